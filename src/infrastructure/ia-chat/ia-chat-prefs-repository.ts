// The user's chat preferences and vocabulary of one RFC.
import type { Database } from 'better-sqlite3';
import { MontoEnPreferenciaError, PreferenciaInvalidaError } from '../../domain/errors/index.js';

export interface ChatPreferenceRecord {
  readonly key: string;
  readonly value: string;
  readonly updatedAt: string;
}

const MONTO = /^\$?[\d,]+(\.\d+)?$/;

export class IaChatPrefsRepository {
  constructor(private readonly db: Database) {}

  list(): ChatPreferenceRecord[] {
    return this.db
      .prepare('SELECT key, value, updated_at AS updatedAt FROM ia_chat_prefs ORDER BY key')
      .all() as ChatPreferenceRecord[];
  }

  set(key: unknown, value: unknown): void {
    const k = typeof key === 'string' ? key.trim() : '';
    const v = typeof value === 'string' ? value.trim() : '';
    if (k === '' || v === '') {
      throw new PreferenciaInvalidaError('La clave y el valor de la preferencia son obligatorios.');
    }
    if (MONTO.test(v)) throw new MontoEnPreferenciaError();
    this.db
      .prepare(
        `INSERT INTO ia_chat_prefs (key, value, updated_at) VALUES (?, ?, datetime('now'))
         ON CONFLICT(key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
      )
      .run(k, v);
  }

  delete(key: unknown): void {
    const k = typeof key === 'string' ? key.trim() : '';
    this.db.prepare('DELETE FROM ia_chat_prefs WHERE key = ?').run(k);
  }
}
