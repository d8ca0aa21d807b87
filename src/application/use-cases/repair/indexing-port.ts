// What the re-extraction and the repair steps take from the CFDI indexer; tests hand in doubles
// of the same shape.
import type { ResolvedDestino } from '@brivana/cfdi-document-service';
import {
  createDestinoResolver,
  createIndexingService,
  DeferredRelationsRepository,
  DocumentRelationsRepository,
  drainDeferredRounds,
  indexerVersionStamp,
  type CfdiIndexInput,
} from '../../../infrastructure/cfdi-indexing/index.js';
import type { RfcConnection } from '../../../infrastructure/database/rfc-connection.js';

export type OrphanIndexInput = CfdiIndexInput;

export interface IndexingPort {
  createDestinoResolver(db: RfcConnection): (uuid: string) => ResolvedDestino | null;
  createIndexingService(db: RfcConnection): { indexOne(input: OrphanIndexInput): unknown };
  indexerVersionStamp(db: RfcConnection): string;
  /** Drain passes of `batchSize` over the whole queue, each giving what it resolved. */
  drainDeferredRounds(db: RfcConnection, batchSize: number): Iterable<number>;
}

export const cfdiIndexer: IndexingPort = {
  createDestinoResolver: (db) => createDestinoResolver(db),
  createIndexingService: (db) => createIndexingService(db),
  indexerVersionStamp: (db) => indexerVersionStamp(db),
  drainDeferredRounds: (db, batchSize) =>
    drainDeferredRounds(
      db,
      new DeferredRelationsRepository(db),
      new DocumentRelationsRepository(db),
      batchSize,
    ),
};
