// Statements of the IVA notices: the CFDI stamped or cancelled in a recent window, and the IVA
// of received purchases paid in cash. Years, months and the cash cap are written through the
// literal guards; the owner RFC, the candidate years and the window text are bound.
import {
  motivoNoConsideradoSql,
  haySondaConsiderar,
  overrideConsiderarSql,
  signoFlujoSql,
  type FlagsPerfil,
} from '../fiscal-aggregation/considerar-sql.js';
import {
  duenoPagoSql,
  fromPagosDireccionAbiertoSql,
  nodosPagoSql,
  type Direccion,
} from '../fiscal-aggregation/direccion-sql.js';
import { esClaveCombustibleSql } from '../fiscal-aggregation/factura-sql.js';
import { arrayAtPath, esObjetoJsonSql } from '../fiscal-aggregation/json-sql.js';
import { codigoSql, decimalSql, enteroSql } from '../fiscal-aggregation/literales-sql.js';
import {
  centavosDecimalesSql,
  monedaFactor,
  redondeoCentavoSql,
} from '../fiscal-aggregation/moneda-sql.js';
import type { SondasOverrides } from '../fiscal-aggregation/overrides-periodo-sql.js';
import {
  fraccionIvaPasaSql,
  idDocumentoSql,
  pagoNodoIvaSql,
  pagosVigentesDelDuenoSql,
  tipoCambioPFactorSql,
  type ReglaPierna,
} from '../fiscal-aggregation/pagos-iva-sql.js';
import { fechaPagoEnPeriodoSql, placeholders } from '../fiscal-aggregation/periodos-sql.js';
import { repExcluidoIvaSql } from '../fiscal-aggregation/rep-montos-sql.js';
import { repEfectivoSql } from '../fiscal-aggregation/considerar-sql.js';
import { vigenciaSql } from '../fiscal-aggregation/vigencia-familias-sql.js';

/**
 * Names of the date columns a window query can filter on. They enter the SQL as text, not as bound
 * values, so the set stays closed.
 */
export type ColumnaVentana = 'fecha_certificacion' | 'fecha_cancelacion';

/**
 * Run-time list of the same names, because the union type is gone once the code runs and the check
 * in comprobantesEnVentanaSql needs something to compare against.
 */
const COLUMNAS: readonly ColumnaVentana[] = ['fecha_certificacion', 'fecha_cancelacion'];

/**
 * For issued CFDI the owner is the issuer, for received ones the receiver. The wrong column here
 * would filter by the counterparty's RFC.
 */
const TABLAS: Readonly<Record<Direccion, { readonly meta: string; readonly dueno: string }>> = {
  E: { meta: 'metadata_emitidos', dueno: 'rfc_emisor' },
  R: { meta: 'metadata_recibidos', dueno: 'rfc_receptor' },
};

/**
 * The owner's CFDI of the candidate years whose column is at or after the window text, with
 * that column as `instante`. Binds
 * the owner RFC, each candidate year and the window text, in that order.
 */
export function comprobantesEnVentanaSql(
  direction: Direccion,
  args: { readonly columna: ColumnaVentana; readonly years: readonly number[] },
): string {
  // Has to run before the template below, which splices the column name straight into the
  // statement.
  if (!COLUMNAS.includes(args.columna)) throw new Error(`Columna de ventana fuera de lista`);
  const t = TABLAS[direction];
  // The cancellation column asks for cancelled CFDI and the stamping column for those in force, so
  // one call covers one kind of notice, not both.
  const vigencia = args.columna === 'fecha_cancelacion' ? 'cancelados' : 'vigentes';
  return (
    `SELECT m.uuid AS uuid, m.efecto AS efecto, m.year_emision AS year_emision, ` +
    `m.month_emision AS month_emision, m.${args.columna} AS instante FROM ${t.meta} AS m ` +
    `WHERE m.${t.dueno} = ? AND m.year_emision IN (${placeholders(args.years)}) ` +
    `AND ${vigenciaSql(vigencia, { sinIndice: true })} AND m.${args.columna} >= ?`
  );
}

/**
 * Input shared by the PUE and the complement statement. The same profile, cap and overrides must
 * reach both, or the two halves of the notice would follow different exclusion rules.
 */
export interface ParametrosEfectivo {
  readonly perfil: FlagsPerfil;
  readonly topeEfectivoMxn: number;
  readonly year: number;
  readonly months: readonly number[];
  readonly overrides?: SondasOverrides | null | undefined;
}

/**
 * Error prefix handed to the decimal guard when the cap is not a usable number.
 */
const TOPE_INVALIDO = 'tope de efectivo inválido: ';

/** A concept of the CFDI whose product key is fuel. */
export function combustibleExistsSql(aliasDetalle: string, sufijo: string): string {
  // The suffix becomes part of a table alias, so only lower-case letters, digits and underscores
  // pass. Separate suffixes such as 'pue' and 'rep' keep the aliases of the two uses apart.
  if (!/^[a-z0-9_]+$/.test(sufijo)) throw new Error('Sufijo de alias fuera de forma');
  const c = `_comb_${sufijo}`;
  // The stored concepts column is preferred when it parses. Otherwise the CASE has no ELSE and
  // gives NULL, and COALESCE falls back to the concepts inside the extracted document. A valid but
  // empty array counts as present, so it does not trigger the fallback.
  const conceptos =
    `COALESCE(CASE WHEN json_valid(${aliasDetalle}.conceptos_json) THEN ${aliasDetalle}.conceptos_json END, ` +
    `${arrayAtPath(`${aliasDetalle}.extracted`, '$.Conceptos.Concepto')})`;
  // Elements that are not JSON objects are skipped before their product key is compared.
  return (
    `EXISTS (SELECT 1 FROM json_each(${conceptos}) AS ${c} WHERE ${esObjetoJsonSql(c)} ` +
    `AND ${esClaveCombustibleSql(`json_extract(${c}.value, '$.ClaveProdServ')`)})`
  );
}

/** A leg of the complement pays a received invoice with a fuel concept. */
export function repCombustibleExistsSql(aliasComplemento: string): string {
  // Walks each payment node, then each related document in it, and joins the invoice details by
  // document id. A leg whose invoice is not among the received details joins nothing, so it cannot
  // mark the complement as fuel.
  return (
    `EXISTS (SELECT 1 FROM json_each(${arrayAtPath(`${aliasComplemento}.extracted`, '$.Pago')}) AS _rc_n, ` +
    `json_each(${arrayAtPath('_rc_n.value', '$.DoctoRelacionado')}) AS _rc_l ` +
    `JOIN cfdi_recibidos_details AS _rc_d ON _rc_d.uuid = ${idDocumentoSql('_rc_l')} ` +
    `WHERE ${esObjetoJsonSql('_rc_n')} AND ${esObjetoJsonSql('_rc_l')} AND ${combustibleExistsSql('_rc_d', 'rep')})`
  );
}

/**
 * Each month passes the integer guard before it is written into the IN list.
 */
const mesesLiterales = (months: readonly number[]): string =>
  months.map((m) => enteroSql(m, 'month')).join(',');

/** Cents comparison, as the core compares a total with the cap. */
const sobreTope = (importe: string, tope: string): string =>
  `(${centavosDecimalesSql(importe)} > ${centavosDecimalesSql(tope)})`;

/** Received PUE invoices and credit notes paid in cash. Binds the owner RFC. */
export function ivaEfectivoPueSql(p: ParametrosEfectivo): string {
  // Cap and year go through their guards ahead of the empty-months return, so a bad value is not
  // hidden by an empty period.
  const tope = decimalSql(p.topeEfectivoMxn, TOPE_INVALIDO);
  const year = enteroSql(p.year, 'year');
  // One row of zeros with the same column names, so the result is read the same way as a real one.
  if (p.months.length === 0) return `SELECT 0.0 AS por_revisar, 0.0 AS no_acreditable`;
  // Gives the reason a CFDI is left out. The WHERE below keeps rows whose reason is exactly
  // 'efectivo', so an invoice excluded on other grounds is counted in neither figure.
  const motivo = motivoNoConsideradoSql({
    aliasMetadata: 'm',
    aliasDetails: 'd',
    aliasClasificacion: 'k',
    perfil: p.perfil,
    topeEfectivoMxn: p.topeEfectivoMxn,
    overrides: p.overrides,
  });
  // The sign is told that validity is already filtered. That holds because the WHERE below applies
  // the vigentes filter; the two must change together.
  const signo = signoFlujoSql({
    aliasMetadata: 'm',
    aliasDetails: 'd',
    direction: 'R',
    vigenciaYaFiltrada: true,
  });
  // One factor converts both the tax amount and the total compared with the cap, so the two are in
  // pesos.
  const factor = monedaFactor('d');
  // Works on one row per IVA transfer line, rounded to the cent before summing. The fuera flag
  // depends on the whole CFDI, so its lines land in the same figure. The comparison is strict:
  // with a cap of 2000, a total of 2000.00 stays in por_revisar and 2000.01 moves to
  // no_acreditable. SUM over no rows is NULL, hence the COALESCE.
  return (
    `SELECT COALESCE(SUM(CASE WHEN NOT r.fuera THEN r.signo * r.importe_mxn END), 0.0) AS por_revisar, ` +
    `COALESCE(SUM(CASE WHEN r.fuera THEN r.signo * r.importe_mxn END), 0.0) AS no_acreditable ` +
    `FROM (SELECT ${signo} AS signo, ` +
    `${redondeoCentavoSql(`CAST(json_extract(t.value, '$.Importe') AS REAL) * ${factor}`)} AS importe_mxn, ` +
    `(${sobreTope(`COALESCE(m.total, 0) * ${factor}`, tope)} OR ${combustibleExistsSql('d', 'pue')}) AS fuera ` +
    `FROM metadata_recibidos AS m INNER JOIN cfdi_recibidos_details AS d ON d.uuid = m.uuid ` +
    `LEFT JOIN cfdi_clasificaciones AS k ON k.uuid = m.uuid, ` +
    `json_each(${arrayAtPath('d.extracted', '$.Impuestos.Traslados.Traslado')}) AS t ` +
    `WHERE m.rfc_receptor = ? AND m.year_emision = ${year} AND m.month_emision IN (${mesesLiterales(p.months)}) ` +
    `AND ${vigenciaSql('vigentes', { sinIndice: true })} AND m.efecto IN ('I','E') ` +
    `AND ${esObjetoJsonSql('t')} AND json_extract(t.value, '$.Impuesto') = ${codigoSql('002')} ` +
    `AND ${motivo} = 'efectivo') AS r WHERE r.signo <> 0`
  );
}

/** Received payment complements paid in cash whose cash leg takes the IVA out. Binds the owner RFC. */
export function ivaEfectivoRepSql(p: ParametrosEfectivo): string {
  const tope = decimalSql(p.topeEfectivoMxn, TOPE_INVALIDO);
  // Called for its check alone; the year itself goes on to the period helpers as a number.
  enteroSql(p.year, 'year');
  if (p.months.length === 0) return `SELECT 0.0 AS por_revisar, 0.0 AS no_acreditable`;
  // One row per cash payment node dated in the months. It carries value, extracted and dueno
  // because the later fragments read them through alias x.
  const pagosPeriodo =
    `pagos_periodo AS MATERIALIZED (SELECT pd.uuid AS uuid, pg.value AS value, ` +
    `pd.extracted AS extracted, ${duenoPagoSql('R')} AS dueno ` +
    `${fromPagosDireccionAbiertoSql('R')} json_each(${nodosPagoSql('pd')}) AS pg ` +
    `WHERE ${pagosVigentesDelDuenoSql({ vigencia: 'vigentes', anioAlcance: p.year, direction: 'R' })} ` +
    `AND ${esObjetoJsonSql('pg')} AND json_extract(pg.value, '$.FormaDePagoP') = ${codigoSql('01')} ` +
    `AND ${fechaPagoEnPeriodoSql('pg', p.year, p.months)})`;
  // The whole-REP exclusion, restricted to its cash legs of the defaults' years.
  const soloEfectivo = repEfectivoSql({
    aliasPago: '_xn',
    aliasOrigenMetadata: 'om',
    overrides: p.overrides,
  });
  // Keeps payments that the exclusion rule rejects once it is narrowed to cash legs. The aliases
  // given to soloEfectivo must match those inside this subquery.
  const excluido = repExcluidoIvaSql({
    aliasPagoDetail: 'x',
    perfil: p.perfil,
    topeEfectivoMxn: p.topeEfectivoMxn,
    overrides: p.overrides,
    innerExtra: soloEfectivo,
  });
  // A payment the user set to 0 on the IVA axis is dropped here, and the clause is written only
  // when the probe reports such overrides.
  const sinOverride = haySondaConsiderar(p.overrides, 'iva')
    ? ` AND NOT ${overrideConsiderarSql({ aliasMetadata: 'x', eje: 'iva', valor: 0 })}`
    : '';
  const regla: ReglaPierna = {
    direction: 'R',
    eje: 'iva',
    exprDueno: 'x.dueno',
    perfil: p.perfil,
    topeEfectivoMxn: p.topeEfectivoMxn,
    overrides: p.overrides,
  };
  // The node's IVA is scaled by the fraction that its legs let through. The cap is tested on the
  // payment amount in pesos: 150 at a factor of 20 is 3000, above a cap of 2000, so fuera is true.
  const evaluados =
    `pagos_evaluados AS MATERIALIZED (SELECT ` +
    `${pagoNodoIvaSql({ aliasPago: 'x', aliasRepExtracted: 'x.extracted', direction: 'R' })} * ` +
    `${fraccionIvaPasaSql('x', 'x.extracted', regla)} AS iva, ` +
    `(${sobreTope(`CAST(json_extract(x.value, '$.Monto') AS REAL) * ${tipoCambioPFactorSql('x')}`, tope)} ` +
    `OR ${repCombustibleExistsSql('x')}) AS fuera ` +
    `FROM pagos_periodo AS x WHERE ${excluido}${sinOverride})`;
  return (
    `WITH ${pagosPeriodo}, ${evaluados} ` +
    `SELECT COALESCE(SUM(CASE WHEN NOT y.fuera THEN y.iva END), 0.0) AS por_revisar, ` +
    `COALESCE(SUM(CASE WHEN y.fuera THEN y.iva END), 0.0) AS no_acreditable FROM pagos_evaluados AS y`
  );
}
