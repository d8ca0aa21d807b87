/*
 * Calls the individual's ladder directly, handing it the previous payments that the entry point
 * would otherwise resolve. That leaves out the chaining of months and the check for non-finite
 * inputs, so each case depends on one month's figures. The cases cover the order of rows, which
 * declared lines count, the floor of 0 on the base, the tariff by fiscal year and the closing in
 * favour of the taxpayer.
 */
import { describe, expect, it } from 'vitest';
import { determinarPf } from './determinacionPf.js';
import type { PagosPreviosResueltos } from './encadenamiento.js';
import type { DeclaradosPorMesIsr, EntradaDeterminacionIsr, InsumosMesIsr } from './types.js';

/**
 * No credit from earlier months, so the closing depends only on the tax caused and the ISR
 * withheld.
 */
const SIN_PREVIOS: PagosPreviosResueltos = { importe: 0, origen: 'calculado', fuente: 'supuesto' };

function entrada(
  mes: number,
  insumos: readonly InsumosMesIsr[],
  porMes: DeclaradosPorMesIsr = {},
  ejercicio = 2026,
): EntradaDeterminacionIsr {
  // Not frozen, unlike the input of the entry point's tests. Coefficients stay empty and both
  // balances null, since this ladder reads only `porMes` from the parameters.
  return {
    metodo: 'pf_art106',
    ejercicio,
    mes,
    insumos,
    parametros: {
      coeficientes: [],
      ptuPagadaAlMesDeMayo: null,
      perdidasPorAmortizar: null,
      porMes,
    },
  };
}

const mes = (m: number, ingresos: number, deducciones: number, isrRetenido = 0): InsumosMesIsr => ({
  mes: m,
  ingresos,
  deducciones,
  isrRetenido,
});

describe('determinarPf', () => {
  it('has the eleven rows of the acknowledgement before the closing, none pending', () => {
    // February has no record of its own, and the determination is still complete. The list holds
    // eleven rows plus the three of the closing.
    const det = determinarPf(entrada(2, [mes(1, 10_000, 2_000)]), SIN_PREVIOS);
    expect(det.renglones.map((r) => r.clave)).toStrictEqual([
      'ingresos_mes',
      'ingresos_a_disminuir',
      'ingresos_adicionales',
      'ingresos_periodos_anteriores',
      'total_ingresos',
      'deducciones_periodo',
      'deduccion_inmediata',
      'ptu',
      'perdidas_fiscales',
      'base_gravable',
      'impuesto_causado',
      'pagos_provisionales_previos',
      'isr_retenido',
      'impuesto_a_cargo',
    ]);
    expect(det.estado).toBe('completa');
  });

  it.each([
    ['immediate deduction', 'deduccionInmediata', 'deduccion_inmediata'],
    ['PTU', 'ptuAcumulada', 'ptu'],
    ['losses', 'perdidasAplicadas', 'perdidas_fiscales'],
  ] as const)('does not carry an earlier month’s %s forward', (_caso, campo, clave) => {
    // Only February declares the 8,000 while March is determined, so the whole result must equal
    // the one with no declaration at all, not just the row in question.
    const anterior = determinarPf(
      entrada(3, [mes(3, 50_000, 0)], { 2: { declarado: true, [campo]: 8_000 } }),
      SIN_PREVIOS,
    );
    const sinDeclarar = determinarPf(entrada(3, [mes(3, 50_000, 0)]), SIN_PREVIOS);
    expect(anterior.renglones.find((r) => r.clave === clave)).toMatchObject({
      importe: 0,
      fuente: 'supuesto',
    });
    expect(anterior).toStrictEqual(sinDeclarar);
    // The month's own value is the one subtracted.
    const propio = determinarPf(
      entrada(3, [mes(3, 50_000, 0)], { 3: { declarado: true, [campo]: 8_000 } }),
      SIN_PREVIOS,
    );
    expect(propio.renglones.find((r) => r.clave === clave)).toMatchObject({
      importe: 8_000,
      fuente: 'declarado',
    });
    // 50,000 − 8,000: the same amount counts once it sits under month 3.
    expect(propio.baseGravable).toBe(42_000);
  });

  it('holds the base at 0 when deductions exceed income and pays back the credits', () => {
    // 10,000 − 25,000 would be −15,000; the floor makes base and tax 0. The 300 withheld has
    // nothing to offset and comes back as a balance in favour.
    const det = determinarPf(entrada(1, [mes(1, 10_000, 25_000, 300)]), {
      importe: 0,
      origen: 'declarado',
      fuente: 'declarado',
    });
    expect(det).toMatchObject({
      baseGravable: 0,
      impuestoCausado: 0,
      impuestoACargo: 0,
      impuestoAFavor: 300,
      estado: 'completa',
    });
    // The last row changes its key with the sign of the result, so code looking for
    // `impuesto_a_cargo` finds no such row here.
    expect(det.renglones.at(-1)).toMatchObject({ clave: 'impuesto_a_favor', importe: 300 });
  });

  it('holds the base at 0 when declared losses exceed the income less deductions', () => {
    const det = determinarPf(
      entrada(1, [mes(1, 10_000, 2_000)], { 1: { perdidasAplicadas: 9_000 } }),
      SIN_PREVIOS,
    );
    expect(det.baseGravable).toBe(0);
    expect(det.impuestoACargo).toBe(0);
  });

  it('shows a negative total income as its magnitude and keeps the sign in totalIngresos', () => {
    const det = determinarPf(
      entrada(1, [mes(1, 1_000, 0)], { 1: { ingresosADisminuir: 3_000 } }),
      SIN_PREVIOS,
    );
    // 1,000 − 3,000 = −2,000. The row shows 2,000, so anyone needing the sign must read
    // `totalIngresos`.
    expect(det.totalIngresos).toBe(-2_000);
    expect(det.renglones.find((r) => r.clave === 'total_ingresos')?.importe).toBe(2_000);
    expect(det.baseGravable).toBe(0);
  });

  it.each([
    // Base 20,000 in January, row 6 of each tariff: 1,640.18 + 4,512.28 × 21.36 % and
    // 1,856.85 + 2,466.35 × 21.36 %.
    [2025, 2_604],
    [2026, 2_384],
  ])('applies the tariff of fiscal year %i', (ejercicio, causado) => {
    // The sums are 2,604.00 and 2,383.66, rounded to whole pesos only after the tariff is applied.
    const det = determinarPf(entrada(1, [mes(1, 20_000, 0)], {}, ejercicio), SIN_PREVIOS);
    expect(det.impuestoCausado).toBe(causado);
  });

  it('takes the previous payments and their origin as handed', () => {
    // The ladder neither recalculates the 400 nor relabels it; amount, source and origin pass
    // through to the result.
    const det = determinarPf(entrada(2, [mes(1, 10_000, 0), mes(2, 10_000, 0)]), {
      importe: 400,
      origen: 'declarado',
      fuente: 'declarado',
    });
    expect(det.renglones.find((r) => r.clave === 'pagos_provisionales_previos')).toMatchObject({
      importe: 400,
      fuente: 'declarado',
    });
    expect(det.origenPagosPrevios).toBe('declarado');
  });
});
