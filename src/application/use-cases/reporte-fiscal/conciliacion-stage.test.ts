/*
 * Runs the reconciliation stage on fixture analyses whose month is set to zero, against a fake
 * aggregation that also answers zero. Each case then changes one or two figures, so a non-zero
 * delta can be traced to that change. The later cases call the check helpers directly to fix the
 * rounding and the tolerance. Several cases pick a check by its position, which is why the first
 * one pins names and order together.
 */
import { describe, expect, it } from 'vitest';
import { analisisPf, analisisPm } from '../../../../test-support/report-analysis-fixture.js';
import { contextoEtapa, resumenVacio } from '../../../../test-support/report-stage-fixtures.js';
import {
  checkDentroDeTolerancia,
  checkMonetario,
  createConciliacionStage,
} from './conciliacion-stage.js';
import type { CifrasAlcance, ReportAnalysis } from './report-analysis.js';

const CERO = '0.00';

/** A month's figures with every expense bucket at zero. */
function periodoCero(base: CifrasAlcance): CifrasAlcance {
  // The spreads keep fields that are not amounts, and the zeros cover both sides of the money
  // checks: buckets, bridge items, totals and the income of the global statement.
  const g = base.gastos;
  return {
    ...base,
    ingresos: { ...base.ingresos, total: CERO, subtotal: CERO, conteo_cfdi: 0 },
    gastos: {
      ...g,
      total: CERO,
      deducibles: CERO,
      no_deducibles: CERO,
      requiere_revision: CERO,
      no_aplica: CERO,
      anual_personal: CERO,
      excedente_topes: CERO,
      no_analizado: CERO,
      iva_gastos: CERO,
      otros_traslados: CERO,
      retenciones_terceros: CERO,
      diferencia_fuente: CERO,
      conteo_cfdi: 0,
      neto_aplicativo: CERO,
    },
    estado_resultados: {
      ...base.estado_resultados,
      global: { ...base.estado_resultados.global, ingresos: CERO },
    },
  };
}

/**
 * total is the number of classified expenses, the obtained side of the count check; its expected
 * side is conteo_cfdi in periodo.
 */
function borrador(a: ReportAnalysis, periodo: CifrasAlcance, total: number): ReportAnalysis {
  return {
    ...a,
    agregados: { ...a.agregados, periodo },
    clasificacion: { ...a.clasificacion, resumen: resumenVacio({ total }) },
  };
}

/**
 * Figures left out are 0, which agrees with periodoCero. fallidas marks failed reads on
 * aggregateFacturacion only.
 */
function repo(
  o: {
    ingresos?: number;
    gastos?: number;
    neto?: number;
    flujo?: number;
    fallidas?: string[];
  } = {},
) {
  return {
    aggregateFacturacion: () => ({
      ingresosTotal: o.ingresos ?? 0,
      gastosTotal: o.gastos ?? 0,
      consultasFallidas: o.fallidas ?? [],
    }),
    aggregateNetTotalsForPeriod: () => ({
      net: o.neto ?? 0,
      rowCount: 0,
      skippedMonedaExtranjera: 0,
    }),
    aggregateGastosFlujo: () => ({ net: o.flujo ?? 0, rowCount: 0, skippedMonedaExtranjera: 0 }),
  };
}

const correr = (b: ReportAnalysis, r: ReturnType<typeof repo>) =>
  createConciliacionStage()(contextoEtapa({ aggregation: r }), { borrador: b });

describe('conciliacion stage', () => {
  it('a month without expenses: six checks in order, zero deltas, ok', async () => {
    const pm = analisisPm();
    const r = await correr(borrador(pm, periodoCero(pm.agregados.periodo), 0), repo());
    // The count delta is the number 0 while money deltas are the text 0.00; the two kinds are
    // judged by different rules.
    expect(r.output.conciliacion.checks.map((c) => [c.nombre, c.delta])).toStrictEqual([
      ['Conteo de CFDI de gasto: clasificación (etapa 4) vs aggregateFacturacion (etapa 2)', 0],
      ['Gastos netos (criterio del aplicativo) vs aggregateNetTotalsForPeriod("R")', CERO],
      ['Ingresos brutos (con IVA) vs aggregateFacturacion', CERO],
      ['Gastos brutos (con IVA) vs aggregateFacturacion', CERO],
      ['Partición de gastos (buckets + puente) vs gastos totales', CERO],
      ['Estado de resultados en base ISR (ingresos sin IVA) vs ingresos.subtotal', CERO],
    ]);
    expect(r.output).toMatchObject({ conciliacion: { ok: true }, uuidsAfectados: [] });
    expect(r.conteos).toStrictEqual({ checksTotal: 6, checksFallidos: 0 });
  });

  it('count 12 against 11 classified: delta -1, outside, run not ok', async () => {
    const pm = analisisPm();
    const p = periodoCero(pm.agregados.periodo);
    // Only the count differs; the amounts stay at zero on both sides, so exactly one check fails.
    // The delta is obtained minus expected: 11 - 12 = -1.
    const r = await correr(
      borrador(pm, { ...p, gastos: { ...p.gastos, conteo_cfdi: 12 } }, 11),
      repo(),
    );
    const [conteo] = r.output.conciliacion.checks;
    expect(conteo).toMatchObject({ esperado: 12, obtenido: 11, delta: -1 });
    expect(r.output.conciliacion.ok).toBe(false);
    expect(r.conteos.checksFallidos).toBe(1);
  });

  // For this PF fixture the fifth check changes its name and its source: buckets plus IVA give 400
  // + 64 = 464, compared with the net flow of 464 and not with gastos.total.
  it('on the cash basis the partition is checked against the flow expense total', async () => {
    const pf = analisisPf();
    const p = periodoCero(pf.agregados.periodo);
    const b = borrador(
      pf,
      { ...p, gastos: { ...p.gastos, deducibles: '400.00', iva_gastos: '64.00' } },
      0,
    );
    const r = await correr(b, repo({ flujo: 464 }));
    expect(r.output.conciliacion.checks[4]).toStrictEqual({
      nombre: 'Partición de gastos (buckets + IVA) vs gasto en flujo',
      esperado: '464.00',
      obtenido: '464.00',
      delta: CERO,
    });
  });

  // The run still completes: 500.00 is expected, the fake gives 0, and the delta of -500.00 makes
  // the failure visible in the result.
  it('a failed aggregation read counts 0 and shows as a failed check', async () => {
    const pm = analisisPm();
    const p = periodoCero(pm.agregados.periodo);
    const b = borrador(pm, { ...p, ingresos: { ...p.ingresos, total: '500.00' } }, 0);
    const r = await correr(b, repo({ fallidas: ['E'] }));
    expect(r.output.conciliacion.checks[2]).toMatchObject({ obtenido: CERO, delta: '-500.00' });
    expect(r.output.conciliacion.ok).toBe(false);
  });
});

describe('money checks', () => {
  // The obtained amount is rounded to cents before subtracting, so 100.004 becomes 100.00 with no
  // delta. A difference of one cent is still within the tolerance in either direction, while 0.02
  // is outside.
  it.each([
    [100.004, CERO, true],
    [100.02, '0.02', false],
    [99.99, '-0.01', true],
  ])('100.00 against %s: delta %s', (obtenido, delta, dentro) => {
    const c = checkMonetario('x', '100.00', obtenido);
    expect(c.delta).toBe(delta);
    expect(checkDentroDeTolerancia(c)).toBe(dentro);
  });

  // A numeric esperado selects the exact rule, so a difference of 1 fails with no tolerance
  // applied.
  it('a count check holds only when exact', () => {
    expect(checkDentroDeTolerancia({ nombre: 'n', esperado: 3, obtenido: 3, delta: 0 })).toBe(true);
    expect(checkDentroDeTolerancia({ nombre: 'n', esperado: 3, obtenido: 4, delta: 1 })).toBe(
      false,
    );
  });
});
