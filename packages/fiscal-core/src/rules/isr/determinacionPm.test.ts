/*
 * Calls the legal entity's ladder directly, with previous payments fixed at 100, to see which rows
 * become pending, assumed or declared. Most cases use a coefficient of 0.5 and declared zeros in
 * January, so the profit is half the income and a single changed input explains the result. A
 * missing input leaves the results below it pending, and the closing then withholds both credits.
 * The remaining cases cover the floor of 0 on the base, rounding and the limit on assumed losses.
 */
import { describe, expect, it } from 'vitest';
import { determinarPm } from './determinacionPm.js';
import type { PagosPreviosResueltos } from './encadenamiento.js';
import type {
  ClaveRenglonIsr,
  CoeficienteDeclarado,
  DeclaradosPorMesIsr,
  DeterminacionIsr,
  EntradaDeterminacionIsr,
  ParametrosDeclaradosIsr,
} from './types.js';

/**
 * Deliberately not 0: a test can then tell a credit that was applied from one that was withheld.
 */
const PREVIOS: PagosPreviosResueltos = { importe: 100, origen: 'calculado', fuente: 'supuesto' };
/**
 * With every line filed as 0, later months can carry the values forward and only the input under
 * test can be missing.
 */
const DECLARADO_CEROS = {
  declarado: true,
  anticiposRendimientos: 0,
  deduccionInmediata: 0,
  ptuAcumulada: 0,
  perdidasAplicadas: 0,
  isrRetenidoAcumulado: 0,
} as const;

/**
 * Every month up to `mes` has the same income, so the total is `mes` × `ingresoMensual`. `extra`
 * is spread last and overrides the null balances; passing undefined for the coefficients selects
 * the default 0.5.
 */
function entrada(
  mes: number,
  ingresoMensual: number,
  porMes: DeclaradosPorMesIsr,
  coeficientes: readonly CoeficienteDeclarado[] = [
    { valor: 0.5, ejercicioOrigen: 2025, mesDesde: 1 },
  ],
  extra: Partial<ParametrosDeclaradosIsr> = {},
): EntradaDeterminacionIsr {
  return {
    metodo: 'pm_art14',
    ejercicio: 2026,
    mes,
    insumos: Array.from({ length: mes }, (_, i) => ({
      mes: i + 1,
      ingresos: ingresoMensual,
      deducciones: 0,
      isrRetenido: 0,
    })),
    parametros: {
      coeficientes,
      ptuPagadaAlMesDeMayo: null,
      perdidasPorAmortizar: null,
      porMes,
      ...extra,
    },
  };
}

/**
 * Follows the order of the ladder, so the strict comparisons also check where the pending rows
 * stand.
 */
function pendientes(det: DeterminacionIsr): ClaveRenglonIsr[] {
  return det.renglones.filter((r) => r.fuente === 'pendiente').map((r) => r.clave);
}

describe('determinarPm', () => {
  it('has the thirteen rows of the acknowledgement before the closing', () => {
    const det = determinarPm(entrada(2, 100, { 1: DECLARADO_CEROS }), PREVIOS);
    expect(det.renglones.slice(0, 13).map((r) => r.clave)).toStrictEqual([
      'ingresos_mes',
      'ingresos_a_disminuir',
      'ingresos_adicionales',
      'ingresos_periodos_anteriores',
      'total_ingresos',
      'coeficiente_utilidad',
      'utilidad_fiscal',
      'anticipos_rendimientos',
      'deduccion_inmediata',
      'ptu',
      'perdidas_fiscales',
      'base_gravable',
      'impuesto_causado',
    ]);
    // Sixteen rows give fifteen signs, because the first row has no operator. The last three
    // belong to the closing.
    expect(det.renglones.map((r) => r.operador).join('')).toBe(
      '\u2212++=\u00d7=\u2212\u2212\u2212\u2212==\u2212\u2212=',
    );
  });

  it('leaves the coefficient, profit, base and tax pending when no coefficient applies', () => {
    // The coefficient starts in March and February is determined. The advances, deduction and
    // losses are absent from the list, as January's zeros still support them.
    const det = determinarPm(
      entrada(2, 100, { 1: DECLARADO_CEROS }, [{ valor: 0.5, ejercicioOrigen: 2025, mesDesde: 3 }]),
      PREVIOS,
    );
    expect(pendientes(det)).toStrictEqual([
      'coeficiente_utilidad',
      'utilidad_fiscal',
      'base_gravable',
      'impuesto_causado',
      'pagos_provisionales_previos',
      'isr_retenido',
      'impuesto_a_cargo',
    ]);
    expect(det.renglones[5]).toMatchObject({ esFactor: true, importe: null });
    expect(det.faltantes).toStrictEqual([
      'coeficiente_utilidad',
      'pagos_provisionales_previos',
      'isr_retenido',
    ]);
  });

  it('leaves only the base and tax pending below a missing PTU from May', () => {
    // January declared a PTU of 0, yet that does not serve for May. The profit stands above the
    // PTU in the ladder and stays known: 500 × 0.5 = 250. Both credits are withheld although 100
    // was handed in.
    const det = determinarPm(entrada(5, 100, { 1: DECLARADO_CEROS }), PREVIOS);
    expect(pendientes(det)).toStrictEqual([
      'ptu',
      'base_gravable',
      'impuesto_causado',
      'pagos_provisionales_previos',
      'isr_retenido',
      'impuesto_a_cargo',
    ]);
    expect(det).toMatchObject({
      estado: 'falta_parametros',
      faltantes: ['ptu', 'pagos_provisionales_previos', 'isr_retenido'],
      origenPagosPrevios: 'calculado',
    });
    expect(det.renglones.find((r) => r.clave === 'utilidad_fiscal')?.importe).toBe(250);
  });

  // The same coefficient changes source with the month: one in force from January is `declarado`
  // in February and only assumed from March on, where its use has to be confirmed.
  it.each([
    ['in force from January, determined in February', 'declarado', 2],
    ['in force from January, carried into March', 'supuesto', 3],
  ] as const)('marks a coefficient %s as %s', (_caso, fuente, mes) => {
    const det = determinarPm(entrada(mes, 100, { 1: DECLARADO_CEROS }), PREVIOS);
    expect(det.renglones[5]?.fuente).toBe(fuente);
    expect(det.supuestos.includes('coeficiente_utilidad')).toBe(fuente === 'supuesto');
  });

  it('uses a coefficient of 0 as a figure: profit, base and tax 0, the credits in favour', () => {
    // A check for falsy values would take this 0 for a missing coefficient. As a figure it gives
    // no tax, so the credits of 100 + 40 come back as 140 in favour.
    const det = determinarPm(
      entrada(1, 1_000, { 1: { ...DECLARADO_CEROS, isrRetenidoAcumulado: 40 } }, [
        { valor: 0, ejercicioOrigen: 2025, mesDesde: 1 },
      ]),
      PREVIOS,
    );
    expect(det).toMatchObject({
      estado: 'completa',
      baseGravable: 0,
      impuestoCausado: 0,
      impuestoAFavor: 140,
      impuestoACargo: 0,
    });
    expect(det.renglones[5]).toMatchObject({ importe: 0, fuente: 'declarado' });
  });

  it('holds the base at 0 when declared losses exceed the profit', () => {
    // The profit is 500 and the declared losses are 10,000; the floor absorbs the difference.
    const det = determinarPm(
      entrada(1, 1_000, { 1: { ...DECLARADO_CEROS, perdidasAplicadas: 10_000 } }),
      PREVIOS,
    );
    expect(det.baseGravable).toBe(0);
    expect(det.impuestoCausado).toBe(0);
  });

  it('holds the base at 0 under a negative total income and shows the profit as a magnitude', () => {
    const det = determinarPm(
      entrada(1, 1_000, { 1: { ...DECLARADO_CEROS, ingresosADisminuir: 3_000 } }),
      PREVIOS,
    );
    expect(det.totalIngresos).toBe(-2_000);
    // The profit is −2,000 × 0.5 = −1,000, shown without its sign. The base still follows the
    // signed value, so it is 0 and not 1,000.
    expect(det.renglones.find((r) => r.clave === 'utilidad_fiscal')?.importe).toBe(1_000);
    expect(det.baseGravable).toBe(0);
  });

  it('still publishes the tax caused when only the ISR withheld is pending', () => {
    // Captured lines without a filed declaration: the withheld ISR has no source.
    const det = determinarPm(
      entrada(1, 1_000, { 1: { anticiposRendimientos: 0, deduccionInmediata: 0 } }, undefined, {
        perdidasPorAmortizar: 0,
      }),
      PREVIOS,
    );
    expect(det).toMatchObject({
      estado: 'falta_parametros',
      impuestoCausado: 150,
      isrRetenido: null,
      impuestoACargo: null,
      faltantes: ['pagos_provisionales_previos', 'isr_retenido'],
    });
  });

  it('applies an exact 30 %: a base of 15 gives a tax caused of 5', () => {
    // 15 × 30 % is exactly 4.5, which rounds up to 5. A rate a hair below 30 % would fall under
    // the half and give 4.
    const det = determinarPm(entrada(1, 30, { 1: DECLARADO_CEROS }), PREVIOS);
    expect(det.baseGravable).toBe(15);
    expect(det.impuestoCausado).toBe(5);
  });

  it('assumes the losses from the remaining profit after advances, deduction and PTU', () => {
    // Profit 500; the known balance is capped by 500 − 100 − 50 − 0.
    const det = determinarPm(
      entrada(
        1,
        1_000,
        { 1: { declarado: true, anticiposRendimientos: 100, deduccionInmediata: 50 } },
        undefined,
        {
          perdidasPorAmortizar: 10_000,
        },
      ),
      PREVIOS,
    );
    // The 10,000 available is cut to the 350 left, so the row shows what is used and the base
    // reaches 0 without relying on the floor.
    expect(det.renglones.find((r) => r.clave === 'perdidas_fiscales')).toMatchObject({
      importe: 350,
      fuente: 'supuesto',
    });
    expect(det.baseGravable).toBe(0);
  });
});
