// The policy around the update service: the status the window sees, the schedule (10 s after
// the window, every 4 h, 30 s after a resume), bounded retries, the install request and the
// install on quit. The forced install is its own class, wired here.
import { BRIDGE_TABLE } from '@brivana/bridge';
import { existsSync } from 'node:fs';
import { arch as osArch } from 'node:os';
import type { ActividadEnCursoProbe } from '../../domain/entities/actividad-en-curso.js';
import type { CaptureContext } from '../../platform/crash-reporter/index.js';
import type { WindowContents } from '../../platform/ipc/index.js';
import { getLogger } from '../../platform/logger/index.js';
import type { DesktopShell } from '../../platform/shell/index.js';
import type {
  DownloadProgress,
  UpdateDownloadedEvent,
  UpdateInfo,
  UpdateService,
  UpdateServiceError,
  UpdateStage,
} from '../../platform/updater/index.js';
import {
  getCrashReportingService,
  reportError,
  reportMessage,
  type ReportLevel,
  type ReportOptions,
} from '../crash-reporting/index.js';
import { sendBridgeEvent, sendToRenderer } from '../ipc/index.js';
import {
  ForcedInstall,
  type InstalledNotice,
  type RecoveryTag,
  type UpdateMarkStore,
} from './forced-install.js';
import { failureFacts, isInstallFailure, isTransientFor } from './update-failures.js';
import {
  RESET_DOWNLOAD_STATE,
  type DownloadState,
  type InstallAnswer,
  type MoveToApplicationsResult,
  type UbicacionAplicacion,
  type UpdateStatus,
} from './update-status.js';
import { createUpdaterLog, type UpdaterLog } from './updater-log.js';

const FALLO_BUSQUEDA = 'No se pudo buscar actualizaciones. Vuelve a intentarlo más tarde.';
export const TEXTO_NO_INSTALADA =
  'Esta copia no se instaló desde una versión publicada; las actualizaciones no aplican.';

/**
 * Accepts any thrown value: the null test is needed because typeof null is also 'object', and
 * reading code from it would throw. Just one code selects its own text; every other failure,
 * including a thrown string, gives the general search message.
 */
function textoFalloDeCarga(error: unknown): string {
  const code =
    typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return code === 'UPDATER_NOT_INSTALLED' ? TEXTO_NO_INSTALADA : FALLO_BUSQUEDA;
}
export const FIRST_CHECK_DELAY_MS = 10_000;
export const CHECK_INTERVAL_MS = 14_400_000;
export const RESUME_CHECK_DELAY_MS = 30_000;
/**
 * Indexed by the number of retries already made, and its length is also the limit: a first check
 * plus three retries, so four failures in a row before the error reaches the window.
 */
export const CHECK_RETRY_DELAYS_MS: readonly number[] = [30_000, 120_000, 600_000];
/**
 * Counts the first download as well, so at most two retries follow it.
 */
export const MAX_DOWNLOAD_ATTEMPTS = 3;
/** Before the second and the third attempt. */
export const DOWNLOAD_RETRY_DELAYS_MS: Readonly<Record<number, number>> = { 2: 5000, 3: 30_000 };
export const COMPONENT = 'auto-updater';

const loadLog = getLogger('Updater');

/** What the desktop shell can tell about the macOS Applications folder. */
export interface ApplicationsFolder {
  /** Null when the shell cannot tell. */
  isInApplicationsFolder(): boolean | null;
  /** True when it moved, false when the user refused; throws when the move failed. */
  moveToApplicationsFolder?(): boolean;
  appPath(): string;
}

/**
 * The optional members replace the real logger, IPC sender, reporters, file test and platform
 * values; the constructor fills each gap with its default.
 */
export interface UpdaterDriverDeps {
  readonly shell: DesktopShell;
  readonly currentVersion: string;
  /** Builds the update service; called on first use and again after a failed load. */
  readonly createService: () => UpdateService | Promise<UpdateService>;
  readonly actividadEnCurso: ActividadEnCursoProbe;
  readonly remotePause: () => Promise<boolean>;
  readonly mark: UpdateMarkStore;
  readonly forcedInstall?: ForcedInstall;
  readonly send?: (contents: WindowContents, channel: string, ...payload: unknown[]) => void;
  /** Straight to the crash-report service, for the final failures. */
  readonly captureException?: (error: unknown, context: CaptureContext) => void;
  readonly reportError?: (error: unknown, options: ReportOptions) => void;
  readonly reportMessage?: (message: string, level: ReportLevel, options: ReportOptions) => void;
  readonly fileExists?: (path: string) => boolean;
  readonly platform?: NodeJS.Platform;
  readonly arch?: string;
  readonly applications?: ApplicationsFolder;
  readonly log?: UpdaterLog;
}

/**
 * A pending timer keeps the Node event loop alive, so every timer of this class goes through here
 * and none can hold the process open on its own.
 */
const unref = (timer: NodeJS.Timeout): NodeJS.Timeout => {
  timer.unref();
  return timer;
};

export class UpdaterDriver {
  readonly forced: ForcedInstall;
  readonly #log: UpdaterLog;
  readonly #send: NonNullable<UpdaterDriverDeps['send']>;
  readonly #capture: NonNullable<UpdaterDriverDeps['captureException']>;
  readonly #reportError: NonNullable<UpdaterDriverDeps['reportError']>;
  readonly #reportMessage: NonNullable<UpdaterDriverDeps['reportMessage']>;
  readonly #fileExists: (path: string) => boolean;
  readonly #platform: NodeJS.Platform;
  readonly #arch: string;

  /**
   * Replaced as a whole by #set and #reset, never edited in place, so the shared
   * RESET_DOWNLOAD_STATE constant stays unchanged.
   */
  #download: DownloadState = { ...RESET_DOWNLOAD_STATE };
  /**
   * Set by #onDownloaded together with the downloaded flag and dropped with it in #reset;
   * isInstallerOnDisk needs both.
   */
  #installerPath: string | null = null;
  #service: UpdateService | null = null;
  /**
   * Text for the last failed load. It is not cleared by a later success, but it is read just after
   * #load has returned null, when it has been freshly written.
   */
  #loadFailure: string | null = null;
  #loading: Promise<UpdateService | null> | null = null;
  #window: WindowContents | null = null;
  /**
   * Null means not asked yet. The answer is then kept, and only a successful move in
   * moveToApplications clears it.
   */
  #location: UbicacionAplicacion | null = null;
  #blockReported = false;

  /**
   * True from requestInstall until afterInstallAborted or the final branch of #onError clears it.
   * Meanwhile a second install request is refused, quit requests are ignored and failed checks are
   * not retried.
   */
  #installInProgress = false;
  /**
   * Retries used in the current run of failed checks. An answer from the feed, with or without an
   * update, or a final failure sets it back to zero.
   */
  #checkRetries = 0;
  /**
   * Unlike #checkRetries this counts attempts: 1 once an update is found, 2 and 3 for the retries,
   * 0 after a completed download.
   */
  #downloadAttempts = 0;

  #interval: NodeJS.Timeout | null = null;
  #firstCheck: NodeJS.Timeout | null = null;
  #checkRetry: NodeJS.Timeout | null = null;
  #downloadRetry: NodeJS.Timeout | null = null;
  #resumeCheck: NodeJS.Timeout | null = null;

  #quitListening = false;
  #quitLogged = false;
  #resumeOff: (() => void) | null = null;
  #sessionEndOff: (() => void) | null = null;

  constructor(private readonly deps: UpdaterDriverDeps) {
    this.forced = deps.forcedInstall ?? new ForcedInstall();
    this.#log = deps.log ?? createUpdaterLog();
    this.#send = deps.send ?? sendToRenderer;
    // The crash-report service is looked up at each capture rather than here, so one that becomes
    // available after construction is still used; while there is none, the capture does nothing.
    this.#capture =
      deps.captureException ??
      ((error, context) => getCrashReportingService()?.captureException(error, context));
    this.#reportError = deps.reportError ?? reportError;
    this.#reportMessage = deps.reportMessage ?? reportMessage;
    this.#fileExists = deps.fileExists ?? existsSync;
    this.#platform = deps.platform ?? process.platform;
    this.#arch = deps.arch ?? osArch();
  }

  // --- Status ----------------------------------------------------------------------------

  getStatus(): UpdateStatus {
    // One flat object for the window: forced-install fields are spread after the download fields
    // and would win over a field of the same name.
    return {
      ...this.#download,
      ...this.forced.getForcedInstallStatus(),
      fueraDeAplicaciones: this.#locationNow() === 'fueraDeAplicaciones',
    };
  }

  #set(change: Partial<DownloadState>): void {
    this.#download = { ...this.#download, ...change };
  }

  /**
   * Clears what the window sees and the installer path, but neither the retry counters nor any
   * timer; a caller that needs those cleared does it separately.
   */
  #reset(): void {
    this.#download = { ...RESET_DOWNLOAD_STATE };
    this.#installerPath = null;
  }

  /**
   * Sends the full status, not just the change. Before startUpdaterDriver has supplied a window,
   * or once that window is destroyed, the call does nothing; the state itself is still kept for
   * getStatus.
   */
  publishStatus(): void {
    const window = this.#window;
    if (window === null || window.isDestroyed()) return;
    sendBridgeEvent(window, BRIDGE_TABLE.update.onStatusChange, this.getStatus(), this.#send);
  }

  #publishInstalled(notice: InstalledNotice): void {
    const window = this.#window;
    if (window === null || window.isDestroyed()) return;
    sendBridgeEvent(window, BRIDGE_TABLE.update.onInstalled, notice, this.#send);
  }

  isInstallerOnDisk(): boolean {
    const path = this.#installerPath;
    // The disk is asked on every call because the file can disappear after the download finished;
    // the flag and the path alone would still claim it is there.
    return this.#download.downloaded && path !== null && this.#fileExists(path);
  }

  takeInstalledNotice(): InstalledNotice | null {
    return this.forced.takeInstalledNotice();
  }

  // --- The service -----------------------------------------------------------------------

  /** Loaded on first use and kept; callers during a load share it; a failed one is retried. */
  async #load(): Promise<UpdateService | null> {
    if (this.#service !== null) return this.#service;
    // The promise is stored before the first await, so a second caller arriving during the load
    // gets the same one and createService runs once.
    const loading = (this.#loading ??= this.#loadOnce());
    const service = await loading;
    // Several callers resume from the same promise. If the first has cleared it and a new load has
    // begun meanwhile, the comparison stops a later one from discarding that newer promise.
    if (this.#loading === loading) this.#loading = null;
    return service;
  }

  async #loadOnce(): Promise<UpdateService | null> {
    try {
      const service = await this.deps.createService();
      // Listeners and flags are in place before the service is stored, so no other method can
      // reach an unconfigured one; if this throws, #service stays null and the next call builds a
      // new service.
      this.#configure(service);
      this.#service = service;
      return service;
    } catch (error) {
      loadLog.error('Error loading the update service:', error);
      // A failed load becomes null instead of a rejection, so callers test for null and the reason
      // travels through #loadFailure.
      this.#loadFailure = textoFalloDeCarga(error);
      return null;
    }
  }

  #configure(service: UpdateService): void {
    // #onFound starts no download itself; it relies on this flag and counts the first attempt as
    // already under way.
    service.autoDownload = true;
    service.autoInstallOnAppQuit = true;
    // Makes HTTP caches on the way revalidate with the server before answering, so a stored copy
    // of the feed cannot hide a newer release.
    service.requestHeaders = { 'Cache-Control': 'no-cache' };
    service.logger = this.#log;
    service.on('checking-for-update', () => {
      this.#onChecking();
    });
    service.on('update-available', (info) => {
      this.#onFound(service, info);
    });
    service.on('update-not-available', () => {
      this.#onNotFound();
    });
    service.on('download-progress', (progress) => {
      this.#onProgress(progress);
    });
    service.on('update-downloaded', (event) => {
      this.#onDownloaded(service, event);
    });
    service.on('error', (error) => {
      this.#onError(service, error);
    });
  }

  #onChecking(): void {
    this.#log.info('Checking for updates...');
    // Each check starts from a blank state: the old error, version and progress go, and so does
    // the installer path. isInstallerOnDisk therefore answers false until update-downloaded fires
    // again.
    this.#reset();
    this.#set({ checking: true });
    this.publishStatus();
  }

  #onFound(service: UpdateService, info: UpdateInfo): void {
    this.#checkRetries = 0;
    // Plain string equality, not a version ordering: an offer of exactly the running version is
    // treated as having no update.
    if (info.version === this.deps.currentVersion) {
      this.#log.info(`Already running version ${info.version}, skipping update`);
      this.#reset();
      this.publishStatus();
      return;
    }
    this.#log.info(`Update available: ${info.version}`);
    this.#downloadAttempts = 1;
    // Undoes what an earlier cycle may have left behind: full downloads forced by a retry, and an
    // install on quit disarmed by a missing installer or an ending session.
    service.disableDifferentialDownload = false;
    service.autoInstallOnAppQuit = true;
    this.#set({ checking: false, available: true, version: info.version });
    this.publishStatus();
  }

  #onNotFound(): void {
    this.#log.info('No update available');
    this.#checkRetries = 0;
    this.#set({ checking: false });
    this.publishStatus();
  }

  #onProgress(progress: DownloadProgress): void {
    this.#log.info(`Download progress: ${progress.percent.toFixed(1)}%`);
    // This is the one place that sets downloading to true, so an error arriving before the first
    // progress event is handled by #onError as a check failure. A percent of 42.6 is logged as
    // 42.6% and shown as 43.
    this.#set({ downloading: true, progress: Math.round(progress.percent) });
    this.publishStatus();
  }

  #onDownloaded(service: UpdateService, event: UpdateDownloadedEvent): void {
    this.#log.info(`Update downloaded: ${event.version}`);
    this.#downloadAttempts = 0;
    service.disableDifferentialDownload = false;
    // A retry still waiting would otherwise start another download after this one has succeeded.
    this.#clear('downloadRetry');
    this.#installerPath = event.downloadedFile;
    this.#set({ downloading: false, downloaded: true, version: event.version });
    this.publishStatus();
    // Comes after the path and the flag are stored, because the forced install asks for the
    // installer through isInstallerOnDisk. The decision is not awaited.
    void this.forced.decideForcedInstall(event.version);
  }

  /**
   * The order of the branches matters. A forced install already installing takes the error over
   * completely; otherwise it is aborted, and the error is tried as an install failure, a download
   * worth retrying and a check worth retrying. What is left is final: it is shown in the window
   * and captured.
   */
  #onError(service: UpdateService, error: UpdateServiceError): void {
    this.#log.line('error', 'Update error:', error);
    if (this.forced.isForcedInstallInstalling()) {
      this.forced.relaunchAfterFailedInstall(error);
      return;
    }
    this.forced.abortForcedInstall();
    const { message } = failureFacts(error);

    // Our service also names the stage: an install at quit that failed is an install failure.
    if (isInstallFailure(error) || error.stage === 'install') {
      // Install failures are not retried as such: they are reported, then the whole cycle restarts
      // from a new check.
      this.#reportInstall(error, 'failed-install');
      this.afterInstallAborted();
      return;
    }

    if (
      this.#download.downloading &&
      isTransientFor('download', error) &&
      this.#downloadAttempts < MAX_DOWNLOAD_ATTEMPTS
    ) {
      // Raised before the delay is looked up, so the key is the attempt about to run. First
      // failure: 1 becomes 2, wait 5000 ms; second: 2 becomes 3, wait 30000 ms; third: 3 < 3 is
      // false and the error falls through to the final branch.
      this.#downloadAttempts += 1;
      const delay = DOWNLOAD_RETRY_DELAYS_MS[this.#downloadAttempts] ?? 30_000;
      // The retry fetches the whole file instead of a differential one. This stays on until the
      // download completes or another update is found.
      service.disableDifferentialDownload = true;
      this.#log.warn(
        `download retry ${String(this.#downloadAttempts)}/${String(MAX_DOWNLOAD_ATTEMPTS)} in ${String(delay)}ms (full download forced) after: ${message}`,
      );
      // downloading stays true during the wait, so requestDownload starts no parallel download and
      // a resume schedules no check.
      this.#set({ checking: false });
      this.#clear('downloadRetry');
      this.#downloadRetry = unref(
        setTimeout(() => {
          this.#downloadRetry = null;
          // The rejection is dropped to avoid an unhandled one; counting and reporting of failures
          // belong to the error event and this method.
          service.downloadUpdate().catch(() => undefined);
        }, delay),
      );
      return;
    }

    if (
      !this.#download.downloading &&
      !this.#installInProgress &&
      isTransientFor('check', error) &&
      this.#checkRetries < CHECK_RETRY_DELAYS_MS.length
    ) {
      // Read before the increment, so here the index is the retries already made: 0 gives 30000
      // ms, 1 gives 120000 and 2 gives 600000. With 3 the condition above fails and the error
      // becomes final.
      const delay = CHECK_RETRY_DELAYS_MS[this.#checkRetries] ?? 600_000;
      this.#checkRetries += 1;
      this.#log.warn(
        `check retry ${String(this.#checkRetries)}/${String(CHECK_RETRY_DELAYS_MS.length)} in ${String(delay)}ms after: ${message}`,
      );
      this.#set({ checking: false });
      this.publishStatus();
      this.#clear('checkRetry');
      this.#checkRetry = unref(
        setTimeout(() => {
          this.#checkRetry = null;
          void this.runUpdateCheck();
        }, delay),
      );
      return;
    }

    // An install in progress outranks the download flag, which can still describe an earlier
    // phase.
    const stage: UpdateStage = this.#installInProgress
      ? 'install'
      : this.#download.downloading
        ? 'download'
        : 'check';
    // Must be read before the reset below. Its meaning depends on the stage: 3 for a check means
    // three retries after the first try, while 3 for a download includes the first try.
    const attempts = stage === 'check' ? this.#checkRetries : this.#downloadAttempts;
    const facts = failureFacts(error);
    this.#checkRetries = 0;
    this.#set({ checking: false, downloading: false, error: message });
    this.publishStatus();
    this.#capture(error, {
      level: 'error',
      tags: {
        component: COMPONENT,
        'updater.stage': stage,
        'updater.attempts': String(attempts),
        'updater.transient': String(isTransientFor(stage, error)),
      },
      extra: {
        currentVersion: this.deps.currentVersion,
        feedURL: service.getFeedURL(),
        errorName: facts.name,
        errorCode: facts.code,
        platform: this.#platform,
        arch: this.#arch,
      },
    });
    // Cleared last, since the stage above is derived from it; afterwards requestInstall accepts a
    // new request.
    this.#installInProgress = false;
  }

  #reportInstall(error: unknown, recovery: RecoveryTag | 'failed-install'): void {
    this.#reportError(error, {
      tags: { component: COMPONENT, 'updater.stage': 'install', 'updater.recovery': recovery },
    });
  }

  // --- Schedule --------------------------------------------------------------------------

  startUpdaterDriver(window: WindowContents, shutdown: () => Promise<void>): void {
    const { shell } = this.deps;
    this.#window = window;
    this.#locationNow();
    // The forced install holds no reference to this class. It reads the state and triggers the
    // install, the restart of the cycle and the relaunch through these callbacks.
    this.forced.setupForcedInstall({
      apagado: shutdown,
      instalar: () => this.#quitAndInstall(),
      reiniciarCicloDeDescarga: () => {
        this.afterInstallAborted();
      },
      instaladorEnDisco: () => this.isInstallerOnDisk(),
      actividadEnCurso: () => this.deps.actividadEnCurso.enCurso(),
      publicarEstado: () => {
        this.publishStatus();
      },
      publicarInstalada: (notice) => {
        this.#publishInstalled(notice);
      },
      versionActual: this.deps.currentVersion,
      pausaRemota: this.deps.remotePause,
      marca: this.deps.mark,
      capturar: (error, recovery) => {
        this.#reportInstall(error, recovery);
      },
      relanzar: () => {
        shell.relaunch();
        shell.exit(0);
      },
    });
    // The previous listener is removed first, so a second start leaves one session-end handler.
    this.#sessionEndOff?.();
    this.#sessionEndOff = shell.on('shutdown', () => {
      this.#onSessionEnd();
    });
    // The unsubscribe function of this listener is not kept, so a flag ensures it is added once
    // for the life of the driver.
    if (!this.#quitListening) {
      this.#quitListening = true;
      shell.on('before-quit', () => {
        this.#onQuitRequest();
      });
    }
    // Keeps an existing subscription; after stopUpdaterTimers has set it to null, a new start
    // subscribes again.
    this.#resumeOff ??= shell.on('resume', () => {
      this.#onResume();
    });
    // Without this, a second start would leave the old interval running beside the new one, with
    // no handle left to stop it.
    this.#clear('interval');
    this.#interval = unref(
      setInterval(() => {
        void this.runUpdateCheck();
      }, CHECK_INTERVAL_MS),
    );
    this.#clear('firstCheck');
    this.#firstCheck = unref(
      setTimeout(() => {
        this.#firstCheck = null;
        void this.runUpdateCheck();
      }, FIRST_CHECK_DELAY_MS),
    );
  }

  /**
   * Stops scheduled work and the resume listener, but leaves the before-quit and session-end
   * listeners attached, so the install on quit is still checked while the app closes.
   */
  stopUpdaterTimers(): void {
    for (const timer of [
      'interval',
      'firstCheck',
      'downloadRetry',
      'checkRetry',
      'resumeCheck',
    ] as const) {
      this.#clear(timer);
    }
    this.forced.stopForcedInstallTimers();
    this.#resumeOff?.();
    this.#resumeOff = null;
  }

  #clear(which: 'interval' | 'firstCheck' | 'checkRetry' | 'downloadRetry' | 'resumeCheck'): void {
    switch (which) {
      case 'interval':
        if (this.#interval !== null) clearInterval(this.#interval);
        this.#interval = null;
        return;
      case 'firstCheck':
        if (this.#firstCheck !== null) clearTimeout(this.#firstCheck);
        this.#firstCheck = null;
        return;
      case 'checkRetry':
        if (this.#checkRetry !== null) clearTimeout(this.#checkRetry);
        this.#checkRetry = null;
        return;
      case 'downloadRetry':
        if (this.#downloadRetry !== null) clearTimeout(this.#downloadRetry);
        this.#downloadRetry = null;
        return;
      case 'resumeCheck':
        if (this.#resumeCheck !== null) clearTimeout(this.#resumeCheck);
        this.#resumeCheck = null;
        return;
    }
  }

  #onResume(): void {
    const d = this.#download;
    const busy =
      d.checking ||
      d.downloading ||
      d.downloaded ||
      this.#installInProgress ||
      this.forced.isForcedInstallInstalling();
    // A check now would reset the state of whatever is under way, or of a finished download. A
    // waiting check retry will run a check anyway, and a second resume within the 30 s adds
    // nothing.
    if (busy || this.#checkRetry !== null || this.#resumeCheck !== null) return;
    this.#log.info(`resume detected: check scheduled in ${String(RESUME_CHECK_DELAY_MS)}ms`);
    this.#resumeCheck = unref(
      setTimeout(() => {
        this.#resumeCheck = null;
        void this.runUpdateCheck();
      }, RESUME_CHECK_DELAY_MS),
    );
  }

  #onQuitRequest(): void {
    const service = this.#service;
    if (service === null || this.#installInProgress) return;
    let disarmed = false;
    // The status says downloaded but the file is gone, so the service must not try to install it
    // at quit. This runs before the #quitLogged test because a quit can be cancelled and requested
    // again: each request repeats the disk test, and only the log line is limited to one.
    if (this.#download.downloaded && !this.isInstallerOnDisk()) {
      service.autoInstallOnAppQuit = false;
      disarmed = true;
    }
    if (this.#quitLogged) return;
    if (this.isInstallerOnDisk() && service.autoInstallOnAppQuit) {
      this.#quitLogged = true;
      this.#log.info(
        `install on quit armed: v${this.#download.version ?? '?'} (${this.#installerPath ?? '?'})`,
      );
    } else if (disarmed) {
      this.#quitLogged = true;
      this.#log.warn('install on quit disarmed: downloaded installer is no longer on disk (#277)');
    }
  }

  #onSessionEnd(): void {
    this.forced.abortForcedInstall();
    // Keeps the service from starting an installer while the operating system is closing the
    // session. The next update found arms it again.
    if (this.#service !== null) this.#service.autoInstallOnAppQuit = false;
    this.#log.warn('install on quit disarmed: OS session ending');
  }

  // --- Actions ---------------------------------------------------------------------------

  async runUpdateCheck(): Promise<UpdateStatus> {
    // A check would run #onChecking, whose reset drops the installer path that an active forced
    // install depends on.
    if (this.forced.isForcedInstallActive()) return this.getStatus();
    if (this.#blocked()) {
      this.#handleBlock('check');
      return this.getStatus();
    }
    const service = await this.#load();
    if (service === null) {
      // No check ran: the status says why instead of reading as up to date.
      this.#set({ checking: false, error: this.#loadFailure ?? FALLO_BUSQUEDA });
      this.publishStatus();
      return this.getStatus();
    }
    try {
      // The result arrives through the service's events, which update the state read at the end.
      await service.checkForUpdates();
    } catch (error) {
      this.#log.line('error', 'Error checking for updates:', error);
      // #onError may already have stored the specific message of this failure; the general text
      // fills in only when there is none.
      if (this.getStatus().error === null) {
        this.#set({ checking: false, error: FALLO_BUSQUEDA });
        this.publishStatus();
      }
    }
    return this.getStatus();
  }

  /** Restarts the download cycle after an install that did not go ahead. */
  afterInstallAborted(): void {
    // Goes before the new check: while it is set, #onError would retry no failed check and would
    // label a final failure as an install.
    this.#installInProgress = false;
    this.#reset();
    this.publishStatus();
    void this.runUpdateCheck();
  }

  async requestDownload(): Promise<void> {
    if (this.#blocked()) {
      this.#handleBlock('download');
      return;
    }
    // Needs an update already found by a check. With none, or with a download running or waiting
    // for its retry, the request is ignored without an answer.
    if (!this.#download.available || this.#download.downloading) return;
    const service = await this.#load();
    if (service === null) return;
    await service.downloadUpdate();
  }

  /**
   * Answers at once, without waiting for the install. A refusal carries its reason, and a missing
   * installer also starts a new check so that a valid one can be fetched.
   */
  requestInstall(): InstallAnswer {
    if (this.#blocked()) {
      this.#handleBlock('install');
      return { success: false, started: false, reason: 'fuera_de_aplicaciones' };
    }
    if (this.#installInProgress) {
      this.#log.warn('install ignored: quitAndInstall already in progress');
      return { success: false, started: false, reason: 'in_progress' };
    }
    if (this.#service === null || !this.isInstallerOnDisk()) {
      this.#reportMessage('Install requested without a valid installer on disk', 'warning', {
        tags: {
          component: COMPONENT,
          'updater.stage': 'install',
          'updater.recovery': 'stale-downloaded-state',
        },
        extras: {
          currentVersion: this.deps.currentVersion,
          platform: this.#platform,
          downloadedFlag: this.#download.downloaded,
          installerPathKnown: this.#installerPath !== null,
        },
      });
      this.afterInstallAborted();
      return { success: false, started: false, reason: 'no_valid_download' };
    }
    // Set before the call so that a quit or an error it causes is already treated as part of an
    // install. If the forced install declines, the flag is withdrawn and the cycle restarts.
    this.#installInProgress = true;
    if (this.forced.installForcedNow(this.#download.version)) {
      return { success: true, started: true };
    }
    this.#installInProgress = false;
    this.afterInstallAborted();
    return { success: false, started: false, reason: 'no_valid_download' };
  }

  /**
   * Handed to the forced install as instalar. A recognised install failure is reported here, and
   * every error is rethrown so that the caller also learns the install did not start.
   */
  async #quitAndInstall(): Promise<void> {
    const service = this.#service;
    if (service === null) throw new Error('El servicio de actualización no está cargado.');
    try {
      await service.quitAndInstall();
    } catch (error) {
      if (isInstallFailure(error)) this.#reportInstall(error, 'failed-install');
      throw error;
    }
  }

  // --- macOS Applications folder ---------------------------------------------------------

  #locationNow(): UbicacionAplicacion {
    if (this.#location !== null) return this.#location;
    const apps = this.deps.applications;
    let location: UbicacionAplicacion = 'noAplica';
    if (this.#platform === 'darwin' && this.deps.shell.isPackaged() && apps !== undefined) {
      let inside: boolean | null = null;
      try {
        inside = apps.isInApplicationsFolder();
      } catch {
        inside = null;
      }
      if (inside !== null) location = inside ? 'enAplicaciones' : 'fueraDeAplicaciones';
    }
    this.#location = location;
    return location;
  }

  #blocked(): boolean {
    return this.#locationNow() === 'fueraDeAplicaciones';
  }

  #handleBlock(action: 'check' | 'download' | 'install'): void {
    // Blocked checks repeat with every interval, so the report is sent once per driver; the log
    // line and the status still go out each time.
    if (!this.#blockReported) {
      this.#blockReported = true;
      // The path serves to tell whether macOS is running the app from a translocated copy, as it
      // does with some quarantined downloads. A failing lookup must not prevent the report.
      let appPath = '';
      try {
        appPath = this.deps.applications?.appPath() ?? '';
      } catch {
        appPath = '';
      }
      this.#reportMessage(
        'La app corre fuera de la carpeta Aplicaciones: no puede actualizarse',
        'warning',
        {
          tags: {
            component: COMPONENT,
            'updater.stage': 'check',
            'updater.ubicacion': 'fuera-de-aplicaciones',
          },
          extras: {
            currentVersion: this.deps.currentVersion,
            platform: this.#platform,
            trasladadaPorElSistema: appPath.includes('/AppTranslocation/'),
          },
        },
      );
    }
    this.#log.warn(`${action} skipped: app is not in the Applications folder (#821)`);
    this.publishStatus();
  }

  moveToApplications(): { resultado: MoveToApplicationsResult } {
    // Taken off its object, the method would lose its this, hence the bind. The result is
    // undefined when the shell offers no move.
    const move = this.deps.applications?.moveToApplicationsFolder?.bind(this.deps.applications);
    if (this.#platform !== 'darwin' || !this.deps.shell.isPackaged() || move === undefined) {
      return { resultado: 'fallo' };
    }
    try {
      if (move()) {
        // Forgets the cached location so that the next status or check asks again; otherwise
        // updates would stay blocked after the move.
        this.#location = null;
        return { resultado: 'movida' };
      }
      return { resultado: 'rechazada' };
    } catch (error) {
      this.#reportError(error, {
        tags: { component: COMPONENT, 'updater.recovery': 'move-to-applications-failed' },
      });
      return { resultado: 'fallo' };
    }
  }
}
