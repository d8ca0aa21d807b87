/*
 * Seeds invoices, payments and manual classifications in a fresh database and checks the amounts
 * that the ISR aggregates read back. Most cases give the same documents to an individual and to a
 * company: the individual's deferred invoices count in the month of payment, the company's in the
 * month of issue. Documents are dated in March and payments from April on, so the month asked for
 * tells the two bases apart. The last group holds the readings of several months to the
 * single-month ones, figure by figure, and counts the statements they take.
 */
import type { Database as Db } from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { conexionEspia, conexionFallida } from '../../../test-support/conexion-doble.js';
import {
  DUENO,
  clasificacion,
  emitido,
  recibido,
  rep,
} from '../../../test-support/fiscal-fixture.js';
import { ANIO, fechaDe } from '../../../test-support/fiscal-fixture-iva.js';
import { createRfcTestDatabase } from '../../../test-support/rfc-database.js';
import { FiscalAggregationRepository } from './fiscal-aggregation-repository.js';
import { reiniciarPerfilesExclusion } from './perfil-exclusion-proceso.js';

/**
 * Thirteen characters, the form of an individual's RFC. The income tests pass no flags, so the RFC
 * given to the repository is what leads to the cash basis here.
 */
const PF = 'HESA751102AB1';
const PM = DUENO;

let db: Db;
// The tests reuse the same two RFCs and the same year with other data, so the profiles are reset
// together with the database.
beforeEach(() => {
  db = createRfcTestDatabase();
  reiniciarPerfilesExclusion();
});
afterEach(() => {
  db.close();
});

/**
 * `conexion` lets a test put a spy or a failing double over the same data, while the seeding
 * helpers go on writing through `db`.
 */
const repo = (rfc: string, conexion: Db = db): FiscalAggregationRepository =>
  new FiscalAggregationRepository(conexion, rfc);

/**
 * The issue month shared by the seeded documents; a result in April can then come only from a
 * payment.
 */
const marzo = { year: ANIO, month: 3 } as const;

/** An issued invoice without IVA of the owner. */
const ingreso = (
  rfc: string,
  subtotal: number,
  extra: { metodo?: 'PUE' | 'PPD'; efecto?: 'I' | 'E' } = {},
) =>
  emitido(db, {
    ...marzo,
    emisor: rfc,
    efecto: extra.efecto ?? 'I',
    total: subtotal,
    detalle: { subtotal, metodoPago: extra.metodo ?? 'PUE', formaPago: '03', regimenEmisor: '612' },
  });

/** A received expense without IVA of the owner. */
const gasto = (rfc: string, subtotal: number, metodo: 'PUE' | 'PPD' = 'PUE', uso = 'G03') =>
  recibido(db, {
    ...marzo,
    receptor: rfc,
    total: subtotal,
    detalle: {
      subtotal,
      metodoPago: metodo,
      formaPago: metodo === 'PPD' ? '99' : '03',
      usoCfdi: uso,
    },
  });

/**
 * One April payment that covers half of `monto` and leaves the other half open: for 1000 it pays
 * 500 with 500 outstanding. The owner is the issuer of the REP on side E and its receiver on side
 * R.
 */
const pagoMitad = (lado: 'E' | 'R', rfc: string, factura: string, monto: number): string =>
  rep(
    db,
    lado,
    [{ fecha: fechaDe(4), piernas: [{ factura, impPagado: monto / 2, saldoInsoluto: monto / 2 }] }],
    lado === 'E' ? { emisor: rfc } : { receptor: rfc },
  );

describe('ISR income', () => {
  // The invoiced reading keeps 1000 and 200 apart and counts both documents, hence `rowCount` 2;
  // the net reading of a company gives 1000 - 200 = 800.
  it('states invoiced income and credit notes apart and nets them on the accrual basis', () => {
    ingreso(PM, 1000);
    ingreso(PM, 200, { efecto: 'E' });
    const r = repo(PM);
    expect(r.aggregateIngresosNominalesFacturados(ANIO, [3])).toEqual({
      ingresos: 1000,
      notasCredito: 200,
      rowCount: 2,
      consultasFallidas: [],
    });
    expect(r.aggregateIngresosSinIva(ANIO, [3]).net).toBe(800);
  });

  // In March the individual has only the PUE invoice of 100, and in April half of the paid PPD
  // invoice, 500; the unpaid 300 appears in neither month. The company has 1000 + 300 + 100 = 1400
  // in March and nothing in April, since a payment adds no income on the accrual basis.
  it('counts a PPD invoice by its payments for an individual and by its issue for a company', () => {
    for (const rfc of [PF, PM]) {
      const pagada = ingreso(rfc, 1000, { metodo: 'PPD' });
      ingreso(rfc, 300, { metodo: 'PPD' });
      ingreso(rfc, 100);
      pagoMitad('E', rfc, pagada, 1000);
    }
    expect(repo(PF).aggregateIngresosSinIva(ANIO, [3]).net).toBe(100);
    // A prorated share comes out of a division, so it is compared with a tolerance; the sums of
    // whole amounts are compared exactly.
    expect(repo(PF).aggregateIngresosSinIva(ANIO, [4]).net).toBeCloseTo(500, 9);
    expect(repo(PM).aggregateIngresosSinIva(ANIO, [3]).net).toBe(1400);
    expect(repo(PM).aggregateIngresosSinIva(ANIO, [4]).net).toBe(0);
  });
});

describe('personal deductions of the year to date', () => {
  // Month 0 must return before the profile is resolved or any statement runs, which the empty list
  // of the spy proves.
  it('answers zero without a query before January', () => {
    const espia = conexionEspia(db);
    expect(repo(PF, espia.db).aggregateDeduccionesPersonalesYtd(ANIO, 0)).toEqual({
      net: 0,
      rowCount: 0,
      skippedMonedaExtranjera: 0,
      consultasFallidas: [],
    });
    expect(espia.consultas).toHaveLength(0);
  });

  it('takes D01 by default only for an individual outside RESICO, else only by hand', () => {
    // Both owners get the same D01 expense of 500, so the different results below come from the
    // owner and not from the data.
    for (const rfc of [PF, PM]) gasto(rfc, 500, 'PUE', 'D01');
    const aMano = gasto(PM, 70, 'PUE', 'D01');
    // The manual classification is what brings the 70 in for the company; its 500, with the same
    // use but no classification, stays out and `rowCount` is 1.
    clasificacion(db, aMano, { origen: 'manual', ambito: 'anual_personal' });
    expect(repo(PF).aggregateDeduccionesPersonalesYtd(ANIO, 3)).toMatchObject({
      net: 500,
      rowCount: 1,
    });
    expect(repo(PM).aggregateDeduccionesPersonalesYtd(ANIO, 3)).toMatchObject({
      net: 70,
      rowCount: 1,
    });
  });
});

describe('deductible expense', () => {
  // The individual deducts 100 in March and half of the 1000 in April, 500. The company deducts
  // 100 + 1000 = 1100 over two invoices in March and nothing in April.
  it('adds paid PPD shares for an individual and every expense by issue for a company', () => {
    for (const rfc of [PF, PM]) {
      gasto(rfc, 100);
      const ppd = gasto(rfc, 1000, 'PPD');
      pagoMitad('R', rfc, ppd, 1000);
    }
    // The flags only steer how an expense is classified. The basis follows from the owner of the
    // repository, so flags and RFC have to describe the same kind of taxpayer.
    const flags = { esPf: true, esResico: false };
    expect(repo(PF).aggregateGastoDeducibleSinIva(ANIO, [3], flags)).toMatchObject({
      subtotal: 100,
      cfdis: 1,
      consultasFallidas: [],
    });
    expect(repo(PF).aggregateGastoDeducibleSinIva(ANIO, [4], flags).subtotal).toBeCloseTo(500, 9);
    const pm = { esPf: false, esResico: false };
    expect(repo(PM).aggregateGastoDeducibleSinIva(ANIO, [3], pm)).toMatchObject({
      subtotal: 1100,
      cfdis: 2,
    });
    expect(repo(PM).aggregateGastoDeducibleSinIva(ANIO, [4], pm).subtotal).toBe(0);
  });

  it('deducts an expense net of its discount, whole or by its paid share', () => {
    // Subtotal 1000 less discount 200 is 800, which equals the total because there is no IVA.
    const conDescuento = (rfc: string, metodo: 'PUE' | 'PPD') =>
      recibido(db, {
        ...marzo,
        receptor: rfc,
        total: 800,
        detalle: {
          subtotal: 1000,
          descuento: 200,
          metodoPago: metodo,
          formaPago: metodo === 'PPD' ? '99' : '03',
          usoCfdi: 'G03',
        },
      });
    conDescuento(PM, 'PUE');
    conDescuento(PF, 'PUE');
    // Half of the total of 800 is paid, so April takes half of the net 800, that is 400; a share
    // of the gross subtotal would give 500.
    pagoMitad('R', PF, conDescuento(PF, 'PPD'), 800);
    const pm = { esPf: false, esResico: false };
    const pf = { esPf: true, esResico: false };
    expect(repo(PM).aggregateGastosPorTratamiento(ANIO, [3], pm).deducible).toEqual({
      total: 800,
      subtotal: 800,
      cfdis: 1,
    });
    expect(repo(PM).aggregateGastoDeducibleSinIva(ANIO, [3], pm).subtotal).toBe(800);
    // March holds only the PUE expense; the PPD one of the same month waits for its payment.
    expect(repo(PF).aggregateGastoDeducibleSinIva(ANIO, [3], pf).subtotal).toBe(800);
    expect(repo(PF).aggregateGastoDeducibleSinIva(ANIO, [4], pf).subtotal).toBeCloseTo(400, 9);
  });

  it('leaves PPD invoices out of every bucket when asked for the non-deferred only', () => {
    gasto(PM, 100);
    gasto(PM, 1000, 'PPD');
    const pm = { esPf: false, esResico: false };
    const todos = repo(PM).aggregateGastosPorTratamiento(ANIO, [3], pm);
    // The last argument leaves out the deferred invoices. The cash basis needs this reading,
    // because it adds their paid shares from the payments.
    const solo = repo(PM).aggregateGastosPorTratamiento(ANIO, [3], pm, true);
    expect(todos.deducible).toEqual({ total: 1100, subtotal: 1100, cfdis: 2 });
    expect(solo.deducible).toEqual({ total: 100, subtotal: 100, cfdis: 1 });
    // The PPD invoice is dropped, not moved to `no_deducible`.
    expect(solo.no_deducible).toEqual({ total: 0, subtotal: 0, cfdis: 0 });
  });

  it('never reports foreign-currency exceptions for expenses paid', () => {
    // A dollar invoice without an exchange rate is the kind of row that could be reported as
    // skipped, so the zero below is not due to a lack of candidates.
    recibido(db, {
      ...marzo,
      receptor: PM,
      total: 100,
      detalle: { subtotal: 100, moneda: 'USD', tipoCambio: null },
    });
    expect(repo(PM).aggregateGastosFlujo(ANIO, [3]).skippedMonedaExtranjera).toBe(0);
  });
});

describe('ISR inputs of several months at once', () => {
  // March has the invoices, April and May payments of known invoices, and June only a payment over
  // an unknown one.
  const MESES = [3, 4, 5, 6];

  /** PPD income and expenses of an individual paid in several months, one REP over two. */
  function sembrar(): void {
    // Gives March an income that does not depend on a payment, so both parts of the sum are
    // exercised.
    ingreso(PF, 100);
    for (const lado of ['E', 'R'] as const) {
      // Same PPD invoice on either side, so the payments below can be written once for income and
      // expenses.
      const alta = (subtotal: number) =>
        lado === 'E' ? ingreso(PF, subtotal, { metodo: 'PPD' }) : gasto(PF, subtotal, 'PPD');
      // The counterpart of this one has regime 626.
      const a =
        lado === 'E'
          ? emitido(db, {
              ...marzo,
              emisor: PF,
              total: 1000.1,
              detalle: {
                subtotal: 1000.1,
                metodoPago: 'PPD',
                formaPago: '99',
                regimenEmisor: '612',
                regimenReceptor: '626',
              },
            })
          : recibido(db, {
              ...marzo,
              receptor: PF,
              total: 1000.1,
              detalle: {
                subtotal: 1000.1,
                metodoPago: 'PPD',
                formaPago: '99',
                usoCfdi: 'G03',
                regimenEmisor: '626',
              },
            });
      // Amounts as far apart as 0.3 and 1e9 + 0.07 make a floating-point sum sensitive to the
      // order of adding, which the exact comparison below would show.
      const b = alta(0.3);
      const c = alta(1e9 + 0.07);
      const dueno = lado === 'E' ? { emisor: PF } : { receptor: PF };
      // One REP with payments in two months: invoice `a` gets 333.37 in April and 0.1 in May, so
      // its legs must be split by payment date and not by REP.
      rep(
        db,
        lado,
        [
          {
            fecha: fechaDe(4),
            piernas: [{ factura: a, impPagado: 333.37, saldoInsoluto: 666.73 }],
          },
          {
            fecha: fechaDe(5),
            piernas: [
              { factura: a, impPagado: 0.1 },
              { factura: b, impPagado: 0.3 },
            ],
          },
        ],
        dueno,
      );
      // A second REP in April, so that month has to add payments from two documents.
      rep(db, lado, [{ fecha: fechaDe(4, 20), piernas: [{ factura: c, impPagado: 7.7 }] }], dueno);
      // A leg over an invoice that is not in the database.
      rep(
        db,
        lado,
        [
          {
            fecha: fechaDe(6),
            piernas: [{ factura: 'FFFFFFFF-0000-4000-8000-0000000000AA', impPagado: 50 }],
          },
        ],
        dueno,
      );
    }
  }

  it.each([
    [true, undefined],
    [false, undefined],
    [true, '626'],
  ] as const)(
    'answers each month as its own reading (shared passes %s, regime %s)',
    (pasadasCompartidas, regimen) => {
      sembrar();
      const r = new FiscalAggregationRepository(db, PF, { pasadasCompartidas });
      const flags = r.resolverPerfilExclusion(ANIO);
      const ingresos = r.aggregateIngresosSinIvaPorMes(ANIO, MESES, regimen);
      const gastos = r.aggregateGastoDeducibleSinIvaPorMes(ANIO, MESES, flags, regimen);
      // The map keeps the months in the order asked for, including those with no payments.
      expect([...ingresos.keys()]).toEqual(MESES);
      for (const mes of MESES) {
        // Strict equality with no tolerance: the shared walk must give the very same numbers as
        // the reading of one month.
        expect(ingresos.get(mes)).toStrictEqual(r.aggregateIngresosSinIva(ANIO, [mes], regimen));
        expect(gastos.get(mes)).toStrictEqual(
          r.aggregateGastoDeducibleSinIva(ANIO, [mes], flags, regimen),
        );
      }
      // Guards against two equal zeros. Invoice `a` has the counterpart with regime 626, so its
      // 333.37 remains in April even when the regime filter is on.
      expect(ingresos.get(4)?.net).toBeGreaterThan(333);
      expect(gastos.get(4)?.cfdis).toBeGreaterThan(0);
    },
  );

  it('reads the payments of all the months in one statement and marks each month on failure', () => {
    sembrar();
    // Recognizes the payments statement of several months by a piece of its SQL; a change to that
    // text in the builder has to be repeated here.
    const esPagosPorMes = (sql: string): boolean => sql.includes('FILTER (WHERE d.mes');
    const espia = conexionEspia(db);
    const r = repo(PF, espia.db);
    const flags = r.resolverPerfilExclusion(ANIO);
    r.aggregateGastoDeducibleSinIvaPorMes(ANIO, MESES, flags);
    r.aggregateIngresosSinIvaPorMes(ANIO, MESES);
    // One for the expenses and one for the income, where a statement per month would give eight.
    expect(espia.consultas.filter((c) => esPagosPorMes(c.sql))).toHaveLength(2);
    // Only the shared payments statement fails. The reading of the other invoices works, so each
    // month carries that single mark.
    const fallidos = repo(
      PF,
      conexionFallida(db, esPagosPorMes),
    ).aggregateGastoDeducibleSinIvaPorMes(ANIO, MESES, flags);
    expect([...fallidos.values()].map((g) => g.consultasFallidas)).toEqual(
      MESES.map(() => ['aggregateGastoTratamientoPagos']),
    );
  });
});
