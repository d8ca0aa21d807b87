import { BaseRepository } from '../database/repository-bases.js';
import { PreparedStatements } from './prepared-statements.js';

// The per-RFC `settings` table has the same key, value and updated_at columns, so one upsert
// serves both kinds of database.
export const SETTINGS_UPSERT_SQL = `
  INSERT INTO settings (key, value, updated_at) VALUES (?, ?, datetime('now'))
  ON CONFLICT(key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`;
const SELECT_VALUE = 'SELECT value FROM settings WHERE key = ?';
const DELETE_KEY = 'DELETE FROM settings WHERE key = ?';

export type SettingValue = string | number;

/** Key/value settings of the account database, or of the RFC database it is built on. */
export class SettingsRepository extends BaseRepository {
  readonly #statements = new PreparedStatements();

  get(key: string): string | null {
    const row = this.#statements
      .get<[string], { value: string | null }>(this.db, SELECT_VALUE)
      .get(key);
    return row?.value ?? null;
  }

  /** A number is stored as its JavaScript text: bound as-is, SQLite would write 2 as "2.0". */
  set(key: string, value: SettingValue): void {
    this.#statements
      .get<[string, string]>(this.db, SETTINGS_UPSERT_SQL)
      .run(key, typeof value === 'number' ? String(value) : value);
  }

  delete(key: string): void {
    this.#statements.get<[string]>(this.db, DELETE_KEY).run(key);
  }
}

let shared: SettingsRepository | null = null;

/** Built without a connection: it always works on the current account database. */
export function getSettingsRepository(): SettingsRepository {
  shared ??= new SettingsRepository();
  return shared;
}

export function resetSettingsRepositoryForTests(): void {
  shared = null;
}
