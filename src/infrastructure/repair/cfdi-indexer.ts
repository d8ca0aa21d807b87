// The CFDI indexer as the re-extraction and the repair steps use it: one object over the
// indexing module, built once by the start-up and handed to them.
import {
  createDestinoResolver,
  createIndexingService,
  DeferredRelationsRepository,
  DocumentRelationsRepository,
  drainDeferredRounds,
  INDEXER_VERSION,
  indexerVersionStamp,
} from '../cfdi-indexing/index.js';
import type { RfcConnection } from '../database/rfc-connection.js';

export const cfdiIndexer = {
  indexerVersion: INDEXER_VERSION,
  createDestinoResolver: (db: RfcConnection) => createDestinoResolver(db),
  createIndexingService: (db: RfcConnection) => createIndexingService(db),
  indexerVersionStamp: (db: RfcConnection) => indexerVersionStamp(db),
  drainDeferredRounds: (db: RfcConnection, batchSize: number) =>
    drainDeferredRounds(
      db,
      new DeferredRelationsRepository(db),
      new DocumentRelationsRepository(db),
      batchSize,
    ),
};
