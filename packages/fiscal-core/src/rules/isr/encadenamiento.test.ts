/*
 * Checks how the previous payments of a month are found: from its own declared row, as an assumed
 * 0 for January, or by chaining the earlier months. Each case varies only the month and the
 * declared rows, and passes a callback that stands in for the ladder of a single month. The
 * callback logs its arguments, so the cases fix which months were computed, and with what credit,
 * as well as the sum.
 */
import { describe, expect, it } from 'vitest';
import { resolverPagosPrevios } from './encadenamiento.js';
import type { DeclaradosPorMesIsr, EntradaDeterminacionIsr } from './types.js';

function entrada(mes: number, porMes: DeclaradosPorMesIsr = {}): EntradaDeterminacionIsr {
  return {
    metodo: 'pm_art14',
    ejercicio: 2026,
    mes,
    insumos: [],
    parametros: {
      coeficientes: [],
      ptuPagadaAlMesDeMayo: null,
      perdidasPorAmortizar: null,
      porMes,
    },
  };
}

/** A month callback that owes a fixed amount per month and records how it was called. */
function callback(aCargo: Readonly<Record<number, number>>) {
  const llamadas: [number, number][] = [];
  const fn = (mes: number, previos: number): number => {
    llamadas.push([mes, previos]);
    return aCargo[mes] ?? 0;
  };
  return { fn, llamadas };
}

describe('resolverPagosPrevios', () => {
  it('takes the month’s own declared row and looks at nothing else', () => {
    // January's 500 is there as bait: an empty log proves that no chain ran once 700.5, rounded to
    // 701, was found.
    const { fn, llamadas } = callback({ 1: 500 });
    expect(
      resolverPagosPrevios(entrada(3, { 3: { pagosProvisionalesPrevios: 700.5 } }), fn),
    ).toStrictEqual({
      importe: 701,
      origen: 'declarado',
      fuente: 'declarado',
    });
    expect(llamadas).toStrictEqual([]);
  });

  it('answers an undeclared January with an assumed 0', () => {
    const { fn, llamadas } = callback({});
    expect(resolverPagosPrevios(entrada(1), fn)).toStrictEqual({
      importe: 0,
      origen: 'calculado',
      fuente: 'supuesto',
    });
    expect(llamadas).toStrictEqual([]);
  });

  it('chains from January with the running figure as each month’s credit', () => {
    const { fn, llamadas } = callback({ 1: 100, 2: 50, 3: 30 });
    expect(resolverPagosPrevios(entrada(4), fn).importe).toBe(180);
    expect(llamadas).toStrictEqual([
      [1, 0],
      [2, 100],
      [3, 150],
    ]);
  });

  it('starts at the latest declared figure and adds that month onwards only', () => {
    const { fn, llamadas } = callback({ 1: 999, 2: 999, 3: 999, 4: 20, 5: 30 });
    const porMes = {
      1: { pagosProvisionalesPrevios: 5 },
      3: { pagosProvisionalesPrevios: 10, impuestoACargoDeclarado: 35 },
    };
    // March is the anchor with 10, and its declared 35 makes 45 without a call. April then adds 20
    // and May 30: 45, 65, 95.
    expect(resolverPagosPrevios(entrada(6, porMes), fn)).toStrictEqual({
      importe: 95,
      origen: 'calculado',
      fuente: 'supuesto',
    });
    expect(llamadas).toStrictEqual([
      [4, 45],
      [5, 65],
    ]);
  });

  // February chains January alone. A declared tax replaces the callback's figure, so 80 wins over
  // 999, and the floor applies to both sources.
  it.each([
    ['a declared negative tax a cargo', { 1: { impuestoACargoDeclarado: -200 } }, {}, 0],
    ['a short acknowledgement', { 1: { impuestoACargoDeclarado: 80 } }, { 1: 999 }, 80],
    ['a month in favour from the ladder', {}, { 1: -300 }, 0],
  ] as const)('adds %s floored at 0', (_caso, porMes, aCargo, esperado) => {
    expect(resolverPagosPrevios(entrada(2, porMes), callback(aCargo).fn).importe).toBe(esperado);
  });
});
