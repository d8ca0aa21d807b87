import type { Database } from 'better-sqlite3';
export interface ColumnInfo {
    readonly cid: number;
    readonly name: string;
    readonly type: string;
    readonly notnull: number;
    readonly dflt_value: unknown;
    readonly pk: number;
}
/** Quotes an identifier; every identifier given here comes from a fixed list in the code. */
export declare function quoteIdent(name: string): string;
/**
 * Identifiers written into stored DDL stay unquoted so the schema text reads as written; they
 * must be plain snake_case names from the code's own lists.
 */
export declare function plainIdent(name: string): string;
export declare function tableExists(db: Database, table: string): boolean;
/** Columns of a table in their stored order; empty when the table does not exist. */
export declare function tableColumns(db: Database, table: string): ColumnInfo[];
export declare function hasColumn(db: Database, table: string, column: string): boolean;
/** Adds the column only when the table does not list it yet, so a step can meet a drifted file. */
export declare function addColumnIfMissing(db: Database, table: string, column: string, declaration: string): boolean;
//# sourceMappingURL=sql-helpers.d.ts.map