// The sync subsystem of a session: the one sync worker manager and the five cloud document jobs,
// their providers, the events they push to the window, the keep-awake blocker held while the
// historical packages download, and the start and stop of all of it.
import { SyncEngineStatus, SyncPhase } from '../../domain/entities/enumerations.js';
import { messageOf } from '../../domain/errors/index.js';
import type { AccesoComprobantes } from '../../domain/services/acceso-comprobantes.js';
import type { SyncProgress } from '../../application/use-cases/sync/sync-engine-light.js';
import type {
  SyncWorkerManager,
  SyncWorkerManagerProviders,
} from '../../application/use-cases/sync/sync-worker-manager.js';
import type { VolumenDeCuentaCache } from '../../application/use-cases/sync/volumen-de-cuenta-cache.js';
import type { RfcConnection } from '../../infrastructure/database/rfc-connection.js';
import type { AccountDbLoss } from '../../infrastructure/database/account/account-database-service.js';
import type { SatFielCredentials } from '../../infrastructure/sat/real-sat-scraping-service.js';
import type { ReportError } from '../../platform/crash-reporter/index.js';
import type { WindowContents } from '../../platform/ipc/index.js';
import { getLogger } from '../../platform/logger/index.js';
import type { PowerSaveBlocker } from '../../platform/power/index.js';
import { secureStorageScreenMessage } from '../../platform/secure-storage/index.js';

const log = getLogger('SyncLight');
const blockerLog = getLogger('BloqueoDeSuspension');

export const FIRST_CHECK_DELAYS = {
  efos: 45_000,
  complianceOpinion: 60_000,
  taxStatus: 75_000,
  fiscalReport: 90_000,
  declaraciones: 105_000,
} as const;

export type DocumentJobKind = keyof typeof FIRST_CHECK_DELAYS;

/** The five jobs in the order they are started. */
export const DOCUMENT_JOB_ORDER: readonly DocumentJobKind[] = [
  'efos',
  'complianceOpinion',
  'taxStatus',
  'fiscalReport',
  'declaraciones',
];

const JOB_NAMES: Readonly<Record<DocumentJobKind, string>> = {
  efos: 'EFOS',
  complianceOpinion: 'Compliance Opinion',
  taxStatus: 'Tax Status Certificate',
  fiscalReport: 'Fiscal Report',
  declaraciones: 'Declaraciones',
};

const PROGRESS_EVENTS: Readonly<Record<DocumentJobKind, string>> = {
  efos: 'efos:progress',
  complianceOpinion: 'compliance:progress',
  taxStatus: 'tax-status:progress',
  fiscalReport: 'fiscal-report:progress',
  declaraciones: 'declaraciones:progress',
};

const DROPPED_PROGRESS_WARNINGS: Partial<Record<DocumentJobKind, string>> = {
  complianceOpinion: 'Cannot forward compliance progress - mainWindow not available',
  taxStatus: 'Cannot forward tax status progress - mainWindow not available',
};

export const ACCOUNT_DB_WAIT_TRIES = 10;
export const ACCOUNT_DB_WAIT_MS = 500;
export const BLOQUEO_REVISION_MS = 60_000;
export const STARTUP_SYNC_THRESHOLD_MINUTES = 120;
export const NO_ACTIVE_ACCOUNT_MESSAGE = 'No hay una cuenta activa';
export const NO_TOKEN_MESSAGE = 'No hay token de autenticación disponible';

/** What the subsystem uses of each document-job manager. */
export interface DocumentJobManager {
  startScheduler(): void;
  stopScheduler(): void;
  on(event: 'progress', listener: (progress: never) => void): unknown;
}

export interface EfosJobManager extends DocumentJobManager {
  triggerManualUpdate(): Promise<void>;
}

export interface DocumentJobs {
  readonly efos: EfosJobManager;
  readonly complianceOpinion: DocumentJobManager;
  readonly taxStatus: DocumentJobManager;
  readonly fiscalReport: DocumentJobManager;
  readonly declaraciones: DocumentJobManager;
}

/** Builds, holds and registers the channels of one kind of document job. */
export interface DocumentJobSlot<M extends DocumentJobManager> {
  /** A new manager, automatic start off, first check after `firstCheckMs`. */
  create(firstCheckMs: number): M;
  hold(manager: M | null): void;
  /** Registers the job's channels; called with every new manager, registers only once. */
  registerIpc(): void;
}

export type DocumentJobSlots = {
  readonly [K in DocumentJobKind]: DocumentJobSlot<DocumentJobs[K]>;
};

/** The account database as this subsystem reaches it. */
export interface AccountDatabaseAccess {
  /** The open account database's connection, or null. */
  current(): RfcConnection | null;
  /** The emergency reopen of the last account database. */
  tryReopen(): RfcConnection | null;
  /** Why it is missing, for the error and its report. */
  loss(): AccountDbLoss & {
    readonly lastActiveLicenseId: string | null;
    readonly currentLicenseId: string | null;
  };
}

export interface AccountRfcRow {
  readonly id: string;
  readonly rfc: string;
  readonly isActive: boolean;
  readonly fielId?: string;
  readonly accesoComprobantes: AccesoComprobantes | null;
}

export interface StoredFiel {
  readonly encryptedCer: string;
  readonly encryptedKey: string;
  readonly encryptedPassword: string;
}

/** The account's rows over the account database current at each call. */
export interface AccountRows {
  activeAccountId(): Promise<string | null>;
  /** Newest first, inactive rows included. */
  rfcsOf(accountId: string): Promise<readonly AccountRfcRow[]>;
  rfcRow(rfc: string): Promise<AccountRfcRow | null>;
  fielOf(rfcId: string): Promise<StoredFiel | null>;
}

export interface FielCipher {
  decryptToBuffer(text: string): Buffer;
  decrypt(text: string): string;
}

/** The RFC databases of the process. */
export interface RfcDatabases {
  /** The RFC's connection, opened and migrated when needed; never changes the current RFC. */
  connection(rfc: string): RfcConnection;
  /** Opens the RFC's database and makes it the current RFC. */
  initializeAsCurrent(rfc: string): RfcConnection;
  currentConnection(): RfcConnection | null;
  /** A handle of the RFC's database for the document jobs. */
  handle(rfc: string): { getRfc(): string; getConnection(): RfcConnection };
}

export interface SatHealthEvents {
  on(event: 'health-change' | 'backoff-complete', listener: (status: unknown) => void): unknown;
}

export interface SatHealthMonitors<M extends SatHealthEvents = SatHealthEvents> {
  current(): M | null;
  create(connection: RfcConnection): M;
  dispose(): void;
  /** The window record of a status. */
  toDto(status: unknown): unknown;
}

export interface StartupSyncEligibility {
  readonly reason: string;
  readonly minutesSinceLastSync: number | null;
}

export interface SyncLightDeps {
  readonly createManager: (providers: SyncWorkerManagerProviders) => SyncWorkerManager;
  readonly jobs: DocumentJobSlots;
  readonly accountDb: AccountDatabaseAccess;
  readonly rows: AccountRows;
  readonly cipher: () => FielCipher;
  readonly accessToken: () => Promise<string | null>;
  readonly rfcDatabases: RfcDatabases;
  readonly satServiceFactory: SyncWorkerManagerProviders['satServiceFactory'];
  readonly satHealth: SatHealthMonitors;
  /** `reconciliarCatalogoDeRfcs`: never throws. */
  readonly reconcileCatalog: () => Promise<void>;
  readonly createVolumeCache: (sources: {
    listarRfcs: () => Promise<readonly string[]>;
  }) => VolumenDeCuentaCache;
  readonly eligibility: (rfc: string, connection: RfcConnection) => StartupSyncEligibility;
  readonly power: PowerSaveBlocker;
  /** Closes the consulta fiscal engine's current request burst. */
  readonly cortar: () => void;
  readonly send: (contents: WindowContents, channel: string, payload: unknown) => void;
  readonly reportError: ReportError;
  readonly wait: (ms: number) => Promise<void>;
  readonly yieldToEventLoop: () => Promise<void>;
  readonly uptimeMinutes: () => number;
  readonly setInterval: (callback: () => void, ms: number) => unknown;
  readonly clearInterval: (handle: unknown) => void;
}

/** Keeps the machine from suspending while the historical packages download. */
export class BloqueoDeSuspension {
  #id: number | null = null;
  #revision: unknown = null;

  constructor(
    private readonly bloqueador: PowerSaveBlocker,
    private readonly sigueTrabajando: () => boolean,
    private readonly timers: Pick<SyncLightDeps, 'setInterval' | 'clearInterval'>,
  ) {}

  activar(): void {
    if (this.#id !== null) return;
    try {
      this.#id = this.bloqueador.start(
        'prevent-app-suspension',
        'Descarga del histórico de CFDI en curso',
      );
    } catch (error) {
      blockerLog.warn('No se pudo bloquear la suspensión:', messageOf(error));
      return;
    }
    blockerLog.info(
      `Suspensión del equipo bloqueada durante el histórico (id ${String(this.#id)})`,
    );
    this.#revision = this.timers.setInterval(() => {
      let sigue: boolean;
      try {
        sigue = this.sigueTrabajando();
      } catch (error) {
        blockerLog.warn('Revisión fallida, se libera:', messageOf(error));
        this.liberar();
        return;
      }
      if (!sigue) this.liberar();
    }, BLOQUEO_REVISION_MS);
  }

  liberar(): void {
    if (this.#revision !== null) {
      this.timers.clearInterval(this.#revision);
      this.#revision = null;
    }
    const id = this.#id;
    if (id === null) return;
    this.#id = null;
    try {
      if (this.bloqueador.isStarted(id)) this.bloqueador.stop(id);
      blockerLog.info('Suspensión del equipo permitida de nuevo');
    } catch (error) {
      blockerLog.warn('No se pudo liberar el bloqueo:', messageOf(error));
    }
  }

  estaActivo(): boolean {
    return this.#id !== null;
  }
}

const isHistoricalRunning = (progress: SyncProgress | null): boolean =>
  progress !== null &&
  progress.status === SyncEngineStatus.RUNNING &&
  progress.phase === SyncPhase.HISTORICAL;

type JobHolders = { -readonly [K in DocumentJobKind]: DocumentJobs[K] | null };

export class SyncLightSubsystem {
  #manager: SyncWorkerManager | null = null;
  #jobs: JobHolders = {
    efos: null,
    complianceOpinion: null,
    taxStatus: null,
    fiscalReport: null,
    declaraciones: null,
  };
  #window: WindowContents | null = null;
  #shuttingDown = false;
  #volume: VolumenDeCuentaCache | null = null;
  #bloqueo: BloqueoDeSuspension | null = null;

  constructor(private readonly deps: SyncLightDeps) {}

  // --- Holders ----------------------------------------------------------------------------

  getSyncWorkerManager(): SyncWorkerManager | null {
    return this.#manager;
  }

  getEfosWorkerManagerIfStarted(): EfosJobManager | null {
    return this.#jobs.efos;
  }

  setMainWindow(window: WindowContents | null): void {
    this.#window = window;
  }

  isShuttingDown(): boolean {
    return this.#shuttingDown;
  }

  /** The manager, built and wired when missing. */
  ensureManager(): SyncWorkerManager {
    if (this.#manager !== null) return this.#manager;
    const manager = this.deps.createManager(this.#providers());
    this.#forwardSyncWorkerEvents(manager);
    this.#manager = manager;
    return manager;
  }

  // --- Start and stop ---------------------------------------------------------------------

  initSyncLightSubsystem(): void {
    this.#shuttingDown = false;
    this.ensureManager().startHourlyScheduler();
    for (const kind of DOCUMENT_JOB_ORDER) {
      if (this.#jobs[kind] === null) this.#startJob(kind);
    }
    log.info('Subsystem initialized with hourly scheduler');
  }

  #startJob(kind: DocumentJobKind): void {
    const slot = this.deps.jobs[kind] as DocumentJobSlot<DocumentJobManager>;
    const manager = slot.create(FIRST_CHECK_DELAYS[kind]);
    slot.hold(manager);
    slot.registerIpc();
    (this.#jobs as Record<DocumentJobKind, DocumentJobManager | null>)[kind] = manager;
    const event = PROGRESS_EVENTS[kind];
    const dropped = DROPPED_PROGRESS_WARNINGS[kind];
    manager.on('progress', (progress: never) => {
      const window = this.#liveWindow();
      if (window === null) {
        if (dropped !== undefined) log.warn(dropped);
        return;
      }
      this.deps.send(window, event, progress);
    });
    manager.startScheduler();
    log.info(`${JOB_NAMES[kind]} worker manager initialized`);
  }

  async shutdownSyncLight(): Promise<void> {
    this.#shuttingDown = true;
    const manager = this.#manager;
    this.#manager = null;
    manager?.stopHourlyScheduler();
    this.#bloqueo?.liberar();
    this.#bloqueo = null;
    this.#volume?.detener();
    this.#volume = null;
    for (const kind of DOCUMENT_JOB_ORDER) {
      const job = this.#jobs[kind];
      if (job === null) continue;
      try {
        job.stopScheduler();
      } catch (error) {
        log.warn(`No se pudo detener ${JOB_NAMES[kind]}:`, messageOf(error));
      }
      (this.deps.jobs[kind] as DocumentJobSlot<DocumentJobManager>).hold(null);
      this.#jobs[kind] = null;
    }
    this.deps.satHealth.dispose();
    if (manager !== null) await manager.stopSync();
    log.info('Subsystem shutdown');
  }

  // --- Account database -------------------------------------------------------------------

  isAccountDatabaseReady(): boolean {
    return this.deps.accountDb.current() !== null;
  }

  isAccountDatabaseReachable(): boolean {
    return this.isAccountDatabaseReady() || this.deps.accountDb.tryReopen() !== null;
  }

  async waitForAccountDatabase(): Promise<RfcConnection | null> {
    for (let i = 1; i <= ACCOUNT_DB_WAIT_TRIES; i++) {
      if (this.#shuttingDown) return null;
      const db = this.deps.accountDb.current();
      if (db !== null) return db;
      log.warn(`DB de licencia no lista — reintento ${String(i)}/${String(ACCOUNT_DB_WAIT_TRIES)}`);
      await this.deps.wait(ACCOUNT_DB_WAIT_MS);
    }
    if (this.#shuttingDown) return null;
    return this.deps.accountDb.current() ?? this.deps.accountDb.tryReopen();
  }

  accountDatabaseUnavailableError(): Error {
    const loss = this.deps.accountDb.loss();
    const error = new Error(loss.message);
    if (!this.#shuttingDown) {
      this.deps.reportError(error, {
        tags: { source: 'sync-light', license_db_loss: loss.kind },
        extras: {
          uptimeMinutes: this.deps.uptimeMinutes(),
          minutosDesdeUltimoAcceso: loss.minutesSinceLastAlive,
          licenciaPrevia: loss.lastActiveLicenseId,
          licenciaActual: loss.currentLicenseId,
        },
        fingerprint: ['license-db-unavailable', loss.kind],
      });
    }
    return error;
  }

  async #requireAccountDatabase(): Promise<RfcConnection> {
    const db = await this.waitForAccountDatabase();
    if (db === null) throw this.accountDatabaseUnavailableError();
    return db;
  }

  // --- Providers --------------------------------------------------------------------------

  /** The active RFC texts of the active account, newest first; empty without one. */
  async listActiveAccountRfcs(): Promise<string[]> {
    const accountId = await this.deps.rows.activeAccountId();
    if (accountId === null) return [];
    const rows = await this.deps.rows.rfcsOf(accountId);
    return rows.filter((row) => row.isActive).map((row) => row.rfc);
  }

  async getComprobanteAccessScope(rfc: string): Promise<AccesoComprobantes | null> {
    await this.#requireAccountDatabase();
    const row = await this.deps.rows.rfcRow(rfc);
    return row?.accesoComprobantes ?? null;
  }

  /**
   * What the cloud document jobs ask before every check: the open databases of the account's
   * active RFCs (the jobs read the token themselves).
   */
  async activeRfcDatabases(): Promise<{ getRfc(): string; getConnection(): RfcConnection }[]> {
    await this.#requireAccountDatabase();
    const accountId = await this.deps.rows.activeAccountId();
    if (accountId === null) throw new Error(NO_ACTIVE_ACCOUNT_MESSAGE);
    const rows = await this.deps.rows.rfcsOf(accountId);
    return rows.filter((row) => row.isActive).map((row) => this.deps.rfcDatabases.handle(row.rfc));
  }

  /** The account database for the EFOS job; throws the missing-database error. */
  accountConnection(): RfcConnection {
    const db = this.deps.accountDb.current();
    if (db === null) throw this.accountDatabaseUnavailableError();
    return db;
  }

  #providers(): SyncWorkerManagerProviders {
    return {
      getRfcDatabase: (rfc) => {
        // Never through the current-RFC switch: a scheduled pass must not pick the user's RFC.
        const connection = this.deps.rfcDatabases.connection(rfc);
        if (this.deps.satHealth.current() === null) {
          this.#wireSatHealth(this.deps.satHealth.create(connection));
          log.info('SAT Health Monitor initialized');
        }
        return connection;
      },
      satServiceFactory: this.deps.satServiceFactory,
      getAccesoComprobantes: (rfc) => this.getComprobanteAccessScope(rfc),
      getFielCredentials: (rfc) => this.#fielCredentials(rfc),
      getAuthToken: async () => {
        const token = await this.deps.accessToken();
        if (token === null || token === '') throw new Error(NO_TOKEN_MESSAGE);
        return token;
      },
      getAllAccountRfcs: async () => {
        await this.deps.reconcileCatalog();
        return this.listActiveAccountRfcs();
      },
    };
  }

  async #fielCredentials(rfc: string): Promise<SatFielCredentials> {
    await this.#requireAccountDatabase();
    const row = await this.deps.rows.rfcRow(rfc);
    if (row === null) throw new Error(`No se encontró el RFC: ${rfc}`);
    const fiel = await this.deps.rows.fielOf(row.id);
    if (fiel === null) throw new Error(`No se encontró FIEL para el RFC: ${rfc}`);
    const cipher = this.deps.cipher();
    return {
      cerBuffer: cipher.decryptToBuffer(fiel.encryptedCer),
      keyBuffer: cipher.decryptToBuffer(fiel.encryptedKey),
      password: cipher.decrypt(fiel.encryptedPassword),
    };
  }

  // --- Events -----------------------------------------------------------------------------

  #liveWindow(): WindowContents | null {
    const window = this.#window;
    return window === null || window.isDestroyed() ? null : window;
  }

  #forwardSyncWorkerEvents(manager: SyncWorkerManager): void {
    manager.on('progress', (progress) => {
      if (!this.#shuttingDown && isHistoricalRunning(progress)) {
        this.#getBloqueo().activar();
      } else {
        this.#bloqueo?.liberar();
      }
      this.#volume?.invalidar();
      if (progress.status !== SyncEngineStatus.RUNNING) this.deps.cortar();
      const window = this.#liveWindow();
      if (window !== null) this.deps.send(window, 'sync-light:progress', progress);
    });
    manager.on('error', (error) => {
      const window = this.#liveWindow();
      const message = secureStorageScreenMessage(error) ?? error.message;
      if (window !== null) this.deps.send(window, 'sync-light:error', { message });
    });
  }

  #getBloqueo(): BloqueoDeSuspension {
    this.#bloqueo ??= new BloqueoDeSuspension(
      this.deps.power,
      () => isHistoricalRunning(this.#manager?.getProgress() ?? null),
      this.deps,
    );
    return this.#bloqueo;
  }

  #wireSatHealth(monitor: SatHealthEvents): void {
    monitor.on('health-change', (status) => {
      const window = this.#liveWindow();
      if (window !== null) {
        this.deps.send(window, 'sat-health:status-change', this.deps.satHealth.toDto(status));
      }
    });
    monitor.on('backoff-complete', () => {
      const window = this.#liveWindow();
      if (window !== null) this.deps.send(window, 'sat-health:backoff-complete', undefined);
    });
  }

  /** The SAT health monitor, made on the current RFC database when none exists. */
  ensureSatHealthMonitor(): SatHealthEvents | null {
    const existing = this.deps.satHealth.current();
    if (existing !== null) return existing;
    const connection = this.deps.rfcDatabases.currentConnection();
    if (connection === null) return null;
    const monitor = this.deps.satHealth.create(connection);
    this.#wireSatHealth(monitor);
    log.info('SAT Health Monitor initialized (lazy)');
    return monitor;
  }

  getVolumenDeCuentaCache(): VolumenDeCuentaCache | null {
    if (this.#shuttingDown) return null;
    this.#volume ??= this.deps.createVolumeCache({
      listarRfcs: () => this.listActiveAccountRfcs(),
    });
    return this.#volume;
  }

  // --- After a registration ---------------------------------------------------------------

  async startInitialSyncForRfc(rfc: string): Promise<void> {
    if (!this.isAccountDatabaseReady()) {
      log.warn(`Sync post-registro omitido para ${rfc}: DB de licencia no inicializada`);
      return;
    }
    const manager = this.ensureManager();
    log.info(`Starting initial sync for newly registered RFC: ${rfc}`);
    await manager.startSync(rfc);
  }

  async triggerEfosUpdateAfterRfcRegistration(): Promise<void> {
    log.info('========================================');
    log.info('triggerEfosUpdateAfterRfcRegistration CALLED');
    log.info('========================================');
    if (this.#jobs.efos === null) {
      log.warn('EFOS worker manager not initialized; starting the subsystem first');
      this.initSyncLightSubsystem();
    }
    const efos = this.#jobs.efos;
    if (efos === null) {
      log.error(
        '❌ EFOS worker manager STILL not initialized after subsystem init - cannot trigger update',
      );
      return;
    }
    log.info('✅ EFOS worker manager is initialized, triggering update...');
    try {
      await efos.triggerManualUpdate();
      log.info('✅ EFOS update completed successfully');
    } catch (error) {
      log.error('❌ Error during EFOS update after RFC registration:', messageOf(error));
    }
  }

  // --- Start-up diagnostics ---------------------------------------------------------------

  async logStartupSyncStatus(): Promise<void> {
    log.info('Checking RFCs sync status (diagnostic)...');
    try {
      const accountId = await this.deps.rows.activeAccountId();
      if (accountId === null) {
        log.info('No active account found');
        return;
      }
      const rows = await this.deps.rows.rfcsOf(accountId);
      if (rows.length === 0) {
        log.info('No RFCs found for account');
        return;
      }
      log.info(`Found ${String(rows.length)} RFCs, logging sync status...`);
      for (const row of rows) {
        if (!row.isActive || row.fielId === undefined) continue;
        try {
          const connection = this.deps.rfcDatabases.connection(row.rfc);
          const result = this.deps.eligibility(row.rfc, connection);
          const minutes =
            result.minutesSinceLastSync === null
              ? ''
              : ` (${String(result.minutesSinceLastSync)} min since last sync)`;
          log.info(`RFC ${row.rfc}: ${result.reason}${minutes}`);
        } catch (error) {
          log.error(`Error checking RFC ${row.rfc}:`, messageOf(error));
        }
        await this.deps.yieldToEventLoop();
      }
      log.info('Sync will start when user selects an RFC in the UI');
    } catch (error) {
      log.error('Error during startup sync status check:', messageOf(error));
    }
  }
}
