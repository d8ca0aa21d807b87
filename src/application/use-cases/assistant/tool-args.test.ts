import { describe, expect, it } from 'vitest';
import {
  centsToPesos,
  formatCents,
  parseEjercicio,
  parseMes,
  parsePeriodoConAcumulado,
  parsePeriodoMensual,
  pesosToCents,
  RECHAZO_PERIODO_CON_ACUMULADO,
  RECHAZO_PERIODO_MENSUAL,
} from './tool-args.js';

const EN_2026 = new Date('2026-06-15T18:00:00Z');
// 31 December 2025, 23:30 in Mexico City: already 1 January 2026 in UTC.
const FIN_DE_2025 = new Date('2026-01-01T05:30:00Z');

describe('period arguments', () => {
  it.each([
    [2015, 2015],
    ['2026', 2026],
    [2027, 2027],
    [2014, null],
    [2028, null],
    [2025.5, null],
    ['abc', null],
    ['', null],
    [null, null],
    [true, null],
  ])('parseEjercicio(%j) in 2026 = %j', (value, esperado) => {
    expect(parseEjercicio(value, EN_2026)).toBe(esperado);
  });

  it('takes the current year in Mexico City, not in UTC', () => {
    expect(parseEjercicio(2026, FIN_DE_2025)).toBe(2026);
    expect(parseEjercicio(2027, FIN_DE_2025)).toBeNull();
  });

  it.each([
    [1, 1],
    ['12', 12],
    [3.0, 3],
    [0, null],
    [13, null],
    [2.5, null],
    [' ', null],
  ])('parseMes(%j) = %j', (value, esperado) => {
    expect(parseMes(value)).toBe(esperado);
  });

  it('accepts "YTD" exactly, and only where the accumulated period exists', () => {
    expect(parsePeriodoConAcumulado({ year: 2025, month: 'YTD' }, EN_2026)).toEqual({
      year: 2025,
      month: 'YTD',
    });
    expect(parsePeriodoConAcumulado({ year: '2025', month: '3' }, EN_2026)).toEqual({
      year: 2025,
      month: 3,
    });
    expect(parsePeriodoConAcumulado({ year: 2025, month: 'ytd' }, EN_2026)).toBeNull();
    expect(parsePeriodoConAcumulado({ year: 2014, month: 'YTD' }, EN_2026)).toBeNull();
    expect(parsePeriodoMensual({ year: 2025, month: 'YTD' }, EN_2026)).toBeNull();
    expect(parsePeriodoMensual({ year: 2025, month: 12 }, EN_2026)).toEqual({
      year: 2025,
      month: 12,
    });
  });

  it('has the two refusal records', () => {
    expect(RECHAZO_PERIODO_CON_ACUMULADO).toEqual({
      error: 'Periodo inválido.',
      sugerencia:
        "Manda 'year' (ejercicio de cuatro dígitos) y 'month' con un mes 1-12 o 'YTD' para el acumulado.",
    });
    expect(RECHAZO_PERIODO_MENSUAL).toEqual({
      error: 'Periodo inválido.',
      sugerencia:
        "Manda 'year' (ejercicio de cuatro dígitos) y 'month' con un mes 1-12. No hay 'YTD': la determinación ya es acumulada de enero al mes que mandes.",
    });
  });
});

describe('cents', () => {
  it.each([
    [0.005, 1],
    [-0.005, 0],
    [1.005, 101],
    [-1.015, -101],
    [1234.5, 123450],
    [0.1 + 0.2, 30],
  ])('pesosToCents(%s) = %s', (pesos, cents) => {
    expect(pesosToCents(pesos)).toBe(cents);
  });

  it.each([
    [123456, '1,234.56'],
    [-5, '-0.05'],
    [0, '0.00'],
    [123450, '1,234.50'],
    [100000000, '1,000,000.00'],
  ])('formatCents(%s) = %s', (cents, texto) => {
    expect(formatCents(cents)).toBe(texto);
  });

  it('turns cents back into pesos', () => {
    expect(centsToPesos(pesosToCents(19.99))).toBe(19.99);
  });
});
