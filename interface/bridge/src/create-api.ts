// Builds `api` from the table: each method forwards to one channel, or subscribes to one.
import {
  InvokeDef,
  type ArgConvention,
  type NamespaceDef,
  type Unsubscribe,
} from './method-def.js';
import { BRIDGE_TABLE, isMethodDef, type BridgeApi } from './table.js';
import { sinControlesBidi } from './texto-visible.js';
import type { BridgeTransport } from './transport.js';

export function createBridgeApi(transport: BridgeTransport): BridgeApi {
  return buildNamespace(BRIDGE_TABLE, transport) as BridgeApi;
}

/**
 * Mirrors the table's nesting by calling itself for each member that is not a method. Inner
 * namespaces are frozen before the outer one, so the whole tree ends up fixed.
 */
function buildNamespace(node: NamespaceDef, transport: BridgeTransport): object {
  const out: Record<string, unknown> = {};
  for (const [name, member] of Object.entries(node)) {
    if (!isMethodDef(member)) {
      out[name] = buildNamespace(member, transport);
    } else if (member instanceof InvokeDef) {
      out[name] = invokeMethod(transport, member.channel, member.convention);
    } else {
      out[name] = subscribeMethod(transport, member.channel);
    }
  }
  return Object.freeze(out);
}

function invokeMethod(
  transport: BridgeTransport,
  channel: string,
  convention: ArgConvention,
): (...args: unknown[]) => Promise<unknown> {
  const shape = argumentShaper(convention);
  // The clean-up runs on resolved replies only; a rejection passes through as it is.
  return (...args) => transport.invoke(channel, shape(args)).then(sinControlesBidi);
}

function argumentShaper(convention: ArgConvention): (args: readonly unknown[]) => unknown[] {
  switch (convention.kind) {
    case 'none':
      return () => [];
    case 'single':
      return (args) => [args[0]];
    case 'named': {
      const count = convention.params.length;
      // Yields exactly as many slots as there are parameters: with two, ('a') becomes ['a',
      // undefined] and ('a', 'b', 'c') becomes ['a', 'b'].
      return (args) => Array.from({ length: count }, (_, i) => args[i]);
    }
    case 'wrap': {
      const field = convention.field;
      return (args) => [{ [field]: args[0] }];
    }
    case 'record-or-empty':
      // Both null and undefined become an empty record, so the handler receives a record even when
      // the caller omits it.
      return (args) => [args[0] ?? {}];
  }
}

function subscribeMethod(
  transport: BridgeTransport,
  channel: string,
): (callback: (payload: unknown) => void) => Unsubscribe {
  return (callback) => {
    // A fresh listener per subscription, so the same callback twice is two listeners.
    const remove = transport.subscribe(channel, (...payload) => {
      callback(sinControlesBidi(payload[0]));
    });
    // Each subscription has its own flag, so remove runs at most once however often the page
    // unsubscribes.
    let active = true;
    return () => {
      if (!active) return;
      active = false;
      remove();
    };
  };
}
