import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAccountTestDatabase } from '../../../test-support/account-database.js';
import { createRfcTestDatabase } from '../../../test-support/rfc-database.js';
import { recordLogs, type RecordingLogSink } from '../../platform/logger/index.js';
import { EfosEntryRepository } from './efos-entry-repository.js';
import { EfosListStateRepository } from './efos-list-state-repository.js';

const entry = (rfc: string, razonSocial: string, situacion = 'Presunto') => ({
  rfc,
  razonSocial,
  situacion,
  updatedAt: new Date('2024-05-01T00:00:00Z'),
});

let logs: { sink: RecordingLogSink; restore: () => void };
beforeEach(() => {
  logs = recordLogs();
});
afterEach(() => {
  logs.restore();
});

describe('EfosEntryRepository', () => {
  it('keeps the later row of a repeated RFC and says so once', () => {
    const repo = new EfosEntryRepository(createRfcTestDatabase());
    repo.replaceAll([
      entry('AAA010101AAA', 'Primera'),
      entry('aaa010101aaa', 'Segunda', 'Definitivo'),
    ]);
    expect(repo.findAll()).toEqual([
      expect.objectContaining({
        rfc: 'AAA010101AAA',
        razonSocial: 'Segunda',
        situacion: 'Definitivo',
      }),
    ]);
    expect(logs.sink.lines('warn')).toEqual([
      '[EfosEntryRepository] La lista EFOS trae 1 fila(s) con RFC repetido; prevalece la última de cada RFC (1 RFCs únicos de 2 filas)',
    ]);
  });

  it('leaves the previous list when a replacement fails midway', () => {
    const repo = new EfosEntryRepository(createRfcTestDatabase());
    repo.replaceAll([
      entry('AAA010101AAA', 'Vieja'),
      entry('BBB010101BBB', 'Vieja', 'Desvirtuado'),
    ]);
    const bad = { ...entry('CCC010101CCC', 'Mala'), razonSocial: null as unknown as string };
    expect(() => {
      repo.replaceAll([entry('DDD010101DDD', 'Nueva'), bad]);
    }).toThrow();
    expect(repo.findAll().map((e) => e.rfc)).toEqual(['AAA010101AAA', 'BBB010101BBB']);
    expect(repo.count()).toBe(2);
    expect(repo.countCritical()).toBe(1);
    expect(repo.findByRfc('bbb010101bbb')?.situacion).toBe('Desvirtuado');
    expect(repo.findBySituacion('Presunto').map((e) => e.rfc)).toEqual(['AAA010101AAA']);
  });
});

describe('EfosListStateRepository', () => {
  const H = 3_600_000;
  const published = new Date('2024-06-10T12:00:00Z');

  it.each([
    [23, 'Hoy'],
    [47, 'Hace 1 día'],
    [24 * 5 + 3, 'Hace 5 días'],
  ])('%s h after the publication reads "%s"', (hours, text) => {
    const repo = new EfosListStateRepository(() => published, createAccountTestDatabase());
    const state = repo.upsert({
      checksum: 'abc',
      totalRecords: 10,
      lastUpdatedAt: published,
      downloadedAt: published,
      lastCheckAt: published,
    });
    expect(state.getTimeSinceUpdate(new Date(published.getTime() + hours * H))).toBe(text);
    expect(repo.get()?.getTimeSinceUpdate(new Date(published.getTime() + hours * H))).toBe(text);
  });

  it('is due exactly 24 h after the last check and not right after updateLastCheckAt', () => {
    let now = new Date('2024-06-10T12:00:00Z');
    const repo = new EfosListStateRepository(() => now, createAccountTestDatabase());
    repo.updateLastCheckAt(); // no row yet: nothing happens
    expect(repo.get()).toBeNull();
    repo.upsert({
      checksum: 'abc',
      totalRecords: 1,
      lastUpdatedAt: now,
      downloadedAt: now,
      lastCheckAt: now,
    });
    expect(repo.get()?.shouldCheckForUpdates(new Date(now.getTime() + 24 * H - 1))).toBe(false);
    expect(repo.get()?.shouldCheckForUpdates(new Date(now.getTime() + 24 * H))).toBe(true);
    now = new Date(now.getTime() + 30 * H);
    repo.updateLastCheckAt();
    expect(repo.get()?.shouldCheckForUpdates(now)).toBe(false);
    expect(repo.get()?.needsUpdate('abc')).toBe(false);
    expect(repo.get()?.needsUpdate('def')).toBe(true);
    repo.delete();
    expect(repo.get()).toBeNull();
  });

  it('reads a time in the database form as UTC', () => {
    const db = createAccountTestDatabase();
    db.prepare(
      `INSERT INTO efos_list_state (id, checksum, total_records, last_updated_at, downloaded_at, last_check_at)
       VALUES (1, 'x', 1, '2024-06-10 08:00:00', '2024-06-10 08:00:00', '2024-06-10 08:00:00')`,
    ).run();
    const state = new EfosListStateRepository(() => new Date(), db).get();
    expect(state?.lastCheckAt.toISOString()).toBe('2024-06-10T08:00:00.000Z');
  });
});
