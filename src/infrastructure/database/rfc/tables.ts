// The table names of a per-RFC database, each written once; SQL takes its identifiers from here.

/** The detail rows of the three document families, one table per family and direction. */
export const CFDI_DETAIL_TABLES = {
  cfdi: { E: 'cfdi_emitidos_details', R: 'cfdi_recibidos_details' },
  pago: { E: 'pago_emitidos_details', R: 'pago_recibidos_details' },
  nomina: { E: 'nomina_emitidos_details', R: 'nomina_recibidos_details' },
} as const;

/** What the XML extraction writes: the detail tables and the relations between documents. */
export const CFDI_EXTRACTED_TABLES = [
  CFDI_DETAIL_TABLES.cfdi.E,
  CFDI_DETAIL_TABLES.cfdi.R,
  CFDI_DETAIL_TABLES.pago.E,
  CFDI_DETAIL_TABLES.pago.R,
  CFDI_DETAIL_TABLES.nomina.E,
  CFDI_DETAIL_TABLES.nomina.R,
  'document_relations',
  'deferred_relations',
] as const;

export const CFDI_METADATA_TABLES = ['metadata_emitidos', 'metadata_recibidos'] as const;

/** Every table of a per-RFC database at the current schema version. */
export const RFC_TABLES = [
  ...CFDI_METADATA_TABLES,
  ...CFDI_EXTRACTED_TABLES,
  'migration_progress',
  'cfdi_emitidos_index',
  'cfdi_recibidos_index',
  'retenciones_emitidas_metadata',
  'retenciones_recibidas_metadata',
  'settings',
  'rfc_sync_status',
  'metadata_month_checkpoint',
  'sync_event_log',
  'daily_limit_tracker',
  'historical_package',
  'sat_health_status',
  'sat_incident_log',
  'efos_entries',
  'compliance_opinion',
  'tax_status_certificate',
  'fiscal_report',
  'declaraciones_sat',
  'declaraciones_sat_sync',
  'normal_sync_cursor',
  'indicator_config',
  'duplicate_criteria',
  'alerts',
  'cfdi_clasificaciones',
  'cfdi_overrides_fiscales',
  'ajustes_manuales_periodo',
  'cancelaciones_revisadas',
  'ia_chat_sessions',
  'ia_chat_messages',
  'ia_chat_prefs',
] as const;

export type RfcTable = (typeof RFC_TABLES)[number];

/** Dropped by the CFDI re-extraction once their rows live in the metadata tables. */
export const RFC_LEGACY_INDEX_TABLES = ['cfdi_emitidos_index', 'cfdi_recibidos_index'] as const;
