import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import {
  TEST_RFC,
  createRfcTestDatabase,
  insertRows,
  metadataRow,
} from '../../../test-support/rfc-database.js';
import { LecturasAcotadas } from '../../infrastructure/fiscal-aggregation/lectura-acotada.js';
import { recordLogs } from '../../platform/logger/index.js';
import { AlcanceDeRfcCache } from './alcance-de-rfc.js';

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const clean of cleanups.splice(0).reverse()) clean();
});

it('a scoped read of an RFC without an account row shows no metadata row', () => {
  const { restore } = recordLogs();
  const dir = mkdtempSync(join(tmpdir(), 'alcance-lectura-'));
  const file = join(dir, `${TEST_RFC}.db`);
  const normal = createRfcTestDatabase({ file });
  insertRows(normal, 'metadata_emitidos', [
    metadataRow('emitidos', { uuid: '00000000-0000-4000-8000-000000000001', efecto: 'I' }),
  ]);
  insertRows(normal, 'metadata_recibidos', [
    metadataRow('recibidos', { uuid: '00000000-0000-4000-8000-000000000002', efecto: 'I' }),
  ]);
  const cache = new AlcanceDeRfcCache(
    () => ({ findByRfcSync: () => null }),
    () => 'cuenta-1',
  );
  const lecturas = new LecturasAcotadas({
    alcanceDeRfc: (rfc) => cache.get(rfc),
    getRfcConnection: () => normal,
    dbPathOf: () => file,
  });
  cleanups.push(() => {
    rmSync(dir, { recursive: true, force: true });
  });
  cleanups.push(() => {
    normal.close();
  });
  cleanups.push(() => {
    lecturas.cerrar();
  });
  cleanups.push(restore);
  const db = lecturas.lectura(TEST_RFC);
  expect(db).not.toBe(normal);
  for (const table of ['metadata_emitidos', 'metadata_recibidos']) {
    expect(db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get()).toEqual({ n: 0 });
  }
});
