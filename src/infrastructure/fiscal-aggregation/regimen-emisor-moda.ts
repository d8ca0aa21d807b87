// The regime the owner writes most often as issuer on its valid issued CFDI of a year (else of
// the year before): the profile's fallback when no tax-status certificate is usable.
import type { Database as Db } from 'better-sqlite3';
import type { Logger } from '../../platform/logger/index.js';

const MODA_SQL =
  `SELECT d.regimen_emisor AS regimen, COUNT(*) AS n FROM metadata_emitidos AS m ` +
  `JOIN cfdi_emitidos_details AS d ON d.uuid = m.uuid ` +
  `WHERE m.estado = '1' AND m.rfc_emisor = ? AND m.year_emision = ? ` +
  `AND m.month_emision BETWEEN 1 AND 12 AND d.regimen_emisor IS NOT NULL ` +
  `GROUP BY d.regimen_emisor ORDER BY n DESC LIMIT 1`;

/** Null when neither year has one; a failing query is logged and gives null too. */
export function findRegimenEmisorMode(
  db: Db,
  rfc: string,
  year: number,
  log: Logger,
): string | null {
  try {
    const stmt = db.prepare<[string, number], { regimen: string; n: number }>(MODA_SQL);
    const propio = stmt.get(rfc, Math.trunc(year));
    if (propio !== undefined) return propio.regimen;
    return stmt.get(rfc, Math.trunc(year) - 1)?.regimen ?? null;
  } catch (error) {
    log.warn('findRegimenEmisorMode failed', error);
    return null;
  }
}
