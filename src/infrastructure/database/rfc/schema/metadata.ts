/*
 * Builds the SQLite tables and indexes for a taxpayer's issued and received documents, two tables
 * of the same shape that differ only in direction. Each exported function is one schema step that
 * takes an open connection, runs its SQL at once and returns nothing, so the database file is the
 * only shared state. The two private helpers turn a direction into table and index names, and most
 * steps loop over both directions. Order matters: the base tables come first, then the added
 * document columns, then the indexes on doc_family or xml_path, which fail while those columns are
 * absent.
 */
import type { Database } from 'better-sqlite3';
import { addColumnIfMissing } from '../sql-helpers.js';
import { DIRECCIONES, legacyIndexTable, metadataTable, type Direccion } from './direction.js';

// The metadata twins as the first release created them; later steps add their columns at the end.
function createMetadataTable(db: Database, d: Direccion): void {
  const t = metadataTable(d);
  // IF NOT EXISTS makes a second run harmless, but it also means a column edited here never
  // reaches a file that already has the table. For 'emitidos' this creates metadata_emitidos with
  // idx_emitidos_uuid and the rest; the direction is in the index names because SQLite index names
  // are unique across the whole database.
  db.exec(`
    CREATE TABLE IF NOT EXISTS ${t} (
      id TEXT PRIMARY KEY,
      uuid TEXT NOT NULL UNIQUE,
      rfc_emisor TEXT NOT NULL,
      nombre_emisor TEXT,
      rfc_receptor TEXT NOT NULL,
      nombre_receptor TEXT,
      rfc_pac TEXT,
      fecha_emision TEXT NOT NULL,
      year_emision INTEGER NOT NULL,
      month_emision INTEGER NOT NULL,
      fecha_certificacion TEXT,
      pac_certifico TEXT,
      total REAL,
      efecto TEXT,
      estado TEXT NOT NULL,
      fecha_cancelacion TEXT,
      datos_descarga TEXT,
      xml_status TEXT NOT NULL DEFAULT 'pendiente',
      download_attempts INTEGER DEFAULT 0,
      last_download_attempt TEXT,
      es_cancelable TEXT,
      estatus_cancelacion TEXT,
      created_at TEXT DEFAULT CURRENT_TIMESTAMP,
      updated_at TEXT DEFAULT CURRENT_TIMESTAMP
    );
    CREATE INDEX IF NOT EXISTS idx_${d}_uuid ON ${t}(uuid);
    CREATE INDEX IF NOT EXISTS idx_${d}_fecha ON ${t}(fecha_emision);
    CREATE INDEX IF NOT EXISTS idx_${d}_estado ON ${t}(estado);
    CREATE INDEX IF NOT EXISTS idx_${d}_pending ON ${t}(xml_status) WHERE xml_status = 'pendiente';
    CREATE INDEX IF NOT EXISTS idx_${d}_year ON ${t}(year_emision);
    CREATE INDEX IF NOT EXISTS idx_${d}_estado_year_month ON ${t}(estado, year_emision, month_emision);
  `);
}

// The legacy XML index: only the counterpart column differs between the twins.
function createLegacyIndexTable(db: Database, d: Direccion): void {
  const t = legacyIndexTable(d);
  // The column names the other party: issued documents store their receiver, received ones their
  // issuer. So 'emitidos' gets rfc_receptor and 'recibidos' gets rfc_emisor.
  const contraparte = d === 'emitidos' ? 'rfc_receptor' : 'rfc_emisor';
  // The cfdi part keeps idx_cfdi_emitidos_fecha apart from idx_emitidos_fecha on the metadata
  // table. With equal names, IF NOT EXISTS would silently skip the second index.
  const prefix = `idx_cfdi_${d}`;
  // The uuid refers to the metadata twin of the same direction, so with foreign keys enforced a
  // row here needs its metadata row first.
  db.exec(`
    CREATE TABLE IF NOT EXISTS ${t} (
      id TEXT PRIMARY KEY,
      uuid TEXT NOT NULL UNIQUE REFERENCES ${metadataTable(d)}(uuid),
      rfc TEXT NOT NULL,
      ${contraparte} TEXT NOT NULL,
      fecha_emision TEXT NOT NULL,
      year_emision INTEGER NOT NULL,
      month_emision INTEGER NOT NULL,
      total REAL,
      efecto TEXT,
      estado TEXT NOT NULL,
      xml_path TEXT NOT NULL,
      file_size INTEGER,
      checksum TEXT,
      downloaded_at TEXT DEFAULT CURRENT_TIMESTAMP
    );
    CREATE INDEX IF NOT EXISTS ${prefix}_fecha ON ${t}(fecha_emision);
    CREATE INDEX IF NOT EXISTS ${prefix}_rfc ON ${t}(rfc);
    CREATE INDEX IF NOT EXISTS ${prefix}_year_month ON ${t}(year_emision, month_emision);
  `);
}

export function createMetadataTables(db: Database): void {
  for (const d of DIRECCIONES) createMetadataTable(db, d);
}

export function createLegacyIndexTables(db: Database): void {
  for (const d of DIRECCIONES) createLegacyIndexTable(db, d);
}

/** Index columns of the stored XML, added to both twins when the document library arrived. */
export function addMetadataDocumentColumns(db: Database): void {
  for (const d of DIRECCIONES) {
    const t = metadataTable(d);
    // None of these columns has a default, so rows already stored read NULL in all seven. The
    // partial indexes on xml_path and doc_family rely on that NULL to find unfinished rows. SQLite
    // does not enforce the lengths in CHAR(3) and CHAR(2).
    addColumnIfMissing(db, t, 'moneda', 'CHAR(3)');
    addColumnIfMissing(db, t, 'motivo_cancelacion', 'CHAR(2)');
    addColumnIfMissing(db, t, 'doc_family', 'TEXT');
    addColumnIfMissing(db, t, 'xml_path', 'TEXT');
    addColumnIfMissing(db, t, 'file_size', 'INTEGER');
    addColumnIfMissing(db, t, 'checksum', 'TEXT');
    addColumnIfMissing(db, t, 'source', 'TEXT');
  }
}

export function createMetadataDocumentIndexes(db: Database): void {
  // Written out by hand because the counterpart column differs: rfc_receptor for issued,
  // rfc_emisor for received. The doc_family pair leaves out NULL rows, so it can serve a search
  // for one family but not a search for rows without one.
  db.exec(`
    CREATE INDEX IF NOT EXISTS idx_emitidos_efecto_fecha ON metadata_emitidos(efecto, fecha_emision);
    CREATE INDEX IF NOT EXISTS idx_recibidos_efecto_fecha ON metadata_recibidos(efecto, fecha_emision);
    CREATE INDEX IF NOT EXISTS idx_emitidos_receptor_fecha ON metadata_emitidos(rfc_receptor, fecha_emision);
    CREATE INDEX IF NOT EXISTS idx_recibidos_emisor_fecha ON metadata_recibidos(rfc_emisor, fecha_emision);
    CREATE INDEX IF NOT EXISTS idx_emitidos_doc_family_fecha ON metadata_emitidos(doc_family, fecha_emision) WHERE doc_family IS NOT NULL;
    CREATE INDEX IF NOT EXISTS idx_recibidos_doc_family_fecha ON metadata_recibidos(doc_family, fecha_emision) WHERE doc_family IS NOT NULL;
  `);
}

export function createInicioKpiIndexes(db: Database): void {
  for (const d of DIRECCIONES) {
    // Adds efecto to the columns of idx_emitidos_estado_year_month, so counts per efecto within
    // one estado and month can be read from the index alone.
    db.exec(
      `CREATE INDEX IF NOT EXISTS idx_${d}_estado_year_month_efecto ON ${metadataTable(d)}(estado, year_emision, month_emision, efecto)`,
    );
  }
}

export function createConsultaFiscalMetadataIndexes(db: Database): void {
  for (const d of DIRECCIONES) {
    // Unlike the doc_family and fecha_emision index, this one has no WHERE, so rows whose
    // doc_family is NULL are in it too.
    db.exec(
      `CREATE INDEX IF NOT EXISTS idx_${d}_docfamily_estado_year_month ON ${metadataTable(d)}(doc_family, estado, year_emision, month_emision)`,
    );
  }
}

/** First form of the XML-pending indexes; replaced by the year-and-month form right after. */
export function createXmlPendienteIndexesByEstado(db: Database): void {
  for (const d of DIRECCIONES) {
    // The later form reuses this index name, so running this step on a file already rebuilt
    // changes nothing.
    db.exec(
      `CREATE INDEX IF NOT EXISTS idx_${d}_xml_pendiente ON ${metadataTable(d)}(estado) WHERE xml_path IS NULL`,
    );
  }
}

// Received CFDI still to download are only those in force, so that index leads with estado.
export function rebuildXmlPendienteIndexesByYear(db: Database): void {
  // The drops must come first: the names stay the same, and CREATE INDEX IF NOT EXISTS would
  // otherwise keep the old estado-only form. A repeated call builds both partial indexes again
  // from the table rows.
  db.exec(`
    DROP INDEX IF EXISTS idx_emitidos_xml_pendiente;
    DROP INDEX IF EXISTS idx_recibidos_xml_pendiente;
    CREATE INDEX IF NOT EXISTS idx_emitidos_xml_pendiente ON metadata_emitidos(year_emision, month_emision) WHERE xml_path IS NULL;
    CREATE INDEX IF NOT EXISTS idx_recibidos_xml_pendiente ON metadata_recibidos(estado, year_emision, month_emision) WHERE xml_path IS NULL;
    CREATE INDEX IF NOT EXISTS idx_emitidos_year_month ON metadata_emitidos(year_emision, month_emision);
  `);
}

/**
 * The downloads view and the sync progress count the rows not downloaded of a month or a day, and
 * those failed up to their cap, from this index alone, never from every row.
 */
export function createSinDescargarIndexes(db: Database): void {
  for (const d of DIRECCIONES) {
    // SQLite uses a partial index only when the query's own WHERE implies the index condition, so
    // readers must repeat the xml_status test. Equality on estado, year and month narrows to one
    // month, fecha_emision then narrows to a day, and the last two columns let failed rows be
    // counted without touching the table. xml_status is NOT NULL, so the <> test leaves no row
    // undecided.
    db.exec(
      `CREATE INDEX IF NOT EXISTS idx_${d}_sin_descargar ON ${metadataTable(d)}(estado, year_emision, month_emision, fecha_emision, xml_status, download_attempts) WHERE xml_status <> 'descargado'`,
    );
  }
}

/** Serve the owner check's two range comparisons. */
export function createOwnerRfcIndexes(db: Database): void {
  // These lead with the owner's own side, rfc_emisor on issued and rfc_receptor on received, the
  // reverse of the counterpart indexes above.
  db.exec(`
    CREATE INDEX IF NOT EXISTS idx_emitidos_rfc_emisor_year ON metadata_emitidos(rfc_emisor, year_emision);
    CREATE INDEX IF NOT EXISTS idx_recibidos_rfc_receptor_year ON metadata_recibidos(rfc_receptor, year_emision);
  `);
}

/** The partial indexes that the document-family check forces with INDEXED BY. */
export function createDocFamilyFaltanteIndexes(db: Database): void {
  for (const d of DIRECCIONES) {
    // A row enters this index when it is downloaded without a family and leaves it once doc_family
    // is set, so the index stays as small as the remaining work. INDEXED BY makes a query fail
    // when the named index is missing, so the name and the condition must change together with
    // that query.
    db.exec(
      `CREATE INDEX IF NOT EXISTS idx_${d}_doc_family_faltante ON ${metadataTable(d)}(uuid) WHERE xml_status = 'descargado' AND doc_family IS NULL`,
    );
  }
}
