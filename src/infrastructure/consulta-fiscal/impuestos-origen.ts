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
  anioAlcanceMinimoSql,
  arrayAtPath,
  esObjetoJsonSql,
  exclusionIvaSql,
  fechaPagoEnPeriodoSql,
  fraccionIvaPasaSql,
  haySondaConsiderar,
  haySondaPeriodo,
  haySondasOverrides,
  ivaPorTasaRepSql,
  mesesDelAlcance,
  metodoPagoDiferidoSql,
  monedaFactor,
  montoRepMxnSql,
  motivoNoConsideradoSql,
  ncSinRelacionOSobrePpdSql,
  ncSinRelacionSql,
  ncSobrePpdExistsSql,
  nodosPagoSql,
  overrideConsiderarSql,
  overridePeriodoFueraSql,
  overridePeriodoLlegadaSql,
  periodoCalculoColumnasSql,
  piernaRepExistsSql,
  prorrateoRepsSql,
  repEfectivoSql,
  repExcluidoIvaSql,
  retencionNodoSql,
  sinConversionMxnFlagSql,
  tienePagoEnPeriodoSql,
  tratamientoEfectivoCaseSql,
  vigenciaSql,
  type Direccion,
  type Eje,
  type FlagsPerfil,
  type SondasOverrides,
} from '../fiscal-aggregation/sql-fragments.js';
import {
  buildDynamicTaxSelectFragment,
  claveTuplaDinamica,
  discoverTaxTuples,
  dynamicTaxColumnKey,
  etiquetasTuplasImpuestos,
  unirTuplas,
  valoresDinamicos,
} from './columnas-dinamicas.js';
import {
  periodoDeFila,
  periodoEfectivoDePue,
  repExcluidoSql,
  repOverrideExcluyeSql,
  type PeriodoDeFila,
} from './exclusiones-rep.js';
import {
  celdaTexto,
  duenoSql,
  iepsImporteSql,
  jsonValidoSql,
  mapBaseRow,
  periodoWhere,
  sufijoDe,
  type ConsultaFiscalRow,
  type FilaSql,
} from './filas-base.js';
import { baseRetencionRepSql } from './impuestos-rep.js';
import {
  filtroRegimenContraparte,
  regimenContraparteFiltro,
  type ConsultaFiscalFilters,
} from './filtros-busqueda.js';

const log = getLogger('ConsultaFiscalRepository');

const { EFECTO_INGRESO, EFECTO_EGRESO, EFECTO_PAGO } = CRITERIOS_FLUJO;

/** What the taxes readers need of the repository. */
export interface ContextoImpuestos {
  readonly db: Db;
  readonly ownerRfc: string;
  /** The owner's exclusion profile of the period's year; null when it cannot be built. */
  perfilExclusionIva(periodo: { readonly year: number }): FlagsPerfil | null;
}

export type OrigenImpuestos =
  'pue' | 'ppd' | 'nc' | 'no_considerados' | 'periodo_salieron' | 'periodo_llegaron';

export const MOTIVOS_NO_CONSIDERADO = [
  'manual',
  'efectivo',
  'no_deducible',
  'no_aplica',
  'anual',
  'nc_contra_ppd',
  'nc_sin_relacion',
] as const;
export type MotivoNoConsiderado = (typeof MOTIVOS_NO_CONSIDERADO)[number];
const MOTIVOS_ISR: ReadonlySet<string> = new Set(['manual', 'no_aplica', 'anual']);

/** A statement whose failure would leave a smaller figure; its totals are then absent. */
export type ConsultaFallida = 'no_considerados' | 'prorrateo';

export interface PagoTotales {
  montoTotalPagos: number;
  totalRetencionesIva: number;
  totalRetencionesIsr: number;
  totalRetencionesIeps: number;
  totalTrasladosBaseIva16: number;
  totalTrasladosImpuestoIva16: number;
  totalTrasladosBaseIva8: number;
  totalTrasladosImpuestoIva8: number;
  totalTrasladosBaseIva0: number;
  totalTrasladosImpuestoIva0: number;
  totalTrasladosBaseIvaExento: number;
  baseIsrProrrateada: number;
  totalRetencionesBaseIsr: number | null;
  totalRetencionesBaseIva: number | null;
}

export type ImpuestosOriginRow = ConsultaFiscalRow &
  PeriodoDeFila & {
    dynamicTaxValues: Record<string, number>;
    pagoTotales: PagoTotales;
    motivoNoConsideradoIva?: MotivoNoConsiderado;
    motivoNoConsideradoIsr?: MotivoNoConsiderado;
  };

export interface OriginTotals {
  conteo: number;
  /** Null when a statement behind the figure failed (see `consultasFallidas`). */
  base: number | null;
  baseExento: number | null;
  ivaImporte: number | null;
  ivaRetenido: number | null;
}

export interface TasaBucket {
  tasa: number | null;
  conteo: number;
  base: number;
  ivaImporte: number;
  ivaRetenido: number;
}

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

export interface OpcionesFilasOrigen {
  readonly originWhere: string;
  readonly isPagoOrigin: boolean;
  /** Over the node alias `pg`. */
  readonly factorPiernasIva?: string;
  readonly conBaseIsr?: boolean;
  readonly clasifJoin: string;
  readonly periodoOverrideSql?: string;
  /** An expression, selected as `motivo_no_considerado`. */
  readonly motivoSelect?: string;
  /** Select items with their aliases. */
  readonly periodoSelect?: string;
  /** Empty, or beginning with `AND`. */
  readonly whereExtra: string;
  readonly sinFallback?: boolean;
  readonly ejeMotivo?: Eje;
}

interface OpcionesExclusion {
  readonly perfil: FlagsPerfil | null;
  readonly topeEfectivoMxn: number;
  readonly overrides: SondasOverrides | null;
  readonly eje: Eje;
}

const numero = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const numeroONull = (v: unknown): number | null =>
  typeof v === 'number' && Number.isFinite(v) ? v : null;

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
  if (args.isPagoOrigin) {
    const rep = repExcluidoSql(args.perfil, args.topeEfectivoMxn, args.overrides, args.eje);
    return rep === '0' ? '' : `AND NOT ${rep}`;
  }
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
  return [
    rama(repEfectivoSql({ aliasPago: '_xn', aliasOrigenMetadata: 'om', overrides }), 'efectivo'),
    rama(`${tratamiento} = 'no_aplica'`, 'no_aplica'),
    rama(`${tratamiento} = 'anual_personal'`, 'anual'),
  ].join(' ');
}

export function repMotivoSql(
  perfil: FlagsPerfil | null,
  topeEfectivoMxn: number,
  overrides: SondasOverrides | null,
  eje: Eje = 'iva',
): string {
  const ramas: string[] = [];
  const manual = repOverrideExcluyeSql(overrides, eje);
  if (manual !== null) ramas.push(`WHEN ${manual} THEN 'manual'`);
  if (perfil !== null) ramas.push(ramasMotivoReglaSql(perfil, topeEfectivoMxn, overrides));
  const sino = perfil === null ? 'NULL' : "'no_deducible'";
  return ramas.length === 0 ? sino : `(CASE ${ramas.join(' ')} ELSE ${sino} END)`;
}

// ---------------------------------------------------------------------------------------------
// Row reader

const totalesSql = (campo: string): string =>
  `COALESCE(CAST(json_extract(${jsonValidoSql('pd.extracted')}, '$.Totales.${campo}') AS REAL), 0.0)`;

/** The withholding of one tax over the REP's nodes paid in the period, in MXN. */
export function retencionNodosPeriodoSql(args: {
  readonly impuesto: '001' | '002' | '003';
  readonly aliasPagoDetail: string;
  readonly direction: Direccion;
  readonly exprDueno: string;
  readonly year: number;
  readonly months: readonly number[];
}): string {
  const nodo = retencionNodoSql({
    impuesto: args.impuesto,
    aliasPago: '_rnp',
    aliasRepExtracted: `${args.aliasPagoDetail}.extracted`,
    direction: args.direction,
    exprDueno: args.exprDueno,
  });
  return (
    `(CASE WHEN json_valid(${args.aliasPagoDetail}.extracted) IS NOT 1 THEN 0.0 ELSE ` +
    `COALESCE((SELECT SUM(${nodo}) FROM json_each(${nodosPagoSql(args.aliasPagoDetail)}) AS _rnp ` +
    `WHERE ${esObjetoJsonSql('_rnp')} AND ${fechaPagoEnPeriodoSql('_rnp', args.year, args.months)}), 0.0) END)`
  );
}

const COLUMNAS_TASA_REP = [
  ['pago_base_iva16', 'BaseP', 0.16],
  ['pago_imp_iva16', 'ImporteP', 0.16],
  ['pago_base_iva8', 'BaseP', 0.08],
  ['pago_imp_iva8', 'ImporteP', 0.08],
  ['pago_base_iva0', 'BaseP', 0],
  ['pago_imp_iva0', 'ImporteP', 0],
] as const;

function columnasPagoSql(
  dir: Direccion,
  filters: ConsultaFiscalFilters,
  o: OpcionesFilasOrigen,
): string[] {
  const pago = (expr: string, alias: string): string => `${expr} AS ${alias}`;
  if (!o.isPagoOrigin) {
    return [
      ...['pago_monto_total', 'pago_ret_iva', 'pago_ret_isr', 'pago_ret_ieps'].map((a) =>
        pago('0.0', a),
      ),
      pago('NULL', 'pago_base_ret_isr'),
      pago('NULL', 'pago_base_ret_iva'),
      ...COLUMNAS_TASA_REP.map(([a]) => pago('0.0', a)),
      pago('0.0', 'pago_base_isr'),
      pago('0.0', 'pago_base_iva_exento'),
    ];
  }
  const year = filters.year;
  const months = mesesDe(filters);
  const porPago = o.periodoOverrideSql !== undefined;
  const retencion = (impuesto: '001' | '002' | '003', campo: string): string =>
    porPago
      ? retencionNodosPeriodoSql({
          impuesto,
          aliasPagoDetail: 'pd',
          direction: dir,
          exprDueno: duenoSql(dir),
          year,
          months,
        })
      : totalesSql(campo);
  return [
    pago(
      porPago
        ? montoRepMxnSql({ aliasPagoDetail: 'pd', year, months })
        : totalesSql('MontoTotalPagos'),
      'pago_monto_total',
    ),
    pago(retencion('002', 'TotalRetencionesIVA'), 'pago_ret_iva'),
    pago(retencion('001', 'TotalRetencionesISR'), 'pago_ret_isr'),
    pago(retencion('003', 'TotalRetencionesIEPS'), 'pago_ret_ieps'),
    pago(baseRetencionRep('001'), 'pago_base_ret_isr'),
    pago(baseRetencionRep('002'), 'pago_base_ret_iva'),
    ...COLUMNAS_TASA_REP.map(([alias, campo, tasa]) =>
      pago(
        ivaPorTasaRepSql({
          aliasPagoDetail: 'pd',
          campo,
          tasa,
          year,
          months,
          ...(o.factorPiernasIva === undefined ? {} : { factorNodo: o.factorPiernasIva }),
        }),
        alias,
      ),
    ),
    pago('0.0', 'pago_base_isr'),
    pago(totalesSql('TotalTrasladosBaseIVAExento'), 'pago_base_iva_exento'),
  ];
}

const baseRetencionRep = (impuesto: string): string => baseRetencionRepSql('pd', impuesto);

function columnasOrigenSql(dir: Direccion, isPago: boolean): string[] {
  const f = monedaFactor('d');
  const serieFolio = (c: 'serie' | 'folio'): string =>
    isPago ? `COALESCE(d.${c}, pd.${c}) AS ${c}` : `d.${c} AS ${c}`;
  return [
    'm.uuid AS uuid',
    `'${dir}' AS direccion`,
    'm.doc_family AS doc_family',
    'm.efecto AS efecto',
    'm.fecha_emision AS fecha_emision',
    'm.year_emision AS year_emision',
    'm.month_emision AS month_emision',
    'm.rfc_emisor AS rfc_emisor',
    "COALESCE(m.nombre_emisor, '') AS nombre_emisor",
    'm.rfc_receptor AS rfc_receptor',
    "COALESCE(m.nombre_receptor, '') AS nombre_receptor",
    serieFolio('serie'),
    serieFolio('folio'),
    'd.metodo_pago AS metodo_pago',
    'd.forma_pago AS forma_pago',
    'd.moneda AS moneda',
    'd.tipo_cambio AS tipo_cambio',
    `${sinConversionMxnFlagSql('d', 'm.total')} AS sin_conversion_mxn`,
    'd.uso_cfdi AS uso_cfdi',
    'd.regimen_emisor AS regimen_emisor',
    'd.regimen_receptor AS regimen_receptor',
    `json_extract(${jsonValidoSql('d.extracted')}, '$.Receptor.DomicilioFiscalReceptor') AS domicilio_fiscal_receptor`,
    'd.lugar_expedicion AS lugar_expedicion',
    `COALESCE(d.subtotal, 0.0) * ${f} AS subtotal`,
    `d.descuento * ${f} AS descuento`,
    `m.total * ${f} AS total`,
    'm.estado AS estado',
    "COALESCE(m.xml_status, 'pendiente') AS xml_status",
    'm.es_cancelable AS es_cancelable',
    'm.estatus_cancelacion AS estatus_cancelacion',
    'd.complemento AS complemento',
    'm.fecha_certificacion AS fecha_timbrado',
    'm.pac_certifico AS rfc_prov_certif',
    'm.updated_at AS fecha_consulta',
    'CASE WHEN e.rfc IS NOT NULL THEN 1 ELSE 0 END AS lista69b',
    `ROUND(COALESCE(d.iva, 0.0) * ${f}, 2) AS iva`,
    `COALESCE(d.ret_iva, 0.0) * ${f} AS iva_retencion`,
    `COALESCE(d.ret_isr, 0.0) * ${f} AS isr_retencion`,
    `${iepsImporteSql('traslado', f)} AS ieps_traslado`,
    `${iepsImporteSql('retencion', f)} AS ieps_retencion`,
    `COALESCE(d.total_imp_retenidos, 0.0) * ${f} AS retenciones`,
    `COALESCE(d.total_imp_traslados, 0.0) * ${f} AS total_imp_traslados`,
    'd.nombre_imp_traslados AS nombre_imp_traslados',
    'd.nombre_imp_retenidos AS nombre_imp_retenidos',
    'd.version AS version',
    'd.tipo_relacion AS tipo_relacion',
    'd.conceptos_json AS conceptos_json',
    'COALESCE(d.conceptos_count, 0) AS conceptos_count',
  ];
}

interface SentenciaFilas {
  readonly sql: string;
  readonly params: unknown[];
}

function sentenciaFilasOrigen(
  ctx: ContextoImpuestos,
  dir: Direccion,
  filters: ConsultaFiscalFilters,
  dinamicas: string,
  o: OpcionesFilasOrigen,
  conExclusion: boolean,
): SentenciaFilas {
  const suffix = sufijoDe(dir);
  const contraparte = dir === 'E' ? 'm.rfc_receptor' : 'm.rfc_emisor';
  const periodo = periodoWhere(filters);
  const porPago = o.isPagoOrigin && o.periodoOverrideSql !== undefined;
  const columnas = [
    ...columnasOrigenSql(dir, o.isPagoOrigin),
    ...columnasPagoSql(dir, filters, o),
    ...(o.motivoSelect === undefined ? [] : [`${o.motivoSelect} AS motivo_no_considerado`]),
    ...(o.periodoSelect === undefined ? [] : [o.periodoSelect]),
  ];
  const joins = [
    `LEFT JOIN cfdi_${suffix}_details d ON d.uuid = m.uuid`,
    ...(o.isPagoOrigin ? [`LEFT JOIN pago_${suffix}_details pd ON pd.uuid = m.uuid`] : []),
    ...(conExclusion && o.clasifJoin !== '' ? [o.clasifJoin] : []),
    `LEFT JOIN efos_entries e ON e.rfc = ${contraparte}`,
  ];
  const regimen = o.isPagoOrigin
    ? regimenContraparteFiltro(filters, dir, 'pd').sql
    : filtroRegimenContraparte(filters, dir, 'd').sql;
  const where = [
    `${duenoSql(dir)} = ?`,
    // A REP is issued on or after its payments: the owner and this bound drive the plan, not the
    // efecto or estado indexes, which would read every REP of the table.
    ...(porPago ? [anioAlcanceMinimoSql('m', filters.year)] : []),
    `(${o.periodoOverrideSql ?? periodo.sql})`,
    vigenciaSql(filters.vigencia, { sinIndice: porPago }),
    `(${o.originWhere})`,
  ];
  const extra = conExclusion && o.whereExtra !== '' ? `\n  ${o.whereExtra}` : '';
  const sql =
    `SELECT ${columnas.join(',\n  ')}${dinamicas}\nFROM metadata_${suffix} m\n${joins.join('\n')}\n` +
    `WHERE ${where.join('\n  AND ')}${extra}${regimen === null ? '' : `\n  AND ${regimen}`}\n` +
    `ORDER BY m.fecha_emision DESC`;
  return {
    sql,
    params: [ctx.ownerRfc, ...(o.periodoOverrideSql === undefined ? periodo.params : [])],
  };
}

interface LecturaFilas {
  readonly rows: ImpuestosOriginRow[];
  readonly fallidas: ConsultaFallida[];
}

const PRORRATEO_COLUMNAS = [
  'pago_base_isr',
  'pago_base_iva16',
  'pago_imp_iva16',
  'pago_base_iva8',
  'pago_imp_iva8',
  'pago_base_iva0',
  'pago_imp_iva0',
  'pago_base_iva_exento',
  'pago_ret_isr',
  'pago_ret_iva',
] as const;

function pagoTotalesDe(r: FilaSql): PagoTotales {
  return {
    montoTotalPagos: numero(r['pago_monto_total']),
    totalRetencionesIva: numero(r['pago_ret_iva']),
    totalRetencionesIsr: numero(r['pago_ret_isr']),
    totalRetencionesIeps: numero(r['pago_ret_ieps']),
    totalTrasladosBaseIva16: numero(r['pago_base_iva16']),
    totalTrasladosImpuestoIva16: numero(r['pago_imp_iva16']),
    totalTrasladosBaseIva8: numero(r['pago_base_iva8']),
    totalTrasladosImpuestoIva8: numero(r['pago_imp_iva8']),
    totalTrasladosBaseIva0: numero(r['pago_base_iva0']),
    totalTrasladosImpuestoIva0: numero(r['pago_imp_iva0']),
    totalTrasladosBaseIvaExento: numero(r['pago_base_iva_exento']),
    baseIsrProrrateada: numero(r['pago_base_isr']),
    totalRetencionesBaseIsr: numeroONull(r['pago_base_ret_isr']),
    totalRetencionesBaseIva: numeroONull(r['pago_base_ret_iva']),
  };
}

const esMotivo = (v: string | null): v is MotivoNoConsiderado =>
  v !== null && (MOTIVOS_NO_CONSIDERADO as readonly string[]).includes(v);

export function leerFilasOrigen(
  ctx: ContextoImpuestos,
  dir: Direccion,
  filters: ConsultaFiscalFilters,
  tuples: readonly TaxTuple[],
  o: OpcionesFilasOrigen,
): LecturaFilas {
  const fragmento = buildDynamicTaxSelectFragment(tuples, { ivaAlCentavo: true });
  const correr = (conExclusion: boolean): FilaSql[] => {
    const s = sentenciaFilasOrigen(ctx, dir, filters, fragmento.sqlFragment, o, conExclusion);
    const params = fragmento.columns.length > 0 ? [...s.params, fragmento.params] : s.params;
    return ctx.db.prepare<unknown[], FilaSql>(s.sql).all(...params);
  };
  const fallidas: ConsultaFallida[] = [];
  let filas: FilaSql[];
  try {
    filas = correr(true);
  } catch (e) {
    if (o.whereExtra === '') throw e;
    log.warn('Impuestos origin sin exclusión de IVA (#313)', dir, messageOf(e));
    if (o.sinFallback === true) return { rows: [], fallidas: ['no_considerados'] };
    filas = correr(false);
  }
  let mutables: Record<string, unknown>[] = filas.map((f) => ({ ...f }));
  if (o.isPagoOrigin && mutables.length > 0) {
    const porPago = o.periodoOverrideSql !== undefined;
    const prorrateo = prorrateoDeReps(ctx, dir, mutables, {
      year: filters.year,
      months: mesesDe(filters),
      conBaseIsr: porPago && o.conBaseIsr === true,
    });
    if (!prorrateo.ok) fallidas.push('prorrateo');
    // Withholdings of the period's nodes already hold the Pagos 1.0 share of each leg.
    const columnas = PRORRATEO_COLUMNAS.filter(
      (c) => !porPago || (c !== 'pago_ret_isr' && c !== 'pago_ret_iva'),
    );
    mutables = mutables.map((r) => {
      const entrada = prorrateo.mapa.get(String(r['uuid']));
      if (entrada === undefined) return r;
      for (const c of columnas) r[c] = numero(r[c]) + numero(entrada[c]);
      return r;
    });
  }
  const hayOverrides = haySondasOverrides(sondasOverrides(ctx.db));
  const eje = o.ejeMotivo ?? 'iva';
  const rows = mutables.map((r): ImpuestosOriginRow => {
    const motivo = celdaTexto(r['motivo_no_considerado']);
    const row: ImpuestosOriginRow = {
      ...mapBaseRow(r),
      dynamicTaxValues: valoresDinamicos(r, fragmento.columns),
      pagoTotales: pagoTotalesDe(r),
      ...periodoDeFila(r, hayOverrides),
    };
    if (esMotivo(motivo)) {
      if (eje === 'iva') row.motivoNoConsideradoIva = motivo;
      else if (MOTIVOS_ISR.has(motivo)) row.motivoNoConsideradoIsr = motivo;
    }
    return row;
  });
  return { rows, fallidas };
}

export function fetchImpuestosOriginRows(
  ctx: ContextoImpuestos,
  dir: Direccion,
  filters: ConsultaFiscalFilters,
  tuples: readonly TaxTuple[],
  o: OpcionesFilasOrigen,
): ImpuestosOriginRow[] {
  return leerFilasOrigen(ctx, dir, filters, tuples, o).rows;
}

/** The Pagos 1.0 share and the ISR base of each REP, in one statement over a JSON array. */
export function prorrateoDeReps(
  ctx: ContextoImpuestos,
  dir: Direccion,
  rows: readonly Readonly<Record<string, unknown>>[],
  p: { readonly year: number; readonly months: readonly number[]; readonly conBaseIsr: boolean },
): { readonly mapa: Map<string, Record<string, unknown>>; readonly ok: boolean } {
  const mapa = new Map<string, Record<string, unknown>>();
  if (rows.length === 0) return { mapa, ok: true };
  const uuids = [...new Set(rows.map((r) => String(r['uuid'])))];
  try {
    const sql = prorrateoRepsSql({
      direction: dir,
      year: p.year,
      months: p.months,
      conBaseIsr: p.conBaseIsr,
    });
    for (const r of ctx.db.prepare<[string], FilaSql>(sql).all(JSON.stringify(uuids))) {
      mapa.set(String(r['uuid']), { ...r });
    }
    return { mapa, ok: true };
  } catch (e) {
    log.warn('prorrateo de Pagos 1.0 no disponible (#627)', dir, messageOf(e));
    return { mapa: new Map(), ok: false };
  }
}

// ---------------------------------------------------------------------------------------------
// Rate buckets

const TASAS_PAGO = [
  [0.16, 'totalTrasladosBaseIva16', 'totalTrasladosImpuestoIva16'],
  [0.08, 'totalTrasladosBaseIva8', 'totalTrasladosImpuestoIva8'],
  [0, 'totalTrasladosBaseIva0', 'totalTrasladosImpuestoIva0'],
  [null, 'totalTrasladosBaseIvaExento', null],
] as const;

export function aggregateTasasFromPagoTotales(rows: readonly ImpuestosOriginRow[]): TasaBucket[] {
  const buckets: TasaBucket[] = [];
  for (const [tasa, campoBase, campoImporte] of TASAS_PAGO) {
    const b: TasaBucket = { tasa, conteo: 0, base: 0, ivaImporte: 0, ivaRetenido: 0 };
    for (const r of rows) {
      const base = r.pagoTotales[campoBase];
      const importe = campoImporte === null ? 0 : r.pagoTotales[campoImporte];
      b.base += base;
      b.ivaImporte += importe;
      if (base > 0 || importe > 0) b.conteo += 1;
    }
    if (b.conteo > 0 || b.base > 0 || b.ivaImporte > 0) buckets.push(b);
  }
  return buckets;
}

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
  const campo = (c: string): string => `json_extract(t.value, '$.${c}')`;
  const sentencia = (conExclusion: boolean): string =>
    `SELECT CAST(${campo('TasaOCuota')} AS REAL) AS tasa, COUNT(DISTINCT m.uuid) AS conteo, ` +
    `SUM(CAST(${campo('Base')} AS REAL) * ${f}) AS base, ` +
    `SUM(ROUND(CAST(${campo('Importe')} AS REAL) * ${f}, 2)) AS iva_importe\n` +
    `FROM metadata_${suffix} m\nJOIN cfdi_${suffix}_details d ON d.uuid = m.uuid\n` +
    (conExclusion && o.perfil !== null
      ? 'LEFT JOIN cfdi_clasificaciones kx ON kx.uuid = m.uuid\n'
      : '') +
    `JOIN json_each(${arrayAtPath('d.extracted', '$.Impuestos.Traslados.Traslado')}) AS t\n` +
    `WHERE t.type = 'object' AND ${campo('Impuesto')} = '002'\n` +
    `  AND (${o.periodoOverrideSql ?? periodo.sql})\n  AND ${vigenciaSql(filters.vigencia)}\n` +
    `  AND (${origenSql})` +
    (conExclusion && considerados !== '' ? `\n  ${considerados}` : '') +
    (regimen === null ? '' : `\n  AND ${regimen}`) +
    `\nGROUP BY ${campo('TasaOCuota')}\nORDER BY tasa IS NULL, tasa DESC`;
  const params = o.periodoOverrideSql === undefined ? periodo.params : [];
  let filas: FilaSql[];
  try {
    filas = ctx.db.prepare<unknown[], FilaSql>(sentencia(true)).all(...params);
  } catch (e) {
    if (considerados === '') throw e;
    log.warn('tasas sin exclusión de IVA (#313)', dir, messageOf(e));
    filas = ctx.db.prepare<unknown[], FilaSql>(sentencia(false)).all(...params);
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

export function queryNoConsiderados(
  ctx: ContextoImpuestos,
  dir: Direccion,
  filters: ConsultaFiscalFilters,
  tuples: readonly TaxTuple[],
  o: OpcionesExclusion,
): ImpuestosOriginResult {
  const { perfil, topeEfectivoMxn, overrides, eje } = o;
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
        });
  const rows = porFechaDesc([...cfdis.rows, ...reps.rows]);
  const totals: OriginTotals = { conteo: 0, base: 0, baseExento: 0, ivaImporte: 0, ivaRetenido: 0 };
  const motivos = new Map<MotivoNoConsiderado, MotivoBucket>();
  let base = 0;
  let iva = 0;
  let retenido = 0;
  for (const r of rows) {
    const signo = r.tipo === 'Egreso' ? -1 : 1;
    const esPago = r.tipo === 'Pago';
    const p = r.pagoTotales;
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
  });
  return { cfdis: rows, byTasa: [], totals: totalesDeFilas(rows, 0) };
}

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

export function queryImpuestosByOrigin(
  ctx: ContextoImpuestos,
  dir: Direccion,
  origen: OrigenImpuestos,
  filters: ConsultaFiscalFilters,
  tuples: readonly TaxTuple[],
  axis: Eje = 'iva',
): ImpuestosOriginResult {
  const eje = axis;
  const perfil = dir === 'R' && eje === 'iva' ? ctx.perfilExclusionIva(filters) : null;
  const topeEfectivoMxn = topeEfectivoDe(filters.year);
  const overrides = sondasOverrides(ctx.db);
  const exclusion: OpcionesExclusion = { perfil, topeEfectivoMxn, overrides, eje };
  if (origen === 'no_considerados') {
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
  const esPpd = origen === 'ppd';
  const dueno = duenoSql(dir);
  const months = mesesDe(filters);
  const periodoPue = periodoEfectivoDePue(origen, filters, overrides, eje);
  const periodoOverrideSql = esPpd ? tienePagoEnPeriodoSql('pd', filters.year, months) : periodoPue;
  const originWhere = esPpd
    ? `+m.efecto = '${EFECTO_PAGO}' AND ${piernaRepExistsSql({
        aliasPagoDetail: 'pd',
        regla: { direction: dir, eje: 'estructural', exprDueno: dueno },
      })}`
    : origen === 'pue'
      ? pueSql()
      : `m.efecto = '${EFECTO_EGRESO}'`;
  const motivoSelect =
    origen === 'nc'
      ? `(CASE WHEN ${ncSinRelacionSql({ aliasDetails: 'd' })} THEN 'nc_sin_relacion' ` +
        `WHEN ${ncSobrePpdExistsSql({ aliasMetadata: 'm', direction: dir })} THEN 'nc_contra_ppd' ELSE NULL END)`
      : undefined;
  const lectura = leerFilasOrigen(ctx, dir, filters, tuples, {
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
    ...(motivoSelect === undefined ? {} : { motivoSelect }),
    whereExtra: whereConsideradosSql({ direction: dir, isPagoOrigin: esPpd, ...exclusion }),
  });
  const rows = lectura.rows;
  if (esPpd) {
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
    ...exclusion,
    periodoOverrideSql: periodoPue,
  });
  const contadas =
    origen === 'nc' ? rows.filter((r) => r.motivoNoConsideradoIva === undefined) : rows;
  const exento = byTasa.find((b) => b.tasa === null)?.base ?? 0;
  return { cfdis: rows, byTasa, totals: totalesDeFilas(contadas, exento) };
}

// ---------------------------------------------------------------------------------------------
// Tax tuples of both directions

export function discoverImpuestosTaxTuples(
  db: Db,
  filters: ConsultaFiscalFilters,
): ImpuestosTaxTuples {
  const periodo = periodoWhere(filters);
  const lado = (suffix: 'emitidos' | 'recibidos'): TaxTuple[] =>
    discoverTaxTuples(db, suffix, periodo.sql, periodo.params).filter(
      (t) => t.source === 'traslado' || t.source === 'retencion',
    );
  const emitidas = lado('emitidos');
  const recibidas = lado('recibidos');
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
