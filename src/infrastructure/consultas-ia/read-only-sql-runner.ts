// One statement on one read-only connection, in the order of the checks: text, compiled
// program, cost, then the rows, at most one past the cap.
import { capCell, RowBudget } from '../../domain/services/answer-cap.js';
import type { ConexionDeLectura } from './read-only-sql-connection.js';
import {
  checkLimitCap,
  conColumnasReales,
  explainPlanGuard,
  MENSAJE_ERROR_GENERICO,
  MENSAJE_MEMORIA,
  MENSAJE_SIN_FILAS,
  mensajeTablaLeida,
  READ_ONLY_SQL_BUSY_CEILING_MS,
  READ_ONLY_SQL_DEADLINE_MS,
  READ_ONLY_SQL_MAX_ROWS,
  READ_ONLY_SQL_OPEN_OPCODES,
  READ_ONLY_SQL_TABLES,
  ReadOnlySqlError,
  validateReadOnlySql,
  type PlanStep,
} from './read-only-sql-checks.js';

/**
 * The answer of one statement as it leaves the runner, after long cells and surplus rows have been
 * cut.
 */
export interface ReadOnlySqlResult {
  readonly columns: readonly string[];
  readonly rows: readonly Record<string, unknown>[];
  /**
   * Counts the rows returned, not the rows the statement would give: 20,000 matches under a cap of
   * 1000 still report at most 1000.
   */
  readonly rowCount: number;
  readonly truncated: boolean;
  /**
   * The text as validateReadOnlySql returned it, which is also the text that was explained and
   * run.
   */
  readonly sql: string;
}

/**
 * One row of SQLite's EXPLAIN listing. For the opcodes that open a b-tree, p2 is the root page and
 * p3 the index of the database it lives in.
 */
interface Instruccion {
  readonly opcode: string;
  readonly p2: number;
  readonly p3: number;
  readonly p4: unknown;
}

/**
 * Looked up with lower-cased names, so its entries have to be lower case.
 */
const PERMITIDAS = new Set<string>(READ_ONLY_SQL_TABLES);
const APERTURAS = new Set<string>(READ_ONLY_SQL_OPEN_OPCODES);

/**
 * Maps root pages to tables. tbl_name gives an index the name of its owning table, so opening an
 * index is judged like opening the table. Views and triggers have no root page and stay out.
 */
function mapaDeRaices(conexion: ConexionDeLectura): Map<number, string> {
  const rows = conexion.db
    .prepare<[], { tbl_name: string; rootpage: number }>(
      `SELECT tbl_name, rootpage FROM "${conexion.esquema}".sqlite_master WHERE rootpage > 0`,
    )
    .all();
  return new Map(rows.map((r) => [r.rootpage, r.tbl_name]));
}

/**
 * Every b-tree the compiled statement opens must belong to one of the nine tables (or their
 * indexes) in the data's schema, and every virtual table must be json_each or json_tree.
 */
export function assertPlanAllowed(conexion: ConexionDeLectura, sql: string): void {
  const program = conexion.db.prepare<[], Instruccion>(`EXPLAIN ${sql}`).all();
  // Filled at the first b-tree opening, so a statement such as SELECT 1 never reads the schema.
  let raices: Map<number, string> | undefined;
  for (const op of program) {
    if (op.opcode === 'VOpen') {
      if (typeof op.p4 !== 'string' || !conexion.tablasFuncion.has(op.p4)) {
        throw new ReadOnlySqlError(mensajeTablaLeida());
      }
      continue;
    }
    if (op.opcode === 'OpenWrite') throw new ReadOnlySqlError(mensajeTablaLeida());
    if (!APERTURAS.has(op.opcode)) continue;
    // Must come before the root page lookup: page numbers are unique only within one database, so
    // page 5 of another one could match an allowed table here.
    if (op.p3 !== conexion.indiceEsquema) throw new ReadOnlySqlError(mensajeTablaLeida());
    raices ??= mapaDeRaices(conexion);
    const tabla = raices.get(op.p2);
    // A page that the schema table does not list is refused. This covers sqlite_master itself,
    // which has no entry of its own.
    if (tabla === undefined) throw new ReadOnlySqlError(mensajeTablaLeida());
    if (!PERMITIDAS.has(tabla.toLowerCase())) throw new ReadOnlySqlError(mensajeTablaLeida(tabla));
  }
}

/**
 * The LIMIT is checked on the text first; only then is the query plan asked for and judged.
 */
export function assertCostoAcotado(conexion: ConexionDeLectura, sql: string): void {
  checkLimitCap(sql);
  const steps = conexion.db.prepare<[], PlanStep>(`EXPLAIN QUERY PLAN ${sql}`).all();
  const reason = explainPlanGuard(steps);
  if (reason !== undefined) throw new ReadOnlySqlError(reason);
}

function columnasDe(conexion: ConexionDeLectura, table: string): string[] | undefined {
  try {
    return (conexion.db.pragma(`table_info(${table})`) as { name: string }[]).map((c) => c.name);
  } catch {
    // This runs while another error is being worded, so a failure here must not take its place.
    return undefined;
  }
}

/**
 * Refusals pass through unchanged, running out of memory gets its own message, and other SQLite
 * errors keep their text, completed with real column names where conColumnasReales can.
 */
function comoError(error: unknown, conexion: ConexionDeLectura, sql: string): ReadOnlySqlError {
  if (error instanceof ReadOnlySqlError) return error;
  if ((error as { code?: unknown } | null)?.code === 'SQLITE_NOMEM') {
    return new ReadOnlySqlError(MENSAJE_MEMORIA);
  }
  const message =
    error instanceof Error && error.message !== '' ? error.message : MENSAJE_ERROR_GENERICO;
  return new ReadOnlySqlError(conColumnasReales(message, sql, (t) => columnasDe(conexion, t)));
}

/** Runs one statement; raises only `ReadOnlySqlError`. */
export function ejecutarLectura(
  conexion: ConexionDeLectura,
  statement: unknown,
  deadlineMs: number = READ_ONLY_SQL_DEADLINE_MS,
): ReadOnlySqlResult {
  const sql = validateReadOnlySql(statement);
  try {
    assertPlanAllowed(conexion, sql);
    assertCostoAcotado(conexion, sql);
    try {
      // Whole milliseconds between 1 and the ceiling: a deadline of 0.5 floors to 0 and is raised
      // to 1.
      const espera = Math.min(Math.max(Math.floor(deadlineMs), 1), READ_ONLY_SQL_BUSY_CEILING_MS);
      conexion.db.pragma(`busy_timeout = ${String(espera)}`);
    } catch {
      // Only the wait for a locked file is bounded by it.
    }
    const stmt = conexion.db.prepare(sql);
    if (!stmt.reader) throw new ReadOnlySqlError(MENSAJE_SIN_FILAS);
    const columns = stmt.columns().map((c) => c.name);
    const rows: Record<string, unknown>[] = [];
    // Long cells are cut and the rows stop at the answer's byte cap, here, before they travel.
    const budget = new RowBudget();
    let cut = false;
    // Rows come one at a time as arrays, so leaving the loop ends the query without computing the
    // rest. Cells are matched to names by position.
    for (const raw of stmt.raw(true).iterate() as IterableIterator<unknown[]>) {
      const row: Record<string, unknown> = {};
      columns.forEach((name, i) => {
        row[name] = capCell(raw[i]);
      });
      // The row just past the cap skips the byte budget, since it only proves that more rows exist
      // and is removed below.
      if (rows.length < READ_ONLY_SQL_MAX_ROWS && !budget.add(row)) {
        cut = true;
        break;
      }
      rows.push(row);
      if (rows.length > READ_ONLY_SQL_MAX_ROWS) break;
    }
    // Worked out before the extra row is popped. With a cap of 1000, exactly 1000 rows give false,
    // while 1001 give true and 1000 rows returned.
    const truncated = cut || rows.length > READ_ONLY_SQL_MAX_ROWS;
    if (rows.length > READ_ONLY_SQL_MAX_ROWS) rows.pop();
    return { columns, rows, rowCount: rows.length, truncated, sql };
  } catch (error) {
    throw comoError(error, conexion, sql);
  }
}
