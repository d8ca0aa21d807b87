/*
 * Runs the sync engine against a test database with the real status, checkpoint, limit, event and
 * package repositories, while the phases, the SAT sign-in and the cloud client are scripted. A
 * test changes `script`, starts an engine and then reads what is left: the order of steps in
 * `ran`, the stored rows and events, the log lines and the emitted progress. Time stands still
 * unless `advance` moves it, which is how the cadences are reached. Engines built in one test
 * share the database, so a later run continues from the stamps and months an earlier one stored.
 * The last group puts the real bootstrap phase in place of the scripted one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createRfcTestDatabase,
  insertRows,
  TEST_RFC,
} from '../../../../test-support/rfc-database.js';
import {
  CfdiDirection,
  CheckpointStatus,
  SyncEngineStatus,
  SyncEventType,
  SyncPhase,
} from '../../../domain/entities/enumerations.js';
import { SyncStoppedError } from '../../../domain/errors/index.js';
import type { AccesoComprobantes } from '../../../domain/services/acceso-comprobantes.js';
import type { RfcConnection as Database } from '../../../infrastructure/database/rfc-connection.js';
import type { PathService } from '../../../infrastructure/paths/path-service.js';
import type { HistoricalGapHealResult } from '../repair/historical-gap-heal.js';
import {
  applyDownloadScope,
  DailyLimitTrackerRepository,
  HistoricalPackageRepository,
  MonthCheckpointRepository,
  RfcSyncStatusRepository,
  SyncEventLogRepository,
  SyncProgressRepository,
} from '../../../infrastructure/sync/index.js';
import { recordLogs, type RecordingLogSink } from '../../../platform/logger/index.js';
import {
  queryAnswer,
  scriptedAdapter,
  testFiel,
} from '../../../../test-support/sync-phase-fixture.js';
import { createSatPhaseStores } from '../../../infrastructure/sync/index.js';
import type { HistoricalPhaseConfig } from './historical/historical-jobs-processor.js';
import { MetadataBootstrapPhase } from './phases/metadata-bootstrap-phase.js';
import {
  SyncEngineLight,
  type MetadataBootstrapPhaseConfig,
  type SatService,
  type SyncEngineConfig,
  type SyncEngineDeps,
  type SyncProgress,
  type XmlDownloadPhaseConfig,
} from './sync-engine-light.js';

const RFC = TEST_RFC;
const SAT = { sat: true } as unknown as SatService;
/**
 * Access to received documents only; the missing issued direction is what later lets a null scope
 * count as wider.
 */
const RECEIVED_ONLY: AccesoComprobantes = { R: ['I', 'E', 'T', 'N', 'P'] };

let db: Database;
let time: Date;
let sink: RecordingLogSink;
let restoreLogs: () => void;
/**
 * Hands out a copy, so a caller that changes its date cannot move the test's time.
 */
const clock = (): Date => new Date(time);
const advance = (ms: number): void => {
  time = new Date(time.getTime() + ms);
};

type Hook<C, R> = (config: C) => Promise<R>;

/**
 * What each replaced step answers. The function entries that take a config let a test call the
 * engine's own callbacks from inside a phase; the plain entries are fixed results.
 */
interface Script {
  historical: Hook<HistoricalPhaseConfig, boolean>;
  bootstrap: Hook<MetadataBootstrapPhaseConfig, boolean>;
  rolling: { newRecords: number; canceladosDetected: number; failed: boolean };
  delta: { newRecords: number; canceladosDetected: number; failed: boolean };
  repairComplete: boolean;
  repair: { completed: boolean; restaurados: number; confirmados: number };
  cancelados: { canceladosDetected: number; aborted: boolean };
  xml: Hook<XmlDownloadPhaseConfig, { downloaded: number; limitReached: boolean }>;
  signIn: (shouldStop: () => boolean) => Promise<SatService>;
  heal: () => Promise<HistoricalGapHealResult>;
}

let script: Script;
/**
 * Steps in the order they executed: a phase's name, plus one `month:` entry for each month that
 * `walkingBootstrap` visits.
 */
let ran: string[];
const crash = { reportError: vi.fn(), setScrubbedContext: vi.fn() };
const api = { getHistoricalInfo: vi.fn(), logPackageDownloaded: vi.fn() };

/** Walks the open months like the bootstrap: `answer` decides each month's fate. */
function walkingBootstrap(
  answer: (direction: string, year: number, month: number) => boolean,
  giveUpAfterFailures = 3,
): Hook<MetadataBootstrapPhaseConfig, boolean> {
  return (config) => {
    // Writes to the same checkpoint table the engine reads, so the months left open here are found
    // by the next run.
    const checkpoints = new MonthCheckpointRepository(config.rfcDb, clock);
    let failures = 0;
    for (const direction of [CfdiDirection.Emitidas, CfdiDirection.Recibidas]) {
      for (const m of checkpoints.findPendingByRfc(config.rfc, direction)) {
        // Checked before each month, across both directions. With the default of 3, the third
        // failure is still recorded as ERROR and the walk stops at the following month, leaving
        // the rest unvisited. It answers true even so, which is how a bootstrap can count as
        // complete with months still open.
        if (failures >= giveUpAfterFailures) return Promise.resolve(true);
        ran.push(`month:${direction}:${m.year}-${m.month}`);
        const ok = answer(direction, m.year, m.month);
        if (!ok) failures += 1;
        checkpoints.updateStatus(
          config.rfc,
          direction,
          m.year,
          m.month,
          ok ? CheckpointStatus.COMPLETED : CheckpointStatus.ERROR,
        );
      }
    }
    return Promise.resolve(true);
  };
}

/**
 * The closures read `script` when a phase executes, not when the dependencies are built, so a test
 * may change its answers after creating the engine.
 */
function deps(): SyncEngineDeps {
  return {
    stores: (rfcDb) => ({
      status: new RfcSyncStatusRepository(rfcDb, clock),
      checkpoints: new MonthCheckpointRepository(rfcDb, clock),
      dailyLimit: new DailyLimitTrackerRepository(rfcDb, clock),
      events: new SyncEventLogRepository(rfcDb, crash.reportError, clock),
      progress: new SyncProgressRepository(rfcDb, clock),
      packages: new HistoricalPackageRepository(rfcDb, clock),
    }),
    phases: {
      // The name is pushed in `execute`, not in the factory, so a phase that is built but not run
      // leaves no trace in `ran`.
      historical: (config) => ({
        execute: () => {
          ran.push('historical');
          return script.historical(config);
        },
      }),
      metadataBootstrap: (config) => ({
        execute: () => {
          ran.push('bootstrap');
          return script.bootstrap(config);
        },
      }),
      metadataRolling: () => ({
        execute: () => {
          ran.push('rolling');
          return Promise.resolve(script.rolling);
        },
      }),
      metadataDelta: () => ({
        execute: () => {
          ran.push('delta');
          return Promise.resolve(script.delta);
        },
      }),
      canceladosRepair: {
        // Read separately from the repair's result: while this is false the engine has a repair to
        // run, and `script.repair` says how that repair ended.
        isComplete: () => script.repairComplete,
        create: () => ({
          execute: () => {
            ran.push('repair');
            return Promise.resolve(script.repair);
          },
        }),
      },
      canceladosSync: () => ({
        execute: () => {
          ran.push('cancelados');
          return Promise.resolve(script.cancelados);
        },
      }),
      xmlDownload: (config) => ({
        execute: () => {
          ran.push('xml');
          return script.xml(config);
        },
      }),
    },
    createSession: (config) => ({
      // Passes the engine's own stop check on to the script, so a test can stop the run in the
      // middle of a sign-in.
      getAuthenticatedService: () => script.signIn(config.shouldStop),
    }),
    pathService: () => null as unknown as PathService,
    gapHeal: () => ({
      create: () => ({ heal: () => script.heal() }),
      formatGapHealSummary: (rfc, r) => `[HistoricalGapHeal] ${rfc}: ${r.gapTotal} huecos`,
    }),
    rfcApiClient: () => api,
    // The real scope function, given the test's clock; the scope tests depend on it to reopen
    // months.
    applyDownloadScope: (rfc, rfcDb, scope) => applyDownloadScope(rfc, rfcDb, scope, clock),
    consultaSatService: () => ({}),
    crash,
    clock,
  };
}

/**
 * Each call gives a new engine over the shared `db`, as if the sync were launched again. Overrides
 * come last in the config, so a test can replace any default, such as `isManualSync`.
 */
function engine(
  overrides: Partial<SyncEngineConfig> = {},
  engineDeps: SyncEngineDeps = deps(),
): SyncEngineLight {
  return new SyncEngineLight(
    {
      rfc: RFC,
      rfcDb: db,
      satServiceFactory: () => Promise.resolve(SAT),
      getFielCredentials: () =>
        Promise.resolve({ cerBuffer: Buffer.alloc(0), keyBuffer: Buffer.alloc(0), password: '' }),
      getAuthToken: () => Promise.resolve('token-1'),
      isManualSync: false,
      ...overrides,
    },
    engineDeps,
  );
}

/**
 * Reversed so that the oldest event comes first, which lets tests read the start with `slice(0,
 * 2)` and the end with `at(-1)`. `phase` and `details` appear only when they are set.
 */
const events = (): { type: string; phase?: string; details?: unknown }[] =>
  new SyncEventLogRepository(db, crash.reportError, clock)
    .findByRfc(RFC, 1000)
    .reverse()
    .map((e) => ({
      type: e.eventType,
      ...(e.phase === undefined ? {} : { phase: e.phase }),
      ...(e.details === undefined ? {} : { details: e.details }),
    }));
const statusRow = () => new RfcSyncStatusRepository(db, clock).findByRfc(RFC);
const lines = (): string[] => sink.lines();

// Everything shared is rebuilt here, including the fixed time of 15 March 2026 on which the month
// counts below depend.
beforeEach(() => {
  db = createRfcTestDatabase();
  time = new Date('2026-03-15T12:00:00.000Z');
  ({ sink, restore: restoreLogs } = recordLogs());
  ran = [];
  crash.reportError.mockReset();
  crash.setScrubbedContext.mockReset();
  api.getHistoricalInfo.mockReset();
  api.logPackageDownloaded.mockReset();
  // The default is a run where everything succeeds: all months close, no repair is pending and
  // nothing is aborted. A test changes only the answer it is about.
  script = {
    historical: () => Promise.resolve(true),
    bootstrap: walkingBootstrap(() => true),
    rolling: { newRecords: 2, canceladosDetected: 1, failed: false },
    delta: { newRecords: 0, canceladosDetected: 0, failed: false },
    repairComplete: true,
    repair: { completed: true, restaurados: 1, confirmados: 2 },
    cancelados: { canceladosDetected: 0, aborted: false },
    xml: () => Promise.resolve({ downloaded: 3, limitReached: false }),
    signIn: () => Promise.resolve(SAT),
    heal: () =>
      Promise.resolve({
        gapTotal: 4,
        years: [2025],
        packagesRequeued: 1,
        flagsCleared: 0,
        reindexed: 0,
        presentButUnindexable: 0,
        attemptsReset: 0,
        skippedAsFutile: false,
      }),
  };
});
afterEach(() => {
  restoreLogs();
  db.close();
});

describe('SyncEngineLight — first run', () => {
  it('creates the status row and the months of both years, and walks every phase', async () => {
    // Answering false ends the run after the bootstrap, so the status row can be examined before
    // later phases move the stored phase on.
    script.bootstrap = () => Promise.resolve(false);
    const e = engine();
    await e.start();
    const status = statusRow();
    expect(status?.currentPhase).toBe(SyncPhase.METADATA);
    expect(status?.phase0Complete).toBe(true);
    const checkpoints = new MonthCheckpointRepository(db, clock);
    for (const d of [CfdiDirection.Emitidas, CfdiDirection.Recibidas]) {
      // Twelve months of 2025 plus January to March 2026, in each direction.
      expect(checkpoints.getTotalCount(RFC, d)).toBe(12 + 3);
    }
    expect(events().slice(0, 2)).toEqual([
      { type: SyncEventType.PHASE_STARTED, phase: SyncPhase.HISTORICAL },
      { type: SyncEventType.PHASE_COMPLETED, phase: SyncPhase.HISTORICAL },
    ]);
    expect(lines()).toContain(`[SyncEngineLight] Starting sync for RFC: ${RFC}, phase: HISTORICAL`);
    // Only the second argument of each call is kept. Every `desde` equals `time` because nothing
    // advances the clock in this run.
    const contexts = crash.setScrubbedContext.mock.calls.map(([, record]) => record as object);
    expect(contexts[0]).toEqual({ fase: 'HISTORICAL', desde: time.toISOString() });
    expect(contexts).toContainEqual({ fase: 'METADATA_BOOTSTRAP', desde: time.toISOString() });
    expect(contexts.at(-1)).toEqual({ fase: 'inactivo' });
    // A bootstrap answering false ends the run idle, the bootstrap still open, no error.
    expect(e.getStatus()).toBe(SyncEngineStatus.IDLE);
    expect(status?.metadataBootstrapComplete).toBe(false);
    expect(ran).toEqual(['historical', 'bootstrap']);
    expect(crash.reportError).not.toHaveBeenCalled();
  });

  it('stores the bootstrap complete and runs rolling, delta, cancellations and XML at once', async () => {
    const e = engine();
    await e.start();
    // The month entries are dropped to compare phases alone. `repair` is absent because the
    // default script says it is already complete.
    expect(ran.filter((r) => !r.startsWith('month'))).toEqual([
      'historical',
      'bootstrap',
      'rolling',
      'delta',
      'cancelados',
      'xml',
    ]);
    expect(lines()).toContain('[SyncEngineLight] MetadataBootstrap complete');
    const status = statusRow();
    expect(status?.metadataBootstrapComplete).toBe(true);
    expect(status?.currentPhase).toBe(SyncPhase.XML_DOWNLOAD);
    expect(status?.lastRollingSyncAt).toBeDefined();
    expect(events().at(-1)).toEqual({
      type: SyncEventType.SYNC_CYCLE_DONE,
      phase: SyncPhase.XML_DOWNLOAD,
    });
  });

  it('leaves phase 0 unmarked when the historical step answers false, and goes on', async () => {
    // False is not a failure here: phase 0 stays open and no PHASE_COMPLETED event is written, yet
    // the run still reaches the XML phase.
    script.historical = () => Promise.resolve(false);
    await engine().start();
    expect(statusRow()?.phase0Complete).toBe(false);
    expect(ran).toContain('xml');
    expect(events().filter((e) => e.type === SyncEventType.PHASE_COMPLETED)).toEqual([]);
  });
});

describe('SyncEngineLight — historical step', () => {
  // Three runs over one database: a manual one that logs the heal, an automatic one that must not,
  // and a manual one whose heal rejects. The log is cleared after the first so that its summary
  // cannot be mistaken for output of the second.
  it('heals the gaps on a manual run only, and a failing heal lets the run go on', async () => {
    await engine({ isManualSync: true }).start();
    expect(lines().some((l) => l.endsWith(`[HistoricalGapHeal] ${RFC}: 4 huecos`))).toBe(true);
    sink.clear();
    await engine().start();
    expect(lines().some((l) => l.includes('huecos'))).toBe(false);
    script.heal = () => Promise.reject(new Error('disco lleno'));
    ran = [];
    await engine({ isManualSync: true }).start();
    expect(lines()).toContain(
      '[SyncEngineLight] Reparación de huecos de histórico falló: disco lleno',
    );
    expect(ran).toContain('xml');
  });

  it('takes the token at the moment of each cloud call', async () => {
    let n = 0;
    // Every request yields a new number, so a token fetched once and reused would show as
    // `token-1` twice. The phase passes only the RFC; the engine puts the token in front of it.
    const getAuthToken = vi.fn(() => Promise.resolve(`token-${++n}`));
    script.historical = async (config) => {
      await config.apiClient.getHistoricalInfo(RFC);
      await config.apiClient.getHistoricalInfo(RFC);
      return true;
    };
    await engine({ getAuthToken }).start();
    expect(api.getHistoricalInfo.mock.calls).toEqual([
      ['token-1', RFC],
      ['token-2', RFC],
    ]);
  });

  it('carries the package download while it runs and null after', async () => {
    const seen: (SyncProgress['packageDownload'] | undefined)[] = [];
    script.historical = (config) => {
      // One second after the forced emission at the phase's entry, the package progress is no
      // longer dropped by the 1000 ms throttle.
      advance(1000);
      config.onPackageProgress?.({
        label: 'xml_recibidos 2025',
        receivedBytes: 10,
        totalBytes: 100,
        speedBps: 5,
      });
      return Promise.resolve(true);
    };
    const e = engine();
    e.on('progress', (p) => seen.push(p.packageDownload));
    await e.start();
    expect(seen).toContainEqual({
      label: 'xml_recibidos 2025',
      receivedBytes: 10,
      totalBytes: 100,
      speedBps: 5,
    });
    // The last emission must already carry null, so that a listener does not keep showing a
    // finished download.
    expect(seen.at(-1)).toBeNull();
    expect(e.getProgress().packageDownload).toBeNull();
  });
});

/** A run that has finished the bootstrap, so later runs go by the cadences. */
async function settled(): Promise<void> {
  // The clock is not moved, so the stamps this run writes equal the current time and a later
  // `advance` measures exactly the age of each stamp.
  await engine().start();
  ran = [];
  sink.clear();
}

describe('SyncEngineLight — cadences', () => {
  // The first run stamped the delta, so after 30 minutes an automatic run skips it. The manual run
  // at the same moment takes the delta but neither rolling nor the cancellation sync: being manual
  // lifts the delta's wait, not theirs.
  it('skips a delta stamped 30 min ago on an automatic run and runs it on a manual one', async () => {
    await settled();
    advance(30 * 60_000);
    await engine().start();
    expect(ran).toEqual(['historical', 'xml']);
    ran = [];
    await engine({ isManualSync: true }).start();
    expect(ran).toEqual(['historical', 'delta', 'xml']);
  });

  it('runs the cancellation sync in the run whose repair completed', async () => {
    await settled();
    script.repairComplete = false;
    // Two hours are enough for the delta but not for rolling, which is missing from the expected
    // order. The repair comes before the cancellation sync, which follows in the same run.
    advance(2 * 3_600_000);
    await engine().start();
    expect(ran).toEqual(['historical', 'delta', 'repair', 'cancelados', 'xml']);
    expect(lines()).toContain(
      '[SyncEngineLight] Cancelados repair complete: 1 restaurados, 2 confirmados',
    );
  });

  // Each row gives the script entry to replace, the ending expected in a log line and the status
  // column that must keep its old value.
  it.each([
    [
      'rolling failed',
      { rolling: { newRecords: 0, canceladosDetected: 0, failed: true } },
      ' (FAILED: not stamped)',
      'lastRollingSyncAt',
    ],
    [
      'cancellations aborted',
      { cancelados: { canceladosDetected: 9, aborted: true } },
      ' (ABORTED by sanity breaker)',
      'lastCanceladosSyncAt',
    ],
  ] as const)('does not stamp when %s', async (_, change, suffix, field) => {
    await settled();
    // Taken after the settling run, which stamped both columns. Equality afterwards therefore
    // means the failed step left the earlier stamp in place, so the step remains due.
    const before = statusRow()?.[field];
    // Changes the existing script object, replacing whole entries such as `rolling`; the others
    // keep their defaults.
    Object.assign(script, change);
    // After 73 hours rolling, delta and the cancellation sync are all due, so the step under test
    // does run and its missing stamp is not just a skipped phase.
    advance(73 * 3_600_000);
    await engine().start();
    expect(lines().some((l) => l.endsWith(suffix))).toBe(true);
    expect(statusRow()?.[field]).toEqual(before);
  });
});

describe('SyncEngineLight — stamps', () => {
  it('stamps a cancellation sync that was not aborted, even with failed years', async () => {
    await settled();
    const before = statusRow()?.lastCanceladosSyncAt?.getTime();
    advance(73 * 3_600_000);
    script.cancelados = { canceladosDetected: 0, aborted: false };
    await engine().start();
    expect(statusRow()?.lastCanceladosSyncAt?.getTime()).toBe(time.getTime());
    // Shows that the stamp moved forward: without an earlier value, or with one equal to the new
    // time, the check above would prove little.
    expect(before).toBeLessThan(time.getTime());
  });
});

describe('SyncEngineLight — failures and stops', () => {
  it('ends STOPPED without a report when stopped during the SAT sign-in', async () => {
    await settled();
    advance(2 * 3_600_000);
    const e = engine();
    script.signIn = async (shouldStop) => {
      // Awaited from inside the run, so `stop()` has to resolve without waiting for the run to
      // end; otherwise each would wait for the other.
      await e.stop();
      // By now the stop check must already answer true. If it did not, the sign-in would succeed
      // and the STOPPED expectations below would fail.
      if (shouldStop()) throw new SyncStoppedError('detenido en el inicio de sesión');
      return SAT;
    };
    await e.start();
    expect(e.getStatus()).toBe(SyncEngineStatus.STOPPED);
    expect(crash.reportError).not.toHaveBeenCalled();
    expect(lines()).toContain(
      '[SyncEngineLight] Error tras stop() — tratado como detención: detenido en el inicio de sesión',
    );
    // The sign-in happens while the engine is still in HISTORICAL, so the stop is recorded as that
    // phase closing, with its reason in the details.
    expect(events()).toContainEqual({
      type: SyncEventType.PHASE_COMPLETED,
      phase: SyncPhase.HISTORICAL,
      details: { reason: 'stopped' },
    });
  });

  it('turns any other failure into PAUSED_ERROR, a report, an event and "error"', async () => {
    await settled();
    advance(2 * 3_600_000);
    // The same point of failure as in the stop test, but with no stop requested. The message must
    // reach `getLastError`, the listener and the event unchanged, and the error itself goes to the
    // crash report.
    script.signIn = () => Promise.reject(new Error('Servicio SAT no disponible. Intente luego'));
    const e = engine();
    const errors: Error[] = [];
    e.on('error', (error) => errors.push(error));
    await e.start();
    expect(e.getStatus()).toBe(SyncEngineStatus.PAUSED_ERROR);
    expect(e.getLastError()).toBe('Servicio SAT no disponible. Intente luego');
    expect(errors.map((x) => x.message)).toEqual(['Servicio SAT no disponible. Intente luego']);
    expect(crash.reportError).toHaveBeenCalledWith(expect.any(Error), {
      tags: { source: 'sync-engine', rfc: RFC, phase: SyncPhase.HISTORICAL },
    });
    expect(events().at(-1)).toEqual({
      type: SyncEventType.ERROR,
      phase: SyncPhase.HISTORICAL,
      details: { error: 'Servicio SAT no disponible. Intente luego' },
    });
  });

  it('refuses a second start while running', async () => {
    let release!: () => void;
    // The promise stays pending until `release` is called, which holds the first run open while
    // the second start is tried.
    script.historical = () =>
      new Promise<boolean>((r) => {
        release = () => {
          r(true);
        };
      });
    const e = engine();
    const run = e.start();
    await expect(e.start()).rejects.toMatchObject({
      code: 'ALREADY_RUNNING',
      message: 'Ya hay una sincronización en progreso.',
    });
    // The engine reaches the historical phase only after some asynchronous steps, so `release` may
    // not exist yet when the second start has been refused.
    await vi.waitFor(() => {
      expect(release).toBeDefined();
    });
    release();
    // The run must finish inside the test, because `afterEach` closes the database it is using.
    await run;
  });
});

describe('SyncEngineLight — turns', () => {
  it('gives the engine up in the XML phase, leaving the stored phase and no cycle event', async () => {
    await settled();
    // The settling run left XML_DOWNLOAD stored. Planting another phase makes it visible whether
    // the run that gives up its turn overwrites the column.
    db.prepare(`UPDATE rfc_sync_status SET current_phase = 'METADATA_BOOTSTRAP'`).run();
    advance(2 * 3_600_000);
    // Turns true only inside the XML phase, so the earlier phases see a turn that is not over and
    // the yield is recorded against XML_DOWNLOAD.
    let over = false;
    script.xml = (config) => {
      over = true;
      config.debeCederTurno?.();
      return Promise.resolve({ downloaded: 1, limitReached: false });
    };
    const e = engine({ debeCederTurno: () => over });
    await e.start();
    expect(e.getStatus()).toBe(SyncEngineStatus.IDLE);
    expect(e.fueCedidoElTurno()).toBe(true);
    expect(lines()).toContain(
      `[SyncEngineLight] ${RFC}: turno agotado en XML_DOWNLOAD — se suelta el motor dejando el trabajo pendiente`,
    );
    expect(events()).toContainEqual({
      type: SyncEventType.PHASE_COMPLETED,
      phase: SyncPhase.XML_DOWNLOAD,
      details: { reason: 'turno-cedido', completada: false },
    });
    // The settling run wrote the only cycle event.
    expect(events().filter((x) => x.type === SyncEventType.SYNC_CYCLE_DONE)).toHaveLength(1);
    expect(statusRow()?.currentPhase).toBe(SyncPhase.METADATA_BOOTSTRAP);
  });

  it('reports PAUSED_LIMIT when the day is spent, even when the XML phase did not run', async () => {
    // The mark is stored before the engine exists, and the bootstrap answers false so that XML is
    // not reached. The paused status can then come only from the stored limit, not from a phase's
    // `limitReached`.
    new DailyLimitTrackerRepository(db, clock).markSatLimitReached();
    script.bootstrap = () => Promise.resolve(false);
    const e = engine();
    await e.start();
    expect(ran).not.toContain('xml');
    expect(e.getStatus()).toBe(SyncEngineStatus.PAUSED_LIMIT);
  });
});

describe('SyncEngineLight — scope', () => {
  // Three runs: received only, the same scope again, then null, which covers both directions. Only
  // the last one widens the access, so only it may reopen anything.
  it('reopens the bootstrap and the completed months when the scope widens', async () => {
    await engine({ getAlcance: () => Promise.resolve(RECEIVED_ONLY) }).start();
    expect(statusRow()?.metadataBootstrapComplete).toBe(true);
    // From here the bootstrap no longer completes. With the default script the third run would
    // close the reopened months again and hide the change.
    script.bootstrap = () => Promise.resolve(false);
    await engine({ getAlcance: () => Promise.resolve(RECEIVED_ONLY) }).start();
    expect(lines().some((l) => l.includes('Acceso ampliado'))).toBe(false);
    expect(statusRow()?.metadataBootstrapComplete).toBe(true);
    await engine({ getAlcance: () => Promise.resolve(null) }).start();
    expect(lines()).toContain(
      `[SyncEngineLight] Acceso ampliado en ${RFC}: se reabre el bootstrap de metadata`,
    );
    expect(statusRow()?.metadataBootstrapComplete).toBe(false);
    const checkpoints = new MonthCheckpointRepository(db, clock);
    for (const d of [CfdiDirection.Emitidas, CfdiDirection.Recibidas]) {
      // Received months return to zero as well, although the narrower scope already covered them.
      expect(checkpoints.getCompletedCount(RFC, d)).toBe(0);
    }
  });

  it('warns on a scope with no direction and goes on', async () => {
    // An empty scope leads to a warning, not an error: the run goes on through its phases.
    const none: AccesoComprobantes = {};
    await engine({ getAlcance: () => Promise.resolve(none) }).start();
    expect(lines()).toContain(
      `[SyncEngineLight] ${RFC}: el acceso de este usuario no incluye ninguna dirección; no hay nada que sincronizar`,
    );
    expect(ran).toContain('xml');
  });
});

describe('SyncEngineLight — progress', () => {
  // The clock moves only by the single `advance(1000)`, so exactly 1000 ms is already enough for
  // an emission to pass. Phase entries and the end are emitted even when no time has gone by,
  // which is why two identical HISTORICAL entries open the list.
  it('drops unforced emissions within 1000 ms and forces them at phase entries', async () => {
    script.bootstrap = (config) => {
      config.onProgress(); // right after the forced entry: dropped
      advance(1000);
      config.onProgress(); // one second later: out
      config.onProgress(); // dropped, and no trailing one
      return Promise.resolve(false);
    };
    const phases: string[] = [];
    const e = engine();
    e.on('progress', (p) => phases.push(`${p.phase}:${p.status}`));
    await e.start();
    expect(phases).toEqual([
      'HISTORICAL:RUNNING', // start
      'HISTORICAL:RUNNING', // historical entry
      'METADATA_BOOTSTRAP:RUNNING', // bootstrap entry
      'METADATA_BOOTSTRAP:RUNNING', // the one unforced emission let through
      'METADATA_BOOTSTRAP:IDLE', // end
    ]);
  });

  it('answers 60 months without checkpoints and the remaining downloads of the day', () => {
    const tracker = new DailyLimitTrackerRepository(db, clock);
    // Reaching 2500 leaves 0 remaining, but `limitReached` stays false: the count alone does not
    // set that flag. The engine is not started here, so `getProgress` works from the stored rows
    // alone.
    tracker.incrementDownloads(2500);
    const p = engine().getProgress();
    expect(p.phase1Progress.emitidas).toEqual({ completed: 0, total: 60 });
    expect(p.phase1Progress.recibidas).toEqual({ completed: 0, total: 60 });
    expect(p.dailyLimit).toEqual({ used: 2500, remaining: 0, limitReached: false });
    expect(p.lastSyncDate).toBeUndefined();
  });

  // The four rows trace the rules. PENDING in the cloud counts as completed even with a local
  // `error`. With the cloud side completed, a local `error` or `failed_permanent` counts as failed
  // and `downloading` as pending. That gives 1 + 2 + 1 = 4, and the yearly breakdown divides the
  // same four into two metadata and two XML packages.
  it('counts a cloud-pending package as done and an error one as failed', () => {
    const pkg = (package_type: string, api_status: string, local_status: string) => ({
      rfc: RFC,
      package_type,
      date_from: '2025-01-01',
      date_to: '2025-12-31',
      type: 'historical',
      api_status,
      local_status,
      retry_count: 0,
    });
    insertRows(db, 'historical_package', [
      pkg('xml_recibidos', 'PENDING', 'error'),
      pkg('xml_emitidos', 'completed', 'error'),
      pkg('metadata_emitidos', 'completed', 'failed_permanent'),
      pkg('metadata_recibidos', 'completed', 'downloading'),
    ]);
    const h = engine().getProgress().phase0Progress;
    expect(h).toMatchObject({
      hasData: true,
      totalPackages: 4,
      completedPackages: 1,
      errorPackages: 2,
      pendingPackages: 1,
    });
    expect(h.yearBreakdown).toEqual([
      {
        year: 2025,
        metadata: { total: 2, completed: 0, pending: 1, error: 1 },
        cfdi: { total: 2, completed: 1, pending: 0, error: 1 },
      },
    ]);
  });
});

describe('SyncEngineLight — months left open by the bootstrap', () => {
  it('queries the error and unqueried months again once rolling is due', async () => {
    // First pass: the SAT fails from the second month queried on, the pass gives up after 3.
    let queried = 0;
    // Only the first month queried succeeds. The next three fail and the walk gives up, so of the
    // 30 months (15 in each direction) one is closed and 29 stay open: 3 in error and 26
    // unvisited.
    script.bootstrap = walkingBootstrap(() => ++queried === 1);
    await engine().start();
    expect(statusRow()?.metadataBootstrapComplete).toBe(true);
    const checkpoints = new MonthCheckpointRepository(db, clock);
    const open = (): number =>
      checkpoints.findPendingByRfc(RFC, CfdiDirection.Emitidas).length +
      checkpoints.findPendingByRfc(RFC, CfdiDirection.Recibidas).length;
    expect(open()).toBe(29);

    ran = [];
    script.bootstrap = walkingBootstrap(() => true);
    // Makes rolling due, and with it the extra bootstrap pass over the open months. That pass goes
    // before rolling, hence index 2 after `historical` and `bootstrap`.
    advance(73 * 3_600_000);
    await engine().start();
    expect(ran.filter((r) => r.startsWith('month'))).toHaveLength(29);
    expect(ran.filter((r) => !r.startsWith('month'))[2]).toBe('rolling');
    expect(open()).toBe(0);
    expect(statusRow()?.metadataBootstrapComplete).toBe(true);

    // With every month closed, a due rolling no longer brings the bootstrap along.
    ran = [];
    advance(73 * 3_600_000);
    await engine().start();
    expect(ran).toEqual(['historical', 'rolling', 'delta', 'cancelados', 'xml']);
  });

  it('does not clear the complete mark when the extra pass answers false', async () => {
    // Every month fails, so the pass gives up after three but still answers true and the bootstrap
    // is marked complete with all 30 months open.
    script.bootstrap = walkingBootstrap(() => false);
    await engine().start();
    // On a first run this answer ends the run. Here the mark is already set, so the remaining
    // phases go on and the mark survives.
    script.bootstrap = () => Promise.resolve(false);
    advance(73 * 3_600_000);
    ran = [];
    await engine().start();
    expect(ran).toEqual(['historical', 'bootstrap', 'rolling', 'delta', 'cancelados', 'xml']);
    expect(statusRow()?.metadataBootstrapComplete).toBe(true);
  });
});

describe('SyncEngineLight — with the real bootstrap pass', () => {
  it('walks again the months a SAT outage left open, and nothing once all are done', async () => {
    let satDown = true;
    // Keys look like `E 2025-01`. A set counts each month once per direction, even when the phase
    // asks for it several times, and it includes queries that fail.
    const months = new Set<string>();
    const answer = (d: string) => (q: { startDate: string }) => {
      months.add(`${d} ${q.startDate.slice(0, 7)}`);
      return satDown
        ? Promise.resolve({ success: false, data: [], totalCount: 0, error: 'Servicio caído' })
        : queryAnswer([]);
    };
    const adapter = scriptedAdapter({
      queryIssuedCfdis: answer('E'),
      queryReceivedCfdis: answer('R'),
    });
    const base = deps();
    // Only the bootstrap factory changes; the other phases keep their scripted answers. This phase
    // does not push to `ran`, so the test counts the queried months instead.
    const real: SyncEngineDeps = {
      ...base,
      phases: {
        ...base.phases,
        metadataBootstrap: (c) =>
          new MetadataBootstrapPhase({
            rfc: c.rfc,
            stores: createSatPhaseStores(c.rfcDb, {
              alcance: c.alcance,
              reportError: () => undefined,
              clock,
            }),
            satServiceFactory: () => Promise.resolve(adapter.service),
            getFielCredentials: () => testFiel,
            onProgress: c.onProgress,
            shouldStop: c.shouldStop,
            alcance: c.alcance,
            healthMonitor: null,
            reportMessage: () => undefined,
            // The phase's waits resolve at once, so a failing SAT does not slow the test down.
            sleep: () => Promise.resolve(),
          }),
      },
    };
    const first = engine({}, real);
    await first.start();
    expect(statusRow()?.metadataBootstrapComplete).toBe(true);
    // The real pass also stops after three failed months, and the engine still marks the bootstrap
    // complete.
    expect(months.size).toBe(3);
    // The run says what the SAT left unanswered instead of ending as if all were queried.
    const notice =
      'El SAT no respondió: quedan 15 meses por consultar (La consulta al SAT no tuvo éxito: Servicio caído)';
    // The 15 in the notice matches the calendar months from January 2025 to March 2026, not the 30
    // checkpoints over both directions. The same text is returned by `getLastError`, although the
    // bootstrap is marked complete.
    expect(first.getProgress().avisoCobertura).toBe(notice);
    expect(first.getLastError()).toBe(notice);

    satDown = false;
    // Emptied so that the next count holds only the second run's queries.
    months.clear();
    advance(73 * 3_600_000);
    const second = engine({}, real);
    await second.start();
    // Once no month is left open, neither the coverage notice nor the last error has anything to
    // say.
    expect(second.getProgress().avisoCobertura).toBeUndefined();
    expect(second.getLastError()).toBeUndefined();
    // Both years up to March 2026, both directions: the 3 failed months and the 27 never asked.
    expect(months.size).toBe(30);
    const checkpoints = new MonthCheckpointRepository(db, clock);
    for (const d of [CfdiDirection.Emitidas, CfdiDirection.Recibidas]) {
      expect(checkpoints.getCompletedCount(RFC, d)).toBe(15);
    }

    months.clear();
    // Rolling is due again, but with all months completed the real phase sends no query at all.
    advance(73 * 3_600_000);
    await engine({}, real).start();
    expect(months.size).toBe(0);
  });
});
