import type { Database as Db } from 'better-sqlite3';
export interface RfcTestDatabaseOptions {
    /**
     * Schema version to build (every migration up to it, then this number stored); the current
     * one by default.
     */
    readonly version?: number;
    /** A file to write the database to (WAL, as the application opens it); in memory otherwise. */
    readonly file?: string;
}
/**
 * A per-RFC database at any version, built by running the migration list up to it, with the
 * connection settings of the application (foreign keys on).
 */
export declare function createRfcTestDatabase(options?: RfcTestDatabaseOptions): Db;
/** Brings a fixture to a later version without validation, logging to the current sinks. */
export declare function migrateRfcTestDatabase(db: Db, version: number): number;
export type Row = Readonly<Record<string, unknown>>;
/** Inserts rows naming only columns the table has at its current version. */
export declare function insertRows(db: Db, table: string, rows: readonly Row[]): void;
export declare function selectAll(db: Db, sql: string, ...params: unknown[]): Record<string, unknown>[];
export declare const TEST_RFC = "AAA010101AAA";
/** A fresh upper-case UUID, distinct within the test run. */
export declare function testUuid(): string;
/** A metadata row of the database's own RFC with SAT-like values; overrides win. */
export declare function metadataRow(direction: 'emitidos' | 'recibidos', overrides?: Row): Row;
/** A historical_package row; package type and state texts are those the sync stores. */
export declare function historicalPackageRow(overrides?: Row): Row;
/** A second connection to a database file, as another process or worker would hold it. */
export declare function openSecondConnection(file: string): Db;
//# sourceMappingURL=rfc-database.d.ts.map