// Each REP keeps the first and last year of its payment nodes; the year's pass of payment nodes
// reads only the REPs whose years span it, and every REP whose years are not known.
import type { Database as Db } from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CfdiGenerator } from '../../../stand-ins/cfdi-generator.js';
import { directionCodeOf } from '../../../stand-ins/cfdi-generator-metadata.js';
import { seedGeneratedMetadata } from '../../../test-support/generated-metadata-seed.js';
import { createRfcTestDatabase, selectAll } from '../../../test-support/rfc-database.js';
import { setLogSinks } from '../../platform/logger/index.js';
import { createIndexingService } from '../cfdi-indexing/cfdi-indexing-service.js';
import { PagoDetailsRepository } from '../cfdi-indexing/detail-repositories.js';
import { addAniosPagoColumns, guardarAniosPagoSql } from '../database/rfc/schema/details.js';
import { FiscalAggregationRepository } from './fiscal-aggregation-repository.js';
import { nodosPagoDelAnioSql } from './pagos-iva-sql.js';

const TABLAS = { E: 'pago_emitidos_details', R: 'pago_recibidos_details' } as const;
const YEARS = [2024, 2025, 2026] as const;

let db: Db;
let rfc: string;
let restaurar: () => void;

beforeAll(() => {
  // The call returns the function that puts the former sinks back; afterAll runs it so that the
  // silence does not outlive this suite.
  restaurar = setLogSinks([]);
  db = createRfcTestDatabase();
  // The range crosses two year ends. Within a single year no REP could have nodes in two years,
  // and the check on variosAnios would fail.
  const generator = new CfdiGenerator({
    seed: 'anios-pago',
    rfc: 'EKU9003173C9',
    from: '2024-01-01',
    to: '2026-06-30',
    maxPaidInvoices: 4,
    pagos10Share: 0.1,
    cancelledShare: 0.05,
    twoMonthPaymentShare: 0.4,
    pagoNodesMax: 4,
  });
  rfc = generator.taxpayer.rfc;
  const cfdis = [...generator.generate(1_500)];
  seedGeneratedMetadata(db, cfdis);
  const service = createIndexingService(db, { toStoredRfcDataPath: (p) => p });
  const { failed } = service.indexMany(
    cfdis.map((c) => ({
      direction: directionCodeOf(c),
      xmlContent: c.xml,
      xmlPath: `/datos/rfc-data/${rfc}/cfdi/${c.uuid}.xml`,
      source: 'sync_historico' as const,
    })),
  );
  // One CFDI that fails to index stops the suite here, before the tests compare a corpus with
  // gaps.
  expect(failed).toEqual([]);
});
afterAll(() => {
  db.close();
  restaurar();
});

interface Rep {
  readonly uuid: string;
  readonly extracted: string | null;
  readonly anio_pago_min: number | null;
  readonly anio_pago_max: number | null;
}
/**
 * The order by rowid lets two readings be compared position by position, as the migration test
 * does.
 */
const reps = (lado: 'E' | 'R'): Rep[] =>
  selectAll(
    db,
    `SELECT uuid, extracted, anio_pago_min, anio_pago_max FROM ${TABLAS[lado]} ORDER BY rowid`,
  ) as unknown as Rep[];

/** The years of a REP's nodes, read in JavaScript from its text. */
function aniosDe(extracted: string): number[] {
  // The stored JSON may hold Pago as an array, as a single object or not at all; the three become
  // a list of nodes, so "2025-01-02" in a lone object gives [2025].
  const pago = (JSON.parse(extracted) as { Pago?: unknown }).Pago;
  const nodos = Array.isArray(pago) ? pago : pago === undefined ? [] : [pago];
  return nodos.map((n) => Number((n as { FechaPago: string }).FechaPago.slice(0, 4)));
}

/** Runs `leer` with every REP's years forgotten, then puts them back. */
function sinAnios<T>(leer: () => T): T {
  // The database is shared by the whole suite, so the update runs inside a savepoint. Without the
  // rollback, later tests would find REPs with no known years.
  db.exec('SAVEPOINT sin_anios');
  try {
    for (const t of Object.values(TABLAS))
      db.exec(`UPDATE ${t} SET anio_pago_min = NULL, anio_pago_max = NULL`);
    // The result is computed before the finally block rolls back, so `leer` must return rows
    // already read, not something that queries later.
    return leer();
  } finally {
    // ROLLBACK TO undoes the changes but leaves the savepoint open; RELEASE closes it, and with it
    // the transaction it started.
    db.exec('ROLLBACK TO sin_anios; RELEASE sin_anios');
  }
}

const pasada = (lado: 'E' | 'R', year: number) =>
  selectAll(db, nodosPagoDelAnioSql({ direction: lado, year, vigencia: 'todos' }), rfc, year);

describe("a REP's payment years", () => {
  it.each(['E', 'R'] as const)('the indexer keeps them for every REP (%s)', (lado) => {
    const todas = reps(lado);
    // Guards the loop: with an empty table it would pass without comparing anything.
    expect(todas.length).toBeGreaterThan(20);
    let variosAnios = 0;
    for (const r of todas) {
      const anios = aniosDe(r.extracted ?? '');
      // Spreading an empty list would give Infinity and -Infinity, so this also requires at least
      // one payment node in each REP of the corpus.
      expect([r.anio_pago_min, r.anio_pago_max]).toEqual([Math.min(...anios), Math.max(...anios)]);
      if (r.anio_pago_min !== r.anio_pago_max) variosAnios++;
    }
    // The corpus holds REPs whose nodes fall in two years.
    expect(variosAnios).toBeGreaterThan(0);
  });

  it('the migration reads the same years back from the stored text', () => {
    const antes = [...reps('E'), ...reps('R')];
    const despues = sinAnios(() => {
      // The columns already exist here, emptied by sinAnios. The call has to accept that and fill
      // the NULL years from the text, or the comparison with `antes` fails.
      addAniosPagoColumns(db);
      return [...reps('E'), ...reps('R')];
    });
    expect(despues).toEqual(antes);
  });

  // Elements that are not objects are passed over, so the first case gives 2023 to 2025. A date
  // with no leading year counts as 0 and a numeric one by its value: "abc" and 2026 give 0 to
  // 2026, a range that still spans 2026. With no node to read, or text that does not parse, both
  // years stay NULL, which the pass treats as unknown.
  it.each([
    [
      'an array with text and number elements',
      '{"Pago":[{"FechaPago":"2023-12-31"},"x",7,{"FechaPago":"2025-01-02"}]}',
      2023,
      2025,
    ],
    ['Pago as one object', '{"Pago":{"FechaPago":"2024-05-01T10:00:00"}}', 2024, 2024],
    ['a date that is not one', '{"Pago":[{"FechaPago":"abc"},{"FechaPago":2026}]}', 0, 2026],
    ['no node', '{"Pago":[]}', null, null],
    ['no Pago', '{"Version":"2.0"}', null, null],
    ['text that is not JSON', '{"Pago":[{"FechaPago":"2025-01-01"}', null, null],
    ['no text', null, null, null],
  ])('%s', (_caso, extracted, min, max) => {
    db.exec('SAVEPOINT forma');
    try {
      const uuid = reps('E')[0]?.uuid ?? '';
      db.prepare('UPDATE pago_emitidos_details SET extracted = ? WHERE uuid = ?').run(
        extracted,
        uuid,
      );
      // The second argument is the condition that picks the rows to recompute; its placeholder is
      // bound by run, so only this REP changes.
      db.prepare(guardarAniosPagoSql('pago_emitidos_details', 'uuid = ?')).run(uuid);
      expect(
        selectAll(
          db,
          'SELECT anio_pago_min, anio_pago_max FROM pago_emitidos_details WHERE uuid = ?',
          uuid,
        ),
      ).toEqual([{ anio_pago_min: min, anio_pago_max: max }]);
    } finally {
      db.exec('ROLLBACK TO forma; RELEASE forma');
    }
  });

  it('writing a REP again with other dates moves its years', () => {
    const [primero] = reps('R');
    if (primero === undefined) throw new Error('sin REP recibido');
    const repo = new PagoDetailsRepository('R', db);
    const fila = repo.findByUuid(primero.uuid);
    if (fila === undefined) throw new Error('sin fila');
    db.exec('SAVEPOINT mover');
    try {
      // The global flag matters: a REP with nodes in 2024 and 2025 must have both moved to 2019,
      // since one left behind would keep the maximum at its old year.
      const otro = fila.extracted.replace(/"FechaPago":"\d{4}/g, '"FechaPago":"2019');
      // Only the text differs from the stored row, so the expected 2019 has to be derived from it
      // during the write.
      repo.upsert({ ...fila, extracted: otro });
      expect(reps('R')[0]).toMatchObject({ anio_pago_min: 2019, anio_pago_max: 2019 });
    } finally {
      db.exec('ROLLBACK TO mover; RELEASE mover');
    }
  });
});

describe("the year's pass of payment nodes", () => {
  it.each(YEARS.flatMap((y) => [['E', y] as const, ['R', y] as const]))(
    '%s %i: the same nodes in the same order with the years known or not',
    (lado, year) => {
      const con = pasada(lado, year);
      expect(con.length).toBeGreaterThan(0);
      // Comparing whole arrays checks the order as well as the content. The year filter may save
      // reading, but must not change what the pass returns.
      expect(sinAnios(() => pasada(lado, year))).toEqual(con);
    },
  );

  it('reads only the REPs whose years span the year, and every one whose years are unknown', () => {
    // Both bounds must be 2025, not merely span it, so that the REP surely has nodes in the year
    // being read.
    const [rep] = reps('E').filter((r) => r.anio_pago_min === 2025 && r.anio_pago_max === 2025);
    if (rep === undefined) throw new Error('sin REP de 2025');
    const suyos = () => pasada('E', 2025).filter((n) => n['uuid'] === rep.uuid).length;
    expect(suyos()).toBeGreaterThan(0);
    db.exec('SAVEPOINT leer');
    try {
      const poner = db.prepare(
        'UPDATE pago_emitidos_details SET anio_pago_min = ?, anio_pago_max = ? WHERE uuid = ?',
      );
      // The text still holds its 2025 nodes and only the columns claim 2019. A count of 0
      // therefore shows that the columns decide which REPs are read.
      poner.run(2019, 2019, rep.uuid);
      expect(suyos()).toBe(0);
      poner.run(null, null, rep.uuid);
      expect(suyos()).toBeGreaterThan(0);
      // A REP whose text is not JSON has no known years: it is read, and fails the pass.
      db.prepare('UPDATE pago_emitidos_details SET extracted = \'{"Pago": [\' WHERE uuid = ?').run(
        rep.uuid,
      );
      // The REP's payments were in 2025, yet the pass of 2026 fails on it because its years were
      // set to NULL above. With 2025 still in the columns it would be skipped and nothing would
      // throw.
      expect(() => pasada('E', 2026)).toThrow(/malformed JSON/);
    } finally {
      db.exec('ROLLBACK TO leer; RELEASE leer');
    }
  });

  it("a month's IVA figures are the same with the years known or not", () => {
    // Two sides by two months give four figures, each from a new repository, so nothing an
    // instance might hold passes from one reading to the next.
    const cifras = () =>
      (['E', 'R'] as const).flatMap((lado) =>
        [3, 11].map((mes) =>
          new FiscalAggregationRepository(db, rfc).aggregateNetIvaForPeriod(lado, 2025, [mes]),
        ),
      );
    const con = cifras();
    // Without one figure other than zero, the comparison below could pass on empty results.
    expect(con.some((c) => c.net !== 0)).toBe(true);
    expect(sinAnios(cifras)).toEqual(con);
  });
});
