/*
 * Checks the RESICO determination from the input record to the closed ladder: `entrada` wraps June
 * records built by `del`, and the cases assert the row order, the credit for withheld ISR and the
 * rounding to whole pesos.
 */
import { describe, expect, it } from 'vitest';
import { determinarResicoPf } from './resico.js';
import type { EntradaDeterminacionIsr, InsumosMesIsr } from './types.js';

/**
 * June declares previous payments of 500, yet the cases below expect 0 and `calculado`, because
 * this method passes `pagosPrevios: null` to the closing.
 */
function entrada(insumos: readonly InsumosMesIsr[], mes = 6): EntradaDeterminacionIsr {
  return {
    metodo: 'resico_pf_113e',
    ejercicio: 2026,
    mes,
    insumos,
    parametros: {
      coeficientes: [],
      ptuPagadaAlMesDeMayo: null,
      perdidasPorAmortizar: null,
      porMes: { 6: { declarado: true, pagosProvisionalesPrevios: 500 } },
    },
  };
}

const del = (ingresos: number, isrRetenido: number): InsumosMesIsr => ({
  mes: 6,
  ingresos,
  deducciones: 0,
  isrRetenido,
});

describe('determinarResicoPf', () => {
  // Income of 20,000 at 1 % causes 200, so withholding 250 leaves 50 in favour. An exact match
  // closes on the `impuesto_a_cargo` row with 0.
  it.each([
    ['withheld above caused', del(20_000, 250), 'impuesto_a_favor', 50, 0, 50],
    ['withheld equal to caused', del(20_000, 200), 'impuesto_a_cargo', 0, 0, 0],
    ['withheld below caused', del(20_000, 150), 'impuesto_a_cargo', 50, 50, 0],
  ] as const)('%s ends in %s %i', (_caso, insumo, clave, importe, aCargo, aFavor) => {
    const det = determinarResicoPf(entrada([insumo]));
    expect(det.renglones.map((r) => [r.clave, r.operador])).toStrictEqual([
      ['ingresos_mes', ''],
      ['impuesto_causado', '='],
      ['isr_retenido', '\u2212'],
      [clave, '='],
    ]);
    expect(det.renglones.at(-1)?.importe).toBe(importe);
    expect(det).toMatchObject({
      estado: 'completa',
      impuestoCausado: 200,
      impuestoACargo: aCargo,
      impuestoAFavor: aFavor,
      pagosProvisionalesPrevios: 0,
      origenPagosPrevios: 'calculado',
    });
  });

  // The only record is for May while June is determined, so its 90,000 must not leak in.
  it('counts a month without an entry as income 0 and tax 0', () => {
    const det = determinarResicoPf(entrada([{ ...del(90_000, 10), mes: 5 }]));
    expect(det).toMatchObject({
      totalIngresos: 0,
      impuestoCausado: 0,
      isrRetenido: 0,
      impuestoACargo: 0,
    });
  });

  it('owes nothing on negative income, the row a magnitude, the totals signed', () => {
    const det = determinarResicoPf(entrada([del(-1_500.6, 0)]));
    expect(det.renglones[0]?.importe).toBe(1_501);
    expect(det).toMatchObject({ totalIngresos: -1_501, baseGravable: -1_501, impuestoCausado: 0 });
  });

  it('rounds ten invoices of 100.15 summed as doubles to 1,002, as the acknowledgement prints', () => {
    const ingresos = Array<number>(10)
      .fill(100.15)
      .reduce((s, x) => s + x, 0);
    // Pins the double error itself: the sum falls just under the half peso, where a plain
    // `Math.round` would give 1,001.
    expect(ingresos).toBe(1001.4999999999999);
    const det = determinarResicoPf(entrada([del(ingresos, 0)]));
    expect(det.renglones[0]).toStrictEqual({
      clave: 'ingresos_mes',
      operador: '',
      importe: 1002,
      fuente: 'cfdi',
    });
    expect(det.totalIngresos).toBe(1002);
  });

  // Unrounded, the income would fall in the 1.1 % row and cause 275 instead of 250.
  it('rounds the month’s income before the rate', () => {
    // 25,000.40 rounds to 25,000 and stays in the 1 % row.
    expect(determinarResicoPf(entrada([del(25_000.4, 0)])).impuestoCausado).toBe(250);
  });
});
