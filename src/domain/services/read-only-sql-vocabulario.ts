// The vocabulary of the read-only SQL engine that its tools share: the tables a statement may
// read, the row cap and the refusal.

export const READ_ONLY_SQL_TABLES = [
  'metadata_emitidos',
  'metadata_recibidos',
  'cfdi_emitidos_details',
  'cfdi_recibidos_details',
  'pago_emitidos_details',
  'pago_recibidos_details',
  'nomina_emitidos_details',
  'nomina_recibidos_details',
  'document_relations',
] as const;

export const READ_ONLY_SQL_MAX_ROWS = 1000;

export class ReadOnlySqlError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ReadOnlySqlError';
  }
}
