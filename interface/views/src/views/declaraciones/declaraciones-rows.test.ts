/*
 * Checks how a year's declarations are chosen, ordered and shown in the grid, and how the notice
 * about the last consultation is worded. Much of it rests on one March example: declaration 100,
 * its complementaria 101, and the resolved month that combines them. The cases select the year
 * first, then ask for the resolution of a row and pass it to the cell functions, as a cell's
 * figure depends on both. The fixtures are shared between cases and must not be changed in place.
 */
import type {
  CifraResuelta,
  DeclaracionFila,
  ListadoDeclaraciones,
  MesResuelto,
} from '@brivana/bridge';
import { describe, expect, it } from 'vitest';
import {
  aniosDeListado,
  avisoConsulta,
  cifraDeCelda,
  pagoEnCeros,
  saldoAFavor,
  seleccionarAnio,
  TITULO_ILEGIBLE,
  TITULO_PAGO_EN_CEROS,
  textoProcedencia,
  textoTipo,
  tituloFila,
} from './declaraciones-rows.js';

/**
 * A readable monthly declaration for March 2025 with its PDF. Amounts passed in extra replace the
 * whole importes object, so the cases spread those of another row to keep the rest.
 */
const fila = (numeroOperacion: string, extra: Partial<DeclaracionFila> = {}): DeclaracionFila => ({
  numeroOperacion,
  ejercicio: 2025,
  tipo: 'Mensual',
  tipoDeclaracion: 'Normal',
  tipoComplementaria: null,
  periodicidad: 'Mensual',
  periodicidadMensual: true,
  periodo: 'Marzo',
  periodoMes: 3,
  fechaPresentacion: '2025-04-15',
  lineaCaptura: null,
  sustituidaPor: null,
  ordinalComplementaria: null,
  tienePdf: true,
  datosLegibles: true,
  documentoCompleto: true,
  importes: {
    isrACargo: 100,
    ivaACargo: 50,
    ivaSaldoAFavor: null,
    retencionesACargo: null,
    retencionesPorConcepto: {},
    totalACargo: 150,
    pagoEnCeros: false,
  },
  ...extra,
});

/**
 * A figure that comes from the declaration itself; heredada below differs in its inherited flag,
 * which is what makes a cell list the source.
 */
const propia = (numero: string, valor: number | null): CifraResuelta => ({
  valor,
  procedencias: [
    { numeroOperacion: numero, fechaPresentacion: '2025-05-02', heredado: false, anuladaPor: null },
  ],
});
const heredada = (numero: string, valor: number | null): CifraResuelta => ({
  valor,
  procedencias: [
    { numeroOperacion: numero, fechaPresentacion: '2025-04-15', heredado: true, anuladaPor: null },
  ],
});

// March: a normal declaration 100 replaced by a complementaria that corrects only ISR.
const normal = fila('100', { sustituidaPor: '101' });
/**
 * Its own IVA is null, so the month's IVA can come from declaration 100 alone, while its ISR of
 * 120 takes the place of the earlier 100.
 */
const compl = fila('101', {
  tipoDeclaracion: 'Complementaria',
  ordinalComplementaria: 1,
  fechaPresentacion: '2025-05-02',
  importes: { ...normal.importes, isrACargo: 120, ivaACargo: null, totalACargo: 120 },
});
/**
 * The resolved month: ISR 120 from 101 and IVA 50 from 100, so the total is 170 with both as
 * sources. Neither declaration's own total, 150 or 120, equals it.
 */
const marzo: MesResuelto = {
  ejercicio: 2025,
  mes: 3,
  numeroOperacionVigente: '101',
  isrACargo: propia('101', 120),
  ivaACargo: heredada('100', 50),
  ivaSaldoAFavor: { valor: 7, procedencias: [] },
  retencionesACargo: { valor: null, procedencias: [] },
  retencionesPorConcepto: {},
  totalACargo: {
    valor: 170,
    procedencias: [...propia('101', 120).procedencias, ...heredada('100', 50).procedencias],
  },
};

const listado = (
  filas: DeclaracionFila[],
  resolucionPorMes: MesResuelto[] = [],
): ListadoDeclaraciones => ({
  rfc: 'AAA010101AAA',
  sync: null,
  filas,
  resolucionPorMes,
});

describe('declarations of a year', () => {
  it('orders months with a missing month last, then the normal before its complementarias', () => {
    // Given out of order on purpose. February has three rows, and the one without an ordinal must
    // come before ordinals 1 and 2; the 2024 row must drop out.
    const rows = [
      fila('d', { periodoMes: null, periodicidadMensual: false }),
      fila('c2', { periodoMes: 2, ordinalComplementaria: 2 }),
      fila('c1', { periodoMes: 2, ordinalComplementaria: 1 }),
      fila('n2', { periodoMes: 2 }),
      fila('dic', { periodoMes: 12 }),
      fila('ene', { periodoMes: 1 }),
      fila('otro', { ejercicio: 2024 }),
    ];
    const s = seleccionarAnio(listado(rows), 2025, false);
    expect(s.mostradas.map((f) => f.numeroOperacion)).toEqual([
      'ene',
      'n2',
      'c1',
      'c2',
      'dic',
      'd',
    ]);
    expect(s.noMensuales).toBe(1);
    // 2023 has no rows, yet the year passed in is listed as well, newest first.
    expect(aniosDeListado(listado(rows), 2023)).toEqual([2025, 2024, 2023]);
  });

  it('hides substituted rows unless asked, and counts them', () => {
    const l = listado([normal, compl], [marzo]);
    const hidden = seleccionarAnio(l, 2025, false);
    expect(hidden.mostradas.map((f) => f.numeroOperacion)).toEqual(['101']);
    // One row is replaced and, with the switch off, that same row is hidden. Switched on, nothing
    // is hidden.
    expect([hidden.sustituidas, hidden.ocultas]).toEqual([1, 1]);
    const shown = seleccionarAnio(l, 2025, true);
    expect(shown.mostradas.map((f) => f.numeroOperacion)).toEqual(['100', '101']);
    expect(shown.ocultas).toBe(0);
    expect(shown.ordinalDe('101')).toBe(1);
  });

  it('the head of a month shows the resolved figure with its provenance; the earlier one its own', () => {
    const s = seleccionarAnio(listado([normal, compl], [marzo]), 2025, true);
    // Row 101 is the month's current declaration, so its cell takes the resolved 50 although its
    // own IVA is null, and names 100 as the source.
    const iva = cifraDeCelda(compl, s.resolucionDe(compl), 'ivaACargo');
    expect(iva?.valor).toBe(50);
    expect(iva?.heredadaDe.map((p) => p.numeroOperacion)).toEqual(['100']);
    expect(textoProcedencia(iva!.heredadaDe)).toContain('100');
    expect(cifraDeCelda(compl, s.resolucionDe(compl), 'isrACargo')).toEqual({
      valor: 120,
      heredadaDe: [],
    });
    expect(cifraDeCelda(normal, s.resolucionDe(normal), 'ivaACargo')).toEqual({
      valor: 50,
      heredadaDe: [],
    });
    // The replaced row keeps its own 100 and not the resolved 120, so the grid still shows what
    // was filed at the time.
    expect(cifraDeCelda(normal, s.resolucionDe(normal), 'isrACargo')).toEqual({
      valor: 100,
      heredadaDe: [],
    });
    // The 7 comes from the resolved month, as the row's own credit balance is null; without a
    // resolution there is none.
    expect(saldoAFavor(compl, s.resolucionDe(compl))).toBe(7);
    expect(saldoAFavor(normal, undefined)).toBeNull();
  });

  it('reads a withholding concept, none when absent', () => {
    const r = fila('r', {
      importes: { ...normal.importes, retencionesPorConcepto: { RET_ISR_SALARIOS: 30 } },
    });
    expect(cifraDeCelda(r, undefined, { concepto: 'RET_ISR_SALARIOS' })?.valor).toBe(30);
    // An absent concept gives a cell whose value is null, not a null cell: with a null cell the
    // optional access would yield undefined and this check would fail.
    expect(cifraDeCelda(r, undefined, { concepto: 'RET_ISR_OTRAS' })?.valor).toBeNull();
    expect(cifraDeCelda(compl, marzo, { concepto: 'RET_ISR_OTRAS' })?.valor).toBeNull();
  });

  it('an unreadable row shows no figure; a zero payment its mark unless its total mixes sources', () => {
    const ilegible = fila('x', { datosLegibles: false });
    // Unlike a missing amount, an unreadable row has no cell figure at all, even though its
    // importes hold numbers.
    expect(cifraDeCelda(ilegible, undefined, 'totalACargo')).toBeNull();
    expect(tituloFila(ilegible, undefined)).toBe(TITULO_ILEGIBLE);
    const ceros = fila('z', { importes: { ...normal.importes, pagoEnCeros: true } });
    expect(tituloFila(ceros, undefined)).toBe(TITULO_PAGO_EN_CEROS);
    // The row is flagged as a zero payment, but March's total draws on two declarations, so the
    // mark would not describe the amount shown.
    expect(pagoEnCeros(ceros, marzo)).toBe(false);
    expect(tituloFila(normal, undefined)).toBeUndefined();
  });

  it('words the type with its ordinal', () => {
    expect(textoTipo(normal)).toBe('Normal');
    expect(
      textoTipo(fila('c', { tipoDeclaracion: 'Complementaria', ordinalComplementaria: 2 })),
    ).toBe('Complementaria 2.ª');
  });

  // A missing consultation gets an informative notice, while ok and an unknown result stay silent.
  // The two FIEL results are errors and also ask for the FIEL.
  it.each([
    [null, 'info', false],
    ['ok', null, false],
    ['desconocido', null, false],
    ['parcial', 'warning', false],
    ['fiel_vencida', 'error', true],
    ['sin_fiel', 'error', true],
  ] as const)('notice for %s', (resultado, intent, pideFiel) => {
    // The cast lets the table pass results such as "desconocido" through the typed field.
    const sync =
      resultado === null
        ? null
        : { resultado: resultado as 'ok', ultimaConsultaAt: null, proximaConsultaAt: null };
    const aviso = avisoConsulta(sync);
    expect(aviso?.intent ?? null).toBe(intent);
    // Silent results have no notice to inspect, so their pideFiel column is not compared.
    if (aviso) expect(aviso.pideFiel).toBe(pideFiel);
  });
});
