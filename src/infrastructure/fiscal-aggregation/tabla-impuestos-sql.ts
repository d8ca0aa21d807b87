// The gross taxes table of a period: the taxes each valid issued or received CFDI states, with
// no cash-basis split, classification or override; credit notes add like invoices. Statements
// bind the owner RFC, the year and the months; rates are routed here by number, never in SQL.
import { tablasDireccion, type Direccion } from './direccion-sql.js';
import type { FilaSql } from './iva-resultado.js';
import { arrayAtPath, esObjetoJsonSql } from './json-sql.js';
import { monedaFactor, redondeoCentavoSql, sinConversionMxnPredSql } from './moneda-sql.js';

export type ClaveImpuesto =
  | 'iva16_trasladado'
  | 'iva16_acreditable'
  | 'iva8_frontera'
  | 'iva0_exento'
  | 'ieps'
  | 'isr_retenido'
  | 'iva_retenido'
  | 'local_traslados'
  | 'local_retenciones';

export const FILAS_IMPUESTOS: readonly { readonly key: ClaveImpuesto; readonly label: string }[] =
  Object.freeze([
    { key: 'iva16_trasladado', label: 'IVA 16% trasladado' },
    { key: 'iva16_acreditable', label: 'IVA 16% acreditable' },
    { key: 'iva8_frontera', label: 'IVA 8% frontera' },
    { key: 'iva0_exento', label: 'IVA 0% / Exento' },
    { key: 'ieps', label: 'IEPS' },
    { key: 'isr_retenido', label: 'ISR retenido' },
    { key: 'iva_retenido', label: 'IVA retenido' },
    { key: 'local_traslados', label: 'Traslados Locales (ISH, etc.)' },
    { key: 'local_retenciones', label: 'Retenciones Locales' },
  ]);

export interface FilaTablaImpuestos {
  readonly key: ClaveImpuesto;
  readonly label: string;
  emitidas: number;
  recibidas: number;
}

export interface TablaImpuestos {
  readonly rows: readonly FilaTablaImpuestos[];
  readonly sinConversionIvaRecibido: number;
  /** The suffixes of the failed queries ("traslados E" … "local_retenciones R"); empty on success. */
  readonly consultasFallidas: readonly string[];
}

export const tablaImpuestosVacia = (): FilaTablaImpuestos[] =>
  FILAS_IMPUESTOS.map((f) => ({ key: f.key, label: f.label, emitidas: 0, recibidas: 0 }));

const FILTRO_PERIODO =
  `m.estado = '1' AND m.efecto IN ('I','E') AND __DUENO__ = ? ` +
  `AND m.year_emision = ? AND m.month_emision IN (__MESES__)`;

function marco(direction: Direccion, ruta: string): string {
  const t = tablasDireccion(direction);
  return (
    `FROM ${t.meta} AS m INNER JOIN ${t.detail} AS d ON d.uuid = m.uuid, ` +
    `json_each(${arrayAtPath('d.extracted', ruta)}) AS t ` +
    `WHERE ${FILTRO_PERIODO.replace('__DUENO__', t.duenio)} AND ${esObjetoJsonSql('t')}`
  );
}

const conMeses = (sql: string, mesesPh: string): string => sql.replace('__MESES__', mesesPh);

const RUTA_TRASLADOS = '$.Impuestos.Traslados.Traslado';
const RUTA_RETENCIONES = '$.Impuestos.Retenciones.Retencion';
const RUTAS_LOCALES: Readonly<Record<TipoLocal, string>> = {
  trasladado: '$.Complemento.ImpuestosLocales.TrasladosLocales',
  retenido: '$.Complemento.ImpuestosLocales.RetencionesLocales',
};
/** The element lists of a CFDI the table reads, by their number in a shared pass. */
const RUTAS = [
  RUTA_TRASLADOS,
  RUTA_RETENCIONES,
  RUTAS_LOCALES.trasladado,
  RUTAS_LOCALES.retenido,
] as const;

/** The place of an unreadable document's row: after the lists, whose elements it never joins. */
const RUTA_ILEGIBLE = RUTAS.length;
const MARCA_ILEGIBLE = `[${RUTAS.map(() => 'null').join(',')},{}]`;

/**
 * The CFDI of the shared pass whose document is missing or malformed, one row each in the pass's
 * order (that of the period's scan); binds nothing.
 */
export function ilegiblesDeLineasSql(lineas: string): string {
  if (!IDENTIFICADOR.test(lineas)) throw new Error(`Tabla fuera de forma: ${lineas}`);
  return `SELECT t.uuid AS uuid FROM ${lineas} AS t WHERE t.ruta = ${String(RUTA_ILEGIBLE)}`;
}

/** The pass's IVA transfers, for a join on `alias`. */
export const trasladosIvaDeLineasSql = (alias: string): string =>
  `${alias}.ruta = ${String(RUTAS.indexOf(RUTA_TRASLADOS))} AND ${alias}.impuesto = '002'`;

/** The name of that index (`indiceTrasladosIvaSql`). */
export const indiceTrasladosIva = (lineas: string): string => `${lineas}_iva`;

/**
 * The index of the pass's IVA transfers by CFDI (its rowid: one per UUID, cheaper to key than the
 * text), each CFDI's in the pass's order. Partial on a tax, so no statement of the table (which
 * never filters by tax) walks its rows through it.
 */
export function indiceTrasladosIvaSql(lineas: string): string {
  if (!IDENTIFICADOR.test(lineas)) throw new Error(`Tabla fuera de forma: ${lineas}`);
  return (
    `CREATE INDEX IF NOT EXISTS temp.${indiceTrasladosIva(lineas)} ON ${lineas} (fila) ` +
    `WHERE ${trasladosIvaDeLineasSql(lineas).replaceAll(`${lineas}.`, '')}`
  );
}

/** The fields of an element the statements read. */
const CAMPOS = ['Impuesto', 'TasaOCuota', 'TipoFactor', 'Importe'] as const;
type Campo = (typeof CAMPOS)[number];
const campoJson = (c: Campo): string => `json_extract(t.value, '$.${c}')`;

/**
 * The shared pass of a period's tax elements: one row per element of every list the table reads,
 * with its fields as `json_extract` gives them and its CFDI's rowid and currency, in the order
 * each list's own statement walks them (the period's rows in the same scan, each row's lists one
 * after the other). The four lists come out of one extraction per row, and lists and elements
 * are walked in their binary form, never rendered to text. Each list reads as `arrayAtPath` gives
 * it: an array's elements, a lone object, nothing otherwise or for a malformed document. A missing
 * or malformed document leaves instead one row of its own (`ruta` past the lists, no fields), so
 * the pass also names the rows no statement can read. Binds the owner, the year, the months.
 */
export function lineasImpuestosSql(direction: Direccion, mesesPh: string): string {
  const t = tablasDireccion(direction);
  const rutas = RUTAS.map((r) => `'${r}'`).join(', ');
  return conMeses(
    `SELECT m.uuid AS uuid, m.rowid AS fila, d.moneda AS moneda, d.tipo_cambio AS tipo_cambio, l.key AS ruta, ` +
      `${CAMPOS.map((c) => `${campoJson(c)} AS ${c.toLowerCase()}`).join(', ')} ` +
      `FROM ${t.meta} AS m INNER JOIN ${t.detail} AS d ON d.uuid = m.uuid, ` +
      `jsonb_each(CASE WHEN json_valid(d.extracted) IS 1 THEN jsonb_extract(d.extracted, ${rutas}) ELSE '${MARCA_ILEGIBLE}' END) AS l, ` +
      `jsonb_each(CASE l.type WHEN 'array' THEN l.value WHEN 'object' THEN jsonb_array(l.value) ELSE '[]' END) AS t ` +
      `WHERE ${FILTRO_PERIODO.replace('__DUENO__', t.duenio)} AND ${esObjetoJsonSql('t')}`,
    mesesPh,
  );
}

/**
 * Where a statement reads its elements: the period's rows (binding the owner, the year and the
 * months) or, given `lineas`, that shared pass (binding nothing), walked in its own order and
 * never through an index of it: the sums add its elements in that order.
 */
interface Origen {
  readonly desde: string;
  /** The alias whose `moneda` and `tipo_cambio` are the CFDI's. */
  readonly divisa: string;
  readonly uuid: string;
  readonly campo: (c: Campo) => string;
}

function origen(direction: Direccion, ruta: string, mesesPh: string, lineas?: string): Origen {
  if (lineas === undefined) {
    return {
      desde: conMeses(marco(direction, ruta), mesesPh),
      divisa: 'd',
      uuid: 'm.uuid',
      campo: campoJson,
    };
  }
  if (!IDENTIFICADOR.test(lineas)) throw new Error(`Tabla fuera de forma: ${lineas}`);
  const n = RUTAS.indexOf(ruta);
  return {
    desde: `FROM ${lineas} AS t NOT INDEXED WHERE t.ruta = ${String(n)}`,
    divisa: 't',
    uuid: 't.uuid',
    campo: (c) => `t.${c.toLowerCase()}`,
  };
}

const IDENTIFICADOR = /^[a-z_][a-z0-9_]*$/i;

const importe = (o: Origen): string => `CAST(${o.campo('Importe')} AS REAL)`;

/**
 * The transfer group nearly every CFDI's elements fall in (IVA at 16 %, as the catalogue writes
 * it), matched with `IS` as the grouping matches its key: the same text, never a number.
 */
const GRUPO_COMUN = `t.impuesto IS '002' AND t.tasaocuota IS '0.160000' AND t.tipofactor IS 'Tasa'`;
const CLAVE_COMUN = `'002' AS impuesto, '0.160000' AS tasa, 'Tasa' AS tipo_factor`;

/**
 * Transfers grouped by tax, rate and factor, each element rounded to cents before it is added.
 * Only the received side counts its CFDI without conversion (`sin_conversion`): the table reads
 * no such count for the issued one. From a shared pass the common group is summed apart, without
 * the grouping sort, and the other groups are sorted among themselves: within a group the sort
 * keeps the pass's order, so each group adds the same elements in the same order, and the groups
 * come out in the order of their keys as before.
 */
export function buildTrasladosSql(direction: Direccion, mesesPh: string, lineas?: string): string {
  const o = origen(direction, RUTA_TRASLADOS, mesesPh, lineas);
  const sinConversion =
    direction === 'R'
      ? `, COUNT(DISTINCT CASE WHEN ${sinConversionMxnPredSql(o.divisa, importe(o))} THEN ${o.uuid} END) AS sin_conversion`
      : '';
  const sumas =
    `COALESCE(SUM(${redondeoCentavoSql(`${importe(o)} * ${monedaFactor(o.divisa)}`)}), 0.0) AS importe` +
    sinConversion;
  const grupos = (desde: string): string =>
    `SELECT ${o.campo('Impuesto')} AS impuesto, ` +
    `${o.campo('TasaOCuota')} AS tasa, ${o.campo('TipoFactor')} AS tipo_factor, ` +
    `${sumas} ${desde} GROUP BY 1, 2, 3`;
  if (lineas === undefined) return grupos(o.desde);
  return (
    `SELECT * FROM (SELECT ${CLAVE_COMUN}, ${sumas} ${o.desde} AND ${GRUPO_COMUN} ` +
    `HAVING COUNT(*) > 0 UNION ALL ${grupos(`${o.desde} AND NOT (${GRUPO_COMUN})`)}) ` +
    `ORDER BY 1, 2, 3`
  );
}

/** Withholdings grouped by tax, as stated. */
export function buildRetencionesSql(
  direction: Direccion,
  mesesPh: string,
  lineas?: string,
): string {
  const o = origen(direction, RUTA_RETENCIONES, mesesPh, lineas);
  return (
    `SELECT ${o.campo('Impuesto')} AS impuesto, ` +
    `SUM(${importe(o)} * ${monedaFactor(o.divisa)}) AS importe ${o.desde} GROUP BY 1`
  );
}

export type TipoLocal = 'trasladado' | 'retenido';

/** Local taxes of one kind, as stated; NULL when no element matched. */
export function buildLocalSumSql(
  direction: Direccion,
  tipo: TipoLocal,
  mesesPh: string,
  lineas?: string,
): string {
  const o = origen(direction, RUTAS_LOCALES[tipo], mesesPh, lineas);
  return `SELECT SUM(${importe(o)} * ${monedaFactor(o.divisa)}) AS importe ${o.desde}`;
}

/** The lists read by the one walk of withholdings and local taxes, by their number. */
const RUTAS_JUNTAS = [RUTA_RETENCIONES, RUTAS_LOCALES.trasladado, RUTAS_LOCALES.retenido]
  .map((r) => String(RUTAS.indexOf(r)))
  .join(', ');

/**
 * The withholdings and local taxes of one side in one walk of the shared pass: ISR and IVA
 * withheld (`isr`, `iva`, the sums of `buildRetencionesSql`'s groups "001" and "002"), local
 * transfers and withholdings (`local_traslados`, `local_retenciones`, as `buildLocalSumSql`).
 * Each sum adds the rows its own statement adds in the order it adds them: the pass's, which the
 * grouping sort keeps within a tax. NULL where no element matched; binds nothing.
 */
export function retencionesYLocalesDeLineasSql(direction: Direccion, lineas: string): string {
  const o = origen(direction, RUTA_RETENCIONES, '', lineas);
  const valor = `${importe(o)} * ${monedaFactor(o.divisa)}`;
  const suma = (ruta: string, cond: string, alias: string): string =>
    `SUM(CASE WHEN t.ruta = ${String(RUTAS.indexOf(ruta))}${cond} THEN ${valor} END) AS ${alias}`;
  return (
    `SELECT ${suma(RUTA_RETENCIONES, " AND t.impuesto = '001'", 'isr')}, ` +
    `${suma(RUTA_RETENCIONES, " AND t.impuesto = '002'", 'iva')}, ` +
    `${suma(RUTAS_LOCALES.trasladado, '', 'local_traslados')}, ` +
    `${suma(RUTAS_LOCALES.retenido, '', 'local_retenciones')} ` +
    `FROM ${lineas} AS t NOT INDEXED WHERE t.ruta IN (${RUTAS_JUNTAS})`
  );
}

/** The withholding groups of `buildRetencionesSql` the table reads, from that one walk's row. */
export const retencionesDeFila = (f: FilaSql): FilaSql[] => [
  { impuesto: '001', importe: f['isr'] },
  { impuesto: '002', importe: f['iva'] },
];

const EPSILON = 1e-6;
const cerca = (a: number, b: number): boolean => Math.abs(a - b) <= EPSILON;

function tasaNumero(tasa: unknown): number | null {
  if (tasa === null || tasa === undefined) return null;
  if (typeof tasa === 'string' && tasa.trim() === '') return null;
  const n = typeof tasa === 'number' ? tasa : Number(tasa);
  return Number.isFinite(n) ? n : null;
}

/** The row of a transfer group other than 16 % IVA, or none (dropped). */
export function bucketKey(
  impuesto: unknown,
  tasa: unknown,
  tipoFactor: unknown,
): ClaveImpuesto | null {
  if (impuesto === '003') return 'ieps';
  if (impuesto !== '002') return null;
  if (typeof tipoFactor === 'string' && tipoFactor.toLowerCase() === 'exento') return 'iva0_exento';
  const n = tasaNumero(tasa);
  if (n === null || cerca(n, 0.16)) return null;
  if (cerca(n, 0.08)) return 'iva8_frontera';
  if (cerca(n, 0)) return 'iva0_exento';
  return null;
}

const numero = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'bigint' ? Number(v) : Number.NaN;
  return Number.isFinite(n) ? n : 0;
};

const fila = (tabla: FilaTablaImpuestos[], key: ClaveImpuesto): FilaTablaImpuestos => {
  const f = tabla.find((x) => x.key === key);
  if (f === undefined) throw new Error(`Fila de impuestos desconocida: ${key}`);
  return f;
};

function sumar(
  tabla: FilaTablaImpuestos[],
  direction: Direccion,
  key: ClaveImpuesto,
  v: number,
): void {
  const f = fila(tabla, key);
  if (direction === 'E') f.emitidas += v;
  else f.recibidas += v;
}

/** Adds the transfer groups of one side into the table. */
export function applyTraslados(
  tabla: FilaTablaImpuestos[],
  direction: Direccion,
  grupos: readonly FilaSql[],
): void {
  const fila16: ClaveImpuesto = direction === 'E' ? 'iva16_trasladado' : 'iva16_acreditable';
  for (const g of grupos) {
    const importe = numero(g['importe']);
    const tasa = tasaNumero(g['tasa']);
    if (g['impuesto'] === '002' && tasa !== null && cerca(tasa, 0.16)) {
      sumar(tabla, direction, fila16, importe);
      continue;
    }
    const key = bucketKey(g['impuesto'], g['tasa'], g['tipo_factor']);
    if (key !== null) sumar(tabla, direction, key, importe);
  }
}

/** Adds the withholding groups of one side: ISR and IVA, any other tax dropped. */
export function applyRetenciones(
  tabla: FilaTablaImpuestos[],
  direction: Direccion,
  grupos: readonly FilaSql[],
): void {
  for (const g of grupos) {
    const key =
      g['impuesto'] === '001' ? 'isr_retenido' : g['impuesto'] === '002' ? 'iva_retenido' : null;
    if (key !== null) sumar(tabla, direction, key, numero(g['importe']));
  }
}

export function applyLocal(
  tabla: FilaTablaImpuestos[],
  direction: Direccion,
  tipo: TipoLocal,
  importe: unknown,
): void {
  sumar(
    tabla,
    direction,
    tipo === 'retenido' ? 'local_retenciones' : 'local_traslados',
    numero(importe),
  );
}

/** The largest `sin_conversion` among the groups (a CFDI is never counted twice). */
export const sinConversionDeGrupos = (grupos: readonly FilaSql[]): number =>
  grupos.reduce((max, g) => Math.max(max, numero(g['sin_conversion'])), 0);
