import type { Database } from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAccountTestDatabase } from '../../../test-support/account-database.js';
import {
  EXPORT_HISTORY_RETENTION_DAYS,
  ExportHistoryRepository,
  type ExportHistoryEntry,
} from './export-history-repository.js';

const entry = (
  id: string,
  createdAt: string,
  overrides: Partial<ExportHistoryEntry> = {},
): ExportHistoryEntry => ({
  id,
  rfc: 'AAA010101AAA',
  exportType: 'files',
  fileName: 'Archivos (2 archivos)',
  filePath: '/exportes',
  fileSize: null,
  recordCount: 2,
  status: 'completed',
  errorMessage: null,
  createdAt,
  ...overrides,
});

describe('ExportHistoryRepository', () => {
  let db: Database;
  let repo: ExportHistoryRepository;
  beforeEach(() => {
    db = createAccountTestDatabase();
    repo = new ExportHistoryRepository(db);
  });
  afterEach(() => {
    db.close();
  });

  it('keeps an entry as given, with no update time', () => {
    repo.create(entry('a', '2024-03-15T10:00:00.000Z', { fileSize: 2048, errorMessage: 'x' }));
    expect(repo.getRecent()).toEqual([
      entry('a', '2024-03-15T10:00:00.000Z', { fileSize: 2048, errorMessage: 'x' }),
    ]);
    expect(db.prepare('SELECT updated_at FROM export_history').pluck().get()).toBeNull();
  });

  it('answers the newest first, ten unless told, and counts those after a time', () => {
    for (let day = 1; day <= 12; day += 1) {
      repo.create(entry(`e${day}`, `2024-03-${String(day).padStart(2, '0')}T08:00:00.000Z`));
    }
    expect(repo.getRecent().map((e) => e.id)).toEqual([
      'e12',
      'e11',
      'e10',
      'e9',
      'e8',
      'e7',
      'e6',
      'e5',
      'e4',
      'e3',
    ]);
    expect(repo.getRecent(2).map((e) => e.id)).toEqual(['e12', 'e11']);
    expect(repo.getUnseenCount('2024-03-10T08:00:00.000Z')).toBe(2);
    expect(repo.getUnseenCount('2024-03-10T07:59:59.999Z')).toBe(3);
  });

  it('prunes what sorts before the cut and keeps the entries of the cut day', () => {
    const cut = db
      .prepare<[string], string>("SELECT datetime('now', ?)")
      .pluck()
      .get(`-${EXPORT_HISTORY_RETENTION_DAYS} days`) as string;
    const cutDay = cut.slice(0, 10);
    const dayBefore = new Date(Date.parse(`${cutDay}T00:00:00.000Z`) - 86_400_000)
      .toISOString()
      .slice(0, 10);
    repo.create(entry('older', `${dayBefore}T23:59:59.999Z`));
    // Earlier in the day than the cut, yet its "T" sorts after the cut's blank: it stays.
    repo.create(entry('boundary', `${cutDay}T00:00:00.000Z`));
    repo.create(entry('recent', new Date().toISOString()));

    expect(repo.pruneOlderThan(EXPORT_HISTORY_RETENTION_DAYS)).toBe(1);
    expect(repo.getRecent().map((e) => e.id)).toEqual(['recent', 'boundary']);
  });

  it('clears everything', () => {
    repo.create(entry('a', '2024-03-15T10:00:00.000Z'));
    repo.create(entry('b', '2024-03-16T10:00:00.000Z'));
    repo.clearAll();
    expect(repo.getRecent()).toEqual([]);
  });

  it('refuses a retention that is no whole number of days', () => {
    expect(() => repo.pruneOlderThan(1.5)).toThrow(RangeError);
  });
});
