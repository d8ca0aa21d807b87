import type { Database } from 'better-sqlite3';
import type { DirectionCode } from '../../domain/services/cfdi-normalization.js';

/** Where a metadata row says its XML is, and how it arrived. */
export interface StoredXmlLocation {
  readonly xmlPathGuardado: string | null;
  readonly source: string | null;
}

const TABLES = { E: 'metadata_emitidos', R: 'metadata_recibidos' } as const;

/** The row's stored `xml_path` and `source`, or null when the direction has no row of the UUID. */
export function readStoredXmlLocation(
  db: Database,
  direction: DirectionCode,
  uuid: string,
): StoredXmlLocation | null {
  if (!Object.hasOwn(TABLES, direction))
    throw new Error(`Dirección de CFDI inválida: ${direction as string}`);
  const row = db
    .prepare<[string], { xml_path: string | null; source: string | null }>(
      `SELECT xml_path, source FROM ${TABLES[direction]} WHERE uuid = ?`,
    )
    .get(uuid);
  return row === undefined ? null : { xmlPathGuardado: row.xml_path, source: row.source };
}
