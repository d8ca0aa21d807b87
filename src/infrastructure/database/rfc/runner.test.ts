/*
 * Covers the migration runner on in-memory databases: order of execution, stored version, log
 * lines, rollback, the schema validation that follows, and the refusal of old engines. Most tests
 * build a database at a chosen version, run the migrations, then compare the captured log with the
 * state left in the database. Injected lists replace the application's own where a duplicate or a
 * failure is needed. The version numbers and totals are written out, so a new migration means
 * updating them here too.
 */
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { createRfcTestDatabase } from '../../../../test-support/rfc-database.js';
import { recordLogs, type RecordingLogSink } from '../../../platform/logger/index.js';
import { DuplicateMigrationVersionError, RfcSchemaValidationError } from './errors.js';
import {
  RFC_MIGRATIONS,
  RFC_SCHEMA_VERSION,
  defineRfcMigrations,
  type RfcMigration,
} from './migrations.js';
import { applyRfcMigrations, assertSupportedSqliteVersion, runRfcMigrations } from './runner.js';
import { readSchemaVersion } from './schema-version.js';
import { hasColumn, tableExists } from './sql-helpers.js';

/**
 * Reads the raw text instead of going through readSchemaVersion, so a parsing mistake there cannot
 * hide a wrong stored value.
 */
const storedVersion = (db: Database.Database) =>
  db.prepare<[], { value: string }>("SELECT value FROM settings WHERE key = 'schema_version'").get()
    ?.value;

/**
 * Starts as a no-op because afterEach also runs after tests that never capture logs.
 */
let restoreLogs = (): void => undefined;
afterEach(() => {
  restoreLogs();
});
/**
 * Remembers only the latest restore function, so a test that captures more than once has to
 * restore in between.
 */
function captureLogs(): RecordingLogSink {
  const { sink, restore } = recordLogs();
  restoreLogs = restore;
  return sink;
}

/**
 * Six early versions plus 31 from 18 to 48 make 37. A new migration raises the length 31 as well.
 */
const VERSIONS = [1, 2, 3, 4, 5, 6, ...Array.from({ length: 31 }, (_, i) => 18 + i)];

describe('runRfcMigrations on an empty file', () => {
  it('runs the 37 migrations in version order and logs each step', () => {
    const logs = captureLogs();
    const db = new Database(':memory:');
    runRfcMigrations(db);

    // The family check logs under its own prefix; this filter keeps its lines out of the sequence.
    const lines = logs.lines().filter((l) => l.startsWith('[RfcMigrations]'));
    const running = lines
      .filter((l) => l.includes('Running migration'))
      .map((l) => Number(/Running migration (\d+):/.exec(l)?.[1]));
    expect(running).toEqual(VERSIONS);
    expect(lines[0]).toBe('[RfcMigrations] Current schema version: 0');
    expect(lines).toContain('[RfcMigrations] Running migration 23: schema_drift_repair');
    expect(lines).toContain('[RfcMigrations] Migration 48 completed');
    expect(lines.slice(-3)).toEqual([
      '[RfcMigrations] Completed 37 migration(s)',
      '[RfcMigrations] Validating schema...',
      '[RfcMigrations] Schema validation passed',
    ]);
    expect(storedVersion(db)).toBe('48');
  });

  it('defines 24 before 23, while the runner still applies 23 first', () => {
    const defined = RFC_MIGRATIONS.map((m) => m.version);
    expect(defined.indexOf(24)).toBeLessThan(defined.indexOf(23));
    expect([...defined].sort((a, b) => a - b)).toEqual(VERSIONS);
    expect(RFC_SCHEMA_VERSION).toBe(Math.max(...defined));
  });

  it('on the next open runs nothing but still validates and checks document families', () => {
    const db = createRfcTestDatabase();
    // doc_family is not among the inserted columns and stays NULL, which together with
    // 'descargado' makes this a violation for the final check.
    db.prepare(
      `INSERT INTO metadata_recibidos (id, uuid, rfc_emisor, rfc_receptor, fecha_emision,
         year_emision, month_emision, estado, xml_status)
       VALUES ('A', 'A', 'X', 'Y', '2024-01-01T00:00:00', 2024, 1, '1', 'descargado')`,
    ).run();
    const logs = captureLogs();
    runRfcMigrations(db);
    // The full list fixes the order too: migrations, validation, family report. The violation is
    // only logged, so the open still succeeds.
    expect(logs.lines()).toEqual([
      '[RfcMigrations] Current schema version: 48',
      '[RfcMigrations] No pending migrations',
      '[RfcMigrations] Validating schema...',
      '[RfcMigrations] Schema validation passed',
      expect.stringMatching(
        /^\[DocFamilyInvariant\] FISCAL DATA INTEGRITY VIOLATION — recibidos=1 /,
      ),
    ]);
  });

  it('runs no migration on a stored version above the current one and validates it', () => {
    // Every known version is at or below 50 and is skipped. Versions are written only alongside a
    // migration, so the stored 50 is not lowered to 48.
    const db = createRfcTestDatabase({ version: 50 });
    const logs = captureLogs();
    runRfcMigrations(db);
    expect(logs.lines()).toContain('[RfcMigrations] No pending migrations');
    expect(logs.lines()).toContain('[RfcMigrations] Schema validation passed');
    expect(storedVersion(db)).toBe('50');
  });

  it('runs 18 onwards on a file stored at a version no migration has', () => {
    const db = createRfcTestDatabase({ version: 12 });
    const logs = captureLogs();
    // The stored number does not have to belong to a migration, since the runner only compares:
    // above 12 come 18 to 48, hence 31.
    expect(applyRfcMigrations(db)).toBe(31);
    expect(logs.lines()[1]).toBe('[RfcMigrations] Running migration 18: cfdi_document_service');
  });
});

describe('migration list', () => {
  const noop = (): void => undefined;
  it('refuses a repeated version', () => {
    const list: RfcMigration[] = [
      { version: 1, name: 'uno', up: noop },
      { version: 2, name: 'dos', up: noop },
      { version: 2, name: 'dos_bis', up: noop },
    ];
    expect(() => defineRfcMigrations(list)).toThrow(
      new DuplicateMigrationVersionError(2, 'dos_bis'),
    );
    expect(() => defineRfcMigrations(list)).toThrow('Versión de migración duplicada: 2 (dos_bis)');
    const db = new Database(':memory:');
    expect(() => {
      runRfcMigrations(db, { migrations: list });
    }).toThrow('Versión de migración duplicada: 2 (dos_bis)');
    // The list is sorted and checked before the first transaction, so not even version 1 has run
    // and no settings table exists.
    expect(tableExists(db, 'settings')).toBe(false);
  });
});

describe('a failing migration', () => {
  const boom = new Error('disco lleno');
  // Makes three kinds of change before failing: a new table, a new column and an updated row.
  // SQLite rolls back schema changes along with data, so none of them may survive.
  const failing: RfcMigration = {
    version: 21,
    name: 'falla_a_medias',
    up: (db) => {
      db.exec('CREATE TABLE efimera (id INTEGER)');
      db.exec('ALTER TABLE metadata_emitidos ADD COLUMN efimera TEXT');
      db.exec("UPDATE settings SET value = 'tocado' WHERE key = 'marca'");
      throw boom;
    },
  };
  // The failing step sits at the end of the list, after 48. It still runs between 20 and 22
  // because the runner sorts by version.
  const list = [...RFC_MIGRATIONS.filter((m) => m.version !== 21), failing];

  it('rolls back only itself, keeps the earlier ones of the run and stops the run', () => {
    // Starting at 19 makes version 20 run and commit in the same run, just before 21 fails. That
    // separates "undo the failed step" from "undo the whole run".
    const db = createRfcTestDatabase({ version: 19 });
    db.prepare("INSERT INTO settings (key, value) VALUES ('marca', 'original')").run();
    const logs = captureLogs();
    let thrown: unknown;
    try {
      runRfcMigrations(db, { migrations: list });
    } catch (err) {
      thrown = err;
    }
    // Identity, not equality: the runner must rethrow the same error object without wrapping it.
    expect(thrown).toBe(boom);
    expect(storedVersion(db)).toBe('20');
    // Finding the two indexes shows that the work of version 20 was kept, not merely its version
    // number.
    expect(
      db
        .prepare("SELECT name FROM sqlite_master WHERE name LIKE 'idx_%_estado_year_month_efecto'")
        .all(),
    ).toHaveLength(2);
    expect(tableExists(db, 'efimera')).toBe(false);
    expect(hasColumn(db, 'metadata_emitidos', 'efimera')).toBe(false);
    expect(db.prepare("SELECT value FROM settings WHERE key = 'marca'").get()).toEqual({
      value: 'original',
    });
    expect(hasColumn(db, 'cfdi_emitidos_details', 'tipo_comprobante')).toBe(false);
    const failed = logs.records.find((r) =>
      r.line.startsWith('[RfcMigrations] Migration 21 failed:'),
    );
    expect(failed?.level).toBe('error');
    expect(failed?.args).toContain(boom);
    expect(logs.lines().some((l) => l.includes('Running migration 22'))).toBe(false);
    // The throw leaves runRfcMigrations before it reaches validation, so a half-migrated file does
    // not add a second, misleading error.
    expect(logs.lines().some((l) => l.includes('Validating schema'))).toBe(false);
  });
});

describe('schema validation', () => {
  it('fails every open, naming each missing table and column, and restores nothing', () => {
    // The stored version remains 48 after the damage below. The runner therefore sees nothing
    // pending and does not recreate what was dropped; only validation notices.
    const db = createRfcTestDatabase();
    db.exec('DROP TABLE ia_chat_prefs');
    db.exec('ALTER TABLE declaraciones_sat_sync DROP COLUMN proxima_consulta_at');
    const expected = new RfcSchemaValidationError([
      "Table 'ia_chat_prefs' does not exist",
      "Table 'declaraciones_sat_sync' is missing column 'proxima_consulta_at'",
    ]);
    for (let open = 0; open < 2; open++) {
      const logs = captureLogs();
      expect(() => {
        runRfcMigrations(db);
      }).toThrow(expected.message);
      expect(logs.lines('error')).toEqual([
        '[RfcMigrations] Schema validation failed:',
        "[RfcMigrations]   - Table 'ia_chat_prefs' does not exist",
        "[RfcMigrations]   - Table 'declaraciones_sat_sync' is missing column 'proxima_consulta_at'",
      ]);
      expect(logs.lines()).toContain('[RfcMigrations] No pending migrations');
      // Restores before the next round captures again, because captureLogs would otherwise
      // overwrite the only reference to this restore function.
      restoreLogs();
    }
    expect(expected.message).toBe(
      "Schema validation failed: Table 'ia_chat_prefs' does not exist; Table 'declaraciones_sat_sync' is missing column 'proxima_consulta_at'",
    );
    expect(tableExists(db, 'ia_chat_prefs')).toBe(false);
  });
});

describe('readSchemaVersion', () => {
  // Leading digits count and the rest is ignored, so '12abc' gives 12; a value without leading
  // digits, such as 'v3', gives 0, just like a missing one.
  it.each([
    ['without a settings table', [], 0],
    ['without the key', ["INSERT INTO settings (key, value) VALUES ('otra', '9')"], 0],
    [
      'with a plain number',
      ["INSERT INTO settings (key, value) VALUES ('schema_version', '46')"],
      46,
    ],
    [
      'with trailing text',
      ["INSERT INTO settings (key, value) VALUES ('schema_version', '12abc')"],
      12,
    ],
    [
      'with no leading digits',
      ["INSERT INTO settings (key, value) VALUES ('schema_version', 'v3')"],
      0,
    ],
    ['with a NULL value', ["INSERT INTO settings (key, value) VALUES ('schema_version', NULL)"], 0],
  ] as const)('%s', (_label, statements, expected) => {
    const db = new Database(':memory:');
    // An empty statement list stands for a database that has no settings table at all.
    if (statements.length > 0) db.exec('CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT)');
    for (const s of statements) db.exec(s);
    expect(readSchemaVersion(db)).toBe(expected);
  });

  it('gives 0 when the read fails', () => {
    const db = new Database(':memory:');
    // The table exists but lacks the queried columns, so the read itself fails; after close() the
    // connection fails as well. Both give 0, the same answer as for a new file.
    db.exec('CREATE TABLE settings (nombre TEXT)');
    expect(readSchemaVersion(db)).toBe(0);
    db.close();
    expect(readSchemaVersion(db)).toBe(0);
  });
});

describe('SQLite version', () => {
  // Parts are compared from the left and the first difference decides. 2.99.0 fails on 2 < 3
  // although 99 exceeds 35, 4.0.0 passes on its first part, and 3.35.0 passes because all three
  // parts are equal.
  it.each([
    ['3.34.1', false],
    ['3.35.0', true],
    ['3.35.5', true],
    ['3.53.2', true],
    ['2.99.0', false],
    ['4.0.0', true],
  ])('%s accepted: %s', (version, ok) => {
    const check = () => {
      assertSupportedSqliteVersion(version);
    };
    if (ok) expect(check).not.toThrow();
    else expect(check).toThrow(`La versión de SQLite ${version} no es compatible`);
  });

  it('stops the runner before any migration on an older engine', () => {
    const db = new Database(':memory:');
    // Replaces SQLite's built-in function on this connection, so the runner's own version query
    // answers 3.34.0.
    db.function('sqlite_version', () => '3.34.0');
    expect(() => {
      runRfcMigrations(db);
    }).toThrow(/SQLite 3\.34\.0 no es compatible.*3\.35 o posterior/);
    // The engine check comes before the version read and the first migration, so the file is left
    // untouched.
    expect(tableExists(db, 'settings')).toBe(false);
  });
});
