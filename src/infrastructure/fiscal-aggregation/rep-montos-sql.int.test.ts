/*
 * Checks the SQL expressions that give a REP's amount in MXN, the part of it paying PUE invoices,
 * and whether the whole REP is excluded from IVA or ISR. Each expression is a scalar over one
 * payment detail row, so most tests insert a REP, select the expression for its UUID through
 * `deRep` and compare the value. One test reads the query plan instead, because the join order and
 * index use matter as well as the result. Amounts are chosen so that a wrongly included node or
 * leg shows in the total.
 */
import type { Database as Db } from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createRfcTestDatabase, testUuid } from '../../../test-support/rfc-database.js';
import {
  DUENO,
  clasificacion,
  emitido,
  pagoEmitido,
  recibido,
  rep,
} from '../../../test-support/fiscal-fixture.js';
import { planDe, scansDeMetadata } from '../../../test-support/plan-consulta.js';
import { metodoPagoDiferidoSql } from './vigencia-familias-sql.js';
import {
  montoRepFlujoMxnSql,
  montoRepMxnSql,
  montoRepSobrePueContadaMxnSql,
  pueMetodoPagoSql,
  repExcluidoIsrSql,
  repExcluidoIvaSql,
  repSinConversionMxnSql,
} from './rep-montos-sql.js';

let db: Db;
// Each test gets its own database, so invoices, classifications and REPs inserted by one cannot
// affect another.
beforeEach(() => {
  db = createRfcTestDatabase();
});
afterEach(() => {
  db.close();
});

/**
 * The expression stands in the SELECT list, ahead of the WHERE clause, so its own parameters must
 * be bound before the UUID. A UUID with no row on the chosen side makes the property read throw
 * instead of giving a value.
 */
const deRep = (expresion: string, uuid: string, lado: 'E' | 'R' = 'E', params: unknown[] = []) =>
  (
    db
      .prepare(
        `SELECT ${expresion} AS v FROM pago_${lado === 'E' ? 'emitidos' : 'recibidos'}_details AS pd WHERE pd.uuid = ?`,
      )
      .get(...params, uuid) as { v: unknown }
  ).v;

/**
 * Amounts and rates are written as text, so the SQL under test has to convert them. Without a rate
 * the `TipoCambioP` key is left out altogether, which is how the missing-rate case is produced;
 * the empty leg list keeps these tests on node amounts alone.
 */
const nodo = (fecha: string, monto: number, monedaP = 'MXN', tipoCambioP?: number) => ({
  FechaPago: fecha,
  FormaDePagoP: '03',
  MonedaP: monedaP,
  ...(tipoCambioP === undefined ? {} : { TipoCambioP: String(tipoCambioP) }),
  Monto: String(monto),
  DoctoRelacionado: [],
});

describe('REP amounts', () => {
  it('a Pagos 2.0 total is MXN whatever the payment currency', () => {
    const uuid = pagoEmitido(db, {
      montoTotalPagos: 1000,
      pagos: [nodo('2026-05-02', 50, 'USD', 20)],
    });
    // The result is the stored total of 1000: neither the node's raw 50 nor 1000 * 20, which a
    // second conversion of the total would give.
    expect(deRep(montoRepFlujoMxnSql('pd'), uuid)).toBe(1000);
    expect(deRep(repSinConversionMxnSql('pd'), uuid)).toBe(0);
  });

  it('Pagos 1.0 converts each node, and a foreign node without rate is an exception', () => {
    const con = pagoEmitido(db, {
      version: '1.0',
      pagos: [nodo('2026-05-02', 100, 'USD', 17), nodo('2026-05-03', 50)],
    });
    const sin = pagoEmitido(db, {
      version: '1.0',
      pagos: [nodo('2026-05-02', 100, 'USD'), nodo('2026-05-03', 50)],
    });
    // 100 * 17 + 50 = 1750. Without the rate, the USD node adds nothing and the remaining 50 is
    // returned, so the flag of 1 is what tells a partial amount from a complete one.
    expect(deRep(montoRepFlujoMxnSql('pd'), con)).toBe(1750);
    expect(deRep(repSinConversionMxnSql('pd'), con)).toBe(0);
    expect(deRep(montoRepFlujoMxnSql('pd'), sin)).toBe(50);
    expect(deRep(repSinConversionMxnSql('pd'), sin)).toBe(1);
  });

  it('montoRepMxnSql counts only the nodes paid in the period', () => {
    // The nodes sit an hour apart on either side of the month boundary, so a time zone shift could
    // move one of them into the wrong month.
    const uuid = pagoEmitido(db, {
      version: '1.0',
      pagos: [nodo('2026-03-31T23:00:00', 30), nodo('2026-04-01T00:00:00', 70)],
    });
    const mes = (months: number[]) =>
      deRep(montoRepMxnSql({ aliasPagoDetail: 'pd', year: 2026, months }), uuid);
    expect(mes([3])).toBe(30);
    expect(mes([3, 4])).toBe(100);
    expect(mes([5])).toBe(0);
  });

  it('malformed JSON gives 0 and falls back to the stored total', () => {
    const uuid = pagoEmitido(db, { extracted: '{"Pago": [', montoTotalPagos: 400 });
    // A period amount needs the date of each node, which broken JSON cannot supply, so it is 0;
    // the flow amount can still use the stored 400.
    expect(deRep(montoRepMxnSql({ aliasPagoDetail: 'pd', year: 2026, months: [5] }), uuid)).toBe(0);
    expect(deRep(montoRepFlujoMxnSql('pd'), uuid)).toBe(400);
  });

  it('refuses a year or month that is not a number', () => {
    // The throw happens while the SQL text is built, before anything is prepared. Year and month
    // are written into it as literals, so a value that is not a number must stop there; the cast
    // below only gets the string past the type checker.
    expect(() => montoRepMxnSql({ aliasPagoDetail: 'pd', year: Number.NaN, months: [5] })).toThrow(
      /year/,
    );
    expect(() =>
      montoRepMxnSql({
        aliasPagoDetail: 'pd',
        year: 2026,
        months: ['5) OR (1' as unknown as number],
      }),
    ).toThrow(/month/);
  });
});

describe('PUE invoices counted in the cash flow', () => {
  it('subtracts the part paying the owner’s PUE invoice, never below 0', () => {
    const pue = emitido(db, { year: 2026, month: 4, total: 300, detalle: { metodoPago: 'PUE' } });
    const ppd = emitido(db, { year: 2026, month: 4, total: 200, detalle: { metodoPago: 'PPD' } });
    const ajena = emitido(db, {
      year: 2026,
      month: 4,
      emisor: 'OTR010101AA1',
      detalle: { metodoPago: 'PUE' },
    });
    const uuid = rep(
      db,
      'E',
      [
        {
          fecha: '2026-05-10T10:00:00',
          piernas: [
            { factura: ` ${pue.toLowerCase()} `, impPagado: 300 },
            { factura: ppd, impPagado: 200 },
            { factura: ajena, impPagado: 1 },
          ],
        },
      ],
      { montoTotalPagos: 500 },
    );
    const neto = `MAX(0.0, ${montoRepFlujoMxnSql('pd')} - ${montoRepSobrePueContadaMxnSql({ aliasPagoDetail: 'pd', direction: 'E' })})`;
    // Of the three legs only the 300 over the owner's PUE invoice is subtracted: 500 - 300 = 200.
    // The PPD leg and the leg over another issuer's invoice stay in the flow.
    expect(deRep(neto, uuid, 'E', [DUENO])).toBe(200);
    const sobrePagado = rep(
      db,
      'E',
      [{ fecha: '2026-05-10T10:00:00', piernas: [{ factura: pue, impPagado: 300 }] }],
      { montoTotalPagos: 100 },
    );
    // Here 100 - 300 would be -200, and the outer MAX holds it at 0.
    expect(deRep(neto, sobrePagado, 'E', [DUENO])).toBe(0);
  });

  it.each(['E', 'R'] as const)(
    'counts only the owner’s valid PUE income invoice among its legs, %s side',
    (lado) => {
      const alta = lado === 'E' ? emitido : recibido;
      const otro = lado === 'E' ? { emisor: 'OTR010101AA1' } : { receptor: 'OTR010101AA1' };
      const pue = { metodoPago: 'PUE' } as const;
      // Each leg pays a power of two, so the sum names the legs that counted.
      const piernas = [
        alta(db, { detalle: pue }),
        alta(db, { estado: '0', detalle: pue }),
        alta(db, { efecto: 'E', detalle: pue }),
        alta(db, { detalle: { metodoPago: 'PPD' } }),
        alta(db, { ...otro, detalle: pue }),
        alta(db, { detalle: false }),
        testUuid(),
      ].map((factura, i) => ({ factura, impPagado: 2 ** i }));
      const uuid = rep(db, lado, [{ fecha: '2026-05-10T10:00:00', piernas }]);
      const sobrePue = montoRepSobrePueContadaMxnSql({ aliasPagoDetail: 'pd', direction: lado });
      // The seven legs pay 1, 2, 4 and so on up to 64, which add up to 127. A result of 1 below
      // means that the first leg alone counted; 3 would mean that the cancelled invoice had
      // counted too.
      expect(deRep(montoRepFlujoMxnSql('pd'), uuid, lado)).toBe(127);
      expect(deRep(sobrePue, uuid, lado, [DUENO])).toBe(1);
    },
  );

  it('pueMetodoPagoSql reads NULL as not PUE, unlike metodoPagoDiferidoSql', () => {
    const nulo = emitido(db, { detalle: { metodoPago: null } });
    const pue = emitido(db, { detalle: { metodoPago: 'PUE' } });
    const leer = (expresion: string, uuid: string) =>
      (
        db
          .prepare(`SELECT ${expresion} AS v FROM cfdi_emitidos_details AS d WHERE d.uuid = ?`)
          .get(uuid) as {
          v: unknown;
        }
      ).v;
    // Both forms of the expression must give the same answer, so the option can change how the
    // method is looked up but not the result.
    for (const porRowid of [false, true]) {
      const sql = pueMetodoPagoSql({
        aliasDetalle: 'd',
        direction: 'E',
        metodoPagoPorRowid: porRowid,
      });
      expect(leer(sql, nulo)).toBe(0);
      expect(leer(sql, pue)).toBe(1);
    }
    // A null method counts as not deferred here, so negating the deferred test cannot stand in for
    // `pueMetodoPagoSql`: it would give 1 where that gives 0.
    expect(leer(`NOT ${metodoPagoDiferidoSql('d.metodo_pago')}`, nulo)).toBe(1);
  });

  it.each(['E', 'R'] as const)(
    '%s: walks REP, nodes, legs, then the invoice by uuid: its method by index before its metadata',
    (lado) => {
      const sql =
        `SELECT ${montoRepSobrePueContadaMxnSql({ aliasPagoDetail: 'pd', direction: lado })} AS v ` +
        `FROM pago_${lado === 'E' ? 'emitidos' : 'recibidos'}_details AS pd`;
      const plan = planDe(db, sql, [DUENO]);
      const lineas = plan.join('\n');
      expect(lineas).toMatch(/SEARCH fm USING INDEX \S+ \(uuid=\?\)/);
      expect(lineas).toContain(
        `idx_cfdi_${lado === 'E' ? 'emitidos' : 'recibidos'}_details_metodo_pago`,
      );
      expect(scansDeMetadata(db, sql, [DUENO])).toEqual([]);
      const orden = ['_spn', '_spl', 'fd', '_mp', 'fm'].map((a) =>
        plan.findIndex((l) => new RegExp(`^(SCAN|SEARCH) ${a}\\b`).test(l)),
      );
      // `findIndex` gives -1 for a table missing from the plan, and a leading -1 would still pass
      // the order check below, so presence is asserted first.
      expect(orden.every((i) => i >= 0)).toBe(true);
      expect([...orden].sort((a, b) => a - b)).toEqual(orden);
    },
  );
});

describe('whole-REP exclusions', () => {
  // The profile has both flags off, and the exclusion helpers below read the received side, where
  // the owner is the payer.
  const PM = { esPf: false, esResico: false } as const;
  const excluidoIva = (uuid: string) =>
    deRep(
      repExcluidoIvaSql({ aliasPagoDetail: 'pd', perfil: PM, topeEfectivoMxn: 2000 }),
      uuid,
      'R',
    );
  const excluidoIsr = (uuid: string) =>
    deRep(repExcluidoIsrSql({ aliasPagoDetail: 'pd', perfil: PM }), uuid, 'R');
  const factura = () =>
    recibido(db, { year: 2026, month: 4, detalle: { metodoPago: 'PPD', usoCfdi: 'G03' } });
  const pago = (facturas: string[], formaPago = '03', fecha = '2026-05-10T10:00:00') =>
    rep(db, 'R', [
      { fecha, formaPago, piernas: facturas.map((f) => ({ factura: f, impPagado: 10 })) },
    ]);

  it('every leg over considered invoices: not excluded; one over a "no_aplica" invoice: excluded', () => {
    const a = factura();
    const b = factura();
    expect(excluidoIva(pago([a, b]))).toBe(0);
    // Classifying `b` alone is enough: the next REP also pays `a`, which is still considered, yet
    // one excluded leg excludes the whole REP from both taxes.
    clasificacion(db, b, { origen: 'manual', ambito: 'no_aplica' });
    expect(excluidoIva(pago([a, b]))).toBe(1);
    expect(excluidoIsr(pago([a, b]))).toBe(1);
  });

  it('a cash leg from 2026 on excludes even over an invoice not indexed; a manual one does not', () => {
    const ausente = 'AAAAAAAA-0000-4000-8000-00000000CCCC';
    // The leg pays 10, far below the 2000 passed as `topeEfectivoMxn`, and is excluded all the
    // same in 2026; the same payment dated on the last day of 2025 is not.
    expect(excluidoIva(pago([ausente], '01'))).toBe(1);
    expect(excluidoIva(pago([ausente], '01', '2025-12-31T10:00:00'))).toBe(0);
    const manual = factura();
    clasificacion(db, manual, { origen: 'manual', ambito: 'mensual', deducible: true });
    // The manual classification as deducible prevails over the cash rule, although this payment is
    // also dated in 2026.
    expect(excluidoIva(pago([manual], '01'))).toBe(0);
  });

  it('a leg whose invoice is not indexed never excludes from ISR', () => {
    // The same kind of cash leg that excludes a REP from IVA above gives 0 here, so the two
    // expressions are not interchangeable.
    expect(excluidoIsr(pago(['AAAAAAAA-0000-4000-8000-00000000BBBB'], '01'))).toBe(0);
  });
});
