import { describe, expect, it } from 'vitest';
import { aPesos, isrCausadoPm, utilidadPorCoeficiente } from './redondeo.js';

describe('aPesos', () => {
  it.each([
    [0.5, 1],
    [-0.5, -1],
    [1.5, 2],
    [-1.5, -2],
    [2.5, 3],
    [-2.5, -3],
    [2.49, 2],
    [0.49, 0],
    [-0.4, 0],
    [7, 7],
    [-7, -7],
    [0, 0],
    [1234567.5, 1234568],
  ])('aPesos(%s) = %s', (importe, pesos) => {
    // toBe tells 0 from −0: a rounded zero is always plain 0.
    expect(aPesos(importe)).toBe(pesos);
  });
});

describe('isrCausadoPm', () => {
  it.each([
    [15, 5],
    [5, 2],
    [1, 0],
    [0, 0],
    [534660, 160398],
  ])('base %s → %s', (base, isr) => {
    expect(isrCausadoPm(base)).toBe(isr);
  });
});

describe('utilidadPorCoeficiente', () => {
  it.each([
    [25, 0.58, 15],
    [100, 0.145, 15],
    [4200001, 0.1273, 534660],
    [123456, 0, 0],
    [-1000, 0.5, -500],
  ])('income %s × %s → %s', (ingresos, coeficiente, utilidad) => {
    expect(utilidadPorCoeficiente(ingresos, coeficiente)).toBe(utilidad);
  });

  it('differs from a direct multiplication exactly where the binary product misses the half', () => {
    expect(aPesos(25 * 0.58)).toBe(14);
    expect(utilidadPorCoeficiente(25, 0.58)).toBe(15);
  });
});
