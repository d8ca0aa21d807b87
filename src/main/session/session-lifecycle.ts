// Session start: the account database, the watchers, and (with the RFC data available) the
// deferred repair chain and the worker start, in the background once the start screen is up.
import { getLogger } from '../../platform/logger/index.js';
import type { SessionCollaborators } from './session-collaborators.js';

const log = getLogger('Bootstrap');
const sessionLog = getLogger('AccountSession');

export const DEFERRED_CHAIN_RENDER_WAIT_MS = 5000;

/** What the session itself gives the start: its quiesce and the start-screen wait. */
export interface SessionHooks {
  readonly quiesce: () => Promise<void>;
  readonly waitForInicioRender: (timeoutMs: number) => Promise<void>;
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

export class SessionLifecycle {
  #deferred: Promise<void> | null = null;

  /** The collaborators are read at each call, so a set filled in later is honoured. */
  constructor(
    private readonly deps: SessionCollaborators,
    private readonly hooks: SessionHooks,
  ) {}

  /** Resolves once the account database is open and the watchers run; a failure to open rejects. */
  async initializeSessionData(accountKey: string): Promise<void> {
    sessionLog.info(`Inicializando la base de datos de la cuenta ${accountKey}`);
    await this.deps.initializeAccountDatabase(accountKey);
    this.deps.resetCustomCategoryCatalog();
    this.deps.startWalMonitor();
    this.watchCustomDataRoot();
    sessionLog.info(`Base de datos de la cuenta ${accountKey} lista`);
    if (this.checkRfcDataAvailableForSession()) {
      this.#deferred = this.#runDeferredChain();
    }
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

  async runRepairChain(): Promise<void> {
    for (const { step, failure } of REPAIR_CHAIN) {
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
    if (!this.deps.rfcDataGate().isAvailable()) {
      log.warn('RFC data unavailable — repair chain and workers skipped');
      return;
    }
    if (!this.deps.isCfdiMigrationReady()) {
      log.info('CFDI migration in progress — workers deferred');
      return;
    }
    await this.deps.initSyncLightSubsystem();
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

  async #runDeferredChain(): Promise<void> {
    await this.hooks.waitForInicioRender(DEFERRED_CHAIN_RENDER_WAIT_MS);
    await this.runRepairChain();
    try {
      await this.startWorkersAfterMigration();
    } catch (error) {
      log.error('Worker init after migration failed:', error);
    }
  }
}
