import { BaseRepository } from '../database/repository-bases.js';

/** Entries older than this many days are pruned at every session start. */
export const EXPORT_HISTORY_RETENTION_DAYS = 30;

/** One finished export, of any exporter. */
export interface ExportHistoryEntry {
  readonly id: string;
  readonly rfc: string;
  /** `files` for the file export; the grid exports write `excel` or `csv`. */
  readonly exportType: string;
  readonly fileName: string;
  readonly filePath: string;
  readonly fileSize: number | null;
  readonly recordCount: number;
  readonly status: string;
  readonly errorMessage: string | null;
  /** ISO 8601 UTC. */
  readonly createdAt: string;
}

export interface ExportHistoryRow {
  readonly id: string;
  readonly rfc: string;
  readonly export_type: string;
  readonly file_name: string;
  readonly file_path: string;
  readonly file_size: number | null;
  readonly record_count: number | null;
  readonly status: string;
  readonly error_message: string | null;
  readonly created_at: string | null;
}

const COLUMNS =
  'id, rfc, export_type, file_name, file_path, file_size, record_count, status, error_message, created_at';
const INSERT = `INSERT INTO export_history (${COLUMNS}, updated_at)
  VALUES (@id, @rfc, @exportType, @fileName, @filePath, @fileSize, @recordCount, @status, @errorMessage, @createdAt, NULL)`;
const RECENT = `SELECT ${COLUMNS} FROM export_history ORDER BY created_at DESC, rowid DESC LIMIT ?`;
const UNSEEN = 'SELECT COUNT(*) AS n FROM export_history WHERE created_at > ?';
// The cut is SQLite's "YYYY-MM-DD HH:MM:SS"; entries hold ISO text with a "T", which sorts after
// the blank, so an entry of the cut's own day survives until a later prune.
const PRUNE = "DELETE FROM export_history WHERE created_at < datetime('now', ?)";
const CLEAR = 'DELETE FROM export_history';

/** The export history of the signed-in account, newest first. */
export class ExportHistoryRepository extends BaseRepository {
  readonly #insert = this.lazy((db) => db.prepare<[Record<string, unknown>]>(INSERT));
  readonly #recent = this.lazy((db) => db.prepare<[number], ExportHistoryRow>(RECENT));
  readonly #unseen = this.lazy((db) => db.prepare<[string], { n: number }>(UNSEEN));
  readonly #prune = this.lazy((db) => db.prepare<[string]>(PRUNE));
  readonly #clear = this.lazy((db) => db.prepare(CLEAR));

  create(entry: ExportHistoryEntry): void {
    this.#insert().run({ ...entry });
  }

  getRecent(limit = 10): ExportHistoryEntry[] {
    const rows = Number.isInteger(limit) && limit > 0 ? limit : 10;
    return this.#recent()
      .all(rows)
      .map((row) => this.rowToEntity(row));
  }

  /** Entries created after `since` (compared as text). */
  getUnseenCount(since: string): number {
    return this.#unseen().get(since)?.n ?? 0;
  }

  /** Deletes the entries older than `days` days; answers how many. */
  pruneOlderThan(days: number): number {
    if (!Number.isInteger(days) || days < 0) {
      throw new RangeError(`Días de retención inválidos: ${days}`);
    }
    return this.#prune().run(`-${days} days`).changes;
  }

  clearAll(): void {
    this.#clear().run();
  }

  rowToEntity(row: ExportHistoryRow): ExportHistoryEntry {
    return {
      id: row.id,
      rfc: row.rfc,
      exportType: row.export_type,
      fileName: row.file_name,
      filePath: row.file_path,
      fileSize: row.file_size,
      recordCount: row.record_count ?? 0,
      status: row.status,
      errorMessage: row.error_message,
      createdAt: row.created_at ?? '',
    };
  }
}

let shared: ExportHistoryRepository | null = null;

/** Built without a connection: it always works on the current account database. */
export function getExportHistoryRepository(): ExportHistoryRepository {
  shared ??= new ExportHistoryRepository();
  return shared;
}

export function resetExportHistoryRepositoryForTests(): void {
  shared = null;
}
