/*
 * Checks the Spanish month names and the month guard, which treat a bad month differently: naming
 * falls back to a text, while the guard throws.
 */
import { describe, expect, it } from 'vitest';
import { MESES_ES, MesInvalidoError, exigirMesValido, nombreMesEs } from './meses.js';

describe('nombreMesEs', () => {
  it.each([
    [1, 'enero'],
    [9, 'septiembre'],
    [12, 'diciembre'],
    [0, 'el mes 0'],
    [13, 'el mes 13'],
    [-1, 'el mes -1'],
    [1.5, 'el mes 1.5'],
  ])('%s → %s', (mes, nombre) => {
    expect(nombreMesEs(mes)).toBe(nombre);
  });

  it('lists the twelve names in lower case, in calendar order', () => {
    expect(MESES_ES).toEqual([
      'enero',
      'febrero',
      'marzo',
      'abril',
      'mayo',
      'junio',
      'julio',
      'agosto',
      'septiembre',
      'octubre',
      'noviembre',
      'diciembre',
    ]);
    // The index starts at 0 and months at 1, hence `i + 1`.
    expect(MESES_ES.map((_, i) => nombreMesEs(i + 1))).toEqual(MESES_ES);
  });
});

describe('exigirMesValido', () => {
  it.each([1, 6, 12])('accepts %s', (mes) => {
    expect(() => {
      exigirMesValido(mes);
    }).not.toThrow();
  });

  it.each([0, 13, -1, 2.5, Number.NaN, Number.POSITIVE_INFINITY])('refuses %s', (mes) => {
    expect(() => {
      exigirMesValido(mes);
    }).toThrow(MesInvalidoError);
    // A second call catches the error to look at its fields. The `toThrow` above is what
    // guarantees that the catch runs; without it, a guard that accepted the month would pass
    // unnoticed.
    try {
      exigirMesValido(mes);
    } catch (e) {
      // The message is the same for every bad month; `mes` carries the refused value, NaN
      // included.
      expect((e as MesInvalidoError).toPlainObject()).toStrictEqual({
        name: 'MesInvalidoError',
        code: 'MES_INVALIDO',
        message: 'El mes debe ser un número entero entre 1 y 12',
        mes,
      });
    }
  });
});
