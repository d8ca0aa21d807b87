// Withheld IVA by month: on PUE invoices in their month of issue, on payment complements in the
// month of each payment. `E` is what customers withheld from the owner, `R` what the owner
// withheld from its suppliers. The owner, the year and the months are bound; the regime and the
// year before go through the literal guards.
import type { Database as Db } from 'better-sqlite3';
import { messageOf } from '../../domain/errors/index.js';
import { getLogger } from '../../platform/logger/index.js';
import {
  fromPagosDireccionSql,
  nodosPagoSql,
  regimenContraparteAndSql,
  tablasComprobante,
  tablasDireccion,
  type Direccion,
} from '../fiscal-aggregation/direccion-sql.js';
import { arrayAtPath, esObjetoJsonSql } from '../fiscal-aggregation/json-sql.js';
import { regimenSql } from '../fiscal-aggregation/literales-sql.js';
import { monedaFactor } from '../fiscal-aggregation/moneda-sql.js';
import {
  idDocumentoSql,
  nodosDeTablaSql,
  pagosVigentesDelDuenoSql,
  retencionNodoSql,
} from '../fiscal-aggregation/pagos-iva-sql.js';
import { placeholders } from '../fiscal-aggregation/periodos-sql.js';
import { metodoPagoDiferidoSql, vigenciaSql } from '../fiscal-aggregation/vigencia-familias-sql.js';

const log = getLogger('ivaRetenidoLectura');

const columnaRegimen = (direction: Direccion): string =>
  direction === 'E' ? 'regimen_receptor' : 'regimen_emisor';

/** Withheld IVA of valid PUE income invoices per month of issue. Binds owner, year, months. */
export function ivaRetenidoPueSql(
  direction: Direccion,
  months: readonly number[],
  regimen?: string,
): string {
  const t = tablasDireccion(direction);
  return (
    `SELECT m.month_emision AS mes, ` +
    `SUM(COALESCE(d.ret_iva, 0.0) * ${monedaFactor('d')}) AS retenido\n` +
    `FROM ${t.meta} AS m JOIN ${t.detail} AS d ON d.uuid = m.uuid\n` +
    `WHERE ${t.duenio} = ? AND m.year_emision = ? AND m.month_emision IN (${placeholders(months)}) ` +
    `AND ${vigenciaSql('vigentes')} AND m.efecto = 'I' AND NOT ${metodoPagoDiferidoSql('d.metodo_pago')}` +
    `${regimenContraparteAndSql(direction, 'd', regimen)}\n` +
    `GROUP BY m.month_emision`
  );
}

/**
 * The node holds a leg over a CFDI of the direction, present in metadata and detail, whose
 * counterpart regime is `regimen`. Nothing without a regime.
 */
export function regimenContraparteRepSql(
  direction: Direccion,
  aliasNodo: string,
  regimen?: string,
): string {
  if (regimen === undefined) return '';
  const t = tablasComprobante(direction);
  return (
    ` AND EXISTS (SELECT 1 FROM json_each(${arrayAtPath(`${aliasNodo}.value`, '$.DoctoRelacionado')}) AS _rgl ` +
    `JOIN ${t.meta} AS _rgm ON _rgm.uuid = ${idDocumentoSql('_rgl')} ` +
    `JOIN ${t.detail} AS _rgd ON _rgd.uuid = _rgm.uuid ` +
    `WHERE _rgl.type = 'object' AND _rgd.${columnaRegimen(direction)} = ${regimenSql(regimen)})`
  );
}

/**
 * The withheld IVA of one node of `pagos_periodo`, in MXN, legs over counted PUE invoices aside.
 * `deLaPasada`: the node comes from the shared pass, whose `v10` tells the REP's version.
 */
export function ivaRetenidoNodoSql(
  direction: Direccion,
  aliasNodo: string,
  deLaPasada = false,
): string {
  return retencionNodoSql({
    impuesto: '002',
    aliasPago: aliasNodo,
    aliasRepExtracted: deLaPasada ? { v10: `${aliasNodo}.v10` } : `${aliasNodo}.extracted`,
    direction,
    exprDueno: `${aliasNodo}.dueno`,
  });
}

/**
 * The materialized `pagos_periodo`: one row per payment node of the owner's valid complements
 * issued in the year before or later, paid in the year and months. Binds owner, year, months.
 * From the shared pass it carries the REP's version (`v10`) instead of its document.
 */
export function pagosPeriodoCte(
  direction: Direccion,
  months: readonly number[],
  year: number,
  nodosPago: string | null = null,
): string {
  if (nodosPago !== null) {
    // The year's valid nodes, already unnested once for the connection and data version: the
    // REP's document is not read again (each node's REP has its detail row: the pass read it).
    return (
      `WITH pagos_periodo AS MATERIALIZED (\n` +
      `  SELECT n.uuid AS uuid, n.value AS value, n.v10 AS v10, n.dueno AS dueno, n.mes AS mes\n` +
      `  FROM ${nodosDeTablaSql(nodosPago, 'n', months)}\n` +
      `)`
    );
  }
  const dueno = direction === 'E' ? 'm.rfc_emisor' : 'm.rfc_receptor';
  const fecha = "json_extract(pg.value, '$.FechaPago')";
  return (
    `WITH pagos_periodo AS MATERIALIZED (\n` +
    `  SELECT pd.uuid AS uuid, pg.value AS value, pd.extracted AS extracted, ${dueno} AS dueno, ` +
    `CAST(substr(${fecha}, 6, 2) AS INTEGER) AS mes\n` +
    `  ${fromPagosDireccionSql(direction)}, json_each(${nodosPagoSql('pd')}) AS pg\n` +
    `  WHERE json_valid(pd.extracted) AND ` +
    `${pagosVigentesDelDuenoSql({ vigencia: 'vigentes', anioAlcance: year, direction })} ` +
    `AND ${esObjetoJsonSql('pg')} AND CAST(substr(${fecha}, 1, 4) AS INTEGER) = ? ` +
    `AND CAST(substr(${fecha}, 6, 2) AS INTEGER) IN (${placeholders(months)})\n` +
    `)`
  );
}

/** Withheld IVA of the owner's valid payment complements per month of payment. */
export function ivaRetenidoRepSql(
  direction: Direccion,
  months: readonly number[],
  year: number,
  regimen?: string,
  nodosPago: string | null = null,
): string {
  return (
    `${pagosPeriodoCte(direction, months, year, nodosPago)}\n` +
    `SELECT pp.mes AS mes, SUM(${ivaRetenidoNodoSql(direction, 'pp', nodosPago !== null)}) AS retenido\n` +
    `FROM pagos_periodo AS pp WHERE 1${regimenContraparteRepSql(direction, 'pp', regimen)}\n` +
    `GROUP BY pp.mes`
  );
}

/**
 * Withheld IVA per month; months without rows are absent. Null when a query failed: the caller
 * must not take the missing figure for 0.
 */
export function leerIvaRetenidoPorMes(
  db: Db,
  rfc: string,
  direction: Direccion,
  year: number,
  months: readonly number[],
  regimen?: string,
  nodosPago: (direction: Direccion, year: number) => string | null = () => null,
): Map<number, number> | null {
  const porMes = new Map<number, number>();
  if (months.length === 0) return porMes;
  const params = [rfc, year, ...months];
  try {
    for (const sql of [
      ivaRetenidoPueSql(direction, months, regimen),
      ivaRetenidoRepSql(direction, months, year, regimen, nodosPago(direction, year)),
    ]) {
      for (const fila of db
        .prepare<unknown[], { mes: number; retenido: number | null }>(sql)
        .all(...params)) {
        porMes.set(fila.mes, (porMes.get(fila.mes) ?? 0) + (fila.retenido ?? 0));
      }
    }
  } catch (error) {
    log.warn('[ivaRetenidoLectura] IVA retenido ilegible', {
      direction,
      year,
      meses: months,
      regimen: regimen ?? null,
      error: messageOf(error),
    });
    return null;
  }
  return porMes;
}
