// The accountant's per-CFDI decisions in `cfdi_overrides_fiscales`: the probes that tell which
// kinds exist, and the period predicates that move a CFDI to another calculation month of one
// tax axis. No builder here adds a bound parameter: years and months are written as literals.
import { normalizeUuid, normalizeUuids } from '../../domain/services/cfdi-normalization.js';
import { enteroSql } from './literales-sql.js';
import type { TablaMetadata } from './direccion-sql.js';

export type Eje = 'iva' | 'isr';

/** Which override kinds exist in a database; a missing field (a failed probe) reads as false. */
export interface SondasOverrides {
  readonly considerarIva?: boolean;
  readonly considerarIsr?: boolean;
  readonly periodoIva?: boolean;
  readonly periodoIsr?: boolean;
}

export interface IndiceParcialOverrides {
  readonly nombre: string;
  readonly columnas: readonly string[];
  readonly predicado: string;
}

/** The partial indexes of the table; queries repeat their predicates verbatim to use them. */
export const INDICES_PARCIALES_OVERRIDES: readonly IndiceParcialOverrides[] = Object.freeze([
  {
    nombre: 'idx_overrides_periodo_iva',
    columnas: ['periodo_iva_year', 'periodo_iva_month'],
    predicado: 'periodo_iva_year IS NOT NULL',
  },
  {
    nombre: 'idx_overrides_periodo_isr',
    columnas: ['periodo_isr_year', 'periodo_isr_month'],
    predicado: 'periodo_isr_year IS NOT NULL',
  },
  {
    nombre: 'idx_overrides_iva',
    columnas: ['considerar_iva'],
    predicado: 'considerar_iva IS NOT NULL',
  },
  {
    nombre: 'idx_overrides_isr',
    columnas: ['considerar_isr'],
    predicado: 'considerar_isr IS NOT NULL',
  },
]);

/** The predicate of the named index; a list without it is a fault of the code, found at load. */
export function predicadoDeIndice(
  lista: readonly IndiceParcialOverrides[],
  nombre: string,
): string {
  const indice = lista.find((i) => i.nombre === nombre);
  if (indice === undefined) throw new Error(`índice parcial de periodo ausente: ${nombre}`);
  return indice.predicado;
}

const PREDICADO_PERIODO: Readonly<Record<Eje, string>> = Object.freeze({
  iva: predicadoDeIndice(INDICES_PARCIALES_OVERRIDES, 'idx_overrides_periodo_iva'),
  isr: predicadoDeIndice(INDICES_PARCIALES_OVERRIDES, 'idx_overrides_periodo_isr'),
});

/** The probe predicates, by field of `SondasOverrides`. */
export const PREDICADOS_SONDAS: Readonly<Record<keyof SondasOverrides, string>> = Object.freeze({
  considerarIva: predicadoDeIndice(INDICES_PARCIALES_OVERRIDES, 'idx_overrides_iva'),
  considerarIsr: predicadoDeIndice(INDICES_PARCIALES_OVERRIDES, 'idx_overrides_isr'),
  periodoIva: PREDICADO_PERIODO.iva,
  periodoIsr: PREDICADO_PERIODO.isr,
});

const ejeDe = (eje: string): Eje => (eje === 'iva' ? 'iva' : 'isr');

const mesesSql = (months: readonly number[]): string =>
  months.map((m) => enteroSql(m, 'month')).join(',');

export function periodoNaturalSql(alias: string, year: number, months: readonly number[]): string {
  if (months.length === 0) return '0';
  return `(${alias}.year_emision = ${enteroSql(year, 'year')} AND ${alias}.month_emision IN (${mesesSql(months)}))`;
}

/** Moved into the scope (an override naming the CFDI's own month counts too). */
export function overridePeriodoEnSql(
  eje: Eje,
  alias: string,
  year: number,
  months: readonly number[],
): string {
  const e = ejeDe(eje);
  if (months.length === 0) return '0';
  return (
    `${alias}.uuid IN (SELECT _ove_${e}.uuid FROM cfdi_overrides_fiscales AS _ove_${e} ` +
    `WHERE ${PREDICADO_PERIODO[e]} AND _ove_${e}.periodo_${e}_year = ${enteroSql(year, 'year')} ` +
    `AND _ove_${e}.periodo_${e}_month IN (${mesesSql(months)}))`
  );
}

/**
 * The years the rows of a period can have once overrides move CFDI into it: the period's own and
 * those of the CFDI moved in from `meta`. Implied by the membership, it changes no row; it lets
 * the owner's index walk only those years.
 */
export function aniosDelAlcanceSql(
  eje: Eje,
  alias: string,
  meta: 'metadata_emitidos' | 'metadata_recibidos',
  year: number,
  months: readonly number[],
): string {
  const e = ejeDe(eje);
  if (months.length === 0) return '1';
  const y = enteroSql(year, 'year');
  const movidos = (f: 'MIN' | 'MAX'): string =>
    `(SELECT ${f}(_ova_${e}.year_emision) FROM cfdi_overrides_fiscales AS _ovo_${e} ` +
    `CROSS JOIN ${meta} AS _ova_${e} ON _ova_${e}.uuid = _ovo_${e}.uuid ` +
    `WHERE ${PREDICADO_PERIODO[e]} AND _ovo_${e}.periodo_${e}_year = ${y} ` +
    `AND _ovo_${e}.periodo_${e}_month IN (${mesesSql(months)}))`;
  return (
    `${alias}.year_emision >= MIN(${y}, COALESCE(${movidos('MIN')}, ${y})) AND ` +
    `${alias}.year_emision <= MAX(${y}, COALESCE(${movidos('MAX')}, ${y}))`
  );
}

/**
 * The rowids of a period's candidate rows: those of its own months (`estado`, a predicate on
 * `_cn.estado`, lets the state index find them) and those moved in, whatever their year. They
 * come in the order the owner's (owner, year) index walks them: year, then rowid. The caller
 * keeps its whole membership test; this only narrows the rows it reads.
 */
export function candidatosDelAlcanceSql(
  eje: Eje,
  meta: TablaMetadata,
  estado: string,
  year: number,
  months: readonly number[],
): string {
  const e = ejeDe(eje);
  const y = enteroSql(year, 'year');
  if (months.length === 0) return `SELECT NULL AS id, NULL AS y WHERE 0`;
  return (
    `SELECT _cn.rowid AS id, _cn.year_emision AS y FROM ${meta} AS _cn ` +
    `WHERE ${estado} AND _cn.year_emision = ${y} AND _cn.month_emision IN (${mesesSql(months)}) ` +
    `UNION SELECT _cm.rowid AS id, _cm.year_emision AS y FROM cfdi_overrides_fiscales AS _co_${e} ` +
    `CROSS JOIN ${meta} AS _cm ON _cm.uuid = _co_${e}.uuid WHERE ${PREDICADO_PERIODO[e]} ` +
    `AND _co_${e}.periodo_${e}_year = ${y} AND _co_${e}.periodo_${e}_month IN (${mesesSql(months)}) ` +
    `ORDER BY 2, 1 LIMIT -1`
  );
}

/** Moved out: natural month in the scope, override month outside it. */
export function overridePeriodoFueraSql(
  eje: Eje,
  alias: string,
  year: number,
  months: readonly number[],
): string {
  const e = ejeDe(eje);
  if (months.length === 0) return '0';
  return (
    `(${periodoNaturalSql(alias, year, months)} AND ${alias}.uuid IN (SELECT _ovf_${e}.uuid ` +
    `FROM cfdi_overrides_fiscales AS _ovf_${e} WHERE ${PREDICADO_PERIODO[e]} AND NOT ` +
    `(_ovf_${e}.periodo_${e}_year = ${enteroSql(year, 'year')} AND _ovf_${e}.periodo_${e}_month IN (${mesesSql(months)}))))`
  );
}

/** Moved in from another month. */
export const overridePeriodoLlegadaSql = (
  eje: Eje,
  alias: string,
  year: number,
  months: readonly number[],
): string =>
  `(${overridePeriodoEnSql(eje, alias, year, months)} AND NOT ${periodoNaturalSql(alias, year, months)})`;

export function haySondaPeriodo(sondas: SondasOverrides | null | undefined, eje: Eje): boolean {
  return (eje === 'iva' ? sondas?.periodoIva : sondas?.periodoIsr) === true;
}

/**
 * The CFDI's row of the table, when it has one. The UUID is the table's key: a statement that
 * checks several kinds per CFDI reads it once instead of once per check.
 */
export const joinOverrideSql = (aliasMetadata: string, aliasOverride: string): string =>
  `LEFT JOIN cfdi_overrides_fiscales AS ${aliasOverride} ON ${aliasOverride}.uuid = ${aliasMetadata}.uuid`;

/**
 * Membership by calculation period; without period overrides the caller's text unchanged. With
 * `aliasOverride` (the row of `joinOverrideSql`) it reads that row.
 */
export function naturalOReasignadoSql(
  eje: Eje,
  alias: string,
  year: number,
  months: readonly number[],
  sondas: SondasOverrides | null | undefined,
  natural: string,
  aliasOverride?: string,
): string {
  if (!haySondaPeriodo(sondas, eje)) return natural;
  const e = ejeDe(eje);
  if (aliasOverride !== undefined) {
    const o = aliasOverride;
    const movido =
      months.length === 0
        ? '0'
        : `(${o}.periodo_${e}_year IS ${enteroSql(year, 'year')} AND ${o}.periodo_${e}_month IN (${mesesSql(months)}))`;
    return `((${natural}) AND ${o}.periodo_${e}_year IS NULL OR ${movido})`;
  }
  return (
    `((${natural}) AND NOT EXISTS (SELECT 1 FROM cfdi_overrides_fiscales AS _ovn_${e} ` +
    `WHERE _ovn_${e}.uuid = ${alias}.uuid AND ${PREDICADO_PERIODO[e]}) OR ` +
    `${overridePeriodoEnSql(e, alias, year, months)})`
  );
}

/** The superset of natural and arrived rows, split by side later. */
export function naturalOLlegadaSql(
  eje: Eje,
  alias: string,
  year: number,
  months: readonly number[],
  sondas: SondasOverrides | null | undefined,
  natural: string,
): string {
  if (!haySondaPeriodo(sondas, eje)) return natural;
  return `((${natural}) OR ${overridePeriodoEnSql(eje, alias, year, months)})`;
}

/** The calculation period as year × 100 + month. */
export function periodoCalculoSql(eje: Eje, alias: string): string {
  const e = ejeDe(eje);
  return (
    `COALESCE((SELECT COALESCE(_ovp_${e}.periodo_${e}_year * 100 + _ovp_${e}.periodo_${e}_month, -1) ` +
    `FROM cfdi_overrides_fiscales AS _ovp_${e} WHERE _ovp_${e}.uuid = ${alias}.uuid AND ${PREDICADO_PERIODO[e]}), ` +
    `${alias}.year_emision * 100 + ${alias}.month_emision)`
  );
}

/** The override row's period and time, whatever it holds; NULL without a row. */
export function periodoCalculoColumnasSql(eje: Eje, alias: string): string {
  const e = ejeDe(eje);
  const de = (columna: string): string =>
    `(SELECT _ovc_${e}.${columna} FROM cfdi_overrides_fiscales AS _ovc_${e} WHERE _ovc_${e}.uuid = ${alias}.uuid)`;
  return (
    `${de(`periodo_${e}_year`)} AS periodo_calculo_year, ` +
    `${de(`periodo_${e}_month`)} AS periodo_calculo_month, ${de('updated_at')} AS marcado_at`
  );
}

export interface ConteosAjustes {
  readonly iva: { readonly excluidos: number; readonly reasignados: number };
  readonly isr: { readonly excluidos: number; readonly reasignados: number };
}

export const CONTEOS_AJUSTES_VACIOS: ConteosAjustes = Object.freeze({
  iva: Object.freeze({ excluidos: 0, reasignados: 0 }),
  isr: Object.freeze({ excluidos: 0, reasignados: 0 }),
});

export const hayAjustesIva = (conteos: ConteosAjustes): boolean =>
  conteos.iva.excluidos + conteos.iva.reasignados > 0;

/** Trimmed and upper-cased; an empty or blank UUID is refused with "UUID cannot be empty". */
export const normalizarUuid = normalizeUuid;
export const normalizarUuids = normalizeUuids;
