// The one account-wide row that remembers which published EFOS list is stored.
import type { Database } from 'better-sqlite3';
import { EfosListState, type EfosListStateData } from '../../domain/entities/efos.js';
import { BaseRepository } from '../database/repository-bases.js';
import { readUtc } from './efos-entry-repository.js';

interface StateRow {
  checksum: string;
  total_records: number;
  last_updated_at: string;
  downloaded_at: string;
  last_check_at: string | null;
}

export class EfosListStateRepository extends BaseRepository {
  readonly #get = this.lazy((db) =>
    db.prepare<[], StateRow>('SELECT * FROM efos_list_state WHERE id = 1'),
  );
  readonly #upsert = this.lazy((db) =>
    db.prepare<[string, number, string, string, string]>(
      `INSERT INTO efos_list_state (id, checksum, total_records, last_updated_at, downloaded_at, last_check_at)
       VALUES (1, ?, ?, ?, ?, ?)
       ON CONFLICT(id) DO UPDATE SET checksum = excluded.checksum,
         total_records = excluded.total_records, last_updated_at = excluded.last_updated_at,
         downloaded_at = excluded.downloaded_at, last_check_at = excluded.last_check_at`,
    ),
  );
  readonly #touch = this.lazy((db) =>
    db.prepare<[string]>('UPDATE efos_list_state SET last_check_at = ? WHERE id = 1'),
  );
  readonly #delete = this.lazy((db) => db.prepare('DELETE FROM efos_list_state WHERE id = 1'));

  readonly #clock: () => Date;

  /**
   * Over the connection given, else the current account database (looked up on use). The
   * check time comes from the application's clock, so it agrees with the instants compared.
   */
  constructor(clock: () => Date, connection?: Database) {
    super(connection);
    this.#clock = clock;
  }

  get(): EfosListState | null {
    const row = this.#get().get();
    if (row === undefined) return null;
    return new EfosListState({
      checksum: row.checksum,
      totalRecords: row.total_records,
      lastUpdatedAt: readUtc(row.last_updated_at),
      downloadedAt: readUtc(row.downloaded_at),
      lastCheckAt: row.last_check_at === null ? new Date(Number.NaN) : readUtc(row.last_check_at),
    });
  }

  upsert(data: EfosListStateData): EfosListState {
    this.#upsert().run(
      data.checksum,
      data.totalRecords,
      data.lastUpdatedAt.toISOString(),
      data.downloadedAt.toISOString(),
      data.lastCheckAt.toISOString(),
    );
    return new EfosListState(data);
  }

  /** No effect before any list was stored. */
  updateLastCheckAt(): void {
    this.#touch().run(this.#clock().toISOString());
  }

  delete(): void {
    this.#delete().run();
  }
}
