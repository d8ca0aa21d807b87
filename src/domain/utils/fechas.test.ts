import { describe, expect, it } from 'vitest';
import { compareYmd, NOMBRES_MES, nombreMesAnio } from './fechas.js';

describe('month names', () => {
  it('lists the twelve months from January', () => {
    expect(NOMBRES_MES).toEqual([
      'Enero',
      'Febrero',
      'Marzo',
      'Abril',
      'Mayo',
      'Junio',
      'Julio',
      'Agosto',
      'Septiembre',
      'Octubre',
      'Noviembre',
      'Diciembre',
    ]);
  });

  it.each([
    [2024, 3, 'Marzo 2024'],
    [2023, 1, 'Enero 2023'],
    [2025, 12, 'Diciembre 2025'],
  ])('nombreMesAnio(%i, %i) is %s', (year, month, label) => {
    expect(nombreMesAnio(year, month)).toBe(label);
  });

  it.each([0, 13, 2.5, Number.NaN])('refuses month %s instead of printing "undefined"', (m) => {
    expect(() => nombreMesAnio(2024, m)).toThrow(RangeError);
  });
});

describe('compareYmd', () => {
  it.each([
    [{ year: 2024, month: 3, day: 5 }, { year: 2024, month: 3, day: 5 }, 0],
    [{ year: 2024, month: 3, day: 1 }, { year: 2024, month: 3, day: 2 }, -1],
    [{ year: 2024, month: 3, day: 2 }, { year: 2024, month: 3, day: 1 }, 1],
    [{ year: 2024, month: 2, day: 28 }, { year: 2024, month: 3, day: 1 }, -1],
    [{ year: 2025, month: 1, day: 1 }, { year: 2024, month: 12, day: 31 }, 1],
  ])('compareYmd(%o, %o) is %i', (a, b, expected) => {
    expect(compareYmd(a, b)).toBe(expected);
  });
});
