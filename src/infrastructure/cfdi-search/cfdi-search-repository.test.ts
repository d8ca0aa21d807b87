/*
 * Checks the batch lookups by UUID and the column lists they are built from, on a new database for
 * each test. The repository is built straight over that connection, so no access scope applies
 * here. findByUuids normalises its input and restores the order of the request, whereas the
 * selection, XML status and serie lookups use UUIDs as passed and leave the order to SQLite. The
 * assertions differ accordingly.
 */
import type { Database } from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordLogs } from '../../platform/logger/index.js';
import {
  createRfcTestDatabase,
  insertRows,
  metadataRow,
  TEST_RFC,
} from '../../../test-support/rfc-database.js';
import { CfdiSearchColumns } from './cfdi-search-columns.js';
import { CfdiSearchRepository } from './cfdi-search-repository.js';

/**
 * Numbers are written in upper-case hex, so 1199 ends in 4AF. Upper case is needed because
 * findByUuids upper-cases what it is given before querying.
 */
const uuid = (n: number, prefix = 'C'): string =>
  `${prefix}000000A-0000-4000-8000-${n.toString(16).toUpperCase().padStart(12, '0')}`;

let db: Database;
let restoreLogs: () => void;

beforeEach(() => {
  db = createRfcTestDatabase();
  restoreLogs = recordLogs().restore;
});
afterEach(() => {
  restoreLogs();
  db.close();
});

const emitido = (u: string, overrides: Record<string, unknown> = {}) =>
  metadataRow('emitidos', { uuid: u, rfc_receptor: 'EFO010101AB1', ...overrides });
/**
 * The emisor is in lower case, so it matches an upper-case EFOS entry only through the UPPER() in
 * the join.
 */
const recibido = (u: string, overrides: Record<string, unknown> = {}) =>
  metadataRow('recibidos', { uuid: u, rfc_emisor: 'efo010101ab1', ...overrides });

describe('findByUuids', () => {
  it('reads 1,200 UUIDs in chunks of 500, 500 and 200 with a turn between them', async () => {
    const all = Array.from({ length: 1200 }, (_, i) => uuid(i));
    insertRows(
      db,
      'metadata_recibidos',
      all.map((u) => recibido(u)),
    );
    // createYield is a factory: each read calls it once and awaits the returned function between
    // chunks. Handing back the same mock makes the calls countable without depending on time.
    const yields = vi.fn(() => Promise.resolve());
    const repo = new CfdiSearchRepository(db, { createYield: () => yields });
    const batch = vi.spyOn(repo, 'selectByUuidBatch');
    // Statements are prepared on first use and then cached by chunk length, so the spy has to be
    // in place before the first read.
    const prepare = vi.spyOn(db, 'prepare');

    const rows = await repo.findByUuids(all);

    expect(batch.mock.calls.map(([chunk]) => chunk.length)).toEqual([500, 500, 200]);
    // No turn is given before the first chunk, so three chunks make two.
    expect(yields).toHaveBeenCalledTimes(2);
    // Each UUID is bound once per half of the union, so a full chunk has 500 × 2 = 1000
    // placeholders. Splitting on them gives one part more than there are marks, hence the minus
    // one.
    const fullChunk = prepare.mock.calls
      .map(([sql]) => sql)
      .find((sql) => sql.split('?').length - 1 === 1000);
    expect(fullChunk).toContain('UNION ALL');
    expect(rows.map((r) => r.uuid)).toEqual(all);
  });

  it('reads a UUID given twice once, and a self-issued CFDI as two rows, issued first', async () => {
    const mine = uuid(1);
    const other = uuid(2);
    insertRows(db, 'metadata_recibidos', [recibido(mine), recibido(other)]);
    insertRows(db, 'metadata_emitidos', [emitido(mine)]);
    // Trimming and upper-casing turn the second entry into the third, and the blank one is
    // dropped, which leaves two UUIDs to look up.
    const rows = await new CfdiSearchRepository(db).findByUuids([
      other,
      ` ${mine.toLowerCase()} `,
      mine,
      '',
    ]);
    expect(rows.map((r) => [r.uuid, r.tipo])).toEqual([
      [other, 'recibido'],
      [mine, 'emitido'],
      [mine, 'recibido'],
    ]);
  });

  it('gives the counterpart and its EFOS status, leaving empty texts out', async () => {
    insertRows(db, 'efos_entries', [
      {
        rfc: 'EFO010101AB1',
        razon_social: 'FACTURERA SA',
        situacion: 'Definitivo',
        updated_at: '2025-01-01',
      },
    ]);
    const listed = uuid(1);
    const unlisted = uuid(2);
    insertRows(db, 'metadata_recibidos', [
      recibido(listed, { nombre_emisor: 'FACTURERA', nombre_receptor: '', estado: '0' }),
      recibido(unlisted, { rfc_emisor: 'BUE010101AB1', total: null }),
    ]);
    const [first, second] = await new CfdiSearchRepository(db).findByUuids([listed, unlisted]);
    // The counterpart RFC is returned as stored, in lower case; only the join compares it in upper
    // case.
    expect(first).toMatchObject({
      tipo: 'recibido',
      rfcContraparte: 'efo010101ab1',
      nombreContraparte: 'FACTURERA',
      rfcReceptor: TEST_RFC,
      efosStatus: 'Definitivo',
      estado: 'Cancelado',
      total: 1160,
      fechaEmision: '2024-03-15T10:20:30',
      yearEmision: 2024,
      monthEmision: 3,
      xmlStatus: 'pendiente',
    });
    // For a received CFDI the receptor is the taxpayer's own side, so both names come from the
    // same empty column and both keys are dropped.
    expect(first).not.toHaveProperty('nombreReceptor');
    expect(first).not.toHaveProperty('nombrePropio');
    // The LEFT JOIN keeps a row whose counterpart is not listed; its null status is then left out
    // as a key.
    expect(second).not.toHaveProperty('efosStatus');
    expect(second).not.toHaveProperty('total');
    expect(second?.estado).toBe('Vigente');
  });

  it('answers an empty list without a query', async () => {
    const repo = new CfdiSearchRepository(db);
    const batch = vi.spyOn(repo, 'selectByUuidBatch');
    expect(await repo.findByUuids(['', '  '])).toEqual([]);
    expect(batch).not.toHaveBeenCalled();
  });
});

describe('selection and XML status', () => {
  it('use the UUIDs exactly as passed, issued rows first', () => {
    const both = uuid(1);
    const received = uuid(2);
    insertRows(db, 'metadata_emitidos', [emitido(both, { xml_status: 'descargado' })]);
    insertRows(db, 'metadata_recibidos', [
      recibido(both, { datos_descarga: 'abc' }),
      recibido(received, { datos_descarga: '' }),
    ]);
    const repo = new CfdiSearchRepository(db);
    // The lower-case copy is passed on unchanged and adds no row: one UUID in two tables and one
    // in a single table make three.
    const asked = [received, both, both.toLowerCase()];
    const selection = repo.getSelectionMetadataByUuids(TEST_RFC, asked);
    expect(selection).toHaveLength(3);
    expect(selection[0]).toEqual({
      uuid: both,
      tipo: 'emitido',
      xmlStatus: 'descargado',
      hasDatosDescarga: false,
    });
    // The union has no ORDER BY, so the order of the received rows is not asserted.
    expect(selection.slice(1)).toEqual(
      expect.arrayContaining([
        { uuid: both, tipo: 'recibido', xmlStatus: 'pendiente', hasDatosDescarga: true },
        { uuid: received, tipo: 'recibido', xmlStatus: 'pendiente', hasDatosDescarga: false },
      ]),
    );
    expect(repo.getXmlStatusForUuids(TEST_RFC, [both])).toEqual([
      { uuid: both, hasXml: true, tipo: 'emitido', fechaEmision: '2024-03-15T10:20:30' },
      { uuid: both, hasXml: false, tipo: 'recibido', fechaEmision: '2024-03-15T10:20:30' },
    ]);
    expect(repo.getXmlStatusForUuids(TEST_RFC, [])).toEqual([]);
  });

  it('read serie and folio from every detail table', () => {
    const tables = [
      ['emitidos', 'cfdi_emitidos_details'],
      ['recibidos', 'cfdi_recibidos_details'],
      ['emitidos', 'pago_emitidos_details'],
      ['recibidos', 'pago_recibidos_details'],
      ['emitidos', 'nomina_emitidos_details'],
      ['recibidos', 'nomina_recibidos_details'],
    ] as const;
    // Each table gets its own UUID and values, with i = 2 giving uuid(3), S2 and "2", so a table
    // missing from the union shows as a missing row.
    tables.forEach(([direction, table], i) => {
      const u = uuid(i + 1);
      insertRows(db, `metadata_${direction}`, [metadataRow(direction, { uuid: u })]);
      insertRows(db, table, [{ uuid: u, serie: `S${i}`, folio: String(i) }]);
    });
    // UUID 99 is in no detail table and yields no row at all, not one with null values.
    const found = new CfdiSearchRepository(db).getSerieFolioByUuids(
      tables.map((_, i) => uuid(i + 1)).concat(uuid(99)),
    );
    expect(found.sort((a, b) => a.uuid.localeCompare(b.uuid))).toEqual(
      tables.map((_, i) => ({ uuid: uuid(i + 1), serie: `S${i}`, folio: String(i) })),
    );
  });
});

describe('CfdiSearchColumns', () => {
  it('refuses an alias that is not a plain name', () => {
    // An alias becomes part of the SQL text and cannot be bound as a value, so anything beyond
    // lower-case letters, digits and underscores throws.
    expect(() => new CfdiSearchColumns().buildEmitidosColumns('me; DROP TABLE x')).toThrow();
  });

  it('puts the counterpart of each half first and keeps the order of both halves', () => {
    const columns = new CfdiSearchColumns();
    // Reduces each column to its output name: "me.rfc_receptor AS rfc_contraparte" gives
    // rfc_contraparte and "me.id" gives id.
    const names = (list: string) =>
      list.split(', ').map((c) => c.split(' AS ').pop()?.split('.').pop());
    // UNION ALL pairs columns by position and takes the names from the first half, so a different
    // order would put values under the wrong names without an SQL error.
    expect(names(columns.buildEmitidosColumns())).toEqual(names(columns.buildRecibidosColumns()));
    expect(columns.buildEmitidosColumns()).toContain('me.rfc_receptor AS rfc_contraparte');
    expect(columns.buildRecibidosColumns('x')).toContain('x.rfc_emisor AS rfc_contraparte');
  });
});
