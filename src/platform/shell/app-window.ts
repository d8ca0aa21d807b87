// The window the interface is shown in. Chromium in app mode, driven by playwright-core, is the
// one whose bounds, pop-ups, navigations and crashes this process can see; without Chromium
// the page opens in the system browser, and without that the address is shown to the user.
import { childEnvironment } from '../child-env/index.js';
import { EventEmitter } from 'node:events';
import * as nodeFs from 'node:fs';
import { basename, extname, join } from 'node:path';
import {
  chromium,
  type BrowserContext,
  type CDPSession,
  type Download,
  type Page,
} from 'playwright-core';
import type { ChromiumLocation } from '../chromium/index.js';
import { getLogger, type Logger } from '../logger/index.js';
import {
  APP_WINDOW_PREFERENCES,
  appWindowSwitches,
  mergePreferences,
} from './app-window-switches.js';
import type { Rectangle } from './window-geometry.js';

export interface RenderProcessGoneDetails {
  /** "crashed" when the page's process or the whole browser ended unexpectedly. */
  readonly reason: string;
  /** null when the launcher does not report it. */
  readonly exitCode: number | null;
}

export type AppWindowKind = 'chromium' | 'system-browser' | 'address';

export interface AppWindowEvents {
  /** The page is gone although nobody closed the window. */
  'render-process-gone': (details: RenderProcessGoneDetails) => void;
  /** The window was closed (by the user, or by `close`). */
  closed: () => void;
  /** The window was resized or the screen changed. */
  'display-metrics-changed': () => void;
}

export interface AppWindow {
  readonly kind: AppWindowKind;
  /** Whether bounds, pop-ups, navigations and crashes are seen (the Chromium window only). */
  readonly observable: boolean;
  on<E extends keyof AppWindowEvents>(event: E, listener: AppWindowEvents[E]): () => void;
  /** The primary display's work area, or null when it cannot be seen. */
  getWorkArea(): Promise<Rectangle | null>;
  getBounds(): Promise<Rectangle | null>;
  setBounds(bounds: Rectangle): Promise<void>;
  maximize(): Promise<void>;
  /** Restores a minimised window and brings it to the front. */
  focus(): Promise<void>;
  isClosed(): boolean;
  close(): Promise<void>;
}

export interface AppWindowLaunchRequest {
  /**
   * The page's address with its one-time launch code. The Chromium window is started on a blank
   * page and sent here over its control pipe: a command line is readable by any local process.
   */
  readonly url: string;
  /** The page's own origin; any other one is outside the application. */
  readonly origin: string;
  readonly disableGpu: boolean;
  /** Extra browser switches (the TLS compatibility ones among them). */
  readonly switches: readonly string[];
  /** A navigation or pop-up leaving the application, already stopped. */
  readonly onExternalNavigation: (url: string) => void;
}

export interface AppWindowLauncher {
  readonly kind: AppWindowKind;
  launch(request: AppWindowLaunchRequest): Promise<AppWindow>;
}

/** Whether the address leaves the page's origin. */
export function isExternalUrl(url: string, origin: string): boolean {
  try {
    return new URL(url).origin !== origin;
  } catch {
    return true;
  }
}

abstract class WindowEvents {
  readonly #events = new EventEmitter();

  on<E extends keyof AppWindowEvents>(event: E, listener: AppWindowEvents[E]): () => void {
    this.#events.on(event, listener);
    return () => this.#events.off(event, listener);
  }

  protected emit<E extends keyof AppWindowEvents>(
    event: E,
    ...args: Parameters<AppWindowEvents[E]>
  ): void {
    for (const listener of this.#events.listeners(event)) {
      try {
        (listener as (...a: unknown[]) => void)(...args);
      } catch {
        // One listener must not keep the others from hearing of the window.
      }
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Chromium

/** Chromium writes "Normal" here on an orderly exit; anything else after it ends is a crash. */
export const PROFILE_PREFERENCES = join('Default', 'Preferences');
/**
 * What the app window opens on: nothing secret may ride on the browser's command line. (Chromium
 * opens no app window for about:blank.)
 */
export const APP_WINDOW_START_PAGE = 'data:text/html,<title>Brivana</title>';
const BINDING = '__brivanaWindowGeometryChanged';
const DISPLAY_CHANGE_SCRIPT = `(() => {
  if (window.${BINDING}Installed) return;
  window.${BINDING}Installed = true;
  let timer = 0;
  const changed = () => {
    clearTimeout(timer);
    timer = setTimeout(() => { window.${BINDING}?.(); }, 250);
  };
  addEventListener('resize', changed);
  screen.addEventListener?.('change', changed);
})();`;

/**
 * Before a launch: the exit mark set to "Crashed", so a crash right after it is read as one, and
 * the window's own settings (safe browsing, autofill, spell checking and sign-in off) written in.
 * An unreadable file is replaced; Chromium would discard it anyway.
 */
export function markProfileRunning(profileDir: string, fs: typeof nodeFs = nodeFs): void {
  const path = join(profileDir, PROFILE_PREFERENCES);
  let prefs: Record<string, unknown> = {};
  try {
    const read: unknown = JSON.parse(fs.readFileSync(path, 'utf8'));
    if (typeof read === 'object' && read !== null && !Array.isArray(read)) {
      prefs = read as Record<string, unknown>;
    }
  } catch {
    // A new profile, or one Chromium could not read either.
  }
  const merged = mergePreferences(prefs, {
    ...APP_WINDOW_PREFERENCES,
    profile: { exit_type: 'Crashed' },
  });
  fs.mkdirSync(join(profileDir, 'Default'), { recursive: true, mode: 0o700 });
  fs.writeFileSync(path, JSON.stringify(merged), { mode: 0o600 });
}

/** The browser process of a profile among this process's children (procfs), or null. */
export function findBrowserProcess(profileDir: string, procRoot = '/proc'): number | null {
  const flag = `--user-data-dir=${profileDir}`;
  for (const entry of nodeFs.readdirSync(procRoot)) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const args = nodeFs.readFileSync(join(procRoot, entry, 'cmdline'), 'utf8').split('\0');
      if (args.includes(flag) && !args.some((a) => a.startsWith('--type='))) return Number(entry);
    } catch {
      // Ended meanwhile, or not ours to read.
    }
  }
  return null;
}

/** Running, as opposed to ended or ended and not yet reaped. */
export function isRunningProcess(pid: number, procRoot = '/proc'): boolean {
  try {
    const stat = nodeFs.readFileSync(join(procRoot, String(pid), 'stat'), 'utf8');
    const state = stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3);
    return state !== 'Z' && state !== 'X';
  } catch {
    return false;
  }
}

export function profileExitedNormally(profileDir: string, fs: typeof nodeFs = nodeFs): boolean {
  try {
    const prefs = JSON.parse(fs.readFileSync(join(profileDir, PROFILE_PREFERENCES), 'utf8')) as {
      profile?: { exit_type?: unknown };
    };
    return prefs.profile?.exit_type === 'Normal';
  } catch {
    return false;
  }
}

/** The page's name for a file, reduced to a plain name of one folder. */
export function downloadName(suggested: string): string {
  // eslint-disable-next-line no-control-regex
  const plain = basename(suggested.replace(/\\/g, '/')).replace(/[\u0000-\u001f\u007f]/g, '');
  return plain === '' || plain === '.' || plain === '..' ? 'descarga' : plain;
}

/** `name`, or "name (1).ext", "name (2).ext"… when a file of that name is already there. */
export async function freeDownloadPath(folder: string, suggested: string): Promise<string> {
  const name = downloadName(suggested);
  const ext = extname(name);
  const stem = name.slice(0, name.length - ext.length);
  for (let n = 0; ; n++) {
    const path = join(folder, n === 0 ? name : `${stem} (${String(n)})${ext}`);
    try {
      // Taken on the spot, so two downloads of one name never land on the same file.
      await nodeFs.promises.writeFile(path, '', { flag: 'wx' });
      return path;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
}

export interface ChromiumAppWindowLauncherOptions {
  readonly browser: ChromiumLocation;
  /** The browser's own profile folder (under the user-data folder). */
  readonly profileDir: string;
  /** The environment of the browser (DISPLAY above all), secrets removed; this process's unless given. */
  readonly env?: Readonly<Record<string, string | undefined>>;
  readonly runningAsRoot?: boolean;
  readonly launchTimeoutMs?: number;
  readonly logger?: Logger;
  /**
   * Where the page's downloads are kept (the user's Downloads folder). The browser driver
   * otherwise holds them in a temporary folder under a random name and drops them with the
   * window.
   */
  readonly downloadsDir?: () => string;
}

export class ChromiumAppWindowLauncher implements AppWindowLauncher {
  readonly kind = 'chromium' as const;

  constructor(private readonly options: ChromiumAppWindowLauncherOptions) {}

  async launch(request: AppWindowLaunchRequest): Promise<ChromiumAppWindow> {
    const { options } = this;
    const runningAsRoot = options.runningAsRoot ?? process.getuid?.() === 0;
    nodeFs.mkdirSync(options.profileDir, { recursive: true, mode: 0o700 });
    markProfileRunning(options.profileDir);
    // The browser gets no secret of this process (cipher key, tokens, own overrides).
    const env = childEnvironment(options.env ?? process.env);
    const context = await chromium.launchPersistentContext(options.profileDir, {
      executablePath: options.browser.executablePath,
      headless: false,
      // The whole command line is the window's own (see app-window-switches.ts).
      ignoreDefaultArgs: true,
      args: appWindowSwitches({
        profileDir: options.profileDir,
        disableGpu: request.disableGpu,
        runningAsRoot,
        extra: request.switches,
        startPage: APP_WINDOW_START_PAGE,
      }),
      viewport: null,
      env,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      timeout: options.launchTimeoutMs ?? 30_000,
    });
    try {
      const page = context.pages()[0] ?? (await context.waitForEvent('page'));
      const window = new ChromiumAppWindow(
        context,
        page,
        await context.newCDPSession(page),
        options.profileDir,
        request,
        options.logger ?? getLogger('AppWindow'),
        options.downloadsDir ?? null,
      );
      await window.install();
      await window.openLaunchAddress();
      return window;
    } catch (error) {
      await context.close().catch(() => undefined);
      throw error;
    }
  }
}

export class ChromiumAppWindow extends WindowEvents implements AppWindow {
  readonly kind = 'chromium' as const;
  readonly observable = true;
  #closed = false;
  #closing = false;
  #crashed = false;
  #windowId: number | null = null;
  #browserPid: number | null = null;
  #closedWhileBrowserRan = false;

  constructor(
    private readonly context: BrowserContext,
    readonly page: Page,
    private readonly cdp: CDPSession,
    private readonly profileDir: string,
    private readonly request: AppWindowLaunchRequest,
    private readonly log: Logger,
    private readonly downloadsDir: (() => string) | null = null,
  ) {
    super();
  }

  /** @internal The guard, the pop-up refusal, the crash and geometry listeners. */
  async install(): Promise<void> {
    const { context, page, request } = this;
    await context.route('**/*', async (route) => {
      const req = route.request();
      if (req.isNavigationRequest() && isExternalUrl(req.url(), request.origin)) {
        // An empty answer keeps the page where it is, which an aborted navigation would not.
        await route.fulfill({ status: 204 });
        let mainFrame = false;
        try {
          mainFrame = req.frame().parentFrame() === null;
        } catch {
          mainFrame = true; // a pop-up's first navigation comes before its frame
        }
        if (mainFrame) request.onExternalNavigation(req.url());
        return;
      }
      await route.continue();
    });
    context.on('page', (popup) => {
      if (popup === page) return;
      this.log.warn('Ventana nueva rechazada');
      popup.close().catch(() => undefined);
    });
    page.on('crash', () => {
      this.#gone();
    });
    page.on('download', (download) => {
      void this.#keep(download);
    });
    try {
      this.#browserPid = findBrowserProcess(this.profileDir);
    } catch {
      this.#browserPid = null;
    }
    // Closing the window closes the page while the browser still runs, and the browser then
    // ends by itself; a browser that died takes the page with it.
    page.on('close', () => {
      const pid = this.#browserPid;
      this.#closedWhileBrowserRan = pid !== null && isRunningProcess(pid);
    });
    context.on('close', () => {
      this.#closed = true;
      if (this.#closing || this.#crashed) {
        this.emit('closed');
        return;
      }
      if (this.#closedWhileBrowserRan || profileExitedNormally(this.profileDir)) {
        this.emit('closed');
      } else {
        this.#gone();
      }
    });
    await context.exposeBinding(BINDING, () => {
      this.emit('display-metrics-changed');
    });
    await context.addInitScript(DISPLAY_CHANGE_SCRIPT);
    await page.evaluate(DISPLAY_CHANGE_SCRIPT).catch(() => undefined);
    const target = (await this.cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    this.#windowId = target.windowId;
  }

  /**
   * @internal Sends the page to its launch address over playwright's pipe, which no other
   * process can read. A navigation from the browser itself, so the page's strict cookie is set
   * and sent; the start page is then dropped from the history, so the page stays the window's
   * only entry (and may close its own window).
   */
  async openLaunchAddress(): Promise<void> {
    try {
      await this.page.goto(this.request.url, { waitUntil: 'domcontentloaded' });
    } catch (error) {
      // Playwright names the address it was sent to; the code must not reach a log.
      const message = error instanceof Error ? error.message : String(error);
      throw new Error(message.split(this.request.url).join(`${this.request.origin}/`));
    }
    // A session of its own: the page's process changed with its origin, and may still be
    // settling, so a refusal is tried again. Without it only a scripted close is lost.
    let lastError: unknown = null;
    for (let attempt = 0; attempt < 3; attempt++) {
      const session = await this.context.newCDPSession(this.page);
      try {
        await session.send('Page.resetNavigationHistory');
        return;
      } catch (error) {
        lastError = error;
      } finally {
        await session.detach().catch(() => undefined);
      }
    }
    this.log.warn(
      'No se pudo limpiar el historial de la ventana:',
      lastError instanceof Error ? lastError.message : String(lastError),
    );
  }

  /** A download of the page, saved under its own name in the downloads folder. */
  async #keep(download: Download): Promise<void> {
    const folder = this.downloadsDir?.() ?? null;
    if (folder === null) return;
    let taken: string | null = null;
    try {
      await nodeFs.promises.mkdir(folder, { recursive: true });
      taken = await freeDownloadPath(folder, download.suggestedFilename());
      await download.saveAs(taken);
    } catch (error) {
      // The name was taken for this download alone: left empty, the next one would be numbered.
      if (taken !== null) await nodeFs.promises.rm(taken, { force: true }).catch(() => undefined);
      this.log.warn(
        'No se pudo guardar la descarga:',
        error instanceof Error ? error.message : String(error),
      );
      return;
    }
    this.log.info(`Descarga guardada en ${taken}`);
  }

  #gone(): void {
    if (this.#crashed) return;
    this.#crashed = true;
    this.emit('render-process-gone', { reason: 'crashed', exitCode: null });
  }

  async getWorkArea(): Promise<Rectangle | null> {
    if (this.#closed) return null;
    // Read inside the page: the display the window is on, as the browser sees it.
    return await this.page
      .evaluate<Rectangle>(
        '({ x: screen.availLeft ?? 0, y: screen.availTop ?? 0, width: screen.availWidth, height: screen.availHeight })',
      )
      .catch(() => null);
  }

  async getBounds(): Promise<Rectangle | null> {
    if (this.#closed || this.#windowId === null) return null;
    try {
      const { bounds } = (await this.cdp.send('Browser.getWindowBounds', {
        windowId: this.#windowId,
      })) as { bounds: { left: number; top: number; width: number; height: number } };
      return { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height };
    } catch {
      return null;
    }
  }

  async setBounds(bounds: Rectangle): Promise<void> {
    if (this.#closed || this.#windowId === null) return;
    await this.cdp.send('Browser.setWindowBounds', {
      windowId: this.#windowId,
      bounds: { windowState: 'normal' },
    });
    await this.cdp.send('Browser.setWindowBounds', {
      windowId: this.#windowId,
      bounds: { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height },
    });
  }

  async maximize(): Promise<void> {
    if (this.#closed || this.#windowId === null) return;
    await this.cdp.send('Browser.setWindowBounds', {
      windowId: this.#windowId,
      bounds: { windowState: 'maximized' },
    });
  }

  async focus(): Promise<void> {
    if (this.#closed || this.#windowId === null) return;
    try {
      const { bounds } = (await this.cdp.send('Browser.getWindowBounds', {
        windowId: this.#windowId,
      })) as { bounds: { windowState?: string } };
      if (bounds.windowState === 'minimized') {
        await this.cdp.send('Browser.setWindowBounds', {
          windowId: this.#windowId,
          bounds: { windowState: 'normal' },
        });
      }
      await this.page.bringToFront();
    } catch (error) {
      this.log.warn('No se pudo enfocar la ventana:', (error as Error).message);
    }
  }

  isClosed(): boolean {
    return this.#closed;
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closing = true;
    await this.context.close().catch(() => undefined);
  }
}

// ---------------------------------------------------------------------------------------------
// Without Chromium

/** A window this process cannot see: nothing of it is observable, and it never reports. */
class UnobservedWindow extends WindowEvents implements AppWindow {
  readonly observable = false;
  #closed = false;

  constructor(readonly kind: AppWindowKind) {
    super();
  }

  getWorkArea(): Promise<Rectangle | null> {
    return Promise.resolve(null);
  }
  getBounds(): Promise<Rectangle | null> {
    return Promise.resolve(null);
  }
  setBounds(): Promise<void> {
    return Promise.resolve();
  }
  maximize(): Promise<void> {
    return Promise.resolve();
  }
  focus(): Promise<void> {
    return Promise.resolve();
  }
  isClosed(): boolean {
    return this.#closed;
  }
  close(): Promise<void> {
    this.#closed = true;
    return Promise.resolve();
  }
}

/** The page in the user's default browser (through the opener, http addresses only). */
export class SystemBrowserLauncher implements AppWindowLauncher {
  readonly kind = 'system-browser' as const;

  constructor(
    private readonly openExternal: (url: string) => Promise<void>,
    private readonly log: Logger = getLogger('Window'),
  ) {}

  async launch(request: AppWindowLaunchRequest): Promise<AppWindow> {
    // No pipe reaches the system browser: the code can only travel in the address, and the
    // opener's command line shows it to local processes until the first load spends it.
    this.log.warn(
      'Interfaz abierta en el navegador del sistema: el código de inicio de un solo uso va en la dirección, visible para otros procesos locales hasta que la página lo canjea',
    );
    await this.openExternal(request.url);
    return new UnobservedWindow('system-browser');
  }
}

/**
 * The last resort: the address for the user to open by hand. It goes to the terminal only,
 * never to the log file, which can leave the machine in a feedback report.
 */
export class AddressNoticeLauncher implements AppWindowLauncher {
  readonly kind = 'address' as const;

  constructor(
    private readonly write: (text: string) => void = (text) => process.stderr.write(text),
    private readonly log: Logger = getLogger('Window'),
  ) {}

  launch(request: AppWindowLaunchRequest): Promise<AppWindow> {
    this.log.warn('No se pudo abrir un navegador: abre la dirección que se muestra en la terminal');
    this.write(`\nAbre Brivana en tu navegador: ${request.url}\n\n`);
    return Promise.resolve(new UnobservedWindow('address'));
  }
}

/** Tries each launcher in turn; the first that opens the page wins. */
export class FallbackAppWindowLauncher {
  constructor(
    private readonly launchers: readonly AppWindowLauncher[],
    private readonly log: Logger = getLogger('Window'),
  ) {}

  /** Each attempt gets its own request (and so its own launch code). */
  async launch(request: () => AppWindowLaunchRequest): Promise<AppWindow> {
    let lastError: unknown = new Error('No hay con qué abrir la interfaz.');
    for (const launcher of this.launchers) {
      try {
        return await launcher.launch(request());
      } catch (error) {
        lastError = error;
        // The first line only: a browser's launch log repeats its command line, address included.
        const message = error instanceof Error ? error.message : String(error);
        this.log.warn(
          `No se pudo abrir la interfaz con ${launcher.kind}: ${message.split('\n')[0] ?? ''}`,
        );
      }
    }
    throw lastError;
  }
}
