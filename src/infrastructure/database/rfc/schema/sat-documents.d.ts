import type { Database } from 'better-sqlite3';
export declare function createSatDocumentTables(db: Database): void;
/** Tables of the first release that nothing reads any more; the validation still requires them. */
export declare function createLegacyTables(db: Database): void;
export declare function addFiscalReportRemoteUpdatedAt(db: Database): void;
/** Repair of a file where the remote-time column never arrived. */
export declare function repairFiscalReportRemoteUpdatedAt(db: Database): void;
export declare function addFiscalReportEngineColumns(db: Database): void;
export declare function addSatDocsDatosJson(db: Database): void;
export declare function createDeclaracionesTables(db: Database): void;
//# sourceMappingURL=sat-documents.d.ts.map