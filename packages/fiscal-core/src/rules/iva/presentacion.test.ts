/*
 * Fixes the wording of the monthly IVA determination and the rules that choose between texts. The
 * first group compares constants, month texts, titles and signs literally. The next two follow a
 * row's note, first from its source and context alone, then from the row key and the month's
 * declared practice, which decide what context is passed on. The last group covers the result
 * line, where an undetermined month gets a null amount instead of a figure.
 */
import { describe, expect, it } from 'vitest';
import type { FuenteRenglon } from '../isr/types.js';
import {
  AVISO_SALDO_A_FAVOR_ANTERIOR,
  TEXTO_RENGLON_PENDIENTE_IVA,
  TEXTO_RENGLON_POR_CONFIRMAR_IVA,
  TEXTO_SIN_CIFRA_IVA,
  TITULO_DETERMINACION_IVA_DEFINITIVO,
  TITULO_DETERMINACION_IVA_SIN_DETERMINAR,
  TOTALES_ALCANCE_IVA,
  notaDeFuenteIva,
  notaDeRenglonIva,
  resultadoIva,
  signoDeSaldoIva,
  textoPracticaDeclarada,
  textoRenglonDeclaradoIva,
  textoSaldoEjercicioDisponible,
  tituloDeterminacionIva,
  type MesNotaIva,
} from './presentacion.js';

/**
 * Written out instead of imported, so that rewording the exported constant fails here; the note
 * cases below reuse both strings.
 */
const POR_CONFIRMAR = 'Calculado por la app \u00b7 por confirmar con tu declaración';
const PENDIENTE = 'Falta el mes anterior: la app no lo tiene descargado';

describe('IVA texts', () => {
  it('words the constants exactly', () => {
    expect(TEXTO_SIN_CIFRA_IVA).toBe('\u2014');
    expect(TEXTO_RENGLON_POR_CONFIRMAR_IVA).toBe(POR_CONFIRMAR);
    expect(TEXTO_RENGLON_PENDIENTE_IVA).toBe(PENDIENTE);
    expect(AVISO_SALDO_A_FAVOR_ANTERIOR).toBe(
      'Si traes saldo a favor de periodos anteriores, puedes acreditarlo contra esta cantidad a cargo (Art. 6 LIVA). La app no lo resta: es tu elección y no viene en los CFDI.',
    );
    expect(TITULO_DETERMINACION_IVA_DEFINITIVO).toBe('Determinación del pago definitivo de IVA');
    expect(TITULO_DETERMINACION_IVA_SIN_DETERMINAR).toBe('Determinación del IVA del mes');
    expect(TOTALES_ALCANCE_IVA).toStrictEqual({
      cargo: {
        label: 'Total a cargo del periodo',
        sub: 'Suma de los meses que salieron a cargo \u00b7 cada mes se paga por separado (Art. 5-D LIVA)',
      },
      favor: {
        label: 'Total a favor del periodo',
        sub: 'Suma de los meses que salieron a favor \u00b7 sólo se acredita contra meses posteriores (Art. 6 LIVA)',
      },
    });
  });

  // The year is interpolated as a plain string, so 2026 gets no thousands separator.
  it('names months in lower case and years in plain digits', () => {
    expect(textoPracticaDeclarada(3)).toBe('Como en tu declaración de marzo');
    expect(textoRenglonDeclaradoIva(12)).toBe('De tu declaración de diciembre');
    expect(textoSaldoEjercicioDisponible(2026)).toStrictEqual({
      label: 'Saldo a favor de meses anteriores de este ejercicio',
      sub: 'Lo que la app calculó a favor en 2026 y seguiría disponible \u00b7 informativo, no se resta \u00b7 no incluye ejercicios anteriores',
    });
  });

  it.each([
    ['completa', 'Determinación del pago definitivo de IVA'],
    ['falta_datos', 'Determinación del IVA del mes'],
  ] as const)('tituloDeterminacionIva(%s)', (estado, titulo) => {
    expect(tituloDeterminacionIva(estado)).toBe(titulo);
  });

  // There is no tolerance here: one cent below zero is already favor, and only an exact zero is
  // cero.
  it.each([
    [-0.01, 'favor'],
    [0, 'cero'],
    [1, 'cargo'],
  ] as const)('signoDeSaldoIva(%s) = %s', (saldo, signo) => {
    expect(signoDeSaldoIva(saldo)).toBe(signo);
  });
});

describe('notaDeFuenteIva', () => {
  // Each source reads only its own month. For pendiente and cfdi both months are ignored. Without
  // mesDeclarado, declarado gives no note, while supuesto without mesPractica falls back to the
  // text asking for confirmation.
  it.each([
    ['pendiente', {}, PENDIENTE],
    ['pendiente', { mesDeclarado: 2, mesPractica: 2 }, PENDIENTE],
    ['declarado', { mesDeclarado: 2 }, 'De tu declaración de febrero'],
    ['declarado', { mesPractica: 2 }, undefined],
    ['declarado', {}, undefined],
    ['supuesto', { mesPractica: 5 }, 'Como en tu declaración de mayo'],
    ['supuesto', { mesDeclarado: 5 }, POR_CONFIRMAR],
    ['cfdi', { mesDeclarado: 5, mesPractica: 5 }, undefined],
  ] as const)('%s with %j', (fuente, contexto, nota) => {
    expect(notaDeFuenteIva(fuente, contexto)).toBe(nota);
  });

  it('takes no context as none', () => {
    expect(notaDeFuenteIva('supuesto')).toBe(POR_CONFIRMAR);
  });
});

describe('notaDeRenglonIva', () => {
  // The three months differ only in the practice they carry: none, a net one declared in month 3,
  // and the same month without the net flag. That flag is what lets a supuesto row name March.
  const abril: MesNotaIva = { mes: 4 };
  const neta: MesNotaIva = { mes: 4, mesPracticaDeclarada: 3, practicaRetencionNeta: true };
  const bruta: MesNotaIva = { mes: 4, mesPracticaDeclarada: 3 };
  const d = 'otras_cantidades_a_cargo';
  const e = 'otras_cantidades_a_favor';

  // In case 1 no practice month exists, so a declared row names the determination's own month, 4.
  // In case 3b the declared row e names month 3, the practice month, while the supuesto row d
  // stays to be confirmed because the practice is not net.
  it.each([
    [
      'case 1',
      abril,
      'declarado',
      'declarado',
      'De tu declaración de abril',
      'De tu declaración de abril',
    ],
    ['case 2', abril, 'supuesto', 'supuesto', POR_CONFIRMAR, POR_CONFIRMAR],
    ['case 2, e pending', abril, 'supuesto', 'pendiente', POR_CONFIRMAR, PENDIENTE],
    [
      'case 3a',
      neta,
      'supuesto',
      'supuesto',
      'Como en tu declaración de marzo',
      'Como en tu declaración de marzo',
    ],
    ['case 3b', bruta, 'supuesto', 'declarado', POR_CONFIRMAR, 'De tu declaración de marzo'],
  ] as const)('%s', (_caso, det, fuenteD, fuenteE, notaD, notaE) => {
    expect(notaDeRenglonIva({ clave: d, fuente: fuenteD }, det)).toBe(notaD);
    expect(notaDeRenglonIva({ clave: e, fuente: fuenteE }, det)).toBe(notaE);
  });

  // These keys are outside the two Art. 5 fr. IV rows, so their source is looked up without
  // context. That is why declarado gives nothing and supuesto asks for confirmation, although the
  // month passed in carries a net practice from March.
  it.each<[string, FuenteRenglon, string | undefined]>([
    ['acreditamiento_saldo_a_favor', 'declarado', undefined],
    ['cantidad_a_cargo', 'pendiente', PENDIENTE],
    ['cantidad_a_cargo', 'cfdi', undefined],
    ['iva_a_cargo', 'supuesto', POR_CONFIRMAR],
  ])('%s from %s, never with a month', (clave, fuente, nota) => {
    expect(notaDeRenglonIva({ clave, fuente }, neta)).toBe(nota);
  });

  // The practice month does reach the lookup here, but a cfdi source has no note whatever the
  // context.
  it('gives a computed Art. 5 fr. IV row no note', () => {
    expect(notaDeRenglonIva({ clave: d, fuente: 'cfdi' }, neta)).toBeUndefined();
  });
});

describe('resultadoIva', () => {
  // Shared by every input without a usable result; importe is null, not 0, because 0 belongs to
  // the cero line.
  const SIN_DETERMINAR = {
    signo: 'sin_determinar',
    importe: null,
    label: 'IVA del periodo',
    sub: 'Falta el mes anterior',
  };

  // A completa month reports the absolute amount and leaves the direction to signo, so −1200
  // becomes favor with 1200. Both conditions must hold for a figure to show: falta_datos discards
  // even a result of 300, and completa with a null result is still undetermined.
  it.each([
    [
      { estado: 'completa', resultado: 0 },
      { signo: 'cero', importe: 0, label: 'IVA del periodo', sub: 'Nada que pagar' },
    ],
    [
      { estado: 'completa', resultado: -1200 },
      { signo: 'favor', importe: 1200, label: 'IVA a favor', sub: 'Saldo a favor del periodo' },
    ],
    [
      { estado: 'completa', resultado: 845 },
      { signo: 'cargo', importe: 845, label: 'IVA a cargo', sub: 'Cantidad a cargo' },
    ],
    [{ estado: 'falta_datos', resultado: null }, SIN_DETERMINAR],
    [{ estado: 'falta_datos', resultado: 300 }, SIN_DETERMINAR],
    [{ estado: 'completa', resultado: null }, SIN_DETERMINAR],
    [null, SIN_DETERMINAR],
    [undefined, SIN_DETERMINAR],
  ] as const)('%j', (det, linea) => {
    expect(resultadoIva(det)).toStrictEqual(linea);
  });
});
