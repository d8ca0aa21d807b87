// What the data-integrity recovery remembers per RFC between starts: whether the database was
// left clean (and under which indexer stamp) and what the last attempt found and left.
import { nodeJsonFileSystem, type JsonFileSystem } from '../files/json-file.js';
import { isCount, RfcStateFile } from '../files/rfc-state-file.js';
import type { Logger } from '../../platform/logger/index.js';

export const RECOVERY_STATE_FILE = 'data-integrity-recovery-state.json';

export interface RecoveryRfcState {
  readonly preCount: number;
  readonly postCount: number;
  readonly attemptedAt: string;
  readonly cleanStamp?: string;
}

export type RecoveryState = Record<string, RecoveryRfcState>;

function recoveryEntryOf({
  preCount,
  postCount,
  attemptedAt,
  cleanStamp,
}: Readonly<Record<string, unknown>>): RecoveryRfcState | null {
  if (!isCount(preCount) || !isCount(postCount) || typeof attemptedAt !== 'string') return null;
  return typeof cleanStamp === 'string'
    ? { preCount, postCount, attemptedAt, cleanStamp }
    : { preCount, postCount, attemptedAt };
}

export interface RecoveryStateStoreDeps {
  /** The state file, {@link RECOVERY_STATE_FILE} under the user-data folder. */
  readonly filePath: () => string;
  readonly logger: Logger;
  readonly fs?: JsonFileSystem;
}

export class RecoveryStateStore {
  readonly #file: RfcStateFile<RecoveryRfcState>;

  constructor(deps: RecoveryStateStoreDeps) {
    this.#file = new RfcStateFile(
      deps.filePath,
      recoveryEntryOf,
      deps.fs ?? nodeJsonFileSystem,
      deps.logger,
    );
  }

  /** A missing, unreadable or odd file is the empty state: the run then audits everything. */
  readRecoveryState(): RecoveryState {
    return this.#file.read();
  }

  /** Best effort: a failed write only means the next run does the same work again. */
  writeRecoveryState(state: RecoveryState): void {
    this.#file.write(state);
  }
}
