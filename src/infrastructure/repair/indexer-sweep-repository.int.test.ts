import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { Database } from 'better-sqlite3';
import { createRfcTestDatabase, insertRows } from '../../../test-support/rfc-database.js';
import { planDe } from '../../../test-support/plan-consulta.js';
import { IndexerSweepRepository } from './indexer-sweep-repository.js';

let db: Database;
beforeEach(() => {
  db = createRfcTestDatabase();
});
afterEach(() => {
  db.close();
});

const REP = 'B0000000-0000-4000-8000-000000000001';
const FACTURA = 'F0000000-0000-4000-8000-000000000001';

it("finds a payment's relations to an invoice through its origin, not by walking every payment", () => {
  const arista = (destino: string, tipo: string) => ({
    uuid_origen: REP,
    direction_origen: 'R',
    fecha_origen: '2025-03-01T00:00:00',
    uuid_destino: destino,
    tipo_relacion: tipo,
    datos: '{}',
  });
  insertRows(db, 'document_relations', [
    arista(FACTURA.toLowerCase(), 'pago'),
    arista(FACTURA, 'nota_credito'),
    { ...arista(FACTURA, 'pago'), uuid_origen: 'B0000000-0000-4000-8000-000000000002' },
  ]);
  const prepare = vi.spyOn(db, 'prepare');
  const repo = new IndexerSweepRepository(db);
  expect(repo.pagoRelations(REP, FACTURA).map((r) => r.fecha_origen)).toEqual([
    '2025-03-01T00:00:00',
  ]);
  const sql = String(prepare.mock.calls[0]?.[0]);
  const plan = planDe(db, sql, [REP, FACTURA]).join('\n');
  expect(plan).toMatch(/uuid_origen=\?/);
  expect(plan).not.toMatch(/\(tipo_relacion=\?\)/);
});
