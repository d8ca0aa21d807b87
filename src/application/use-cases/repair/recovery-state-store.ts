// What the data-integrity recovery remembers per RFC between starts: whether the database was
// left clean (and under which indexer stamp) and what the last attempt found and left.
import * as nodeFs from 'node:fs';
import { join } from 'node:path';
import { getPathService } from '../../../main/services/path-service.js';
import {
  readJsonFileStrict,
  writeJsonFileAtomic,
  type JsonFileSystem,
} from '../../../main/utils/json-file.js';
import { getLogger, type Logger } from '../../../platform/logger/index.js';

export const RECOVERY_STATE_FILE = 'data-integrity-recovery-state.json';

export interface RecoveryRfcState {
  readonly preCount: number;
  readonly postCount: number;
  readonly attemptedAt: string;
  readonly cleanStamp?: string;
}

export type RecoveryState = Record<string, RecoveryRfcState>;

const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

function asRecoveryState(value: unknown): RecoveryState {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
  const state: RecoveryState = {};
  for (const [rfc, entry] of Object.entries(value as Record<string, unknown>)) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { preCount, postCount, attemptedAt, cleanStamp } = entry as Record<string, unknown>;
    if (!isCount(preCount) || !isCount(postCount) || typeof attemptedAt !== 'string') continue;
    state[rfc] =
      typeof cleanStamp === 'string'
        ? { preCount, postCount, attemptedAt, cleanStamp }
        : { preCount, postCount, attemptedAt };
  }
  return state;
}

export interface RecoveryStateStoreDeps {
  readonly filePath?: () => string;
  readonly fs?: JsonFileSystem;
  readonly logger?: Logger;
}

export class RecoveryStateStore {
  readonly #filePath: () => string;
  readonly #fs: JsonFileSystem;
  readonly #log: Logger;

  constructor(deps: RecoveryStateStoreDeps = {}) {
    this.#filePath =
      deps.filePath ?? (() => join(getPathService().getUserDataPath(), RECOVERY_STATE_FILE));
    this.#fs = deps.fs ?? nodeFs;
    this.#log = deps.logger ?? getLogger('RecoveryStateStore');
  }

  /** A missing, unreadable or odd file is the empty state: the run then audits everything. */
  readRecoveryState(): RecoveryState {
    try {
      return readJsonFileStrict(this.#filePath(), asRecoveryState, this.#fs) ?? {};
    } catch {
      return {};
    }
  }

  /** Best effort: a failed write only means the next run does the same work again. */
  writeRecoveryState(state: RecoveryState): void {
    try {
      writeJsonFileAtomic(this.#filePath(), state, this.#fs);
    } catch (error) {
      this.#log.warn(
        'No se pudo persistir el estado:',
        error instanceof Error ? error.message : String(error),
      );
    }
  }
}
