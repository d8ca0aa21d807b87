// Period aggregates of the diagnostic and the start screen that are not IVA: invoicing, top
// counterparts, PPD balances, cancellations, payment complements, payroll, money collected and
// paid, the 69-B cross, the count of valid CFDI, the years with data and the issuing-regime
// mode. Each query is caught on its own: the failing side or part stays at zero and is named in
// the record's `consultasFallidas`, so that a caller never takes it for a real zero.
import {
  CANCELADOS_VACIOS,
  canceladosDeFila,
  canceladosSql,
  cruceEfosContrapartesMarcado,
  facturacionSql,
  type CanceladosLado,
  type EntradaEfos,
} from './cancelados-efos-sql.js';
import { ContextoAgregacion } from './contexto-agregacion.js';
import {
  NOMBRE_CLIENTE_EXTRANJERO,
  RFC_EXTRANJERO_GENERICO,
  tablasDireccion,
  tablasDireccionDueno,
  type Direccion,
} from './direccion-sql.js';
import type { FilaSql } from './iva-resultado.js';
import { elementosEnRutaSql, esObjetoJsonSql } from './json-sql.js';
import { COROUTINA } from './literales-sql.js';
import {
  SEPARADOR_NOMBRE_SELLADO,
  placeholdersSql,
  publicoEnGeneralSql,
  topClientesSql,
  topProveedoresSql,
} from './locales-contrapartes-sql.js';
import { monedaFactor, sinConversionMxnFlagSql } from './moneda-sql.js';
import {
  cobradoPagadoResultado,
  type CobradoPagado,
  type ParteCobradoPagado,
} from './netos-isr-sql.js';
import {
  recibosNominaPeriodoSql,
  universoPeriodoFromSql,
  type PalabraDireccion,
} from './nomina-sql.js';
import {
  montoRepFlujoMxnSql,
  montoRepSobrePueContadaMxnSql,
  pueContadaEnFlujoSql,
  repSinConversionMxnSql,
} from './rep-montos-sql.js';
import { regimenEmisorModaSql } from './regimen-emisor-moda.js';
import {
  resumenSaldoPpdCero,
  resumenSaldoPpdDeFila,
  saldoPpdResumenSql,
  type Hoy,
  type ResumenSaldoPpd,
} from './saldo-ppd-sql.js';
import { identificadorTemporal, tablaTemporal } from './tablas-temporales.js';
import type { Vigencia } from './vigencia-familias-sql.js';

/**
 * Turns a column value from the driver into a number that can be summed: a finite number passes
 * and a bigint is converted. Null, undefined, text, NaN and infinities read as 0, so a missing row
 * or a NULL column gives 0 instead of spoiling a sum.
 */
const numero = (v: unknown): number =>
  typeof v === 'number' && Number.isFinite(v) ? v : typeof v === 'bigint' ? Number(v) : 0;

/**
 * Default for the `lados` parameters. The order fixes which side is queried first and so the order
 * of names in `consultasFallidas`.
 */
const LADOS: readonly Direccion[] = ['E', 'R'];

// --- Records -----------------------------------------------------------------------------------

export interface Facturacion {
  /**
   * The `ingresos` figures come from rows with efecto "I" on side "E", and the `gastos` figures
   * from the same efecto on side "R".
   */
  readonly ingresosTotal: number;
  readonly ingresosCount: number;
  readonly gastosTotal: number;
  readonly gastosCount: number;
  /**
   * The `nc` figures come from rows with efecto "E" (`ncEmit` from issued, `ncRec` from received).
   * They are kept positive and apart, not subtracted from the invoice totals.
   */
  readonly ncEmitTotal: number;
  readonly ncEmitCount: number;
  readonly ncRecTotal: number;
  readonly ncRecCount: number;
  readonly ingresosSinConversion: number;
  readonly gastosSinConversion: number;
  readonly ncEmitSinConversion: number;
  readonly ncRecSinConversion: number;
  /** "E" or "R" for a side whose query failed. */
  readonly consultasFallidas: readonly Direccion[];
}

export interface Contraparte {
  readonly rfc: string;
  readonly nombre: string;
  readonly total: number;
  readonly count: number;
  /**
   * Present only on clients whose `rfc` is the generic foreign one; it is left out, not set to
   * false, for the others.
   */
  readonly agrupadoPorNombre?: true;
}

export interface TopContraparte {
  readonly contrapartes: readonly Contraparte[];
  /**
   * Null has several causes: side "R", no months, a count of zero or a failed query. Only
   * `consultasFallidas` tells the last one apart.
   */
  readonly publicoEnGeneral: { readonly total: number; readonly count: number } | null;
  /** The side ("E" or "R") or "publicoEnGeneral" whose query failed. */
  readonly consultasFallidas: readonly string[];
}

export interface OpcionesTopContraparte {
  readonly limite?: number;
  readonly vigencia?: Vigencia;
  readonly ordenarPor?: 'conteo' | 'total';
}

export interface PpdPendientes {
  readonly porCobrar: ResumenSaldoPpd;
  readonly porPagar: ResumenSaldoPpd;
  readonly consultasFallidas: readonly Direccion[];
}

export interface Cancelados {
  readonly facturasCanceladasEmit: number;
  readonly facturasCanceladasRec: number;
  readonly egresosCanceladosEmit: number;
  readonly egresosCanceladosRec: number;
  readonly montoCanceladoEmit: number;
  readonly montoCanceladoRec: number;
  readonly sinConversionMontoEmit: number;
  readonly sinConversionMontoRec: number;
  /**
   * The replaced and with-motive figures exist for the issued side only; the received side's query
   * result has them too, but they are not passed on.
   */
  readonly sustituidosEmit: number;
  readonly montoSustituidoEmit: number;
  readonly sinConversionSustituidoEmit: number;
  readonly conMotivoEmit: number;
  readonly consultasFallidas: readonly Direccion[];
}

export interface ComplementosPago {
  readonly emitidosCount: number;
  readonly recibidosCount: number;
  /**
   * Sums the whole amount of the complements. The money-collected figures use the net amount
   * beyond counted PUE invoices instead, so the two need not agree.
   */
  readonly montoConciliadoEmit: number;
  readonly montoConciliadoRec: number;
  readonly consultasFallidas: readonly Direccion[];
}

export type TipoNomina = 'Ordinaria' | 'Extraordinaria' | 'Mixta';

export interface Nomina {
  /**
   * Null when there are no months, no receipts or the count failed. After a failure of the totals
   * it still names the side, because receipts were found there.
   */
  readonly direction: Direccion | null;
  /**
   * Counts receipts whose detail holds a valid JSON document, so it can be lower than the count
   * that chose the side.
   */
  readonly recibos: number;
  readonly percepciones: number;
  readonly deducciones: number;
  readonly isrRetenido: number;
  readonly netoPagado: number;
  readonly tipoNomina: TipoNomina;
  /** "conteo" or "totales" when that query failed. */
  readonly consultasFallidas: readonly ('conteo' | 'totales')[];
}

export interface EntradaTopEfos {
  readonly rfc: string;
  readonly razonSocial: string;
  readonly situacion: string;
  readonly monto: number;
  readonly count: number;
  /**
   * For a counterpart found on both sides this is the side with the better rank, while `monto` and
   * `count` cover both.
   */
  readonly direccion: 'emitidas' | 'recibidas';
}

export interface Efos {
  readonly hallazgosCount: number;
  readonly montoTotal: number;
  readonly sinConversionMonto: number;
  /**
   * `presuntos` and `definitivos` count distinct RFCs over both sides, whereas the fields ending
   * in `Emitidas` and `Recibidas` below add up CFDI. The two groups use different units and must
   * not be compared or added.
   */
  readonly presuntos: number;
  readonly definitivos: number;
  readonly cfdisEmitidas: number;
  readonly cfdisRecibidas: number;
  readonly presuntosEmitidas: number;
  readonly definitivosEmitidas: number;
  readonly presuntosRecibidas: number;
  readonly definitivosRecibidas: number;
  readonly top: readonly EntradaTopEfos[];
  readonly rfcsEmitidas: readonly string[];
  readonly rfcsRecibidas: readonly string[];
  readonly consultasFallidas: readonly Direccion[];
}

export interface RegimenModa {
  readonly codigo: string;
  readonly freq: number;
}

/**
 * Shared by every call without months, hence frozen. `Object.freeze` is shallow, so the inner list
 * is frozen on its own; whoever needs to add to it must replace it with a new list.
 */
const FACTURACION_VACIA: Facturacion = Object.freeze({
  ingresosTotal: 0,
  ingresosCount: 0,
  gastosTotal: 0,
  gastosCount: 0,
  ncEmitTotal: 0,
  ncEmitCount: 0,
  ncRecTotal: 0,
  ncRecCount: 0,
  ingresosSinConversion: 0,
  gastosSinConversion: 0,
  ncEmitSinConversion: 0,
  ncRecSinConversion: 0,
  consultasFallidas: Object.freeze([]),
});

const NOMINA_VACIA: Nomina = Object.freeze({
  direction: null,
  recibos: 0,
  percepciones: 0,
  deducciones: 0,
  isrRetenido: 0,
  netoPagado: 0,
  tipoNomina: 'Ordinaria',
  consultasFallidas: Object.freeze([]),
});

const EFOS_VACIO: Efos = Object.freeze({
  hallazgosCount: 0,
  montoTotal: 0,
  sinConversionMonto: 0,
  presuntos: 0,
  definitivos: 0,
  cfdisEmitidas: 0,
  cfdisRecibidas: 0,
  presuntosEmitidas: 0,
  definitivosEmitidas: 0,
  presuntosRecibidas: 0,
  definitivosRecibidas: 0,
  top: Object.freeze([]),
  rfcsEmitidas: Object.freeze([]),
  rfcsRecibidas: Object.freeze([]),
  consultasFallidas: Object.freeze([]),
});

/**
 * Upper bound on the lookups of one side in `aniosPorSalto`. The warning text there spells out the
 * same 200, so both change together.
 */
const TOPE_ANIOS = 200;
/**
 * Starting bound of the walk. The lookup compares with a strict `<`, so the bound has to lie above
 * any stored year for the newest one to be found.
 */
const COTA_INICIAL = Number.MAX_SAFE_INTEGER;
/**
 * Caps only the `top` list; the counts and sums of the record are taken from all entries before
 * the cut.
 */
const TOP_EFOS = 50;

// --- Statements written here -------------------------------------------------------------------

// The owner's valid complements `m` of the months: found in the state/month/effect index and
// walked by rowid, the order of the owner's index, so that only their metadata rows are read.
// Parameters: owner, year, months.
const repsDelDuenoSql = (t: { readonly meta: string; readonly dueno: string }, mesesPh: string) =>
  `+m.${t.dueno} = ? AND m.rowid IN (SELECT _rp.rowid FROM ${t.meta} AS _rp ` +
  `WHERE _rp.estado = '1' AND _rp.year_emision = ? AND _rp.month_emision IN (${mesesPh}) ` +
  `AND _rp.efecto = 'P')`;

/** Payment complements issued in the period and what they paid. Parameters: owner, year, months. */
export function complementosPagoSql(direction: Direccion, mesesPh: string): string {
  // The inner join leaves out a complement without a detail row, from the count as well as from
  // the sum. `repsCobradoCte` uses the same join and filter, which is what lets the shared pass
  // replace this statement.
  const t = tablasDireccionDueno(direction);
  return (
    `SELECT COUNT(*) AS cnt, COALESCE(SUM(${montoRepFlujoMxnSql('p')}), 0.0) AS monto ` +
    `FROM ${t.meta} AS m INNER JOIN ${t.detalle} AS p ON p.uuid = m.uuid ` +
    `WHERE ${repsDelDuenoSql(t, mesesPh)}`
  );
}

/** Counted PUE invoices of the period. Parameters: owner, year, months. */
export function cobradoFacturasSql(direction: Direccion, mesesPh: string): string {
  // The text here shows placeholders for year and months only. The owner's placeholder comes from
  // `pueContadaEnFlujoSql`, so that condition has to stay ahead of the year for the parameter
  // order to hold.
  const t = tablasDireccion(direction);
  return (
    `SELECT COALESCE(SUM(m.total * ${monedaFactor('d')}), 0.0) AS total, ` +
    `COALESCE(SUM(${sinConversionMxnFlagSql('d', 'm.total')}), 0) AS skipped ` +
    `FROM ${t.meta} AS m INNER JOIN ${t.detail} AS d ON d.uuid = m.uuid ` +
    `WHERE ${pueContadaEnFlujoSql({ aliasMetadata: 'm', aliasDetalle: 'd', direction })} ` +
    `AND m.year_emision = ? AND m.month_emision IN (${mesesPh})`
  );
}

/**
 * Reads the shared table of one side and period, so it needs neither filter nor parameters. The
 * column names match what `aggregateFacturacion` reads, whichever statement ran.
 */
export const facturacionDeTablaSql = (tabla: string): string =>
  `SELECT r.efecto AS efecto, COUNT(*) AS count, COALESCE(SUM(r.total), 0.0) AS total, ` +
  `COALESCE(SUM(r.sin_conversion), 0) AS sin_conversion FROM ${identificadorTemporal(tabla)} AS r ` +
  `GROUP BY r.efecto`;

/**
 * Uses the same shared table as `facturacionDeTablaSql`, but keeps only the rows marked `pue = 1`.
 * Its aliases `total` and `skipped` are those of `cobradoFacturasSql`, so one reader serves both.
 */
export const cobradoFacturasDeTablaSql = (tabla: string): string =>
  `SELECT COALESCE(SUM(r.total), 0.0) AS total, COALESCE(SUM(r.sin_conversion), 0) AS skipped ` +
  `FROM ${identificadorTemporal(tabla)} AS r WHERE r.pue = 1`;

// The complements are materialized by rowid: their documents are read back in place, not copied.
const repsCobradoCte = (direction: Direccion, mesesPh: string): string => {
  // Each complement keeps its rowid as `fila`, its converted amount and a 0/1 flag for a missing
  // conversion. The CTE takes owner, year and months, so these are bound before anything the outer
  // SELECT needs.
  const t = tablasDireccionDueno(direction);
  return (
    `WITH reps AS MATERIALIZED (SELECT p.rowid AS fila, ${montoRepFlujoMxnSql('p')} AS monto, ` +
    `(CASE WHEN ${repSinConversionMxnSql('p')} THEN 1 ELSE 0 END) AS skipped ` +
    `FROM ${t.meta} AS m INNER JOIN ${t.detalle} AS p ON p.uuid = m.uuid ` +
    `WHERE ${repsDelDuenoSql(t, mesesPh)}) `
  );
};

/**
 * What is left of a complement after taking off the part that paid counted PUE invoices, which are
 * already counted as money on their own. With 1000 paid and 300 of it on such invoices, 700
 * remains; with 300 paid and 500 to take off, the result is 0, not -200. The clamp is per
 * complement, so one excess cannot reduce another. The fragment carries the last owner
 * placeholder.
 */
const netoRepSql = (direction: Direccion): string =>
  `MAX(0.0, r.monto - ${montoRepSobrePueContadaMxnSql({ aliasPagoDetail: 'rp', direction })})`;

/** The materialized complements `r`, each with its payment row `rp`, in their order. */
const repsConDocumentoSql = (direction: Direccion): string =>
  `reps AS r CROSS JOIN ${tablasDireccionDueno(direction).detalle} AS rp ON rp.rowid = r.fila`;

/**
 * What the period's complements paid beyond counted PUE invoices, never below 0 each. The
 * complements are materialized first, so only theirs is unnested. Parameters: owner, year,
 * months, owner.
 */
export function cobradoComplementosSql(direction: Direccion, mesesPh: string): string {
  // In SQLite, CROSS JOIN fixes `reps` as the outer loop and each payment row is then found by
  // rowid. This keeps the complements in their materialized order, which matters because a
  // floating-point sum can change in its last digits with the order of its terms.
  return (
    `${repsCobradoCte(direction, mesesPh)}SELECT COALESCE(SUM(${netoRepSql(direction)}), 0.0) AS total, ` +
    `COALESCE(SUM(r.skipped), 0) AS skipped FROM ${repsConDocumentoSql(direction)}`
  );
}

/**
 * The period's complements for a shared pass, one row each in the order both statements above
 * read them: `monto` (as `complementosPagoSql` sums it), `neto` and `skipped` (as
 * `cobradoComplementosSql`). Parameters as `cobradoComplementosSql`.
 */
export function repsDelPeriodoSql(direction: Direccion, mesesPh: string): string {
  // Stores amount and net side by side, so that the costly look into the documents is done once
  // and both later sums are plain scans. The clamp at 0 is applied here, row by row, and must not
  // move to the sum.
  return (
    `${repsCobradoCte(direction, mesesPh)}SELECT r.monto AS monto, ${netoRepSql(direction)} AS neto, ` +
    `r.skipped AS skipped FROM ${repsConDocumentoSql(direction)}`
  );
}

/**
 * `COUNT(*)` equals the number of complements because `repsDelPeriodoSql` joins by rowid and so
 * gives one row for each.
 */
export const complementosPagoDeTablaSql = (tabla: string): string =>
  `SELECT COUNT(*) AS cnt, COALESCE(SUM(r.monto), 0.0) AS monto FROM ${identificadorTemporal(tabla)} AS r`;

/**
 * `neto` is already clamped in the table, so summing it gives the same figure as
 * `cobradoComplementosSql`.
 */
export const cobradoComplementosDeTablaSql = (tabla: string): string =>
  `SELECT COALESCE(SUM(r.neto), 0.0) AS total, COALESCE(SUM(r.skipped), 0) AS skipped ` +
  `FROM ${identificadorTemporal(tabla)} AS r`;

/** Valid CFDI of every kind in both directions. Parameters: owner, year, months, twice. */
export function cfdisVigentesSql(mesesPh: string): string {
  // Builds one count as a scalar subquery. COUNT gives 0 and not NULL when nothing matches, so the
  // addition of both sides cannot turn NULL. A CFDI stored in both tables for the same owner
  // counts once in each.
  const lado = (meta: string, dueno: string): string =>
    `(SELECT COUNT(*) FROM ${meta} WHERE estado = '1' AND ${dueno} = ? ` +
    `AND year_emision = ? AND month_emision IN (${mesesPh}))`;
  return (
    `SELECT ${lado('metadata_emitidos', 'rfc_emisor')} + ` +
    `${lado('metadata_recibidos', 'rfc_receptor')} AS n`
  );
}

/** The largest year of the side below a bound. Parameters: owner, bound. */
export function anioAnteriorSql(direction: Direccion): string {
  // MAX over no rows still returns one row, holding NULL. `aniosPorSalto` takes that NULL as the
  // end of its walk.
  const t = tablasDireccion(direction);
  // `duenio` comes qualified with the alias `m.`, but this statement gives the table no alias, so
  // the prefix has to go.
  const dueno = t.duenio.replace(/^m\./, '');
  return `SELECT MAX(year_emision) AS year FROM ${t.meta} WHERE ${dueno} = ? AND year_emision < ?`;
}

/**
 * The word is also part of the table name `nomina_<word>_details`, so it must match the schema and
 * not just read well.
 */
const palabraLado = (direction: Direccion): PalabraDireccion =>
  direction === 'E' ? 'emitidos' : 'recibidos';

/**
 * The owner is the issuer of issued payroll and the receiver of received payroll. The expression
 * relies on the alias `m` for the metadata row.
 */
const duenoNomina = (direction: Direccion): string =>
  direction === 'E' ? 'm.rfc_emisor' : 'm.rfc_receptor';

/** Payroll receipts of the period, CFDI without detail included. Universe parameters, then owner. */
export function nominaConteoSql(direction: Direccion, year: number, months: readonly number[]) {
  // The universe brings its own parameters. The owner's placeholder stands after them, and the
  // caller appends its value; unlike the other statements here, the owner is therefore bound last.
  const u = universoPeriodoFromSql(palabraLado(direction), year, months);
  return {
    sql:
      `SELECT COUNT(*) AS n ${u.sql} ` +
      `WHERE m.efecto = 'N' AND m.estado = '1' AND ${duenoNomina(direction)} = ?`,
    params: u.params,
  };
}

// The totals of `r` (receipts with `tipo_nomina` and the document `x`, NULL unless valid);
// `tipo` is what `tipos` counts.
const totalesNominaColumnas = (tipo: string): string => {
  // Sums one field of the documents as REAL, so an amount stored as text such as "1500.50" adds
  // 1500.5. A missing field gives NULL, which SUM skips, and the outer COALESCE turns a sum
  // without values into 0.0. The path is written into the SQL text, so only fixed paths belong
  // here.
  const campo = (ruta: string): string =>
    `COALESCE(SUM(CASE WHEN r.x IS NOT NULL THEN CAST(json_extract(r.x, '${ruta}') AS REAL) END), 0.0)`;
  // For one receipt, adds `Importe` of the deductions whose `TipoDeduccion` is the text "002".
  // Entries of 300 under "001" and of 1200 and 50 under "002" give 1250. Elements that are not
  // objects are filtered out, and a receipt without a match gives NULL, which the outer SUM skips.
  const isr =
    `(SELECT SUM(CAST(json_extract(_nd.value, '$.Importe') AS REAL)) ` +
    `FROM jsonb_each(${elementosEnRutaSql('r.x', '$.Deducciones.Deduccion', { valido: true })}) AS _nd ` +
    `WHERE ${esObjetoJsonSql('_nd')} AND json_extract(_nd.value, '$.TipoDeduccion') = '002')`;
  // `tipos` and `tipo` are taken over the rows regardless of `x`, so a receipt with an invalid
  // document still takes part in the type. MIN ignores NULL and picks one value, so `tipo` is
  // meaningful only when `tipos` is 1.
  return (
    `COALESCE(SUM(CASE WHEN r.x IS NOT NULL THEN 1 ELSE 0 END), 0) AS recibos, ` +
    `${campo('$.TotalPercepciones')} AS percepciones, ${campo('$.TotalDeducciones')} AS deducciones, ` +
    `${campo('$.TotalOtrosPagos')} AS otros_pagos, ` +
    `COALESCE(SUM(CASE WHEN r.x IS NOT NULL THEN ${isr} END), 0.0) AS isr, ` +
    `COUNT(DISTINCT ${tipo}) AS tipos, MIN(r.tipo_nomina) AS tipo `
  );
};

/**
 * The CASE tests validity first because `jsonb` raises an error on malformed text, and one bad
 * document would then fail the whole statement. Such a receipt gets NULL and adds nothing to the
 * sums.
 */
const DOCUMENTO_NOMINA = `(CASE WHEN json_valid(n.extracted) THEN jsonb(n.extracted) END) AS x`;

/**
 * Payroll totals of the period over receipts with a detail row. Each receipt is read once, in
 * scan order: a valid document in its binary form, NULL otherwise. Universe parameters, then
 * owner.
 */
export function nominaTotalesSql(direction: Direccion, year: number, months: readonly number[]) {
  const lado = palabraLado(direction);
  const u = universoPeriodoFromSql(lado, year, months, { incluirSinDetalle: false });
  const recibos =
    `SELECT n.tipo_nomina AS tipo_nomina, ${DOCUMENTO_NOMINA} ` +
    `${u.sql} INNER JOIN nomina_${lado}_details AS n ON n.uuid = m.uuid ` +
    `WHERE m.efecto = 'N' AND m.estado = '1' AND ${duenoNomina(direction)} = ? ${COROUTINA}`;
  // A missing type is counted as the empty string, because COUNT(DISTINCT) would ignore NULL.
  // Receipts of which some have a type and some do not thus count as two types.
  return {
    sql: `SELECT ${totalesNominaColumnas(`COALESCE(r.tipo_nomina, '')`)}FROM (${recibos}) AS r`,
    params: u.params,
  };
}

/**
 * `nominaConteoSql` as `n` and `nominaTotalesSql` of one side in one statement: the period's
 * receipts read once, in the same order; those without a detail row are only counted. Universe
 * parameters, then owner.
 */
export function nominaConteoYTotalesSql(
  direction: Direccion,
  year: number,
  months: readonly number[],
) {
  const dueno = duenoNomina(direction);
  // The owner is compared outside, so that its parameter comes last.
  const recibos = recibosNominaPeriodoSql(palabraLado(direction), year, months, {
    columnas: `1 AS con_detalle, n.tipo_nomina AS tipo_nomina, ${DOCUMENTO_NOMINA}, ${dueno} AS dueno`,
    sinDetalle: `0 AS con_detalle, NULL AS tipo_nomina, NULL AS x, ${dueno} AS dueno`,
    condicion: `+m.efecto = 'N' AND +m.estado = '1'`,
  });
  // There is no ELSE, so a receipt without a detail row gives NULL and COUNT(DISTINCT) passes over
  // it. Three such receipts plus two of type "O" give `n` = 5 and `tipos` = 1; with a plain
  // COALESCE the empty string would count as a second type and the payroll would read "Mixta".
  const tipo = `(CASE WHEN r.con_detalle THEN COALESCE(r.tipo_nomina, '') END)`;
  return {
    sql:
      `SELECT COUNT(*) AS n, ${totalesNominaColumnas(tipo)}` +
      `FROM (${recibos.sql} ${COROUTINA}) AS r WHERE r.dueno = ?`,
    params: recibos.params,
  };
}

// --- The topic ----------------------------------------------------------------------------------

const RANGO_EFOS = (e: EntradaEfos): number =>
  (e.direccion === 'recibidas' ? 0 : 2) + (e.situacion === 'Definitivo' ? 0 : 1);

/**
 * Runs the statements above for the owner held in the context and shapes the rows into records.
 * The `aggregate` methods handle failures side by side or part by part, while the helpers that
 * read a single side or list let errors escape to them. Calls need no particular order: the class
 * keeps no results of its own, and the shared temporary tables are requested by each method that
 * can use them.
 */
export class AgregacionPeriodo {
  constructor(private readonly ctx: ContextoAgregacion) {}

  private params(year: number, months: readonly number[]): unknown[] {
    // The order must match the placeholders: owner, year, then one value for each month. The
    // statement's month placeholders have to be built from the same list, or the counts differ.
    return [this.ctx.ownerRfc, year, ...months];
  }

  /**
   * The shared pass of the period's complements of one side (`repsDelPeriodoSql`), or null to
   * read them directly (also when it cannot be made: the direct statement then fails on its own).
   */
  private repsDelPeriodo(
    direction: Direccion,
    year: number,
    months: readonly number[],
  ): string | null {
    if (!this.ctx.pasadasCompartidas) return null;
    // The key holds everything the rows depend on, for example `reps|E|2024|1,2|<owner>`. A new
    // input to the statement has to enter the key as well, or different passes would share one.
    // Months are joined as given, so 1,2 and 2,1 are separate keys.
    const clave = `reps|${direction}|${String(year)}|${months.join(',')}|${this.ctx.ownerRfc}`;
    // The owner is bound twice: first for the filter on the complements, and at the end for the
    // fragment that finds counted PUE invoices.
    const params = [...this.params(year, months), this.ctx.ownerRfc];
    return tablaTemporal(
      this.ctx.db,
      clave,
      repsDelPeriodoSql(direction, placeholdersSql(months)),
      params,
    );
  }

  private advertir(texto: string, ...valores: unknown[]): void {
    this.ctx.log.warn(texto, ...valores);
  }

  /** `lados` narrows it to those sides; the other side's figures stay at zero. */
  aggregateFacturacion(
    year: number,
    months: readonly number[],
    lados: readonly Direccion[] = LADOS,
  ): Facturacion {
    if (months.length === 0) return FACTURACION_VACIA;
    // The spread copies the empty record's frozen list by reference, and a push on it would throw,
    // so a new list takes its place.
    const r = { ...FACTURACION_VACIA, consultasFallidas: [] as Direccion[] };
    const ph = placeholdersSql(months);
    for (const lado of lados) {
      let filas: FilaSql[];
      try {
        // All rows of the side are fetched before any is added, so a side that fails contributes
        // nothing instead of a partial figure.
        filas = this.filasFacturacion(lado, ph, year, months);
      } catch (error) {
        this.advertir('aggregateFacturacion failed', lado, error);
        r.consultasFallidas.push(lado);
        continue;
      }
      for (const f of filas) {
        // Picks the field prefix from efecto and side: "I" gives `ingresos` or `gastos`, "E" gives
        // `ncEmit` or `ncRec`. Note that "E" means issued as a side but is a different code as an
        // efecto. Rows with other efectos are skipped.
        const tipo =
          f['efecto'] === 'I'
            ? lado === 'E'
              ? 'ingresos'
              : 'gastos'
            : f['efecto'] === 'E'
              ? lado === 'E'
                ? 'ncEmit'
                : 'ncRec'
              : null;
        if (tipo === null) continue;
        // The figures accumulate, so `lados` must not name a side twice, or that side would be
        // added twice.
        r[`${tipo}Total`] += numero(f['total']);
        r[`${tipo}Count`] += numero(f['count']);
        r[`${tipo}SinConversion`] += numero(f['sin_conversion']);
      }
    }
    return r;
  }

  /** Throws: the caller names the failing side. */
  filasFacturacion(
    direction: Direccion,
    mesesPh: string,
    year: number,
    months: readonly number[],
  ): FilaSql[] {
    // A table name means that the side's invoices are already gathered for this period and only
    // need grouping; null means reading the base tables with parameters. Both ways return the same
    // columns.
    const tabla = this.ctx.facturasDelPeriodo(direction, year, months);
    return tabla === null
      ? this.ctx.filas(facturacionSql(direction, mesesPh), this.params(year, months))
      : this.ctx.filas(facturacionDeTablaSql(tabla), []);
  }

  /**
   * Ranks the counterparts of one side and, for issued CFDI only, adds the general-public total.
   * Both queries use the same period and `vigencia`, but are caught apart, so losing one keeps the
   * other.
   */
  aggregateTopContraparte(
    direction: Direccion,
    year: number,
    months: readonly number[],
    opciones: OpcionesTopContraparte = {},
  ): TopContraparte {
    if (months.length === 0)
      return { contrapartes: [], publicoEnGeneral: null, consultasFallidas: [] };
    // The limit is bound as a whole number not below zero, with 10 as default: 7.9 becomes 7 and
    // -3 becomes 0. A negative LIMIT in SQLite would mean no limit at all.
    const limite = Math.max(0, Math.trunc(opciones.limite ?? 10));
    const vigencia = opciones.vigencia ?? 'vigentes';
    const orden = opciones.ordenarPor === 'conteo' ? 'count' : 'total';
    const ph = placeholdersSql(months);
    const fallidas: string[] = [];
    let contrapartes: Contraparte[] = [];
    try {
      contrapartes =
        direction === 'E'
          ? this.filasClientes(topClientesSql(ph, vigencia, orden), year, months, limite)
          : this.filasProveedores(topProveedoresSql(ph, vigencia, orden), year, months, limite);
    } catch (error) {
      this.advertir('aggregateTopContraparte failed', direction, error);
      fallidas.push(direction);
    }
    let publico: TopContraparte['publicoEnGeneral'] = null;
    if (direction === 'E') {
      try {
        publico = this.publicoEnGeneral(ph, vigencia, year, months);
      } catch (error) {
        this.advertir('publicoEnGeneral failed', error);
        fallidas.push('publicoEnGeneral');
      }
    }
    return { contrapartes, publicoEnGeneral: publico, consultasFallidas: fallidas };
  }

  filasProveedores(
    sql: string,
    year: number,
    months: readonly number[],
    limite: number,
  ): Contraparte[] {
    // `limite` is bound after the months because LIMIT closes the statement. When `nombre` is not
    // text the RFC stands in for it, so the list has a label in each row.
    return this.ctx.filas(sql, [...this.params(year, months), limite]).map((f) => {
      const rfc = String(f['rfc']);
      const nombre = f['nombre'];
      return {
        rfc,
        nombre: typeof nombre === 'string' ? nombre : rfc,
        total: numero(f['total']),
        count: numero(f['count']),
      };
    });
  }

  filasClientes(
    sql: string,
    year: number,
    months: readonly number[],
    limite: number,
  ): Contraparte[] {
    return this.ctx.filas(sql, [...this.params(year, months), limite]).map((f) => {
      const rfc = String(f['rfc']);
      // The value is a prefix, the separator and the name. The name starts after the first
      // separator, and `corte + 1` assumes a separator of one character. With "¦" as separator,
      // "k¦ Taller " gives "Taller"; a value without separator, or with only blanks behind it,
      // counts as having no name.
      const sellado = typeof f['nombre_sellado'] === 'string' ? f['nombre_sellado'] : '';
      const corte = sellado.indexOf(SEPARADOR_NOMBRE_SELLADO);
      const nombreSellado = corte < 0 ? '' : sellado.slice(corte + 1).trim();
      const extranjero = rfc === RFC_EXTRANJERO_GENERICO;
      // The sealed name wins. Without it the generic foreign RFC gets a fixed label, since that
      // RFC identifies no one in particular, and any other client is shown by its RFC.
      const nombre =
        nombreSellado !== '' ? nombreSellado : extranjero ? NOMBRE_CLIENTE_EXTRANJERO : rfc;
      return {
        rfc,
        nombre,
        total: numero(f['total']),
        count: numero(f['count']),
        ...(extranjero ? { agrupadoPorNombre: true as const } : {}),
      };
    });
  }

  publicoEnGeneral(
    mesesPh: string,
    vigencia: Vigencia,
    year: number,
    months: readonly number[],
  ): { total: number; count: number } | null {
    const f = this.ctx.fila(publicoEnGeneralSql(mesesPh, vigencia), this.params(year, months));
    const count = numero(f?.['count']);
    // Zero CFDI is reported as null, which lets the caller tell "nothing there" from a total that
    // happens to be 0.
    return count === 0 ? null : { total: numero(f?.['total']), count };
  }

  /** `lados` narrows it to those sides; the other side reads as no invoice. */
  aggregatePpdPendientes(
    year: number,
    months: readonly number[],
    hoy: Hoy,
    lados: readonly Direccion[] = LADOS,
  ): PpdPendientes {
    if (months.length === 0) {
      return {
        porCobrar: resumenSaldoPpdCero,
        porPagar: resumenSaldoPpdCero,
        consultasFallidas: [],
      };
    }
    const fallidas: Direccion[] = [];
    // Reads one side and turns a failure into the zero summary plus an entry in `fallidas`, so the
    // other side is still read.
    const lado = (direction: Direccion): ResumenSaldoPpd => {
      try {
        return this.ppdLado(direction, year, months, hoy);
      } catch (error) {
        this.advertir('aggregatePpdPendientes failed', direction, error);
        fallidas.push(direction);
        return resumenSaldoPpdCero;
      }
    };
    const porCobrar = lados.includes('E') ? lado('E') : resumenSaldoPpdCero;
    const porPagar = lados.includes('R') ? lado('R') : resumenSaldoPpdCero;
    return { porCobrar, porPagar, consultasFallidas: fallidas };
  }

  ppdLado(
    direction: Direccion,
    year: number,
    months: readonly number[],
    hoy: Hoy,
  ): ResumenSaldoPpd {
    return resumenSaldoPpdDeFila(
      this.ctx.fila(
        saldoPpdResumenSql(direction, months.length, hoy, this.ctx.pasadasCompartidas),
        this.params(year, months),
      ),
    );
  }

  aggregateCancelados(year: number, months: readonly number[]): Cancelados {
    const ph = placeholdersSql(months);
    const fallidas: Direccion[] = [];
    // Without months it answers the empty side before any statement is built, so the record comes
    // out as zeros with no failure named.
    const lado = (direction: Direccion): CanceladosLado => {
      if (months.length === 0) return CANCELADOS_VACIOS;
      try {
        return this.canceladosDeUnLado(direction, ph, year, months);
      } catch (error) {
        this.advertir('aggregateCancelados failed', direction, error);
        fallidas.push(direction);
        return CANCELADOS_VACIOS;
      }
    };
    const e = lado('E');
    const r = lado('R');
    return {
      facturasCanceladasEmit: e.cancelados,
      facturasCanceladasRec: r.cancelados,
      egresosCanceladosEmit: e.egresos,
      egresosCanceladosRec: r.egresos,
      montoCanceladoEmit: e.monto,
      montoCanceladoRec: r.monto,
      sinConversionMontoEmit: e.sin_conversion,
      sinConversionMontoRec: r.sin_conversion,
      sustituidosEmit: e.sustituidos,
      montoSustituidoEmit: e.monto_sustituido,
      sinConversionSustituidoEmit: e.sin_conversion_sustituido,
      conMotivoEmit: e.con_motivo,
      consultasFallidas: fallidas,
    };
  }

  canceladosDeUnLado(
    direction: Direccion,
    mesesPh: string,
    year: number,
    months: readonly number[],
  ): CanceladosLado {
    return canceladosDeFila(
      this.ctx.fila(canceladosSql(direction, mesesPh), this.params(year, months)),
    );
  }

  /** `lados` narrows it to those sides; the other side's figures stay at zero. */
  aggregateComplementosPago(
    year: number,
    months: readonly number[],
    lados: readonly Direccion[] = LADOS,
  ): ComplementosPago {
    // Sides are assigned, not added, so naming one twice in `lados` does not double its figures.
    const r = {
      emitidosCount: 0,
      recibidosCount: 0,
      montoConciliadoEmit: 0,
      montoConciliadoRec: 0,
      consultasFallidas: [] as Direccion[],
    };
    if (months.length === 0) return r;
    const ph = placeholdersSql(months);
    for (const lado of lados) {
      try {
        // Requested inside the `try`, so an error while making the shared table also counts as a
        // failure of this side only. `aggregateCobradoPagado` asks for the same table under the
        // same key.
        const tabla = this.repsDelPeriodo(lado, year, months);
        const f =
          tabla === null
            ? this.ctx.fila(complementosPagoSql(lado, ph), this.params(year, months))
            : this.ctx.fila(complementosPagoDeTablaSql(tabla), []);
        if (lado === 'E') {
          r.emitidosCount = numero(f?.['cnt']);
          r.montoConciliadoEmit = numero(f?.['monto']);
        } else {
          r.recibidosCount = numero(f?.['cnt']);
          r.montoConciliadoRec = numero(f?.['monto']);
        }
      } catch (error) {
        this.advertir(`aggregateComplementosPago ${lado === 'E' ? 'emit' : 'rec'} failed`, error);
        r.consultasFallidas.push(lado);
      }
    }
    return r;
  }

  /**
   * Works in two steps: it counts receipts to choose the side, then reports that side's totals.
   * The combined statement often gives both at once, and `leidos` carries its row from the first
   * step to the second. Without `direction` the side with more receipts is chosen.
   */
  aggregateNomina(year: number, months: readonly number[], direction?: Direccion): Nomina {
    if (months.length === 0) return NOMINA_VACIA;
    let lado: Direccion;
    let leidos: FilaSql | undefined;
    try {
      const contar = (d: Direccion): number => {
        const q = nominaConteoSql(d, year, months);
        return numero(this.ctx.fila(q.sql, [...q.params, this.ctx.ownerRfc])?.['n']);
      };
      // The likely side is counted and totalled at once; should that fail, apart as before.
      const juntos = (d: Direccion): FilaSql | undefined => {
        // An error here is swallowed on purpose of the fallback: undefined makes `conTotales`
        // count again with the simpler statement, and an error of that one does reach the outer
        // catch.
        try {
          const q = nominaConteoYTotalesSql(d, year, months);
          return this.ctx.fila(q.sql, [...q.params, this.ctx.ownerRfc]) ?? undefined;
        } catch {
          return undefined;
        }
      };
      // Returns the count and, as a side effect, keeps the row in `leidos` for the totals. When
      // the combined statement failed, `leidos` stays undefined and the totals are queried later.
      const conTotales = (d: Direccion, f: FilaSql | undefined): number => {
        if (f === undefined) return contar(d);
        leidos = f;
        return numero(f['n']);
      };
      if (direction !== undefined) {
        if (conTotales(direction, juntos(direction)) === 0) return NOMINA_VACIA;
        lado = direction;
      } else {
        // The issued side is only counted; the received side is read with its totals, which saves
        // a statement whenever it wins.
        const e = contar('E');
        const r = conTotales('R', juntos('R'));
        if (e === 0 && r === 0) return NOMINA_VACIA;
        // A tie goes to the received side: 5 issued against 2 received gives "E", 3 against 3
        // gives "R".
        lado = e > r ? 'E' : 'R';
        // `leidos` holds the received totals at this point. They must be dropped when the issued
        // side wins, or its record would carry the other side's sums.
        if (lado === 'E') leidos = undefined;
      }
    } catch (error) {
      this.advertir('aggregateNomina count failed', error);
      return { ...NOMINA_VACIA, consultasFallidas: ['conteo'] };
    }
    try {
      // Without a row from the first step, the totals are read by their own statement. An empty
      // result becomes `{}`, from which `numero` reads zeros.
      let f = leidos;
      if (f === undefined) {
        const q = nominaTotalesSql(lado, year, months);
        f = this.ctx.fila(q.sql, [...q.params, this.ctx.ownerRfc]) ?? {};
      }
      const percepciones = numero(f['percepciones']);
      const deducciones = numero(f['deducciones']);
      const tipos = numero(f['tipos']);
      // The net is perceptions minus deductions plus other payments: 10000 - 2000 + 500 gives
      // 8500. More than one distinct type reads "Mixta"; a single type is "Extraordinaria" only
      // for "E", so a missing or unknown one reads "Ordinaria".
      return {
        direction: lado,
        recibos: numero(f['recibos']),
        percepciones,
        deducciones,
        isrRetenido: numero(f['isr']),
        netoPagado: percepciones - deducciones + numero(f['otros_pagos']),
        tipoNomina:
          tipos > 1 ? 'Mixta' : tipos === 1 && f['tipo'] === 'E' ? 'Extraordinaria' : 'Ordinaria',
        consultasFallidas: [],
      };
    } catch (error) {
      this.advertir('aggregateNomina totales failed', error);
      return { ...NOMINA_VACIA, direction: lado, consultasFallidas: ['totales'] };
    }
  }

  /** `lados` narrows it to those sides (issued: collected; received: paid); the rest is zero. */
  aggregateCobradoPagado(
    year: number,
    months: readonly number[],
    lados: readonly Direccion[] = LADOS,
  ): CobradoPagado {
    // The four parts share this one object. That holds because a part is replaced as a whole when
    // its query succeeds and is never changed in place.
    const cero: ParteCobradoPagado = { importe: 0, excepcionesMonedaExtranjera: 0 };
    const partes = {
      facturasEmitidas: cero,
      facturasRecibidas: cero,
      complementosEmitidos: cero,
      complementosRecibidos: cero,
    };
    const fallidas: string[] = [];
    if (months.length > 0) {
      const ph = placeholdersSql(months);
      const base = this.params(year, months);
      // Returns the statement together with its parameters, since the two ways differ: the direct
      // one needs the owner again at the end, the shared table needs none.
      const complementos = (lado: Direccion): readonly [string, readonly unknown[]] => {
        const tabla = this.repsDelPeriodo(lado, year, months);
        return tabla === null
          ? [cobradoComplementosSql(lado, ph), [...base, this.ctx.ownerRfc]]
          : [cobradoComplementosDeTablaSql(tabla), []];
      };
      const facturas = (lado: Direccion): readonly [string, readonly unknown[]] => {
        const tabla = this.ctx.facturasDelPeriodo(lado, year, months);
        return tabla === null
          ? [cobradoFacturasSql(lado, ph), base]
          : [cobradoFacturasDeTablaSql(tabla), []];
      };
      // The statements are wrapped in functions so that they are built inside the loop's `try`.
      // Preparing a shared table can fail too, and the failure then belongs to that part alone; a
      // side left out of `lados` prepares nothing.
      const orden: readonly [
        keyof typeof partes,
        Direccion,
        () => readonly [string, readonly unknown[]],
      ][] = [
        ['facturasEmitidas', 'E', () => facturas('E')],
        ['facturasRecibidas', 'R', () => facturas('R')],
        ['complementosEmitidos', 'E', () => complementos('E')],
        ['complementosRecibidos', 'R', () => complementos('R')],
      ];
      for (const [nombre, lado, consulta] of orden) {
        if (!lados.includes(lado)) continue;
        try {
          const [sql, params] = consulta();
          const f = this.ctx.fila(sql, params);
          partes[nombre] = {
            importe: numero(f?.['total']),
            excepcionesMonedaExtranjera: numero(f?.['skipped']),
          };
        } catch (error) {
          this.advertir(`aggregateCobradoPagado ${nombre} failed`, error);
          // Failures are named by part and not by side, so a side can have its invoices read while
          // its complements are missing.
          fallidas.push(nombre);
        }
      }
    }
    return cobradoPagadoResultado(partes, fallidas);
  }

  aggregateEfos(year: number, months: readonly number[]): Efos {
    if (months.length === 0) return EFOS_VACIO;
    const fallidas: Direccion[] = [];
    const lado = (d: Direccion): EntradaEfos[] => {
      // The cross reports a failure through `fallida` instead of being caught here, and the
      // entries it returns are used either way.
      const r = cruceEfosContrapartesMarcado(this.ctx.db, d, this.ctx.ownerRfc, year, months);
      if (r.fallida) fallidas.push(d);
      return r.entradas;
    };
    const emitidas = lado('E');
    const recibidas = lado('R');
    const todas = [...emitidas, ...recibidas];
    // Counts RFCs, not entries: a counterpart that is found on both sides counts once.
    const distintos = (lista: readonly EntradaEfos[]): number =>
      new Set(lista.map((e) => e.rfc)).size;
    const suma = (lista: readonly EntradaEfos[], f: (e: EntradaEfos) => number): number =>
      lista.reduce((s, e) => s + f(e), 0);
    const cfdisDe = (lista: readonly EntradaEfos[], situacion: string): number =>
      suma(
        lista.filter((e) => e.situacion === situacion),
        (e) => e.cfdis,
      );

    // Merges the entries of both sides into one per RFC for the `top` list. The rank is kept
    // beside the entry because it orders the list but is not part of the result.
    const fusion = new Map<string, { entrada: EntradaTopEfos; rango: number }>();
    for (const e of todas) {
      const previa = fusion.get(e.rfc);
      // Lower ranks come first: 0 for received and "Definitivo", 1 for received otherwise, 2 for
      // issued and "Definitivo", 3 for issued otherwise.
      const rango = RANGO_EFOS(e);
      if (previa === undefined) {
        fusion.set(e.rfc, {
          rango,
          entrada: {
            rfc: e.rfc,
            razonSocial: e.razonSocial,
            situacion: e.situacion,
            monto: e.monto,
            count: e.cfdis,
            direccion: e.direccion,
          },
        });
        continue;
      }
      // Amounts and counts add up, and `direccion` follows the lower rank. An issued "Definitivo"
      // of 100 (rank 2) joined by a received "Definitivo" of 40 (rank 0) gives 140, rank 0 and
      // "recibidas". On equal ranks the earlier direction stays.
      const mejor = rango < previa.rango;
      fusion.set(e.rfc, {
        rango: Math.min(rango, previa.rango),
        entrada: {
          ...previa.entrada,
          monto: previa.entrada.monto + e.monto,
          count: previa.entrada.count + e.cfdis,
          direccion: mejor ? e.direccion : previa.entrada.direccion,
        },
      });
    }
    // Orders by rank, then by larger amount, then by RFC. RFCs are unique after the merge, so the
    // last criterion leaves no ties and the cut gives the same list for the same data.
    const top = [...fusion.values()]
      .sort(
        (a, b) =>
          a.rango - b.rango ||
          b.entrada.monto - a.entrada.monto ||
          (a.entrada.rfc < b.entrada.rfc ? -1 : a.entrada.rfc > b.entrada.rfc ? 1 : 0),
      )
      .slice(0, TOP_EFOS)
      .map((x) => x.entrada);
    return {
      hallazgosCount: distintos(todas),
      montoTotal: suma(todas, (e) => e.monto),
      sinConversionMonto: suma(todas, (e) => e.sinConversion),
      presuntos: distintos(todas.filter((e) => e.situacion === 'Presunto')),
      definitivos: distintos(todas.filter((e) => e.situacion === 'Definitivo')),
      cfdisEmitidas: suma(emitidas, (e) => e.cfdis),
      cfdisRecibidas: suma(recibidas, (e) => e.cfdis),
      presuntosEmitidas: cfdisDe(emitidas, 'Presunto'),
      definitivosEmitidas: cfdisDe(emitidas, 'Definitivo'),
      presuntosRecibidas: cfdisDe(recibidas, 'Presunto'),
      definitivosRecibidas: cfdisDe(recibidas, 'Definitivo'),
      top,
      rfcsEmitidas: emitidas.map((e) => e.rfc),
      rfcsRecibidas: recibidas.map((e) => e.rfc),
      consultasFallidas: fallidas,
    };
  }

  /** A plain number the reports read; a failure keeps the warning and answers 0. */
  countCfdisVigentes(year: number, months: readonly number[]): number {
    if (months.length === 0) return 0;
    try {
      // The same values are bound twice because the statement repeats owner, year and months for
      // each direction.
      const p = this.params(year, months);
      return numero(this.ctx.fila(cfdisVigentesSql(placeholdersSql(months)), [...p, ...p])?.['n']);
    } catch (error) {
      this.advertir('countCfdisVigentes failed', error);
      return 0;
    }
  }

  /** Years with CFDI of the owner in either direction, descending; failures escape. */
  getAvailableYears(): number[] {
    // The set removes years found on both sides. Each walk is already descending, but joining two
    // of them is not, hence the sort below.
    const anios = new Set<number>([
      ...this.aniosPorSalto(anioAnteriorSql('E')),
      ...this.aniosPorSalto(anioAnteriorSql('R')),
    ]);
    return [...anios].sort((a, b) => b - a);
  }

  /** One indexed lookup per year, walking downwards from above any year. */
  aniosPorSalto(sql: string): number[] {
    // Prepared once and run again for each year with a new bound. With CFDI in 2021, 2023 and 2024
    // the lookups give 2024, 2023, 2021 and then NULL, which ends the loop: four lookups, whatever
    // the number of CFDI.
    const stmt = this.ctx.preparar(sql);
    const anios: number[] = [];
    let cota = COTA_INICIAL;
    for (;;) {
      // Tested before the lookup, so the list never exceeds the cap. The years found so far are
      // still returned, with a warning.
      if (anios.length >= TOPE_ANIOS) {
        this.advertir('getAvailableYears: tope de 200 años alcanzado');
        break;
      }
      const y = stmt.get(this.ctx.ownerRfc, cota)?.['year'];
      if (typeof y !== 'number' || !Number.isFinite(y)) break;
      anios.push(y);
      // The year found becomes the next bound. As the comparison is strict, each step goes to an
      // older year and none is found twice.
      cota = y;
    }
    return anios;
  }

  /**
   * Null stands for no months, no usable regime or a failed query; only the warning in the log
   * tells the failure apart.
   */
  findRegimenEmisorMode(year: number, months: readonly number[]): RegimenModa | null {
    if (months.length === 0) return null;
    try {
      const f = this.ctx.fila(
        regimenEmisorModaSql(placeholdersSql(months)),
        this.params(year, months),
      );
      const codigo = f?.['regimen'];
      // The trim serves only to reject a blank code; the code is returned as it was read, spaces
      // included.
      return typeof codigo === 'string' && codigo.trim() !== ''
        ? { codigo, freq: numero(f?.['n']) }
        : null;
    } catch (error) {
      this.advertir('findRegimenEmisorMode failed', error);
      return null;
    }
  }
}
