/*
 * Feeds the readers of the semantic layer with in-memory sources, so no case touches the disk. A
 * small YAML builder supplies one valid metric, and the refusal cases mostly alter it in one
 * place. Recipes and the schema version are given as short literal texts.
 */
import { describe, expect, it } from 'vitest';
import {
  CapaSemanticaInvalidaError,
  leerRecetas,
  leerRegistro,
  leerVersionEsquema,
  textoRegistro,
  type Fuente,
} from './capa-semantica.js';

/**
 * The path matters as much as the text: its file name without extension, `inicio`, becomes the
 * prefix of each key, as in `inicio.uno`.
 */
const metricas = (texto: string, ruta = 'src/semantic-layer/metrics/inicio.yaml'): Fuente[] => [
  { ruta, texto },
];

/**
 * `extra` continues the same metric, so its fields need four spaces of indentation. Left empty, it
 * gives a definition without `sql`.
 */
const definicion = (extra: string) => `modulo: Inicio
metricas:
  - clave: uno
    params: [':owner', ':year', ':month']
    fuenteCodigo: >-
      A#b
      + C
${extra}`;

describe('leerRegistro', () => {
  it('keys entries by file and metric and folds fuenteCodigo to one line', () => {
    const { entradas, omitidas } = leerRegistro(
      metricas(definicion('    sql: |\n      SELECT 1;\n')),
    );
    expect(entradas).toEqual([
      {
        clave: 'inicio.uno',
        sql: 'SELECT 1;',
        params: [':owner', ':year', ':month'],
        fuenteCodigo: 'A#b + C',
        modulo: 'Inicio',
      },
    ]);
    expect(omitidas).toEqual([]);
  });

  it('leaves out a definition without sql and names it', () => {
    const { entradas, omitidas } = leerRegistro(metricas(definicion('')));
    expect(entradas).toEqual([]);
    expect(omitidas).toEqual(['inicio.uno']);
    // The generated comment wraps at 100 characters. This line takes 74, so the phrase stays
    // unbroken and can be matched whole.
    expect(textoRegistro(metricas(definicion('')))).toContain(
      'left out of the registry: inicio.uno.',
    );
  });

  // A `replace` that finds nothing returns the text unchanged. The definition would then be valid
  // and the case would fail, so changes to the builder's layout must be matched here.
  it.each([
    [
      'params out of order',
      definicion('    sql: x\n').replace("':owner', ':year'", "':year', ':owner'"),
    ],
    ['a fourth parameter', definicion('    sql: x\n').replace("':month']", "':month', ':x']")],
    [
      'a repeated key',
      `${definicion('    sql: x\n')}  - clave: uno\n    params: [':owner', ':year', ':month']\n    fuenteCodigo: X\n    sql: y\n`,
    ],
    ['an empty module label', definicion('    sql: x\n').replace('modulo: Inicio', "modulo: ''")],
    [
      'no source code names',
      definicion('    sql: x\n').replace(/fuenteCodigo: >-\n {6}A#b\n {6}\+ C/, 'fuenteCodigo: ""'),
    ],
    ['invalid YAML', 'modulo: [Inicio'],
  ])('refuses %s', (_, texto) => {
    expect(() => leerRegistro(metricas(texto))).toThrow(CapaSemanticaInvalidaError);
  });
});

describe('leerRecetas and leerVersionEsquema', () => {
  it('requires each recipe to name itself on its first line', () => {
    // The first line has to repeat the file name without its extension, and the text comes back
    // whole, with that line and the final line break.
    const ruta = 'src/semantic-layer/recipes/conversion_mxn.sql';
    expect(leerRecetas([{ ruta, texto: '-- receta: conversion_mxn\n\nSELECT 1;\n' }])).toEqual([
      { nombre: 'conversion_mxn', texto: '-- receta: conversion_mxn\n\nSELECT 1;\n' },
    ]);
    expect(() => leerRecetas([{ ruta, texto: '-- receta: otra\n' }])).toThrow(/primera línea/);
  });

  it('reads version_info.schema_version as a positive integer stated once', () => {
    const catalogo = (texto: string): Fuente[] => [
      { ruta: 'src/semantic-layer/catalog/catalog.yaml', texto },
    ];
    expect(leerVersionEsquema(catalogo('version_info:\n  schema_version: 46\n'))).toBe(46);
    // Quoted, 46 is a YAML string, and it is refused rather than converted.
    expect(() => leerVersionEsquema(catalogo('version_info:\n  schema_version: "46"\n'))).toThrow(
      CapaSemanticaInvalidaError,
    );
    // With no `version_info` in any source the count is zero, which fails the same exactly-one
    // rule that two would.
    expect(() => leerVersionEsquema(catalogo('otra: 1\n'))).toThrow(/exactamente un archivo/);
  });
});
