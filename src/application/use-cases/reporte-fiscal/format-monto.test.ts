import { describe, expect, it } from 'vitest';
import {
  MontoInvalidoError,
  formatMonto,
  formatMontoONulo,
  margenPctTexto,
} from './format-monto.js';

describe('formatMonto', () => {
  it.each([
    [0, '0.00'],
    [-0, '0.00'],
    [-0.004, '0.00'],
    [0.05, '0.05'],
    [-1234.5, '-1234.50'],
    [999999999999999, '999999999999999.00'],
    [45035996273704.95, '45035996273704.95'],
    [-0.005, '-0.01'],
  ])('%s → %s', (x, texto) => {
    expect(formatMonto(x)).toBe(texto);
  });

  // Exact binary halves go to even where toFixed goes away from zero; stored values just off the
  // half go their own way where rounding the shortest decimal text would not.
  it.each([
    [0.125, '0.12', '0.13'],
    [0.625, '0.62', '0.63'],
    [1.125, '1.12', '1.13'],
    [-0.125, '-0.12', '-0.13'],
    [0.375, '0.38', '0.38'],
    [0.875, '0.88', '0.88'],
    [1.005, '1.00', '1.00'],
    [0.005, '0.01', '0.01'],
    [1.015, '1.01', '1.01'],
    [8.345, '8.35', '8.35'],
    [10.235, '10.23', '10.23'],
    [1234.565, '1234.57', '1234.57'],
  ])('%s → %s (toFixed: %s)', (x, texto, conToFixed) => {
    expect(formatMonto(x)).toBe(texto);
    expect(x.toFixed(2)).toBe(conToFixed);
  });

  it.each([
    [1e15, 'Monto inválido: |1000000000000000| excede el rango representable (1e15)'],
    [-1e15, 'Monto inválido: |-1000000000000000| excede el rango representable (1e15)'],
    [NaN, 'Monto inválido: se recibió NaN'],
    [Infinity, 'Monto inválido: se recibió Infinity'],
    [-Infinity, 'Monto inválido: se recibió -Infinity'],
  ])('%s is refused', (x, mensaje) => {
    const error = (() => {
      try {
        formatMonto(x);
      } catch (e) {
        return e;
      }
      return undefined;
    })();
    expect(error).toBeInstanceOf(MontoInvalidoError);
    expect(error).toMatchObject({ name: 'MontoInvalidoError', message: mensaje });
  });

  it('keeps null as null', () => {
    expect(formatMontoONulo(null)).toBeNull();
    expect(formatMontoONulo(2.5)).toBe('2.50');
  });
});

describe('margenPctTexto', () => {
  it.each([
    [0.1234, '12.34'],
    [-0.05, '-5.00'],
    [1, '100.00'],
  ])('%s → %s', (r, texto) => {
    expect(margenPctTexto(r)).toBe(texto);
  });
});
