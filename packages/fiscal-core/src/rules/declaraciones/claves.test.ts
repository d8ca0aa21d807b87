/*
 * Pins down what one printed line yields, value and warning, under each way of reading it. One
 * obligation supplies an amount, a zero and a null, and a key it lacks stands for the missing
 * line. Each table row sends its key through all the readers, so their disagreement over a gap
 * shows side by side: the optional reading gives 0 in silence, the others warn. Readers that warn
 * append to the array passed in, hence a fresh one per call. The later suites cover text
 * normalisation and the blanking of RFC shapes.
 */
import { describe, expect, it } from 'vitest';
import {
  avisarSiFalta,
  leerEstructural,
  leerOptativa,
  leerPregunta,
  normalizar,
  numeroONulo,
  textoParaAviso,
} from './claves.js';
import { obligacion } from './declaraciones.test-support.js';

const OBL = obligacion('ISR_PM', { pm_con: 1250.5, pm_cero: 0, pm_nulo: null });

describe('lecturas de un renglón impreso', () => {
  it.each([
    // clave, estructural, aviso estructural, optativa, pregunta, aviso pregunta
    ['pm_con', 1250.5, null, 1250.5, 1250.5, null],
    ['pm_cero', 0, null, 0, 0, null],
    [
      'pm_nulo',
      undefined,
      'mes 4: pm_nulo sin importe; sin dato declarado',
      0,
      undefined,
      'mes 4: pm_nulo ausente; no se supone un 0',
    ],
    [
      'pm_falta',
      undefined,
      'mes 4: pm_falta ausente; sin dato declarado',
      0,
      undefined,
      'mes 4: pm_falta ausente; no se supone un 0',
    ],
  ])('%s', (clave, estructural, avisoEstructural, optativa, pregunta, avisoPregunta) => {
    const avisosE: string[] = [];
    expect(leerEstructural(OBL, clave, 4, avisosE)).toBe(estructural);
    expect(avisosE).toEqual(avisoEstructural === null ? [] : [avisoEstructural]);

    expect(leerOptativa(OBL, clave)).toBe(optativa);

    const avisosP: string[] = [];
    expect(leerPregunta(OBL, clave, 4, avisosP)).toBe(pregunta);
    expect(avisosP).toEqual(avisoPregunta === null ? [] : [avisoPregunta]);

    // `avisarSiFalta` delegates to `leerEstructural` and drops the value, so both must warn in
    // identical words.
    const avisosF: string[] = [];
    avisarSiFalta(OBL, clave, 4, avisosF);
    expect(avisosF).toEqual(avisosE);
  });

  it.each([
    [7, 7],
    [0, 0],
    [null, null],
    [undefined, null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
  ])('numeroONulo(%s) = %s', (valor, esperado) => {
    expect(numeroONulo(valor)).toBe(esperado);
  });

  it('an unreadable number is a gap, not a figure', () => {
    const avisos: string[] = [];
    // The key exists but NaN is not finite, so the warning says "sin importe", not "ausente".
    const rara = obligacion('IVA', { iva_x: Number.NaN });
    expect(leerEstructural(rara, 'iva_x', 2, avisos)).toBeUndefined();
    expect(leerOptativa(rara, 'iva_x')).toBe(0);
    expect(avisos).toEqual(['mes 2: iva_x sin importe; sin dato declarado']);
  });

  it('does not read inherited object properties as printed keys', () => {
    const avisos: string[] = [];
    // Without `Object.hasOwn`, `constructor` would be found on the prototype and reported as
    // printed without an amount; the word "ausente" proves the own-key check.
    expect(leerEstructural(OBL, 'constructor', 1, avisos)).toBeUndefined();
    expect(leerOptativa(OBL, 'toString')).toBe(0);
    expect(avisos).toEqual(['mes 1: constructor ausente; sin dato declarado']);
  });
});

describe('normalizar', () => {
  it.each([
    [null, ''],
    [undefined, ''],
    ['  mensual ', 'MENSUAL'],
    ['Dejar   sin\tefecto\nobligación', 'DEJAR SIN EFECTO OBLIGACION'],
    ['Añó Ü', 'ANO U'],
    ['\u00a0bimestral\u2003', 'BIMESTRAL'],
  ])('%j → %j', (texto, esperado) => {
    expect(normalizar(texto)).toBe(esperado);
  });
});

describe('textoParaAviso', () => {
  it.each([
    ['EKU9003173C9', '(RFC omitido)'],
    ['periodo xaxx010101000 raro', 'periodo (RFC omitido) raro'],
    ['12345678901234', '12345678901234'],
    ['ISR_PM', 'ISR_PM'],
  ])('%j → %j', (texto, esperado) => {
    expect(textoParaAviso(texto)).toBe(esperado);
  });
});
