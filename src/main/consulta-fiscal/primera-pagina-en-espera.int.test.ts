// A general grid opened by its first page keeps only the counts; the engine's cache-only answers
// build its rows when nothing holds the connection, and leave them to the request's turn while
// another request is mid-way in a transaction on it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { emitido, PERIODO } from '../../../test-support/fiscal-fixture.js';
import { TEST_RFC, createRfcTestDatabase } from '../../../test-support/rfc-database.js';
import { CfSnapshotCache } from '../../application/use-cases/cf-perspectivas/snapshot-cache.js';
import { CfEngine } from '../../application/use-cases/cf-engine/cf-engine.js';
import type { CfRequest } from '../../domain/cf-engine/protocol.js';
import { buildMotorEnMain } from './lanes.js';

const filters = {
  year: PERIODO.year,
  month: PERIODO.month,
  direcciones: ['E', 'R'],
  vigencia: 'vigentes',
  metodoPago: 'todos',
  query: '',
};
const pagina = (extra: Record<string, unknown> = {}): CfRequest => ({
  kind: 'get-rows-page',
  rfc: TEST_RFC,
  perspective: 'general',
  collection: 'rows',
  filters,
  offset: 0,
  limit: 50,
  ...extra,
});
const ordenada = pagina({ sort: { columnId: 'total', direction: 'asc' } });

describe('a first general page and the cache-only answers', () => {
  let dir: string;
  let db: ReturnType<typeof createRfcTestDatabase>;
  let motor: CfEngine;

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'brivana-primera-espera-'));
    db = createRfcTestDatabase({ file: join(dir, `${TEST_RFC}.db`) });
    for (const total of [1160, 580, 2320]) emitido(db, { total, detalle: { subtotal: total } });
    const cache = new CfSnapshotCache();
    const enMain = buildMotorEnMain({
      lectura: () => db,
      escritura: () => db,
      raizDatos: () => dir,
      cache: () => cache,
      publish: vi.fn(),
    });
    if (!(enMain instanceof CfEngine)) throw new Error('el motor en proceso no es un CfEngine');
    motor = enMain;
  });

  afterEach(() => {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('waits for its turn while another read holds the connection, then answers the order', async () => {
    await motor.handle(pagina());
    db.exec('BEGIN');
    try {
      db.prepare('SELECT 1 FROM sqlite_master LIMIT 1').get();
      expect(motor.deCache(ordenada)).toBeNull();
    } finally {
      db.exec('COMMIT');
    }
    const deCache = motor.deCache(ordenada);
    expect(deCache).toMatchObject({ ok: true, data: { total: 3 } });
    expect(deCache).toEqual(await motor.handle(ordenada));
    const totales = (deCache as { data: { rows: { total: number }[] } }).data.rows.map(
      (r) => r.total,
    );
    expect(totales).toEqual([580, 1160, 2320]);
  });
});
