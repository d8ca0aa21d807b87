export {
  CfdiIndexingService,
  CfdiIndexSource,
  createIndexingService,
  INDEX_DRAIN_BATCH,
  INDEXER_VERSION,
  indexerVersionStamp,
  timbreUuid,
  type CfdiIndexFailure,
  type CfdiIndexInput,
  type CfdiIndexingDeps,
  type CfdiIndexManyResult,
  type CfdiIndexResult,
} from './cfdi-indexing-service.js';
export {
  CfdiDetailsRepository,
  DETAIL_TABLES,
  esGlobalPorTabla,
  NominaDetailsRepository,
  PagoDetailsRepository,
  type CfdiDetailsRow,
  type DetailTable,
  type NominaDetailsRow,
  type PagoDetailsRow,
} from './detail-repositories.js';
export {
  DeferredRelationsRepository,
  DocumentRelationsRepository,
  QUEUE_START,
  type DeferredRelationRow,
  type DocumentRelationRow,
  type StoredDocumentRelation,
} from './relation-repositories.js';
export {
  drainDeferredPass,
  drainDeferredRelations,
  drainDeferredRelationsFully,
  drainDeferredRounds,
  invalidateDeferredDrain,
  prepareDeferredDrain,
  withDrainTransaction,
  type DeferredQueue,
  type DrainPassResult,
  type RelationWriter,
} from './deferred-drain.js';
export { createDestinoResolver, type DestinoResolver } from './destino-resolver.js';
