// A payment complement as a whole: what it paid in MXN, the part of that over invoices already
// counted as PUE, whether part of it cannot be converted, and whether one of its legs excludes the
// whole REP from the creditable IVA or the ISR deductions.
import {
  exclusionIsrSql,
  exclusionIvaSql,
  repEfectivoSql,
  type FlagsPerfil,
} from './considerar-sql.js';
import { nodosPagoSql, tablasComprobante, type Direccion } from './direccion-sql.js';
import { elementosEnRutaSql, esObjetoJsonSql } from './json-sql.js';
import type { SondasOverrides } from './overrides-periodo-sql.js';
import {
  doctoRelacionadoFactorSql,
  idDocumentoSql,
  tipoCambioPFactorSql,
} from './pagos-iva-sql.js';
import { fechaPagoEnPeriodoSql } from './periodos-sql.js';

const monto = (alias: string): string => `CAST(json_extract(${alias}.value, '$.Monto') AS REAL)`;

/** What one REP paid in the period, in MXN; 0 for malformed JSON. */
export function montoRepMxnSql(args: {
  readonly aliasPagoDetail: string;
  readonly year: number;
  readonly months: readonly number[];
}): string {
  const pd = args.aliasPagoDetail;
  return (
    `(CASE WHEN json_valid(${pd}.extracted) IS NOT 1 THEN 0.0 ELSE ` +
    `COALESCE((SELECT SUM(${monto('_mrn')} * ${tipoCambioPFactorSql('_mrn')}) FROM jsonb_each(${nodosPagoSql(pd)}) AS _mrn ` +
    `WHERE ${esObjetoJsonSql('_mrn')} AND ${fechaPagoEnPeriodoSql('_mrn', args.year, args.months)}), 0.0) END)`
  );
}

/** A REP without totals (Pagos 1.0). */
export const repSinTotalesSql = (pd: string): string =>
  `(CASE WHEN COALESCE(${pd}.monto_total_pagos, 0.0) = 0 AND json_valid(${pd}.extracted) = 1 ` +
  `THEN json_type(${pd}.extracted, '$.Totales.MontoTotalPagos') IS NULL ELSE 0 END)`;

export const montoNodosPagoMxnSql = (pd: string): string =>
  `COALESCE((SELECT SUM(${monto('_mnp')} * ${tipoCambioPFactorSql('_mnp')}) FROM jsonb_each(${nodosPagoSql(pd)}) AS _mnp ` +
  `WHERE ${esObjetoJsonSql('_mnp')}), 0.0)`;

/** The REP's amount in MXN: `MontoTotalPagos` is already in MXN; without it, its nodes. */
export const montoRepFlujoMxnSql = (pd: string): string =>
  `(CASE WHEN ${repSinTotalesSql(pd)} THEN ${montoNodosPagoMxnSql(pd)} ELSE COALESCE(${pd}.monto_total_pagos, 0.0) END)`;

/** Part of the REP's amount cannot be converted: a foreign node without a usable rate. */
export const repSinConversionMxnSql = (pd: string): string =>
  `(${repSinTotalesSql(pd)} AND EXISTS (SELECT 1 FROM jsonb_each(${nodosPagoSql(pd)}) AS _rsc ` +
  `WHERE ${esObjetoJsonSql('_rsc')} AND ${tipoCambioPFactorSql('_rsc')} = 0.0))`;

const INDICE_METODO_PAGO = {
  E: 'idx_cfdi_emitidos_details_metodo_pago',
  R: 'idx_cfdi_recibidos_details_metodo_pago',
} as const;

/**
 * The detail row `aliasDetalle` has exactly this payment method, read from the method's index by
 * rowid so that the row itself (its JSON first) is not read for the test.
 */
export function metodoPagoPorIndiceSql(
  aliasDetalle: string,
  direction: Direccion,
  metodo: 'PUE' | 'PPD',
): string {
  const lado = direction === 'E' ? 'E' : 'R';
  const { detail } = tablasComprobante(lado);
  return (
    `EXISTS (SELECT 1 FROM ${detail} AS _mp INDEXED BY ${INDICE_METODO_PAGO[lado]} ` +
    `WHERE _mp.metodo_pago = '${metodo}' AND _mp.rowid = ${aliasDetalle}.rowid)`
  );
}

/** Exactly "PUE": NULL or any other text is not (unlike `metodoPagoDiferidoSql`). */
export function pueMetodoPagoSql(args: {
  readonly aliasDetalle: string;
  readonly direction: Direccion;
  readonly metodoPagoPorRowid?: boolean;
}): string {
  if (args.metodoPagoPorRowid !== true) return `(${args.aliasDetalle}.metodo_pago IS 'PUE')`;
  return metodoPagoPorIndiceSql(args.aliasDetalle, args.direction, 'PUE');
}

/** A valid PUE income invoice of the owner, whose total counts in its month. Binds the owner RFC. */
export function pueContadaEnFlujoSql(args: {
  readonly aliasMetadata: string;
  readonly aliasDetalle: string;
  readonly direction: Direccion;
  readonly metodoPagoPorRowid?: boolean;
}): string {
  const m = args.aliasMetadata;
  const dueno = args.direction === 'E' ? 'rfc_emisor' : 'rfc_receptor';
  return `(${m}.estado = '1' AND ${m}.efecto = 'I' AND ${pueMetodoPagoSql(args)} AND ${m}.${dueno} = ?)`;
}

/**
 * The part of a REP over counted PUE invoices, in MXN, read leg by leg from the JSON, nodes and
 * legs in their binary form. CROSS JOIN keeps the walk REP, nodes, legs, invoice by `uuid`: its
 * detail row and payment method from their indexes first, so that the metadata row is read only
 * for the legs over PUE invoices. Binds the owner RFC.
 */
export function montoRepSobrePueContadaMxnSql(args: {
  readonly aliasPagoDetail: string;
  readonly direction: Direccion;
}): string {
  const lado = args.direction === 'E' ? 'E' : 'R';
  const t = tablasComprobante(lado);
  const dueno = lado === 'E' ? 'rfc_emisor' : 'rfc_receptor';
  const importe =
    `CAST(json_extract(_spl.value, '$.ImpPagado') AS REAL) * ` +
    `${doctoRelacionadoFactorSql('_spl', '_spn', { conTipoCambioDr: true })} * ${tipoCambioPFactorSql('_spn')}`;
  return (
    `COALESCE((SELECT SUM(${importe}) ` +
    `FROM jsonb_each(${elementosEnRutaSql(`${args.aliasPagoDetail}.extracted`, '$.Pago')}) AS _spn ` +
    `CROSS JOIN jsonb_each(${elementosEnRutaSql('_spn.value', '$.DoctoRelacionado', { valido: true })}) AS _spl ` +
    `CROSS JOIN ${t.detail} AS fd ON fd.uuid = ${idDocumentoSql('_spl')} ` +
    `CROSS JOIN ${t.detail} AS _mp INDEXED BY ${INDICE_METODO_PAGO[lado]} ` +
    `ON _mp.metodo_pago = 'PUE' AND _mp.rowid = fd.rowid ` +
    `CROSS JOIN ${t.meta} AS fm ON fm.uuid = fd.uuid ` +
    `WHERE ${esObjetoJsonSql('_spn')} AND ${esObjetoJsonSql('_spl')} AND ` +
    `fm.estado = '1' AND fm.efecto = 'I' AND fm.${dueno} = ?), 0.0)`
  );
}

// Received REPs: each leg's invoice as `om`/`od` (upper-cased, not trimmed), its classification `ok`.
const piernasRecibidasSql = (pd: string, conClasificacion: boolean): string =>
  `FROM jsonb_each(${nodosPagoSql(pd)}) AS _xn, jsonb_each(${elementosEnRutaSql('_xn.value', '$.DoctoRelacionado')}) AS _xl ` +
  `LEFT JOIN metadata_recibidos AS om ON om.uuid = UPPER(json_extract(_xl.value, '$.IdDocumento')) ` +
  `LEFT JOIN cfdi_recibidos_details AS od ON od.uuid = om.uuid` +
  (conClasificacion ? ` LEFT JOIN cfdi_clasificaciones AS ok ON ok.uuid = om.uuid` : '') +
  ` WHERE ${esObjetoJsonSql('_xn')} AND ${esObjetoJsonSql('_xl')}`;

/** The IVA exclusion of a received REP's leg `om`/`od`/`ok` under its node `_xn`. */
export function exclusionIvaPiernaSql(args: {
  readonly perfil: FlagsPerfil;
  readonly topeEfectivoMxn: number;
  readonly overrides?: SondasOverrides | null | undefined;
  /** The leg's invoice rows and its payment node; the REP walk's own names by default. */
  readonly alias?: {
    readonly metadata: string;
    readonly details: string;
    readonly clasificacion: string;
    readonly pago: string;
  };
}): string {
  const a = args.alias ?? { metadata: 'om', details: 'od', clasificacion: 'ok', pago: '_xn' };
  return exclusionIvaSql({
    aliasMetadata: a.metadata,
    aliasDetails: a.details,
    aliasClasificacion: a.clasificacion,
    perfil: args.perfil,
    topeEfectivoMxn: args.topeEfectivoMxn,
    overrides: args.overrides,
    legsExtra: [
      repEfectivoSql({
        aliasPago: a.pago,
        aliasOrigenMetadata: a.metadata,
        overrides: args.overrides,
      }),
    ],
  });
}

/** One leg over an invoice whose IVA is excluded excludes the whole REP from the creditable IVA. */
export function repExcluidoIvaSql(args: {
  readonly aliasPagoDetail: string;
  readonly perfil: FlagsPerfil;
  readonly topeEfectivoMxn: number;
  readonly overrides?: SondasOverrides | null | undefined;
  readonly innerExtra?: string;
}): string {
  const regla = exclusionIvaPiernaSql(args);
  const extra = args.innerExtra === undefined ? '' : ` AND ${args.innerExtra}`;
  return `EXISTS (SELECT 1 ${piernasRecibidasSql(args.aliasPagoDetail, true)} AND ${regla} = 0${extra})`;
}

/** A leg whose ISR is excluded excludes the REP; an invoice not indexed never excludes. */
export function repExcluidoIsrSql(args: {
  readonly aliasPagoDetail: string;
  readonly perfil: FlagsPerfil;
  readonly overrides?: SondasOverrides | null | undefined;
}): string {
  const regla = exclusionIsrSql({
    aliasMetadata: 'om',
    aliasDetails: 'od',
    perfil: args.perfil,
    overrides: args.overrides,
  });
  return `EXISTS (SELECT 1 ${piernasRecibidasSql(args.aliasPagoDetail, false)} AND ${regla} = 0)`;
}
