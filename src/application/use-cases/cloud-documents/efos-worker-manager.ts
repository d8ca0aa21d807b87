// The EFOS job's life cycle: a first check after start, then one every 24 h; one run at a
// time; progress merged into one record and emitted to the window.
import { EventEmitter } from 'node:events';
import { UpdateInProgressError } from '../../../domain/errors/index.js';
import type { RfcConnection } from '../../../infrastructure/database/rfc-connection.js';
import type { EfosStores } from '../../../infrastructure/efos/efos-stores.js';
import type { ReportError } from '../../../platform/crash-reporter/index.js';
import { getLogger } from '../../../platform/logger/index.js';
import {
  COMPLETED_TO_IDLE_MS,
  IDLE_MESSAGE,
  messageOrUnknown,
  type JobTimers,
  type RfcDatabaseHandle,
} from './document-job-types.js';
import type { EfosProcessor } from './efos-processor.js';

/**
 * Tagged logger; the `log` calls of the scheduler, the runs and the error handler in this module
 * go through it.
 */
const log = getLogger('EfosWorkerManager');

/**
 * 24 × 60 × 60 × 1000 ms, one day.
 */
export const EFOS_CHECK_INTERVAL_MS = 86_400_000;
export const EFOS_INITIAL_CHECK_DELAY_MS = 45_000;

export type EfosStatus = 'idle' | 'checking' | 'downloading' | 'completed' | 'error';

/**
 * Updates are merged into the previous record, so an optional field left out of an update keeps
 * its last value: after a completed run the idle record still carries that run's totalRecords and
 * rfcsUpdated.
 */
export interface EfosProgress {
  readonly status: EfosStatus;
  readonly message: string;
  readonly currentStep?: number;
  readonly totalSteps?: number;
  readonly totalRecords?: number;
  readonly rfcsUpdated?: number;
  readonly error?: string;
}

export interface EfosJobDependencies {
  /** The account database's connection. */
  readonly accountDb: RfcConnection;
  readonly rfcDatabases: readonly RfcDatabaseHandle[];
  readonly token: string;
}

/**
 * Called anew for each run that needs it, so the provider can hand over the token and databases
 * current at that moment.
 */
export type EfosDependencyProvider = () => EfosJobDependencies | Promise<EfosJobDependencies>;

export interface EfosWorkerManagerOptions {
  readonly checkIntervalMs?: number;
  readonly initialCheckDelayMs?: number;
  readonly autoStart?: boolean;
}

export interface EfosWorkerManagerDeps {
  readonly processor: EfosProcessor;
  readonly stores: EfosStores;
  readonly reportError: ReportError;
  readonly timers: JobTimers;
  readonly clock: () => Date;
}

export class EfosWorkerManager extends EventEmitter<{ progress: [EfosProgress] }> {
  readonly #checkIntervalMs: number;
  readonly #initialCheckDelayMs: number;
  #provider: EfosDependencyProvider | null = null;
  /**
   * Timer handles are opaque values from JobTimers. A non-null interval handle is what marks the
   * scheduler as running.
   */
  #intervalTimer: unknown = null;
  #initialTimer: unknown = null;
  /**
   * The lock shared by scheduled and manual runs. It is tested and set with no await in between,
   * so two calls cannot both get past it.
   */
  #processing = false;
  /**
   * Set by stopScheduler and cleared by startScheduler. It does not interrupt a run under way; it
   * changes how that run's errors are treated.
   */
  #stopRequested = false;
  #progress: EfosProgress = { status: 'idle', message: IDLE_MESSAGE };

  constructor(
    private readonly deps: EfosWorkerManagerDeps,
    options: EfosWorkerManagerOptions = {},
  ) {
    super();
    this.#checkIntervalMs = options.checkIntervalMs ?? EFOS_CHECK_INTERVAL_MS;
    this.#initialCheckDelayMs = options.initialCheckDelayMs ?? EFOS_INITIAL_CHECK_DELAY_MS;
    // Comes last because startScheduler reads both delays. The provider can still be set
    // afterwards, as it is not asked for until a check runs.
    if (options.autoStart === true) this.startScheduler();
  }

  setDependencyProvider(provider: EfosDependencyProvider): void {
    this.#provider = provider;
  }

  /**
   * Both kinds of run call this inside their try block, so a provider that was not set ends as an
   * error in the progress record.
   */
  async getDependencies(): Promise<EfosJobDependencies> {
    if (this.#provider === null) {
      throw new Error('getDependencies not implemented - must be set via setDependencyProvider');
    }
    return this.#provider();
  }

  getProgress(): EfosProgress {
    return { ...this.#progress };
  }

  isProcessing(): boolean {
    return this.#processing;
  }

  startScheduler(): void {
    if (this.#intervalTimer !== null) {
      log.info('Scheduler already running');
      return;
    }
    this.#stopRequested = false;
    // checkAndProcess handles its own failures, so this catch gets what escapes its error
    // handling, such as a progress listener that throws. No user message is passed, so the handler
    // reports and logs without emitting again.
    const tick = (context: string) => () => {
      this.checkAndProcess().catch((error: unknown) => {
        this.handleWorkerError(error, context);
      });
    };
    this.#initialTimer = this.deps.timers.setTimeout(
      tick('Initial check failed'),
      this.#initialCheckDelayMs,
    );
    // Counted from this call and not from the first check: with the default delays the ticks fall
    // at 45 s, 24 h, 48 h and so on.
    this.#intervalTimer = this.deps.timers.setInterval(
      tick('Scheduled check failed'),
      this.#checkIntervalMs,
    );
    log.info(
      `Scheduler started (interval: ${this.#checkIntervalMs}ms, primer chequeo en ${this.#initialCheckDelayMs}ms)`,
    );
  }

  stopScheduler(): void {
    // Raised before the timers are cleared, so a run still in flight that now fails is taken as
    // part of the shutdown.
    this.#stopRequested = true;
    if (this.#initialTimer !== null) this.deps.timers.clearTimeout(this.#initialTimer);
    if (this.#intervalTimer !== null) {
      this.deps.timers.clearInterval(this.#intervalTimer);
      log.info('Scheduler stopped');
    }
    this.#initialTimer = null;
    this.#intervalTimer = null;
  }

  async checkAndProcess(): Promise<void> {
    // A scheduled check gives way quietly, while a manual update in the same situation throws.
    if (this.#processing) {
      log.info('Already processing, skipping check');
      return;
    }
    this.#processing = true;
    try {
      this.updateProgress({
        status: 'checking',
        message: 'Verificando actualizaciones de listas EFOS...',
        currentStep: 1,
        totalSteps: 3,
      });
      // Done while the lock is held, before this run creates its own temporary folder, so no
      // download of this manager is under way during the sweep.
      await this.deps.processor.sweepOrphanTempFiles();
      const deps = await this.getDependencies();
      const force = this.#forceFlag(deps.rfcDatabases);
      const state = this.deps.stores.state(deps.accountDb).get();
      // Goes ahead when nothing is stored yet, when a check is due, or when some RFC database is
      // empty. With a check made 2 h ago and counts of 500, 500 and 0, force is true and the list
      // is fetched anyway.
      if (state !== null && !state.shouldCheckForUpdates(this.deps.clock()) && !force) {
        log.info('Última verificación hace menos de 24 h; no se consulta');
        this.updateProgress({ status: 'idle', message: IDLE_MESSAGE });
        return;
      }
      await this.processUpdate(deps, force);
    } catch (error) {
      // The error stops here: the returned promise still resolves, and callers learn of the
      // failure from the progress record.
      this.handleWorkerError(
        error,
        'Check and process failed',
        'Error al verificar actualizaciones',
      );
    } finally {
      this.#processing = false;
    }
  }

  async triggerManualUpdate(): Promise<void> {
    // Thrown before the try block, so the finally below does not release the lock that the other
    // run holds.
    if (this.#processing) throw new UpdateInProgressError();
    this.#processing = true;
    try {
      this.updateProgress({
        status: 'checking',
        message: 'Iniciando actualización manual...',
        currentStep: 1,
        totalSteps: 3,
      });
      const deps = await this.getDependencies();
      // No test of the last check time here. The processor still compares checksums, so an
      // unchanged list is not downloaded unless a database is empty.
      await this.processUpdate(deps, this.#forceFlag(deps.rfcDatabases));
    } catch (error) {
      this.handleWorkerError(error, 'Manual update failed', 'Error al actualizar listas EFOS');
      // Passed on so that the caller sees the failure too, after the error progress has been
      // emitted.
      throw error;
    } finally {
      this.#processing = false;
    }
  }

  async processUpdate(deps: EfosJobDependencies, force: boolean): Promise<void> {
    this.updateProgress({
      status: 'downloading',
      message: 'Descargando lista EFOS...',
      currentStep: 2,
      totalSteps: 3,
    });
    const result = await this.deps.processor.process(
      deps.token,
      deps.accountDb,
      deps.rfcDatabases,
      force,
    );
    // The processor answers with a failed result instead of throwing; turning it into an exception
    // lets both callers handle it in their catch blocks.
    if (!result.success) {
      throw new Error(
        result.error !== undefined && result.error !== ''
          ? result.error
          : 'Error al procesar la lista EFOS',
      );
    }
    this.updateProgress({
      status: 'completed',
      message: 'Lista EFOS actualizada correctamente',
      currentStep: 3,
      totalSteps: 3,
      totalRecords: result.totalRecords,
      rfcsUpdated: result.rfcsUpdated,
    });
    // The completed state stays visible for this long before the idle message replaces it.
    this.deps.timers.setTimeout(() => {
      this.updateProgress({ status: 'idle', message: IDLE_MESSAGE });
    }, COMPLETED_TO_IDLE_MS);
  }

  /** Any RFC database without entries makes the update download the list again. */
  #forceFlag(rfcDatabases: readonly RfcDatabaseHandle[]): boolean {
    // The loop goes on after the first empty database so that each count is logged. With no
    // databases the answer is false, and a count that throws fails the whole run.
    let force = false;
    for (const rfcDb of rfcDatabases) {
      const count = this.deps.stores.entries(rfcDb.getConnection()).count();
      log.info(`RFC ${rfcDb.getRfc()}: ${count} entradas EFOS`);
      if (count === 0) {
        log.info(`RFC ${rfcDb.getRfc()} has NO EFOS data - will force download`);
        force = true;
      }
    }
    return force;
  }

  handleWorkerError(error: unknown, context: string, userMessage?: string): void {
    const message = error instanceof Error ? messageOrUnknown(error) : 'Error desconocido';
    // After a stop the error is neither reported nor shown as progress; a manual update still
    // rethrows it.
    if (this.#stopRequested) {
      log.warn(`${context} tras stopScheduler() — tratado como teardown: ${message}`);
      return;
    }
    this.deps.reportError(error, { tags: { source: 'efos-worker' } });
    log.error(`${context}:`, message);
    if (userMessage !== undefined) {
      this.updateProgress({ status: 'error', message: userMessage, error: message });
    }
  }

  updateProgress(update: EfosProgress): void {
    // Stored and emitted as separate copies, so a listener that changes what it receives does not
    // alter the record.
    this.#progress = { ...this.#progress, ...update };
    this.emit('progress', { ...this.#progress });
  }
}
