export {
  MetadataRepository,
  type MetadataRow,
  type CancelacionVerdict,
  type YearMonth,
  type PendingPeriod,
  type CancelledCfdiRef,
  type CancelledCounts,
  type TiposFilter,
  type MetadataDirectionRules,
} from './metadata-repository.js';
export { MetadataEmitidosRepository } from './metadata-emitidos-repository.js';
export { MetadataRecibidosRepository } from './metadata-recibidos-repository.js';
export {
  buildMetadataUpsertSql,
  METADATA_TABLES,
  METADATA_INSERT_COLUMNS,
  type MetadataTable,
  type MetadataUpsertForm,
} from './metadata-upsert-sql.js';
export {
  mapQueryResultToEmitido,
  mapQueryResultToRecibido,
  mapBulkRowToEmitido,
  mapBulkRowToRecibido,
  cancellationFieldsFromSat,
  hasCancellationData,
  cancellationFieldsDiffer,
  type SatQueryRecord,
  type MetadataTxtRecord,
  type CancellationFields,
} from './sat-metadata-mappers.js';
export { MetadataBulkImporter, type BulkInsertResult } from './metadata-bulk-importer.js';
export { XmlMetadataLookup, type XmlMetadataSummary } from './xml-metadata-lookup.js';
export {
  sniffTipoDeComprobante,
  SNIFF_HEAD_BYTES,
  type SniffFs,
} from './sniff-tipo-de-comprobante.js';
