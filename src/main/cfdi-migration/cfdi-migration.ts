// Drives the CFDI re-extraction for the whole account: once per process over every RFC
// database, the active RFC first; a status per RFC for the interface; the reprocess of one RFC;
// every step pushed on "cfdi-migration:event"; and the stop of the runners at session stop.
import { existsSync } from 'node:fs';
import {
  BRIDGE_TABLE,
  type CfdiMigrationEvent,
  type CfdiMigrationStatus,
  type MigrationPhaseStatus,
  type RfcMigrationStatus,
} from '@brivana/bridge';
import { CfdiMigrationRunner } from '../../application/use-cases/cfdi-migration/cfdi-migration-runner.js';
import {
  MIGRATION_PHASE_NAMES,
  MIGRATION_PHASES,
  RUNNER_EVENT,
  type CfdiMigrationRunnerEvent,
  type MigrationPhaseNumber,
  type MigrationPhaseState,
} from '../../application/use-cases/cfdi-migration/migration-model.js';
import {
  clearRecoveryCleanStamp,
  runDataIntegrityRecoveryFor,
} from '../../application/use-cases/repair/data-integrity-recovery.js';
import {
  CFDI_MIGRATION_REPROCESS_ERROR,
  CfdiMigrationBusyError,
  CfdiMigrationError,
} from '../../domain/errors/cfdi-migration-errors.js';
import { createMigrationAdapters } from '../../infrastructure/cfdi-migration/migration-adapters.js';
import { MigrationProgressRepository } from '../../infrastructure/cfdi-migration/migration-progress-repository.js';
import { ReextractionSchemaRepository } from '../../infrastructure/cfdi-migration/reextraction-schema-repository.js';
import {
  getCurrentRfc,
  initializeRfcDatabase,
} from '../../infrastructure/database/rfc-database-service.js';
import type { RfcConnection } from '../../infrastructure/database/rfc-connection.js';
import type { WindowContents } from '../../platform/ipc/index.js';
import { getLogger } from '../../platform/logger/index.js';
import { sendBridgeEvent } from '../ipc/index.js';
import { getPathService, listRfcDatabaseFolders } from '../../infrastructure/paths/path-service.js';
import { yieldToEventLoop } from '../../platform/event-loop/cooperative.js';
import { registerCfdiMigrationHandlers } from './cfdi-migration-handlers.js';
import { MigrationStallGuard, type Phase4Snapshot } from './migration-stall-guard.js';
import { messageOf } from '../../domain/errors/index.js';

export {
  MigrationStallGuard,
  STALL_STATE_FILE,
  STALLED_PHASE4_MESSAGE,
} from './migration-stall-guard.js';
export { registerCfdiMigrationHandlers } from './cfdi-migration-handlers.js';

const log = getLogger('CfdiMigrationBootstrap');

/**
 * Passed on so that users of the bootstrap can take the event and status types from this module.
 */
export type { CfdiMigrationEvent, CfdiMigrationStatus, MigrationPhaseStatus, RfcMigrationStatus };

/** The runner's surface the bootstrap uses. */
export interface MigrationRunner {
  readonly events: CfdiMigrationRunner['events'];
  /**
   * Settles when the run has ended. A failed phase is told through events and the progress row, so
   * a resolved promise does not mean success.
   */
  start(rfc: string): Promise<void>;
  /**
   * Only asks for the end: the run is over when the promise of start() settles, which is what
   * stopRunners waits for.
   */
  stop(): void;
}

/**
 * Collaborators of the bootstrap, all optional; the constructor fills each gap with the real
 * implementation, except requireAccountRfc, which it passes on as it is.
 */
export interface CfdiMigrationBootstrapDeps {
  /** RFC folder names of the data root, in sorted order. */
  readonly listRfcs?: () => string[];
  /** Opens (and migrates) the RFC's database, making it the current one. */
  readonly openRfc?: (rfc: string) => RfcConnection;
  /** The RFC already has its database file in the data folder. */
  readonly hasRfcDatabase?: (rfc: string) => boolean;
  /**
   * Null when no RFC is open; otherwise compared without regard to letter case.
   */
  readonly currentRfc?: () => string | null;
  /**
   * Called once per run with the connection already open, so no runner is shared between RFCs.
   */
  readonly createRunner?: (db: RfcConnection) => MigrationRunner;
  readonly stallGuard?: MigrationStallGuard;
  readonly clearRecoveryCleanStamp?: (rfc: string) => void;
  /** The data-integrity recovery of one RFC, run when its reprocess has rewritten phase 4. */
  readonly recoverRfc?: (rfc: string) => Promise<void>;
  /**
   * Awaited after each RFC of the queue, failed ones included, so other work gets a turn between
   * two databases.
   */
  readonly yieldTurn?: () => Promise<void>;
  /** The reprocess channel's account check (the signed-in account's RFCs by default). */
  readonly requireAccountRfc?: (rfc: unknown) => string;
}

/**
 * Working copy of one phase's status, changed in place by the runner's events; getStatus hands out
 * copies.
 */
interface MutablePhaseStatus {
  phase: MigrationPhaseNumber;
  phaseName: string;
  status: MigrationPhaseState;
  rowsDone: number;
  rowsTotal: number;
  /**
   * Set when the phase fails and back to null on its next progress or completion.
   */
  errorMessage: string | null;
}

interface MutableRfcStatus {
  rfc: string;
  status: MigrationPhaseState;
  phases: MutablePhaseStatus[];
}

/**
 * Folds the phase states into one for the RFC, and the order of the tests decides: a single
 * failure wins over everything, and "running" needs a phase running right now. Two phases complete
 * and two pending therefore give "pending", while one failed and one running give "failed".
 */
function deriveStatus(phases: readonly MutablePhaseStatus[]): MigrationPhaseState {
  if (phases.some((p) => p.status === 'failed')) return 'failed';
  if (phases.every((p) => p.status === 'complete')) return 'complete';
  if (phases.some((p) => p.status === 'running')) return 'running';
  return 'pending';
}

/**
 * Reduces a progress row to the three fields the stall guard compares; null stands for a phase 4
 * that has no row yet.
 */
const snapshotOf = (
  row: { status: string; rowsDone: number; rowsTotal: number } | undefined,
): Phase4Snapshot | null =>
  row === undefined
    ? null
    : { status: row.status, rowsDone: row.rowsDone, rowsTotal: row.rowsTotal };

/**
 * The path service is passed as a function and not called here, which leaves its lookup to the
 * adapters.
 */
function defaultRunner(db: RfcConnection): MigrationRunner {
  return new CfdiMigrationRunner({
    db,
    adapters: createMigrationAdapters(getPathService),
    clearRecoveryCleanStamp,
  });
}

/**
 * Holds the migration state of the process. The queue and the reprocess both go through
 * #runForRfc, which tracks the run, and #run, which drives one runner; the runner's events pass
 * through #forward, which updates the status and sends them to the window. RFC keys in the maps
 * are upper-cased, so the two paths recognise each other's runs.
 */
export class CfdiMigrationBootstrap {
  readonly #listRfcs: () => string[];
  readonly #openRfc: (rfc: string) => RfcConnection;
  readonly #hasRfcDatabase: (rfc: string) => boolean;
  readonly #currentRfc: () => string | null;
  readonly #createRunner: (db: RfcConnection) => MigrationRunner;
  readonly #stallGuard: MigrationStallGuard;
  readonly #clearStamp: (rfc: string) => void;
  readonly #recoverRfc: (rfc: string) => Promise<void>;
  readonly #yieldTurn: () => Promise<void>;
  readonly #requireAccountRfc: ((rfc: unknown) => string) | undefined;

  #initialized = false;
  /**
   * May be null at any time; events sent meanwhile are dropped, while the statuses go on being
   * updated.
   */
  #window: WindowContents | null = null;
  /**
   * Runners that can be stopped now, by RFC. An entry goes when its runner returns or when
   * stopRunners empties the map.
   */
  readonly #registry = new Map<string, MigrationRunner>();
  /** Every run under way by RFC, also after a stop emptied the registry. */
  readonly #inFlight = new Map<string, Promise<void>>();
  /**
   * Filled when an RFC first runs or is reported as stalled, so one whose database has not opened
   * has no entry.
   */
  readonly #statuses = new Map<string, MutableRfcStatus>();
  /**
   * Set once the queue has gone through all the RFCs and never taken back, not even during a later
   * reprocess.
   */
  #ready = false;
  #queue: Promise<void> | null = null;

  constructor(deps: CfdiMigrationBootstrapDeps = {}) {
    // The defaults that need the path service ask for it inside a function, so constructing the
    // bootstrap does not require it yet.
    this.#listRfcs =
      deps.listRfcs ?? (() => listRfcDatabaseFolders(getPathService().getRfcDataRootPath()));
    this.#openRfc = deps.openRfc ?? ((rfc) => initializeRfcDatabase(rfc).getConnection());
    this.#hasRfcDatabase =
      deps.hasRfcDatabase ?? ((rfc) => existsSync(getPathService().getRfcDbPath(rfc)));
    this.#currentRfc = deps.currentRfc ?? getCurrentRfc;
    this.#createRunner = deps.createRunner ?? defaultRunner;
    this.#stallGuard = deps.stallGuard ?? new MigrationStallGuard();
    this.#clearStamp = deps.clearRecoveryCleanStamp ?? clearRecoveryCleanStamp;
    this.#recoverRfc = deps.recoverRfc ?? runDataIntegrityRecoveryFor;
    this.#yieldTurn = deps.yieldTurn ?? yieldToEventLoop;
    // Left undefined when not injected, so that the handlers apply their own default check.
    this.#requireAccountRfc = deps.requireAccountRfc;
  }

  /**
   * Registers the channels once per instance; a repeated call is logged and ignored.
   */
  registerIpc(): void {
    if (this.#initialized) {
      log.info('IPC handlers already registered, skipping');
      return;
    }
    // The handlers call back into this instance. The account check is spread in only when there is
    // one, so its key is absent instead of present with undefined.
    registerCfdiMigrationHandlers({
      getStatus: () => this.getStatus(),
      reprocessRfc: (rfc) => this.reprocessRfc(rfc),
      ...(this.#requireAccountRfc === undefined
        ? {}
        : { requireAccountRfc: this.#requireAccountRfc }),
    });
    // Set after the registration, so a throw above leaves the instance unregistered and the call
    // can be repeated.
    this.#initialized = true;
  }

  setMainWindow(window: WindowContents | null): void {
    this.#window = window;
  }

  isReady(): boolean {
    return this.#ready;
  }

  /** At most once per process; a call while the queue runs waits for that same run. */
  runQueue(): Promise<void> {
    if (this.#ready) return Promise.resolve();
    // The promise is kept, so callers that arrive during the run share it instead of starting a
    // second pass over the databases.
    this.#queue ??= this.#runQueue();
    return this.#queue;
  }

  /**
   * Stops every runner and ends when their runs have returned, so the databases they write can
   * be closed after it.
   */
  async stopRunners(): Promise<void> {
    for (const runner of this.#registry.values()) runner.stop();
    // Emptying the registry does not forget the runs: #inFlight still holds them, which keeps a
    // reprocess refused until they have returned.
    this.#registry.clear();
    // Rejections are swallowed here because only the end of each run matters; without the catch,
    // the first failure would end the wait while others still write.
    await Promise.all([...this.#inFlight.values()].map((run) => run.catch(() => undefined)));
  }

  /**
   * Returns copies sorted by RFC, so a caller can't change the state held here.
   */
  getStatus(): CfdiMigrationStatus {
    const rfcs = [...this.#statuses.values()]
      .map((s) => ({ rfc: s.rfc, status: s.status, phases: s.phases.map((p) => ({ ...p })) }))
      .sort((a, b) => a.rfc.localeCompare(b.rfc));
    // An empty list counts as settled, so an account without databases is ready once the queue has
    // ended. While a reprocess has phase 4 running, this turns false and ready with it, although
    // isReady() stays true.
    const settled = rfcs.every((s) => s.status === 'complete' || s.status === 'failed');
    return { ready: this.#ready && settled, rfcs };
  }

  /**
   * Empties what the XML phase wrote and runs the RFC again; answers when that run has ended.
   * Refused while a run of the RFC is under way, touching nothing.
   */
  async reprocessRfc(rfc: string): Promise<void> {
    // The maps are keyed by the upper-cased RFC; without this, aaa010101aaa would slip past the
    // check for a running AAA010101AAA.
    const canonical = rfc.toUpperCase();
    // Both maps count: #inFlight also covers the recovery after the runner has left the registry,
    // and runs that were told to stop. Nothing is awaited from this check until #runForRfc has
    // recorded the run, so two simultaneous requests can't both pass; keep it that way.
    if (this.#registry.has(canonical) || this.#inFlight.has(canonical)) {
      throw new CfdiMigrationBusyError(canonical);
    }
    // Must come before #openRfc, so that a request for an RFC without a database creates nothing.
    if (!this.#hasRfcDatabase(canonical)) {
      throw new CfdiMigrationError(
        CFDI_MIGRATION_REPROCESS_ERROR,
        `No hay una base de datos de ${canonical} en la carpeta de datos.`,
      );
    }
    // Dropped before any row is touched, so an interruption further on leaves no clean stamp on a
    // half-emptied database.
    this.#clearStamp(canonical);
    const db = this.#openRfc(canonical);
    const progress = new MigrationProgressRepository(db);
    // Clearing the rows and resetting the progress belong together: emptied tables with phase 4
    // still marked complete would not be filled again. The other phases keep their progress and
    // are not repeated.
    new ReextractionSchemaRepository(db).clearExtractedRows(() => {
      progress.resetPhase(canonical, 4);
    });
    // Phase 4 writes the rows without their tax totals: the recovery completes them before the
    // reprocess answers, so no figure reads 0 until the next start.
    await this.#runForRfc(canonical, db, async () => {
      // The run also resolves when phase 4 failed or was cancelled, so the stored state is read
      // back; in those cases the recovery is skipped and the reprocess ends without an error.
      if (progress.findByRfcAndPhase(canonical, 4)?.status !== 'complete') return;
      await this.#recoverRfc(canonical);
    });
  }

  async #runQueue(): Promise<void> {
    const rfcs = this.#listRfcs();
    if (rfcs.length > 0) {
      for (const rfc of this.#activeRfcFirst(rfcs)) {
        // The try is per RFC, so a database that doesn't open costs that RFC its run and not the
        // rest of the queue.
        try {
          // A reprocess of this RFC started before the queue got here: let it end first.
          await this.#inFlight.get(rfc.toUpperCase())?.catch(() => undefined);
          await this.#runForRfc(rfc.toUpperCase());
        } catch (error) {
          log.error(`${rfc} failed:`, messageOf(error));
          // Sent directly and not through #forward, since 0 is not a phase with a status to
          // update.
          this.#send({ type: 'rfc-failed', rfc, phase: 0, errorMessage: messageOf(error) });
        }
        await this.#yieldTurn();
      }
    }
    // Set before the event, so whoever reacts to "all-complete" by asking for the status already
    // finds it ready.
    this.#ready = true;
    this.#send({ type: 'all-complete' });
  }

  /**
   * Moves the active RFC to the front and keeps the others in order: with CCC010101CCC active, the
   * list A, B, C has it at index 2 and becomes C, A, B.
   */
  #activeRfcFirst(rfcs: readonly string[]): string[] {
    const current = this.#currentRfc();
    if (current === null) return [...rfcs];
    const index = rfcs.findIndex((r) => r.toUpperCase() === current.toUpperCase());
    // The current RFC may have no folder in the list; the order then stays as it was.
    if (index < 0) return [...rfcs];
    // The folder's own spelling is used; the fallback only satisfies the type, as the index is
    // known to exist.
    const active = rfcs[index] ?? current;
    log.info(`RFC activo ${active} primero en la cola`);
    return [active, ...rfcs.slice(0, index), ...rfcs.slice(index + 1)];
  }

  /**
   * Starts a run and keeps it in #inFlight until it has settled. The optional step is chained
   * inside, so it counts as part of the run, and it is skipped when the run rejects.
   */
  #runForRfc(rfc: string, opened?: RfcConnection, after?: () => Promise<void>): Promise<void> {
    const run = this.#run(rfc, opened).then(after);
    const tracked = run.finally(() => {
      // The entry is removed only if it is still this run's, so a later run recorded under the
      // same RFC is not forgotten.
      if (this.#inFlight.get(rfc) === tracked) this.#inFlight.delete(rfc);
    });
    this.#inFlight.set(rfc, tracked);
    return tracked;
  }

  async #run(rfc: string, opened?: RfcConnection): Promise<void> {
    const db = opened ?? this.#openRfc(rfc);
    const progress = new MigrationProgressRepository(db);
    // Has to be read before the runner starts, because the run overwrites the row and the guard
    // needs both sides.
    const before = snapshotOf(progress.findByRfcAndPhase(rfc, 4));
    // A stalled RFC ends here: the guard reports it as a failed phase through the callback, and
    // neither "started" is sent nor a runner created.
    if (
      this.#stallGuard.isPhase4Stalled(rfc, before, (e) => {
        this.#forward(rfc, e);
      })
    )
      return;

    // Creates the pending status before "started" goes out, so a status request made in response
    // already lists the RFC.
    this.#statusOf(rfc);
    this.#send({ type: 'started', rfc });
    const runner = this.#createRunner(db);
    const listener = (event: CfdiMigrationRunnerEvent): void => {
      this.#forward(rfc, event);
    };
    // Attached before start(), as a runner may emit synchronously from it.
    runner.events.on(RUNNER_EVENT, listener);
    this.#registry.set(rfc, runner);
    try {
      await runner.start(rfc);
    } finally {
      // stopRunners may have emptied the registry meanwhile, so the entry is compared before it is
      // removed.
      if (this.#registry.get(rfc) === runner) this.#registry.delete(rfc);
      runner.events.off(RUNNER_EVENT, listener);
    }
    const after = snapshotOf(progress.findByRfcAndPhase(rfc, 4));
    // Compares the two ends of the run: failed at 120 of 500 before and after marks the RFC as
    // stalled, while a first failure, with no row before it, does not. A run that throws never
    // gets here.
    this.#stallGuard.recordStallOutcome(rfc, before, after);
  }

  /**
   * Translates a runner event, which does not name its RFC, into a status change and a window
   * event that does.
   */
  #forward(rfc: string, event: CfdiMigrationRunnerEvent): void {
    const status = this.#statusOf(rfc);
    switch (event.type) {
      case 'progress': {
        const phase = this.#phaseOf(status, event.snapshot.phase);
        phase.status = event.snapshot.status;
        phase.rowsDone = event.snapshot.rowsDone;
        phase.rowsTotal = event.snapshot.rowsTotal;
        phase.errorMessage = null;
        // Sends a copy carrying the RFC, leaving the runner's own snapshot untouched.
        this.#send({ type: 'progress', snapshot: { ...event.snapshot, rfc } });
        break;
      }
      case 'phase-complete': {
        const phase = this.#phaseOf(status, event.phase);
        phase.status = 'complete';
        phase.errorMessage = null;
        this.#send({ type: 'phase-complete', rfc, phase: event.phase });
        break;
      }
      case 'phase-failed': {
        const phase = this.#phaseOf(status, event.phase);
        phase.status = 'failed';
        phase.errorMessage = event.errorMessage;
        // A failed phase is announced as a failed RFC, with the phase number telling it from the
        // queue's phase 0.
        this.#send({
          type: 'rfc-failed',
          rfc,
          phase: event.phase,
          errorMessage: event.errorMessage,
        });
        break;
      }
      case 'complete':
        // Marks every phase, because those that sent no event in this process, such as ones
        // finished in an earlier start, would still read "pending" and keep the RFC from being
        // complete.
        for (const phase of status.phases) {
          phase.status = 'complete';
          phase.errorMessage = null;
        }
        this.#send({ type: 'rfc-complete', rfc });
        break;
      case 'cancelled':
        // Changes no phase: what was stopped shows through the phase events that came before.
        this.#send({ type: 'cancelled', rfc });
        break;
    }
    status.status = deriveStatus(status.phases);
  }

  /**
   * Creates the status on first use with all phases pending at 0 rows, and returns the same object
   * to later runs, so a reprocess updates the existing entry.
   */
  #statusOf(rfc: string): MutableRfcStatus {
    let status = this.#statuses.get(rfc);
    if (status === undefined) {
      status = {
        rfc,
        status: 'pending',
        phases: MIGRATION_PHASES.map((phase) => ({
          phase,
          phaseName: MIGRATION_PHASE_NAMES[phase],
          status: 'pending',
          rowsDone: 0,
          rowsTotal: 0,
          errorMessage: null,
        })),
      };
      this.#statuses.set(rfc, status);
    }
    return status;
  }

  #phaseOf(status: MutableRfcStatus, phase: MigrationPhaseNumber): MutablePhaseStatus {
    const found = status.phases.find((p) => p.phase === phase);
    // A phase number outside the known list is a programming error, so it throws instead of adding
    // a phase.
    if (found === undefined) throw new Error(`Fase desconocida: ${phase}`);
    return found;
  }

  /**
   * The one way out to the interface: without a window, or with one already destroyed, the event
   * is dropped.
   */
  #send(event: CfdiMigrationEvent): void {
    const window = this.#window;
    if (window === null) return;
    if (window.isDestroyed()) {
      // A closed window never comes back; a new one is handed over when it is created.
      this.#window = null;
      return;
    }
    sendBridgeEvent(window, BRIDGE_TABLE.cfdiMigration.onEvent, event);
  }
}

let shared: CfdiMigrationBootstrap | null = null;

/**
 * Creates the shared instance on first use and not on import, which lets a test put its own in
 * place beforehand.
 */
function bootstrap(): CfdiMigrationBootstrap {
  shared ??= new CfdiMigrationBootstrap();
  return shared;
}

/** Tests only: a fresh state with injected collaborators. */
export function resetCfdiMigrationBootstrapForTests(
  deps: CfdiMigrationBootstrapDeps = {},
): CfdiMigrationBootstrap {
  // Swaps the reference only; runs of the former instance are not stopped by it.
  shared = new CfdiMigrationBootstrap(deps);
  return shared;
}

export function registerCfdiMigrationIpc(): void {
  bootstrap().registerIpc();
}

/**
 * Pass null to detach the window; later events are then dropped until another is set.
 */
export function setCfdiMigrationMainWindow(window: WindowContents | null): void {
  bootstrap().setMainWindow(window);
}

export function runCfdiMigrationQueue(): Promise<void> {
  return bootstrap().runQueue();
}

/**
 * Tells whether the queue has finished in this process, even with failed RFCs; the ready field of
 * getCfdiMigrationStatus also requires every RFC to be settled.
 */
export function isCfdiMigrationReady(): boolean {
  return bootstrap().isReady();
}

/**
 * Await it before closing the databases, since the runs may still be writing until it resolves.
 */
export function stopCfdiMigrationRunners(): Promise<void> {
  return bootstrap().stopRunners();
}

export function getCfdiMigrationStatus(): CfdiMigrationStatus {
  return bootstrap().getStatus();
}

/**
 * Rejects when the RFC is already running or has no database; a phase that fails during the run is
 * reported by events instead.
 */
export function reprocessRfc(rfc: string): Promise<void> {
  return bootstrap().reprocessRfc(rfc);
}
