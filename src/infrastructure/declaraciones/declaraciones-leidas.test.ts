/*
 * Checks how stored declaration rows become short summaries and how several rows with one
 * operation number are reduced to a single one. Rows pass through the same mapping function from
 * the reader module, so the tests start from JSON text in a column rather than from ready objects.
 * The summary tests settle which source wins for each field; the list tests settle which record is
 * kept, in what order, and what the two counters include.
 */
import { describe, expect, it } from 'vitest';
import type { DeclaracionSat } from '../../domain/entities/declaraciones.js';
import { declaracionResumen, declaracionesLeidas } from './declaraciones-leidas.js';
import { mapDeclaracionSatRow, type DeclaracionSatRow } from './declaraciones-sat-reader.js';

const obligacion = (tipo: string): Record<string, unknown> => ({ tipo, clave: { x: 1 } });

/** A stored row of 2026; `datos` becomes its `datos_json` (null stays null). */
function declaracion(
  numero: string,
  datos: Record<string, unknown> | null,
  cambios: Partial<DeclaracionSatRow> = {},
): DeclaracionSat {
  // The changes come last and may replace datos_json itself, which is how a test stores text that
  // is not valid JSON.
  return mapDeclaracionSatRow({
    numero_operacion: numero,
    ejercicio: 2026,
    tipo: 'normal',
    tipo_declaracion: 'Pago provisional',
    tipo_complementaria: null,
    periodicidad: 'Mensual',
    periodo: 'Marzo',
    periodo_mes: 3,
    fecha_presentacion: '2026-04-17',
    linea_captura: null,
    sustituida_por: null,
    pdf_local_path: null,
    datos_json: datos === null ? null : JSON.stringify(datos),
    version_parser: '3',
    updated_at: '2026-04-18T10:00:00.000Z',
    ...cambios,
  });
}

const completa = (...tipos: string[]): Record<string, unknown> => ({
  tipoDocumento: 'DECLARACION',
  completa: true,
  encabezado: {},
  obligaciones: tipos.map(obligacion),
});
/**
 * Differs from a complete declaration in both document type and flag. The cases below also change
 * one of the two alone, showing that a record needs both to rank as complete.
 */
const acuse = (...tipos: string[]): Record<string, unknown> => ({
  ...completa(...tipos),
  tipoDocumento: 'ACUSE_RECIBO',
  completa: false,
});

describe('declaracionResumen', () => {
  it('takes identity and period from the row, content from the data', () => {
    // The header contradicts the row on number, year, month and periodicity, so each expected
    // value reveals its source: 260000002 instead of 999, 2026 instead of 2019, 3 instead of 11.
    const decl = declaracion(
      '260000002',
      {
        tipoDocumento: 'DECLARACION',
        completa: true,
        encabezado: {
          numeroOperacion: '999',
          ejercicio: 2019,
          periodoMes: 11,
          periodicidad: 'Anual',
        },
        obligaciones: [
          {
            tipo: 'ISR_PM',
            clave: { pm_isr_a_cargo: 5000, pm_perdidas: null },
            coeficientesUtilidad: [
              {
                ejercicio: 2024,
                coeficiente: 0.12,
                origen: 'anual',
                fechaPresentacion: '2025-03-31',
              },
            ],
            saldosAFavorAplicados: [
              { periodicidad: 'Mensual', ejercicio: 2025, periodo: '12', importe: 700 },
            ],
            historicos: [{ algo: 1 }],
          },
        ],
      },
      {
        tipo: 'complementaria',
        tipo_complementaria: 'Modificación de obligaciones',
        sustituida_por: '260000003',
      },
    );
    // The nested lists are cut down: a coefficient keeps its year and value, an applied balance
    // only its amount, and historicos is gone. The null amount stays null.
    expect(declaracionResumen(decl)).toEqual({
      numeroOperacion: '260000002',
      ejercicio: 2026,
      periodicidad: 'Mensual',
      periodoMes: 3,
      tipo: 'complementaria',
      tipoComplementaria: 'Modificación de obligaciones',
      sustituidaPor: '260000003',
      fechaPresentacion: '2026-04-17',
      completa: true,
      tipoDocumento: 'DECLARACION',
      obligaciones: [
        {
          tipo: 'ISR_PM',
          clave: { pm_isr_a_cargo: 5000, pm_perdidas: null },
          coeficientesUtilidad: [{ ejercicio: 2024, coeficiente: 0.12 }],
          saldosAFavorAplicados: [{ importe: 700 }],
        },
      ],
    });
  });

  it('is null without data', () => {
    expect(declaracionResumen(declaracion('1', null))).toBeNull();
    // The JSON parses here, but the completeness flag is text instead of a boolean, which makes
    // the data as unusable as none.
    expect(declaracionResumen(declaracion('1', { ...completa('IVA'), completa: 'sí' }))).toBeNull();
  });
});

describe('declaracionesLeidas', () => {
  it('counts records without usable data as unreadable and skips them', () => {
    // Three kinds of unusable data: no JSON at all, an amount held as text, and JSON that does not
    // parse. None of them stops the readable record 2 from being returned.
    const result = declaracionesLeidas([
      declaracion('1', null),
      declaracion('2', completa('IVA')),
      declaracion('3', { ...completa('IVA'), obligaciones: [{ tipo: 'IVA', clave: { a: 'x' } }] }),
      declaracion('4', null, { datos_json: '{roto' }),
    ]);
    expect(result.ilegibles).toBe(3);
    expect(result.duplicados).toBe(0);
    expect(result.leidas.map((d) => d.numeroOperacion)).toEqual(['2']);
  });

  // Each case: the data of two records of one number, in order, and which one is kept.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, 'primera' | 'segunda']>([
    [
      'a complete declaration beats an earlier acuse',
      acuse('IVA', 'ISR_PM'),
      completa('IVA'),
      'segunda',
    ],
    [
      'a complete declaration stays before a later acuse',
      completa('IVA'),
      acuse('IVA', 'ISR_PM', 'OTRA'),
      'primera',
    ],
    [
      'an incomplete DECLARACION is no complete one',
      { ...completa('IVA'), completa: false },
      completa('IVA'),
      'segunda',
    ],
    [
      'a complete-flagged acuse is no complete one',
      completa('IVA'),
      { ...acuse('IVA', 'OTRA'), completa: true },
      'primera',
    ],
    [
      'between complete ones, more obligations',
      completa('IVA'),
      completa('IVA', 'ISR_PM'),
      'segunda',
    ],
    ['between incomplete ones, more obligations', acuse('IVA'), acuse('IVA', 'ISR_PM'), 'segunda'],
    ['fewer obligations lose', completa('IVA', 'ISR_PM'), completa('IVA'), 'primera'],
    ['on equal counts the earlier stays', completa('IVA'), completa('ISR_PM'), 'primera'],
  ])('%s', (_caso, primera, segunda, gana) => {
    // Both rows share number 7, and the filing date carries a label naming the row, so the
    // surviving summary tells which one won.
    const result = declaracionesLeidas([
      declaracion('7', primera, { fecha_presentacion: 'primera' }),
      declaracion('7', segunda, { fecha_presentacion: 'segunda' }),
    ]);
    // A duplicate is counted whether the later record replaces the earlier one or is dropped.
    expect(result.duplicados).toBe(1);
    expect(result.leidas).toHaveLength(1);
    // Completeness outranks size: a complete declaration with one obligation beats an acuse with
    // three. Counts decide only between records of equal rank, and a tie keeps the earlier one.
    expect(result.leidas[0]?.fechaPresentacion).toBe(gana);
  });

  it('lists the kept summaries in the order their numbers were first met', () => {
    // B is met first as an acuse, then without data, then complete. The complete record takes over
    // the content but stays in B's first position. The second A ties with the first and loses.
    const result = declaracionesLeidas([
      declaracion('B', acuse('IVA')),
      declaracion('A', completa('IVA')),
      declaracion('B', null),
      declaracion('C', completa('IVA')),
      declaracion('B', completa('IVA'), { fecha_presentacion: 'reemplazo' }),
      declaracion('A', completa('IVA')),
    ]);
    expect(result.leidas.map((d) => [d.numeroOperacion, d.fechaPresentacion])).toEqual([
      ['B', 'reemplazo'],
      ['A', '2026-04-17'],
      ['C', '2026-04-17'],
    ]);
    // The six records add up: three kept, one unreadable, two duplicates. The B without data
    // counts as unreadable only, not as a duplicate too.
    expect(result).toMatchObject({ ilegibles: 1, duplicados: 2 });
  });

  it('tells records apart by operation number only, not by content', () => {
    // Both rows store identical data, so only the operation number can keep them apart.
    const mismo = completa('IVA');
    const result = declaracionesLeidas([declaracion('1', mismo), declaracion('2', mismo)]);
    expect(result.leidas.map((d) => d.numeroOperacion)).toEqual(['1', '2']);
    expect(result.duplicados).toBe(0);
  });
});
