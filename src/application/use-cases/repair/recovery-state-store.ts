// What the data-integrity recovery remembers per RFC between starts: whether the database was
// left clean (and under which indexer stamp) and what the last attempt found and left.
import { join } from 'node:path';
import { getPathService } from '../../../infrastructure/paths/path-service.js';
import {
  nodeJsonFileSystem,
  type JsonFileSystem,
} from '../../../infrastructure/files/json-file.js';
import { isCount, RfcStateFile } from '../../../infrastructure/files/rfc-state-file.js';
import { getLogger, type Logger } from '../../../platform/logger/index.js';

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
  readonly filePath?: () => string;
  readonly fs?: JsonFileSystem;
  readonly logger?: Logger;
}

export class RecoveryStateStore {
  readonly #file: RfcStateFile<RecoveryRfcState>;

  constructor(deps: RecoveryStateStoreDeps = {}) {
    this.#file = new RfcStateFile(
      deps.filePath ?? (() => join(getPathService().getUserDataPath(), RECOVERY_STATE_FILE)),
      recoveryEntryOf,
      deps.fs ?? nodeJsonFileSystem,
      deps.logger ?? getLogger('RecoveryStateStore'),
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
