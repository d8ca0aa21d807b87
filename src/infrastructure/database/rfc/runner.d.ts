import type { Database } from 'better-sqlite3';
import { type RfcMigration } from './migrations.js';
/** DROP/RENAME COLUMN and ROW_NUMBER need SQLite 3.35; older engines are refused up front. */
export declare function assertSupportedSqliteVersion(version: string): void;
export interface ApplyRfcMigrationsOptions {
    /** The list to run; the application's own list unless a test injects another. */
    readonly migrations?: readonly RfcMigration[];
    /** Stops after this version; test fixtures use it to build a file at an older version. */
    readonly targetVersion?: number;
}
/**
 * Runs, each in its own transaction together with its version write, every migration above the
 * stored version. A failure rolls back only that migration and is thrown unchanged.
 * Answers how many migrations ran.
 */
export declare function applyRfcMigrations(db: Database, options?: ApplyRfcMigrationsOptions): number;
/**
 * What every read-write open of a per-RFC file runs: the pending migrations, then the schema
 * validation (which throws), then the document-family report (which never does).
 */
export declare function runRfcMigrations(db: Database, options?: Pick<ApplyRfcMigrationsOptions, 'migrations'>): void;
//# sourceMappingURL=runner.d.ts.map