// Period figures that need no cash-basis logic: the CFDI cancelled in the period, the
// counterparts found in the SAT's 69-B list, the invoicing by kind and the received expenses
// still awaiting review, with the SQL twins of the blocking hard rules and of the 69-B situation.
// Every statement binds, in order, the owner RFC, the year and the months.
import type { Database as Db } from 'better-sqlite3';
import { CRITERIOS_FLUJO, type SituacionEfos } from '@brivana/fiscal-core';
import { getLogger } from '../../platform/logger/index.js';
import { bloqueoReglaDuraSql } from './bloqueo-regla-dura-sql.js';
import { tratamientoEfectivoCaseSql, type FlagsPerfil } from './considerar-sql.js';
import { tablasDireccion, type Direccion } from './direccion-sql.js';
import { codigoSql, recortarSql } from './literales-sql.js';
import { monedaFactor, sinConversionMxnFlagSql } from './moneda-sql.js';
import type { SondasOverrides } from './overrides-periodo-sql.js';
import { universoGeneralWhere, vigenciaSql } from './vigencia-familias-sql.js';

export { bloqueoReglaDuraSql, situacionEfosSql } from './bloqueo-regla-dura-sql.js';

const INGRESO = codigoSql(CRITERIOS_FLUJO.EFECTO_INGRESO);
const EGRESO = codigoSql(CRITERIOS_FLUJO.EFECTO_EGRESO);

/** The two situations of the list that still count, as stored. */
export const SITUACIONES_EFOS_VIGENTES = Object.freeze(['Presunto', 'Definitivo'] as const);

const periodoSql = (mesesPh: string): string[] => [
  'm.year_emision = ?',
  `m.month_emision IN (${mesesPh})`,
];

const numero = (v: unknown): number =>
  typeof v === 'number' && Number.isFinite(v) ? v : typeof v === 'bigint' ? Number(v) : 0;

const mensaje = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);

// ---------------------------------------------------------------------------------------------
// Cancellations

export interface CanceladosLado {
  readonly cancelados: number;
  readonly egresos: number;
  readonly monto: number;
  readonly sin_conversion: number;
  readonly sustituidos: number;
  readonly monto_sustituido: number;
  readonly sin_conversion_sustituido: number;
  readonly con_motivo: number;
}

export const CANCELADOS_VACIOS: CanceladosLado = Object.freeze({
  cancelados: 0,
  egresos: 0,
  monto: 0,
  sin_conversion: 0,
  sustituidos: 0,
  monto_sustituido: 0,
  sin_conversion_sustituido: 0,
  con_motivo: 0,
});

export function canceladosDeFila(
  fila: Readonly<Record<string, unknown>> | undefined,
): CanceladosLado {
  if (fila === undefined) return CANCELADOS_VACIOS;
  return {
    cancelados: numero(fila['cancelados']),
    egresos: numero(fila['egresos']),
    monto: numero(fila['monto']),
    sin_conversion: numero(fila['sin_conversion']),
    sustituidos: numero(fila['sustituidos']),
    monto_sustituido: numero(fila['monto_sustituido']),
    sin_conversion_sustituido: numero(fila['sin_conversion_sustituido']),
    con_motivo: numero(fila['con_motivo']),
  };
}

/**
 * The cancelled CFDI of the owner in the period (`acotacion`), the General grid's universe
 * (`universo`) and both (`todos`), as predicates on `m`. Parameters: owner, year, months.
 */
export function predicadosCancelados(
  direction: Direccion,
  mesesPh: string,
): { readonly acotacion: string[]; readonly universo: string[]; readonly todos: string[] } {
  const t = tablasDireccion(direction);
  const acotacion = [vigenciaSql('cancelados'), `${t.duenio} = ?`, ...periodoSql(mesesPh)];
  const universo = [universoGeneralWhere('m')];
  return { acotacion, universo, todos: [...acotacion, ...universo] };
}

/**
 * One row of the eight counts of `CANCELADOS_VACIOS`. Parameters: owner, year, months. The
 * period's cancelled rows come from the state index alone, by ascending rowid: the order the
 * owner-and-year index walks them in, so every sum adds the same rows in the same order while
 * the valid rows of the period are never read.
 */
export function canceladosSql(direction: Direccion, mesesPh: string): string {
  const t = tablasDireccion(direction);
  const p = predicadosCancelados(direction, mesesPh);
  const filas =
    `SELECT m.rowid FROM ${t.meta} AS m ` +
    `WHERE ${[vigenciaSql('cancelados'), ...periodoSql(mesesPh)].join(' AND ')}`;
  const u = p.universo.join(' AND ');
  const sustituido = `${recortarSql("COALESCE(m.folio_sustitucion, '')")} <> ''`;
  const monto = `m.total * ${monedaFactor('d')}`;
  const flag = sinConversionMxnFlagSql('d', 'm.total');
  const suma = (cond: string, valor: string, cero: string, alias: string): string =>
    `COALESCE(SUM(CASE WHEN ${cond} THEN ${valor} ELSE ${cero} END), ${cero}) AS ${alias}`;
  return (
    `SELECT ${suma(u, '1', '0', 'cancelados')}, ` +
    `${suma(`${u} AND m.efecto = ${EGRESO}`, '1', '0', 'egresos')}, ` +
    `${suma(u, monto, '0.0', 'monto')}, ` +
    `${suma(u, flag, '0', 'sin_conversion')}, ` +
    `${suma(`${u} AND ${sustituido}`, '1', '0', 'sustituidos')}, ` +
    `${suma(`${u} AND ${sustituido}`, monto, '0.0', 'monto_sustituido')}, ` +
    `${suma(`${u} AND ${sustituido}`, flag, '0', 'sin_conversion_sustituido')}, ` +
    `${suma(`${u} AND m.motivo_cancelacion IS NOT NULL`, '1', '0', 'con_motivo')} ` +
    `FROM ${t.meta} AS m LEFT JOIN ${t.detail} AS d ON d.uuid = m.uuid ` +
    `WHERE +${t.duenio} = ? AND m.rowid IN (${filas})`
  );
}

// ---------------------------------------------------------------------------------------------
// 69-B cross

export type SituacionEfosVigente = (typeof SITUACIONES_EFOS_VIGENTES)[number];

export interface EntradaEfos {
  readonly rfc: string;
  readonly razonSocial: string;
  readonly situacion: SituacionEfosVigente;
  readonly cfdis: number;
  readonly monto: number;
  readonly sinConversion: number;
  readonly direccion: 'emitidas' | 'recibidas';
}

const situacionesEfosSql = SITUACIONES_EFOS_VIGENTES.map((s) => `'${s}'`).join(', ');

/** A row when the list holds an entry in a situation that counts. */
const efosVigentesSql = `SELECT 1 FROM efos_entries WHERE situacion IN (${situacionesEfosSql}) LIMIT 1`;

/** One row per counterpart of the period in the list. Parameters: owner, year, months. */
export function efosContrapartesSql(direction: Direccion, mesesPh: string): string {
  const t = tablasDireccion(direction);
  return (
    `SELECT e.rfc AS rfc, e.razon_social AS razon_social, e.situacion AS situacion, COUNT(*) AS cfdis, ` +
    `COALESCE(SUM(m.total * ${monedaFactor('d')}), 0.0) AS monto, ` +
    `COALESCE(SUM(${sinConversionMxnFlagSql('d', 'm.total')}), 0) AS sin_conversion ` +
    `FROM ${t.meta} AS m LEFT JOIN ${t.detail} AS d ON d.uuid = m.uuid ` +
    `INNER JOIN efos_entries AS e ON e.rfc = ${t.contraparte} ` +
    `WHERE ${vigenciaSql('vigentes')} AND ${t.duenio} = ? AND ${periodoSql(mesesPh).join(' AND ')} ` +
    `AND ${universoGeneralWhere('m')} ` +
    `AND e.situacion IN (${situacionesEfosSql}) ` +
    `GROUP BY e.rfc ORDER BY cfdis DESC, e.rfc ASC`
  );
}

const logEfos = getLogger('efosCruceSql');

/** The entries of one side and whether its query failed; never throws. */
export function cruceEfosContrapartesMarcado(
  db: Db,
  direction: Direccion,
  ownerRfc: string,
  year: number,
  months: readonly number[],
): { readonly entradas: EntradaEfos[]; readonly fallida: boolean } {
  if (months.length === 0) return { entradas: [], fallida: false };
  try {
    // With no entry in a counting situation the cross finds nothing: the period is not read.
    if (db.prepare(efosVigentesSql).get() === undefined) return { entradas: [], fallida: false };
    const filas = db
      .prepare<unknown[], Record<string, unknown>>(
        efosContrapartesSql(direction, months.map(() => '?').join(', ')),
      )
      .all(ownerRfc, year, ...months);
    const direccion = direction === 'E' ? 'emitidas' : 'recibidas';
    const entradas = filas.map((f): EntradaEfos => {
      const rfc = String(f['rfc']);
      const razon = f['razon_social'];
      return {
        rfc,
        razonSocial: typeof razon === 'string' && razon !== '' ? razon : rfc,
        situacion: f['situacion'] === 'Definitivo' ? 'Definitivo' : 'Presunto',
        cfdis: numero(f['cfdis']),
        monto: numero(f['monto']),
        sinConversion: numero(f['sin_conversion']),
        direccion,
      };
    });
    return { entradas, fallida: false };
  } catch (error) {
    logEfos.warn('cruceEfosContrapartes failed', direction, mensaje(error));
    return { entradas: [], fallida: true };
  }
}

/** The counterparts of the period found in the list; never throws (a failure gives none). */
export const cruceEfosContrapartes = (
  db: Db,
  direction: Direccion,
  ownerRfc: string,
  year: number,
  months: readonly number[],
): EntradaEfos[] => cruceEfosContrapartesMarcado(db, direction, ownerRfc, year, months).entradas;

// ---------------------------------------------------------------------------------------------
// Invoicing

/** One row per `efecto` ("I", "E"). Parameters: owner, year, months. */
export function facturacionSql(direction: Direccion, mesesPh: string): string {
  const t = tablasDireccion(direction);
  return (
    `SELECT m.efecto AS efecto, COUNT(*) AS count, ` +
    `COALESCE(SUM(m.total * ${monedaFactor('d')}), 0.0) AS total, ` +
    `COALESCE(SUM(${sinConversionMxnFlagSql('d', 'm.total')}), 0) AS sin_conversion ` +
    `FROM ${t.meta} AS m LEFT JOIN ${t.detail} AS d ON d.uuid = m.uuid ` +
    `WHERE m.estado = '1' AND m.efecto IN (${INGRESO},${EGRESO}) AND ${t.duenio} = ? ` +
    `AND ${periodoSql(mesesPh).join(' AND ')} GROUP BY m.efecto`
  );
}

// ---------------------------------------------------------------------------------------------
// Hard rules and the 69-B situation

/** Runtime twin of `situacionEfosSql`, for the hard pre-classification rules. */
export function situacionEfos(db: Db, rfc: string): SituacionEfos | null {
  const fila = db
    .prepare<[string], { situacion: unknown }>(
      'SELECT situacion FROM efos_entries WHERE rfc = ? LIMIT 1',
    )
    .get(rfc.toUpperCase());
  const s = typeof fila?.situacion === 'string' ? fila.situacion.toLowerCase() : null;
  return s === 'definitivo' || s === 'presunto' ? s : null;
}

// ---------------------------------------------------------------------------------------------
// Expenses awaiting review

export interface ArgsGastosPorRevisar {
  readonly perfil: FlagsPerfil;
  readonly topeEfectivoMxn: number;
  readonly overrides?: SondasOverrides | null;
}

/** One row with `cfdis`. Parameters: owner, year, months. */
export function gastosPorRevisarSql(mesesPh: string, args: ArgsGastosPorRevisar): string {
  const tratamiento = tratamientoEfectivoCaseSql({
    aliasMetadata: 'm',
    aliasDetails: 'd',
    aliasClasificacion: 'k',
    perfil: args.perfil,
    topeEfectivoMxn: args.topeEfectivoMxn,
    overrides: args.overrides,
  });
  return (
    `SELECT COUNT(*) AS cfdis FROM metadata_recibidos AS m ` +
    `LEFT JOIN cfdi_recibidos_details AS d ON d.uuid = m.uuid ` +
    `LEFT JOIN cfdi_clasificaciones AS k ON k.uuid = m.uuid ` +
    `WHERE m.estado = '1' AND m.efecto = ${INGRESO} AND m.rfc_receptor = ? ` +
    `AND ${periodoSql(mesesPh).join(' AND ')} AND ${tratamiento} = 'por_revisar' ` +
    `AND ${bloqueoReglaDuraSql()} = 0`
  );
}

export interface GastosPorRevisar {
  readonly cfdis: number;
  /** ["gastosPorRevisar"] when the query failed: the 0 is then unknown. */
  readonly consultasFallidas: readonly string[];
}

const logRevisar = getLogger('gastosPorRevisarSql');

/** Never throws: a failure is logged and answers 0 marked as failed. */
export function countGastosPorRevisar(
  db: Db,
  ownerRfc: string,
  year: number,
  months: readonly number[],
  args: ArgsGastosPorRevisar,
): GastosPorRevisar {
  if (months.length === 0) return { cfdis: 0, consultasFallidas: [] };
  try {
    const fila = db
      .prepare<unknown[], { cfdis: unknown }>(
        gastosPorRevisarSql(months.map(() => '?').join(', '), args),
      )
      .get(ownerRfc, year, ...months);
    return { cfdis: numero(fila?.cfdis), consultasFallidas: [] };
  } catch (error) {
    logRevisar.warn('countGastosPorRevisar failed', { year, months, err: mensaje(error) });
    return { cfdis: 0, consultasFallidas: ['gastosPorRevisar'] };
  }
}
