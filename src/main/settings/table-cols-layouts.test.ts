/*
 * Checks what the table-layout channels accept, clean and keep, with calls going through a
 * registry and an IPC frame to a repository over a test database. `start` registers the bootstrap
 * on the registry made for the current test, so it has to run before any call. Tests compare the
 * channel's answer with the raw text under `table_cols:` plus the surface id, and some write that
 * text directly to get past the cleaning.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAccountTestDatabase } from '../../../test-support/account-database.js';
import { SettingsRepository } from '../../infrastructure/repositories/settings-repository.js';
import { TableColumnConfigRepository } from '../../infrastructure/table-columns/table-column-config-repository.js';
import { InProcessIpcRegistry } from '../../platform/ipc/index.js';
import { recordLogs, type RecordingLogSink } from '../../platform/logger/index.js';
import { IpcFrame } from '../ipc/ipc-frame.js';
import { TableColsBootstrap, tableColsUseCasesOver } from './table-cols-bootstrap.js';

let registry: InProcessIpcRegistry;
let logs: { sink: RecordingLogSink; restore: () => void };

function start(settings: SettingsRepository): void {
  const frame = new IpcFrame({ registry: () => registry, reportError: () => undefined });
  const store = new TableColumnConfigRepository(settings);
  new TableColsBootstrap({
    casosDeUso: () => tableColsUseCasesOver(store),
    register: (channel, handler) => {
      frame.registerIpcHandler(channel, handler);
    },
  }).register();
}

beforeEach(() => {
  registry = new InProcessIpcRegistry();
  logs = recordLogs();
});
afterEach(() => {
  logs.restore();
});

/**
 * The fields stand in the order in which they are stored, and `extra` can replace any of them or
 * add `shown`.
 */
const layout = (surfaceId: string, extra: Record<string, unknown> = {}) => ({
  schemaVersion: 1,
  surfaceId,
  hidden: [],
  order: [],
  pinnedLeft: [],
  widths: {},
  titles: {},
  ...extra,
});

const INVALID_ID = {
  success: false,
  error: { code: 'INVALID_ARGS', message: 'Identificador de superficie de tabla inválido' },
};
/**
 * What `table-cols:set` answers for a bad surface id as well, since there the id is one part of
 * the config being checked.
 */
const INVALID_CONFIG = {
  success: false,
  error: { code: 'INVALID_ARGS', message: 'La configuración de columnas no es válida' },
};

describe('grid column layouts over an account database', () => {
  // Besides the uppercase letter and the length of 65, these cover an underscore, two dots in a
  // row and a dot at the start.
  it.each([['Datos.diot'], ['datos_diot'], ['datos..diot'], ['.diot'], [''], ['a'.repeat(65)]])(
    'refuses the surface id %j on every channel',
    async (surfaceId) => {
      start(new SettingsRepository(createAccountTestDatabase()));
      await expect(registry.invoke('table-cols:get', { surfaceId })).resolves.toEqual(INVALID_ID);
      await expect(registry.invoke('table-cols:reset', { surfaceId })).resolves.toEqual(INVALID_ID);
      await expect(
        registry.invoke('table-cols:set', { config: layout(surfaceId) }),
      ).resolves.toEqual(INVALID_CONFIG);
    },
  );

  // 64 characters is the longest id accepted, and a single part without a dot is enough.
  it.each([['datos.diot'], ['a'.repeat(64)]])('accepts the surface id %j', async (surfaceId) => {
    start(new SettingsRepository(createAccountTestDatabase()));
    await expect(registry.invoke('table-cols:get', { surfaceId })).resolves.toEqual({
      success: true,
      data: null,
    });
    await expect(registry.invoke('table-cols:reset', { surfaceId })).resolves.toEqual({
      success: true,
    });
    // Having no stored layout is an ordinary null answer; the warning is kept for stored text that
    // has to be discarded.
    expect(logs.sink.lines('warn')).toEqual([]);
  });

  it('cleans and prunes what it stores, as compact JSON with shown last', async () => {
    const repo = new SettingsRepository(createAccountTestDatabase());
    start(repo);
    // In `hidden`, ' a ' is trimmed to 'a', the second 'a' is a duplicate, and the blank and the 3
    // are dropped, leaving a and b. Widths lose -1 and the text '80' but keep 0 and 87.5. The
    // blank title goes, while ' Total ' keeps its spaces. `pinnedLeft` is no list, so it becomes
    // empty. With no `knownColumnIds` nothing is pruned, so c and ñ stay.
    const answer = await registry.invoke('table-cols:set', {
      config: {
        shown: [],
        titles: { a: '   ', b: ' Total ', ñ: 'Año' },
        widths: { a: 120, b: -1, c: '80', d: 0, e: 87.5 },
        hidden: [' a ', 'a', '', 3, 'b'],
        pinnedLeft: 'a',
        order: ['c', 'a'],
        surfaceId: 'datos.diot',
        schemaVersion: 1,
        extra: true,
      },
    });
    const stored = layout('datos.diot', {
      hidden: ['a', 'b'],
      order: ['c', 'a'],
      widths: { a: 120, d: 0, e: 87.5 },
      titles: { b: ' Total ', ñ: 'Año' },
      shown: [],
    });
    expect(answer).toEqual({ success: true, data: stored });
    // The object comparison above ignores key order, so this text is what fixes it: `shown` was
    // sent first and is stored last.
    expect(repo.get('table_cols:datos.diot')).toBe(
      '{"schemaVersion":1,"surfaceId":"datos.diot","hidden":["a","b"],"order":["c","a"],"pinnedLeft":[],"widths":{"a":120,"d":0,"e":87.5},"titles":{"b":" Total ","ñ":"Año"},"shown":[]}',
    );
    // Only a and b are known, so c leaves both the order and the widths. The new layout replaces
    // the earlier one as a whole: its hidden columns and `shown` are gone too.
    await registry.invoke('table-cols:set', {
      config: layout('datos.diot', { order: ['c', 'a'], widths: { c: 50, b: 80 } }),
      knownColumnIds: ['a', 'b'],
    });
    expect(JSON.parse(repo.get('table_cols:datos.diot') ?? '')).toEqual(
      layout('datos.diot', { order: ['a'], widths: { b: 80 } }),
    );
    // A `shown` that is not a list is left out altogether, unlike `pinnedLeft`, which turns into
    // an empty list.
    await registry.invoke('table-cols:set', { config: layout('datos.diot', { shown: {} }) });
    expect(repo.get('table_cols:datos.diot')).not.toContain('shown');
  });

  // The version must be the number 1: neither the text '1', nor another number, nor a missing
  // value will do.
  it.each([['1'], [2], [undefined]])('refuses schemaVersion %j', async (schemaVersion) => {
    start(new SettingsRepository(createAccountTestDatabase()));
    await expect(
      registry.invoke('table-cols:set', { config: layout('datos.diot', { schemaVersion }) }),
    ).resolves.toEqual(INVALID_CONFIG);
  });

  it('reads stored text that is not JSON as null with the warning', async () => {
    const repo = new SettingsRepository(createAccountTestDatabase());
    start(repo);
    // Written through the repository, because the set channel would never store such text.
    repo.set('table_cols:datos.diot', '{no json');
    await expect(registry.invoke('table-cols:get', { surfaceId: 'datos.diot' })).resolves.toEqual({
      success: true,
      data: null,
    });
    expect(logs.sink.lines('warn')).toEqual([
      '[TableColumnConfigRepository] Configuración de columnas inválida en «datos.diot»: se descarta y se usa el set esencial',
    ]);
  });

  it('answers a valid call before sign-in with the account database message', async () => {
    const signedOut = new SettingsRepository();
    // The expected text is taken from the repository's own error, so the test does not depend on
    // its wording.
    let message = '';
    try {
      signedOut.get('x');
    } catch (error) {
      message = (error as Error).message;
    }
    // Fails here if the signed-out read did not throw, since `message` would still be blank.
    expect(message).not.toBe('');
    start(signedOut);
    // All three calls carry valid arguments, so each one passes the checks and fails at the store
    // with the same code and message.
    for (const [channel, arg] of [
      ['table-cols:get', { surfaceId: 'datos.diot' }],
      ['table-cols:reset', { surfaceId: 'datos.diot' }],
      ['table-cols:set', { config: layout('datos.diot') }],
    ] as const) {
      await expect(registry.invoke(channel, arg)).resolves.toEqual({
        success: false,
        error: { code: 'TABLE_COLS_ERROR', message },
      });
    }
  });
});
