import type { Database } from 'better-sqlite3';
export declare function createMetadataTables(db: Database): void;
export declare function createLegacyIndexTables(db: Database): void;
/** Index columns of the stored XML, added to both twins when the document library arrived. */
export declare function addMetadataDocumentColumns(db: Database): void;
export declare function createMetadataDocumentIndexes(db: Database): void;
export declare function createInicioKpiIndexes(db: Database): void;
export declare function createConsultaFiscalMetadataIndexes(db: Database): void;
/** First form of the XML-pending indexes; replaced by the year-and-month form right after. */
export declare function createXmlPendienteIndexesByEstado(db: Database): void;
export declare function rebuildXmlPendienteIndexesByYear(db: Database): void;
/** Serve the owner check's two range comparisons. */
export declare function createOwnerRfcIndexes(db: Database): void;
/** The partial indexes that the document-family check forces with INDEXED BY. */
export declare function createDocFamilyFaltanteIndexes(db: Database): void;
//# sourceMappingURL=metadata.d.ts.map