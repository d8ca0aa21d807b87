import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { montoConDosDecimales, numeroPlano } from './texto-monto.js';

// Whole cents below 10¹⁰ pesos, spread over every order of magnitude: a uniform draw would
// almost never give a small amount.
const centavos = fc
  .record({
    magnitud: fc
      .integer({ min: 0, max: 12 })
      .chain((e) => fc.integer({ min: 0, max: 10 ** e - 1 })),
    negativo: fc.boolean(),
  })
  .map(({ magnitud, negativo }) => (negativo && magnitud > 0 ? -magnitud : magnitud) / 100);

describe('montoConDosDecimales', () => {
  it.each([
    [2000.01, '2000.01'],
    [2000, '2000.00'],
    [1234567.5, '1234567.50'],
    [0.125, '0.13'],
    [-0.125, '-0.13'],
    // 1.005 is stored just below the half, so it goes down.
    [1.005, '1.00'],
    [2.675, '2.67'],
    [-0.001, '0.00'],
    [-0, '0.00'],
    [-15.5, '-15.50'],
    [1e21, '1000000000000000000000.00'],
  ])('%s → %s', (monto, texto) => {
    expect(montoConDosDecimales(monto)).toBe(texto);
  });

  it('writes any whole-cent amount as plain text that reads back to it', () => {
    fc.assert(
      fc.property(centavos, (monto) => {
        const texto = montoConDosDecimales(monto);
        expect(texto).toMatch(/^-?\d+\.\d{2}$/);
        expect(Number(texto)).toBe(monto);
      }),
      { seed: 0x5eed, numRuns: 500 },
    );
  });
});

describe('numeroPlano', () => {
  it.each([
    [2000, '2000'],
    [0.085, '0.085'],
    [214950, '214950'],
    [117.78, '117.78'],
  ])('%s → %s', (valor, texto) => {
    expect(numeroPlano(valor)).toBe(texto);
  });
});
