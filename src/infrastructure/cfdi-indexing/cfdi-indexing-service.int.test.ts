/*
 * Exercises the indexing service against a fresh RFC database per test, from the XML text to the
 * rows it leaves. A test seeds the metadata rows, since a detail row needs its own and a relation
 * needs the other end's, then calls `indexOne`, `indexMany` or a drain and reads the tables back
 * with SQL. Relations whose other end is unknown wait in `deferred_relations`, and later indexing
 * or an explicit drain moves them to `document_relations`. The failure cases use missing rows, bad
 * XML and SQLite triggers to check how much is undone.
 */
import { join } from 'node:path';
import type { Database } from 'better-sqlite3';
import { CfdiDocumentServiceError } from '@brivana/cfdi-document-service';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { toStoredRfcDataPathUnder } from '../paths/path-service.js';
import { recordLogs } from '../../platform/logger/index.js';
import {
  readCfdiFixture,
  realCfdiFixtures,
  stampCfdi,
  withTimbreUuid,
} from '../../../test-support/cfdi-fixtures.js';
import {
  createRfcTestDatabase,
  insertRows,
  metadataRow,
  selectAll,
  TEST_RFC,
  type Row,
} from '../../../test-support/rfc-database.js';
import {
  createIndexingService,
  INDEXER_VERSION,
  indexerVersionStamp,
  type CfdiIndexInput,
  type CfdiIndexingService,
} from './cfdi-indexing-service.js';
import { DETAIL_TABLES } from './detail-repositories.js';

/**
 * Built with `join` so the root has the platform's separators, like the paths made from it below.
 * No file is opened there: the XML is passed as text and the path is only stored.
 */
const ROOT = join('/', 'datos', 'rfc-data');
const paths = { toStoredRfcDataPath: (p: string) => toStoredRfcDataPathUnder(p, ROOT) };

let db: Database;
let service: CfdiIndexingService;
let restoreLogs: () => void;

beforeEach(() => {
  db = createRfcTestDatabase();
  service = createIndexingService(db, paths);
  restoreLogs = recordLogs().restore;
});
afterEach(() => {
  restoreLogs();
  // One test closes the database itself, hence the check before closing.
  if (db.open) db.close();
});

const xmlPathOf = (uuid: string, direction: 'E' | 'R' = 'R'): string =>
  join(
    ROOT,
    TEST_RFC,
    'cfdi',
    direction === 'E' ? 'EMITIDAS' : 'RECIBIDAS',
    '2025',
    '01',
    `${uuid}.xml`,
  );

/**
 * The path is built from the overriding direction, so a document indexed as `E` also gets an
 * `EMITIDAS` path. The overrides are spread last and win over the defaults, `xmlPath` included.
 */
const input = (
  xmlContent: string,
  uuid: string,
  overrides: Partial<CfdiIndexInput> = {},
): CfdiIndexInput => ({
  direction: 'R',
  xmlContent,
  xmlPath: xmlPathOf(uuid, overrides.direction),
  source: 'sync_xml',
  ...overrides,
});

const table = (direction: 'E' | 'R') =>
  direction === 'E' ? 'metadata_emitidos' : 'metadata_recibidos';

function seedMetadata(uuid: string, direction: 'E' | 'R' = 'R', overrides: Row = {}): void {
  insertRows(db, table(direction), [
    metadataRow(direction === 'E' ? 'emitidos' : 'recibidos', { uuid, ...overrides }),
  ]);
}

/**
 * An absent row gives an empty object, so a test fails on the value it expected instead of on
 * reading a property of undefined.
 */
const metadataOf = (uuid: string, direction: 'E' | 'R' = 'R'): Record<string, unknown> =>
  selectAll(db, `SELECT * FROM ${table(direction)} WHERE uuid = ?`, uuid)[0] ?? {};

/**
 * Takes the first column of the first row whatever its name, so the query has to select a single
 * value.
 */
const count = (sql: string, ...params: unknown[]): number =>
  Number(Object.values(selectAll(db, sql, ...params)[0] ?? {})[0]);

const relations = () =>
  selectAll(
    db,
    `SELECT uuid_origen, direction_origen, fecha_origen, uuid_destino, direction_destino,
       fecha_destino, tipo_relacion, datos FROM document_relations ORDER BY uuid_destino, tipo_relacion`,
  );
const queue = () => selectAll(db, 'SELECT id, row_json FROM deferred_relations ORDER BY id');

/** Every object of the JSON text has its keys in ascending order. */
function keysAscending(value: unknown): boolean {
  // Arrays keep their own order, which carries meaning; only the objects inside them are checked.
  if (Array.isArray(value)) return value.every(keysAscending);
  if (typeof value !== 'object' || value === null) return true;
  const keys = Object.keys(value);
  // Compares by code unit, not by locale, so the expected order is the same on every machine.
  const sorted = [...keys].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return (
    keys.every((k, i) => k === sorted[i]) &&
    Object.values(value as Record<string, unknown>).every(keysAscending)
  );
}

const INGRESO = readCfdiFixture('cfdi40-valid.xml');
const ingreso = (uuid: string): string => withTimbreUuid(INGRESO, uuid);
const NOMINA = readCfdiFixture('cfdi40-nomina-valid.xml');
/** A Pagos 2.0 payment of one invoice. */
const PAGO_UNO = readCfdiFixture('pagos20-002.xml');
/**
 * The invoice that the `PAGO_UNO` payment refers to. It has no metadata row until a test seeds
 * one, which is what sends the payment's relation to the queue.
 */
const FACTURA_PAGADA = '984C0AB9-1611-58AE-8874-910FEB94C2E0';
const pagoUno = (uuid: string): string => stampCfdi(PAGO_UNO, uuid);

/**
 * The UUIDs rise in their last digit, so `ORDER BY uuid` returns them as U1, U2, U3. They contain
 * letters, so a change of case gives a different string.
 */
const U1 = '1000000A-0000-4000-8000-00000000000A';
const U2 = '1000000A-0000-4000-8000-00000000000B';
const U3 = '1000000A-0000-4000-8000-00000000000C';

describe('indexOne over the real samples', () => {
  it.each(realCfdiFixtures().map((f) => [f.name, f] as const))('%s', (_name, fixture) => {
    // `ZZZ` is a marker that no sample is expected to write, so finding it afterwards means the
    // column was left alone.
    seedMetadata(fixture.uuid, 'R', { moneda: 'ZZZ' });
    // `length` counts UTF-16 units, not bytes. That is enough here, because the test only checks
    // that the number given is the number stored.
    const result = service.indexOne(
      input(fixture.xml, fixture.uuid, { fileSize: fixture.xml.length, checksum: 'c1' }),
    );
    expect(result).toMatchObject({ uuid: fixture.uuid, docFamily: fixture.family });

    const details = selectAll(
      db,
      `SELECT * FROM ${DETAIL_TABLES[fixture.family].R} WHERE uuid = ?`,
      fixture.uuid,
    );
    expect(details).toHaveLength(1);
    const extracted = details[0]?.extracted;
    expect(typeof extracted).toBe('string');
    // A fixed key order makes equal data give equal text, so stored values can be compared as
    // strings.
    expect(keysAscending(JSON.parse(extracted as string))).toBe(true);

    const metadata = metadataOf(fixture.uuid);
    // The stored path is relative to the data root: `/datos/rfc-data` is cut off and the rest,
    // starting at the RFC folder, is kept with forward slashes.
    expect(metadata).toMatchObject({
      doc_family: fixture.family,
      xml_path: `${TEST_RFC}/cfdi/RECIBIDAS/2025/01/${fixture.uuid}.xml`,
      xml_status: 'descargado',
      file_size: fixture.xml.length,
      checksum: 'c1',
      source: 'sync_xml',
    });
    expect(metadata.updated_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    // Payroll keeps the row's own currency; the others write theirs.
    if (fixture.family === 'nomina') expect(metadata.moneda).toBe('ZZZ');
    else expect(metadata.moneda).not.toBe('ZZZ');
  });
});

describe('indexOne: metadata index columns', () => {
  it.each([
    ['an invoice without Moneda', ingreso(U1).replace(' Moneda="MXN"', ''), 'XXX'],
    ['a payment', pagoUno(U1), 'MXN'],
    ['a payment without MonedaP', pagoUno(U1).replace(' MonedaP="MXN"', ''), 'MXN'],
    [
      'a payment in dollars',
      stampCfdi(readCfdiFixture('pagos20-001.xml'), U1).replace('MonedaP="MXN"', 'MonedaP="USD"'),
      'USD',
    ],
  ])('%s sets moneda %s', (_case, xml, moneda) => {
    // Every case starts from the `ZZZ` marker, so the defaults are seen to be written too: `XXX`
    // for an invoice with no currency and `MXN` for a payment with no `MonedaP`. The dollar case
    // changes only `MonedaP`, which shows that a payment takes its currency from there.
    seedMetadata(U1, 'R', { moneda: 'ZZZ' });
    service.indexOne(input(xml, U1));
    expect(metadataOf(U1).moneda).toBe(moneda);
  });

  it('keeps file_size and checksum when none are given', () => {
    seedMetadata(U1, 'R', { file_size: 77, checksum: 'viejo', source: 'sync_historico' });
    // No size or checksum is passed, so 77 and `viejo` must survive; an absent value means "leave
    // it", not "set it to null". The second call passes both and replaces them.
    service.indexOne(input(ingreso(U1), U1, { source: 'sync_historico' }));
    expect(metadataOf(U1)).toMatchObject({
      file_size: 77,
      checksum: 'viejo',
      source: 'sync_historico',
    });
    service.indexOne(
      input(ingreso(U1), U1, { fileSize: 5, checksum: 'nuevo', source: 'import_manual' }),
    );
    expect(metadataOf(U1)).toMatchObject({
      file_size: 5,
      checksum: 'nuevo',
      source: 'import_manual',
    });
  });

  it('indexes a lower-case TimbreFiscalDigital UUID under the upper-case row', () => {
    seedMetadata(U1);
    // The seeded row has the upper-case UUID and SQLite compares text by case by default, so
    // without normalizing first the document would find no metadata row.
    const result = service.indexOne(input(ingreso(U1.toLowerCase()), U1));
    expect(result.uuid).toBe(U1);
    expect(metadataOf(U1).xml_status).toBe('descargado');
    expect(count('SELECT COUNT(*) FROM cfdi_recibidos_details WHERE uuid = ?', U1)).toBe(1);
  });

  it('stores the concepts JSON with its numeric references decoded', () => {
    seedMetadata(U1);
    // `&#233;` is the reference for code point 233, which is é. The stored JSON must hold the
    // character itself, because a text search would not match the reference.
    service.indexOne(
      input(ingreso(U1).replace('Portable tetris gamepad pro++ ⏻', 'Caf&#233; de olla'), U1),
    );
    const stored = selectAll(db, 'SELECT conceptos_json FROM cfdi_recibidos_details')[0]
      ?.conceptos_json as string;
    expect(stored).toContain('Café de olla');
    expect(stored).not.toContain('&#233;');
  });

  it.each([
    ['E', 1],
    ['R', 0],
  ] as const)('a CFDI to the general public stores es_global in direction %s as %s', (d, flag) => {
    seedMetadata(U1, d);
    // `XAXX010101000` is the generic RFC used for sales to the general public. The flag depends on
    // the direction as well: the same XML gives 1 when issued and 0 when received.
    const global = ingreso(U1).replace('Rfc="MCI7306249Y1"', 'Rfc="XAXX010101000"');
    service.indexOne(input(global, U1, { direction: d }));
    expect(
      selectAll(db, `SELECT es_global FROM ${DETAIL_TABLES.cfdi[d]} WHERE uuid = ?`, U1)[0],
    ).toEqual({ es_global: flag });
  });
});

describe('indexOne: failures write nothing', () => {
  const nothingWritten = (): void => {
    expect(count('SELECT COUNT(*) FROM cfdi_recibidos_details')).toBe(0);
    expect(count('SELECT COUNT(*) FROM pago_recibidos_details')).toBe(0);
    expect(count('SELECT COUNT(*) FROM document_relations')).toBe(0);
    expect(count('SELECT COUNT(*) FROM deferred_relations')).toBe(0);
  };

  it('refuses a CFDI without its metadata row on the foreign key', () => {
    // U1 has no metadata row here. A payment is used because it also carries a relation, so the
    // checks after it cover the queue as well as the detail tables.
    expect(() => service.indexOne(input(pagoUno(U1), U1))).toThrow(/FOREIGN KEY/);
    nothingWritten();
  });

  it('refuses a CFDI without a TimbreFiscalDigital UUID before any write', () => {
    const path = xmlPathOf(U1);
    // No metadata row is seeded, so a write attempted first would fail on the foreign key. Getting
    // the UUID message instead shows that the check runs before the database is touched.
    expect(() =>
      service.indexOne(input(readCfdiFixture('created-with-discounts-40.xml'), U1)),
    ).toThrow(`CfdiIndexingService.indexOne: TimbreFiscalDigital.UUID missing in ${path}`);
    nothingWritten();
  });

  it.each([
    ['malformed', '<cfdi:Comprobante><roto', 'INVALID_XML'],
    ['empty', '   ', 'INVALID_XML'],
    ['without a Comprobante', '<Retenciones Version="2.0"/>', 'MISSING_ROOT'],
  ])('refuses %s XML with the library error', (_case, xml, code) => {
    // With the metadata row in place the foreign key cannot be the cause, so the error has to come
    // from reading the XML. The row must then still say `pendiente`.
    seedMetadata(U1);
    let thrown: unknown;
    try {
      service.indexOne(input(xml, U1));
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(CfdiDocumentServiceError);
    expect(thrown).toMatchObject({ code });
    expect(metadataOf(U1).xml_status).toBe('pendiente');
    nothingWritten();
  });
});

describe('relations', () => {
  it('queues a payment of an unknown invoice and writes it once the invoice metadata appears', () => {
    seedMetadata(U1);
    // The paid invoice is in neither metadata table, so its direction and date cannot be filled
    // in. The relation is queued with both as null instead of being dropped.
    expect(service.indexOne(input(pagoUno(U1), U1))).toMatchObject({
      relationsWritten: 0,
      relationsDeferred: 1,
      deferredDrained: 0,
    });
    expect(queue()).toHaveLength(1);
    const queued = JSON.parse(queue()[0]?.row_json as string) as Record<string, unknown>;
    expect(queued).toMatchObject({
      uuid_origen: U1,
      uuid_destino: FACTURA_PAGADA,
      direction_destino: null,
      fecha_destino: null,
      tipo_relacion: 'pago',
    });
    // In the queue `datos` is a nested object inside the row's JSON, while `document_relations`
    // holds it as JSON text.
    expect(typeof queued.datos).toBe('object');

    seedMetadata(FACTURA_PAGADA, 'E', { fecha_emision: '2023-02-01T09:00:00' });
    seedMetadata(U2);
    // U2 has nothing to do with the payment: indexing any document also drains the queue. The
    // waiting relation now finds the invoice among the issued ones and takes its direction and
    // date from that row.
    expect(service.indexOne(input(ingreso(U2), U2)).deferredDrained).toBe(1);
    expect(queue()).toEqual([]);
    expect(relations()).toEqual([
      {
        uuid_origen: U1,
        direction_origen: 'R',
        fecha_origen: expect.any(String) as unknown,
        uuid_destino: FACTURA_PAGADA,
        direction_destino: 'E',
        fecha_destino: '2023-02-01T09:00:00',
        tipo_relacion: 'pago',
        datos: expect.stringContaining('"imp_pagado"') as unknown,
      },
    ]);
  });

  it('does not queue again a relation that is already waiting, on any re-import', () => {
    seedMetadata(U1);
    service.indexOne(input(pagoUno(U1), U1));
    service.indexOne(input(pagoUno(U1), U1));
    // A service of its own, as every import batch and recovery builds one.
    createIndexingService(db, paths).indexOne(input(pagoUno(U1), U1));
    // Still one row after the third call, which used a new service, so recognizing a waiting
    // relation cannot depend on what a single instance remembers.
    expect(queue()).toHaveLength(1);
  });

  it('queues it again once the waiting row is gone, drained or rolled back', () => {
    seedMetadata(U1);
    service.indexOne(input(pagoUno(U1), U1));
    const [primera] = queue();
    db.prepare('DELETE FROM deferred_relations').run();
    service.indexOne(input(pagoUno(U1), U1));
    const otra = queue();
    expect(otra).toHaveLength(1);
    // A different id shows that a new row was inserted, not that the deleted one was somehow still
    // seen.
    expect(otra[0]?.id).not.toBe(primera?.id);
    try {
      // Inside the transaction the waiting row is deleted and another is queued, then the throw
      // undoes both, so the queue must be back to `otra`. If the service remembered the undone row
      // as waiting, the last delete and re-index below would leave the queue empty instead of with
      // one row.
      db.transaction(() => {
        db.prepare('DELETE FROM deferred_relations').run();
        service.indexOne(input(pagoUno(U1), U1));
        throw new Error('rollback');
      })();
    } catch {
      // The delete and the enqueue are both undone.
    }
    expect(queue()).toEqual(otra);
    db.prepare('DELETE FROM deferred_relations').run();
    service.indexOne(input(pagoUno(U1), U1));
    expect(queue()).toHaveLength(1);
  });

  it('resolves through a drain as well, and a UUID in both tables as issued', () => {
    seedMetadata(U1);
    service.indexOne(input(pagoUno(U1), U1));
    // The received row is inserted first and has a later date, so the result shows that the issued
    // row is chosen by rule, not by insertion order or by date.
    seedMetadata(FACTURA_PAGADA, 'R', { fecha_emision: '2023-02-02T00:00:00' });
    seedMetadata(FACTURA_PAGADA, 'E', { fecha_emision: '2023-02-01T00:00:00' });
    expect(service.drainDeferredOnly()).toBe(1);
    expect(relations()[0]).toMatchObject({
      direction_destino: 'E',
      fecha_destino: '2023-02-01T00:00:00',
    });
  });

  it('drops a queue row that is not JSON at the next drain without counting it', () => {
    // An unreadable row could never resolve, so keeping it would only make each drain read it
    // again. It is deleted, and the count stays 0 because no relation was written.
    insertRows(db, 'deferred_relations', [{ row_json: '{roto' }]);
    expect(service.drainDeferredOnly()).toBe(0);
    expect(queue()).toEqual([]);
  });

  it('writes a relation whose other end is known at once, upper-casing its UUID', () => {
    const related = 'A39DA66B-52CA-49E3-879B-5C05185B0EF7';
    seedMetadata(related, 'R', { fecha_emision: '2020-12-01T00:00:00' });
    const uuid = '33333333-0000-4000-8000-000000000001';
    seedMetadata(uuid);
    // The related UUID is lower-cased in the XML only. Its metadata row is upper-case, so the
    // relation is written at once only if the UUID is normalized before the lookup.
    const xml = withTimbreUuid(readCfdiFixture('cfdi33-valid.xml'), uuid).replace(
      related,
      related.toLowerCase(),
    );
    expect(service.indexOne(input(xml, uuid))).toMatchObject({ relationsWritten: 1 });
    expect(relations()).toEqual([
      expect.objectContaining({
        uuid_destino: related,
        direction_destino: 'R',
        tipo_relacion: 'nota_credito',
        datos: null,
        fecha_origen: '2021-01-13T14:15:16',
      }),
    ]);
  });

  it('indexing the same XML twice gives the same rows and one waiting relation', () => {
    seedMetadata(U1);
    service.indexOne(input(pagoUno(U1), U1));
    // `created_at` is among the compared columns on purpose: indexing again must update the row in
    // place and keep its first creation time. For metadata only `updated_at` is left out, as it
    // may move on each write.
    const detailBefore = selectAll(
      db,
      'SELECT extracted, serie, folio, moneda_pago, fecha_pago, monto_total_pagos, created_at FROM pago_recibidos_details',
    );
    const { updated_at: _u1, ...metadataBefore } = metadataOf(U1);
    service.indexOne(input(pagoUno(U1), U1));
    expect(
      selectAll(
        db,
        'SELECT extracted, serie, folio, moneda_pago, fecha_pago, monto_total_pagos, created_at FROM pago_recibidos_details',
      ),
    ).toEqual(detailBefore);
    const { updated_at: _u2, ...metadataAfter } = metadataOf(U1);
    expect(metadataAfter).toEqual(metadataBefore);
    expect(queue()).toHaveLength(1);

    seedMetadata(FACTURA_PAGADA, 'R');
    expect(service.drainDeferredFully()).toBe(1);
    expect(relations()).toHaveLength(1);
    expect(queue()).toEqual([]);
  });

  it('re-indexing under another family or without a relation removes nothing', () => {
    const related = 'A39DA66B-52CA-49E3-879B-5C05185B0EF7';
    seedMetadata(related);
    seedMetadata(U1);
    const nota = withTimbreUuid(readCfdiFixture('cfdi33-valid.xml'), U1);
    service.indexOne(input(nota, U1));
    expect(relations()).toHaveLength(1);

    // The lazy match with `[\s\S]` spans line breaks and stops at the first closing tag, so just
    // the relations block is removed.
    const sinRelacion = nota.replace(/<cfdi:CfdiRelacionados[\s\S]*?<\/cfdi:CfdiRelacionados>/, '');
    expect(service.indexOne(input(sinRelacion, U1)).relationsWritten).toBe(0);
    // The same UUID now comes in as payroll. The earlier invoice detail and its relation stay, a
    // payroll detail is added beside them, and `doc_family` says which family was indexed last.
    service.indexOne(input(withTimbreUuid(NOMINA, U1), U1));
    expect(relations()).toHaveLength(1);
    expect(count('SELECT COUNT(*) FROM cfdi_recibidos_details WHERE uuid = ?', U1)).toBe(1);
    expect(count('SELECT COUNT(*) FROM nomina_recibidos_details WHERE uuid = ?', U1)).toBe(1);
    expect(metadataOf(U1).doc_family).toBe('nomina');
  });

  it('a payroll CFDI writes no relation', () => {
    seedMetadata(U1);
    expect(service.indexOne(input(withTimbreUuid(NOMINA, U1), U1))).toMatchObject({
      docFamily: 'nomina',
      relationsWritten: 0,
      relationsDeferred: 0,
    });
  });
});

describe('the queue does not stall behind relations that never resolve', () => {
  // A queue row as the service would have left it, with the other end's direction and date
  // unknown. Whether it can resolve depends only on whether `destino` has a metadata row.
  const queuedRow = (destino: string, origen = U1): Row => ({
    row_json: JSON.stringify({
      uuid_origen: origen,
      direction_origen: 'R',
      fecha_origen: '2024-05-01T00:00:00',
      uuid_destino: destino,
      direction_destino: null,
      fecha_destino: null,
      tipo_relacion: 'pago',
      datos: { imp_pagado: 10 },
    }),
  });
  const resolvable = [
    U1,
    U2,
    U3,
    '10000000-0000-4000-8000-000000000004',
    '10000000-0000-4000-8000-000000000005',
  ];

  beforeEach(() => {
    // The hundred unresolvable rows go in first and so get the lower ids. A drain that kept
    // starting from the oldest rows could spend each pass on them and never reach the five behind.
    insertRows(
      db,
      'deferred_relations',
      Array.from({ length: 100 }, (_, i) =>
        queuedRow(`F0000000-0000-4000-8000-${String(i).padStart(12, '0')}`),
      ),
    );
    insertRows(
      db,
      'deferred_relations',
      resolvable.map((u) => queuedRow(u)),
    );
    for (const u of resolvable) seedMetadata(u);
  });

  it('a full drain resolves the five and stops', () => {
    // The drain has to stop while 100 rows are still queued, so an empty queue cannot be its only
    // end condition. The second call finds nothing new and answers 0.
    expect(service.drainDeferredFully()).toBe(5);
    expect(queue()).toHaveLength(100);
    expect(service.drainDeferredFully()).toBe(0);
  });

  it('repeated indexing resolves them too', () => {
    const other = '2000000A-0000-4000-8000-00000000000A';
    seedMetadata(other);
    let drained = 0;
    // Only the sum over three calls is checked, so how many rows one call looks at can change as
    // long as all five are reached within three.
    for (let i = 0; i < 3; i++)
      drained += service.indexOne(input(ingreso(other), other)).deferredDrained;
    expect(drained).toBe(5);
    expect(relations()).toHaveLength(5);
  });
});

describe('indexMany', () => {
  it('commits the good documents and reports the one without a UUID', () => {
    seedMetadata(U1);
    seedMetadata(U3);
    const bad = input(readCfdiFixture('created-with-discounts-40.xml'), U2);
    // The bad document sits between two good ones, so the batch has to carry on after a failure as
    // well as keep what came before it.
    const result = service.indexMany([input(ingreso(U1), U1), bad, input(ingreso(U3), U3)]);
    expect(result.indexed.map((r) => r.uuid)).toEqual([U1, U3]);
    expect(result.failed).toEqual([{ xmlPath: bad.xmlPath, error: expect.any(Error) as unknown }]);
    expect(count('SELECT COUNT(*) FROM cfdi_recibidos_details')).toBe(2);
    expect(db.inTransaction).toBe(false);
  });

  it('rolls back one document alone when its database write fails', () => {
    seedMetadata(U1);
    // U2 has no metadata row, so it fails in the database and not while being read. U1 comes after
    // it and must still be committed.
    const result = service.indexMany([input(ingreso(U2), U2), input(ingreso(U1), U1)]);
    expect(result.indexed.map((r) => r.uuid)).toEqual([U1]);
    expect(result.failed[0]?.error.message).toMatch(/FOREIGN KEY/);
  });

  // The second document's detail row is written before its metadata update is refused.
  const refuseMetadataOf = (uuid: string): void => {
    // `RAISE(ABORT)` undoes only the statement that fired it and leaves the transaction open, so
    // the detail row written just before stays unless the service takes it back. As a temporary
    // trigger it disappears with the connection.
    db.exec(`CREATE TEMP TRIGGER rechazar BEFORE UPDATE ON main.metadata_recibidos
      WHEN NEW.uuid = '${uuid}' BEGIN SELECT RAISE(ABORT, 'rechazado'); END`);
  };

  it.each([
    [
      'in a transaction of its own',
      (work: () => void) => {
        work();
      },
    ],
    [
      'inside a transaction of the caller',
      (work: () => void) => {
        // better-sqlite3 runs a transaction function called inside another as a savepoint, so
        // undoing one document must not end the caller's transaction.
        db.transaction(work)();
      },
    ],
  ])('keeps nothing of a document whose later write fails, %s', (_name, around) => {
    for (const u of [U1, U2, U3]) seedMetadata(u);
    seedMetadata(FACTURA_PAGADA, 'E');
    // This relation can resolve, since the paid invoice is seeded above. It shows whether undoing
    // U2 loses a drain done in the same batch or repeats it.
    insertRows(db, 'deferred_relations', [
      {
        row_json: JSON.stringify({
          uuid_origen: U3,
          direction_origen: 'R',
          fecha_origen: '2024-05-01T00:00:00',
          uuid_destino: FACTURA_PAGADA,
          tipo_relacion: 'pago',
          datos: null,
        }),
      },
    ]);
    refuseMetadataOf(U2);
    // Assigned from inside the callback because `around` returns nothing.
    let result: ReturnType<CfdiIndexingService['indexMany']> | undefined;
    around(() => {
      result = service.indexMany([U1, U2, U3].map((u) => input(ingreso(u), u)));
    });
    expect(result?.indexed.map((r) => r.uuid)).toEqual([U1, U3]);
    expect(result?.failed).toEqual([
      {
        xmlPath: xmlPathOf(U2),
        error: expect.objectContaining({ message: 'rechazado' }) as unknown,
      },
    ]);
    expect(selectAll(db, 'SELECT uuid FROM cfdi_recibidos_details ORDER BY uuid')).toEqual([
      { uuid: U1 },
      { uuid: U3 },
    ]);
    expect(metadataOf(U2).xml_status).toBe('pendiente');
    // The queued relation was drained once the batch was written again, and only once.
    expect(queue()).toEqual([]);
    expect(relations()).toHaveLength(1);
    expect(db.inTransaction).toBe(false);
  });

  it('opens no transaction for an empty list', () => {
    // On a closed connection any statement or transaction would throw, so a plain empty answer
    // shows that the database is not touched.
    db.close();
    expect(service.indexMany([])).toEqual({ indexed: [], failed: [] });
  });

  it('keeps nothing of the batch when the database aborts the transaction', () => {
    seedMetadata(U1);
    seedMetadata(U2);
    // Unlike `ABORT`, `RAISE(ROLLBACK)` ends the whole transaction, and U1's rows go with it.
    // Reporting U1 as indexed would then be false, so `indexMany` has to throw instead of listing
    // U2 as failed and going on.
    db.exec(`CREATE TEMP TRIGGER abortar BEFORE INSERT ON main.cfdi_recibidos_details
      WHEN NEW.uuid = '${U2}' BEGIN SELECT RAISE(ROLLBACK, 'disco lleno'); END`);
    expect(() => service.indexMany([input(ingreso(U1), U1), input(ingreso(U2), U2)])).toThrow(
      'disco lleno',
    );
    expect(db.inTransaction).toBe(false);
    expect(count('SELECT COUNT(*) FROM cfdi_recibidos_details')).toBe(0);
    expect(metadataOf(U1).xml_status).toBe('pendiente');
  });
});

describe('indexer version', () => {
  it('is 3, stamped with the connection user_version', () => {
    expect(INDEXER_VERSION).toBe(3);
    // SQLite's `user_version` is 0 until something sets it. Changing it on the same connection
    // changes the next stamp, so the value is read at each call and not kept.
    expect(indexerVersionStamp(db)).toBe('idx3|schema0');
    db.pragma('user_version = 7');
    expect(indexerVersionStamp(db)).toBe('idx3|schema7');
  });
});
