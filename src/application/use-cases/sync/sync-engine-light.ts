// One synchronisation run of one RFC: resolves the user's scope, walks the phases in their fixed
// order, decides which are due, gives the engine up when the run's turn is over and turns every
// failure into an engine status. The manager builds one engine per run.
import { EventEmitter } from 'node:events';
import {
  CfdiDirection,
  CheckpointStatus,
  PackageStatus,
  PackageType,
  SyncEngineStatus,
  SyncEventType,
  SyncPhase,
} from '../../../domain/entities/enumerations.js';
import type { HistoricalPackage } from '../../../domain/entities/sync/historical-package.js';
import { RfcSyncStatus } from '../../../domain/entities/sync/rfc-sync-status.js';
import { messageOf, SyncAlreadyRunningError } from '../../../domain/errors/index.js';
import {
  allowedDirections,
  type AccesoComprobantes,
} from '../../../domain/services/acceso-comprobantes.js';
import type { Clock } from '../../../domain/services/clock.js';
import { openMonthsNotice, satErrorText } from '../../../domain/services/sat-error-text.js';
import type { RfcConnection } from '../../../infrastructure/database/rfc-connection.js';
import type { PathService } from '../../../infrastructure/paths/path-service.js';
import type { RealSatScrapingService } from '../../../infrastructure/sat/real-sat-scraping-service.js';
import type { SatFielCredentials } from '../../../infrastructure/sat/real-sat-scraping-service.js';
import type { DailyLimitTrackerRepository } from '../../../infrastructure/sync/daily-limit-tracker-repository.js';
import type { HistoricalPackageRepository } from '../../../infrastructure/sync/historical-package-repository.js';
import type { MonthCheckpointRepository } from '../../../infrastructure/sync/month-checkpoint-repository.js';
import type { RfcSyncStatusRepository } from '../../../infrastructure/sync/rfc-sync-status-repository.js';
import type {
  Phase1Progress,
  Phase2Progress,
  SyncProgressRepository,
  YearProgress,
} from '../../../infrastructure/sync/sync-progress-repository.js';
import type { ReportError } from '../../../platform/crash-reporter/index.js';
import { getLogger } from '../../../platform/logger/index.js';
import type { HistoricalGapHealProvider } from '../repair/historical-gap-heal.js';
import type {
  EventLog,
  HistoricalApiClient,
  HistoricalPhaseConfig,
  PackageDownloadedLog,
  PackageProgress,
} from './historical/historical-jobs-processor.js';

const log = getLogger('SyncEngineLight');

/**
 * Minimum gap between two unforced progress emissions. With the last one at 5000 ms, a call at
 * 5999 is dropped and one at 6000 goes out; dropped calls are not queued for later.
 */
export const PROGRESS_THROTTLE_MS = 1000;
/**
 * Used here to work out the remaining downloads shown in the progress. The limitReached flag comes
 * from the stored daily record, so changing this number alone moves the displayed figure and not
 * the flag.
 */
export const DAILY_DOWNLOAD_LIMIT = 2000;
/** Months of both years when the RFC has no checkpoint yet. */
const MONTHS_WHEN_EMPTY = 60;
/**
 * Stands in for the message when the thrown value is not an Error instance.
 */
export const UNKNOWN_ERROR_MESSAGE = 'Error desconocido';

export type SatService = RealSatScrapingService;

// --- What the engine hands each phase ------------------------------------------------------

export interface MetadataBootstrapPhaseConfig {
  readonly rfc: string;
  readonly rfcDb: RfcConnection;
  /**
   * The bootstrap gets the factory and the credentials getter instead of a ready service, because
   * it runs before the engine asks its session for an authenticated one.
   */
  readonly satServiceFactory: () => Promise<SatService>;
  readonly getFielCredentials: () => Promise<SatFielCredentials>;
  readonly onProgress: () => void;
  readonly shouldStop: () => boolean;
  /**
   * Present only when the run has a turn test. The function handed over goes through cedeElTurno,
   * so a true answer also marks the whole run as having given up its turn.
   */
  readonly debeCederTurno?: () => boolean;
  /**
   * Null means no restriction, and the engine then works with both directions. An empty set of
   * allowed directions is a different case, in which nothing is visible.
   */
  readonly alcance: AccesoComprobantes | null;
}

export interface MetadataWindowPhaseConfig {
  readonly rfc: string;
  readonly rfcDb: RfcConnection;
  readonly satService: SatService;
  readonly onProgress: () => void;
  readonly shouldStop: () => boolean;
  readonly alcance: AccesoComprobantes | null;
}

export interface MetadataWindowResult {
  readonly newRecords: number;
  readonly canceladosDetected: number;
  /**
   * True keeps the engine from stamping the window's last run, even if some records were stored.
   */
  readonly failed: boolean;
}

export interface CanceladosRepairPhaseConfig {
  readonly rfc: string;
  readonly rfcDb: RfcConnection;
  readonly consultaSatService: unknown;
  readonly onProgress: () => void;
  readonly shouldStop: () => boolean;
}

export interface CanceladosRepairResult {
  /**
   * True also makes the cancelados sync run straight afterwards, whether or not its own schedule
   * says it is due.
   */
  readonly completed: boolean;
  readonly restaurados: number;
  readonly confirmados: number;
}

export interface CanceladosSyncPhaseConfig extends MetadataWindowPhaseConfig {
  readonly isManualSync: boolean;
}

export interface CanceladosSyncResult {
  readonly canceladosDetected: number;
  /**
   * An aborted pass is logged with its count but leaves the last cancelados sync time as it was.
   */
  readonly aborted: boolean;
}

export interface XmlDownloadPhaseConfig extends MetadataWindowPhaseConfig {
  readonly dailyLimitRepo: DailyLimitTrackerRepository;
  /** A new SAT session when the run's one ended during the downloads. */
  readonly renewSession?: () => Promise<SatService>;
  readonly debeCederTurno?: () => boolean;
}

export interface XmlDownloadResult {
  readonly downloaded: number;
  /**
   * The engine just logs this value. The paused-by-limit status at the end of the run is read from
   * the daily limit store instead.
   */
  readonly limitReached: boolean;
}

interface Executable<T> {
  execute(): Promise<T>;
}

/** Builders of the phases of one run; each builds a fresh phase object. */
export interface SyncPhaseFactories {
  /**
   * A true result lets the engine mark phase 0 complete, unless a stop was requested or the mark
   * was already there.
   */
  historical(config: HistoricalPhaseConfig, rfcDb: RfcConnection): Executable<boolean>;
  metadataBootstrap(config: MetadataBootstrapPhaseConfig): Executable<boolean>;
  metadataRolling(config: MetadataWindowPhaseConfig): Executable<MetadataWindowResult>;
  metadataDelta(config: MetadataWindowPhaseConfig): Executable<MetadataWindowResult>;
  canceladosRepair: {
    /**
     * Asked before create, so a repair already finished for this database is not built or run
     * again.
     */
    isComplete(rfcDb: RfcConnection): boolean;
    create(config: CanceladosRepairPhaseConfig): Executable<CanceladosRepairResult>;
  };
  canceladosSync(config: CanceladosSyncPhaseConfig): Executable<CanceladosSyncResult>;
  xmlDownload(config: XmlDownloadPhaseConfig): Executable<XmlDownloadResult>;
}

/** The RFC API operations behind the historical cloud calls, token first. */
export interface HistoricalRfcApi {
  getHistoricalInfo(token: string, rfc: string): Promise<unknown>;
  logPackageDownloaded(token: string, record: PackageDownloadedLog): Promise<unknown>;
}

export interface SyncEngineStores {
  readonly status: Pick<
    RfcSyncStatusRepository,
    | 'findByRfc'
    | 'save'
    | 'updatePhase'
    | 'markPhase0Complete'
    | 'markMetadataBootstrapComplete'
    | 'updateLastRollingSyncAt'
    | 'updateLastDeltaSyncAt'
    | 'updateLastCanceladosSync'
  >;
  readonly checkpoints: Pick<
    MonthCheckpointRepository,
    'initializeMonths' | 'getCompletedCount' | 'getTotalCount' | 'findPendingByRfc'
  >;
  readonly dailyLimit: DailyLimitTrackerRepository;
  readonly events: EventLog;
  readonly progress: Pick<SyncProgressRepository, 'getPhase2Progress' | 'getYearProgress'>;
  readonly packages: Pick<HistoricalPackageRepository, 'findByRfc'>;
}

export interface SyncEngineCrashReporting {
  readonly reportError: ReportError;
  readonly setScrubbedContext: (name: string, record: Readonly<Record<string, unknown>>) => void;
}

/** What the engine is built from besides its configuration. */
export interface SyncEngineDeps {
  readonly stores: (rfcDb: RfcConnection) => SyncEngineStores;
  readonly phases: SyncPhaseFactories;
  /**
   * Called once per engine, in the constructor. The session it returns serves the phases after the
   * bootstrap, and clearSession is optional, so callers must allow for its absence.
   */
  readonly createSession: (config: {
    readonly rfc: string;
    readonly satServiceFactory: () => Promise<SatService>;
    readonly getFielCredentials: () => Promise<SatFielCredentials>;
    readonly pathService: PathService;
    readonly shouldStop: () => boolean;
  }) => { getAuthenticatedService(): Promise<SatService>; clearSession?(): void };
  readonly pathService: () => PathService;
  /**
   * A null provider means gap healing is skipped without an error.
   */
  readonly gapHeal: () => HistoricalGapHealProvider | null;
  readonly rfcApiClient: () => HistoricalRfcApi;
  /**
   * Runs at the start of every run, also with a null scope. It returns true when the user's access
   * has widened and the metadata bootstrap is reopened.
   */
  readonly applyDownloadScope: (
    rfc: string,
    rfcDb: RfcConnection,
    scope: AccesoComprobantes | null,
  ) => boolean;
  readonly consultaSatService: () => unknown;
  readonly crash: SyncEngineCrashReporting;
  readonly clock: Clock;
}

export interface SyncEngineConfig {
  readonly rfc: string;
  readonly rfcDb: RfcConnection;
  readonly satServiceFactory: () => Promise<SatService>;
  readonly getFielCredentials: () => Promise<SatFielCredentials>;
  readonly getAuthToken: () => Promise<string>;
  /**
   * When absent, the scope is null and both directions are synchronised.
   */
  readonly getAlcance?: () => Promise<AccesoComprobantes | null>;
  readonly isManualSync: boolean;
  readonly debeCederTurno?: () => boolean;
}

// --- Progress -------------------------------------------------------------------------------

export interface PackageCounts {
  readonly total: number;
  readonly completed: number;
  readonly pending: number;
  readonly error: number;
}

/**
 * The yearly figures can add up to less than the totals: a package whose type is in neither type
 * set counts in the totals and in no yearly bucket.
 */
export interface HistoricalProgress {
  readonly hasData: boolean;
  readonly totalPackages: number;
  readonly completedPackages: number;
  readonly errorPackages: number;
  readonly pendingPackages: number;
  readonly yearBreakdown: readonly {
    readonly year: number;
    readonly metadata: PackageCounts;
    readonly cfdi: PackageCounts;
  }[];
}

export interface PackageDownloadProgress {
  readonly label: string;
  readonly receivedBytes: number;
  readonly totalBytes: number | null;
  readonly speedBps: number;
}

export interface SyncProgress {
  readonly rfc: string;
  readonly phase: SyncPhase;
  readonly status: SyncEngineStatus;
  readonly phase0Progress: HistoricalProgress;
  readonly phase1Progress: Phase1Progress;
  readonly xmlDownloadProgress: Phase2Progress;
  readonly dailyLimit: {
    readonly used: number;
    readonly remaining: number;
    readonly limitReached: boolean;
  };
  /**
   * The updatedAt of the stored status row as an ISO string, so it follows any save that touches
   * that field. The key is left out when the RFC has no row.
   */
  readonly lastSyncDate?: string;
  /**
   * Non-null only while the historical phase reports a package in transfer; it is cleared when
   * that phase returns or throws.
   */
  readonly packageDownload: PackageDownloadProgress | null;
  /** Months the SAT left unanswered ("El SAT no respondió: quedan N meses por consultar"). */
  readonly avisoCobertura?: string;
}

const METADATA_TYPES: ReadonlySet<string> = new Set([
  PackageType.METADATA_EMITIDOS,
  PackageType.METADATA_RECIBIDOS,
  PackageType.METADATA_CANCELADOS_EMITIDOS,
  PackageType.METADATA_CANCELADOS_RECIBIDOS,
]);
const CFDI_TYPES: ReadonlySet<string> = new Set([
  PackageType.XML_EMITIDOS,
  PackageType.XML_RECIBIDOS,
]);

type Outcome = 'completed' | 'error' | 'pending';

/**
 * Reduces the API status and the local status to one of three outcomes, whose names double as the
 * keys of MutableCounts.
 */
function outcomeOf(pkg: HistoricalPackage): Outcome {
  // The API status is tested first and regardless of case, so a package with apiStatus "PENDING"
  // counts as completed even when its local status is ERROR.
  const cloudPending = pkg.apiStatus.toLowerCase() === 'pending';
  if (cloudPending || pkg.localStatus === PackageStatus.COMPLETED) return 'completed';
  const failed =
    pkg.localStatus === PackageStatus.ERROR || pkg.localStatus === PackageStatus.FAILED_PERMANENT;
  // Whatever is neither completed nor failed falls into pending, including any local status added
  // to the enumeration later.
  return failed ? 'error' : 'pending';
}

/**
 * The field names must match the Outcome values, since the calculator increments counts by
 * indexing with the outcome.
 */
interface MutableCounts {
  total: number;
  completed: number;
  pending: number;
  error: number;
}
/**
 * Returns a new object on each call. A shared constant would mix the counts of metadata, CFDI and
 * the different years.
 */
const zeroCounts = (): MutableCounts => ({ total: 0, completed: 0, pending: 0, error: 0 });

/** Historical, month and XML progress of one RFC, from its database. */
export class SyncProgressCalculator {
  constructor(
    private readonly packages: SyncEngineStores['packages'],
    private readonly progress: SyncEngineStores['progress'],
    private readonly checkpoints: SyncEngineStores['checkpoints'],
    private readonly rfc: string,
  ) {}

  /**
   * Counts each package once in the totals and at most once in its year. A completed 2024 metadata
   * package, a permanently failed 2024 XML one and a pending 2023 one of another type give totals
   * 3, 1 completed, 1 error, 1 pending; 2024 comes first with one package in each bucket, then
   * 2023 with both buckets at zero.
   */
  calculateHistoricalProgress(): HistoricalProgress {
    const all = this.packages.findByRfc(this.rfc);
    const totals = zeroCounts();
    const years = new Map<number, { metadata: MutableCounts; cfdi: MutableCounts }>();
    for (const pkg of all) {
      const outcome = outcomeOf(pkg);
      totals.total += 1;
      totals[outcome] += 1;
      // The UTC year keeps a package starting at 2024-01-01T00:00Z in 2024, where the local year
      // would be 2023 in time zones west of UTC.
      const year = pkg.dateFrom.getUTCFullYear();
      const entry = years.get(year) ?? { metadata: zeroCounts(), cfdi: zeroCounts() };
      years.set(year, entry);
      // A null bucket leaves the year's counts untouched, but the year's entry already exists and
      // still appears in the breakdown.
      const bucket = METADATA_TYPES.has(pkg.packageType)
        ? entry.metadata
        : CFDI_TYPES.has(pkg.packageType)
          ? entry.cfdi
          : null;
      if (bucket !== null) {
        bucket.total += 1;
        bucket[outcome] += 1;
      }
    }
    return {
      hasData: all.length > 0,
      totalPackages: totals.total,
      completedPackages: totals.completed,
      errorPackages: totals.error,
      pendingPackages: totals.pending,
      yearBreakdown: [...years.entries()]
        .sort(([a], [b]) => b - a)
        .map(([year, entry]) => ({ year, ...entry })),
    };
  }

  calculatePhase1Progress(): Phase1Progress {
    // An RFC with no checkpoints for a direction has a stored total of 0, which is replaced by the
    // fallback so that the result reads as 0 of 60 instead of 0 of 0.
    const of = (direction: CfdiDirection): { completed: number; total: number } => {
      const total = this.checkpoints.getTotalCount(this.rfc, direction);
      return {
        completed: this.checkpoints.getCompletedCount(this.rfc, direction),
        total: total === 0 ? MONTHS_WHEN_EMPTY : total,
      };
    };
    return {
      emitidas: of(CfdiDirection.Emitidas),
      recibidas: of(CfdiDirection.Recibidas),
      years: this.calculateYearProgress(),
    };
  }

  calculateXmlDownloadProgress(): Phase2Progress {
    return this.progress.getPhase2Progress();
  }

  /**
   * A second name for the XML download progress; both return the same figures.
   */
  calculatePhase2Progress(): Phase2Progress {
    return this.calculateXmlDownloadProgress();
  }

  calculateYearProgress(): YearProgress[] {
    return this.progress.getYearProgress(this.rfc);
  }
}

// --- The engine -----------------------------------------------------------------------------

export interface SyncEngineEvents {
  progress: [SyncProgress];
  error: [Error];
}

/**
 * Two separate flags end a run early. A stop request is passed to the phases as shouldStop and
 * ends in STOPPED, while a spent turn is checked mainly between phases and leaves the remaining
 * work for another run. Neither interrupts a phase by force: the phase has to look at the callback
 * it was given.
 */
export class SyncEngineLight extends EventEmitter<SyncEngineEvents> {
  readonly #config: SyncEngineConfig;
  readonly #deps: SyncEngineDeps;
  readonly #stores: SyncEngineStores;
  readonly #calculator: SyncProgressCalculator;
  readonly #session: { getAuthenticatedService(): Promise<SatService>; clearSession?(): void };

  #status: SyncEngineStatus = SyncEngineStatus.IDLE;
  /**
   * Holds the failure text of the run or, when it ended without one, the notice about unanswered
   * months. A defined value therefore does not by itself mean PAUSED_ERROR.
   */
  #lastErrorMessage: string | undefined;
  #currentPhase: SyncPhase = SyncPhase.METADATA_BOOTSTRAP;
  /**
   * Set by stop() and reset at the next start(). The session and the phases read it through
   * closures, so they see the change while they are working.
   */
  #stopRequested = false;
  /**
   * Latched by cedeElTurno and reset at the next start().
   */
  #turnoCedido = false;
  #isRunning = false;
  /**
   * Resolved anew by each start(). Until then it is null, so a getProgress() call before the first
   * run looks at both directions.
   */
  #alcance: AccesoComprobantes | null = null;
  #packageDownload: PackageDownloadProgress | null = null;
  #lastProgressEmitAt = 0;

  constructor(config: SyncEngineConfig, deps: SyncEngineDeps) {
    super();
    this.#config = config;
    this.#deps = deps;
    this.#stores = deps.stores(config.rfcDb);
    const { packages, progress, checkpoints } = this.#stores;
    this.#calculator = new SyncProgressCalculator(packages, progress, checkpoints, config.rfc);
    this.#session = deps.createSession({
      rfc: config.rfc,
      satServiceFactory: config.satServiceFactory,
      getFielCredentials: config.getFielCredentials,
      pathService: deps.pathService(),
      // The closure reads the flag at the moment of the call; passing the value itself would
      // freeze it at false.
      shouldStop: () => this.#stopRequested,
    });
  }

  getStatus(): SyncEngineStatus {
    return this.#status;
  }

  getLastError(): string | undefined {
    return this.#lastErrorMessage;
  }

  async start(): Promise<void> {
    // The running flag is checked and set before the first await, so two calls in a row cannot
    // both pass. As the method is async, the second one gets a rejected promise.
    if (this.#isRunning) throw new SyncAlreadyRunningError();
    this.#isRunning = true;
    this.#stopRequested = false;
    this.#turnoCedido = false;
    this.#lastErrorMessage = undefined;
    this.#status = SyncEngineStatus.RUNNING;
    const { rfc } = this.#config;
    // A failure of the run is caught here and does not reject start(). Callers learn of it from
    // getStatus(), getLastError() and the error event.
    try {
      // Must come before the status is read: applying the scope may reopen the metadata bootstrap,
      // and the row loaded next has to reflect that.
      await this.#resolverAlcance();
      let status = this.#stores.status.findByRfc(rfc);
      if (status === null) {
        status = RfcSyncStatus.create(rfc, this.#deps.clock());
        this.#stores.status.save(status);
        // The first run prepares last year and this year. With the clock in 2025, that is 2024 and
        // 2025 for both directions, whatever the user's scope allows.
        const year = this.#deps.clock().getFullYear();
        for (const direction of [CfdiDirection.Emitidas, CfdiDirection.Recibidas]) {
          this.#stores.checkpoints.initializeMonths(rfc, direction, year - 1, year);
        }
      }
      // Publishes the phase stored by earlier runs first; #executePhases then switches to the
      // historical phase, which is checked on every run.
      this.#entrarEnFase(status.currentPhase);
      this.#emitProgress(true);
      this.#stores.events.logEvent(SyncEventType.PHASE_STARTED, rfc, status.currentPhase);
      log.info(`Starting sync for RFC: ${rfc}, phase: ${status.currentPhase}`);
      await this.#executePhases(status);
    } catch (error) {
      log.error('Error:', error instanceof Error ? error.message : UNKNOWN_ERROR_MESSAGE);
      this.#handleError(error);
    } finally {
      this.#isRunning = false;
      // The closing steps have their own try because an exception thrown inside finally would make
      // start() reject, for instance when the database was closed during the run.
      try {
        this.#deps.crash.setScrubbedContext('sync', { fase: 'inactivo' });
        // A status still RUNNING means that no stop and no error decided the outcome, so it is
        // settled here. STOPPED and PAUSED_ERROR are left as they are.
        if (this.getStatus() === SyncEngineStatus.RUNNING) {
          this.#status = this.#stores.dailyLimit.leerDeHoy().limitReached
            ? SyncEngineStatus.PAUSED_LIMIT
            : SyncEngineStatus.IDLE;
          // A run that ended without an error of its own still says what the SAT left unanswered.
          this.#lastErrorMessage ??= this.#coverageNotice() ?? undefined;
        }
        // Forced, so that listeners receive the final status even if the last emission was less
        // than a second ago.
        this.#emitProgress(true);
      } catch (error) {
        log.warn('No se pudo emitir el progreso final:', messageOf(error));
      }
    }
  }

  /**
   * Asks the run to end without waiting for it: the promise resolves at once, while start() goes
   * on until the current phase returns. The status reads STOPPED meanwhile. Without a run in
   * progress the call does nothing.
   */
  async stop(): Promise<void> {
    if (!this.#isRunning) return;
    this.#stopRequested = true;
    this.#status = SyncEngineStatus.STOPPED;
    // The event is written through the RFC connection, so it is skipped once that connection is
    // closed.
    if (this.#config.rfcDb.open) {
      this.#stores.events.logEvent(
        SyncEventType.PHASE_COMPLETED,
        this.#config.rfc,
        this.#currentPhase,
        {
          reason: 'stopped',
        },
      );
    }
    return Promise.resolve();
  }

  /** True once the run's turn is over; stays true for the rest of the run. */
  cedeElTurno(): boolean {
    // Once latched, the test is not asked again, so a test that later answers false cannot revive
    // the run and the event below is written once per run.
    if (this.#turnoCedido) return true;
    const test = this.#config.debeCederTurno;
    // Without a turn test the run has no time limit of its own.
    if (test === undefined || !test()) return false;
    this.#turnoCedido = true;
    const { rfc, rfcDb } = this.#config;
    log.info(
      `${rfc}: turno agotado en ${this.#currentPhase} — se suelta el motor dejando el trabajo pendiente`,
    );
    if (rfcDb.open) {
      this.#stores.events.logEvent(SyncEventType.PHASE_COMPLETED, rfc, this.#currentPhase, {
        reason: 'turno-cedido',
        completada: false,
      });
    }
    return true;
  }

  /**
   * The stop flag is tested first: after a stop the turn test is not consulted, and the run is not
   * also logged as a yielded turn.
   */
  debeTerminarLaCorrida(): boolean {
    return this.#stopRequested || this.cedeElTurno();
  }

  /**
   * Plain read of the latch. Unlike cedeElTurno, it does not ask the test and cannot end the turn.
   */
  fueCedidoElTurno(): boolean {
    return this.#turnoCedido;
  }

  /**
   * Builds a full snapshot from the stores on each call, so it needs an open database and costs
   * several queries.
   */
  getProgress(): SyncProgress {
    const { rfc } = this.#config;
    const today = this.#stores.dailyLimit.getOrCreateForToday();
    const used = today.downloadsCount;
    const lastSync = this.#stores.status.findByRfc(rfc)?.updatedAt;
    const notice = this.#coverageNotice();
    // The remaining figure is held at zero: 1990 downloads leave 10, and 2005 leave 0 instead of
    // -5. The two optional fields are spread in so that their keys are absent, not undefined, when
    // there is no value.
    return {
      rfc,
      phase: this.#currentPhase,
      status: this.#status,
      phase0Progress: this.#calculator.calculateHistoricalProgress(),
      phase1Progress: this.#calculator.calculatePhase1Progress(),
      xmlDownloadProgress: this.#calculator.calculateXmlDownloadProgress(),
      dailyLimit: {
        used,
        remaining: Math.max(0, DAILY_DOWNLOAD_LIMIT - used),
        limitReached: today.limitReached,
      },
      ...(lastSync === undefined ? {} : { lastSyncDate: lastSync.toISOString() }),
      packageDownload: this.#packageDownload,
      ...(notice === null ? {} : { avisoCobertura: notice }),
    };
  }

  /**
   * When some month's query failed: how many months of the visible directions are still to be
   * asked (failed or never reached) and the SAT's last error; null when none failed.
   */
  #coverageNotice(): string | null {
    const { rfc } = this.#config;
    const directions =
      this.#alcance === null
        ? [CfdiDirection.Emitidas, CfdiDirection.Recibidas]
        : allowedDirections(this.#alcance);
    // Includes months not yet asked as well as failed ones. The failed ones decide whether there
    // is a notice, and all of them make up its count.
    const open = directions.flatMap((d) => this.#stores.checkpoints.findPendingByRfc(rfc, d));
    const failed = open.filter((c) => c.status === CheckpointStatus.ERROR);
    if (failed.length === 0) return null;
    // A month open in both directions counts once. March 2024 failed in emitidas and pending in
    // recibidas, plus April 2024 pending, gives 2 months.
    const months = new Set(open.map((c) => `${String(c.year)}-${String(c.month)}`));
    return openMonthsNotice(
      months.size,
      failed.map((c) => c.errorMessage ?? null),
    );
  }

  // --- Steps --------------------------------------------------------------------------------

  async #resolverAlcance(): Promise<void> {
    const { rfc, rfcDb, getAlcance } = this.#config;
    this.#alcance = getAlcance === undefined ? null : await getAlcance();
    if (this.#deps.applyDownloadScope(rfc, rfcDb, this.#alcance)) {
      log.info(`Acceso ampliado en ${rfc}: se reabre el bootstrap de metadata`);
    }
    // An empty scope is logged but does not end the run; the phases receive it and have to handle
    // having no direction.
    if (this.#alcance !== null && allowedDirections(this.#alcance).length === 0) {
      log.warn(
        `${rfc}: el acceso de este usuario no incluye ninguna dirección; no hay nada que sincronizar`,
      );
    }
  }

  /**
   * Changes the phase in memory and in the crash context, without saving it or telling listeners.
   * Callers follow it with a forced emission so that the new phase shows at once.
   */
  #entrarEnFase(phase: SyncPhase): void {
    this.#currentPhase = phase;
    this.#deps.crash.setScrubbedContext('sync', {
      fase: phase,
      desde: this.#deps.clock().toISOString(),
    });
  }

  async #executePhases(status: RfcSyncStatus): Promise<void> {
    const { rfc } = this.#config;
    // Taken before the phases run, because the bootstrap below changes the status object. It lets
    // the later step tell a bootstrap finished in an earlier run from one just walked, which is
    // not repeated right away.
    const bootstrapWasComplete = status.metadataBootstrapComplete;
    await this.#runHistoricalPhase(status);
    if (this.debeTerminarLaCorrida()) return;
    if (!status.metadataBootstrapComplete) {
      const walked = await this.#runBootstrapPhase();
      // An incomplete walk or an early end leaves the mark unset, so the next run enters the
      // bootstrap again, and none of the later phases run.
      if (!walked || this.debeTerminarLaCorrida()) return;
      // The stored row and the object in memory are both updated: the row serves the next run, the
      // object the due checks later in this one.
      this.#stores.status.markMetadataBootstrapComplete(rfc);
      status.advanceToNormalSync(this.#deps.clock());
      log.info('MetadataBootstrap complete');
    }
    if (this.debeTerminarLaCorrida()) return;
    await this.#runPostBootstrapPhases(status, bootstrapWasComplete);
  }

  /**
   * An arrow function held in a field keeps its `this` when handed to a phase as a bare callback.
   */
  #phaseProgress = (): void => {
    this.#emitProgress(false);
  };

  /**
   * Reports stop requests only. Phases that receive no turn test therefore run to their end when
   * the turn is spent, and the engine checks the turn after them.
   */
  #shouldStop = (): boolean => this.#stopRequested;

  /**
   * Returns an object to spread, so that the key is missing when there is no turn test. Otherwise
   * it wraps cedeElTurno instead of passing the raw test, so a yes inside a phase is remembered by
   * the engine.
   */
  #turnTest(): { debeCederTurno?: () => boolean } {
    return this.#config.debeCederTurno === undefined
      ? {}
      : { debeCederTurno: () => this.cedeElTurno() };
  }

  async #runHistoricalPhase(status: RfcSyncStatus): Promise<void> {
    const { rfc, isManualSync } = this.#config;
    log.info('Running historical phase check');
    this.#entrarEnFase(SyncPhase.HISTORICAL);
    this.#emitProgress(true);
    // Healing is limited to manual runs and happens before the historical phase executes.
    if (isManualSync) await this.#healHistoricalGaps();
    const api = (): HistoricalRfcApi => this.#deps.rfcApiClient();
    // Adapts the token-first API to the client the phase expects. The token is requested for each
    // call, so a long phase does not keep using the one it started with. The cast is checked at
    // compile time only; the response is not validated here.
    const apiClient: HistoricalApiClient = {
      getHistoricalInfo: async (forRfc) =>
        (await api().getHistoricalInfo(await this.#config.getAuthToken(), forRfc)) as Awaited<
          ReturnType<HistoricalApiClient['getHistoricalInfo']>
        >,
      logPackageDownloaded: async (record) =>
        api().logPackageDownloaded(await this.#config.getAuthToken(), record),
    };
    const phase = this.#deps.phases.historical(
      {
        rfc,
        apiClient,
        onProgress: this.#phaseProgress,
        onPackageProgress: (progress: PackageProgress | null) => {
          this.#packageDownload =
            progress === null
              ? null
              : {
                  label: progress.label,
                  receivedBytes: progress.receivedBytes,
                  totalBytes: progress.totalBytes,
                  speedBps: progress.speedBps,
                };
          // Subject to the throttle, so the null that ends a download may reach listeners with a
          // later emission.
          this.#emitProgress(false);
        },
        shouldStop: this.#shouldStop,
        ...this.#turnTest(),
        isManualSync,
        alcance: this.#alcance,
      },
      this.#config.rfcDb,
    );
    let done: boolean;
    try {
      done = await phase.execute();
    } finally {
      // In finally so that a failed phase does not leave a half-finished download in the final
      // progress.
      this.#packageDownload = null;
    }
    // A phase that reports success after a stop request is not marked. The phase0Complete test
    // avoids a second mark and a second event on later runs, which also pass through here.
    if (done && !this.#stopRequested && !status.phase0Complete) {
      this.#stores.status.markPhase0Complete(rfc);
      status.advanceToMetadata(this.#deps.clock());
      this.#stores.events.logEvent(SyncEventType.PHASE_COMPLETED, rfc, SyncPhase.HISTORICAL);
    }
  }

  /**
   * A failure here is logged and swallowed, so the synchronisation continues without the repair.
   */
  async #healHistoricalGaps(): Promise<void> {
    const { rfc, rfcDb } = this.#config;
    try {
      const provider = this.#deps.gapHeal();
      if (provider === null) return;
      const healer = provider.create({
        rfc,
        rfcDb,
        pathService: this.#deps.pathService(),
        isManualSync: true,
      });
      log.info(provider.formatGapHealSummary(rfc, await healer.heal()));
    } catch (error) {
      log.error('Reparación de huecos de histórico falló:', messageOf(error));
    }
  }

  /**
   * Used for the first walk and for retrying open months. It returns whether the walk finished and
   * leaves the complete mark to the caller.
   */
  async #runBootstrapPhase(): Promise<boolean> {
    const { rfc, rfcDb, satServiceFactory, getFielCredentials } = this.#config;
    this.#entrarEnFase(SyncPhase.METADATA_BOOTSTRAP);
    this.#emitProgress(true);
    return this.#deps.phases
      .metadataBootstrap({
        rfc,
        rfcDb,
        satServiceFactory,
        getFielCredentials,
        onProgress: this.#phaseProgress,
        shouldStop: this.#shouldStop,
        ...this.#turnTest(),
        alcance: this.#alcance,
      })
      .execute();
  }

  /** Months of the allowed directions still `pending` or `error`. */
  #hasOpenMonths(): boolean {
    const { rfc } = this.#config;
    const directions =
      this.#alcance === null
        ? [CfdiDirection.Emitidas, CfdiDirection.Recibidas]
        : allowedDirections(this.#alcance);
    return directions.some((d) => this.#stores.checkpoints.findPendingByRfc(rfc, d).length > 0);
  }

  async #runPostBootstrapPhases(
    status: RfcSyncStatus,
    bootstrapWasComplete: boolean,
  ): Promise<void> {
    const { rfc, rfcDb, isManualSync } = this.#config;
    // The three due decisions share one instant and are taken before any phase runs, so the time
    // spent in the phases and the stamps they write cannot change the plan of this run.
    const now = this.#deps.clock();
    const rollingDue = status.shouldRunRolling(now);
    const deltaDue = status.shouldRunDelta(now);
    const canceladosDue = status.shouldRunCancelados(now);

    // A bootstrap marked complete may have left months in error or never queried (the SAT
    // failing mid-pass); they are walked again before the rolling window, which does not reach
    // them. The pass's answer does not touch the complete mark.
    if (bootstrapWasComplete && rollingDue && this.#hasOpenMonths()) {
      log.info(`${rfc}: meses de metadata pendientes o con error — se reintentan`);
      await this.#runBootstrapPhase();
      if (this.debeTerminarLaCorrida()) return;
    }

    // The session is opened after the bootstrap work, so a run that ends earlier does not request
    // one. Opening it takes time, hence the check that follows.
    const satService = await this.#session.getAuthenticatedService();
    if (this.debeTerminarLaCorrida()) return;
    // Each phase gets its own configuration object around the same service and callbacks.
    const windowConfig = (): MetadataWindowPhaseConfig => ({
      rfc,
      rfcDb,
      satService,
      onProgress: this.#phaseProgress,
      shouldStop: this.#shouldStop,
      alcance: this.#alcance,
    });

    if (rollingDue) {
      this.#entrarEnFase(SyncPhase.METADATA_ROLLING);
      this.#emitProgress(true);
      const result = await this.#deps.phases.metadataRolling(windowConfig()).execute();
      log.info(
        `Rolling complete: ${result.newRecords} new, ${result.canceladosDetected} cancelados` +
          (result.failed ? ' (FAILED: not stamped)' : ''),
      );
      // A stopped or failed window keeps its old stamp, so the time recorded is that of the last
      // one that went through.
      if (!this.#stopRequested && !result.failed) this.#stores.status.updateLastRollingSyncAt(rfc);
    }
    if (this.debeTerminarLaCorrida()) return;

    // A manual run forces the delta window even when it is not due; the rolling window above still
    // follows its schedule.
    if (deltaDue || isManualSync) {
      this.#entrarEnFase(SyncPhase.METADATA_DELTA);
      this.#emitProgress(true);
      const result = await this.#deps.phases.metadataDelta(windowConfig()).execute();
      log.info(
        `Delta complete: ${result.newRecords} new, ${result.canceladosDetected} cancelados` +
          (result.failed ? ' (FAILED: not stamped)' : ''),
      );
      if (!this.#stopRequested && !result.failed) this.#stores.status.updateLastDeltaSyncAt(rfc);
    }
    if (this.debeTerminarLaCorrida()) return;

    const repairCompleted = await this.#runCanceladosRepairOnce();
    if (this.debeTerminarLaCorrida()) return;

    // The repair reports true only in the run that finishes it, so it forces this sync once;
    // afterwards the schedule alone decides.
    if (canceladosDue || repairCompleted) {
      this.#entrarEnFase(SyncPhase.CANCELADOS_SYNC);
      this.#emitProgress(true);
      const result = await this.#deps.phases
        .canceladosSync({ ...windowConfig(), isManualSync })
        .execute();
      log.info(
        `Cancelados sync complete: ${result.canceladosDetected} detected` +
          (result.aborted ? ' (ABORTED by sanity breaker)' : ''),
      );
      if (!this.#stopRequested && !result.aborted)
        this.#stores.status.updateLastCanceladosSync(rfc);
    }
    if (this.debeTerminarLaCorrida()) return;

    // Reached by every run that was not ended before, with no due check.
    this.#entrarEnFase(SyncPhase.XML_DOWNLOAD);
    this.#emitProgress(true);
    const xml = await this.#deps.phases
      .xmlDownload({
        ...windowConfig(),
        dailyLimitRepo: this.#stores.dailyLimit,
        renewSession: async () => {
          // The old session is dropped first, so that the request for a service starts without the
          // one that ended.
          this.#session.clearSession?.();
          return await this.#session.getAuthenticatedService();
        },
        ...this.#turnTest(),
      })
      .execute();
    log.info(`XML download complete: ${xml.downloaded} downloaded, limit: ${xml.limitReached}`);
    // A run that gave up its turn during the downloads is not recorded as a finished cycle.
    if (!this.#turnoCedido) {
      this.#stores.status.updatePhase(rfc, SyncPhase.XML_DOWNLOAD);
      this.#stores.events.logEvent(SyncEventType.SYNC_CYCLE_DONE, rfc, SyncPhase.XML_DOWNLOAD);
    }
  }

  async #runCanceladosRepairOnce(): Promise<boolean> {
    const { rfc, rfcDb } = this.#config;
    const repair = this.#deps.phases.canceladosRepair;
    // False here means that nothing was completed in this run, not that the repair is outstanding.
    if (repair.isComplete(rfcDb)) return false;
    // The repair has no phase value of its own, so progress and crash reports show it as the
    // cancelados sync.
    this.#entrarEnFase(SyncPhase.CANCELADOS_SYNC);
    this.#emitProgress(true);
    const result = await repair
      .create({
        rfc,
        rfcDb,
        consultaSatService: this.#deps.consultaSatService(),
        onProgress: this.#phaseProgress,
        shouldStop: this.#shouldStop,
      })
      .execute();
    log.info(
      `Cancelados repair ${result.completed ? 'complete' : 'incomplete (will retry)'}: ` +
        `${result.restaurados} restaurados, ${result.confirmados} confirmados`,
    );
    return result.completed;
  }

  #emitProgress(force: boolean): void {
    const now = this.#deps.clock().getTime();
    // The test comes before getProgress(), so throttled calls also save the queries behind a
    // snapshot.
    if (!force && now - this.#lastProgressEmitAt < PROGRESS_THROTTLE_MS) return;
    // Forced emissions move the mark too, so an ordinary one right after a phase change waits a
    // full interval.
    this.#lastProgressEmitAt = now;
    // Listeners run synchronously, and an exception in one of them passes up to the step that
    // emitted.
    this.emit('progress', this.getProgress());
  }

  #handleError(error: unknown): void {
    const message = error instanceof Error ? error.message : UNKNOWN_ERROR_MESSAGE;
    // The run's message is shown: the client's technical texts read in Spanish there.
    this.#lastErrorMessage = satErrorText(message);
    // An error after a stop is taken as a result of stopping: it is logged as a warning, with no
    // crash report, ERROR event or emitted error.
    if (this.#stopRequested) {
      log.warn(`Error tras stop() — tratado como detención: ${message}`);
      this.#status = SyncEngineStatus.STOPPED;
      return;
    }
    this.#deps.crash.reportError(error, {
      tags: {
        source: 'sync-engine',
        rfc: this.#config.rfc,
        phase: this.#currentPhase,
      },
    });
    this.#status = SyncEngineStatus.PAUSED_ERROR;
    // The event log keeps the raw message, while getLastError() returns the text adapted for the
    // user.
    this.#stores.events.logEvent(SyncEventType.ERROR, this.#config.rfc, this.#currentPhase, {
      error: message,
    });
    // An emitter throws an "error" nobody listens to; the status already tells the failure.
    if (this.listenerCount('error') > 0) {
      // Listeners receive an Error in every case; any other thrown value is wrapped with the
      // generic message.
      this.emit('error', error instanceof Error ? error : new Error(message));
    }
  }
}
