import type { Database } from 'better-sqlite3';
import { beforeAll, describe, expect, it } from 'vitest';
import { createRfcTestDatabase } from '../../../../test-support/rfc-database.js';
import { RFC_TABLES } from './tables.js';

// Written from the table descriptions, independently of the DDL: "column TYPE" in stored order.
const METADATA = `id TEXT, uuid TEXT, rfc_emisor TEXT, nombre_emisor TEXT, rfc_receptor TEXT,
  nombre_receptor TEXT, rfc_pac TEXT, fecha_emision TEXT, year_emision INTEGER,
  month_emision INTEGER, fecha_certificacion TEXT, pac_certifico TEXT, total REAL, efecto TEXT,
  estado TEXT, fecha_cancelacion TEXT, datos_descarga TEXT, xml_status TEXT,
  download_attempts INTEGER, last_download_attempt TEXT, es_cancelable TEXT,
  estatus_cancelacion TEXT, created_at TEXT, updated_at TEXT, moneda CHAR(3), doc_family TEXT,
  xml_path TEXT, file_size INTEGER, checksum TEXT, source TEXT, fecha_solicitud_cancelacion TEXT,
  folio_sustitucion TEXT, estatus_proceso_cancelacion TEXT, motivo_cancelacion TEXT`;
/**
 * The order is the stored one, not a logical one: created_at and updated_at sit in the middle
 * because the twelve columns from tipo_comprobante onwards are added to the table after it is
 * created. Moving them next to related columns here would make the order check fail.
 */
const CFDI_DETAILS = `uuid TEXT, extracted TEXT, serie TEXT, folio TEXT, moneda CHAR(3),
  tipo_cambio REAL, metodo_pago CHAR(3), forma_pago CHAR(2), uso_cfdi TEXT, regimen_emisor CHAR(3),
  regimen_receptor CHAR(3), lugar_expedicion CHAR(5), subtotal REAL, descuento REAL,
  exportacion CHAR(2), tiene_relacion INTEGER, es_global INTEGER, complemento TEXT,
  created_at TEXT, updated_at TEXT, tipo_comprobante CHAR(1), version CHAR(3),
  tipo_relacion CHAR(2), iva REAL, ret_iva REAL, ret_isr REAL, total_imp_traslados REAL,
  total_imp_retenidos REAL, nombre_imp_traslados TEXT, nombre_imp_retenidos TEXT,
  conceptos_count INTEGER, conceptos_json TEXT`;
/**
 * anio_pago_min and anio_pago_max come after the timestamps for the same reason: they are added to
 * a table that already ends in updated_at.
 */
const PAGO_DETAILS = `uuid TEXT, extracted TEXT, serie TEXT, folio TEXT, moneda_pago CHAR(3),
  fecha_pago TEXT, monto_total_pagos REAL, created_at TEXT, updated_at TEXT,
  anio_pago_min INTEGER, anio_pago_max INTEGER`;
const NOMINA_DETAILS = `uuid TEXT, extracted TEXT, serie TEXT, folio TEXT, tipo_nomina CHAR(1),
  fecha_pago TEXT, fecha_ini_pago TEXT, fecha_fin_pago TEXT, dias_pagados REAL, created_at TEXT,
  updated_at TEXT`;
/**
 * Both legacy index tables share one layout except for the fourth column, which holds the other
 * party's RFC. The caller passes that column's name: LEGACY_INDEX('rfc_receptor') yields "id TEXT,
 * uuid TEXT, rfc TEXT, rfc_receptor TEXT, ..." for the emitidos table, and the recibidos table
 * gets rfc_emisor in the same place.
 */
const LEGACY_INDEX = (contraparte: string) => `id TEXT, uuid TEXT, rfc TEXT, ${contraparte} TEXT,
  fecha_emision TEXT, year_emision INTEGER, month_emision INTEGER, total REAL, efecto TEXT,
  estado TEXT, xml_path TEXT, file_size INTEGER, checksum TEXT, downloaded_at TEXT`;
/**
 * The issued and received withholding tables must stay identical, since both are checked against
 * this one list. A column added to only one of them needs a separate list.
 */
const RETENCIONES = `uuid TEXT, company_tax_id TEXT, anio INTEGER, mes INTEGER, folio TEXT,
  folio_int TEXT, version TEXT, cve_retenc TEXT, desc_retenc TEXT, lugar_exp_retenc TEXT,
  fecha_emision TEXT, fecha_certificacion TEXT, fecha_recepcion TEXT, fecha_exp TEXT,
  rfc_emisor TEXT, nombre_emisor TEXT, regimen_fiscal_emisor TEXT, rfc_receptor TEXT,
  nombre_receptor TEXT, nacionalidad_receptor TEXT, curp_receptor TEXT,
  domicilio_fiscal_receptor TEXT, num_reg_id_trib_receptor TEXT, rfc_pac TEXT, estatus TEXT,
  estado TEXT, fecha_cancelacion TEXT, motivo TEXT, monto_tot_operacion REAL, monto_tot_grav REAL,
  monto_tot_exent REAL, monto_tot_ret REAL, utilidad_bimestral REAL, isr_correspondiente REAL,
  periodo_mes_ini TEXT, periodo_mes_fin TEXT, periodo_ejercicio TEXT, imp_retenidos TEXT,
  cfdi_reten_relacionados TEXT, complementos_names TEXT, no_certificado TEXT,
  numero_certificado TEXT, parametros_descarga TEXT, parametros_descarga_masiva TEXT,
  xml_downloaded INTEGER, xml_path TEXT, fecha_consulta TEXT, created_at TEXT, updated_at TEXT`;

/**
 * Maps each table name to its expected columns. The keys are compared with RFC_TABLES, and each
 * entry also becomes a test of its own, so a new table needs an entry here before the suite
 * passes. Line breaks and indentation inside the template strings carry no meaning because
 * parseColumns collapses them, but the order of the columns does. Only names and declared types
 * are covered: defaults, NOT NULL and keys are not part of these strings.
 */
const EXPECTED_COLUMNS: Record<string, string> = {
  metadata_emitidos: METADATA,
  metadata_recibidos: METADATA,
  cfdi_emitidos_details: CFDI_DETAILS,
  cfdi_recibidos_details: CFDI_DETAILS,
  pago_emitidos_details: PAGO_DETAILS,
  pago_recibidos_details: PAGO_DETAILS,
  nomina_emitidos_details: NOMINA_DETAILS,
  nomina_recibidos_details: NOMINA_DETAILS,
  document_relations: `id INTEGER, uuid_origen TEXT, direction_origen CHAR(1), fecha_origen TEXT,
    uuid_destino TEXT, direction_destino CHAR(1), fecha_destino TEXT, tipo_relacion TEXT,
    datos TEXT, created_at TEXT`,
  deferred_relations: 'id INTEGER, row_json TEXT, created_at TEXT',
  migration_progress: `rfc TEXT, phase INTEGER, last_uuid_processed TEXT, rows_done INTEGER,
    rows_total INTEGER, status TEXT, error_message TEXT, updated_at TEXT`,
  cfdi_emitidos_index: LEGACY_INDEX('rfc_receptor'),
  cfdi_recibidos_index: LEGACY_INDEX('rfc_emisor'),
  retenciones_emitidas_metadata: RETENCIONES,
  retenciones_recibidas_metadata: RETENCIONES,
  settings: 'key TEXT, value TEXT, created_at TEXT, updated_at TEXT',
  rfc_sync_status: `rfc TEXT, current_phase TEXT, phase_0_complete INTEGER,
    phase_1_complete INTEGER, phase_2_complete INTEGER, last_sync_started_at TEXT,
    last_sync_completed_at TEXT, last_cancelados_sync_at TEXT, error_message TEXT,
    created_at TEXT, updated_at TEXT, metadata_bootstrap_complete INTEGER,
    last_rolling_sync_at TEXT, last_delta_sync_at TEXT, last_alert_check_at TEXT`,
  metadata_month_checkpoint: `id INTEGER, rfc TEXT, tipo_documento TEXT, year INTEGER,
    month INTEGER, status TEXT, record_count INTEGER, downloaded_at TEXT, retry_count INTEGER,
    error_message TEXT`,
  sync_event_log: 'id INTEGER, timestamp TEXT, rfc TEXT, event_type TEXT, phase TEXT, details TEXT',
  daily_limit_tracker: `date TEXT, downloads_count INTEGER, limit_reached INTEGER,
    limit_reached_at TEXT, last_retry_at TEXT, created_at TEXT, updated_at TEXT`,
  historical_package: `id INTEGER, rfc TEXT, package_type TEXT, date_from TEXT, date_to TEXT,
    type TEXT, api_status TEXT, file_url TEXT, local_status TEXT, local_path TEXT,
    processed_at TEXT, error_message TEXT, api_last_download_at TEXT,
    local_last_download_at TEXT, retry_count INTEGER, created_at TEXT, updated_at TEXT`,
  sat_health_status: `id INTEGER, health_level TEXT, consecutive_failures INTEGER,
    last_success_at TEXT, last_failure_at TEXT, last_error_message TEXT,
    current_backoff_ms INTEGER, next_retry_at TEXT, updated_at TEXT`,
  sat_incident_log: `id INTEGER, timestamp TEXT, incident_type TEXT, error_message TEXT,
    response_code INTEGER, retry_attempt INTEGER, backoff_ms INTEGER`,
  efos_entries:
    'id INTEGER, rfc TEXT, razon_social TEXT, situacion TEXT, updated_at TEXT, created_at TEXT',
  compliance_opinion: `id INTEGER, rfc TEXT, valor TEXT, codigo TEXT, descripcion TEXT,
    estatus TEXT, fecha_consulta TEXT, pdf_local_path TEXT, razon_social TEXT, created_at TEXT,
    updated_at TEXT, datos_json TEXT`,
  tax_status_certificate: `id INTEGER, rfc TEXT, fecha_consulta TEXT, pdf_local_path TEXT,
    razon_social TEXT, created_at TEXT, updated_at TEXT, datos_json TEXT`,
  fiscal_report: `id INTEGER, rfc TEXT, periodo_year INTEGER, periodo_month INTEGER,
    status TEXT, pdf_local_path TEXT, detail_json TEXT, razon_social TEXT,
    fecha_generacion TEXT, created_at TEXT, updated_at TEXT, remote_updated_at TEXT,
    engine_source TEXT, status_detail TEXT, analysis_hash TEXT, analysis_local_path TEXT,
    engine_version TEXT, prompt_version TEXT, classifier_version TEXT`,
  declaraciones_sat: `numero_operacion TEXT, ejercicio INTEGER, tipo TEXT,
    tipo_declaracion TEXT, tipo_complementaria TEXT, periodicidad TEXT, periodo TEXT,
    periodo_mes INTEGER, fecha_presentacion TEXT, linea_captura TEXT, sustituida_por TEXT,
    pdf_local_path TEXT, datos_json TEXT, version_parser TEXT, updated_at TEXT`,
  declaraciones_sat_sync: `id INTEGER, resultado TEXT, ultima_consulta_at TEXT,
    proxima_consulta_at TEXT, updated_at TEXT`,
  normal_sync_cursor: `rfc TEXT, last_completed_year INTEGER, last_completed_month INTEGER,
    updated_at TEXT`,
  indicator_config: `id TEXT, indicator_id TEXT, scope TEXT, config_json TEXT, created_at TEXT,
    updated_at TEXT`,
  duplicate_criteria: 'id TEXT, fields TEXT, created_at TEXT, updated_at TEXT',
  alerts: `id TEXT, type TEXT, severity TEXT, title TEXT, message TEXT, count INTEGER,
    status TEXT, navigation_target TEXT, related_period_year INTEGER,
    related_period_month INTEGER, created_at TEXT, read_at TEXT`,
  cfdi_clasificaciones: `uuid TEXT, origen TEXT, categoria TEXT, deducible INTEGER,
    confianza REAL, classifier_version TEXT, perfil_hash TEXT, regimen_aplicado TEXT, nota TEXT,
    created_at TEXT, updated_at TEXT, ambito TEXT, categoria_personalizada TEXT`,
  cfdi_overrides_fiscales: `uuid TEXT, considerar_iva INTEGER, considerar_isr INTEGER,
    periodo_iva_year INTEGER, periodo_iva_month INTEGER, periodo_isr_year INTEGER,
    periodo_isr_month INTEGER, updated_at TEXT`,
  ajustes_manuales_periodo: `id INTEGER, year INTEGER, month INTEGER, concepto TEXT,
    monto REAL, nota TEXT, vigente INTEGER, created_at TEXT`,
  cancelaciones_revisadas: `rfc_duenio TEXT, direccion TEXT, anio INTEGER, periodo TEXT,
    uuid TEXT, fecha_cancelacion TEXT, folio_sustitucion TEXT, revisado_at TEXT`,
  ia_chat_sessions: 'id TEXT, title TEXT, created_at TEXT, updated_at TEXT',
  ia_chat_messages: `session_id TEXT, seq INTEGER, id TEXT, role TEXT, content TEXT,
    provenance TEXT, model TEXT, steps_json TEXT, feedback TEXT, feedback_comment TEXT`,
  ia_chat_prefs: 'key TEXT, value TEXT, updated_at TEXT',
};

/**
 * What a named index must look like; its name is the key in EXPECTED_INDEXES. The order of the
 * columns matters, because SQLite can seek on a leading prefix of an index but not on a later
 * column alone.
 */
interface ExpectedIndex {
  readonly table: string;
  readonly columns: readonly string[];
  /**
   * Leaving this out means the index must not be unique; the comparison fills in false.
   */
  readonly unique?: boolean;
  /**
   * The condition of a partial index, without the WHERE keyword. It is compared as text once
   * whitespace is collapsed, so an equivalent condition spelled another way does not match.
   * Leaving it out means the index must cover every row.
   */
  readonly where?: string;
}

/**
 * Builds two entries that differ only in index name and table name, by calling both callbacks with
 * 'emitidos' and then 'recibidos'. For example, the metodo_pago call yields
 * idx_cfdi_emitidos_details_metodo_pago on cfdi_emitidos_details and the matching recibidos pair.
 * The result is meant to be spread into EXPECTED_INDEXES, where a repeated key would silently
 * replace the earlier one. Indexes that exist for one direction only, or whose columns differ
 * between directions, are written out singly instead.
 */
const twin = (
  name: (d: 'emitidos' | 'recibidos') => string,
  table: (d: 'emitidos' | 'recibidos') => string,
  columns: readonly string[],
  extra: Omit<ExpectedIndex, 'table' | 'columns'> = {},
): Record<string, ExpectedIndex> => ({
  [name('emitidos')]: { table: table('emitidos'), columns, ...extra },
  [name('recibidos')]: { table: table('recibidos'), columns, ...extra },
});

/**
 * Shorthand for a pair of indexes on the two metadata tables: meta('year', ['year_emision']) gives
 * idx_emitidos_year on metadata_emitidos and idx_recibidos_year on metadata_recibidos. When no
 * condition is passed the where key is left out altogether instead of being set to undefined, so
 * the entry describes a full index.
 */
const meta = (suffix: string, columns: readonly string[], where?: string) =>
  twin(
    (d) => `idx_${d}_${suffix}`,
    (d) => `metadata_${d}`,
    columns,
    where === undefined ? {} : { where },
  );

/**
 * Spelled out in full so that the test does not depend on buildFormaPagoInvalidaCondition, which
 * produces the real text. The two must agree to the character, including the order of the codes
 * and the comma and space between them, because the condition is compared as a string. Adding a
 * code to the catalog therefore means adding it here in the same position.
 */
const FORMA_PAGO_WHERE =
  "forma_pago IS NULL OR forma_pago = '' OR forma_pago NOT IN ('01', '02', '03', '04', '05', " +
  "'06', '08', '12', '13', '14', '15', '17', '23', '24', '25', '26', '27', '28', '29', '30', " +
  "'31', '99')";

// Every named index of the current schema, from the table descriptions.
const EXPECTED_INDEXES: Record<string, ExpectedIndex> = {
  ...meta('uuid', ['uuid']),
  ...meta('fecha', ['fecha_emision']),
  ...meta('estado', ['estado']),
  ...meta('pending', ['xml_status'], "xml_status = 'pendiente'"),
  ...meta('year', ['year_emision']),
  ...meta('estado_year_month', ['estado', 'year_emision', 'month_emision']),
  ...meta('efecto_fecha', ['efecto', 'fecha_emision']),
  idx_emitidos_receptor_fecha: {
    table: 'metadata_emitidos',
    columns: ['rfc_receptor', 'fecha_emision'],
  },
  idx_recibidos_emisor_fecha: {
    table: 'metadata_recibidos',
    columns: ['rfc_emisor', 'fecha_emision'],
  },
  ...meta('doc_family_fecha', ['doc_family', 'fecha_emision'], 'doc_family IS NOT NULL'),
  ...meta('estado_year_month_efecto', ['estado', 'year_emision', 'month_emision', 'efecto']),
  ...meta('docfamily_estado_year_month', ['doc_family', 'estado', 'year_emision', 'month_emision']),
  idx_emitidos_xml_pendiente: {
    table: 'metadata_emitidos',
    columns: ['year_emision', 'month_emision'],
    where: 'xml_path IS NULL',
  },
  idx_recibidos_xml_pendiente: {
    table: 'metadata_recibidos',
    columns: ['estado', 'year_emision', 'month_emision'],
    where: 'xml_path IS NULL',
  },
  ...meta(
    'sin_descargar',
    ['estado', 'year_emision', 'month_emision', 'fecha_emision', 'xml_status', 'download_attempts'],
    "xml_status <> 'descargado'",
  ),
  idx_emitidos_year_month: {
    table: 'metadata_emitidos',
    columns: ['year_emision', 'month_emision'],
  },
  idx_emitidos_rfc_emisor_year: {
    table: 'metadata_emitidos',
    columns: ['rfc_emisor', 'year_emision'],
  },
  idx_recibidos_rfc_receptor_year: {
    table: 'metadata_recibidos',
    columns: ['rfc_receptor', 'year_emision'],
  },
  ...meta('doc_family_faltante', ['uuid'], "xml_status = 'descargado' AND doc_family IS NULL"),
  ...twin(
    (d) => `idx_cfdi_${d}_details_metodo_pago`,
    (d) => `cfdi_${d}_details`,
    ['metodo_pago'],
  ),
  ...twin(
    (d) => `idx_cfdi_${d}_details_es_global`,
    (d) => `cfdi_${d}_details`,
    ['es_global'],
    {
      where: 'es_global = 1',
    },
  ),
  ...twin(
    (d) => `idx_cfdi_${d}_details_complemento`,
    (d) => `cfdi_${d}_details`,
    ['complemento'],
    { where: 'complemento IS NOT NULL' },
  ),
  idx_cfdi_emitidos_details_serie_folio: {
    table: 'cfdi_emitidos_details',
    columns: ['serie', 'folio'],
    where: 'serie IS NOT NULL AND folio IS NOT NULL',
  },
  ...twin(
    (d) => `idx_${d}_details_forma_pago_invalida`,
    (d) => `cfdi_${d}_details`,
    ['uuid'],
    {
      where: FORMA_PAGO_WHERE,
    },
  ),
  ...twin(
    (d) => `idx_pago_${d}_details_fecha_pago`,
    (d) => `pago_${d}_details`,
    ['fecha_pago'],
  ),
  ...twin(
    (d) => `idx_pago_${d}_details_monto`,
    (d) => `pago_${d}_details`,
    ['monto_total_pagos'],
  ),
  ...twin(
    (d) => `idx_pago_${d}_fecha_pago`,
    (d) => `pago_${d}_details`,
    ['fecha_pago'],
  ),
  ...twin(
    (d) => `idx_pago_${d}_anios_pago`,
    (d) => `pago_${d}_details`,
    ['anio_pago_max', 'anio_pago_min'],
  ),
  idx_pago_emitidos_details_serie_folio: {
    table: 'pago_emitidos_details',
    columns: ['serie', 'folio'],
    where: 'serie IS NOT NULL AND folio IS NOT NULL',
  },
  ...twin(
    (d) => `idx_nomina_${d}_details_fecha_pago`,
    (d) => `nomina_${d}_details`,
    ['fecha_pago'],
  ),
  ...twin(
    (d) => `idx_nomina_${d}_details_tipo_fecha`,
    (d) => `nomina_${d}_details`,
    ['tipo_nomina', 'fecha_pago'],
  ),
  ...twin(
    (d) => `idx_nomina_${d}_details_periodo`,
    (d) => `nomina_${d}_details`,
    ['fecha_ini_pago', 'fecha_fin_pago'],
  ),
  idx_document_relations_edge: {
    table: 'document_relations',
    columns: ['uuid_origen', 'uuid_destino', 'tipo_relacion'],
    unique: true,
  },
  idx_document_relations_destino_tipo: {
    table: 'document_relations',
    columns: ['uuid_destino', 'tipo_relacion'],
  },
  idx_document_relations_origen: { table: 'document_relations', columns: ['uuid_origen'] },
  idx_document_relations_tipo_fecha: {
    table: 'document_relations',
    columns: ['tipo_relacion', 'fecha_origen'],
  },
  idx_document_relations_dir_origen_tipo: {
    table: 'document_relations',
    columns: ['direction_origen', 'tipo_relacion'],
  },
  idx_document_relations_destino: { table: 'document_relations', columns: ['uuid_destino'] },
  idx_document_relations_tipo: { table: 'document_relations', columns: ['tipo_relacion'] },
  ...twin(
    (d) => `idx_cfdi_${d}_fecha`,
    (d) => `cfdi_${d}_index`,
    ['fecha_emision'],
  ),
  ...twin(
    (d) => `idx_cfdi_${d}_rfc`,
    (d) => `cfdi_${d}_index`,
    ['rfc'],
  ),
  ...twin(
    (d) => `idx_cfdi_${d}_year_month`,
    (d) => `cfdi_${d}_index`,
    ['year_emision', 'month_emision'],
  ),
  ...Object.fromEntries(
    (
      [
        ['emit', 'retenciones_emitidas_metadata'],
        ['recib', 'retenciones_recibidas_metadata'],
      ] as const
    ).flatMap(([p, table]) => [
      [`idx_ret_${p}_company`, { table, columns: ['company_tax_id'] }],
      [`idx_ret_${p}_company_anio_mes`, { table, columns: ['company_tax_id', 'anio', 'mes'] }],
      [`idx_ret_${p}_company_emisor`, { table, columns: ['company_tax_id', 'rfc_emisor'] }],
      [`idx_ret_${p}_company_receptor`, { table, columns: ['company_tax_id', 'rfc_receptor'] }],
      [`idx_ret_${p}_pending`, { table, columns: ['xml_downloaded'], where: 'xml_downloaded = 0' }],
    ]),
  ),
  idx_checkpoint_rfc: { table: 'metadata_month_checkpoint', columns: ['rfc'] },
  idx_checkpoint_status: { table: 'metadata_month_checkpoint', columns: ['status'] },
  idx_event_log_rfc: { table: 'sync_event_log', columns: ['rfc'] },
  idx_event_log_type: { table: 'sync_event_log', columns: ['event_type'] },
  idx_event_log_timestamp: { table: 'sync_event_log', columns: ['timestamp'] },
  idx_historical_package_rfc: { table: 'historical_package', columns: ['rfc'] },
  idx_historical_package_status: { table: 'historical_package', columns: ['local_status'] },
  idx_incident_timestamp: { table: 'sat_incident_log', columns: ['timestamp'] },
  idx_incident_type: { table: 'sat_incident_log', columns: ['incident_type'] },
  idx_efos_rfc: { table: 'efos_entries', columns: ['rfc'] },
  idx_efos_situacion: { table: 'efos_entries', columns: ['situacion'] },
  idx_compliance_rfc: { table: 'compliance_opinion', columns: ['rfc'] },
  idx_tax_status_rfc: { table: 'tax_status_certificate', columns: ['rfc'] },
  idx_fiscal_report_rfc: { table: 'fiscal_report', columns: ['rfc'] },
  idx_fiscal_report_periodo: { table: 'fiscal_report', columns: ['periodo_year', 'periodo_month'] },
  idx_declaraciones_sat_periodo: {
    table: 'declaraciones_sat',
    columns: ['ejercicio', 'periodo_mes'],
  },
  idx_alerts_status: { table: 'alerts', columns: ['status'] },
  idx_alerts_created_at: { table: 'alerts', columns: ['created_at'] },
  idx_alerts_type_period: {
    table: 'alerts',
    columns: ['type', 'related_period_year', 'related_period_month'],
  },
  idx_clasif_origen: { table: 'cfdi_clasificaciones', columns: ['origen'] },
  idx_clasif_cat_personalizada: {
    table: 'cfdi_clasificaciones',
    columns: ['categoria_personalizada'],
  },
  idx_overrides_periodo_iva: {
    table: 'cfdi_overrides_fiscales',
    columns: ['periodo_iva_year', 'periodo_iva_month'],
    where: 'periodo_iva_year IS NOT NULL',
  },
  idx_overrides_periodo_isr: {
    table: 'cfdi_overrides_fiscales',
    columns: ['periodo_isr_year', 'periodo_isr_month'],
    where: 'periodo_isr_year IS NOT NULL',
  },
  idx_overrides_iva: {
    table: 'cfdi_overrides_fiscales',
    columns: ['considerar_iva'],
    where: 'considerar_iva IS NOT NULL',
  },
  idx_overrides_isr: {
    table: 'cfdi_overrides_fiscales',
    columns: ['considerar_isr'],
    where: 'considerar_isr IS NOT NULL',
  },
  uq_ajustes_manuales_vigente: {
    table: 'ajustes_manuales_periodo',
    columns: ['year', 'month', 'concepto'],
    unique: true,
    where: 'vigente = 1',
  },
  idx_ajustes_manuales_periodo: {
    table: 'ajustes_manuales_periodo',
    columns: ['year', 'month', 'concepto', 'created_at'],
  },
  idx_ia_session_updated: { table: 'ia_chat_sessions', columns: ['updated_at'] },
  idx_ia_msg_session: { table: 'ia_chat_messages', columns: ['session_id', 'seq'] },
};

const parseColumns = (columns: string): string[] =>
  columns
    .split(',')
    .map((c) => c.trim().replace(/\s+/g, ' '))
    .filter((c) => c.length > 0);

/**
 * SQLite keeps the CREATE text with the line breaks and indentation it was written with.
 * Collapsing them lets the checks look for phrases separated by single spaces, however the DDL is
 * laid out.
 */
const squash = (sql: string): string => sql.replace(/\s+/g, ' ').trim();

describe('per-RFC schema at the current version', () => {
  let db: Database;
  // Building the database once is enough because no test writes to it. It runs after the tests are
  // collected, so db is not yet set while it.each builds its cases; these have to come from the
  // static map and not from a query.
  beforeAll(() => {
    db = createRfcTestDatabase();
  });

  it('holds exactly the forty tables, and no trigger or view', () => {
    // The sqlite_ filter leaves out SQLite's own tables, such as sqlite_sequence, which appears as
    // soon as a table uses AUTOINCREMENT.
    const tables = db
      .prepare<[], { name: string }>(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
      )
      .all()
      .map((r) => r.name);
    // Sets are used because sqlite_master has no useful order here. A set also hides repeated
    // names, so the fixed count and the sorted comparison below guard against a duplicate in
    // RFC_TABLES.
    expect(new Set(tables)).toEqual(new Set(RFC_TABLES));
    expect(RFC_TABLES).toHaveLength(40);
    // Ensures that no table escapes the column tests, which run only for the keys of this map.
    // RFC_TABLES is copied before sorting because sort works in place and would reorder the shared
    // array.
    expect(Object.keys(EXPECTED_COLUMNS).sort()).toEqual([...RFC_TABLES].sort());
    // Type and name are both selected so that a failure shows which object turned up, not just
    // that the list was not empty.
    const others = db
      .prepare("SELECT type, name FROM sqlite_master WHERE type IN ('trigger', 'view')")
      .all();
    expect(others).toEqual([]);
  });

  // Object.entries gives [table, expected] pairs, so each table becomes a separate test with its
  // name in the title, and one wrong table does not hide the others.
  it.each(Object.entries(EXPECTED_COLUMNS))('%s has its columns in order', (table, expected) => {
    const columns = db
      .prepare<[string], { name: string; type: string }>(
        'SELECT name, type FROM pragma_table_info(?)',
      )
      .all(table)
      .map((c) => `${c.name} ${c.type}`);
    // Array equality checks the order as well as the content, which is what ties the lists above
    // to the stored layout.
    expect(columns).toEqual(parseColumns(expected));
  });

  it('keeps every named index with its columns, uniqueness and condition, and no other', () => {
    // Indexes that SQLite creates by itself for PRIMARY KEY and UNIQUE constraints have a NULL
    // sql, so this condition keeps only those made by a CREATE INDEX statement.
    const stored = db
      .prepare<[], { name: string; tbl_name: string; sql: string }>(
        "SELECT name, tbl_name, sql FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL",
      )
      .all();
    // Comparing the names first catches both missing and surplus indexes. It also makes the
    // non-null lookup in the loop valid, since from here on each stored name is known to have an
    // entry.
    expect(stored.map((s) => s.name).sort()).toEqual(Object.keys(EXPECTED_INDEXES).sort());
    for (const s of stored) {
      const expected = EXPECTED_INDEXES[s.name]!;
      const listed = db
        .prepare<[], { name: string; unique: number; partial: number }>(
          `SELECT name, "unique", partial FROM pragma_index_list('${s.tbl_name}')`,
        )
        .all()
        .find((i) => i.name === s.name);
      const columns = db
        .prepare<[], { name: string }>(`SELECT name FROM pragma_index_info('${s.name}')`)
        .all()
        .map((c) => c.name);
      // Takes whatever follows WHERE in the stored statement: "... ON
      // cfdi_emitidos_details(es_global) WHERE es_global = 1" gives "es_global = 1". An index
      // without a condition has no match and gives undefined, which equals the omitted where of
      // its expected entry.
      const where = /\bWHERE\b(.*)$/is.exec(squash(s.sql))?.[1]?.trim();
      // The index name is passed as the failure message, because a single test walks through all
      // of them and the compared object does not contain the name.
      expect(
        {
          table: s.tbl_name,
          columns,
          unique: listed?.unique === 1,
          partial: listed?.partial === 1,
          where,
        },
        s.name,
      ).toEqual({
        table: expected.table,
        columns: expected.columns,
        unique: expected.unique ?? false,
        partial: expected.where !== undefined,
        where: expected.where,
      });
    }
  });

  it('compares withholding counterparts and review-mark UUIDs without regard to case', () => {
    // Indexes and tables both live in sqlite_master, so one lookup by name serves for either. An
    // unknown name makes the property access throw, which fails the test.
    const sql = (name: string) =>
      squash(
        db
          .prepare<[string], { sql: string }>('SELECT sql FROM sqlite_master WHERE name = ?')
          .get(name)!.sql,
      );
    expect(sql('idx_ret_recib_company_emisor')).toContain('rfc_emisor COLLATE NOCASE');
    expect(sql('idx_ret_emit_company_receptor')).toContain('rfc_receptor COLLATE NOCASE');
    expect(sql('idx_ia_session_updated')).toContain('updated_at DESC');
    // The collation belongs to the column itself, so comparisons on uuid ignore case by default,
    // with no COLLATE in each query.
    expect(sql('cancelaciones_revisadas')).toMatch(/uuid TEXT NOT NULL COLLATE NOCASE/);
    // Anchored to the end because WITHOUT ROWID is a table option that follows the closing
    // parenthesis.
    expect(sql('cancelaciones_revisadas')).toMatch(/WITHOUT ROWID$/);
  });
});
