// Whether a CFDI counts, decided inside SQL: its cash-flow sign, the ISR and IVA consider flags
// of received CFDI, its deducibility treatment and the motive its IVA is left out. Each is the
// twin of a fiscal-core rule and takes its codes from the core. Override branches are written
// only for the kinds the probes found, so a database without overrides runs the plain rules.
import {
  ANIO_INICIO_DEFAULTS,
  CRITERIOS_FLUJO,
  FORMA_PAGO_EFECTIVO,
  USOS_CFDI_DEDUCCION_PERSONAL,
  USO_CFDI_SIN_EFECTOS,
} from '@brivana/fiscal-core';
import { bloqueoReglaDuraSql } from './bloqueo-regla-dura-sql.js';
import { tablasComprobante } from './direccion-sql.js';
import {
  codigoColumnaEnSql,
  codigoLimpioSql,
  codigoSql,
  codigosSql,
  decimalSql,
  enteroSql,
  recortarSql,
} from './literales-sql.js';
import { centavosDecimalesSql, monedaFactor } from './moneda-sql.js';
import type { Eje, SondasOverrides } from './overrides-periodo-sql.js';

/** The profile of the owner for the year as the fragments take it. */
export interface FlagsPerfil {
  readonly esPf: boolean;
  readonly esResico: boolean;
}

export type Tratamiento =
  'no_considerado' | 'no_aplica' | 'anual_personal' | 'deducible' | 'no_deducible' | 'por_revisar';

const { EFECTO_EGRESO, EFECTO_NOMINA, EFECTO_PAGO, EFECTO_TRASLADO } = CRITERIOS_FLUJO;

const ANIO_DEFAULTS = enteroSql(ANIO_INICIO_DEFAULTS, 'ANIO_INICIO_DEFAULTS');
const USOS_GASTO_EMPRESARIAL = ['G01', 'G02', 'G03'] as const;

// ---------------------------------------------------------------------------------------------
// Cash-flow sign

/**
 * `metodoPagoDiferidoSql` of a column, trimming only the texts that need it; the column is read
 * more than once, so never an expression.
 */
export const metodoDiferidoColumnaSql = (columna: string): string =>
  codigoColumnaEnSql(columna, [CRITERIOS_FLUJO.METODO_PAGO_DIFERIDO]);

export function ncDeclaraRelacionSql(aliasDetails: string): string {
  const tipo = `${aliasDetails}.tipo_relacion`;
  return (
    `(CASE WHEN ${aliasDetails}.uuid IS NULL THEN NULL ` +
    `WHEN ${tipo} IS NULL OR ${tipo} = '' THEN 0 ` +
    `WHEN ${codigoLimpioSql(tipo)} THEN 1 ` +
    `WHEN ${recortarSql(`COALESCE(${tipo}, '')`)} <> '' THEN 1 ELSE 0 END)`
  );
}

/** Parsed and declaring no related CFDI; a missing detail row leaves the question open. */
export const ncSinRelacionSql = (args: { readonly aliasDetails: string }): string =>
  `(${ncDeclaraRelacionSql(args.aliasDetails)} = 0)`;

export function ncSobrePpdExistsSql(args: {
  readonly aliasMetadata: string;
  readonly direction: string;
}): string {
  const { detail } = tablasComprobante(args.direction);
  return (
    `EXISTS (SELECT 1 FROM document_relations AS _nc_rel JOIN ${detail} AS _nc_fd ` +
    `ON _nc_fd.uuid = _nc_rel.uuid_destino WHERE _nc_rel.uuid_origen = ${args.aliasMetadata}.uuid ` +
    `AND _nc_rel.tipo_relacion = 'nota_credito' AND ${metodoDiferidoColumnaSql('_nc_fd.metodo_pago')})`
  );
}

export const ncSinRelacionOSobrePpdSql = (args: {
  readonly aliasMetadata: string;
  readonly aliasDetails: string;
  readonly direction: string;
}): string => `(${ncSinRelacionSql(args)} OR ${ncSobrePpdExistsSql(args)})`;

export interface ArgsFlujo {
  readonly aliasMetadata: string;
  readonly aliasDetails: string;
  readonly direction: string;
  readonly vigenciaYaFiltrada?: boolean;
}

/** Twin of `resolverTratamientoFlujo`: 1, -1 or 0. A credit note's own method is never read. */
export function signoFlujoSql(args: ArgsFlujo): string {
  const m = args.aliasMetadata;
  const cancelado = args.vigenciaYaFiltrada === true ? '' : `WHEN ${m}.estado IS NOT '1' THEN 0 `;
  return (
    `(CASE ${cancelado}` +
    `WHEN ${m}.efecto IN (${codigosSql([EFECTO_NOMINA, EFECTO_TRASLADO])}) THEN 0 ` +
    `WHEN ${m}.efecto = ${codigoSql(EFECTO_PAGO)} THEN 1 ` +
    `WHEN ${m}.efecto = ${codigoSql(EFECTO_EGRESO)} THEN ` +
    `(CASE WHEN ${ncSinRelacionOSobrePpdSql(args)} THEN 0 ELSE -1 END) ` +
    `WHEN ${metodoDiferidoColumnaSql(`${args.aliasDetails}.metodo_pago`)} THEN 0 ELSE 1 END)`
  );
}

export const flujoEfectivoSql = (args: ArgsFlujo): string => `(${signoFlujoSql(args)} <> 0)`;

/**
 * False only when the REP has "pago" relations and every one points at an indexed invoice that
 * is not PPD.
 */
export function repNoSoloPueSql(alias: string, direction: string): string {
  const { detail } = tablasComprobante(direction);
  return (
    `(NOT EXISTS (SELECT 1 FROM document_relations AS _rp_rel WHERE _rp_rel.uuid_origen = ${alias}.uuid ` +
    `AND _rp_rel.tipo_relacion = 'pago') OR EXISTS (SELECT 1 FROM document_relations AS _rp_rel2 ` +
    `LEFT JOIN ${detail} AS _rp_fd ON _rp_fd.uuid = _rp_rel2.uuid_destino ` +
    `WHERE _rp_rel2.uuid_origen = ${alias}.uuid AND _rp_rel2.tipo_relacion = 'pago' ` +
    `AND (_rp_fd.uuid IS NULL OR ${metodoDiferidoColumnaSql('_rp_fd.metodo_pago')})))`
  );
}

// ---------------------------------------------------------------------------------------------
// Override predicates

export function haySondaConsiderar(sondas: SondasOverrides | null | undefined, eje: Eje): boolean {
  if (sondas === null || sondas === undefined) return false;
  return (eje === 'iva' ? sondas.considerarIva : sondas.considerarIsr) === true;
}

export function haySondasOverrides(sondas: SondasOverrides | null | undefined): boolean {
  if (sondas === null || sondas === undefined) return false;
  return (
    sondas.considerarIva === true ||
    sondas.considerarIsr === true ||
    sondas.periodoIva === true ||
    sondas.periodoIsr === true
  );
}

export function soloConsiderarIva(
  sondas: SondasOverrides | null | undefined,
): SondasOverrides | undefined {
  if (sondas === null || sondas === undefined) return undefined;
  return sondas.considerarIva === undefined ? {} : { considerarIva: sondas.considerarIva };
}

export function soloConsiderarIsr(
  sondas: SondasOverrides | null | undefined,
): SondasOverrides | undefined {
  if (sondas === null || sondas === undefined) return undefined;
  return sondas.considerarIsr === undefined ? {} : { considerarIsr: sondas.considerarIsr };
}

const ejeDe = (eje: string): Eje => (eje === 'iva' ? 'iva' : 'isr');

/**
 * An override of the axis with the value; the alias names both, so several share a statement.
 * With `aliasOverride` (the CFDI's row of `joinOverrideSql`) it reads that row instead: the UUID
 * is the table's key, so it is the row the subquery would find, and IS gives 0 without one.
 */
export function overrideConsiderarSql(args: {
  readonly aliasMetadata: string;
  readonly eje: Eje;
  readonly valor: 0 | 1;
  readonly aliasOverride?: string | undefined;
}): string {
  const e = ejeDe(args.eje);
  const valor = args.valor === 1 ? '1' : '0';
  const o = args.aliasOverride;
  if (o !== undefined) return `(${o}.considerar_${e} IS ${valor})`;
  const ovr = `_ovr_${e}_${valor}`;
  return (
    `EXISTS (SELECT 1 FROM cfdi_overrides_fiscales AS ${ovr} WHERE ${ovr}.uuid = ${args.aliasMetadata}.uuid ` +
    `AND ${ovr}.considerar_${e} = ${valor})`
  );
}

export function excluidoPorOverrideIvaSql(
  aliasMetadata: string,
  sondas: SondasOverrides | null | undefined,
  aliasOverride?: string,
): string | undefined {
  return haySondaConsiderar(sondas, 'iva')
    ? overrideConsiderarSql({ aliasMetadata, eje: 'iva', valor: 0, aliasOverride })
    : undefined;
}

/** A forced inclusion, refused when the counterpart is on the 69-B list in any situation. */
export function overrideIncluyeSql(args: {
  readonly aliasMetadata: string;
  readonly eje: Eje;
  readonly exprRfcContraparte: string;
  readonly aliasOverride?: string | undefined;
}): string {
  const { aliasMetadata, eje, aliasOverride } = args;
  return (
    `(${overrideConsiderarSql({ aliasMetadata, eje, valor: 1, aliasOverride })} AND ` +
    `NOT EXISTS (SELECT 1 FROM efos_entries AS _ovr_efos WHERE _ovr_efos.rfc = ${args.exprRfcContraparte}))`
  );
}

/** Exclusion wins, then an admitted inclusion, then the automatic rule. */
export function considerarConOverrideSql(args: {
  readonly sondas: SondasOverrides | null | undefined;
  readonly eje: Eje;
  readonly automatico: string;
  readonly aliasMetadata: string;
  readonly exprRfcContraparte: string;
  readonly aliasOverride?: string | undefined;
}): string {
  if (!haySondaConsiderar(args.sondas, args.eje)) return args.automatico;
  const { aliasMetadata, eje, aliasOverride } = args;
  return (
    `(CASE WHEN ${overrideConsiderarSql({ aliasMetadata, eje, valor: 0, aliasOverride })} THEN 0 ` +
    `WHEN ${overrideIncluyeSql(args)} THEN 1 ELSE ${args.automatico} END)`
  );
}

// ---------------------------------------------------------------------------------------------
// Consider flags and treatment of received CFDI

export interface ArgsRecibida {
  readonly aliasMetadata: string;
  readonly aliasDetails: string;
  /** The LEFT JOIN of `cfdi_clasificaciones` (`joinClasificacionSql`); a subquery without it. */
  readonly aliasClasificacion?: string;
  readonly perfil: FlagsPerfil;
  readonly overrides?: SondasOverrides | null | undefined;
  /** The CFDI's joined override row (`joinOverrideSql`); a subquery per check without it. */
  readonly aliasOverride?: string | undefined;
}

export interface ArgsTratamiento extends ArgsRecibida {
  readonly aliasClasificacion: string;
  readonly topeEfectivoMxn: number;
}

function campoClasificacion(args: ArgsRecibida, campo: 'origen' | 'ambito' | 'deducible'): string {
  if (args.aliasClasificacion !== undefined) return `${args.aliasClasificacion}.${campo}`;
  return `(SELECT _cl.${campo} FROM cfdi_clasificaciones AS _cl WHERE _cl.uuid = ${args.aliasMetadata}.uuid)`;
}

const desdeDefaults = (aliasMetadata: string): string =>
  `${aliasMetadata}.year_emision >= ${ANIO_DEFAULTS}`;

/** Twin of the ISR side of the defaults: 1 counts, 0 does not; undetermined counts. */
export function exclusionIsrSql(args: ArgsRecibida): string {
  const m = args.aliasMetadata;
  const d = args.aliasDetails;
  const origen = campoClasificacion(args, 'origen');
  const usoPersonal = args.perfil.esPf
    ? ` OR ${d}.uso_cfdi IN (${codigosSql(USOS_CFDI_DEDUCCION_PERSONAL)})`
    : '';
  const automatico =
    `(CASE WHEN ${origen} = 'manual' AND ${campoClasificacion(args, 'ambito')} IN ('no_aplica','anual_personal') THEN 0 ` +
    `WHEN ${origen} IS NOT 'manual' AND ${desdeDefaults(m)} AND ` +
    `(${d}.uso_cfdi = ${codigoSql(USO_CFDI_SIN_EFECTOS)}${usoPersonal}) THEN 0 ELSE 1 END)`;
  const conOverride = considerarConOverrideSql({
    sondas: soloConsiderarIsr(args.overrides),
    eje: 'isr',
    automatico,
    aliasMetadata: m,
    exprRfcContraparte: `${m}.rfc_emisor`,
    aliasOverride: args.aliasOverride,
  });
  return `COALESCE(${conOverride}, 1)`;
}

const TOPE_INVALIDO = 'topeEfectivoMxn inválido: ';

/**
 * Twin of the effective classification: manual over `evaluarDefaultClasificacion` over the
 * model. Hard pre-classification rules (a blocked CFDI) are not modelled here.
 */
export function tratamientoEfectivoCaseSql(args: ArgsTratamiento): string {
  const m = args.aliasMetadata;
  const d = args.aliasDetails;
  const c = args.aliasClasificacion;
  const tope = decimalSql(args.topeEfectivoMxn, TOPE_INVALIDO);
  const desde = desdeDefaults(m);
  const efectivo = `${d}.forma_pago = ${codigoSql(FORMA_PAGO_EFECTIVO)}`;
  const isr = haySondaConsiderar(args.overrides, 'isr')
    ? `WHEN ${overrideConsiderarSql({ aliasMetadata: m, eje: 'isr', valor: 0, aliasOverride: args.aliasOverride })} THEN 'no_considerado' `
    : '';
  const personal = args.perfil.esPf
    ? `WHEN ${desde} AND ${d}.uso_cfdi IN (${codigosSql(USOS_CFDI_DEDUCCION_PERSONAL)}) THEN ` +
      `'${args.perfil.esResico ? 'no_aplica' : 'anual_personal'}' `
    : '';
  // Decided in whole cents, as the core compares a total with the cap.
  const sobreTope =
    `${centavosDecimalesSql(`COALESCE(${m}.total, 0) * ${monedaFactor(d)}`)} > ` +
    centavosDecimalesSql(tope);
  const veredicto = (otro: string): string =>
    `(CASE WHEN ${c}.deducible = 1 THEN 'deducible' WHEN ${c}.deducible = 0 THEN 'no_deducible' ELSE ${otro} END)`;
  return (
    `(CASE ${isr}` +
    `WHEN ${c}.origen = 'manual' THEN (CASE WHEN ${c}.ambito = 'no_aplica' THEN 'no_aplica' ` +
    `WHEN ${c}.ambito = 'anual_personal' THEN 'anual_personal' ELSE ${veredicto("'por_revisar'")} END) ` +
    `WHEN ${desde} AND ${d}.uso_cfdi = ${codigoSql(USO_CFDI_SIN_EFECTOS)} THEN 'no_aplica' ` +
    personal +
    `WHEN ${desde} AND ${efectivo} AND ${sobreTope} THEN 'no_deducible' ` +
    `WHEN ${desde} AND ${efectivo} THEN 'por_revisar' ` +
    `WHEN ${desde} AND ${d}.uso_cfdi IN (${codigosSql(USOS_GASTO_EMPRESARIAL)}) THEN 'deducible' ` +
    `WHEN ${c}.origen = 'modelo' THEN ${veredicto("'por_revisar'")} ` +
    `ELSE 'por_revisar' END)`
  );
}

/** The cash default: no manual classification, a year with defaults, paid in cash. */
export function efectivoPorDefaultSql(args: ArgsTratamiento): string {
  return (
    `(${args.aliasClasificacion}.origen IS NOT 'manual' AND ${desdeDefaults(args.aliasMetadata)} ` +
    `AND ${args.aliasDetails}.forma_pago = ${codigoSql(FORMA_PAGO_EFECTIVO)})`
  );
}

const tratamientoParaIva = (args: ArgsTratamiento): string =>
  tratamientoEfectivoCaseSql({ ...args, overrides: soloConsiderarIva(args.overrides) });

const bloqueoDe = (args: ArgsRecibida): string =>
  `${bloqueoReglaDuraSql({ m: args.aliasMetadata, d: args.aliasDetails })} = 1`;

/**
 * Twin of `esIvaAcreditableExcluido` as its complement: 1 when the IVA counts as creditable. A
 * CFDI blocked by a hard rule is not deductible, so no forced inclusion gives its IVA back.
 */
export function exclusionIvaSql(
  args: ArgsTratamiento & { readonly legsExtra?: readonly string[] },
): string {
  const extra = (args.legsExtra ?? []).map((leg) => `WHEN ${leg} THEN 0 `).join('');
  const automatico =
    `(CASE WHEN ${tratamientoParaIva(args)} IN ('no_aplica','anual_personal','no_deducible') THEN 0 ` +
    `WHEN ${efectivoPorDefaultSql(args)} THEN 0 ${extra}ELSE 1 END)`;
  const conOverride = considerarConOverrideSql({
    sondas: args.overrides,
    eje: 'iva',
    automatico,
    aliasMetadata: args.aliasMetadata,
    exprRfcContraparte: `${args.aliasMetadata}.rfc_emisor`,
    aliasOverride: args.aliasOverride,
  });
  return `COALESCE((CASE WHEN ${bloqueoDe(args)} THEN 0 ELSE ${conOverride} END), 1)`;
}

/** Twin of `motivoNoConsideradoIva`: NULL exactly when `exclusionIvaSql` (no extra legs) is 1. */
export function motivoNoConsideradoSql(args: ArgsTratamiento): string {
  const m = args.aliasMetadata;
  const o = args.aliasOverride;
  const conSonda = haySondaConsiderar(args.overrides, 'iva');
  const excluido = conSonda
    ? `WHEN ${overrideConsiderarSql({ aliasMetadata: m, eje: 'iva', valor: 0, aliasOverride: o })} THEN 'manual' `
    : '';
  const incluido = conSonda
    ? `WHEN ${overrideIncluyeSql({ aliasMetadata: m, eje: 'iva', exprRfcContraparte: `${m}.rfc_emisor`, aliasOverride: o })} THEN NULL `
    : '';
  const t = tratamientoParaIva(args);
  return (
    `(CASE ${excluido}WHEN ${bloqueoDe(args)} THEN 'no_deducible' ${incluido}WHEN ${t} = 'no_aplica' THEN 'no_aplica' WHEN ${t} = 'anual_personal' THEN 'anual' ` +
    `WHEN ${efectivoPorDefaultSql(args)} THEN 'efectivo' WHEN ${t} = 'no_deducible' THEN 'no_deducible' ` +
    `ELSE NULL END)`
  );
}

/** The cash default on a payment leg: the REP node's payment form decides, not the invoice's. */
export function repEfectivoSql(args: {
  readonly aliasPago: string;
  readonly aliasOrigenMetadata: string;
  readonly overrides?: SondasOverrides | null | undefined;
}): string {
  const fm = args.aliasOrigenMetadata;
  const incluye = haySondaConsiderar(args.overrides, 'iva')
    ? ` AND NOT ${overrideIncluyeSql({ aliasMetadata: fm, eje: 'iva', exprRfcContraparte: `${fm}.rfc_emisor` })}`
    : '';
  return (
    `(NOT EXISTS (SELECT 1 FROM cfdi_clasificaciones AS _rep_cl WHERE _rep_cl.uuid = ${fm}.uuid ` +
    `AND _rep_cl.origen = 'manual')${incluye} AND ` +
    `CAST(substr(json_extract(${args.aliasPago}.value, '$.FechaPago'), 1, 4) AS INTEGER) >= ${ANIO_DEFAULTS} ` +
    `AND json_extract(${args.aliasPago}.value, '$.FormaDePagoP') = ${codigoSql(FORMA_PAGO_EFECTIVO)})`
  );
}

export const usaPerfilRecibidas = (
  direction: string,
  perfil: FlagsPerfil | null | undefined,
): perfil is FlagsPerfil => direction === 'R' && perfil !== null && perfil !== undefined;

export function joinClasificacionSql(
  direction: string,
  aliasMetadata: string,
  aliasClasificacion: string,
  perfil: FlagsPerfil | null | undefined,
): string {
  if (!usaPerfilRecibidas(direction, perfil)) return '';
  return `LEFT JOIN cfdi_clasificaciones AS ${aliasClasificacion} ON ${aliasClasificacion}.uuid = ${aliasMetadata}.uuid`;
}

/** The IVA consider condition of a direction. */
export function consideradoIvaSql(args: {
  readonly direction: string;
  readonly aliasMetadata: string;
  readonly aliasDetails: string;
  readonly aliasClasificacion: string;
  readonly topeEfectivoMxn: number;
  readonly perfil?: FlagsPerfil | null | undefined;
  readonly modo?: 'considerados' | 'no_considerados';
  readonly overrides?: SondasOverrides | null | undefined;
  readonly aliasOverride?: string | undefined;
}): string {
  const noConsiderados = args.modo === 'no_considerados';
  if (args.direction === 'E') {
    if (!haySondaConsiderar(args.overrides, 'iva')) return noConsiderados ? '0' : '1';
    const excluido = overrideConsiderarSql({
      aliasMetadata: args.aliasMetadata,
      eje: 'iva',
      valor: 0,
      aliasOverride: args.aliasOverride,
    });
    return noConsiderados ? excluido : `NOT ${excluido}`;
  }
  if (!usaPerfilRecibidas(args.direction, args.perfil)) return '1';
  const regla = exclusionIvaSql({
    aliasMetadata: args.aliasMetadata,
    aliasDetails: args.aliasDetails,
    aliasClasificacion: args.aliasClasificacion,
    perfil: args.perfil,
    topeEfectivoMxn: args.topeEfectivoMxn,
    overrides: args.overrides,
    aliasOverride: args.aliasOverride,
  });
  return noConsiderados ? `${regla} = 0` : `(${regla})`;
}
