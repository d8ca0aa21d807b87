// The regime the owner writes most often as issuer on its valid issued CFDI of a period: the
// profile's fallback when no tax-status certificate is usable (a year, else the year before), and
// the repository's `findRegimenEmisorMode`. Equal counts go to the smaller code.
import type { Database as Db } from 'better-sqlite3';
import type { Logger } from '../../platform/logger/index.js';

/** Columns `regimen`, `n`. Parameters: owner, year, months. */
export const regimenEmisorModaSql = (mesesPh: string): string =>
  `SELECT d.regimen_emisor AS regimen, COUNT(*) AS n FROM metadata_emitidos AS m ` +
  `JOIN cfdi_emitidos_details AS d ON d.uuid = m.uuid ` +
  `WHERE m.estado = '1' AND m.rfc_emisor = ? AND m.year_emision = ? ` +
  `AND m.month_emision IN (${mesesPh}) AND d.regimen_emisor IS NOT NULL ` +
  `GROUP BY d.regimen_emisor ORDER BY n DESC, d.regimen_emisor ASC LIMIT 1`;

const DOCE = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12];
const MODA_SQL = regimenEmisorModaSql(DOCE.map(() => '?').join(', '));

/** Null when neither year has one; a failing query is logged and gives null too. */
export function findRegimenEmisorMode(
  db: Db,
  rfc: string,
  year: number,
  log: Logger,
): string | null {
  try {
    const stmt = db.prepare<unknown[], { regimen: string; n: number }>(MODA_SQL);
    const propio = stmt.get(rfc, Math.trunc(year), ...DOCE);
    if (propio !== undefined) return propio.regimen;
    return stmt.get(rfc, Math.trunc(year) - 1, ...DOCE)?.regimen ?? null;
  } catch (error) {
    log.warn('findRegimenEmisorMode failed', error);
    return null;
  }
}
