import { BaseRepository } from '../database/repository-bases.js';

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
  readonly #select = this.lazy((db) =>
    db.prepare<[string], { value: string | null }>(SELECT_VALUE),
  );
  readonly #upsert = this.lazy((db) => db.prepare<[string, string]>(SETTINGS_UPSERT_SQL));
  readonly #delete = this.lazy((db) => db.prepare<[string]>(DELETE_KEY));

  get(key: string): string | null {
    return this.#select().get(key)?.value ?? null;
  }

  /** A number is stored as its JavaScript text: bound as-is, SQLite would write 2 as "2.0". */
  set(key: string, value: SettingValue): void {
    this.#upsert().run(key, typeof value === 'number' ? String(value) : value);
  }

  delete(key: string): void {
    this.#delete().run(key);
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
