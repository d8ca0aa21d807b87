/*
 * Pins the published tables cell by cell, then the two calculations that read them. The Art. 96
 * cases scale limits and fees by the month and tax only the excess over the chosen row's limit,
 * while the RESICO cases apply one rate to the whole income. Most cases sit on a row boundary or
 * next to it, where a wrong comparison would pick the neighbouring row.
 */
import { describe, expect, it } from 'vitest';
import { aPesos } from './redondeo.js';
import {
  PRIMER_EJERCICIO_TARIFA_2026,
  TABLA_MENSUAL_RESICO_PF,
  TARIFA_MENSUAL_ART96,
  TARIFA_MENSUAL_ART96_2026,
  isrResicoPf,
  isrTarifaAcumulada,
  tarifaMensualArt96,
  type RenglonTarifaIsr,
} from './tarifas.js';

const celdas = (t: readonly RenglonTarifaIsr[]): number[][] =>
  t.map((r) => [r.limiteInferior, r.cuotaFija, r.porcentajeExcedente]);

describe('Art. 96 monthly tariffs', () => {
  // Strict equality also fixes the number and order of the rows; the tariff walk stops at the
  // first limit above the base, so it needs them ascending.
  it('up to 2025, cell by cell', () => {
    expect(celdas(TARIFA_MENSUAL_ART96)).toStrictEqual([
      [0.01, 0.0, 0.0192],
      [746.05, 14.32, 0.064],
      [6332.06, 371.83, 0.1088],
      [11128.02, 893.63, 0.16],
      [12935.83, 1182.88, 0.1792],
      [15487.72, 1640.18, 0.2136],
      [31236.5, 5004.12, 0.2352],
      [49233.01, 9236.89, 0.3],
      [93993.91, 22665.17, 0.32],
      [125325.21, 32691.18, 0.34],
      [375975.62, 117912.32, 0.35],
    ]);
  });

  it('from 2026, cell by cell', () => {
    expect(celdas(TARIFA_MENSUAL_ART96_2026)).toStrictEqual([
      [0.01, 0.0, 0.0192],
      [844.6, 16.21, 0.064],
      [7168.53, 420.95, 0.1088],
      [12598.03, 1011.68, 0.16],
      [14644.65, 1339.14, 0.1792],
      [17533.65, 1856.85, 0.2136],
      [35362.84, 5665.16, 0.2352],
      [55736.69, 10457.08, 0.3],
      [106410.51, 25659.24, 0.32],
      [141880.67, 37009.68, 0.34],
      [425642.0, 133488.54, 0.35],
    ]);
  });

  // `toBe` compares references: callers receive the shared table itself, not a copy.
  it.each([
    [2019, TARIFA_MENSUAL_ART96],
    [2025, TARIFA_MENSUAL_ART96],
    [2026, TARIFA_MENSUAL_ART96_2026],
    [2027, TARIFA_MENSUAL_ART96_2026],
  ])('fiscal year %s takes its table', (ejercicio, tabla) => {
    expect(tarifaMensualArt96(ejercicio)).toBe(tabla);
  });

  it('the 2026 table starts in 2026', () => {
    expect(PRIMER_EJERCICIO_TARIFA_2026).toBe(2026);
  });

  // `Object.isFrozen` is shallow, so the array and its rows have to be checked separately.
  it('tables cannot be changed by a caller', () => {
    expect(Object.isFrozen(TARIFA_MENSUAL_ART96)).toBe(true);
    expect(Object.isFrozen(TARIFA_MENSUAL_ART96_2026[10])).toBe(true);
    expect(Object.isFrozen(TABLA_MENSUAL_RESICO_PF[0])).toBe(true);
  });
});

describe('isrTarifaAcumulada', () => {
  // First case: month 3 turns the limit 7,168.53 into 21,505.59 and the fee 420.95 into 1,262.85;
  // the excess of 8,494.41 at 10.88 % brings the tax to about 2,187.04.
  it.each([
    // ejercicio, mes, base, unrounded, rounded
    [2026, 3, 30000, 1262.85 + (30000 - 21505.59) * 0.1088, 2187],
    [2025, 1, 10000, 371.83 + 3667.94 * 0.1088, 771],
    [2025, 2, 62473, 10008.24, 10008],
    [2025, 2, 62472, 3280.36 + (62472 - 30975.44) * 0.2136, 10008],
    [2026, 5, 4223, 81.05, 81],
  ])('%s, month %s, base %s', (ejercicio, mes, base, impuesto, pesos) => {
    expect(isrTarifaAcumulada(base, mes, ejercicio)).toBeCloseTo(impuesto, 6);
    expect(aPesos(isrTarifaAcumulada(base, mes, ejercicio))).toBe(pesos);
  });

  it('a base exactly at an accumulated lower limit takes that row, a peso below the one before', () => {
    // Row 7 at 62,473 has no excess; row 6 at 62,472 carries 21.36 % of its excess.
    expect(isrTarifaAcumulada(62473, 2, 2025)).toBeCloseTo(10008.24, 9);
    // Two decimals are enough here because the expected value is itself rounded: the formula gives
    // about 10,008.0252.
    expect(isrTarifaAcumulada(62472, 2, 2025)).toBeCloseTo(10008.03, 2);
    expect(isrTarifaAcumulada(4223, 5, 2026)).toBeCloseTo(81.05, 9);
    // Row 1 has no fixed fee, and its limit of 0.01 becomes 0.05 over five months.
    expect(isrTarifaAcumulada(4222, 5, 2026)).toBeCloseTo((4222 - 0.05) * 0.0192, 9);
  });

  // `toBe` tells 0 from -0, so the early return must give a plain 0.
  it.each([0, -1, -50000])('a base of %s gives 0 in every month', (base) => {
    for (let mes = 1; mes <= 12; mes++) {
      expect(isrTarifaAcumulada(base, mes, 2025)).toBe(0);
      expect(isrTarifaAcumulada(base, mes, 2026)).toBe(0);
    }
  });

  // Over twelve months row 9 runs from 1,127,926.92 up to 1,503,902.52, which is why 1,200,000
  // falls in it.
  it('month 12 multiplies limits and fees by 12; month 1 is the monthly table', () => {
    // Row 11 of 2026 at its own lower limit: the fee alone.
    expect(isrTarifaAcumulada(425642 * 12, 12, 2026)).toBeCloseTo(133488.54 * 12, 6);
    expect(isrTarifaAcumulada(425642, 1, 2026)).toBeCloseTo(133488.54, 9);
    expect(isrTarifaAcumulada(100000, 1, 2025)).toBeCloseTo(22665.17 + 6006.09 * 0.32, 9);
    // 100,000 a month for a year sits in row 9 of the accumulated tariff, not row 11.
    expect(isrTarifaAcumulada(1200000, 12, 2025)).toBeCloseTo(
      22665.17 * 12 + (1200000 - 93993.91 * 12) * 0.32,
      6,
    );
  });

  // The first limit over twelve months is 0.12, so the formula alone would give (0.05 - 0.12) *
  // 0.0192, a negative tax that the final `Math.max` turns into 0.
  it('a base below the first lower limit owes nothing', () => {
    expect(isrTarifaAcumulada(0.05, 12, 2025)).toBe(0);
  });
});

describe('isrResicoPf', () => {
  it('has the five bounds and rates', () => {
    expect(TABLA_MENSUAL_RESICO_PF.map((e) => [e.hastaIngresos, e.tasa])).toStrictEqual([
      [25000.0, 0.01],
      [50000.0, 0.011],
      [83333.33, 0.015],
      [208333.33, 0.02],
      [291666.67, 0.025],
    ]);
  });

  // One peso over the first bound moves the whole income to 1.1 %, so the tax jumps from 250 to
  // 275.011.
  it.each([
    [25000, 250, 250],
    [25001, 275.011, 275],
    [300000, 7500, 7500],
  ])('income %s', (ingresos, impuesto, pesos) => {
    expect(isrResicoPf(ingresos)).toBeCloseTo(impuesto, 9);
    expect(aPesos(isrResicoPf(ingresos))).toBe(pesos);
  });

  // Pairs one cent apart show that each bound is inclusive. Past the last bound the loop ends
  // without a break and keeps the 2.5 % row.
  it.each([
    [25000.0, 0.01],
    [25000.01, 0.011],
    [50000.0, 0.011],
    [50000.01, 0.015],
    [83333.33, 0.015],
    [83333.34, 0.02],
    [208333.33, 0.02],
    [208333.34, 0.025],
    [291666.67, 0.025],
    [291666.68, 0.025],
    [10_000_000, 0.025],
  ])('an income of %s is taxed at %s', (ingresos, tasa) => {
    expect(isrResicoPf(ingresos)).toBe(ingresos * tasa);
  });

  // Without the guard, -25,000 would match the first row and yield -250.
  it.each([0, -1, -25000])('an income of %s gives 0', (ingresos) => {
    expect(isrResicoPf(ingresos)).toBe(0);
  });
});
