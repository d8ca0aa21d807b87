import { getLogger } from '../../../platform/logger/index.js';
import { UnsupportedSqliteVersionError } from './errors.js';
import { checkDocFamilyInvariant } from './invariants.js';
import { RFC_MIGRATIONS, sortMigrations } from './migrations.js';
import { readSchemaVersion, writeSchemaVersion } from './schema-version.js';
import { validateRfcSchema } from './validation.js';
const log = getLogger('RfcMigrations');
const MIN_SQLITE = [3, 35, 0];
/** DROP/RENAME COLUMN and ROW_NUMBER need SQLite 3.35; older engines are refused up front. */
export function assertSupportedSqliteVersion(version) {
    const parts = version.split('.').map((p) => Number.parseInt(p, 10));
    for (let i = 0; i < MIN_SQLITE.length; i++) {
        const have = parts[i] ?? 0;
        const need = MIN_SQLITE[i] ?? 0;
        if (!Number.isFinite(have))
            throw new UnsupportedSqliteVersionError(version);
        if (have > need)
            return;
        if (have < need)
            throw new UnsupportedSqliteVersionError(version);
    }
}
/**
 * Runs, each in its own transaction together with its version write, every migration above the
 * stored version. A failure rolls back only that migration and is thrown unchanged.
 * Answers how many migrations ran.
 */
export function applyRfcMigrations(db, options = {}) {
    const sqliteVersion = db.prepare('SELECT sqlite_version() AS v').get()?.v;
    assertSupportedSqliteVersion(sqliteVersion ?? '0');
    const migrations = sortMigrations(options.migrations ?? RFC_MIGRATIONS);
    const current = readSchemaVersion(db);
    log.info(`Current schema version: ${current}`);
    let applied = 0;
    for (const migration of migrations) {
        if (migration.version <= current)
            continue;
        if (options.targetVersion !== undefined && migration.version > options.targetVersion)
            break;
        log.info(`Running migration ${migration.version}: ${migration.name}`);
        try {
            db.transaction(() => {
                migration.up(db);
                writeSchemaVersion(db, migration.version);
            })();
        }
        catch (err) {
            log.error(`Migration ${migration.version} failed:`, err);
            throw err;
        }
        applied++;
        log.info(`Migration ${migration.version} completed`);
    }
    log.info(applied === 0 ? 'No pending migrations' : `Completed ${applied} migration(s)`);
    return applied;
}
/**
 * What every read-write open of a per-RFC file runs: the pending migrations, then the schema
 * validation (which throws), then the document-family report (which never does).
 */
export function runRfcMigrations(db, options = {}) {
    applyRfcMigrations(db, options);
    validateRfcSchema(db);
    checkDocFamilyInvariant(db);
}
//# sourceMappingURL=runner.js.map