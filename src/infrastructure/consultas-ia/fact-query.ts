// The guarded query over one taxpayer's CFDI that a language model steers with structured
// arguments: columns, operators and grouping come from fixed lists, every value is bound.
import type { Database as Db } from 'better-sqlite3';
import { arrayAtPath, esObjetoJsonSql } from '../fiscal-aggregation/json-sql.js';
import { monedaFactor, monedaNoConvertibleSql } from '../fiscal-aggregation/moneda-sql.js';
import { perteneceAFamilia } from '../fiscal-aggregation/vigencia-familias-sql.js';
import {
  FACT_QUERY_COLUMNS,
  FACT_QUERY_DEFAULT_COLUMNS,
  FACT_QUERY_DEFAULT_LIMIT,
  FACT_QUERY_MAX_LIMIT,
  FACT_QUERY_OPERATORS,
  FactQueryError,
  type FactQueryColumn,
  type FactQueryOperator,
} from '../../domain/services/fact-query-vocabulario.js';

export {
  FACT_QUERY_COLUMNS,
  FACT_QUERY_DEFAULT_COLUMNS,
  FACT_QUERY_DEFAULT_LIMIT,
  FACT_QUERY_MAX_LIMIT,
  FACT_QUERY_OPERATORS,
  FactQueryError,
};
export type { FactQueryColumn, FactQueryOperator };

/**
 * Bounds the length and the alphabet only; it does not check the structure of an RFC.
 */
const OWNER_RFC = /^[A-ZÑ&0-9]{3,20}$/u;

/** Trimmed and upper-cased; the pattern admits no quote, so the RFC may stand as a literal. */
export function normalizeOwnerRfc(rfc: unknown): string {
  // A value that is not text becomes the empty string, which the pattern refuses, so one throw
  // covers both cases.
  const normal = typeof rfc === 'string' ? rfc.trim().toUpperCase() : '';
  if (!OWNER_RFC.test(normal)) {
    throw new Error(
      `RFC de propietario inválido: ${JSON.stringify(rfc === undefined ? null : rfc)}`,
    );
  }
  return normal;
}

/**
 * Shows a refused value in an error message. `JSON.stringify(undefined)` gives no string, so
 * undefined is shown as `null`.
 */
const texto = (value: unknown): string =>
  typeof value === 'string' ? value : JSON.stringify(value === undefined ? null : value);

/**
 * Column names and operators are written into the SQL text, where they cannot be bound. These two
 * guards are what let a caller's value get that far.
 */
const isColumn = (value: unknown): value is FactQueryColumn =>
  typeof value === 'string' && (FACT_QUERY_COLUMNS as readonly string[]).includes(value);
const isOperator = (value: unknown): value is FactQueryOperator =>
  typeof value === 'string' && (FACT_QUERY_OPERATORS as readonly string[]).includes(value);

/**
 * The conversion factor is built for the alias `d`, so each fragment that uses it must stand in a
 * query where `d` is the CFDI detail table.
 */
const F = monedaFactor('d');

/**
 * Adds up the transferred taxes whose code is '003' from the extracted JSON, converted by the same
 * factor as the other amounts. With no such entry the sum is NULL and the COALESCE makes it 0.0.
 */
const iepsTrasladadoSql =
  `(SELECT COALESCE(SUM(CAST(json_extract(t.value, '$.Importe') AS REAL) * ${F}), 0.0) ` +
  `FROM json_each(${arrayAtPath('d.extracted', '$.Impuestos.Traslados.Traslado')}) t ` +
  `WHERE ${esObjetoJsonSql('t')} AND json_extract(t.value, '$.Impuesto') = '003')`;

/**
 * The first matching branch wins, so the metadata's family outranks the detail's complement text,
 * and a text naming both CartaPorte and ComercioExterior counts as CartaPorte. The inner CASE asks
 * `json_valid` first because `json_extract` raises an error on malformed JSON, which would end the
 * whole query.
 */
const complementoClaseSql =
  `(CASE WHEN m.doc_family = 'nomina' THEN 'Nomina' ` +
  `WHEN m.doc_family = 'pago' THEN 'Pagos' ` +
  `WHEN d.complemento LIKE '%CartaPorte%' THEN 'CartaPorte' ` +
  `WHEN d.complemento LIKE '%ComercioExterior%' THEN 'ComercioExterior' ` +
  `WHEN d.complemento IS NOT NULL AND d.complemento <> '' THEN 'Otro' ` +
  `WHEN (CASE WHEN json_valid(d.extracted) IS 1 THEN json_extract(d.extracted, '$.Complemento') END) IS NOT NULL THEN 'Otro' ` +
  `ELSE 'Ninguno' END)`;

/**
 * The projection of one direction over its metadata and CFDI detail tables. Every row of the file
 * is the owner's, so the owner condition is kept off the indexes (`+`): the period's index
 * (year, month) must drive the plan.
 */
export function factQuerySelectSql(direccion: 'E' | 'R', ownerRfc: string): string {
  // Normalised again because this function is exported and places the RFC in the text as a
  // literal; it must not depend on its caller having done so.
  const rfc = normalizeOwnerRfc(ownerRfc);
  const word = direccion === 'E' ? 'emitidos' : 'recibidos';
  // The counterparty is the other side of the document: the receiver of an issued CFDI, the issuer
  // of a received one.
  const contraparte = direccion === 'E' ? 'receptor' : 'emisor';
  const owner = direccion === 'E' ? 'rfc_emisor' : 'rfc_receptor';
  // Typing this as a full Record makes the compiler demand an expression for each column added to
  // the vocabulary.
  const columns: Record<FactQueryColumn, string> = {
    uuid: 'm.uuid',
    direccion: `'${direccion}'`,
    doc_family: 'm.doc_family',
    efecto: 'm.efecto',
    estado: 'm.estado',
    es_vigente: `(CASE WHEN m.estado = '1' THEN 1 ELSE 0 END)`,
    rfc_emisor: 'm.rfc_emisor',
    nombre_emisor: 'm.nombre_emisor',
    rfc_receptor: 'm.rfc_receptor',
    nombre_receptor: 'm.nombre_receptor',
    rfc_contraparte: `m.rfc_${contraparte}`,
    nombre_contraparte: `m.nombre_${contraparte}`,
    moneda: 'd.moneda',
    total_mxn: `m.total * ${F}`,
    tipo_cambio_faltante: `(CASE WHEN ${monedaNoConvertibleSql('d')} THEN 1 ELSE 0 END)`,
    metodo_pago: 'd.metodo_pago',
    is_ppd: `(CASE WHEN d.metodo_pago = 'PPD' THEN 1 ELSE 0 END)`,
    iva: `d.iva * ${F}`,
    ret_iva: `d.ret_iva * ${F}`,
    ret_isr: `d.ret_isr * ${F}`,
    ieps: iepsTrasladadoSql,
    total_impuestos_trasladados: `d.total_imp_traslados * ${F}`,
    total_impuestos_retenidos: `d.total_imp_retenidos * ${F}`,
    tipo_comprobante: 'd.tipo_comprobante',
    tipo_complemento: complementoClaseSql,
    fecha_emision: 'm.fecha_emision',
    year_emision: 'm.year_emision',
    month_emision: 'm.month_emision',
    conceptos_count: 'd.conceptos_count',
  };
  // The order comes from the shared list, not from the object above. UNION ALL matches columns by
  // position, so both directions must project them in the same order.
  const list = FACT_QUERY_COLUMNS.map((c) => `${columns[c]} AS ${c}`).join(', ');
  // The LEFT JOIN keeps documents that have metadata but no detail row; plain detail columns such
  // as `moneda` are then NULL.
  return (
    `SELECT ${list} FROM metadata_${word} m ` +
    `LEFT JOIN cfdi_${word}_details d ON d.uuid = m.uuid WHERE +m.${owner} = '${rfc}'`
  );
}

/**
 * Both arms carry a constant `direccion`, so the outer condition `direccion = ?` selects one of
 * them. The rows of the two arms differ in that column, so there is nothing for a deduplicating
 * UNION to remove.
 */
export const factQueryUnionSql = (ownerRfc: string): string =>
  `${factQuerySelectSql('E', ownerRfc)} UNION ALL ${factQuerySelectSql('R', ownerRfc)}`;

/**
 * All fields are unknown because they arrive as the tool's arguments; `filtroClause` narrows them
 * before use.
 */
export interface FactQueryFiltro {
  readonly columna?: unknown;
  readonly operador?: unknown;
  readonly valor?: unknown;
}

/** The tool's own arguments, as they come. */
export interface FactQueryArgs {
  readonly direccion?: unknown;
  readonly vigencia?: unknown;
  readonly year?: unknown;
  readonly months?: unknown;
  readonly filtros?: unknown;
  readonly agruparPor?: unknown;
  readonly orden?: unknown;
  readonly limite?: unknown;
  readonly [key: string]: unknown;
}

export type FactQueryRow = Record<string, unknown>;

export interface DesgloseRow {
  readonly doc_family: string | null;
  readonly efecto: string | null;
  readonly conteo: number;
  readonly total: number;
}

/**
 * `rows` obeys the grouping and the limit, while `totalCount`, `totalSum` and `desglose` cover
 * everything the conditions match. A grouped query can thus return 3 rows with a `totalCount` of
 * 500.
 */
export interface FactQueryResult {
  readonly columns: readonly string[];
  readonly rows: readonly FactQueryRow[];
  readonly rowCount: number;
  readonly truncated: boolean;
  readonly totalCount: number;
  readonly totalSum: number;
  readonly desglose: readonly DesgloseRow[];
  readonly sql: string;
  readonly params: readonly (string | number)[];
}

type Bound = string | number;

/**
 * The clauses are joined by AND, and `params` holds their values in the order of the placeholders.
 * Adding a clause without its values in the same place shifts every later binding.
 */
export interface BuiltWhere {
  readonly clauses: readonly string[];
  readonly params: readonly Bound[];
}

function numero(value: unknown, campo: 'year' | 'months'): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  // Blank text needs its own check because `Number('')` is 0, which would pass as a real year or
  // month.
  if (typeof value === 'string' && value.trim() === '') {
    throw new FactQueryError(`Valor numérico inválido para ${campo}.`);
  }
  if (!Number.isFinite(n)) throw new FactQueryError(`Valor numérico inválido para ${campo}.`);
  // Fractions are cut downwards, so "3.7" filters by month 3.
  return Math.floor(n);
}

const QUOTE_OPEN = new Set(["'", '"', '«']);
const QUOTE_CLOSE = new Set(["'", '"', '»']);

/** IN values from a list or from a text such as "('PUE', 'PPD')". */
export function normalizeInValues(value: unknown): unknown[] {
  if (Array.isArray(value)) {
    // Keeps 0, which is a legitimate value to look for; a plain truthiness test would drop it.
    return value.filter((v: unknown) => v !== '' && v !== null && v !== undefined);
  }
  if (typeof value !== 'string') return [];
  // Takes off the outer brackets and spaces, so "('PUE', 'PPD')" becomes "'PUE', 'PPD'". The loop
  // then splits at commas and removes one quote from each end, giving PUE and PPD.
  const inner = value.replace(/^[\s([]+/u, '').replace(/[\s)\]]+$/u, '');
  const out: string[] = [];
  for (const raw of inner.split(',')) {
    let piece = raw.trim();
    if (piece.length > 0 && QUOTE_OPEN.has(piece.charAt(0))) piece = piece.slice(1);
    // The length is tested again because a piece that was a single quote is empty by now.
    if (piece.length > 0 && QUOTE_CLOSE.has(piece.charAt(piece.length - 1))) {
      piece = piece.slice(0, -1);
    }
    if (piece !== '') out.push(piece);
  }
  return out;
}

/**
 * Null is refused along with booleans and objects: in SQL a comparison with NULL is never true, so
 * such a filter would silently match nothing.
 */
function bindable(value: unknown): Bound {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  throw new FactQueryError('Los valores de filtro deben ser texto o número.');
}

function filtroClause(filtro: unknown): { clause: string; params: Bound[] } {
  // An entry that is not an object is treated as an empty one, so it fails the column check below
  // instead of raising a TypeError.
  const f = (typeof filtro === 'object' && filtro !== null ? filtro : {}) as FactQueryFiltro;
  if (!isColumn(f.columna)) throw new FactQueryError(`Columna no permitida: ${texto(f.columna)}`);
  if (!isOperator(f.operador)) {
    throw new FactQueryError(`Operador no permitido: ${texto(f.operador)}`);
  }
  // Each value gets its own placeholder: `metodo_pago` with "PUE, PPD" gives `metodo_pago IN (?,
  // ?)` and two parameters. An empty list is refused instead of running as a condition that
  // matches no row.
  if (f.operador === 'IN') {
    const values = normalizeInValues(f.valor);
    if (values.length === 0) {
      throw new FactQueryError("El operador 'IN' requiere un arreglo no vacío.");
    }
    return {
      clause: `${f.columna} IN (${values.map(() => '?').join(', ')})`,
      params: values.map(bindable),
    };
  }
  if (Array.isArray(f.valor)) {
    throw new FactQueryError(`El operador '${f.operador}' no acepta un arreglo.`);
  }
  return { clause: `${f.columna} ${f.operador} ?`, params: [bindable(f.valor)] };
}

function direccionDe(args: FactQueryArgs): 'E' | 'R' {
  if (args.direccion !== 'E' && args.direccion !== 'R') {
    throw new FactQueryError("El parámetro 'direccion' es obligatorio ('E' o 'R').");
  }
  return args.direccion;
}

/**
 * Turns the arguments into conditions, adding each clause together with its values. Direction E
 * with year 2024 and months [1, 2] gives `direccion = ?`, `estado = ?`, `year_emision = ?` and
 * `month_emision IN (?, ?)`, with the parameters E, '1', 2024, 1, 2. A bad argument throws a
 * `FactQueryError` before any SQL runs.
 */
export function buildWhere(args: FactQueryArgs): BuiltWhere {
  const clauses: string[] = ['direccion = ?'];
  const params: Bound[] = [direccionDe(args)];
  // Leaving `vigencia` out means current documents only. A value other than the two named here
  // adds no condition, so both kinds come back.
  if (args.vigencia === undefined || args.vigencia === 'vigentes') {
    // The same rows as es_vigente = 1, written on the stored column so that the indexes that
    // lead with estado (and then the period) reach the rows of both arms.
    clauses.push('estado = ?');
    params.push('1');
  } else if (args.vigencia === 'cancelados') {
    // Uses the computed column because it also yields 0 for a NULL `estado`, which a direct
    // comparison on the stored column would leave out.
    clauses.push('es_vigente = ?');
    params.push(0);
  }
  if (args.year !== undefined && args.year !== null) {
    clauses.push('year_emision = ?');
    params.push(numero(args.year, 'year'));
  }
  // An empty list adds no clause, so it means every month.
  if (Array.isArray(args.months) && args.months.length > 0) {
    const months = args.months.map((m: unknown) => numero(m, 'months'));
    clauses.push(`month_emision IN (${months.map(() => '?').join(', ')})`);
    params.push(...months);
  }
  if (Array.isArray(args.filtros)) {
    for (const filtro of args.filtros as unknown[]) {
      const built = filtroClause(filtro);
      clauses.push(built.clause);
      params.push(...built.params);
    }
  }
  return { clauses, params };
}

function resolveGroupBy(agruparPor: unknown): FactQueryColumn | null {
  // Only an absent argument means no grouping; null goes on to the check and is refused.
  if (agruparPor === undefined) return null;
  if (!isColumn(agruparPor)) {
    throw new FactQueryError(`Columna de agrupación no permitida: ${texto(agruparPor)}`);
  }
  return agruparPor;
}

/**
 * Unlike filters and grouping, an unusable order does not throw: it falls back to the newest
 * documents first, or to the largest group total first.
 */
function buildOrderBy(orden: unknown, grupo: FactQueryColumn | null): string {
  const o = (typeof orden === 'object' && orden !== null ? orden : {}) as {
    columna?: unknown;
    desc?: unknown;
  };
  // Descending unless `desc` is exactly false; a text such as "false" still sorts downwards.
  const dir = o.desc === false ? 'ASC' : 'DESC';
  // A grouped statement yields only the group, `conteo` and `total_mxn`, so only those may order
  // it. Ungrouped, any column of the vocabulary may, even one that is not among those returned.
  const allowed =
    grupo === null
      ? isColumn(o.columna)
      : o.columna === grupo || o.columna === 'conteo' || o.columna === 'total_mxn';
  const columna =
    allowed && typeof o.columna === 'string'
      ? o.columna
      : grupo === null
        ? 'fecha_emision'
        : 'total_mxn';
  return `ORDER BY ${columna} ${dir}`;
}

/**
 * Always gives a positive whole number, which is why the result may be written straight into the
 * SQL. "25.9" gives 25; zero, negative and non-numeric values give the default, as does Infinity;
 * larger numbers are cut to the maximum.
 */
export function clampLimit(limite: unknown): number {
  if (limite === undefined) return FACT_QUERY_DEFAULT_LIMIT;
  const n = Math.floor(Number(limite));
  if (!Number.isFinite(n) || n <= 0) return FACT_QUERY_DEFAULT_LIMIT;
  return Math.min(n, FACT_QUERY_MAX_LIMIT);
}

const whereText = (clauses: readonly string[]): string => `WHERE ${clauses.join(' AND ')}`;

/**
 * Runs the guarded queries of one owner over one database. The union of both directions is built
 * once as a subquery, and the methods put their own SELECT and conditions around it, so the
 * owner's restriction is part of each statement.
 */
export class FactQuery {
  readonly ownerRfc: string;
  readonly #source: string;

  constructor(
    private readonly db: Db,
    ownerRfc: string,
  ) {
    this.ownerRfc = normalizeOwnerRfc(ownerRfc);
    // Wrapping the union as a derived table lets the outer clauses use the vocabulary's plain
    // names, computed columns included.
    this.#source = `(${factQueryUnionSql(this.ownerRfc)}) AS cfdi_queryable`;
  }

  /**
   * Shared by `query` and `plan`, so the plan explained is that of the very text that gets
   * executed.
   */
  #rowsStatement(args: FactQueryArgs): {
    sql: string;
    where: BuiltWhere;
    grupo: FactQueryColumn | null;
    limit: number;
  } {
    direccionDe(args);
    const where = buildWhere(args);
    const grupo = resolveGroupBy(args.agruparPor);
    // The sum is NULL when a group has no convertible amount, hence the COALESCE to 0.
    const select =
      grupo === null
        ? FACT_QUERY_DEFAULT_COLUMNS.join(', ')
        : `${grupo}, COUNT(*) AS conteo, COALESCE(SUM(total_mxn), 0) AS total_mxn`;
    const limit = clampLimit(args.limite);
    const sql =
      `SELECT ${select} FROM ${this.#source} ${whereText(where.clauses)}` +
      (grupo === null ? '' : ` GROUP BY ${grupo}`) +
      ` ${buildOrderBy(args.orden, grupo)} LIMIT ${String(limit)}`;
    return { sql, where, grupo, limit };
  }

  /**
   * Runs three statements with the same conditions and parameters: the limited rows, the overall
   * totals and the breakdown by class.
   */
  query(args: FactQueryArgs): FactQueryResult {
    const { sql, where, grupo, limit } = this.#rowsStatement(args);
    const rows = this.db.prepare<Bound[], FactQueryRow>(sql).all(...where.params);
    // Totals need a statement of their own because the rows may be grouped or cut by the limit.
    const totals = this.db
      .prepare<Bound[], { n: number; s: number }>(
        `SELECT COUNT(*) AS n, COALESCE(SUM(total_mxn), 0) AS s FROM ${this.#source} ${whereText(where.clauses)}`,
      )
      .get(...where.params);
    return {
      columns: grupo === null ? [...FACT_QUERY_DEFAULT_COLUMNS] : [grupo, 'conteo', 'total_mxn'],
      rows,
      rowCount: rows.length,
      truncated: rows.length >= limit,
      totalCount: totals?.n ?? 0,
      totalSum: totals?.s ?? 0,
      desglose: this.desglosePorClase(where),
      sql,
      params: where.params,
    };
  }

  /**
   * Counts the matching documents without fetching them; grouping, order and limit play no part.
   */
  contar(args: FactQueryArgs): number {
    const where = buildWhere(args);
    const row = this.db
      .prepare<Bound[], { n: number }>(
        `SELECT COUNT(*) AS n FROM ${this.#source} ${whereText(where.clauses)}`,
      )
      .get(...where.params);
    return row?.n ?? 0;
  }

  /**
   * Takes conditions already built, so that `query` can reuse its own and the breakdown covers the
   * same documents as its totals.
   */
  desglosePorClase(where: BuiltWhere): DesgloseRow[] {
    return this.db
      .prepare<Bound[], DesgloseRow>(
        `SELECT doc_family, efecto, COUNT(*) AS conteo, COALESCE(SUM(total_mxn), 0) AS total ` +
          `FROM ${this.#source} ${whereText(where.clauses)} ` +
          `GROUP BY doc_family, efecto ORDER BY total DESC`,
      )
      .all(...where.params);
  }

  /** The breakdown merged by document class, largest total first. */
  clasesDeDesglose(desglose: readonly DesgloseRow[]): ClaseDeDesglose[] {
    return agruparClasesDesglose(desglose);
  }

  /** EXPLAIN QUERY PLAN of the rows statement, for the plan checks and the benchmark. */
  plan(args: FactQueryArgs): string[] {
    // The explained statement keeps its placeholders, so the parameters must still be bound.
    const { sql, where } = this.#rowsStatement(args);
    return this.db
      .prepare<Bound[], { detail: string }>(`EXPLAIN QUERY PLAN ${sql}`)
      .all(...where.params)
      .map((r) => r.detail);
  }
}

export interface ClaseDeDesglose {
  readonly clase: string;
  readonly conteo: number;
  readonly total: number;
}

/**
 * Keeps one unusable value from turning a whole class total into NaN.
 */
const numeroO0 = (value: unknown): number => {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
};

/** The class of a breakdown row, by the first rule that holds. */
export function claseDeDesglose(row: Pick<DesgloseRow, 'doc_family' | 'efecto'>): string {
  // Payroll and payments are tested before `efecto`, so that the rules on 'E' and 'I' below cannot
  // claim their rows.
  if (perteneceAFamilia('nomina', row.doc_family, row.efecto)) {
    return 'nómina (no es un gasto deducible del negocio)';
  }
  if (perteneceAFamilia('pago', row.doc_family, row.efecto)) {
    return 'complementos de pago (monto informativo, no suman)';
  }
  if (row.efecto === 'E') return 'notas de crédito (RESTAN, no suman)';
  if (row.efecto === 'I') return 'gastos/ingresos';
  if (perteneceAFamilia('comprobante', row.doc_family, row.efecto)) {
    return `comprobante/${row.efecto ?? ''}`;
  }
  // The last resort names the raw pair. A row that reaches it with neither family nor `efecto`
  // becomes "sin familia/".
  const familia = row.doc_family === null || row.doc_family === '' ? 'sin familia' : row.doc_family;
  return `${familia}/${row.efecto ?? ''}`;
}

/**
 * Several pairs of family and `efecto` can share a class. Two rows classed "gastos/ingresos" with
 * counts 3 and 2 and totals 100 and 50 merge into one of 5 and 150.
 */
export function agruparClasesDesglose(desglose: readonly DesgloseRow[]): ClaseDeDesglose[] {
  const clases = new Map<string, { clase: string; conteo: number; total: number }>();
  for (const row of desglose) {
    const clase = claseDeDesglose(row);
    const held = clases.get(clase) ?? { clase, conteo: 0, total: 0 };
    held.conteo += numeroO0(row.conteo);
    held.total += numeroO0(row.total);
    clases.set(clase, held);
  }
  // The sort is stable, so classes with equal totals stay in the order in which they first
  // appeared.
  return [...clases.values()].sort((a, b) => b.total - a.total);
}
