// Periods: a CFDI belongs to its month of issue, a payment to the month of its node's
// `FechaPago`. Years and months are truncated to integers and written as literals.
import { enteroSql } from './literales-sql.js';
import { normalizarRegimen } from './direccion-sql.js';

const pad2 = (n: number): string => String(n).padStart(2, '0');

const entero = (valor: unknown, argumento: string): number => Number(enteroSql(valor, argumento));

/**
 * The months of a request. "YTD" is January to the current month of the machine's calendar in the
 * current year, and the whole year otherwise.
 */
export function mesesDelAlcance(year: number, mes: number | 'YTD', ahora = new Date()): number[] {
  if (mes !== 'YTD') return [entero(mes, 'mes')];
  const hasta = entero(year, 'year') === ahora.getFullYear() ? ahora.getMonth() + 1 : 12;
  return Array.from({ length: hasta }, (_, i) => i + 1);
}

function siguiente(year: number, month: number): { year: number; month: number } {
  return month >= 12 ? { year: year + 1, month: 1 } : { year, month: month + 1 };
}

/** "YYYY-MM" of the month and of the one after it. */
export function ventanaMes(year: number, month: number): { desde: string; hasta: string } {
  const y = entero(year, 'year');
  const m = entero(month, 'month');
  const s = siguiente(y, m);
  return { desde: `${y}-${pad2(m)}`, hasta: `${s.year}-${pad2(s.month)}` };
}

/** Bare-column text bounds per month, so an index on the date column serves the ranges. */
export function rangoMesesSql(columna: string, year: number, months: readonly number[]): string {
  if (months.length === 0) return '0';
  const y = entero(year, 'year');
  const partes = months.map((mes) => {
    const m = entero(mes, 'month');
    const s = siguiente(y, m);
    return `(${columna} >= '${y}-${pad2(m)}-01' AND ${columna} < '${s.year}-${pad2(s.month)}-01')`;
  });
  return `(${partes.join(' OR ')})`;
}

/** The node's `FechaPago` falls in the year and one of the months. */
export function fechaPagoEnPeriodoSql(
  alias: string,
  year: number,
  months: readonly number[],
): string {
  if (months.length === 0) return '0';
  const fecha = `json_extract(${alias}.value, '$.FechaPago')`;
  return (
    `(CAST(substr(${fecha}, 1, 4) AS INTEGER) = ${enteroSql(year, 'year')} AND ` +
    `CAST(substr(${fecha}, 6, 2) AS INTEGER) IN (${months.map((m) => enteroSql(m, 'month')).join(',')}))`
  );
}

/** The month of the node's `FechaPago`, as `fechaPagoEnPeriodoSql` reads it. */
export const mesFechaPagoSql = (alias: string): string =>
  `CAST(substr(json_extract(${alias}.value, '$.FechaPago'), 6, 2) AS INTEGER)`;

export const anioAlcanceMinimoSql = (alias: string, year: number): string =>
  `${alias}.year_emision >= ${String(entero(year, 'year') - 1)}`;

/**
 * The REPs of a payment table (alias `pd`) that may hold a node dated in the year: those whose
 * stored payment years span it, and those whose years are not known. Read from the years' index
 * in the table's own order, so a pass over them meets its REPs as a scan of the table does.
 */
export function repsConPagosDelAnioSql(tabla: string, year: number): string {
  const y = String(entero(year, 'year'));
  return (
    `pd.rowid IN (SELECT rowid FROM ${tabla} WHERE anio_pago_max IS NULL UNION ALL ` +
    `SELECT rowid FROM ${tabla} WHERE anio_pago_max >= ${y} AND anio_pago_min <= ${y})`
  );
}

export const placeholders = (lista: readonly unknown[]): string => lista.map(() => '?').join(',');

/** The consulta filters of a plain period, with the counterpart regime when it is a code. */
export function filtrosBase(
  year: number,
  month: number,
  regimen?: unknown,
): {
  year: number;
  month: number;
  direcciones: ('E' | 'R')[];
  vigencia: 'vigentes';
  metodoPago: 'todos';
  query: string;
  advanced: { regimenContraparte?: string };
} {
  const codigo = normalizarRegimen(regimen);
  return {
    year,
    month,
    direcciones: ['E', 'R'],
    vigencia: 'vigentes',
    metodoPago: 'todos',
    query: '',
    advanced: codigo === undefined ? {} : { regimenContraparte: codigo },
  };
}
