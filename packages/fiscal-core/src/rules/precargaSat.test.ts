/*
 * Pins the SAT pre-fill filter: the exact code lists first, then a table of received CFDI run
 * through the predicate, where both codes must match after normalization.
 */
import { describe, expect, it } from 'vitest';
import {
  FORMAS_PAGO_BANCARIZADAS,
  USOS_CFDI_PRECARGA_ACREDITABLE,
  enUniversoPrecargaAcreditable,
} from './precargaSat.js';

describe('SAT pre-fill of creditable IVA', () => {
  // The predicate looks codes up in sets and would not notice a reordering; strict array equality
  // does.
  it('keeps the two code lists in catalogue order, for the SQL twin', () => {
    expect(USOS_CFDI_PRECARGA_ACREDITABLE).toStrictEqual(['G01', 'G03']);
    expect(FORMAS_PAGO_BANCARIZADAS).toStrictEqual(['02', '03', '04', '05', '06', '28', '29']);
    expect(Object.isFrozen(USOS_CFDI_PRECARGA_ACREDITABLE)).toBe(true);
    expect(Object.isFrozen(FORMAS_PAGO_BANCARIZADAS)).toBe(true);
  });

  it.each([
    [{ usoCfdi: ' g03 ', formaPago: '03' }, true],
    [{ usoCfdi: 'G01', formaPago: ' 28 ' }, true],
    [{ usoCfdi: 'G03' }, false],
    [{ formaPago: '03' }, false],
    [{}, false],
    [{ usoCfdi: 'G03', formaPago: ' 3 ' }, false],
    // Whole-text comparison: full-width digits are not the catalogue code.
    [{ usoCfdi: 'G03', formaPago: '０３' }, false],
  ])('%j → %s', (cfdi, esperado) => {
    expect(enUniversoPrecargaAcreditable(cfdi)).toBe(esperado);
  });
});
