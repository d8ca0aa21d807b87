import { DailyLimitTracker } from '../../domain/entities/sync/daily-limit-tracker.js';
import { ClockedRfcRepository } from './clocked-repository.js';

interface TrackerRow {
  readonly date: string;
  readonly downloads_count: number | null;
  readonly limit_reached: number | null;
  readonly limit_reached_at: string | null;
  readonly last_retry_at: string | null;
}

/** `daily_limit_tracker`: one row per UTC day; rows of past days stay. */
export class DailyLimitTrackerRepository extends ClockedRfcRepository {
  readonly #find = this.lazy((db) =>
    db.prepare<[string], TrackerRow>(
      `SELECT date, downloads_count, limit_reached, limit_reached_at, last_retry_at
       FROM daily_limit_tracker WHERE date = ?`,
    ),
  );
  readonly #insert = this.lazy((db) =>
    db.prepare<[string]>(
      'INSERT INTO daily_limit_tracker (date, downloads_count, limit_reached) VALUES (?, 0, 0)',
    ),
  );
  readonly #increment = this.lazy((db) =>
    db.prepare<[number, string, string]>(
      `UPDATE daily_limit_tracker SET downloads_count = COALESCE(downloads_count, 0) + ?,
         updated_at = ? WHERE date = ?`,
    ),
  );
  readonly #limit = this.lazy((db) =>
    db.prepare<[string, string, string]>(
      `UPDATE daily_limit_tracker SET limit_reached = 1, limit_reached_at = ?,
         updated_at = ? WHERE date = ? AND COALESCE(limit_reached, 0) = 0`,
    ),
  );
  readonly #retry = this.lazy((db) =>
    db.prepare<[string, string, string]>(
      `UPDATE daily_limit_tracker SET last_retry_at = ?, updated_at = ? WHERE date = ?`,
    ),
  );

  getOrCreateForToday(): DailyLimitTracker {
    const today = this.today();
    const row = this.#find().get(today);
    if (row !== undefined) return this.#toEntity(row);
    this.#insert().run(today);
    return DailyLimitTracker.createForToday(this.clock());
  }

  incrementDownloads(n = 1): void {
    this.getOrCreateForToday();
    this.#increment().run(n, this.now(), this.today());
  }

  /** Keeps the first time of the day. */
  markSatLimitReached(): void {
    this.getOrCreateForToday();
    const now = this.now();
    this.#limit().run(now, now, this.today());
  }

  isLimitReached(): boolean {
    return this.getOrCreateForToday().isLimitReached();
  }

  getRemainingDownloads(): number {
    return this.getOrCreateForToday().getRemainingDownloads();
  }

  /** Today's tracker without writing: a zero tracker when the day has no row. */
  leerDeHoy(): DailyLimitTracker {
    const row = this.#find().get(this.today());
    return row === undefined ? DailyLimitTracker.createForToday(this.clock()) : this.#toEntity(row);
  }

  getRemainingDownloadsSinCrear(): number {
    return this.leerDeHoy().getRemainingDownloads();
  }

  markRetryAttempt(): void {
    const now = this.now();
    this.#retry().run(now, now, this.today());
  }

  #toEntity(row: TrackerRow): DailyLimitTracker {
    return new DailyLimitTracker({
      date: row.date,
      downloadsCount: row.downloads_count ?? 0,
      limitReached: this.fromDbBool(row.limit_reached),
      limitReachedAt: this.readInstant(row.limit_reached_at),
      lastRetryAt: this.readInstant(row.last_retry_at),
    });
  }
}
