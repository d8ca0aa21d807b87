/*
 * Supplies the received direction's rules to the shared metadata repository and adds two
 * operations for CFDI that arrived already cancelled. The pending conditions require estado '1'
 * and so leave those rows out; one method finds them by their xml_status, and the other records
 * that no XML exists for them.
 */
import type { Database } from 'better-sqlite3';
import type { CfdiMetadata } from '../../domain/entities/cfdi-metadata.js';
import { XML_DOWNLOAD_MAX_ATTEMPTS } from '../../domain/entities/cfdi-metadata.js';
import { CfdiDirection } from '../../domain/entities/enumerations.js';
import type { AccesoComprobantes } from '../../domain/services/acceso-comprobantes.js';
import type { StoredPathConverter } from '../database/repository-bases.js';
import {
  MetadataRepository,
  type MetadataDirectionRules,
  type MetadataRow,
} from './metadata-repository.js';

// A received CFDI is downloaded only while in force.
const NOT_DONE = `estado = '1' AND xml_path IS NULL
  AND xml_status NOT IN ('descargado', 'cancelado_xml_no_existe_sat', 'error')`;

/**
 * COALESCE reads missing attempts as 0. Without it the comparison would yield NULL and such an
 * errored row would not be picked for a retry.
 */
const PENDING = `estado = '1' AND xml_path IS NULL
  AND (xml_status NOT IN ('descargado', 'cancelado_xml_no_existe_sat', 'error')
    OR (xml_status = 'error' AND COALESCE(download_attempts, 0) < ${XML_DOWNLOAD_MAX_ATTEMPTS[CfdiDirection.Recibidas]}))`;

/**
 * The inForce text starts with " AND ", so it can only follow a condition that is already there.
 */
export const METADATA_RECIBIDOS_RULES: MetadataDirectionRules = {
  table: 'metadata_recibidos',
  direction: CfdiDirection.Recibidas,
  pending: PENDING,
  // The first-try queries never pick an errored row; only the month and period ones retry it.
  pendingFirstTry: NOT_DONE,
  inForce: " AND estado = '1'",
};

export class MetadataRecibidosRepository extends MetadataRepository {
  constructor(
    connection: Database,
    alcance: AccesoComprobantes | null = null,
    paths?: StoredPathConverter,
  ) {
    super(METADATA_RECIBIDOS_RULES, connection, alcance, paths);
  }

  /**
   * The new status takes the row out of the query below and out of both pending conditions.
   * Returns the number of rows changed, 0 when none has the UUID.
   */
  markCanceladoNoXmlExists(uuid: string): number {
    return this.update("xml_status = 'cancelado_xml_no_existe_sat'", uuid);
  }

  /** Received CFDI that arrived cancelled and were never tried; newest first. */
  findCanceladosPendingFirstAttempt(limit: number): CfdiMetadata[] {
    // A row leaves this list once an attempt is counted or its status changes; until then the same
    // newest rows come back at each call.
    const rows = this.statement(
      `SELECT * FROM metadata_recibidos
        WHERE xml_status = 'cancelado_sin_copia_local' AND COALESCE(download_attempts, 0) = 0
        ORDER BY fecha_emision DESC LIMIT ?`,
    ).all(limit) as MetadataRow[];
    return rows.map((r) => this.mapRowToEntity(r));
  }
}
