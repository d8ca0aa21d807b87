/*
 * Exercises the account database module through its public functions against real SQLite
 * databases, in a temporary folder made anew for each test or in memory. `beforeEach` captures the
 * log, fixes the clock and builds the path service, and `reset` installs a fresh shared registry
 * that reads them. The tests cover the schema and its migrations, the switching, loss and
 * reopening of the current account, and the diagnosis of a loss. Failures are provoked by passing
 * an opener or a migration that throws. Many expectations compare recorded log lines, so the
 * wording of those logs is tested too.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Database as Db } from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  AccountDatabaseNotInitializedError,
  isAccountDatabaseNotInitializedError,
} from '../../../domain/errors/index.js';
import { PathService } from '../../paths/path-service.js';
import { recordLogs, type RecordingLogSink } from '../../../platform/logger/index.js';
import { readSchemaVersion } from '../rfc/index.js';
import { openReadWrite } from '../write-health.js';
import {
  ACCOUNT_MIGRATIONS,
  closeAccountDatabase,
  closeAllAccountDatabases,
  diagnoseLostAccountDatabase,
  getAccountConnection,
  getAccountDbDiagnostics,
  getCurrentAccountDatabase,
  getCurrentAccountKey,
  initializeAccountDatabase,
  resetAccountDatabaseRegistryForTests,
  runAccountMigrations,
  tryReopenCurrentAccountDatabase,
  type AccountDatabaseDeps,
} from './index.js';

let dir: string;
let logs: { sink: RecordingLogSink; restore: () => void };
let paths: PathService;
let clock: number;

/**
 * The functions read `paths` and `clock` when called, so later changes to them reach the registry.
 * `deps` is spread last and can replace either.
 */
function reset(deps: Partial<AccountDatabaseDeps> = {}): void {
  resetAccountDatabaseRegistryForTests({ paths: () => paths, now: () => clock, ...deps });
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'brivana-accountdb-'));
  logs = recordLogs();
  clock = Date.UTC(2025, 0, 15, 12, 0, 0);
  // Points the data folder at the temporary one, so the databases are written under `dir`; the
  // availability check is a stub that never throws.
  paths = new PathService({
    env: { VEXEL_DATA_PATH: dir },
    availability: () => ({ assertAvailable: () => undefined }),
    productName: 'Brivana',
    dataFolderName: '.brivana',
  });
  reset();
});

afterEach(() => {
  // Closes the open databases before their folder is deleted; some systems refuse to delete a file
  // in use.
  resetAccountDatabaseRegistryForTests();
  logs.restore();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Leaves out SQLite's own objects, such as the automatic indexes of unique columns, and sorts by
 * name so that a whole list can be compared.
 */
const names = (db: Db, type: 'table' | 'index'): string[] =>
  db
    .prepare<[string], { name: string }>(
      "SELECT name FROM sqlite_master WHERE type = ? AND name NOT LIKE 'sqlite_%' ORDER BY name",
    )
    .all(type)
    .map((r) => r.name);

const migrationLines = (): string[] =>
  logs.sink.lines().filter((l) => l.startsWith('[LicenseMigrations]'));

describe('schema and migrations', () => {
  it('a new key on an empty folder gets the whole schema at version 5', () => {
    const service = initializeAccountDatabase('k-1');
    const dbPath = join(dir, 'licenses', 'k-1', 'db', 'main.db');
    expect(service.getDbPath()).toBe(dbPath);
    expect(existsSync(dbPath)).toBe(true);
    // Only the db folder: the account's other folders belong to someone else.
    expect(existsSync(join(dir, 'licenses', 'k-1', 'config'))).toBe(false);

    const db = getAccountConnection();
    expect(names(db, 'table')).toEqual([
      'accounts',
      'categorias_personalizadas',
      'efos_list_state',
      'export_history',
      'fiel',
      'mcp_usage_log',
      'rfcs',
      'settings',
    ]);
    expect(names(db, 'index')).toEqual([
      'idx_accounts_active',
      'idx_accounts_cognito',
      'idx_accounts_email',
      'idx_export_history_created',
      'idx_fiel_rfc',
      'idx_fiel_status',
      'idx_mcp_usage_log_ts',
      'idx_rfcs_account',
      'idx_rfcs_active',
      'idx_rfcs_remote_id',
      'idx_rfcs_rfc',
      'uq_catper_alias_por_base',
      'uq_catper_nombre',
    ]);
    // There is no migration 4, so the final count is 4 while the schema version is 5: one counts
    // what ran, the other is the highest number.
    expect(migrationLines()).toEqual([
      '[LicenseMigrations] Current schema version: 0',
      '[LicenseMigrations] Running migration 1: initial_license_schema',
      '[LicenseMigrations] Migration 1 completed',
      '[LicenseMigrations] Running migration 2: mcp_usage_log',
      '[LicenseMigrations] Migration 2 completed',
      '[LicenseMigrations] Running migration 3: categorias_personalizadas',
      '[LicenseMigrations] Migration 3 completed',
      '[LicenseMigrations] Running migration 5: rfcs_acceso_comprobantes',
      '[LicenseMigrations] Migration 5 completed',
      '[LicenseMigrations] Completed 4 migration(s)',
    ]);
    expect(
      db.prepare("SELECT value FROM settings WHERE key = 'schema_version'").pluck().get(),
    ).toBe('5');
    // WAL mode is stored in the file, but the other three settings belong to the connection, so
    // they are read on the one the registry opened. For `synchronous`, 2 is FULL.
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(db.pragma('synchronous', { simple: true })).toBe(2);
    expect(db.pragma('busy_timeout', { simple: true })).toBe(3000);
  });

  it('a database at version 3 without acceso_comprobantes runs only migration 5', () => {
    const db = new Database(':memory:');
    const rfcsWithout = (d: Db): void => {
      d.exec('ALTER TABLE rfcs DROP COLUMN acceso_comprobantes');
    };
    // Builds a version 3 database and then drops the column. The drop would fail if the column
    // were absent, so the earlier migrations already create it, and migration 5 has to work both
    // with and without it.
    runAccountMigrations(
      db,
      ACCOUNT_MIGRATIONS.filter((m) => m.version <= 3),
    );
    rfcsWithout(db);
    logs.sink.clear();

    expect(runAccountMigrations(db)).toBe(1);
    expect(migrationLines()).toEqual([
      '[LicenseMigrations] Current schema version: 3',
      '[LicenseMigrations] Running migration 5: rfcs_acceso_comprobantes',
      '[LicenseMigrations] Migration 5 completed',
      '[LicenseMigrations] Completed 1 migration(s)',
    ]);
    const columns = db.pragma('table_info(rfcs)') as { name: string }[];
    expect(columns.map((c) => c.name)).toContain('acceso_comprobantes');
    expect(readSchemaVersion(db)).toBe(5);

    logs.sink.clear();
    expect(runAccountMigrations(db)).toBe(0);
    expect(migrationLines().at(-1)).toBe('[LicenseMigrations] No pending migrations');
    db.close();
  });

  it('a failing migration rolls back alone, keeps the earlier ones and is thrown', () => {
    const db = new Database(':memory:');
    const broken = [
      ...ACCOUNT_MIGRATIONS.filter((m) => m.version <= 2),
      {
        version: 3,
        name: 'rota',
        // Creates a table before throwing, so that its absence afterwards shows the rollback
        // reached work already done.
        up: (d: Db) => {
          d.exec('CREATE TABLE a_medias (x)');
          throw new Error('falla a media migración');
        },
      },
    ];
    expect(() => runAccountMigrations(db, broken)).toThrow('falla a media migración');
    expect(readSchemaVersion(db)).toBe(2);
    expect(names(db, 'table')).not.toContain('a_medias');
    expect(logs.sink.lines('error')[0]).toMatch(/^\[LicenseMigrations\] Migration 3 failed:/);
    db.close();
  });
});

describe('registry', () => {
  it('B replaces A, and a B that fails to open leaves A current and open', () => {
    const a = initializeAccountDatabase('A');
    const aDb = a.getConnection();
    let failB = true;
    // Replacing the registry closes the first connection to A. The opener refuses only B's path,
    // and only while `failB` is set, so A can be opened again under the new registry.
    reset({
      opener: (p) => {
        if (p.includes(join('licenses', 'B')) && failB) throw new Error('disco lleno');
        return openReadWrite(p);
      },
    });
    const a2 = initializeAccountDatabase('A');
    aDb.close();

    expect(() => initializeAccountDatabase('B')).toThrow('disco lleno');
    expect(getCurrentAccountKey()).toBe('A');
    expect(getCurrentAccountDatabase()).toBe(a2);
    expect(a2.isInitialized()).toBe(true);

    failB = false;
    logs.sink.clear();
    const b = initializeAccountDatabase('B');
    expect(logs.sink.lines('info')).toContain(
      '[LicenseDatabaseService] License changed (A → B): closing previous database',
    );
    const lines = logs.sink.lines('info').filter((l) => l.startsWith('[LicenseDatabaseService]'));
    // A lower index means an earlier line: B has finished opening before A begins to close.
    expect(
      lines.indexOf('[LicenseDatabaseService] Database initialized for license: B'),
    ).toBeLessThan(lines.indexOf('[LicenseDatabaseService] Closing database for license: A'));
    expect(a2.isInitialized()).toBe(false);
    expect(getCurrentAccountKey()).toBe('B');
    expect(getCurrentAccountDatabase()).toBe(b);
  });

  it('a migration failure discards the connection; the next initialize starts again', () => {
    let fail = true;
    reset({
      // The file opens normally and only the migration fails, so this passes through
      // `discardFailedConnection`.
      migrate: (db) => {
        if (fail) throw new Error('migración rota');
        runAccountMigrations(db);
      },
    });
    expect(() => initializeAccountDatabase('A')).toThrow('migración rota');
    expect(getCurrentAccountDatabase()).toBeNull();
    expect(getAccountDbDiagnostics().everInitializedThisSession).toBe(false);
    fail = false;
    expect(initializeAccountDatabase('A').isInitialized()).toBe(true);
  });

  it('the current key again only logs and refreshes lastAliveAt', () => {
    const service = initializeAccountDatabase('A');
    const db = service.getConnection();
    // Moves the time by 90 seconds so that a refreshed `lastAliveAt` differs from the first one.
    clock += 90_000;
    logs.sink.clear();
    expect(initializeAccountDatabase('A')).toBe(service);
    // The exact list shows that nothing was reopened: an opening would add the `Initializing
    // database at` line.
    expect(logs.sink.lines('info')).toEqual([
      '[LicenseDatabaseService] Already initialized for license: A',
      '[LicenseDatabaseService] Set current license: A',
    ]);
    expect(db.open).toBe(true);
    expect(getAccountDbDiagnostics().lastAliveAt).toBe(clock);
  });

  it('after closing the current key the emergency reopen brings it back; after close-all it cannot', () => {
    initializeAccountDatabase('A');
    closeAccountDatabase('A');
    expect(getCurrentAccountDatabase()).toBeNull();
    expect(getCurrentAccountKey()).toBeNull();

    // Closing A cleared the current key but not the last active one, and that is the key used
    // here.
    const reopened = tryReopenCurrentAccountDatabase();
    expect(logs.sink.lines('warn')).toContain(
      '[LicenseDatabaseService] BD de licencia perdida en sesión — reapertura de emergencia: A',
    );
    expect(reopened?.isInitialized()).toBe(true);
    expect(getCurrentAccountKey()).toBe('A');
    expect(tryReopenCurrentAccountDatabase()).toBe(reopened);

    logs.sink.clear();
    closeAllAccountDatabases();
    expect(logs.sink.lines('info')).toContain(
      '[LicenseDatabaseService] Closed database for license: A',
    );
    expect(tryReopenCurrentAccountDatabase()).toBeNull();
    // `everInitializedThisSession` outlives the close-all; the last active key does not, which is
    // why the reopen above answers null.
    expect(getAccountDbDiagnostics()).toEqual({
      everInitializedThisSession: true,
      lastAliveAt: null,
      currentLicenseId: null,
      lastActiveLicenseId: null,
    });
  });

  it('an emergency reopen that fails is logged and answers null', () => {
    let broken = false;
    reset({
      opener: (p) => {
        if (broken) throw new Error('volumen perdido');
        return openReadWrite(p);
      },
    });
    initializeAccountDatabase('A');
    closeAccountDatabase('A');
    // Set only after A has been opened once; a key that was never active would give null without
    // trying the opener.
    broken = true;
    expect(tryReopenCurrentAccountDatabase()).toBeNull();
    expect(logs.sink.lines('error')).toContain(
      '[LicenseDatabaseService] Reapertura de emergencia falló: volumen perdido',
    );
  });

  it('a connection closed behind the registry counts as lost', () => {
    // The registry is not told: its current key stays `A`, and only the handle's `open` flag
    // reveals the loss. The reopen puts a new connection in the same service.
    initializeAccountDatabase('A').getConnection().close();
    expect(getCurrentAccountDatabase()).toBeNull();
    expect(tryReopenCurrentAccountDatabase()?.isInitialized()).toBe(true);
  });

  it('getAccountConnection without a database throws AccountDatabaseNotInitializedError', () => {
    let caught: unknown;
    // Caught by hand so that the same error can be checked by class, by guard function and by
    // message.
    try {
      getAccountConnection();
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(AccountDatabaseNotInitializedError);
    expect(isAccountDatabaseNotInitializedError(caught)).toBe(true);
    expect((caught as Error).message).toBe('La base de datos de licencia no está inicializada');
  });

  it('a closed service refuses getConnection with its key', () => {
    const service = initializeAccountDatabase('A');
    service.close();
    expect(() => service.getConnection()).toThrow('License database not initialized for: A');
  });

  it.each(['../otra', 'a/b', ''])('the key %j cannot leave the licenses folder', (key) => {
    expect(() => initializeAccountDatabase(key)).toThrow();
    // From inside `licenses`, `../otra` would lead to `otra` directly under the data folder, so
    // that is where a stray folder would appear.
    expect(existsSync(join(dir, 'otra'))).toBe(false);
  });
});

describe('diagnoseLostAccountDatabase', () => {
  const base = {
    everInitializedThisSession: false,
    lastAliveAt: null,
    currentLicenseId: null,
    lastActiveLicenseId: null,
  };

  it('before any open: never initialized', () => {
    expect(diagnoseLostAccountDatabase(getAccountDbDiagnostics())).toEqual({
      kind: 'never_initialized',
      message: 'Base de datos de licencia no inicializada (nunca se abrió en esta sesión)',
      minutesSinceLastAlive: null,
    });
  });

  it('after an open and a close-all: lost mid-session without minutes', () => {
    initializeAccountDatabase('A');
    closeAllAccountDatabases();
    // The close-all erases the time but not the fact of having been open, so the kind is a loss
    // and the minutes are unknown.
    expect(diagnoseLostAccountDatabase(getAccountDbDiagnostics())).toEqual({
      kind: 'lost_mid_session',
      message: 'Base de datos de licencia perdida en plena sesión',
      minutesSinceLastAlive: null,
    });
  });

  // 89,999 / 60,000 is just under 1.5 and rounds to 1; 90,000 / 60,000 is exactly 1.5 and rounds
  // up to 2. A negative elapsed time means the clock went back: -1 is raised to 0.
  it.each([
    [89_999, 1],
    [90_000, 2],
    [-60_000, 0],
  ])('%i ms since last alive rounds to %i minute(s)', (elapsed, minutes) => {
    const now = 1_700_000_000_000;
    expect(
      diagnoseLostAccountDatabase(
        { ...base, everInitializedThisSession: true, lastAliveAt: now - elapsed },
        now,
      ).minutesSinceLastAlive,
    ).toBe(minutes);
  });
});
