/*
 * Runs two independent RFC checks over one shared table, so a disagreement between them fails
 * here. The fiscal one must return the expected type or null; the path guard must return the
 * normalised text or throw. Accepted rows then go back through the type check in normalised form,
 * expecting 13 characters for PF and 12 for PM.
 */
import { describe, expect, it } from 'vitest';
import { tipoPersonaOpcional } from '../packages/fiscal-core/src/tipoPersona.js';
import { assertRfc } from '../src/infrastructure/paths/path-service.js';
import { CASOS_FORMA_RFC } from './rfc-cases.js';

// Every shape check of an RFC runs over the same table.
describe('RFC shape table', () => {
  it.each(CASOS_FORMA_RFC)('tipoPersonaOpcional: $caso', ({ texto, tipo }) => {
    expect(tipoPersonaOpcional(texto)).toBe(tipo);
  });

  it.each(CASOS_FORMA_RFC)('assertRfc: $caso', ({ texto, normalizado }) => {
    if (normalizado === null) {
      expect(() => assertRfc(texto)).toThrow(expect.objectContaining({ code: 'RFC_INVALID' }));
    } else {
      expect(assertRfc(texto)).toBe(normalizado);
    }
  });

  it.each(CASOS_FORMA_RFC.filter((c) => c.tipo !== null))(
    'normalised form of an accepted text keeps its type: $caso',
    ({ normalizado, tipo }) => {
      expect(normalizado).not.toBeNull();
      expect(normalizado).toHaveLength(tipo === 'PF' ? 13 : 12);
      expect(tipoPersonaOpcional(normalizado!)).toBe(tipo);
    },
  );
});
