import { describe, expect, it } from 'vitest';
import {
  INICIO_DE_FORMULA,
  LIMITE_DE_CELDA,
  MARCA_DE_RECORTE,
  recortarACelda,
  sinControlesBidi,
} from './texto-seguro.js';

describe('sinControlesBidi', () => {
  it.each([
    ['PROVEEDOR \u202eFDP.exe\u202c SA', 'PROVEEDOR FDP.exe SA'],
    ['\u202aA\u202b\u202cB\u202d', 'AB'],
    ['\u2066x\u2067y\u2068z\u2069', 'xyz'],
    ['ÑANDÚ \u200fSA\u200e', 'ÑANDÚ \u200fSA\u200e'],
    ['', ''],
  ])('%j → %j', (text, shown) => {
    expect(sinControlesBidi(text)).toBe(shown);
  });
});

describe('INICIO_DE_FORMULA', () => {
  it.each(['=1+1', '+1', '-2', '@SUM(A1)', '\t=1+1', '\r=1+1'])('%j starts a formula', (t) => {
    expect(INICIO_DE_FORMULA.test(t)).toBe(true);
  });
  it.each(['Comercial', ' =1', '1-2', '\n'])('%j does not', (t) => {
    expect(INICIO_DE_FORMULA.test(t)).toBe(false);
  });
});

describe('recortarACelda', () => {
  it('leaves a text that fits as it is', () => {
    const text = 'x'.repeat(LIMITE_DE_CELDA);
    expect(recortarACelda(text)).toBe(text);
  });

  it('cuts a 100,000-character name to the limit, ending in the visible marker', () => {
    const cut = recortarACelda('N'.repeat(100_000));
    expect(cut).toHaveLength(LIMITE_DE_CELDA);
    expect(cut.endsWith(MARCA_DE_RECORTE)).toBe(true);
  });

  it('never splits a character outside the basic plane', () => {
    const limite = 10 + MARCA_DE_RECORTE.length;
    const cut = recortarACelda(`${'a'.repeat(9)}${'😀'.repeat(20)}`, limite);
    expect(cut).toBe(`${'a'.repeat(9)}${MARCA_DE_RECORTE}`);
    expect(cut.length).toBeLessThanOrEqual(limite);
  });
});
