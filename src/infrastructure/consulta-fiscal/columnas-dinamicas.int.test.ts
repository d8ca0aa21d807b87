/*
 * Exercises the path that turns the taxes found in stored CFDI details into extra grid columns.
 * Each test inserts comprobantes into a new database, then either runs the whole general query
 * through the repository or calls the steps directly: discovery yields tax tuples for a period,
 * and the builder turns those into columns, an SQL fragment and its bound parameters. The
 * connection is shared through one variable that is replaced before and closed after each test, so
 * the helpers must be called inside a test. The expectations fix alias spelling, labels, per-row
 * amounts, name binding and the query plan.
 */
import type { Database as Db } from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRfcTestDatabase } from '../../../test-support/rfc-database.js';
import {
  DUENO,
  emitido,
  recibido,
  type Comprobante,
} from '../../../test-support/fiscal-fixture.js';
import { FILTROS, MARZO } from '../../../test-support/consulta-fiscal-filtros.js';
import { scansDeMetadata } from '../../../test-support/plan-consulta.js';
import { SeededRandom } from '../../../stand-ins/seeded-random.js';
import type { TaxTuple } from '../../domain/catalogos-sat/index.js';
import {
  buildDynamicTaxSelectFragment,
  discoverTaxTuples,
  etiquetasTuplasImpuestos,
} from './columnas-dinamicas.js';
import { ConsultaFiscalRepository } from './consulta-fiscal-repository.js';
import { periodoWhere } from './filas-base.js';

let db: Db;
beforeEach(() => {
  db = createRfcTestDatabase();
});
afterEach(() => {
  db.close();
});

/**
 * The parser stub yields no tokens, so no search text plays a part in these queries.
 */
const repo = () => new ConsultaFiscalRepository(db, { parse: () => ({ tokens: [] }) }, DUENO);
/**
 * The caller's fields are spread last and win over the March defaults, which is how a test places
 * a row in another month.
 */
const em = (c: Comprobante = {}) => emitido(db, { ...MARZO, ...c });

/**
 * With an undefined rate the TasaOCuota key is left out entirely instead of being set to
 * undefined, the shape the exempt case needs.
 */
const traslado = (
  tasa: string | undefined,
  base: number,
  importe: number,
  tipoFactor = 'Tasa',
) => ({
  Impuesto: '002',
  TipoFactor: tipoFactor,
  ...(tasa === undefined ? {} : { TasaOCuota: tasa }),
  Base: base,
  Importe: importe,
});

/**
 * The detail is written after the spread, so any detalle passed in c is replaced by the serialized
 * object.
 */
const conExtracted = (extracted: unknown, c: Comprobante = {}) =>
  em({ ...c, detalle: { extracted: JSON.stringify(extracted) } });

/**
 * Runs discovery alone with the March condition, bypassing the repository and its other filters.
 */
const tuplas = (suffix: 'emitidos' | 'recibidos' = 'emitidos') => {
  const p = periodoWhere(MARZO);
  return discoverTaxTuples(db, suffix, p.sql, p.params);
};

describe('dynamic tax columns', () => {
  it('gives two tuples and four columns for IVA at 16 % and 8 %', () => {
    const u16 = em({ detalle: { traslados: [traslado('0.160000', 100, 16)] } });
    // Here traslados is a single object, not a list; both shapes must be discovered.
    em({ detalle: { traslados: traslado('0.080000', 50, 4) } });
    // An April row with a third rate: if the period condition leaked, its tuple would add two more
    // columns to the four expected.
    em({ month: 4, detalle: { traslados: [traslado('0.000000', 1, 0)] } });
    const { rows, dynamicTaxColumns } = repo().queryGeneral(FILTROS, { includeDynamicTaxes: true });
    expect(dynamicTaxColumns?.map((c) => c.sqlAlias).sort()).toEqual([
      'tax_traslado_002_0_080000_Tasa_base',
      'tax_traslado_002_0_080000_Tasa_importe',
      'tax_traslado_002_0_160000_Tasa_base',
      'tax_traslado_002_0_160000_Tasa_importe',
    ]);
    expect(dynamicTaxColumns?.map((c) => c.label)).toContain('IVA 16% (Trasladado, Importe)');
    // The 16 % row also carries the 8 % column, with 0 and not a missing value, because every row
    // is read against the same column set.
    expect(rows.find((r) => r.uuid === u16)?.dynamicTaxValues).toMatchObject({
      tax_traslado_002_0_160000_Tasa_importe: 16,
      tax_traslado_002_0_160000_Tasa_base: 100,
      tax_traslado_002_0_080000_Tasa_importe: 0,
    });
  });

  // Without tuples the column list is empty and the rows have no dynamicTaxValues at all, which
  // differs from an empty object.
  it('leaves the grid without dynamic columns in a period without tax tuples', () => {
    em({ detalle: false });
    em({ detalle: { extracted: '{"Version":"4.0"}' } });
    const { rows, dynamicTaxColumns } = repo().queryGeneral(FILTROS, { includeDynamicTaxes: true });
    expect(dynamicTaxColumns).toEqual([]);
    expect(rows).toHaveLength(2);
    expect(rows.every((r) => r.dynamicTaxValues === undefined)).toBe(true);
  });

  // With no rate to use, the alias takes the word exento in the rate's place, followed by the
  // factor type.
  it('keys and labels an exempt transfer', () => {
    em({ detalle: { traslados: [traslado(undefined, 100, 0, 'Exento')] } });
    const cols = buildDynamicTaxSelectFragment(tuplas()).columns;
    expect(cols.map((c) => [c.sqlAlias, c.label])).toEqual([
      ['tax_traslado_002_exento_Exento_importe', 'IVA Exento (Trasladado, Importe)'],
      ['tax_traslado_002_exento_Exento_base', 'IVA Exento (Trasladado, Base)'],
    ]);
  });

  it('finds local transfers as one object and as a list, with an amount column only', () => {
    const local = (importe: number) => ({
      ImpLocTrasladado: 'ISH',
      TasadeTraslado: '3.00',
      Importe: importe,
    });
    const uno = conExtracted({ Complemento: { ImpuestosLocales: { TrasladosLocales: local(3) } } });
    const lista = conExtracted({
      Complemento: { ImpuestosLocales: { TrasladosLocales: [local(5), local(1)] } },
    });
    expect(tuplas()).toEqual([
      { source: 'local_traslado', impuesto: 'ISH', tasaOCuota: '3.00', tipoFactor: 'Tasa' },
    ]);
    const { rows, dynamicTaxColumns } = repo().queryGeneral(FILTROS, { includeDynamicTaxes: true });
    expect(dynamicTaxColumns?.map((c) => [c.field, c.label])).toEqual([
      ['importe', 'ISH 300% (Local Trasladado, Importe)'],
    ]);
    const valor = (u: string) => rows.find((r) => r.uuid === u)?.dynamicTaxValues;
    expect(valor(uno)).toEqual({ tax_local_traslado_ISH_3_00_Tasa_importe: 3 });
    // The two entries in the list share one tuple, so their amounts add up within the row: 5 + 1 =
    // 6.
    expect(valor(lista)).toEqual({ tax_local_traslado_ISH_3_00_Tasa_importe: 6 });
  });

  it('gives two local taxes that reduce to one key two columns with their own amounts', () => {
    const local = (nombre: string, importe: number) => ({
      ImpLocTrasladado: nombre,
      TasadeTraslado: '3.00',
      Importe: importe,
    });
    const u = conExtracted({
      Complemento: {
        ImpuestosLocales: { TrasladosLocales: [local('ISH 3%', 7), local('ISH_3%', 11)] },
      },
    });
    const { rows, dynamicTaxColumns } = repo().queryGeneral(FILTROS, { includeDynamicTaxes: true });
    const cols = dynamicTaxColumns ?? [];
    // Both names reduce to the same alias text, and a result row is an object keyed by column
    // name, so equal aliases would let one amount overwrite the other.
    expect(new Set(cols.map((c) => c.sqlAlias)).size).toBe(2);
    const valores = rows.find((r) => r.uuid === u)?.dynamicTaxValues ?? {};
    // Amounts are looked up through the tuple's original name, since the aliases alone do not tell
    // which tax received the suffix.
    const porNombre = Object.fromEntries(cols.map((c) => [c.tuple.impuesto, valores[c.sqlAlias]]));
    expect(porNombre).toEqual({ 'ISH 3%': 7, 'ISH_3%': 11 });
    expect(cols.map((c) => c.sqlAlias)[1]).toMatch(/_2$/);
  });

  it('rounds only transferred IVA amounts to the cent with ivaAlCentavo', () => {
    em({
      detalle: {
        traslados: [traslado('0.160000', 10.005, 1.6008)],
        retenciones: [
          {
            Impuesto: '001',
            TipoFactor: 'Tasa',
            TasaOCuota: '0.100000',
            Base: 10,
            Importe: 1.0004,
          },
        ],
      },
    });
    // Only 1.6008 changes, to 1.6. The IVA base of 10.005 and the ISR withholding of 1.0004 keep
    // their extra decimals.
    const f = buildDynamicTaxSelectFragment(tuplas(), { ivaAlCentavo: true });
    // The fragment is appended straight after a first selected value, so it must bring its own
    // leading comma.
    const fila = db
      .prepare(
        `SELECT 1${f.sqlFragment} FROM metadata_emitidos m JOIN cfdi_emitidos_details d ON d.uuid = m.uuid`,
      )
      .get(f.params) as Record<string, number>;
    expect(fila['tax_traslado_002_0_160000_Tasa_importe']).toBe(1.6);
    expect(fila['tax_traslado_002_0_160000_Tasa_base']).toBe(10.005);
    expect(fila['tax_retencion_001_0_100000_Tasa_importe']).toBe(1.0004);
  });

  // Tax names are free text of third-party CFDI: they are bound, never written into the SQL.
  it('matches hostile tax names exactly and keeps them out of the SQL text', () => {
    // A fixed seed gives the same names on every run, so a failure can be repeated.
    const azar = new SeededRandom('impuestos-hostiles');
    const piezas = ["'", "''", '\\', '--', '\u0000', ';', '"', ' OR 1=1', 'é'];
    const nombres = Array.from({ length: 8 }, (_, i) => {
      // The index prefix keeps the names distinct even when the same pieces are drawn twice, which
      // the lookup by name relies on.
      let n = `L${i}`;
      for (let k = 0; k < 4; k++) n += piezas[azar.uint32() % piezas.length] ?? '';
      return n;
    });
    nombres.push(`${"'".repeat(3)}${'x'.repeat(297)}`);
    const porNombre = new Map<string, string>();
    nombres.forEach((nombre, i) => {
      const u = conExtracted({
        Complemento: {
          ImpuestosLocales: {
            RetencionesLocales: { ImpLocRetenido: nombre, TasadeRetencion: '1.00', Importe: i + 1 },
          },
        },
      });
      porNombre.set(nombre, u);
    });
    const encontradas = tuplas();
    expect(encontradas.map((t) => t.impuesto).sort()).toEqual([...nombres].sort());
    const f = buildDynamicTaxSelectFragment(encontradas);
    for (const nombre of nombres) expect(f.sqlFragment).not.toContain(nombre);
    expect(f.sqlFragment).not.toContain('\u0000');
    const filas = db
      .prepare(
        `SELECT m.uuid AS uuid${f.sqlFragment} FROM metadata_emitidos m JOIN cfdi_emitidos_details d ON d.uuid = m.uuid`,
      )
      .all(f.params) as Record<string, unknown>[];
    nombres.forEach((nombre, i) => {
      const col = f.columns.find((c) => c.tuple.impuesto === nombre);
      const fila = filas.find((r) => r['uuid'] === porNombre.get(nombre));
      expect(col).toBeDefined();
      // Every column is checked against every row: the amount must appear in the row that holds
      // the name and be 0 elsewhere, so a loose match between similar names would fail.
      for (const r of filas) {
        expect(r[col?.sqlAlias ?? '']).toBe(r === fila ? i + 1 : 0);
      }
    });
  });

  it('labels the taxes-perspective tuples apart when their base labels meet', () => {
    const t = (tasaOCuota: string, tipoFactor: string): TaxTuple => ({
      source: 'traslado',
      impuesto: '002',
      tasaOCuota,
      tipoFactor,
    });
    // 0.160000 and 0.16 both read as 16 %, so the raw rate is added to each. The two exempt labels
    // differ only by factor type, and a blank one is spelled out. The ISR label is unique and
    // stays short.
    expect(
      etiquetasTuplasImpuestos([
        t('0.160000', 'Tasa'),
        t('0.16', 'Tasa'),
        t('', 'Exento'),
        t('', ''),
        { source: 'retencion', impuesto: '001', tasaOCuota: '0.100000', tipoFactor: 'Tasa' },
      ]),
    ).toEqual([
      'IVA 16% trasladado (0.160000)',
      'IVA 16% trasladado (0.16)',
      'IVA Exento trasladado (Exento)',
      'IVA Exento trasladado (sin TipoFactor)',
      'ISR 10% retenido',
    ]);
  });

  it('discovers from the period alone, over rows with a detail row', () => {
    em({ estado: '0', detalle: { traslados: [traslado('0.160000', 1, 0.16)] } });
    recibido(db, { ...MARZO, detalle: { traslados: [traslado('0.080000', 1, 0.08)] } });
    // Malformed JSON in one detail must not abort discovery for the other rows; it simply
    // contributes no tuple.
    em({ detalle: { extracted: '{no es json' } });
    expect(tuplas().map((x) => x.tasaOCuota)).toEqual(['0.160000']);
    // The repository method covers received rows as well, so the 0.080000 rate that the
    // emitted-only discovery left out appears here.
    expect(
      repo()
        .descubrirTuplasDeTasa(FILTROS)
        .map((x) => x.tasaOCuota),
    ).toEqual(['0.160000', '0.080000']);
  });

  it('plans the discovery without scanning the metadata tables', () => {
    const p = periodoWhere(MARZO);
    const sql = (suffix: string) =>
      `SELECT 1 FROM metadata_${suffix} m JOIN cfdi_${suffix}_details d ON d.uuid = m.uuid WHERE ${p.sql}`;
    expect(scansDeMetadata(db, sql('emitidos'), p.params)).toEqual([]);
    // The spy still calls the real prepare, so discovery runs normally while its actual SQL text
    // is captured for the plan check.
    const prepare = vi.spyOn(db, 'prepare');
    tuplas();
    const preparado = prepare.mock.calls[0]?.[0] ?? '';
    prepare.mockRestore();
    // The period parameters are passed four times to match the placeholders in the captured
    // statement; a change in how often it repeats the period condition must be mirrored here.
    expect(
      scansDeMetadata(db, preparado, [...p.params, ...p.params, ...p.params, ...p.params]),
    ).toEqual([]);
  });
});
