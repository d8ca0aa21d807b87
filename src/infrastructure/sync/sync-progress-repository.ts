/*
 * Reads from one RFC's SQLite database how far its synchronisation has come and shapes the figures
 * into plain snapshots. Status flags come from the RFC's own row, package counts from the
 * historical packages, month counts from the checkpoints, and XML counts from the two metadata
 * tables. The month-walking SQL is built once at load, and the class reaches its statements
 * through lazy fields. Several reads pass through one guard that logs a failure and answers with
 * empty figures, so a broken table costs its own section and not the whole answer. The status row,
 * the checkpoint counts and the daily limit are read outside that guard, and their errors reach
 * the caller.
 */
import { CfdiDirection, DAILY_DOWNLOAD_LIMIT } from '../../domain/entities/enumerations.js';
import { messageOf } from '../../domain/errors/message-of.js';
import { XML_DOWNLOAD_MAX_ATTEMPTS } from '../../domain/entities/cfdi-metadata.js';
import { parseStoredTimestamp } from '../../domain/services/sync-helpers.js';
import { getLogger } from '../../platform/logger/index.js';
import { ClockedRfcRepository } from './clocked-repository.js';
import { MonthCheckpointRepository } from './month-checkpoint-repository.js';

const log = getLogger('SyncProgressRepository');

export interface CompletedOfTotal {
  readonly completed: number;
  readonly total: number;
}

export interface PackageCounts {
  readonly total: number;
  readonly completed: number;
  readonly pending: number;
  readonly error: number;
}

/**
 * The totals cover packages of whatever type, while yearBreakdown holds just the metadata and cfdi
 * categories, so the years can add up to less than totalPackages.
 */
export interface Phase0Progress {
  readonly hasData: boolean;
  readonly totalPackages: number;
  readonly completedPackages: number;
  readonly errorPackages: number;
  readonly pendingPackages: number;
  readonly yearBreakdown: {
    readonly year: number;
    readonly metadata: PackageCounts;
    readonly cfdi: PackageCounts;
  }[];
}

export interface YearProgress {
  readonly year: number;
  readonly emitidas: CompletedOfTotal;
  readonly recibidas: CompletedOfTotal;
}

export interface Phase1Progress {
  readonly emitidas: CompletedOfTotal;
  readonly recibidas: CompletedOfTotal;
  readonly years: YearProgress[];
}

/** A row whose XML failed until the attempt cap: the pending rule leaves it. */
export const FAILED_AT = (cap: number): string =>
  `(xml_status = 'error' AND COALESCE(download_attempts, 0) >= ${String(cap)})`;

/**
 * The three figures add up to the rows counted for the direction, because each is a difference
 * over the same two totals: (all - without XML) + (without XML - failed) + failed = all.
 */
export interface XmlCounts {
  readonly downloaded: number;
  /** Still to be asked for: without their XML and below their direction's attempt cap. */
  readonly pending: number;
  /** Given up on: failed until their direction's attempt cap. */
  readonly failed: number;
}

export interface Phase2Progress {
  readonly emitidas: XmlCounts;
  readonly recibidas: XmlCounts;
}

export interface DailyLimitProgress {
  readonly used: number;
  /** 2000 minus the count, with no lower bound. */
  readonly remaining: number;
  readonly limitReached: boolean;
}

/**
 * `status` admits the single value 'IDLE': the snapshot is built from stored rows and cannot tell
 * whether a run is under way.
 */
export interface SyncProgressSnapshot {
  readonly rfc: string;
  readonly phase: string;
  readonly status: 'IDLE';
  readonly phase0Progress: Phase0Progress;
  readonly phase1Progress: Phase1Progress;
  readonly phase2Progress: Phase2Progress;
  readonly dailyLimit: DailyLimitProgress;
  readonly lastSyncDate: string | null;
}

/**
 * Test `exists` first: it discriminates the union, and the phase fields are there only when a
 * status row was found.
 */
export type SyncStatusCheck =
  | { readonly exists: false; readonly isComplete: false }
  | {
      readonly exists: true;
      readonly isComplete: boolean;
      readonly currentPhase: string;
      readonly phase0Complete: boolean;
      readonly phase1Complete: boolean;
      readonly phase2Complete: boolean;
      readonly metadataBootstrapComplete: boolean;
    };

/**
 * A month appears only if at least one counted metadata row falls in it; callers that need twelve
 * entries must fill the gaps themselves.
 */
export interface MonthDetail {
  readonly year: number;
  readonly months: {
    readonly month: number;
    readonly emitidas: { readonly metadataCount: number; readonly xmlCount: number };
    readonly recibidas: { readonly metadataCount: number; readonly xmlCount: number };
  }[];
}

/**
 * 'initial_sync_incomplete' and 'sync_stale' go with shouldSync true, the other two with false.
 */
export type StartupEligibilityReason =
  'no_sync_data' | 'initial_sync_incomplete' | 'sync_stale' | 'recently_synced';

/**
 * `lastSyncDate` is left out for 'no_sync_data', and `minutesSinceLastSync` is present only where
 * the age was weighed, that is for 'sync_stale' and 'recently_synced'.
 */
export interface StartupEligibility {
  readonly shouldSync: boolean;
  readonly reason: StartupEligibilityReason;
  readonly lastSyncDate?: string | null;
  readonly minutesSinceLastSync?: number;
}

export type MetadataTableName = 'metadata_emitidos' | 'metadata_recibidos';

/** Received rows count only in force; issued ones whatever their state. */
const IN_FORCE: Readonly<Record<MetadataTableName, string>> = {
  metadata_emitidos: '',
  metadata_recibidos: "estado = '1' AND ",
};

/**
 * The distinct (year, month) of a table's rows meeting `where` (a condition ending in "AND ",
 * or empty), in order: a hop from each month to the next through an index on year and month,
 * a few seeks per month instead of a read of every row.
 */
function distinctMonthsSql(table: MetadataTableName, cte: string, where: string): string {
  // Looks first for a later month of the same year, then for the first month of a later year. With
  // rows in 2023-11, 2023-12 and 2024-02, the hop from (2023, 11) gives 12 by the first subquery;
  // from (2023, 12) that one finds nothing and the second gives 2024-02. It is called once for the
  // year and once for the month, so both calls must keep the same conditions and order, or the
  // pair would mix two rows.
  const next = (column: string): string =>
    `COALESCE((SELECT ${column} FROM ${table} WHERE ${where}year_emision = ${cte}.y ` +
    `AND month_emision > ${cte}.m ORDER BY month_emision LIMIT 1), ` +
    `(SELECT ${column} FROM ${table} WHERE ${where}year_emision > ${cte}.y ` +
    `ORDER BY year_emision, month_emision LIMIT 1))`;
  // `1 = 1` closes the dangling "AND " of `where`. The first member is wrapped in an outer SELECT
  // because SQLite takes no ORDER BY or LIMIT directly on a member of a UNION. After the last
  // month both columns are NULL: that row is still emitted and then stops the recursion, so
  // whoever reads the CTE must filter on `y IS NOT NULL`. A table without matching rows has no
  // first member and yields nothing.
  return `${cte}(y, m) AS (
      SELECT * FROM (SELECT year_emision, month_emision FROM ${table} WHERE ${where}1 = 1
        ORDER BY year_emision, month_emision LIMIT 1)
      UNION ALL
      SELECT ${next('year_emision')}, ${next('month_emision')} FROM ${cte} WHERE ${cte}.y IS NOT NULL
    )`;
}

/** The `pending` months: those with a row still lacking its XML (the partial index's rows). */
const pendingMonthsSql = (table: MetadataTableName): string =>
  distinctMonthsSql(table, 'pending', `${IN_FORCE[table]}xml_path IS NULL AND `);

/** The months of a table with at least one row still lacking its XML. */
export function buildYearPendingSql(table: MetadataTableName): string {
  // The filter drops the closing NULL row that the recursion leaves behind.
  return `WITH RECURSIVE ${pendingMonthsSql(table)}
    SELECT y, m FROM pending WHERE y IS NOT NULL`;
}

/** Per year: months with metadata, and those of them whose XML are all present. */
export function buildYearProgressSql(table: MetadataTableName): string {
  // A month without a partner in `pending` is complete. If 2024 has metadata in months 1, 2 and 3
  // and only month 2 lacks some XML, the join leaves two rows with a NULL `pending.y`, giving
  // total_months 3 and completed_months 2. The closing NULL row of `months` is filtered out, and
  // that of `pending` can match nothing because NULL equals nothing.
  return `WITH RECURSIVE ${distinctMonthsSql(table, 'months', IN_FORCE[table])},
      ${pendingMonthsSql(table)}
    SELECT months.y AS year, COUNT(*) AS total_months,
      SUM(CASE WHEN pending.y IS NULL THEN 1 ELSE 0 END) AS completed_months
    FROM months LEFT JOIN pending ON pending.y = months.y AND pending.m = months.m
    WHERE months.y IS NOT NULL
    GROUP BY months.y ORDER BY months.y DESC`;
}

const YEAR_PROGRESS_SQL: Readonly<Record<MetadataTableName, string>> = {
  metadata_emitidos: buildYearProgressSql('metadata_emitidos'),
  metadata_recibidos: buildYearProgressSql('metadata_recibidos'),
};

/**
 * These lists decide the category in the per-year query; a type in neither list becomes 'other'
 * and drops out of the year breakdown.
 */
const METADATA_PACKAGE_TYPES = `'metadata_emitidos', 'metadata_recibidos',
  'metadata_cancelados_emitidos', 'metadata_cancelados_recibidos'`;
const CFDI_PACKAGE_TYPES = `'xml_emitidos', 'xml_recibidos'`;

/**
 * `completed` goes by processed_at and `error` by local_status, independently, so a processed row
 * in error counts under both, while `pending` requires it to be neither. The three therefore need
 * not add up to `total`.
 */
const PACKAGE_COUNTS = `COUNT(*) AS total,
  SUM(CASE WHEN processed_at IS NOT NULL THEN 1 ELSE 0 END) AS completed,
  SUM(CASE WHEN local_status = 'error' THEN 1 ELSE 0 END) AS error,
  SUM(CASE WHEN processed_at IS NULL AND local_status <> 'error' THEN 1 ELSE 0 END) AS pending`;

/**
 * COUNT answers 0 over no rows but SUM answers NULL, hence the nullable sums beside a plain
 * `total`.
 */
interface CountsRow {
  readonly total: number;
  readonly completed: number | null;
  readonly error: number | null;
  readonly pending: number | null;
}

interface YearRow {
  readonly year: number;
  readonly total_months: number;
  readonly completed_months: number;
}

/**
 * The flags are compared with 1 when read, so a NULL counts as not complete.
 */
interface StatusRow {
  readonly current_phase: string | null;
  readonly phase_0_complete: number | null;
  readonly phase_1_complete: number | null;
  readonly phase_2_complete: number | null;
  readonly metadata_bootstrap_complete: number | null;
  readonly updated_at: string | null;
}

/**
 * One object shared as the starting value of many entries: replace it whole, never write into it.
 */
const ZERO_COUNTS: PackageCounts = { total: 0, completed: 0, pending: 0, error: 0 };
/**
 * Handed out as it is whenever the package queries fail, its array included, so callers must treat
 * the result as read-only.
 */
const ZERO_PHASE0: Phase0Progress = {
  hasData: false,
  totalPackages: 0,
  completedPackages: 0,
  errorPackages: 0,
  pendingPackages: 0,
  yearBreakdown: [],
};
const ZERO_OF_ZERO: CompletedOfTotal = { completed: 0, total: 0 };

/**
 * For an RFC without packages the totals query still returns a row, total 0 with three NULL sums,
 * and this turns it into four zeros.
 */
const counts = (row: CountsRow | undefined): PackageCounts =>
  row === undefined
    ? ZERO_COUNTS
    : {
        total: row.total,
        completed: row.completed ?? 0,
        pending: row.pending ?? 0,
        error: row.error ?? 0,
      };

/** How far one RFC's synchronisation has come, read from its database alone. */
export class SyncProgressRepository extends ClockedRfcRepository {
  readonly #status = this.lazy((db) =>
    db.prepare<[string], StatusRow>(
      `SELECT current_phase, phase_0_complete, phase_1_complete, phase_2_complete,
         metadata_bootstrap_complete, updated_at FROM rfc_sync_status WHERE rfc = ?`,
    ),
  );
  readonly #packageTotals = this.lazy((db) =>
    db.prepare<[string], CountsRow>(
      `SELECT ${PACKAGE_COUNTS} FROM historical_package WHERE rfc = ?`,
    ),
  );
  /**
   * Gives one row per year and category, so a year has at most one 'metadata' and one 'cfdi' row,
   * and getPhase0Progress can assign each without adding up.
   */
  readonly #packageYears = this.lazy((db) =>
    db.prepare<[string], CountsRow & { year: number; category: string }>(
      `SELECT CAST(strftime('%Y', date_from) AS INTEGER) AS year,
         CASE WHEN package_type IN (${METADATA_PACKAGE_TYPES}) THEN 'metadata'
              WHEN package_type IN (${CFDI_PACKAGE_TYPES}) THEN 'cfdi' ELSE 'other' END AS category,
         ${PACKAGE_COUNTS}
       FROM historical_package WHERE rfc = ? GROUP BY year, category`,
    ),
  );
  /**
   * With 10 issued rows, 4 of them without XML and 1 of those failed at its cap, e_down is 10 - 4
   * = 6, e_pend is 4 - 1 = 3 and e_fail is 1. The failed must be a subset of the rows without XML,
   * which is why their subquery repeats `xml_path IS NULL`. INDEXED BY makes SQLite refuse the
   * statement if the named index is gone or cannot serve it, so renaming an index or changing its
   * condition has to be matched here.
   */
  readonly #xmlCounts = this.lazy((db) =>
    db.prepare<
      [],
      {
        e_down: number | null;
        e_pend: number | null;
        e_fail: number | null;
        r_down: number | null;
        r_pend: number | null;
        r_fail: number | null;
      }
    >(
      // Downloaded = all less those without XML, pending = those without XML less the failed:
      // each count comes from an index (the failed from the rows not downloaded), where a count
      // by status among the rows without XML would read each of them.
      `SELECT e_todos - e_sin AS e_down, e_sin - e_fail AS e_pend, e_fail,
         r_todos - r_sin AS r_down, r_sin - r_fail AS r_pend, r_fail
       FROM (SELECT
         (SELECT COUNT(*) FROM metadata_emitidos) AS e_todos,
         (SELECT COUNT(*) FROM metadata_emitidos WHERE xml_path IS NULL) AS e_sin,
         (SELECT COUNT(*) FROM metadata_emitidos INDEXED BY idx_emitidos_sin_descargar
           WHERE xml_status <> 'descargado' AND ${FAILED_AT(XML_DOWNLOAD_MAX_ATTEMPTS[CfdiDirection.Emitidas])}
             AND xml_path IS NULL) AS e_fail,
         (SELECT COUNT(*) FROM metadata_recibidos WHERE estado = '1') AS r_todos,
         (SELECT COUNT(*) FROM metadata_recibidos WHERE xml_path IS NULL AND estado = '1') AS r_sin,
         (SELECT COUNT(*) FROM metadata_recibidos INDEXED BY idx_recibidos_sin_descargar
           WHERE estado = '1' AND xml_status <> 'descargado'
             AND ${FAILED_AT(XML_DOWNLOAD_MAX_ATTEMPTS[CfdiDirection.Recibidas])} AND xml_path IS NULL) AS r_fail)`,
    ),
  );
  // One lazy statement per table, so a table that cannot be read leaves the other's figures.
  readonly #years = {
    emitidas: this.lazy((db) => db.prepare<[], YearRow>(YEAR_PROGRESS_SQL.metadata_emitidos)),
    recibidas: this.lazy((db) => db.prepare<[], YearRow>(YEAR_PROGRESS_SQL.metadata_recibidos)),
  };
  // A month's XML count is its rows less those without XML, both read from indexes (the
  // rows without XML from their own partial index, never the year's rows).
  readonly #monthDetail = this.lazy((db) =>
    db.prepare<
      [number, number, number, number],
      { month: number; e_meta: number; e_xml: number; r_meta: number; r_xml: number }
    >(
      `SELECT m AS month, SUM(e_meta) AS e_meta, SUM(e_meta) - SUM(e_sin) AS e_xml,
         SUM(r_meta) AS r_meta, SUM(r_meta) - SUM(r_sin) AS r_xml
       FROM (
         SELECT month_emision AS m, COUNT(*) AS e_meta, 0 AS e_sin, 0 AS r_meta, 0 AS r_sin
         FROM metadata_emitidos WHERE year_emision = ? GROUP BY month_emision
         UNION ALL
         SELECT month_emision, 0, COUNT(*), 0, 0
         FROM metadata_emitidos WHERE +year_emision = ? AND xml_path IS NULL GROUP BY month_emision
         UNION ALL
         SELECT month_emision, 0, 0, COUNT(*), 0
         FROM metadata_recibidos WHERE year_emision = ? AND estado = '1' GROUP BY month_emision
         UNION ALL
         SELECT month_emision, 0, 0, 0, COUNT(*)
         FROM metadata_recibidos WHERE year_emision = ? AND estado = '1' AND xml_path IS NULL
         GROUP BY month_emision
       ) GROUP BY m ORDER BY m`,
    ),
  );
  readonly #dailyLimit = this.lazy((db) =>
    db.prepare<[string], { downloads_count: number | null; limit_reached: number | null }>(
      'SELECT downloads_count, limit_reached FROM daily_limit_tracker WHERE date = ?',
    ),
  );
  readonly #checkpoints = new MonthCheckpointRepository(this.db, this.clock);
  /**
   * 24 is twelve months times two directions: each completed checkpoint contributes a key such as
   * 'EMITIDAS-3', and a year lacking one month in one direction reaches 23 and is left out.
   */
  readonly #monthsQueried = this.lazy((db) =>
    db.prepare<[string], { year: number }>(
      `SELECT year FROM metadata_month_checkpoint WHERE rfc = ? AND status = 'completed'
        AND tipo_documento IN ('EMITIDAS', 'RECIBIDAS')
       GROUP BY year HAVING COUNT(DISTINCT tipo_documento || '-' || month) = 24`,
    ),
  );

  /**
   * Null means the RFC has no status row, in which case the other queries are not run. `phase` is
   * an empty string when the row holds no phase.
   */
  getProgressForRfc(rfc: string): SyncProgressSnapshot | null {
    const row = this.#status().get(rfc);
    if (row === undefined) return null;
    return {
      rfc,
      phase: row.current_phase ?? '',
      status: 'IDLE',
      phase0Progress: this.getPhase0Progress(rfc),
      phase1Progress: this.getPhase1Progress(rfc),
      phase2Progress: this.getPhase2Progress(),
      dailyLimit: this.getDailyLimitProgress(),
      lastSyncDate: row.updated_at,
    };
  }

  /**
   * Completion asks for phases 1 and 2 alone: with phase 0 unfinished and the other two at 1,
   * isComplete is true while phase0Complete is false.
   */
  checkSyncStatus(rfc: string): SyncStatusCheck {
    const row = this.#status().get(rfc);
    if (row === undefined) return { exists: false, isComplete: false };
    return {
      exists: true,
      isComplete: row.phase_1_complete === 1 && row.phase_2_complete === 1,
      currentPhase: row.current_phase ?? '',
      phase0Complete: row.phase_0_complete === 1,
      phase1Complete: row.phase_1_complete === 1,
      phase2Complete: row.phase_2_complete === 1,
      metadataBootstrapComplete: row.metadata_bootstrap_complete === 1,
    };
  }

  getPhase0Progress(rfc: string): Phase0Progress {
    return this.#safely('getPhase0Progress', ZERO_PHASE0, () => {
      const totals = counts(this.#packageTotals().get(rfc));
      const byYear = new Map<number, { metadata: PackageCounts; cfdi: PackageCounts }>();
      for (const row of this.#packageYears().all(rfc)) {
        // Skips 'other', which the totals above still include, and narrows the category to a key
        // of `entry` for the assignment below.
        if (row.category !== 'metadata' && row.category !== 'cfdi') continue;
        // A year with packages of one category only keeps zeros for the other.
        const entry = byYear.get(row.year) ?? { metadata: ZERO_COUNTS, cfdi: ZERO_COUNTS };
        entry[row.category] = counts(row);
        byYear.set(row.year, entry);
      }
      return {
        hasData: totals.total > 0,
        totalPackages: totals.total,
        completedPackages: totals.completed,
        errorPackages: totals.error,
        pendingPackages: totals.pending,
        yearBreakdown: [...byYear.entries()]
          .sort(([a], [b]) => b - a)
          .map(([year, entry]) => ({ year, ...entry })),
      };
    });
  }

  /**
   * Two measures of progress sit side by side: the direction counts come from the month
   * checkpoints, while `years` counts a month as completed when its metadata rows have their XML.
   */
  getPhase1Progress(rfc: string): Phase1Progress {
    const of = (direction: CfdiDirection): CompletedOfTotal => ({
      completed: this.#checkpoints.getCompletedCount(rfc, direction),
      total: this.#checkpoints.getTotalCount(rfc, direction),
    });
    return {
      emitidas: of(CfdiDirection.Emitidas),
      recibidas: of(CfdiDirection.Recibidas),
      years: this.getYearProgress(rfc),
    };
  }

  /** The whole database: rows with their XML and without, per direction. */
  getPhase2Progress(): Phase2Progress {
    const zero = {
      emitidas: { downloaded: 0, pending: 0, failed: 0 },
      recibidas: { downloaded: 0, pending: 0, failed: 0 },
    };
    return this.#safely('getPhase2Progress', zero, () => {
      const row = this.#xmlCounts().get();
      return {
        emitidas: {
          downloaded: row?.e_down ?? 0,
          pending: row?.e_pend ?? 0,
          failed: row?.e_fail ?? 0,
        },
        recibidas: {
          downloaded: row?.r_down ?? 0,
          pending: row?.r_pend ?? 0,
          failed: row?.r_fail ?? 0,
        },
      };
    });
  }

  /**
   * Years whose twelve months were asked of the SAT in both directions and whose XML in force
   * are all here: downloaded, whatever the historical packages say.
   */
  getSyncedYears(rfc: string): number[] {
    return this.#safely('getSyncedYears', [], () => {
      // Collects the years where either direction still has a month with missing XML. A year at 12
      // of 12 issued and 11 of 12 received is excluded even with its 24 checkpoints done. A year
      // whose months were all queried but brought no metadata is absent from the year progress and
      // so stays in the answer.
      const xmlMissing = new Set(
        this.getYearProgress(rfc)
          .filter(
            (y) =>
              y.emitidas.completed < y.emitidas.total || y.recibidas.completed < y.recibidas.total,
          )
          .map((y) => y.year),
      );
      return this.#monthsQueried()
        .all(rfc)
        .map((row) => row.year)
        .filter((year) => !xmlMissing.has(year));
    });
  }

  /** The RFC is the database's own; the argument names it for the callers only. */
  getYearProgress(_rfc: string): YearProgress[] {
    // Each side is guarded separately, statement preparation included, so a failure in one table
    // leaves the other's years in the result.
    const read = (side: 'emitidas' | 'recibidas') =>
      this.#safely('getYearProgress', [], () => {
        const statement = this.#years[side]();
        return statement.all().map((row) => ({
          year: row.year,
          total: row.total_months,
          completed: row.completed_months,
        }));
      });
    const merged = new Map<number, { emitidas: CompletedOfTotal; recibidas: CompletedOfTotal }>();
    for (const side of ['emitidas', 'recibidas'] as const) {
      for (const row of read(side)) {
        // A year found on one side only shows 0 of 0 on the other. The shared zero is replaced
        // below, not modified.
        const entry = merged.get(row.year) ?? { emitidas: ZERO_OF_ZERO, recibidas: ZERO_OF_ZERO };
        entry[side] = { completed: row.completed, total: row.total };
        merged.set(row.year, entry);
      }
    }
    return [...merged.entries()]
      .sort(([a], [b]) => b - a)
      .map(([year, entry]) => ({ year, ...entry }));
  }

  /**
   * The year is bound four times, once for each arm of the union. Every arm fills one column and
   * puts 0 in the rest, so summing by month folds them into one row: 5 issued rows of March, 2
   * without XML, give metadataCount 5 and xmlCount 3. The unary plus on `year_emision` in the
   * second arm keeps SQLite from using an index on the year for that term, leaving it to the index
   * of rows without XML.
   */
  getMonthDetailForYear(_rfc: string, year: number): MonthDetail {
    return this.#safely('getMonthDetailForYear', { year, months: [] }, () => ({
      year,
      months: this.#monthDetail()
        .all(year, year, year, year)
        .map((row) => ({
          month: row.month,
          emitidas: { metadataCount: row.e_meta, xmlCount: row.e_xml },
          recibidas: { metadataCount: row.r_meta, xmlCount: row.r_xml },
        })),
    }));
  }

  checkStartupSyncEligibility(rfc: string, thresholdMinutes: number): StartupEligibility {
    const row = this.#status().get(rfc);
    // Without a status row nothing is started: the first synchronisation is not launched from
    // here.
    if (row === undefined) return { shouldSync: false, reason: 'no_sync_data' };
    const lastSyncDate = row.updated_at;
    // Tested before the age, so an unfinished bootstrap asks for a sync even if the row changed a
    // moment ago.
    if (row.metadata_bootstrap_complete !== 1) {
      return { shouldSync: true, reason: 'initial_sync_incomplete', lastSyncDate };
    }
    const last = parseStoredTimestamp(lastSyncDate);
    // A change time that cannot be read is treated as long ago.
    const minutesSinceLastSync =
      last === null
        ? Number.MAX_SAFE_INTEGER
        : Math.floor((this.clock().getTime() - last.getTime()) / 60_000);
    // Minutes are rounded down and the threshold is inclusive: with 60, an age of 59 min 59 s
    // counts as 59 and is recent, while 60 min is stale. An unreadable date gives the largest safe
    // integer and so counts as stale.
    return minutesSinceLastSync >= thresholdMinutes
      ? { shouldSync: true, reason: 'sync_stale', lastSyncDate, minutesSinceLastSync }
      : { shouldSync: false, reason: 'recently_synced', lastSyncDate, minutesSinceLastSync };
  }

  /**
   * This is the change time of the status row, which marking a phase also moves, not the time of a
   * particular download.
   */
  getLastSyncDate(rfc: string): string | null {
    return this.#status().get(rfc)?.updated_at ?? null;
  }

  /** Today's UTC row; `remaining` goes negative past the limit. */
  getDailyLimitProgress(): DailyLimitProgress {
    // Before the day's first count there may be no row; the answer is then 0 used and the limit
    // not reached, and no row is written.
    const row = this.#dailyLimit().get(this.today());
    const used = row?.downloads_count ?? 0;
    // The flag is the stored one and is not derived from the count: 2150 downloads give remaining
    // -150, and limitReached stays false unless the row says 1.
    return { used, remaining: DAILY_DOWNLOAD_LIMIT - used, limitReached: row?.limit_reached === 1 };
  }

  /**
   * `query` must do its work synchronously, since a rejected promise would escape the catch. The
   * caller cannot tell a failure from a true absence of data: the warning in the log, tagged with
   * `what`, is the only difference.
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
