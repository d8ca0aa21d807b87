// Chooses the due RFCs of a document job, stamps what was handled and, while the cloud's list
// is still empty, asks again a few times.
import { getLogger } from '../../../platform/logger/index.js';
import type {
  DocumentJobDependencies,
  DocumentJobResult,
  RfcDatabaseHandle,
} from './document-job-types.js';
import type { WorkerThrottle } from './worker-throttle.js';

/**
 * Counts the calls after the first one: a list that stays empty costs six process calls and 5 × 30
 * s = 150 s of waiting.
 */
export const EMPTY_LIST_RETRIES = 5;
export const EMPTY_LIST_RETRY_MS = 30_000;

export interface ScheduledDocumentRunnerConfig {
  /** The owning manager's tag, such as "[ComplianceOpinionWorkerManager]". */
  readonly logTag: string;
  readonly processErrorMessage: string;
  readonly waitingMessage: string;
  readonly process: (
    token: string,
    targets: readonly RfcDatabaseHandle[],
  ) => Promise<DocumentJobResult>;
  readonly throttle: WorkerThrottle;
  readonly priorityRfc: () => string | null;
  /**
   * Asked again after each wait, so a retry works with the token and databases of that moment, not
   * those the run began with.
   */
  readonly getDependencies: () => DocumentJobDependencies | Promise<DocumentJobDependencies>;
  readonly onWaiting: (attempt: number, total: number, message: string) => void;
  readonly wait: (ms: number) => Promise<void>;
}

export class ScheduledDocumentRunner {
  readonly #log;

  constructor(private readonly config: ScheduledDocumentRunnerConfig) {
    // Strips only the outer brackets, so "[ComplianceOpinionWorkerManager]" names the logger
    // ComplianceOpinionWorkerManager.
    this.#log = getLogger(config.logTag.replace(/^\[|\]$/g, ''));
  }

  selectDueTargets(rfcDatabases: readonly RfcDatabaseHandle[]): RfcDatabaseHandle[] {
    const byRfc = new Map<string, RfcDatabaseHandle>();
    // Several databases of one RFC collapse into one target, the last one given, so the RFC is not
    // processed twice in a call.
    for (const db of rfcDatabases) byRfc.set(db.getRfc().toUpperCase(), db);
    const chosen = this.config.throttle.selectDue([...byRfc.keys()], this.config.priorityRfc());
    if (chosen.length === 0) {
      this.#log.info(
        `Sin RFC vencido (ventana 24 h persistida): 0 de ${rfcDatabases.length} — no se consulta al API`,
      );
    } else {
      this.#log.info(
        `RFC vencidos: ${chosen.join(', ')} (${chosen.length} de ${rfcDatabases.length})`,
      );
    }
    return chosen.flatMap((rfc) => {
      const db = byRfc.get(rfc);
      return db === undefined ? [] : [db];
    });
  }

  async run(
    token: string,
    targets: readonly RfcDatabaseHandle[],
    onlyDue: boolean,
  ): Promise<DocumentJobResult> {
    // The targets are taken as given even when onlyDue is true; a caller that wants the first call
    // filtered passes them through selectDueTargets beforehand.
    const first = await this.processAndStamp(token, targets);
    if (first.totalRecords > 0) return first;
    return this.retryWhileEmpty(first, onlyDue);
  }

  async processAndStamp(
    token: string,
    targets: readonly RfcDatabaseHandle[],
  ): Promise<DocumentJobResult> {
    const result = await this.config.process(token, targets);
    // Throwing before the stamp keeps the RFCs due, and it also ends the retries, since
    // retryWhileEmpty does not catch.
    if (!result.success) {
      throw new Error(
        result.error !== undefined && result.error !== ''
          ? result.error
          : this.config.processErrorMessage,
      );
    }
    // Stamps the RFCs the result reports as handled, which may be fewer than the targets.
    if (result.processedRfcs.length > 0) this.config.throttle.markChecked(result.processedRfcs);
    return result;
  }

  async retryWhileEmpty(last: DocumentJobResult, onlyDue: boolean): Promise<DocumentJobResult> {
    let result = last;
    for (let attempt = 1; attempt <= EMPTY_LIST_RETRIES; attempt++) {
      this.config.onWaiting(attempt, EMPTY_LIST_RETRIES, this.config.waitingMessage);
      await this.config.wait(EMPTY_LIST_RETRY_MS);
      const deps = await this.config.getDependencies();
      const targets = onlyDue ? this.selectDueTargets(deps.rfcDatabases) : deps.rfcDatabases;
      // With nothing to ask for, the last result is returned as it is and the remaining waits are
      // dropped.
      if (targets.length === 0) break;
      result = await this.processAndStamp(deps.token, targets);
      // The first non-empty answer ends the loop; after the fifth empty one the caller simply gets
      // that empty result, not an error.
      if (result.totalRecords > 0) break;
      this.#log.info(
        `Retry ${attempt}/${EMPTY_LIST_RETRIES}: still empty (rfcDatabases: ${deps.rfcDatabases.length})`,
      );
    }
    return result;
  }
}
