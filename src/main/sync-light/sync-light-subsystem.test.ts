import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  syncLightWorld,
  syncProgress,
  type SyncLightWorld,
} from '../../../test-support/sync-light-doubles.js';
import { SyncEngineStatus, SyncPhase } from '../../domain/entities/enumerations.js';
import { recordLogs, type RecordingLogSink } from '../../platform/logger/index.js';
import { SyncLightSubsystem } from './sync-light-subsystem.js';

let world: SyncLightWorld;
let sub: SyncLightSubsystem;
let sink: RecordingLogSink;
let restore: () => void;

const lines = () => sink.lines();
const sentChannels = () => world.window.sent.map((e) => e.channel);

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-03-15T12:00:00.000Z') });
  ({ sink, restore } = recordLogs());
  world = syncLightWorld();
  sub = new SyncLightSubsystem(world.deps);
});
afterEach(async () => {
  await sub.shutdownSyncLight();
  vi.useRealTimers();
  restore();
});

describe('start and stop', () => {
  it('two starts build one manager and five jobs, arm the scheduler once', () => {
    sub.initSyncLightSubsystem();
    const armed = vi.getTimerCount();
    sub.initSyncLightSubsystem();
    expect(world.managersBuilt).toHaveLength(1);
    // The second start armed nothing more.
    expect(armed).toBeGreaterThan(0);
    expect(vi.getTimerCount()).toBe(armed);
    const delays = Object.values(world.jobs).map((list) => list.map((j) => j.firstCheckMs));
    expect(delays).toEqual([[45_000], [60_000], [75_000], [90_000], [105_000]]);
    expect(Object.values(world.jobs).every((l) => l[0]?.armed === 1)).toBe(true);
    expect(world.held.efos).toBe(world.jobs.efos[0]);
    expect(sub.getEfosWorkerManagerIfStarted()).toBe(world.jobs.efos[0]);
    expect(
      lines().filter((l) => l === '[SyncLight] Subsystem initialized with hourly scheduler'),
    ).toHaveLength(2);
    expect(lines()).toContain('[SyncLight] Compliance Opinion worker manager initialized');
  });

  it('shutdown stops scheduler, jobs and monitor, waits for the runs and forgets everything', async () => {
    sub.initSyncLightSubsystem();
    const manager = sub.ensureManager();
    void manager.startSync('AAA010101AAA');
    await vi.advanceTimersByTimeAsync(0);
    expect(world.monitors).toHaveLength(1);
    const stopped = sub.shutdownSyncLight();
    await stopped;
    expect(world.engines[0]?.status).toBe(SyncEngineStatus.STOPPED);
    expect(Object.values(world.jobs).every((l) => l[0]?.stopped === 1)).toBe(true);
    expect(Object.values(world.held).every((h) => h === null)).toBe(true);
    expect(world.monitors).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(0);
    expect(sub.getSyncWorkerManager()).toBeNull();
    expect(lines().at(-1)).toBe('[SyncLight] Subsystem shutdown');
    // The next start builds new job managers.
    sub.initSyncLightSubsystem();
    expect(world.jobs.efos).toHaveLength(2);
  });
});

describe('providers', () => {
  it('waits 500 ms between tries and answers a database that appears at the fourth try', async () => {
    const late = world.accountDb;
    world.accountDb = null;
    world.onWait = (attempt) => {
      if (attempt === 3) world.accountDb = late;
    };
    const started = world.now;
    await expect(sub.waitForAccountDatabase()).resolves.toBe(late);
    expect(world.now - started).toBe(1500);
    expect(lines().filter((l) => l.includes('DB de licencia no lista'))).toEqual([
      '[SyncLight] DB de licencia no lista — reintento 1/10',
      '[SyncLight] DB de licencia no lista — reintento 2/10',
      '[SyncLight] DB de licencia no lista — reintento 3/10',
    ]);
  });

  it.each([
    [
      false,
      'Base de datos de licencia no inicializada (nunca se abrió en esta sesión)',
      'never_initialized',
    ],
    [true, 'Base de datos de licencia perdida en plena sesión', 'lost_mid_session'],
  ])(
    'without an account database (opened before: %s) fails and reports',
    async (ever, message, kind) => {
      world.accountDb = null;
      world.everOpened = ever;
      const manager = sub.ensureManager();
      void manager.startSync('AAA010101AAA');
      await vi.advanceTimersByTimeAsync(0);
      const config = world.engines[0]?.config;
      await expect(config?.getFielCredentials()).rejects.toThrow(message);
      expect(world.waits).toHaveLength(10);
      expect(world.reportError).toHaveBeenCalledWith(
        expect.objectContaining({ message }),
        expect.objectContaining({
          tags: { source: 'sync-light', license_db_loss: kind },
          fingerprint: ['license-db-unavailable', kind],
          extras: expect.objectContaining({ uptimeMinutes: 42 }) as unknown,
        }),
      );
    },
  );

  it('does not wait nor report while shutting down', async () => {
    world.accountDb = null;
    await sub.shutdownSyncLight();
    await expect(sub.activeRfcDatabases()).rejects.toThrow('no inicializada');
    expect(world.waits).toHaveLength(0);
    expect(world.reportError).not.toHaveBeenCalled();
  });

  it('names what is missing: account, token, e.firma', async () => {
    world.rows = [{ id: 'r1', rfc: 'AAA010101AAA', isActive: true, accesoComprobantes: null }];
    void sub.ensureManager().startSync('AAA010101AAA');
    await vi.advanceTimersByTimeAsync(0);
    const config = world.engines[0]!.config;
    await expect(config.getFielCredentials()).rejects.toThrow(
      'No se encontró FIEL para el RFC: AAA010101AAA',
    );
    world.fiels.set('r1', { encryptedCer: 'c', encryptedKey: 'k', encryptedPassword: 'p' });
    await expect(config.getFielCredentials()).resolves.toEqual({
      cerBuffer: Buffer.from('plain:c'),
      keyBuffer: Buffer.from('plain:k'),
      password: 'plain:p',
    });
    world.token = null;
    await expect(config.getAuthToken()).rejects.toThrow('No hay token de autenticación disponible');
    world.accountId = null;
    await expect(sub.activeRfcDatabases()).rejects.toThrow('No hay una cuenta activa');
  });

  it('reconciles the catalogue before listing the active RFCs, newest first', async () => {
    world.rows = [
      { id: 'r2', rfc: 'BBB010101BBB', isActive: true, accesoComprobantes: null },
      { id: 'r1', rfc: 'AAA010101AAA', isActive: false, accesoComprobantes: null },
      { id: 'r0', rfc: 'CCC010101CCC', isActive: true, accesoComprobantes: null },
    ];
    world.reconcile.mockImplementation(async () => {
      await Promise.resolve();
      world.rows = world.rows.filter((r) => r.rfc !== 'CCC010101CCC');
    });
    sub.ensureManager().startHourlyScheduler();
    await vi.advanceTimersByTimeAsync(180_000);
    expect(world.reconcile).toHaveBeenCalledTimes(1);
    expect(world.engines.map((e) => e.config.rfc)).toEqual(['BBB010101BBB']);
  });

  it('a pass over other RFCs never changes the current RFC', async () => {
    world.currentRfc = 'AAA010101AAA';
    world.rows = ['BBB010101BBB', 'CCC010101CCC'].map((rfc, i) => ({
      id: `r${String(i)}`,
      rfc,
      isActive: true,
      accesoComprobantes: null,
    }));
    const manager = sub.ensureManager();
    manager.startHourlyScheduler();
    await vi.advanceTimersByTimeAsync(180_000);
    world.engines[0]?.finish();
    await vi.advanceTimersByTimeAsync(0);
    world.engines[1]?.finish();
    await vi.advanceTimersByTimeAsync(0);
    expect(world.engines.map((e) => e.config.rfc)).toEqual(['BBB010101BBB', 'CCC010101CCC']);
    expect(world.currentRfc).toBe('AAA010101AAA');
    expect(world.opened.current).toEqual([]);
  });
});

describe('events', () => {
  it('holds one blocker while the historical phase runs and releases it at another phase', () => {
    const manager = sub.ensureManager();
    manager.emit('progress', syncProgress('A', SyncEngineStatus.RUNNING, SyncPhase.HISTORICAL));
    manager.emit('progress', syncProgress('A', SyncEngineStatus.RUNNING, SyncPhase.HISTORICAL));
    expect(world.power.held.size).toBe(1);
    expect(lines()).toContain(
      '[BloqueoDeSuspension] Suspensión del equipo bloqueada durante el histórico (id 1)',
    );
    manager.emit('progress', syncProgress('A', SyncEngineStatus.RUNNING));
    expect(world.power.held.size).toBe(0);
    expect(lines()).toContain('[BloqueoDeSuspension] Suspensión del equipo permitida de nuevo');
  });

  it('the 60 s re-check releases the blocker once the historical phase is no longer running', async () => {
    const manager = sub.ensureManager();
    manager.emit('progress', syncProgress('A', SyncEngineStatus.RUNNING, SyncPhase.HISTORICAL));
    expect(world.power.held.size).toBe(1);
    // The manager has no live run: its progress is no longer historical.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(world.power.held.size).toBe(0);
  });

  it('a shutdown never takes the blocker', async () => {
    const manager = sub.ensureManager();
    await sub.shutdownSyncLight();
    manager.emit('progress', syncProgress('A', SyncEngineStatus.RUNNING, SyncPhase.HISTORICAL));
    expect(world.power.held.size).toBe(0);
  });

  it('every record that is not RUNNING closes the engine burst; the window gets progress and errors', () => {
    sub.setMainWindow(world.window);
    const manager = sub.ensureManager();
    manager.emit('progress', syncProgress('A', SyncEngineStatus.RUNNING));
    expect(world.cortar).not.toHaveBeenCalled();
    for (const status of [SyncEngineStatus.IDLE, SyncEngineStatus.PAUSED_LIMIT]) {
      manager.emit('progress', syncProgress('A', status));
    }
    expect(world.cortar).toHaveBeenCalledTimes(2);
    manager.emit('error', new Error('falló el SAT'));
    expect(sentChannels()).toEqual([
      'sync-light:progress',
      'sync-light:progress',
      'sync-light:progress',
      'sync-light:error',
    ]);
    expect(world.window.sent.at(-1)?.payload).toEqual([{ message: 'falló el SAT' }]);
  });

  it("forwards the jobs' progress; without a window the compliance progress warns", () => {
    sub.initSyncLightSubsystem();
    world.jobs.complianceOpinion[0]!.emit('progress', { status: 'checking' });
    expect(lines()).toContain(
      '[SyncLight] Cannot forward compliance progress - mainWindow not available',
    );
    sub.setMainWindow(world.window);
    for (const list of Object.values(world.jobs)) list[0]!.emit('progress', { status: 'idle' });
    expect(sentChannels()).toEqual([
      'efos:progress',
      'compliance:progress',
      'tax-status:progress',
      'fiscal-report:progress',
      'declaraciones:progress',
    ]);
  });

  it('makes the SAT health monitor on the first RFC database a run opens and never moves it', async () => {
    sub.setMainWindow(world.window);
    const manager = sub.ensureManager();
    void manager.startSync('AAA010101AAA');
    await vi.advanceTimersByTimeAsync(0);
    world.engines[0]!.finish();
    await vi.advanceTimersByTimeAsync(0);
    void manager.startSync('BBB010101BBB');
    await vi.advanceTimersByTimeAsync(0);
    expect(world.monitors).toHaveLength(1);
    expect(world.monitors[0]!.connection).toBe(world.databases.get('AAA010101AAA'));
    world.monitors[0]!.emit('health-change', { level: 'x' });
    world.monitors[0]!.emit('backoff-complete');
    expect(world.window.sent.filter((e) => e.channel.startsWith('sat-health'))).toEqual([
      { channel: 'sat-health:status-change', payload: [{ dto: { level: 'x' } }] },
      { channel: 'sat-health:backoff-complete', payload: [undefined] },
    ]);
  });
});

describe('after a registration and at start-up', () => {
  it('skips the first sync without an account database; otherwise it follows a live run', async () => {
    world.accountDb = null;
    await sub.startInitialSyncForRfc('AAA010101AAA');
    expect(lines()).toContain(
      '[SyncLight] Sync post-registro omitido para AAA010101AAA: DB de licencia no inicializada',
    );
    expect(world.managersBuilt).toHaveLength(0);
    world.accountDb = world.databases.get('X') ?? world.deps.rfcDatabases.connection('X');
    await sub.startInitialSyncForRfc('AAA010101AAA');
    const second = sub.startInitialSyncForRfc('BBB010101BBB');
    await vi.advanceTimersByTimeAsync(0);
    expect(world.engines.map((e) => e.config.rfc)).toEqual(['AAA010101AAA']);
    world.engines[0]!.finish();
    await second;
    expect(world.engines.map((e) => e.config.rfc)).toEqual(['AAA010101AAA', 'BBB010101BBB']);
  });

  it('an EFOS update after a registration starts the subsystem when needed', async () => {
    await sub.triggerEfosUpdateAfterRfcRegistration();
    expect(world.jobs.efos[0]?.manualUpdates).toBe(1);
    expect(lines()).toContain('[SyncLight] ✅ EFOS update completed successfully');
  });

  it('logs the start-up state of every active RFC with an e.firma', async () => {
    world.rows = [
      { id: 'r1', rfc: 'AAA010101AAA', isActive: true, fielId: 'f1', accesoComprobantes: null },
      { id: 'r2', rfc: 'BBB010101BBB', isActive: true, accesoComprobantes: null },
      { id: 'r3', rfc: 'CCC010101CCC', isActive: false, fielId: 'f3', accesoComprobantes: null },
    ];
    await sub.logStartupSyncStatus();
    expect(lines().filter((l) => l.startsWith('[SyncLight] RFC '))).toEqual([
      '[SyncLight] RFC AAA010101AAA: reason-of-AAA010101AAA (7 min since last sync)',
    ]);
    expect(lines().at(-1)).toBe('[SyncLight] Sync will start when user selects an RFC in the UI');
  });
});
