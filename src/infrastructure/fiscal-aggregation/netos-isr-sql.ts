// Money totals of a period that are not IVA: the net invoiced or received (income minus credit
// notes, with IVA) and the ISR inputs, by month of issue (devengado) or as the money moves
// (flujo: PUE in its month, PPD through the payment legs of the period at the payment's rate).
import { CRITERIOS_FLUJO } from '@brivana/fiscal-core';
import {
  exclusionIsrSql,
  haySondaConsiderar,
  metodoDiferidoColumnaSql,
  overrideConsiderarSql,
  signoFlujoSql,
  tratamientoEfectivoCaseSql,
  type FlagsPerfil,
} from './considerar-sql.js';
import {
  regimenContraparteAndSql,
  regimenContraparteSql,
  tablasDireccion,
  type Direccion,
} from './direccion-sql.js';
import { valorFacturaSql } from './factura-sql.js';
import { codigoSql, COROUTINA } from './literales-sql.js';
import { monedaFactor, sinConversionMxnFlagSql } from './moneda-sql.js';
import { naturalOReasignadoSql, type SondasOverrides } from './overrides-periodo-sql.js';
import { piernaSobrePueContadaSql } from './pagos-iva-sql.js';
import { placeholders } from './periodos-sql.js';
import { repNetoSql } from './prorrateo-rep-sql.js';
import { identificadorTemporal } from './tablas-temporales.js';

const INGRESO = codigoSql(CRITERIOS_FLUJO.EFECTO_INGRESO);
const EGRESO = codigoSql(CRITERIOS_FLUJO.EFECTO_EGRESO);

export interface NetTotals {
  readonly net: number;
  readonly rowCount: number;
  readonly skippedMonedaExtranjera: number;
}

export const netTotalsCero: NetTotals = Object.freeze({
  net: 0,
  rowCount: 0,
  skippedMonedaExtranjera: 0,
});

const numero = (v: unknown): number =>
  typeof v === 'number' && Number.isFinite(v) ? v : typeof v === 'bigint' ? Number(v) : 0;

export function netTotalsDeFila(
  fila: Readonly<Record<string, unknown>> | null | undefined,
): NetTotals {
  const f = fila ?? {};
  return {
    net: numero(f['net']),
    rowCount: numero(f['row_count']),
    skippedMonedaExtranjera: numero(f['skipped_moneda_extranjera']),
  };
}

/** Income without IVA of a CFDI in its own currency. */
export const BASE_ISR_SQL = 'COALESCE(d.subtotal, m.total) - COALESCE(d.descuento, 0)';

const periodoEmisionSql = (mesesPh: string): string =>
  `m.year_emision = ? AND m.month_emision IN (${mesesPh})`;

/** Parameters: owner, year, months. */
export function buildNetTotalsSql(
  direction: Direccion,
  mesesPh: string,
  perfil: FlagsPerfil | null | undefined,
  sondas: SondasOverrides | null | undefined,
): string {
  const t = tablasDireccion(direction);
  const exclusion =
    direction === 'R' && perfil !== null && perfil !== undefined
      ? ` AND ${exclusionIsrSql({ aliasMetadata: 'm', aliasDetails: 'd', perfil, overrides: sondas })} = 1`
      : '';
  const factor = monedaFactor('d');
  return (
    `SELECT COALESCE(SUM(CASE WHEN m.efecto = ${INGRESO} THEN m.total * ${factor} ` +
    `WHEN m.efecto = ${EGRESO} THEN -m.total * ${factor} END), 0.0) AS net, ` +
    `COUNT(*) AS row_count, SUM(${sinConversionMxnFlagSql('d', 'm.total')}) AS skipped_moneda_extranjera ` +
    `FROM ${t.meta} AS m LEFT JOIN ${t.detail} AS d ON d.uuid = m.uuid ` +
    `WHERE m.estado = '1' AND m.efecto IN (${INGRESO},${EGRESO}) AND ${t.duenio} = ? ` +
    `AND ${periodoEmisionSql(mesesPh)}${exclusion}`
  );
}

// What the ISR clause of `buildNetTotalsSql` reads of a received CFDI, kept under the same names
// so that the clause runs on the received side's pass as it runs on the CFDI.
const CAMPOS_EXCLUSION_ISR = [
  'm.uuid',
  'm.rfc_emisor',
  'm.year_emision',
  'm.month_emision',
  'd.uso_cfdi',
]
  .map((c) => `${c} AS ${c.slice(2)}, `)
  .join('');

/**
 * The period's valid invoices and credit notes of one side for a shared pass, one row each in the
 * order `facturacionSql` and `buildNetTotalsSql` read them: `efecto`, `total` in MXN and
 * `sin_conversion` (as they sum them) and `pue`, a counted PUE invoice (as `cobradoFacturasSql`
 * selects it); on the received side also what the ISR clause reads. Parameters as
 * `facturacionSql`.
 */
export function facturasDelPeriodoSql(direction: Direccion, mesesPh: string): string {
  const t = tablasDireccion(direction);
  return (
    `SELECT ${direction === 'R' ? CAMPOS_EXCLUSION_ISR : ''}m.efecto AS efecto, ` +
    `m.total * ${monedaFactor('d')} AS total, ` +
    `${sinConversionMxnFlagSql('d', 'm.total')} AS sin_conversion, ` +
    `(CASE WHEN m.efecto = 'I' AND d.metodo_pago IS 'PUE' THEN 1 ELSE 0 END) AS pue ` +
    `FROM ${t.meta} AS m LEFT JOIN ${t.detail} AS d ON d.uuid = m.uuid ` +
    `WHERE m.estado = '1' AND m.efecto IN ('I','E') AND ${t.duenio} = ? ` +
    `AND m.year_emision = ? AND m.month_emision IN (${mesesPh})`
  );
}

/** `buildNetTotalsSql` without a profile, read from the side's pass of `facturasDelPeriodoSql`. */
export const netTotalsDeTablaSql = (tabla: string): string =>
  `SELECT COALESCE(SUM(CASE WHEN r.efecto = ${INGRESO} THEN r.total ` +
  `WHEN r.efecto = ${EGRESO} THEN -r.total END), 0.0) AS net, ` +
  `COUNT(*) AS row_count, SUM(r.sin_conversion) AS skipped_moneda_extranjera ` +
  `FROM ${identificadorTemporal(tabla)} AS r`;

/**
 * `buildNetTotalsSql` of the received side with the profile's ISR clause, read from that side's
 * pass of `facturasDelPeriodoSql`: the same rows kept, in the same order.
 */
export const netTotalsRecibidasDeTablaSql = (
  tabla: string,
  perfil: FlagsPerfil,
  sondas: SondasOverrides | null | undefined,
): string =>
  `${netTotalsDeTablaSql(tabla)} ` +
  `WHERE ${exclusionIsrSql({ aliasMetadata: 'r', aliasDetails: 'r', perfil, overrides: sondas })} = 1`;

/** Empty, or " AND" the alias has no override that leaves it out of ISR. */
export function noExcluidoIsrManualSql(
  alias: string,
  sondas: SondasOverrides | null | undefined,
): string {
  if (!haySondaConsiderar(sondas, 'isr')) return '';
  return ` AND NOT ${overrideConsiderarSql({ aliasMetadata: alias, eje: 'isr', valor: 0 })}`;
}

export type BaseIsr = 'flujo' | 'devengado';

/** Parameters: owner, year, months. */
export function ingresosFlujoIsrSql(
  periodo: { readonly year: number; readonly months: readonly number[] },
  base: BaseIsr,
  sondas: SondasOverrides | null | undefined,
  regimenContraparte?: string | null,
): string {
  const natural = periodoEmisionSql(placeholders(periodo.months));
  const membresia = naturalOReasignadoSql(
    'isr',
    'm',
    periodo.year,
    periodo.months,
    sondas,
    natural,
  );
  const signo =
    base === 'flujo'
      ? signoFlujoSql({
          aliasMetadata: 'm',
          aliasDetails: 'd',
          direction: 'E',
          vigenciaYaFiltrada: true,
        })
      : `(CASE WHEN m.efecto = ${INGRESO} THEN 1 WHEN m.efecto = ${EGRESO} THEN -1 ELSE 0 END)`;
  const interna =
    `SELECT ${signo} AS signo, (${BASE_ISR_SQL}) * ${monedaFactor('d')} AS base, ` +
    `${sinConversionMxnFlagSql('d', `(${BASE_ISR_SQL})`)} AS moneda_sin_tc ` +
    `FROM metadata_emitidos AS m LEFT JOIN cfdi_emitidos_details AS d ON d.uuid = m.uuid ` +
    `WHERE m.estado = '1' AND m.efecto IN (${INGRESO},${EGRESO}) AND m.rfc_emisor = ? ` +
    `AND (${membresia})${noExcluidoIsrManualSql('m', sondas)}` +
    regimenContraparteAndSql('E', 'd', regimenContraparte);
  return (
    `SELECT COALESCE(SUM(x.signo * x.base), 0.0) AS net, ` +
    `COALESCE(SUM(CASE WHEN x.signo > 0 THEN x.base END), 0.0) AS ingresos, ` +
    `COALESCE(SUM(CASE WHEN x.signo < 0 THEN x.base END), 0.0) AS notas_credito, ` +
    `COALESCE(SUM(CASE WHEN x.signo <> 0 THEN 1 ELSE 0 END), 0) AS row_count, ` +
    `COALESCE(SUM(x.moneda_sin_tc), 0) AS skipped_moneda_extranjera FROM (${interna}${COROUTINA}) AS x`
  );
}

/**
 * The filter on the paid invoice (`fm`, `fd`) of the payment-based builders: the owner's and
 * deferred, then `extra` (empty or starting with AND) and the regime. Binds the owner RFC.
 */
export function facturaPpdDelDuenoSql(
  direction: Direccion,
  extra: string,
  regimenContraparte?: string | null,
): string {
  const dueno = direction === 'E' ? 'fm.rfc_emisor' : 'fm.rfc_receptor';
  return (
    `(${dueno} = ? AND ${metodoDiferidoColumnaSql('fd.metodo_pago')}${extra}` +
    `${regimenContraparteAndSql(direction, 'fd', regimenContraparte)})`
  );
}

/**
 * The ISR base of PPD income paid in the period. A leg whose invoice cannot be prorated (not
 * downloaded, or cancelled: an issued payment's IVA still counts over it) counts at the base the
 * REP itself declares, unless it pays a PUE invoice that already counted. `porMes` gives each
 * month its own columns (`repNetoSql`). Parameters: owner, owner, owner.
 */
export function ingresosFlujoRepSql(
  year: number,
  months: readonly number[],
  sondas: SondasOverrides | null | undefined,
  regimenContraparte?: string | null,
  nodosPago?: string | null,
  porMes = false,
): string {
  const regimen = regimenContraparteSql('E', 'fd', regimenContraparte);
  const respaldo =
    `NOT ${piernaSobrePueContadaSql({ direction: 'E', eje: 'estructural', exprDueno: '?' })}` +
    noExcluidoIsrManualSql('fm', sondas) +
    (regimen === undefined ? '' : ` AND COALESCE(${regimen}, 0)`);
  return repNetoSql({
    direction: 'E',
    year,
    months,
    base: valorFacturaSql('baseIsr'),
    filtroFactura: {
      sql: facturaPpdDelDuenoSql('E', noExcluidoIsrManualSql('fm', sondas), regimenContraparte),
    },
    respaldo: { sql: respaldo },
    nodosPago,
    porMes,
  }).sql;
}

/** Expense paid, in the invoice's currency: subtotal (else total) minus discount plus IVA. */
const gastoPagadoSql = (m: string, d: string): string =>
  `(COALESCE(${d}.subtotal, ${m}.total, 0.0) - COALESCE(${d}.descuento, 0.0) + COALESCE(${d}.iva, 0.0))`;

/** Received PUE expenses by month of issue; PPD rows count with 0. Parameters: owner, year, months. */
export function gastosFlujoPueSql(mesesPh: string): string {
  return (
    `SELECT COALESCE(SUM((CASE WHEN ${metodoDiferidoColumnaSql('d.metodo_pago')} THEN 0 ELSE 1 END) * ` +
    `${gastoPagadoSql('m', 'd')} * ${monedaFactor('d')}), 0.0) AS net, COUNT(*) AS row_count, ` +
    `0 AS skipped_moneda_extranjera ` +
    `FROM metadata_recibidos AS m LEFT JOIN cfdi_recibidos_details AS d ON d.uuid = m.uuid ` +
    `WHERE m.estado = '1' AND m.efecto = ${INGRESO} AND m.rfc_receptor = ? AND ${periodoEmisionSql(mesesPh)}`
  );
}

/** Received PPD expenses paid in the period. Parameters: owner, owner. */
export function gastosFlujoRepSql(
  year: number,
  months: readonly number[],
  nodosPago?: string | null,
): string {
  return repNetoSql({
    direction: 'R',
    year,
    months,
    base: gastoPagadoSql('fm', 'fd'),
    filtroFactura: { sql: facturaPpdDelDuenoSql('R', '') },
    nodosPago,
  }).sql;
}

/** How a cash-basis taxpayer's received credit notes reduce deductions. */
export interface NotasFlujo {
  readonly perfil: FlagsPerfil;
  readonly topeEfectivoMxn: number;
  readonly sondas: SondasOverrides | null | undefined;
}

/**
 * On the cash basis a note subtracts only where it counts (a declared relation, not over a PPD
 * invoice, whose payments already come net of it) and where the invoice it relates to is
 * counted as deductible: the note reduces that deduction, never one that was not taken.
 */
function notaReduceDeducibleSql(flujo: NotasFlujo): string {
  const signo = signoFlujoSql({
    aliasMetadata: 'm',
    aliasDetails: 'd',
    direction: 'R',
    vigenciaYaFiltrada: true,
  });
  const tratamiento = tratamientoEfectivoCaseSql({
    aliasMetadata: '_ncd_m',
    aliasDetails: '_ncd_d',
    aliasClasificacion: '_ncd_k',
    perfil: flujo.perfil,
    topeEfectivoMxn: flujo.topeEfectivoMxn,
    overrides: flujo.sondas,
  });
  return (
    ` AND ${signo} = -1 AND EXISTS (SELECT 1 FROM document_relations AS _ncd_r ` +
    `JOIN metadata_recibidos AS _ncd_m ON _ncd_m.uuid = _ncd_r.uuid_destino ` +
    `LEFT JOIN cfdi_recibidos_details AS _ncd_d ON _ncd_d.uuid = _ncd_m.uuid ` +
    `LEFT JOIN cfdi_clasificaciones AS _ncd_k ON _ncd_k.uuid = _ncd_m.uuid ` +
    `WHERE _ncd_r.uuid_origen = m.uuid AND _ncd_r.tipo_relacion = 'nota_credito' ` +
    `AND _ncd_m.estado = '1' AND _ncd_m.efecto = ${INGRESO} AND ${tratamiento} = 'deducible')`
  );
}

/** Parameters: owner, year, months. */
export function notasCreditoRecibidasSinIvaSql(
  mesesPh: string,
  regimenContraparte?: string | null,
  flujo?: NotasFlujo,
): string {
  return (
    `SELECT COALESCE(SUM((${BASE_ISR_SQL}) * ${monedaFactor('d')}), 0.0) AS net, COUNT(*) AS row_count, ` +
    `COALESCE(SUM(${sinConversionMxnFlagSql('d', `(${BASE_ISR_SQL})`)}), 0) AS skipped_moneda_extranjera ` +
    `FROM metadata_recibidos AS m LEFT JOIN cfdi_recibidos_details AS d ON d.uuid = m.uuid ` +
    `WHERE m.estado = '1' AND m.efecto = ${EGRESO} AND m.rfc_receptor = ? AND ${periodoEmisionSql(mesesPh)}` +
    regimenContraparteAndSql('R', 'd', regimenContraparte) +
    (flujo === undefined ? '' : notaReduceDeducibleSql(flujo))
  );
}

// ---------------------------------------------------------------------------------------------
// Money collected and paid

export interface ParteCobradoPagado {
  readonly importe: number;
  readonly excepcionesMonedaExtranjera: number;
}

export interface PartesCobradoPagado {
  readonly facturasEmitidas: ParteCobradoPagado;
  readonly complementosEmitidos: ParteCobradoPagado;
  readonly facturasRecibidas: ParteCobradoPagado;
  readonly complementosRecibidos: ParteCobradoPagado;
}

export interface CobradoPagado {
  readonly cobrado: number;
  readonly pagado: number;
  readonly integracion: PartesCobradoPagado;
  readonly consultasFallidas: readonly string[];
  readonly skippedMonedaExtranjera: number;
  readonly skippedCobrado: number;
  readonly skippedPagado: number;
}

export function cobradoPagadoResultado(
  partes: PartesCobradoPagado,
  consultasFallidas: readonly string[],
): CobradoPagado {
  const skippedCobrado =
    partes.facturasEmitidas.excepcionesMonedaExtranjera +
    partes.complementosEmitidos.excepcionesMonedaExtranjera;
  const skippedPagado =
    partes.facturasRecibidas.excepcionesMonedaExtranjera +
    partes.complementosRecibidos.excepcionesMonedaExtranjera;
  return {
    cobrado: partes.facturasEmitidas.importe + partes.complementosEmitidos.importe,
    pagado: partes.facturasRecibidas.importe + partes.complementosRecibidos.importe,
    integracion: partes,
    consultasFallidas,
    skippedMonedaExtranjera: skippedCobrado + skippedPagado,
    skippedCobrado,
    skippedPagado,
  };
}
