/*
 * Checks the SQL expression that adds up the taxes withheld in the payment nodes of a period. Each
 * case stores a payment receipt (REP), evaluates the expression once per tax and compares the
 * rounded figures with the expected ones. The stored JSON is then rewritten so that its text
 * mentions withholdings, and the unrounded figures must not change. Spelling of the keys and stray
 * mentions in the text must therefore have no effect on the amounts.
 */
import type { Database as Db } from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { emitido, rep, type Nodo } from '../../../test-support/fiscal-fixture.js';
import { nodoIva } from '../../../test-support/fiscal-fixture-iva.js';
import { createRfcTestDatabase } from '../../../test-support/rfc-database.js';
import { retencionNodosPeriodoSql } from './filas-impuestos.js';

let db: Db;
beforeEach(() => {
  db = createRfcTestDatabase();
});
afterEach(() => {
  db.close();
});

/**
 * The order gives the positions in the results: [100, 106.67, 0] is 100 of ISR, 106.67 of IVA and
 * nothing for 003.
 */
const IMPUESTOS = ['001', '002', '003'] as const;

/** A PPD invoice of 1,160 (IVA 160) issued in February, withholding `retIsr` itself. */
const facturaPpd = (retIsr = 0): string =>
  emitido(db, {
    year: 2026,
    month: 2,
    total: 1160,
    detalle: { subtotal: 1000, retIsr, metodoPago: 'PPD', traslados: [nodoIva(160)] },
  });

/**
 * Pays in March an invoice issued in February, so the month read is that of the payment. Leaving
 * retenciones out omits the tax breakdown altogether, while an empty list keeps the transferred
 * IVA and withholds nothing.
 */
const nodoMarzo = (
  factura: string,
  retenciones?: { impuesto: string; importe: number }[],
): Nodo => ({
  fecha: '2026-03-10T10:00:00',
  piernas: [
    {
      factura,
      impPagado: 1160,
      ...(retenciones === undefined
        ? {}
        : {
            impuestosDr: {
              traslados: [{ impuesto: '002', importe: 160, base: 1000, tasa: '0.160000' }],
              retenciones: retenciones.map((r) => ({ ...r, base: 1000 })),
            },
          }),
    },
  ],
});

/**
 * The tax, year and month are passed to the builder, so the statement binds the uuid alone.
 */
const leer = (uuid: string): number[] =>
  IMPUESTOS.map((impuesto) => {
    const sql = retencionNodosPeriodoSql({
      impuesto,
      aliasPagoDetail: 'pd',
      direction: 'E',
      exprDueno: 'm.rfc_emisor',
      year: 2026,
      months: [3],
    });
    const fila = db
      .prepare<[string], { v: number }>(
        `SELECT ${sql} AS v FROM pago_emitidos_details pd ` +
          `JOIN metadata_emitidos m ON m.uuid = pd.uuid WHERE pd.uuid = ?`,
      )
      .get(uuid);
    // A missing row gives NaN, not 0, so it cannot pass for a receipt without withholdings.
    return fila?.v ?? Number.NaN;
  });

/**
 * Edits the stored text directly, which allows forms of JSON that the fixture would not write.
 */
const reescribir = (uuid: string, cambio: (texto: string) => string): void => {
  const { extracted } = db
    .prepare<[string], { extracted: string }>(
      'SELECT extracted FROM pago_emitidos_details WHERE uuid = ?',
    )
    .get(uuid) ?? { extracted: '' };
  db.prepare('UPDATE pago_emitidos_details SET extracted = ? WHERE uuid = ?').run(
    cambio(extracted),
    uuid,
  );
};

describe('retencionNodosPeriodoSql', () => {
  // A value naming a withholding makes the nodes be walked: the figures must not move.
  const conMencion = (texto: string): string => texto.replace(/^\{/, '{"Nota":"Retenciones",');

  it.each([
    {
      caso: 'legs withholding ISR and IVA',
      // Each case is seeded by a function because the database does not exist yet when the table
      // of cases is built.
      alta: () =>
        rep(db, 'E', [
          nodoMarzo(facturaPpd(), [
            { impuesto: '001', importe: 100 },
            { impuesto: '002', importe: 106.67 },
          ]),
        ]),
      esperado: [100, 106.67, 0],
    },
    {
      caso: 'the same REP with its keys escaped',
      alta: () => {
        const uuid = rep(db, 'E', [
          nodoMarzo(facturaPpd(), [
            { impuesto: '001', importe: 100 },
            { impuesto: '002', importe: 106.67 },
          ]),
        ]);
        // The escape stands for the letter R, so a JSON parser reads the same keys while a plain
        // text search for them finds nothing.
        reescribir(uuid, (t) => t.replaceAll('"Retencion', '"\\u0052etencion'));
        return uuid;
      },
      esperado: [100, 106.67, 0],
    },
    {
      caso: 'a REP without withholdings',
      alta: () => rep(db, 'E', [nodoMarzo(facturaPpd(), [])]),
      esperado: [0, 0, 0],
    },
    {
      caso: 'a Pagos 1.0 REP paying an invoice that withholds ISR',
      // The node carries no tax breakdown, so the 100 can only come from the invoice's own
      // withholding; the payment of 1,160 covers its total in full.
      alta: () => rep(db, 'E', [nodoMarzo(facturaPpd(100))], { version: '1.0' }),
      esperado: [100, 0, 0],
    },
  ])('$caso', ({ alta, esperado }) => {
    const uuid = alta();
    const directo = leer(uuid);
    // Rounded to cents because sums of floating-point amounts may be off in the last digits; the
    // comparison after the rewrite is exact.
    expect(directo.map((v) => Math.round(v * 100) / 100)).toEqual(esperado);
    reescribir(uuid, conMencion);
    expect(leer(uuid)).toEqual(directo);
  });
});
