// What the re-extraction and the repair steps take from the CFDI indexer; the start-up hands in
// the real one, tests doubles of the same shape.
import type { ResolvedDestino } from '@brivana/cfdi-document-service';
import type { CfdiIndexInput } from '../../../infrastructure/cfdi-indexing/index.js';
import type { RfcConnection } from '../../../infrastructure/database/rfc-connection.js';

export type OrphanIndexInput = CfdiIndexInput;

export interface IndexingPort {
  /** The indexer's current version: a database marked below it is swept again. */
  readonly indexerVersion: number;
  createDestinoResolver(db: RfcConnection): (uuid: string) => ResolvedDestino | null;
  createIndexingService(db: RfcConnection): { indexOne(input: OrphanIndexInput): unknown };
  indexerVersionStamp(db: RfcConnection): string;
  /** Drain passes of `batchSize` over the whole queue, each giving what it resolved. */
  drainDeferredRounds(db: RfcConnection, batchSize: number): Iterable<number>;
}
