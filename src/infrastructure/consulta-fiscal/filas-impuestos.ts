// The row reader of the taxes perspective: one origin's CFDI with their amounts per tax tuple,
// the payment complements' figures of the period's nodes and the Pagos 1.0 prorating of their legs.
import type { Database as Db } from 'better-sqlite3';
import { todasLasFilas } from '../database/filas-planas.js';
import type { TaxTuple } from '../../domain/catalogos-sat/index.js';
import { messageOf } from '../../domain/errors/index.js';
import { getLogger } from '../../platform/logger/index.js';
import { sondasOverrides } from '../fiscal-aggregation/overrides-fiscales.js';
import { escribirTemporal, tablaTemporal } from '../fiscal-aggregation/tablas-temporales.js';
import {
  anioAlcanceMinimoSql,
  candidatosDelAlcanceSql,
  esObjetoJsonSql,
  esPagos10Sql,
  fechaPagoEnPeriodoSql,
  haySondasOverrides,
  ivaPorTasaRepSql,
  ivaPorTasasRepSql,
  mesesDelAlcance,
  monedaFactor,
  montoRepMxnSql,
  nodosPagoSql,
  periodoNaturalSql,
  prorrateoRepsSql,
  redondeoCentavoSql,
  retencionNodoSql,
  sinClaveEnTextoSql,
  sinConversionMxnFlagSql,
  vigenciaSql,
  type Direccion,
  type Eje,
  type FlagsPerfil,
  type Vigencia,
} from '../fiscal-aggregation/sql-fragments.js';
import {
  buildDynamicTaxSelectFragment,
  valoresDinamicos,
  type DynamicTaxFragment,
} from './columnas-dinamicas.js';
import { periodoDeFila, type PeriodoDeFila } from './exclusiones-rep.js';
import type { FilaDelMes } from './filas-del-mes.js';
import {
  celdaTexto,
  columnasBaseSql,
  duenoSql,
  factorBaseSql,
  iepsImporteSql,
  jsonValidoSql,
  mapBaseRow,
  periodoWhere,
  sufijoDe,
  type ConsultaFiscalRow,
  type FilaSql,
} from './filas-base.js';
import { baseRetencionRepSql } from './impuestos-rep.js';
import { fromRepsListadosSql } from './reps-del-periodo.js';
import { sentenciaDeConexion } from './sentencias-conexion.js';
import {
  filtroRegimenContraparte,
  regimenContraparteFiltro,
  type ConsultaFiscalFilters,
} from './filtros-busqueda.js';

const log = getLogger('ConsultaFiscalRepository');

const numero = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const numeroONull = (v: unknown): number | null =>
  typeof v === 'number' && Number.isFinite(v) ? v : null;
const mesesDe = (filters: ConsultaFiscalFilters): number[] =>
  mesesDelAlcance(filters.year, filters.month);

/** What the taxes readers need of the repository. */
export interface ContextoImpuestos {
  readonly db: Db;
  readonly ownerRfc: string;
  /** The owner's exclusion profile of the period's year; null when it cannot be built. */
  perfilExclusionIva(periodo: { readonly year: number }): FlagsPerfil | null;
  /**
   * The owner's REPs with a payment node in the period, which row queries read instead of
   * finding them; absent or null, they find them themselves.
   */
  repsConPagoEnPeriodo?(
    dir: Direccion,
    year: number,
    months: readonly number[],
    vigencia: Vigencia,
  ): string[] | null;
  /**
   * The shared pass of the tax elements of the direction's rows emitted in the period (see
   * `lineasTuplasSql`), or null (also when absent) to read each row's JSON.
   */
  /**
   * A REP's six rate columns are summed in one walk of its nodes, and its three withholdings of
   * the period in another; the values are the same.
   */
  readonly tasasRepPorNodo?: boolean;
  lineasTuplas?(
    dir: Direccion,
    filters: Pick<ConsultaFiscalFilters, 'year' | 'month'>,
  ): string | null;
  /**
   * The side's base rows by uuid, read under the current data version (see `FilasDelMes`), or
   * null (also when absent): row statements not over REPs then take their common columns from
   * them.
   */
  filasDelMes?(dir: Direccion): ReadonlyMap<string, FilaDelMes> | null;
}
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
export interface OpcionesFilasOrigen {
  readonly originWhere: string;
  readonly isPagoOrigin: boolean;
  /** Over the node alias `pg`. */
  readonly factorPiernasIva?: string;
  readonly conBaseIsr?: boolean;
  readonly clasifJoin: string;
  readonly periodoOverrideSql?: string;
  /** `periodoOverrideSql` is the REP's payment node in the filters' period. */
  readonly periodoEsPagoDelRep?: boolean;
  /** An expression, selected as `motivo_no_considerado`. */
  readonly motivoSelect?: string;
  /** Select items with their aliases. */
  readonly periodoSelect?: string;
  /** Empty, or beginning with `AND`. */
  readonly whereExtra: string;
  readonly sinFallback?: boolean;
  readonly ejeMotivo?: Eje;
  /** Only `uuid`, `fecha_emision`, `isr_retencion` and `pago_ret_isr` are selected. */
  readonly soloRetencionIsr?: boolean;
  /**
   * Not over REPs' payments, the rows the statement walks: those of the filters' months
   * ('periodo', without `periodoOverrideSql`), or those and the ones moved into them on an axis
   * (every row its `periodoOverrideSql` admits is one of them).
   */
  readonly candidatos?: Eje | 'periodo';
}

/** The ISR withheld by one row of an origin, as `isrRetencion` plus the REP's own withholding. */
export interface RetencionIsrFila {
  readonly uuid: string;
  readonly fechaEmisionRaw: string;
  readonly isrRetenido: number;
}

// ---------------------------------------------------------------------------------------------
// Row reader

const totalesSql = (campo: string): string =>
  `COALESCE(CAST(json_extract(${jsonValidoSql('pd.extracted')}, '$.Totales.${campo}') AS REAL), 0.0)`;

/** Where a REP's withholdings are read: its detail row and the period of its nodes. */
interface NodosPeriodoArgs {
  readonly aliasPagoDetail: string;
  readonly direction: Direccion;
  readonly exprDueno: string;
  readonly year: number;
  readonly months: readonly number[];
}

/** One node's withholding of a tax, in MXN. */
const retenidoNodoSql = (impuesto: '001' | '002' | '003', args: NodosPeriodoArgs): string =>
  retencionNodoSql({
    impuesto,
    aliasPago: '_rnp',
    aliasRepExtracted: `${args.aliasPagoDetail}.extracted`,
    direction: args.direction,
    exprDueno: args.exprDueno,
  });

/** The REP's nodes paid in the period, as `_rnp`. */
const nodosDelPeriodoSql = (args: NodosPeriodoArgs): string =>
  `FROM jsonb_each(${nodosPagoSql(args.aliasPagoDetail)}) AS _rnp ` +
  `WHERE ${esObjetoJsonSql('_rnp')} AND ${fechaPagoEnPeriodoSql('_rnp', args.year, args.months)}`;

/**
 * A valid REP whose nodes withhold nothing: no key of its text is a `Retenci…` one, and it is not
 * Pagos 1.0 (those withhold their invoices' share). Each node's withholding is then 0.0 (or NULL,
 * or NaN under an infinite exchange rate), and every sum of them comes out 0.0, as the guard gives.
 */
const sinRetencionesSql = (aliasPagoDetail: string): string => {
  const texto = `${aliasPagoDetail}.extracted`;
  return (
    `${sinClaveEnTextoSql(texto, 'Retenci')} ` +
    `AND (CASE WHEN ${esPagos10Sql(texto)} THEN 0 ELSE 1 END)`
  );
};

/** The withholding of one tax over the REP's nodes paid in the period, in MXN. */
export function retencionNodosPeriodoSql(
  args: NodosPeriodoArgs & { readonly impuesto: '001' | '002' | '003' },
): string {
  return (
    `(CASE WHEN json_valid(${args.aliasPagoDetail}.extracted) IS NOT 1 THEN 0.0 ` +
    `WHEN ${sinRetencionesSql(args.aliasPagoDetail)} THEN 0.0 ELSE ` +
    `COALESCE((SELECT SUM(${retenidoNodoSql(args.impuesto, args)}) ${nodosDelPeriodoSql(args)}), 0.0) END)`
  );
}

/** The withholding columns of a REP over the period's nodes, with their tax codes. */
const RETENCIONES_REP = [
  ['pago_ret_iva', '002'],
  ['pago_ret_isr', '001'],
  ['pago_ret_ieps', '003'],
] as const;

/** The three withholdings of a REP as one JSON array, in the order of `RETENCIONES_REP`. */
const RETENCIONES_REP_COLUMNA = 'pago_retenciones_rep';

/**
 * `retencionNodosPeriodoSql` of the three taxes in one walk of the period's nodes, as a JSON
 * array: each sum adds the same terms in the same order, and a JSON number keeps every bit.
 */
function retencionesNodosPeriodoSql(args: NodosPeriodoArgs): string {
  const sumas = RETENCIONES_REP.map(
    ([, impuesto]) => `COALESCE(SUM(${retenidoNodoSql(impuesto, args)}), 0.0)`,
  );
  const ceros = RETENCIONES_REP.map(() => '0.0').join(', ');
  return (
    `(CASE WHEN json_valid(${args.aliasPagoDetail}.extracted) IS NOT 1 THEN json_array(${ceros}) ` +
    `WHEN ${sinRetencionesSql(args.aliasPagoDetail)} THEN json_array(${ceros}) ELSE ` +
    `(SELECT json_array(${sumas.join(', ')}) ${nodosDelPeriodoSql(args)}) END)`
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

function retencionIsrPagoSql(
  dir: Direccion,
  filters: ConsultaFiscalFilters,
  o: OpcionesFilasOrigen,
): string {
  if (!o.isPagoOrigin) return '0.0';
  return o.periodoOverrideSql === undefined
    ? totalesSql('TotalRetencionesISR')
    : retencionNodosPeriodoSql({
        impuesto: '001',
        aliasPagoDetail: 'pd',
        direction: dir,
        exprDueno: duenoSql(dir),
        year: filters.year,
        months: mesesDe(filters),
      });
}

/** The six rate columns of a REP as one JSON array, in the order of `COLUMNAS_TASA_REP`. */
const TASAS_REP = 'pago_tasas_rep';

function repartirColumnas(
  r: Record<string, unknown>,
  columna: string,
  alias: readonly (readonly [string, ...unknown[]])[],
): void {
  const texto = r[columna];
  if (typeof texto !== 'string') return;
  const valores = JSON.parse(texto) as unknown[];
  alias.forEach(([a], i) => {
    r[a] = valores[i];
  });
  Reflect.deleteProperty(r, columna);
}

function repartirTasasRep(r: Record<string, unknown>): void {
  repartirColumnas(r, TASAS_REP, COLUMNAS_TASA_REP);
  repartirColumnas(r, RETENCIONES_REP_COLUMNA, RETENCIONES_REP);
}

function columnasPagoSql(
  dir: Direccion,
  filters: ConsultaFiscalFilters,
  o: OpcionesFilasOrigen,
  tasasPorNodo: boolean,
): string[] {
  const pago = (expr: string, alias: string): string => `${expr} AS ${alias}`;
  if (o.soloRetencionIsr === true)
    return [pago(retencionIsrPagoSql(dir, filters, o), 'pago_ret_isr')];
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
    ...(porPago && tasasPorNodo
      ? [
          pago(
            retencionesNodosPeriodoSql({
              aliasPagoDetail: 'pd',
              direction: dir,
              exprDueno: duenoSql(dir),
              year,
              months,
            }),
            RETENCIONES_REP_COLUMNA,
          ),
        ]
      : [
          pago(retencion('002', 'TotalRetencionesIVA'), 'pago_ret_iva'),
          pago(retencionIsrPagoSql(dir, filters, o), 'pago_ret_isr'),
          pago(retencion('003', 'TotalRetencionesIEPS'), 'pago_ret_ieps'),
        ]),
    pago(baseRetencionRep('001'), 'pago_base_ret_isr'),
    pago(baseRetencionRep('002'), 'pago_base_ret_iva'),
    ...(tasasPorNodo
      ? [
          pago(
            ivaPorTasasRepSql({
              aliasPagoDetail: 'pd',
              columnas: COLUMNAS_TASA_REP.map(([, campo, tasa]) => ({ campo, tasa })),
              year,
              months,
              ...(o.factorPiernasIva === undefined ? {} : { factorNodo: o.factorPiernasIva }),
            }),
            TASAS_REP,
          ),
        ]
      : COLUMNAS_TASA_REP.map(([alias, campo, tasa]) =>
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
        )),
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
    `${redondeoCentavoSql(`COALESCE(d.iva, 0.0) * ${f}`)} AS iva`,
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

const aliasDe = (columna: string): string => /\sAS (\w+)$/.exec(columna)?.[1] ?? '';
const expresionDe = (columna: string): string => columna.replace(/\sAS \w+$/, '');

/** The column of a row statement over the base rows with the amounts `columnasPorFactor` names. */
const POR_FACTOR = '_por_factor_';

/**
 * How a row statement not over REPs splits its columns against the base rows: `comunes` are the
 * same expression there, `porFactor` differ only in the MXN factor (the same value but for a CFDI
 * that cannot be converted), and the rest are selected (`propias`, with the uuid that finds the
 * base row and, as one JSON array, the `porFactor` amounts of a row whose factors differ).
 */
interface PlanSobreBase {
  readonly propias: readonly string[];
  readonly comunes: readonly string[];
  readonly porFactor: readonly string[];
  /** Whether `parcheDeFila` gives every field the base row's mapping has otherwise. */
  readonly conParche: boolean;
}

/** The row's own columns (`propias`) and the base-only ones, mapped as `mapBaseRow` maps them. */
const parcheDeFila = (l: FilaSql) => ({
  serie: celdaTexto(l['serie']),
  folio: celdaTexto(l['folio']),
  iva: numero(l['iva']),
  lista69b: l['lista69b'] === 1,
  fechaCancelacionRaw: null,
  fechaSolicitudCancelacionRaw: null,
  motivoCancelacion: null,
  folioSustitucion: null,
  estatusProcesoCancelacion: null,
  relacionadosCount: 0,
  relacionadosUuids: [],
});

/** The columns `parcheDeFila` stands for: the statement's own and the base-only ones. */
const COLUMNAS_PARCHE = [
  'uuid',
  'serie',
  'folio',
  'iva',
  'lista69b',
  'fecha_cancelacion',
  'fecha_solicitud_cancelacion',
  'motivo_cancelacion',
  'folio_sustitucion',
  'estatus_proceso_cancelacion',
];

/** The base columns a row's completion reads besides its mapping: its natural period. */
const COMUNES_SIN_MAPEO = ['year_emision', 'month_emision'];

/** The mapped base row a row of a statement over the base rows stands on, when it has one. */
const FILA_BASE = '_fila_base_';

/**
 * The uuid finds the base row; the counterpart's list entry keeps that join in the statement
 * (else SQLite drops it), so the statement's plan, and the order of its ties, stay those of the
 * whole read.
 */
const SIEMPRE_PROPIAS: ReadonlySet<string> = new Set(['uuid', 'lista69b']);

const planes = new Map<Direccion, PlanSobreBase>();

export function planSobreBase(dir: Direccion): PlanSobreBase {
  const hecho = planes.get(dir);
  if (hecho !== undefined) return hecho;
  const porAlias = (columnas: readonly string[]): Map<string, string> =>
    new Map(columnas.map((c) => [aliasDe(c), c]));
  const base = porAlias(columnasBaseSql(sufijoDe(dir), dir));
  const baseConFactor = porAlias(columnasBaseSql(sufijoDe(dir), dir, monedaFactor('d')));
  const propias: string[] = [];
  const comunes: string[] = [];
  const porFactor: string[] = [];
  for (const columna of columnasOrigenSql(dir, false)) {
    const alias = aliasDe(columna);
    if (SIEMPRE_PROPIAS.has(alias)) propias.push(columna);
    else if (base.get(alias) === columna) comunes.push(alias);
    else if (baseConFactor.get(alias) === columna) porFactor.push(columna);
    else propias.push(columna);
  }
  if (porFactor.length > 0) {
    propias.push(
      `(CASE WHEN ${monedaFactor('d')} IS ${factorBaseSql()} THEN NULL ` +
        `ELSE json_array(${porFactor.map(expresionDe).join(', ')}) END) AS ${POR_FACTOR}`,
    );
  }
  const delOrigen = new Set(columnasOrigenSql(dir, false).map(aliasDe));
  const distintas = [
    ...propias.map(aliasDe).filter((alias) => alias !== POR_FACTOR),
    ...[...base.keys()].filter((alias) => !delOrigen.has(alias)),
  ];
  const conParche =
    distintas.length === COLUMNAS_PARCHE.length &&
    distintas.every((alias) => COLUMNAS_PARCHE.includes(alias));
  const plan = { propias, comunes, porFactor: porFactor.map(aliasDe), conParche };
  planes.set(dir, plan);
  return plan;
}

/**
 * The rows of a statement of `plan.propias` completed from the base rows; null when one of them
 * is not among those. A JSON number keeps every bit of the amount it holds.
 */
function sobreFilasBase(
  leidas: readonly FilaSql[],
  base: ReadonlyMap<string, FilaDelMes>,
  plan: PlanSobreBase,
): FilaSql[] | null {
  const [primera] = leidas;
  if (primera === undefined) return [];
  // Every row of a statement has the same columns.
  const claves = Object.keys(primera).filter((c) => c !== POR_FACTOR);
  const filas: FilaSql[] = [];
  for (const l of leidas) {
    const fila = base.get(String(l['uuid']));
    if (fila === undefined) return null;
    const montos = l[POR_FACTOR];
    if (plan.conParche && typeof montos !== 'string') {
      // The base row's mapping, but for the fields of this statement's own columns.
      const r = l as Record<string, unknown>;
      r[FILA_BASE] = { ...fila.mapeada, ...parcheDeFila(l) };
      for (const alias of COMUNES_SIN_MAPEO) r[alias] = fila.cruda[alias];
      filas.push(r);
      continue;
    }
    const b = fila.cruda;
    // Column by column: a spread of a row as the driver builds it costs several times more.
    const r: Record<string, unknown> = {};
    for (const alias of plan.comunes) r[alias] = b[alias];
    const valores = typeof montos === 'string' ? (JSON.parse(montos) as unknown[]) : null;
    plan.porFactor.forEach((alias, i) => {
      r[alias] = valores === null ? b[alias] : valores[i];
    });
    for (const clave of claves) r[clave] = l[clave];
    filas.push(r);
  }
  return filas;
}

/**
 * The direction's rows of the filters' months and those moved into them on the axis, as `m`: a
 * period test over a moved-in list would otherwise walk every row of the table by its efecto.
 * They come in the order of that walk (date, then rowid), so sums add in the same order.
 */
export function desdeCandidatosSql(
  dir: Direccion,
  filters: Pick<ConsultaFiscalFilters, 'year' | 'month' | 'vigencia'>,
  eje: Eje,
): string {
  const meta = `metadata_${sufijoDe(dir)}` as const;
  const candidatos = candidatosDelAlcanceSql(
    eje,
    meta,
    vigenciaSql(filters.vigencia, { alias: '_cn' }),
    filters.year,
    mesesDelAlcance(filters.year, filters.month),
  );
  return (
    `FROM (SELECT _c.id AS id FROM (${candidatos}) AS _c CROSS JOIN ${meta} AS _cf ON _cf.rowid = _c.id ` +
    `ORDER BY _cf.fecha_emision, _c.id LIMIT -1) AS _cand CROSS JOIN ${meta} m ON m.rowid = _cand.id`
  );
}

/** The direction's rows of the filters' months and validity, as `m`; binds the period's params. */
function desdePeriodoSql(
  dir: Direccion,
  filters: Pick<ConsultaFiscalFilters, 'year' | 'month' | 'vigencia'>,
): string {
  const meta = `metadata_${sufijoDe(dir)}`;
  const periodo = periodoWhere(filters, '_cp');
  return (
    `FROM (SELECT _cp.rowid AS id FROM ${meta} AS _cp WHERE ${periodo.sql} ` +
    `AND ${vigenciaSql(filters.vigencia, { alias: '_cp' })}) AS _cand ` +
    `CROSS JOIN ${meta} m ON m.rowid = _cand.id`
  );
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
  unionSumas = '',
  sobreBase?: PlanSobreBase,
): SentenciaFilas {
  const suffix = sufijoDe(dir);
  const contraparte = dir === 'E' ? 'm.rfc_receptor' : 'm.rfc_emisor';
  const periodo = periodoWhere(filters);
  const porPago = o.isPagoOrigin && o.periodoOverrideSql !== undefined;
  // Over the base rows, a row not over REPs selects its own columns: the payment ones are constants.
  const columnas = [
    ...(sobreBase !== undefined
      ? sobreBase.propias
      : o.soloRetencionIsr === true
        ? [
            'm.uuid AS uuid',
            'm.fecha_emision AS fecha_emision',
            `COALESCE(d.ret_isr, 0.0) * ${monedaFactor('d')} AS isr_retencion`,
          ]
        : columnasOrigenSql(dir, o.isPagoOrigin)),
    ...(sobreBase !== undefined
      ? []
      : columnasPagoSql(dir, filters, o, ctx.tasasRepPorNodo === true)),
    ...(o.motivoSelect === undefined ? [] : [`${o.motivoSelect} AS motivo_no_considerado`]),
    ...(o.periodoSelect === undefined ? [] : [o.periodoSelect]),
  ];
  const joins = [
    `LEFT JOIN cfdi_${suffix}_details d ON d.uuid = m.uuid`,
    ...(o.isPagoOrigin ? [`LEFT JOIN pago_${suffix}_details pd ON pd.uuid = m.uuid`] : []),
    ...(conExclusion && o.clasifJoin !== '' ? [o.clasifJoin] : []),
    `LEFT JOIN efos_entries e ON e.rfc = ${contraparte}`,
    ...(unionSumas === '' ? [] : [unionSumas]),
  ];
  const regimen = o.isPagoOrigin
    ? regimenContraparteFiltro(filters, dir, 'pd').sql
    : filtroRegimenContraparte(filters, dir, 'd').sql;
  const enPeriodo = `(${o.periodoOverrideSql ?? periodo.sql})`;
  const vigencia = vigenciaSql(filters.vigencia, { sinIndice: porPago });
  // The same REPs, listed beforehand: the list drives the plan and the period test stays.
  const reps =
    porPago && o.periodoEsPagoDelRep === true
      ? (ctx.repsConPagoEnPeriodo?.(dir, filters.year, mesesDe(filters), filters.vigencia) ?? null)
      : null;
  const where = porPago
    ? [
        `${reps === null ? '' : '+'}${duenoSql(dir)} = ?`,
        // A REP is issued on or after its payments: the owner and this bound drive the plan, not
        // the efecto or estado indexes, which would read every REP of the table.
        anioAlcanceMinimoSql('m', filters.year),
        // The CASE keeps SQLite from reading the legs of the REPs paid outside the period.
        `CASE WHEN ${enPeriodo} AND (${vigencia}) THEN (${o.originWhere}) ELSE 0 END`,
      ]
    : [`${duenoSql(dir)} = ?`, enPeriodo, vigencia, `(${o.originWhere})`];
  const extra = conExclusion && o.whereExtra !== '' ? `\n  ${o.whereExtra}` : '';
  // The rows to read drive the plan: by the date index of their efecto, SQLite would walk every
  // year's rows of that efecto.
  const libre = reps === null && !porPago;
  const candidatos =
    libre && o.periodoOverrideSql !== undefined && o.candidatos !== 'periodo'
      ? o.candidatos
      : undefined;
  const delPeriodo = libre && o.periodoOverrideSql === undefined && o.candidatos === 'periodo';
  const desde =
    reps !== null
      ? fromRepsListadosSql(dir)
      : candidatos !== undefined
        ? desdeCandidatosSql(dir, filters, candidatos)
        : delPeriodo
          ? desdePeriodoSql(dir, filters)
          : `FROM metadata_${suffix} m`;
  const sql =
    `SELECT ${columnas.join(',\n  ')}${dinamicas}\n` +
    `${desde}\n${joins.join('\n')}\n` +
    `WHERE ${where.join('\n  AND ')}${extra}${regimen === null ? '' : `\n  AND ${regimen}`}\n` +
    // Ties as the date index walked backwards gives them.
    `ORDER BY m.fecha_emision DESC${candidatos === undefined && !delPeriodo ? '' : ', m.rowid DESC'}`;
  return {
    sql,
    params: [
      ...(reps === null ? [] : [JSON.stringify(reps)]),
      ...(delPeriodo ? periodo.params : []),
      ctx.ownerRfc,
      ...(o.periodoOverrideSql === undefined ? periodo.params : []),
    ],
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

const ALIAS_SUMAS = 'dts';

/**
 * The tuple columns of a row statement: over the pass's sums per uuid, made once per pass and
 * tuple set (a TEMP table keyed as the pass is), else over the pass or each row's JSON.
 */
function fragmentoDinamico(
  db: Db,
  tuples: readonly TaxTuple[],
  lineas: string | null,
  enPasada?: string,
): { readonly fragmento: DynamicTaxFragment; readonly unionSumas: string } {
  // Rows partly outside the pass read their JSON rather than a lookup per column.
  const directo = (): DynamicTaxFragment =>
    buildDynamicTaxSelectFragment(tuples, {
      ivaAlCentavo: true,
      ...(lineas === null || enPasada !== undefined ? {} : { lineas }),
    });
  if (lineas === null) return { fragmento: directo(), unionSumas: '' };
  const conSumas = buildDynamicTaxSelectFragment(tuples, {
    ivaAlCentavo: true,
    lineas,
    sumas: { alias: ALIAS_SUMAS },
    ...(enPasada === undefined ? {} : { enPasada }),
  });
  const select = conSumas.sumasSelect;
  if (select === undefined) return { fragmento: conSumas, unionSumas: '' };
  const parametros = conSumas.sumasParams ?? {};
  const tabla = tablaSumas(db, `sumas|${select}|${JSON.stringify(parametros)}`, select, parametros);
  if (tabla === null) return { fragmento: directo(), unionSumas: '' };
  return {
    fragmento: conSumas,
    unionSumas: `LEFT JOIN ${tabla} AS ${ALIAS_SUMAS} ON ${ALIAS_SUMAS}.uuid = m.uuid`,
  };
}

function tablaSumas(
  db: Db,
  clave: string,
  select: string,
  parametros: Readonly<Record<string, string>>,
): string | null {
  try {
    const nombre = tablaTemporal(db, clave, select, [parametros]);
    if (nombre === null) return null;
    // Dropped with its table when a write refills it.
    escribirTemporal(db, [`${nombre}_uuid`], () =>
      db.exec(`CREATE UNIQUE INDEX IF NOT EXISTS temp.${nombre}_uuid ON ${nombre}(uuid)`),
    );
    return nombre;
  } catch {
    return null;
  }
}

/** The tuple columns of an origin's row statement (see `fragmentoDinamico`). */
function fragmentoDeOrigen(
  ctx: ContextoImpuestos,
  dir: Direccion,
  filters: ConsultaFiscalFilters,
  tuples: readonly TaxTuple[],
  o: OpcionesFilasOrigen,
): { readonly fragmento: DynamicTaxFragment; readonly unionSumas: string } {
  // The pass holds the rows emitted in the period: statements over another period read the JSON,
  // but for the period's own rows when they read those and the ones moved in.
  const mixta =
    o.periodoOverrideSql !== undefined &&
    !o.isPagoOrigin &&
    o.candidatos !== undefined &&
    o.candidatos !== 'periodo';
  const lineas =
    tuples.length > 0 && (o.periodoOverrideSql === undefined || mixta)
      ? (ctx.lineasTuplas?.(dir, filters) ?? null)
      : null;
  return fragmentoDinamico(
    ctx.db,
    tuples,
    lineas,
    mixta ? periodoNaturalSql('m', filters.year, mesesDe(filters)) : undefined,
  );
}

function correrFilasOrigen(
  ctx: ContextoImpuestos,
  dir: Direccion,
  filters: ConsultaFiscalFilters,
  dinamico: { readonly fragmento: DynamicTaxFragment; readonly unionSumas: string },
  o: OpcionesFilasOrigen,
  conExclusion: boolean,
): FilaSql[] {
  const { fragmento, unionSumas } = dinamico;
  const correr = (sobreBase?: PlanSobreBase): FilaSql[] => {
    const s = sentenciaFilasOrigen(
      ctx,
      dir,
      filters,
      fragmento.sqlFragment,
      o,
      conExclusion,
      unionSumas,
      sobreBase,
    );
    const params =
      Object.keys(fragmento.params).length > 0 ? [...s.params, fragmento.params] : s.params;
    return todasLasFilas(sentenciaDeConexion(ctx.db, s.sql), params);
  };
  // The same rows in the same order (the same FROM, WHERE and ORDER BY), fewer columns: the
  // base rows hold the others. A row the base read left out sends the whole read back.
  const base =
    o.isPagoOrigin || o.soloRetencionIsr === true ? null : (ctx.filasDelMes?.(dir) ?? null);
  if (base !== null) {
    const plan = planSobreBase(dir);
    const filas = sobreFilasBase(correr(plan), base, plan);
    if (filas !== null) return filas;
  }
  return correr();
}

export function leerFilasOrigen(
  ctx: ContextoImpuestos,
  dir: Direccion,
  filters: ConsultaFiscalFilters,
  tuples: readonly TaxTuple[],
  o: OpcionesFilasOrigen,
): LecturaFilas {
  const dinamico = fragmentoDeOrigen(ctx, dir, filters, tuples, o);
  const correr = (conExclusion: boolean): FilaSql[] =>
    correrFilasOrigen(ctx, dir, filters, dinamico, o, conExclusion);
  let filas: FilaSql[];
  try {
    filas = correr(true);
  } catch (e) {
    if (o.whereExtra === '') throw e;
    log.warn('Impuestos origin sin exclusión de IVA (#313)', dir, messageOf(e));
    if (o.sinFallback === true) return { rows: [], fallidas: ['no_considerados'] };
    filas = correr(false);
  }
  return completarFilas(ctx, dir, filters, o, dinamico.fragmento, filas);
}

const BANDERA_LECTURA = '_en_lectura_';

/** One set of `leerFilasOrigenVarias`: its options and the condition on a row it admits. */
export interface ConjuntoFilas {
  readonly opciones: OpcionesFilasOrigen;
  /** Null: every row of the shared statement. */
  readonly condicion: string | null;
}

/** `whereExtra` as a condition of its own; undefined when it is not of the documented form. */
export function condicionDeExtra(whereExtra: string): string | null | undefined {
  if (whereExtra === '') return null;
  const condicion = whereExtra.replace(/^\s*AND\s/, '');
  return condicion === whereExtra ? undefined : condicion;
}

/**
 * The reads of several sets from one statement (`unida`, its `whereExtra` left aside) over the
 * rows any of them admits, each row marked with the sets whose condition holds; each set's rows
 * keep their order and are completed as its own read would. Null when that statement fails:
 * the caller then reads each set on its own.
 */
export function leerFilasOrigenVarias(
  ctx: ContextoImpuestos,
  dir: Direccion,
  filters: ConsultaFiscalFilters,
  tuples: readonly TaxTuple[],
  unida: OpcionesFilasOrigen,
  conjuntos: readonly ConjuntoFilas[],
): LecturaFilas[] | null {
  const condiciones = conjuntos.map((c) => c.condicion);
  const banderas = condiciones.map((c, i) =>
    c === null ? null : `(CASE WHEN (${c}) THEN 1 ELSE 0 END) AS ${BANDERA_LECTURA}${String(i)}`,
  );
  const todas = condiciones.every((c): c is string => c !== null);
  const seleccion = [
    ...(unida.periodoSelect === undefined ? [] : [unida.periodoSelect]),
    ...banderas.filter((b): b is string => b !== null),
  ];
  const o: OpcionesFilasOrigen = {
    ...unida,
    whereExtra: todas ? `AND (${condiciones.map((c) => `(${c})`).join(' OR ')})` : '',
    ...(seleccion.length === 0 ? {} : { periodoSelect: seleccion.join(', ') }),
  };
  const dinamico = fragmentoDeOrigen(ctx, dir, filters, tuples, unida);
  let filas: FilaSql[];
  try {
    filas = correrFilasOrigen(ctx, dir, filters, dinamico, o, true);
  } catch {
    return null;
  }
  return conjuntos.map((c, i) => {
    const propias = filas
      .filter((r) => c.condicion === null || r[`${BANDERA_LECTURA}${String(i)}`] === 1)
      .map((r) => {
        const copia: Record<string, unknown> = { ...r };
        banderas.forEach((_, j) => Reflect.deleteProperty(copia, `${BANDERA_LECTURA}${String(j)}`));
        return copia as FilaSql;
      });
    return completarFilas(ctx, dir, filters, c.opciones, dinamico.fragmento, propias);
  });
}

function completarFilas(
  ctx: ContextoImpuestos,
  dir: Direccion,
  filters: ConsultaFiscalFilters,
  o: OpcionesFilasOrigen,
  fragmento: DynamicTaxFragment,
  filas: FilaSql[],
): LecturaFilas {
  const fallidas: ConsultaFallida[] = [];
  // Each call of the statement hands back fresh row objects: they are completed in place.
  let mutables = filas as Record<string, unknown>[];
  if (o.isPagoOrigin) for (const r of mutables) repartirTasasRep(r);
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
    const mapeada = r[FILA_BASE] as ConsultaFiscalRow | undefined;
    const row: ImpuestosOriginRow = {
      ...(mapeada ?? mapBaseRow(r)),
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

/**
 * The rows of `leerFilasOrigen` reduced to their ISR withheld, from the same statement with only
 * the columns that figure reads (no Pagos 1.0 shares: they never add to it), in the same order.
 */
export function leerRetencionesIsr(
  ctx: ContextoImpuestos,
  dir: Direccion,
  filters: ConsultaFiscalFilters,
  o: OpcionesFilasOrigen,
): RetencionIsrFila[] {
  const s = sentenciaFilasOrigen(ctx, dir, filters, '', { ...o, soloRetencionIsr: true }, true);
  return todasLasFilas(sentenciaDeConexion(ctx.db, s.sql), s.params).map((r) => ({
    uuid: String(r['uuid']),
    fechaEmisionRaw: celdaTexto(r['fecha_emision']) ?? '',
    isrRetenido: (numero(r['isr_retencion']) || 0) + (numero(r['pago_ret_isr']) || 0),
  }));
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
    for (const r of sentenciaDeConexion(ctx.db, sql).all(JSON.stringify(uuids))) {
      mapa.set(String(r['uuid']), { ...r });
    }
    return { mapa, ok: true };
  } catch (e) {
    log.warn('prorrateo de Pagos 1.0 no disponible (#627)', dir, messageOf(e));
    return { mapa: new Map(), ok: false };
  }
}
