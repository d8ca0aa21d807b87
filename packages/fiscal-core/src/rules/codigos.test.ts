/*
 * Checks the trimming and upper-casing of catalog codes, and that the SQL text is built from the
 * same list of blanks. The list is compared with the engine's own trim, so a difference between
 * the two shows up here.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  BLANCOS_CODIGO,
  normalizarCodigo,
  normalizarCodigoSql,
  recortarBlancos,
} from './codigos.js';

describe('normalizarCodigo', () => {
  it.each([
    ['PPD', 'PPD'],
    ['  ppd ', 'PPD'],
    ['\u00a0PPD', 'PPD'],
    ['\ufeffG03\u3000', 'G03'],
    ['\u2028d01\u2029', 'D01'],
    ['P PD', 'P PD'],
    // U+0085 is not white space for trim(), and SQLite leaves it too.
    ['\u0085PPD', '\u0085PPD'],
    // Only ASCII letters fold, as in SQLite: the dotless i stays.
    ['\u0131', '\u0131'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ] as const)('%j → %j', (valor, esperado) => {
    expect(normalizarCodigo(valor)).toBe(esperado);
  });

  it('trims exactly what String.prototype.trim trims', () => {
    const caracter = fc.integer({ min: 0, max: 0xffff }).map((c) => String.fromCharCode(c));
    fc.assert(
      fc.property(fc.array(caracter, { maxLength: 6 }), (partes) => {
        // The x keeps the text from being all blanks, so each end is trimmed on its own.
        const texto = `${partes.join('')}x${partes.join('')}`;
        expect(recortarBlancos(texto)).toBe(texto.trim());
      }),
      { numRuns: 2000 },
    );
    // Random strings seldom hold one of the few blanks, so every UTF-16 unit is also tried alone,
    // in both directions.
    for (let c = 0; c <= 0xffff; c++) {
      const s = String.fromCharCode(c);
      expect(s.trim() === '', `U+${c.toString(16)}`).toBe(BLANCOS_CODIGO.includes(c));
    }
  });

  it('writes the same set into the SQL twin', () => {
    expect(normalizarCodigoSql('d.metodo_pago')).toBe(
      `UPPER(TRIM(d.metodo_pago, char(${BLANCOS_CODIGO.join(', ')})))`,
    );
  });
});
