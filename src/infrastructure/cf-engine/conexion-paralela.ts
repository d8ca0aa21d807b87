// Second connections to an RFC's database for work that runs beside the engine's own reads.
import Database, { type Database as Db } from 'better-sqlite3';
import { applyLecturaPragmas, BUSY_TIMEOUT_MS } from '../database/pragmas.js';

/** Read-only, with the engine's read settings; the file must be there. */
export function abrirConexionParalela(ruta: string): Db {
  const db = new Database(ruta, { readonly: true, fileMustExist: true });
  try {
    db.pragma(`busy_timeout = ${String(BUSY_TIMEOUT_MS)}`);
    db.pragma('temp_store = MEMORY');
    applyLecturaPragmas(db);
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
 * Whether another connection to the file sees what `db` does (a file, no open transaction, no
 * narrowing views or triggers of its own) and the owner's year has at least `filasMinimas` CFDI.
 */
export function admiteConexionParalela(
  db: Db,
  rfc: string,
  year: number,
  filasMinimas: number,
): boolean {
  if (db.memory || db.inTransaction || db.name === '') return false;
  if (db.prepare(VISTAS_O_DISPARADORES).get() !== undefined) return false;
  const fila = db.prepare<unknown[], { n: number }>(FILAS_DEL_ANIO).get(rfc, year, rfc, year);
  return (fila?.n ?? 0) >= filasMinimas;
}
