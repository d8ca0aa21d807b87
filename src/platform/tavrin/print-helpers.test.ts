/*
 * Table-driven checks of the text helpers behind the printed documents: amounts in Spanish words,
 * grouped amounts, percentages, dates and numeric character references. Each row pairs an input
 * with the exact output, so a change of spacing, accent or rounding fails by name. The helpers
 * work on text and need no setup, and the rows can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { importeConLetra } from './importe-con-letra.js';
import {
  decodeNumericReferences,
  formatAmount,
  formatRate,
  formatSatDate,
} from './print-format.js';

describe('importeConLetra', () => {
  // The rows pin the grammar: UN and VEINTIÚN shorten before a noun, and DE appears only when the
  // millions end the number, so 1000000 takes it and 21000001 does not. GBP has no currency name
  // and ends in its code; XXX and unreadable totals give an empty string.
  it.each([
    ['0.00', 'MXN', 'CERO PESOS 00/100 M.N.'],
    ['1.00', 'MXN', 'UN PESO 00/100 M.N.'],
    ['1.5', 'MXN', 'UN PESO 50/100 M.N.'],
    ['21', 'MXN', 'VEINTIÚN PESOS 00/100 M.N.'],
    ['31.01', 'MXN', 'TREINTA Y UN PESOS 01/100 M.N.'],
    ['100', 'MXN', 'CIEN PESOS 00/100 M.N.'],
    ['101', 'MXN', 'CIENTO UN PESOS 00/100 M.N.'],
    ['1000.00', 'MXN', 'MIL PESOS 00/100 M.N.'],
    ['1001', 'MXN', 'MIL UN PESOS 00/100 M.N.'],
    ['21000', 'MXN', 'VEINTIÚN MIL PESOS 00/100 M.N.'],
    ['101000', 'MXN', 'CIENTO UN MIL PESOS 00/100 M.N.'],
    ['1000000', 'MXN', 'UN MILLÓN DE PESOS 00/100 M.N.'],
    ['2000000.10', 'MXN', 'DOS MILLONES DE PESOS 10/100 M.N.'],
    [
      '2382870.00',
      'MXN',
      'DOS MILLONES TRESCIENTOS OCHENTA Y DOS MIL OCHOCIENTOS SETENTA PESOS 00/100 M.N.',
    ],
    ['21000001', 'MXN', 'VEINTIÚN MILLONES UN PESOS 00/100 M.N.'],
    ['1000000000', 'MXN', 'MIL MILLONES DE PESOS 00/100 M.N.'],
    ['1000000000000', 'MXN', 'UN BILLÓN DE PESOS 00/100 M.N.'],
    // Cents from the text, rounded half up, with the carry into the pesos.
    ['1234.565', 'MXN', 'MIL DOSCIENTOS TREINTA Y CUATRO PESOS 57/100 M.N.'],
    ['9.995', 'MXN', 'DIEZ PESOS 00/100 M.N.'],
    ['1.00', 'USD', 'UN DÓLAR 00/100 USD'],
    ['3248.00', 'USD', 'TRES MIL DOSCIENTOS CUARENTA Y OCHO DÓLARES 00/100 USD'],
    ['15.25', 'GBP', 'QUINCE 25/100 GBP'],
    ['0', 'XXX', ''],
    ['abc', 'MXN', ''],
  ])('%s %s → %s', (total, moneda, expected) => {
    expect(importeConLetra(total, moneda)).toBe(expected);
  });
});

describe('print formats', () => {
  // More than two decimals are kept, not rounded, and leading zeros go before grouping.
  it.each([
    ['1234.5', '1,234.50'],
    ['1000', '1,000.00'],
    ['853.448276', '853.448276'],
    ['0', '0.00'],
    ['-12.5', '-12.50'],
    ['0001234567.1', '1,234,567.10'],
    ['N/A', 'N/A'],
  ])('formatAmount(%s) = %s', (text, expected) => {
    expect(formatAmount(text)).toBe(expected);
  });

  // For 0.106667 the padded digits are 0106667; cut after three they give 010 and 6667, hence
  // 10.6667.
  it.each([
    ['0.160000', 'Tasa', '16.00 %'],
    ['0.106667', 'Tasa', '10.6667 %'],
    ['0.012500', 'Tasa', '1.25 %'],
    ['0.53', 'Tasa', '53.00 %'],
    ['1', 'Tasa', '100.00 %'],
    ['2.500000', 'Cuota', 'Cuota 2.500000'],
    ['', 'Exento', 'Exento'],
  ])('formatRate(%s, %s) = %s', (text, factor, expected) => {
    expect(formatRate(text, factor)).toBe(expected);
  });

  it.each([
    ['2025-01-24T10:10:41', '24/01/2025 10:10:41'],
    ['2026-04-27', '27/04/2026'],
    ['ayer', 'ayer'],
  ])('formatSatDate(%s) = %s', (text, expected) => {
    expect(formatSatDate(text)).toBe(expected);
  });

  // A capital X is not accepted as the hex mark. Zero, a surrogate and 1114112, one above the last
  // code point, stay as written.
  it.each([
    ['Ni&#241;o', 'Niño'],
    ['&#x26;&#X41;', '&&#X41;'],
    ['&#xFA;', 'ú'],
    ['&#0; &#xD800; &#1114112;', '&#0; &#xD800; &#1114112;'],
  ])('decodeNumericReferences(%s) = %s', (text, expected) => {
    expect(decodeNumericReferences(text)).toBe(expected);
  });
});
