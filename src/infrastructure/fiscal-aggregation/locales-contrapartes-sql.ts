// The remaining statements of the aggregation repository: local taxes, the personal deductions
// of a natural person to date, received expenses by deducibility treatment (by month of issue and
// through the payments of PPD invoices), and the largest suppliers and clients of a period with
// the sales to the public in general.
import { RFC_PUBLICO_EN_GENERAL } from '@brivana/cfdi-document-service';
import { ANIO_INICIO_DEFAULTS, USOS_CFDI_DEDUCCION_PERSONAL } from '@brivana/fiscal-core';
import { bloqueoReglaDuraSql } from './cancelados-efos-sql.js';
import { tratamientoEfectivoCaseSql, type FlagsPerfil } from './considerar-sql.js';
import {
  RFC_EXTRANJERO_GENERICO,
  regimenContraparteAndSql,
  tablasDireccion,
  type Direccion,
} from './direccion-sql.js';
import { arrayAtPath, esObjetoJsonSql } from './json-sql.js';
import { codigoSql, codigosSql, decimalSql, enteroSql } from './literales-sql.js';
import { monedaFactor, sinConversionMxnFlagSql, sinConversionMxnPredSql } from './moneda-sql.js';
import type { SondasOverrides } from './overrides-periodo-sql.js';
import { repNetoSql } from './prorrateo-rep-sql.js';
import { BASE_ISR_SQL, facturaPpdDelDuenoSql } from './netos-isr-sql.js';
import { metodoPagoDiferidoSql, vigenciaSql, type Vigencia } from './vigencia-familias-sql.js';

export { RFC_PUBLICO_EN_GENERAL };

const PUBLICO = codigoSql(RFC_PUBLICO_EN_GENERAL);
const EXTRANJERO = codigoSql(RFC_EXTRANJERO_GENERICO);

/** Joins an issue date and a name in the sealed-name column of the client ranking. */
export const SEPARADOR_NOMBRE_SELLADO = '\u001f';

const ANIO_DEFAULTS = enteroSql(ANIO_INICIO_DEFAULTS, 'ANIO_INICIO_DEFAULTS');

/** One "?" per element. */
export const placeholdersSql = (lista: readonly unknown[]): string =>
  lista.map(() => '?').join(', ');

const periodoEmisionSql = (mesesPh: string): string =>
  `m.year_emision = ? AND m.month_emision IN (${mesesPh})`;

export type TipoImpuestoLocal = 'trasladado' | 'retenido';

const RUTA_LOCAL: Readonly<Record<TipoImpuestoLocal, string>> = Object.freeze({
  trasladado: '$.Complemento.ImpuestosLocales.TrasladosLocales',
  retenido: '$.Complemento.ImpuestosLocales.RetencionesLocales',
});

/** Local (state) taxes as stated, not rounded. Parameters: owner, year, months. */
export function impuestosLocalesSql(
  direction: Direccion,
  tipo: TipoImpuestoLocal,
  mesesPh: string,
  vigencia: Vigencia = 'vigentes',
  regimenContraparte?: string | null,
): string {
  const t = tablasDireccion(direction);
  const importe = `CAST(json_extract(t.value, '$.Importe') AS REAL)`;
  const ruta = RUTA_LOCAL[tipo === 'retenido' ? 'retenido' : 'trasladado'];
  return (
    `SELECT COALESCE(SUM(${importe} * ${monedaFactor('d')} * ` +
    `(CASE WHEN m.efecto = 'E' THEN -1 ELSE 1 END)), 0.0) AS net, ` +
    `COUNT(DISTINCT m.uuid) AS row_count, ` +
    `COUNT(DISTINCT CASE WHEN ${sinConversionMxnPredSql('d', importe)} THEN m.uuid END) AS skipped_moneda_extranjera ` +
    `FROM ${t.meta} AS m INNER JOIN ${t.detail} AS d ON d.uuid = m.uuid, ` +
    `json_each(${arrayAtPath('d.extracted', ruta)}) AS t ` +
    `WHERE ${vigenciaSql(vigencia)} AND m.efecto IN ('I','E') AND ${t.duenio} = ? ` +
    `AND ${periodoEmisionSql(mesesPh)} AND ${esObjetoJsonSql('t')}` +
    regimenContraparteAndSql(direction, 'd', regimenContraparte)
  );
}

/**
 * Both kinds of `impuestosLocalesSql` in one walk of the rows, their columns suffixed
 * `_trasladado` and `_retenido`: each row's two lists one after the other, so each kind adds its
 * elements in the order of its own statement. Parameters: owner, year, months.
 */
export function impuestosLocalesAmbosSql(
  direction: Direccion,
  mesesPh: string,
  vigencia: Vigencia = 'vigentes',
  regimenContraparte?: string | null,
): string {
  const t = tablasDireccion(direction);
  const importe = `CAST(json_extract(t.value, '$.Importe') AS REAL)`;
  const columnas = (tipo: TipoImpuestoLocal, k: number): string =>
    `COALESCE(SUM(${importe} * ${monedaFactor('d')} * ` +
    `(CASE WHEN m.efecto = 'E' THEN -1 ELSE 1 END)) FILTER (WHERE l.k = ${String(k)}), 0.0) AS net_${tipo}, ` +
    `COUNT(DISTINCT CASE WHEN l.k = ${String(k)} THEN m.uuid END) AS row_count_${tipo}, ` +
    `COUNT(DISTINCT CASE WHEN l.k = ${String(k)} AND ${sinConversionMxnPredSql('d', importe)} THEN m.uuid END) ` +
    `AS skipped_moneda_extranjera_${tipo}`;
  const lista =
    `(CASE l.k WHEN 0 THEN ${arrayAtPath('d.extracted', RUTA_LOCAL.trasladado)} ` +
    `ELSE ${arrayAtPath('d.extracted', RUTA_LOCAL.retenido)} END)`;
  return (
    `SELECT ${columnas('trasladado', 0)}, ${columnas('retenido', 1)} ` +
    `FROM ${t.meta} AS m INNER JOIN ${t.detail} AS d ON d.uuid = m.uuid ` +
    `CROSS JOIN (SELECT 0 AS k UNION ALL SELECT 1) AS l, json_each(${lista}) AS t ` +
    `WHERE ${vigenciaSql(vigencia)} AND m.efecto IN ('I','E') AND ${t.duenio} = ? ` +
    `AND ${periodoEmisionSql(mesesPh)} AND ${esObjetoJsonSql('t')}` +
    regimenContraparteAndSql(direction, 'd', regimenContraparte)
  );
}

/** Received personal deductions, with their IVA. Parameters: owner, year, months. */
export function deduccionesPersonalesYtdSql(mesesPh: string, perfil: FlagsPerfil): string {
  const manual =
    `EXISTS (SELECT 1 FROM cfdi_clasificaciones AS _dp WHERE _dp.uuid = m.uuid ` +
    `AND _dp.origen = 'manual' AND _dp.ambito = 'anual_personal')`;
  const porUso =
    perfil.esPf && !perfil.esResico
      ? ` OR (NOT EXISTS (SELECT 1 FROM cfdi_clasificaciones AS _dm WHERE _dm.uuid = m.uuid ` +
        `AND _dm.origen = 'manual') AND m.year_emision >= ${ANIO_DEFAULTS} ` +
        `AND d.uso_cfdi IN (${codigosSql(USOS_CFDI_DEDUCCION_PERSONAL)}))`
      : '';
  return (
    `SELECT COALESCE(SUM(m.total * ${monedaFactor('d')}), 0.0) AS total, COUNT(*) AS row_count, ` +
    `COALESCE(SUM(${sinConversionMxnFlagSql('d', 'm.total')}), 0) AS skipped_moneda_extranjera ` +
    `FROM metadata_recibidos AS m LEFT JOIN cfdi_recibidos_details AS d ON d.uuid = m.uuid ` +
    `WHERE m.estado = '1' AND m.efecto = 'I' AND m.rfc_receptor = ? AND ${periodoEmisionSql(mesesPh)} ` +
    `AND (${manual}${porUso})`
  );
}

const TOPE_INVALIDO = 'topeEfectivoMxn inválido: ';

/**
 * The treatment bucket of a received invoice, where a blocking hard rule (a definitive 69-B
 * issuer, PUE paid "99") makes it not deductible whatever else holds: the classification grid
 * shows such a CFDI as blocked, so no figure may count it deductible or awaiting review.
 */
function tratamientoConBloqueoSql(
  m: string,
  d: string,
  args: Parameters<typeof tratamientoEfectivoCaseSql>[0],
): string {
  return (
    `(CASE WHEN ${bloqueoReglaDuraSql({ m, d })} = 1 THEN 'no_deducible' ` +
    `ELSE ${tratamientoEfectivoCaseSql(args)} END)`
  );
}

/**
 * Received income CFDI by treatment bucket, `subtotal` being the ISR base without IVA.
 * Parameters: owner, year, months.
 */
export function gastosPorTratamientoSql(
  mesesPh: string,
  perfil: FlagsPerfil,
  topeEfectivoMxn: number,
  soloNoDiferidos = false,
  sondas?: SondasOverrides | null,
  regimenContraparte?: string | null,
): string {
  decimalSql(topeEfectivoMxn, TOPE_INVALIDO);
  const bucket = tratamientoConBloqueoSql('m', 'd', {
    aliasMetadata: 'm',
    aliasDetails: 'd',
    aliasClasificacion: 'k',
    perfil,
    topeEfectivoMxn,
    overrides: sondas,
  });
  // The ISR base, net of the discount, as income, credit notes and the report count it.
  const subtotal = `(${BASE_ISR_SQL})`;
  const factor = monedaFactor('d');
  return (
    `SELECT ${bucket} AS bucket, COALESCE(SUM(m.total * ${factor}), 0.0) AS total, ` +
    `COALESCE(SUM(${subtotal} * ${factor}), 0.0) AS subtotal, COUNT(*) AS cfdis, ` +
    `COALESCE(SUM(${sinConversionMxnFlagSql('d', ['m.total', subtotal])}), 0) AS skipped_moneda_extranjera ` +
    `FROM metadata_recibidos AS m LEFT JOIN cfdi_recibidos_details AS d ON d.uuid = m.uuid ` +
    `LEFT JOIN cfdi_clasificaciones AS k ON k.uuid = m.uuid ` +
    `WHERE m.estado = '1' AND m.efecto = 'I' AND m.rfc_receptor = ? AND ${periodoEmisionSql(mesesPh)}` +
    (soloNoDiferidos ? ` AND NOT ${metodoPagoDiferidoSql('d.metodo_pago')}` : '') +
    regimenContraparteAndSql('R', 'd', regimenContraparte) +
    ` GROUP BY 1`
  );
}

/**
 * Received PPD invoices paid in the period by treatment bucket; `porMes` gives each month its own
 * columns (`repNetoSql`). Parameters: owner, owner.
 */
export function gastoTratamientoPagosSql(
  year: number,
  months: readonly number[],
  perfil: FlagsPerfil,
  topeEfectivoMxn: number,
  sondas?: SondasOverrides | null,
  regimenContraparte?: string | null,
  nodosPago?: string | null,
  porMes = false,
): string {
  decimalSql(topeEfectivoMxn, TOPE_INVALIDO);
  return repNetoSql({
    nodosPago,
    porMes,
    direction: 'R',
    year,
    months,
    base: 'COALESCE(fd.subtotal, fm.total) - COALESCE(fd.descuento, 0)',
    filtroFactura: { sql: facturaPpdDelDuenoSql('R', '', regimenContraparte) },
    grupo: {
      expr: tratamientoConBloqueoSql('fm', 'fd', {
        aliasMetadata: 'fm',
        aliasDetails: 'fd',
        aliasClasificacion: 'k',
        perfil,
        topeEfectivoMxn,
        overrides: sondas,
      }),
      join: 'LEFT JOIN cfdi_clasificaciones AS k ON k.uuid = fm.uuid',
    },
  }).sql;
}

export type OrdenRanking = 'total' | 'count';

const ordenSql = (orden: OrdenRanking): string => (orden === 'count' ? 'count' : 'total');

/** Parameters: owner, year, months, limit. */
export function topProveedoresSql(
  mesesPh: string,
  vigencia: Vigencia = 'vigentes',
  orden: OrdenRanking = 'total',
): string {
  return (
    `SELECT m.rfc_emisor AS rfc, MAX(m.nombre_emisor) AS nombre, ` +
    `COALESCE(SUM(m.total * ${monedaFactor('d')}), 0.0) AS total, COUNT(*) AS count ` +
    `FROM metadata_recibidos AS m LEFT JOIN cfdi_recibidos_details AS d ON d.uuid = m.uuid ` +
    `WHERE ${vigenciaSql(vigencia)} AND m.efecto = 'I' AND m.rfc_receptor = ? AND ${periodoEmisionSql(mesesPh)} ` +
    `GROUP BY m.rfc_emisor ORDER BY ${ordenSql(orden)} DESC, m.rfc_emisor ASC LIMIT ?`
  );
}

/**
 * Parameters: owner, year, months, limit. Each foreign client under the generic RFC is a client
 * of its own by name; the public in general is left out.
 */
export function topClientesSql(
  mesesPh: string,
  vigencia: Vigencia = 'vigentes',
  orden: OrdenRanking = 'total',
): string {
  const clave =
    `(CASE WHEN m.rfc_receptor = ${EXTRANJERO} ` +
    `THEN m.rfc_receptor || '|' || UPPER(TRIM(COALESCE(m.nombre_receptor, ''))) ELSE m.rfc_receptor END)`;
  return (
    `SELECT MIN(m.rfc_receptor) AS rfc, ` +
    `MAX(COALESCE(m.fecha_emision, '') || char(31) || COALESCE(m.nombre_receptor, '')) AS nombre_sellado, ` +
    `COALESCE(SUM(m.total * ${monedaFactor('d')}), 0.0) AS total, COUNT(*) AS count ` +
    `FROM metadata_emitidos AS m LEFT JOIN cfdi_emitidos_details AS d ON d.uuid = m.uuid ` +
    `WHERE ${vigenciaSql(vigencia)} AND m.efecto = 'I' AND m.rfc_emisor = ? AND ${periodoEmisionSql(mesesPh)} ` +
    `AND m.rfc_receptor <> ${PUBLICO} ` +
    `GROUP BY ${clave} ORDER BY ${ordenSql(orden)} DESC, rfc ASC, nombre_sellado ASC LIMIT ?`
  );
}

/** Parameters: owner, year, months. */
export function publicoEnGeneralSql(mesesPh: string, vigencia: Vigencia = 'vigentes'): string {
  return (
    `SELECT COALESCE(SUM(m.total * ${monedaFactor('d')}), 0.0) AS total, COUNT(*) AS count ` +
    `FROM metadata_emitidos AS m LEFT JOIN cfdi_emitidos_details AS d ON d.uuid = m.uuid ` +
    `WHERE ${vigenciaSql(vigencia)} AND m.efecto = 'I' AND m.rfc_emisor = ? AND ${periodoEmisionSql(mesesPh)} ` +
    `AND m.rfc_receptor = ${PUBLICO}`
  );
}
