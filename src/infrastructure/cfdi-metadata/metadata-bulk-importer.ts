import type { Database } from 'better-sqlite3';
import { PackageType } from '../../domain/entities/enumerations.js';
import type { AccesoComprobantes } from '../../domain/services/acceso-comprobantes.js';
import { MetadataEmitidosRepository } from './metadata-emitidos-repository.js';
import { MetadataRecibidosRepository } from './metadata-recibidos-repository.js';
import {
  mapBulkRowToEmitido,
  mapBulkRowToRecibido,
  type MetadataTxtRecord,
} from './sat-metadata-mappers.js';

export interface BulkInsertResult {
  /** Rows changed by the batch, new and updated alike. */
  inserted: number;
  updated: number;
  errors: string[];
  /** Records of another taxpayer (issuer of an issued package, receiver of a received one). */
  misrouted: number;
}

const ISSUED_PACKAGES: ReadonlySet<string> = new Set([
  PackageType.METADATA_EMITIDOS,
  PackageType.METADATA_CANCELADOS_EMITIDOS,
]);

/** Writes batches of parsed SAT metadata text rows into the RFC's metadata tables. */
export class MetadataBulkImporter {
  readonly rfc: string;
  readonly emitidosRepo: MetadataEmitidosRepository;
  readonly recibidosRepo: MetadataRecibidosRepository;

  constructor(rfc: string, connection: Database, alcance: AccesoComprobantes | null = null) {
    this.rfc = rfc.trim().toUpperCase();
    this.emitidosRepo = new MetadataEmitidosRepository(connection, alcance);
    this.recibidosRepo = new MetadataRecibidosRepository(connection, alcance);
  }

  /**
   * Maps every record, then writes them in one transaction: one record that cannot be mapped or
   * written leaves the whole batch unwritten and comes back as the batch's error. Never throws.
   */
  insertBatch(records: readonly MetadataTxtRecord[], packageType: string): BulkInsertResult {
    const result: BulkInsertResult = { inserted: 0, updated: 0, errors: [], misrouted: 0 };
    const issued = ISSUED_PACKAGES.has(packageType);
    // Only this RFC's own CFDI are filed as its own: the issuer of an issued package's rows, the
    // receiver of a received one's.
    const own = records.filter(
      (r) => (issued ? r.rfcEmisor : r.rfcReceptor).trim().toUpperCase() === this.rfc,
    );
    result.misrouted = records.length - own.length;
    try {
      const changed = issued
        ? this.emitidosRepo.upsertBatch(own.map((r) => mapBulkRowToEmitido(r, this.rfc)))
        : this.recibidosRepo.upsertBatch(own.map((r) => mapBulkRowToRecibido(r, this.rfc)));
      result.inserted = changed;
    } catch (error) {
      result.errors.push(
        `Batch insert error: ${error instanceof Error ? error.message : 'Error desconocido'}`,
      );
    }
    return result;
  }
}
