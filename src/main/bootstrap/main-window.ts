// The one main window: the app window the browser shows, and the page connected over the
// bridge. The window exists from its first connected page until the bridge has gone 10 s
// without one; a reload, a dropped socket or a relaunched browser in between is the same window.
// A browser window that is still open (a crashed view left as it is) keeps it until it closes.
import type { BridgeConnection, BridgeWindow } from '../../platform/ipc/websocket/index.js';
import { getLogger, type Logger } from '../../platform/logger/index.js';
import type {
  AppWindow,
  AppWindowLaunchRequest,
  RenderProcessGoneDetails,
} from '../../platform/shell/app-window.js';
import {
  boundsMeetingMinimum,
  getMinimumWindowSize,
  restoredWindowBounds,
} from '../../platform/shell/window-geometry.js';
import type { RecoverableWindow } from '../health/renderer-recovery.js';

/** What the window needs of the bridge server (`WebSocketIpcRegistry`). */
export interface BridgeServer {
  start(): Promise<string>;
  readonly origin: string;
  /** A fresh one-time launch code in the page's address. */
  newLaunchUrl(): string;
  /** Ends every session and closes their pages' sockets. */
  revokeSessions(): void;
  readonly window: BridgeWindow | null;
  on(
    event: 'connected' | 'disconnected' | 'unresponsive' | 'responsive',
    listener: (c: BridgeConnection) => void,
  ): () => void;
  on(event: 'window-opened' | 'window-closed', listener: (w: BridgeWindow) => void): () => void;
}

export interface AppWindowOpener {
  /** Each attempt asks for its own request, so each browser gets its own launch code. */
  launch(request: () => AppWindowLaunchRequest): Promise<AppWindow>;
}

export interface MainWindowDeps {
  readonly bridge: BridgeServer;
  readonly launcher: AppWindowOpener;
  readonly disableGpu: () => boolean;
  readonly switches: () => readonly string[];
  /** Opens an address outside the application in the system browser. */
  readonly openExternal: (url: string) => void;
  /** Tells the user why the application is about to close (desktop notice, terminal line). */
  readonly tellUser?: (notice: { readonly title: string; readonly body: string }) => void;
  readonly logger?: Logger;
}

/** Said before the application quits because its window could not be opened again. */
export const WINDOW_LOST_NOTICE = {
  title: 'La aplicación se cerrará',
  body: 'La ventana dejó de funcionar y no se pudo volver a abrir. Abre la aplicación de nuevo; si vuelve a pasar, reinicia el equipo o escribe a soporte.',
} as const;

type Listener = (...args: never[]) => void;

export class MainWindow implements RecoverableWindow {
  readonly #log: Logger;
  readonly #listeners = new Map<string, Set<Listener>>();
  readonly #offs: (() => void)[] = [];
  #appWindow: AppWindow | null = null;
  #appWindowOffs: (() => void)[] = [];
  #contents: BridgeWindow | null = null;
  #destroyed = false;
  #closing = false;
  #relaunching: Promise<void> | null = null;

  constructor(private readonly deps: MainWindowDeps) {
    this.#log = deps.logger ?? getLogger('Window');
    const { bridge } = deps;
    this.#offs.push(
      bridge.on('window-opened', (window) => {
        this.#contents = window;
        this.#emit('contents-opened', window);
      }),
      bridge.on('window-closed', (window) => {
        if (this.#contents !== window) return;
        this.#contents = null;
        if (this.#browserWindowOpen()) {
          this.#log.info('Sin página conectada: la ventana sigue abierta hasta que se cierre');
          return;
        }
        this.#destroy();
      }),
      bridge.on('connected', (connection) => {
        this.#emit('page-loaded', connection);
      }),
      bridge.on('unresponsive', () => {
        this.#emit('unresponsive');
      }),
      bridge.on('responsive', () => {
        this.#emit('responsive');
      }),
    );
  }

  /** The connected page's window, once a page has connected. */
  get contents(): BridgeWindow | null {
    return this.#contents;
  }

  get contentsId(): number | null {
    return this.#contents?.id ?? null;
  }

  get appWindow(): AppWindow | null {
    return this.#appWindow;
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  on(
    event: 'render-process-gone',
    listener: (details: RenderProcessGoneDetails) => void,
  ): () => void;
  on(event: 'contents-opened', listener: (contents: BridgeWindow) => void): () => void;
  on(event: 'page-loaded', listener: (connection: BridgeConnection) => void): () => void;
  on(event: 'unresponsive' | 'responsive' | 'closed', listener: () => void): () => void;
  on(event: string, listener: Listener): () => void {
    let set = this.#listeners.get(event);
    if (set === undefined) {
      set = new Set();
      this.#listeners.set(event, set);
    }
    set.add(listener);
    return () => this.#listeners.get(event)?.delete(listener);
  }

  /** Opens the page in the app window (or the fallbacks) and sizes it. */
  async open(): Promise<void> {
    await this.deps.bridge.start();
    const appWindow = await this.deps.launcher.launch(() => this.#request());
    this.#adopt(appWindow);
    await this.#size(appWindow);
  }

  /**
   * A page whose process died is loaded again in a new browser with a new launch code: a
   * crashed page cannot be reloaded in place.
   */
  reload(): void {
    if (this.#destroyed || this.#relaunching !== null) return;
    const old = this.#appWindow;
    if (old?.observable !== true) {
      this.#contents?.reload();
      return;
    }
    this.#relaunching = (async () => {
      this.#dropAppWindow();
      await old.close();
      try {
        const appWindow = await this.deps.launcher.launch(() => this.#request());
        this.#adopt(appWindow);
        await this.#size(appWindow);
      } catch (error) {
        this.#log.error('No se pudo volver a abrir la ventana:', error);
        // No browser and no page: nothing is left to show, and the user is told why first.
        if (this.#contents === null) {
          try {
            this.deps.tellUser?.(WINDOW_LOST_NOTICE);
          } catch (notifyError) {
            this.#log.warn('No se pudo avisar del cierre:', notifyError);
          }
          this.#destroy();
        }
      }
    })().finally(() => {
      this.#relaunching = null;
    });
  }

  /** Restored if minimised, and brought to the front. */
  focus(): void {
    if (this.#destroyed) return;
    this.#contents?.focus();
    void this.#appWindow?.focus();
  }

  /** Applies the minimum size again from the display's work area as it is now. */
  async applyMinimumSize(): Promise<void> {
    const appWindow = this.#appWindow;
    if (appWindow === null || !appWindow.observable) return;
    const [workArea, bounds] = await Promise.all([appWindow.getWorkArea(), appWindow.getBounds()]);
    if (workArea === null || bounds === null) return;
    const grown = boundsMeetingMinimum(bounds, getMinimumWindowSize(workArea));
    if (grown !== null) await appWindow.setBounds(grown);
  }

  /** At quit: the browser closes and the window is gone. */
  async close(): Promise<void> {
    this.#closing = true;
    await this.#relaunching;
    const appWindow = this.#appWindow;
    this.#dropAppWindow();
    await appWindow?.close();
    this.#destroy();
  }

  /** 85 % of the work area, centred, then maximised: on the first open and after a relaunch. */
  async #size(appWindow: AppWindow): Promise<void> {
    if (!appWindow.observable) return;
    try {
      const workArea = await appWindow.getWorkArea();
      if (workArea !== null) await appWindow.setBounds(restoredWindowBounds(workArea));
      await appWindow.maximize();
    } catch (error) {
      this.#log.warn('No se pudo dimensionar la ventana:', (error as Error).message);
    }
  }

  /** A browser window this process sees and that nobody has closed yet. */
  #browserWindowOpen(): boolean {
    const appWindow = this.#appWindow;
    if (this.#relaunching !== null) return true;
    return appWindow !== null && appWindow.observable && !appWindow.isClosed();
  }

  /**
   * Every launch, the first one included, replaces the window before it: the sessions of the
   * pages it served end before the new code is minted.
   */
  #request(): AppWindowLaunchRequest {
    const { bridge } = this.deps;
    bridge.revokeSessions();
    return {
      url: bridge.newLaunchUrl(),
      origin: bridge.origin,
      disableGpu: this.deps.disableGpu(),
      switches: this.deps.switches(),
      onExternalNavigation: (url) => {
        this.#log.info('Navegación externa: se abre en el navegador del sistema');
        this.deps.openExternal(url);
      },
    };
  }

  #adopt(appWindow: AppWindow): void {
    this.#appWindow = appWindow;
    this.#appWindowOffs = [
      appWindow.on('render-process-gone', (details) => {
        if (this.#closing) return;
        this.#emit('render-process-gone', details);
      }),
      appWindow.on('display-metrics-changed', () => {
        this.applyMinimumSize().catch((error: unknown) => {
          this.#log.warn('No se pudo aplicar el tamaño mínimo:', (error as Error).message);
        });
      }),
      // The user closed the browser window: the bridge ends the window once no page returns,
      // or now when it already has.
      appWindow.on('closed', () => {
        if (this.#appWindow !== appWindow) return;
        this.#log.info('Ventana del navegador cerrada');
        if (this.#contents === null && !this.#closing) this.#destroy();
      }),
    ];
  }

  #dropAppWindow(): void {
    for (const off of this.#appWindowOffs) off();
    this.#appWindowOffs = [];
    this.#appWindow = null;
  }

  #destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    for (const off of this.#offs) off();
    this.#offs.length = 0;
    this.#emit('closed');
  }

  #emit(event: string, ...args: unknown[]): void {
    for (const listener of [...(this.#listeners.get(event) ?? [])]) {
      try {
        (listener as (...a: unknown[]) => void)(...args);
      } catch (error) {
        this.#log.error(`Error en un oyente de '${event}':`, error);
      }
    }
  }
}
