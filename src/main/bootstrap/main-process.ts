// The main process from load to exit: the module-load steps, the ready sequence, the main
// window and its handover, and the bounded quit path. The steps themselves come from the
// wiring (`main-process-wiring.ts`); this class fixes their order and their failure rules.
import type { WindowContents } from '../../platform/ipc/index.js';
import { getLogger, type Logger } from '../../platform/logger/index.js';
import type { BeforeQuitEvent, DesktopShell } from '../../platform/shell/index.js';
import type { GpuVerdict } from '../health/gpu-breaker.js';
import type { RecoverableWindow } from '../health/renderer-recovery.js';
import type { StartupPhase } from '../health/startup-marks.js';
import type { RenderProcessGoneDetails } from '../../platform/shell/app-window.js';

/** A window's contents that can be zoomed (the bridge's window). */
export interface ZoomableContents extends WindowContents {
  setZoomFactor(factor: number): void;
}

/** What the entry needs of the main window (`MainWindow`). */
export interface ManagedWindow extends RecoverableWindow {
  readonly contents: ZoomableContents | null;
  open(): Promise<void>;
  focus(): void;
  close(): Promise<void>;
  on(
    event: 'render-process-gone',
    listener: (details: RenderProcessGoneDetails) => void,
  ): () => void;
  on(event: 'contents-opened', listener: (contents: ZoomableContents) => void): () => void;
  on(
    event: 'page-loaded' | 'unresponsive' | 'responsive' | 'closed',
    listener: () => void,
  ): () => void;
}

export const SHUTDOWN_TIMEOUT_MS = 5_000;
export const WINDOW_CLOSE_TIMEOUT_MS = 1_500;
export const NETWORK_DIAGNOSIS_DELAY_MS = 1_500;

export interface IpcGroup {
  readonly name: string;
  readonly register: () => void;
}

/** The module-load steps, in the order they run. */
export interface ModuleLoadSteps {
  readonly markStartupPhase: (phase: StartupPhase) => void;
  /** The user-data folder under the platform's application-data folder, named after the product. */
  readonly setUserDataFolder: () => void;
  readonly applyAvCompatSwitches: () => void;
  readonly evaluateGpuBreaker: () => GpuVerdict;
  readonly readAvCompatMode: () => boolean;
  /** The trust mode's process-wide part, when the mode is on. */
  readonly applyTrustProcessWide: () => void;
  readonly initializeLogger: () => void;
  readonly initCrashReporting: () => void;
  readonly logGpuBreakerAtStart: (verdict: GpuVerdict) => void;
  /** Fatal on failure: it ends the process itself. */
  readonly initializeFilesystem: () => void;
  readonly enrichCrashReportContext: () => void;
  readonly registerOAuthProtocol: () => void;
  /** The system's open-URL requests (macOS only; nothing to listen to elsewhere). */
  readonly listenForOpenUrl: (onUrl: (url: string) => void) => void;
  /** Answers whether this instance holds the lock; a second start's arguments come later. */
  readonly requestSingleInstanceLock: (
    onSecondInstance: (argv: string[]) => void,
  ) => Promise<boolean>;
  /** `ping` and the three dialogs. */
  readonly registerPingAndDialogs: () => void;
  /** Updater, shell, application, network, antivirus compatibility, feedback, diagnostics, trust certificates. */
  readonly ipcGroups: readonly IpcGroup[];
  readonly registerAllBootstraps: () => void;
}

export interface ReadySteps {
  readonly loadSystemCertificates: () => void;
  readonly markSystemCertsLoaded: () => void;
  readonly detectAndSetProxy: () => Promise<void>;
  readonly computeDeviceFingerprint: () => Promise<unknown>;
  readonly startPerfWatchdog: () => void;
  readonly prewarmConsultaFiscal: () => void;
  readonly installChildProcessGoneHandler: () => void;
  readonly installProcessErrorLoggers: () => void;
  /** The diagnosis and the remediation, pushing an applied action to the window. */
  readonly runNetworkDiagnosis: (window: () => WindowContents | null) => Promise<void>;
}

export interface WindowSteps {
  readonly createWindow: () => ManagedWindow;
  readonly installRendererCrashHandlers: (window: RecoverableWindow) => void;
  readonly handOverWindow: (contents: WindowContents) => void;
  /** The stored zoom percentage; throws before sign-in (no account database). */
  readonly readZoomLevel: () => number | null;
  readonly startUpdaterDriver: (contents: WindowContents, shutdown: () => Promise<void>) => void;
}

export interface ShutdownSteps {
  readonly stopUpdaterTimers: () => void;
  readonly stopPerfWatchdog: () => void;
  readonly stopRfcDataMonitor: () => void;
  readonly quiesce: () => Promise<void>;
  readonly closeAllAccountDatabases: () => void;
  /** The browser window and the bridge server. */
  readonly closeInterface: () => Promise<void>;
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface MainProcessDeps {
  readonly shell: DesktopShell;
  readonly productName: string;
  /** "brivana://auth/callback". */
  readonly callbackPrefix: string;
  readonly handleOAuthCallback: (url: string) => Promise<void>;
  readonly load: ModuleLoadSteps;
  readonly ready: ReadySteps;
  readonly window: WindowSteps;
  readonly shutdown: ShutdownSteps;
  readonly timers?: Timers;
  readonly logger?: Logger;
}

const globalTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => {
    clearTimeout(handle as NodeJS.Timeout);
  },
};

/** Resolves when the work ends or the time runs out, whichever comes first; never rejects. */
export function waitAtMost(work: Promise<unknown>, ms: number, timers: Timers): Promise<boolean> {
  return new Promise((resolve) => {
    const handle = timers.setTimeout(() => {
      resolve(false);
    }, ms);
    work.then(
      () => {
        timers.clearTimeout(handle);
        resolve(true);
      },
      () => {
        timers.clearTimeout(handle);
        resolve(true);
      },
    );
  });
}

/**
 * Whether an address is the sign-in callback: the prefix's scheme, host and path exactly (so
 * "brivana://auth/callbackEVIL" is not), with any query. Anything that is no URL is not.
 */
export function isSignInCallbackUrl(candidate: string, prefix: string): boolean {
  let url: URL;
  let expected: URL;
  try {
    url = new URL(candidate);
    expected = new URL(prefix);
  } catch {
    return false;
  }
  return (
    url.protocol === expected.protocol &&
    url.username === '' &&
    url.password === '' &&
    url.host === expected.host &&
    url.pathname === expected.pathname
  );
}

/** An address without its query and fragment, which may carry a sign-in code. */
function withoutQuery(url: string): string {
  return url.split(/[?#]/, 1)[0] ?? '';
}

export class MainProcess {
  readonly #shell: DesktopShell;
  readonly #timers: Timers;
  readonly #log: Logger;
  readonly #windowLog: Logger;
  readonly #bootstrapLog: Logger;
  #mainWindow: ManagedWindow | null = null;
  #shuttingDown = false;
  #shutdown: Promise<void> | null = null;
  #loadMarked = false;

  constructor(private readonly deps: MainProcessDeps) {
    this.#shell = deps.shell;
    this.#timers = deps.timers ?? globalTimers;
    this.#log = deps.logger ?? getLogger('Main');
    this.#windowLog = getLogger('Window');
    this.#bootstrapLog = getLogger('Bootstrap');
  }

  get mainWindow(): ManagedWindow | null {
    return this.#mainWindow;
  }

  isShuttingDown(): boolean {
    return this.#shuttingDown;
  }

  /** The module-load steps; answers false when this instance is not the one that runs. */
  async load(): Promise<boolean> {
    const { load } = this.deps;
    const shell = this.#shell;
    load.markStartupPhase('module-load');
    shell.setName(this.deps.productName);
    load.setUserDataFolder();
    load.applyAvCompatSwitches();
    const verdict = load.evaluateGpuBreaker();
    if (load.readAvCompatMode()) this.#log.debug('Modo de compatibilidad con antivirus activo');
    load.applyTrustProcessWide();
    load.initializeLogger();
    load.initCrashReporting();
    load.logGpuBreakerAtStart(verdict);
    load.initializeFilesystem();
    load.enrichCrashReportContext();
    load.registerOAuthProtocol();
    load.listenForOpenUrl((url) => {
      this.#signInCallback(url);
    });
    const primary = await load.requestSingleInstanceLock((argv) => {
      this.#onSecondInstance(argv);
    });
    if (!primary) {
      this.#log.info('Ya hay una instancia en ejecución; se le entregó el arranque');
      shell.quit();
      return false;
    }
    load.registerPingAndDialogs();
    for (const group of load.ipcGroups) group.register();
    load.registerAllBootstraps();
    shell.on('before-quit', (event) => {
      this.#onBeforeQuit(event);
    });
    void shell.whenReady().then(() => {
      this.#onReady();
    });
    return true;
  }

  /** Hands an address of the application's scheme to the sign-in if it is the callback. */
  #signInCallback(url: string): void {
    if (!isSignInCallbackUrl(url, this.deps.callbackPrefix)) {
      this.#log.warn(`Devolución de inicio de sesión rechazada: ${withoutQuery(url)}`);
      return;
    }
    this.deps.handleOAuthCallback(url).catch((error: unknown) => {
      this.#log.error('Error al entregar la devolución de inicio de sesión:', error);
    });
  }

  #onSecondInstance(argv: readonly string[]): void {
    const scheme = `${this.deps.callbackPrefix.split(':', 1)[0] ?? ''}:`.toLowerCase();
    const url = argv.find((arg) => arg.toLowerCase().startsWith(scheme));
    if (url !== undefined) this.#signInCallback(url);
    const window = this.#mainWindow;
    if (window !== null && !window.isDestroyed()) window.focus();
  }

  #onReady(): void {
    const { ready, load } = this.deps;
    load.markStartupPhase('ready');
    try {
      ready.loadSystemCertificates();
    } finally {
      ready.markSystemCertsLoaded();
    }
    ready.detectAndSetProxy().catch(() => undefined);
    this.createMainWindow();
    ready.computeDeviceFingerprint().catch(() => undefined);
    ready.startPerfWatchdog();
    ready.prewarmConsultaFiscal();
    ready.installChildProcessGoneHandler();
    ready.installProcessErrorLoggers();
    this.#timers.setTimeout(() => {
      ready
        .runNetworkDiagnosis(() => {
          const contents = this.#mainWindow?.contents ?? null;
          return contents === null || contents.isDestroyed() ? null : contents;
        })
        .catch(() => undefined);
    }, NETWORK_DIAGNOSIS_DELAY_MS);
  }

  /** Creates the main window and hands it to the subsystems once its page connects. */
  createMainWindow(): void {
    if (!this.#shell.isReady()) {
      this.#windowLog.warn(
        'createWindow() antes de ready — descartado; whenReady() creará la ventana',
      );
      return;
    }
    const { window: steps, load } = this.deps;
    const window = steps.createWindow();
    this.#mainWindow = window;
    load.markStartupPhase('window');
    steps.installRendererCrashHandlers(window);
    // The page is served on 127.0.0.1 over plain HTTP: its session verifies no certificates.
    window.on('page-loaded', () => {
      if (!this.#loadMarked) {
        this.#loadMarked = true;
        load.markStartupPhase('load');
      }
      this.#restoreZoom(window);
    });
    window.on('contents-opened', (contents) => {
      steps.handOverWindow(contents);
      try {
        steps.startUpdaterDriver(contents, () => this.shutdownOnQuit());
      } catch (error) {
        this.#log.warn('No se pudo iniciar el actualizador:', error);
      }
    });
    window.on('closed', () => {
      if (this.#mainWindow === window) this.#mainWindow = null;
      // Closing the last window quits, except on macOS; at quit it is already quitting.
      if (!this.#shuttingDown && this.#shell.getPlatform() !== 'darwin') this.#shell.quit();
    });
    window.open().catch((error: unknown) => {
      this.#windowLog.error('No se pudo abrir la interfaz:', error);
    });
  }

  #restoreZoom(window: ManagedWindow): void {
    try {
      const level = this.deps.window.readZoomLevel();
      const contents = window.contents;
      if (
        level !== null &&
        Number.isFinite(level) &&
        contents !== null &&
        !contents.isDestroyed()
      ) {
        contents.setZoomFactor(level / 100);
      }
    } catch {
      // Before sign-in there is no account database: the zoom stays as it is.
    }
  }

  #onBeforeQuit(event: BeforeQuitEvent): void {
    if (this.#shuttingDown) return;
    event.preventDefault();
    void this.shutdownOnQuit().finally(() => {
      this.#shell.quit();
    });
  }

  /** The orderly shutdown, at most once, bounded by 5000 ms. */
  shutdownOnQuit(): Promise<void> {
    this.#shutdown ??= this.#runShutdown();
    return this.#shutdown;
  }

  async #runShutdown(): Promise<void> {
    this.#shuttingDown = true;
    const steps = this.deps.shutdown;
    for (const [name, stop] of [
      ['stopUpdaterTimers', steps.stopUpdaterTimers],
      ['stopPerfWatchdog', steps.stopPerfWatchdog],
      ['stopRfcDataMonitor', steps.stopRfcDataMonitor],
    ] as const) {
      try {
        stop();
      } catch (error) {
        this.#log.error(`${name} falló:`, error);
      }
    }
    const finished = await waitAtMost(this.shutdownApp(), SHUTDOWN_TIMEOUT_MS, this.#timers);
    if (!finished)
      this.#log.warn('El cierre tardó más de 5000 ms; la aplicación sale de todos modos');
    await waitAtMost(steps.closeInterface(), WINDOW_CLOSE_TIMEOUT_MS, this.#timers);
  }

  async shutdownApp(): Promise<void> {
    const steps = this.deps.shutdown;
    this.#bootstrapLog.info('Shutting down app...');
    try {
      steps.stopRfcDataMonitor();
    } catch (error) {
      this.#bootstrapLog.error('stopRfcDataMonitor falló:', error);
    }
    try {
      await steps.quiesce();
    } catch (error) {
      this.#bootstrapLog.error('quiesce falló:', error);
    }
    try {
      steps.closeAllAccountDatabases();
    } catch (error) {
      this.#bootstrapLog.error('Error closing account databases:', error);
    }
    this.#bootstrapLog.info('App shutdown complete');
  }
}
