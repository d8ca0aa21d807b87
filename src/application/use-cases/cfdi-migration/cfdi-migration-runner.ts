// Brings one taxpayer's database to the current CFDI layout in six resumable phases. It knows
// nothing of queues or windows: the bootstrap starts it, listens to it and stops it.
import { EventEmitter } from 'node:events';
import type { MigrationProgressRepository } from '../../../infrastructure/cfdi-migration/migration-progress-repository.js';
import type { RfcConnection } from '../../../infrastructure/database/rfc-connection.js';
import {
  isBusyError,
  MIGRATION_PHASE_NAMES,
  RUNNER_EVENT,
  type CfdiMigrationRunnerEvent,
  type MigrationPhase,
  type MigrationPhaseNumber,
  type PhaseContext,
} from './migration-model.js';
import { Phase4ExtractXml, type Phase4Deps } from './phase4-extract-xml.js';
import {
  Phase1ExtendMetadata,
  Phase2ConsolidateIndex,
  Phase3DetailTables,
  Phase5ValidateIntegrity,
  Phase6DropLegacy,
  type SchemaRepositoryFactory,
} from './phases.js';

/** Progress reports closer together than this are dropped. */
export const PROGRESS_THROTTLE_MS = 200;

/** What the phases read and write through, built once by the start-up. */
export interface CfdiMigrationAdapters {
  readonly paths: () => {
    toStoredRfcDataPath(p: string): string;
    resolveRfcDataPath(s: string): string;
    getRfcDataRootPath(): string;
  };
  readonly progressRepository: (
    db: RfcConnection,
    clock?: () => Date,
  ) => MigrationProgressRepository;
  readonly schemaRepository: SchemaRepositoryFactory;
  readonly extraction: Pick<
    Phase4Deps,
    'repository' | 'countToExtract' | 'createDestinoResolver' | 'files' | 'stampedUuid'
  >;
}

export interface CfdiMigrationRunnerOptions {
  readonly db: RfcConnection;
  readonly adapters: CfdiMigrationAdapters;
  /** The data-integrity recovery's stamp of the RFC, cleared before phase 4 writes rows. */
  readonly clearRecoveryCleanStamp: (rfc: string) => void;
  /** Monotonic milliseconds for the progress throttle. */
  readonly now?: () => number;
  /** The wall clock of the stored `updated_at`. */
  readonly clock?: () => Date;
  /** Replaces what phase 4 uses besides its progress repository (tests). */
  readonly phase4?: Partial<Omit<Phase4Deps, 'progress' | 'clearRecoveryCleanStamp'>>;
  /** Replaces the progress repository built over the connection (tests). */
  readonly progress?: MigrationProgressRepository;
  /** Replaces the six phases (tests). */
  readonly phases?: (progress: MigrationProgressRepository) => readonly MigrationPhase[];
}

export class CfdiMigrationRunner {
  readonly events = new EventEmitter<{ [RUNNER_EVENT]: [CfdiMigrationRunnerEvent] }>();
  readonly #db: RfcConnection;
  readonly #progress: MigrationProgressRepository;
  readonly #phases: readonly MigrationPhase[];
  readonly #now: () => number;
  #running = false;
  #stopRequested = false;
  #lastAccepted: number | null = null;
  #firstReportOfRun = true;

  constructor(options: CfdiMigrationRunnerOptions) {
    this.#db = options.db;
    const { adapters } = options;
    this.#progress = options.progress ?? adapters.progressRepository(options.db, options.clock);
    this.#now = options.now ?? (() => performance.now());
    const schema = adapters.schemaRepository;
    this.#phases = options.phases?.(this.#progress) ?? [
      new Phase1ExtendMetadata(schema),
      new Phase2ConsolidateIndex(adapters.paths, schema),
      new Phase3DetailTables(schema),
      new Phase4ExtractXml({
        paths: adapters.paths,
        ...adapters.extraction,
        ...options.phase4,
        clearRecoveryCleanStamp: options.clearRecoveryCleanStamp,
        progress: this.#progress,
      }),
      new Phase5ValidateIntegrity(schema),
      new Phase6DropLegacy(schema),
    ];
  }

  get progress(): MigrationProgressRepository {
    return this.#progress;
  }

  isRunning(): boolean {
    return this.#running;
  }

  /** Ends when the run ends; a second call while running does nothing. */
  async start(rfc: string): Promise<void> {
    if (this.#running) return;
    this.#running = true;
    this.#stopRequested = false;
    this.#firstReportOfRun = true;
    try {
      for (const phase of this.#phases) {
        if (this.#isStopRequested()) {
          this.#emit({ type: 'cancelled' });
          return;
        }
        const row = this.#progress.findByRfcAndPhase(rfc, phase.phase);
        if (row?.status === 'complete') continue;
        const rowsTotal = row?.rowsTotal ?? 0;
        this.#progress.markRunning(rfc, phase.phase, rowsTotal);
        this.#emitProgress(rfc, phase.phase, 0, rowsTotal);
        const result = await phase.run(this.#context(rfc, phase.phase));
        if (result.status === 'failed') {
          this.#progress.markFailed(rfc, phase.phase, result.errorMessage);
          this.#emit({
            type: 'phase-failed',
            phase: phase.phase,
            errorMessage: result.errorMessage,
          });
          return;
        }
        this.#progress.markComplete(rfc, phase.phase, result.warning);
        this.#emit({ type: 'phase-complete', phase: phase.phase });
      }
      this.#emit({ type: 'complete' });
    } finally {
      this.#running = false;
    }
  }

  /** Seen by the phases at their next test, or between phases. */
  stop(): void {
    if (this.#running) this.#stopRequested = true;
  }

  // Read through a method: the flag changes while the phases await.
  #isStopRequested(): boolean {
    return this.#stopRequested;
  }

  #context(rfc: string, phase: MigrationPhaseNumber): PhaseContext {
    return {
      rfc,
      db: this.#db,
      onProgress: (done, total) => {
        this.#report(rfc, phase, done, total);
      },
      isCancelled: () => this.#isStopRequested(),
    };
  }

  #report(rfc: string, phase: MigrationPhaseNumber, done: number, total: number): void {
    const now = this.#now();
    // The report that reaches the total is the phase's last: it always gets through.
    const accept =
      done >= total ||
      this.#firstReportOfRun ||
      this.#lastAccepted === null ||
      now - this.#lastAccepted >= PROGRESS_THROTTLE_MS;
    if (!accept) return;
    this.#firstReportOfRun = false;
    this.#lastAccepted = now;
    try {
      this.#progress.upsert(rfc, phase, { rowsDone: done, rowsTotal: total });
    } catch (error) {
      // The stored count is only shown; a lock held elsewhere must not fail the phase over it.
      if (!isBusyError(error)) throw error;
    }
    this.#emitProgress(rfc, phase, done, total);
  }

  #emitProgress(rfc: string, phase: MigrationPhaseNumber, done: number, total: number): void {
    this.#emit({
      type: 'progress',
      snapshot: {
        rfc,
        phase,
        phaseName: MIGRATION_PHASE_NAMES[phase],
        status: 'running',
        rowsDone: done,
        rowsTotal: total,
      },
    });
  }

  #emit(event: CfdiMigrationRunnerEvent): void {
    this.events.emit(RUNNER_EVENT, event);
  }
}
