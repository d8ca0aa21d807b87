// Every read-write open of a database file, per-RFC or account, goes through here: a file
// left read-only (restored from a backup, copied from another machine, flagged by an antivirus)
// is repaired once, and the failure is reported either way.
import * as nodeFs from 'node:fs';
import Database from 'better-sqlite3';
import type { Database as Db } from 'better-sqlite3';
import type { ReportMessage } from '../../platform/crash-reporter/index.js';
import { createOwnerOnlyFile, OWNER_ONLY_FILE_MODE } from '../../platform/file-modes/index.js';
import { getLogger } from '../../platform/logger/index.js';
import { BUSY_TIMEOUT_MS } from './pragmas.js';

const log = getLogger('DbWriteHealthCheck');

/** A plain read-write open of the path; tests inject failing ones. */
export type DbOpener = (dbPath: string) => Db;

/** A new database file is created owner-only; its WAL and shared-memory files follow it. */
export const openReadWrite: DbOpener = (dbPath) => {
  if (dbPath !== '' && dbPath !== ':memory:') createOwnerOnlyFile(dbPath);
  return new Database(dbPath, { timeout: BUSY_TIMEOUT_MS });
};

export interface WriteProbeFailure {
  /** The SQLite extended result code (such as "SQLITE_READONLY_DBMOVED"), or "UNKNOWN". */
  readonly code: string;
  readonly message: string;
}

export const HEALTH_REPORT_MESSAGE = 'Per-RFC DB failed write health-check';
export const REMEDIATED_TEXT = 'remediated by clearing file attributes';
/** Owner read and write only: a taxpayer's database is never readable by other local users. */
export const REPAIRED_FILE_MODE = OWNER_ONLY_FILE_MODE;

export function writeProbeFailureOf(error: unknown): WriteProbeFailure {
  const code = (error as { code?: unknown } | null)?.code;
  return {
    code: typeof code === 'string' && code !== '' ? code : 'UNKNOWN',
    message: error instanceof Error ? error.message : String(error),
  };
}

/**
 * Takes the write lock and rewrites `user_version` with its own value, then rolls back: a real
 * write attempt that changes nothing.
 */
export function probeDbWritable(db: Db): WriteProbeFailure | null {
  let begun = false;
  try {
    db.exec('BEGIN IMMEDIATE');
    begun = true;
    const version: unknown = db.pragma('user_version', { simple: true });
    if (typeof version !== 'number' || !Number.isInteger(version)) {
      throw new Error(`user_version inesperado: ${String(version)}`);
    }
    db.pragma(`user_version = ${version}`);
    return null;
  } catch (error) {
    return writeProbeFailureOf(error);
  } finally {
    if (begun) {
      try {
        db.exec('ROLLBACK');
      } catch {
        // A failed write can end the transaction by itself; nothing is left to undo.
      }
    }
  }
}

export interface FileModeFs {
  existsSync(path: string): boolean;
  chmodSync(path: string, mode: number): void;
}

export function databaseFilesOf(dbPath: string): string[] {
  return [dbPath, `${dbPath}-wal`, `${dbPath}-shm`];
}

export function clearReadOnlyAttributes(dbPath: string, fs: FileModeFs = nodeFs): void {
  for (const file of databaseFilesOf(dbPath)) {
    try {
      if (fs.existsSync(file)) fs.chmodSync(file, REPAIRED_FILE_MODE);
    } catch (error) {
      log.warn(`chmod failed for ${file}:`, error);
    }
  }
}

/** Logs the finding and, when a reporter is handed over, sends it to crash reporting. */
export function reportDbWriteHealth(
  label: string,
  initialFailure: WriteProbeFailure,
  finalFailure: WriteProbeFailure | null,
  reportMessage?: ReportMessage,
): void {
  const remediated = finalFailure === null;
  const result = remediated ? REMEDIATED_TEXT : `still failing (${finalFailure.code})`;
  log.error(`DB not writable (${label}): ${initialFailure.code} — ${result}`);
  reportMessage?.(HEALTH_REPORT_MESSAGE, remediated ? 'warning' : 'error', {
    tags: { source: 'db-write-health', remediated: String(remediated) },
    extras: {
      label,
      initialCode: initialFailure.code,
      initialMessage: initialFailure.message,
      finalCode: finalFailure?.code ?? null,
    },
  });
}

function closeQuietly(db: Db): void {
  try {
    db.close();
  } catch {
    // The connection is being replaced; its close error changes nothing.
  }
}

export interface WriteCheckOptions {
  readonly fs?: FileModeFs;
  readonly reportMessage?: ReportMessage;
}

/**
 * Opens, probes and, for the read-only family only, repairs the file modes and opens again.
 * The connection is returned even when it still cannot write: the migrations or the first write
 * then fail with their own errors.
 */
export function openWithWriteCheck(
  opener: DbOpener,
  dbPath: string,
  label: string,
  options: WriteCheckOptions = {},
): Db {
  const first = opener(dbPath);
  const initialFailure = probeDbWritable(first);
  if (initialFailure === null) return first;

  let connection = first;
  let finalFailure: WriteProbeFailure | null = initialFailure;
  if (initialFailure.code.startsWith('SQLITE_READONLY')) {
    closeQuietly(first);
    clearReadOnlyAttributes(dbPath, options.fs);
    connection = opener(dbPath);
    finalFailure = probeDbWritable(connection);
  }
  reportDbWriteHealth(label, initialFailure, finalFailure, options.reportMessage);
  return connection;
}
