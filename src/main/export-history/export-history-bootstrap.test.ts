/*
 * Checks the export history at two points: the channels that list, mark as seen and clear it, and
 * the session start that prunes it and passes it on. `build` registers the channels on an
 * in-process registry over a test account database, but leaves `initialize` to the tests that need
 * it. The unseen count depends on two stores, the history entries and a last-seen time in the
 * settings. `handed` collects what the session start gives to the two exporters.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAccountTestDatabase } from '../../../test-support/account-database.js';
import {
  ExportHistoryRepository,
  type ExportHistoryEntry,
} from '../../infrastructure/repositories/export-history-repository.js';
import { SettingsRepository } from '../../infrastructure/repositories/settings-repository.js';
import { InProcessIpcRegistry, RecordingWindowContents } from '../../platform/ipc/index.js';
import { recordLogs, type RecordingLogSink } from '../../platform/logger/index.js';
import {
  ExportHistoryBootstrap,
  type ExportHistoryBootstrapDeps,
} from './export-history-bootstrap.js';
import type { ExportHistoryContext } from './export-history-receivers.js';

/**
 * Only the id and the creation time vary, since the tests tell entries apart by id and the unseen
 * count rests on the time.
 */
const entry = (id: string, createdAt: string): ExportHistoryEntry => ({
  id,
  rfc: 'AAA010101AAA',
  exportType: 'excel',
  fileName: `${id}.xlsx`,
  filePath: `/exportes/${id}.xlsx`,
  fileSize: 1024,
  recordCount: 3,
  status: 'completed',
  errorMessage: null,
  createdAt,
});

describe('export history channels and session start', () => {
  let db: ReturnType<typeof createAccountTestDatabase>;
  let registry: InProcessIpcRegistry;
  let history: ExportHistoryRepository;
  let settings: SettingsRepository;
  let logs: { sink: RecordingLogSink; restore: () => void };
  let handed: { diot: ExportHistoryContext[]; consulta: ExportHistoryContext[] };

  // Overrides are spread last and replace the defaults. It registers but does not initialize, so
  // the channel tests see their entries unpruned.
  const build = (overrides: ExportHistoryBootstrapDeps = {}): ExportHistoryBootstrap => {
    registry = new InProcessIpcRegistry();
    const bootstrap = new ExportHistoryBootstrap({
      repository: () => history,
      settings: () => settings,
      now: () => new Date('2024-04-01T12:00:00.000Z'),
      setDiotExportContext: (context) => handed.diot.push(context),
      setExportHistoryDependencies: (context) => handed.consulta.push(context),
      registerIpcHandler: (channel, handler) => {
        registry.handle(channel, handler);
      },
      reportError: () => undefined,
      ...overrides,
    });
    bootstrap.register();
    return bootstrap;
  };

  beforeEach(() => {
    logs = recordLogs();
    db = createAccountTestDatabase();
    history = new ExportHistoryRepository(db);
    settings = new SettingsRepository(db);
    handed = { diot: [], consulta: [] };
    // Created oldest first, while the channel answers newest first: `c`, `b`, `a`.
    for (const [id, day] of [
      ['a', '01'],
      ['b', '02'],
      ['c', '03'],
    ] as const) {
      history.create(entry(id, `2024-03-${day}T10:00:00.000Z`));
    }
  });
  afterEach(() => {
    logs.restore();
    db.close();
  });

  it('registers once, framed by its log lines', () => {
    const bootstrap = build();
    // `build` has registered already, so this second call adds only the `Already initialized` line
    // and no channels.
    bootstrap.register();
    expect(registry.channels()).toEqual([
      'export-history:get-recent',
      'export-history:mark-seen',
      'export-history:clear',
    ]);
    expect(logs.sink.lines()).toEqual([
      '[ExportHistoryBootstrap] Registering IPC handlers...',
      '[ExportHistoryHandlers] Registering IPC handlers...',
      '[ExportHistoryHandlers] IPC handlers registered',
      '[ExportHistoryBootstrap] Export History bootstrap complete',
      '[ExportHistoryBootstrap] Already initialized',
    ]);
  });

  it('counts every entry it answers as unseen without a last-seen time', async () => {
    build();
    expect(await registry.invoke('export-history:get-recent')).toEqual({
      success: true,
      data: {
        entries: [
          entry('c', '2024-03-03T10:00:00.000Z'),
          entry('b', '2024-03-02T10:00:00.000Z'),
          entry('a', '2024-03-01T10:00:00.000Z'),
        ],
        unseenCount: 3,
      },
    });
  });

  it('counts after the given time, else after the stored one', async () => {
    build();
    // Exactly the time of `b`. An entry has to be later than the last-seen time to count, so only
    // `c` does.
    settings.set('export_history_last_seen_at', '2024-03-02T10:00:00.000Z');
    expect(await registry.invoke('export-history:get-recent')).toMatchObject({
      data: { unseenCount: 1 },
    });
    // The given time wins over the stored one: noon on the 1st is after `a`, which leaves `b` and
    // `c`.
    expect(
      await registry.invoke('export-history:get-recent', '2024-03-01T12:00:00.000Z'),
    ).toMatchObject({
      data: { unseenCount: 2 },
    });
    // Text that is not a date is ignored and the stored time applies again, hence 1.
    expect(await registry.invoke('export-history:get-recent', 'cuando sea')).toMatchObject({
      data: { unseenCount: 1 },
    });
  });

  it('answers the ten newest', async () => {
    // Adds eleven entries to the three of `beforeEach`, fourteen in all, so `d4`, `c`, `b` and `a`
    // fall outside the ten.
    for (let day = 4; day <= 14; day += 1) {
      history.create(entry(`d${day}`, `2024-03-${String(day).padStart(2, '0')}T10:00:00.000Z`));
    }
    build();
    const answer = (await registry.invoke('export-history:get-recent')) as {
      data: { entries: ExportHistoryEntry[]; unseenCount: number };
    };
    expect(answer.data.entries.map((e) => e.id)).toEqual([
      'd14',
      'd13',
      'd12',
      'd11',
      'd10',
      'd9',
      'd8',
      'd7',
      'd6',
      'd5',
    ]);
    // The count covers the entries answered, not the fourteen stored.
    expect(answer.data.unseenCount).toBe(10);
  });

  it('marks the history seen and then counts nothing older', async () => {
    build();
    // The mark is the fixed clock's time, later than the three March entries, so none is left
    // unseen.
    expect(await registry.invoke('export-history:mark-seen')).toEqual({
      success: true,
      data: { markedAt: '2024-04-01T12:00:00.000Z' },
    });
    // This is the setting the unseen count reads when the call gives no time.
    expect(settings.get('export_history_last_seen_at')).toBe('2024-04-01T12:00:00.000Z');
    expect(await registry.invoke('export-history:get-recent')).toMatchObject({
      data: { unseenCount: 0 },
    });
  });

  it('clears every entry', async () => {
    build();
    expect(await registry.invoke('export-history:clear')).toEqual({
      success: true,
      data: { cleared: true },
    });
    expect(history.getRecent()).toEqual([]);
  });

  it('answers without an account database', async () => {
    // Both repositories are built without a database, so their first use fails.
    build({
      repository: () => new ExportHistoryRepository(),
      settings: () => new SettingsRepository(),
    });
    expect(await registry.invoke('export-history:mark-seen')).toEqual({
      success: false,
      error: { code: 'DB_NOT_INITIALIZED', message: 'Base de datos no inicializada' },
    });
    expect(await registry.invoke('export-history:get-recent')).toEqual({
      success: false,
      error: {
        code: 'GET_RECENT_FAILED',
        message: 'La base de datos de licencia no está inicializada',
      },
    });
    expect(await registry.invoke('export-history:clear')).toMatchObject({
      success: false,
      error: { code: 'CLEAR_FAILED' },
    });
    // `mark-seen` was called first, yet the first error line is about reading: the missing
    // database is answered there without an error in the log.
    expect(logs.sink.lines('error')[0]).toMatch(
      /^\[ExportHistoryHandlers\] Error getting recent exports:/,
    );
  });

  it('prunes at session start and hands the history and the window to the other exporters', () => {
    // Removes the three entries of `beforeEach`, so that `viejo` is the only one to prune and the
    // log says 1.
    history.clearAll();
    history.create(entry('viejo', '2000-01-01T00:00:00.000Z'));
    // Takes the real date, so the entry stays inside the 30 days whenever the test runs.
    history.create(entry('reciente', new Date().toISOString()));
    const bootstrap = build();
    const window = { isDestroyed: () => false, webContents: new RecordingWindowContents() };
    // Set before `initialize`, because the context handed to the exporters carries the window
    // known at that moment.
    bootstrap.setMainWindow(window);
    // Drops the lines of the registration and of `setMainWindow`, so the exact list below holds
    // only those of `initialize`.
    logs.sink.clear();

    bootstrap.initialize();

    expect(history.getRecent().map((e) => e.id)).toEqual(['reciente']);
    expect(handed.diot).toEqual([{ repository: history, mainWindow: window }]);
    expect(handed.consulta).toEqual([{ repository: history, mainWindow: window }]);
    expect(logs.sink.lines()).toEqual([
      '[ExportHistoryBootstrap] Initializing Export History subsystem...',
      '[ExportHistoryBootstrap] Repository obtained successfully',
      '[ExportHistoryBootstrap] Pruned 1 entries older than 30 days',
      '[ExportHistoryBootstrap] Export History subsystem initialized',
    ]);
  });

  it('logs a failed session start and hands nothing', () => {
    const bootstrap = build({ repository: () => new ExportHistoryRepository() });
    // Called without a guard: the failure is logged inside and does not reach the caller, so the
    // session start can go on.
    bootstrap.initialize();
    expect(handed.diot).toEqual([]);
    expect(logs.sink.lines('error')[0]).toMatch(
      /^\[ExportHistoryBootstrap\] Failed to initialize subsystem:/,
    );
  });
});
