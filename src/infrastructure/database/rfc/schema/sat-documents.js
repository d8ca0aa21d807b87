/*
 * Sets up storage for documents and lists from the tax authority: EFOS entries, the compliance
 * opinion, the tax status certificate, monthly fiscal reports and filed returns. The create
 * functions run plain IF NOT EXISTS statements and can be repeated. The add functions widen tables
 * that already exist, through the shared column helper, so they belong after the create step for
 * the same table. Only the repair and the datos_json step check that their table is there first.
 */
import { addColumnIfMissing, hasColumn, tableExists } from '../sql-helpers.js';
export function createSatDocumentTables(db) {
    // The opinion and the certificate are unique by rfc, so a newer consultation has to update the
    // taxpayer's row, not add another. A fiscal report is unique by rfc, year and month: a second
    // row for the same taxpayer and March 2024 is refused, while April is a new row.
    db.exec(`
    CREATE TABLE IF NOT EXISTS efos_entries (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      rfc TEXT NOT NULL UNIQUE,
      razon_social TEXT NOT NULL,
      situacion TEXT NOT NULL,
      updated_at TEXT NOT NULL,
      created_at TEXT DEFAULT CURRENT_TIMESTAMP
    );
    CREATE INDEX IF NOT EXISTS idx_efos_rfc ON efos_entries(rfc);
    CREATE INDEX IF NOT EXISTS idx_efos_situacion ON efos_entries(situacion);

    CREATE TABLE IF NOT EXISTS compliance_opinion (
      id INTEGER PRIMARY KEY DEFAULT 1,
      rfc TEXT NOT NULL UNIQUE,
      valor TEXT NOT NULL,
      codigo TEXT NOT NULL,
      descripcion TEXT NOT NULL,
      estatus TEXT NOT NULL,
      fecha_consulta TEXT NOT NULL,
      pdf_local_path TEXT,
      razon_social TEXT NOT NULL,
      created_at TEXT DEFAULT CURRENT_TIMESTAMP,
      updated_at TEXT DEFAULT CURRENT_TIMESTAMP
    );
    CREATE INDEX IF NOT EXISTS idx_compliance_rfc ON compliance_opinion(rfc);

    CREATE TABLE IF NOT EXISTS tax_status_certificate (
      id INTEGER PRIMARY KEY DEFAULT 1,
      rfc TEXT NOT NULL UNIQUE,
      fecha_consulta TEXT NOT NULL,
      pdf_local_path TEXT,
      razon_social TEXT NOT NULL DEFAULT '',
      created_at TEXT DEFAULT CURRENT_TIMESTAMP,
      updated_at TEXT DEFAULT CURRENT_TIMESTAMP
    );
    CREATE INDEX IF NOT EXISTS idx_tax_status_rfc ON tax_status_certificate(rfc);

    CREATE TABLE IF NOT EXISTS fiscal_report (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      rfc TEXT NOT NULL,
      periodo_year INTEGER NOT NULL,
      periodo_month INTEGER NOT NULL,
      status TEXT NOT NULL DEFAULT 'completed',
      pdf_local_path TEXT,
      detail_json TEXT,
      razon_social TEXT NOT NULL DEFAULT '',
      fecha_generacion TEXT,
      created_at TEXT DEFAULT CURRENT_TIMESTAMP,
      updated_at TEXT DEFAULT CURRENT_TIMESTAMP,
      UNIQUE (rfc, periodo_year, periodo_month)
    );
    CREATE INDEX IF NOT EXISTS idx_fiscal_report_rfc ON fiscal_report(rfc);
    CREATE INDEX IF NOT EXISTS idx_fiscal_report_periodo ON fiscal_report(periodo_year, periodo_month);
  `);
}
/** Tables of the first release that nothing reads any more; the validation still requires them. */
export function createLegacyTables(db) {
    // indicator_config allows one row per indicator and scope, and a row written without a scope
    // counts as 'global'. The sync cursor keeps a single year and month per rfc.
    db.exec(`
    CREATE TABLE IF NOT EXISTS indicator_config (
      id TEXT PRIMARY KEY,
      indicator_id TEXT NOT NULL,
      scope TEXT NOT NULL DEFAULT 'global',
      config_json TEXT NOT NULL,
      created_at TEXT DEFAULT CURRENT_TIMESTAMP,
      updated_at TEXT DEFAULT CURRENT_TIMESTAMP,
      UNIQUE (indicator_id, scope)
    );

    CREATE TABLE IF NOT EXISTS duplicate_criteria (
      id TEXT PRIMARY KEY,
      fields TEXT NOT NULL,
      created_at TEXT DEFAULT CURRENT_TIMESTAMP,
      updated_at TEXT DEFAULT CURRENT_TIMESTAMP
    );

    CREATE TABLE IF NOT EXISTS normal_sync_cursor (
      rfc TEXT PRIMARY KEY,
      last_completed_year INTEGER NOT NULL,
      last_completed_month INTEGER NOT NULL,
      updated_at TEXT DEFAULT CURRENT_TIMESTAMP
    );
  `);
}
/**
 * The column is nullable without a default, so reports stored earlier read NULL until a remote
 * time is written.
 */
export function addFiscalReportRemoteUpdatedAt(db) {
    addColumnIfMissing(db, 'fiscal_report', 'remote_updated_at', 'TEXT');
}
/** Repair of a file where the remote-time column never arrived. */
export function repairFiscalReportRemoteUpdatedAt(db) {
    // Does nothing when the file has no fiscal_report table or already has the column, so it can
    // run on a file in any of those states.
    if (tableExists(db, 'fiscal_report') && !hasColumn(db, 'fiscal_report', 'remote_updated_at')) {
        addFiscalReportRemoteUpdatedAt(db);
    }
}
/**
 * These strings go into the ALTER statements as column names, so renaming one adds a new column
 * and leaves the old one with its data.
 */
const FISCAL_REPORT_V2_COLUMNS = [
    'engine_source',
    'status_detail',
    'analysis_hash',
    'analysis_local_path',
    'engine_version',
    'prompt_version',
    'classifier_version',
];
export function addFiscalReportEngineColumns(db) {
    for (const column of FISCAL_REPORT_V2_COLUMNS) {
        // Each column is checked by itself, so a run that stopped after three columns adds only
        // the other four next time.
        addColumnIfMissing(db, 'fiscal_report', column, 'TEXT');
    }
}
export function addSatDocsDatosJson(db) {
    for (const table of ['compliance_opinion', 'tax_status_certificate']) {
        // SQLite cannot add a column to a table that does not exist, so an absent table is skipped
        // and the other one still gets its column.
        if (tableExists(db, table))
            addColumnIfMissing(db, table, 'datos_json', 'TEXT');
    }
}
export function createDeclaracionesTables(db) {
    // periodo_mes takes NULL or 1 to 12, so 0 and 13 are refused and a return without a single
    // month can still be stored. The sync table accepts only id 1, which limits it to one row:
    // later results must replace that row, as a second insert fails.
    db.exec(`
    CREATE TABLE IF NOT EXISTS declaraciones_sat (
      numero_operacion TEXT PRIMARY KEY,
      ejercicio INTEGER NOT NULL,
      tipo TEXT NOT NULL CHECK (tipo IN ('normal', 'complementaria')),
      tipo_declaracion TEXT NOT NULL,
      tipo_complementaria TEXT,
      periodicidad TEXT,
      periodo TEXT,
      periodo_mes INTEGER CHECK (periodo_mes IS NULL OR periodo_mes BETWEEN 1 AND 12),
      fecha_presentacion TEXT,
      linea_captura TEXT,
      sustituida_por TEXT,
      pdf_local_path TEXT,
      datos_json TEXT,
      version_parser TEXT,
      updated_at TEXT NOT NULL
    );
    CREATE INDEX IF NOT EXISTS idx_declaraciones_sat_periodo ON declaraciones_sat(ejercicio, periodo_mes);

    CREATE TABLE IF NOT EXISTS declaraciones_sat_sync (
      id INTEGER PRIMARY KEY CHECK (id = 1),
      resultado TEXT NOT NULL,
      ultima_consulta_at TEXT,
      proxima_consulta_at TEXT,
      updated_at TEXT NOT NULL
    );
  `);
}
//# sourceMappingURL=sat-documents.js.map
