import type { Database } from 'better-sqlite3';
export interface RfcMigration {
    readonly version: number;
    /** snake_case, logged while it runs. */
    readonly name: string;
    /** Changes schema and data; throws to fail, which rolls back the whole step. */
    readonly up: (db: Database) => void;
}
/** Checks that no version repeats; keeps the order of definition. */
export declare function defineRfcMigrations(list: readonly RfcMigration[]): readonly RfcMigration[];
/** The order in which a list runs, whatever the order of definition. */
export declare function sortMigrations(list: readonly RfcMigration[]): RfcMigration[];
export declare const RFC_MIGRATIONS: readonly RfcMigration[];
/**
 * The version of the last migration. The semantic layer is verified against this same number, so
 * a new migration raises both.
 */
export declare const RFC_SCHEMA_VERSION = 46;
//# sourceMappingURL=migrations.d.ts.map