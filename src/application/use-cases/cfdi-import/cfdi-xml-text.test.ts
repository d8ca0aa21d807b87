/*
 * Checks two readings of raw XML text, the issuer's seal and the stamp date: each must come from
 * its own element, and null stands for a text without it.
 */
import { describe, expect, it } from 'vitest';
import { findFechaTimbrado, findSello } from './cfdi-xml-text.js';

const TFD =
  '<tfd:TimbreFiscalDigital Version="1.1" UUID="X" FechaTimbrado="2024-08-15T10:01:00" SelloCFD="CFD" SelloSAT="SAT"/>';

describe('facts of the raw XML', () => {
  // Whitespace inside a seal is dropped: `QUJD`, a line break and `REVG` give `QUJDREVG`.
  it.each([
    ['4.0', `<cfdi:Comprobante Version="4.0" Sello="QUJD\n  REVG">${TFD}`, 'QUJDREVG'],
    ['3.2', '<cfdi:Comprobante version="3.2" sello=\'c2VsbG8=\'><x selloCFD="no"/>', 'c2VsbG8='],
    ['only the stamp seals', `<cfdi:Comprobante Version="4.0">${TFD}`, null],
  ])('the issuer seal of a %s text', (_caso, xml, sello) => {
    expect(findSello(xml)).toBe(sello);
  });

  it.each([
    [`<cfdi:Comprobante Fecha="2024-08-15T10:00:00">${TFD}`, '2024-08-15T10:01:00'],
    ['<cfdi:Comprobante FechaTimbrado="2024-01-01T00:00:00"/>', null],
  ])('the stamp date of %s', (xml, fecha) => {
    expect(findFechaTimbrado(xml)).toBe(fecha);
  });
});
