import type { Database } from 'better-sqlite3';
import type { GeneratedCfdi } from './cfdi-generator.js';
import { type Row } from './rfc-database.js';
export type MetadataTable = 'metadata_emitidos' | 'metadata_recibidos';
export declare const metadataTableOf: (cfdi: GeneratedCfdi) => MetadataTable;
export declare const directionCodeOf: (cfdi: GeneratedCfdi) => "E" | "R";
/** The SAT's metadata row of a generated CFDI, XML still to download. */
export declare function generatedMetadataRow(cfdi: GeneratedCfdi): Row;
/** The header of the SAT's metadata text. */
export declare const SAT_METADATA_HEADER = "Uuid~RfcEmisor~NombreEmisor~RfcReceptor~NombreReceptor~RfcPac~FechaEmision~FechaCertificacionSat~Monto~EfectoComprobante~Estatus~FechaCancelacion";
/** One "~"-separated line of the SAT's metadata text, the cancellation as the SAT has it. */
export declare function satMetadataLine(cfdi: GeneratedCfdi, cancelledAt: string | null): string;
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
export declare function seedGeneratedMetadata(db: Database, cfdis: readonly GeneratedCfdi[], options?: SeedMetadataOptions): SeededMetadata;
//# sourceMappingURL=cfdi-generator-metadata.d.ts.map