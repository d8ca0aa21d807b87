/*
 * Pins the wording and number format that the presentation module returns, calling its functions
 * directly with small literal inputs and comparing whole results. The tables run from the plain
 * constants to the functions that choose among them: coefficient text, source notes, method
 * labels, titles and finally the result line. Some expected values are literals and others are the
 * imported constants, so a note or title case proves the choice made while the first table proves
 * the wording behind it.
 */
import { describe, expect, it } from 'vitest';
import {
  AVISO_DECLARACIONES_PENDIENTES,
  DECIMALES_FACTOR_ISR,
  TEXTO_REGIMEN_SIN_PROCEDIMIENTO,
  TEXTO_RENGLON_PENDIENTE,
  TEXTO_RENGLON_POR_CONFIRMAR,
  TEXTO_SIN_CIFRA,
  TITULO_DETERMINACION_PROVISIONAL,
  TITULO_DETERMINACION_SIN_DETERMINAR,
  esAcumulativo,
  etiquetaMetodoIsr,
  notaDeFuenteIsr,
  resultadoIsr,
  textoCoeficienteAcarreado,
  textoFactorIsr,
  tituloDeterminacionIsr,
} from './presentacion.js';
import type { ResultadoIsrLeido } from './presentacion.js';

// Escapes pin the exact code points: a look-alike hyphen or a decomposed accent fails.
describe('texts', () => {
  it.each([
    [TEXTO_SIN_CIFRA, '\u2014'],
    [TEXTO_RENGLON_PENDIENTE, 'Pendiente de tu declaraci\u00f3n'],
    [
      TEXTO_RENGLON_POR_CONFIRMAR,
      'Calculado por la app \u00b7 por confirmar con tu declaraci\u00f3n',
    ],
    [
      AVISO_DECLARACIONES_PENDIENTES,
      'Estamos trayendo tus declaraciones del SAT. En cuanto llegue la del mes, el coeficiente, la PTU y lo ya declarado salen de ah\u00ed; mientras tanto quedan pendientes o por confirmar.',
    ],
    [
      TEXTO_REGIMEN_SIN_PROCEDIMIENTO,
      'Tu r\u00e9gimen fiscal no tiene un procedimiento de pago provisional de ISR que la app pueda determinar, as\u00ed que no mostramos ninguna cifra.',
    ],
    [TITULO_DETERMINACION_PROVISIONAL, 'Determinaci\u00f3n del pago provisional de ISR'],
    [TITULO_DETERMINACION_SIN_DETERMINAR, 'Determinaci\u00f3n del ISR del periodo'],
  ])('%s', (texto, esperado) => {
    expect(texto).toBe(esperado);
  });

  // A null year selects the sentence about the last declared year instead of printing "null" into
  // the text.
  it.each([
    [
      null,
      'Coeficiente de tu \u00faltimo ejercicio declarado; pendiente de tu declaraci\u00f3n anual',
    ],
    [2024, 'Coeficiente del ejercicio 2024; pendiente de tu declaraci\u00f3n anual'],
  ])('textoCoeficienteAcarreado(%j)', (ejercicio, esperado) => {
    expect(textoCoeficienteAcarreado(ejercicio)).toBe(esperado);
  });
});

describe('textoFactorIsr', () => {
  // Ties separate decimal-text rounding from binary rounding. 0.12345 keeps 1234, sees a 5 and
  // goes up to 0.1235, while -0.12345 stays at -0.1234 because its tie goes toward +∞. 0.99995
  // carries from 9999 to 10000 and prints 1.0000. 1e-7 has to be expanded out of its exponent
  // first, and -0.00004 loses its sign because no digit other than zero is left.
  it.each([
    [0.1, '0.1000'],
    [0, '0.0000'],
    [0.1273, '0.1273'],
    [1, '1.0000'],
    [0.12345, '0.1235'],
    [0.03125, '0.0313'],
    [0.12344999, '0.1234'],
    [0.99995, '1.0000'],
    [0.00015, '0.0002'],
    [1e-7, '0.0000'],
    [12_345.6, '12345.6000'],
    [-0.12345, '-0.1234'],
    [-0.00004, '0.0000'],
  ])('%s → %s', (valor, esperado) => {
    expect(textoFactorIsr(valor)).toBe(esperado);
  });

  it('prints DECIMALES_FACTOR_ISR decimals', () => {
    expect(DECIMALES_FACTOR_ISR).toBe(4);
  });
});

describe('notaDeFuenteIsr', () => {
  // The year matters only for an assumed coefficient: the same context under `declarado` gives no
  // note, and a PTU row carrying a year still gets the general one. A coefficient without a year
  // must read like a null year.
  it.each([
    ['cfdi', undefined, undefined],
    ['declarado', { clave: 'coeficiente_utilidad', ejercicioCoeficiente: 2024 }, undefined],
    ['pendiente', { clave: 'ptu' }, TEXTO_RENGLON_PENDIENTE],
    ['pendiente', { clave: 'coeficiente_utilidad' }, TEXTO_RENGLON_PENDIENTE],
    [
      'supuesto',
      { clave: 'coeficiente_utilidad', ejercicioCoeficiente: 2024 },
      'Coeficiente del ejercicio 2024; pendiente de tu declaraci\u00f3n anual',
    ],
    ['supuesto', { clave: 'coeficiente_utilidad' }, textoCoeficienteAcarreado(null)],
    ['supuesto', { clave: 'ptu', ejercicioCoeficiente: 2024 }, TEXTO_RENGLON_POR_CONFIRMAR],
    ['supuesto', undefined, TEXTO_RENGLON_POR_CONFIRMAR],
  ] as const)('%s with %j', (fuente, ctx, esperado) => {
    expect(notaDeFuenteIsr(fuente, ctx)).toBe(esperado);
  });
});

describe('method and title', () => {
  // `toString` is inherited by ordinary objects, so a bare index into the label table would return
  // a function; the own-key check has to give undefined for it, as for an unknown method.
  it.each([
    ['pm_art14', 'Art. 14 LISR (persona moral)', true],
    ['pf_art106', 'Art. 106 LISR (actividad empresarial y profesional)', true],
    ['resico_pf_113e', 'Art. 113-E LISR (RESICO persona f\u00edsica)', false],
    ['no_calculable', 'Sin m\u00e9todo de pago provisional', false],
    ['pm_art15', undefined, false],
    ['toString', undefined, false],
  ])('%s', (metodo, etiqueta, acumulativo) => {
    expect(etiquetaMetodoIsr(metodo)).toBe(etiqueta);
    expect(esAcumulativo(metodo)).toBe(acumulativo);
  });

  it.each([
    ['completa', TITULO_DETERMINACION_PROVISIONAL],
    ['falta_parametros', TITULO_DETERMINACION_SIN_DETERMINAR],
    ['no_calculable', TITULO_DETERMINACION_SIN_DETERMINAR],
  ] as const)('titles %s', (estado, titulo) => {
    expect(tituloDeterminacionIsr(estado)).toBe(titulo);
  });
});

describe('resultadoIsr', () => {
  const det = (
    estado: ResultadoIsrLeido['estado'],
    impuestoACargo: number | null,
    impuestoAFavor: number | null,
  ): ResultadoIsrLeido => ({ estado, impuestoACargo, impuestoAFavor });

  // With missing parameters, the 900 a cargo must not surface: the state is decided before the
  // amounts are read. In a complete determination two nulls count as 0, which gives `cero` with
  // amount 0 and not a null.
  it.each([
    [
      'no determination',
      null,
      'sin_determinar',
      null,
      'ISR del periodo',
      'Pendiente de tus declaraciones',
    ],
    ['0 and 0', det('completa', 0, 0), 'cero', 0, 'ISR del periodo', 'Nada que pagar'],
    ['both null', det('completa', null, null), 'cero', 0, 'ISR del periodo', 'Nada que pagar'],
    [
      'in favour',
      det('completa', 0, 300),
      'favor',
      300,
      'ISR a favor',
      'Pagaste de m\u00e1s en el periodo',
    ],
    [
      'a cargo',
      det('completa', 4_711, 0),
      'cargo',
      4_711,
      'ISR a cargo',
      'Pago provisional \u00b7 m\u00e9todo SAT',
    ],
    [
      'missing parameters',
      det('falta_parametros', 900, 0),
      'sin_determinar',
      null,
      'ISR del periodo',
      'Pendiente de tus declaraciones',
    ],
    [
      'no procedure',
      det('no_calculable', null, null),
      'no_calculable',
      null,
      'ISR del periodo',
      'No aplica a tu r\u00e9gimen',
    ],
  ] as const)('%s', (_caso, entrada, signo, importe, label, sub) => {
    // Strict equality also rejects an extra key or one left undefined, so the four fields are the
    // whole result.
    expect(resultadoIsr(entrada)).toStrictEqual({ signo, importe, label, sub });
  });
});
