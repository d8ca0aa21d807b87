/*
 * Checks when lineaExigibleSaldoIva publishes an adjusted IVA balance and with which sign and
 * amount. Two builders make a month and a scope with only the compared figures varying, and a
 * table runs them through the function. A scope of one month is judged by that month's own
 * results, a longer one by its totals a cargo, and the last test fixes the tolerance on both sides
 * of half a cent.
 */
import { describe, expect, it } from 'vitest';
import { DIFERENCIA_EXIGIBLE_MINIMA, lineaExigibleSaldoIva } from './lineaExigible.js';
import type {
  DeterminacionIvaAlcance,
  DeterminacionIvaMes,
  EstadoDeterminacionIva,
} from './types.js';

/**
 * Unless given, estado follows from resultado: null makes the month falta_datos, a number makes it
 * completa. Pass it explicitly for the combination the default cannot give, a completa month with
 * a null result.
 */
function mes(
  n: number,
  resultado: number | null,
  resultadoConAjustes: number | null,
  estado: EstadoDeterminacionIva = resultado === null ? 'falta_datos' : 'completa',
): DeterminacionIvaMes {
  return {
    ejercicio: 2026,
    mes: n,
    estado,
    renglones: [],
    resultado,
    resultadoConAjustes,
    saldoAFavorAplicado: null,
    impuestoACargo: null,
    impuestoAFavor: null,
    saldoAFavorEjercicioDisponible: null,
    fuenteSaldoAFavor: 'sin_declaracion',
    faltantes: [],
    supuestos: [],
  };
}

/**
 * The totals are taken as given, not summed from meses, so a case can make them disagree with the
 * months and show which figures were compared.
 */
function alcance(
  meses: DeterminacionIvaMes[],
  totalACargo: number | null,
  totalACargoConAjustes: number | null,
): DeterminacionIvaAlcance {
  return { ejercicio: 2026, meses, totalACargo, totalAFavor: 0, totalACargoConAjustes };
}

describe('lineaExigibleSaldoIva', () => {
  it('keeps the rounding-noise threshold at half a cent', () => {
    expect(DIFERENCIA_EXIGIBLE_MINIMA).toBe(0.005);
  });

  // Sign and amount come from the adjusted figure, not from the difference: 500 against −200
  // differs by 700, yet the line is favor with 200. A null on either side gives no line, even when
  // the other side holds a number.
  it.each([
    ['one month, equal figures', alcance([mes(1, 3350, 3350)], 3350, 3350), null],
    [
      'one month, 3,349 against 3,350',
      alcance([mes(1, 3349, 3350)], 3349, 3350),
      { signo: 'cargo', importe: 3350 },
    ],
    [
      'one month, 500 against −200',
      alcance([mes(1, 500, -200)], 500, 0),
      { signo: 'favor', importe: 200 },
    ],
    ['one month, −300 against 0', alcance([mes(1, -300, 0)], 0, 0), { signo: 'cero', importe: 0 }],
    // One month compares its signed results, not the totals a cargo that would agree here.
    [
      'one month, −100 against −400',
      alcance([mes(1, -100, -400)], 0, 0),
      { signo: 'favor', importe: 400 },
    ],
    ['one month in falta_datos', alcance([mes(1, null, null)], null, null), null],
    [
      'one month marked completa with a null result',
      alcance([mes(1, null, null, 'completa')], null, null),
      null,
    ],
    [
      'several months, 10 against 0',
      alcance([mes(1, 10, 0), mes(2, -50, -50)], 10, 0),
      { signo: 'cero', importe: 0 },
    ],
    // Several months compare only the totals a cargo, whatever their signed results say.
    ['several months, equal totals', alcance([mes(1, 10, 0), mes(2, 0, 10)], 10, 10), null],
    [
      'several months, a null total',
      alcance([mes(1, 10, 0), mes(2, null, null)], null, null),
      null,
    ],
    [
      'several months, only the reference null',
      alcance([mes(1, 10, 0), mes(2, 5, 5)], null, 5),
      null,
    ],
    ['null scope', null, null],
    ['absent scope', undefined, null],
  ])('%s', (_caso, entrada, esperado) => {
    expect(lineaExigibleSaldoIva(entrada)).toStrictEqual(esperado);
  });

  it('treats a difference below half a cent as the same figure', () => {
    // Two months force the comparison of totals; with the first month alone, 10 against 0 would
    // give a cero line. The totals differ by 0.004, under the 0.005 limit.
    expect(lineaExigibleSaldoIva(alcance([mes(1, 10, 0), mes(2, 0, 0)], 100, 100.004))).toBeNull();
    // A gap of 0.006 passes the limit, and the adjusted total comes back unrounded.
    expect(
      lineaExigibleSaldoIva(alcance([mes(1, 10, 0), mes(2, 0, 0)], 100, 100.006)),
    ).toStrictEqual({
      signo: 'cargo',
      importe: 100.006,
    });
  });
});
