import type { Database } from 'better-sqlite3';

/** Ordinary statements wait this long for a lock before SQLite's busy error reaches the caller. */
export const BUSY_TIMEOUT_MS = 3000;
/** Checkpoints and read-only peeks must not stall the main thread behind a writer. */
export const SHORT_BUSY_TIMEOUT_MS = 250;

type PragmaTarget = Pick<Database, 'pragma'>;

/**
 * Page cache of a connection that serves a period's figures, in KiB. A set of figures reads the
 * same rows many times over; SQLite's default 2 MiB keeps none of a large taxpayer's year from
 * one statement to the next. Writers keep the default: a commit by another connection, or the
 * checkpointer starting the WAL over, empties the whole cache at the next read, about 10 ms for
 * a full one, which the main thread's writer would pay in the middle of an import.
 */
export const CACHE_LECTURA_KIB = 128 * 1024;
/** SQLite's heap for the whole process, in bytes: past it the page caches recycle pages. */
export const HEAP_SQLITE_BYTES = 512 * 1024 * 1024;

export function applyRfcPragmas(db: PragmaTarget): void {
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('synchronous = NORMAL');
  db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  // Savepoint journals in memory: a document indexed inside a caller's transaction gets a
  // savepoint, and past SQLite's in-memory allowance its journal would go to a temporary file.
  db.pragma('temp_store = MEMORY');
}

/** On top of `applyRfcPragmas`, for the engine's connections that compute period figures. */
export function applyLecturaPragmas(db: PragmaTarget): void {
  db.pragma(`cache_size = -${String(CACHE_LECTURA_KIB)}`);
  db.pragma(`soft_heap_limit = ${String(HEAP_SQLITE_BYTES)}`);
}

/** FULL: a committed account change (sign-in, RFC registration) survives a power cut. */
export function applyAccountPragmas(db: PragmaTarget): void {
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('synchronous = FULL');
  db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
}

export function lowerBusyTimeout(db: PragmaTarget): void {
  db.pragma(`busy_timeout = ${SHORT_BUSY_TIMEOUT_MS}`);
}

export function restoreBusyTimeout(db: PragmaTarget): void {
  db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
}

export function readBusyTimeout(db: PragmaTarget): number {
  const value: unknown = db.pragma('busy_timeout', { simple: true });
  return typeof value === 'number' ? value : Number(value);
}
