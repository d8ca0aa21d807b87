import * as nodeFs from 'node:fs';
import type { Database } from 'better-sqlite3';
import { getLogger } from '../../platform/logger/index.js';
import { readBusyTimeout, SHORT_BUSY_TIMEOUT_MS } from './pragmas.js';
import { messageOf } from '../../domain/errors/index.js';

const log = getLogger('WalMaintenance');

const MIB = 1024 * 1024;
/** Above this a close is worth a log line: folding the log back takes noticeable time. */
export const CLOSE_LOG_THRESHOLD_BYTES = 32 * MIB;

export type CheckpointMode = 'PASSIVE' | 'FULL' | 'RESTART' | 'TRUNCATE';

export interface CheckpointResult {
  readonly busy: number;
  readonly log: number;
  readonly checkpointed: number;
}

type PragmaTarget = Pick<Database, 'pragma'>;

export const toMegabytes = (bytes: number): string => (bytes / MIB).toFixed(1);

export interface WalFs {
  statSync(path: string): { size: number };
}

/** The size of `<dbPath>-wal`; 0 when it is missing or cannot be read. */
export function walFileSize(dbPath: string, fs: WalFs = nodeFs): number {
  try {
    return fs.statSync(`${dbPath}-wal`).size;
  } catch {
    return 0;
  }
}

/**
 * A checkpoint waits at most 250 ms for readers and writers; the connection's own busy timeout
 * comes back afterwards whatever happened.
 */
export function runWalCheckpoint(db: PragmaTarget, mode: CheckpointMode): CheckpointResult | null {
  const previous = readBusyTimeout(db);
  db.pragma(`busy_timeout = ${SHORT_BUSY_TIMEOUT_MS}`);
  try {
    const rows = db.pragma(`wal_checkpoint(${mode})`) as CheckpointResult[];
    return rows[0] ?? null;
  } finally {
    db.pragma(`busy_timeout = ${Number.isFinite(previous) ? previous : 0}`);
  }
}

/** The RESTART checkpoint of the monitor, as the text of its log line, or null. */
export function restartCheckpoint(db: PragmaTarget): string | null {
  try {
    const row = runWalCheckpoint(db, 'RESTART');
    if (row === null) return null;
    return `busy=${row.busy} log=${row.log} checkpointed=${row.checkpointed}`;
  } catch (error) {
    log.warn('checkpoint(RESTART) falló:', messageOf(error));
    return null;
  }
}

/** Folds the write-ahead log into the database before a close; never throws. */
export function checkpointOnClose(
  db: PragmaTarget,
  label: string,
  dbPath?: string | null,
  fs?: WalFs,
): void {
  try {
    const size = dbPath === undefined || dbPath === null ? 0 : walFileSize(dbPath, fs);
    if (size > CLOSE_LOG_THRESHOLD_BYTES) {
      log.info(`${label}: replegando -wal de ${toMegabytes(size)} MB al cerrar`);
    }
    const result = runWalCheckpoint(db, 'TRUNCATE');
    if (result !== null && result.busy !== 0) {
      log.warn(`${label}: checkpoint(TRUNCATE) ocupado — el -wal queda pendiente`);
    }
  } catch (error) {
    log.warn(`${label}: checkpoint(TRUNCATE) falló:`, messageOf(error));
  }
}
