/*
 * Gathers the figures of the downloads view from the two metadata tables, the sync stamps and the
 * daily limit tracker. The period and day queries run once per metadata table, and the direction
 * is added to the rows in code because the SQL does not return it. Each read passes through one
 * wrapper that logs an error and answers a default, so a failing part does not take down the rest
 * of the summary.
 */
import { CfdiDirection } from '../../domain/entities/enumerations.js';
import { messageOf } from '../../domain/errors/message-of.js';
import { getLogger } from '../../platform/logger/index.js';
import { XML_DOWNLOAD_MAX_ATTEMPTS } from '../../domain/entities/cfdi-metadata.js';
import { ClockedRfcRepository } from './clocked-repository.js';
import { FAILED_AT } from './sync-progress-repository.js';

const log = getLogger('SyncSummaryRepository');

export interface SyncPeriodSummary {
  readonly year: number;
  readonly month: number;
  readonly tipoDocumento: CfdiDirection;
  readonly totalMetadata: number;
  readonly totalDownloaded: number;
  /** Without their XML and given up on at their attempt cap. */
  readonly totalFailed: number;
}

export interface SyncDaySummary {
  readonly day: number;
  readonly date: string;
  readonly tipoDocumento: CfdiDirection;
  readonly totalMetadata: number;
  readonly totalDownloaded: number;
  readonly totalFailed: number;
}

export interface DailyLimitSummary {
  readonly used: number;
  readonly limitReached: boolean;
}

export interface SyncSummary {
  readonly periods: SyncPeriodSummary[];
  readonly dailyLimit: DailyLimitSummary;
  readonly lastSyncAt: string | null;
}

/**
 * Row shape as the SQL returns it; the direction is merged in after the read.
 */
type Counts = Omit<SyncPeriodSummary, 'tipoDocumento'>;
type DayCounts = Omit<SyncDaySummary, 'tipoDocumento'>;

// Issued first, then received; the table names come from this fixed pair only.
const TABLES = [
  ['metadata_emitidos', CfdiDirection.Emitidas],
  ['metadata_recibidos', CfdiDirection.Recibidas],
] as const;

/**
 * The attempt cap depends on the direction, so the fragment is built per table. A row with a null
 * `xml_status` falls to ELSE and counts as 0.
 */
const failedSql = (direction: CfdiDirection): string =>
  `SUM(CASE WHEN xml_status != 'descargado' AND ${FAILED_AT(XML_DOWNLOAD_MAX_ATTEMPTS[direction])} THEN 1 ELSE 0 END)`;

// A month's downloaded rows are its rows less those not downloaded: both parts are read from
// indexes (those not downloaded from their own partial index), where a count by status would
// read every row.
const periodsSql = (table: string, direction: CfdiDirection): string =>
  `SELECT y AS year, m AS month, SUM(n) AS totalMetadata, SUM(n) - SUM(sin) AS totalDownloaded,
     SUM(fallidos) AS totalFailed
   FROM (
     SELECT year_emision AS y, month_emision AS m, COUNT(*) AS n, 0 AS sin, 0 AS fallidos
     FROM ${table} WHERE estado = '1' GROUP BY year_emision, month_emision
     UNION ALL
     SELECT year_emision, month_emision, 0, COUNT(*), ${failedSql(direction)}
     FROM ${table} WHERE estado = '1' AND xml_status <> 'descargado'
     GROUP BY year_emision, month_emision
   ) GROUP BY y, m ORDER BY y, m`;

/**
 * Takes the day and date by position from text such as '2024-03-07T10:00:00', giving 7 and
 * '2024-03-07'. Days without rows do not appear. The placeholders are bound as year, then month.
 */
const daysSql = (table: string, direction: CfdiDirection): string =>
  `SELECT CAST(substr(fecha_emision, 9, 2) AS INTEGER) AS day, substr(fecha_emision, 1, 10) AS date,
     COUNT(*) AS totalMetadata,
     SUM(CASE WHEN xml_status = 'descargado' THEN 1 ELSE 0 END) AS totalDownloaded,
     ${failedSql(direction)} AS totalFailed
   FROM ${table} WHERE estado = '1' AND year_emision = ? AND month_emision = ?
   GROUP BY substr(fecha_emision, 1, 10) ORDER BY date`;

/** Read-only figures of the downloads view; every failed query answers an empty value. */
export class SyncSummaryRepository extends ClockedRfcRepository {
  /**
   * With 10 rows in a month, 3 of them not downloaded and 1 of those at its cap, the two branches
   * add up to 10 metadata, 10 - 3 = 7 downloaded and 1 failed.
   */
  readonly #periods = this.lazy((db) =>
    TABLES.map(([table, direction]) => ({
      direction,
      stmt: db.prepare<[], Counts>(periodsSql(table, direction)),
    })),
  );
  readonly #days = this.lazy((db) =>
    TABLES.map(([table, direction]) => ({
      direction,
      stmt: db.prepare<[number, number], DayCounts>(daysSql(table, direction)),
    })),
  );
  /**
   * MAX skips nulls and still yields one row when the table is empty, with `v` null.
   */
  readonly #lastSync = this.lazy((db) =>
    db.prepare<[], { v: string | null }>(
      `SELECT MAX(v) AS v FROM (
         SELECT last_rolling_sync_at AS v FROM rfc_sync_status
         UNION ALL SELECT last_delta_sync_at FROM rfc_sync_status
         UNION ALL SELECT last_cancelados_sync_at FROM rfc_sync_status)`,
    ),
  );
  readonly #dailyLimit = this.lazy((db) =>
    db.prepare<[string], { used: number | null; limit_reached: number | null }>(
      'SELECT downloads_count AS used, limit_reached FROM daily_limit_tracker WHERE date = ?',
    ),
  );

  getSummary(): SyncSummary {
    return {
      periods: this.queryPeriods(),
      dailyLimit: this.queryDailyLimit(),
      lastSyncAt: this.getLastSyncAt(),
    };
  }

  /**
   * All issued periods come before the received ones, so a month with both appears twice. If
   * either table fails, the whole list is empty.
   */
  queryPeriods(): SyncPeriodSummary[] {
    return this.#safely('queryPeriods', [], () =>
      this.#periods().flatMap(({ direction, stmt }) =>
        stmt.all().map((row) => ({ ...row, tipoDocumento: direction })),
      ),
    );
  }

  getDailyBreakdown(year: number, month: number): SyncDaySummary[] {
    return this.#safely('getDailyBreakdown', [], () =>
      this.#days().flatMap(({ direction, stmt }) =>
        stmt.all(year, month).map((row) => ({ ...row, tipoDocumento: direction })),
      ),
    );
  }

  /** The latest of the three cadence stamps (text order), or null. */
  getLastSyncAt(): string | null {
    return this.#safely('getLastSyncAt', null, () => this.#lastSync().get()?.v ?? null);
  }

  queryDailyLimit(): DailyLimitSummary {
    return this.#safely('queryDailyLimit', { used: 0, limitReached: false }, () => {
      // A day without a row reads as 0 used and limit not reached; only a stored 1 counts as
      // reached.
      const row = this.#dailyLimit().get(this.today());
      return { used: row?.used ?? 0, limitReached: row?.limit_reached === 1 };
    });
  }

  /**
   * Callers fetch their statements inside `query`, so an error raised there is caught too. It must
   * stay synchronous: a rejected promise would escape this catch.
   */
  #safely<T>(what: string, empty: T, query: () => T): T {
    try {
      return query();
    } catch (error) {
      log.warn(`${what} failed: ${messageOf(error)}`);
      return empty;
    }
  }
}
