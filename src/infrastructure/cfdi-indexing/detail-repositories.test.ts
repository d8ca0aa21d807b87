/*
 * Runs the detail repositories against a fresh RFC test database per test, checking what reaches
 * the columns and what `findByUuid` gives back. Writes go through `upsert` or `upsertMany` and are
 * then inspected with plain SQL or read back; rows the repositories would not write themselves are
 * placed with `insertRows`. A detail row needs its metadata row first, so the setup seeds one in
 * each direction under the shared UUID.
 */
import type { Database } from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createRfcTestDatabase,
  insertRows,
  metadataRow,
  selectAll,
} from '../../../test-support/rfc-database.js';
import {
  CfdiDetailsRepository,
  esGlobalPorTabla,
  NominaDetailsRepository,
  PagoDetailsRepository,
  type CfdiDetailsRow,
} from './detail-repositories.js';

/**
 * The hex letters matter: they make the lower-cased UUID a different string, which the exact-match
 * lookup below relies on.
 */
const UUID = '2000000A-0000-4000-8000-00000000000B';

let db: Database;

beforeEach(() => {
  db = createRfcTestDatabase();
  for (const d of ['emitidos', 'recibidos'] as const) {
    insertRows(db, `metadata_${d}`, [metadataRow(d, { uuid: UUID })]);
  }
});
// The real clock comes back here rather than in the test, so a failed assertion cannot leave a
// frozen date for the next one.
afterEach(() => {
  vi.useRealTimers();
  db.close();
});

/**
 * `esGlobal` 1 and `descuento` 5 are set on purpose: a stored 0 or null then proves that the write
 * changed them.
 */
const cfdiRow = (overrides: Partial<CfdiDetailsRow> = {}): CfdiDetailsRow => ({
  uuid: UUID,
  extracted: '{"Version":"4.0"}',
  moneda: 'MXN',
  lugarExpedicion: '06600',
  subtotal: 100,
  tieneRelacion: 0,
  esGlobal: 1,
  descuento: 5,
  ...overrides,
});

describe('CfdiDetailsRepository', () => {
  it.each([
    ['E', 'cfdi_emitidos_details', 1],
    ['R', 'cfdi_recibidos_details', 0],
  ] as const)('stores es_global 1 in direction %s (%s) as %s', (direction, table, stored) => {
    new CfdiDetailsRepository(direction, db).upsert(cfdiRow());
    expect(selectAll(db, `SELECT es_global FROM ${table}`)).toEqual([{ es_global: stored }]);
  });

  it('replaces every column on a second upsert, absent ones with null, and keeps created_at', () => {
    // Only `Date` is faked, which is enough to give the two writes distinct times.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2025-01-01T10:00:00Z'));
    const repo = new CfdiDetailsRepository('E', db);
    repo.upsert(cfdiRow({ serie: 'A', iva: 16 }));
    vi.setSystemTime(new Date('2025-02-01T10:00:00Z'));
    // The key is removed, not set to null, so this covers a field missing from the record.
    // `descuento` goes from 5 to null, and `serie` and `iva`, absent from the base row, lose 'A'
    // and 16.
    const { descuento: _d, ...withoutDescuento } = cfdiRow();
    repo.upsert({ ...withoutDescuento, moneda: 'USD' });
    expect(
      selectAll(
        db,
        'SELECT descuento, serie, iva, moneda, created_at, updated_at FROM cfdi_emitidos_details',
      ),
    ).toEqual([
      {
        descuento: null,
        serie: null,
        iva: null,
        moneda: 'USD',
        created_at: '2025-01-01T10:00:00.000Z',
        updated_at: '2025-02-01T10:00:00.000Z',
      },
    ]);
  });

  it('refuses a row without its metadata row', () => {
    const repo = new CfdiDetailsRepository('E', db);
    expect(() => {
      repo.upsert(cfdiRow({ uuid: '20000000-0000-4000-8000-0000000000FF' }));
    }).toThrow(/FOREIGN KEY/);
  });

  it('reads back an older row with the defaults the indexer writes', () => {
    // Inserted directly, since the row type rules out these values: 'PPX' reads as null, a
    // `tiene_relacion` of 7 as 0 and a null `moneda` as 'XXX'.
    insertRows(db, 'cfdi_emitidos_details', [
      {
        uuid: UUID,
        extracted: null,
        metodo_pago: 'PPX',
        moneda: null,
        tiene_relacion: 7,
        es_global: null,
      },
    ]);
    const repo = new CfdiDetailsRepository('E', db);
    expect(repo.findByUuid(UUID)).toMatchObject({
      extracted: '',
      moneda: 'XXX',
      metodoPago: null,
      lugarExpedicion: '',
      subtotal: 0,
      tieneRelacion: 0,
      esGlobal: 0,
      descuento: null,
    });
    expect(repo.findByUuid(UUID.toLowerCase())).toBeUndefined();
  });

  it('writes a batch in one transaction, deletes and truncates', () => {
    const repo = new CfdiDetailsRepository('R', db);
    repo.upsertMany([]);
    // The same UUID twice in a batch: the second row hits the conflict and wins, leaving one row,
    // hence `serie` 'B' and a delete count of 1.
    repo.upsertMany([cfdiRow(), cfdiRow({ serie: 'B' })]);
    expect(repo.findByUuid(UUID)?.serie).toBe('B');
    expect(repo.deleteByUuid(UUID)).toBe(1);
    repo.upsert(cfdiRow());
    expect(repo.truncate()).toBe(1);
  });
});

describe('PagoDetailsRepository and NominaDetailsRepository', () => {
  it('read back the family defaults', () => {
    insertRows(db, 'pago_recibidos_details', [{ uuid: UUID }]);
    // 'X' is neither payroll kind and reads back as 'O'.
    insertRows(db, 'nomina_emitidos_details', [{ uuid: UUID, tipo_nomina: 'X' }]);
    expect(new PagoDetailsRepository('R', db).findByUuid(UUID)).toEqual({
      uuid: UUID,
      extracted: '',
      serie: null,
      folio: null,
      monedaPago: 'MXN',
      fechaPago: '',
      montoTotalPagos: 0,
    });
    expect(new NominaDetailsRepository('E', db).findByUuid(UUID)).toEqual({
      uuid: UUID,
      extracted: '',
      serie: null,
      folio: null,
      tipoNomina: 'O',
      fechaPago: '',
      fechaIniPago: '',
      fechaFinPago: '',
      diasPagados: 0,
    });
  });

  it('round-trip their rows', () => {
    const pago = {
      uuid: UUID,
      extracted: '{}',
      serie: 'CP',
      folio: '9',
      monedaPago: 'USD',
      fechaPago: '2024-01-02T00:00:00',
      montoTotalPagos: 1500.5,
    };
    const repo = new PagoDetailsRepository('E', db);
    // The write also runs the payment-years statement, here on an extracted text without payment
    // nodes.
    repo.upsert(pago);
    expect(repo.findByUuid(UUID)).toEqual(pago);
  });
});

describe('esGlobalPorTabla', () => {
  // A null flag counts as 0 in the issued table too.
  it.each([
    ['cfdi_recibidos_details', 1, 0],
    ['cfdi_emitidos_details', 1, 1],
    ['cfdi_emitidos_details', 0, 0],
    ['cfdi_emitidos_details', null, 0],
  ])('%s with %s stores %s', (table, value, stored) => {
    expect(esGlobalPorTabla(table, value)).toBe(stored);
  });
});
