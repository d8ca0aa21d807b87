import { writeFileSync } from 'node:fs';
import Database from 'better-sqlite3';
import { applyRfcMigrations } from '../src/infrastructure/database/rfc/runner.js';
import { RFC_SCHEMA_VERSION } from '../src/infrastructure/database/rfc/migrations.js';
import { readSchemaVersion, writeSchemaVersion, } from '../src/infrastructure/database/rfc/schema-version.js';
import { plainIdent, tableColumns } from '../src/infrastructure/database/rfc/sql-helpers.js';
import { setLogSinks } from '../src/platform/logger/index.js';
// One migrated image per version and test file: migrating from nothing costs tens of
// milliseconds, copying an image about one.
const images = new Map();
function imageAt(version) {
    let image = images.get(version);
    if (!image) {
        const db = new Database(':memory:');
        db.pragma('foreign_keys = ON');
        const restore = setLogSinks([]);
        try {
            applyRfcMigrations(db, { targetVersion: version });
            // Versions no migration has (7 to 17, or above the last one) are stored as they are asked.
            if (readSchemaVersion(db) !== version)
                writeSchemaVersion(db, version);
        }
        finally {
            restore();
        }
        image = db.serialize();
        db.close();
        images.set(version, image);
    }
    return image;
}
/**
 * A per-RFC database at any version, built by running the migration list up to it, with the
 * connection settings of the application (foreign keys on).
 */
export function createRfcTestDatabase(options = {}) {
    const image = imageAt(options.version ?? RFC_SCHEMA_VERSION);
    let db;
    if (options.file === undefined) {
        db = new Database(image);
    }
    else {
        writeFileSync(options.file, image);
        db = new Database(options.file);
        db.pragma('journal_mode = WAL');
        db.pragma('synchronous = NORMAL');
    }
    db.pragma('foreign_keys = ON');
    return db;
}
/** Brings a fixture to a later version without validation, logging to the current sinks. */
export function migrateRfcTestDatabase(db, version) {
    return applyRfcMigrations(db, { targetVersion: version });
}
/** Inserts rows naming only columns the table has at its current version. */
export function insertRows(db, table, rows) {
    const known = new Set(tableColumns(db, table).map((c) => c.name));
    if (known.size === 0)
        throw new Error(`La tabla ${table} no existe en esta versión`);
    for (const row of rows) {
        const columns = Object.keys(row);
        for (const c of columns) {
            if (!known.has(c))
                throw new Error(`La tabla ${table} no tiene la columna ${c}`);
        }
        const names = columns.map(plainIdent).join(', ');
        const params = columns.map((c) => `@${c}`).join(', ');
        db.prepare(`INSERT INTO ${plainIdent(table)} (${names}) VALUES (${params})`).run(row);
    }
}
export function selectAll(db, sql, ...params) {
    return db.prepare(sql).all(...params);
}
export const TEST_RFC = 'AAA010101AAA';
let seq = 0;
/** A fresh upper-case UUID, distinct within the test run. */
export function testUuid() {
    seq += 1;
    return `00000000-0000-4000-8000-${seq.toString(16).padStart(12, '0')}`.toUpperCase();
}
/** A metadata row of the database's own RFC with SAT-like values; overrides win. */
export function metadataRow(direction, overrides = {}) {
    const uuid = typeof overrides.uuid === 'string' ? overrides.uuid : testUuid();
    const counterpart = 'XAXX010101000';
    return {
        id: uuid,
        uuid,
        rfc_emisor: direction === 'emitidos' ? TEST_RFC : counterpart,
        rfc_receptor: direction === 'emitidos' ? counterpart : TEST_RFC,
        fecha_emision: '2024-03-15T10:20:30',
        year_emision: 2024,
        month_emision: 3,
        total: 1160,
        efecto: 'I',
        estado: '1',
        ...overrides,
    };
}
/** A historical_package row; package type and state texts are those the sync stores. */
export function historicalPackageRow(overrides = {}) {
    return {
        rfc: TEST_RFC,
        package_type: 'xml_recibidos',
        date_from: '2024-01-01',
        date_to: '2024-01-31',
        type: 'historical',
        api_status: 'completed',
        local_status: 'completed',
        retry_count: 0,
        ...overrides,
    };
}
/** A second connection to a database file, as another process or worker would hold it. */
export function openSecondConnection(file) {
    return new Database(file);
}
//# sourceMappingURL=rfc-database.js.map