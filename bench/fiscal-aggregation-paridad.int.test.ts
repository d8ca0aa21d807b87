// The figures of a period read through shared passes equal the figures read directly, field by
// field, on the aggregation corpus's shapes, and stay equal after writes from either connection.
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type { Database } from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { applyRfcPragmas } from '../src/infrastructure/database/pragmas.js';
import { FiscalAggregationRepository } from '../src/infrastructure/fiscal-aggregation/fiscal-aggregation-repository.js';
import { setLogSinks } from '../src/platform/logger/index.js';
import { benchDatabase } from './bench-databases.js';
import {
  cifrasDelPeriodo,
  corpusAgregacionDe,
  sembrarRevision,
} from './fiscal-aggregation-corpus.js';

const CORPUS = corpusAgregacionDe(3_000);
const RFC = CORPUS.generator.rfc as string;
const ANIO = 2025;
/**
 * A fixed today, handed to both repositories, so figures that depend on the date do not change
 * with the day the tests run.
 */
const HOY = { year: 2026, month: 1, day: 20 };
/**
 * June comes first because the writes below hit June payments and the checks read index 0 of the
 * compared list. The quarter leaves June out and the year takes it in.
 */
const PERIODOS: readonly (readonly number[])[] = [
  [6],
  [1, 2, 3],
  [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12],
];

const abrir = (file: string, opciones: { readonly readonly?: boolean } = {}): Database => {
  const db = new BetterSqlite3(file, opciones);
  if (opciones.readonly !== true) applyRfcPragmas(db);
  return db;
};

/**
 * Counts tables in the TEMP schema of this one connection, which SQLite keeps apart from other
 * connections to the same file. The number tells whether a repository kept shared passes on it or
 * read directly.
 */
const tablasTemporales = (db: Database): number =>
  Number(
    db
      .prepare(`SELECT count(*) FROM sqlite_temp_master WHERE type = 'table' AND name LIKE 'brv_%'`)
      .pluck()
      .get(),
  );

let dir: string;
let file: string;
let restaurar: () => void;

// Works on a copy, so the changes made here and by the tests stay out of the file benchDatabase
// returned. The tests all open this one copy, and what the first one writes is still there for the
// later ones; they compare two readers of the same state, so they need no fresh corpus.
beforeAll(() => {
  restaurar = setLogSinks([]);
  dir = mkdtempSync(join(tmpdir(), 'brivana-paridad-agregacion-'));
  const { file: cache } = benchDatabase(CORPUS, { dir });
  file = join(dir, 'rfc.db');
  copyFileSync(cache, file);
  const db = abrir(file);
  sembrarRevision(db, RFC, ANIO);
  sinFacturaLocal(db);
  db.close();
}, 120_000);

afterAll(() => {
  restaurar();
  rmSync(dir, { recursive: true, force: true });
});

/** Invoices paid by the year's Pagos 1.0 complements lose their detail row: legs without a local invoice. */
function sinFacturaLocal(db: Database): void {
  for (const tabla of ['emitidos', 'recibidos'] as const) {
    // json_tree walks the whole complement, so an IdDocumento is found at any depth, and DISTINCT
    // stops an invoice with several legs from taking more than one of the four places. The ids
    // come out in upper case and the delete compares them exactly, so it relies on uuids being
    // stored that way.
    const facturas = db
      .prepare(
        `SELECT DISTINCT upper(t.value) FROM pago_${tabla}_details AS pd JOIN metadata_${tabla} AS m ON m.uuid = pd.uuid, ` +
          `json_tree(pd.extracted) AS t WHERE json_extract(pd.extracted, '$.Version') = '1.0' ` +
          `AND m.year_emision = ? AND t.key = 'IdDocumento' ORDER BY 1 LIMIT 4`,
      )
      .pluck()
      .all(ANIO);
    // Without a match nothing would be deleted, and the comparisons would pass without covering
    // legs that lack an invoice.
    expect(facturas.length).toBeGreaterThan(0);
    const borrar = db.prepare(`DELETE FROM cfdi_${tabla}_details WHERE uuid = ?`);
    for (const uuid of facturas) borrar.run(uuid);
  }
}

/** A valid REP of the owner with a payment node in June, and an invoice a leg of it pays. */
function repDeJunio(db: Database, tabla: 'emitidos' | 'recibidos'): string {
  // The owner issues the REPs of one table and receives those of the other, so the column that
  // must hold its RFC changes sides.
  const dueno = tabla === 'emitidos' ? 'rfc_emisor' : 'rfc_receptor';
  // Matches on the payment date inside the complement, not on the month of issue. Since estado
  // must be '1', a REP cancelled by an earlier step is not picked again, and the ordering makes
  // the choice repeatable.
  const uuid = db
    .prepare(
      `SELECT pd.uuid FROM pago_${tabla}_details AS pd JOIN metadata_${tabla} AS m ON m.uuid = pd.uuid, ` +
        `json_each(pd.extracted, '$.Pago') AS n WHERE m.estado = '1' AND m.${dueno} = ? ` +
        `AND json_extract(n.value, '$.FechaPago') LIKE ? ORDER BY pd.uuid LIMIT 1`,
    )
    .pluck()
    .get(RFC, `${String(ANIO)}-06%`);
  // An undefined uuid would make the caller's UPDATE touch no row, so the lack of a REP stops the
  // test here.
  if (typeof uuid !== 'string') throw new Error(`sin REP de junio en ${tabla}`);
  return uuid;
}

describe('shared passes of the aggregation repository', () => {
  it('give every figure of each period exactly as the direct reads, through every write', () => {
    const directa = abrir(file);
    const compartida = abrir(file);
    const viejo = new FiscalAggregationRepository(directa, RFC, { pasadasCompartidas: false });
    const nuevo = new FiscalAggregationRepository(compartida, RFC);
    // Returns the direct figures, one record per period in the order of PERIODOS, so that a later
    // step can also check that its write moved something.
    const comparar = (): Record<string, unknown>[] =>
      PERIODOS.map((months) => {
        const esperado = cifrasDelPeriodo(viejo, ANIO, months, HOY);
        expect(cifrasDelPeriodo(nuevo, ANIO, months, HOY)).toStrictEqual(esperado);
        return esperado;
      });
    try {
      const antes = comparar();
      // Equality alone would hold if both repositories took the same path. These two counts show
      // that one kept no tables and the other did.
      expect(tablasTemporales(directa)).toBe(0);
      expect(tablasTemporales(compartida)).toBeGreaterThan(0);

      // A write through the connection that holds the passes: a June REP cancelled.
      const cancelado = repDeJunio(compartida, 'emitidos');
      compartida.prepare(`UPDATE metadata_emitidos SET estado = '0' WHERE uuid = ?`).run(cancelado);
      const trasPropia = comparar();
      // The write has to move a June figure; if it changed nothing, a stale pass would still equal
      // the direct read.
      expect(trasPropia[0]?.['netIva E']).not.toStrictEqual(antes[0]?.['netIva E']);

      // A write through the other connection: a received June REP cancelled.
      directa
        .prepare(`UPDATE metadata_recibidos SET estado = '0' WHERE uuid = ?`)
        .run(repDeJunio(directa, 'recibidos'));
      // The shared tables were filled before this commit, and the connection holding them did not
      // make it, so equality here requires noticing a change from outside.
      const trasAjena = comparar();
      expect(trasAjena[0]?.['ppdIva R']).not.toStrictEqual(trasPropia[0]?.['ppdIva R']);

      // A malformed complement of a cancelled REP fails the pass of both validities; the figures
      // of valid REPs read their own pass, still as read directly.
      directa
        .prepare(`UPDATE pago_emitidos_details SET extracted = '{"Pago": [' WHERE uuid = ?`)
        .run(cancelado);
      comparar();
      expect(tablasTemporales(compartida)).toBeGreaterThan(0);

      // A malformed complement in reach fails the figures that read it, both ways alike.
      directa
        .prepare(`UPDATE pago_emitidos_details SET extracted = '{"Pago": [' WHERE uuid = ?`)
        .run(repDeJunio(directa, 'emitidos'));
      const conRota = comparar();
      // The failure must show up inside the returned record: an exception leaving cifrasDelPeriodo
      // would end the test in comparar before this line.
      expect(conRota[0]?.['netIva E']).not.toStrictEqual(trasAjena[0]?.['netIva E']);
    } finally {
      directa.close();
      compartida.close();
    }
  }, 120_000);

  it('give the same figures when the pass of either validity was read first', () => {
    const directa = abrir(file);
    const compartida = abrir(file);
    const viejo = new FiscalAggregationRepository(directa, RFC, { pasadasCompartidas: false });
    const nuevo = new FiscalAggregationRepository(compartida, RFC);
    try {
      for (const d of ['E', 'R'] as const) {
        expect(nuevo.aggregateNetIvaForPeriod(d, ANIO, [6], 'todos')).toStrictEqual(
          viejo.aggregateNetIvaForPeriod(d, ANIO, [6], 'todos'),
        );
      }
      for (const months of PERIODOS) {
        expect(cifrasDelPeriodo(nuevo, ANIO, months, HOY)).toStrictEqual(
          cifrasDelPeriodo(viejo, ANIO, months, HOY),
        );
      }
    } finally {
      directa.close();
      compartida.close();
    }
  }, 120_000);

  it('read directly, with the same figures, where no TEMP table can be kept', () => {
    const directa = abrir(file);
    const soloLectura = abrir(file, { readonly: true });
    const consulta = abrir(file);
    consulta.pragma('query_only = 1');
    try {
      const esperado = cifrasDelPeriodo(
        new FiscalAggregationRepository(directa, RFC, { pasadasCompartidas: false }),
        ANIO,
        [6],
        HOY,
      );
      expect(
        cifrasDelPeriodo(new FiscalAggregationRepository(soloLectura, RFC), ANIO, [6], HOY),
      ).toStrictEqual(esperado);
      // Opening the file read-only does not extend to the TEMP schema, so this connection still
      // keeps its passes; the query_only one below ends with none.
      expect(tablasTemporales(soloLectura)).toBeGreaterThan(0);
      expect(
        cifrasDelPeriodo(new FiscalAggregationRepository(consulta, RFC), ANIO, [6], HOY),
      ).toStrictEqual(esperado);
      expect(tablasTemporales(consulta)).toBe(0);
      // March has not been asked of this connection yet, so nothing remembered from June can
      // answer. Inside an open transaction, being refused a table must cost neither the figures
      // nor the commit.
      const enTransaccion = consulta.transaction(() =>
        cifrasDelPeriodo(new FiscalAggregationRepository(consulta, RFC), ANIO, [3], HOY),
      );
      expect(enTransaccion()).toStrictEqual(
        cifrasDelPeriodo(
          new FiscalAggregationRepository(directa, RFC, { pasadasCompartidas: false }),
          ANIO,
          [3],
          HOY,
        ),
      );
    } finally {
      directa.close();
      soloLectura.close();
      consulta.close();
    }
  }, 120_000);
});
