// Handlers registered from the bridge's table: the method names the channel, and the compiler
// holds each handler to the method's arguments and reply.
import {
  EventDef,
  InvokeDef,
  type AnyInvokeDef,
  type NamespaceDef,
  type PayloadOf,
  type ReceivedOf,
  type ReplyOf,
} from '@brivana/bridge';
import type { IpcInvokeEvent, IpcInvokeHandler, WindowContents } from '../../platform/ipc/index.js';
import { registerIpcHandler, sendToRenderer } from './ipc-frame.js';

export type RegisterIpcHandler = (channel: string, handler: IpcInvokeHandler) => void;

export type SendToRenderer = (contents: WindowContents, channel: string, payload: unknown) => void;

/** The handler of one invoke method: the arguments it receives, the reply it owes. */
export type BridgeHandler<D> = (
  event: IpcInvokeEvent,
  ...args: ReceivedOf<D>
) => ReplyOf<D> | Promise<ReplyOf<D>>;

type InvokeMethodOf<N> = {
  [K in keyof N]: N[K] extends AnyInvokeDef ? K : never;
}[keyof N];

/** Handlers for some invoke methods of one namespace, keyed by method. */
export type BridgeHandlers<N> = {
  readonly [K in InvokeMethodOf<N>]?: BridgeHandler<N[K]>;
};

/**
 * Registers each handler on its method's channel, in the order given, through the one frame
 * (or the `register` a test hands in).
 */
export function registerBridgeHandlers<N extends NamespaceDef>(
  namespace: N,
  handlers: BridgeHandlers<N>,
  register: RegisterIpcHandler = registerIpcHandler,
): void {
  for (const [method, handler] of Object.entries<unknown>(handlers)) {
    const def = namespace[method];
    if (!(def instanceof InvokeDef) || typeof handler !== 'function') {
      throw new Error(`[IPC] '${method}' no es un método de invocación de este espacio`);
    }
    register(def.channel, handler as IpcInvokeHandler);
  }
}

/** Pushes one event of the table with its payload type. */
export function sendBridgeEvent<D extends EventDef<never>>(
  contents: WindowContents,
  def: D,
  payload: PayloadOf<D>,
  send: SendToRenderer = sendToRenderer,
): void {
  send(contents, def.channel, payload);
}
