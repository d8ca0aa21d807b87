// One connection per account key at `licenses/<key>/db/main.db`, the registry with its single
// current account database, and the emergency reopen used when that database is lost mid-session.
import { dirname } from 'node:path';
import type { Database as Db } from 'better-sqlite3';
import { AccountDatabaseNotInitializedError, messageOf } from '../../../domain/errors/index.js';
import type { ReportMessage } from '../../../platform/crash-reporter/index.js';
import { getLogger } from '../../../platform/logger/index.js';
import { setAccountConnectionProvider } from '../connection-providers.js';
import { applyAccountPragmas } from '../pragmas.js';
import { checkpointOnClose } from '../wal-maintenance.js';
import {
  openReadWrite,
  openWithWriteCheck,
  type DbOpener,
  type FileModeFs,
} from '../write-health.js';
import { runAccountMigrations } from './account-migrations.js';

const log = getLogger('LicenseDatabaseService');

export interface AccountDatabasePaths {
  getAccountDbPath(key: string): string;
  ensureDirectory(path: string): void;
}

export interface AccountDatabaseDeps {
  /** The process-wide path service (`getPathService`). */
  readonly paths: () => AccountDatabasePaths;
  readonly opener?: DbOpener;
  readonly migrate?: (db: Db) => void;
  readonly now?: () => number;
  readonly fileModes?: FileModeFs;
  /** Where a database that cannot be written is reported; without one it is only logged. */
  readonly reportMessage?: ReportMessage;
}

/**
 * Holds the connection of one account database file. Building it only settles the path;
 * `initialize` opens the file, and `getConnection` refuses until then.
 */
export class AccountDatabaseService {
  readonly #accountKey: string;
  readonly #dbPath: string;
  readonly #deps: AccountDatabaseDeps;
  readonly #paths: () => AccountDatabasePaths;
  #connection: Db | null = null;

  constructor(accountKey: string, deps: AccountDatabaseDeps) {
    this.#deps = deps;
    this.#paths = deps.paths;
    this.#accountKey = accountKey;
    // Resolved once, here: if the path service throws on a key, the constructor fails and the
    // registry stores no entry for it.
    this.#dbPath = this.#paths().getAccountDbPath(accountKey);
  }

  getAccountKey(): string {
    return this.#accountKey;
  }

  getDbPath(): string {
    return this.#dbPath;
  }

  isInitialized(): boolean {
    // The `open` flag is read from the handle itself, so a connection closed by someone else
    // counts as not initialized.
    return this.#connection?.open === true;
  }

  /** A pragma or migration failure discards the connection: the next call starts afresh. */
  initialize(): void {
    if (this.isInitialized()) {
      log.info(`Already initialized for license: ${this.#accountKey}`);
      return;
    }
    // A handle closed behind our back is useless; open a new one.
    this.#connection = null;
    // SQLite creates the file but not its folder, so the folder must exist before the open.
    this.#paths().ensureDirectory(dirname(this.#dbPath));
    log.info(`Initializing database at: ${this.#dbPath}`);
    const connection = this.openConnection();
    this.#connection = connection;
    try {
      applyAccountPragmas(connection);
      (this.#deps.migrate ?? runAccountMigrations)(connection);
    } catch (error) {
      this.discardFailedConnection();
      throw error;
    }
    log.info(`Database initialized for license: ${this.#accountKey}`);
  }

  /**
   * The field is cleared before the close, so the service counts as closed even if `close` throws.
   * No checkpoint is requested here, unlike in `close`.
   */
  discardFailedConnection(): void {
    const connection = this.#connection;
    this.#connection = null;
    try {
      connection?.close();
    } catch {
      // Already failing; the open error is what the caller needs.
    }
  }

  openConnection(): Db {
    return openWithWriteCheck(this.#deps.opener ?? openReadWrite, this.#dbPath, this.#label(), {
      ...(this.#deps.fileModes === undefined ? {} : { fs: this.#deps.fileModes }),
      ...(this.#deps.reportMessage === undefined
        ? {}
        : { reportMessage: this.#deps.reportMessage }),
    });
  }

  getConnection(): Db {
    const connection = this.#connection;
    if (connection?.open !== true) {
      throw new Error(`License database not initialized for: ${this.#accountKey}`);
    }
    return connection;
  }

  close(): void {
    const connection = this.#connection;
    if (connection === null) return;
    log.info(`Closing database for license: ${this.#accountKey}`);
    try {
      if (connection.open) {
        // The checkpoint works on an open connection, so it has to come before `close`; a handle
        // that is already closed skips both.
        checkpointOnClose(connection, this.#label(), this.#dbPath);
        connection.close();
      }
    } finally {
      this.#connection = null;
    }
  }

  #label(): string {
    return `license:${this.#accountKey}`;
  }
}

export interface AccountDbDiagnostics {
  readonly everInitializedThisSession: boolean;
  readonly lastAliveAt: number | null;
  readonly currentLicenseId: string | null;
  readonly lastActiveLicenseId: string | null;
}

export interface AccountDbLoss {
  readonly kind: 'lost_mid_session' | 'never_initialized';
  readonly message: string;
  readonly minutesSinceLastAlive: number | null;
}

/**
 * Tells a database that was open at some time in this session from one that never was.
 * `minutesSinceLastAlive` is null when no time is recorded, which is the case after
 * `closeAllAccountDatabases`.
 */
export function diagnoseLostAccountDatabase(
  diagnostics: AccountDbDiagnostics,
  now: number = Date.now(),
): AccountDbLoss {
  if (!diagnostics.everInitializedThisSession) {
    return {
      kind: 'never_initialized',
      message: 'Base de datos de licencia no inicializada (nunca se abrió en esta sesión)',
      minutesSinceLastAlive: null,
    };
  }
  const { lastAliveAt } = diagnostics;
  // Rounds to the nearest minute: 89,999 ms gives 1 and 90,000 ms gives 2. A `now` earlier than
  // `lastAliveAt`, as after the clock is set back, gives 0 rather than a negative number.
  return {
    kind: 'lost_mid_session',
    message: 'Base de datos de licencia perdida en plena sesión',
    minutesSinceLastAlive:
      lastAliveAt === null ? null : Math.max(0, Math.round((now - lastAliveAt) / 60_000)),
  };
}

/**
 * Keeps one service per key and names at most one of them current. `#currentKey` can outlive its
 * connection, so whether a database is usable is asked through `getCurrentAccountDatabase`, not
 * read from the key.
 */
export class AccountDatabaseRegistry {
  readonly #deps: AccountDatabaseDeps;
  readonly #now: () => number;
  readonly #entries = new Map<string, AccountDatabaseService>();
  #currentKey: string | null = null;
  /**
   * Survives `closeAccountDatabase`, which clears `#currentKey`; the emergency reopen depends on
   * it. Only `closeAllAccountDatabases` sets it back to null.
   */
  #lastActiveKey: string | null = null;
  #lastAliveAt: number | null = null;
  /**
   * Stays true once set, even after everything is closed; the diagnosis rests on that.
   */
  #everInitialized = false;

  constructor(deps: AccountDatabaseDeps) {
    this.#deps = deps;
    this.#now = deps.now ?? Date.now;
  }

  getAccountDatabaseService(key: string): AccountDatabaseService {
    let entry = this.#entries.get(key);
    if (entry === undefined) {
      entry = new AccountDatabaseService(key, this.#deps);
      this.#entries.set(key, entry);
    }
    return entry;
  }

  /** The new database is open before the previous one closes; a failure changes nothing. */
  initializeAccountDatabase(key: string): AccountDatabaseService {
    const previous = this.#currentKey;
    const entry = this.getAccountDatabaseService(key);
    // A throw here leaves the method before any of the registry's state fields change, so the
    // previous account stays current and is not closed.
    entry.initialize();
    if (previous !== null && previous !== key) {
      log.info(`License changed (${previous} → ${key}): closing previous database`);
      // The new database is already open, so trouble closing the old one is logged and the switch
      // goes on.
      try {
        this.closeAccountDatabase(previous);
      } catch (error) {
        log.error(`Error al cerrar la BD de licencia ${previous}:`, error);
      }
    }
    // Has to follow the close, which sets `#currentKey` to null when it drops the previous
    // account.
    this.#currentKey = key;
    this.#lastActiveKey = key;
    this.#everInitialized = true;
    this.#lastAliveAt = this.#now();
    log.info(`Set current license: ${key}`);
    return entry;
  }

  /**
   * Reading has an effect: each successful call sets `#lastAliveAt` to the present, so that time
   * tells when the database was last seen open. A current key whose connection is closed gives
   * null, and the key stays.
   */
  getCurrentAccountDatabase(): AccountDatabaseService | null {
    const key = this.#currentKey;
    if (key === null) return null;
    const entry = this.#entries.get(key);
    if (entry?.isInitialized() !== true) return null;
    this.#lastAliveAt = this.#now();
    return entry;
  }

  /**
   * Returns the current database if it is still open; otherwise opens the last active one again.
   * That covers two losses: the key was closed, so a new service is built, or only the handle was
   * closed, so the same service opens another. A failed reopening is answered with null, not a
   * throw.
   */
  tryReopenCurrentAccountDatabase(): AccountDatabaseService | null {
    const current = this.getCurrentAccountDatabase();
    if (current !== null) return current;
    const key = this.#lastActiveKey;
    if (key === null) return null;
    log.warn(`BD de licencia perdida en sesión — reapertura de emergencia: ${key}`);
    try {
      return this.initializeAccountDatabase(key);
    } catch (error) {
      log.error('Reapertura de emergencia falló:', messageOf(error));
      return null;
    }
  }

  getCurrentAccountKey(): string | null {
    return this.#currentKey;
  }

  /**
   * Reads the fields directly, without `getCurrentAccountDatabase`, so asking for a diagnosis does
   * not refresh `lastAliveAt`.
   */
  getAccountDbDiagnostics(): AccountDbDiagnostics {
    return {
      everInitializedThisSession: this.#everInitialized,
      lastAliveAt: this.#lastAliveAt,
      currentLicenseId: this.#currentKey,
      lastActiveLicenseId: this.#lastActiveKey,
    };
  }

  /**
   * Forgets the service too, so the next request for the key builds a new one. A key without an
   * entry has nothing to close, and `#lastActiveKey` is kept for the emergency reopen.
   */
  closeAccountDatabase(key: string): void {
    const entry = this.#entries.get(key);
    if (entry !== undefined) {
      entry.close();
      this.#entries.delete(key);
    }
    if (this.#currentKey === key) this.#currentKey = null;
  }

  /** A close that throws stops here and reaches the caller, with the registry as it was. */
  closeAllAccountDatabases(): void {
    for (const [key, entry] of this.#entries) {
      entry.close();
      log.info(`Closed database for license: ${key}`);
    }
    this.#entries.clear();
    this.#currentKey = null;
    this.#lastActiveKey = null;
    this.#lastAliveAt = null;
  }

  getAccountConnection(): Db {
    const current = this.getCurrentAccountDatabase();
    if (current === null) throw new AccountDatabaseNotInitializedError();
    return current.getConnection();
  }

  /** Tests only: closes what is open without a checkpoint and forgets everything. */
  disposeForTests(): void {
    for (const entry of this.#entries.values()) entry.discardFailedConnection();
    this.#entries.clear();
  }
}

/** Until the start-up configures it, the registry closes but opens nothing. */
const UNCONFIGURED: AccountDatabaseDeps = {
  // The service constructor asks for the paths, so an unconfigured registry fails when a key is
  // first requested, while closing and reading the current key still work.
  paths: () => {
    throw new Error('El registro de BD de licencia se usa antes de recibir sus rutas.');
  },
};

let shared: AccountDatabaseRegistry | null = null;
let defaults: AccountDatabaseDeps = UNCONFIGURED;

/**
 * Sets what the single registry is built with (paths and crash reporter at start-up); takes
 * effect when the registry is first created.
 */
export function configureAccountDatabaseRegistry(deps: AccountDatabaseDeps): void {
  if (shared !== null) {
    log.warn('Configuración ignorada: el registro de BD de licencia ya se había creado.');
    return;
  }
  defaults = deps;
}

export function getAccountDatabaseRegistry(): AccountDatabaseRegistry {
  shared ??= new AccountDatabaseRegistry(defaults);
  return shared;
}

/**
 * Leaves a registry already built with `deps`, so a later `configureAccountDatabaseRegistry` is
 * ignored. The old connections are closed first, because the new registry knows nothing of them.
 */
export function resetAccountDatabaseRegistryForTests(
  deps: AccountDatabaseDeps = UNCONFIGURED,
): AccountDatabaseRegistry {
  shared?.disposeForTests();
  defaults = UNCONFIGURED;
  shared = new AccountDatabaseRegistry(deps);
  return shared;
}

/**
 * These functions look the registry up on each call, so they follow a registry replaced by
 * `resetAccountDatabaseRegistryForTests`.
 */
export const getAccountDatabaseService = (key: string): AccountDatabaseService =>
  getAccountDatabaseRegistry().getAccountDatabaseService(key);
export const initializeAccountDatabase = (key: string): AccountDatabaseService =>
  getAccountDatabaseRegistry().initializeAccountDatabase(key);
export const getCurrentAccountDatabase = (): AccountDatabaseService | null =>
  getAccountDatabaseRegistry().getCurrentAccountDatabase();
export const tryReopenCurrentAccountDatabase = (): AccountDatabaseService | null =>
  getAccountDatabaseRegistry().tryReopenCurrentAccountDatabase();
export const getCurrentAccountKey = (): string | null =>
  getAccountDatabaseRegistry().getCurrentAccountKey();
export const getAccountDbDiagnostics = (): AccountDbDiagnostics =>
  getAccountDatabaseRegistry().getAccountDbDiagnostics();
export const closeAccountDatabase = (key: string): void => {
  getAccountDatabaseRegistry().closeAccountDatabase(key);
};
export const closeAllAccountDatabases = (): void => {
  getAccountDatabaseRegistry().closeAllAccountDatabases();
};
export const getAccountConnection = (): Db => getAccountDatabaseRegistry().getAccountConnection();

// The repository bases reach the account connection through this, never importing us.
setAccountConnectionProvider(getAccountConnection);
