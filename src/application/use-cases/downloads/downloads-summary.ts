// The downloads view: per month (and per day of one month) how many CFDI in force the SAT
// metadata lists and how many of their XML are on this computer, per direction.
import { CfdiDirection, DAILY_DOWNLOAD_LIMIT } from '../../../domain/entities/enumerations.js';
import type { Clock } from '../../../domain/services/clock.js';
import type {
  SyncDaySummary,
  SyncPeriodSummary,
  SyncSummary,
} from '../../../infrastructure/sync/sync-summary-repository.js';

/** The SAT's portal serves the current year and the five before it. */
const SAT_RANGE_YEARS = 5;

/**
 * The three states are exclusive and add up: totalMetadata = totalDownloaded + pending + failed.
 */
export interface DownloadCoverage {
  readonly totalMetadata: number;
  readonly totalDownloaded: number;
  /** Still to be asked for: neither downloaded nor given up on. */
  readonly pending: number;
  /** Given up on at their attempt cap. */
  readonly failed: number;
  /**
   * From 0 to 100 with one decimal. Failed rows stay in the denominator, so a month with rows
   * given up on does not reach 100.
   */
  readonly coveragePercent: number;
}

export interface DownloadsPeriod {
  readonly year: number;
  readonly month: number;
  /**
   * Decided by the year alone: with a clock in 2025, January 2020 is in range and December 2019 is
   * not.
   */
  readonly satRangeAvailable: boolean;
  /**
   * Null when the month has no row for this direction, which is different from a coverage whose
   * counts are zero.
   */
  readonly emitidas: DownloadCoverage | null;
  readonly recibidas: DownloadCoverage | null;
}

export interface DownloadsSummary {
  readonly totalCfdis: number;
  readonly totalDownloaded: number;
  readonly totalPending: number;
  readonly totalErrors: number;
  readonly lastSyncAt: string | null;
  readonly dailyLimit: {
    readonly used: number;
    readonly max: number;
    readonly remaining: number;
    /**
     * Passed on as the repository reports it, not derived from `used` and `max`, so it can be
     * false with `remaining` at 0.
     */
    readonly limitReached: boolean;
  };
  readonly periods: DownloadsPeriod[];
}

export interface DownloadsDay {
  readonly day: number;
  readonly date: string;
  readonly emitidas: DownloadCoverage | null;
  readonly recibidas: DownloadCoverage | null;
}

/**
 * Expects totalDownloaded + failed to be at most totalMetadata, because `pending` is the plain
 * remainder and is not clamped. For 10 listed, 2 downloaded and 5 failed it gives 3 pending and 20
 * percent.
 */
export function computeDownloadCoverage(
  totalMetadata: number,
  totalDownloaded: number,
  failed = 0,
): DownloadCoverage {
  return {
    totalMetadata,
    totalDownloaded,
    pending: totalMetadata - totalDownloaded - failed,
    failed,
    coveragePercent:
      totalMetadata === 0 ? 0 : Math.round((totalDownloaded / totalMetadata) * 1000) / 10,
  };
}

/**
 * The property names shared by the month and day records, which lets `fold` fill either kind.
 */
type Slot = 'emitidas' | 'recibidas';
const slotOf = (direction: CfdiDirection): Slot =>
  direction === CfdiDirection.Emitidas ? 'emitidas' : 'recibidas';

/** Rows of either direction folded into one record per key. */
function fold<R extends SyncPeriodSummary | SyncDaySummary, K, T extends Record<Slot, unknown>>(
  rows: readonly R[],
  keyOf: (row: R) => K,
  make: (row: R) => T,
): Map<K, T> {
  const records = new Map<K, T>();
  for (const row of rows) {
    const key = keyOf(row);
    let record = records.get(key);
    if (record === undefined) {
      record = make(row);
      records.set(key, record);
    }
    // Assigns, does not add: a second row with the same key and direction would replace the first,
    // so the reader must supply one row per key and direction. A direction without a row keeps the
    // null that `make` gave it. The cast is needed because T does not say that its slots accept a
    // coverage.
    (record as Record<Slot, unknown>)[slotOf(row.tipoDocumento)] = computeDownloadCoverage(
      row.totalMetadata,
      row.totalDownloaded,
      row.totalFailed,
    );
  }
  return records;
}

/**
 * The use case depends on this one method, so a plain object can stand in for the repository.
 */
export interface SyncSummaryReader {
  getSummary(): SyncSummary;
}

export class GetDownloadsSummaryUseCase {
  constructor(
    private readonly repository: SyncSummaryReader,
    private readonly clock: Clock,
  ) {}

  execute(): DownloadsSummary {
    const summary = this.repository.getSummary();
    // The clock's local year, so the range moves forward on 1 January.
    const fromYear = this.clock().getFullYear() - SAT_RANGE_YEARS;
    // March 2025 becomes key 202503; months stay below 100, so two different months cannot
    // collide. The sort is still needed, as the map keeps the order in which rows arrived.
    const periods = [
      ...fold(
        summary.periods,
        (row) => row.year * 100 + row.month,
        (row): { -readonly [K in keyof DownloadsPeriod]: DownloadsPeriod[K] } => ({
          year: row.year,
          month: row.month,
          satRangeAvailable: row.year >= fromYear,
          emitidas: null,
          recibidas: null,
        }),
      ).values(),
    ].sort((a, b) => b.year - a.year || b.month - a.month);
    // Summed from the folded periods and not queried apart, so the totals always agree with the
    // months listed.
    let totalCfdis = 0;
    let totalDownloaded = 0;
    let totalPending = 0;
    let totalErrors = 0;
    for (const period of periods) {
      for (const coverage of [period.emitidas, period.recibidas]) {
        if (coverage === null) continue;
        totalCfdis += coverage.totalMetadata;
        totalDownloaded += coverage.totalDownloaded;
        totalPending += coverage.pending;
        totalErrors += coverage.failed;
      }
    }
    const { used, limitReached } = summary.dailyLimit;
    return {
      totalCfdis,
      totalDownloaded,
      totalPending,
      totalErrors,
      lastSyncAt: summary.lastSyncAt,
      dailyLimit: {
        used,
        max: DAILY_DOWNLOAD_LIMIT,
        remaining: Math.max(0, DAILY_DOWNLOAD_LIMIT - used),
        limitReached,
      },
      periods,
    };
  }
}

export interface DailyBreakdownReader {
  getDailyBreakdown(year: number, month: number): SyncDaySummary[];
}

export class GetDayBreakdownUseCase {
  constructor(private readonly repository: DailyBreakdownReader) {}

  /**
   * The date is the key that joins both directions. Sorting by day number is enough because the
   * rows requested belong to a single month.
   */
  execute(year: number, month: number): { days: DownloadsDay[] } {
    const days = [
      ...fold(
        this.repository.getDailyBreakdown(year, month),
        (row) => row.date,
        (row): { -readonly [K in keyof DownloadsDay]: DownloadsDay[K] } => ({
          day: row.day,
          date: row.date,
          emitidas: null,
          recibidas: null,
        }),
      ).values(),
    ].sort((a, b) => b.day - a.day);
    return { days };
  }
}
