/*
 * Declares the step that creates the tables for issued and received retentions.
 */
import type { Database } from 'better-sqlite3';
export declare function createRetencionesTables(db: Database): void;
//# sourceMappingURL=retenciones.d.ts.map
