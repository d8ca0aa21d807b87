// An assistant table as a file request: header labels, how each column's values are written to
// CSV and XLSX, and the proposed file name. Pure and DOM-free: the chat's export buttons and the
// main process's exporter build the same request.
import type { ExportTableRequest } from '../records/ia-chat.js';

/**
 * Boolean and date columns also travel as 'text', because exportColumnFormat tests just the
 * currency and integer sets.
 */
export type ExportColumnFormat = 'currency' | 'integer' | 'text';

export interface ExportTableColumn {
  readonly key: string;
  readonly header: string;
  readonly format: ExportColumnFormat;
}

/** The part of an assistant table that an export reads. */
export interface ExportableTable {
  /**
   * This order fixes the order of headers and cells. A row key that is not listed here is left out
   * of the file, and a listed key that a row lacks is exported as an empty value, not as an error.
   */
  readonly columns: readonly string[];
  readonly rows: readonly Readonly<Record<string, unknown>>[];
}

/**
 * Each key here is joined with each key of DIOT_SUFIJOS to form a column key, so a new entry in
 * either object adds a whole group of columns.
 */
const DIOT_PREFIJOS = {
  valor_actos: 'Valor',
  iva_acreditable: 'IVA Acred.',
  devoluciones: 'Devol.',
};
const DIOT_SUFIJOS = {
  nacional_16: '16%',
  frontera_norte: 'frontera norte',
  frontera_sur: 'frontera sur',
  importacion_tangible: 'import. tang.',
  importacion_intangible: 'import. intang.',
};
/**
 * Crosses 3 prefixes with 5 suffixes into 15 [key, label] pairs: 'valor_actos' and 'nacional_16'
 * give ['valor_actos_nacional_16', 'Valor 16%']. The pairs feed both the label map and the
 * currency set, so a header and its money format cannot drift apart.
 */
const DIOT_MONTOS: readonly (readonly [string, string])[] = Object.entries(DIOT_PREFIJOS).flatMap(
  ([p, pl]) => Object.entries(DIOT_SUFIJOS).map(([s, sl]) => [`${p}_${s}`, `${pl} ${sl}`] as const),
);

export const EXPORT_COLUMN_LABELS: Readonly<Record<string, string>> = {
  uuid: 'UUID',
  fecha_emision: 'Fecha',
  direccion: 'Dir.',
  doc_family: 'Tipo',
  efecto: 'Efecto',
  es_vigente: 'Vigente',
  rfc_emisor: 'RFC Emisor',
  nombre_emisor: 'Emisor',
  rfc_receptor: 'RFC Receptor',
  nombre_receptor: 'Receptor',
  rfc_contraparte: 'RFC',
  nombre_contraparte: 'Nombre',
  moneda: 'Moneda',
  total_mxn: 'Total (MXN)',
  total: 'Total',
  tipo_cambio_faltante: 'Falta TC',
  metodo_pago: 'Método',
  is_ppd: 'PPD',
  iva: 'IVA',
  ret_iva: 'Ret. IVA',
  ret_isr: 'Ret. ISR',
  ieps: 'IEPS',
  total_imp_traslados: 'Traslados',
  total_imp_retenidos: 'Retenidos',
  empleado_rfc: 'RFC Empleado',
  empleado_nombre: 'Empleado',
  total_percepciones: 'Percepciones',
  total_deducciones: 'Deducciones',
  total_otros_pagos: 'Otros Pagos',
  isr_nomina: 'ISR Nómina',
  num_empleado: 'No. Emp.',
  departamento: 'Depto.',
  puesto: 'Puesto',
  tipo_nomina: 'Tipo Nómina',
  year_emision: 'Año',
  month_emision: 'Mes',
  fecha_pago: 'Fecha Pago',
  conceptos_count: 'Conceptos',
  conteo: 'Conteo',
  saldo: 'Saldo',
  estado_pago: 'Estado Pago',
  concepto: 'Concepto',
  emitidas: 'Emitidas',
  recibidas: 'Recibidas',
  numero_operacion: 'No. de operación',
  ejercicio: 'Ejercicio',
  periodo: 'Periodo',
  tipo: 'Tipo',
  fecha_presentacion: 'Presentada',
  vigente: 'Vigente',
  isr_a_cargo_del_documento: 'ISR a cargo (documento)',
  iva_a_cargo_del_documento: 'IVA a cargo (documento)',
  retenciones_a_cargo_del_documento: 'Ret. a cargo (documento)',
  total_a_cargo_del_documento: 'Total a cargo (documento)',
  contraparte_rol: 'Rol',
  contraparte_rfc: 'RFC Contraparte',
  contraparte_nombre: 'Contraparte',
  clave_retencion: 'Clave',
  descripcion_retencion: 'Descripción',
  monto_operacion: 'Monto operación',
  monto_retenido: 'Monto retenido',
  estatus: 'Estatus',
  version: 'Versión',
  periodo_mes_ini: 'Mes inicial',
  periodo_mes_fin: 'Mes final',
  periodo_ejercicio: 'Ejercicio',
  rfc: 'RFC',
  nombre: 'Nombre',
  tipo_tercero: 'Tipo tercero',
  tipo_operacion: 'Tipo operación',
  confianza_clasificacion: 'Confianza',
  iva_retenido: 'IVA retenido',
  manifiesto: 'Manifiesto',
  cfdi_count: 'CFDIs',
  ...Object.fromEntries(DIOT_MONTOS),
};

/**
 * The format function and both cell functions test this set first, so a key added here is treated
 * as money even if another set also holds it. Today the four sets share no key.
 */
export const EXPORT_CURRENCY_COLUMNS: ReadonlySet<string> = new Set([
  'total_mxn',
  'total',
  'saldo',
  'iva',
  'ret_iva',
  'ret_isr',
  'ieps',
  'total_imp_traslados',
  'total_imp_retenidos',
  'total_percepciones',
  'total_deducciones',
  'total_otros_pagos',
  'isr_nomina',
  'emitidas',
  'recibidas',
  'isr_a_cargo_del_documento',
  'iva_a_cargo_del_documento',
  'retenciones_a_cargo_del_documento',
  'total_a_cargo_del_documento',
  'monto_operacion',
  'monto_retenido',
  ...DIOT_MONTOS.map(([key]) => key),
  'iva_retenido',
]);
export const EXPORT_BOOLEAN_COLUMNS: ReadonlySet<string> = new Set([
  'es_vigente',
  'tipo_cambio_faltante',
  'is_ppd',
  'vigente',
  'manifiesto',
]);
/**
 * Matters to XLSX alone. exportCellText never reads this set, so in CSV the year 2024 falls
 * through to plain "2024", with no thousands separator.
 */
export const EXPORT_INTEGER_COLUMNS: ReadonlySet<string> = new Set([
  'year_emision',
  'month_emision',
  'conteo',
  'conceptos_count',
  'rowCount',
  'ejercicio',
  'periodo_mes_ini',
  'periodo_mes_fin',
  'periodo_ejercicio',
  'cfdi_count',
]);
/**
 * Matters to CSV alone, where the day is rewritten as dd/mm/yyyy. exportCellValue does not read
 * this set, so XLSX keeps the date text as it arrived, time included.
 */
export const EXPORT_DATE_COLUMNS: ReadonlySet<string> = new Set([
  'fecha',
  'fecha_emision',
  'fecha_pago',
  'fecha_cancelacion',
  'fecha_timbrado',
  'fecha_presentacion',
]);

export const exportColumnLabel = (key: string): string => EXPORT_COLUMN_LABELS[key] ?? key;

/**
 * The format describes the column, not a promise about each cell: exportCellValue may still put
 * text in a currency or integer column when the value is not a usable number.
 */
export function exportColumnFormat(key: string): ExportColumnFormat {
  if (EXPORT_CURRENCY_COLUMNS.has(key)) return 'currency';
  if (EXPORT_INTEGER_COLUMNS.has(key)) return 'integer';
  return 'text';
}

/**
 * Built once and shared by all cells. 1234.5 becomes "$1,234.50".
 */
const PESOS = new Intl.NumberFormat('es-MX', {
  style: 'currency',
  currency: 'MXN',
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
});

/**
 * Strings return first so that JSON.stringify does not wrap them in quotes. bigint is handled by
 * String because JSON.stringify throws on it. Arrays and objects come out as JSON text.
 */
const asText = (value: unknown): string =>
  typeof value === 'string'
    ? value
    : typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint'
      ? String(value)
      : JSON.stringify(value);

/**
 * Accepts the number 1 beside true, so flags held as 0 and 1 work. Any other value, the text "1"
 * included, counts as false.
 */
const esVerdadero = (value: unknown): boolean => value === true || value === 1;

/** "2024-03-07T10:11:12" → "07/03/2024"; other texts unchanged; empty → "—". */
export function fechaDmy(value: unknown): string {
  const text = asText(value);
  if (text === '') return '—';
  // Anchored at the start only, so a time after the day is dropped. The parts are rearranged as
  // text without building a Date, so no time zone can move the day.
  const m = /^(\d{4})-(\d{2})-(\d{2})/u.exec(text);
  return m === null ? text : `${m[3] ?? ''}/${m[2] ?? ''}/${m[1] ?? ''}`;
}

/**
 * Gives the final text of a CSV cell. The missing-value test must stay first: Number(null) is 0,
 * so a null amount would otherwise print as zero pesos instead of "—".
 */
export function exportCellText(key: string, value: unknown): string {
  if (value === undefined || value === null) return '—';
  if (EXPORT_CURRENCY_COLUMNS.has(key)) {
    const n = typeof value === 'number' ? value : Number(value);
    // Numeric text is converted, so "1500" prints as "$1,500.00"; text that yields no finite
    // number is kept as it came.
    return Number.isFinite(n) ? PESOS.format(n) : asText(value);
  }
  if (EXPORT_BOOLEAN_COLUMNS.has(key)) return esVerdadero(value) ? 'Sí' : 'No';
  if (EXPORT_DATE_COLUMNS.has(key)) return fechaDmy(value);
  return asText(value);
}

/**
 * The XLSX counterpart of exportCellText: amounts stay numbers so the sheet can apply the column
 * format, and a missing value is an empty string instead of "—".
 */
export function exportCellValue(key: string, value: unknown): unknown {
  if (value === undefined || value === null) return '';
  if (EXPORT_CURRENCY_COLUMNS.has(key)) {
    const n = typeof value === 'number' ? value : Number(value);
    return Number.isFinite(n) ? n : asText(value);
  }
  if (EXPORT_BOOLEAN_COLUMNS.has(key)) return esVerdadero(value) ? 'Sí' : 'No';
  if (EXPORT_INTEGER_COLUMNS.has(key)) {
    // Unlike currency, numeric text is not converted here: 2024 stays a number and "2024" stays
    // text.
    return typeof value === 'number' && Number.isFinite(value) ? value : asText(value);
  }
  return asText(value);
}

/** "Consulta_IA_<RFC>_<UTC date>". */
export function defaultExportName(rfc: string | null | undefined, now: Date): string {
  // The day is the UTC one, so 20:00 on 15 March at UTC-6 already gives 2026-03-16. An invalid
  // Date makes toISOString throw.
  const date = now.toISOString().slice(0, 10);
  return rfc === null || rfc === undefined || rfc === ''
    ? `Consulta_IA_${date}`
    : `Consulta_IA_${rfc}_${date}`;
}

/**
 * The caller supplies the clock, so equal arguments give equal requests. CSV sends finished text
 * in column order; XLSX sends raw values keyed by column, with header and format beside them.
 */
export function buildExportTableRequest(
  table: ExportableTable,
  format: 'csv' | 'xlsx',
  rfc: string,
  now: Date,
): ExportTableRequest {
  const base = { rfc, recordCount: table.rows.length, defaultName: defaultExportName(rfc, now) };
  if (format === 'csv') {
    return {
      format: 'csv',
      ...base,
      headers: table.columns.map(exportColumnLabel),
      cells: table.rows.map((row) => table.columns.map((key) => exportCellText(key, row[key]))),
    };
  }
  return {
    format: 'xlsx',
    ...base,
    sheetName: 'Consulta',
    columns: table.columns.map((key) => ({
      key,
      header: exportColumnLabel(key),
      format: exportColumnFormat(key),
    })),
    rows: table.rows.map((row) =>
      Object.fromEntries(table.columns.map((key) => [key, exportCellValue(key, row[key])])),
    ),
  };
}

/**
 * Counted in code points, not UTF-16 units.
 */
const MAX_NOMBRE = 120;

/** One plain file name: separators, "..", control characters removed; at most 120 characters. */
export function sanitizeDefaultName(name: unknown, fallback: string): string {
  const text = typeof name === 'string' ? name : '';
  // Order matters: separators go before the dots, since "a./.b" becomes "a..b" once the slash is
  // gone, and only then can the ".." be removed, leaving "ab". Array.from splits by code point, so
  // the cut at 120 cannot halve a surrogate pair. The second trim drops a space that the cut may
  // leave at the end.
  const limpio = Array.from(
    text
      .replace(/\p{Cc}/gu, '')
      .replace(/[\\/]/gu, '')
      .replace(/\.{2,}/gu, '')
      .trim(),
  )
    .slice(0, MAX_NOMBRE)
    .join('')
    .trim();
  // Reached with empty text when name is not a string or nothing survives the cleaning. The
  // fallback is returned as given, without passing through these steps.
  return limpio === '' ? fallback : limpio;
}
