// The Chromium app window on a virtual display: the page it opens over the bridge, its bounds,
// refused pop-ups, the navigation guard, and what it reports when the page or the browser dies.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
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
  type AppWindowLaunchRequest,
  type RenderProcessGoneDetails,
} from './app-window.js';

const stage = useAppWindowStage('brivana-appwin-');

let registry: WebSocketIpcRegistry;
let logs: { sink: RecordingLogSink; restore: () => void };
let external: string[];
let windows: ChromiumAppWindow[];
let profile = 0;

beforeEach(async () => {
  logs = recordLogs();
  registry = new WebSocketIpcRegistry({ pageRoot: stage.pageRoot });
  registry.handle('ping', () => 'pong');
  await registry.start();
  external = [];
  windows = [];
});
afterEach(async () => {
  await Promise.all(windows.map((w) => w.close()));
  await registry.close();
  logs.restore();
});

async function launch(): Promise<{ window: ChromiumAppWindow; profileDir: string }> {
  profile += 1;
  const profileDir = join(stage.dir, `perfil-${String(profile)}`);
  const launcher = new ChromiumAppWindowLauncher({
    browser: new ChromiumLocator().require(),
    profileDir,
    env: stage.xvfb.env,
  });
  const request: AppWindowLaunchRequest = {
    url: registry.newLaunchUrl(),
    origin: registry.origin,
    disableGpu: true,
    switches: ['--disable-quic'],
    onExternalNavigation: (url) => external.push(url),
  };
  const page = nextConnection(registry);
  const window = await launcher.launch(request);
  windows.push(window);
  await page;
  return { window, profileDir };
}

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

describe('Chromium app window', () => {
  it('opens the page in app mode, reaches the main process over the bridge and takes its bounds', async () => {
    const { window, profileDir } = await launch();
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
    expect(args.join(' ')).not.toContain('launch=');
    await expect(window.getWorkArea()).resolves.toEqual({ x: 0, y: 0, width: 1400, height: 900 });
    await window.setBounds({ x: 40, y: 30, width: 1190, height: 765 });
    await expect(window.getBounds()).resolves.toEqual({ x: 40, y: 30, width: 1190, height: 765 });
  });

  it('names no launch code when the page cannot be opened', async () => {
    profile += 1;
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
    await window.page.evaluate(`window.open('/otra-ventana-propia')`);
    await expect
      .poll(() => external, { timeout: 5000 })
      .toEqual(['https://www.sat.gob.mx/portal', 'https://example.invalid/ventana']);
    await expect.poll(() => window.page.context().pages().length, { timeout: 5000 }).toBe(1);
    expect(window.page.url()).toBe(before);
    await expect(window.page.evaluate('window.api.ping()')).resolves.toBe('pong');
  });

  it('reports a crashed page', async () => {
    const { window } = await launch();
    const pageGone = gone(window);
    const cdp = await window.page.context().newCDPSession(window.page);
    void cdp.send('Page.crash').catch(() => undefined);
    await expect(pageGone).resolves.toEqual({ reason: 'crashed', exitCode: null });
  });

  it('reports a browser that died, but not a window the user closed', async () => {
    const killed = await launch();
    const browserGone = gone(killed.window);
    process.kill(browserPid(killed.profileDir), 'SIGKILL');
    await expect(browserGone).resolves.toEqual({ reason: 'crashed', exitCode: null });

    const closed = await launch();
    let reported = false;
    closed.window.on('render-process-gone', () => {
      reported = true;
    });

    const byUser = new Promise<void>((resolve) => closed.window.on('closed', resolve));
    await closed.window.page.evaluate('window.close()');
    await byUser;
    expect(reported).toBe(false);
  });
});
