// The concepts JSON of the `cfdi` detail tables, read in pages and rewritten where the
// concept-entities backfill decoded numeric character references.
import { RfcBaseRepository } from '../database/repository-bases.js';

export const CONCEPTOS_TABLES = ['cfdi_emitidos_details', 'cfdi_recibidos_details'] as const;
export type ConceptosTable = (typeof CONCEPTOS_TABLES)[number];

export interface ConceptosRow {
  readonly uuid: string;
  readonly conceptos_json: unknown;
}

function checked(table: ConceptosTable): ConceptosTable {
  if (!CONCEPTOS_TABLES.includes(table)) throw new Error(`Tabla no permitida: ${table as string}`);
  return table;
}

export class ConceptosJsonRepository extends RfcBaseRepository {
  readPage(table: ConceptosTable, afterUuid: string, limit: number): ConceptosRow[] {
    return this.db
      .prepare<[string, number], ConceptosRow>(
        `SELECT uuid, conceptos_json FROM ${checked(table)} WHERE uuid > ? ORDER BY uuid LIMIT ?`,
      )
      .all(afterUuid, limit);
  }

  rewrite(table: ConceptosTable, uuid: string, conceptosJson: string): void {
    this.db
      .prepare<[string, string]>(`UPDATE ${checked(table)} SET conceptos_json = ? WHERE uuid = ?`)
      .run(conceptosJson, uuid);
  }
}
