import { describe, expect, it } from 'vitest';
import { MESES_ES, nombreMesEs } from './meses.js';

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
    expect(MESES_ES.map((_, i) => nombreMesEs(i + 1))).toEqual(MESES_ES);
  });
});
