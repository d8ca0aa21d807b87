// The base select of the consulta fiscal grids, the universe of each perspective and the WHERE of
// one direction, with the statement-cache key that names its shape and the mapping of a row.
import { estadoFromDb } from '../../domain/services/cfdi-normalization.js';
import { getLogger } from '../../platform/logger/index.js';
import {
  arrayAtPath,
  comprobanteWhere,
  docFamilyWhere,
  esComprobante,
  mesesDelAlcance,
  monedaFactor,
  sinConversionMxnFlagSql,
  vigenciaSql,
  type Direccion,
} from '../fiscal-aggregation/sql-fragments.js';
import {
  buildAdvancedFilterSql,
  filtroRegimenContraparte,
  type ConsultaFiscalFilters,
  type SearchClause,
} from './filtros-busqueda.js';

/**
 * buildUniverseWhere takes these names as plain strings and gives 'general' no case of its own, so
 * it lands in the default branch and adds no condition.
 */
export type Perspectiva =
  'general' | 'impuestos' | 'pagos_ppd' | 'nomina' | 'notas_credito' | 'otros_complementos';

/**
 * The result is pasted into table names such as metadata_emitidos, so it must stay one of these
 * two literals.
 */
export const sufijoDe = (dir: Direccion): 'emitidos' | 'recibidos' =>
  dir === 'E' ? 'emitidos' : 'recibidos';

/**
 * The owner is the issuer of what was issued and the receiver of what was received. The
 * counterpart chosen in buildBaseSelect is the opposite column, so the two must change together.
 */
export const duenoSql = (dir: Direccion): string =>
  dir === 'E' ? 'm.rfc_emisor' : 'm.rfc_receptor';

/** The JSON text when it is valid, else NULL, so JSON functions read NULL instead of failing. */
export const jsonValidoSql = (columna: string): string =>
  `CASE WHEN json_valid(${columna}) = 1 THEN ${columna} END`;

/** IEPS (003) of the transferred or withheld taxes of `d.extracted`, times the factor. */
export function iepsImporteSql(lado: 'traslado' | 'retencion', factor: string): string {
  // Withheld and transferred taxes sit under different nodes of the same JSON; the rest of the
  // expression is common to both.
  const ruta =
    lado === 'traslado' ? '$.Impuestos.Traslados.Traslado' : '$.Impuestos.Retenciones.Retencion';
  // Array elements that are not objects are skipped, and SUM over no matching node is NULL, which
  // COALESCE turns into 0.0. With 003 nodes of 80 and 20, a 002 node of 160 and a factor of 17.5,
  // the result is (80 + 20) * 17.5 = 1750.
  return (
    `(COALESCE((SELECT SUM(CAST(json_extract(ie.value, '$.Importe') AS REAL)) ` +
    `FROM json_each(${arrayAtPath('d.extracted', ruta)}) AS ie ` +
    `WHERE ie.type = 'object' AND json_extract(ie.value, '$.Impuesto') = '003'), 0.0) * ${factor})`
  );
}

/**
 * The order is a contract: json_extract with several paths returns one JSON array in path order,
 * and mapBaseRow unpacks it by position. Adding or moving a path means changing that unpacking,
 * the length in camposComprobante and CAMPOS_NULOS as well.
 */
const CAMPOS_COMPROBANTE = [
  '$.CondicionesDePago',
  '$.Confirmacion',
  '$.InformacionGlobal.Periodicidad',
  '$.InformacionGlobal.Meses',
  '$.InformacionGlobal.Año',
  '$.Receptor.ResidenciaFiscal',
  '$.Receptor.NumRegIdTrib',
] as const;

export interface OpcionesBaseSelect {
  /**
   * Appended straight after the last column with no separator, so a non-empty text must begin with
   * its own comma.
   */
  readonly extraSelect?: string;
  /**
   * Adds the raw JSON as extracted_json. mapBaseRow does not read it, so a caller that asks for it
   * takes it from the SQL row.
   */
  readonly includeExtracted?: boolean;
  /**
   * Without it the row has neither exportacion nor campos_comprobante, and mapBaseRow gives null
   * for exportacion and the seven fields of CAMPOS_COMPROBANTE.
   */
  readonly includeCamposComprobante?: boolean;
}

/**
 * Takes the first non-NULL value of the invoice detail, the payment detail and, for payroll only,
 * the payroll detail. The last is a subquery because baseFromSql does not join the payroll table;
 * it relies on the alias m for the uuid.
 */
const serieFolioSql = (campo: 'serie' | 'folio', suffix: string): string =>
  `COALESCE(d.${campo}, pd.${campo}, CASE WHEN ${docFamilyWhere('nomina')} THEN ` +
  `(SELECT nd.${campo} FROM nomina_${suffix}_details nd WHERE nd.uuid = m.uuid) END)`;

/** The MXN factor of the base rows: a CFDI that cannot be converted keeps its own amounts. */
export const factorBaseSql = (): string => monedaFactor('d', { noConvertible: 'original' });

/** The base select's own columns, with `factor` as the MXN factor of the amounts. */
export function columnasBaseSql(
  suffix: 'emitidos' | 'recibidos',
  dir: Direccion,
  factor: string = factorBaseSql(),
): string[] {
  const f = factor;
  const extracted = jsonValidoSql('d.extracted');
  // The aliases are the keys mapBaseRow reads, so renaming one here silently turns its field into
  // null or 0 there. descuento has no COALESCE, which keeps a missing discount apart from a
  // discount of 0, while a missing subtotal or tax becomes 0. Amounts from d are NULL before
  // COALESCE when the CFDI has no detail row; total comes from the metadata.
  return [
    'm.uuid AS uuid',
    `'${dir === 'E' ? 'E' : 'R'}' AS direccion`,
    'm.doc_family AS doc_family',
    'm.efecto AS efecto',
    'm.fecha_emision AS fecha_emision',
    'm.year_emision AS year_emision',
    'm.month_emision AS month_emision',
    'm.rfc_emisor AS rfc_emisor',
    "COALESCE(m.nombre_emisor, '') AS nombre_emisor",
    'm.rfc_receptor AS rfc_receptor',
    "COALESCE(m.nombre_receptor, '') AS nombre_receptor",
    `${serieFolioSql('serie', suffix)} AS serie`,
    `${serieFolioSql('folio', suffix)} AS folio`,
    'd.metodo_pago AS metodo_pago',
    'd.forma_pago AS forma_pago',
    'd.moneda AS moneda',
    'd.tipo_cambio AS tipo_cambio',
    `${sinConversionMxnFlagSql('d', 'm.total')} AS sin_conversion_mxn`,
    'd.uso_cfdi AS uso_cfdi',
    'd.regimen_emisor AS regimen_emisor',
    'd.regimen_receptor AS regimen_receptor',
    `json_extract(${extracted}, '$.Receptor.DomicilioFiscalReceptor') AS domicilio_fiscal_receptor`,
    'd.lugar_expedicion AS lugar_expedicion',
    `COALESCE(d.subtotal, 0.0) * ${f} AS subtotal`,
    `d.descuento * ${f} AS descuento`,
    `m.total * ${f} AS total`,
    'm.estado AS estado',
    "COALESCE(m.xml_status, 'pendiente') AS xml_status",
    'm.es_cancelable AS es_cancelable',
    'm.estatus_cancelacion AS estatus_cancelacion',
    'm.fecha_cancelacion AS fecha_cancelacion',
    'm.fecha_solicitud_cancelacion AS fecha_solicitud_cancelacion',
    'm.motivo_cancelacion AS motivo_cancelacion',
    'm.folio_sustitucion AS folio_sustitucion',
    'm.estatus_proceso_cancelacion AS estatus_proceso_cancelacion',
    'd.complemento AS complemento',
    'm.fecha_certificacion AS fecha_timbrado',
    'm.pac_certifico AS rfc_prov_certif',
    'm.updated_at AS fecha_consulta',
    'CASE WHEN e.rfc IS NOT NULL THEN 1 ELSE 0 END AS lista69b',
    `COALESCE(d.iva, 0.0) * ${f} AS iva`,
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

/**
 * Returns SELECT and FROM only, so the caller adds WHERE and ORDER BY, as fetchBaseRowsImpuestos
 * does. A plain string in options is a short form of extraSelect and leaves both optional column
 * groups out.
 */
export function buildBaseSelect(
  suffix: 'emitidos' | 'recibidos',
  dir: Direccion,
  options: string | OpcionesBaseSelect = {},
): string {
  const o: OpcionesBaseSelect = typeof options === 'string' ? { extraSelect: options } : options;
  // The EFOS join looks up the other party of the CFDI, not the owner, so lista69b speaks of the
  // counterpart.
  const contraparte = dir === 'E' ? 'm.rfc_receptor' : 'm.rfc_emisor';
  const extracted = jsonValidoSql('d.extracted');
  // Each path becomes a quoted SQL argument of a single json_extract call, which gives one array
  // column instead of seven columns.
  const campos = CAMPOS_COMPROBANTE.map((r) => `'${r}'`).join(', ');
  const columnas = [
    ...columnasBaseSql(suffix, dir),
    ...(o.includeExtracted === true ? ['d.extracted AS extracted_json'] : []),
    ...(o.includeCamposComprobante === true
      ? [
          'd.exportacion AS exportacion',
          `json_extract(${extracted}, ${campos}) AS campos_comprobante`,
        ]
      : []),
  ];
  return `SELECT ${columnas.join(',\n  ')}${o.extraSelect ?? ''}\n${baseFromSql(suffix, contraparte)}`;
}

/** The tables of a side's base rows: its metadata with detail, payment and EFOS rows. */
export function baseFromSql(suffix: 'emitidos' | 'recibidos', contraparte: string): string {
  // The left joins keep a metadata row that has no detail yet, with NULL in the joined columns.
  // They count on at most one match per uuid or RFC: a second match would return the same CFDI
  // twice and double its amounts in any sum.
  return (
    `FROM metadata_${suffix} m\n` +
    `LEFT JOIN cfdi_${suffix}_details d ON d.uuid = m.uuid\n` +
    `LEFT JOIN pago_${suffix}_details pd ON pd.uuid = m.uuid\n` +
    `LEFT JOIN efos_entries e ON e.rfc = ${contraparte}`
  );
}

/**
 * Returns the text together with its bound values, year first and then the months, so both must be
 * used in that order. The alias goes into the text as it is.
 */
export function periodoWhere(
  filters: Pick<ConsultaFiscalFilters, 'year' | 'month'>,
  alias = 'm',
): { sql: string; params: number[] } {
  const meses = mesesDelAlcance(filters.year, filters.month);
  // A single month uses plain equality. The fallback to 0 below cannot be reached after this
  // length check; it is there for the type of an indexed read.
  if (meses.length === 1) {
    return {
      sql: `${alias}.year_emision = ? AND ${alias}.month_emision = ?`,
      params: [filters.year, meses[0] ?? 0],
    };
  }
  // One placeholder per month: months 1, 2 and 3 of 2026 give IN (?, ?, ?) with the values 2026,
  // 1, 2, 3. The text therefore depends on how many months there are, which is what filterKey
  // records.
  return {
    sql: `${alias}.year_emision = ? AND ${alias}.month_emision IN (${meses.map(() => '?').join(', ')})`,
    params: [filters.year, ...meses],
  };
}

/**
 * The letters are written into the SQL as quoted literals without escaping, so pass constants
 * only, as the callers here do. The outer brackets let the result be joined with OR.
 */
const comprobanteConEfectos = (efectos: readonly string[]): string =>
  `(${comprobanteWhere('m')} AND m.efecto IN (${efectos.map((e) => `'${e}'`).join(',')}))`;

/**
 * An empty string means no restriction, and buildHalfWhere then leaves the condition out. An
 * unrecognised name gets the same result as 'general'.
 */
export function buildUniverseWhere(perspectiva: string): string {
  switch (perspectiva) {
    case 'impuestos':
      // Payments come in beside income and credit notes, but payroll does not; payroll rows that
      // matter for taxes have to be read by another query.
      return `(${comprobanteConEfectos(['I', 'E'])} OR ${docFamilyWhere('pago')})`;
    case 'pagos_ppd':
      return comprobanteWhere('m');
    case 'nomina':
      return docFamilyWhere('nomina');
    case 'notas_credito':
      return comprobanteConEfectos(['E']);
    case 'otros_complementos':
      // Reads the alias d, so the statement must join the detail table. A CFDI without a detail
      // row has a NULL complemento and is left out.
      return (
        `(${comprobanteWhere('m')} AND d.complemento IS NOT NULL AND ` +
        `d.complemento NOT IN ('Pagos','Nomina','NominaFiscal'))`
      );
    default:
      return '';
  }
}

/**
 * This order fixes the order of the letters in the generated IN list.
 */
const TIPOS_COMPROBANTE = ['I', 'E', 'T'] as const;

/** Entries outside I, E, T, P and N are ignored; a list of only those filters nothing. */
export function tipoComprobantesWhere(tipos: readonly string[] | undefined): string | null {
  // Null means no filter. Five entries stand for the whole set I, E, T, P and N; only the length
  // is tested, so the list is expected to hold distinct letters.
  if (tipos === undefined || tipos.length === 0 || tipos.length >= 5) return null;
  const partes: string[] = [];
  // In a fixed order: the cache key sorts the list, so the text must not depend on its order.
  const efectos = TIPOS_COMPROBANTE.filter((t) => tipos.includes(t));
  // I, E and T share one condition on efecto, while P and N are recognised by document family. For
  // ['N','E','I'] the parts are efecto IN ('I','E') and the payroll family, joined with OR.
  if (efectos.length > 0) partes.push(comprobanteConEfectos(efectos));
  if (tipos.includes('P')) partes.push(docFamilyWhere('pago'));
  if (tipos.includes('N')) partes.push(docFamilyWhere('nomina'));
  if (partes.length === 0) return null;
  // The brackets matter because buildHalfWhere joins its parts with AND, which binds tighter than
  // OR; without them a CFDI of another owner or month could match.
  return partes.length === 1 ? (partes[0] ?? null) : `(${partes.join(' OR ')})`;
}

function metodoPagoWhere(metodo: string): string | null {
  if (metodo === 'todos') return null;
  if (metodo === 'PUE') return "d.metodo_pago = 'PUE'";
  if (metodo === 'PPD') return "d.metodo_pago = 'PPD'";
  return '1=1';
}

/**
 * The placeholders appear as owner, year, months, advanced filters and search, and parametrosMitad
 * lists the values in that same order. A new part with a placeholder must be added at the same
 * position in both, and a new part that changes the text must also show in filterKey.
 */
export function buildHalfWhere(
  filters: ConsultaFiscalFilters,
  dir: Direccion,
  search: SearchClause,
  perspectiva: string,
): string {
  const partes: string[] = [`${duenoSql(dir)} = ?`, periodoWhere(filters).sql];
  if (filters.vigencia !== 'todos') partes.push(vigenciaSql(filters.vigencia));
  const metodo = metodoPagoWhere(filters.metodoPago);
  if (metodo !== null) partes.push(metodo);
  const universo = buildUniverseWhere(perspectiva);
  if (universo !== '') partes.push(universo);
  const tipos = tipoComprobantesWhere(filters.tipoComprobantes);
  if (tipos !== null) partes.push(tipos);
  partes.push(...buildAdvancedFilterSql(filters, dir).sqlParts);
  if (perspectiva === 'impuestos') {
    // parametrosMitad supplies no value for this condition, so its SQL must not contain a
    // placeholder. filterKey adds its key under the same test on the perspective.
    const regimen = filtroRegimenContraparte(filters, dir);
    if (regimen.sql !== null) partes.push(regimen.sql);
  }
  if (search.sql !== null) partes.push(search.sql);
  return partes.join('\n  AND ');
}

/**
 * For April 2026 without further filters the values are the owner's RFC, 2026 and 4. Validity,
 * payment method, universe and document types are written into the SQL and have nothing to bind.
 */
export function parametrosMitad(
  filters: ConsultaFiscalFilters,
  dir: Direccion,
  search: SearchClause,
  ownerRfc: string,
): unknown[] {
  return [
    ownerRfc,
    ...periodoWhere(filters).params,
    ...buildAdvancedFilterSql(filters, dir).params,
    ...search.params,
  ];
}

/**
 * Two filters may share a key only if buildHalfWhere gives them the same text, since the key
 * selects a cached statement. The direction is not a part of its own, so fetchBaseRowsImpuestos
 * puts it in the prefix of the statement name. Validity contributes only its first letter, so its
 * values must differ in that letter.
 */
export function filterKey(
  filters: ConsultaFiscalFilters,
  dir: Direccion,
  search: SearchClause,
  perspectiva: string,
): string {
  // The spread makes a copy before sorting, because sort works in place and would reorder the
  // caller's filters.
  const direcciones = [...filters.direcciones].sort().join('');
  // Only the number of months enters the key, since the months themselves are bound: April and May
  // both give m1 and reuse one statement, while three months give m3.
  const meses = mesesDelAlcance(filters.year, filters.month).length;
  const regimen = perspectiva === 'impuestos' ? filtroRegimenContraparte(filters, dir).key : '';
  // Sorted so that ['P','I'] and ['I','P'] share the part IP, which is sound because
  // tipoComprobantesWhere builds the same text for both.
  const tipos = [...(filters.tipoComprobantes ?? [])].sort().join('');
  return (
    `${direcciones}_${filters.vigencia.charAt(0)}_${filters.metodoPago}_q${search.key}` +
    `_${perspectiva}_m${meses}_a${buildAdvancedFilterSql(filters, dir).key}${regimen}_t${tipos}`
  );
}

/**
 * One grid row after mapping. Amounts are already multiplied by the MXN factor, so read them
 * together with sinConversionMxn: when it is set they may still be in the currency of the CFDI.
 */
export interface ConsultaFiscalRow {
  uuid: string;
  direccion: Direccion;
  /**
   * The label for display, whereas tipoComprobante is the letter; both are derived from the
   * document family and efecto.
   */
  tipo: string;
  tipoComprobante: string;
  fechaEmisionRaw: string;
  anio: number;
  mes: number;
  rfcEmisor: string;
  nombreEmisor: string;
  regimenEmisor: string | null;
  lugarExpedicion: string | null;
  rfcReceptor: string;
  nombreReceptor: string;
  regimenReceptor: string | null;
  domicilioFiscalReceptor: string | null;
  usoCfdi: string | null;
  serie: string | null;
  folio: string | null;
  metodoPago: string | null;
  formaPago: string | null;
  moneda: string | null;
  tipoCambio: number | null;
  sinConversionMxn: boolean;
  version: string | null;
  exportacion: string | null;
  condicionesPago: string | null;
  confirmacion: string | null;
  informacionGlobalPeriodicidad: string | null;
  informacionGlobalMeses: string | null;
  informacionGlobalAnio: string | null;
  residenciaFiscal: string | null;
  numRegIdTrib: string | null;
  subtotal: number;
  /**
   * Null when no discount is recorded, unlike the other amounts, which fall back to 0.
   */
  descuento: number | null;
  iva: number;
  iepsTraslado: number;
  totalImpTraslados: number;
  nombreImpTraslados: string | null;
  retenciones: number;
  isrRetencion: number;
  ivaRetencion: number;
  iepsRetencion: number;
  nombreImpRetenidos: string | null;
  total: number;
  estado: string;
  xmlStatus: string;
  esCancelable: string | null;
  estatusCancelacion: string | null;
  fechaCancelacionRaw: string | null;
  fechaSolicitudCancelacionRaw: string | null;
  motivoCancelacion: string | null;
  folioSustitucion: string | null;
  estatusProcesoCancelacion: string | null;
  complemento: string | null;
  /**
   * mapBaseRow leaves this at 0 and the list below empty; enrichRelacionadosCount works on the
   * finished rows afterwards.
   */
  relacionadosCount: number;
  relacionadosUuids: string[];
  tipoRelacion: string | null;
  conceptos: unknown[];
  conceptosCount: number;
  fechaTimbradoRaw: string | null;
  rfcProvCertif: string | null;
  fechaConsultaRaw: string | null;
  lista69b: boolean;
  /**
   * Not set by mapBaseRow, so it is absent from a freshly mapped row.
   */
  dynamicTaxValues?: Record<string, number>;
}

export type FilaSql = Readonly<Record<string, unknown>>;

/** A SQLite cell as text: numbers written out, NULL and blobs as null. */
export function celdaTexto(v: unknown): string | null {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'bigint') return String(v);
  return null;
}
const texto = celdaTexto;
/**
 * Only null is replaced; an empty string in the database stays empty even when another default is
 * given.
 */
const textoOVacio = (v: unknown, vacio = ''): string => celdaTexto(v) ?? vacio;
/**
 * NULL, text, a missing column and non-finite numbers all become 0, so sums over the rows never
 * meet NaN.
 */
const numero = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
/**
 * Keeps a missing value as null, for fields where 0 would say something else, such as an exchange
 * rate.
 */
const numeroONull = (v: unknown): number | null => (typeof v === 'number' ? v : null);

/**
 * The exact text SQLite returns when none of the seven paths exists. Comparing with it spares a
 * JSON.parse for such rows; if it stopped matching, the parse would still yield seven nulls.
 */
const CAMPOS_NULOS = '[null,null,null,null,null,null,null]';

/**
 * Returns seven entries whatever the input: a missing column, malformed JSON or a value that is
 * not an array gives seven nulls instead of an exception.
 */
function camposComprobante(v: unknown): (string | null)[] {
  const vacios = Array.from({ length: 7 }, () => null);
  if (typeof v !== 'string' || v === CAMPOS_NULOS) return vacios;
  try {
    const lista: unknown = JSON.parse(v);
    if (!Array.isArray(lista)) return vacios;
    // Mapping over the empty list rather than the parsed one fixes the length: a short array is
    // filled with null and a long one is cut.
    return vacios.map((_, i) => {
      const x: unknown = lista[i];
      if (x === null || x === undefined) return null;
      // A non-string value keeps its JSON form, so a year stored as the number 2026 becomes the
      // text 2026.
      return typeof x === 'string' ? x : JSON.stringify(x);
    });
  } catch {
    return vacios;
  }
}

/**
 * One unreadable text costs the row its concepts, not the whole read. conceptosCount comes from a
 * separate column, so it can be above 0 while this list is empty.
 */
function conceptos(v: unknown): unknown[] {
  if (typeof v !== 'string' || v === '') return [];
  try {
    const lista: unknown = JSON.parse(v);
    return Array.isArray(lista) ? (lista as unknown[]) : [];
  } catch {
    return [];
  }
}

/**
 * P and N are missing because tipoDe settles payments and payroll before it looks here.
 */
const ETIQUETAS_EFECTO: ReadonlyMap<string, string> = new Map([
  ['I', 'Ingreso'],
  ['E', 'Egreso'],
  ['T', 'Traslado'],
]);

/**
 * The document family decides, and efecto counts for payment and payroll only when there is no
 * family. So ('pago', 'I') is Pago and (null, 'P') is also Pago.
 */
function tipoDe(docFamily: string | null, efecto: string | null): string {
  // An empty family is treated as a missing one, so ('', 'N') still reaches the payroll branch
  // through efecto.
  const familia = docFamily === null || docFamily === '' ? null : docFamily;
  if (familia === 'pago' || (familia === null && efecto === 'P')) return 'Pago';
  if (familia === 'nomina' || (familia === null && efecto === 'N')) return 'Nómina';
  if (esComprobante(familia, efecto)) return ETIQUETAS_EFECTO.get(efecto ?? '') ?? 'Otro';
  return 'Otro';
}

/**
 * The letter comes from the family for payments and payroll and otherwise from efecto unchanged;
 * with neither the result is an empty string.
 */
export function tipoComprobanteDe(docFamily: string | null, efecto: string | null): string {
  if (docFamily === 'pago') return 'P';
  if (docFamily === 'nomina') return 'N';
  return efecto ?? '';
}

const normalizationLog = getLogger('cfdiNormalization');
/**
 * Handed to estadoFromDb as its warning callback; one shared function serves every mapped row.
 */
const avisoNormalizacion = (mensaje: string): void => {
  normalizationLog.warn(mensaje);
};

/**
 * Reads columns by alias and tolerates absent ones, which become null, 0 or an empty list
 * depending on the field. That is why it also serves selects made without the optional columns.
 */
export function mapBaseRow(row: FilaSql): ConsultaFiscalRow {
  const docFamily = texto(row['doc_family']);
  const efecto = texto(row['efecto']);
  // Unpacked by position, in the order of CAMPOS_COMPROBANTE.
  const [
    condicionesPago,
    confirmacion,
    informacionGlobalPeriodicidad,
    informacionGlobalMeses,
    informacionGlobalAnio,
    residenciaFiscal,
    numRegIdTrib,
  ] = camposComprobante(row['campos_comprobante']);
  // The flags compare with the integer 1, so NULL or an absent column reads as false. Any
  // direction other than 'E' is taken as received.
  return {
    uuid: String(row['uuid']),
    direccion: row['direccion'] === 'E' ? 'E' : 'R',
    tipo: tipoDe(docFamily, efecto),
    tipoComprobante: tipoComprobanteDe(docFamily, efecto),
    fechaEmisionRaw: textoOVacio(row['fecha_emision']),
    anio: numero(row['year_emision']),
    mes: numero(row['month_emision']),
    rfcEmisor: textoOVacio(row['rfc_emisor']),
    nombreEmisor: textoOVacio(row['nombre_emisor']),
    regimenEmisor: texto(row['regimen_emisor']),
    lugarExpedicion: texto(row['lugar_expedicion']),
    rfcReceptor: textoOVacio(row['rfc_receptor']),
    nombreReceptor: textoOVacio(row['nombre_receptor']),
    regimenReceptor: texto(row['regimen_receptor']),
    domicilioFiscalReceptor: texto(row['domicilio_fiscal_receptor']),
    usoCfdi: texto(row['uso_cfdi']),
    serie: texto(row['serie']),
    folio: texto(row['folio']),
    metodoPago: texto(row['metodo_pago']),
    formaPago: texto(row['forma_pago']),
    moneda: texto(row['moneda']),
    tipoCambio: numeroONull(row['tipo_cambio']),
    sinConversionMxn: row['sin_conversion_mxn'] === 1,
    version: texto(row['version']),
    exportacion: texto(row['exportacion']),
    condicionesPago: condicionesPago ?? null,
    confirmacion: confirmacion ?? null,
    informacionGlobalPeriodicidad: informacionGlobalPeriodicidad ?? null,
    informacionGlobalMeses: informacionGlobalMeses ?? null,
    informacionGlobalAnio: informacionGlobalAnio ?? null,
    residenciaFiscal: residenciaFiscal ?? null,
    numRegIdTrib: numRegIdTrib ?? null,
    subtotal: numero(row['subtotal']),
    descuento: numeroONull(row['descuento']),
    iva: numero(row['iva']),
    iepsTraslado: numero(row['ieps_traslado']),
    totalImpTraslados: numero(row['total_imp_traslados']),
    nombreImpTraslados: texto(row['nombre_imp_traslados']),
    retenciones: numero(row['retenciones']),
    isrRetencion: numero(row['isr_retencion']),
    ivaRetencion: numero(row['iva_retencion']),
    iepsRetencion: numero(row['ieps_retencion']),
    nombreImpRetenidos: texto(row['nombre_imp_retenidos']),
    total: numero(row['total']),
    estado: estadoFromDb(texto(row['estado']), avisoNormalizacion),
    xmlStatus: textoOVacio(row['xml_status'], 'pendiente'),
    esCancelable: texto(row['es_cancelable']),
    estatusCancelacion: texto(row['estatus_cancelacion']),
    fechaCancelacionRaw: texto(row['fecha_cancelacion']),
    fechaSolicitudCancelacionRaw: texto(row['fecha_solicitud_cancelacion']),
    motivoCancelacion: texto(row['motivo_cancelacion']),
    folioSustitucion: texto(row['folio_sustitucion']),
    estatusProcesoCancelacion: texto(row['estatus_proceso_cancelacion']),
    complemento: texto(row['complemento']),
    relacionadosCount: 0,
    relacionadosUuids: [],
    tipoRelacion: texto(row['tipo_relacion']),
    conceptos: conceptos(row['conceptos_json']),
    conceptosCount: numero(row['conceptos_count']),
    fechaTimbradoRaw: texto(row['fecha_timbrado']),
    rfcProvCertif: texto(row['rfc_prov_certif']),
    fechaConsultaRaw: texto(row['fecha_consulta']),
    lista69b: row['lista69b'] === 1,
  };
}
