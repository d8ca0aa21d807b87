import type { Database } from 'better-sqlite3';
import { expect, it, vi } from 'vitest';
import {
  createRfcTestDatabase,
  insertRows,
  metadataRow,
  testUuid,
} from '../../../test-support/rfc-database.js';
import { MetadataRecibidosRepository } from './metadata-recibidos-repository.js';

/** A connection that fails on any use: the code under test must not reach it. */
const untouchable = new Proxy({} as Database, {
  get: () => {
    throw new Error('sin conexión');
  },
});

// Every yield opportunity is recorded, so the test sees where the lookup gives the loop a turn.
const events = vi.hoisted(() => [] as (number | 'yield')[]);
vi.mock('../../platform/event-loop/cooperative.js', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../platform/event-loop/cooperative.js')>();
  return {
    ...actual,
    createCooperativeYield: () => () => {
      events.push('yield');
      return Promise.resolve();
    },
  };
});

it('looks 1,200 UUIDs up in IN lists of 500, 500 and 200 with a yield between slices', async () => {
  const db = createRfcTestDatabase();
  const uuids = Array.from({ length: 1200 }, () => testUuid());
  const present = uuids.filter((_u, i) => i % 3 === 0);
  insertRows(
    db,
    'metadata_recibidos',
    present.map((uuid) => metadataRow('recibidos', { uuid })),
  );
  const prepare = db.prepare.bind(db);
  vi.spyOn(db, 'prepare').mockImplementation((sql: string) => {
    const stmt = prepare(sql);
    const all = stmt.all.bind(stmt);
    stmt.all = (...params: unknown[]) => {
      events.push(params.length);
      return all(...params);
    };
    return stmt;
  });

  const found = await new MetadataRecibidosRepository(db).findByUuids([
    ...uuids.map((u) => u.toLowerCase()),
    '',
    '  ',
  ]);

  expect(events).toEqual([500, 'yield', 500, 'yield', 200]);
  expect([...found.keys()].sort()).toEqual([...present].sort());
  expect(found.get(present[0]!)?.rfcReceptor).toBe('AAA010101AAA');
});

it('answers an empty map for an empty list without a query', async () => {
  const repo = new MetadataRecibidosRepository(untouchable);
  await expect(repo.findByUuids(['', ' '])).resolves.toEqual(new Map());
});
