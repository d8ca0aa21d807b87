// The Chromium app window on a virtual display: the page it opens over the bridge, its bounds,
// refused pop-ups, the navigation guard, and what it reports when the page or the browser dies.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nextConnection, useAppWindowStage } from '../../../test-support/app-window-stage.js';
import { ChromiumLocator, LOOPBACK_ONLY_RESOLVER_FLAG } from '../chromium/index.js';
import { WebSocketIpcRegistry } from '../ipc/websocket/index.js';
import { recordLogs, type RecordingLogSink } from '../logger/index.js';
import {
  APP_WINDOW_START_PAGE,
  ChromiumAppWindow,
  ChromiumAppWindowLauncher,
  findBrowserProcess,
  freeDownloadPath,
  markProfileRunning,
  PROFILE_PREFERENCES,
  type AppWindowLaunchRequest,
  type RenderProcessGoneDetails,
} from './app-window.js';

const stage = useAppWindowStage('brivana-appwin-');

let registry: WebSocketIpcRegistry;
let logs: { sink: RecordingLogSink; restore: () => void };
let external: string[];
let windows: ChromiumAppWindow[];
/**
 * Never reset between tests, so each launch works in folders no earlier one used: perfil-1 with
 * descargas-1, then perfil-2. A pid is looked up by profile folder, so a shared one could match
 * another window's browser.
 */
let profile = 0;

// Recording starts before the registry is built, and the registry is listening before any test
// runs, because `launch` reads its origin and asks it for an address.
beforeEach(async () => {
  logs = recordLogs();
  registry = new WebSocketIpcRegistry({ pageRoot: stage.pageRoot });
  registry.handle('ping', () => 'pong');
  await registry.start();
  external = [];
  windows = [];
});
afterEach(async () => {
  // Windows go before the registry they talk to. `close` returns at once on a window already
  // closed, so tests may close or kill theirs first.
  await Promise.all(windows.map((w) => w.close()));
  await registry.close();
  logs.restore();
});

/**
 * Opens a real window on the stage's display and resolves only once its page has connected to the
 * registry, so a test can call the bridge straight away.
 */
async function launch(
  extraSwitches: readonly string[] = [],
  extraEnv: Readonly<Record<string, string>> = {},
): Promise<{ window: ChromiumAppWindow; profileDir: string; downloads: string }> {
  profile += 1;
  const profileDir = join(stage.dir, `perfil-${String(profile)}`);
  const downloads = join(stage.dir, `descargas-${String(profile)}`);
  const launcher = new ChromiumAppWindowLauncher({
    browser: new ChromiumLocator().require(),
    profileDir,
    env: { ...stage.xvfb.env, ...extraEnv },
    downloadsDir: () => downloads,
  });
  const request: AppWindowLaunchRequest = {
    url: registry.newLaunchUrl(),
    origin: registry.origin,
    disableGpu: true,
    switches: ['--disable-quic', ...extraSwitches],
    onExternalNavigation: (url) => external.push(url),
  };
  // Asked for before the launch, since the page can connect while `launch` is still running; a
  // wait begun afterwards could miss it.
  const page = nextConnection(registry);
  const window = await launcher.launch(request);
  // Noted before the connection is awaited, so a page that never connects still has its browser
  // closed by `afterEach`.
  windows.push(window);
  await page;
  return { window, profileDir, downloads };
}

/**
 * Call it before provoking the crash: the event is not replayed to listeners added later.
 */
function gone(window: ChromiumAppWindow): Promise<RenderProcessGoneDetails> {
  return new Promise((resolve) => {
    window.on('render-process-gone', resolve);
  });
}

function browserPid(profileDir: string): number {
  const pid = findBrowserProcess(profileDir);
  if (pid === null) throw new Error('no se encontró el navegador');
  return pid;
}

/**
 * Runs inside the page as text. The contact-like fields give the browser's autofill something to
 * ask about; the form is never submitted.
 */
const FORM_SCRIPT = `(() => {
  const form = document.createElement('form');
  form.innerHTML = '<input name="nombre" autocomplete="name"><input name="correo" type="email">' +
    '<input name="calle" autocomplete="street-address"><input name="cp" autocomplete="postal-code">' +
    '<input name="telefono" type="tel"><button>Enviar</button>';
  document.body.append(form);
})()`;

/** Hosts Chromium asks on its own on these steps when nobody told it otherwise. */
const CALL_HOME_HOSTS = ['content-autofill.googleapis.com', 'accounts.google.com'];

/** The outside hosts a browser's net log shows requests to (the log is written as it goes). */
function outsideHosts(netLog: string): string[] {
  // The log may not exist yet when a poll first looks; an empty list lets the poll go on.
  if (!existsSync(netLog)) return [];
  const hosts = new Set<string>();
  for (const m of readFileSync(netLog, 'utf8').matchAll(/"url":"https?:\/\/([^/":]+)/g)) {
    const host = m[1] ?? '';
    if (host !== '127.0.0.1' && host !== 'localhost') hosts.add(host);
  }
  return [...hosts].sort();
}

describe('Chromium app window', () => {
  it('starts the browser with an environment free of secrets', async () => {
    const { profileDir } = await launch([], {
      ENCRYPTION_KEY: 'clave-cifrado',
      BRIVANA_MCP_HTTP_TOKEN: 'tok-1',
      CLOUD_REFRESH_TOKEN: 'tok-2',
      SAT_PASSWORD: 'pw-1',
      LANG: 'es_MX.UTF-8',
    });
    // procfs gives the environment the process was started with, its entries separated by NUL
    // characters.
    const environ = readFileSync(`/proc/${String(browserPid(profileDir))}/environ`, 'utf8').split(
      '\0',
    );
    // Searched by value in whole entries, so a secret passed on under another variable name would
    // be found too.
    for (const value of ['clave-cifrado', 'tok-1', 'tok-2', 'pw-1']) {
      expect(environ.some((entry) => entry.includes(value))).toBe(false);
    }
    // Shows the environment was filtered and not simply emptied.
    expect(environ).toContain('LANG=es_MX.UTF-8');
  });

  it('opens the page in app mode, reaches the main process over the bridge and takes its bounds', async () => {
    const { window, profileDir } = await launch();
    // The launch code is no longer part of the address once the page is connected.
    expect(window.page.url()).toBe(`${registry.origin}/`);
    await expect(window.page.evaluate('window.api.ping()')).resolves.toBe('pong');
    const args = readFileSync(`/proc/${String(browserPid(profileDir))}/cmdline`, 'utf8').split(
      '\0',
    );
    expect(args).toEqual(
      expect.arrayContaining([
        '--disable-gpu',
        '--disable-quic',
        '--disable-sync',
        '--disable-component-update',
        '--allow-browser-signin=false',
        // Added to every browser the tests start, by the setup's guard.
        LOOPBACK_ONLY_RESOLVER_FLAG,
      ]),
    );
    expect(args).toContain(`--app=${APP_WINDOW_START_PAGE}`);
    // The arguments are joined so the code is looked for in every one of them, not only in the app
    // address.
    expect(args.join(' ')).not.toContain('launch=');
    await expect(window.getWorkArea()).resolves.toEqual({ x: 0, y: 0, width: 1400, height: 900 });
    // The rectangle fits the work area (40 + 1190 = 1230 of 1400, 30 + 765 = 795 of 900), so it
    // can be read back exactly as it was set.
    await window.setBounds({ x: 40, y: 30, width: 1190, height: 765 });
    await expect(window.getBounds()).resolves.toEqual({ x: 40, y: 30, width: 1190, height: 765 });
  });

  it('sends nothing outside on its own: no autofill downloads, account checks or updates', async () => {
    // A browser on playwright's defaults beside it shows the same steps do call home.
    const control = join(stage.dir, 'control.netlog.json');
    const ours = join(stage.dir, 'window.netlog.json');
    const context = await chromium.launchPersistentContext(join(stage.dir, 'perfil-control'), {
      executablePath: new ChromiumLocator().require().executablePath,
      headless: true,
      args: [`--log-net-log=${control}`],
    });
    const { window } = await launch([`--log-net-log=${ours}`]);
    const controlPage = context.pages()[0] ?? (await context.newPage());
    await controlPage.goto(`${registry.origin}/`);
    // Both pages get identical steps, with a real click and real key presses, so any difference
    // between the logs comes from how the browsers were started.
    for (const page of [controlPage, window.page]) {
      await page.evaluate(FORM_SCRIPT);
      await page.click('input[name=nombre]');
      await page.keyboard.type('Juan');
    }
    // Waiting for the control's requests also gives our window the same time to make its own. What
    // counts is a request in the log, not an answer to it.
    await expect
      .poll(() => outsideHosts(control), { timeout: 20_000, interval: 200 })
      .toEqual(expect.arrayContaining(CALL_HOME_HOSTS));
    // Our window is closed before its log is read for the last time, so requests made up to its
    // end are counted.
    await window.close();
    await context.close();
    expect(outsideHosts(ours)).toEqual([]);
  });

  it('writes the window settings into the profile and keeps what else it holds', () => {
    // No file at all, a JSON text cut short, and a used profile whose settings overlap the ones
    // written. The first two must both end as if starting from nothing.
    const cases: { name: string; before: string | null; kept: Record<string, unknown> }[] = [
      { name: 'nuevo', before: null, kept: {} },
      { name: 'ilegible', before: '{"profile": ', kept: {} },
      {
        name: 'usado',
        before: JSON.stringify({
          profile: { exit_type: 'Normal', name: 'Persona 1' },
          autofill: { last_version_deduped: 156 },
          zoom: { level: 1 },
        }),
        kept: { zoom: { level: 1 } },
      },
    ];
    for (const c of cases) {
      const dir = join(stage.dir, `preferencias-${c.name}`);
      // For the null case not even the Default folder exists, so `markProfileRunning` has to
      // create it.
      if (c.before !== null) {
        mkdirSync(join(dir, 'Default'), { recursive: true });
        writeFileSync(join(dir, PROFILE_PREFERENCES), c.before);
      }
      markProfileRunning(dir);
      const prefs = JSON.parse(readFileSync(join(dir, PROFILE_PREFERENCES), 'utf8')) as Record<
        string,
        Record<string, unknown>
      >;
      expect(prefs, c.name).toMatchObject({
        ...c.kept,
        profile: { exit_type: 'Crashed' },
        safebrowsing: { enabled: false },
        autofill: { profile_enabled: false, credit_card_enabled: false },
        browser: { enable_spellchecking: false },
      });
      // Merging goes key by key inside a section: `exit_type` turns from Normal to Crashed while
      // `name` beside it stays. Replacing whole sections would lose both values checked here.
      if (c.name === 'usado') {
        expect(prefs.profile?.name).toBe('Persona 1');
        expect(prefs.autofill?.last_version_deduped).toBe(156);
      }
    }
  });

  it('names no launch code when the page cannot be opened', async () => {
    profile += 1;
    // Built by hand because the `launch` helper waits for a page connection that never comes here.
    // No window is handed back, and the launcher closes the browser itself when it fails.
    const launcher = new ChromiumAppWindowLauncher({
      browser: new ChromiumLocator().require(),
      profileDir: join(stage.dir, `perfil-${String(profile)}`),
      env: stage.xvfb.env,
    });
    // A port nobody listens on: the browser starts, the page does not load.
    const origin = 'http://127.0.0.1:9';
    const failed = await launcher
      .launch({
        url: `${origin}/?launch=codigo-secreto`,
        origin,
        disableGpu: true,
        switches: [],
        onExternalNavigation: () => undefined,
      })
      .catch((e: unknown) => e);
    expect(failed).toBeInstanceOf(Error);
    expect((failed as Error).message).toContain(origin);
    expect((failed as Error).message).not.toContain('codigo-secreto');
  });

  it('keeps the page where it is, opens outside addresses in the system browser and refuses new windows', async () => {
    const { window } = await launch();
    const before = window.page.url();
    await window.page.evaluate(`(() => {
      const a = document.createElement('a');
      a.href = 'https://www.sat.gob.mx/portal';
      document.body.append(a);
      a.click();
    })()`);
    await window.page.evaluate(`window.open('https://example.invalid/ventana')`);
    // An address of the page's own origin: the pop-up is refused as well, but it is not handed to
    // the system browser, so the exact list below leaves it out.
    await window.page.evaluate(`window.open('/otra-ventana-propia')`);
    await expect
      .poll(() => external, { timeout: 5000 })
      .toEqual(['https://www.sat.gob.mx/portal', 'https://example.invalid/ventana']);
    // Pop-ups are closed after they have opened, so the count settles at one only after a moment.
    await expect.poll(() => window.page.context().pages().length, { timeout: 5000 }).toBe(1);
    expect(window.page.url()).toBe(before);
    await expect(window.page.evaluate('window.api.ping()')).resolves.toBe('pong');
  });

  it('keeps what the page downloads in the downloads folder, each under a name of its own', async () => {
    const { window, downloads } = await launch();
    // As a view saves what the main process answered: a link to the bytes, clicked.
    const save = (name: string, text: string): Promise<void> =>
      window.page.evaluate(`(() => {
        const a = document.createElement('a');
        a.href = URL.createObjectURL(new Blob([${JSON.stringify(text)}], { type: 'text/plain' }));
        a.download = ${JSON.stringify(name)};
        document.body.append(a);
        a.click();
        a.remove();
      })()`);
    await save('diagnostico.txt', 'uno');
    await save('diagnostico.txt', 'dos');
    // Reads the folder as name to content. It is created by the first download, so until then a
    // failed listing counts as empty.
    const contents = async (): Promise<Record<string, string>> => {
      const names = await readdir(downloads).catch(() => []);
      const entries = await Promise.all(
        names.map(async (n) => [n, await readFile(join(downloads, n), 'utf8')] as const),
      );
      return Object.fromEntries(entries);
    };
    // Each name is first taken with an empty file and filled later, so the poll waits for the
    // contents. Either download may take the plain name first, hence names and contents are
    // compared apart.
    await expect.poll(async () => Object.values(await contents()).sort()).toEqual(['dos', 'uno']);
    expect(Object.keys(await contents()).sort()).toEqual([
      'diagnostico (1).txt',
      'diagnostico.txt',
    ]);
  });

  it('a download that fails keeps no file, so the next of that name gets the name', async () => {
    const { window, downloads } = await launch();
    // `href` is pasted in as JavaScript source, so callers pass an expression: a quoted string or
    // a call that makes a blob address.
    const save = (href: string): Promise<void> =>
      window.page.evaluate(`(() => {
        const a = document.createElement('a');
        a.href = ${href};
        a.download = 'logs.zip';
        document.body.append(a);
        a.click();
        a.remove();
      })()`);
    // A link to nothing: the browser starts the download and cancels it.
    await save(JSON.stringify('/no-existe.zip'));
    // The warning is logged after the reserved file has been removed, so once it appears the
    // folder can be checked without polling.
    await expect
      .poll(() => logs.sink.lines('warn').some((l) => l.includes('No se pudo guardar la descarga')))
      .toBe(true);
    expect(await readdir(downloads)).toEqual([]);
    await save(`URL.createObjectURL(new Blob(['PK'], { type: 'application/zip' }))`);
    // Had the failed download left its file behind, this one would be called "logs (1).zip".
    await expect
      .poll(async () => {
        const names = await readdir(downloads);
        return Promise.all(names.map(async (n) => [n, await readFile(join(downloads, n), 'utf8')]));
      })
      .toEqual([['logs.zip', 'PK']]);
  });

  it('reports a crashed page', async () => {
    const { window } = await launch();
    const pageGone = gone(window);
    const cdp = await window.page.context().newCDPSession(window.page);
    // Not awaited, since the page's process dies while handling the command; a rejection is
    // swallowed so it does not fail the run as unhandled.
    void cdp.send('Page.crash').catch(() => undefined);
    await expect(pageGone).resolves.toEqual({ reason: 'crashed', exitCode: null });
  });

  it('reports a browser that died, but not a window the user closed', async () => {
    const killed = await launch();
    const browserGone = gone(killed.window);
    // SIGKILL leaves the browser no time to write its orderly exit mark, so the profile still says
    // Crashed when the context closes.
    process.kill(browserPid(killed.profileDir), 'SIGKILL');
    await expect(browserGone).resolves.toEqual({ reason: 'crashed', exitCode: null });

    const closed = await launch();
    let reported = false;
    closed.window.on('render-process-gone', () => {
      reported = true;
    });

    const byUser = new Promise<void>((resolve) => closed.window.on('closed', resolve));
    // A script may close this window only because its launch address is the sole history entry.
    await closed.window.page.evaluate('window.close()');
    await byUser;
    // One close handler chooses between reporting a crash and emitting `closed`, so once `closed`
    // has arrived the flag is final.
    expect(reported).toBe(false);
  });
});

describe('a free name in the downloads folder', () => {
  it('numbers a name already taken and takes the one it answers', async () => {
    const folder = join(stage.dir, 'nombres');
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'logs.zip'), 'x');
    // Each call creates the file it answers, so the same request gives "logs (1).zip" and then
    // "logs (2).zip".
    const first = await freeDownloadPath(folder, 'logs.zip');
    const second = await freeDownloadPath(folder, 'logs.zip');
    // The folder part is dropped, leaving LEEME. Without an extension the number simply goes at
    // the end.
    const bare = await freeDownloadPath(folder, '../LEEME');
    const again = await freeDownloadPath(folder, 'LEEME');
    expect([first, second, bare, again]).toEqual(
      ['logs (1).zip', 'logs (2).zip', 'LEEME', 'LEEME (1)'].map((n) => join(folder, n)),
    );
    expect(readFileSync(join(folder, 'logs.zip'), 'utf8')).toBe('x');
  });
});
