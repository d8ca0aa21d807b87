// Session start: the account database, the watchers, and (with the RFC data available) the
// deferred repair chain and the worker start, in the background once the start screen is up.
import { RfcDataUnavailableError } from '../../domain/errors/rfc-data-unavailable-error.js';
import { getLogger } from '../../platform/logger/index.js';
import type { SessionCollaborators } from './session-collaborators.js';
import { StartupReadiness, type StartupOutcome, type StartupState } from './startup-readiness.js';

const log = getLogger('Bootstrap');
const sessionLog = getLogger('AccountSession');

export const DEFERRED_CHAIN_RENDER_WAIT_MS = 5000;

/** What the session itself gives the start: its quiesce and the start-screen wait. */
export interface SessionHooks {
  readonly quiesce: () => Promise<void>;
  readonly waitForInicioRender: (timeoutMs: number) => Promise<void>;
  /** Ends the start-screen wait now, for user work that needs the chain. */
  readonly releaseInicioWait?: () => void;
}

type ChainStep = keyof Pick<
  SessionCollaborators,
  | 'runImportLeftoversSweep'
  | 'runCfdiMigrationQueue'
  | 'runDataIntegrityRecovery'
  | 'runIndexerVersionSweep'
  | 'runConceptoEntitiesBackfill'
  | 'runHistoricalRerouteAudit'
  | 'runHistoricalGapHeal'
>;

/** The repair chain, in order, each with the line its failure is logged under. */
export const REPAIR_CHAIN: readonly { readonly step: ChainStep; readonly failure: string }[] = [
  { step: 'runImportLeftoversSweep', failure: 'Import leftovers sweep error:' },
  { step: 'runCfdiMigrationQueue', failure: 'CFDI migration error:' },
  { step: 'runDataIntegrityRecovery', failure: 'Data integrity recovery error:' },
  { step: 'runIndexerVersionSweep', failure: 'Indexer-version sweep error:' },
  { step: 'runConceptoEntitiesBackfill', failure: 'Concepto-entities backfill error:' },
  { step: 'runHistoricalRerouteAudit', failure: 'Historical-reroute audit error:' },
  { step: 'runHistoricalGapHeal', failure: 'Historical gap heal error:' },
];

/** The failure's message, or the failed value itself when it is no error. */
const failureOf = (error: unknown): unknown => (error instanceof Error ? error.message : error);

/** One deferred chain: a quiesce ends it before its next step. */
interface ChainRun {
  ended: boolean;
  settled: boolean;
  /** User work needs the chain: it does not wait for the start screen. */
  expedited: boolean;
}

export class SessionLifecycle {
  #deferred: Promise<void> | null = null;
  #chain: ChainRun | null = null;
  readonly #readiness = new StartupReadiness();
  /** Why the last worker start did not start the workers, for the chain's outcome. */
  #workerStartFailure: unknown = null;

  /** The collaborators are read at each call, so a set filled in later is honoured. */
  constructor(
    private readonly deps: SessionCollaborators,
    private readonly hooks: SessionHooks,
  ) {}

  /** Resolves once the account database is open and the watchers run; a failure to open rejects. */
  async initializeSessionData(accountKey: string): Promise<void> {
    sessionLog.info(`Inicializando la base de datos de la cuenta ${accountKey}`);
    this.#readiness.begin();
    try {
      await this.deps.initializeAccountDatabase(accountKey);
    } catch (error) {
      if (this.#readiness.isPending()) this.#readiness.fail(error);
      throw error;
    }
    this.deps.resetCustomCategoryCatalog();
    this.deps.startWalMonitor();
    this.watchCustomDataRoot();
    sessionLog.info(`Base de datos de la cuenta ${accountKey} lista`);
    if (this.checkRfcDataAvailableForSession()) {
      this.#startDeferredChain();
    } else if (this.#readiness.isPending()) {
      this.#readiness.fail(new RfcDataUnavailableError(this.deps.rfcDataGate().current()));
    }
  }

  /**
   * Whether the session's start-up work has come through; while it runs, the promise of its
   * outcome, and a chain still waiting for the start screen starts at once.
   */
  startupWork(): StartupOutcome | Promise<StartupOutcome> {
    const chain = this.#chain;
    if (this.#readiness.isPending() && chain !== null && !chain.settled && !chain.expedited) {
      chain.expedited = true;
      log.info('User work needs the session start-up — the deferred chain goes on now');
      this.hooks.releaseInicioWait?.();
    }
    return this.#readiness.outcome();
  }

  /** Where the start-up work stands, for the interface; unlike `startupWork` it hurries nothing. */
  startupState(): StartupState {
    return this.#readiness.current();
  }

  /** At sign-out the workers stop; nothing is prepared until the next session start. */
  resetStartupWork(): void {
    this.#readiness.reset();
  }

  /**
   * Ends the running chain before its next step, with no worker start after it; the quiesce
   * calls it before it stops anything.
   */
  endDeferredChain(): void {
    if (this.#chain !== null) this.#chain.ended = true;
    // The workers stop with the quiesce; a lost or moving data folder says so, a quit says nothing.
    let why: unknown = null;
    try {
      const gate = this.deps.rfcDataGate();
      if (!gate.isAvailable()) why = new RfcDataUnavailableError(gate.current());
    } catch (error) {
      why = error;
    }
    this.#readiness.fail(why);
  }

  #startDeferredChain(): void {
    const running = this.#chain;
    if (running !== null && !running.settled && !running.ended) {
      // Another start (an account switch) while the chain runs joins it: the repair steps walk
      // every RFC database of the data root either way.
      log.info('Repair chain already running — the new session start joins it');
      return;
    }
    const chain: ChainRun = { ended: false, settled: false, expedited: false };
    this.#chain = chain;
    const previous = this.#deferred;
    const run = async (): Promise<void> => {
      // A chain ended by a quiesce may still be returning from its step.
      await previous?.catch(() => undefined);
      await this.#runDeferredChain(chain);
    };
    this.#deferred = run().finally(() => {
      chain.settled = true;
    });
  }

  /** The deferred chain of the last session start, for whoever must wait for it. */
  deferredChain(): Promise<void> | null {
    return this.#deferred;
  }

  checkRfcDataAvailableForSession(): boolean {
    const state = this.deps.rfcDataGate().evaluate();
    if (state.state === 'available') return true;
    const reason = state.state === 'migrating' ? 'migrating' : state.reason;
    log.warn(`RFC data unavailable (${reason}) — repair chain and workers skipped`);
    this.deps.markDataRootSessionDegraded();
    this.deps.notifyDataRootAvailability();
    return false;
  }

  watchCustomDataRoot(): void {
    if (this.deps.getDataRootMode() !== 'custom') return;
    this.deps.startRfcDataMonitor({
      onLost: async () => {
        this.deps.markDataRootSessionDegraded();
        await this.hooks.quiesce();
        this.deps.notifyDataRootAvailability();
      },
    });
  }

  async runRepairChain(chain?: { readonly ended: boolean }): Promise<void> {
    for (const { step, failure } of REPAIR_CHAIN) {
      if (chain?.ended === true) {
        log.info('Repair chain ended by the session stop');
        return;
      }
      try {
        await this.deps[step]();
      } catch (error) {
        log.error(failure, failureOf(error));
      }
    }
  }

  async startWorkersAfterMigration(): Promise<void> {
    // Its own failures are logged inside; a throw here must not keep the workers down.
    try {
      await this.deps.initializeExportHistory();
    } catch (error) {
      log.error('Export history init error:', error);
    }
    const gate = this.deps.rfcDataGate();
    if (!gate.isAvailable()) {
      log.warn('RFC data unavailable — repair chain and workers skipped');
      this.#workerStartFailure = new RfcDataUnavailableError(gate.current());
      return;
    }
    if (!this.deps.isCfdiMigrationReady()) {
      log.info('CFDI migration in progress — workers deferred');
      this.#workerStartFailure = null;
      return;
    }
    try {
      await this.deps.initSyncLightSubsystem();
    } catch (error) {
      this.#workerStartFailure = error;
      throw error;
    }
    // The cloud jobs and the report's cloud documents are wired from here on.
    this.#readiness.ready();
    const syncManager = this.deps.getSyncWorkerManager();
    if (syncManager !== null) {
      this.deps.attachAlertEngine(syncManager, this.deps.getEfosWorkerManagerIfStarted());
    }
    void (async () => {
      try {
        await this.deps.logStartupSyncStatus();
      } catch (error) {
        log.error('Startup sync error:', failureOf(error));
      }
    })();
    await this.deps.autoStartMcpServer();
  }

  async #runDeferredChain(chain: ChainRun): Promise<void> {
    if (!chain.expedited) await this.hooks.waitForInicioRender(DEFERRED_CHAIN_RENDER_WAIT_MS);
    await this.runRepairChain(chain);
    if (chain.ended) return;
    try {
      await this.startWorkersAfterMigration();
    } catch (error) {
      log.error('Worker init after migration failed:', error);
    }
    // The chain is the session's last chance to start the workers.
    if (this.#readiness.isPending()) this.#readiness.fail(this.#workerStartFailure);
  }
}
