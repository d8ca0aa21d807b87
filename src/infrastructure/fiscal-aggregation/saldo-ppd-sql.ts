// SQL twin of `calcularSaldoPpd`: every PPD invoice of a period in one statement, valued at the
// invoice's own exchange rate, and the summary of one direction.
import { DIA_LIMITE_REP, TOLERANCIA_CENTAVO } from '../../domain/services/cobranza/saldo-ppd.js';
import { tablasDireccion, type Direccion } from './direccion-sql.js';
import { decimalSql, enteroSql, recortarSql } from './literales-sql.js';
import {
  factorMonedaDrSql,
  monedaColumnaSql,
  monedaFactor,
  sinConversionMxnFlagSql,
} from './moneda-sql.js';
import { metodoPagoPorIndiceSql } from './rep-montos-sql.js';
import { comprobanteWhere, vigenciaSql } from './vigencia-familias-sql.js';

const TOLERANCIA = decimalSql(TOLERANCIA_CENTAVO, 'TOLERANCIA_CENTAVO inválida: ');

const FX = monedaFactor('d', { noConvertible: 'original' });

const nMeses = (n: number): number => {
  const meses = Number(enteroSql(n, 'meses'));
  if (meses < 0) throw new Error(`Número de meses inválido: ${String(n)}`);
  return meses;
};

const mesesSql = (meses: number): string =>
  Array.from({ length: nMeses(meses) }, () => '?').join(',');

/** The PPD income invoices of the owner in a period. Parameters: owner, year, one per month. */
export function ppdUniversoFromSql(direction: Direccion, meses: number): string {
  const t = tablasDireccion(direction);
  return (
    `FROM ${t.meta} AS m INNER JOIN ${t.detail} AS d ON d.uuid = m.uuid ` +
    `WHERE ${vigenciaSql('vigentes')} AND m.efecto = 'I' AND ${comprobanteWhere('m')} ` +
    `AND d.metodo_pago = 'PPD' AND +${t.duenio} = ? AND ${t.contraparte} IS NOT ${t.duenio} ` +
    `AND m.year_emision = ? AND m.month_emision IN (${mesesSql(meses)})`
  );
}

/**
 * The same invoices, in the same order, with what every later step reads of them, each value
 * computed once: the metadata's `total` and month ordinal, the currency, rate and factor, the
 * compared currency and the no-rate flag. The detail row is read only for the invoices that are
 * PPD. Parameters as `ppdUniversoFromSql`.
 */
function ppdUniversoSql(direction: Direccion, meses: number): string {
  const t = tablasDireccion(direction);
  return (
    `SELECT m.uuid AS uuid, m.total AS total, d.moneda AS moneda, d.tipo_cambio AS tipo_cambio, ` +
    `${FX} AS fx, ${monedaColumnaSql('d.moneda')} AS moneda_comparada, ` +
    `${sinConversionMxnFlagSql('d', 'm.total')} AS sin_tipo_cambio, ` +
    `m.year_emision * 12 + m.month_emision - 1 AS ordinal_mes ` +
    `FROM ${t.meta} AS m INNER JOIN ${t.detail} AS d ON d.uuid = m.uuid ` +
    `WHERE ${vigenciaSql('vigentes')} AND m.efecto = 'I' AND ${comprobanteWhere('m')} ` +
    `AND ${metodoPagoPorIndiceSql('d', direction, 'PPD')} AND +${t.duenio} = ? ` +
    `AND ${t.contraparte} IS NOT ${t.duenio} ` +
    `AND m.year_emision = ? AND m.month_emision IN (${mesesSql(meses)})`
  );
}

/** A relation's origin is valid unless its state, NULL read as valid, says cancelled. */
const origenVigenteSql = (estado: string): string =>
  `LOWER(${recortarSql(`COALESCE(${estado}, '1')`)}) NOT IN ('0', 'cancelado')`;

const INDICE_ESTADO = {
  E: ['metadata_emitidos', 'idx_emitidos_estado'],
  R: ['metadata_recibidos', 'idx_recibidos_estado'],
} as const;

/**
 * `origenVigenteSql` of a payment edge's origin `pre`/`prr`, answered from the state index by
 * rowid when the state is exactly '1', so that most origins' metadata rows are not read.
 */
const origenPagoVigenteSql = (): string => {
  const uno = (lado: 'E' | 'R', alias: string): string => {
    const [meta, indice] = INDICE_ESTADO[lado];
    return (
      `EXISTS (SELECT 1 FROM ${meta} AS _ve INDEXED BY ${indice} ` +
      `WHERE _ve.estado = '1' AND _ve.rowid = ${alias}.rowid)`
    );
  };
  return (
    `(CASE pr.direction_origen WHEN 'E' THEN ${uno('E', 'pre')} ELSE ${uno('R', 'prr')} END ` +
    `OR ${origenVigenteSql(`CASE pr.direction_origen WHEN 'E' THEN pre.estado ELSE prr.estado END`)})`
  );
};

// Payment edges of the invoice `m`, whichever table their complement lives in.
const DATOS_PAGO = `(CASE WHEN json_valid(pr.datos) THEN pr.datos END)`;
const REPS_FROM =
  `FROM document_relations AS pr ` +
  `LEFT JOIN metadata_emitidos AS pre ON pr.direction_origen = 'E' AND pre.uuid = pr.uuid_origen ` +
  `LEFT JOIN metadata_recibidos AS prr ON pr.direction_origen = 'R' AND prr.uuid = pr.uuid_origen ` +
  `WHERE pr.uuid_destino = m.uuid AND pr.tipo_relacion = 'pago' ` +
  `AND ${origenVigenteSql(`CASE pr.direction_origen WHEN 'E' THEN pre.estado ELSE prr.estado END`)}`;
const FACTOR_PIERNA = factorMonedaDrSql({
  aliasFacturaDetails: 'd',
  monedaDrSql: `json_extract(${DATOS_PAGO}, '$.moneda_dr')`,
  noConvertible: 'original',
});
const SALDO_INSOLUTO = `json_extract(${DATOS_PAGO}, '$.imp_saldo_insoluto')`;
const ULTIMO_DIA = `(SELECT MAX(substr(pr.fecha_origen, 1, 10)) ${REPS_FROM})`;

/**
 * The credit-note relations of the invoice `factura` whose origin is valid: `nc` the edge,
 * `ncm`/`ncd` the note's metadata and detail in its own direction.
 */
export function ncAplicadaSql(factura = 'm'): string {
  return (
    `FROM document_relations AS nc ` +
    `LEFT JOIN metadata_emitidos AS ncme ON nc.direction_origen = 'E' AND ncme.uuid = nc.uuid_origen ` +
    `LEFT JOIN cfdi_emitidos_details AS ncde ON ncde.uuid = ncme.uuid ` +
    `LEFT JOIN metadata_recibidos AS ncmr ON nc.direction_origen = 'R' AND ncmr.uuid = nc.uuid_origen ` +
    `LEFT JOIN cfdi_recibidos_details AS ncdr ON ncdr.uuid = ncmr.uuid ` +
    `WHERE nc.uuid_destino = ${factura}.uuid AND nc.tipo_relacion = 'nota_credito' ` +
    `AND ${origenVigenteSql(`CASE nc.direction_origen WHEN 'E' THEN ncme.estado ELSE ncmr.estado END`)}`
  );
}

const porDireccionNc = (emitida: string, recibida: string): string =>
  `(CASE nc.direction_origen WHEN 'E' THEN ${emitida} ELSE ${recibida} END)`;

const destinosNc = (meta: string, columna: string): string =>
  `(SELECT ${columna} FROM document_relations AS ncx CROSS JOIN ${meta} AS ncxm ON ncxm.uuid = ncx.uuid_destino ` +
  `WHERE ncx.uuid_origen = nc.uuid_origen AND +ncx.tipo_relacion = 'nota_credito')`;

/**
 * The part of the note `nc` that reduces the invoice `factura`, in the note's currency: its total times
 * the invoice's share of the totals of the note's destinations (those with a metadata row in the
 * note's direction); equal shares when those totals are not above 0. A note with one destination
 * keeps its whole total.
 */
export function importeNcAplicadaSql(factura = 'm'): string {
  const total = `COALESCE(${porDireccionNc('ncme.total', 'ncmr.total')}, 0.0)`;
  const suma = porDireccionNc(
    destinosNc('metadata_emitidos', 'SUM(COALESCE(ncxm.total, 0.0))'),
    destinosNc('metadata_recibidos', 'SUM(COALESCE(ncxm.total, 0.0))'),
  );
  const cuantos = porDireccionNc(
    destinosNc('metadata_emitidos', 'COUNT(*)'),
    destinosNc('metadata_recibidos', 'COUNT(*)'),
  );
  return (
    `(${total} * (CASE WHEN COALESCE(${suma}, 0.0) > 0 THEN COALESCE(${factura}.total, 0.0) / ${suma} ` +
    `ELSE 1.0 / MAX(1, ${cuantos}) END))`
  );
}

const NC_COHERENTE = `${factorMonedaDrSql({
  aliasFacturaDetails: 'd',
  monedaDrSql: porDireccionNc('ncde.moneda', 'ncdr.moneda'),
  noConvertible: 'original',
})} <> 0.0`;

// The same factors for an invoice of the universe `alias`, from its stored columns. The compared
// currency is already trimmed and upper-cased, so a currency equal to it compares equal without
// the trim.
const factorUniversoSql = (alias: string, monedaSql: string): string =>
  `(CASE WHEN ${monedaSql} = ${alias}.moneda_comparada THEN ${alias}.fx ` +
  `WHEN ${monedaColumnaSql(monedaSql)} <> ${alias}.moneda_comparada THEN 0.0 ELSE ${alias}.fx END)`;
const NC_COHERENTE_UNIVERSO = `${factorUniversoSql('f', porDireccionNc('ncde.moneda', 'ncdr.moneda'))} <> 0.0`;

// The edge's origin when it lives in that side's table, else NULL: the other side's index is
// not searched.
const origenEnSql = (lado: 'E' | 'R'): string =>
  `(CASE WHEN pr.direction_origen = '${lado}' THEN pr.uuid_origen END)`;

/**
 * The payment edges of the period's invoices read once: per invoice the worst edge state
 * (2 currency mismatch, 1 balance not stated), the last payment day and the lowest stated
 * balance in the invoice's currency. `u` lists the invoices.
 */
function pagosAgrupadosSql(): string {
  return (
    `SELECT e.uuid AS uuid, ` +
    `MAX(CASE WHEN e.factor = 0.0 THEN 2 WHEN e.saldo IS NULL THEN 1 ELSE 0 END) AS estado_rep, ` +
    `MAX(e.dia) AS ultimo_dia, ` +
    `MIN(CASE WHEN e.factor <> 0.0 AND e.saldo IS NOT NULL THEN CAST(e.saldo AS REAL) * e.factor END) AS declarado ` +
    `FROM (SELECT d.uuid AS uuid, ${factorUniversoSql('d', `json_extract(${DATOS_PAGO}, '$.moneda_dr')`)} AS factor, ` +
    `${SALDO_INSOLUTO} AS saldo, substr(pr.fecha_origen, 1, 10) AS dia ` +
    `FROM u AS d CROSS JOIN document_relations AS pr ON pr.uuid_destino = d.uuid AND pr.tipo_relacion = 'pago' ` +
    `LEFT JOIN metadata_emitidos AS pre ON pre.uuid = ${origenEnSql('E')} ` +
    `LEFT JOIN metadata_recibidos AS prr ON prr.uuid = ${origenEnSql('R')} ` +
    `WHERE ${origenPagoVigenteSql()} LIMIT -1) AS e GROUP BY e.uuid`
  );
}

/**
 * One row per PPD invoice of the period. Parameters: owner, year, one per month. Materialised,
 * each invoice's payment edges are read once for the whole period and its notes once per
 * invoice; inline, every column reads its own edges.
 */
export function saldoPpdFilasSql(
  direction: Direccion,
  meses: number,
  materializado = true,
): string {
  const aplicadaCon = (ultimoDia: string): string =>
    `COALESCE((SELECT SUM(${importeNcAplicadaSql()}) ${ncAplicadaSql()} AND ${NC_COHERENTE} ` +
    `AND (${ultimoDia} IS NULL OR substr(nc.fecha_origen, 1, 10) > ${ultimoDia})), 0.0) * ${FX}`;
  const ncIncoherente = `EXISTS (SELECT 1 ${ncAplicadaSql()} AND NOT (${NC_COHERENTE}))`;
  const fijas =
    `SELECT m.uuid AS uuid, COALESCE(m.total, 0.0) * ${FX} AS total, ${FX} AS fx, ` +
    `${sinConversionMxnFlagSql('d', 'm.total')} AS sin_tipo_cambio, `;
  const ordinal = `m.year_emision * 12 + m.month_emision - 1 AS ordinal_mes `;
  const bruto = `MAX(0.0, b.declarado - b.nc_aplicada)`;
  const columnas =
    `SELECT b.uuid AS uuid, b.total AS total, b.fx AS fx, b.sin_tipo_cambio AS sin_tipo_cambio, ` +
    `(CASE WHEN b.estado_rep = 2 THEN 'moneda-incoherente' WHEN b.estado_rep = 1 THEN 'saldo-rep-no-declarado' ` +
    `WHEN b.nc_incoherente THEN 'moneda-incoherente' END) AS motivo, ` +
    `(CASE WHEN b.ultimo_dia IS NULL THEN 0 ELSE 1 END) AS con_rep, b.nc_aplicada AS nc_aplicada, ` +
    `b.ordinal_mes AS ordinal_mes, (CASE WHEN ${bruto} < ${TOLERANCIA} THEN 0.0 ELSE ${bruto} END) AS saldo `;
  if (materializado) {
    const aplicada =
      `COALESCE((SELECT SUM(${importeNcAplicadaSql('f')}) ${ncAplicadaSql('f')} AND ${NC_COHERENTE_UNIVERSO} ` +
      `AND (pg.ultimo_dia IS NULL OR substr(nc.fecha_origen, 1, 10) > pg.ultimo_dia)), 0.0) * f.fx`;
    const base =
      `SELECT f.uuid AS uuid, COALESCE(f.total, 0.0) * f.fx AS total, f.fx AS fx, ` +
      `f.sin_tipo_cambio AS sin_tipo_cambio, COALESCE(pg.estado_rep, 0) AS estado_rep, ` +
      `EXISTS (SELECT 1 ${ncAplicadaSql('f')} AND NOT (${NC_COHERENTE_UNIVERSO})) AS nc_incoherente, ` +
      `pg.ultimo_dia AS ultimo_dia, COALESCE(pg.declarado, COALESCE(f.total, 0.0) * f.fx) AS declarado, ` +
      `${aplicada} AS nc_aplicada, f.ordinal_mes AS ordinal_mes ` +
      `FROM u AS f LEFT JOIN pg ON pg.uuid = f.uuid`;
    return (
      `WITH u AS MATERIALIZED (${ppdUniversoSql(direction, meses)}), ` +
      `pg AS MATERIALIZED (${pagosAgrupadosSql()}), ` +
      `b AS MATERIALIZED (${base}) ${columnas}FROM b`
    );
  }
  const estadoRep = `COALESCE((SELECT MAX(CASE WHEN ${FACTOR_PIERNA} = 0.0 THEN 2 WHEN ${SALDO_INSOLUTO} IS NULL THEN 1 ELSE 0 END) ${REPS_FROM}), 0)`;
  const declarado =
    `COALESCE((SELECT MIN(CAST(${SALDO_INSOLUTO} AS REAL) * ${FACTOR_PIERNA}) ${REPS_FROM} ` +
    `AND ${FACTOR_PIERNA} <> 0.0 AND ${SALDO_INSOLUTO} IS NOT NULL), COALESCE(m.total, 0.0) * ${FX})`;
  const base =
    `${fijas}${estadoRep} AS estado_rep, ` +
    `${ncIncoherente} AS nc_incoherente, ${ULTIMO_DIA} AS ultimo_dia, ${declarado} AS declarado, ` +
    `${aplicadaCon(ULTIMO_DIA)} AS nc_aplicada, ${ordinal}` +
    ppdUniversoFromSql(direction, meses);
  return `${columnas}FROM (${base}) AS b`;
}

export interface Hoy {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

const enRango = (v: unknown, min: number, max: number): v is number =>
  typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max;

/**
 * The ordinal (year × 12 + month − 1) of the last month whose complements must already be
 * issued today: the month before today's after day `DIA_LIMITE_REP`, else two before.
 */
export function cotaVisibilidadPpd(hoy: Hoy): number {
  const valido = enRango(hoy.year, 1, 9999) && enRango(hoy.month, 1, 12) && enRango(hoy.day, 1, 31);
  const cota = valido
    ? hoy.year * 12 + hoy.month - 1 - (hoy.day > DIA_LIMITE_REP ? 1 : 2)
    : Number.NaN;
  if (!Number.isInteger(cota)) throw new Error(`cota de visibilidad inválida: ${String(cota)}`);
  return cota;
}

/** One summary row of a direction. Parameters: owner, year, one per month. */
export function saldoPpdResumenSql(
  direction: Direccion,
  meses: number,
  hoy: Hoy,
  materializado = true,
): string {
  const cota = enteroSql(cotaVisibilidadPpd(hoy), 'cota');
  const abierta = `f.motivo IS NULL AND f.saldo > 0.0`;
  return (
    `SELECT COALESCE(SUM(CASE WHEN ${abierta} THEN 1 ELSE 0 END), 0) AS con_saldo, ` +
    `COALESCE(SUM(CASE WHEN ${abierta} AND f.sin_tipo_cambio = 0 THEN f.saldo ELSE 0.0 END), 0.0) AS saldo_mxn, ` +
    `COALESCE(SUM(CASE WHEN ${abierta} AND f.sin_tipo_cambio = 1 THEN 1 ELSE 0 END), 0) AS sin_tipo_cambio, ` +
    `COALESCE(SUM(CASE WHEN f.motivo IS NOT NULL THEN 1 ELSE 0 END), 0) AS no_determinables, ` +
    `COALESCE(SUM(CASE WHEN ${abierta} AND f.ordinal_mes > ${cota} THEN 1 ELSE 0 END), 0) AS en_plazo ` +
    `FROM (${saldoPpdFilasSql(direction, meses, materializado)}) AS f`
  );
}

export interface ResumenSaldoPpd {
  readonly count: number;
  readonly saldo: number;
  readonly skippedMonedaExtranjera: number;
  readonly noDeterminables: number;
  readonly enPlazo: number;
}

export const resumenSaldoPpdCero: ResumenSaldoPpd = Object.freeze({
  count: 0,
  saldo: 0,
  skippedMonedaExtranjera: 0,
  noDeterminables: 0,
  enPlazo: 0,
});

const numero = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export function resumenSaldoPpdDeFila(
  fila: Readonly<Record<string, unknown>> | null | undefined,
): ResumenSaldoPpd {
  if (fila === null || fila === undefined) return resumenSaldoPpdCero;
  return {
    count: numero(fila['con_saldo']),
    saldo: numero(fila['saldo_mxn']),
    skippedMonedaExtranjera: numero(fila['sin_tipo_cambio']),
    noDeterminables: numero(fila['no_determinables']),
    enPlazo: numero(fila['en_plazo']),
  };
}
