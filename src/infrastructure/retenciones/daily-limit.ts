import type { Database } from 'better-sqlite3';

/** Today's (UTC, as SQLite gives it) SAT download count; zeros when it cannot be read. */
export function readDailyLimitUsage(db: Pick<Database, 'prepare'>): {
  used: number;
  limitReached: boolean;
} {
  try {
    const row = db
      .prepare<[], { downloads_count: number | null; limit_reached: number | null }>(
        `SELECT downloads_count, limit_reached FROM daily_limit_tracker WHERE date = date('now')`,
      )
      .get();
    return { used: row?.downloads_count ?? 0, limitReached: row?.limit_reached === 1 };
  } catch {
    return { used: 0, limitReached: false };
  }
}
