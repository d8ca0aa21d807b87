/*
 * Pins down whole-peso rounding with worked amounts and one generated property. aPesos comes first
 * because isrCausadoPm and utilidadPorCoeficiente both return through it. The tests of those two
 * are therefore about the product formed before the rounding, where binary arithmetic can lose a
 * half.
 */
import fc from 'fast-check';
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

  // Ten times 100.15 adds up to 1001.4999999999999, which is 100,150 cents; adding 50 and dividing
  // by 100 gives 1002. In the last row 2.4941 is 249 cents, below the half, and gives 2.
  it.each([
    ['ten invoices of 100.15', Array<number>(10).fill(100.15), 1002],
    ['the same, negated', Array<number>(10).fill(-100.15), -1002],
    ['0.1 + 0.2 + 0.2', [0.1, 0.2, 0.2], 1],
    ['a sum just under a cent boundary', [2.494, 0.0001], 2],
  ])('takes a binary sum to the cent first: %s', (_caso, sumandos, pesos) => {
    const suma = sumandos.reduce((s, x) => s + x, 0);
    expect(aPesos(suma)).toBe(pesos);
  });

  it('never rounds down a sum of cents whose exact total ends in .50', () => {
    const centavos = fc.integer({ min: -99_999_999, max: 99_999_999 });
    fc.assert(
      fc.property(fc.array(centavos, { minLength: 1, maxLength: 30 }), (partes) => {
        const exacto = partes.reduce((s, c) => s + c, 0);
        // The last part completes the total to a whole number of pesos plus a half.
        const resto = ((exacto % 100) + 100) % 100;
        // With parts adding up to 130 cents, resto is 30 and the last part 20, for a total of 150.
        // With −130, resto is 70 and the last part −20, for −150. The double remainder is needed
        // because % keeps the sign of the dividend.
        const ultimo = 50 - resto;
        const todas = [...partes, ultimo];
        const total = exacto + ultimo;
        const suma = todas.reduce((s, c) => s + c / 100, 0);
        // The expected value comes from the integer total, free of the binary error that suma
        // gathers from adding hundredths.
        const esperado = Math.sign(total) * Math.floor(Math.abs(total) / 100 + 0.5);
        expect(aPesos(suma)).toBe(esperado);
      }),
      { numRuns: 2000 },
    );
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
  // 4200001 × 1273 ÷ 10000 is 534660.1273, which gives 534660, the base used in the last row of
  // the isrCausadoPm table.
  it.each([
    [25, 0.58, 15],
    [100, 0.145, 15],
    [4200001, 0.1273, 534660],
    [123456, 0, 0],
    [-1000, 0.5, -500],
  ])('income %s × %s → %s', (ingresos, coeficiente, utilidad) => {
    expect(utilidadPorCoeficiente(ingresos, coeficiente)).toBe(utilidad);
  });

  it('reaches the half that the binary product misses by a few ulps', () => {
    // 25 × 0.58 is 14.499999999999998; the cent step of aPesos and the exact ten-thousandths
    // agree on 15.
    expect(25 * 0.58).toBeLessThan(14.5);
    expect(aPesos(25 * 0.58)).toBe(15);
    expect(utilidadPorCoeficiente(25, 0.58)).toBe(15);
  });

  it('takes a five-decimal coefficient to ten-thousandths before the product', () => {
    // 0.12735 is applied as 0.1274: 12,740, not the 12,735 of total × coefficient in one step.
    expect(aPesos(100000 * 0.12735)).toBe(12735);
    expect(utilidadPorCoeficiente(100000, 0.12735)).toBe(12740);
  });
});
