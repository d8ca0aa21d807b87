// Payroll by payment date: the ISR the owner withheld as an employer per withholding obligation,
// the other payments that reduce it, the workers per obligation and the universe of a period's
// receipts. A receipt belongs to the month of its `fecha_pago` (its issue month without one).
import {
  CODIGOS_TIPO_REGIMEN,
  SUMANDO_POR_TIPO_OTRO_PAGO,
  obligacionDeTipoRegimen,
} from '@brivana/fiscal-core';
import { elementosEnRutaSql, esObjetoJsonSql } from './json-sql.js';
import { LiteralSqlInvalidoError, codigoSql, enteroSql, recortarSql } from './literales-sql.js';
import { placeholders, ventanaMes } from './periodos-sql.js';
import { vigenciaSql } from './vigencia-familias-sql.js';

const OBLIGACION = /^[a-z_]+$/;
const obligacionSql = (valor: string): string => {
  if (!OBLIGACION.test(valor)) throw new Error(`Obligación fuera de catálogo: ${valor}`);
  return `'${valor}'`;
};

/** Branches of the payroll CASE, from the core's catalogue and its rule: one per code that
 * has an obligation, and one for its one-digit form ("2" as "02"). */
function ramasObligacion(): string {
  const ramas: string[] = [];
  for (const codigo of CODIGOS_TIPO_REGIMEN) {
    const obligacion = obligacionDeTipoRegimen(codigo);
    if (obligacion === 'sin_clasificar') continue;
    ramas.push(`WHEN ${codigoSql(codigo)} THEN ${obligacionSql(obligacion)}`);
    if (codigo.startsWith('0')) {
      const corto = codigo.slice(1);
      ramas.push(`WHEN ${codigoSql(corto)} THEN ${obligacionSql(obligacionDeTipoRegimen(corto))}`);
    }
  }
  return ramas.join(' ');
}

const RAMAS_OBLIGACION = ramasObligacion();

/** Twin of `obligacionDeTipoRegimen` over the receipt JSON's `Receptor.TipoRegimen`. */
export const obligacionNominaSql = (expresionJson: string): string =>
  `(CASE ${recortarSql(`COALESCE(json_extract(${expresionJson}, '$.Receptor.TipoRegimen'), '')`)} ` +
  `${RAMAS_OBLIGACION} ELSE 'sin_clasificar' END)`;

/**
 * The owner's valid payroll receipts paid in a window. Parameters: the owner RFC and the two
 * bounds of the window (`ventanaMes` texts).
 */
export function recibosNominaCte(): string {
  return (
    `WITH recibos AS (SELECT n.extracted AS extracted, m.rfc_receptor AS trabajador, ` +
    `${obligacionNominaSql('n.extracted')} AS obligacion ` +
    `FROM nomina_emitidos_details AS n CROSS JOIN metadata_emitidos AS m ON m.uuid = n.uuid ` +
    `WHERE ${vigenciaSql('vigentes', { sinIndice: true })} AND +m.efecto = 'N' AND +m.rfc_emisor = ? ` +
    `AND n.extracted IS NOT NULL AND json_valid(n.extracted) AND n.fecha_pago >= ? AND n.fecha_pago < ?)`
  );
}

const ISR = codigoSql('002');

export const isrRetenidoNominaSql = (): string =>
  `${recibosNominaCte()} SELECT r.obligacion AS obligacion, ` +
  `SUM(CAST(json_extract(dd.value, '$.Importe') AS REAL)) AS importe ` +
  `FROM recibos AS r, jsonb_each(${elementosEnRutaSql('r.extracted', '$.Deducciones.Deduccion')}) AS dd ` +
  `WHERE ${esObjetoJsonSql('dd')} AND json_extract(dd.value, '$.TipoDeduccion') = ${ISR} ` +
  `GROUP BY r.obligacion`;

const TIPOS_OTRO_PAGO = Object.keys(SUMANDO_POR_TIPO_OTRO_PAGO).sort().map(codigoSql).join(', ');

export const otrosPagosNominaSql = (): string =>
  `${recibosNominaCte()} SELECT r.obligacion AS obligacion, json_extract(op.value, '$.TipoOtroPago') AS tipo, ` +
  `SUM(CAST(json_extract(op.value, '$.Importe') AS REAL)) AS importe ` +
  `FROM recibos AS r, jsonb_each(${elementosEnRutaSql('r.extracted', '$.OtrosPagos.OtroPago')}) AS op ` +
  `WHERE ${esObjetoJsonSql('op')} AND json_extract(op.value, '$.TipoOtroPago') IN (${TIPOS_OTRO_PAGO}) ` +
  `GROUP BY r.obligacion, json_extract(op.value, '$.TipoOtroPago')`;

export const trabajadoresPorObligacionSql = (): string =>
  `${recibosNominaCte()} SELECT obligacion, COUNT(DISTINCT trabajador) AS trabajadores ` +
  `FROM recibos GROUP BY obligacion`;

export interface Ventana {
  readonly desde: string;
  readonly hasta: string;
}

const mesValido = (mes: number): number => {
  const m = Number(enteroSql(mes, 'month'));
  if (m < 1 || m > 12)
    throw new LiteralSqlInvalidoError(`Mes fuera de rango (1-12): ${String(mes)}`);
  return m;
};

/** The months, without repeats and ascending, with consecutive months merged into one window. */
export function ventanasContiguas(year: number, months: readonly number[]): Ventana[] {
  const meses = [...new Set(months.map(mesValido))].sort((a, b) => a - b);
  const ventanas: Ventana[] = [];
  let inicio: number | undefined;
  let anterior = 0;
  for (const mes of meses) {
    if (inicio !== undefined && mes !== anterior + 1) {
      ventanas.push({
        desde: ventanaMes(year, inicio).desde,
        hasta: ventanaMes(year, anterior).hasta,
      });
      inicio = undefined;
    }
    inicio ??= mes;
    anterior = mes;
  }
  if (inicio !== undefined) {
    ventanas.push({
      desde: ventanaMes(year, inicio).desde,
      hasta: ventanaMes(year, anterior).hasta,
    });
  }
  return ventanas;
}

export interface SqlConParametros {
  readonly sql: string;
  readonly params: readonly unknown[];
}

/** The alias's `fecha_pago` in one of the windows; the bounds are parameters. */
export function fechaPagoEnVentanasSql(
  alias: string,
  ventanas: readonly Ventana[],
): SqlConParametros {
  if (ventanas.length === 0) return { sql: '0', params: [] };
  return {
    sql: `(${ventanas.map(() => `(${alias}.fecha_pago >= ? AND ${alias}.fecha_pago < ?)`).join(' OR ')})`,
    params: ventanas.flatMap((v) => [v.desde, v.hasta]),
  };
}

export type PalabraDireccion = 'emitidos' | 'recibidos';

const palabra = (direccion: string): PalabraDireccion => {
  if (direccion !== 'emitidos' && direccion !== 'recibidos') {
    throw new Error(`Dirección fuera de catálogo: ${direccion}`);
  }
  return direccion;
};

/** The pieces both readings of a period's payroll share: tables, payment windows, issue month. */
function periodoNomina(direccion: PalabraDireccion, year: number, months: readonly number[]) {
  const lado = palabra(direccion);
  const anio = Number(enteroSql(year, 'year'));
  const meses = months.map(mesValido);
  return {
    detalle: `nomina_${lado}_details`,
    meta: `metadata_${lado}`,
    ventanas: fechaPagoEnVentanasSql('n', ventanasContiguas(anio, meses)),
    delMes: `m.year_emision = ? AND m.month_emision IN (${placeholders(meses)})`,
    delMesParams: [anio, ...meses],
  };
}

/** A payroll CFDI `m` without a detail row; takes the issue month's parameters. */
const sinDetalleNominaSql = (detalle: string, delMes: string): string =>
  `m.estado IN ('0','1') AND ${delMes} ` +
  `AND m.efecto = 'N' AND COALESCE(m.doc_family, '') = '' ` +
  `AND NOT EXISTS (SELECT 1 FROM ${detalle} AS _sd WHERE _sd.uuid = m.uuid)`;

/** A payroll detail row `alias` without a payment date: it belongs to its issue month. */
export const sinFechaPagoSql = (alias: string): string =>
  `(${alias}.fecha_pago IS NULL OR ${alias}.fecha_pago = '')`;

const SIN_FECHA_PAGO = sinFechaPagoSql('n');

/** The UUIDs of a period's payroll: by payment date, and by issue month when there is none. */
export function universoNominaSql(
  direccion: PalabraDireccion,
  year: number,
  months: readonly number[],
  incluirSinDetalle: boolean,
): SqlConParametros {
  const { detalle, meta, ventanas, delMes, delMesParams } = periodoNomina(direccion, year, months);
  const partes = [`SELECT n.uuid AS uuid FROM ${detalle} AS n WHERE ${ventanas.sql}`];
  const params: unknown[] = [...ventanas.params];
  if (incluirSinDetalle) {
    partes.push(
      `SELECT m.uuid AS uuid FROM ${meta} AS m WHERE ${sinDetalleNominaSql(detalle, delMes)}`,
    );
    params.push(...delMesParams);
  }
  partes.push(
    `SELECT n.uuid AS uuid FROM ${detalle} AS n CROSS JOIN ${meta} AS m ON m.uuid = n.uuid ` +
      `WHERE ${SIN_FECHA_PAGO} AND ${delMes}`,
  );
  params.push(...delMesParams);
  return { sql: partes.join(' UNION ALL '), params };
}

/**
 * The rows of `universoNominaSql` with their metadata row `m` and detail row `n` already joined,
 * in the same order, each row read once. `columnas` is the select list over `m` and `n`,
 * `sinDetalle` the same list for the CFDI without a detail row (only `m`); `condicion` holds
 * over `m` and takes no parameters. The universe's parameters.
 */
export function recibosNominaPeriodoSql(
  direccion: PalabraDireccion,
  year: number,
  months: readonly number[],
  seleccion: {
    readonly columnas: string;
    readonly sinDetalle: string;
    readonly condicion: string;
  },
): SqlConParametros {
  const { detalle, meta, ventanas, delMes, delMesParams } = periodoNomina(direccion, year, months);
  const { columnas, sinDetalle, condicion } = seleccion;
  if (months.length === 0) {
    return { sql: `SELECT ${sinDetalle} FROM ${meta} AS m WHERE 0`, params: [] };
  }
  const conDetalle = `SELECT ${columnas} FROM ${detalle} AS n CROSS JOIN ${meta} AS m ON m.uuid = n.uuid`;
  return {
    sql:
      `${conDetalle} WHERE ${ventanas.sql} AND ${condicion} UNION ALL ` +
      `SELECT ${sinDetalle} FROM ${meta} AS m WHERE ${sinDetalleNominaSql(detalle, delMes)} AND ${condicion} ` +
      `UNION ALL ${conDetalle} WHERE ${SIN_FECHA_PAGO} AND ${delMes} AND ${condicion}`,
    params: [...ventanas.params, ...delMesParams, ...delMesParams],
  };
}

/** The FROM clause of a period's payroll; the caller adds validity and owner conditions. */
export function universoPeriodoFromSql(
  direccion: PalabraDireccion,
  year: number,
  months: readonly number[],
  opciones: { readonly incluirSinDetalle?: boolean } = {},
): SqlConParametros {
  const lado = palabra(direccion);
  const universo =
    months.length === 0
      ? { sql: 'SELECT NULL AS uuid WHERE 0', params: [] }
      : universoNominaSql(lado, year, months, opciones.incluirSinDetalle !== false);
  return {
    sql: `FROM (${universo.sql}) AS periodo CROSS JOIN metadata_${lado} AS m ON m.uuid = periodo.uuid`,
    params: universo.params,
  };
}
