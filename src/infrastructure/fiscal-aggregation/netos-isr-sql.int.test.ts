/*
 * Runs the SQL builders for ISR income, paid expenses and net totals against a fresh test database
 * and checks the figures, then the plans SQLite picks for them. Each test inserts CFDIs, payments,
 * relations and overrides through the fixtures, builds a statement, binds its parameters by
 * position and compares the single row returned. The override flags go in as a separate argument,
 * so a stored override acts only when its flag is passed too. The plan tests include the IVA and
 * local tax builders and pin index use, row order and materialisation, which the figures alone
 * would not reveal.
 */
import type { Database as Db } from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  DUENO,
  clasificacion,
  emitido,
  notaSobre,
  override,
  recibido,
  rep,
} from '../../../test-support/fiscal-fixture.js';
import { ANIO, escenarioIva, fechaDe } from '../../../test-support/fiscal-fixture-iva.js';
import { planDe, scansDeMetadata } from '../../../test-support/plan-consulta.js';
import { createRfcTestDatabase } from '../../../test-support/rfc-database.js';
import { FiscalAggregationRepository } from './fiscal-aggregation-repository.js';
import { buildPpdIvaSql } from './iva-ppd-sql.js';
import { buildPueIvaSql } from './iva-pue-sql.js';
import { impuestosLocalesSql, placeholdersSql } from './locales-contrapartes-sql.js';
import {
  buildNetTotalsSql,
  cobradoPagadoResultado,
  gastosFlujoPueSql,
  gastosFlujoRepSql,
  ingresosFlujoIsrSql,
  ingresosFlujoRepSql,
  notasCreditoRecibidasSinIvaSql,
  type BaseIsr,
} from './netos-isr-sql.js';
import type { SondasOverrides } from './overrides-periodo-sql.js';
import { reiniciarPerfilesExclusion } from './perfil-exclusion-proceso.js';

let db: Db;
beforeEach(() => {
  // The helpers below read `db` when called, so they work only inside a test or a hook, after this
  // assignment.
  db = createRfcTestDatabase();
});
afterEach(() => {
  db.close();
});

type Fila = Record<string, number>;
/**
 * An aggregate without GROUP BY returns one row even when nothing matches, so an empty month of
 * `ingresosFlujoIsrSql` reads as zeros and not as undefined. The cast is unchecked: a misspelt
 * column shows up only in the expectation.
 */
const fila = (sql: string, params: readonly unknown[]): Fila =>
  db.prepare(sql).get(...params) as Fila;

/**
 * Binds owner, year and month in the order of the placeholders; the year and months also go to the
 * builder, which needs them for the period overrides.
 */
const ingresos = (mes: number, base: BaseIsr, sondas: SondasOverrides = {}): Fila =>
  fila(ingresosFlujoIsrSql({ year: ANIO, months: [mes] }, base, sondas), [DUENO, ANIO, mes]);
/**
 * Here the period reaches the statement through the builder's arguments alone, and the three bound
 * values are all the owner.
 */
const porPagos = (mes: number, sondas: SondasOverrides = {}): Fila =>
  fila(ingresosFlujoRepSql(ANIO, [mes], sondas), [DUENO, DUENO, DUENO]);

/** An issued income invoice of 1,000 before IVA. */
const ingreso = (mes: number, detalle: Record<string, unknown> = {}): string =>
  emitido(db, {
    year: ANIO,
    month: mes,
    total: 1160,
    detalle: { subtotal: 1000, iva: 160, metodoPago: 'PUE', ...detalle },
  });

describe('ISR income', () => {
  it('counts a PPD invoice through its payments under "flujo" and whole under "devengado"', () => {
    const ppd = ingreso(3, { metodoPago: 'PPD' });
    // Half of the invoice is paid: 580 of 1,160, so half of its 1,000 base, 500, counts in April.
    rep(db, 'E', [{ fecha: fechaDe(4), piernas: [{ factura: ppd, impPagado: 580 }] }]);
    expect(ingresos(3, 'flujo')).toMatchObject({ net: 0, row_count: 0 });
    expect(porPagos(4)).toMatchObject({ net: 500, row_count: 1 });
    expect(porPagos(3)).toMatchObject({ net: 0, row_count: 0 });
    // Under "devengado" the sign depends on `efecto` alone, so the payment method plays no part
    // and the whole 1,000 falls in the month of issue.
    expect(ingresos(3, 'devengado')).toMatchObject({ net: 1000, ingresos: 1000, row_count: 1 });
  });

  it('subtracts a credit note over a PPD invoice only under "devengado"', () => {
    const ppd = ingreso(3, { metodoPago: 'PPD' });
    const nota = emitido(db, {
      year: ANIO,
      month: 3,
      efecto: 'E',
      total: 116,
      detalle: { subtotal: 100, iva: 16, tipoRelacion: '01', metodoPago: null },
    });
    notaSobre(db, nota, ppd, 'E');
    // 1,000 − 100 = 900. Both rows have a sign other than 0, so `row_count` is 2.
    expect(ingresos(3, 'devengado')).toMatchObject({
      net: 900,
      ingresos: 1000,
      notas_credito: 100,
      row_count: 2,
    });
    // Under "flujo" both rows get sign 0; `row_count` counts signed rows only, hence 0 although
    // both CFDIs are in the month.
    expect(ingresos(3, 'flujo')).toMatchObject({ net: 0, notas_credito: 0, row_count: 0 });
  });

  it('follows an ISR period override and ignores an IVA one', () => {
    const isr = ingreso(3);
    const iva = ingreso(3);
    override(db, isr, { periodoIsr: { year: ANIO, month: 4 } });
    override(db, iva, { periodoIva: { year: ANIO, month: 4 } });
    const sondas = { periodoIsr: true, periodoIva: true };
    // Each invoice is worth 1,000, so one row in March and one in April shows that only the ISR
    // override moved its invoice.
    expect(ingresos(3, 'flujo', sondas)).toMatchObject({ net: 1000, row_count: 1 });
    expect(ingresos(4, 'flujo', sondas)).toMatchObject({ net: 1000, row_count: 1 });
    expect(ingresos(4, 'devengado', sondas)).toMatchObject({ net: 1000, row_count: 1 });
  });

  it('leaves out income excluded from ISR by hand, by month and through payments', () => {
    const pue = ingreso(3);
    const ppd = ingreso(3, { metodoPago: 'PPD' });
    override(db, pue, { considerarIsr: false });
    override(db, ppd, { considerarIsr: false });
    rep(db, 'E', [{ fecha: fechaDe(4), piernas: [{ factura: ppd, impPagado: 1160 }] }]);
    const sondas = { considerarIsr: true };
    expect(ingresos(3, 'devengado', sondas)).toMatchObject({ net: 0, row_count: 0 });
    expect(porPagos(4, sondas)).toMatchObject({ net: 0, row_count: 0 });
    // Same data without the flag: `noExcluidoIsrManualSql` then returns an empty string and the
    // stored exclusion has no effect. A caller must therefore pass the flag whenever such
    // overrides exist.
    expect(porPagos(4)).toMatchObject({ net: 1000, row_count: 1 });
  });

  it.each<[string, BaseIsr]>([
    ['PUE', 'flujo'],
    ['PPD', 'flujo'],
    ['PPD', 'devengado'],
  ])('adds 0 and one exception for a %s dollar invoice without rate under "%s"', (metodo, base) => {
    ingreso(3, { metodoPago: metodo, moneda: 'USD', tipoCambio: null });
    // The factor is 0.0, so the net is 0, and the 1,000 base is not zero, so the exception flag is
    // 1. The flag is summed over all rows, even those with sign 0, which is why the PPD invoice is
    // reported under "flujo" as well.
    expect(ingresos(3, base)).toMatchObject({ net: 0, skipped_moneda_extranjera: 1 });
  });
});

describe('expenses paid', () => {
  it('counts a received PPD invoice as a row worth 0 by month, and through its payment', () => {
    const ppd = recibido(db, {
      year: ANIO,
      month: 3,
      total: 1160,
      detalle: { subtotal: 1000, iva: 160, metodoPago: 'PPD' },
    });
    recibido(db, {
      year: ANIO,
      month: 3,
      total: 580,
      detalle: { subtotal: 500, descuento: 100, iva: 64, metodoPago: 'PUE' },
    });
    rep(db, 'R', [{ fecha: fechaDe(4), piernas: [{ factura: ppd, impPagado: 290 }] }]);
    // 500 − 100 + 64 = 464 from the PUE invoice. The PPD row is multiplied by 0 but still passes
    // the WHERE, so COUNT(*) gives 2.
    expect(fila(gastosFlujoPueSql('?'), [DUENO, ANIO, 3])).toEqual({
      net: 464,
      row_count: 2,
      skipped_moneda_extranjera: 0,
    });
    // 290 is a quarter of 1,160, and the expense base includes IVA (1,000 + 160), so a quarter of
    // it is again 290.
    expect(fila(gastosFlujoRepSql(ANIO, [4]), [DUENO, DUENO])).toMatchObject({
      net: 290,
      row_count: 1,
    });
  });

  it('sums received credit notes without IVA, by counterpart regime when asked', () => {
    recibido(db, {
      year: ANIO,
      month: 3,
      efecto: 'E',
      total: 116,
      detalle: { subtotal: 100, regimenEmisor: '612' },
    });
    recibido(db, { year: ANIO, month: 3, efecto: 'E', total: 232, detalle: { subtotal: 200 } });
    // Subtotals are summed, 100 + 200, not the totals of 116 and 232.
    expect(fila(notasCreditoRecibidasSinIvaSql('?'), [DUENO, ANIO, 3])).toMatchObject({
      net: 300,
      row_count: 2,
    });
    expect(fila(notasCreditoRecibidasSinIvaSql('?', '612'), [DUENO, ANIO, 3])).toMatchObject({
      net: 100,
      row_count: 1,
    });
  });
});

describe('received net totals from the shared pass', () => {
  // Each amount a power of two: the net names the CFDI that counted.
  const recibidoIsr = (total: number, usoCfdi: string, efecto: 'I' | 'E' = 'I'): string =>
    recibido(db, { year: ANIO, month: 3, total, efecto, detalle: { usoCfdi } });

  it.each<[string, boolean]>([
    ['with overrides', true],
    ['without overrides', false],
  ])(
    'leaves out what the ISR clause leaves out, %s, as when read from the CFDI',
    (_c, conOverrides) => {
      reiniciarPerfilesExclusion();
      recibidoIsr(1, 'G03');
      recibidoIsr(2, 'S01');
      clasificacion(db, recibidoIsr(4, 'G03'), { origen: 'manual', ambito: 'no_aplica' });
      clasificacion(db, recibidoIsr(8, 'G03'), { origen: 'manual', ambito: 'anual_personal' });
      // A manual "mensual" classification keeps this CFDI in despite its S01 use, while the plain
      // S01 invoice of 2 is left out.
      clasificacion(db, recibidoIsr(16, 'S01'), { origen: 'manual', ambito: 'mensual' });
      const fuera = recibidoIsr(32, 'G03');
      const dentro = recibidoIsr(64, 'S01');
      recibidoIsr(128, 'G03', 'E');
      recibido(db, { year: ANIO, month: 4, total: 256, detalle: { usoCfdi: 'G03' } });
      recibido(db, {
        year: ANIO,
        month: 3,
        total: 512,
        detalle: { usoCfdi: 'G03', moneda: 'USD', tipoCambio: null },
      });
      if (conOverrides) {
        override(db, fuera, { considerarIsr: false });
        override(db, dentro, { considerarIsr: true });
      }
      // Computes the same figure with the shared pass on or off, so the two routes can be compared
      // on identical data.
      const netos = (pasadas: boolean, meses: readonly number[]): unknown => {
        const r = new FiscalAggregationRepository(db, DUENO, { pasadasCompartidas: pasadas });
        // The pass first filled for another figure, as the period's set does.
        r.aggregateFacturacion(ANIO, meses);
        return r.aggregateNetTotalsForPeriod('R', ANIO, meses);
      };
      // The overrides swap 32 for 64, so the row count stays at 5 and only the net tells the cases
      // apart: −47 with them, −79 without. The fifth row is the dollar invoice of 512, which adds
      // 0 and one exception.
      const esperado = conOverrides
        ? { net: 1 + 16 + 64 - 128, rowCount: 5, skippedMonedaExtranjera: 1 }
        : { net: 1 + 16 + 32 - 128, rowCount: 5, skippedMonedaExtranjera: 1 };
      expect(netos(true, [3])).toEqual(esperado);
      expect(netos(false, [3])).toEqual(esperado);
      // With April included the invoice of 256 enters too; here only the agreement of both routes
      // is checked.
      expect(netos(true, [3, 4])).toEqual(netos(false, [3, 4]));
    },
  );
});

describe('money collected and paid', () => {
  it('adds the parts of each side and keeps them with the failed ones', () => {
    const partes = {
      facturasEmitidas: { importe: 1000, excepcionesMonedaExtranjera: 1 },
      complementosEmitidos: { importe: 500, excepcionesMonedaExtranjera: 0 },
      facturasRecibidas: { importe: 300, excepcionesMonedaExtranjera: 2 },
      complementosRecibidos: { importe: 0, excepcionesMonedaExtranjera: 0 },
    };
    // A failed part still enters the sums with the amount it carries, here 0: collected 1,000 +
    // 500, paid 300 + 0. Its name in `consultasFallidas` is what distinguishes it from a real
    // zero.
    expect(cobradoPagadoResultado(partes, ['complementosRecibidos'])).toEqual({
      cobrado: 1500,
      pagado: 300,
      integracion: partes,
      consultasFallidas: ['complementosRecibidos'],
      skippedMonedaExtranjera: 3,
      skippedCobrado: 1,
      skippedPagado: 2,
    });
  });
});

describe('query plans', () => {
  const PERFIL = { esPf: false, esResico: false };
  const MESES = [3, 4];
  // One value per placeholder: owner, year, then each month, so its length must follow `MESES`.
  const PERIODO = [DUENO, ANIO, ...MESES];
  const TODAS: SondasOverrides = {
    considerarIva: true,
    considerarIsr: true,
    periodoIva: true,
    periodoIsr: true,
  };

  beforeEach(() => {
    // Runs after the outer hook has created the database, so the plans are taken over a populated
    // one.
    escenarioIva(db);
  });

  it.each<[string, string, readonly unknown[]]>([
    [
      'the received PUE statement',
      buildPueIvaSql({ direction: 'R', periodo: { year: ANIO, months: MESES }, perfil: PERFIL }),
      PERIODO,
    ],
    [
      'the PUE statement with every override',
      buildPueIvaSql({
        direction: 'E',
        periodo: { year: ANIO, months: MESES, porMes: true },
        sondas: TODAS,
      }),
      PERIODO,
    ],
    [
      'the received PPD statement',
      buildPpdIvaSql({
        direction: 'R',
        periodo: { year: ANIO, months: MESES },
        perfil: PERFIL,
        sondas: TODAS,
      }),
      PERIODO,
    ],
    [
      'the issued PPD statement by month',
      buildPpdIvaSql({
        direction: 'E',
        periodo: { year: ANIO, months: MESES, porMes: true },
        regimenContraparte: '601',
      }),
      PERIODO,
    ],
    [
      'the received net totals',
      buildNetTotalsSql('R', placeholdersSql(MESES), PERFIL, TODAS),
      PERIODO,
    ],
    ['the ISR income', ingresosFlujoIsrSql({ year: ANIO, months: MESES }, 'flujo', TODAS), PERIODO],
    [
      'the ISR income through payments',
      ingresosFlujoRepSql(ANIO, MESES, TODAS),
      [DUENO, DUENO, DUENO],
    ],
    ['the local taxes', impuestosLocalesSql('R', 'retenido', placeholdersSql(MESES)), PERIODO],
  ])('%s never scans a metadata table', (_caso, sql, params) => {
    expect(scansDeMetadata(db, sql, params)).toEqual([]);
  });

  it('drives the plain statements by the owner and year, or by validity and year', () => {
    // Accepts either index shape: owner and year by equality, or `estado` by equality with the
    // year as an equality or a lower bound. The anchor and the alias `m` or `mp` tie the match to
    // the metadata table.
    const porAnio =
      /^SEARCH m(p)? USING (COVERING )?INDEX \w+ \((rfc_\w+=\? AND year_emision=\?|estado=\? AND year_emision[=>]\?)/;
    for (const [sql, params] of [
      [buildPueIvaSql({ direction: 'E', periodo: { year: ANIO, months: MESES } }), PERIODO],
      [buildNetTotalsSql('E', placeholdersSql(MESES), null, {}), PERIODO],
      [ingresosFlujoIsrSql({ year: ANIO, months: MESES }, 'devengado', {}), PERIODO],
      [ingresosFlujoRepSql(ANIO, MESES, {}), [DUENO, DUENO, DUENO]],
      [impuestosLocalesSql('E', 'trasladado', placeholdersSql(MESES)), PERIODO],
    ] as const) {
      // Exactly one plan step may match.
      expect(planDe(db, sql, params).filter((l) => porAnio.test(l))).toHaveLength(1);
    }
  });

  // Flattened, each per-row value would be computed again for every aggregate that reads it.
  it.each<[string, string]>([
    [
      'the PUE statement',
      buildPueIvaSql({ direction: 'R', periodo: { year: ANIO, months: MESES }, perfil: PERFIL }),
    ],
    [
      'the PUE statement by month with every override',
      buildPueIvaSql({
        direction: 'R',
        periodo: { year: ANIO, months: MESES, porMes: true },
        perfil: PERFIL,
        sondas: TODAS,
      }),
    ],
    ['the ISR income', ingresosFlujoIsrSql({ year: ANIO, months: MESES }, 'flujo', TODAS)],
  ])('%s computes its rows once, as a co-routine', (_caso, sql) => {
    // `x` is the alias the builder gives its subquery, so renaming it there breaks this check.
    expect(planDe(db, sql, PERIODO)).toContain('CO-ROUTINE x');
  });

  it('evaluates the PUE values of a CFDI once for all its IVA nodes', () => {
    const sql = buildPueIvaSql({
      direction: 'R',
      periodo: { year: ANIO, months: MESES },
      perfil: PERFIL,
      sondas: TODAS,
    });
    // `arrayContaining` ignores order and other steps: both stages must appear, wherever they are.
    expect(planDe(db, sql, PERIODO)).toEqual(
      expect.arrayContaining(['CO-ROUTINE x', 'CO-ROUTINE c']),
    );
  });

  it('reads the payment details first, materialises both stages and finds each metadata row by uuid', () => {
    const sql = buildPpdIvaSql({
      direction: 'R',
      periodo: { year: ANIO, months: MESES },
      perfil: PERFIL,
    });
    const plan = planDe(db, sql, PERIODO);
    expect(plan).toEqual(
      expect.arrayContaining(['MATERIALIZE pagos_periodo', 'MATERIALIZE pagos_evaluados']),
    );
    const pd = plan.indexOf('SCAN pd');
    // Without this check a missing scan would give −1, and the next line would silently test the
    // first step of the plan.
    expect(pd).toBeGreaterThan(-1);
    // The step right after the scan is the lookup made for each payment detail; it must go by
    // uuid, not walk the metadata of the period.
    expect(plan[pd + 1]).toMatch(/^SEARCH m USING INDEX \w+ \(uuid=\?\)$/);
  });
});
