// The version markers of the repair steps in the per-RFC `settings` table: each step runs once
// per database and again only when its current version rises.
import type { Database } from 'better-sqlite3';
import { RfcBaseRepository } from '../database/repository-bases.js';

export const VERSION_MARKER_KEYS = [
  'indexer_version',
  'coverage_invariant_version',
  'es_global_backfill',
  'concepto_entities_version',
] as const;
export type VersionMarkerKey = (typeof VERSION_MARKER_KEYS)[number];

/** The decimal integer the text begins with; a missing key or any other text is 0. */
export function markerValue(text: string | null | undefined): number {
  const match = /^\d+/.exec(text ?? '');
  return match === null ? 0 : Number.parseInt(match[0], 10);
}

export class RfcVersionMarkers extends RfcBaseRepository {
  readonly #clock: () => Date;

  constructor(connection: Database, clock: () => Date = () => new Date()) {
    super(connection);
    this.#clock = clock;
  }

  #read = this.lazy((db) =>
    db.prepare<[string], string | null>('SELECT value FROM settings WHERE key = ?').pluck(),
  );
  #write = this.lazy((db) =>
    db.prepare<[string, string, string]>(
      `INSERT INTO settings (key, value, updated_at) VALUES (?, ?, ?)
       ON CONFLICT (key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
    ),
  );

  read(key: VersionMarkerKey): number {
    return markerValue(this.#read().get(key));
  }

  write(key: VersionMarkerKey, value: number): void {
    this.#write().run(key, String(value), this.#clock().toISOString());
  }
}
