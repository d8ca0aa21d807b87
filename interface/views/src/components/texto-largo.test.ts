import { describe, expect, it } from 'vitest';
import { CARACTERES_VISIBLES, recorteVisible } from './texto-largo.js';

describe('recorteVisible', () => {
  it.each<[string, string, number, string, number]>([
    ['a text that fits', 'PROVEEDOR SA', 20, 'PROVEEDOR SA', 0],
    ['exactly the limit', 'abcde', 5, 'abcde', 0],
    ['one over', 'abcdef', 5, 'abcde', 1],
    ['a pair at the cut', 'abcd😀z', 5, 'abcd', 3],
  ])('%s', (_caso, texto, limite, inicio, ocultos) => {
    expect(recorteVisible(texto, limite)).toEqual({ inicio, ocultos });
  });

  it('folds a 100,000-character name to its start', () => {
    const { inicio, ocultos } = recorteVisible('N'.repeat(100_000));
    expect(inicio).toHaveLength(CARACTERES_VISIBLES);
    expect(ocultos).toBe(100_000 - CARACTERES_VISIBLES);
  });
});
