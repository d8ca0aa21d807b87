// The taxes perspective by origin: the CFDI behind one tax figure of a direction and axis (PUE,
// payment complements, credit notes, the ones left out and the period moves), their split by IVA
// rate and their totals, with the payment complements' amounts of the period's nodes.
import type { Database as Db } from 'better-sqlite3';
import { CRITERIOS_FLUJO, getTopesLisr } from '@brivana/fiscal-core';
import type { TaxTuple } from '../../domain/catalogos-sat/index.js';
import { messageOf } from '../../domain/errors/index.js';
import { getLogger } from '../../platform/logger/index.js';
import { sondasOverrides } from '../fiscal-aggregation/overrides-fiscales.js';
import {
  arrayAtPath,
  exclusionIvaSql,
  fraccionIvaPasaSql,
  haySondaConsiderar,
  haySondaPeriodo,
  mesesDelAlcance,
  metodoPagoDiferidoSql,
  monedaFactor,
  motivoNoConsideradoSql,
  ncSinRelacionOSobrePpdSql,
  ncSinRelacionSql,
  ncSobrePpdExistsSql,
  overrideConsiderarSql,
  overridePeriodoFueraSql,
  overridePeriodoLlegadaSql,
  periodoNaturalSql,
  periodoCalculoColumnasSql,
  piernaRepExistsSql,
  redondeoCentavoSql,
  repEfectivoSql,
  repExcluidoIvaSql,
  tienePagoEnPeriodoSql,
  tratamientoEfectivoCaseSql,
  vigenciaSql,
  type Direccion,
  type Eje,
  type FlagsPerfil,
  type SondasOverrides,
} from '../fiscal-aggregation/sql-fragments.js';
import {
  claveTuplaDinamica,
  discoverTaxTuples,
  dynamicTaxColumnKey,
  etiquetasTuplasImpuestos,
  fuenteDeLinea,
  unirTuplas,
} from './columnas-dinamicas.js';
import { periodoEfectivoDePue, repExcluidoSql, repOverrideExcluyeSql } from './exclusiones-rep.js';
import { duenoSql, periodoWhere, sufijoDe, type FilaSql } from './filas-base.js';
import { filtroRegimenContraparte, type ConsultaFiscalFilters } from './filtros-busqueda.js';
import { lineasTuplasEnOtraConexion } from './lineas-tuplas.js';
import { sentenciaDeConexion } from './sentencias-conexion.js';

import {
  condicionDeExtra,
  desdeCandidatosSql,
  leerFilasOrigen,
  leerFilasOrigenVarias,
  type ConjuntoFilas,
  MOTIVOS_NO_CONSIDERADO,
  type ConsultaFallida,
  type ContextoImpuestos,
  type ImpuestosOriginRow,
  type MotivoNoConsiderado,
  type OpcionesFilasOrigen,
  type PagoTotales,
} from './filas-impuestos.js';

const log = getLogger('ConsultaFiscalRepository');

const { EFECTO_INGRESO, EFECTO_EGRESO, EFECTO_PAGO } = CRITERIOS_FLUJO;

/** Every origin of the taxes perspective's rows. */
export const ORIGENES_IMPUESTOS = [
  'pue',
  'ppd',
  'nc',
  'no_considerados',
  'periodo_salieron',
  'periodo_llegaron',
] as const;
export type OrigenImpuestos = (typeof ORIGENES_IMPUESTOS)[number];

export interface OriginTotals {
  conteo: number;
  /** Null when a statement behind the figure failed (see `consultasFallidas`). */
  base: number | null;
  baseExento: number | null;
  ivaImporte: number | null;
  ivaRetenido: number | null;
}

/**
 * `tasa` is a fraction, 0.16 for 16%, and null for transfers without a rate, which keeps exempt
 * ones apart from the 0% bucket. Both builders below leave `ivaRetenido` at 0.
 */
export interface TasaBucket {
  tasa: number | null;
  conteo: number;
  base: number;
  ivaImporte: number;
  ivaRetenido: number;
}

/**
 * Amounts are signed: a credit note lowers `base` and `iva`, so a bucket can go below zero while
 * `conteo` still rises.
 */
export interface MotivoBucket {
  motivo: MotivoNoConsiderado;
  conteo: number;
  base: number;
  iva: number;
}

export interface ImpuestosOriginResult {
  cfdis: ImpuestosOriginRow[];
  byTasa: TasaBucket[];
  totals: OriginTotals;
  byMotivo?: MotivoBucket[];
  consultasFallidas?: ConsultaFallida[];
}

export interface TuplaImpuestos extends TaxTuple {
  readonly importeKey: string;
  readonly baseKey: string;
  readonly label: string;
}

export interface ImpuestosTaxTuples {
  readonly emitidas: TuplaImpuestos[];
  readonly recibidas: TuplaImpuestos[];
}

/**
 * Everything that decides whether a CFDI counts. A null `perfil` switches the rules off and leaves
 * the decision to the overrides.
 */
interface OpcionesExclusion {
  readonly perfil: FlagsPerfil | null;
  readonly topeEfectivoMxn: number;
  readonly overrides: SondasOverrides | null;
  readonly eje: Eje;
}

/**
 * A `SUM` over nulls alone comes back as NULL from SQLite, and it has to add nothing to a figure.
 */
const numero = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const numeroONull = (v: unknown): number | null =>
  typeof v === 'number' && Number.isFinite(v) ? v : null;

/**
 * Built anew on each call, so no two results share arrays. The zeros mean that there was nothing
 * to read, unlike the nulls of a failed read.
 */
export const resultadoVacio = (): ImpuestosOriginResult => ({
  cfdis: [],
  byTasa: [],
  totals: { conteo: 0, base: 0, baseExento: 0, ivaImporte: 0, ivaRetenido: 0 },
});

const noPpdSql = (): string => `NOT ${metodoPagoDiferidoSql('d.metodo_pago')}`;
const pueSql = (): string => `m.efecto = '${EFECTO_INGRESO}' AND ${noPpdSql()}`;

export const topeEfectivoDe = (year: number): number =>
  getTopesLisr(year).topes.deducciones.pagoEfectivoMaxMxn;

const mesesDe = (filters: ConsultaFiscalFilters): number[] =>
  mesesDelAlcance(filters.year, filters.month);

// ---------------------------------------------------------------------------------------------
// Consider predicates and motives

export function whereConsideradosSql(args: {
  readonly direction: Direccion;
  readonly isPagoOrigin: boolean;
  readonly perfil: FlagsPerfil | null;
  readonly topeEfectivoMxn: number;
  readonly overrides: SondasOverrides | null;
  readonly eje: Eje;
}): string {
  // The result is either empty or starts with `AND`, so callers can append it as it is and compare
  // it with '' to learn whether anything is excluded. For a REP, `repExcluidoSql` answers the
  // literal '0' when nothing can exclude it, and then no predicate is written.
  if (args.isPagoOrigin) {
    const rep = repExcluidoSql(args.perfil, args.topeEfectivoMxn, args.overrides, args.eje);
    return rep === '0' ? '' : `AND NOT ${rep}`;
  }
  // With a profile, rules and overrides come in one expression that is true for a CFDI that
  // counts; `queryNoConsiderados` selects the others with `= 0`. It reads the alias `kx`, so the
  // statement must join `cfdi_clasificaciones` under that name.
  if (args.perfil !== null) {
    return `AND ${exclusionIvaSql({
      aliasMetadata: 'm',
      aliasDetails: 'd',
      aliasClasificacion: 'kx',
      perfil: args.perfil,
      topeEfectivoMxn: args.topeEfectivoMxn,
      overrides: args.overrides,
    })}`;
  }
  if (!haySondaConsiderar(args.overrides, args.eje)) return '';
  return `AND NOT ${overrideConsiderarSql({ aliasMetadata: 'm', eje: args.eje, valor: 0 })}`;
}

/** The rule motives of a received REP, by the first leg whose invoice is left out. */
export function ramasMotivoReglaSql(
  perfil: FlagsPerfil,
  topeEfectivoMxn: number,
  overrides: SondasOverrides | null,
): string {
  const rama = (innerExtra: string, motivo: string): string =>
    `WHEN ${repExcluidoIvaSql({ aliasPagoDetail: 'pd', perfil, topeEfectivoMxn, overrides, innerExtra })} THEN '${motivo}'`;
  const tratamiento = tratamientoEfectivoCaseSql({
    aliasMetadata: 'om',
    aliasDetails: 'od',
    aliasClasificacion: 'ok',
    perfil,
    topeEfectivoMxn,
  });
  // `CASE` stops at the first match, so a REP that meets several conditions is reported as
  // `efectivo` first, then `no_aplica`, then `anual`.
  return [
    rama(repEfectivoSql({ aliasPago: '_xn', aliasOrigenMetadata: 'om', overrides }), 'efectivo'),
    rama(`${tratamiento} = 'no_aplica'`, 'no_aplica'),
    rama(`${tratamiento} = 'anual_personal'`, 'anual'),
  ].join(' ');
}

/**
 * Builds the motive column for REPs that `repExcluidoSql` selects. With neither overrides nor
 * profile it is plain `NULL`; with an override only, a `CASE` that gives 'manual' or NULL; with a
 * profile, the rule branches follow and what none of them explains becomes 'no_deducible'.
 */
export function repMotivoSql(
  perfil: FlagsPerfil | null,
  topeEfectivoMxn: number,
  overrides: SondasOverrides | null,
  eje: Eje = 'iva',
): string {
  const ramas: string[] = [];
  const manual = repOverrideExcluyeSql(overrides, eje);
  // Pushed first, so a decision by hand wins over any rule that would also reject the REP.
  if (manual !== null) ramas.push(`WHEN ${manual} THEN 'manual'`);
  if (perfil !== null) ramas.push(ramasMotivoReglaSql(perfil, topeEfectivoMxn, overrides));
  const sino = perfil === null ? 'NULL' : "'no_deducible'";
  return ramas.length === 0 ? sino : `(CASE ${ramas.join(' ')} ELSE ${sino} END)`;
}

// ---------------------------------------------------------------------------------------------
// Rate buckets

const TASAS_PAGO = [
  [0.16, 'totalTrasladosBaseIva16', 'totalTrasladosImpuestoIva16'],
  [0.08, 'totalTrasladosBaseIva8', 'totalTrasladosImpuestoIva8'],
  [0, 'totalTrasladosBaseIva0', 'totalTrasladosImpuestoIva0'],
  [null, 'totalTrasladosBaseIvaExento', null],
] as const;

/**
 * Rates come out in the fixed order of `TASAS_PAGO`, without the empty ones. Two REPs with 100 and
 * 200 of base at 16% give one bucket with `conteo` 2, base 300 and IVA 48. A REP with two rates
 * counts once in each, so the counts can add up to more than the rows.
 */
export function aggregateTasasFromPagoTotales(rows: readonly ImpuestosOriginRow[]): TasaBucket[] {
  const buckets: TasaBucket[] = [];
  for (const [tasa, campoBase, campoImporte] of TASAS_PAGO) {
    const b: TasaBucket = { tasa, conteo: 0, base: 0, ivaImporte: 0, ivaRetenido: 0 };
    for (const r of rows) {
      const base = r.pagoTotales[campoBase];
      const importe = campoImporte === null ? 0 : r.pagoTotales[campoImporte];
      b.base += base;
      b.ivaImporte += importe;
      // The base has to be tested too: at 0% and for exempt transfers the tax is 0, and only the
      // base shows that the REP belongs here.
      if (base > 0 || importe > 0) b.conteo += 1;
    }
    if (b.conteo > 0 || b.base > 0 || b.ivaImporte > 0) buckets.push(b);
  }
  return buckets;
}

/** A transfer's fields as the pass holds them (amounts already cast as the JSON reading casts). */
const LINEA_DE_CAMPO = {
  TasaOCuota: 'CAST(t.tasa AS REAL)',
  Base: 't.base',
  Importe: 't.importe',
} as const;

/**
 * Groups the IVA transfers of a period's invoices or credit notes by rate, in SQL, under the same
 * period and consider conditions as the row read. The transfers come from the shared pass when it
 * holds them and otherwise from each CFDI's JSON.
 */
export function aggregateTasasByOriginInternal(
  ctx: ContextoImpuestos,
  dir: Direccion,
  origen: OrigenImpuestos,
  filters: ConsultaFiscalFilters,
  o: OpcionesExclusion & { readonly periodoOverrideSql?: string | undefined },
): TasaBucket[] {
  const suffix = sufijoDe(dir);
  const f = monedaFactor('d');
  const periodo = periodoWhere(filters);
  // Credit notes without relation or over PPD are filtered out here, whereas the row read lists
  // them with a motive; `resultadoDeOrigen` drops them from the totals, so buckets and totals
  // agree.
  const origenSql =
    origen === 'nc'
      ? `m.efecto = '${EFECTO_EGRESO}' AND NOT ${ncSinRelacionOSobrePpdSql({ aliasMetadata: 'm', aliasDetails: 'd', direction: dir })}`
      : origen === 'pue'
        ? pueSql()
        : `m.efecto = '${EFECTO_EGRESO}'`;
  const considerados = whereConsideradosSql({
    direction: dir,
    isPagoOrigin: false,
    perfil: o.perfil,
    topeEfectivoMxn: o.topeEfectivoMxn,
    overrides: o.overrides,
    eje: o.eje,
  });
  const regimen = filtroRegimenContraparte(filters, dir, 'd').sql;
  // The period's own rows: their transfers, in document order, are in the side's pass.
  const lineas =
    o.periodoOverrideSql === undefined ? (ctx.lineasTuplas?.(dir, filters) ?? null) : null;
  const campo = (c: 'TasaOCuota' | 'Base' | 'Importe'): string =>
    lineas === null ? `CAST(json_extract(t.value, '$.${c}') AS REAL)` : LINEA_DE_CAMPO[c];
  // `CROSS JOIN` keeps SQLite from reordering the tables, so the period's CFDI are read first and
  // their lines are found by uuid. `INDEXED BY` makes the statement fail if that index can't be
  // used, rather than scan the lines. On the JSON side, array items that aren't objects are
  // skipped.
  const traslados =
    lineas === null
      ? `JOIN json_each(${arrayAtPath('d.extracted', '$.Impuestos.Traslados.Traslado')}) AS t\n` +
        `WHERE t.type = 'object' AND json_extract(t.value, '$.Impuesto') = '002'\n`
      : `CROSS JOIN ${lineas} AS t INDEXED BY ${lineas}_uuid ON t.uuid = m.uuid\n` +
        `WHERE t.fuente = ${String(fuenteDeLinea('traslado'))} AND t.impuesto = '002'\n`;
  // `COUNT(DISTINCT)` is needed because a CFDI may carry several transfers at one rate. Each tax
  // amount is rounded to cents before it is summed, as 10.1232 to 10.12, to match the rows. The
  // join on `kx` and the predicate that reads it are dropped together when `conExclusion` is
  // false. Ordering by `tasa IS NULL` puts the null rate last.
  const sentencia = (conExclusion: boolean): string =>
    `SELECT ${campo('TasaOCuota')} AS tasa, COUNT(DISTINCT m.uuid) AS conteo, ` +
    `SUM(${campo('Base')} * ${f}) AS base, ` +
    `SUM(${redondeoCentavoSql(`${campo('Importe')} * ${f}`)}) AS iva_importe\n` +
    `${o.periodoOverrideSql === undefined ? `FROM metadata_${suffix} m` : desdeCandidatosSql(dir, filters, o.eje)}\n` +
    `JOIN cfdi_${suffix}_details d ON d.uuid = m.uuid\n` +
    (conExclusion && o.perfil !== null
      ? 'LEFT JOIN cfdi_clasificaciones kx ON kx.uuid = m.uuid\n'
      : '') +
    traslados +
    `  AND (${o.periodoOverrideSql ?? periodo.sql})\n  AND ${vigenciaSql(filters.vigencia)}\n` +
    `  AND (${origenSql})` +
    (conExclusion && considerados !== '' ? `\n  ${considerados}` : '') +
    (regimen === null ? '' : `\n  AND ${regimen}`) +
    `\nGROUP BY ${lineas === null ? "json_extract(t.value, '$.TasaOCuota')" : 't.tasa'}\nORDER BY tasa IS NULL, tasa DESC`;
  // The override condition carries its values in its text and has no placeholders, and
  // better-sqlite3 throws when given more values than the statement takes.
  const params = o.periodoOverrideSql === undefined ? periodo.params : [];
  let filas: FilaSql[];
  try {
    filas = sentenciaDeConexion(ctx.db, sentencia(true)).all(...params);
  } catch (e) {
    // Without an exclusion the rerun would be the same statement, so the error goes up. Otherwise
    // the rates come back with the CFDI that were left out: with 160 left out and 16 counted, the
    // bucket shows 176.
    if (considerados === '') throw e;
    log.warn('tasas sin exclusión de IVA (#313)', dir, messageOf(e));
    filas = sentenciaDeConexion(ctx.db, sentencia(false)).all(...params);
  }
  return filas.map((r) => ({
    tasa: numeroONull(r['tasa']),
    conteo: numero(r['conteo']),
    base: numero(r['base']),
    ivaImporte: numero(r['iva_importe']),
    ivaRetenido: 0,
  }));
}

// ---------------------------------------------------------------------------------------------
// Not considered and period moves

const conFallos = (
  totals: OriginTotals,
  fallidas: readonly ConsultaFallida[],
): { totals: OriginTotals; consultasFallidas?: ConsultaFallida[] } => {
  // A failure turns every amount into null, even those that could be summed, because a partial sum
  // can't be told from a full one. The `Set` keeps one entry when two reads fail under the same
  // name.
  if (fallidas.length === 0) return { totals };
  return {
    totals: {
      conteo: totals.conteo,
      base: null,
      baseExento: null,
      ivaImporte: null,
      ivaRetenido: null,
    },
    consultasFallidas: [...new Set(fallidas)],
  };
};

const porFechaDesc = (rows: ImpuestosOriginRow[]): ImpuestosOriginRow[] =>
  rows.sort((a, b) =>
    a.fechaEmisionRaw === b.fechaEmisionRaw ? 0 : a.fechaEmisionRaw < b.fechaEmisionRaw ? 1 : -1,
  );

/**
 * Lists what the counted origins leave out, in two reads: PUE invoices and credit notes, then
 * REPs, merged by date. Both set `sinFallback`, since a rerun without the exclusion would present
 * counted CFDI as left out; a failure is reported through `fallidas` instead.
 */
export function queryNoConsiderados(
  ctx: ContextoImpuestos,
  dir: Direccion,
  filters: ConsultaFiscalFilters,
  tuples: readonly TaxTuple[],
  o: OpcionesExclusion,
): ImpuestosOriginResult {
  const { perfil, topeEfectivoMxn, overrides, eje } = o;
  // Asks for the opposite of what `whereConsideradosSql` lets through: the override at 0 without a
  // profile, the counted expression equal to 0 with one.
  const noConsiderado =
    perfil === null
      ? overrideConsiderarSql({ aliasMetadata: 'm', eje, valor: 0 })
      : `${exclusionIvaSql({ aliasMetadata: 'm', aliasDetails: 'd', aliasClasificacion: 'kx', perfil, topeEfectivoMxn, overrides })} = 0`;
  const cfdis = leerFilasOrigen(ctx, dir, filters, tuples, {
    originWhere:
      `(${pueSql()}) OR (m.efecto = '${EFECTO_EGRESO}' AND NOT ` +
      `${ncSinRelacionOSobrePpdSql({ aliasMetadata: 'm', aliasDetails: 'd', direction: dir })})`,
    isPagoOrigin: false,
    clasifJoin: perfil === null ? '' : 'LEFT JOIN cfdi_clasificaciones kx ON kx.uuid = m.uuid',
    whereExtra: `AND ${noConsiderado}`,
    motivoSelect:
      perfil === null
        ? "'manual'"
        : motivoNoConsideradoSql({
            aliasMetadata: 'm',
            aliasDetails: 'd',
            aliasClasificacion: 'kx',
            perfil,
            topeEfectivoMxn,
            overrides,
          }),
    sinFallback: true,
    ejeMotivo: eje,
    candidatos: 'periodo',
  });
  const repExcluido = repExcluidoSql(perfil, topeEfectivoMxn, overrides, eje);
  const reps =
    repExcluido === '0'
      ? { rows: [], fallidas: [] }
      : leerFilasOrigen(ctx, dir, filters, tuples, {
          originWhere: `m.efecto = '${EFECTO_PAGO}'`,
          isPagoOrigin: true,
          clasifJoin: '',
          whereExtra: `AND ${repExcluido}`,
          motivoSelect: repMotivoSql(perfil, topeEfectivoMxn, overrides, eje),
          sinFallback: true,
          ejeMotivo: eje,
          candidatos: 'periodo',
        });
  const rows = porFechaDesc([...cfdis.rows, ...reps.rows]);
  const totals: OriginTotals = { conteo: 0, base: 0, baseExento: 0, ivaImporte: 0, ivaRetenido: 0 };
  const motivos = new Map<MotivoNoConsiderado, MotivoBucket>();
  let base = 0;
  let iva = 0;
  let retenido = 0;
  for (const r of rows) {
    // A credit note takes away from the sums: an invoice of 1000 with 160 of IVA and a note of 100
    // with 16 leave a base of 900 and an IVA of 144, with `conteo` 2.
    const signo = r.tipo === 'Egreso' ? -1 : 1;
    const esPago = r.tipo === 'Pago';
    const p = r.pagoTotales;
    // For a REP the base is the amount paid, taxes included, as opposed to the subtotal used for
    // the rest.
    const b = signo * (esPago ? p.montoTotalPagos : r.subtotal);
    const i =
      signo *
      (esPago
        ? p.totalTrasladosImpuestoIva16 +
          p.totalTrasladosImpuestoIva8 +
          p.totalTrasladosImpuestoIva0
        : r.iva);
    totals.conteo += 1;
    base += b;
    iva += i;
    retenido += signo * (esPago ? p.totalRetencionesIva : r.ivaRetencion);
    const motivo = eje === 'isr' ? r.motivoNoConsideradoIsr : r.motivoNoConsideradoIva;
    if (motivo === undefined) continue;
    const m = motivos.get(motivo) ?? { motivo, conteo: 0, base: 0, iva: 0 };
    m.conteo += 1;
    m.base += b;
    m.iva += i;
    motivos.set(motivo, m);
  }
  totals.base = base;
  totals.ivaImporte = iva;
  totals.ivaRetenido = retenido;
  // Walks the fixed list of motives to give the buckets a stable order, whatever order the rows
  // came in.
  const byMotivo = MOTIVOS_NO_CONSIDERADO.flatMap((m) => {
    const bucket = motivos.get(m);
    return bucket === undefined ? [] : [bucket];
  });
  return {
    cfdis: rows,
    byTasa: [],
    byMotivo,
    ...conFallos(totals, [...cfdis.fallidas, ...reps.fallidas]),
  };
}

/**
 * Lists the PUE invoices whose period was changed by hand on one axis: one issued in March and
 * moved to April is in `periodo_salieron` of March and `periodo_llegaron` of April. No consider
 * predicate is applied, so an invoice that is also left out still appears.
 */
export function queryPeriodoReasignado(
  ctx: ContextoImpuestos,
  dir: Direccion,
  filters: ConsultaFiscalFilters,
  tuples: readonly TaxTuple[],
  o: { readonly eje: Eje; readonly segmento: 'periodo_salieron' | 'periodo_llegaron' },
): ImpuestosOriginResult {
  const months = mesesDe(filters);
  const periodo =
    o.segmento === 'periodo_salieron'
      ? overridePeriodoFueraSql(o.eje, 'm', filters.year, months)
      : overridePeriodoLlegadaSql(o.eje, 'm', filters.year, months);
  const { rows } = leerFilasOrigen(ctx, dir, filters, tuples, {
    originWhere: pueSql(),
    isPagoOrigin: false,
    clasifJoin: '',
    whereExtra: '',
    sinFallback: true,
    periodoSelect: periodoCalculoColumnasSql(o.eje, 'm'),
    periodoOverrideSql: periodo,
    candidatos: o.eje,
  });
  return { cfdis: rows, byTasa: [], totals: totalesDeFilas(rows, 0) };
}

/**
 * `base` is net of discounts, and a null `descuento` takes away nothing: 1000 less 100 gives 900.
 * Credit notes are summed as positive amounts here, unlike in `queryNoConsiderados`.
 */
function totalesDeFilas(rows: readonly ImpuestosOriginRow[], baseExento: number): OriginTotals {
  return {
    conteo: rows.length,
    base: rows.reduce((s, r) => s + r.subtotal - (r.descuento ?? 0), 0),
    baseExento,
    ivaImporte: rows.reduce((s, r) => s + r.iva, 0),
    ivaRetenido: rows.reduce((s, r) => s + r.ivaRetencion, 0),
  };
}

// ---------------------------------------------------------------------------------------------
// One origin

/** The row read of a PUE, REP or credit-note origin and what its figures need besides. */
interface LecturaOrigen {
  readonly exclusion: OpcionesExclusion;
  readonly periodoPue: string | undefined;
  readonly opciones: OpcionesFilasOrigen;
}

/**
 * Builds the plan of a read without reading any rows, so that `queryImpuestosByOriginEjes` can
 * compare the plans of several axes before it runs one.
 */
function lecturaDeOrigen(
  ctx: ContextoImpuestos,
  dir: Direccion,
  origen: 'pue' | 'ppd' | 'nc',
  filters: ConsultaFiscalFilters,
  exclusion: OpcionesExclusion,
): LecturaOrigen {
  const { perfil, topeEfectivoMxn, overrides, eje } = exclusion;
  const esPpd = origen === 'ppd';
  const dueno = duenoSql(dir);
  const months = mesesDe(filters);
  const periodoPue = periodoEfectivoDePue(origen, filters, overrides, eje);
  // A REP belongs to a month through the dates of its payment nodes, so it is selected by them
  // even if it was issued in another month.
  const periodoOverrideSql = esPpd ? tienePagoEnPeriodoSql('pd', filters.year, months) : periodoPue;
  // The unary `+` stops SQLite from using `efecto` to choose an index, leaving the choice to the
  // other conditions. The leg condition leaves out REPs that only settle PUE invoices, whose IVA
  // already counts when they are issued.
  const originWhere = esPpd
    ? `+m.efecto = '${EFECTO_PAGO}' AND ${piernaRepExistsSql({
        aliasPagoDetail: 'pd',
        regla: { direction: dir, eje: 'estructural', exprDueno: dueno },
      })}`
    : origen === 'pue'
      ? pueSql()
      : `m.efecto = '${EFECTO_EGRESO}'`;
  // A motive and not a filter: the note stays in the list, and `resultadoDeOrigen` leaves it out
  // of the totals. Having no relation is tested first.
  const motivoSelect =
    origen === 'nc'
      ? `(CASE WHEN ${ncSinRelacionSql({ aliasDetails: 'd' })} THEN 'nc_sin_relacion' ` +
        `WHEN ${ncSobrePpdExistsSql({ aliasMetadata: 'm', direction: dir })} THEN 'nc_contra_ppd' ELSE NULL END)`
      : undefined;
  const opciones: OpcionesFilasOrigen = {
    originWhere,
    isPagoOrigin: esPpd,
    conBaseIsr: esPpd,
    ...(esPpd
      ? {
          factorPiernasIva: fraccionIvaPasaSql('pg', 'pd.extracted', {
            direction: dir,
            eje: 'iva',
            exprDueno: dueno,
            perfil,
            topeEfectivoMxn,
            overrides,
          }),
        }
      : {}),
    clasifJoin:
      perfil !== null && !esPpd ? 'LEFT JOIN cfdi_clasificaciones kx ON kx.uuid = m.uuid' : '',
    ...(periodoOverrideSql === undefined ? {} : { periodoOverrideSql }),
    ...(esPpd ? { periodoEsPagoDelRep: true } : {}),
    ...(esPpd ? {} : { candidatos: periodoPue === undefined ? 'periodo' : eje }),
    ...(motivoSelect === undefined ? {} : { motivoSelect }),
    whereExtra: whereConsideradosSql({ direction: dir, isPagoOrigin: esPpd, ...exclusion }),
  };
  return { exclusion, periodoPue, opciones };
}

function resultadoDeOrigen(
  ctx: ContextoImpuestos,
  dir: Direccion,
  origen: 'pue' | 'ppd' | 'nc',
  filters: ConsultaFiscalFilters,
  plan: LecturaOrigen,
  lectura: { readonly rows: ImpuestosOriginRow[]; readonly fallidas: ConsultaFallida[] },
): ImpuestosOriginResult {
  const rows = lectura.rows;
  // A REP's rates and totals are added up from the node amounts already on its rows, so no rate
  // statement runs. If a read behind them failed, `conFallos` turns the amounts into null.
  if (origen === 'ppd') {
    const sum = (f: (p: PagoTotales) => number): number =>
      rows.reduce((s, r) => s + f(r.pagoTotales), 0);
    const totals: OriginTotals = {
      conteo: rows.length,
      base: sum((p) => p.baseIsrProrrateada),
      baseExento: sum((p) => p.totalTrasladosBaseIvaExento),
      ivaImporte: sum(
        (p) =>
          p.totalTrasladosImpuestoIva16 +
          p.totalTrasladosImpuestoIva8 +
          p.totalTrasladosImpuestoIva0,
      ),
      ivaRetenido: sum((p) => p.totalRetencionesIva),
    };
    return {
      cfdis: rows,
      byTasa: aggregateTasasFromPagoTotales(rows),
      ...conFallos(totals, lectura.fallidas),
    };
  }
  const byTasa = aggregateTasasByOriginInternal(ctx, dir, origen, filters, {
    ...plan.exclusion,
    periodoOverrideSql: plan.periodoPue,
  });
  // Notes with a motive stay in `cfdis` but not in the totals: of four notes, one without relation
  // and one over PPD, two are counted.
  const contadas =
    origen === 'nc' ? rows.filter((r) => r.motivoNoConsideradoIva === undefined) : rows;
  const exento = byTasa.find((b) => b.tasa === null)?.base ?? 0;
  return { cfdis: rows, byTasa, totals: totalesDeFilas(contadas, exento) };
}

/**
 * Only received CFDI on the IVA axis are judged by the profile; elsewhere it isn't even asked for,
 * and the overrides decide alone.
 */
function exclusionDe(
  ctx: ContextoImpuestos,
  dir: Direccion,
  filters: ConsultaFiscalFilters,
  eje: Eje,
): OpcionesExclusion {
  const perfil = dir === 'R' && eje === 'iva' ? ctx.perfilExclusionIva(filters) : null;
  return {
    perfil,
    topeEfectivoMxn: topeEfectivoDe(filters.year),
    overrides: sondasOverrides(ctx.db),
    eje,
  };
}

/**
 * The lists that depend on rules or overrides are resolved first and return early when nothing
 * could fill them; the other three origins go through plan, read and result.
 */
export function queryImpuestosByOrigin(
  ctx: ContextoImpuestos,
  dir: Direccion,
  origen: OrigenImpuestos,
  filters: ConsultaFiscalFilters,
  tuples: readonly TaxTuple[],
  axis: Eje = 'iva',
): ImpuestosOriginResult {
  const exclusion = exclusionDe(ctx, dir, filters, axis);
  const { perfil, overrides, eje } = exclusion;
  if (origen === 'no_considerados') {
    // Received IVA without a profile ends empty even if there are overrides, while any other
    // combination needs a consider override on its axis. With a profile the query goes on, since
    // rules alone can leave a CFDI out.
    if (
      perfil === null &&
      (dir === 'R' && eje === 'iva' ? true : !haySondaConsiderar(overrides, eje))
    ) {
      return resultadoVacio();
    }
    return queryNoConsiderados(ctx, dir, filters, tuples, exclusion);
  }
  if (origen === 'periodo_salieron' || origen === 'periodo_llegaron') {
    if (!haySondaPeriodo(overrides, eje)) return resultadoVacio();
    return queryPeriodoReasignado(ctx, dir, filters, tuples, { eje, segmento: origen });
  }
  const plan = lecturaDeOrigen(ctx, dir, origen, filters, exclusion);
  const lectura = leerFilasOrigen(ctx, dir, filters, tuples, plan.opciones);
  return resultadoDeOrigen(ctx, dir, origen, filters, plan, lectura);
}

const PROPIAS_DE_CADA_EJE: ReadonlySet<string> = new Set([
  'whereExtra',
  'periodoOverrideSql',
  'candidatos',
]);

/**
 * The statement that reads the rows of every plan, with each plan's condition on them, when
 * they differ only in their consider predicates and their period (the period's own rows, or
 * those and the ones moved in on one axis); null otherwise.
 */
function lecturaCompartida(
  planes: readonly LecturaOrigen[],
  filters: ConsultaFiscalFilters,
): { readonly unida: OpcionesFilasOrigen; readonly conjuntos: ConjuntoFilas[] } | null {
  const [primero] = planes;
  if (primero === undefined) return null;
  // Sorting the keys makes the comparison independent of the order in which the options were
  // built. For received CFDI a profile exists on the IVA axis alone and shows in the options,
  // which keeps the axes on separate reads.
  const forma = (p: LecturaOrigen): string =>
    JSON.stringify(
      Object.entries(p.opciones)
        .filter(([clave]) => !PROPIAS_DE_CADA_EJE.has(clave))
        .sort(([a], [b]) => (a < b ? -1 : 1)),
    );
  if (!planes.every((p) => forma(p) === forma(primero))) return null;
  const extras = planes.map((p) => condicionDeExtra(p.opciones.whereExtra));
  // Undefined means the extra predicate can't be used as a condition, which forces separate reads;
  // null means there is none.
  if (extras.some((c) => c === undefined)) return null;
  // Holds for REPs, which all go by payment date, and for axes without period moves. The period is
  // then read once and only the consider conditions tell the axes apart.
  const mismoPeriodo = planes.every(
    (p) =>
      p.opciones.periodoOverrideSql === primero.opciones.periodoOverrideSql &&
      p.opciones.candidatos === primero.opciones.candidatos,
  );
  if (mismoPeriodo) {
    return {
      unida: primero.opciones,
      conjuntos: planes.map((p, i) => ({ opciones: p.opciones, condicion: extras[i] ?? null })),
    };
  }
  // One axis moves rows in: its candidates hold the period's own rows the others read.
  const ejes = new Set(planes.map((p) => p.opciones.candidatos));
  ejes.delete('periodo');
  const [eje] = ejes;
  // With moves on two axes there are two candidate sets and no single one to read from, so each
  // axis is read alone.
  if (ejes.size !== 1 || eje === undefined || primero.opciones.isPagoOrigin) return null;
  const natural = periodoNaturalSql('m', filters.year, mesesDe(filters));
  const periodos = planes.map((p) =>
    p.opciones.candidatos === 'periodo' ? natural : p.opciones.periodoOverrideSql,
  );
  if (periodos.some((c) => c === undefined)) return null;
  // Reads the rows of any axis's period and lets each condition pick its own. With IVA moved and
  // ISR not, the period is `(IVA period) OR (natural period)`, and ISR takes `(natural period) AND
  // (its extra)`. Without the parentheses `AND` would bind before an `OR` inside a fragment.
  return {
    unida: {
      ...primero.opciones,
      candidatos: eje,
      periodoOverrideSql: periodos.map((c) => `(${String(c)})`).join(' OR '),
    },
    conjuntos: planes.map((p, i) => {
      const extra = extras[i] ?? null;
      const periodo = `(${String(periodos[i])})`;
      return {
        opciones: p.opciones,
        condicion: extra === null ? periodo : `${periodo} AND (${extra})`,
      };
    }),
  };
}

/**
 * `queryImpuestosByOrigin` of a PUE, REP or credit-note origin on each axis. When the axes read
 * the same rows but for their consider overrides and period moves, one statement reads them for
 * all.
 */
export function queryImpuestosByOriginEjes(
  ctx: ContextoImpuestos,
  dir: Direccion,
  origen: 'pue' | 'ppd' | 'nc',
  filters: ConsultaFiscalFilters,
  tuples: readonly TaxTuple[],
  ejes: readonly Eje[],
): ImpuestosOriginResult[] {
  const planes = ejes.map((eje) =>
    lecturaDeOrigen(ctx, dir, origen, filters, exclusionDe(ctx, dir, filters, eje)),
  );
  const compartida = lecturaCompartida(planes, filters);
  const lecturas =
    compartida === null
      ? null
      : leerFilasOrigenVarias(ctx, dir, filters, tuples, compartida.unida, compartida.conjuntos);
  // An axis is read on its own when no statement can be shared or when the shared one gave nothing
  // back, so a failure there costs time and not rows. PUE and credit-note rates are still read
  // axis by axis.
  return planes.map((plan, i) =>
    resultadoDeOrigen(
      ctx,
      dir,
      origen,
      filters,
      plan,
      lecturas?.[i] ?? leerFilasOrigen(ctx, dir, filters, tuples, plan.opciones),
    ),
  );
}

// ---------------------------------------------------------------------------------------------
// Tax tuples of both directions

export function discoverImpuestosTaxTuples(
  db: Db,
  filters: ConsultaFiscalFilters,
  lineasTuplas?: ContextoImpuestos['lineasTuplas'],
): ImpuestosTaxTuples {
  const periodo = periodoWhere(filters);
  const lado = (dir: Direccion): TaxTuple[] =>
    discoverTaxTuples(
      db,
      sufijoDe(dir),
      periodo.sql,
      periodo.params,
      lineasTuplas?.(dir, filters) ?? null,
    ).filter((t) => t.source === 'traslado' || t.source === 'retencion');
  // While another connection of the request fills the issued side's lines, this one fills the
  // received side's and copies the issued ones after.
  if (lineasTuplas !== undefined && lineasTuplasEnOtraConexion(db, 'E', filters)) {
    // The result is discarded: the call matters for filling the lines, which `lado('R')` asks for
    // again below.
    lineasTuplas('R', filters);
  }
  const emitidas = lado('E');
  const recibidas = lado('R');
  // Labelling the union and not each side gives a tuple the same label on both. The labels come
  // back in the order of `unidas`, which the lookup by index relies on.
  const unidas = unirTuplas(emitidas, recibidas);
  const etiquetas = etiquetasTuplasImpuestos(unidas);
  const etiquetaDe = new Map(unidas.map((t, i) => [claveTuplaDinamica(t), etiquetas[i] ?? '']));
  const completar = (t: TaxTuple): TuplaImpuestos => ({
    ...t,
    importeKey: dynamicTaxColumnKey(t, 'importe'),
    baseKey: dynamicTaxColumnKey(t, 'base'),
    label: etiquetaDe.get(claveTuplaDinamica(t)) ?? '',
  });
  return { emitidas: emitidas.map(completar), recibidas: recibidas.map(completar) };
}
