// Today's XML downloads of one RFC as the database counts days (UTC): the figure the SAT's daily
// limit is measured against.
import type { Database } from 'better-sqlite3';
import { getLogger } from '../../platform/logger/index.js';

const log = getLogger('DescargasDeHoy');

/** 0 without a row or when the query fails. */
export function descargasDeHoy(db: Database): number {
  try {
    const row = db
      .prepare<[], { n: number | null }>(
        "SELECT downloads_count AS n FROM daily_limit_tracker WHERE date = date('now')",
      )
      .get();
    return row?.n ?? 0;
  } catch (error) {
    log.warn('No se pudo leer el uso diario de descargas:', error);
    return 0;
  }
}
