/*
 * Checks the two cent roundings, one giving pesos and the other a whole number of cents. They part
 * on negative halves: −0.125 gives −0.12 in the first and −13 in the second.
 */
import { describe, expect, it } from 'vitest';
import { aCentavos, enCentavos } from './centavos.js';

describe('aCentavos', () => {
  it.each([
    [0.125, 0.13],
    [-0.125, -0.12],
    [2000.004, 2000],
    [2000.006, 2000.01],
    [0.1 + 0.2, 0.3],
    // toBe tells −0 from 0.
    [-0.004, 0],
    [19900, 19900],
  ])('aCentavos(%s) = %s', (monto, esperado) => {
    expect(aCentavos(monto)).toBe(esperado);
  });
});

describe('enCentavos', () => {
  // 1.00499 bounds the correction of binary noise: 100.499 stays below the half and gives 100.
  it.each([
    [0.125, 13],
    [-0.125, -13],
    [2000.004, 200000],
    [2000.005, 200001],
    [0.1 + 0.2, 30],
    [0.3 - 0.1 - 0.2, 0],
    [3733.86 - 3397.3 - 336.56, 0],
    [-0.01, -1],
    [-0.004, 0],
    [1001.4999999999999, 100150],
    // Products whose decimal value ends in a half cent land just below it in binary.
    [2.01 * 17.5, 3518],
    [1.005 * 1, 101],
    [10.075 * 1, 1008],
    [-2.01 * 17.5, -3518],
    [1.00499, 100],
  ])('enCentavos(%s) = %s', (monto, esperado) => {
    expect(enCentavos(monto)).toBe(esperado);
  });
});
