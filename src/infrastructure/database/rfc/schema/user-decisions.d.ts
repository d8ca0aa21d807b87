/*
 * Declares the schema steps for alerts, chat and the user's fiscal decisions. The two
 * addClasificacion steps alter the table made by createClasificacionesTables, so they run after
 * it.
 */
import type { Database } from 'better-sqlite3';
export declare function createAlertsTable(db: Database): void;
export declare function createIaChatTables(db: Database): void;
export declare function createClasificacionesTables(db: Database): void;
export declare function addClasificacionAmbito(db: Database): void;
export declare function addClasificacionCategoriaPersonalizada(db: Database): void;
export declare function createAjustesManualesTable(db: Database): void;
export declare function createOverridesFiscalesTable(db: Database): void;
export declare function createCancelacionesRevisadasTable(db: Database): void;
//# sourceMappingURL=user-decisions.d.ts.map
