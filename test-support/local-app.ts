// The built application over the local run for browser tests of its screens.
//
//   const app = await startLocalApp();          // in beforeAll (allow it LOCAL_APP_START_MS)
//   await app.open('/app/tablero');             // a route of the menu, page at 1190×765
//   const kpis = await app.api('inicio.getKpis', { rfc: app.rfc, year, month });
//   expect(await app.cspViolations()).toEqual([]);
//   await app.close();                          // in afterAll
//
// `startLocalApp(options?)` answers a `LocalApp`:
// - `page`: the application's own Chromium window (a virtual display, reached over the browser's
//   debugging port on 127.0.0.1), its viewport 1190×765, signed in, with `rfc` (the demo RFC,
//   registered with the launcher's e.firma) current and its first sync finished.
// - `api(path, ...args)`: evaluates `window.api.<path>(...args)` in the page, answers the reply
//   (the envelope as the page gets it). `data(path, ...args)`: its data, or throws its error.
// - `open(route)`: loads a route of the page and waits for its shell.
// - `cspViolations()`: the Content-Security-Policy reports the page raised since it was opened.
// - `rfc`, `folder` (the mode folder), `run` (the stand-ins: corpus, cancelled, cloud…),
//   `output()` (the main process's output so far), `close()`.
//
// Every call gets its own mode folder, stand-ins, virtual display and application, so a test
// file may change what it likes while other files run beside it. Once per test run (under
// `BRIVANA_TEST_RUN_DIR`, which the run's global set-up makes) the page is built and one mode
// folder walks the road (sign-in, registration, first sync) and is closed; every call copies
// that folder and starts its own stand-ins and application over it (the local cloud keeps its
// state in the folder), a few seconds. Without the run's folder each call walks the road itself.
// `email` other than the default signs in again over the copy. `installed` starts it from an
// installation of the build (version folders and `current`, see installed-app.ts), as a release
// runs: its updater then works against the local feed (`run.services.feed`). `interfaceSettings`
// sets keys of the application's `interface` settings (`maxReplyKb`, the bridge's reply cap).
//
// `launchLocalApp(run, options)` is the lower layer: the application over a prepared run, at the
// sign-in page, for tests that walk the road themselves (the newcomer road).
import { spawn, type ChildProcess } from 'node:child_process';
import { cp, mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { ChromiumLocator } from '../src/platform/chromium/index.js';
import {
  APP_ENTRY,
  prepareLocalRun,
  superviseApplication,
  type PreparedRun,
  type SupervisedApplication,
} from '../local-services/launcher.js';
import { fielFilesIn, LOCAL_RFC } from '../local-services/local-fiel.js';
import { writeOwnerOnly } from '../local-services/mode-folder.js';
import { buildGuardPreload, guardedChildEnv } from './guarded-child.js';
import { installBuiltApp, type InstalledApp } from './installed-app.js';
import { buildPage, TEST_PAGES } from './page-build.js';
import { RUN_DIR_ENV } from './run-folder.js';
import { startXvfb, type VirtualDisplay } from './xvfb.js';

/** Enough for a first start of the run (page build and first sync); later ones take seconds. */
export const LOCAL_APP_START_MS = 240_000;
export const LOCAL_APP_VIEWPORT = { width: 1190, height: 765 } as const;
const DEFAULT_CORPUS = 60;
const TEMPLATE_EMAIL = 'pruebas@despacho.mx';

export interface LocalAppOptions {
  /** CFDI of the demo RFC's corpus (default 60); another count than the default builds its own. */
  readonly corpusCount?: number;
  /** The e-mail signed in with. */
  readonly email?: string;
  /** More variables for the application's process (a stand-in's mode, such as `VEXEL_AGENT_MOCK`). */
  readonly env?: Readonly<Record<string, string>>;
  /** Run from an installation of the build instead of the checkout. */
  readonly installed?: boolean;
  /** Keys of the `interface` settings group for the application (`maxReplyKb`). */
  readonly interfaceSettings?: Readonly<Record<string, unknown>>;
}

export interface LocalApp extends LaunchedApp {
  readonly rfc: string;
  readonly folder: string;
  readonly run: PreparedRun;
  /** The installation it runs from, with `installed`. */
  readonly installation: InstalledApp | null;
}

export interface LaunchedApp {
  readonly page: Page;
  /** The interface's origin, `http://127.0.0.1:<port>`. */
  readonly origin: string;
  api<T = unknown>(path: string, ...args: unknown[]): Promise<T>;
  data<T = unknown>(path: string, ...args: unknown[]): Promise<T>;
  open(route: string): Promise<void>;
  cspViolations(): Promise<string[]>;
  output(): string;
  /** Resolves once the main process's output matches; fails when it ends first. */
  waitForOutput(pattern: RegExp): Promise<RegExpExecArray>;
  /**
   * Holds the main process where it stands (SIGSTOP) while the window keeps running, so a test
   * can act on a long job before it ends; `resume()` lets it go on.
   */
  suspend(): void;
  resume(): void;
  /** Ends the application (the orderly quit path, bounded) and its display. */
  stop(): Promise<void>;
  close(): Promise<void>;
  /**
   * Has the application relaunch itself (`press`, such as a click on "Reiniciar", or else its
   * relaunch call) and answers the next instance, which the launcher's supervision starts over
   * the same run, display and settings. The answer's `stop` and `close` end the same run.
   */
  relaunch(press?: () => Promise<void>): Promise<LaunchedApp>;
}

export interface LaunchOptions {
  /** The HOME of the application. */
  readonly home: string;
  /** A folder of the caller's for the launch's own files. */
  readonly scratch: string;
  /** The built page; built into `scratch` when not given. */
  readonly pageRoot?: string;
  /** The main entry to start; the checkout's build by default. */
  readonly entry?: string;
  /** More keys of the `interface` settings group. */
  readonly interfaceSettings?: Readonly<Record<string, unknown>>;
}

interface Envelope {
  readonly success?: boolean;
  readonly data?: unknown;
  readonly error?: { readonly code?: string; readonly message?: string };
}

/** The port the window's Chromium listens on, read from its profile once it has started. */
async function debuggingPort(perfilFile: string): Promise<number> {
  const limite = Date.now() + 60_000;
  for (;;) {
    const perfil = await readFile(perfilFile, 'utf8').catch(() => '');
    const activo =
      perfil === ''
        ? ''
        : await readFile(join(perfil, 'DevToolsActivePort'), 'utf8').catch(() => '');
    const port = Number(activo.split('\n')[0]);
    if (Number.isInteger(port) && port > 0) return port;
    if (Date.now() > limite) throw new Error('Chromium no abrió su puerto de depuración');
    await pause(100);
  }
}

const running = (child: ChildProcess): boolean =>
  child.exitCode === null && child.signalCode === null;

const exists = (path: string): Promise<boolean> =>
  stat(path).then(
    () => true,
    () => false,
  );

const pause = (ms: number): Promise<void> =>
  new Promise((resolve) => {
    setTimeout(resolve, ms);
  });

/**
 * `make(folder)` once per test run across the run's worker processes: the first caller builds
 * into `<run dir>/<name>` under a lock, the others wait for it. Without a run folder, into a
 * folder of the caller's.
 */
async function oncePerRun(
  name: string,
  fallback: string,
  make: (folder: string) => Promise<void>,
): Promise<string> {
  const base = process.env[RUN_DIR_ENV];
  if (base === undefined || base === '') {
    const folder = join(fallback, name);
    await make(folder);
    return folder;
  }
  const folder = join(base, name);
  const ready = join(base, `${name}.listo`);
  const lock = join(base, `${name}.bloqueo`);
  const deadline = Date.now() + LOCAL_APP_START_MS;
  while (!(await exists(ready))) {
    const mine = await mkdir(lock).then(
      () => true,
      () => false,
    );
    if (mine) {
      try {
        await rm(folder, { recursive: true, force: true });
        await make(folder);
        await writeFile(ready, '');
      } finally {
        await rm(lock, { recursive: true, force: true });
      }
      break;
    }
    if (Date.now() > deadline) throw new Error(`${name}: otro proceso no terminó de prepararlo`);
    await pause(250);
  }
  return folder;
}

/** The application's page built once per run. */
export function sharedPageRoot(scratch: string): Promise<string> {
  return oncePerRun('pagina', scratch, async (folder) => {
    await buildPage(TEST_PAGES.app, folder);
  });
}

// Collects the page's CSP reports from its first script on, on every load.
const CSP_WATCH = `(() => {
  if (window.__cspReports) return;
  window.__cspReports = [];
  document.addEventListener('securitypolicyviolation', (e) => {
    window.__cspReports.push(e.violatedDirective + ' ' + (e.blockedURI || '') + ' ' + (e.sourceFile || '') + ':' + String(e.lineNumber));
  });
})()`;

/** The main process's output as it arrives, and waits for lines of it. */
class OutputWatch {
  #text = '';
  readonly #waiters: (() => void)[] = [];

  /** `live`: whether the process runs, so a wait can still be answered. */
  constructor(private readonly live: () => boolean) {}

  get text(): string {
    return this.#text;
  }

  take(chunk: Buffer): void {
    this.#text += chunk.toString('utf8');
    this.wake();
  }

  /** Has every wait look again: new output, or the process ended. */
  wake(): void {
    for (const waiter of [...this.#waiters]) waiter();
  }

  /** The first match after `from` characters of the output; fails once the run has ended. */
  waitFor(pattern: RegExp, from = 0): Promise<RegExpExecArray> {
    return new Promise((resolve, reject) => {
      const check = (): boolean => {
        const found = pattern.exec(this.#text.slice(from));
        if (found !== null) resolve(found);
        else if (!this.live()) {
          reject(new Error(`${String(pattern)} no apareció. Salida:\n${this.#text.slice(-4000)}`));
        } else return false;
        return true;
      };
      if (!check()) {
        const waiter = (): void => {
          if (check()) this.#waiters.splice(this.#waiters.indexOf(waiter), 1);
        };
        this.#waiters.push(waiter);
      }
    });
  }
}

/**
 * A wrapper of the installed Chromium that opens a debugging port on loopback, and the file where
 * it leaves its profile's path.
 */
async function debuggableChromium(
  scratch: string,
): Promise<{ readonly wrapper: string; readonly perfilFile: string }> {
  const located = new ChromiumLocator().locate();
  if (located === null) throw new Error('Chromium no está instalado');
  const wrapper = join(scratch, 'chromium-con-depuracion');
  const perfilFile = join(scratch, 'perfil-chromium');
  await rm(perfilFile, { force: true });
  await writeFile(
    wrapper,
    // Chromium picks its own debugging port (a port chosen beforehand can be taken meanwhile)
    // and writes it in the profile's DevToolsActivePort; the profile's path is left beside.
    [
      '#!/bin/sh',
      'for a in "$@"; do case "$a" in --user-data-dir=*)',
      '  d="${a#--user-data-dir=}"; rm -f "$d/DevToolsActivePort"',
      `  printf '%s' "$d" > '${perfilFile}';; esac; done`,
      `exec '${located.executablePath}' --remote-debugging-address=127.0.0.1 --remote-debugging-port=0 "$@"`,
      '',
    ].join('\n'),
    { mode: 0o700 },
  );
  return { wrapper, perfilFile };
}

/** The run's settings with the window's Chromium and the interface's keys set. */
async function writeLaunchSettings(
  run: PreparedRun,
  chromiumPath: string,
  interfaceSettings: Readonly<Record<string, unknown>>,
): Promise<void> {
  const settings = JSON.parse(await readFile(run.settingsPath, 'utf8')) as Record<string, unknown>;
  await writeOwnerOnly(
    run.settingsPath,
    JSON.stringify({ ...settings, chromiumPath, interface: interfaceSettings }, null, 2),
  );
}

function applicationEnv(home: string, xvfb: VirtualDisplay, run: PreparedRun): NodeJS.ProcessEnv {
  return {
    ...guardedChildEnv({
      PATH: process.env.PATH,
      HOME: home,
      DISPLAY: xvfb.display,
      XAUTHORITY: xvfb.authority,
      TZ: 'America/Mexico_City',
      ...run.childEnv,
    }),
    BRIVANA_SETTINGS: run.settingsPath,
  };
}

/** The application's own tab of the connected browser, sized and watching CSP reports. */
async function applicationPage(browser: Browser, origin: string): Promise<Page> {
  const page = browser
    .contexts()
    .flatMap((c) => c.pages())
    .find((p) => p.url().startsWith(origin));
  if (page === undefined) throw new Error('La ventana de la aplicación no muestra la interfaz');
  await page.setViewportSize(LOCAL_APP_VIEWPORT);
  await page.addInitScript(CSP_WATCH);
  await page.evaluate(CSP_WATCH);
  return page;
}

/** Calls of `window.api.<path>(...args)` in the page: the reply, or its data. */
function pageApi(page: Page): Pick<LaunchedApp, 'api' | 'data'> {
  const api = <T>(path: string, ...args: unknown[]): Promise<T> =>
    page.evaluate<T, [string, unknown[]]>(
      async ([p, a]) => {
        let target: unknown = (globalThis as unknown as { api: unknown }).api;
        let owner: unknown = null;
        for (const part of p.split('.')) {
          owner = target;
          target = (target as Record<string, unknown> | undefined)?.[part];
        }
        if (typeof target !== 'function') throw new Error(`window.api.${p} no existe`);
        return (await (target as (...x: unknown[]) => Promise<unknown>).apply(owner, a)) as T;
      },
      [path, args],
    );
  const data = async <T>(path: string, ...args: unknown[]): Promise<T> => {
    const reply = await api<Envelope>(path, ...args);
    if (reply.success !== true) {
      throw new Error(`${path}: ${reply.error?.code ?? ''} ${reply.error?.message ?? ''}`);
    }
    return reply.data as T;
  };
  return { api, data };
}

/** The built application over `run`, its window at the sign-in page (or wherever it starts). */
export async function launchLocalApp(
  run: PreparedRun,
  options: LaunchOptions,
): Promise<LaunchedApp> {
  const { home, scratch } = options;
  await mkdir(scratch, { recursive: true });
  const [pageRoot, display, guard] = await Promise.all([
    options.pageRoot ?? buildPage(TEST_PAGES.app, join(scratch, 'pagina')),
    startXvfb('1400x900x24'),
    buildGuardPreload(scratch),
  ]);
  const xvfb: VirtualDisplay = display;
  let app: ChildProcess | null = null;
  let supervised: SupervisedApplication | null = null;
  let finished = false;
  let browser: Browser | null = null;
  const output = new OutputWatch(() => app !== null && !finished);

  const stop = async (): Promise<void> => {
    await browser?.close().catch(() => undefined);
    browser = null;
    const child = app;
    if (child !== null && running(child)) {
      child.kill('SIGCONT');
      // The orderly quit path, with a bound: a stuck child must not outlive the run.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      supervised?.stop();
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([exited, new Promise((resolve) => (timer = setTimeout(resolve, 15_000)))]);
      clearTimeout(timer);
      if (running(child)) child.kill('SIGKILL');
    }
    await xvfb.stop();
  };

  try {
    // The application's own window, with a debugging port the test reaches on loopback.
    const { wrapper, perfilFile } = await debuggableChromium(scratch);
    await writeLaunchSettings(run, wrapper, { ...options.interfaceSettings, pageRoot });
    const env = applicationEnv(home, xvfb, run);
    const take = (chunk: Buffer): void => {
      output.take(chunk);
    };
    // Started as the launcher starts it: a relaunch comes back here for the next instance.
    const supervision = superviseApplication(
      () =>
        spawn(process.execPath, [...guard, options.entry ?? APP_ENTRY], {
          env,
          stdio: ['ignore', 'pipe', 'pipe'],
        }),
      (child) => {
        app = child;
        child.stdout?.on('data', take);
        child.stderr?.on('data', take);
      },
    );
    supervised = supervision;
    void supervision.ended.then(() => {
      finished = true;
      output.wake();
    });

    // Once the page is connected, the browser's debugging port is open.
    const connect = async (from: number): Promise<LaunchedApp> => {
      const origin =
        (await output.waitFor(/Interfaz servida en (http:\/\/127\.0\.0\.1:\d+)/, from))[1] ?? '';
      await output.waitFor(/\[Bridge\] Página 1 conectada/, from);
      const port = await debuggingPort(perfilFile);
      const connected = await chromium.connectOverCDP(`http://127.0.0.1:${String(port)}`);
      browser = connected;
      const page = await applicationPage(connected, origin);
      const { api, data } = pageApi(page);
      return {
        page,
        origin,
        api,
        data,
        open: async (route) => {
          await page.goto(`${origin}${route}`);
          await page.locator('main, [role="main"]').first().waitFor();
        },
        cspViolations: () => page.evaluate<string[]>('window.__cspReports ?? []'),
        output: () => output.text,
        waitForOutput: (pattern) => output.waitFor(pattern),
        suspend: () => {
          if (app !== null && running(app)) app.kill('SIGSTOP');
        },
        resume: () => {
          if (app !== null && running(app)) app.kill('SIGCONT');
        },
        stop,
        close: stop,
        relaunch: async (press) => {
          const from = output.text.length;
          // The answer may not outrun the quit; the next instance's lines are what count.
          if (press === undefined) await api('app.relaunch').catch(() => undefined);
          else await press();
          const previous = browser;
          browser = null;
          await previous?.close().catch(() => undefined);
          return connect(from);
        },
      };
    };
    return await connect(0);
  } catch (error) {
    await stop();
    throw error;
  }
}

/** Signs in over the page's `api` with the code on the local cloud's mailbox page. */
export async function signInByApi(app: LaunchedApp, run: PreparedRun, email: string) {
  const brandId = await app.page.evaluate<string | undefined>(
    "JSON.parse(document.getElementById('brivana-page-config')?.textContent ?? '{}').brandId",
  );
  const challenge = await app.data<{ session: string }>('auth.initiateEmailOtp', {
    email,
    dealerId: brandId,
  });
  const sent = run.services.cloud.sentOtpCodes().filter((c) => c.email === email && !c.used);
  const code = sent.at(-1)?.code ?? '';
  const tokens = await app.data<{ idToken: string }>('auth.verifyOtp', {
    email,
    code,
    session: challenge.session,
  });
  return app.data<{ user: { id: string; email: string } }>('auth.exchangeToken', {
    cognitoIdToken: tokens.idToken,
  });
}

/** The stored access token, as the page reads it for one call. */
export async function accessTokenOf(app: LaunchedApp): Promise<string> {
  const reply = await app.data<{ token: { accessToken: string } | string }>('auth.getToken');
  return typeof reply.token === 'string' ? reply.token : reply.token.accessToken;
}

/** Waits until the top bar's picker shows `rfc`. */
async function currentRfcIs(page: Page, rfc: string): Promise<void> {
  const picker = page.getByLabel('RFC actual');
  const deadline = Date.now() + 60_000;
  while ((await picker.inputValue().catch(() => '')) !== rfc) {
    if (Date.now() > deadline) throw new Error(`El RFC actual no llegó a ser ${rfc}`);
    await pause(200);
  }
}

/** Waits until the RFC's first sync downloaded every CFDI in force and the engine rests. */
export async function waitForSynced(app: LaunchedApp, run: PreparedRun, rfc: string) {
  const expected = run.services.corpus.length - run.services.cancelled.length;
  const deadline = Date.now() + LOCAL_APP_START_MS;
  for (;;) {
    const status = await app.data<{ status: string; lastError?: unknown }>('syncLight.getStatus');
    if (status.status === 'PAUSED_ERROR') {
      throw new Error(`La sincronización se detuvo: ${JSON.stringify(status.lastError)}`);
    }
    const summary = await app
      .data<{ totalCfdis: number; totalPending: number }>('downloads.getSummary', { rfc })
      .catch(() => null);
    if (
      status.status !== 'RUNNING' &&
      summary !== null &&
      summary.totalCfdis === expected &&
      summary.totalPending === 0
    ) {
      return summary;
    }
    if (Date.now() > deadline) {
      throw new Error(`La primera sincronización no terminó: ${JSON.stringify(summary)}`);
    }
    await pause(300);
  }
}

function newRun(
  home: string,
  corpusCount: number,
  env: Readonly<Record<string, string>> = {},
): Promise<PreparedRun> {
  return prepareLocalRun({
    env: { ...env, XDG_DATA_HOME: join(home, 'datos') },
    home,
    now: () => new Date(),
    print: () => undefined,
    corpusCount,
  });
}

/** The road by `api`: sign-in, registration of the launcher's e.firma, the first sync. */
async function walkRoad(app: LaunchedApp, run: PreparedRun, email: string): Promise<void> {
  const { user } = await signInByApi(app, run, email);
  const fiel = fielFilesIn(run.folder);
  const password = (await readFile(fiel.passwordPath, 'utf8')).trim();
  await app.data('rfc.register', {
    accessToken: await accessTokenOf(app),
    accountId: user.id,
    cerPath: fiel.cerPath,
    keyPath: fiel.keyPath,
    password,
  });
  // The shell reads the session and the account's RFCs again, the new one becomes current.
  await app.open('/app/tablero');
  await app.page.getByLabel('RFC actual').waitFor();
  await waitForSynced(app, run, LOCAL_RFC);
}

/** A home whose mode folder has walked the road, made once per run; null without a run folder. */
async function syncedHome(corpusCount: number, pageRoot: string): Promise<string | null> {
  if ((process.env[RUN_DIR_ENV] ?? '') === '') return null;
  const template = await oncePerRun(`modo-${String(corpusCount)}`, '', async (folder) => {
    const home = join(folder, 'casa');
    await mkdir(home, { recursive: true });
    const run = await newRun(home, corpusCount);
    let app: LaunchedApp | null = null;
    try {
      app = await launchLocalApp(run, { home, scratch: join(folder, 'lanzamiento'), pageRoot });
      await walkRoad(app, run, TEMPLATE_EMAIL);
    } finally {
      // The orderly quit: the databases and the profile closed before the copy.
      await app?.stop();
      await run.close();
      await rm(join(folder, 'lanzamiento'), { recursive: true, force: true });
    }
  });
  return join(template, 'casa');
}

/** A signed-in local run with the demo RFC registered and synced; see the top of this file. */
export async function startLocalApp(options: LocalAppOptions = {}): Promise<LocalApp> {
  const corpusCount = options.corpusCount ?? DEFAULT_CORPUS;
  const email = options.email ?? TEMPLATE_EMAIL;
  const dir = await mkdtemp(join(tmpdir(), 'brivana-local-app-'));
  const home = join(dir, 'casa');
  let run: PreparedRun | null = null;
  let app: LaunchedApp | null = null;
  try {
    const pageRoot = await sharedPageRoot(dir);
    const synced = await syncedHome(corpusCount, pageRoot);
    if (synced === null) await mkdir(home);
    else await cp(synced, home, { recursive: true, preserveTimestamps: true });
    run = await newRun(home, corpusCount, options.env);
    const installation =
      options.installed === true ? await installBuiltApp(join(dir, 'instalacion')) : null;
    app = await launchLocalApp(run, {
      home,
      scratch: join(dir, 'lanzamiento'),
      pageRoot,
      ...(installation === null ? {} : { entry: installation.entry }),
      ...(options.interfaceSettings === undefined
        ? {}
        : { interfaceSettings: options.interfaceSettings }),
    });
    if (synced === null) await walkRoad(app, run, email);
    else {
      // The copy starts signed in with its RFC current; another e-mail signs in again.
      if (email !== TEMPLATE_EMAIL) {
        await app.data('auth.logout');
        await signInByApi(app, run, email);
      }
      await app.open('/app/tablero');
      await currentRfcIs(app.page, LOCAL_RFC);
      await waitForSynced(app, run, LOCAL_RFC);
    }
    // The session's workers (and the document jobs' channels) are up.
    await app.waitForOutput(/Subsystem initialized with hourly scheduler/);
    const launched = app;
    const prepared = run;
    return {
      ...launched,
      rfc: LOCAL_RFC,
      folder: prepared.folder,
      run: prepared,
      installation,
      close: async () => {
        await launched.stop();
        await prepared.close();
        await rm(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await app?.stop();
    await run?.close();
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
}
