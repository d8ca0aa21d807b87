// What the re-extraction and the repair steps take from the CFDI indexer.
import type { ResolvedDestino } from '@brivana/cfdi-document-service';
import type { RfcConnection } from '../../../infrastructure/database/rfc-connection.js';

export interface OrphanIndexInput {
  readonly direction: 'E' | 'R';
  readonly xmlContent: string;
  readonly xmlPath: string;
  readonly fileSize?: number;
  readonly source: string;
}

export interface IndexingPort {
  createDestinoResolver(db: RfcConnection): (uuid: string) => ResolvedDestino | null;
  createIndexingService(db: RfcConnection): { indexOne(input: OrphanIndexInput): unknown };
  indexerVersionStamp(db: RfcConnection): string;
  /** Drain passes of `batchSize` over the whole queue, each giving what it resolved. */
  drainDeferredRounds(db: RfcConnection, batchSize: number): Iterable<number>;
}

let port: IndexingPort | null = null;

export function setIndexingPort(next: IndexingPort | null): void {
  port = next;
}

export function getIndexingPort(): IndexingPort {
  if (port === null) throw new Error('El indexador de CFDI no está conectado.');
  return port;
}
