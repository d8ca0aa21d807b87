/*
 * Declares the steps that create the settings and sync tables and widen rfc_sync_status.
 */
import type { Database } from 'better-sqlite3';
export declare function createSettingsTable(db: Database): void;
export declare function createSyncTables(db: Database): void;
export declare function addSyncPhaseColumns(db: Database): void;
//# sourceMappingURL=sync.d.ts.map
