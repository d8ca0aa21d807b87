import { describe, expect, it } from 'vitest';
import { formatAmount, formatCount, type AmountKind } from './amount.js';

describe('formatAmount', () => {
  it.each<[number | null | undefined, AmountKind | undefined, string]>([
    [12398.37, undefined, '$12,398.37'],
    [-127362.39, 'money', '-$127,362.39'],
    [-0.001, 'money', '$0.00'],
    [12398.5, 'pesos', '$12,399'],
    [-2686, 'pesos', '-$2,686'],
    [1234, 'count', '1,234'],
    [66.66, 'percent', '66.7 %'],
    [0, 'percent', '0.0 %'],
    [null, 'money', '—'],
    [Number.NaN, 'count', '—'],
  ])('%s as %s → %s', (value, kind, text) => {
    expect(formatAmount(value, kind)).toBe(text);
  });
});

describe('formatCount', () => {
  it.each([
    [1, '1 archivo'],
    [0, '0 archivos'],
    [2, '2 archivos'],
    [1250, '1,250 archivos'],
  ])('%s', (n, texto) => {
    expect(formatCount(n, 'archivo', 'archivos')).toBe(texto);
  });
});
