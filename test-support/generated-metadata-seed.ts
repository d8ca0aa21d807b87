// Generated CFDI's metadata rows seeded into an RFC database, for tests and benchmarks.
import type { Database } from 'better-sqlite3';
import type { GeneratedCfdi } from '../stand-ins/cfdi-generator.js';
import { generatedMetadataRow, metadataTableOf } from '../stand-ins/cfdi-generator-metadata.js';
import { insertRows } from './rfc-database.js';

export interface SeedMetadataOptions {
  /**
   * Leaves out the rows of the invoices that payments settle, as when the invoices belong to a
   * period not downloaded yet.
   */
  readonly withoutPaidInvoices?: boolean;
}

export interface SeededMetadata {
  readonly seeded: readonly GeneratedCfdi[];
  /** UUIDs named by payments whose metadata row was left out. */
  readonly absentInvoices: ReadonlySet<string>;
}

/** Inserts the metadata rows of the generated CFDI in one transaction. */
export function seedGeneratedMetadata(
  db: Database,
  cfdis: readonly GeneratedCfdi[],
  options: SeedMetadataOptions = {},
): SeededMetadata {
  const absentInvoices = new Set<string>();
  if (options.withoutPaidInvoices === true) {
    for (const cfdi of cfdis) {
      if (cfdi.tipoDeComprobante === 'P') cfdi.relacionados.forEach((u) => absentInvoices.add(u));
    }
  }
  const seeded = cfdis.filter((c) => !absentInvoices.has(c.uuid));
  db.transaction(() => {
    for (const table of ['metadata_emitidos', 'metadata_recibidos'] as const) {
      insertRows(
        db,
        table,
        seeded.filter((c) => metadataTableOf(c) === table).map(generatedMetadataRow),
      );
    }
  })();
  return { seeded, absentInvoices };
}
