// The session stop before a quit, a lost data folder or a move of it: every step is guarded, so
// one that fails is logged and the next still runs, and the whole never rejects.
import { getLogger } from '../../platform/logger/index.js';
import type { SessionCollaborators } from './session-collaborators.js';

const log = getLogger('Bootstrap');

export type QuiesceCollaborators = Pick<
  SessionCollaborators,
  | 'stopWalMonitor'
  | 'stopCfdiMigrationRunners'
  | 'stopReportEngine'
  | 'stopMcpServer'
  | 'shutdownSyncLight'
  | 'stopConsultaFiscal'
  | 'closeAllRfcDatabases'
>;

interface QuiesceDeps extends QuiesceCollaborators {
  readonly cancelUserBatchWork: () => Promise<void>;
}

interface QuiesceStep {
  readonly run: (deps: QuiesceDeps) => unknown;
  /** Logged with the error when the step fails. */
  readonly failure: string;
}

export const QUIESCE_STEPS: readonly QuiesceStep[] = [
  {
    run: (d) => {
      d.stopWalMonitor();
    },
    failure: 'WAL monitor shutdown error:',
  },
  { run: (d) => d.cancelUserBatchWork(), failure: 'User work cancellation error:' },
  { run: (d) => d.stopCfdiMigrationRunners(), failure: 'CFDI migration shutdown error:' },
  { run: (d) => d.stopReportEngine(), failure: 'Report engine shutdown error:' },
  // The MCP server logs its own failures; this line only shows up if that promise is broken.
  { run: (d) => d.stopMcpServer(), failure: 'MCP server shutdown error:' },
  { run: (d) => d.shutdownSyncLight(), failure: 'Sync-light shutdown error:' },
  { run: (d) => d.stopConsultaFiscal(), failure: 'CF engine worker shutdown error:' },
  {
    run: (d) => {
      d.closeAllRfcDatabases();
    },
    failure: 'RFC database close error:',
  },
];

export class SessionQuiesce {
  #running: Promise<void> | null = null;

  readonly #deps: QuiesceDeps;

  /** The collaborators are read at each run, so a set filled in later is honoured. */
  constructor(collaborators: QuiesceCollaborators, cancelUserBatchWork: () => Promise<void>) {
    const deps: QuiesceDeps = {
      stopWalMonitor: () => {
        collaborators.stopWalMonitor();
      },
      stopCfdiMigrationRunners: () => collaborators.stopCfdiMigrationRunners(),
      stopReportEngine: () => collaborators.stopReportEngine(),
      stopMcpServer: () => collaborators.stopMcpServer(),
      shutdownSyncLight: () => collaborators.shutdownSyncLight(),
      stopConsultaFiscal: () => collaborators.stopConsultaFiscal(),
      closeAllRfcDatabases: () => {
        collaborators.closeAllRfcDatabases();
      },
      cancelUserBatchWork,
    };
    this.#deps = deps;
  }

  /** A call while one runs joins it; a later call runs every step again (each is idempotent). */
  quiesce(): Promise<void> {
    this.#running ??= this.#run().finally(() => {
      this.#running = null;
    });
    return this.#running;
  }

  async #run(): Promise<void> {
    for (const step of QUIESCE_STEPS) {
      try {
        await step.run(this.#deps);
      } catch (error) {
        log.error(step.failure, error);
      }
    }
  }
}
