import { describe, expect, it } from 'vitest';
import { aCentavos } from './centavos.js';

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
