/*
 * Runs the downloads use cases through the real SyncSummaryRepository on a database rebuilt before
 * each test, so the stored rows, the repository's grouping and the arithmetic of the use cases are
 * checked together. Tests seed metadata with `rows` or other tables with `insertRows`, then call
 * `summary`, which reads whatever is stored at that moment. Repository and use case get the same
 * fixed clock, on which both "today" and the SAT year range depend. Only computeDownloadCoverage
 * is tested without the database.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  createRfcTestDatabase,
  insertRows,
  metadataRow,
  TEST_RFC,
} from '../../../../test-support/rfc-database.js';
import { XML_DOWNLOAD_MAX_ATTEMPTS } from '../../../domain/entities/cfdi-metadata.js';
import { CfdiDirection } from '../../../domain/entities/enumerations.js';
import { SyncSummaryRepository } from '../../../infrastructure/sync/index.js';
import {
  computeDownloadCoverage,
  GetDayBreakdownUseCase,
  GetDownloadsSummaryUseCase,
} from './downloads-summary.js';

/**
 * Mid-afternoon UTC is also 10 June in American time zones, so the tracker row dated 2025-06-10 is
 * today's. The year 2025 puts the start of the SAT range at 2020.
 */
const NOW = new Date('2025-06-10T15:00:00Z');
let db: ReturnType<typeof createRfcTestDatabase>;
beforeEach(() => {
  db = createRfcTestDatabase();
});

/**
 * `over` receives the index of the row, so one call can seed a batch of mixed states, such as the
 * first 150 of 200 downloaded.
 */
function rows(
  direction: 'emitidos' | 'recibidos',
  n: number,
  over: (i: number) => Record<string, unknown>,
): void {
  insertRows(
    db,
    `metadata_${direction}`,
    Array.from({ length: n }, (_, i) => metadataRow(direction, over(i))),
  );
}

/**
 * A function rather than a value, because the rows must be inserted before the summary is read.
 */
const summary = () =>
  new GetDownloadsSummaryUseCase(new SyncSummaryRepository(db, () => NOW), () => NOW).execute();

describe('computeDownloadCoverage', () => {
  // The percentage keeps one decimal: 1 of 3 gives 33.33, rounded to 33.3, and 2 of 3 gives 66.67,
  // rounded to 66.7. The 0, 0 case guards the division by zero, which would otherwise yield NaN.
  it.each([
    [
      200,
      150,
      { totalMetadata: 200, totalDownloaded: 150, pending: 50, failed: 0, coveragePercent: 75 },
    ],
    [3, 1, { totalMetadata: 3, totalDownloaded: 1, pending: 2, failed: 0, coveragePercent: 33.3 }],
    [3, 2, { totalMetadata: 3, totalDownloaded: 2, pending: 1, failed: 0, coveragePercent: 66.7 }],
    [0, 0, { totalMetadata: 0, totalDownloaded: 0, pending: 0, failed: 0, coveragePercent: 0 }],
  ])('%s, %s', (total, downloaded, expected) => {
    expect(computeDownloadCoverage(total, downloaded)).toEqual(expected);
  });
});

describe('GetDownloadsSummaryUseCase', () => {
  it('rows given up on at their cap count as errors, not pending; below the cap they are pending', () => {
    // The caps are read from the domain table per direction, so the test still holds if either
    // number changes.
    const capE = XML_DOWNLOAD_MAX_ATTEMPTS[CfdiDirection.Emitidas];
    const capR = XML_DOWNLOAD_MAX_ATTEMPTS[CfdiDirection.Recibidas];
    // Rows 0 and 1 are downloaded although their attempts stand at the cap, and must not count as
    // failed. Rows 2 to 6 are the five errors at the cap, and rows 7 to 9 are one attempt short of
    // it, hence three pending.
    rows('emitidos', 10, (i) => ({
      year_emision: 2025,
      month_emision: 4,
      xml_status: i < 2 ? 'descargado' : 'error',
      download_attempts: i < 7 ? capE : capE - 1,
    }));
    rows('recibidos', 3, () => ({
      year_emision: 2025,
      month_emision: 4,
      xml_status: 'error',
      download_attempts: capR,
    }));
    const s = summary();
    expect(s.periods[0]).toMatchObject({
      emitidas: { totalMetadata: 10, totalDownloaded: 2, pending: 3, failed: 5 },
      recibidas: { totalMetadata: 3, totalDownloaded: 0, pending: 0, failed: 3 },
    });
    // The totals add both directions: 10 + 3 CFDI, and 5 + 3 errors.
    expect(s).toMatchObject({
      totalCfdis: 13,
      totalDownloaded: 2,
      totalPending: 3,
      totalErrors: 8,
    });
  });

  it('a month of 200 issued in force, 150 downloaded, no received; cancelled count nowhere', () => {
    rows('emitidos', 200, (i) => ({
      fecha_emision: '2025-03-05T10:00:00',
      year_emision: 2025,
      month_emision: 3,
      xml_status: i < 150 ? 'descargado' : 'pendiente',
    }));
    // These cancelled rows share the month with the 200 in force; if they counted, the issued
    // total would be 207.
    rows('emitidos', 7, () => ({ year_emision: 2025, month_emision: 3, estado: '0' }));
    // Received rows exist for the month but all are cancelled, so the direction must come out as
    // null and not as a coverage of zeros.
    rows('recibidos', 4, () => ({ year_emision: 2025, month_emision: 3, estado: '0' }));
    const s = summary();
    expect(s.periods).toEqual([
      {
        year: 2025,
        month: 3,
        satRangeAvailable: true,
        emitidas: {
          totalMetadata: 200,
          totalDownloaded: 150,
          pending: 50,
          failed: 0,
          coveragePercent: 75,
        },
        recibidas: null,
      },
    ]);
    expect(s).toMatchObject({
      totalCfdis: 200,
      totalDownloaded: 150,
      totalPending: 50,
      totalErrors: 0,
    });
  });

  it('orders months newest first and marks the SAT range from five years back', () => {
    // December 2019 and January 2020 are neighbouring months on either side of the limit, 2025 - 5
    // = 2020, so an off-by-one in the range shows here.
    rows('emitidos', 1, () => ({ year_emision: 2019, month_emision: 12 }));
    rows('recibidos', 1, () => ({ year_emision: 2020, month_emision: 1 }));
    rows('recibidos', 1, () => ({ year_emision: 2024, month_emision: 2 }));
    rows('emitidos', 1, () => ({ year_emision: 2024, month_emision: 11 }));
    // Shares November 2024 with the issued row above: five rows make four periods, because both
    // directions fold into one.
    rows('recibidos', 1, () => ({
      year_emision: 2024,
      month_emision: 11,
      xml_status: 'descargado',
    }));
    const s = summary();
    // November before February of 2024 also shows that months are ordered as numbers, since as
    // text "2" would sort after "11".
    expect(s.periods.map((p) => [p.year, p.month, p.satRangeAvailable])).toEqual([
      [2024, 11, true],
      [2024, 2, true],
      [2020, 1, true],
      [2019, 12, false],
    ]);
    expect(s.periods[0]?.recibidas).toEqual({
      totalMetadata: 1,
      totalDownloaded: 1,
      pending: 0,
      failed: 0,
      coveragePercent: 100,
    });
    expect(s).toMatchObject({ totalCfdis: 5, totalDownloaded: 1, totalPending: 4 });
  });

  it('today’s downloads past the limit leave nothing remaining, the mark as stored', () => {
    // 2000 - 2150 would be -150, so `remaining` has to be clamped at 0. Today's mark is stored as
    // 0 and stays false even though the count is past the maximum, and yesterday's mark of 1 must
    // not leak into today.
    insertRows(db, 'daily_limit_tracker', [
      { date: '2025-06-10', downloads_count: 2150, limit_reached: 0 },
      { date: '2025-06-09', downloads_count: 5, limit_reached: 1 },
    ]);
    expect(summary().dailyLimit).toEqual({
      used: 2150,
      max: 2000,
      remaining: 0,
      limitReached: false,
    });
  });

  it('an RFC without metadata answers zeros, no periods and no last sync', () => {
    // Compared whole with toEqual, so an empty database must give numbers and null, with no field
    // undefined.
    expect(summary()).toEqual({
      totalCfdis: 0,
      totalDownloaded: 0,
      totalPending: 0,
      totalErrors: 0,
      lastSyncAt: null,
      dailyLimit: { used: 0, max: 2000, remaining: 2000, limitReached: false },
      periods: [],
    });
  });

  it('the last sync is the latest of the three stamps', () => {
    // The latest stamp is the delta one, the middle of the three, so simply taking the first or
    // the last column would fail.
    insertRows(db, 'rfc_sync_status', [
      {
        rfc: TEST_RFC,
        last_rolling_sync_at: '2025-06-01T10:00:00.000Z',
        last_delta_sync_at: '2025-06-03T10:00:00.000Z',
        last_cancelados_sync_at: '2025-06-02T10:00:00.000Z',
      },
    ]);
    expect(summary().lastSyncAt).toBe('2025-06-03T10:00:00.000Z');
  });
});

describe('GetDayBreakdownUseCase', () => {
  it('days of the month newest first, per direction', () => {
    const day = (d: number) => ({
      fecha_emision: `2025-03-${String(d).padStart(2, '0')}T09:00:00`,
      year_emision: 2025,
      month_emision: 3,
    });
    rows('emitidos', 3, (i) => ({ ...day(2), xml_status: i === 0 ? 'descargado' : 'pendiente' }));
    rows('recibidos', 2, () => day(17));
    // A cancelled issued row on day 17 must leave `emitidas` null there, while the received side
    // of the same day has two rows.
    rows('emitidos', 1, () => ({ ...day(17), estado: '0' }));
    // The overrides come after the spread and move this row to April, so a day 9 in the result
    // would mean the month filter is not applied.
    rows('emitidos', 1, () => ({
      ...day(9),
      month_emision: 4,
      fecha_emision: '2025-04-09T00:00:00',
    }));
    const { days } = new GetDayBreakdownUseCase(new SyncSummaryRepository(db, () => NOW)).execute(
      2025,
      3,
    );
    expect(days).toEqual([
      {
        day: 17,
        date: '2025-03-17',
        emitidas: null,
        recibidas: {
          totalMetadata: 2,
          totalDownloaded: 0,
          pending: 2,
          failed: 0,
          coveragePercent: 0,
        },
      },
      {
        day: 2,
        date: '2025-03-02',
        emitidas: {
          totalMetadata: 3,
          totalDownloaded: 1,
          pending: 2,
          failed: 0,
          coveragePercent: 33.3,
        },
        recibidas: null,
      },
    ]);
  });
});
