/*
 * Exercises the repositories that store synchronisation state against a real SQLite test database,
 * created anew for each test. Time comes from a shared variable that tests set or advance, so
 * timestamps, day changes and age limits can be checked exactly. Most tests write through a
 * repository and then look at the result either through its own reads or with plain SQL, which
 * also reveals columns the entities do not carry. Failures are provoked by dropping tables, with
 * the log captured meanwhile.
 */
import type { Database } from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createRfcTestDatabase,
  insertRows,
  metadataRow,
  selectAll,
  TEST_RFC,
} from '../../../test-support/rfc-database.js';
import { preparedBy } from '../../../test-support/prepared-statements.js';
import { SatIncidentType, SyncEventType, SyncPhase } from '../../domain/entities/enumerations.js';
import { MonthCheckpoint } from '../../domain/entities/sync/month-checkpoint.js';
import { RfcSyncStatus } from '../../domain/entities/sync/rfc-sync-status.js';
import { SatIncident } from '../../domain/entities/sync/sat-incident.js';
import { SyncEvent } from '../../domain/entities/sync/sync-event.js';
import { recordLogs } from '../../platform/logger/index.js';
import { DailyLimitTrackerRepository } from './daily-limit-tracker-repository.js';
import { MonthCheckpointRepository } from './month-checkpoint-repository.js';
import { RfcSyncStatusRepository } from './rfc-sync-status-repository.js';
import { SatHealthRepository } from './sat-health-repository.js';
import {
  resetSyncEventLogReportForTests,
  SyncEventLogRepository,
} from './sync-event-log-repository.js';
import { SyncSummaryRepository } from './sync-summary-repository.js';

let db: Database;
let time: Date;
/**
 * Returns a copy each time, so an entity that keeps the date does not share the test's variable.
 */
const clock = (): Date => new Date(time);
/**
 * Nothing else moves the clock: two writes without a call to this carry the same timestamp.
 */
const advance = (ms: number): void => {
  time = new Date(time.getTime() + ms);
};

// Runs before each test, so a time set in one never leaks into the next. Noon UTC leaves hours on
// either side before the UTC date changes.
beforeEach(() => {
  db = createRfcTestDatabase();
  time = new Date('2024-05-01T12:00:00.000Z');
});
afterEach(() => {
  db.close();
});

describe('RfcSyncStatusRepository', () => {
  // Each row gives the method to call, the phase it must store and the flags it must leave.
  // Finishing the metadata bootstrap also completes phase 1, and reopening it clears both.
  it.each([
    ['markPhase0Complete', 'METADATA', { phase_0_complete: 1 }],
    [
      'markMetadataBootstrapComplete',
      'METADATA_BOOTSTRAP',
      { metadata_bootstrap_complete: 1, phase_1_complete: 1 },
    ],
    ['markPhase1Complete', 'NORMAL_SYNC', { phase_1_complete: 1 }],
    ['markPhase2Complete', 'NORMAL_SYNC', { phase_2_complete: 1 }],
    [
      'reabrirMetadataBootstrap',
      'HISTORICAL',
      { metadata_bootstrap_complete: 0, phase_1_complete: 0 },
    ],
  ] as const)('%s stores the phase %s and moves updated_at', (operation, phase, flags) => {
    const repo = new RfcSyncStatusRepository(db, clock);
    repo.save(RfcSyncStatus.create(TEST_RFC, clock()));
    const [created] = selectAll(db, 'SELECT * FROM rfc_sync_status');
    expect(created?.current_phase).toBe('HISTORICAL');
    // Without this second the new updated_at would equal the creation time, and the last assertion
    // could not show that the operation moved it.
    advance(1_000);
    repo[operation](TEST_RFC);
    const [row] = selectAll(db, 'SELECT * FROM rfc_sync_status');
    expect(row).toMatchObject({ current_phase: phase, ...flags });
    expect(row?.updated_at).toBe('2024-05-01T12:00:01.000Z');
  });

  it('reads back what it saved, and save replaces the unmapped columns with their defaults', () => {
    const repo = new RfcSyncStatusRepository(db, clock);
    const status = RfcSyncStatus.create(TEST_RFC, clock());
    status.advanceToNormalSync(clock());
    status.lastDeltaSyncAt = clock();
    repo.save(status);
    // The entity does not carry error_message, so it is set by SQL; saving the same status again
    // must bring it back to NULL, which shows that save rewrites the whole row.
    db.prepare("UPDATE rfc_sync_status SET error_message = 'x'").run();
    repo.save(status);
    expect(selectAll(db, 'SELECT error_message FROM rfc_sync_status')).toEqual([
      { error_message: null },
    ]);
    const back = repo.findByRfc(TEST_RFC);
    expect(back?.metadataBootstrapComplete).toBe(true);
    expect(back?.lastDeltaSyncAt?.toISOString()).toBe('2024-05-01T12:00:00.000Z');
    // The last delta was stamped at this same instant, so none is due yet.
    expect(back?.shouldRunDelta(clock())).toBe(false);
    expect(repo.findByRfc('BBB010101BBB')).toBeNull();
  });

  it('lists incomplete RFCs, oldest change first', () => {
    const repo = new RfcSyncStatusRepository(db, clock);
    for (const rfc of ['BBB010101BBB', TEST_RFC, 'CCC010101CCC']) {
      repo.save(RfcSyncStatus.create(rfc, clock()));
      advance(1_000);
    }
    // The three rows were saved at 0, 1 and 2 seconds. This mark, at 3 seconds, moves the first
    // one behind TEST_RFC.
    repo.markPhase0Complete('BBB010101BBB');
    const done = repo.findByRfc('CCC010101CCC');
    // Completes the third RFC so that it leaves the list. The guard also satisfies the type; had
    // the lookup returned null, the RFC would still be listed and the assertion below would fail.
    if (done) {
      done.phase0Complete = true;
      done.advanceToNormalSync(clock());
      repo.save(done);
    }
    expect(repo.findIncomplete().map((s) => s.rfc)).toEqual([TEST_RFC, 'BBB010101BBB']);
  });
});

describe('MonthCheckpointRepository', () => {
  it('initializeMonths in March creates 15 months per direction, and nothing more a second time', () => {
    // Built from local date parts, where month 2 is March. Twelve months of 2023 plus three of
    // 2024 make the 15 expected below.
    time = new Date(2024, 2, 10, 12, 0, 0);
    const repo = new MonthCheckpointRepository(db, clock);
    // The second pass repeats the same calls and must add no rows.
    for (let pass = 0; pass < 2; pass += 1) {
      for (const dir of ['EMITIDAS', 'RECIBIDAS'] as const) {
        repo.initializeMonths(TEST_RFC, dir, 2023, 2024);
      }
    }
    expect(repo.getTotalCount(TEST_RFC, 'EMITIDAS')).toBe(15);
    expect(repo.getTotalCount(TEST_RFC, 'RECIBIDAS')).toBe(15);
    // The list runs newest first, so its first entry is the current month and no future month was
    // created.
    const newest = repo.findAllByRfc(TEST_RFC, 'EMITIDAS')[0];
    expect([newest?.year, newest?.month, newest?.status]).toEqual([2024, 3, 'pending']);
  });

  // Stores five issued months covering the four states, each with two retries already spent, so
  // that tests can see which operations reset that budget. No received months are stored.
  function seed(repo: MonthCheckpointRepository): void {
    const states = [
      [2024, 1, 'completed'],
      [2024, 2, 'error'],
      [2024, 3, 'in_progress'],
      [2024, 4, 'pending'],
      [2023, 12, 'completed'],
    ] as const;
    for (const [year, month, status] of states) {
      const c = MonthCheckpoint.createPending(TEST_RFC, 'EMITIDAS', year, month);
      c.status = status;
      c.retryCount = 2;
      c.errorMessage = status === 'completed' ? '' : 'falló';
      repo.save(c);
    }
  }

  it('findPendingByRfc lists pending and error months newest first, never in_progress', () => {
    const repo = new MonthCheckpointRepository(db, clock);
    seed(repo);
    // Of the five months only April and February of 2024 qualify: two are completed and March is
    // in progress.
    expect(
      repo.findPendingByRfc(TEST_RFC, 'EMITIDAS').map((c) => `${c.year}-${c.month}:${c.status}`),
    ).toEqual(['2024-4:pending', '2024-2:error']);
    expect(repo.findByRfcAndMonth(TEST_RFC, 'EMITIDAS', 2024, 1)?.errorMessage).toBeUndefined();
  });

  it('reopening completed months leaves error and in_progress ones; reopening in-progress ones keeps their budget', () => {
    const repo = new MonthCheckpointRepository(db, clock);
    seed(repo);
    // The two completed months, 2024-01 and 2023-12, are reopened. The received direction has no
    // rows, hence the 0 on the next line.
    expect(repo.reabrirMesesCompletados(TEST_RFC, 'EMITIDAS')).toBe(2);
    expect(repo.reabrirMesesCompletados(TEST_RFC, 'RECIBIDAS')).toBe(0);
    const all = () =>
      repo
        .findAllByRfc(TEST_RFC, 'EMITIDAS')
        .map((c) => [c.month, c.status, c.retryCount, c.errorMessage ?? null]);
    // Only the reopened months get their retries back to 0 and lose their message; the other three
    // keep 2 and theirs.
    expect(all()).toEqual([
      [4, 'pending', 2, 'falló'],
      [3, 'in_progress', 2, 'falló'],
      [2, 'error', 2, 'falló'],
      [1, 'pending', 0, null],
      [12, 'pending', 0, null],
    ]);
    // March alone was in progress. It returns to pending with its 2 retries and its message,
    // unlike a reopened completed month.
    expect(repo.reabrirMesesEnCurso(TEST_RFC, 'EMITIDAS')).toBe(1);
    expect(repo.findByRfcAndMonth(TEST_RFC, 'EMITIDAS', 2024, 3)).toMatchObject({
      status: 'pending',
      retryCount: 2,
      errorMessage: 'falló',
    });
  });

  it('updateStatus stamps the completion only when a count is given', () => {
    const repo = new MonthCheckpointRepository(db, clock);
    repo.initializeMonths(TEST_RFC, 'RECIBIDAS', 2023, 2023);
    repo.updateStatus(TEST_RFC, 'RECIBIDAS', 2023, 5, 'completed', 42);
    // The same status without a count: the month is completed but gets no download time, as the
    // assertions below check.
    repo.updateStatus(TEST_RFC, 'RECIBIDAS', 2023, 6, 'completed');
    expect(repo.findByRfcAndMonth(TEST_RFC, 'RECIBIDAS', 2023, 5)).toMatchObject({
      recordCount: 42,
      downloadedAt: new Date('2024-05-01T12:00:00.000Z'),
    });
    expect(repo.findByRfcAndMonth(TEST_RFC, 'RECIBIDAS', 2023, 6)?.downloadedAt).toBeUndefined();
    // Both months count as completed, with or without a download time.
    expect(repo.getCompletedCount(TEST_RFC, 'RECIBIDAS')).toBe(2);
  });
});

describe('DailyLimitTrackerRepository', () => {
  it('a new UTC day starts its own row from 0 and leaves yesterday', () => {
    const repo = new DailyLimitTrackerRepository(db, clock);
    // The two writes are two minutes apart but on either side of midnight UTC, so they must land
    // in different rows.
    time = new Date('2024-05-01T23:59:00.000Z');
    repo.incrementDownloads(5);
    time = new Date('2024-05-02T00:01:00.000Z');
    // Without an argument the count goes up by 1.
    repo.incrementDownloads();
    expect(
      selectAll(db, 'SELECT date, downloads_count FROM daily_limit_tracker ORDER BY date'),
    ).toEqual([
      { date: '2024-05-01', downloads_count: 5 },
      { date: '2024-05-02', downloads_count: 1 },
    ]);
  });

  it('a second limit answer keeps the first time', () => {
    const repo = new DailyLimitTrackerRepository(db, clock);
    repo.markSatLimitReached();
    // Had the second mark overwritten the first, limitReachedAt would read 12:01.
    advance(60_000);
    repo.markSatLimitReached();
    expect(repo.isLimitReached()).toBe(true);
    expect(repo.leerDeHoy().limitReachedAt?.toISOString()).toBe('2024-05-01T12:00:00.000Z');
  });

  it('reading without creating answers 2000 and writes no row; the creating read writes it', () => {
    const repo = new DailyLimitTrackerRepository(db, clock);
    // With no row for today, noting a retry must not create one; the empty table two lines below
    // confirms it.
    repo.markRetryAttempt();
    expect(repo.getRemainingDownloadsSinCrear()).toBe(2000);
    expect(selectAll(db, 'SELECT * FROM daily_limit_tracker')).toHaveLength(0);
    // Answers the same 2000 as the read above but leaves the day's row behind, which the next
    // assertion finds.
    expect(repo.getRemainingDownloads()).toBe(2000);
    expect(selectAll(db, 'SELECT date FROM daily_limit_tracker')).toEqual([{ date: '2024-05-01' }]);
    repo.incrementDownloads(2_150);
    // 2150 downloads exceed the 2000 by 150, yet this reader stops at 0, whereas
    // getDailyLimitProgress in the progress repository goes negative.
    expect(repo.getRemainingDownloads()).toBe(0);
    // Passing the count does not set the flag; in the previous test it was markSatLimitReached
    // that did.
    expect(repo.isLimitReached()).toBe(false);
  });
});

describe('SyncEventLogRepository', () => {
  // Reporting happens once per process, so the mark is cleared before each test; otherwise an
  // earlier failure would swallow the report expected here.
  beforeEach(() => {
    resetSyncEventLogReportForTests();
  });

  it('writes and reads events newest first', () => {
    const repo = new SyncEventLogRepository(db, vi.fn(), clock);
    repo.logEvent(SyncEventType.PHASE_STARTED, TEST_RFC, SyncPhase.HISTORICAL);
    advance(1_000);
    repo.logEvent(SyncEventType.XML_DOWNLOADED, TEST_RFC, SyncPhase.XML_DOWNLOAD, {
      uuid: 'U',
      tipoDocumento: 'EMITIDAS',
    });
    // Logged at the same instant as the event before it, so findRecent(1) has to put the later
    // insertion first.
    repo.logEvent(SyncEventType.ERROR, '', undefined, { error: 'x' });
    const events = repo.findByRfc(TEST_RFC);
    expect(events.map((e) => e.eventType)).toEqual(['XML_DOWNLOADED', 'PHASE_STARTED']);
    expect(events[0]?.details).toEqual({ uuid: 'U', tipoDocumento: 'EMITIDAS' });
    expect(repo.findRecent(1)[0]).toMatchObject({
      eventType: 'ERROR',
      rfc: undefined,
      phase: undefined,
    });
  });

  it('a failing write never throws, logs every time and reports once per process', () => {
    const reportError = vi.fn();
    const repo = new SyncEventLogRepository(db, reportError, clock);
    // Removing the table makes the following writes fail inside SQLite.
    db.exec('DROP TABLE sync_event_log');
    const { sink, restore } = recordLogs();
    try {
      repo.logEvent(SyncEventType.LIMIT_REACHED, TEST_RFC, SyncPhase.XML_DOWNLOAD);
      // A second instance fails too: it must log its own line but not report again, which shows
      // that the mark is not kept per repository.
      new SyncEventLogRepository(db, reportError, clock).logEvent(SyncEventType.ERROR, TEST_RFC);
    } finally {
      // Done in a finally block so that a throw in the test does not leave the log captured for
      // later ones.
      restore();
    }
    const lines = sink.lines();
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(
      /^\[SyncEventLogRepository\] Failed to write sync_event_log \(LIMIT_REACHED\): no such table: sync_event_log/,
    );
    expect(lines[1]).toContain('(ERROR)');
    expect(reportError).toHaveBeenCalledTimes(1);
    // The single report describes the first failure, LIMIT_REACHED, and not the later ERROR.
    expect(reportError.mock.calls[0]?.[1]).toEqual({
      tags: { source: 'sync-event-log' },
      extras: { eventType: 'LIMIT_REACHED', rfc: TEST_RFC, phase: 'XML_DOWNLOAD' },
      fingerprint: ['sync-event-log-write-failed'],
    });
    // `insert` is the unprotected way in: the same missing table that logEvent absorbs makes it
    // throw.
    expect(() => {
      repo.insert(SyncEvent.create(SyncEventType.ERROR, TEST_RFC));
    }).toThrow(/no such table/);
  });

  it('deleteOlderThan removes entries older than that many days', () => {
    const repo = new SyncEventLogRepository(db, vi.fn(), clock);
    repo.logEvent(SyncEventType.PHASE_STARTED, TEST_RFC);
    // Eight days in milliseconds, which puts the first event beyond the seven days kept and leaves
    // the second at age zero.
    advance(8 * 86_400_000);
    repo.logEvent(SyncEventType.PHASE_COMPLETED, TEST_RFC);
    expect(repo.deleteOlderThan(7)).toBe(1);
    expect(repo.findRecent(10).map((e) => e.eventType)).toEqual(['PHASE_COMPLETED']);
  });
});

describe('SatHealthRepository', () => {
  it('a database without a health row gets a healthy one written and returned', () => {
    const repo = new SatHealthRepository(db, clock);
    // The read itself creates the row, with id 1, as the SQL below confirms.
    expect(repo.getStatus().healthLevel).toBe('HEALTHY');
    expect(
      selectAll(db, 'SELECT id, health_level, consecutive_failures FROM sat_health_status'),
    ).toEqual([{ id: 1, health_level: 'HEALTHY', consecutive_failures: 0 }]);
  });

  it('stores a failure and reads it back', () => {
    const repo = new SatHealthRepository(db, clock);
    const status = repo.getStatus();
    // Four failures in a row are enough for the level to reach UNAVAILABLE, checked after the
    // round trip.
    for (let i = 0; i < 4; i += 1)
      status.recordFailure(
        'Servicio SAT no disponible.',
        1_000,
        new Date(time.getTime() + 1_000),
        clock(),
      );
    repo.updateStatus(status);
    const back = repo.getStatus();
    // Compares the whole state, so a field lost or altered in storage would show.
    expect(back.toPlainObject()).toEqual(status.toPlainObject());
    expect(back.healthLevel).toBe('UNAVAILABLE');
  });

  it('writes response code 0 as NULL and counts only recent failures', () => {
    const repo = new SatHealthRepository(db, clock);
    // Creates the incident with a date that many minutes in the past, so the clock can stay still.
    const log = (type: SatIncidentType, minutesAgo: number, responseCode?: number) => {
      repo.logIncident(
        SatIncident.create(
          { incidentType: type, responseCode, errorMessage: '' },
          new Date(time.getTime() - minutesAgo * 60_000),
        ),
      );
    };
    log(SatIncidentType.AUTH_FAILURE, 1, 0);
    log(SatIncidentType.TIMEOUT, 2, 504);
    log(SatIncidentType.SERVER_ERROR, 3);
    log(SatIncidentType.NETWORK_ERROR, 4);
    log(SatIncidentType.QUERY_FAILURE, 10);
    log(SatIncidentType.QUERY_FAILURE, 11);
    log(SatIncidentType.AUTH_SUCCESS, 1);
    log(SatIncidentType.QUERY_SUCCESS, 1);
    // Five failures fall in the window, at 1, 2, 3, 4 and 10 minutes: the edge is included. The
    // one at 11 minutes is too old, and the two successes do not count.
    expect(repo.countRecentFailures(10)).toBe(5);
    expect(
      selectAll(
        db,
        "SELECT response_code, error_message FROM sat_incident_log WHERE incident_type IN ('AUTH_FAILURE', 'TIMEOUT')",
      ),
    ).toEqual([
      { response_code: null, error_message: null },
      { response_code: 504, error_message: null },
    ]);
    // Checks only the size, since several incidents share the same minute.
    expect(repo.getRecentIncidents(2).map((i) => i.incidentType)).toHaveLength(2);
    // The edge is included here too: the timeout of exactly two minutes ago is in. Sorting by name
    // keeps the assertion independent of the order returned.
    expect(
      repo
        .getIncidentsSince(new Date(time.getTime() - 2 * 60_000))
        .map((i) => i.incidentType)
        .sort(),
    ).toEqual(['AUTH_FAILURE', 'AUTH_SUCCESS', 'QUERY_SUCCESS', 'TIMEOUT']);
  });
});

describe('SyncSummaryRepository', () => {
  it('counts only rows in force, issued first', () => {
    // Three issued rows, of which the one with estado '0' is left out, giving a total of 2. The
    // progress repository differs here, as it counts issued rows whatever their state.
    insertRows(db, 'metadata_emitidos', [
      metadataRow('emitidos', { xml_status: 'descargado' }),
      metadataRow('emitidos'),
      metadataRow('emitidos', { estado: '0' }),
    ]);
    insertRows(db, 'metadata_recibidos', [
      metadataRow('recibidos', { fecha_emision: '2024-03-02T10:00:00' }),
      metadataRow('recibidos', { estado: '0' }),
    ]);
    const repo = new SyncSummaryRepository(db, clock);
    expect(repo.queryPeriods()).toEqual([
      {
        year: 2024,
        month: 3,
        tipoDocumento: 'EMITIDAS',
        totalMetadata: 2,
        totalDownloaded: 1,
        totalFailed: 0,
      },
      {
        year: 2024,
        month: 3,
        tipoDocumento: 'RECIBIDAS',
        totalMetadata: 1,
        totalDownloaded: 0,
        totalFailed: 0,
      },
    ]);
    // Direction comes before day in the order: issued day 15 precedes received day 2.
    expect(repo.getDailyBreakdown(2024, 3)).toEqual([
      {
        day: 15,
        date: '2024-03-15',
        tipoDocumento: 'EMITIDAS',
        totalMetadata: 2,
        totalDownloaded: 1,
        totalFailed: 0,
      },
      {
        day: 2,
        date: '2024-03-02',
        tipoDocumento: 'RECIBIDAS',
        totalMetadata: 1,
        totalDownloaded: 0,
        totalFailed: 0,
      },
    ]);
  });

  it('counts as downloaded the rows marked so, and as failed those failed up to their cap', () => {
    const dia16 = { fecha_emision: '2024-03-16T08:00:00' };
    // Of the three rows in force, one is downloaded and one failed with 6 attempts. The row with 5
    // is still below its cap, and having a path does not make it downloaded, because the status
    // decides. The fourth row is not in force.
    insertRows(db, 'metadata_emitidos', [
      metadataRow('emitidos', { xml_status: 'descargado' }),
      metadataRow('emitidos', { xml_status: 'error', download_attempts: 6, ...dia16 }),
      metadataRow('emitidos', { xml_status: 'error', download_attempts: 5, xml_path: 'a.xml' }),
      metadataRow('emitidos', { xml_status: 'error', download_attempts: 6, estado: '0' }),
    ]);
    // Three attempts already count as failed here, so the received cap is lower than the issued
    // one. The April row is neither downloaded nor failed and forms a period of its own.
    insertRows(db, 'metadata_recibidos', [
      metadataRow('recibidos', { xml_status: 'error', download_attempts: 3, ...dia16 }),
      metadataRow('recibidos', { xml_status: 'descargado', ...dia16 }),
      metadataRow('recibidos', { month_emision: 4, fecha_emision: '2024-04-01T00:00:00' }),
    ]);
    const repo = new SyncSummaryRepository(db, clock);
    // Joins the values in the order of the object's keys, so the expected strings depend on it:
    // '2024 3 3 1 1 EMITIDAS' is year, month, total, downloaded, failed and direction.
    const cifras = (filas: readonly object[]) => filas.map((f) => Object.values(f).join(' '));
    expect(cifras(repo.queryPeriods())).toEqual([
      '2024 3 3 1 1 EMITIDAS',
      '2024 3 2 1 1 RECIBIDAS',
      '2024 4 1 0 0 RECIBIDAS',
    ]);
    expect(cifras(repo.getDailyBreakdown(2024, 3))).toEqual([
      '15 2024-03-15 2 1 0 EMITIDAS',
      '16 2024-03-16 1 0 1 EMITIDAS',
      '16 2024-03-16 2 1 1 RECIBIDAS',
    ]);
  });

  it('reads the months from indexes alone, never every row', () => {
    // Collects the SQL that queryPeriods prepares, so the plans examined are those of the real
    // statements and not of copies.
    const prepared = preparedBy(db, () => new SyncSummaryRepository(db, clock).queryPeriods());
    expect(prepared).toHaveLength(2);
    for (const sql of prepared) {
      // EXPLAIN QUERY PLAN describes how SQLite would run the statement without running it; only
      // the lines that touch a metadata table are kept.
      const lineas = selectAll(db, `EXPLAIN QUERY PLAN ${sql}`)
        .map((r) => String(r.detail))
        .filter((l) => /metadata_(emitidos|recibidos)/.test(l));
      // Each statement reads its table twice. COVERING means that the index alone answers, and the
      // second read must go through the index of rows not downloaded.
      expect(lineas).toHaveLength(2);
      for (const l of lineas)
        expect(l).toMatch(/^SEARCH .* USING COVERING INDEX .* \(estado=\?\)$/);
      expect(lineas[1]).toMatch(/ idx_\w+_sin_descargar /);
    }
  });

  it('the last sync is the latest cadence stamp, null without stamps', () => {
    const status = new RfcSyncStatusRepository(db, clock);
    const repo = new SyncSummaryRepository(db, clock);
    const s = RfcSyncStatus.create(TEST_RFC, clock());
    s.advanceToNormalSync(clock());
    status.save(s);
    // The status row exists and is in normal sync, but no cadence has been stamped yet; the row's
    // own change time does not count.
    expect(repo.getLastSyncAt()).toBeNull();
    status.updateLastDeltaSyncAt(TEST_RFC);
    advance(5_000);
    status.updateLastCanceladosSync(TEST_RFC);
    // The cancellations stamp is five seconds later than the delta one, so it wins.
    expect(repo.getLastSyncAt()).toBe('2024-05-01T12:00:05.000Z');
    new DailyLimitTrackerRepository(db, clock).incrementDownloads(3);
    expect(repo.getSummary().dailyLimit).toEqual({ used: 3, limitReached: false });
  });

  it('answers empty values when its queries fail', () => {
    const repo = new SyncSummaryRepository(db, clock);
    // Takes away a table behind each of the three parts of the summary; metadata_emitidos remains,
    // so the periods have to cope with only one direction being readable.
    db.exec(
      'DROP TABLE metadata_recibidos; DROP TABLE rfc_sync_status; DROP TABLE daily_limit_tracker',
    );
    const { restore } = recordLogs();
    try {
      expect(repo.getSummary()).toEqual({
        periods: [],
        dailyLimit: { used: 0, limitReached: false },
        lastSyncAt: null,
      });
      expect(repo.getDailyBreakdown(2024, 3)).toEqual([]);
    } finally {
      restore();
    }
  });
});
