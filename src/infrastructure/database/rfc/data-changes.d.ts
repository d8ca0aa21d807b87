import type { Database } from 'better-sqlite3';
/** The old phase markers map onto the redesigned phases; the two new times start at the last change. */
export declare function redesignSyncPhases(db: Database): void;
/** The one addition whose failure is ignored: the column may already be there. */
export declare function addLastAlertCheckAt(db: Database): void;
/** Older rows kept SAT dates with a zone suffix; the SAT's own form has none. */
export declare function normalizeSatDates(db: Database): void;
/**
 * Only one continuous package per RFC and package type is meaningful: the latest one, which then
 * downloads again from scratch.
 */
export declare function cleanupContinuousPackages(db: Database): void;
export declare function backfillDocFamily(db: Database): void;
/**
 * Packages that failed because their metadata had been routed to another RFC are downloaded again,
 * together with every metadata package, once the routing was corrected.
 */
export declare function repairMisroutedHistorical(db: Database): void;
/**
 * The cancellation reason arrived declared CHAR(2); SAT reasons are text, so the column is rebuilt
 * as TEXT (which also moves it to the end of the table).
 */
export declare function addCancelacionMetadata(db: Database): void;
/** Documents of these kinds are ordinary vouchers of family cfdi. */
export declare function normalizeDocFamilyComprobantes(db: Database): void;
/** Every stored path column, in the order the rewrite visits them. */
export declare const STORED_PATH_COLUMNS: readonly (readonly [table: string, column: string])[];
/**
 * Absolute paths break when the data folder moves; stored paths become relative to the RFC data
 * root. A leading "rfc-data/" is only stripped from a column where absolute paths were found, so
 * a relative value elsewhere is never reinterpreted.
 */
export declare function rewriteStoredPathsRelative(db: Database): void;
//# sourceMappingURL=data-changes.d.ts.map