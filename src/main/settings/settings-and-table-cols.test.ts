/*
 * Sends calls through an in-process registry and an IPC frame to the settings and table-layout
 * handlers, down to a repository over a test database. `start` puts both bootstraps over one
 * `SettingsRepository`, so a test can write or read the stored text directly beside its channel
 * calls. The registry, frame, recorded logs and reported errors are renewed before each test, and
 * `start` relies on them being in place. A repository built without a database plays the
 * signed-out state, where valid calls reach the store and fail there.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAccountTestDatabase } from '../../../test-support/account-database.js';
import { SettingsRepository } from '../../infrastructure/repositories/settings-repository.js';
import { TableColumnConfigRepository } from '../../infrastructure/table-columns/table-column-config-repository.js';
import { InProcessIpcRegistry } from '../../platform/ipc/index.js';
import { recordLogs, type RecordingLogSink } from '../../platform/logger/index.js';
import { IpcFrame } from '../ipc/ipc-frame.js';
import { SettingsBootstrap } from './settings-bootstrap.js';
import { TableColsBootstrap, tableColsUseCasesOver } from './table-cols-bootstrap.js';

let registry: InProcessIpcRegistry;
let frame: IpcFrame;
let logs: { sink: RecordingLogSink; restore: () => void };
/**
 * Collects only what the settings handlers report; the frame has a reporter of its own that
 * discards everything, so the two cannot mix in a count.
 */
let reported: unknown[];

/**
 * Looks up `frame` at the time of the call, so this one function always registers on the current
 * test's frame.
 */
const register = (channel: string, handler: Parameters<IpcFrame['registerIpcHandler']>[1]) => {
  frame.registerIpcHandler(channel, handler);
};

function start(settings: SettingsRepository): void {
  const bootstrap = new SettingsBootstrap({
    settings: () => settings,
    register,
    reportError: (e) => reported.push(e),
  });
  // Registered twice on purpose, as is the table-layout bootstrap below: the second call has to
  // log and return without registering the channels again.
  bootstrap.register();
  bootstrap.register();
  const store = new TableColumnConfigRepository(settings);
  const tableCols = new TableColsBootstrap({
    // New use cases are built on every call, but all over the same `store`, so a layout that was
    // set is found by the next get.
    casosDeUso: () => tableColsUseCasesOver(store),
    register,
  });
  tableCols.register();
  tableCols.register();
}

beforeEach(() => {
  registry = new InProcessIpcRegistry();
  frame = new IpcFrame({ registry: () => registry, reportError: () => undefined });
  logs = recordLogs();
  reported = [];
});
afterEach(() => {
  logs.restore();
});

/**
 * `extra` is spread last, so a test can replace any field, also with a value that must be refused.
 */
const layout = (extra: Record<string, unknown> = {}) => ({
  schemaVersion: 1,
  surfaceId: 'datos.declaraciones',
  hidden: [],
  order: [],
  pinnedLeft: [],
  widths: {},
  titles: {},
  ...extra,
});

describe('settings channels', () => {
  it('get and set one key of the account settings; a second bootstrap only logs', async () => {
    const repo = new SettingsRepository(createAccountTestDatabase());
    start(repo);
    expect(logs.sink.lines()).toContain('[SettingsBootstrap] Already initialized');
    expect(logs.sink.lines()).toContain('[TableColsBootstrap] Already initialized');
    // A key that was never set is a successful answer with a null value, not a failure.
    await expect(registry.invoke('settings:get', 'export.dateFormat')).resolves.toEqual({
      success: true,
      data: { key: 'export.dateFormat', value: null },
    });
    await expect(registry.invoke('settings:set', 'export.dateFormat', 'ymd')).resolves.toEqual({
      success: true,
    });
    await expect(registry.invoke('settings:get', 'export.dateFormat')).resolves.toMatchObject({
      data: { value: 'ymd' },
    });
  });

  it('before sign-in answer their failure codes with the database’s message', async () => {
    start(new SettingsRepository());
    const get = (await registry.invoke('settings:get', 'app.zoomLevel')) as {
      error: { code: string; message: string };
    };
    expect(get.error.code).toBe('SETTINGS_GET_FAILED');
    // The wording belongs to the database layer, so the test asks only that some message comes
    // through.
    expect(get.error.message).not.toBe('');
    // The key and the value are both acceptable here, so the failure comes from the store and not
    // from the argument checks.
    await expect(registry.invoke('settings:set', 'app.zoomLevel', '110')).resolves.toMatchObject({
      success: false,
      error: { code: 'SETTINGS_SET_FAILED' },
    });
    // One report for the failed get and one for the failed set.
    expect(reported).toHaveLength(2);
    expect(logs.sink.lines('error')[0]).toMatch(/^\[SettingsHandlers\] Error getting setting:/);
  });
});

describe('table-layout channels', () => {
  // An uppercase letter, a length of 65 and a missing id must all get the same refusal.
  it.each([['Datos.diot'], ['a'.repeat(65)], [undefined]])(
    'refuses the surface id %j',
    async (surfaceId) => {
      start(new SettingsRepository(createAccountTestDatabase()));
      const refusal = {
        success: false,
        error: { code: 'INVALID_ARGS', message: 'Identificador de superficie de tabla inválido' },
      };
      await expect(registry.invoke('table-cols:get', { surfaceId })).resolves.toEqual(refusal);
      await expect(registry.invoke('table-cols:reset', { surfaceId })).resolves.toEqual(refusal);
    },
  );

  it('stores a layout pruned to the known columns and reads it back; reset removes it', async () => {
    const repo = new SettingsRepository(createAccountTestDatabase());
    start(repo);
    // `b` is hidden but is not among the known columns, so it is dropped before storing, and the
    // answer carries the pruned layout rather than the one sent.
    await expect(
      registry.invoke('table-cols:set', {
        config: layout({ hidden: ['a', 'b'] }),
        knownColumnIds: ['a'],
      }),
    ).resolves.toEqual({ success: true, data: layout({ hidden: ['a'] }) });
    // Compares the raw text, which fixes the key prefix, the order of the fields and the absence
    // of spaces.
    expect(repo.get('table_cols:datos.declaraciones')).toBe(
      '{"schemaVersion":1,"surfaceId":"datos.declaraciones","hidden":["a"],"order":[],"pinnedLeft":[],"widths":{},"titles":{}}',
    );
    await expect(
      registry.invoke('table-cols:get', { surfaceId: 'datos.declaraciones' }),
    ).resolves.toEqual({
      success: true,
      data: layout({ hidden: ['a'] }),
    });
    await expect(
      registry.invoke('table-cols:reset', { surfaceId: 'datos.declaraciones' }),
    ).resolves.toEqual({
      success: true,
    });
    await expect(
      registry.invoke('table-cols:get', { surfaceId: 'datos.declaraciones' }),
    ).resolves.toEqual({
      success: true,
      data: null,
    });
  });

  it('discards a stored layout that no longer passes, with the warning, and leaves it stored', async () => {
    const repo = new SettingsRepository(createAccountTestDatabase());
    start(repo);
    // The first text fails by its schema version. The second is a well-formed layout, but it names
    // `datos.declaraciones` as its surface while being stored under `datos.otra`.
    repo.set('table_cols:datos.diot', '{"schemaVersion":2,"surfaceId":"datos.diot"}');
    repo.set('table_cols:datos.otra', JSON.stringify(layout()));
    for (const surfaceId of ['datos.diot', 'datos.otra']) {
      await expect(registry.invoke('table-cols:get', { surfaceId })).resolves.toEqual({
        success: true,
        data: null,
      });
    }
    // The whole list is compared, so each get must give exactly one warning.
    expect(logs.sink.lines('warn')).toEqual([
      '[TableColumnConfigRepository] Configuración de columnas inválida en «datos.diot»: se descarta y se usa el set esencial',
      '[TableColumnConfigRepository] Configuración de columnas inválida en «datos.otra»: se descarta y se usa el set esencial',
    ]);
    // Reading discards the layout only for the answer; the stored row is not deleted.
    expect(repo.get('table_cols:datos.diot')).not.toBeNull();
  });

  it('refuses a layout that cannot be cleaned, even before sign-in; valid calls then fail with the database’s message', async () => {
    start(new SettingsRepository());
    // The config is checked before the store is touched, so a version given as text is refused as
    // an invalid argument even with no account open.
    await expect(
      registry.invoke('table-cols:set', { config: layout({ schemaVersion: '1' }) }),
    ).resolves.toEqual({
      success: false,
      error: { code: 'INVALID_ARGS', message: 'La configuración de columnas no es válida' },
    });
    // A call with no argument at all is treated as an empty request and refused in the same way.
    await expect(registry.invoke('table-cols:set')).resolves.toMatchObject({
      error: { code: 'INVALID_ARGS' },
    });
    // This id passes the check, so the call gets as far as the store and answers the general
    // failure code instead.
    await expect(
      registry.invoke('table-cols:get', { surfaceId: 'datos.diot' }),
    ).resolves.toMatchObject({
      success: false,
      error: { code: 'TABLE_COLS_ERROR' },
    });
    expect(logs.sink.lines('error')[0]).toMatch(/^\[TableColsHandlers\] Error en table-cols:get:/);
  });
});
