/*
 * Covers how an RFC text becomes a taxpayer type, and the error raised when it has neither shape.
 * Each sample goes through both functions, which must agree: where one returns null, the other
 * throws.
 */
import { describe, expect, it } from 'vitest';
import { RfcInvalidoError, tipoPersona, tipoPersonaOpcional } from './tipoPersona.js';

// The full shape table is shared with the RFC guard (test-support/rfc-cases.test.ts); this file
// covers what only the taxpayer type owns: its error.
describe('tipoPersona', () => {
  // The second sample matches only after trimming and upper-casing, which leaves the 12 characters
  // ABC010101AB1.
  it.each([
    ['GODE561231GR8', 'PF'],
    [' abc010101ab1\t', 'PM'],
  ] as const)('%j is %s', (rfc, tipo) => {
    expect(tipoPersona(rfc)).toBe(tipo);
    expect(tipoPersonaOpcional(rfc)).toBe(tipo);
  });

  // In order: a hyphen where a digit belongs, Ñ among the last three characters, only two leading
  // letters, and an N followed by a combining tilde, which is not composed into Ñ.
  it.each([' abcd-10101ab1 ', 'ABCD010101AB\u00d1', 'AB010101AB1', 'PEN\u0303A800101AB1'])(
    'throws RfcInvalidoError for %j with the text exactly as passed',
    (rfc) => {
      expect(tipoPersonaOpcional(rfc)).toBeNull();
      // Caught by hand so that several properties can be checked; if nothing is thrown, error
      // stays undefined and the instance check fails.
      let error: unknown;
      try {
        tipoPersona(rfc);
      } catch (e) {
        error = e;
      }
      expect(error).toBeInstanceOf(RfcInvalidoError);
      expect(error).toBeInstanceOf(Error);
      const e = error as RfcInvalidoError;
      expect(e.name).toBe('RfcInvalidoError');
      // The raw input is kept, outer spaces and lower case included, not the normalised text that
      // was tested.
      expect(e.rfc).toBe(rfc);
      expect(e.message).toBe(
        `RFC con formato inválido: "${rfc}". Se espera RFC de persona física (13 caracteres) o persona moral (12 caracteres).`,
      );
      expect(e.toPlainObject()).toEqual({
        name: 'RfcInvalidoError',
        code: 'RFC_INVALID',
        message: e.message,
        rfc,
      });
    },
  );
});
