import { describe, expect, it } from 'vitest';
import { indiceConTecla } from './list-keys.js';

describe('indiceConTecla', () => {
  it.each([
    ['ArrowDown', 1, 5, 2],
    ['ArrowDown', 4, 5, 4],
    ['ArrowUp', 0, 5, 0],
    ['ArrowUp', 3, 5, 2],
    ['Home', 3, 5, 0],
    ['End', 1, 5, 4],
    ['Enter', 1, 5, null],
    ['ArrowDown', 0, 0, null],
  ])('%s from %i of %i → %s', (key, actual, total, destino) => {
    expect(indiceConTecla(key, actual, total)).toBe(destino);
  });
});
