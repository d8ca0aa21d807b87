/*
 * Runs the generated proration SQL on a fresh test database and compares its rows with amounts
 * worked out by hand. Fixture helpers insert invoices and the REPs that pay them; the statement is
 * then built for May 2026, or for no period, and executed. The invoices share one shape, total
 * 1160 over a subtotal of 1000, so the expected figures follow from the paid fraction, for example
 * 580 / 1160 = 0.5.
 */
import type { Database as Db } from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createRfcTestDatabase } from '../../../test-support/rfc-database.js';
import { DUENO, emitido, iva16, rep, type Pierna } from '../../../test-support/fiscal-fixture.js';
import { prorrateoIsrRepCtes, prorrateoRepsSql, repNetoSql } from './prorrateo-rep-sql.js';

let db: Db;
// Some statements below read the whole payment table, so a REP left over from another test would
// change their rows or sums.
beforeEach(() => {
  db = createRfcTestDatabase();
});
afterEach(() => {
  db.close();
});

const MAYO = '2026-05-12T10:00:00';

const factura = (extra: { retIsr?: number; moneda?: string } = {}): string =>
  emitido(db, {
    year: 2026,
    month: 4,
    total: 1160,
    detalle: {
      metodoPago: 'PPD',
      subtotal: 1000,
      traslados: [iva16(1000)],
      ...(extra.retIsr === undefined ? {} : { retIsr: extra.retIsr }),
      ...(extra.moneda === undefined ? {} : { moneda: extra.moneda, tipoCambio: 20 }),
    },
  });

const pagos10 = (piernas: Pierna[], fecha = MAYO): string =>
  rep(db, 'E', [{ fecha, piernas: piernas.map((p) => ({ equivalenciaDr: null, ...p })) }], {
    version: '1.0',
  });

/**
 * The UUIDs are bound as one JSON array to the single placeholder; the period is fixed, so a REP
 * needs a node dated in May 2026 to give a row.
 */
const prorrateo = (uuids: string[], conBaseIsr = false) =>
  db
    .prepare(prorrateoRepsSql({ direction: 'E', year: 2026, months: [5], conBaseIsr }))
    .all(JSON.stringify(uuids)) as Record<string, number | string>[];

describe('prorrateoRepsSql', () => {
  it('prorates a Pagos 1.0 leg paying half of the invoice; a Pagos 2.0 leg adds nothing', () => {
    const f = factura({ retIsr: 100 });
    const v10 = pagos10([{ factura: f, impPagado: 580 }]);
    const v20 = rep(db, 'E', [{ fecha: MAYO, piernas: [{ factura: f, impPagado: 580 }] }]);
    const [a, b] = [prorrateo([v10])[0], prorrateo([v20])[0]];
    // At fraction 0.5, base 1000 gives 500, IVA 160 gives 80 and withheld ISR 100 gives 50.
    // `pago_base_isr` stays 0 because `conBaseIsr` is off.
    expect(a).toMatchObject({
      uuid: v10,
      pago_base_iva16: 500,
      pago_imp_iva16: 80,
      pago_base_iva8: 0,
      pago_base_iva_exento: 0,
      pago_ret_isr: 50,
      pago_ret_iva: 0,
      pago_base_isr: 0,
    });
    // The 2.0 REP still has a leg and so a row, but the `d.v10` condition turns its IVA and
    // withholding terms into 0.
    expect(b).toMatchObject({ uuid: v20, pago_base_iva16: 0, pago_imp_iva16: 0, pago_ret_isr: 0 });
  });

  it('counts an overpaid invoice once (fraction 1), and converts at the payment rate', () => {
    const f = factura();
    const sobrepago = pagos10([{ factura: f, impPagado: 5000 }]);
    expect(prorrateo([sobrepago])[0]).toMatchObject({ pago_base_iva16: 1000, pago_imp_iva16: 160 });
    const usd = factura({ moneda: 'USD' });
    const enDolares = rep(
      db,
      'E',
      [
        {
          fecha: MAYO,
          monedaP: 'USD',
          tipoCambioP: 18,
          piernas: [{ factura: usd, impPagado: 580, monedaDr: 'USD', equivalenciaDr: null }],
        },
      ],
      { version: '1.0' },
    );
    // Half of the IVA of 160 is 80, valued at the payment's rate of 18 and not at the invoice's
    // 20.
    expect(prorrateo([enDolares])[0]).toMatchObject({ pago_imp_iva16: 80 * 18 });
  });

  it('gives the ISR base of usable legs, the leg’s own IVA base otherwise', () => {
    const v20 = rep(db, 'E', [
      {
        fecha: MAYO,
        piernas: [
          { factura: factura(), impPagado: 580 },
          {
            factura: 'AAAAAAAA-0000-4000-8000-00000000AAAA',
            impPagado: 116,
            impuestosDr: {
              traslados: [{ impuesto: '002', importe: 16, base: 100, tasa: '0.160000' }],
            },
          },
        ],
      },
    ]);
    // The indexed invoice gives 0.5 * 1000 = 500; the leg whose invoice is absent falls back to
    // its own declared base of 100.
    expect(prorrateo([v20], true)[0]?.['pago_base_isr']).toBe(600);
  });

  it('yields no row for a UUID without payment detail, nor for a node of another month', () => {
    const otroMes = pagos10([{ factura: factura(), impPagado: 580 }], '2026-04-30T10:00:00');
    // The unknown UUID is lost in the join with the detail table, and the April node is dropped by
    // the period filter, which leaves no leg to group.
    expect(prorrateo(['AAAAAAAA-0000-4000-8000-000000009999', otroMes])).toEqual([]);
  });

  it('prorrateoIsrRepCtes gives per REP its base and withheld ISR, whatever the period', () => {
    const uuid = pagos10(
      [{ factura: factura({ retIsr: 100 }), impPagado: 290 }],
      '2025-01-10T10:00:00',
    );
    const sql =
      `WITH reps AS (SELECT uuid, extracted FROM pago_emitidos_details), ` +
      `${prorrateoIsrRepCtes({ direction: 'E', aliasUniverso: 'reps' })} SELECT rep, base_isr, ret_isr FROM pro`;
    // 290 / 1160 = 0.25, so 1000 gives 250 and 100 gives 25; without a period the 2025 payment
    // counts.
    expect(db.prepare(sql).all()).toEqual([{ rep: uuid, base_isr: 250, ret_isr: 25 }]);
  });
});

describe('repNetoSql', () => {
  it('counts usable legs, so a REP with three adds 3 to row_count', () => {
    pagos10([
      { factura: factura(), impPagado: 580 },
      { factura: factura(), impPagado: 1160 },
      { factura: factura(), impPagado: 290 },
      { factura: 'AAAAAAAA-0000-4000-8000-00000000ABCD', impPagado: 1 },
    ]);
    const q = repNetoSql({ direction: 'E', year: 2026, months: [5], base: 'fd.subtotal' });
    expect(db.prepare(q.sql).get(...q.parametros(DUENO))).toEqual({
      net: 500 + 1000 + 250,
      row_count: 3,
      skipped_moneda_extranjera: 0,
    });
    // Without GROUP BY the aggregate returns one row even when no REP matches, and COALESCE turns
    // its null sums into 0.
    expect(db.prepare(q.sql).get(...q.parametros('OTR010101AA1'))).toMatchObject({
      row_count: 0,
      net: 0,
    });
  });

  it('narrows with a bound invoice filter and groups by bucket', () => {
    const a = factura();
    pagos10([
      { factura: a, impPagado: 580 },
      { factura: factura(), impPagado: 1160 },
    ]);
    const q = repNetoSql({
      direction: 'E',
      year: 2026,
      months: [5],
      base: 'fd.subtotal',
      filtroFactura: { sql: 'fm.uuid <> ?', params: [a] },
      grupo: { expr: 'fm.rfc_receptor' },
    });
    // The owner comes first because its placeholder, in `reps`, precedes the invoice filter's, in
    // `drs`.
    expect(q.parametros(DUENO)).toEqual([DUENO, a]);
    expect(db.prepare(q.sql).all(...q.parametros(DUENO))).toEqual([
      { bucket: 'CLI010101AB1', subtotal: 1000, cfdis: 1 },
    ]);
  });
});
