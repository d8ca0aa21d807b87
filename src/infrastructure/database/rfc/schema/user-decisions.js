/*
 * Creates the tables for what the user sees or decides: alerts, chat sessions, document
 * classifications, manual adjustments, fiscal overrides and reviewed cancellations. Much of the
 * rule keeping sits in the SQL itself, in CHECK clauses and partial unique indexes, so a bad write
 * fails in the database whichever code sends it. The steps are independent except that both
 * addClasificacion functions need cfdi_clasificaciones to exist. A rule changed in a CREATE TABLE
 * text applies only to files that do not have the table yet.
 */
import { addColumnIfMissing } from '../sql-helpers.js';
export function createAlertsTable(db) {
    // The index on type and period finds an earlier alert for the same month but is not unique, so
    // merging repeats through count is left to the writer.
    db.exec(`
    CREATE TABLE IF NOT EXISTS alerts (
      id TEXT PRIMARY KEY,
      type TEXT NOT NULL,
      severity TEXT NOT NULL,
      title TEXT NOT NULL,
      message TEXT NOT NULL,
      count INTEGER NOT NULL DEFAULT 1,
      status TEXT NOT NULL DEFAULT 'unread',
      navigation_target TEXT,
      related_period_year INTEGER,
      related_period_month INTEGER,
      created_at TEXT DEFAULT CURRENT_TIMESTAMP,
      read_at TEXT
    );
    CREATE INDEX IF NOT EXISTS idx_alerts_status ON alerts(status);
    CREATE INDEX IF NOT EXISTS idx_alerts_created_at ON alerts(created_at);
    CREATE INDEX IF NOT EXISTS idx_alerts_type_period ON alerts(type, related_period_year, related_period_month);
  `);
}
export function createIaChatTables(db) {
    // The key of session and seq fixes the order of messages and refuses two at the same position;
    // the message id itself is not unique. Deleting a session removes its messages only while
    // foreign keys are enforced on the connection.
    db.exec(`
    CREATE TABLE IF NOT EXISTS ia_chat_sessions (
      id TEXT PRIMARY KEY,
      title TEXT NOT NULL,
      created_at TEXT NOT NULL DEFAULT (datetime('now')),
      updated_at TEXT NOT NULL DEFAULT (datetime('now'))
    );
    CREATE INDEX IF NOT EXISTS idx_ia_session_updated ON ia_chat_sessions(updated_at DESC);

    CREATE TABLE IF NOT EXISTS ia_chat_messages (
      session_id TEXT NOT NULL REFERENCES ia_chat_sessions(id) ON DELETE CASCADE,
      seq INTEGER NOT NULL,
      id TEXT NOT NULL,
      role TEXT NOT NULL,
      content TEXT NOT NULL,
      provenance TEXT,
      model TEXT,
      steps_json TEXT,
      feedback TEXT,
      feedback_comment TEXT,
      PRIMARY KEY (session_id, seq)
    );
    CREATE INDEX IF NOT EXISTS idx_ia_msg_session ON ia_chat_messages(session_id, seq);
  `);
}
export function createClasificacionesTables(db) {
    // The uuid is the whole key, so a document has one classification, either 'manual' or
    // 'modelo'. A writer must decide whether to replace the existing row, since both cannot be
    // kept side by side. The chat preferences table is created in this step, not with the chat
    // tables.
    db.exec(`
    CREATE TABLE IF NOT EXISTS cfdi_clasificaciones (
      uuid TEXT PRIMARY KEY,
      origen TEXT NOT NULL CHECK (origen IN ('manual', 'modelo')),
      categoria TEXT NOT NULL,
      deducible INTEGER,
      confianza REAL,
      classifier_version TEXT,
      perfil_hash TEXT,
      regimen_aplicado TEXT,
      nota TEXT,
      created_at TEXT NOT NULL DEFAULT (datetime('now')),
      updated_at TEXT NOT NULL DEFAULT (datetime('now'))
    );
    CREATE INDEX IF NOT EXISTS idx_clasif_origen ON cfdi_clasificaciones(origen);

    CREATE TABLE IF NOT EXISTS ia_chat_prefs (
      key TEXT PRIMARY KEY,
      value TEXT NOT NULL,
      updated_at TEXT NOT NULL DEFAULT (datetime('now'))
    );
  `);
}
export function addClasificacionAmbito(db) {
    // Rows already stored get NULL and still pass, because a CHECK fails only when it is false and
    // NULL IN (...) is NULL. Extending the list here does not change a file that already has the
    // column.
    addColumnIfMissing(db, 'cfdi_clasificaciones', 'ambito', "TEXT NULL CHECK (ambito IN ('mensual', 'anual_personal', 'no_aplica'))");
}
export function addClasificacionCategoriaPersonalizada(db) {
    // The column has to exist before the index on it. The index statement runs even when the
    // column was already there, so a file left with only the column is completed.
    addColumnIfMissing(db, 'cfdi_clasificaciones', 'categoria_personalizada', 'TEXT NULL');
    db.exec('CREATE INDEX IF NOT EXISTS idx_clasif_cat_personalizada ON cfdi_clasificaciones(categoria_personalizada)');
}
export function createAjustesManualesTable(db) {
    // The unique index covers only rows with vigente = 1: one current amount per year, month and
    // concepto, and any number of retired ones. To replace 500 with 700 for the same month, set
    // the old row to 0 first and then insert; the other order is refused. The second index
    // includes created_at, so the history of one concept can be read in time order. Amounts are
    // zero or more, so a sign cannot be stored here.
    db.exec(`
    CREATE TABLE IF NOT EXISTS ajustes_manuales_periodo (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      year INTEGER NOT NULL,
      month INTEGER NOT NULL CHECK (month BETWEEN 1 AND 12),
      concepto TEXT NOT NULL,
      monto REAL NOT NULL CHECK (monto >= 0),
      nota TEXT,
      vigente INTEGER NOT NULL DEFAULT 1 CHECK (vigente IN (0, 1)),
      created_at TEXT NOT NULL
    );
    CREATE UNIQUE INDEX IF NOT EXISTS uq_ajustes_manuales_vigente ON ajustes_manuales_periodo(year, month, concepto) WHERE vigente = 1;
    CREATE INDEX IF NOT EXISTS idx_ajustes_manuales_periodo ON ajustes_manuales_periodo(year, month, concepto, created_at);
  `);
}
// A row must override something: clearing every override deletes the row instead.
export function createOverridesFiscalesTable(db) {
    // Comparing the two IS NULL results forces year and month to be set together: 2024 with a NULL
    // month gives 0 = 1 and is refused. That is why the last CHECK tests only the years. A
    // considerar value of 0 is not NULL, so an explicit no counts as an override and keeps the row
    // valid.
    db.exec(`
    CREATE TABLE IF NOT EXISTS cfdi_overrides_fiscales (
      uuid TEXT PRIMARY KEY,
      considerar_iva INTEGER NULL CHECK (considerar_iva IN (0, 1)),
      considerar_isr INTEGER NULL CHECK (considerar_isr IN (0, 1)),
      periodo_iva_year INTEGER NULL CHECK (periodo_iva_year BETWEEN 2000 AND 2100),
      periodo_iva_month INTEGER NULL CHECK (periodo_iva_month BETWEEN 1 AND 12),
      periodo_isr_year INTEGER NULL CHECK (periodo_isr_year BETWEEN 2000 AND 2100),
      periodo_isr_month INTEGER NULL CHECK (periodo_isr_month BETWEEN 1 AND 12),
      updated_at TEXT NOT NULL,
      CHECK ((periodo_iva_year IS NULL) = (periodo_iva_month IS NULL)),
      CHECK ((periodo_isr_year IS NULL) = (periodo_isr_month IS NULL)),
      CHECK (considerar_iva IS NOT NULL OR considerar_isr IS NOT NULL
             OR periodo_iva_year IS NOT NULL OR periodo_isr_year IS NOT NULL)
    );
    CREATE INDEX IF NOT EXISTS idx_overrides_periodo_iva ON cfdi_overrides_fiscales(periodo_iva_year, periodo_iva_month) WHERE periodo_iva_year IS NOT NULL;
    CREATE INDEX IF NOT EXISTS idx_overrides_periodo_isr ON cfdi_overrides_fiscales(periodo_isr_year, periodo_isr_month) WHERE periodo_isr_year IS NOT NULL;
    CREATE INDEX IF NOT EXISTS idx_overrides_iva ON cfdi_overrides_fiscales(considerar_iva) WHERE considerar_iva IS NOT NULL;
    CREATE INDEX IF NOT EXISTS idx_overrides_isr ON cfdi_overrides_fiscales(considerar_isr) WHERE considerar_isr IS NOT NULL;
  `);
}
/**
 * Builds the quoted SQL list '01', '02' up to '12' for the CHECK below. The months are text with a
 * leading zero, so '03' is accepted and '3' is refused.
 */
const MESES = ['01', '02', '03', '04', '05', '06', '07', '08', '09', '10', '11', '12']
    .map((m) => `'${m}'`)
    .join(', ');
// The UUID compares without case so a mark cannot be stored twice in two spellings.
export function createCancelacionesRevisadasTable(db) {
    // The uuid column's NOCASE also applies inside the primary key. The key includes direction,
    // year and month, so the same uuid can be marked again under another period, while the
    // cancellation date is outside it and a changed date belongs in the same row. WITHOUT ROWID
    // stores rows in key order, which keeps the marks of one owner, direction and month next to
    // each other.
    db.exec(`
    CREATE TABLE IF NOT EXISTS cancelaciones_revisadas (
      rfc_duenio TEXT NOT NULL,
      direccion TEXT NOT NULL CHECK (direccion IN ('E', 'R')),
      anio INTEGER NOT NULL,
      periodo TEXT NOT NULL CHECK (periodo IN (${MESES})),
      uuid TEXT NOT NULL COLLATE NOCASE,
      fecha_cancelacion TEXT NOT NULL,
      folio_sustitucion TEXT NOT NULL DEFAULT '',
      revisado_at TEXT NOT NULL,
      PRIMARY KEY (rfc_duenio, direccion, anio, periodo, uuid)
    ) WITHOUT ROWID;
  `);
}
//# sourceMappingURL=user-decisions.js.map
