/*
 * Exercises the api that createBridgeApi builds over an in-memory transport, which records the
 * requests, answers them through registered handlers and emits events. One group walks the whole
 * method table and checks that calls and subscriptions reach their channel; another pins how
 * arguments are shaped for each convention. The remaining groups cover what comes back: plain
 * values, failure envelopes, rejections, text clean-up, and the life of a subscription. Tests
 * build their own api and transport through setup, so no requests or listeners carry over between
 * them.
 */
import { describe, expect, it, vi } from 'vitest';
import { createBridgeApi } from './create-api.js';
import { BridgeRemoteError } from './errors.js';
import type { IpcResult } from './ipc-result.js';
import { BRIDGE_METHODS, type BridgeApi } from './table.js';
import { InMemoryBridgeTransport } from './testing/in-memory-transport.js';

/**
 * Loose signatures for methods looked up by name, whose real types are lost on the way, and for
 * calls with surplus arguments.
 */
type Loose = (...args: unknown[]) => Promise<unknown>;
type LooseSubscribe = (callback: (payload: unknown) => void) => () => void;

/**
 * The transport is returned beside the api because tests register handlers, emit events and read
 * recorded requests on it.
 */
function setup(): { api: BridgeApi; transport: InMemoryBridgeTransport } {
  const transport = new InMemoryBridgeTransport();
  return { api: createBridgeApi(transport), transport };
}

/**
 * Walks the api by the table's path and then the method name. A missing namespace throws on the
 * next step, while a missing method gives undefined and fails the caller's typeof check.
 */
function member(api: BridgeApi, path: readonly string[], method: string): unknown {
  let node: unknown = api;
  for (const key of [...path, method]) node = (node as Record<string, unknown>)[key];
  return node;
}

/** Calls a method with arguments its type would not accept, as a careless caller might. */
const loose = (fn: unknown): Loose => fn as Loose;

/**
 * Runs one call against a new api and returns the single request it made. The length check catches
 * a method that sends nothing or sends twice.
 */
async function sent(call: (api: BridgeApi) => Promise<unknown>) {
  const { api, transport } = setup();
  // No handler is registered, so the call rejects. That is expected here, as the request has been
  // recorded and only its channel and arguments matter.
  await call(api).catch(() => undefined);
  expect(transport.invokes).toHaveLength(1);
  return transport.invokes[0]!;
}

describe('api built from the table', () => {
  it('forwards every invoke method to its channel and subscribes every event to its own', async () => {
    const { api, transport } = setup();
    for (const entry of BRIDGE_METHODS) {
      const fn = member(api, entry.path, entry.method);
      expect(typeof fn, `${entry.path.join('.')}.${entry.method}`).toBe('function');
      if (entry.kind === 'invoke') {
        // Four arguments are passed whatever the method takes; only the channel is compared here,
        // and the argument conventions have their own tests below.
        await loose(fn)('x', 'y', 'z', 'w').catch(() => undefined);
        expect(transport.invokes.at(-1)?.channel).toBe(entry.channel);
      } else {
        const seen = vi.fn();
        const off = (fn as LooseSubscribe)(seen);
        // The payload carries the channel's own name, so an event delivered from another channel
        // would not match.
        transport.emit(entry.channel, { de: entry.channel });
        off();
        expect(seen, entry.channel).toHaveBeenCalledExactlyOnceWith({ de: entry.channel });
      }
    }
    // One request for each invoke entry of the table, so adding or removing an invoke method means
    // changing this number.
    expect(transport.invokes).toHaveLength(267);
  });

  it('is frozen, so the page cannot swap a method', () => {
    const { api } = setup();
    expect(Object.isFrozen(api)).toBe(true);
    // A method two namespaces down is reached through a frozen object too, which shows that the
    // freeze is not limited to the root.
    expect(Object.isFrozen(api.consultaFiscal.exportJob)).toBe(true);
  });
});

describe('argument conventions', () => {
  // Each row gives a title, the call, the expected channel and the exact argument list. Between
  // them the rows cover the five conventions: none, single, named, wrap and record-or-empty.
  it.each<[string, (api: BridgeApi) => Promise<unknown>, string, unknown[]]>([
    ['(none) ignores extras', (a) => loose(a.app.getVersion)('extra', 2), 'app:getVersion', []],
    [
      'one argument, extras ignored',
      (a) => loose(a.settings.get)('k', 'extra'),
      'settings:get',
      ['k'],
    ],
    [
      'one record unchanged',
      (a) => a.diot.generate({ rfc: 'AAA010101AAA', year: 2025, month: [1, 2] }),
      'diot:generate',
      [{ rfc: 'AAA010101AAA', year: 2025, month: [1, 2] }],
    ],
    [
      'named parameters in order',
      (a) => a.reportEngine.generate('AAA010101AAA', 2025, 3, { regenerar: true }),
      'report-engine:generate',
      ['AAA010101AAA', 2025, 3, { regenerar: true }],
    ],
    [
      'named parameters, extras dropped',
      (a) => loose(a.syncLight.getYearDetail)('AAA010101AAA', 2024, 'extra'),
      'sync-light:get-year-detail',
      ['AAA010101AAA', 2024],
    ],
    [
      'RFC first, UUID list second',
      (a) => a.clasificaciones.list('AAA010101AAA', ['u1', 'u2']),
      'clasificaciones:list',
      ['AAA010101AAA', ['u1', 'u2']],
    ],
    [
      'generateSocialUrl sends {provider}',
      (a) => a.auth.generateSocialUrl('google'),
      'auth:generate-social-url',
      [{ provider: 'google' }],
    ],
    [
      'openSocialUrl sends {authUrl}',
      (a) => a.auth.openSocialUrl('https://idp.example/authorize?x=1'),
      'auth:open-social-url',
      [{ authUrl: 'https://idp.example/authorize?x=1' }],
    ],
    [
      'exportJob.cancel sends {jobId}',
      (a) => a.consultaFiscal.exportJob.cancel('j'),
      'export:cancel',
      [{ jobId: 'j' }],
    ],
    [
      'iaChat.cancel sends {requestId}',
      (a) => a.iaChat.cancel('r'),
      'ia:cancel',
      [{ requestId: 'r' }],
    ],
    [
      'categoriasGasto.list() sends {}',
      (a) => a.categoriasGasto.list(),
      'categorias-gasto:list',
      [{}],
    ],
    [
      'categoriasGasto.list(null) sends {}',
      (a) => a.categoriasGasto.list(null),
      'categorias-gasto:list',
      [{}],
    ],
    [
      'categoriasGasto.list(record) sends the record',
      (a) => a.categoriasGasto.list({ incluirInactivas: true }),
      'categorias-gasto:list',
      [{ incluirInactivas: true }],
    ],
    [
      'exportHistory.showInFolder goes on the shell channel',
      (a) => a.exportHistory.showInFolder('/tmp/x.xlsx'),
      'shell:show-item-in-folder',
      ['/tmp/x.xlsx'],
    ],
  ])('%s', async (_name, call, channel, args) => {
    const request = await sent(call);
    expect(request.channel).toBe(channel);
    // Strict equality tells a missing argument from an explicit undefined, which toEqual would
    // treat alike inside records.
    expect(request.args).toStrictEqual(args);
  });

  it('sends an omitted named parameter as an absent value, not null', async () => {
    const request = await sent((a) => a.settings.set('k'));
    // The length proves that the slot of the omitted value is kept: the list is ['k', undefined],
    // not ['k'].
    expect(request.args).toHaveLength(2);
    expect(request.args[0]).toBe('k');
    expect(request.args[1]).toBeUndefined();
  });

  it('gives showInFolder of the history and showItemInFolder of the shell the same request and reply', async () => {
    const { api, transport } = setup();
    transport.handle('shell:show-item-in-folder', () => ({ success: true, data: { shown: true } }));
    const a = await api.exportHistory.showInFolder('/data/x.pdf');
    const b = await api.shell.showItemInFolder('/data/x.pdf');
    expect(a).toEqual(b);
    // Both methods sit on one channel, so the two recorded requests must be equal as well as the
    // replies.
    expect(transport.invokes[0]).toEqual(transport.invokes[1]);
  });
});

describe('replies', () => {
  it('hands back an envelope with success false untouched', async () => {
    const { api, transport } = setup();
    // A failure envelope is an ordinary reply. The promise resolves with it, and the page has to
    // look at success itself; only a throwing handler rejects.
    const failure = {
      success: false,
      error: { code: 'RFC_DATA_UNAVAILABLE', message: 'Los datos de CFDI no están disponibles.' },
    };
    transport.handle('diot:get-available-periods', () => failure);
    const reply: IpcResult = await api.diot.getAvailablePeriods({ rfc: 'AAA010101AAA' });
    expect(reply).toStrictEqual(failure);
  });

  // These replies have no success/data envelope, so the api must neither expect one nor add one.
  it.each([
    ['ping', (a: BridgeApi) => a.ping(), 'pong'],
    ['app:getVersion', (a: BridgeApi) => a.app.getVersion(), '0.1.0'],
    [
      'dialog:save-file',
      (a: BridgeApi) => a.dialog.saveFile({}),
      { canceled: true, filePath: null },
    ],
  ])('%s resolves with its plain value', async (channel, call, value) => {
    const { api, transport } = setup();
    transport.handle(channel, () => value);
    await expect(call(api)).resolves.toStrictEqual(value);
  });

  it('hands the page every text without the direction controls that would disguise it', async () => {
    const { api, transport } = setup();
    // These are the UTF-8 bytes of U+202E, one of the controls removed from text. They must arrive
    // unchanged, because binary data is not text.
    const bytes = new Uint8Array([0xe2, 0x80, 0xae]);
    transport.handle('dialog:save-file', () => ({
      success: true,
      data: {
        filas: [
          { nombre: 'PROVEEDOR \u202eFDP.exe\u202c SA', total: 10 },
          {
            nombre: '\u2066ÑANDÚ\u2069',
            conceptos: ['Servicio \u202dX\u202c', 'sin marcas \u200f'],
          },
        ],
        bytes,
      },
    }));
    // The embedding, override and isolate controls are gone from nested records and lists, while
    // the right-to-left mark U+200F stays.
    expect(await api.dialog.saveFile({})).toStrictEqual({
      success: true,
      data: {
        filas: [
          { nombre: 'PROVEEDOR FDP.exe SA', total: 10 },
          { nombre: 'ÑANDÚ', conceptos: ['Servicio X', 'sin marcas \u200f'] },
        ],
        bytes,
      },
    });
    const seen = vi.fn();
    // Events take a separate path from replies, so the clean-up is checked for them as well.
    api.iaChat.onStreamStep(seen);
    transport.emit('ia:stream-step', { requestId: 'r', tool: 't', label: '\u202eetiqueta' });
    expect(seen).toHaveBeenCalledWith({ requestId: 'r', tool: 't', label: 'etiqueta' });
  });

  it('rejects when the handler throws, with the error’s name, message and code', async () => {
    const { api, transport } = setup();
    transport.handle('rfc:list', () => {
      // The code is attached to a TypeError to show that the class name and the extra field both
      // survive the trip.
      throw Object.assign(new TypeError('falló la lectura'), { code: 'READ_FAILED' });
    });
    // Turns the rejection into a value so that its class and its fields can be checked separately.
    const error = await api.rfc.list({ accountId: 'x' }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BridgeRemoteError);
    expect(error).toMatchObject({
      name: 'TypeError',
      message: 'falló la lectura',
      code: 'READ_FAILED',
      channel: 'rfc:list',
    });
  });

  it('rejects a channel without a handler', async () => {
    const { api } = setup();
    // A missing handler must surface as a rejection with its own code, not as a promise that never
    // settles.
    await expect(api.mcp.getStatus()).rejects.toMatchObject({
      code: 'IPC_NO_HANDLER',
      channel: 'mcp:get-status',
    });
  });
});

describe('event subscriptions', () => {
  it('delivers only the first payload value', () => {
    const { api, transport } = setup();
    const seen = vi.fn();
    api.iaChat.onStreamStep(seen);
    // The second emitted value, 'segundo', must not reach the callback, which is called with one
    // argument.
    transport.emit('ia:stream-step', { requestId: 'r', tool: 't', label: 'l' }, 'segundo');
    expect(seen).toHaveBeenCalledExactlyOnceWith({ requestId: 'r', tool: 't', label: 'l' });
  });

  // The running total tells the steps apart: 2 after the first event, 3 with one listener left, 4
  // after a repeated unsubscribe that must do nothing, and still 4 once both are gone.
  it('runs a callback subscribed twice twice, and each unsubscribe removes only its own', () => {
    const { api, transport } = setup();
    const seen = vi.fn();
    const first = api.mcp.onStatusChanged(seen);
    const second = api.mcp.onStatusChanged(seen);

    transport.emit('mcp:status-changed', 1);
    expect(seen).toHaveBeenCalledTimes(2);

    first();
    transport.emit('mcp:status-changed', 2);
    expect(seen).toHaveBeenCalledTimes(3);

    // Calling the same unsubscribe again must leave the second subscription alone, although both
    // share one callback.
    first();
    transport.emit('mcp:status-changed', 3);
    expect(seen).toHaveBeenCalledTimes(4);

    second();
    transport.emit('mcp:status-changed', 4);
    expect(seen).toHaveBeenCalledTimes(4);
    // Checks the transport itself, since a listener left behind could go unnoticed if it merely
    // stayed silent.
    expect(transport.listenerCount('mcp:status-changed')).toBe(0);
  });

  it('delivers an event without payload as undefined', () => {
    const { api, transport } = setup();
    const seen = vi.fn();
    api.exportHistory.onEntryAdded(seen);
    transport.emit('export-history:entry-added');
    // The callback still receives one argument, an explicit undefined, rather than being called
    // with none.
    expect(seen).toHaveBeenCalledExactlyOnceWith(undefined);
  });
});
