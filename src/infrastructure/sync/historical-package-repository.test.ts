import type { Database } from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createRfcTestDatabase,
  historicalPackageRow,
  insertRows,
  selectAll,
  TEST_RFC,
} from '../../../test-support/rfc-database.js';
import { HistoricalPackage } from '../../domain/entities/sync/historical-package.js';
import {
  HistoricalPackageRepository,
  type CloudPackageRecord,
} from './historical-package-repository.js';

let db: Database;
let time: Date;
const clock = (): Date => new Date(time);
const advance = (ms: number): void => {
  time = new Date(time.getTime() + ms);
};
let repo: HistoricalPackageRepository;

beforeEach(() => {
  db = createRfcTestDatabase();
  time = new Date('2024-05-01T12:00:00.000Z');
  repo = new HistoricalPackageRepository(db, clock);
});
afterEach(() => {
  db.close();
});

const T1 = '2024-04-01T00:00:00.000Z';
const T2 = '2024-04-02T00:00:00.000Z';

const record = (overrides: Partial<CloudPackageRecord> = {}): CloudPackageRecord => ({
  date_from: '2024-01-01',
  date_to: '2024-01-31',
  type: 'historical',
  status: 'COMPLETED',
  file_url: 'https://files.example/p1.zip?sig=a',
  error_message: null,
  last_download_at: T1,
  ...overrides,
});

const rows = () => selectAll(db, 'SELECT * FROM historical_package ORDER BY id');
const withoutUpdatedAt = (list: Record<string, unknown>[]) =>
  list.map(({ updated_at: _ignored, ...rest }) => rest);

describe('merging the cloud list', () => {
  it('the same list twice changes only updated_at', () => {
    const list = [
      record(),
      record({ date_from: '2024-02-01', date_to: '2024-02-29' }),
      record({ type: 'continuous', date_from: '2024-03-01', date_to: '2024-03-15' }),
    ];
    repo.upsertFromApi(TEST_RFC, 'xml_recibidos', list);
    const first = rows();
    advance(60_000);
    repo.upsertFromApi(TEST_RFC, 'xml_recibidos', list);
    const second = rows();
    expect(withoutUpdatedAt(second)).toEqual(withoutUpdatedAt(first));
    expect(second.map((r) => r.updated_at)).toEqual(second.map(() => '2024-05-01T12:01:00.000Z'));
    expect(first[0]).toMatchObject({
      api_status: 'completed',
      local_status: 'pending',
      type: 'historical',
    });
  });

  it('a completed package with a new cloud time keeps completed, gets a fresh budget and is ready again', () => {
    repo.upsertFromApi(TEST_RFC, 'xml_recibidos', [record()]);
    const [row] = rows();
    repo.markProcessed(String(row?.id), T1);
    db.prepare('UPDATE historical_package SET retry_count = 2').run();
    expect(repo.findReadyForDownload(TEST_RFC)).toHaveLength(0);
    repo.upsertFromApi(TEST_RFC, 'xml_recibidos', [record({ last_download_at: T2 })]);
    expect(rows()[0]).toMatchObject({
      local_status: 'completed',
      retry_count: 0,
      local_last_download_at: T1,
    });
    expect(repo.findReadyForDownload(TEST_RFC).map((p) => p.id)).toEqual([String(row?.id)]);
  });

  it('a failed_permanent package with a new cloud time returns to pending with its local time cleared', () => {
    insertRows(db, 'historical_package', [
      historicalPackageRow({
        local_status: 'failed_permanent',
        retry_count: 3,
        api_last_download_at: T1,
        local_last_download_at: T1,
      }),
    ]);
    repo.upsertFromApi(TEST_RFC, 'xml_recibidos', [record({ last_download_at: T2 })]);
    expect(rows()[0]).toMatchObject({
      local_status: 'pending',
      retry_count: 0,
      local_last_download_at: null,
      api_last_download_at: T2,
    });
  });

  it('a continuous package whose end moved keeps its row and starts over', () => {
    const continuous = record({
      type: 'continuous',
      date_from: '2024-04-01',
      date_to: '2024-04-20',
    });
    repo.upsertFromApi(TEST_RFC, 'xml_emitidos', [continuous]);
    const [row] = rows();
    repo.markProcessed(String(row?.id), T1);
    repo.markFailure(String(row?.id), 'x');
    repo.upsertFromApi(TEST_RFC, 'xml_emitidos', [{ ...continuous, date_to: '2024-04-30' }]);
    const after = rows();
    expect(after).toHaveLength(1);
    expect(after[0]).toMatchObject({
      id: row?.id,
      date_to: '2024-04-30',
      type: 'continuous',
      local_status: 'pending',
      retry_count: 0,
      local_last_download_at: null,
    });
  });

  it.each([
    ['2024-05-01T10:00:00Z', '2024-05-01T10:00:00.000Z'],
    ['2024-05-01T10:00:00.000+00:00', '2024-05-01T10:00:00.000Z'],
    ['2024-05-01 10:00:00', '2024-05-01T10:00:00.000Z'],
    ['pronto', 'pronto'],
    [undefined, null],
  ])('the cloud time %j is stored as %j', (given, stored) => {
    const { last_download_at: _omit, ...bare } = record();
    repo.upsertFromApi(TEST_RFC, 'xml_recibidos', [
      given === undefined ? bare : { ...bare, last_download_at: given },
    ]);
    expect(rows()[0]?.api_last_download_at).toBe(stored);
  });

  it('a record without status is pending, a blank URL is stored as NULL, and neither is ready', () => {
    repo.upsertFromApi(TEST_RFC, 'xml_recibidos', [
      record({ status: null }),
      record({ date_from: '2024-02-01', file_url: '   ' }),
    ]);
    expect(rows().map((r) => [r.api_status, r.file_url])).toEqual([
      ['pending', 'https://files.example/p1.zip?sig=a'],
      ['completed', null],
    ]);
    expect(repo.findReadyForDownload(TEST_RFC)).toEqual([]);
  });

  it('a failing record rolls the whole list back', () => {
    expect(() => {
      repo.upsertFromApi(TEST_RFC, 'xml_recibidos', [
        record(),
        { ...record({ date_from: '2024-02-01' }), date_to: null as unknown as string },
      ]);
    }).toThrow();
    expect(rows()).toEqual([]);
  });
});

describe('local status and retry budget', () => {
  function seed(overrides: Record<string, unknown>): string {
    insertRows(db, 'historical_package', [
      historicalPackageRow({ date_from: `2020-01-0${String(rows().length + 1)}`, ...overrides }),
    ]);
    return String(rows().at(-1)?.id);
  }

  it.each([
    [0, 'error'],
    [1, 'error'],
    [2, 'failed_permanent'],
  ])('markFailure from retry %i answers %s', (retries, expected) => {
    const id = seed({ local_status: 'processing', retry_count: retries });
    expect(repo.markFailure(id, 'ZIP dañado')).toBe(expected);
    expect(rows()[0]).toMatchObject({
      retry_count: retries + 1,
      local_status: expected,
      error_message: 'ZIP dañado',
    });
  });

  it('markFailure of a missing package answers error', () => {
    expect(repo.markFailure('999', 'x')).toBe('error');
  });

  it('recoveries: retries left go back to pending, exhausted ones become permanent', () => {
    const exhausted = seed({ local_status: 'error', retry_count: 3 });
    const left = seed({ local_status: 'error', retry_count: 1 });
    const stuck = seed({ local_status: 'processing' });
    const downloaded = seed({ local_status: 'downloaded' });
    expect(repo.recoverStuckPackages(TEST_RFC)).toBe(1);
    expect(repo.recoverErrorPackages(TEST_RFC)).toBe(1);
    expect(repo.findById(exhausted)?.localStatus).toBe('error');
    expect(repo.sweepExhaustedErrorPackages(TEST_RFC)).toBe(1);
    const statuses = [exhausted, left, stuck, downloaded].map(
      (id) => repo.findById(id)?.localStatus,
    );
    expect(statuses).toEqual(['failed_permanent', 'pending', 'pending', 'downloaded']);
    expect(repo.resetFailedPermanentPackages(TEST_RFC)).toBe(1);
    expect(repo.findById(exhausted)).toMatchObject({ localStatus: 'pending', retryCount: 0 });
  });

  it('refreshFileUrls with a spaces-only URL changes nothing and answers 0; a real one renews the row', () => {
    seed({ date_from: '2024-01-01', file_url: 'https://old.example/p.zip' });
    expect(repo.refreshFileUrls(TEST_RFC, 'xml_recibidos', [record({ file_url: '   ' })])).toBe(0);
    expect(rows()[0]?.file_url).toBe('https://old.example/p.zip');
    expect(
      repo.refreshFileUrls(TEST_RFC, 'xml_recibidos', [
        record({ file_url: ' https://new.example/p.zip ' }),
      ]),
    ).toBe(1);
    expect(rows()[0]?.file_url).toBe('https://new.example/p.zip');
  });

  it('resetToPending of an empty list runs no statement; of ids clears the import and the budget', () => {
    const id = seed({ processed_at: T1, local_last_download_at: T1, retry_count: 2 });
    const prepare = vi.spyOn(db, 'prepare');
    repo.resetToPending([], 'nada');
    expect(prepare).not.toHaveBeenCalled();
    prepare.mockRestore();
    repo.resetToPending([id], 'Reencolado');
    expect(rows()[0]).toMatchObject({
      local_status: 'pending',
      processed_at: null,
      local_last_download_at: null,
      retry_count: 0,
      error_message: 'Reencolado',
    });
  });

  it('walks a package through download and import and reads it back as an entity', () => {
    repo.upsertFromApi(TEST_RFC, 'metadata_emitidos', [record()]);
    const pkg = repo.findByRfcAndType(TEST_RFC, 'metadata_emitidos')[0];
    if (pkg?.id === undefined) throw new Error('sin paquete');
    expect(pkg.isReadyForDownload()).toBe(true);
    repo.updateStatus(pkg.id, 'downloading');
    repo.markDownloaded(pkg.id, '/tmp/p.zip');
    expect(repo.findReadyForProcessing(TEST_RFC).map((p) => p.localPath)).toEqual(['/tmp/p.zip']);
    repo.updateStatus(pkg.id, 'processing');
    repo.markProcessed(pkg.id, T1);
    const done = repo.findById(pkg.id);
    expect(done?.isCompleted()).toBe(true);
    expect(done?.isReadyForDownload()).toBe(false);
    expect(done?.getCompletedMonths()).toEqual([{ year: 2024, month: 1 }]);
    expect(repo.findCompletedMetadataPackages(TEST_RFC)).toHaveLength(1);
    expect(repo.findByStatus(TEST_RFC, 'completed')).toHaveLength(1);
  });

  it('save inserts a new package and updates a known one', () => {
    const pkg = HistoricalPackage.create(
      {
        rfc: TEST_RFC,
        packageType: 'xml_emitidos',
        dateFrom: new Date('2023-01-01T00:00:00Z'),
        dateTo: new Date('2023-01-31T00:00:00Z'),
        apiStatus: 'completed',
        fileUrl: 'https://f.example/a.zip',
      },
      clock(),
    );
    repo.save(pkg);
    pkg.markError('sin red', clock());
    repo.save(pkg);
    expect(rows()).toEqual([
      expect.objectContaining({
        date_from: '2023-01-01T00:00:00.000Z',
        type: 'historical',
        local_status: 'error',
        error_message: 'sin red',
      }),
    ]);
  });
});
