// Wide rows read as arrays and built by a function compiled for the statement's columns: the
// driver builds each row object one property at a time, which for rows of fifty columns costs
// more than reading them. The rows are the same plain objects: own keys in column order, a
// repeated name keeps its last value.
import type { Statement } from 'better-sqlite3';

type Construir = (valores: readonly unknown[]) => unknown;

// Null for a statement whose rows the driver builds itself: a `__proto__` column, which the
// driver assigns through the prototype setter instead of as an own key.
const construirPorSentencia = new WeakMap<Statement, Construir | null>();

/** An object literal's text for these column names, each quoted as a JSON string literal. */
const literalDeColumnas = (nombres: readonly string[]): string =>
  `{${nombres.map((nombre, i) => `${JSON.stringify(nombre)}: v[${String(i)}]`).join(', ')}}`;

function construirDe(stmt: Statement): Construir | null {
  let construir = construirPorSentencia.get(stmt);
  if (construir === undefined) {
    const nombres = stmt.columns().map((c) => c.name);
    construir = nombres.includes('__proto__')
      ? null
      : // Quoted names cannot change the code.
        // eslint-disable-next-line @typescript-eslint/no-implied-eval
        (new Function('v', `return ${literalDeColumnas(nombres)};`) as Construir);
    construirPorSentencia.set(stmt, construir);
  }
  return construir;
}

/**
 * `stmt.all(...params)` of a statement in its default (object) mode, for many wide rows. The
 * statement is back in that mode when this returns or throws.
 */
export function todasLasFilas<R>(stmt: Statement<unknown[], R>, params: readonly unknown[]): R[] {
  const construir = construirDe(stmt);
  if (construir === null) return stmt.all(...params);
  let crudas: unknown[][];
  stmt.raw(true);
  try {
    crudas = stmt.all(...params) as unknown as unknown[][];
  } finally {
    stmt.raw(false);
  }
  const filas = new Array<R>(crudas.length);
  for (let i = 0; i < crudas.length; i += 1) filas[i] = construir(crudas[i] as unknown[]) as R;
  return filas;
}
