/*
 * Drives the sync and SAT health channels through an in-process registry, with the real subsystem
 * over a fake world of engines and databases. Every test starts with a new world, subsystem and
 * registry, and the handlers read the mutable monitor and clock through closures, so a test can
 * change them after registration. Assertions look at the answer envelope and at the engines the
 * world recorded, which shows whether a run really started. Time is faked, and world.now is moved
 * by hand apart from the fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { insertRows, metadataRow } from '../../../test-support/rfc-database.js';
import { syncLightWorld, type SyncLightWorld } from '../../../test-support/sync-light-doubles.js';
import { SyncEngineStatus } from '../../domain/entities/enumerations.js';
import { InvalidRfcError } from '../../domain/errors/index.js';
import {
  HistoricalPackageRepository,
  SyncProgressRepository,
} from '../../infrastructure/sync/index.js';
import { InProcessIpcRegistry } from '../../platform/ipc/index.js';
import { recordLogs } from '../../platform/logger/index.js';
import { registerSyncLightHandlers, resetSyncLightIpcForTests } from './sync-light-ipc.js';
import { SyncLightSubsystem } from './sync-light-subsystem.js';

/**
 * The guard set up below accepts these two RFCs and refuses any other.
 */
const A = 'AAA010101AAA';
const B = 'BBB010101BBB';

let world: SyncLightWorld;
let sub: SyncLightSubsystem;
let ipc: InProcessIpcRegistry;
let restore: () => void;
let monitor: {
  getHealthStatus: () => never;
  getRecentIncidents: () => never[];
  resetToHealthy: () => void;
} | null;

/**
 * The cast only describes the answer envelope to the compiler; nothing checks the shape at run
 * time.
 */
const invoke = (channel: string, ...args: unknown[]) =>
  ipc.invoke(channel, ...args) as Promise<{
    success: boolean;
    data?: Record<string, unknown> | null;
    error?: { code: string; message: string };
  }>;

/**
 * The row's age is counted back from world.now, so 10 minutes means 600000 ms earlier. The
 * bootstrap flag defaults to 1, which marks the metadata bootstrap as done.
 */
function statusRow(rfc: string, minutesAgo: number, bootstrapComplete = 1): void {
  insertRows(world.deps.rfcDatabases.handle(rfc).getConnection(), 'rfc_sync_status', [
    {
      rfc,
      metadata_bootstrap_complete: bootstrapComplete,
      updated_at: new Date(world.now - minutesAgo * 60_000).toISOString(),
    },
  ]);
}

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-03-15T12:00:00.000Z') });
  restore = recordLogs().restore;
  world = syncLightWorld();
  sub = new SyncLightSubsystem(world.deps);
  ipc = new InProcessIpcRegistry();
  monitor = null;
  // Registration returns early while its module flag is set. Without this reset, from the second
  // test on the new registry would have no handlers.
  resetSyncLightIpcForTests();
  registerSyncLightHandlers({
    subsystem: sub,
    // Mirrors the guard's contract: it returns the RFC in upper case or throws InvalidRfcError,
    // and a value that is not a string becomes an empty one and is refused.
    requireAccountRfc: (rfc) => {
      const upper = typeof rfc === 'string' ? rfc.toUpperCase() : '';
      if (upper !== A && upper !== B) throw new InvalidRfcError(rfc);
      return upper;
    },
    getRfcConnection: (rfc) => world.deps.rfcDatabases.connection(rfc),
    initializeRfcDatabase: (rfc) => world.deps.rfcDatabases.initializeAsCurrent(rfc),
    // The reader's clock looks at world.now on each call, so a test that moves the time is seen
    // without registering again.
    progressReader: (connection) =>
      new SyncProgressRepository(connection, () => new Date(world.now)),
    historicalPackages: (connection, rfc) =>
      new HistoricalPackageRepository(connection).findByRfc(rfc),
    satHealthMonitor: () => monitor,
    // The fixed year makes the historical list run from 2025 down to 2021.
    currentYear: () => 2026,
    register: (channel, handler) => {
      ipc.handle(channel, handler);
    },
  });
});
// The subsystem stops while the fake timers are still installed, and only then does real time come
// back.
afterEach(async () => {
  await sub.shutdownSyncLight();
  vi.useRealTimers();
  restore();
});

describe('starting runs', () => {
  // The RFC is valid, so the refusal comes from the account database check. The engine count shows
  // that the handler stopped before starting a run.
  it('start without an account database answers LICENSE_DB_NOT_READY', async () => {
    world.accountDb = null;
    await expect(invoke('sync-light:start', A)).resolves.toEqual({
      success: false,
      error: {
        code: 'LICENSE_DB_NOT_READY',
        message:
          'La base de datos de licencia aún no está inicializada. Espera unos segundos e intenta de nuevo.',
      },
    });
    expect(world.engines).toHaveLength(0);
  });

  // B passes the guard, so the answer comes from the manager's status: the trigger is refused even
  // though the running RFC is a different one.
  it('a manual trigger while a run is RUNNING answers SYNC_IN_PROGRESS and starts nothing', async () => {
    await invoke('sync-light:start', A);
    const answer = await invoke('sync-light:trigger-manual', B);
    expect(answer.error).toEqual({
      code: 'SYNC_IN_PROGRESS',
      message: 'Ya hay una sincronización en progreso',
    });
    expect(world.engines.map((e) => e.config.rfc)).toEqual([A]);
  });

  // The guard throws before the handler asks for a manager, so none is built, and the error keeps
  // the guard's own code instead of SYNC_TRIGGER_ERROR.
  it('an RFC outside the account never reaches the manager', async () => {
    const answer = await invoke('sync-light:trigger-manual', 'XAXX010101000');
    expect(answer.error?.code).toBe('RFC_INVALID');
    expect(world.managersBuilt).toHaveLength(0);
  });
});

describe('sync-light:check-and-resume-for-rfc', () => {
  // No status row exists for A, which is what makes the use case answer new_sync. The handler
  // opens the database as the current one before it asks.
  it('never synced: starts a run, "new_sync", and the RFC becomes current', async () => {
    const answer = await invoke('sync-light:check-and-resume-for-rfc', A);
    expect(answer.data).toEqual({ started: true, reason: 'new_sync' });
    expect(world.engines.map((e) => e.config.rfc)).toEqual([A]);
    expect(world.currentRfc).toBe(A);
  });

  it('complete and changed 10 min ago: "sync_complete" without a run; 2 h later a run', async () => {
    statusRow(A, 10);
    expect((await invoke('sync-light:check-and-resume-for-rfc', A)).data).toEqual({
      started: false,
      reason: 'sync_complete',
    });
    expect(world.engines).toHaveLength(0);
    // The row was 10 minutes old, so 110 more make it 120. The same completed row now leads to a
    // run, and that answer carries no reason.
    world.now += 110 * 60_000;
    expect((await invoke('sync-light:check-and-resume-for-rfc', A)).data).toEqual({
      started: true,
    });
    expect(world.engines).toHaveLength(1);
  });

  it('another RFC running: queued and run right after; the same RFC: "already_running"', async () => {
    await invoke('sync-light:start', A);
    expect((await invoke('sync-light:check-and-resume-for-rfc', A)).data).toEqual({
      started: false,
      reason: 'already_running',
    });
    // The answer says started is false, yet B has been queued in the manager. The engine list
    // further down proves it.
    expect((await invoke('sync-light:check-and-resume-for-rfc', B)).data).toEqual({
      started: false,
      reason: 'other_sync_running',
    });
    // Finishing the first engine settles a promise. Advancing the timers by zero lets the pending
    // callbacks run, and they start the queued RFC.
    world.engines[0]!.finish();
    await vi.advanceTimersByTimeAsync(0);
    expect(world.engines.map((e) => e.config.rfc)).toEqual([A, B]);
  });
});

describe('reading the state', () => {
  // With A running, asking for A gives the live progress, while asking for B falls through to its
  // stored record. The empty list at the end shows that reading B did not make it the current RFC.
  it('the progress of a non-running RFC is its stored record with status IDLE', async () => {
    statusRow(B, 5);
    await invoke('sync-light:start', A);
    const live = await invoke('sync-light:get-progress', A);
    expect(live.data).toMatchObject({ rfc: A, status: SyncEngineStatus.RUNNING });
    const stored = await invoke('sync-light:get-progress', B);
    expect(stored.data).toMatchObject({ rfc: B, status: 'IDLE' });
    expect(world.opened.current).toEqual([]);
  });

  it('queue status: "detenido" without a manager, "ocioso" idle, "esperando-turno" with an RFC not counted', async () => {
    // One active RFC is enough: the fake reader leaves it uncounted, so the state moves from
    // stopped to waiting once the manager exists.
    world.rows = [{ id: 'r1', rfc: A, isActive: true, accesoComprobantes: null }];
    expect((await invoke('sync-light:get-queue-status')).data).toMatchObject({
      estado: 'detenido',
      motivo: 'subsistema-detenido',
    });
    sub.initSyncLightSubsystem();
    await sub.getVolumenDeCuentaCache()?.refrescar();
    // The fake volume reader counts nobody: one RFC of the account is not counted.
    expect((await invoke('sync-light:get-queue-status')).data).toMatchObject({
      estado: 'esperando-turno',
      rfcsEnCuenta: 1,
    });
    // With no RFC left in the account nobody is uncounted, so after the refresh the queue is idle
    // with no reason and no estimate.
    world.rows = [];
    sub.getVolumenDeCuentaCache()?.invalidar();
    world.now += 120_000;
    await sub.getVolumenDeCuentaCache()?.refrescar();
    expect((await invoke('sync-light:get-queue-status')).data).toMatchObject({
      estado: 'ocioso',
      motivo: null,
      etaMs: null,
    });
  });

  // 2024 has a completed package in each direction and counts as downloaded. 2025 has neither
  // packages nor checkpoints yet, so it reads as not requested.
  it('the downloaded years are the five before the current one, newest first', async () => {
    insertRows(world.deps.rfcDatabases.connection(A), 'historical_package', [
      {
        rfc: A,
        package_type: 'xml_emitidos',
        date_from: '2024-01-01',
        date_to: '2024-12-31',
        type: 'historical',
        api_status: 'completed',
        local_status: 'completed',
        retry_count: 0,
      },
      {
        rfc: A,
        package_type: 'xml_recibidos',
        date_from: '2024-01-01',
        date_to: '2024-12-31',
        type: 'historical',
        api_status: 'completed',
        local_status: 'completed',
        retry_count: 0,
      },
    ]);
    const answer = await invoke('sync-light:get-downloaded-years', A);
    const anios = (answer.data as { anios: { year: number; estado: string }[] }).anios;
    expect(anios.map((y) => y.year)).toEqual([2025, 2024, 2023, 2022, 2021]);
    expect(anios.find((y) => y.year === 2024)?.estado).toBe('descargado');
    expect(anios.find((y) => y.year === 2025)?.estado).toBe('sin_solicitar');
    // 2025 queried month by month in both directions, its XML all here: downloaded too.
    insertRows(
      world.deps.rfcDatabases.connection(A),
      'metadata_month_checkpoint',
      ['EMITIDAS', 'RECIBIDAS'].flatMap((tipo_documento) =>
        Array.from({ length: 12 }, (_, i) => ({
          rfc: A,
          tipo_documento,
          year: 2025,
          month: i + 1,
          status: 'completed',
          record_count: 0,
          retry_count: 0,
        })),
      ),
    );
    // The insert added 24 checkpoints, 12 months in 2 directions. The second call must see them
    // although the first answer was memoized for the same RFC and year.
    const again = await invoke('sync-light:get-downloaded-years', A);
    expect(
      (again.data as { anios: { year: number; estado: string }[] }).anios.find(
        (y) => y.year === 2025,
      )?.estado,
    ).toBe('descargado');
  });

  it("the stored progress and a year's months repeat from memory until the data changes", async () => {
    statusRow(B, 5);
    const progreso = await invoke('sync-light:get-progress', B);
    const meses = await invoke('sync-light:get-year-detail', B, 2026);
    // Here toBe compares identity, so it passes only if the very same object comes back from
    // memory. An equal but freshly built record would fail.
    expect((await invoke('sync-light:get-progress', B)).data).toBe(progreso.data);
    expect((await invoke('sync-light:get-year-detail', B, 2026)).data).toBe(meses.data);
    // Writing through the connection must invalidate both memoized answers. The new row has an
    // xml_path, so February counts one metadata record and one XML, and the phase 2 progress
    // counts one download.
    insertRows(world.deps.rfcDatabases.connection(B), 'metadata_emitidos', [
      metadataRow('emitidos', { year_emision: 2026, month_emision: 2, xml_path: 'a.xml' }),
    ]);
    expect((await invoke('sync-light:get-year-detail', B, 2026)).data).toEqual({
      year: 2026,
      months: [
        {
          month: 2,
          emitidas: { metadataCount: 1, xmlCount: 1 },
          recibidas: { metadataCount: 0, xmlCount: 0 },
        },
      ],
    });
    expect((await invoke('sync-light:get-progress', B)).data).toMatchObject({
      phase2Progress: { emitidas: { downloaded: 1, pending: 0, failed: 0 } },
    });
  });

  // The RFC is valid, so the error arises past the guard. Its code is the channel's own, while the
  // message is that of the thrown error.
  it('the month detail of a year needs the year', async () => {
    const answer = await invoke('sync-light:get-year-detail', A, undefined);
    expect(answer.error).toEqual({ code: 'GET_YEAR_DETAIL_ERROR', message: 'Año es requerido' });
  });
});

describe('sat-health', () => {
  // The two reads treat a missing monitor as an empty success, and only the reset turns it into an
  // error.
  it('without a monitor: no incidents, reset HEALTH_NOT_INIT, status null', async () => {
    expect((await invoke('sat-health:get-incidents')).data).toEqual([]);
    expect((await invoke('sat-health:reset')).error).toEqual({
      code: 'HEALTH_NOT_INIT',
      message: 'Monitor de salud SAT no inicializado',
    });
    expect((await invoke('sat-health:get-status')).data).toBeNull();
  });

  it('reset reaches the monitor', async () => {
    const resetToHealthy = vi.fn();
    // The handler looks the monitor up at call time, so assigning it after registration is enough.
    monitor = {
      getHealthStatus: () => ({}) as never,
      getRecentIncidents: () => [],
      resetToHealthy,
    };
    expect((await invoke('sat-health:reset')).success).toBe(true);
    expect(resetToHealthy).toHaveBeenCalledOnce();
  });
});
