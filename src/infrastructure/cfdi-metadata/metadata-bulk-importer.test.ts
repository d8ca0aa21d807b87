/*
 * Runs the bulk importer against a fresh test database and checks both the tallies it returns and
 * the rows it leaves in the tables. The record helper makes the importer's RFC issuer and receiver
 * at once, so one record passes the ownership filter in either direction and a test overrides just
 * the field it is about. Failures are expected inside the result's errors, not as exceptions.
 */
import { describe, expect, it } from 'vitest';
import { createRfcTestDatabase, selectAll, testUuid } from '../../../test-support/rfc-database.js';
import { PackageType } from '../../domain/entities/enumerations.js';
import { MetadataBulkImporter } from './metadata-bulk-importer.js';
import type { MetadataTxtRecord } from './sat-metadata-mappers.js';

/**
 * Each call takes a new UUID, so two calls give two rows. The lower-case receiver still counts as
 * the importer's own, because the filter trims and upper-cases before it compares.
 */
const txt = (overrides: Partial<MetadataTxtRecord> = {}): MetadataTxtRecord => ({
  uuid: testUuid().toLowerCase(),
  rfcEmisor: 'AAA010101AAA',
  nombreEmisor: 'EMISOR',
  rfcReceptor: 'aaa010101aaa',
  nombreReceptor: 'RECEPTOR',
  rfcPac: 'SAT970701NN3',
  fechaEmision: '2024-03-05 14:20:00',
  fechaCertificacion: '2024-03-05 14:21:00',
  monto: 100,
  efecto: 'I',
  estado: '1',
  fechaCancelacion: null,
  ...overrides,
});

const count = (db: ReturnType<typeof createRfcTestDatabase>, table: string): number =>
  selectAll(db, `SELECT COUNT(*) AS n FROM ${table}`)[0]?.n as number;

describe('MetadataBulkImporter', () => {
  // The last case is an unknown package type: it is not in the set of issued packages, so it falls
  // through to the received table.
  it.each([
    [PackageType.METADATA_EMITIDOS, 'metadata_emitidos'],
    [PackageType.METADATA_CANCELADOS_EMITIDOS, 'metadata_emitidos'],
    [PackageType.METADATA_RECIBIDOS, 'metadata_recibidos'],
    [PackageType.METADATA_CANCELADOS_RECIBIDOS, 'metadata_recibidos'],
    ['otro', 'metadata_recibidos'],
  ])('writes a %s package into %s', (packageType, table) => {
    const db = createRfcTestDatabase();
    const importer = new MetadataBulkImporter(' aaa010101aaa ', db);
    expect(importer.rfc).toBe('AAA010101AAA');
    const result = importer.insertBatch([txt(), txt({ estado: '0' })], packageType);
    expect(result).toEqual({ inserted: 2, updated: 0, errors: [], misrouted: 0 });
    expect(count(db, table)).toBe(2);
  });

  it.each([
    [PackageType.METADATA_EMITIDOS, 'metadata_emitidos', { rfcEmisor: 'XAXX010101000' }],
    [PackageType.METADATA_RECIBIDOS, 'metadata_recibidos', { rfcReceptor: 'XAXX010101000' }],
  ])(
    'files no CFDI of another taxpayer from a %s package: it is counted as misrouted',
    (packageType, table, other) => {
      const db = createRfcTestDatabase();
      const mine = txt();
      // One of the three records belongs to the importer's RFC, so misrouted is 3 - 1 = 2. The
      // skipped records are not errors and do not stop the good one from being written.
      const result = new MetadataBulkImporter('AAA010101AAA', db).insertBatch(
        [txt(other), mine, txt({ ...other, monto: 43387.09 })],
        packageType,
      );
      expect(result).toEqual({ inserted: 1, updated: 0, errors: [], misrouted: 2 });
      expect(selectAll(db, `SELECT uuid FROM ${table}`)).toEqual([
        { uuid: mine.uuid.toUpperCase() },
      ]);
    },
  );

  it('counts a re-import of stored rows as written rows too', () => {
    const db = createRfcTestDatabase();
    const importer = new MetadataBulkImporter('AAA010101AAA', db);
    const batch = [txt(), txt()];
    // The same array goes in twice, so the second call meets the stored UUIDs. The importer puts
    // all changed rows in inserted, which is why updated stays 0 for a pure re-import.
    importer.insertBatch(batch, PackageType.METADATA_RECIBIDOS);
    expect(importer.insertBatch(batch, PackageType.METADATA_RECIBIDOS)).toEqual({
      inserted: 2,
      updated: 0,
      errors: [],
      misrouted: 0,
    });
    expect(count(db, 'metadata_recibidos')).toBe(2);
  });

  it('writes none of 500 records when one lacks its emission date, and reports it', () => {
    const db = createRfcTestDatabase();
    // The bad record sits at index 250, with good ones on both sides, so a partial write would
    // show in the final count.
    const records = Array.from({ length: 500 }, (_v, i) =>
      txt(i === 250 ? { fechaEmision: '' } : {}),
    );
    const result = new MetadataBulkImporter('AAA010101AAA', db).insertBatch(
      records,
      PackageType.METADATA_EMITIDOS,
    );
    expect(result.inserted).toBe(0);
    expect(result.updated).toBe(0);
    expect(result.errors).toHaveLength(1);
    expect(result.errors[0]).toMatch(/^Batch insert error: El CFDI .* no tiene fecha de emisión$/);
    expect(count(db, 'metadata_emitidos')).toBe(0);
  });

  it('reports a statement failure instead of throwing', () => {
    const db = createRfcTestDatabase();
    // Without its table the statement fails inside the importer's try block, and the SQLite
    // message comes back behind the batch prefix.
    db.exec('DROP TABLE metadata_recibidos');
    const result = new MetadataBulkImporter('AAA010101AAA', db).insertBatch(
      [txt()],
      PackageType.METADATA_RECIBIDOS,
    );
    expect(result.inserted).toBe(0);
    expect(result.errors).toEqual(['Batch insert error: no such table: metadata_recibidos']);
  });

  it('creates no egreso that the scope does not allow', () => {
    const db = createRfcTestDatabase();
    // The record passes the ownership filter but is of type E, which the scope does not admit for
    // a new row. It is dropped without a trace in the tallies: neither misrouted nor an error.
    const importer = new MetadataBulkImporter('AAA010101AAA', db, { E: ['I'], R: ['I'] });
    expect(importer.insertBatch([txt({ efecto: 'E' })], PackageType.METADATA_RECIBIDOS)).toEqual({
      inserted: 0,
      updated: 0,
      errors: [],
      misrouted: 0,
    });
    expect(count(db, 'metadata_recibidos')).toBe(0);
  });
});
