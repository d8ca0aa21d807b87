// The text and plan checks of a model-written SELECT: pure functions over the statement and the
// rows SQLite gives for it, so that they read the same wherever the statement is compiled.
import {
  READ_ONLY_SQL_MAX_ROWS,
  READ_ONLY_SQL_TABLES,
  ReadOnlySqlError,
} from '../../domain/services/read-only-sql-vocabulario.js';

export { READ_ONLY_SQL_MAX_ROWS, READ_ONLY_SQL_TABLES, ReadOnlySqlError };

export const READ_ONLY_SQL_DEADLINE_MS = 10_000;
export const READ_ONLY_SQL_BUSY_CEILING_MS = 3000;
/**
 * Table functions allowed side by side in one level of the plan; `explainPlanGuard` refuses the
 * third.
 */
export const MAX_TABLE_FUNCTIONS_PER_LEVEL = 2;
export const READ_CONNECTION_CACHE_SIZE = 8;

export const READ_ONLY_SQL_FORBIDDEN_WORDS = [
  'insert',
  'update',
  'delete',
  'drop',
  'alter',
  'create',
  'attach',
  'detach',
  'pragma',
  'replace',
  'vacuum',
  'reindex',
  'begin',
  'commit',
  'rollback',
  'savepoint',
  'into',
  'trigger',
] as const;

export const READ_ONLY_SQL_TABLE_FUNCTIONS = ['json_each', 'json_tree'] as const;
export const READ_ONLY_SQL_OPEN_OPCODES = ['OpenRead', 'ReopenIdx'] as const;

const TABLAS_TEXTO = READ_ONLY_SQL_TABLES.join(', ');

export const PLAN_GUARD_HINT =
  'Acota la consulta: filtra por year_emision/month_emision y une las tablas por uuid (JOIN … ON d.uuid = m.uuid), en vez de cruzarlas sin condición.';

export const MENSAJE_CANCELADA = 'La consulta se canceló porque quien la pidió dejó de esperarla.';
/** Seconds as Mexico writes them: "10", "0.3". */
const segundos = (ms: number): string => String(Math.round(ms / 100) / 10);
/**
 * Takes milliseconds, so 10000 reads as "10 s" and 300 as "0.3 s".
 */
export const mensajePlazo = (deadlineMs: number): string =>
  `La consulta tardó más de ${segundos(deadlineMs)} s y se detuvo. Acota la consulta: filtra por year_emision/month_emision y une las tablas por uuid.`;
export const MENSAJE_MEMORIA =
  'La consulta necesitó más memoria temporal de la permitida y se detuvo. Acota la consulta: filtra por year_emision/month_emision y evita UNION o DISTINCT sobre conjuntos enormes.';
export const MENSAJE_SIN_FILAS = 'La consulta debe devolver filas (solo SELECT).';
export const MENSAJE_ERROR_GENERICO = 'Error al ejecutar el SQL.';

export const mensajeTablaLeida = (tabla?: string): string =>
  `La consulta lee una tabla no permitida${tabla === undefined ? '' : ` (${tabla})`}. Usa solo: ${TABLAS_TEXTO}.`;
const mensajeEsquema = (nombre: string): string =>
  `No se permite calificar la tabla con un esquema (${nombre}. …). Escribe solo el nombre de la tabla.`;
const mensajeTabla = (nombre: string): string =>
  `Tabla no permitida: ${nombre}. Usa solo: ${TABLAS_TEXTO}.`;

/**
 * Matches whole words in any case. An underscore counts as part of a word, so a column called
 * `last_update` passes while a bare `update` does not. The search covers the entire text, string
 * literals included.
 */
const FORBIDDEN = new RegExp(
  `(?<![A-Za-z0-9_])(?:${READ_ONLY_SQL_FORBIDDEN_WORDS.join('|')})(?![A-Za-z0-9_])`,
  'iu',
);

// A name: "double quoted", `backquoted`, [bracketed] or bare.
const NAME = String.raw`(?:"([^"]*)"|\x60([^\x60]*)\x60|\[([^\]]*)\]|([A-Za-z_][A-Za-z0-9_$]*))`;
/**
 * Finds names defined by the statement itself: `WITH a AS (…), b AS (…)` gives a and b. `matchAll`
 * demands the g flag on this pattern and the next, and works on a copy, so no search position is
 * carried between calls.
 */
export const CTE_NAME_PATTERN = new RegExp(String.raw`(?:\bWITH|,)\s+${NAME}\s+AS\s*\(`, 'giu');
export const TABLE_REFERENCE_PATTERN = new RegExp(String.raw`\b(?:FROM|JOIN)\s+${NAME}`, 'giu');
const SCHEMA_WORD =
  /(?:(?<![A-Za-z0-9_$])(main|temp)(?![A-Za-z0-9_$])|"(main|temp)"|`(main|temp)`|\[(main|temp)\])\s*\./iu;

/**
 * Each way of quoting has its own capture group and only one takes part in a match, so the first
 * defined group is the name.
 */
const nameOf = (m: RegExpMatchArray): string => m[1] ?? m[2] ?? m[3] ?? m[4] ?? '';

function assertAllowedTables(sql: string): void {
  const ctes = new Set<string>();
  for (const m of sql.matchAll(CTE_NAME_PATTERN)) ctes.add(nameOf(m).toLowerCase());
  // Names are compared in lower case, as SQLite ignores their case; the permitted lists must
  // therefore be written in lower case.
  const allowed = new Set<string>([...READ_ONLY_SQL_TABLES, ...READ_ONLY_SQL_TABLE_FUNCTIONS]);
  for (const m of sql.matchAll(TABLE_REFERENCE_PATTERN)) {
    const name = nameOf(m);
    const after = sql.slice(m.index + m[0].length);
    // A dot after the name means it was a schema, not a table. Testing this first gives the
    // message that fits, instead of reporting `main` as an unknown table.
    if (/^\s*\./u.test(after)) throw new ReadOnlySqlError(mensajeEsquema(name));
    const lower = name.toLowerCase();
    if (!allowed.has(lower) && !ctes.has(lower)) throw new ReadOnlySqlError(mensajeTabla(name));
  }
  // The loop above sees only what directly follows FROM or JOIN. This catches a qualifier
  // elsewhere, such as `main.t.n` in the select list.
  const schema = SCHEMA_WORD.exec(sql);
  if (schema !== null) {
    throw new ReadOnlySqlError(
      mensajeEsquema(schema[1] ?? schema[2] ?? schema[3] ?? schema[4] ?? ''),
    );
  }
}

/** The text checks alone; the normalised statement (trimmed, final semicolon removed). */
export function validateReadOnlySql(statement: unknown): string {
  // Anything that is not text is handled as an empty statement and refused.
  let sql = (typeof statement === 'string' ? statement : '').trim();
  if (sql === '') throw new ReadOnlySqlError('Consulta vacía.');
  if (sql.includes('--') || sql.includes('/*')) {
    throw new ReadOnlySqlError('No se permiten comentarios en el SQL.');
  }
  // Drops one final semicolon; "SELECT 1;;" still has one left and is refused as more than one
  // statement.
  sql = sql.replace(/;\s*$/u, '').trim();
  if (sql.includes(';')) throw new ReadOnlySqlError('Solo se permite una sentencia SELECT.');
  if (!/^(?:SELECT|WITH)(?![A-Za-z0-9_])/iu.test(sql)) {
    throw new ReadOnlySqlError('Solo se permiten consultas SELECT.');
  }
  // `FORBIDDEN` has no g flag, so `test` starts from the beginning on each call.
  if (FORBIDDEN.test(sql)) {
    throw new ReadOnlySqlError('La consulta contiene una palabra no permitida (solo lectura).');
  }
  assertAllowedTables(sql);
  return sql;
}

/**
 * Looks at every LIMIT with a literal number, subqueries included, and judges the largest. Without
 * one, `mayor` stays at -1 and the statement passes.
 */
export function checkLimitCap(sql: string): void {
  let mayor = -1;
  for (const m of sql.matchAll(/\bLIMIT\s+(\d+)/giu)) {
    const n = Number(m[1]);
    if (n > mayor) mayor = n;
  }
  if (mayor > READ_ONLY_SQL_MAX_ROWS) {
    throw new ReadOnlySqlError(
      `El LIMIT pedido (${String(mayor)}) supera el máximo de 1000 filas. Baja el LIMIT y agrega los filtros que necesites, o agrega los datos con SUM/COUNT en vez de traer las filas.`,
    );
  }
}

/**
 * One row of EXPLAIN QUERY PLAN; `parent` holds the `id` of the step it is nested in.
 */
export interface PlanStep {
  readonly id: number;
  readonly parent: number;
  readonly detail: string;
}

/**
 * A SCAN reads a whole table or index, whereas a SEARCH step goes to part of it. Table functions
 * are counted apart, and a constant row costs nothing.
 */
const isFullScanStep = (detail: string): boolean =>
  detail.startsWith('SCAN ') &&
  !detail.includes('VIRTUAL TABLE') &&
  !detail.includes('CONSTANT ROW');
const isTableFunctionStep = (detail: string): boolean =>
  detail.startsWith('SCAN ') && detail.includes('VIRTUAL TABLE');

/** The refusal for a plan too costly to run, or undefined. */
export function explainPlanGuard(steps: readonly PlanStep[]): string | undefined {
  // Gathered beforehand so that a scan can be recognised by its parent as work repeated for each
  // outer row.
  const correlated = new Set(
    steps.filter((s) => s.detail.startsWith('CORRELATED ')).map((s) => s.id),
  );
  const scans = new Map<number, number>();
  const functions = new Map<number, number>();
  for (const step of steps) {
    if (isFullScanStep(step.detail)) {
      if (correlated.has(step.parent)) {
        return `La consulta recorre una tabla completa dentro de una subconsulta que se repite por cada fila (${step.detail}), lo que la vuelve inviable. ${PLAN_GUARD_HINT}`;
      }
      // Steps under the same parent are nested loops of one join. `FROM a, b` with no condition
      // gives two scans there and is refused; joined through an index, the second becomes a SEARCH
      // and is not counted. The arms of a UNION have parents of their own, so one scan in each is
      // accepted.
      const n = (scans.get(step.parent) ?? 0) + 1;
      scans.set(step.parent, n);
      if (n >= 2) {
        return `La consulta cruza dos tablas sin condición de unión (producto cartesiano): recorre ambas completas. ${PLAN_GUARD_HINT}`;
      }
    } else if (isTableFunctionStep(step.detail)) {
      const n = (functions.get(step.parent) ?? 0) + 1;
      functions.set(step.parent, n);
      if (n > MAX_TABLE_FUNCTIONS_PER_LEVEL) {
        return 'La consulta encadena más de 2 funciones de tabla (json_each/json_tree) en el mismo nivel y su expansión se multiplica. Aplica una por consulta.';
      }
    }
  }
  return undefined;
}

/** A missing column's message with the columns of every allowed table the statement names. */
export function conColumnasReales(
  message: string,
  sql: string,
  columnsOf: (table: string) => readonly string[] | undefined,
): string {
  // Other errors pass through unchanged, since a list of columns would not help with them.
  if (!/no such column/iu.test(message)) return message;
  const entries: string[] = [];
  for (const table of READ_ONLY_SQL_TABLES) {
    // Table names go into the pattern unescaped, so they must hold only letters, digits and
    // underscores. The whole-word test keeps a name from matching inside a longer one.
    if (!new RegExp(`(?<![A-Za-z0-9_])${table}(?![A-Za-z0-9_])`, 'iu').test(sql)) continue;
    // A table whose columns are unknown or empty is left out; if none remains, the original
    // message is returned alone.
    const columns = columnsOf(table);
    if (columns !== undefined && columns.length > 0)
      entries.push(`${table}: ${columns.join(', ')}`);
  }
  return entries.length === 0
    ? message
    : `${message}. Columnas disponibles → ${entries.join(' | ')}`;
}
