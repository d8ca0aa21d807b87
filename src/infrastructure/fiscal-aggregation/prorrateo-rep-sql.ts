// REP legs prorated over the invoices they pay: the paid share of the invoice's own figures (ISR
// base, IVA by rate, withholdings), valued at the payment's exchange rate. Nodes (`np`), legs
// (`drs`) and the invoices' IVA by rate (`fact`) are materialised, so each is unnested once.
import {
  duenoPagoSql,
  nodosPagoSql,
  tablasComprobante,
  tablasDireccionDueno,
  type Direccion,
} from './direccion-sql.js';
import { valorFacturaSql } from './factura-sql.js';
import { elementosEnRutaSql, esObjetoJsonSql, esPagos10Sql } from './json-sql.js';
import { tasaSql } from './literales-sql.js';
import {
  conversionPiernaMxnSql,
  facturaProrrateableSql,
  fraccionPagadaSql,
} from './pagos-iva-sql.js';
import { enteroSql } from './literales-sql.js';
import { anioAlcanceMinimoSql, fechaPagoEnPeriodoSql, mesFechaPagoSql } from './periodos-sql.js';

export interface ColumnaIvaPorTasa {
  readonly columna: string;
  readonly campo: 'Base' | 'Importe';
  readonly tipoFactor: 'Tasa' | 'Exento';
  readonly tasa?: number;
}

export const COLUMNAS_IVA_POR_TASA: readonly ColumnaIvaPorTasa[] = Object.freeze([
  { columna: 'pago_base_iva16', campo: 'Base', tipoFactor: 'Tasa', tasa: 0.16 },
  { columna: 'pago_imp_iva16', campo: 'Importe', tipoFactor: 'Tasa', tasa: 0.16 },
  { columna: 'pago_base_iva8', campo: 'Base', tipoFactor: 'Tasa', tasa: 0.08 },
  { columna: 'pago_imp_iva8', campo: 'Importe', tipoFactor: 'Tasa', tasa: 0.08 },
  { columna: 'pago_base_iva0', campo: 'Base', tipoFactor: 'Tasa', tasa: 0 },
  { columna: 'pago_imp_iva0', campo: 'Importe', tipoFactor: 'Tasa', tasa: 0 },
  { columna: 'pago_base_iva_exento', campo: 'Base', tipoFactor: 'Exento' },
]);

const COLUMNA = /^[a-z_][a-z0-9_]*$/;
const columnaSql = (nombre: string): string => {
  if (!COLUMNA.test(nombre)) throw new Error(`Columna fuera de forma: ${nombre}`);
  return nombre;
};

function pruebaTasaSql(c: ColumnaIvaPorTasa): string {
  if (c.tipoFactor === 'Exento') return `json_extract(t.value, '$.TipoFactor') = 'Exento'`;
  return (
    `json_extract(t.value, '$.TipoFactor') = 'Tasa' AND ` +
    `ABS(COALESCE(CAST(json_extract(t.value, '$.TasaOCuota') AS REAL), -1.0) - CAST(${tasaSql(c.tasa ?? 0)} AS REAL)) < 0.0001`
  );
}

export interface ArgsProrrateo {
  readonly direction: Direccion;
  /** The caller's table of REPs, with columns `uuid` and `extracted`. */
  readonly aliasUniverso: string;
  readonly periodo?: { readonly year: number; readonly months: readonly number[] };
  readonly conBaseIsr?: boolean;
  readonly utilExtra?: string;
  readonly proyeccionExtra?: string;
  readonly joinExtra?: string;
  /** Nodes and legs carry `mes`, the month of the node's `FechaPago`. */
  readonly conMes?: boolean;
}

/** The common tables `np` (nodes) and `drs` (legs), for a WITH list. */
export function prorrateoRepCtes(args: ArgsProrrateo): string {
  const t = tablasComprobante(args.direction);
  const u = columnaSql(args.aliasUniverso);
  const periodo =
    args.periodo === undefined
      ? ''
      : ` AND ${fechaPagoEnPeriodoSql('pg', args.periodo.year, args.periodo.months)}`;
  const mes = args.conMes === true ? `, ${mesFechaPagoSql('pg')} AS mes` : '';
  const np =
    `np AS MATERIALIZED (SELECT u.uuid AS rep, pg.value AS value, ${esPagos10Sql('u.extracted')} AS v10${mes} ` +
    `FROM ${u} AS u, jsonb_each(${nodosPagoSql('u')}) AS pg WHERE ${esObjetoJsonSql('pg')}${periodo})`;
  const util =
    args.utilExtra === undefined
      ? facturaProrrateableSql('dr10')
      : `(${facturaProrrateableSql('dr10')} AND COALESCE(${args.utilExtra}, 0))`;
  const extra = args.proyeccionExtra === undefined ? '' : `, ${args.proyeccionExtra}`;
  const baseIsr =
    args.conBaseIsr === true
      ? `, ${valorFacturaSql('baseIsr')} AS v_base_isr, ` +
        `COALESCE((SELECT SUM(CAST(json_extract(_br.value, '$.BaseDR') AS REAL)) ` +
        `FROM jsonb_each(${elementosEnRutaSql('dr10.value', '$.ImpuestosDR.TrasladosDR.TrasladoDR')}) AS _br ` +
        `WHERE ${esObjetoJsonSql('_br')} AND json_extract(_br.value, '$.ImpuestoDR') = '002'), 0.0) AS v_base_resp`
      : '';
  const drs =
    `drs AS MATERIALIZED (SELECT np.rep AS rep, np.v10 AS v10${args.conMes === true ? ', np.mes AS mes' : ''}, ` +
    `fd.uuid AS factura, ${util} AS util, ` +
    `${fraccionPagadaSql('dr10')} AS fraccion, ${conversionPiernaMxnSql('dr10', 'np')} AS conv${extra}${baseIsr}, ` +
    `${valorFacturaSql('retIsr')} AS v_ret_isr, ${valorFacturaSql('retIva')} AS v_ret_iva ` +
    `FROM np, jsonb_each(${elementosEnRutaSql('np.value', '$.DoctoRelacionado')}) AS dr10 ` +
    `LEFT JOIN ${t.meta} AS fm ON fm.uuid = UPPER(json_extract(dr10.value, '$.IdDocumento')) ` +
    `LEFT JOIN ${t.detail} AS fd ON fd.uuid = fm.uuid` +
    (args.joinExtra === undefined ? '' : ` ${args.joinExtra}`) +
    ` WHERE ${esObjetoJsonSql('dr10')})`;
  return `${np}, ${drs}`;
}

/** The common table `fact`: the IVA by rate of the invoices of usable Pagos 1.0 legs. */
export function facturaIvaCte(direction: Direccion): string {
  const { detail } = tablasComprobante(direction);
  const columnas = COLUMNAS_IVA_POR_TASA.map(
    (c) =>
      `SUM(CASE WHEN ${pruebaTasaSql(c)} THEN CAST(json_extract(t.value, '$.${c.campo}') AS REAL) ELSE 0.0 END) AS ${columnaSql(c.columna)}`,
  ).join(', ');
  return (
    `fact AS MATERIALIZED (SELECT f.factura AS factura, ${columnas} ` +
    `FROM (SELECT DISTINCT factura FROM drs WHERE v10 AND util) AS f CROSS JOIN ${detail} AS fx ON fx.uuid = f.factura, ` +
    `jsonb_each(${elementosEnRutaSql('fx.extracted', '$.Impuestos.Traslados.Traslado')}) AS t ` +
    `WHERE ${esObjetoJsonSql('t')} AND json_extract(t.value, '$.Impuesto') = '002' GROUP BY f.factura)`
  );
}

/** Aggregate over `drs` as `d`: the prorated ISR base, or the leg's own IVA base when unusable. */
export const baseIsrProrrateadaSql = (): string =>
  `COALESCE(SUM((CASE WHEN d.util THEN d.fraccion * d.v_base_isr ELSE d.v_base_resp END) * d.conv), 0.0)`;

/** Aggregate over `drs` as `d`: the prorated withholding of usable Pagos 1.0 legs. */
export const retencionProrrateadaSql = (tipo: 'isr' | 'iva'): string =>
  `COALESCE(SUM(CASE WHEN d.v10 AND d.util THEN d.fraccion * d.v_ret_${tipo === 'isr' ? 'isr' : 'iva'} * d.conv ELSE 0.0 END), 0.0)`;

/**
 * One row per REP with a leg, for a list of REPs given as one JSON array parameter. The IVA
 * columns and withholdings come only from Pagos 1.0 REPs; Pagos 2.0 declares them on its nodes.
 */
export function prorrateoRepsSql(args: {
  readonly direction: Direccion;
  readonly year: number;
  readonly months: readonly number[];
  readonly conBaseIsr?: boolean;
}): string {
  const { detalle } = tablasDireccionDueno(args.direction);
  const conBase = args.conBaseIsr === true;
  const reps =
    `reps AS MATERIALIZED (SELECT pd.uuid AS uuid, pd.extracted AS extracted FROM json_each(?) AS j ` +
    `CROSS JOIN ${detalle} AS pd ON pd.uuid = j.value)`;
  const ctes = prorrateoRepCtes({
    direction: args.direction,
    aliasUniverso: 'reps',
    periodo: { year: args.year, months: args.months },
    conBaseIsr: conBase,
  });
  const iva = COLUMNAS_IVA_POR_TASA.map(
    (c) =>
      `COALESCE(SUM(CASE WHEN d.v10 AND d.util THEN d.fraccion * COALESCE(f.${c.columna}, 0.0) * d.conv ELSE 0.0 END), 0.0) AS ${columnaSql(c.columna)}`,
  ).join(', ');
  return (
    `WITH ${reps}, ${ctes}, ${facturaIvaCte(args.direction)} ` +
    `SELECT d.rep AS uuid, ${conBase ? baseIsrProrrateadaSql() : '0.0'} AS pago_base_isr, ${iva}, ` +
    `${retencionProrrateadaSql('isr')} AS pago_ret_isr, ${retencionProrrateadaSql('iva')} AS pago_ret_iva ` +
    `FROM drs AS d LEFT JOIN fact AS f ON f.factura = d.factura GROUP BY d.rep`
  );
}

/** `np`, `drs` with the ISR base and no period, and `pro`: per REP its ISR base and withheld ISR. */
export function prorrateoIsrRepCtes(args: {
  readonly direction: Direccion;
  readonly aliasUniverso: string;
}): string {
  return (
    `${prorrateoRepCtes({ ...args, conBaseIsr: true })}, pro AS MATERIALIZED (SELECT d.rep AS rep, ` +
    `${baseIsrProrrateadaSql()} AS base_isr, ${retencionProrrateadaSql('isr')} AS ret_isr FROM drs AS d GROUP BY d.rep)`
  );
}

const TABLA = /^[a-z_][a-z0-9_]*$/i;

// `+` keeps the filter off the uuid index, so the scan, and the order of the sums, stay as they are.
function repsDeLaPasadaSql(
  tabla: string | null | undefined,
  year: number,
  months: readonly number[],
): string {
  if (tabla === null || tabla === undefined) return '';
  if (!TABLA.test(tabla)) throw new Error(`Tabla fuera de forma: ${tabla}`);
  const meses = months.map((m) => enteroSql(m, 'month')).join(', ');
  return (
    ` AND +mp.uuid IN (SELECT _np.uuid FROM ${tabla} AS _np ` +
    `WHERE _np.anio = ${enteroSql(year, 'year')} AND _np.mes IN (${meses}))`
  );
}

/** A condition on `fm`/`fd` with its own parameters. */
export interface FiltroFactura {
  readonly sql: string;
  readonly params?: readonly unknown[];
}

/**
 * The prorated base of the owner's REPs paid in the period, counted per usable leg (or per group).
 * Parameters: the owner RFC, then those of `filtroFactura`.
 */
export function repNetoSql(args: {
  readonly direction: Direccion;
  readonly year: number;
  readonly months: readonly number[];
  /** An SQL expression over `fm` and `fd`. */
  readonly base: string;
  readonly filtroFactura?: FiltroFactura;
  readonly grupo?: { readonly expr: string; readonly join?: string };
  /**
   * Legs whose invoice cannot be prorated (not indexed, cancelled, …) that still count, at the
   * leg's own declared IVA base; its parameters follow those of `filtroFactura`.
   */
  readonly respaldo?: FiltroFactura;
  /**
   * The shared pass of the owner's payment nodes of the year of valid REPs
   * (`nodosPagoDelAnioSql`), when there is one: only the REPs with a node in the period are
   * unnested, still read in the order of the scan above.
   */
  readonly nodosPago?: string | null | undefined;
  /**
   * One set of columns per month (`net_<m>`, `row_count_<m>`; grouped, `subtotal_<m>` and
   * `cfdis_<m>`), each summing the legs of its month in the order its own statement walks them.
   */
  readonly porMes?: boolean;
}): { readonly sql: string; parametros(dueno: string): unknown[] } {
  const t = tablasDireccionDueno(args.direction);
  const dueno = duenoPagoSql(args.direction).replace(/^m\./, 'mp.');
  const reps =
    `reps AS MATERIALIZED (SELECT pd.uuid AS uuid, pd.extracted AS extracted FROM ${t.meta} AS mp ` +
    `CROSS JOIN ${t.detalle} AS pd ON pd.uuid = mp.uuid WHERE mp.estado = '1' AND mp.efecto = 'P' ` +
    `AND ${anioAlcanceMinimoSql('mp', args.year)} AND +${dueno} = ?` +
    repsDeLaPasadaSql(args.nodosPago, args.year, args.months) +
    `)`;
  const respaldo =
    args.respaldo === undefined
      ? ''
      : `, COALESCE(NOT ${facturaProrrateableSql('dr10')} AND (${args.respaldo.sql}), 0) AS resp`;
  const proyeccion =
    `${args.base} AS v_base` +
    (args.grupo === undefined ? '' : `, ${args.grupo.expr} AS grupo`) +
    respaldo;
  const ctes = prorrateoRepCtes({
    direction: args.direction,
    aliasUniverso: 'reps',
    periodo: { year: args.year, months: args.months },
    proyeccionExtra: proyeccion,
    conBaseIsr: args.respaldo !== undefined,
    conMes: args.porMes === true,
    ...(args.filtroFactura === undefined ? {} : { utilExtra: args.filtroFactura.sql }),
    ...(args.grupo?.join === undefined ? {} : { joinExtra: args.grupo.join }),
  });
  const conRespaldo = args.respaldo !== undefined;
  const cuenta = conRespaldo ? 'd.util OR d.resp' : 'd.util';
  const termino =
    `CASE WHEN d.util THEN d.fraccion * d.v_base * d.conv ` +
    (conRespaldo ? `WHEN d.resp THEN d.v_base_resp * d.conv ` : '') +
    `ELSE 0.0 END`;
  // Per month each aggregate keeps to its month's legs, in the walk's order.
  const meses = args.porMes === true ? args.months.map((m) => enteroSql(m, 'month')) : [''];
  const filtro = (mes: string): string => (mes === '' ? '' : ` FILTER (WHERE d.mes = ${mes})`);
  const sufijo = (mes: string): string => (mes === '' ? '' : `_${mes}`);
  const columnas = meses
    .map((mes) =>
      args.grupo === undefined
        ? `COALESCE(SUM(${termino})${filtro(mes)}, 0.0) AS net${sufijo(mes)}, ` +
          `COALESCE(SUM(CASE WHEN ${cuenta} THEN 1 ELSE 0 END)${filtro(mes)}, 0) AS row_count${sufijo(mes)}`
        : `COALESCE(SUM(${termino})${filtro(mes)}, 0.0) AS subtotal${sufijo(mes)}, ` +
          `COUNT(*)${filtro(mes)} AS cfdis${sufijo(mes)}`,
    )
    .join(', ');
  const sql =
    args.grupo === undefined
      ? `WITH ${reps}, ${ctes} SELECT ${columnas}, 0 AS skipped_moneda_extranjera FROM drs AS d`
      : `WITH ${reps}, ${ctes} SELECT d.grupo AS bucket, ${columnas} ` +
        `FROM drs AS d WHERE ${cuenta} GROUP BY d.grupo`;
  const extra = [...(args.filtroFactura?.params ?? []), ...(args.respaldo?.params ?? [])];
  return { sql, parametros: (duenoRfc: string) => [duenoRfc, ...extra] };
}
