import { vigentesPorMesEImpuesto } from '@brivana/fiscal-core';
import BetterSqlite3 from 'better-sqlite3';
import type { Database } from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createRfcTestDatabase, insertRows, type Row } from '../../../test-support/rfc-database.js';
import { RFC_SCHEMA_VERSION, readSchemaVersion } from '../database/rfc/index.js';
import { declaracionesLeidas } from './declaraciones-leidas.js';
import { DeclaracionesSatReader } from './declaraciones-sat-reader.js';

/** The parsed content the declarations job stores, as an object to be written as JSON. */
function datos(
  obligaciones: readonly Record<string, unknown>[],
  cambios: Record<string, unknown> = {},
): Record<string, unknown> {
  return { tipoDocumento: 'DECLARACION', completa: true, encabezado: {}, obligaciones, ...cambios };
}

/** Seeds `declaraciones_sat` rows: a monthly normal declaration of March 2026 unless told. */
function sembrar(db: Database, ...filas: (Row & { numero_operacion: string })[]): void {
  insertRows(
    db,
    'declaraciones_sat',
    filas.map((fila) => {
      const { datos_json: contenido, ...resto } = fila;
      return {
        ejercicio: 2026,
        tipo: 'normal',
        tipo_declaracion: 'Pago provisional mensual',
        periodicidad: 'Mensual',
        periodo: 'Marzo',
        periodo_mes: 3,
        fecha_presentacion: '2026-04-17',
        datos_json:
          contenido === undefined || contenido === null || typeof contenido === 'string'
            ? (contenido ?? null)
            : JSON.stringify(contenido),
        version_parser: '3',
        updated_at: '2026-04-18T10:00:00.000Z',
        ...resto,
      };
    }),
  );
}

function sembrarSync(db: Database, resultado: string): void {
  insertRows(db, 'declaraciones_sat_sync', [
    {
      id: 1,
      resultado,
      ultima_consulta_at: '2026-04-20T08:00:00Z',
      proxima_consulta_at: '2026-04-21T08:00:00Z',
      updated_at: '2026-04-20T08:00:05.000Z',
    },
  ]);
}

const iva = (aCargo: number | null): Record<string, unknown> => ({
  tipo: 'IVA',
  clave: { iva_a_cargo: aCargo },
});

describe('DeclaracionesSatReader', () => {
  let db: Database;
  let reader: DeclaracionesSatReader;

  beforeEach(() => {
    db = createRfcTestDatabase();
    reader = new DeclaracionesSatReader(db);
  });
  afterEach(() => {
    if (db.open) db.close();
  });

  it('reads a database migrated to the current schema', () => {
    expect(readSchemaVersion(db)).toBe(RFC_SCHEMA_VERSION);
    expect(reader.listado()).toEqual([]);
    expect(reader.eslabones()).toEqual([]);
    expect(reader.hayDeclaracionesConDatos()).toBe(false);
  });

  it('orders by year, month (month-less rows first) and operation number', () => {
    sembrar(
      db,
      { numero_operacion: 'B', ejercicio: 2025 },
      { numero_operacion: 'Z', ejercicio: 2024, periodo_mes: null, periodicidad: 'Anual' },
      { numero_operacion: 'C', ejercicio: 2025, periodo_mes: null },
      { numero_operacion: 'A', ejercicio: 2025 },
      { numero_operacion: 'Y', ejercicio: 2024, periodo_mes: 12 },
      { numero_operacion: 'D', ejercicio: 2025, periodo_mes: 1 },
    );
    const orden = ['Z', 'Y', 'C', 'D', 'A', 'B'];
    expect(reader.listado().map((d) => d.numeroOperacion)).toEqual(orden);
    expect(reader.eslabones().map((e) => e.numeroOperacion)).toEqual(orden);
  });

  it('maps every column and keeps unreadable content listed with its reason', () => {
    sembrar(
      db,
      {
        numero_operacion: '260000001',
        tipo: 'complementaria',
        tipo_complementaria: 'Modificación de obligaciones',
        linea_captura: '0426ABCD1234',
        sustituida_por: '260000009',
        pdf_local_path: 'declaraciones/2026/260000001.pdf',
        datos_json: datos([iva(1500)], { tipoDocumento: 'ACUSE_RECIBO', completa: false }),
      },
      { numero_operacion: '260000002', datos_json: null },
      { numero_operacion: '260000003', datos_json: '{"tipoDocumento": "DECLARACION",' },
      {
        numero_operacion: '260000004',
        datos_json: datos([{ tipo: 'ISR_PM', clave: { pm_ingresos: 'mil' } }]),
      },
    );
    expect(reader.porOperacion('260000001')).toEqual({
      numeroOperacion: '260000001',
      ejercicio: 2026,
      tipo: 'complementaria',
      tipoDeclaracion: 'Pago provisional mensual',
      tipoComplementaria: 'Modificación de obligaciones',
      periodicidad: 'Mensual',
      periodo: 'Marzo',
      periodoMes: 3,
      fechaPresentacion: '2026-04-17',
      lineaCaptura: '0426ABCD1234',
      sustituidaPor: '260000009',
      pdfPathGuardado: 'declaraciones/2026/260000001.pdf',
      versionParser: '3',
      datos: {
        tipoDocumento: 'ACUSE_RECIBO',
        completa: false,
        encabezado: {
          numeroOperacion: null,
          ejercicio: null,
          periodoMes: null,
          fechaPresentacion: null,
          esComplementaria: false,
          tipoComplementaria: null,
          periodicidad: null,
        },
        obligaciones: [
          {
            tipo: 'IVA',
            clave: { iva_a_cargo: 1500 },
            coeficientesUtilidad: [],
            saldosAFavorAplicados: [],
          },
        ],
      },
      motivoDatosIlegibles: null,
      updatedAt: '2026-04-18T10:00:00.000Z',
    });
    expect(
      reader.listado().map((d) => [d.numeroOperacion, d.datos, d.motivoDatosIlegibles]),
    ).toEqual([
      ['260000001', expect.any(Object), null],
      ['260000002', null, 'sin datos'],
      ['260000003', null, 'datos_json no es JSON válido'],
      ['260000004', null, 'obligaciones[0].clave.pm_ingresos no es un importe'],
    ]);
    expect(reader.porOperacion('999')).toBeUndefined();
  });

  it('reads valid, invalid and repeated content for the core', () => {
    const mismoContenido = datos([iva(800), { tipo: 'ISR_PM', clave: { pm_isr_a_cargo: null } }]);
    sembrar(
      db,
      { numero_operacion: 'A1', periodo_mes: 1, datos_json: mismoContenido },
      { numero_operacion: 'A2', periodo_mes: 2, datos_json: mismoContenido },
      {
        numero_operacion: 'X1',
        periodo_mes: 2,
        datos_json: datos([iva(null)], { completa: 'no' }),
      },
      { numero_operacion: 'X2', periodo_mes: 3, datos_json: null },
    );
    const result = declaracionesLeidas(reader.listado());
    expect(result.ilegibles).toBe(2);
    expect(result.duplicados).toBe(0);
    expect(result.leidas.map((d) => [d.numeroOperacion, d.periodoMes])).toEqual([
      ['A1', 1],
      ['A2', 2],
    ]);
    expect(result.leidas[0]?.obligaciones[1]?.clave).toEqual({ pm_isr_a_cargo: null });
  });

  it('hands the core a substitution chain that it resolves tax by tax', () => {
    sembrar(
      db,
      {
        numero_operacion: 'N1',
        sustituida_por: 'C1',
        datos_json: datos([iva(100), { tipo: 'ISR_PM', clave: { pm_isr_a_cargo: 900 } }]),
      },
      {
        numero_operacion: 'C1',
        tipo: 'complementaria',
        tipo_complementaria: 'Modificación de obligaciones',
        fecha_presentacion: '2026-05-02',
        sustituida_por: 'C2',
        datos_json: datos([iva(150)]),
      },
      {
        numero_operacion: 'C2',
        tipo: 'complementaria',
        tipo_complementaria: 'Modificación de obligaciones',
        fecha_presentacion: '2026-05-20',
        datos_json: datos([{ tipo: 'ISR_PM', clave: { pm_isr_a_cargo: 950 } }], {
          tipoDocumento: 'ACUSE_RECIBO',
          completa: false,
        }),
      },
    );
    expect(reader.eslabones()).toEqual([
      { numeroOperacion: 'C1', tipo: 'complementaria', sustituidaPor: 'C2' },
      { numeroOperacion: 'C2', tipo: 'complementaria', sustituidaPor: null },
      { numeroOperacion: 'N1', tipo: 'normal', sustituidaPor: 'C1' },
    ]);
    const { todas, vigentes } = reader.vigentesYTodas([2026]);
    expect(vigentes.map((d) => d.numeroOperacion)).toEqual(['C2']);

    const marzo = vigentesPorMesEImpuesto(declaracionesLeidas(todas).leidas, 2026).porMes[3];
    expect(marzo?.IVA?.obligacion.clave).toEqual({ iva_a_cargo: 150 });
    expect(marzo?.IVA?.procedencia).toMatchObject({ numeroOperacion: 'C1', heredado: true });
    expect(marzo?.IVA?.completa).toBe(true);
    expect(marzo?.ISR_PM?.obligacion.clave).toEqual({ pm_isr_a_cargo: 950 });
    expect(marzo?.ISR_PM?.procedencia).toMatchObject({ numeroOperacion: 'C2', heredado: false });
    // The head is an acuse: its figures are in force but not a complete document.
    expect(marzo?.ISR_PM?.completa).toBe(false);
  });

  it('gives the years asked, the earlier year first, and those in force apart', () => {
    sembrar(
      db,
      { numero_operacion: 'P25', ejercicio: 2025, sustituida_por: 'Q25' },
      { numero_operacion: 'Q25', ejercicio: 2025 },
      { numero_operacion: 'P24', ejercicio: 2024, periodo_mes: 12 },
      { numero_operacion: 'P23', ejercicio: 2023 },
      { numero_operacion: 'P26', ejercicio: 2026 },
    );
    const { todas, vigentes } = reader.vigentesYTodas([2025, 2024]);
    expect(todas.map((d) => d.numeroOperacion)).toEqual(['P24', 'P25', 'Q25']);
    expect(vigentes.map((d) => d.numeroOperacion)).toEqual(['P24', 'Q25']);
    expect(reader.vigentesYTodas([2022]).todas).toEqual([]);
  });

  describe('queries', () => {
    let sqls: string[];
    let espia: Database;
    beforeEach(() => {
      sembrar(db, { numero_operacion: 'P25', ejercicio: 2025 });
      sqls = [];
      espia = new BetterSqlite3(db.serialize(), { verbose: (sql) => sqls.push(String(sql)) });
    });
    afterEach(() => espia.close());

    it('answers an empty list of years without a query', () => {
      expect(new DeclaracionesSatReader(espia).vigentesYTodas([])).toEqual({
        todas: [],
        vigentes: [],
      });
      expect(sqls).toEqual([]);
    });

    it('reads two years in one query served by the index on year and month', () => {
      const lector = new DeclaracionesSatReader(espia);
      expect(lector.vigentesYTodas([2025, 2024]).todas).toHaveLength(1);
      lector.vigentesYTodas([2026, 2025]);
      expect(sqls).toHaveLength(2);
      const plan = espia
        .prepare<[], { detail: string }>(`EXPLAIN QUERY PLAN ${sqls[0] ?? ''}`)
        .all()
        .map((r) => r.detail);
      expect(plan.join('\n')).toContain('USING INDEX idx_declaraciones_sat_periodo');
    });
  });

  it('tells stored content apart without checking it', () => {
    sembrar(db, { numero_operacion: '1', datos_json: null });
    expect(reader.hayDeclaracionesConDatos()).toBe(false);
    sembrar(db, { numero_operacion: '2', datos_json: 'no es JSON' });
    expect(reader.hayDeclaracionesConDatos()).toBe(true);
  });

  it('tells a missing declaration from a PDF not downloaded', () => {
    sembrar(
      db,
      { numero_operacion: 'CON', pdf_local_path: 'declaraciones/2026/CON.pdf' },
      { numero_operacion: 'SIN' },
    );
    expect(reader.rutaPdfGuardada('CON')).toBe('declaraciones/2026/CON.pdf');
    expect(reader.rutaPdfGuardada('SIN')).toBeNull();
    expect(reader.rutaPdfGuardada('OTRA')).toBeUndefined();
  });

  it('is null while the declarations were never queried', () => {
    expect(reader.sincronizacion()).toBeNull();
    sembrarSync(db, 'parcial');
    expect(reader.sincronizacion()).toEqual({
      resultado: 'parcial',
      ultimaConsultaAt: '2026-04-20T08:00:00Z',
      proximaConsultaAt: '2026-04-21T08:00:00Z',
    });
  });

  it.each([
    ['ok', 'ok'],
    ['parcial', 'parcial'],
    ['sin_fiel', 'sin_fiel'],
    ['fiel_vencida', 'fiel_vencida'],
    ['fiel_revocada', 'fiel_revocada'],
    ['fiel_invalida', 'fiel_invalida'],
    ['sat_no_disponible', 'sat_no_disponible'],
    ['error', 'error'],
    ['OK', 'error'],
    ['en_proceso', 'error'],
    ['', 'error'],
  ])('reads a stored result %j as %j', (stored, resultado) => {
    sembrarSync(db, stored);
    expect(reader.sincronizacion()?.resultado).toBe(resultado);
  });

  it('lets a failing query reach the caller', () => {
    db.exec('DROP TABLE declaraciones_sat_sync');
    expect(() => reader.sincronizacion()).toThrow(/declaraciones_sat_sync/);
  });
});
