// Second connections to an RFC's database for work that runs beside the engine's own reads.
import Database, { type Database as Db } from 'better-sqlite3';
import { applyLecturaPragmas, BUSY_TIMEOUT_MS } from '../database/pragmas.js';
import { fotoSinCambiosDesdeQueSeFijo } from '../fiscal-aggregation/tablas-temporales.js';

/**
 * Page cache of a connection opened for one part of a request and closed after it, in KiB. Its
 * pages outlive nothing, and every page it caches is memory the thread takes fresh from the
 * system the first time: at the engine's read cache, the helpers of the first taxes answer after
 * start-up spent a third of their time in page faults, and their caches together passed the
 * process's SQLite heap, where they recycle each other's pages anyway. What a part reads again
 * comes from the system's file cache.
 */
export const CACHE_PARALELA_KIB = 16 * 1024;

/** Read-only, with the engine's read settings but a cache for one part; the file must be there. */
export function abrirConexionParalela(ruta: string): Db {
  const db = new Database(ruta, { readonly: true, fileMustExist: true });
  try {
    db.pragma(`busy_timeout = ${String(BUSY_TIMEOUT_MS)}`);
    db.pragma('temp_store = MEMORY');
    applyLecturaPragmas(db);
    db.pragma(`cache_size = -${String(CACHE_PARALELA_KIB)}`);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

// The TEMP schema by its unqualified name: a scoped read's guard refuses `temp.` before it.
const VISTAS_O_DISPARADORES =
  "SELECT 1 FROM sqlite_temp_master WHERE type IN ('view', 'trigger') LIMIT 1";
const FILAS_DEL_ANIO =
  'SELECT (SELECT COUNT(*) FROM metadata_emitidos WHERE rfc_emisor = ? AND year_emision = ?) + ' +
  '(SELECT COUNT(*) FROM metadata_recibidos WHERE rfc_receptor = ? AND year_emision = ?) AS n';

/**
 * Whether a connection opened now reads the state `db` reads: outside a transaction each of its
 * statements reads the last commit; inside one, only a pinned read nothing was committed since.
 * The caller still compares the data-version token once the other connection has read.
 */
export function sigueViendoLoMismo(db: Db): boolean {
  return !db.inTransaction || fotoSinCambiosDesdeQueSeFijo(db);
}

/** A file, no transaction but an unchanged pinned read, no narrowing views or triggers. */
function otraVeLoMismo(db: Db): boolean {
  if (db.memory || db.name === '' || !sigueViendoLoMismo(db)) return false;
  return db.prepare(VISTAS_O_DISPARADORES).get() === undefined;
}

/**
 * The owner's CFDI of the year, both sides, when another connection to the file sees what `db`
 * does (a file, no open transaction but a pinned read nothing was committed since, no narrowing
 * views or triggers of its own); else null.
 */
export function filasParaConexionParalela(db: Db, rfc: string, year: number): number | null {
  if (!otraVeLoMismo(db)) return null;
  const fila = db.prepare<unknown[], { n: number }>(FILAS_DEL_ANIO).get(rfc, year, rfc, year);
  return fila?.n ?? 0;
}

/**
 * Page cache of an export's own connection, in KiB. An export reads each page about once, in
 * order; the engine's read cache would keep every page of the period until the connection
 * closes, as much memory again as the database at a large taxpayer's size.
 */
export const CACHE_EXPORTACION_KIB = 2 * 1024;

/** A connection of one export's own, inside one read transaction until `cerrar`. */
export interface LecturaDeExportacion {
  readonly db: Db;
  readonly cerrar: () => void;
}

/**
 * A connection of its own beside `db` for an export, whose reads all see the state committed
 * when it opened; null where another connection would not see what `db` does (see
 * `filasParaConexionParalela`) or the file is not in WAL mode, where a reader held open that long
 * would keep every writer out until the export ends.
 */
export function abrirLecturaDeExportacion(db: Db): LecturaDeExportacion | null {
  if (!otraVeLoMismo(db)) return null;
  const modo = db.pragma('journal_mode', { simple: true });
  if (typeof modo !== 'string' || modo.toLowerCase() !== 'wal') return null;
  const propia = new Database(db.name, { readonly: true, fileMustExist: true });
  try {
    propia.pragma(`busy_timeout = ${String(BUSY_TIMEOUT_MS)}`);
    propia.pragma('temp_store = MEMORY');
    propia.pragma(`cache_size = -${String(CACHE_EXPORTACION_KIB)}`);
    // Deferred: the first read fixes the snapshot every slice is read from.
    propia.exec('BEGIN');
    propia.prepare('SELECT 1 FROM sqlite_master LIMIT 1').get();
  } catch (error) {
    propia.close();
    throw error;
  }
  return {
    db: propia,
    cerrar: () => {
      if (!propia.open) return;
      try {
        if (propia.inTransaction) propia.exec('COMMIT');
      } finally {
        propia.close();
      }
    },
  };
}
