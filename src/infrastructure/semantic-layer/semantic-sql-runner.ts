import type { Database, Statement } from 'better-sqlite3';
import { SemanticSqlError } from './errors.js';
import {
  expandListParameter,
  leadingKeyword,
  splitSqlStatements,
  sqlParameterNames,
} from './sql-text.js';

/** The period parameters of the semantic layer; `months` stands for the set of `:months`. */
export interface SemanticSqlParams {
  readonly owner?: string;
  readonly year?: number;
  readonly month?: number;
  readonly months?: readonly number[];
}

const PARAMETROS = new Set(['owner', 'year', 'month', 'months']);

// Some pragmas take effect while being prepared (query_only among them), so only texts that
// open as a query reach prepare at all; what prepare gives is checked again.
const CONSULTAS = new Set(['SELECT', 'WITH', 'VALUES']);

type Row = Record<string, unknown>;

/**
 * Runs recipe and metric texts of the fiscal core over a read-only per-RFC connection: each
 * statement cut out and prepared on its own, every value bound by name, and anything that
 * is not a pure reader refused before it runs.
 */
export class SemanticSqlRunner {
  constructor(private readonly db: Database) {
    const queryOnly = Number(db.pragma('query_only', { simple: true }));
    if (!db.readonly && queryOnly !== 1) {
      throw new SemanticSqlError(
        'SEMANTIC_SQL_CONEXION_ESCRIBIBLE',
        'Las consultas de la capa semántica solo corren en una conexión de solo lectura.',
      );
    }
  }

  /** Prepares every statement of the text, with `:months` expanded to the given count. */
  prepare(text: string, params: SemanticSqlParams = {}): Statement<unknown[], Row>[] {
    const statements = splitSqlStatements(text);
    if (statements.length === 0) {
      throw new SemanticSqlError(
        'SEMANTIC_SQL_SIN_SENTENCIAS',
        'El texto no tiene ninguna sentencia que ejecutar; solo notas.',
      );
    }
    return statements.map((sql, index) => {
      if (!CONSULTAS.has(leadingKeyword(sql))) throw noLectora(index);
      for (const name of sqlParameterNames(sql)) {
        if (!PARAMETROS.has(name)) {
          throw new SemanticSqlError(
            'SEMANTIC_SQL_PARAMETRO_DESCONOCIDO',
            `La sentencia ${index + 1} usa un parámetro desconocido: ${name}.`,
            { sentencia: index + 1, parametro: name },
          );
        }
      }
      const expanded =
        params.months === undefined
          ? sql
          : expandListParameter(sql, 'months', params.months.length);
      const stmt = this.db.prepare<unknown[], Row>(expanded);
      if (!stmt.reader || !stmt.readonly) throw noLectora(index);
      return stmt;
    });
  }

  /** The rows of every statement of the text, in order. */
  run(text: string, params: SemanticSqlParams): Row[][] {
    return this.prepare(text, params).map((stmt, index) => stmt.all(bindings(stmt, params, index)));
  }
}

const noLectora = (index: number): SemanticSqlError =>
  new SemanticSqlError(
    'SEMANTIC_SQL_NO_LECTORA',
    `La sentencia ${index + 1} no es una consulta de solo lectura y no se ejecuta.`,
    { sentencia: index + 1 },
  );

function valueOf(name: string, params: SemanticSqlParams): unknown {
  const item = /^months_([0-9]+)$/.exec(name)?.[1];
  if (item !== undefined) return params.months?.[Number(item) - 1];
  switch (name) {
    case 'owner':
      return params.owner;
    case 'year':
      return params.year;
    case 'month':
      return params.month;
    default:
      // An unexpanded `:months` has no single value to bind.
      return undefined;
  }
}

function bindings(stmt: Statement, params: SemanticSqlParams, index: number): Row {
  const values: Row = {};
  for (const name of sqlParameterNames(stmt.source)) {
    const value = valueOf(name, params);
    if (value === undefined) {
      throw new SemanticSqlError(
        'SEMANTIC_SQL_PARAMETRO_FALTANTE',
        `Falta el valor del parámetro ${name} de la sentencia ${index + 1}.`,
        { sentencia: index + 1, parametro: name },
      );
    }
    values[name] = value;
  }
  return values;
}
