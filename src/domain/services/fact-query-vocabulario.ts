// The vocabulary of the guarded CFDI query: its columns, operators, limits and refusal, shared
// by the engine and the tools in front of it.

export const FACT_QUERY_COLUMNS = [
  'uuid',
  'direccion',
  'doc_family',
  'efecto',
  'estado',
  'es_vigente',
  'rfc_emisor',
  'nombre_emisor',
  'rfc_receptor',
  'nombre_receptor',
  'rfc_contraparte',
  'nombre_contraparte',
  'moneda',
  'total_mxn',
  'tipo_cambio_faltante',
  'metodo_pago',
  'is_ppd',
  'iva',
  'ret_iva',
  'ret_isr',
  'ieps',
  'total_impuestos_trasladados',
  'total_impuestos_retenidos',
  'tipo_comprobante',
  'tipo_complemento',
  'fecha_emision',
  'year_emision',
  'month_emision',
  'conceptos_count',
] as const;

export type FactQueryColumn = (typeof FACT_QUERY_COLUMNS)[number];

export const FACT_QUERY_DEFAULT_COLUMNS: readonly FactQueryColumn[] = [
  'uuid',
  'fecha_emision',
  'direccion',
  'doc_family',
  'efecto',
  'es_vigente',
  'rfc_contraparte',
  'nombre_contraparte',
  'total_mxn',
  'moneda',
  'tipo_cambio_faltante',
  'metodo_pago',
];

export const FACT_QUERY_OPERATORS = ['=', '!=', '>', '>=', '<', '<=', 'IN', 'LIKE'] as const;
export type FactQueryOperator = (typeof FACT_QUERY_OPERATORS)[number];

export const FACT_QUERY_DEFAULT_LIMIT = 200;
export const FACT_QUERY_MAX_LIMIT = 1000;

export class FactQueryError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FactQueryError';
  }
}
