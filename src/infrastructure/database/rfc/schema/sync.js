/*
 * Creates the tables that let synchronization stop and resume: state per taxpayer, monthly
 * checkpoints, daily download counts, historical packages, service health and two logs, plus a
 * general key and value table. The functions share nothing but the connection. The phase columns
 * are added to rfc_sync_status, so createSyncTables must have run before addSyncPhaseColumns.
 */
import { addColumnIfMissing } from '../sql-helpers.js';
export function createSettingsTable(db) {
    // One row per key, and value may be NULL, so a key that is present does not prove that a value
    // was set. The timestamp defaults apply only on insert; an update has to write updated_at
    // itself.
    db.exec(`
    CREATE TABLE IF NOT EXISTS settings (
      key TEXT PRIMARY KEY,
      value TEXT,
      created_at TEXT DEFAULT CURRENT_TIMESTAMP,
      updated_at TEXT DEFAULT CURRENT_TIMESTAMP
    );
  `);
}
export function createSyncTables(db) {
    // The unique keys decide what a retry reuses. A checkpoint is one row per rfc, document type,
    // year and month, so a second try at the same month updates status and retry_count. A
    // historical package also counts its type, so the same date range may be stored once for each
    // type. It tracks the remote and the local side in separate status columns, and only
    // local_status is indexed. The daily tracker is keyed by date, so a new day starts with its
    // own row and a count of 0. The two logs have no unique key besides their id, so repeated
    // events are all kept.
    db.exec(`
    CREATE TABLE IF NOT EXISTS rfc_sync_status (
      rfc TEXT PRIMARY KEY,
      current_phase TEXT DEFAULT 'idle',
      phase_0_complete INTEGER DEFAULT 0,
      phase_1_complete INTEGER DEFAULT 0,
      phase_2_complete INTEGER DEFAULT 0,
      last_sync_started_at TEXT,
      last_sync_completed_at TEXT,
      last_cancelados_sync_at TEXT,
      error_message TEXT,
      created_at TEXT DEFAULT CURRENT_TIMESTAMP,
      updated_at TEXT DEFAULT CURRENT_TIMESTAMP
    );

    CREATE TABLE IF NOT EXISTS metadata_month_checkpoint (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      rfc TEXT NOT NULL,
      tipo_documento TEXT NOT NULL,
      year INTEGER NOT NULL,
      month INTEGER NOT NULL,
      status TEXT NOT NULL DEFAULT 'pending',
      record_count INTEGER DEFAULT 0,
      downloaded_at TEXT,
      retry_count INTEGER DEFAULT 0,
      error_message TEXT,
      UNIQUE (rfc, tipo_documento, year, month)
    );
    CREATE INDEX IF NOT EXISTS idx_checkpoint_rfc ON metadata_month_checkpoint(rfc);
    CREATE INDEX IF NOT EXISTS idx_checkpoint_status ON metadata_month_checkpoint(status);

    CREATE TABLE IF NOT EXISTS sync_event_log (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      timestamp TEXT NOT NULL,
      rfc TEXT,
      event_type TEXT NOT NULL,
      phase TEXT,
      details TEXT
    );
    CREATE INDEX IF NOT EXISTS idx_event_log_rfc ON sync_event_log(rfc);
    CREATE INDEX IF NOT EXISTS idx_event_log_type ON sync_event_log(event_type);
    CREATE INDEX IF NOT EXISTS idx_event_log_timestamp ON sync_event_log(timestamp);

    CREATE TABLE IF NOT EXISTS daily_limit_tracker (
      date TEXT PRIMARY KEY,
      downloads_count INTEGER DEFAULT 0,
      limit_reached INTEGER DEFAULT 0,
      limit_reached_at TEXT,
      last_retry_at TEXT,
      created_at TEXT DEFAULT CURRENT_TIMESTAMP,
      updated_at TEXT DEFAULT CURRENT_TIMESTAMP
    );

    CREATE TABLE IF NOT EXISTS historical_package (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      rfc TEXT NOT NULL,
      package_type TEXT NOT NULL,
      date_from TEXT NOT NULL,
      date_to TEXT NOT NULL,
      type TEXT NOT NULL DEFAULT 'historical',
      api_status TEXT NOT NULL DEFAULT 'pending',
      file_url TEXT,
      local_status TEXT NOT NULL DEFAULT 'pending',
      local_path TEXT,
      processed_at TEXT,
      error_message TEXT,
      api_last_download_at TEXT,
      local_last_download_at TEXT,
      retry_count INTEGER DEFAULT 0,
      created_at TEXT DEFAULT CURRENT_TIMESTAMP,
      updated_at TEXT DEFAULT CURRENT_TIMESTAMP,
      UNIQUE (rfc, package_type, date_from, date_to, type)
    );
    CREATE INDEX IF NOT EXISTS idx_historical_package_rfc ON historical_package(rfc);
    CREATE INDEX IF NOT EXISTS idx_historical_package_status ON historical_package(local_status);

    CREATE TABLE IF NOT EXISTS sat_health_status (
      id INTEGER PRIMARY KEY DEFAULT 1,
      health_level TEXT NOT NULL DEFAULT 'HEALTHY',
      consecutive_failures INTEGER DEFAULT 0,
      last_success_at TEXT,
      last_failure_at TEXT,
      last_error_message TEXT,
      current_backoff_ms INTEGER DEFAULT 0,
      next_retry_at TEXT,
      updated_at TEXT DEFAULT CURRENT_TIMESTAMP
    );

    CREATE TABLE IF NOT EXISTS sat_incident_log (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      timestamp TEXT NOT NULL,
      incident_type TEXT NOT NULL,
      error_message TEXT,
      response_code INTEGER,
      retry_attempt INTEGER DEFAULT 0,
      backoff_ms INTEGER DEFAULT 0
    );
    CREATE INDEX IF NOT EXISTS idx_incident_timestamp ON sat_incident_log(timestamp);
    CREATE INDEX IF NOT EXISTS idx_incident_type ON sat_incident_log(incident_type);
  `);
}
export function addSyncPhaseColumns(db) {
    // The default gives rows already stored a 0, so a taxpayer synced before this column existed
    // reads as not bootstrapped until the flag is written. The two time columns read NULL for the
    // same rows.
    addColumnIfMissing(db, 'rfc_sync_status', 'metadata_bootstrap_complete', 'INTEGER DEFAULT 0');
    addColumnIfMissing(db, 'rfc_sync_status', 'last_rolling_sync_at', 'TEXT');
    addColumnIfMissing(db, 'rfc_sync_status', 'last_delta_sync_at', 'TEXT');
}
//# sourceMappingURL=sync.js.map
