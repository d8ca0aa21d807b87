/*
 * Supplies the issued direction's rules to the shared metadata repository: its table, the
 * condition for rows that still await their XML, and no in-force condition. The class only passes
 * these rules to the base constructor, along with the connection, the access scope and the
 * optional path converter.
 */
import type { Database } from 'better-sqlite3';
import { XML_DOWNLOAD_MAX_ATTEMPTS } from '../../domain/entities/cfdi-metadata.js';
import { CfdiDirection } from '../../domain/entities/enumerations.js';
import type { AccesoComprobantes } from '../../domain/services/acceso-comprobantes.js';
import type { StoredPathConverter } from '../database/repository-bases.js';
import { MetadataRepository, type MetadataDirectionRules } from './metadata-repository.js';

// An issued CFDI is downloaded whether vigente or cancelled; errors are retried under the cap.
const PENDING = `xml_path IS NULL AND (xml_status NOT IN ('descargado', 'error')
  OR (xml_status = 'error' AND COALESCE(download_attempts, 0) < ${XML_DOWNLOAD_MAX_ATTEMPTS[CfdiDirection.Emitidas]}))`;

/**
 * Both pending conditions are the same here, so first-try queries also pick errored rows under the
 * cap, unlike on the received side.
 */
export const METADATA_EMITIDOS_RULES: MetadataDirectionRules = {
  table: 'metadata_emitidos',
  direction: CfdiDirection.Emitidas,
  pending: PENDING,
  pendingFirstTry: PENDING,
  inForce: '',
};

export class MetadataEmitidosRepository extends MetadataRepository {
  constructor(
    connection: Database,
    alcance: AccesoComprobantes | null = null,
    paths?: StoredPathConverter,
  ) {
    super(METADATA_EMITIDOS_RULES, connection, alcance, paths);
  }
}
