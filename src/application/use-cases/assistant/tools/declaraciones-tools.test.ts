/*
 * Exercises the two declaration tools and the date formatter against an in-memory port. The
 * builders turn a small number into a complete row or month, and each test overrides just the
 * fields it is about; both builders use 1000 plus that number as the operation number, which ties
 * a row to the month it rules. Assertions go through `execute`, so the unexported helpers for
 * marks, totals, missing months and chains are checked by what they produce, including part of the
 * Spanish wording.
 */
import type {
  CifraResuelta,
  DeclaracionFila,
  ListadoDeclaraciones,
  MesResuelto,
} from '@brivana/bridge';
import { describe, expect, it } from 'vitest';
import {
  fechaLarga,
  ListarDeclaracionesTool,
  ObtenerDeclaracionTool,
} from './declaraciones-tools.js';

/**
 * Noon UTC is still 10 February in Mexico City, so the current year is 2026 there and 2027 is the
 * first year refused.
 */
const NOW = new Date('2026-02-10T12:00:00Z');
/**
 * A missing figure: null, not zero, because zero would count as a declared amount.
 */
const VACIA: CifraResuelta = { valor: null, procedencias: [] };
/**
 * A null value gets no provenance, so `extra` has no effect then. Overriding `heredado` and
 * `anuladaPor` is how a test reaches the marks.
 */
const de = (
  valor: number | null,
  numero: string,
  extra: Partial<CifraResuelta['procedencias'][number]> = {},
): CifraResuelta => ({
  valor,
  procedencias:
    valor === null
      ? []
      : [
          {
            numeroOperacion: numero,
            fechaPresentacion: '2025-03-05',
            heredado: false,
            anuladaPor: null,
            ...extra,
          },
        ],
});

/**
 * `fila(1)` is declaration 1001, a legible monthly one for January that nothing replaces. The
 * month stays January whatever `n` is, so other months need an override of `periodoMes`.
 */
function fila(n: number, extra: Partial<DeclaracionFila> = {}): DeclaracionFila {
  return {
    numeroOperacion: String(1000 + n),
    ejercicio: 2025,
    tipo: 'normal',
    tipoDeclaracion: 'Pago provisional',
    tipoComplementaria: null,
    periodicidad: 'Mensual',
    periodicidadMensual: true,
    periodo: 'Enero',
    periodoMes: 1,
    fechaPresentacion: '2025-02-17',
    lineaCaptura: 'L',
    sustituidaPor: null,
    ordinalComplementaria: null,
    tienePdf: false,
    datosLegibles: true,
    documentoCompleto: true,
    importes: {
      isrACargo: 10,
      ivaACargo: 5,
      ivaSaldoAFavor: null,
      retencionesACargo: null,
      retencionesPorConcepto: {},
      totalACargo: 15,
      pagoEnCeros: false,
    },
    ...extra,
  };
}

/**
 * The defaults add up: 10 of ISR plus 5 of IVA give the total of 15, all from the operation that
 * `fila(m)` would have.
 */
function mes(m: number, extra: Partial<MesResuelto> = {}): MesResuelto {
  return {
    ejercicio: 2025,
    mes: m,
    numeroOperacionVigente: String(1000 + m),
    isrACargo: de(10, String(1000 + m)),
    ivaACargo: de(5, String(1000 + m)),
    ivaSaldoAFavor: VACIA,
    retencionesACargo: VACIA,
    retencionesPorConcepto: {},
    totalACargo: de(15, String(1000 + m)),
    ...extra,
  };
}

/**
 * With no overrides this stands for nothing downloaded and no consultation on record.
 */
const port = (listado: Partial<ListadoDeclaraciones>) => ({
  listar: () =>
    Promise.resolve({
      rfc: 'AAA010101AAA',
      sync: null,
      filas: [],
      resolucionPorMes: [],
      ...listado,
    }),
});

describe('listar_declaraciones', () => {
  // 2013 is below the first accepted year, 2027 is past the fixed clock, and 'x' is not a number.
  it.each([2013, 2027, 'x'])('ejercicio %s is refused', async (ejercicio) => {
    expect(
      (await new ListarDeclaracionesTool(port({}), () => NOW).execute({ ejercicio })).data,
    ).toMatchObject({
      error: 'Ejercicio inválido.',
    });
  });

  it('250 declarations: 200 rows, 50 omitted, a truncated table and totals over every month', async () => {
    // The remainder spreads the 250 rows over all twelve months, so no month can come out as
    // missing.
    const filas = Array.from({ length: 250 }, (_, i) => fila(i, { periodoMes: (i % 12) + 1 }));
    const meses = Array.from({ length: 12 }, (_, i) => mes(i + 1));
    const r = await new ListarDeclaracionesTool(
      port({
        filas,
        resolucionPorMes: meses,
        sync: {
          resultado: 'ok',
          ultimaConsultaAt: '2026-02-05T20:07:00Z',
          proximaConsultaAt: null,
        },
      }),
      () => NOW,
    ).execute({ ejercicio: 2025 });
    const data = r.data as Record<string, unknown>;
    // Consulted in February 2026, so the check reaches 12 * (2026 - 2025) + 2 - 2 = 12. The empty
    // list means the months were checked and none was missing.
    expect(data).toMatchObject({
      declaraciones_totales: 250,
      filas_omitidas: 50,
      revisado_hasta: 12,
      meses_sin_declaracion_guardada: [],
    });
    expect((data.declaraciones as unknown[]).length).toBe(200);
    // Twelve months at the default ISR of 10 give 120; the sum comes from the monthly resolution,
    // not from the 250 rows.
    expect(data.totales_del_ejercicio).toMatchObject({
      isr_a_cargo: {
        suma: 120,
        meses_sumados: 12,
        etiqueta:
          'suma de los pagos provisionales de ISR a cargo declarados en el ejercicio; no es el ISR del ejercicio',
      },
    });
    expect(r.nota).toContain('Se devuelven 200 de 250 declaraciones del ejercicio.');
    expect(r.display?.table).toMatchObject({
      rowCount: 250,
      truncated: true,
      titulo: 'Declaraciones presentadas · 2025',
    });
  });

  // Here the limit is 12 * 0 + 2 - 2 = 0, below the first month, so the keys of the check are left
  // out altogether.
  it('a consultation in February of the same year runs no missing-month check', async () => {
    const r = await new ListarDeclaracionesTool(
      port({
        filas: [fila(1)],
        resolucionPorMes: [mes(1)],
        sync: {
          resultado: 'ok',
          ultimaConsultaAt: '2025-02-20T10:00:00Z',
          proximaConsultaAt: null,
        },
      }),
      () => NOW,
    ).execute({ ejercicio: 2025 });
    expect(r.data).not.toHaveProperty('revisado_hasta');
  });

  it('no row in the year: the note without a last consultation', async () => {
    const r = await new ListarDeclaracionesTool(port({}), () => NOW).execute({ ejercicio: 2025 });
    expect(r.nota).toContain(
      'No hay declaraciones descargadas del ejercicio 2025 (sin registro de la última consulta).',
    );
    expect(r.nota).toContain('Todavía no hemos consultado tus declaraciones ante el SAT');
  });

  it('an inherited IVA carries its mark and note; an IVA credit without IVA due is "a_favor"', async () => {
    const heredado = de(5, '900', { heredado: true, fechaPresentacion: '2025-03-05' });
    // Both inherited and annulled: the annulment has to win, so the expected mark is 'anulada' and
    // the note cites both operations.
    const anulado = de(7, '901', {
      heredado: true,
      fechaPresentacion: '2025-02-01',
      anuladaPor: { numeroOperacion: '902', fechaPresentacion: '2025-04-10' },
    });
    const r = await new ListarDeclaracionesTool(
      port({
        filas: [fila(1), fila(2, { periodoMes: 2 })],
        resolucionPorMes: [
          mes(1, { ivaACargo: heredado, isrACargo: anulado }),
          mes(2, { ivaACargo: VACIA, ivaSaldoAFavor: de(30, '1002'), totalACargo: VACIA }),
        ],
      }),
      () => NOW,
    ).execute({ ejercicio: 2025 });
    const [enero, febrero] = (
      r.data as { resolucion_por_mes: Record<string, Record<string, unknown>>[] }
    ).resolucion_por_mes;
    expect(enero?.iva_a_cargo).toMatchObject({
      marca: 'heredado',
      nota: 'Heredado de la declaración del 5 de marzo de 2025 (operación 900).',
    });
    expect(enero?.isr_a_cargo).toMatchObject({
      marca: 'anulada',
      nota: 'La complementaria «Dejar sin efecto obligación» del 10 de abril de 2025 (operación 902) no trae cifra de este impuesto; se muestra la de la declaración del 1 de febrero de 2025 (operación 901).',
    });
    // A credit of 30 with no IVA due explains the missing IVA and the missing total, but not the
    // missing retentions, which fall through to 'no_viene'.
    expect(febrero?.iva_a_cargo).toMatchObject({ valor: null, motivo_sin_cifra: 'a_favor' });
    expect(febrero?.total_a_cargo).toMatchObject({ motivo_sin_cifra: 'a_favor' });
    expect(febrero?.retenciones_a_cargo).toMatchObject({ motivo_sin_cifra: 'no_viene' });
  });
});

describe('obtener_declaracion', () => {
  // A chain of two: 1002 replaces 1001 and rules January, so a lookup of either number leads to
  // the same month.
  const listado = port({
    filas: [
      fila(1, { sustituidaPor: '1002' }),
      fila(2, {
        tipo: 'complementaria',
        ordinalComplementaria: 1,
        tipoComplementaria: 'Modificación de obligaciones',
      }),
    ],
    resolucionPorMes: [mes(1, { numeroOperacionVigente: '1002' })],
  });
  // The 31 digits exceed the limit of 30 by one, and the number 5 is refused because only strings
  // are accepted.
  it.each(['12a', '', '1'.repeat(31), 5])('%j is refused', async (numero_operacion) => {
    expect(
      (await new ObtenerDeclaracionTool(listado).execute({ numero_operacion })).data,
    ).toMatchObject({
      error: 'Número de operación inválido.',
    });
  });

  it('an unknown number, and " 1001 " read as "1001" with its chain and month', async () => {
    expect(
      (await new ObtenerDeclaracionTool(listado).execute({ numero_operacion: '123' })).data,
    ).toMatchObject({
      error: 'No encontramos esa declaración en este RFC.',
    });
    // The surrounding spaces are trimmed before the digits are checked. The chain lists 1001
    // first, as its missing ordinal counts as 0 against the 1 of 1002.
    const r = await new ObtenerDeclaracionTool(listado).execute({ numero_operacion: ' 1002 ' });
    expect(r.data).toMatchObject({
      declaracion: {
        numero_operacion: '1002',
        tipo: 'complementaria (1.ª, Modificación de obligaciones)',
        sustituye_a: '1001',
        cadena: ['1001', '1002'],
        resolucion_del_mes: { numero_operacion_vigente: '1002' },
      },
    });
  });

  it('without a monthly resolution says so', async () => {
    const r = await new ObtenerDeclaracionTool(port({ filas: [fila(3)] })).execute({
      numero_operacion: '1003',
    });
    expect(r.nota).toContain('Esta declaración no tiene resolución mensual');
  });
});

// 30 February matches the pattern but rolls over to 2 March, and the changed day is what gives it
// away.
it.each([
  ['2025-03-05', '5 de marzo de 2025'],
  ['2025-02-30', null],
  [null, null],
])('fechaLarga(%s)', (text, expected) => {
  expect(fechaLarga(text)).toBe(expected);
});
