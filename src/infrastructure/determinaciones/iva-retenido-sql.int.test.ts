/*
 * Checks withheld IVA per month against a fresh database for each case. Most cases issue received
 * invoices in February 2026 and pay them through a REP in March, so the month key of a result
 * tells which query produced the figure: 2 comes from the PUE invoices, 3 from the payment nodes.
 * The last cases compare the shared node pass with the direct read, cover failing and empty input,
 * and inspect the query plans.
 */
import type { Database as Db } from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recordLogs, type RecordingLogSink } from '../../platform/logger/index.js';
import { DUENO, recibido, rep } from '../../../test-support/fiscal-fixture.js';
import { scansDeMetadata } from '../../../test-support/plan-consulta.js';
import { createRfcTestDatabase } from '../../../test-support/rfc-database.js';
import { ContextoAgregacion } from '../fiscal-aggregation/contexto-agregacion.js';
import { ivaRetenidoPueSql, ivaRetenidoRepSql, leerIvaRetenidoPorMes } from './iva-retenido-sql.js';

let db: Db;
let logs: RecordingLogSink;
let restaurar: () => void;
beforeEach(() => {
  db = createRfcTestDatabase();
  ({ sink: logs, restore: restaurar } = recordLogs());
});
afterEach(() => {
  restaurar();
  db.close();
});

/**
 * Leaves `retIva` null on a PPD invoice whose withholding should come from the REP leg alone. The
 * returned string is what a leg takes as its `factura`.
 */
const factura = (metodoPago: 'PUE' | 'PPD', retIva: number | null, regimenEmisor = '601'): string =>
  recibido(db, {
    year: 2026,
    month: 2,
    total: 1000,
    detalle: { metodoPago, retIva, regimenEmisor },
  });
/**
 * '002' is the tax code that `ivaRetenidoNodoSql` asks for.
 */
const retencion = (importe: number) => ({ retenciones: [{ impuesto: '002', importe }] });
const MARZO = '2026-03-15T10:00:00';
/**
 * A null reading becomes an empty object here, so a failed query cannot pass for months of zeros.
 */
const leer = (regimen?: string) =>
  Object.fromEntries(leerIvaRetenidoPorMes(db, DUENO, 'R', 2026, [2, 3], regimen) ?? []);

describe('leerIvaRetenidoPorMes', () => {
  // Adding the PUE leg again would make March 106.67 and 160.00 instead of 0 and 53.33.
  it.each([
    ['without withholding on the PPD leg', 0, { 2: 106.67, 3: 0 }],
    ['with 53.33 on the PPD leg', 53.33, { 2: 106.67, 3: 53.33 }],
  ])('a REP over a PUE and a PPD invoice counts only the PPD leg, %s', (_, ppd, esperado) => {
    const pue = factura('PUE', 106.67);
    const diferida = factura('PPD', null);
    rep(db, 'R', [
      {
        fecha: MARZO,
        piernas: [
          { factura: pue, impPagado: 1000, impuestosDr: retencion(106.67) },
          { factura: diferida, impPagado: 1000, impuestosDr: retencion(ppd) },
        ],
      },
    ]);
    const meses = leer();
    expect(Object.keys(meses).sort()).toEqual(Object.keys(esperado).sort());
    for (const [mes, valor] of Object.entries(esperado)) {
      expect(meses[mes]).toBeCloseTo(valor, 6);
    }
  });

  it('a REP paying only known PUE invoices counts once, at issue', () => {
    const pue = factura('PUE', 106.67);
    rep(db, 'R', [
      {
        fecha: MARZO,
        piernas: [{ factura: pue, impPagado: 1000, impuestosDr: retencion(106.67) }],
      },
    ]);
    // March stays present with 0 because its payment node still yields a row, although its only
    // leg is left out.
    expect(leer()).toEqual({ 2: 106.67, 3: 0 });
  });

  it('a REP without "pago" relations counts whole in its payment month', () => {
    const uuid = rep(db, 'R', [
      {
        fecha: MARZO,
        piernas: [
          {
            factura: 'AAAAAAAA-0000-0000-0000-000000000001',
            impPagado: 500,
            impuestosDr: retencion(40),
          },
        ],
      },
    ]);
    // The leg's invoice is not in the database either, so nothing marks it as PUE and the node's
    // 40 counts in full.
    db.prepare('DELETE FROM document_relations WHERE uuid_origen = ?').run(uuid);
    expect(leer()).toEqual({ 3: 40 });
  });

  it('under a regime filter keeps only invoices and REP nodes of that counterpart regime', () => {
    factura('PUE', 10, '626');
    factura('PUE', 20, '601');
    const ppd626 = factura('PPD', null, '626');
    rep(db, 'R', [
      { fecha: MARZO, piernas: [{ factura: ppd626, impPagado: 100, impuestosDr: retencion(5) }] },
    ]);
    expect(leer('626')).toEqual({ 2: 10, 3: 5 });
    // Month 3 is absent, not 0: the REP's only leg is over a 626 invoice, so the regime filter
    // drops the whole node.
    expect(leer('601')).toEqual({ 2: 20 });
  });

  it('gives the same months through the shared node pass, Pagos 1.0 shares included', () => {
    const version10 = factura('PPD', 100);
    const version20 = factura('PPD', null);
    rep(db, 'R', [{ fecha: MARZO, piernas: [{ factura: version10, impPagado: 500 }] }], {
      version: '1.0',
    });
    rep(db, 'R', [
      {
        fecha: MARZO,
        piernas: [{ factura: version20, impPagado: 1000, impuestosDr: retencion(40) }],
      },
    ]);
    const contexto = new ContextoAgregacion(db, DUENO, { pasadasCompartidas: true });
    const nodos = (dir: 'E' | 'R', year: number) => contexto.nodosPago(dir, year, 'vigentes');
    // With null here both readings would unnest the nodes themselves and the comparison would
    // prove nothing.
    expect(nodos('R', 2026)).not.toBeNull();
    const directo = leerIvaRetenidoPorMes(db, DUENO, 'R', 2026, [2, 3]);
    expect(leerIvaRetenidoPorMes(db, DUENO, 'R', 2026, [2, 3], undefined, nodos)).toEqual(directo);
    // Half of the Pagos 1.0 invoice's withholding, and the Pagos 2.0 leg's own.
    expect(directo?.get(3)).toBeCloseTo(90, 6);
  });

  it('answers null, not zeros, when a query fails, and an empty map for no months', () => {
    expect(leerIvaRetenidoPorMes(db, DUENO, 'E', 2026, [])).toEqual(new Map());
    // The SQL is built inside the reader's `try`, so a regime that cannot form a valid query also
    // ends as null with a warning.
    expect(leerIvaRetenidoPorMes(db, DUENO, 'E', 2026, [1], "60' OR 1")).toBeNull();
    expect(logs.lines('warn')).toContainEqual(
      expect.stringContaining('[ivaRetenidoLectura] IVA retenido ilegible'),
    );
  });

  it.each([
    ['ivaRetenidoPueSql E', ivaRetenidoPueSql('E', [1, 2], '601')],
    ['ivaRetenidoPueSql R', ivaRetenidoPueSql('R', [1, 2])],
    ['ivaRetenidoRepSql E', ivaRetenidoRepSql('E', [1, 2], 2026, '601')],
    ['ivaRetenidoRepSql R', ivaRetenidoRepSql('R', [1, 2], 2026)],
  ])('%s scans no metadata table', (nombre, sql) => {
    // The values follow the binding order of owner, year, months; the regime is part of the SQL
    // text.
    expect({ nombre, scans: scansDeMetadata(db, sql, [DUENO, 2026, 1, 2]) }).toEqual({
      nombre,
      scans: [],
    });
  });
});
