// The main process's connections to the per-RFC database files: one service per RFC, the
// registry keyed by the upper-case RFC with its current RFC, read-only peeks, the closing
// listeners of other holders of the same files, and the WAL monitor over the open ones.
import { existsSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import type { Database as Db } from 'better-sqlite3';
import type { RfcDataAvailabilityState } from '../../domain/entities/rfc-data-availability.js';
import { isRfcDataUnavailableError } from '../../domain/errors/index.js';
import { assertRfc } from '../../domain/services/path-guards.js';
import type { ReportMessage } from '../../platform/crash-reporter/index.js';
import { getLogger } from '../../platform/logger/index.js';
import { lowerBusyTimeout, applyRfcPragmas, SHORT_BUSY_TIMEOUT_MS } from './pragmas.js';
import { markReextractionDone } from '../cfdi-migration/migration-progress-repository.js';
import { checkOwnerRfcInvariant, runRfcMigrations } from './rfc/index.js';
import { checkpointOnClose } from './wal-maintenance.js';
import { WalMonitor, type WalMonitorOptions } from './wal-monitor.js';
import {
  openReadWrite,
  openWithWriteCheck,
  type DbOpener,
  type FileModeFs,
} from './write-health.js';

export {
  applyRfcPragmas,
  applyAccountPragmas,
  lowerBusyTimeout,
  restoreBusyTimeout,
  BUSY_TIMEOUT_MS,
  SHORT_BUSY_TIMEOUT_MS,
} from './pragmas.js';
export {
  probeDbWritable,
  openWithWriteCheck,
  reportDbWriteHealth,
  clearReadOnlyAttributes,
  openReadWrite,
  type DbOpener,
  type FileModeFs,
  type WriteProbeFailure,
} from './write-health.js';
export {
  checkpointOnClose,
  runWalCheckpoint,
  restartCheckpoint,
  walFileSize,
  type CheckpointMode,
  type CheckpointResult,
} from './wal-maintenance.js';
export { readSchemaVersion } from './rfc/index.js';
export type { WalMonitorOptions } from './wal-monitor.js';

const log = getLogger('RfcDatabaseService');
const closingLog = getLogger('cierreDeBasesRfc');

/** What the services need of `PathService`. */
export interface RfcDatabasePaths {
  getRfcDbPath(rfc: string): string;
  ensureRfcDirectories(rfc: string): void;
  ensureDirectory(path: string): void;
}

/** What the services need of the RFC data gate. */
export interface RfcDataGate {
  assertAvailable(): void;
  current(): RfcDataAvailabilityState;
}

export type ReadOnlyOpener = (dbPath: string) => Db;

export const openReadOnly: ReadOnlyOpener = (dbPath) =>
  new Database(dbPath, { readonly: true, fileMustExist: true, timeout: SHORT_BUSY_TIMEOUT_MS });

/** The migrations, validation and invariant checks of every read-write open. */
export function migrateRfcDatabase(db: Db, rfc: string): void {
  const created = isEmptyDatabase(db);
  runRfcMigrations(db);
  checkOwnerRfcInvariant(db, rfc);
  // A file this build creates holds no older layout: its re-extraction has nothing to do.
  if (created) markReextractionDone(db, rfc.toUpperCase());
}

function isEmptyDatabase(db: Db): boolean {
  return (
    db
      .prepare<[], number>("SELECT COUNT(*) FROM sqlite_master WHERE type = 'table'")
      .pluck()
      .get() === 0
  );
}

export interface RfcDatabaseDeps {
  /** The process-wide path service (`getPathService`). */
  readonly paths: () => RfcDatabasePaths;
  /** The RFC data availability gate (`getRfcDataAvailability`). */
  readonly gate: () => RfcDataGate;
  readonly opener?: DbOpener;
  readonly readOnlyOpener?: ReadOnlyOpener;
  readonly migrate?: (db: Db, rfc: string) => void;
  readonly exists?: (path: string) => boolean;
  readonly fileModes?: FileModeFs;
  /** Where a database that cannot be written is reported; without one it is only logged. */
  readonly reportMessage?: ReportMessage;
}

interface ResolvedDeps {
  readonly paths: () => RfcDatabasePaths;
  readonly gate: () => RfcDataGate;
  readonly opener: DbOpener;
  readonly readOnlyOpener: ReadOnlyOpener;
  readonly migrate: (db: Db, rfc: string) => void;
  readonly exists: (path: string) => boolean;
  readonly fileModes: FileModeFs | undefined;
  readonly reportMessage: ReportMessage | undefined;
}

function resolveDeps(deps: RfcDatabaseDeps): ResolvedDeps {
  return {
    paths: deps.paths,
    gate: deps.gate,
    opener: deps.opener ?? openReadWrite,
    readOnlyOpener: deps.readOnlyOpener ?? openReadOnly,
    migrate: deps.migrate ?? migrateRfcDatabase,
    exists: deps.exists ?? existsSync,
    fileModes: deps.fileModes,
    reportMessage: deps.reportMessage,
  };
}

export class RfcDatabaseService {
  readonly #rfc: string;
  readonly #dbPath: string;
  readonly #deps: ResolvedDeps;
  #connection: Db | null = null;

  constructor(rfc: string, deps: RfcDatabaseDeps) {
    this.#deps = resolveDeps(deps);
    this.#rfc = assertRfc(rfc);
    this.#dbPath = this.#deps.paths().getRfcDbPath(this.#rfc);
  }

  getRfc(): string {
    return this.#rfc;
  }

  getDbPath(): string {
    return this.#dbPath;
  }

  isInitialized(): boolean {
    return this.#connection !== null;
  }

  /**
   * Opens, configures and migrates. A failure after the open keeps the connection: later calls
   * are served at the last schema version that completed, and the next open after a close runs
   * the pending migrations again.
   */
  initialize(): void {
    this.#deps.gate().assertAvailable();
    if (this.#connection !== null) {
      log.info(`Already initialized for RFC: ${this.#rfc}`);
      return;
    }
    this.#deps.paths().ensureDirectory(dirname(this.#dbPath));
    log.info(`Initializing database at: ${this.#dbPath}`);
    const connection = this.openConnection();
    this.#connection = connection;
    try {
      applyRfcPragmas(connection);
      this.#deps.migrate(connection, this.#rfc);
    } catch (error) {
      log.error(`Failed to initialize database for RFC: ${this.#rfc}`, error);
      throw error;
    }
    log.info(`Database initialized for RFC: ${this.#rfc}`);
  }

  openConnection(): Db {
    return openWithWriteCheck(this.#deps.opener, this.#dbPath, this.#label(), {
      ...(this.#deps.fileModes === undefined ? {} : { fs: this.#deps.fileModes }),
      ...(this.#deps.reportMessage === undefined
        ? {}
        : { reportMessage: this.#deps.reportMessage }),
    });
  }

  getConnection(): Db {
    this.#deps.gate().assertAvailable();
    if (this.#connection === null)
      throw new Error(`RFC database not initialized for: ${this.#rfc}`);
    return this.#connection;
  }

  close(): void {
    const connection = this.#connection;
    if (connection === null) return;
    log.info(`Closing database for RFC: ${this.#rfc}`);
    try {
      checkpointOnClose(connection, this.#label(), this.#dbPath);
      connection.close();
    } finally {
      this.#connection = null;
    }
  }

  /** The handle is dropped without a close: its volume is gone and a close could hang. */
  abandon(): void {
    this.#connection = null;
  }

  #label(): string {
    return `rfc:${this.#rfc}`;
  }
}

export type RfcDatabaseClosingMode = 'cerrar' | 'abandonar';
export type RfcDatabaseClosingListener = (rfc: string | null, mode: RfcDatabaseClosingMode) => void;

export class RfcDatabaseRegistry {
  readonly #depsInput: RfcDatabaseDeps;
  readonly #deps: ResolvedDeps;
  readonly #entries = new Map<string, RfcDatabaseService>();
  readonly #listeners = new Set<RfcDatabaseClosingListener>();
  #currentRfc: string | null = null;

  constructor(deps: RfcDatabaseDeps) {
    this.#depsInput = deps;
    this.#deps = resolveDeps(deps);
  }

  getRfcDatabaseService(rfc: string): RfcDatabaseService {
    const canonical = assertRfc(rfc);
    let entry = this.#entries.get(canonical);
    if (entry === undefined) {
      entry = new RfcDatabaseService(canonical, this.#depsInput);
      this.#entries.set(canonical, entry);
    }
    return entry;
  }

  initializeRfcDatabase(rfc: string): RfcDatabaseService {
    const canonical = assertRfc(rfc);
    this.#deps.paths().ensureRfcDirectories(canonical);
    const entry = this.getRfcDatabaseService(canonical);
    entry.initialize();
    this.#currentRfc = canonical;
    log.info(`Set current RFC: ${canonical}`);
    return entry;
  }

  /** Opens the RFC when needed; never moves the current RFC. */
  getRfcConnection(rfc: string): Db {
    const entry = this.getRfcDatabaseService(rfc);
    if (!entry.isInitialized()) {
      this.#deps.paths().ensureRfcDirectories(entry.getRfc());
      entry.initialize();
    }
    return entry.getConnection();
  }

  /**
   * Runs the callback on the open connection, or on a short-lived read-only one; answers null,
   * creating nothing, when the file does not exist. No migration runs here.
   */
  withRfcDatabaseReadOnly<T>(rfc: string, callback: (db: Db) => T): T | null {
    this.#deps.gate().assertAvailable();
    const canonical = assertRfc(rfc);
    const entry = this.#entries.get(canonical);
    if (entry?.isInitialized() === true) return callback(entry.getConnection());
    const dbPath = entry?.getDbPath() ?? this.#deps.paths().getRfcDbPath(canonical);
    if (!this.#deps.exists(dbPath)) return null;
    const connection = this.#deps.readOnlyOpener(dbPath);
    try {
      lowerBusyTimeout(connection);
      return callback(connection);
    } finally {
      connection.close();
    }
  }

  getCurrentRfc(): string | null {
    return this.#currentRfc;
  }

  getCurrentRfcDatabase(): RfcDatabaseService | null {
    const rfc = this.#currentRfc;
    if (rfc === null) return null;
    const entry = this.#entries.get(rfc);
    if (entry?.isInitialized() === true) {
      if (this.#deps.gate().current().state === 'available') return entry;
      log.warn('Datos de CFDI no disponibles; la BD abierta del RFC actual no se sirve');
      return null;
    }
    try {
      return this.initializeRfcDatabase(rfc);
    } catch (error) {
      if (isRfcDataUnavailableError(error)) {
        log.warn('Datos de CFDI no disponibles; no se reabre la BD del RFC actual');
      } else {
        log.error('No se pudo reabrir la BD del RFC actual:', error);
      }
      return null;
    }
  }

  listOpenRfcDatabases(): RfcDatabaseService[] {
    return [...this.#entries.values()].filter((entry) => entry.isInitialized());
  }

  onRfcDatabasesClosing(listener: RfcDatabaseClosingListener): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  notifyRfcDatabasesClosing(rfc: string | null, mode: RfcDatabaseClosingMode): void {
    for (const listener of [...this.#listeners]) {
      try {
        listener(rfc, mode);
      } catch (error) {
        closingLog.error('Un oyente de cierre falló:', error);
      }
    }
  }

  /** Closes every entry with its checkpoint; the current RFC stays, so it can be reopened. */
  closeAllRfcDatabases(): void {
    // A folder being moved still exists: its databases close normally.
    if (this.#deps.gate().current().state === 'unavailable') {
      this.abandonRfcDatabases();
      return;
    }
    this.notifyRfcDatabasesClosing(null, 'cerrar');
    for (const [rfc, entry] of this.#entries) {
      try {
        entry.close();
        log.info(`Closed database for RFC: ${rfc}`);
      } catch (error) {
        log.error(`Error al cerrar la BD de ${rfc}:`, error);
      }
    }
    this.#entries.clear();
  }

  abandonRfcDatabases(): void {
    this.notifyRfcDatabasesClosing(null, 'abandonar');
    const count = this.#entries.size;
    for (const entry of this.#entries.values()) entry.abandon();
    this.#entries.clear();
    log.warn(`${count} base(s) abandonada(s) sin cerrar: la unidad de datos desapareció`);
  }

  /** Tests only: closes what is still open without a checkpoint. */
  disposeForTests(): void {
    for (const entry of this.#entries.values()) {
      try {
        if (entry.isInitialized()) entry.getConnection().close();
      } catch {
        // Best effort.
      }
      entry.abandon();
    }
    this.#entries.clear();
    this.#listeners.clear();
    this.#currentRfc = null;
  }
}

const notConfigured = (): never => {
  throw new Error('El registro de BD por RFC se usa antes de recibir sus rutas.');
};

/** Until the start-up configures it, the registry lists and closes but opens nothing. */
const UNCONFIGURED: RfcDatabaseDeps = { paths: notConfigured, gate: notConfigured };

let shared: RfcDatabaseRegistry | null = null;
let defaults: RfcDatabaseDeps = UNCONFIGURED;

/**
 * Sets what the single registry is built with (paths, gate and crash reporter at start-up);
 * takes effect when the registry is first created.
 */
export function configureRfcDatabaseRegistry(deps: RfcDatabaseDeps): void {
  if (shared !== null) {
    log.warn('Configuración ignorada: el registro de BD por RFC ya se había creado.');
    return;
  }
  defaults = deps;
}

export function getRfcDatabaseRegistry(): RfcDatabaseRegistry {
  shared ??= new RfcDatabaseRegistry(defaults);
  return shared;
}

const walMonitor = new WalMonitor({
  listOpen: () => getRfcDatabaseRegistry().listOpenRfcDatabases(),
});

/** Tests only: a fresh registry (with injected collaborators), the monitor stopped. */
export function resetRfcDatabaseRegistryForTests(
  deps: RfcDatabaseDeps = UNCONFIGURED,
): RfcDatabaseRegistry {
  walMonitor.stop();
  shared?.disposeForTests();
  defaults = UNCONFIGURED;
  shared = new RfcDatabaseRegistry(deps);
  return shared;
}

export const getRfcDatabaseService = (rfc: string): RfcDatabaseService =>
  getRfcDatabaseRegistry().getRfcDatabaseService(rfc);
export const initializeRfcDatabase = (rfc: string): RfcDatabaseService =>
  getRfcDatabaseRegistry().initializeRfcDatabase(rfc);
export const getRfcConnection = (rfc: string): Db => getRfcDatabaseRegistry().getRfcConnection(rfc);
export const withRfcDatabaseReadOnly = <T>(rfc: string, callback: (db: Db) => T): T | null =>
  getRfcDatabaseRegistry().withRfcDatabaseReadOnly(rfc, callback);
export const getCurrentRfc = (): string | null => getRfcDatabaseRegistry().getCurrentRfc();
export const getCurrentRfcDatabase = (): RfcDatabaseService | null =>
  getRfcDatabaseRegistry().getCurrentRfcDatabase();
export const listOpenRfcDatabases = (): RfcDatabaseService[] =>
  getRfcDatabaseRegistry().listOpenRfcDatabases();
export const closeAllRfcDatabases = (): void => {
  getRfcDatabaseRegistry().closeAllRfcDatabases();
};
export const abandonRfcDatabases = (): void => {
  getRfcDatabaseRegistry().abandonRfcDatabases();
};
export const onRfcDatabasesClosing = (listener: RfcDatabaseClosingListener): (() => void) =>
  getRfcDatabaseRegistry().onRfcDatabasesClosing(listener);
export const notifyRfcDatabasesClosing = (
  rfc: string | null,
  mode: RfcDatabaseClosingMode,
): void => {
  getRfcDatabaseRegistry().notifyRfcDatabasesClosing(rfc, mode);
};

export function startWalMonitor(options: WalMonitorOptions = {}): void {
  walMonitor.start(options);
}

export function stopWalMonitor(): void {
  walMonitor.stop();
}
