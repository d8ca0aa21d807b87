/*
 * Pins the text helpers of the report's document by literal input and exact output, with no
 * fixture and no rendering. Tables cover money, periods and times; the remaining cases cover
 * escaping, plurals, signed points and cent sums.
 */
import { describe, expect, it } from 'vitest';
import {
  centavosDe,
  escapeHtml,
  etiquetaEjercicio,
  fechaGeneracion,
  formatoMontoReporte,
  plural,
  puntosComponente,
  sumaMontos,
  tituloPeriodo,
} from './report-html-format.js';

describe('report HTML text rules', () => {
  it('escapes the five HTML characters', () => {
    expect(escapeHtml(`<b>"Peña" & 'Cía'</b>`)).toBe(
      '&lt;b&gt;&quot;Peña&quot; &amp; &#39;Cía&#39;&lt;/b&gt;',
    );
  });

  // A fraction is printed as it stands: '0.1' stays '$0.1', and '.00' is added only when the text
  // has none.
  it.each([
    [undefined, '—'],
    [null, '—'],
    ['-1234.50', '-$1,234.50'],
    ['1234567', '$1,234,567.00'],
    ['0.1', '$0.1'],
    ['350.00', '$350.00'],
    ['<x>', '&lt;x&gt;'],
  ])('money %s → %s', (input, expected) => {
    expect(formatoMontoReporte(input)).toBe(expected);
  });

  it.each([
    ['2026-03', 'Marzo de 2026', 'Ejercicio (Ene–Mar)'],
    ['2026-12', 'Diciembre de 2026', 'Ejercicio (Ene–Dic)'],
    ['2026-13', '2026-13', 'Ejercicio'],
    ['marzo', 'marzo', 'Ejercicio'],
  ])('period %s', (periodo, titulo, ejercicio) => {
    expect(tituloPeriodo(periodo)).toBe(titulo);
    expect(etiquetaEjercicio(periodo)).toBe(ejercicio);
  });

  it('plural only away from exactly one; signed points', () => {
    expect([0, 1, 2].map((n) => plural(n, 'degradación', 'degradaciones'))).toEqual([
      'degradaciones',
      'degradación',
      'degradaciones',
    ]);
    expect([5, 0, -3].map(puntosComponente)).toEqual(['+5', '0', '-3']);
  });

  // The expected times lie six hours behind UTC, so 02:30Z on 1 April must print as 31 March,
  // 20:30.
  it.each([
    ['2026-04-01T02:30:00Z', '31 de marzo de 2026, 20:30'],
    ['2026-01-05T06:05:00Z', '5 de enero de 2026, 00:05'],
    ['no es fecha', null],
    ['', null],
    [undefined, null],
  ])('generated at %s → %s', (input, expected) => {
    expect(fechaGeneracion(input)).toBe(expected);
  });

  it('sums evidence totals in whole cents', () => {
    expect(sumaMontos(['0.10', '0.20', '-0.05'])).toBe('0.25');
    expect(sumaMontos(['-0.10', '0.05', undefined])).toBe('-0.05');
    // Digits past the second are cut, not rounded: 12.345 counts as 1234 cents and 0.5 as 50,
    // which gives 1284.
    expect(sumaMontos(['12.345', '0.5'])).toBe('12.84');
    expect(centavosDe('-1.5')).toBe(-150n);
    expect(formatoMontoReporte(sumaMontos(['1000000.01', '0.99']))).toBe('$1,000,001.00');
  });
});
