/*
 * Builds the per-RFC tables that hold what is extracted from CFDI, payment and payroll documents,
 * together with the relations between documents, and later extends them with columns and indexes.
 * The functions are schema steps that issue DDL on the connection they are given:
 * createDetailTables and createRelationTables have to run before the steps that alter or index
 * their tables. Most DDL is conditional, so an object that already exists is left as it is.
 */
import type { Database } from 'better-sqlite3';
import { FormaPagoNoInterpolableError } from '../errors.js';
import { addColumnIfMissing } from '../sql-helpers.js';
import { DIRECCIONES, metadataTable, type Direccion } from './direction.js';

/**
 * The const assertion keeps the result a union of two literal table names instead of string, so
 * guardarAniosPagoSql can accept payment tables only.
 */
export const cfdiDetailsTable = (d: Direccion) => `cfdi_${d}_details` as const;
export const pagoDetailsTable = (d: Direccion) => `pago_${d}_details` as const;
export const nominaDetailsTable = (d: Direccion) => `nomina_${d}_details` as const;

/** The codes of the SAT's c_FormaPago catalog; a detail row outside it is indexed as invalid. */
// prettier-ignore
export const FORMA_PAGO_CODES: readonly string[] = [
  '01', '02', '03', '04', '05', '06', '08', '12', '13', '14', '15',
  '17', '23', '24', '25', '26', '27', '28', '29', '30', '31', '99',
];

/**
 * The partial-index condition has to hold literals (SQLite refuses parameters there), so each
 * code is checked to be exactly two digits before it is written into the statement.
 */
export function buildFormaPagoInvalidaCondition(codes: readonly string[]): string {
  for (const code of codes) {
    // The anchors make the two digits the whole string, so '3', '003' or a code containing a quote
    // throws before any SQL is built.
    if (!/^[0-9]{2}$/.test(code)) throw new FormaPagoNoInterpolableError(code);
  }
  const list = codes.map((c) => `'${c}'`).join(', ');
  // The NULL test is needed because NULL NOT IN (...) is NULL, not true, and a partial index holds
  // only rows whose condition is true.
  return `forma_pago IS NULL OR forma_pago = '' OR forma_pago NOT IN (${list})`;
}

function createCfdiDetails(db: Database, d: Direccion): void {
  const t = cfdiDetailsTable(d);
  // An existing table keeps its columns, so a column added to this statement reaches new databases
  // only; existing ones need a step such as addPrecomputedCfdiColumns.
  db.exec(`
    CREATE TABLE IF NOT EXISTS ${t} (
      uuid TEXT PRIMARY KEY REFERENCES ${metadataTable(d)}(uuid),
      extracted TEXT,
      serie TEXT,
      folio TEXT,
      moneda CHAR(3),
      tipo_cambio REAL,
      metodo_pago CHAR(3),
      forma_pago CHAR(2),
      uso_cfdi TEXT,
      regimen_emisor CHAR(3),
      regimen_receptor CHAR(3),
      lugar_expedicion CHAR(5),
      subtotal REAL,
      descuento REAL,
      exportacion CHAR(2),
      tiene_relacion INTEGER DEFAULT 0,
      es_global INTEGER DEFAULT 0,
      complemento TEXT,
      created_at TEXT DEFAULT CURRENT_TIMESTAMP,
      updated_at TEXT DEFAULT CURRENT_TIMESTAMP
    );
    CREATE INDEX IF NOT EXISTS idx_${t}_metodo_pago ON ${t}(metodo_pago);
    CREATE INDEX IF NOT EXISTS idx_${t}_es_global ON ${t}(es_global) WHERE es_global = 1;
    CREATE INDEX IF NOT EXISTS idx_${t}_complemento ON ${t}(complemento) WHERE complemento IS NOT NULL;
  `);
}

function createPagoDetails(db: Database, d: Direccion): void {
  const t = pagoDetailsTable(d);
  db.exec(`
    CREATE TABLE IF NOT EXISTS ${t} (
      uuid TEXT PRIMARY KEY REFERENCES ${metadataTable(d)}(uuid),
      extracted TEXT,
      serie TEXT,
      folio TEXT,
      moneda_pago CHAR(3),
      fecha_pago TEXT,
      monto_total_pagos REAL,
      created_at TEXT DEFAULT CURRENT_TIMESTAMP,
      updated_at TEXT DEFAULT CURRENT_TIMESTAMP
    );
    CREATE INDEX IF NOT EXISTS idx_${t}_fecha_pago ON ${t}(fecha_pago);
    CREATE INDEX IF NOT EXISTS idx_${t}_monto ON ${t}(monto_total_pagos);
  `);
}

function createNominaDetails(db: Database, d: Direccion): void {
  const t = nominaDetailsTable(d);
  db.exec(`
    CREATE TABLE IF NOT EXISTS ${t} (
      uuid TEXT PRIMARY KEY REFERENCES ${metadataTable(d)}(uuid),
      extracted TEXT,
      serie TEXT,
      folio TEXT,
      tipo_nomina CHAR(1),
      fecha_pago TEXT,
      fecha_ini_pago TEXT,
      fecha_fin_pago TEXT,
      dias_pagados REAL,
      created_at TEXT DEFAULT CURRENT_TIMESTAMP,
      updated_at TEXT DEFAULT CURRENT_TIMESTAMP
    );
    CREATE INDEX IF NOT EXISTS idx_${t}_fecha_pago ON ${t}(fecha_pago);
    CREATE INDEX IF NOT EXISTS idx_${t}_tipo_fecha ON ${t}(tipo_nomina, fecha_pago);
    CREATE INDEX IF NOT EXISTS idx_${t}_periodo ON ${t}(fecha_ini_pago, fecha_fin_pago);
  `);
}

const SERIE_FOLIO_TABLES = ['cfdi_emitidos_details', 'pago_emitidos_details'] as const;

/**
 * Both variants use the same index name, so one replaces the other only after a drop. Rows lacking
 * serie or folio stay out of the index and are not held to uniqueness.
 */
function createSerieFolioIndexes(db: Database, unique: boolean): void {
  for (const t of SERIE_FOLIO_TABLES) {
    db.exec(
      `CREATE ${unique ? 'UNIQUE ' : ''}INDEX IF NOT EXISTS idx_${t}_serie_folio ON ${t}(serie, folio) WHERE serie IS NOT NULL AND folio IS NOT NULL`,
    );
  }
}

export function createDetailTables(db: Database): void {
  for (const d of DIRECCIONES) {
    createCfdiDetails(db, d);
    createPagoDetails(db, d);
    createNominaDetails(db, d);
  }
  createSerieFolioIndexes(db, true);
}

/** Two CFDI of the same issuer may legitimately share serie and folio. */
export function relaxSerieFolioIndexes(db: Database): void {
  // Without the drop, IF NOT EXISTS would find the unique index under the same name and leave it
  // in force.
  for (const t of SERIE_FOLIO_TABLES) db.exec(`DROP INDEX IF EXISTS idx_${t}_serie_folio`);
  createSerieFolioIndexes(db, false);
}

/**
 * The unique edge index allows one row per origin, destination and type, so the same two documents
 * may still be linked once as 'pago' and once as 'cfdi_rel'. The destination's direction and date
 * may be NULL, while the origin's may not.
 */
export function createRelationTables(db: Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS document_relations (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      uuid_origen TEXT NOT NULL,
      direction_origen CHAR(1) NOT NULL CHECK (direction_origen IN ('E', 'R')),
      fecha_origen TEXT NOT NULL,
      uuid_destino TEXT NOT NULL,
      direction_destino CHAR(1) CHECK (direction_destino IS NULL OR direction_destino IN ('E', 'R')),
      fecha_destino TEXT,
      tipo_relacion TEXT NOT NULL CHECK (tipo_relacion IN ('pago', 'nota_credito', 'sustitucion', 'cfdi_rel')),
      datos TEXT,
      created_at TEXT DEFAULT CURRENT_TIMESTAMP
    );
    CREATE UNIQUE INDEX IF NOT EXISTS idx_document_relations_edge ON document_relations(uuid_origen, uuid_destino, tipo_relacion);
    CREATE INDEX IF NOT EXISTS idx_document_relations_destino_tipo ON document_relations(uuid_destino, tipo_relacion);
    CREATE INDEX IF NOT EXISTS idx_document_relations_origen ON document_relations(uuid_origen);
    CREATE INDEX IF NOT EXISTS idx_document_relations_tipo_fecha ON document_relations(tipo_relacion, fecha_origen);
    CREATE INDEX IF NOT EXISTS idx_document_relations_dir_origen_tipo ON document_relations(direction_origen, tipo_relacion);

    CREATE TABLE IF NOT EXISTS deferred_relations (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      row_json TEXT NOT NULL,
      created_at TEXT DEFAULT CURRENT_TIMESTAMP
    );

    CREATE TABLE IF NOT EXISTS migration_progress (
      rfc TEXT NOT NULL,
      phase INTEGER NOT NULL,
      last_uuid_processed TEXT,
      rows_done INTEGER DEFAULT 0,
      rows_total INTEGER DEFAULT 0,
      status TEXT NOT NULL DEFAULT 'pending',
      error_message TEXT,
      updated_at TEXT DEFAULT CURRENT_TIMESTAMP,
      PRIMARY KEY (rfc, phase)
    );
  `);
}

/**
 * The origen index is also made by createRelationTables; whichever statement runs second does
 * nothing.
 */
export function createConsultaFiscalDetailIndexes(db: Database): void {
  db.exec(`
    CREATE INDEX IF NOT EXISTS idx_pago_emitidos_fecha_pago ON pago_emitidos_details(fecha_pago);
    CREATE INDEX IF NOT EXISTS idx_pago_recibidos_fecha_pago ON pago_recibidos_details(fecha_pago);
    CREATE INDEX IF NOT EXISTS idx_document_relations_origen ON document_relations(uuid_origen);
    CREATE INDEX IF NOT EXISTS idx_document_relations_destino ON document_relations(uuid_destino);
    CREATE INDEX IF NOT EXISTS idx_document_relations_tipo ON document_relations(tipo_relacion);
  `);
}

/** Aggregates kept on the row so grids need not parse the extracted JSON. */
export function addPrecomputedCfdiColumns(db: Database): void {
  for (const d of DIRECCIONES) {
    const t = cfdiDetailsTable(d);
    // The order of these calls is the stored column order, which the schema test checks.
    addColumnIfMissing(db, t, 'tipo_comprobante', 'CHAR(1)');
    addColumnIfMissing(db, t, 'version', 'CHAR(3)');
    addColumnIfMissing(db, t, 'tipo_relacion', 'CHAR(2)');
    addColumnIfMissing(db, t, 'iva', 'REAL');
    addColumnIfMissing(db, t, 'ret_iva', 'REAL');
    addColumnIfMissing(db, t, 'ret_isr', 'REAL');
    addColumnIfMissing(db, t, 'total_imp_traslados', 'REAL');
    addColumnIfMissing(db, t, 'total_imp_retenidos', 'REAL');
    addColumnIfMissing(db, t, 'nombre_imp_traslados', 'TEXT');
    addColumnIfMissing(db, t, 'nombre_imp_retenidos', 'TEXT');
    addColumnIfMissing(db, t, 'conceptos_count', 'INTEGER');
    addColumnIfMissing(db, t, 'conceptos_json', 'TEXT');
  }
}

export function createFormaPagoInvalidaIndexes(
  db: Database,
  codes: readonly string[] = FORMA_PAGO_CODES,
): void {
  // Built before the loop, so a bad code throws before either index is created. An index that
  // already exists keeps its old list of codes.
  const condition = buildFormaPagoInvalidaCondition(codes);
  for (const d of DIRECCIONES) {
    db.exec(
      `CREATE INDEX IF NOT EXISTS idx_${d}_details_forma_pago_invalida ON ${cfdiDetailsTable(d)}(uuid) WHERE ${condition}`,
    );
  }
}

/**
 * The first and last year of a REP's payment nodes, as the payment readers read them: the
 * object elements of `Pago` (an array, or one object), each node's year the integer of the
 * first four characters of its `FechaPago`. NULL for both when the text is not valid JSON or has
 * no such node: a reader then reads the REP whatever the year.
 */
export function aniosPagoSql(extracted: string): string {
  // json_valid gives NULL for NULL input; IS 1 turns that into a plain false.
  const valido = `json_valid(${extracted}) IS 1`;
  const tipo = `json_type(${extracted}, '$.Pago')`;
  // A lone Pago object is wrapped in brackets so that json_each sees one element in both shapes.
  // Nodes dated 2023-12-30 and 2024-01-15 give 2023 and 2024; a single object gives the same year
  // twice. With no nodes, MIN and MAX still return one row, holding NULLs.
  return (
    `(SELECT MIN(a), MAX(a) FROM (SELECT CAST(substr(json_extract(n.value, '$.FechaPago'), 1, 4) AS INTEGER) AS a ` +
    `FROM json_each(CASE WHEN ${valido} THEN (CASE ${tipo} WHEN 'array' THEN ${extracted} ` +
    `WHEN 'object' THEN '[' || json_extract(${extracted}, '$.Pago') || ']' ELSE '[]' END) ELSE '[]' END, ` +
    `CASE WHEN ${valido} AND ${tipo} = 'array' THEN '$.Pago' ELSE '$' END) AS n WHERE n.type = 'object'))`
  );
}

/** Sets the payment years of the REPs `where` selects (a condition on the table's columns). */
export const guardarAniosPagoSql = (
  table: ReturnType<typeof pagoDetailsTable>,
  where: string,
): string =>
  `UPDATE ${table} SET (anio_pago_min, anio_pago_max) = ${aniosPagoSql(`${table}.extracted`)} WHERE ${where}`;

/**
 * Each REP keeps the years of its payment nodes, so a reader of one year's payments reads only
 * the REPs that may hold one (and those whose years are not known), never every REP stored.
 */
export function addAniosPagoColumns(db: Database): void {
  for (const d of DIRECCIONES) {
    const t = pagoDetailsTable(d);
    addColumnIfMissing(db, t, 'anio_pago_min', 'INTEGER');
    addColumnIfMissing(db, t, 'anio_pago_max', 'INTEGER');
    // Fills rows stored before the columns existed. Rows without extracted text are skipped.
    db.exec(guardarAniosPagoSql(t, 'extracted IS NOT NULL'));
    // A search for 2024 can seek on anio_pago_max >= 2024 and check anio_pago_min <= 2024 within
    // the index. A range of 2023 to 2025 passes even if no payment falls in 2024, so the nodes
    // themselves still need checking.
    db.exec(
      `CREATE INDEX IF NOT EXISTS idx_pago_${d}_anios_pago ON ${t}(anio_pago_max, anio_pago_min)`,
    );
  }
}
