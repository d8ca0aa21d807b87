// The SQL of the indexer-version sweep: destination UUIDs brought to upper case, the payment
// relations whose instalment sums an earlier indexer got wrong, the global-invoice flag and the
// coverage of payment relations.
import { RfcBaseRepository } from '../database/repository-bases.js';
import { CFDI_DIRECTION_TABLES, type CfdiDirectionCode } from '../cfdi-migration/cfdi-tables.js';

export interface PagoDetailPageRow {
  readonly uuid: string;
  readonly extracted: string | null;
}

export interface PagoRelationRow {
  readonly id: number;
  readonly fecha_origen: string;
  readonly datos: string | null;
}

export interface PagoCoverageCounts {
  readonly downloaded: number;
  readonly withDr: number;
}

export class IndexerSweepRepository extends RfcBaseRepository {
  /**
   * Upper-cases `uuid_destino`. A row whose upper-case twin already exists is the same edge
   * written twice: the twin, as the current indexer writes it, stays and the old one goes.
   */
  normalizeRelationDestinations(): number {
    const renamed = this.db
      .prepare(
        `UPDATE OR IGNORE document_relations SET uuid_destino = UPPER(uuid_destino)
          WHERE uuid_destino <> UPPER(uuid_destino)`,
      )
      .run().changes;
    const merged = this.db
      .prepare('DELETE FROM document_relations WHERE uuid_destino <> UPPER(uuid_destino)')
      .run().changes;
    return renamed + merged;
  }

  /** Upper-cases the `uuid_destino` member of each queued relation whose JSON can be read. */
  normalizeDeferredDestinations(): number {
    return this.db
      .prepare(
        `UPDATE deferred_relations
            SET row_json = json_set(row_json, '$.uuid_destino',
                                    UPPER(json_extract(row_json, '$.uuid_destino')))
          WHERE json_valid(row_json)
            AND json_type(row_json, '$.uuid_destino') = 'text'
            AND json_extract(row_json, '$.uuid_destino')
                <> UPPER(json_extract(row_json, '$.uuid_destino'))`,
      )
      .run().changes;
  }

  readPagoPage(
    direction: CfdiDirectionCode,
    afterUuid: string,
    limit: number,
  ): PagoDetailPageRow[] {
    return this.db
      .prepare<[string, number], PagoDetailPageRow>(
        `SELECT uuid, extracted FROM ${CFDI_DIRECTION_TABLES[direction].details.pago}
          WHERE uuid > ? ORDER BY uuid LIMIT ?`,
      )
      .all(afterUuid, limit);
  }

  /** Looked up by origin: the kind alone would walk every payment relation for each. */
  pagoRelations(uuidOrigen: string, invoiceKey: string): PagoRelationRow[] {
    return this.db
      .prepare<[string, string], PagoRelationRow>(
        `SELECT id, fecha_origen, datos FROM document_relations
          WHERE +tipo_relacion = 'pago' AND uuid_origen = ? AND UPPER(uuid_destino) = ?`,
      )
      .all(uuidOrigen, invoiceKey);
  }

  updatePagoRelation(id: number, datos: string, fechaOrigen: string): void {
    this.db
      .prepare<[string, string, number]>(
        'UPDATE document_relations SET datos = ?, fecha_origen = ? WHERE id = ?',
      )
      .run(datos, fechaOrigen, id);
  }

  markEsGlobal(rfcPublico: string): number {
    return this.db
      .prepare<[string]>(
        `UPDATE cfdi_emitidos_details SET es_global = 1
          WHERE es_global IS NOT 1
            AND uuid IN (SELECT uuid FROM metadata_emitidos WHERE rfc_receptor = ?)`,
      )
      .run(rfcPublico).changes;
  }

  unmarkEsGlobal(rfcPublico: string): number {
    return this.db
      .prepare<[string]>(
        `UPDATE cfdi_emitidos_details SET es_global = 0
          WHERE es_global IS NOT 0
            AND uuid NOT IN (SELECT uuid FROM metadata_emitidos WHERE rfc_receptor = ?)`,
      )
      .run(rfcPublico).changes;
  }

  clearReceivedEsGlobal(): number {
    return this.db
      .prepare('UPDATE cfdi_recibidos_details SET es_global = 0 WHERE es_global IS NOT 0')
      .run().changes;
  }

  /** Downloaded payment CFDI with their detail row, and how many of them have a payment relation. */
  pagoCoverage(direction: CfdiDirectionCode): PagoCoverageCounts {
    const { metadata, details } = CFDI_DIRECTION_TABLES[direction];
    const row = this.db
      .prepare<[], PagoCoverageCounts>(
        `SELECT COUNT(*) AS downloaded,
                COALESCE(SUM(EXISTS (SELECT 1 FROM document_relations r
                                      WHERE r.uuid_origen = m.uuid AND r.tipo_relacion = 'pago')), 0)
                  AS withDr
           FROM ${metadata} m
          WHERE m.efecto = 'P' AND m.xml_status = 'descargado'
            AND EXISTS (SELECT 1 FROM ${details.pago} p WHERE p.uuid = m.uuid)`,
      )
      .get();
    return row ?? { downloaded: 0, withDr: 0 };
  }
}
