import type { Database } from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createRfcTestDatabase,
  historicalPackageRow,
  insertRows,
  metadataRow,
  selectAll,
  TEST_RFC,
} from '../../../test-support/rfc-database.js';
import { preparedBy } from '../../../test-support/prepared-statements.js';
import { RfcSyncStatus } from '../../domain/entities/sync/rfc-sync-status.js';
import { recordLogs } from '../../platform/logger/index.js';
import { MetadataEmitidosRepository } from '../cfdi-metadata/index.js';
import { DailyLimitTrackerRepository } from './daily-limit-tracker-repository.js';
import { RfcSyncStatusRepository } from './rfc-sync-status-repository.js';
import { countPendingXml } from './sync-metadata-helpers.js';
import {
  buildYearPendingSql,
  buildYearProgressSql as YEAR_PROGRESS_SQL_OF,
  SyncProgressRepository,
} from './sync-progress-repository.js';

let db: Database;
let time: Date;
const clock = (): Date => new Date(time);

beforeEach(() => {
  db = createRfcTestDatabase();
  time = new Date('2024-05-01T12:00:00.000Z');
});
afterEach(() => {
  db.close();
});

describe('phase 0 progress', () => {
  it('counts failed_permanent and in-flight packages as pending, error as error, processed as completed', () => {
    insertRows(db, 'historical_package', [
      historicalPackageRow({ local_status: 'completed', processed_at: '2024-02-01T00:00:00.000Z' }),
      historicalPackageRow({ date_to: '2024-02-29', local_status: 'failed_permanent' }),
      historicalPackageRow({ date_to: '2024-03-31', local_status: 'downloading' }),
      historicalPackageRow({ date_to: '2024-04-30', local_status: 'downloaded' }),
      historicalPackageRow({ date_to: '2024-05-31', local_status: 'processing' }),
      historicalPackageRow({ date_to: '2024-06-30', local_status: 'error' }),
      historicalPackageRow({
        package_type: 'metadata_cancelados_emitidos',
        date_from: '2023-01-01',
        date_to: '2023-12-31',
        local_status: 'pending',
      }),
      historicalPackageRow({
        package_type: 'otro',
        date_from: '2022-01-01',
        local_status: 'pending',
      }),
    ]);
    const p = new SyncProgressRepository(db, clock).getPhase0Progress(TEST_RFC);
    expect(p).toMatchObject({
      hasData: true,
      totalPackages: 8,
      completedPackages: 1,
      errorPackages: 1,
      pendingPackages: 6,
    });
    expect(p.yearBreakdown).toEqual([
      {
        year: 2024,
        metadata: { total: 0, completed: 0, pending: 0, error: 0 },
        cfdi: { total: 6, completed: 1, pending: 4, error: 1 },
      },
      {
        year: 2023,
        metadata: { total: 1, completed: 0, pending: 1, error: 0 },
        cfdi: { total: 0, completed: 0, pending: 0, error: 0 },
      },
    ]);
  });

  it('a failing query gives zeros without data', () => {
    db.exec('DROP TABLE historical_package');
    const { restore } = recordLogs();
    try {
      expect(new SyncProgressRepository(db, clock).getPhase0Progress(TEST_RFC)).toEqual({
        hasData: false,
        totalPackages: 0,
        completedPackages: 0,
        errorPackages: 0,
        pendingPackages: 0,
        yearBreakdown: [],
      });
    } finally {
      restore();
    }
  });
});

describe('year progress and month detail', () => {
  beforeEach(() => {
    insertRows(db, 'metadata_emitidos', [
      metadataRow('emitidos', { month_emision: 1, xml_path: 'a.xml' }),
      metadataRow('emitidos', { month_emision: 2, xml_path: 'b.xml' }),
      metadataRow('emitidos', { month_emision: 2, estado: '0', xml_path: null }),
      metadataRow('emitidos', { month_emision: 3, estado: '0', xml_path: 'c.xml' }),
      metadataRow('emitidos', { year_emision: 2023, month_emision: 12, xml_path: 'd.xml' }),
    ]);
    insertRows(db, 'metadata_recibidos', [
      metadataRow('recibidos', { month_emision: 1, xml_path: 'e.xml' }),
      metadataRow('recibidos', { month_emision: 4, estado: '0' }),
    ]);
  });

  it('one missing XML lowers completed by one; a received month with only cancelled rows is absent', () => {
    const repo = new SyncProgressRepository(db, clock);
    expect(repo.getYearProgress(TEST_RFC)).toEqual([
      { year: 2024, emitidas: { completed: 2, total: 3 }, recibidas: { completed: 1, total: 1 } },
      { year: 2023, emitidas: { completed: 1, total: 1 }, recibidas: { completed: 0, total: 0 } },
    ]);
    expect(repo.getMonthDetailForYear(TEST_RFC, 2024)).toEqual({
      year: 2024,
      months: [
        {
          month: 1,
          emitidas: { metadataCount: 1, xmlCount: 1 },
          recibidas: { metadataCount: 1, xmlCount: 1 },
        },
        {
          month: 2,
          emitidas: { metadataCount: 2, xmlCount: 1 },
          recibidas: { metadataCount: 0, xmlCount: 0 },
        },
        {
          month: 3,
          emitidas: { metadataCount: 1, xmlCount: 1 },
          recibidas: { metadataCount: 0, xmlCount: 0 },
        },
      ],
    });
    expect(repo.getPhase2Progress()).toEqual({
      emitidas: { downloaded: 4, pending: 1, failed: 0 },
      recibidas: { downloaded: 1, pending: 0, failed: 0 },
    });
  });

  it('counts a row failed up to its cap as failed, not pending', () => {
    insertRows(db, 'metadata_emitidos', [
      metadataRow('emitidos', { xml_status: 'error', download_attempts: 6 }),
      metadataRow('emitidos', { xml_status: 'error', download_attempts: 5 }),
    ]);
    insertRows(db, 'metadata_recibidos', [
      metadataRow('recibidos', { xml_status: 'error', download_attempts: 3 }),
      metadataRow('recibidos', { xml_status: 'error', download_attempts: 2 }),
      // Marked downloaded without its file: still to be asked for.
      metadataRow('recibidos', { xml_status: 'descargado' }),
    ]);
    // Failed up to its cap once, then its file arrived: downloaded.
    insertRows(db, 'metadata_emitidos', [
      metadataRow('emitidos', { xml_status: 'error', download_attempts: 6, xml_path: 'f.xml' }),
    ]);
    expect(new SyncProgressRepository(db, clock).getPhase2Progress()).toEqual({
      emitidas: { downloaded: 5, pending: 2, failed: 1 },
      recibidas: { downloaded: 1, pending: 2, failed: 1 },
    });
  });

  it('a year is synced when its 24 months are queried and its XML in force are all here', () => {
    const months = (year: number, status = 'completed') =>
      ['EMITIDAS', 'RECIBIDAS'].flatMap((tipo_documento) =>
        Array.from({ length: 12 }, (_, i) => ({
          rfc: TEST_RFC,
          tipo_documento,
          year,
          month: i + 1,
          status,
          record_count: 0,
          retry_count: 0,
        })),
      );
    insertRows(db, 'metadata_month_checkpoint', [
      // 2024 is queried whole but one issued XML is missing.
      ...months(2024),
      ...months(2023),
      // 2022 has one received month still pending.
      ...months(2022).map((m) =>
        m.tipo_documento === 'RECIBIDAS' && m.month === 7 ? { ...m, status: 'pending' } : m,
      ),
      ...months(2021, 'error'),
    ]);
    expect(new SyncProgressRepository(db, clock).getSyncedYears(TEST_RFC)).toEqual([2023]);
  });

  it('months scattered over the years: each year counts its months and the complete ones', () => {
    db.exec('DELETE FROM metadata_emitidos; DELETE FROM metadata_recibidos');
    // Gaps, a lone December before a lone January, a year of one month, rows out of order;
    // received rows count in force only.
    const rows = [
      [2019, 12, '1', 'x'],
      [2021, 1, '1', null],
      [2021, 1, '1', 'x'],
      [2021, 12, '0', null],
      [2021, 7, '1', 'x'],
      [2021, 7, '1', 'x'],
      [2022, 3, '0', 'x'],
      [2024, 2, '1', null],
      [2024, 11, '1', 'x'],
      [2024, 2, '1', 'x'],
      [2026, 1, '0', null],
      [2026, 12, '1', 'x'],
    ] as const;
    for (const [lado, tabla] of [
      ['emitidos', 'metadata_emitidos'],
      ['recibidos', 'metadata_recibidos'],
    ] as const)
      insertRows(
        db,
        tabla,
        rows.map(([y, m, estado, xml]) =>
          metadataRow(lado, { year_emision: y, month_emision: m, estado, xml_path: xml }),
        ),
      );
    const reference = (inForceOnly: boolean) => {
      const byYear = new Map<number, Map<number, boolean>>();
      for (const [y, m, estado, xml] of rows) {
        if (inForceOnly && estado !== '1') continue;
        const months = byYear.get(y) ?? new Map<number, boolean>();
        months.set(m, (months.get(m) ?? true) && xml !== null);
        byYear.set(y, months);
      }
      return byYear;
    };
    const e = reference(false);
    const r = reference(true);
    const of = (byYear: Map<number, Map<number, boolean>>, y: number) => {
      const months = [...(byYear.get(y)?.values() ?? [])];
      return { completed: months.filter(Boolean).length, total: months.length };
    };
    const years = [...new Set([...e.keys(), ...r.keys()])].sort((a, b) => b - a);
    expect(new SyncProgressRepository(db, clock).getYearProgress(TEST_RFC)).toEqual(
      years.map((year) => ({ year, emitidas: of(e, year), recibidas: of(r, year) })),
    );
  });

  it('a year statement that fails contributes nothing', () => {
    db.exec('DROP TABLE metadata_recibidos');
    const { restore } = recordLogs();
    try {
      const repo = new SyncProgressRepository(db, clock);
      expect(repo.getYearProgress(TEST_RFC).map((y) => [y.year, y.recibidas.total])).toEqual([
        [2024, 0],
        [2023, 0],
      ]);
    } finally {
      restore();
    }
  });
});

describe('progress snapshot, status check and eligibility', () => {
  function seedStatus(bootstrapDone: boolean): void {
    const s = RfcSyncStatus.create(TEST_RFC, clock());
    if (bootstrapDone) s.advanceToNormalSync(clock());
    new RfcSyncStatusRepository(db, clock).save(s);
  }

  it('no row: null snapshot, not existing, no sync data', () => {
    const repo = new SyncProgressRepository(db, clock);
    expect(repo.getProgressForRfc(TEST_RFC)).toBeNull();
    expect(repo.checkSyncStatus(TEST_RFC)).toEqual({ exists: false, isComplete: false });
    expect(repo.checkStartupSyncEligibility(TEST_RFC, 60)).toEqual({
      shouldSync: false,
      reason: 'no_sync_data',
    });
    expect(repo.getLastSyncDate(TEST_RFC)).toBeNull();
  });

  it.each([
    [59, true, false, 'recently_synced'],
    [60, true, true, 'sync_stale'],
    [5, false, true, 'initial_sync_incomplete'],
  ])(
    '%i minutes after the last change (bootstrap %s): %s %s',
    (minutes, bootstrap, shouldSync, reason) => {
      seedStatus(bootstrap);
      time = new Date(time.getTime() + minutes * 60_000 + 59_000);
      const result = new SyncProgressRepository(db, clock).checkStartupSyncEligibility(
        TEST_RFC,
        60,
      );
      expect(result).toMatchObject({
        shouldSync,
        reason,
        lastSyncDate: '2024-05-01T12:00:00.000Z',
      });
      if (bootstrap) expect(result.minutesSinceLastSync).toBe(minutes);
    },
  );

  it('the snapshot carries the stored phase, the checkpoints and a daily limit that goes negative', () => {
    seedStatus(false);
    new DailyLimitTrackerRepository(db, clock).incrementDownloads(2_050);
    const snapshot = new SyncProgressRepository(db, clock).getProgressForRfc(TEST_RFC);
    expect(snapshot).toMatchObject({
      rfc: TEST_RFC,
      phase: 'HISTORICAL',
      status: 'IDLE',
      dailyLimit: { used: 2_050, remaining: -50, limitReached: false },
      lastSyncDate: '2024-05-01T12:00:00.000Z',
      phase0Progress: { hasData: false, totalPackages: 0 },
      phase1Progress: {
        emitidas: { completed: 0, total: 0 },
        recibidas: { completed: 0, total: 0 },
      },
    });
    expect(new SyncProgressRepository(db, clock).checkSyncStatus(TEST_RFC)).toMatchObject({
      exists: true,
      isComplete: false,
      currentPhase: 'HISTORICAL',
    });
  });
});

describe('query plans use the partial pending-XML indexes', () => {
  const planOf = (sql: string, ...params: unknown[]): string =>
    selectAll(db, `EXPLAIN QUERY PLAN ${sql}`, ...params)
      .map((r) => String(r.detail))
      .join('\n');
  const preparadas = (leer: () => unknown): string[] => preparedBy(db, leer);

  it.each([
    ['metadata_emitidos', 'idx_emitidos_xml_pendiente'],
    ['metadata_recibidos', 'idx_recibidos_xml_pendiente'],
  ] as const)('year progress pending months of %s', (table, index) => {
    expect(planOf(buildYearPendingSql(table))).toContain(index);
  });

  it.each(['metadata_emitidos', 'metadata_recibidos'] as const)(
    'the year progress of %s hops from month to month through an index',
    (table) => {
      const plan = planOf(YEAR_PROGRESS_SQL_OF(table));
      expect(plan).toMatch(
        /SEARCH metadata_\w+ USING COVERING INDEX \w+ \([^)]*month_emision>\?\)/,
      );
      expect(plan).not.toMatch(/SCAN metadata_(emitidos|recibidos)(?! USING)/);
    },
  );

  it.each([
    ['the XML counts', 'e_down', [], (r: SyncProgressRepository) => r.getPhase2Progress()],
    [
      "a year's months",
      'e_meta',
      [2024, 2024, 2024, 2024],
      (r: SyncProgressRepository) => r.getMonthDetailForYear(TEST_RFC, 2024),
    ],
  ] as const)('%s read indexes only, never every metadata row', (_, marca, params, leer) => {
    const prepared = preparadas(() => leer(new SyncProgressRepository(db, clock)));
    const sql = prepared.find((s) => s.includes(marca)) ?? '';
    const lineas = planOf(sql, ...params).split('\n');
    const metadata = lineas.filter((l) => /metadata_(emitidos|recibidos)/.test(l));
    expect(metadata.length).toBeGreaterThan(0);
    for (const l of metadata)
      expect(l).toMatch(/USING COVERING INDEX|_xml_pendiente|_sin_descargar/);
  });

  it('the period query behind countPendingXml', () => {
    const prepared = preparadas(() => countPendingXml(db, null, ['EMITIDAS', 'RECIBIDAS']));
    const periods = prepared.filter((sql) => sql.includes('GROUP BY year_emision, month_emision'));
    expect(periods).toHaveLength(2);
    expect(planOf(periods[0] ?? '', 0)).toContain('idx_emitidos_xml_pendiente');
    expect(planOf(periods[1] ?? '', 0)).toContain('idx_recibidos_xml_pendiente');
    expect(new MetadataEmitidosRepository(db).direction).toBe('EMITIDAS');
  });
});
