/*
 * Checks how a `TipoRegimen` value is normalized and then mapped to an obligation. Tables of
 * single values cover each function first; after that a small model of the SQL branches, built
 * from the catalogue, is compared with the mapping over all one- and two-digit texts and over
 * padded ones. The model asks `obligacionDeTipoRegimen` for each code, so it tests the treatment
 * of short forms and blanks, while the tables pin the classification itself.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import * as modulo from './obligacionNomina.js';
import {
  CODIGOS_TIPO_REGIMEN,
  REGIMENES_ASIMILADOS,
  REGIMENES_SALARIOS,
  normalizarTipoRegimen,
  obligacionDeTipoRegimen,
  type ObligacionNomina,
  type ValorTipoRegimen,
} from './obligacionNomina.js';

describe('payroll regime map', () => {
  it('offers exactly its names, all frozen', () => {
    expect(Object.keys(modulo).sort()).toStrictEqual([
      'CODIGOS_TIPO_REGIMEN',
      'REGIMENES_ASIMILADOS',
      'REGIMENES_SALARIOS',
      'normalizarTipoRegimen',
      'obligacionDeTipoRegimen',
    ]);
    expect(Object.isFrozen(REGIMENES_SALARIOS)).toBe(true);
    expect(Object.isFrozen(REGIMENES_ASIMILADOS)).toBe(true);
    expect(Object.isFrozen(CODIGOS_TIPO_REGIMEN)).toBe(true);
  });

  // The full list is the salary codes, then the assimilated ones, then "99", which is why "12" and
  // "13" precede "05".
  it('lists the catalog in its own order', () => {
    expect(REGIMENES_SALARIOS).toStrictEqual(['02', '03', '04', '12', '13']);
    expect(REGIMENES_ASIMILADOS).toStrictEqual(['05', '06', '07', '08', '09', '10', '11']);
    expect(CODIGOS_TIPO_REGIMEN).toStrictEqual([
      '02',
      '03',
      '04',
      '12',
      '13',
      '05',
      '06',
      '07',
      '08',
      '09',
      '10',
      '11',
      '99',
    ]);
  });

  // Only a text of one character gains a "0": 2 becomes "02" and "a" becomes "0a", while "002" is
  // left alone.
  it.each<[ValorTipoRegimen, string | null]>([
    [' 2 ', '02'],
    [2, '02'],
    [12, '12'],
    ['13', '13'],
    ['002', '002'],
    ['a', '0a'],
    ['ab', 'ab'],
    ['\t9\n', '09'],
    ['', null],
    ['   ', null],
    [null, null],
    [undefined, null],
  ])('normalizarTipoRegimen(%j) = %j', (valor, esperado) => {
    expect(normalizarTipoRegimen(valor)).toBe(esperado);
  });

  it('treats an absent value as null', () => {
    expect(normalizarTipoRegimen()).toBeNull();
    expect(obligacionDeTipoRegimen()).toBe('sin_clasificar');
  });

  // "9" becomes "09" and is found, while "1" becomes "01", which is in neither set. "002" and "0
  // 2" fail because nothing inside the text is repaired.
  it.each<[ValorTipoRegimen, ObligacionNomina]>([
    ['9', 'asimilados'],
    ['12', 'salarios'],
    ['02', 'salarios'],
    [' 13 ', 'salarios'],
    [4, 'salarios'],
    ['11', 'asimilados'],
    ['05', 'asimilados'],
    ['1', 'sin_clasificar'],
    ['01', 'sin_clasificar'],
    ['99', 'sin_clasificar'],
    ['14', 'sin_clasificar'],
    ['002', 'sin_clasificar'],
    ['0 2', 'sin_clasificar'],
    ['', 'sin_clasificar'],
    [null, 'sin_clasificar'],
    [undefined, 'sin_clasificar'],
  ])('obligacionDeTipoRegimen(%j) = %s', (valor, esperada) => {
    expect(obligacionDeTipoRegimen(valor)).toBe(esperada);
  });

  // What the aggregation SQL builds: one branch per catalog code, plus the one-digit form of
  // each code starting with "0", everything else `sin_clasificar`.
  const comoLaConsulta = (() => {
    const ramas = new Map<string, ObligacionNomina>();
    for (const codigo of CODIGOS_TIPO_REGIMEN) {
      const obligacion = obligacionDeTipoRegimen(codigo);
      ramas.set(codigo, obligacion);
      // "02" also gets a branch for "2", matching the zero that normalization would add.
      if (codigo.startsWith('0')) ramas.set(codigo.slice(1), obligacion);
    }
    return (texto: string): ObligacionNomina => ramas.get(texto.trim()) ?? 'sin_clasificar';
  })();

  it('agrees with the query branches on every text of one or two digits', () => {
    const digitos = [...Array(10).keys()].map(String);
    const textos = [...digitos, ...digitos.flatMap((a) => digitos.map((b) => a + b))];
    // 10 single digits plus 10 × 10 pairs; the count guards against a generator that silently
    // covers less.
    expect(textos).toHaveLength(110);
    for (const texto of textos) {
      expect(obligacionDeTipoRegimen(texto), texto).toBe(comoLaConsulta(texto));
    }
  });

  it('agrees with the query branches with blanks around', () => {
    // Up to three spaces or tabs on each side, including none.
    const blancos = fc.stringMatching(/^[ \t]{0,3}$/);
    fc.assert(
      fc.property(blancos, fc.stringMatching(/^[0-9]{1,2}$/), blancos, (antes, codigo, despues) => {
        const texto = antes + codigo + despues;
        expect(obligacionDeTipoRegimen(texto)).toBe(comoLaConsulta(texto));
      }),
      { seed: 20, numRuns: 1000 },
    );
  });
});
