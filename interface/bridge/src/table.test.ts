import { describe, expect, it } from 'vitest';
import {
  BRIDGE_EVENT_CHANNELS,
  BRIDGE_EXTRA_CHANNELS,
  BRIDGE_INVOKE_CHANNELS,
  isKnownEventChannel,
  isKnownInvokeChannel,
} from './channels.js';
import { CONTRACT_METHODS } from './contract-methods.fixture.js';
import type { ArgConvention } from './method-def.js';
import { BRIDGE_GROUPS, BRIDGE_METHODS, BRIDGE_TABLE, isMethodDef } from './table.js';

function describeConvention(kind: 'invoke' | 'event', convention?: ArgConvention): string {
  if (kind === 'event' || convention === undefined) return 'event';
  switch (convention.kind) {
    case 'none':
      return 'none';
    case 'single':
      return 'one';
    case 'named':
      return `named:${convention.params.join(',')}`;
    case 'wrap':
      return `wrap:${convention.field}`;
    case 'record-or-empty':
      return 'or-empty';
  }
}

const tableLines = BRIDGE_METHODS.map(
  (m) =>
    `${m.path.length === 0 ? '(top)' : m.path.join('.')} ${m.method} ${describeConvention(m.kind, m.convention)} ${m.channel}`,
);
const contractLines = CONTRACT_METHODS.trim().split('\n');

describe('the method↔channel table', () => {
  it('holds exactly the contract’s methods, conventions and channels', () => {
    expect([...tableLines].sort()).toEqual([...contractLines].sort());
  });

  it('has 43 namespaces plus ping at the top', () => {
    const entries = Object.entries(BRIDGE_TABLE);
    expect(entries.filter(([, v]) => isMethodDef(v)).map(([k]) => k)).toEqual(['ping']);
    expect(entries.filter(([, v]) => !isMethodDef(v))).toHaveLength(43);
  });

  it('nests only vistas and exportJob in consultaFiscal and prefs in iaChat', () => {
    const nested = [
      ...new Set(BRIDGE_METHODS.filter((m) => m.path.length > 1).map((m) => m.path.join('.'))),
    ];
    expect(nested.sort()).toEqual([
      'consultaFiscal.exportJob',
      'consultaFiscal.vistas',
      'iaChat.prefs',
    ]);
  });

  it('counts 303 methods: 267 invoke and 36 subscriptions named on…', () => {
    const events = BRIDGE_METHODS.filter((m) => m.kind === 'event');
    expect(BRIDGE_METHODS).toHaveLength(303);
    expect(BRIDGE_METHODS.filter((m) => m.kind === 'invoke')).toHaveLength(267);
    expect(events).toHaveLength(36);
    expect(events.filter((m) => !/^on[A-Z]/.test(m.method))).toEqual([]);
    expect(BRIDGE_METHODS.filter((m) => m.kind === 'invoke' && /^on[A-Z]/.test(m.method))).toEqual(
      [],
    );
  });

  it('builds each namespace from exactly one group of one to four namespaces', () => {
    const seen = new Map<string, string>();
    for (const group of BRIDGE_GROUPS) {
      const namespaces = Object.entries(group.members).filter(([, v]) => !isMethodDef(v));
      expect(namespaces.length, group.name).toBeGreaterThanOrEqual(1);
      expect(namespaces.length, group.name).toBeLessThanOrEqual(4);
      for (const [name] of Object.entries(group.members)) {
        expect(seen.get(name), `${name} en ${group.name}`).toBeUndefined();
        seen.set(name, group.name);
      }
    }
    expect(seen.size).toBe(44);
  });
});

describe('channel lists for the main process', () => {
  it('lists every table channel once, with no channel both invoke and event', () => {
    expect(BRIDGE_INVOKE_CHANNELS).toHaveLength(266);
    expect(BRIDGE_EVENT_CHANNELS).toHaveLength(36);
    expect(BRIDGE_INVOKE_CHANNELS.filter((c) => BRIDGE_EVENT_CHANNELS.includes(c))).toEqual([]);
  });

  it('keeps the allow-list apart from the table', () => {
    const table = new Set([...BRIDGE_INVOKE_CHANNELS, ...BRIDGE_EVENT_CHANNELS]);
    expect(BRIDGE_EXTRA_CHANNELS.filter((c) => table.has(c))).toEqual([]);
    expect(new Set(BRIDGE_EXTRA_CHANNELS).size).toBe(BRIDGE_EXTRA_CHANNELS.length);
  });

  it.each([
    ['ping', true, false],
    ['consulta-fiscal:vistas:set-default', true, false],
    ['crash-report:set-user', true, false],
    ['ia:stream-step', false, true],
    ['dialog:list-directory', true, true],
    ['test:echo', true, true],
    ['consulta-fiscal:get-row-page', false, false],
    ['diot:calcular', false, false],
  ])('%s: invoke %s, event %s', (channel, invoke, event) => {
    expect(isKnownInvokeChannel(channel)).toBe(invoke);
    expect(isKnownEventChannel(channel)).toBe(event);
  });
});
