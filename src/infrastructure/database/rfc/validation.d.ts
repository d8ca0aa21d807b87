import type { Database } from 'better-sqlite3';
export interface RequiredTable {
    readonly table: string;
    readonly columns: readonly string[];
}
/** What every open demands; tables and columns not named here are not checked. */
export declare const REQUIRED_RFC_SCHEMA: readonly RequiredTable[];
/** Every missing table and column of the list, in the list's order. */
export declare function findRfcSchemaProblems(db: Database, required?: readonly RequiredTable[]): string[];
/** Throws one error naming every missing table and column; migrations never restore them here. */
export declare function validateRfcSchema(db: Database): void;
//# sourceMappingURL=validation.d.ts.map