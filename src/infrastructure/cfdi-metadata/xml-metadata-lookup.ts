import type { Database } from 'better-sqlite3';
import { XmlStatus } from '../../domain/entities/cfdi-metadata.js';
import type { EstadoLabel } from '../../domain/services/cfdi-normalization.js';
import { MetadataEmitidosRepository } from './metadata-emitidos-repository.js';
import type { MetadataRepository } from './metadata-repository.js';
import { MetadataRecibidosRepository } from './metadata-recibidos-repository.js';

export interface XmlMetadataSummary {
  /** ISO 8601 UTC with milliseconds; its UTC year and month are the SAT's. */
  readonly fechaEmision: string;
  readonly total: number;
  /** "I" for a row without efecto. */
  readonly efecto: string;
  readonly estado: EstadoLabel;
}

/** What the historical ZIP processor asks about a UUID while it unpacks XML packages. */
export class XmlMetadataLookup {
  readonly metadataEmitidosRepo: MetadataEmitidosRepository;
  readonly metadataRecibidosRepo: MetadataRecibidosRepository;

  constructor(connection: Database) {
    this.metadataEmitidosRepo = new MetadataEmitidosRepository(connection);
    this.metadataRecibidosRepo = new MetadataRecibidosRepository(connection);
  }

  /** "emitidos" is the issued table; any other text the received one. */
  #repo(direction: string): MetadataRepository {
    return direction === 'emitidos' ? this.metadataEmitidosRepo : this.metadataRecibidosRepo;
  }

  getMetadataByUuid(uuid: string, direction: string): XmlMetadataSummary | null {
    const record = this.#repo(direction).findByUuid(uuid);
    if (record === null) return null;
    return {
      fechaEmision: record.fechaEmision.toISOString(),
      total: record.total ?? 0,
      efecto: record.efecto ?? 'I',
      estado: record.estado,
    };
  }

  existsByUuid(uuid: string, direction: string): boolean {
    return this.#repo(direction).findByUuid(uuid)?.xmlStatus === XmlStatus.Descargado;
  }

  /** The receiver of an issued CFDI, the issuer of a received one. */
  getCounterpartyRfc(uuid: string, direction: string): string | null {
    const record = this.#repo(direction).findByUuid(uuid);
    if (record === null) return null;
    const rfc = direction === 'emitidos' ? record.rfcReceptor : record.rfcEmisor;
    return rfc === '' ? null : rfc;
  }

  updateXmlStatus(uuid: string, _status: unknown, direction: string): void {
    this.#repo(direction).updateXmlStatus(uuid, XmlStatus.Descargado);
  }

  /** The legacy XML index is gone; the indexer fills the metadata row itself. */
  insertXmlIndex(..._args: unknown[]): void {
    // Nothing to write.
  }
}
