// The DIOT's statements over a taxpayer's database. Only received CFDI take part. Values are
// named parameters (`@dueno`, `@year`, `@months` as a JSON list, ...); the override fragments
// add guarded integer literals of their own.
import {
  arrayAtPath,
  esObjetoJsonSql,
  excluidoPorOverrideIvaSql,
  joinClasificacionSql,
  monedaFactor,
  motivoNoConsideradoSql,
  naturalOReasignadoSql,
  piernaPasaSql,
  repEfectivoSql,
  type FlagsPerfil,
  type SondasOverrides,
} from '../fiscal-aggregation/sql-fragments.js';
import { elementosEnRutaSql } from '../fiscal-aggregation/json-sql.js';

/** The invoice-level gate of the IVA rules, as the DIOT applies it. */
export interface CompuertaDiot {
  readonly perfil: FlagsPerfil;
  readonly topeEfectivoMxn: number;
  readonly sondas: SondasOverrides;
}

const COLUMNAS_COMPROBANTE =
  'm.uuid AS uuid, m.rfc_emisor AS rfc_emisor, m.nombre_emisor AS nombre_emisor, m.efecto AS efecto, ' +
  'm.fecha_emision AS fecha_emision, m.year_emision AS year_emision, ' +
  'm.month_emision AS month_emision, m.xml_path AS xml_path';

const conXmlVigente = (alias: string): string =>
  `${alias}.estado = '1' AND ${alias}.xml_path IS NOT NULL`;

// The unary plus keeps the planner off the index that leads with `efecto`.
const esPagoSinIndice = (alias: string): string => `+${alias}.efecto = 'P'`;

const noExcluidoIva = (alias: string, sondas: SondasOverrides): string => {
  const excluido = excluidoPorOverrideIvaSql(alias, sondas);
  return excluido === undefined ? '' : ` AND NOT ${excluido}`;
};

const fechaPago = (alias: string): string => `json_extract(${alias}.value, '$.FechaPago')`;
const anioPago = (alias: string): string => `CAST(substr(${fechaPago(alias)}, 1, 4) AS INTEGER)`;
const mesPago = (alias: string): string => `CAST(substr(${fechaPago(alias)}, 6, 2) AS INTEGER)`;

// The nodes in their binary form: each node's fields are then read without rendering the node to
// text and parsing it again, which cost most of a pass over every payment of the RFC.
const nodosPago = (alias: string): string =>
  `jsonb_each(${elementosEnRutaSql(`${alias}.extracted`, '$.Pago')})`;

const enMesesSql = (expresion: string): string =>
  `${expresion} IN (SELECT CAST(value AS INTEGER) FROM json_each(@months))`;

/** No parameters. */
export function buildDiotPeriodosSql(sondas: SondasOverrides): string {
  return (
    `WITH ie AS (SELECT m.year_emision AS year, m.month_emision AS month, COUNT(*) AS n ` +
    `FROM metadata_recibidos AS m WHERE ${conXmlVigente('m')} AND m.efecto IN ('I','E') ` +
    `GROUP BY m.year_emision, m.month_emision), ` +
    `pg AS (SELECT ${anioPago('p')} AS year, ${mesPago('p')} AS month, COUNT(*) AS n ` +
    `FROM metadata_recibidos AS m JOIN pago_recibidos_details AS pd ON pd.uuid = m.uuid ` +
    `JOIN ${nodosPago('pd')} AS p ` +
    `WHERE ${conXmlVigente('m')} AND ${esPagoSinIndice('m')} AND ${esObjetoJsonSql('p')}` +
    `${noExcluidoIva('m', sondas)} GROUP BY 1, 2), ` +
    `claves AS (SELECT year, month FROM ie UNION SELECT year, month FROM pg) ` +
    `SELECT k.year AS year, k.month AS month, COALESCE(ie.n, 0) AS cfdi_count, ` +
    `COALESCE(pg.n, 0) AS pago_count FROM claves AS k ` +
    `LEFT JOIN ie ON ie.year = k.year AND ie.month = k.month ` +
    `LEFT JOIN pg ON pg.year = k.year AND pg.month = k.month ` +
    `WHERE k.year IS NOT NULL AND k.month BETWEEN 1 AND 12 ` +
    `ORDER BY k.year DESC, k.month DESC`
  );
}

/**
 * Parameters: `@year`, `@anioMinimo` (year − 1), `@months` and `@texto0` … (the "YYYY-MM" of
 * each of the `meses` months). One row per node and leg; a node without legs gives one row.
 */
export function buildDiotComplementosSql(sondas: SondasOverrides, meses: number): string {
  if (!Number.isInteger(meses) || meses < 1 || meses > 12) {
    throw new Error(`Número de meses fuera de rango: ${String(meses)}`);
  }
  // Plain terms on the document's text are tested as each row is read, before its nodes are
  // walked; a subquery over a list of texts was tested only after.
  const textos = Array.from(
    { length: meses },
    (_, i) => `instr(pd.extracted, @texto${String(i)}) > 0`,
  );
  return (
    `SELECT ${COLUMNAS_COMPROBANTE}, ` +
    `UPPER(TRIM(json_extract(dr.value, '$.IdDocumento'))) AS id_documento ` +
    `FROM metadata_recibidos AS m JOIN pago_recibidos_details AS pd ON pd.uuid = m.uuid ` +
    `JOIN ${nodosPago('pd')} AS p ` +
    `LEFT JOIN jsonb_each(${elementosEnRutaSql('p.value', '$.DoctoRelacionado', { valido: true })}) AS dr ON ${esObjetoJsonSql('dr')} ` +
    `WHERE ${conXmlVigente('m')} AND ${esPagoSinIndice('m')} AND m.year_emision >= @anioMinimo ` +
    `AND (${textos.join(' OR ')}) ` +
    `AND ${esObjetoJsonSql('p')} AND ${anioPago('p')} = @year AND ${enMesesSql(mesPago('p'))}` +
    `${noExcluidoIva('m', sondas)} ORDER BY m.fecha_emision, m.uuid, p.key, dr.key`
  );
}

/** Parameters: `@ids` (a JSON list of upper-case uuids) and `@dueno`. */
export function buildDiotFacturasSinAporteSql(compuerta: CompuertaDiot): string {
  const pasa = piernaPasaSql({
    direction: 'R',
    eje: 'iva',
    exprDueno: '@dueno',
    perfil: compuerta.perfil,
    topeEfectivoMxn: compuerta.topeEfectivoMxn,
    modo: 'considerados',
    overrides: compuerta.sondas,
  });
  return (
    `SELECT fm.uuid AS uuid, (CASE WHEN fm.estado IS NOT '1' THEN 1 ELSE 0 END) AS cancelada ` +
    `FROM (SELECT DISTINCT value AS id FROM json_each(@ids)) AS ids ` +
    `JOIN metadata_recibidos AS fm ON fm.uuid = ids.id ` +
    `LEFT JOIN cfdi_recibidos_details AS fd ON fd.uuid = fm.uuid ` +
    `${joinClasificacionSql('R', 'fm', 'fk', compuerta.perfil)} ` +
    `WHERE NOT ${pasa} ORDER BY fm.uuid`
  );
}

/** Parameters: `@year` and `@months`; the override part writes its own literals. */
export function buildDiotComprobantesIeSql(
  sondas: SondasOverrides,
  year: number,
  months: readonly number[],
): string {
  const natural = `m.year_emision = @year AND ${enMesesSql('m.month_emision')}`;
  return (
    `SELECT ${COLUMNAS_COMPROBANTE} FROM metadata_recibidos AS m ` +
    `WHERE ${conXmlVigente('m')} AND m.efecto IN ('I','E')${noExcluidoIva('m', sondas)} ` +
    `AND ${naturalOReasignadoSql('iva', 'm', year, months, sondas, natural)} ` +
    `ORDER BY m.fecha_emision, m.uuid`
  );
}

const numero = (alias: string, campo: string): string =>
  `CAST(json_extract(${alias}.value, '$.${campo}') AS REAL)`;

const esIva = (alias: string, tipoFactor: 'Tasa' | 'Exento'): string =>
  `json_extract(${alias}.value, '$.Impuesto') = '002' AND json_extract(${alias}.value, '$.TipoFactor') = '${tipoFactor}'`;

/** The sum of a field of the IVA transfers at a rate (a missing rate reads as −1). */
function sumIvaTasaSql(
  alias: string,
  campo: 'Base' | 'Importe',
  tasa: '0.16' | '0.08' | '0',
): string {
  const cerca = `ABS(COALESCE(${numero(alias, 'TasaOCuota')}, -1.0) - ${tasa}) < 0.0001`;
  return `COALESCE(SUM(CASE WHEN ${esIva(alias, 'Tasa')} AND ${cerca} THEN ${numero(alias, campo)} END), 0)`;
}

/** Parameter: `@uuids` (a JSON list of upper-case uuids). */
export function buildDiotFacturasProrrateoSql(): string {
  return (
    `SELECT m.uuid AS uuid, COALESCE(m.total, 0) AS total, ` +
    `COALESCE(NULLIF(TRIM(COALESCE(d.moneda, '')), ''), 'MXN') AS moneda, ` +
    `${sumIvaTasaSql('t', 'Base', '0.16')} AS iva16_base, ` +
    `${sumIvaTasaSql('t', 'Importe', '0.16')} AS iva16_importe, ` +
    `${sumIvaTasaSql('t', 'Base', '0.08')} AS iva8_base, ` +
    `${sumIvaTasaSql('t', 'Importe', '0.08')} AS iva8_importe, ` +
    `${sumIvaTasaSql('t', 'Base', '0')} AS iva0_base, ` +
    `COALESCE(SUM(CASE WHEN ${esIva('t', 'Exento')} THEN ${numero('t', 'Base')} END), 0) AS exento_base, ` +
    `COALESCE(d.ret_iva, 0) AS ret_iva ` +
    `FROM (SELECT DISTINCT value AS id FROM json_each(@uuids)) AS u ` +
    `JOIN metadata_recibidos AS m ON m.uuid = u.id ` +
    `JOIN cfdi_recibidos_details AS d ON d.uuid = m.uuid ` +
    `LEFT JOIN json_each(${arrayAtPath('d.extracted', '$.Impuestos.Traslados.Traslado')}) AS t ` +
    `ON ${esObjetoJsonSql('t')} ` +
    `WHERE m.efecto = 'I' AND m.estado = '1' AND m.total > 0 GROUP BY m.uuid ORDER BY m.uuid`
  );
}

/** Parameter: `@uuids`. */
export function buildDiotComprobantesEfectivoSql(compuerta: CompuertaDiot): string {
  const motivo = motivoNoConsideradoSql({
    aliasMetadata: 'm',
    aliasDetails: 'd',
    aliasClasificacion: 'c',
    perfil: compuerta.perfil,
    topeEfectivoMxn: compuerta.topeEfectivoMxn,
    overrides: compuerta.sondas,
  });
  return (
    `SELECT m.uuid AS uuid, m.rfc_emisor AS rfc_emisor, ` +
    `COALESCE(m.total, 0) * ${monedaFactor('d')} AS total ` +
    `FROM (SELECT DISTINCT value AS id FROM json_each(@uuids)) AS u ` +
    `JOIN metadata_recibidos AS m ON m.uuid = u.id ` +
    `LEFT JOIN cfdi_recibidos_details AS d ON d.uuid = m.uuid ` +
    `LEFT JOIN cfdi_clasificaciones AS c ON c.uuid = m.uuid ` +
    `WHERE ${motivo} = 'efectivo' ORDER BY m.uuid`
  );
}

/** Parameter: `@piernas`, a JSON list of {FechaPago, FormaDePagoP, _clave, _id_documento}. */
export function buildDiotPiernasEfectivoSql(sondas: SondasOverrides): string {
  return (
    `SELECT json_extract(pc.value, '$._clave') AS clave FROM json_each(@piernas) AS pc ` +
    `LEFT JOIN metadata_recibidos AS fm ON fm.uuid = json_extract(pc.value, '$._id_documento') ` +
    `WHERE ${esObjetoJsonSql('pc')} AND ` +
    `${repEfectivoSql({ aliasPago: 'pc', aliasOrigenMetadata: 'fm', overrides: sondas })} ` +
    `ORDER BY pc.key`
  );
}
