// The account database: what belongs to the signed-in account rather than to one taxpayer.
// Every object is created with IF NOT EXISTS, so a step can meet a file that already has it.
import type { Database } from 'better-sqlite3';
import { getLogger } from '../../../platform/logger/index.js';
import { sortMigrations, type RfcMigration } from '../rfc/migrations.js';
import { readSchemaVersion, writeSchemaVersion } from '../rfc/schema-version.js';
import { addColumnIfMissing } from '../rfc/sql-helpers.js';

const log = getLogger('LicenseMigrations');

/**
 * Account steps share the shape of the RFC ones, which lets the same sorting and version helpers
 * serve both databases.
 */
export type AccountMigration = RfcMigration;

/**
 * Deleting an account takes its rfcs rows with it, and each of those its fiel row, where the
 * connection enforces foreign keys. The pair (account_id, rfc) is unique, so two accounts may each
 * hold the same RFC, while rfc_id in fiel allows one row per RFC entry. The CHECK on
 * efos_list_state keeps that table to a single row with id 1. Rows of export_history name their
 * RFC as plain text with no foreign key, so they outlive the rfcs row.
 */
const INITIAL_SCHEMA = `
  CREATE TABLE IF NOT EXISTS accounts (
    id TEXT PRIMARY KEY,
    cognito_sub TEXT,
    email TEXT UNIQUE NOT NULL,
    name TEXT,
    user_type TEXT NOT NULL DEFAULT 'user',
    dealer_id TEXT,
    provider TEXT,
    access_token TEXT,
    token_expires_at TEXT,
    is_active INTEGER DEFAULT 0,
    created_at TEXT DEFAULT CURRENT_TIMESTAMP,
    last_login_at TEXT,
    updated_at TEXT
  );
  CREATE INDEX IF NOT EXISTS idx_accounts_email ON accounts(email);
  CREATE INDEX IF NOT EXISTS idx_accounts_cognito ON accounts(cognito_sub);
  CREATE INDEX IF NOT EXISTS idx_accounts_active ON accounts(is_active);

  CREATE TABLE IF NOT EXISTS rfcs (
    id TEXT PRIMARY KEY,
    account_id TEXT NOT NULL,
    rfc TEXT NOT NULL,
    razon_social TEXT,
    tipo_persona TEXT,
    is_active INTEGER DEFAULT 1,
    fiel_id TEXT,
    remote_id TEXT,
    acceso_comprobantes TEXT,
    created_at TEXT DEFAULT CURRENT_TIMESTAMP,
    updated_at TEXT,
    FOREIGN KEY (account_id) REFERENCES accounts(id) ON DELETE CASCADE,
    UNIQUE (account_id, rfc)
  );
  CREATE INDEX IF NOT EXISTS idx_rfcs_rfc ON rfcs(rfc);
  CREATE INDEX IF NOT EXISTS idx_rfcs_account ON rfcs(account_id);
  CREATE INDEX IF NOT EXISTS idx_rfcs_active ON rfcs(is_active);
  CREATE INDEX IF NOT EXISTS idx_rfcs_remote_id ON rfcs(remote_id);

  CREATE TABLE IF NOT EXISTS fiel (
    id TEXT PRIMARY KEY,
    rfc_id TEXT UNIQUE NOT NULL,
    numero_certificado TEXT NOT NULL,
    cer_encrypted TEXT NOT NULL,
    key_encrypted TEXT NOT NULL,
    password_encrypted TEXT NOT NULL,
    not_before TEXT,
    not_after TEXT NOT NULL,
    status TEXT DEFAULT 'active',
    created_at TEXT DEFAULT CURRENT_TIMESTAMP,
    updated_at TEXT,
    FOREIGN KEY (rfc_id) REFERENCES rfcs(id) ON DELETE CASCADE
  );
  CREATE INDEX IF NOT EXISTS idx_fiel_rfc ON fiel(rfc_id);
  CREATE INDEX IF NOT EXISTS idx_fiel_status ON fiel(status);

  CREATE TABLE IF NOT EXISTS efos_list_state (
    id INTEGER PRIMARY KEY DEFAULT 1 CHECK (id = 1),
    checksum TEXT NOT NULL,
    total_records INTEGER NOT NULL,
    last_updated_at TEXT NOT NULL,
    downloaded_at TEXT NOT NULL,
    last_check_at TEXT DEFAULT CURRENT_TIMESTAMP
  );

  CREATE TABLE IF NOT EXISTS export_history (
    id TEXT PRIMARY KEY,
    rfc TEXT NOT NULL,
    export_type TEXT NOT NULL,
    file_name TEXT NOT NULL,
    file_path TEXT NOT NULL,
    file_size INTEGER,
    record_count INTEGER DEFAULT 0,
    status TEXT NOT NULL DEFAULT 'completed',
    error_message TEXT,
    created_at TEXT DEFAULT (datetime('now')),
    updated_at TEXT
  );
  CREATE INDEX IF NOT EXISTS idx_export_history_created ON export_history(created_at DESC);

  CREATE TABLE IF NOT EXISTS settings (
    key TEXT PRIMARY KEY,
    value TEXT,
    created_at TEXT DEFAULT CURRENT_TIMESTAMP,
    updated_at TEXT
  );
`;

/**
 * Text from datetime('now') sorts in time order, which is what the descending index needs to read
 * the newest calls first. A status other than 'ok' or 'error' makes the insert fail.
 */
const MCP_USAGE_LOG = `
  CREATE TABLE IF NOT EXISTS mcp_usage_log (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    timestamp TEXT NOT NULL DEFAULT (datetime('now')),
    tool TEXT NOT NULL,
    rfc TEXT,
    duration_ms INTEGER,
    status TEXT NOT NULL DEFAULT 'ok' CHECK (status IN ('ok', 'error')),
    error_code TEXT,
    client_info TEXT
  );
  CREATE INDEX IF NOT EXISTS idx_mcp_usage_log_ts ON mcp_usage_log(timestamp DESC);
`;

/**
 * The partial index allows one 'alias' row for each categoria_base and any number of 'propia'
 * rows. Names are unique whatever their ASCII case: with 'Comida' stored, 'COMIDA' is refused.
 * Neither index looks at activo, so a row set to 0 still holds its name and its alias place.
 */
const CATEGORIAS_PERSONALIZADAS = `
  CREATE TABLE IF NOT EXISTS categorias_personalizadas (
    clave TEXT PRIMARY KEY,
    nombre TEXT NOT NULL,
    categoria_base TEXT NOT NULL,
    tipo TEXT NOT NULL CHECK (tipo IN ('alias', 'propia')),
    activo INTEGER NOT NULL DEFAULT 1,
    created_at TEXT NOT NULL DEFAULT (datetime('now')),
    updated_at TEXT NOT NULL DEFAULT (datetime('now'))
  );
  CREATE UNIQUE INDEX IF NOT EXISTS uq_catper_alias_por_base
    ON categorias_personalizadas(categoria_base) WHERE tipo = 'alias';
  CREATE UNIQUE INDEX IF NOT EXISTS uq_catper_nombre ON categorias_personalizadas(lower(nombre));
`;

// There is no version 4: stored databases carry 5 in `schema_version`.
export const ACCOUNT_MIGRATIONS: readonly AccountMigration[] = Object.freeze([
  {
    version: 1,
    name: 'initial_license_schema',
    up: (db: Database) => {
      db.exec(INITIAL_SCHEMA);
      // The runner writes this version again after the step, in the same transaction; written here
      // too, it is also there when the step is called on its own.
      writeSchemaVersion(db, 1);
    },
  },
  { version: 2, name: 'mcp_usage_log', up: (db: Database) => db.exec(MCP_USAGE_LOG) },
  {
    version: 3,
    name: 'categorias_personalizadas',
    up: (db: Database) => db.exec(CATEGORIAS_PERSONALIZADAS),
  },
  {
    version: 5,
    name: 'rfcs_acceso_comprobantes',
    // Step 1 leaves an existing rfcs table as it finds it, so a file whose table lacks the column
    // gets it here. A file that step 1 created has it already, and a plain ALTER TABLE would fail
    // there on the duplicate column.
    up: (db: Database) => {
      addColumnIfMissing(db, 'rfcs', 'acceso_comprobantes', 'TEXT');
    },
  },
]);

/**
 * Kept by hand equal to the highest version in the list; the runner does not read it. A new step
 * needs a number above 5, since one numbered 4 would be skipped by every file already at 5.
 */
export const ACCOUNT_SCHEMA_VERSION = 5;

/**
 * Runs every migration above the stored version, each in one transaction with its version
 * write; a failure rolls back only that step and is thrown. Answers how many ran.
 */
export function runAccountMigrations(
  db: Database,
  migrations: readonly AccountMigration[] = ACCOUNT_MIGRATIONS,
): number {
  // Read once, before any step runs: a file at 2 runs 3 and 5 and answers 2, and a file at 5 runs
  // nothing and answers 0.
  const current = readSchemaVersion(db);
  log.info(`Current schema version: ${current}`);
  let applied = 0;
  for (const migration of sortMigrations(migrations)) {
    if (migration.version <= current) continue;
    log.info(`Running migration ${migration.version}: ${migration.name}`);
    try {
      // The trailing call runs the transaction. SQLite rolls back table creation too, so a step
      // that throws halfway leaves no tables behind. A step must do its work synchronously:
      // anything after an await would fall outside the transaction.
      db.transaction(() => {
        migration.up(db);
        writeSchemaVersion(db, migration.version);
      })();
    } catch (error) {
      log.error(`Migration ${migration.version} failed:`, error);
      // Later steps may build on this one, so the loop ends here. Steps already committed stay: a
      // file at 0 that fails in step 3 keeps version 2, and the next run resumes with 3.
      throw error;
    }
    applied++;
    log.info(`Migration ${migration.version} completed`);
  }
  log.info(applied === 0 ? 'No pending migrations' : `Completed ${applied} migration(s)`);
  return applied;
}
