// The checks and one-off copies of the re-extraction around its XML phase: the columns and
// tables the migrations created, the legacy XML index copied into the metadata rows, the
// consistency counts, and the drop of the legacy tables.
import type { Database } from 'better-sqlite3';
import { RfcBaseRepository } from '../database/repository-bases.js';
import {
  CFDI_EXTRACTED_TABLES,
  CFDI_METADATA_TABLES,
  RFC_LEGACY_INDEX_TABLES,
} from '../database/rfc/index.js';
import { tableColumns, tableExists } from '../database/rfc/sql-helpers.js';
import { CFDI_DIRECTION_TABLES, CFDI_DIRECTIONS, type CfdiDirectionCode } from './cfdi-tables.js';

export interface LegacyIndexRow {
  readonly uuid: string;
  readonly xmlPath: string;
  readonly fileSize: number | null;
  readonly checksum: string | null;
}

/** Tables whose existence the re-extraction asks about. */
export const REEXTRACTION_CHECKED_TABLES = [
  ...CFDI_METADATA_TABLES,
  ...CFDI_EXTRACTED_TABLES,
  ...RFC_LEGACY_INDEX_TABLES,
] as const;
export type ReextractionCheckedTable = (typeof REEXTRACTION_CHECKED_TABLES)[number];

/** What a reprocess empties before the XML phase runs again. */
export const EXTRACTED_TABLES = CFDI_EXTRACTED_TABLES;

function checkedTable(table: string): ReextractionCheckedTable {
  if (!(REEXTRACTION_CHECKED_TABLES as readonly string[]).includes(table)) {
    throw new Error(`Tabla fuera de la lista de la re-extracción: ${table}`);
  }
  return table as ReextractionCheckedTable;
}

export class ReextractionSchemaRepository extends RfcBaseRepository {
  /** The directions the phases walk, in order. */
  readonly directions: readonly CfdiDirectionCode[] = CFDI_DIRECTIONS;
  /** The detail tables the migrations must have created. */
  readonly extractedTables: readonly ReextractionCheckedTable[] = EXTRACTED_TABLES;
  readonly #clock: () => Date;

  constructor(connection: Database, clock: () => Date = () => new Date()) {
    super(connection);
    this.#clock = clock;
  }

  /** Column names in stored order; empty for a missing table. */
  columnsOf(table: ReextractionCheckedTable): string[] {
    return tableColumns(this.db, checkedTable(table)).map((c) => c.name);
  }

  tableExists(table: ReextractionCheckedTable): boolean {
    return tableExists(this.db, checkedTable(table));
  }

  /** Legacy rows whose metadata row still has no stored path. */
  countLegacyToCopy(direction: CfdiDirectionCode): number {
    const { metadata, legacyIndex } = CFDI_DIRECTION_TABLES[direction];
    if (!this.tableExists(legacyIndex)) return 0;
    const row = this.db
      .prepare<[], { n: number }>(
        `SELECT COUNT(*) AS n FROM ${legacyIndex} l JOIN ${metadata} m ON m.uuid = l.uuid
          WHERE m.xml_path IS NULL`,
      )
      .get();
    return row?.n ?? 0;
  }

  /** The next rows to copy after the cursor, in UUID order. */
  readLegacyToCopy(
    direction: CfdiDirectionCode,
    afterUuid: string,
    limit: number,
  ): LegacyIndexRow[] {
    const { metadata, legacyIndex } = CFDI_DIRECTION_TABLES[direction];
    return this.db
      .prepare<[string, number], LegacyIndexRow>(
        `SELECT l.uuid AS uuid, l.xml_path AS xmlPath, l.file_size AS fileSize,
                l.checksum AS checksum
           FROM ${legacyIndex} l JOIN ${metadata} m ON m.uuid = l.uuid
          WHERE m.xml_path IS NULL AND l.uuid > ?
          ORDER BY l.uuid
          LIMIT ?`,
      )
      .all(afterUuid, limit);
  }

  /** One transaction; a row that got its path meanwhile is left as it is. */
  copyLegacyRows(
    direction: CfdiDirectionCode,
    rows: readonly LegacyIndexRow[],
    toStored: (path: string) => string,
  ): void {
    const { metadata } = CFDI_DIRECTION_TABLES[direction];
    const update = this.db.prepare<[string, number | null, string | null, string, string]>(
      `UPDATE ${metadata} SET xml_path = ?, file_size = ?, checksum = ?, updated_at = ?
        WHERE uuid = ? AND xml_path IS NULL`,
    );
    const now = this.#clock().toISOString();
    this.transaction(() => {
      for (const row of rows) {
        update.run(toStored(row.xmlPath), row.fileSize, row.checksum, now, row.uuid);
      }
    });
  }

  countMetadataWithXmlPath(direction: CfdiDirectionCode): number {
    const { metadata } = CFDI_DIRECTION_TABLES[direction];
    return (
      this.db
        .prepare<[], { n: number }>(
          `SELECT COUNT(*) AS n FROM ${metadata} WHERE xml_path IS NOT NULL`,
        )
        .get()?.n ?? 0
    );
  }

  countLegacyRows(direction: CfdiDirectionCode): number {
    const { legacyIndex } = CFDI_DIRECTION_TABLES[direction];
    return (
      this.db.prepare<[], { n: number }>(`SELECT COUNT(*) AS n FROM ${legacyIndex}`).get()?.n ?? 0
    );
  }

  /** Relations that name a destination direction whose metadata row does not exist. */
  countRelationsToMissingMetadata(): number {
    return (
      this.db
        .prepare<[], { n: number }>(
          `SELECT COUNT(*) AS n FROM document_relations r
            WHERE (r.direction_destino = 'E'
                   AND NOT EXISTS (SELECT 1 FROM metadata_emitidos m WHERE m.uuid = r.uuid_destino))
               OR (r.direction_destino = 'R'
                   AND NOT EXISTS (SELECT 1 FROM metadata_recibidos m WHERE m.uuid = r.uuid_destino))`,
        )
        .get()?.n ?? 0
    );
  }

  /**
   * Empties what the XML phase and the indexer wrote (details, relations and their queue) and
   * puts the XML phase back at its start, in one transaction.
   */
  clearExtractedRows(resetPhase: () => void): void {
    this.transaction(() => {
      for (const table of EXTRACTED_TABLES) this.db.exec(`DELETE FROM ${table}`);
      resetPhase();
    });
  }

  dropLegacyIndex(direction: CfdiDirectionCode): void {
    this.db.exec(`DROP TABLE IF EXISTS ${CFDI_DIRECTION_TABLES[direction].legacyIndex}`);
  }
}
