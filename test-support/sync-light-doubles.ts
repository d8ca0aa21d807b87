// Doubles of the sync subsystem's collaborators: engines that run until told, job managers
// that record their schedule, an account database that can appear late, and a real
// `SyncWorkerManager` over them.
import { EventEmitter } from 'node:events';
import { vi, type Mock } from 'vitest';
import type { ReportError } from '../src/platform/crash-reporter/index.js';
import { SyncEngineStatus, SyncPhase } from '../src/domain/entities/enumerations.js';
import type {
  SyncEngineConfig,
  SyncProgress,
} from '../src/application/use-cases/sync/sync-engine-light.js';
import {
  SyncWorkerManager,
  type SyncEngineHandle,
} from '../src/application/use-cases/sync/sync-worker-manager.js';
import { VolumenDeCuentaCache } from '../src/application/use-cases/sync/volumen-de-cuenta-cache.js';
import type { RfcConnection } from '../src/infrastructure/database/rfc-connection.js';
import { SatHealthRepository } from '../src/infrastructure/sync/index.js';
import { FakePowerSaveBlocker } from '../src/platform/power/index.js';
import { RecordingWindowContents } from '../src/platform/ipc/index.js';
import {
  DOCUMENT_JOB_ORDER,
  type AccountRfcRow,
  type DocumentJobKind,
  type StoredFiel,
  type SyncLightDeps,
} from '../src/main/sync-light/sync-light-subsystem.js';
import { createRfcTestDatabase } from './rfc-database.js';

/**
 * Builds just the fields listed here with zero counts, hence the cast through `unknown`; code that
 * reads any other progress field gets undefined.
 */
export function syncProgress(
  rfc: string,
  status: SyncEngineStatus,
  phase: string = SyncPhase.METADATA_BOOTSTRAP,
): SyncProgress {
  return {
    rfc,
    status,
    phase,
    xmlDownloadProgress: {
      emitidas: { downloaded: 0, pending: 0 },
      recibidas: { downloaded: 0, pending: 0 },
    },
    packageDownload: null,
  } as unknown as SyncProgress;
}

/** An engine that runs until `finish` or `stop`. */
export class ControlledEngine extends EventEmitter implements SyncEngineHandle {
  status: SyncEngineStatus = SyncEngineStatus.IDLE;
  /**
   * Resolver of the promise `start` waits on. It is null until the first `start` reaches that
   * wait, so `finish` before then does nothing.
   */
  #end: (() => void) | null = null;

  constructor(readonly config: SyncEngineConfig) {
    super();
  }

  /**
   * Emits RUNNING before its first await, so listeners must be attached before the call. After
   * `finish` it goes back to IDLE and emits a second time; after `stop` it returns with STOPPED
   * and no further event.
   */
  async start(): Promise<void> {
    this.status = SyncEngineStatus.RUNNING;
    this.emit('progress', this.getProgress());
    await new Promise<void>((resolve) => {
      this.#end = resolve;
    });
    if (this.getStatus() === SyncEngineStatus.STOPPED) return;
    this.status = SyncEngineStatus.IDLE;
    this.emit('progress', this.getProgress());
  }

  finish(): void {
    this.#end?.();
  }

  stop(): Promise<void> {
    // The status must change before the wait is released: `start` reads it on waking to tell a
    // stop from a normal finish. The returned promise does not wait for `start` to return.
    this.status = SyncEngineStatus.STOPPED;
    this.#end?.();
    return Promise.resolve();
  }

  getStatus(): SyncEngineStatus {
    return this.status;
  }

  getLastError(): string | undefined {
    return undefined;
  }

  getProgress(): SyncProgress {
    return syncProgress(this.config.rfc, this.status);
  }
}

/**
 * Counts the calls and starts no timer, so a test reads how often a schedule was armed or stopped.
 * `firstCheckMs` keeps the delay passed to `create`.
 */
export class RecordingJob extends EventEmitter {
  armed = 0;
  stopped = 0;
  manualUpdates = 0;
  constructor(readonly firstCheckMs: number) {
    super();
  }
  startScheduler(): void {
    this.armed += 1;
  }
  stopScheduler(): void {
    this.stopped += 1;
  }
  triggerManualUpdate(): Promise<void> {
    this.manualUpdates += 1;
    return Promise.resolve();
  }
}

export class FakeSatHealth extends EventEmitter {
  constructor(readonly connection: RfcConnection) {
    super();
  }
}

export interface SyncLightWorld {
  readonly deps: SyncLightDeps;
  readonly engines: ControlledEngine[];
  /**
   * A list per kind, in order of creation, so a job manager built again is added after the earlier
   * one.
   */
  readonly jobs: Record<DocumentJobKind, RecordingJob[]>;
  /**
   * The last value passed to `hold` for each kind, null until the first.
   */
  readonly held: Record<DocumentJobKind, unknown>;
  readonly ipcRegistrations: DocumentJobKind[];
  readonly power: FakePowerSaveBlocker;
  readonly window: RecordingWindowContents;
  readonly reportError: Mock<ReportError>;
  readonly cortar: Mock<() => void>;
  readonly reconcile: Mock<() => Promise<void>>;
  readonly waits: number[];
  readonly monitors: FakeSatHealth[];
  readonly opened: { current: string[]; plain: string[] };
  /** Databases of every RFC that was opened. */
  readonly databases: Map<string, RfcConnection>;
  readonly managersBuilt: SyncWorkerManager[];
  /**
   * Null plays an account database that is not available. `reopened` is what a reopening attempt
   * returns; that attempt does not change this field.
   */
  accountDb: RfcConnection | null;
  reopened: RfcConnection | null;
  /** Called before each wait: lets a test make the database appear. */
  onWait: (attempt: number) => void;
  everOpened: boolean;
  accountId: string | null;
  rows: AccountRfcRow[];
  fiels: Map<string, StoredFiel>;
  token: string | null;
  currentRfc: string | null;
  /**
   * Clock in epoch milliseconds, shared by the repositories, the managers and the volume cache. It
   * stands still except when `wait` advances it or a test sets it.
   */
  now: number;
}

/** A world of doubles; `deps` reads its mutable fields at every call. */
export function syncLightWorld(): SyncLightWorld {
  const jobs = Object.fromEntries(
    DOCUMENT_JOB_ORDER.map((k) => [k, [] as RecordingJob[]]),
  ) as Record<DocumentJobKind, RecordingJob[]>;
  const held = Object.fromEntries(DOCUMENT_JOB_ORDER.map((k) => [k, null])) as Record<
    DocumentJobKind,
    unknown
  >;
  // `deps` starts as a placeholder because its functions close over `world`; it is filled in
  // below, before the world is returned.
  const world: SyncLightWorld = {
    engines: [],
    jobs,
    held,
    ipcRegistrations: [],
    power: new FakePowerSaveBlocker(),
    window: new RecordingWindowContents(),
    reportError: vi.fn<ReportError>(),
    cortar: vi.fn<() => void>(),
    reconcile: vi.fn(() => Promise.resolve()),
    waits: [],
    monitors: [],
    opened: { current: [], plain: [] },
    databases: new Map(),
    managersBuilt: [],
    accountDb: createRfcTestDatabase(),
    reopened: null,
    onWait: () => undefined,
    everOpened: false,
    accountId: 'acc-1',
    rows: [],
    fiels: new Map(),
    token: 'token-1',
    currentRfc: null,
    now: Date.parse('2026-03-15T12:00:00.000Z'),
    deps: undefined as unknown as SyncLightDeps,
  };
  // One database per RFC, created on first use. Opening an RFC plainly, as current or through a
  // handle therefore reaches the same data, and a test can seed it through `databases`.
  const db = (rfc: string): RfcConnection => {
    let found = world.databases.get(rfc);
    if (found === undefined) {
      found = createRfcTestDatabase();
      world.databases.set(rfc, found);
    }
    return found;
  };
  const slot = (kind: DocumentJobKind) => ({
    create: (ms: number) => {
      const job = new RecordingJob(ms);
      jobs[kind].push(job);
      return job;
    },
    hold: (manager: unknown) => {
      held[kind] = manager;
    },
    registerIpc: () => {
      world.ipcRegistrations.push(kind);
    },
  });
  (world as { deps: SyncLightDeps }).deps = {
    createManager: (providers) => {
      const manager = new SyncWorkerManager(providers, {
        // Each engine the manager asks for is kept in `engines`, which is how a test reaches it to
        // finish or stop it.
        createEngine: (config) => {
          const engine = new ControlledEngine(config);
          world.engines.push(engine);
          return engine;
        },
        satHealthFor: (rfcDb) => new SatHealthRepository(rfcDb, () => new Date(world.now)),
        reportError: world.reportError,
        clock: () => new Date(world.now),
      });
      world.managersBuilt.push(manager);
      return manager;
    },
    jobs: {
      efos: slot('efos'),
      complianceOpinion: slot('complianceOpinion'),
      taxStatus: slot('taxStatus'),
      fiscalReport: slot('fiscalReport'),
      declaraciones: slot('declaraciones'),
    } as unknown as SyncLightDeps['jobs'],
    accountDb: {
      current: () => world.accountDb,
      tryReopen: () => world.reopened,
      loss: () => ({
        kind: world.everOpened ? 'lost_mid_session' : 'never_initialized',
        message: world.everOpened
          ? 'Base de datos de licencia perdida en plena sesión'
          : 'Base de datos de licencia no inicializada (nunca se abrió en esta sesión)',
        minutesSinceLastAlive: world.everOpened ? 3 : null,
        lastActiveLicenseId: world.everOpened ? 'lic-1' : null,
        currentLicenseId: null,
      }),
    },
    rows: {
      activeAccountId: () => Promise.resolve(world.accountId),
      // Rows are not matched one by one: the active account gets all of them, any other id gets an
      // empty list.
      rfcsOf: (accountId) =>
        Promise.resolve(world.rows.filter(() => accountId === world.accountId)),
      rfcRow: (rfc) => Promise.resolve(world.rows.find((r) => r.rfc === rfc) ?? null),
      fielOf: (rfcId) => Promise.resolve(world.fiels.get(rfcId) ?? null),
    },
    cipher: () => ({
      // Reversible by eye: the stored text `abc` decrypts to `plain:abc`, so a test can tell that
      // a value went through the cipher.
      decryptToBuffer: (text) => Buffer.from(`plain:${text}`),
      decrypt: (text) => `plain:${text}`,
    }),
    accessToken: () => Promise.resolve(world.token),
    rfcDatabases: {
      connection: (rfc) => {
        world.opened.plain.push(rfc);
        return db(rfc);
      },
      initializeAsCurrent: (rfc) => {
        world.opened.current.push(rfc);
        world.currentRfc = rfc;
        return db(rfc);
      },
      // Also works when a test sets `currentRfc` directly, since `db` creates the database if
      // needed.
      currentConnection: () => (world.currentRfc === null ? null : db(world.currentRfc)),
      handle: (rfc) => ({ getRfc: () => rfc, getConnection: () => db(rfc) }),
    },
    satServiceFactory: () => Promise.reject(new Error('sin SAT en esta prueba')),
    satHealth: {
      // The newest monitor counts as the current one.
      current: () => world.monitors.at(-1) ?? null,
      create: (connection) => {
        const monitor = new FakeSatHealth(connection);
        world.monitors.push(monitor);
        return monitor;
      },
      dispose: () => {
        // Empties the array in place, so a test holding `monitors` sees it become empty; a monitor
        // needed after disposal must be kept separately.
        world.monitors.length = 0;
      },
      toDto: (status) => ({ dto: status }),
    },
    reconcileCatalog: world.reconcile,
    createVolumeCache: ({ listarRfcs }) =>
      new VolumenDeCuentaCache({
        listarRfcs,
        // Null stands for no stored volume for the account.
        leerVolumen: () => Promise.resolve(null),
        ceder: () => Promise.resolve(),
        ahora: () => world.now,
      }),
    eligibility: (rfc) => ({ reason: `reason-of-${rfc}`, minutesSinceLastSync: 7 }),
    power: world.power,
    cortar: world.cortar,
    send: (contents, channel, payload) => {
      contents.send(channel, payload);
    },
    reportError: world.reportError,
    // No real time passes. The wait is logged and the clock moved before `onWait` runs, so the
    // hook sees the new time and a count from 1: a first `wait(5000)` leaves `waits` as [5000],
    // `now` 5000 higher, and calls `onWait(1)`. A database set in the hook is there when the
    // caller resumes.
    wait: (ms) => {
      world.waits.push(ms);
      world.now += ms;
      world.onWait(world.waits.length);
      return Promise.resolve();
    },
    yieldToEventLoop: () => Promise.resolve(),
    uptimeMinutes: () => 42,
    // The inner name is the global function, looked up at each call, so fake timers installed by a
    // test apply here too. Without them the interval is real and must be cleared.
    setInterval: (callback, ms) => setInterval(callback, ms),
    clearInterval: (handle) => {
      clearInterval(handle as ReturnType<typeof setInterval>);
    },
  };
  return world;
}
