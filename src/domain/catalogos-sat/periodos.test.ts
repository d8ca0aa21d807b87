/*
 * Checks that the month list equals the fiscal core's names and that a period reads as one month
 * or as a run of months.
 */
import { nombreMesEs } from '@brivana/fiscal-core';
import { describe, expect, it } from 'vitest';
import { etiquetaPeriodo, MESES_ES } from './periodos.js';

describe('MESES_ES', () => {
  it('is the fiscal core names of months 1 to 12, read-only', () => {
    expect(MESES_ES).toHaveLength(12);
    expect(MESES_ES).toEqual(Array.from({ length: 12 }, (_, i) => nombreMesEs(i + 1)));
    expect(MESES_ES[0]).toBe('enero');
    expect(MESES_ES[8]).toBe('septiembre');
    expect(MESES_ES[11]).toBe('diciembre');
    expect(Object.isFrozen(MESES_ES)).toBe(true);
  });
});

describe('etiquetaPeriodo', () => {
  // A month outside the list or with a fraction loses its name but raises no error, and the words
  // around it stay: 0 to 2 reads ' a febrero de 2026'.
  it.each([
    [2026, 3, 3, 'marzo de 2026'],
    [2026, 1, 3, 'enero a marzo de 2026'],
    [2025, 1, 12, 'enero a diciembre de 2025'],
    [2026, 13, 13, ' de 2026'],
    [2026, 0, 2, ' a febrero de 2026'],
    [2026, 11, 1.5, 'noviembre a  de 2026'],
  ])('{%i, %s, %s} reads %j', (ejercicio, mesInicial, mesFinal, texto) => {
    expect(etiquetaPeriodo({ ejercicio, mesInicial, mesFinal })).toBe(texto);
  });
});
