/*
 * Pins which RFC texts make puedeRetenerIsrATerceros answer true: three leading letters, Ñ and &
 * among them, six digits and three more characters, in either case and with blanks around. The
 * other shapes listed, null and undefined give false.
 */
import { describe, expect, it } from 'vitest';
import * as modulo from './retenedorIsrTerceros.js';
import { puedeRetenerIsrATerceros } from './retenedorIsrTerceros.js';

describe('puedeRetenerIsrATerceros', () => {
  it('offers exactly its name', () => {
    expect(Object.keys(modulo)).toStrictEqual(['puedeRetenerIsrATerceros']);
  });

  it.each<[string | null | undefined, boolean]>([
    ['ABC010101AB1', true],
    ['  abc010101ab1  ', true],
    ['\tAÑ&010101XYZ\n', true],
    ['ABCD010101AB1', false],
    ['abcd010101ab1', false],
    ['AB0101010AB1', false],
    ['ABC01010AB1', false],
    ['ABC010101AB12', false],
    ['ABC-010101-AB1', false],
    ['', false],
    ['   ', false],
    [null, false],
    [undefined, false],
  ])('%j → %s', (rfc, esperado) => {
    expect(puedeRetenerIsrATerceros(rfc)).toBe(esperado);
  });
});
