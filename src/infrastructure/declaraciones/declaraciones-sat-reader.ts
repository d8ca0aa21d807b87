// The read side of the stored SAT declarations and of the last declarations query of one RFC
// database. Every list comes in one order (year, month with month-less rows first, operation
// number); a failing query throws to the caller.
import type { Database, Statement } from 'better-sqlite3';
import {
  RESULTADOS_SINCRONIZACION_DECLARACIONES,
  type DeclaracionSat,
  type EslabonDeclaracion,
  type ResultadoSincronizacionDeclaraciones,
  type SincronizacionDeclaraciones,
} from '../../domain/entities/declaraciones.js';
import { validarDatosDeclaracion } from './datos-declaracion.js';

/** A `declaraciones_sat` row as SQLite returns it. */
export interface DeclaracionSatRow {
  readonly numero_operacion: string;
  readonly ejercicio: number;
  readonly tipo: string;
  readonly tipo_declaracion: string;
  readonly tipo_complementaria: string | null;
  readonly periodicidad: string | null;
  readonly periodo: string | null;
  readonly periodo_mes: number | null;
  readonly fecha_presentacion: string | null;
  readonly linea_captura: string | null;
  readonly sustituida_por: string | null;
  readonly pdf_local_path: string | null;
  readonly datos_json: string | null;
  readonly version_parser: string | null;
  readonly updated_at: string;
}

interface SincronizacionRow {
  readonly resultado: string;
  readonly ultima_consulta_at: string | null;
  readonly proxima_consulta_at: string | null;
}

interface EslabonRow {
  readonly numero_operacion: string;
  readonly tipo: string;
  readonly sustituida_por: string | null;
}

export interface VigentesYTodas {
  readonly todas: readonly DeclaracionSat[];
  /** Those of `todas` that nothing replaces. */
  readonly vigentes: readonly DeclaracionSat[];
}

const COLUMNAS = `numero_operacion, ejercicio, tipo, tipo_declaracion, tipo_complementaria,
  periodicidad, periodo, periodo_mes, fecha_presentacion, linea_captura, sustituida_por,
  pdf_local_path, datos_json, version_parser, updated_at`;

// NULLs sort first in SQLite, so rows without a month open their year.
const ORDEN = 'ORDER BY ejercicio, periodo_mes, numero_operacion';

function leerDatos(
  datosJson: string | null,
): Pick<DeclaracionSat, 'datos' | 'motivoDatosIlegibles'> {
  if (datosJson === null) return { datos: null, motivoDatosIlegibles: 'sin datos' };
  let parsed: unknown;
  try {
    parsed = JSON.parse(datosJson);
  } catch {
    return { datos: null, motivoDatosIlegibles: 'datos_json no es JSON válido' };
  }
  const validacion = validarDatosDeclaracion(parsed);
  return validacion.ok
    ? { datos: validacion.datos, motivoDatosIlegibles: null }
    : { datos: null, motivoDatosIlegibles: validacion.motivo };
}

export function mapDeclaracionSatRow(row: DeclaracionSatRow): DeclaracionSat {
  return {
    numeroOperacion: row.numero_operacion,
    ejercicio: row.ejercicio,
    tipo: row.tipo,
    tipoDeclaracion: row.tipo_declaracion,
    tipoComplementaria: row.tipo_complementaria,
    periodicidad: row.periodicidad,
    periodo: row.periodo,
    periodoMes: row.periodo_mes,
    fechaPresentacion: row.fecha_presentacion,
    lineaCaptura: row.linea_captura,
    sustituidaPor: row.sustituida_por,
    pdfPathGuardado: row.pdf_local_path,
    versionParser: row.version_parser,
    ...leerDatos(row.datos_json),
    updatedAt: row.updated_at,
  };
}

const RESULTADOS: ReadonlySet<string> = new Set(RESULTADOS_SINCRONIZACION_DECLARACIONES);

function resultadoSincronizacion(stored: string): ResultadoSincronizacionDeclaraciones {
  return RESULTADOS.has(stored) ? (stored as ResultadoSincronizacionDeclaraciones) : 'error';
}

export class DeclaracionesSatReader {
  readonly #db: Database;
  readonly #statements = new Map<string, Statement>();

  constructor(db: Database) {
    this.#db = db;
  }

  // Prepared on first use, once per reader, so building one costs nothing.
  #statement<P extends unknown[], R>(sql: string): Statement<P, R> {
    let statement = this.#statements.get(sql);
    if (statement === undefined) {
      statement = this.#db.prepare(sql);
      this.#statements.set(sql, statement);
    }
    return statement as Statement<P, R>;
  }

  listado(): DeclaracionSat[] {
    return this.#statement<[], DeclaracionSatRow>(
      `SELECT ${COLUMNAS} FROM declaraciones_sat ${ORDEN}`,
    )
      .all()
      .map(mapDeclaracionSatRow);
  }

  porOperacion(numeroOperacion: string): DeclaracionSat | undefined {
    const row = this.#statement<[string], DeclaracionSatRow>(
      `SELECT ${COLUMNAS} FROM declaraciones_sat WHERE numero_operacion = ?`,
    ).get(numeroOperacion);
    return row === undefined ? undefined : mapDeclaracionSatRow(row);
  }

  eslabones(): EslabonDeclaracion[] {
    return this.#statement<[], EslabonRow>(
      `SELECT numero_operacion, tipo, sustituida_por FROM declaraciones_sat ${ORDEN}`,
    )
      .all()
      .map((row) => ({
        numeroOperacion: row.numero_operacion,
        tipo: row.tipo,
        sustituidaPor: row.sustituida_por,
      }));
  }

  /** Whether any row carries parsed content; the content itself is not checked. */
  hayDeclaracionesConDatos(): boolean {
    return (
      this.#statement<[], number>(
        'SELECT 1 FROM declaraciones_sat WHERE datos_json IS NOT NULL LIMIT 1',
      )
        .pluck()
        .get() !== undefined
    );
  }

  vigentesYTodas(ejercicios: readonly number[]): VigentesYTodas {
    if (ejercicios.length === 0) return { todas: [], vigentes: [] };
    // One statement for any number of years: the list travels as one bound JSON array.
    const todas = this.#statement<[string], DeclaracionSatRow>(
      `SELECT ${COLUMNAS} FROM declaraciones_sat
        WHERE ejercicio IN (SELECT value FROM json_each(?)) ${ORDEN}`,
    )
      .all(JSON.stringify(ejercicios))
      .map(mapDeclaracionSatRow);
    return { todas, vigentes: todas.filter((d) => d.sustituidaPor === null) };
  }

  /** The stored PDF path, null when it was never saved, nothing when there is no such row. */
  rutaPdfGuardada(numeroOperacion: string): string | null | undefined {
    const row = this.#statement<[string], { pdf_local_path: string | null }>(
      'SELECT pdf_local_path FROM declaraciones_sat WHERE numero_operacion = ?',
    ).get(numeroOperacion);
    return row === undefined ? undefined : row.pdf_local_path;
  }

  /** Null when the declarations were never queried. */
  sincronizacion(): SincronizacionDeclaraciones | null {
    const row = this.#statement<[], SincronizacionRow>(
      `SELECT resultado, ultima_consulta_at, proxima_consulta_at
         FROM declaraciones_sat_sync WHERE id = 1`,
    ).get();
    if (row === undefined) return null;
    return {
      resultado: resultadoSincronizacion(row.resultado),
      ultimaConsultaAt: row.ultima_consulta_at,
      proximaConsultaAt: row.proxima_consulta_at,
    };
  }
}
