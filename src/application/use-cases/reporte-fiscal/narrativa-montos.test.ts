import { describe, expect, it } from 'vitest';
import { montosEsMx } from './narrativa-montos.js';

const ENTEROS = new Set(['4626', '19665']);

describe('montosEsMx', () => {
  it.each([
    ['ingresos $451587.04 en el mes', 'ingresos $451,587.04 en el mes'],
    ['ya agrupado $451,587.04', 'ya agrupado $451,587.04'],
    ['IVA trasladado: $4626.00;', 'IVA trasladado: $4,626;'],
    ['acreditable $19665.00 y otro $19666.00', 'acreditable $19,665 y otro $19,666.00'],
    ['sin decimales $1234567', 'sin decimales $1,234,567'],
    ['un decimal $12.5', 'un decimal $12.50'],
    ['negativo -$2500.10 y $-2500.10', 'negativo -$2,500.10 y -$2,500.10'],
    ['pequeño $0.00 y $999.99', 'pequeño $0.00 y $999.99'],
    ['margen de 64.30% en 2026, 6 CFDI', 'margen de 64.30% en 2026, 6 CFDI'],
    ['con espacio $ 1500.00.', 'con espacio $1,500.00.'],
  ])('%s', (texto, esperado) => {
    expect(montosEsMx(texto, ENTEROS)).toBe(esperado);
  });

  it('leaves a figure of more than two decimals as the model wrote it', () => {
    expect(montosEsMx('tasa $0.160000', ENTEROS)).toBe('tasa $0.160000');
  });
});
