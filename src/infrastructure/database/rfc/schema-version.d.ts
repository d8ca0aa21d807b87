import type { Database } from 'better-sqlite3';
/**
 * The applied schema version kept in `settings`: 0 when the table or the key is missing, when
 * the stored text does not start with digits, or when the read fails for any reason.
 */
export declare function readSchemaVersion(db: Database): number;
/** Written in the same transaction as the migration it records. */
export declare function writeSchemaVersion(db: Database, version: number): void;
//# sourceMappingURL=schema-version.d.ts.map