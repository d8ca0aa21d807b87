// The main window with the real bridge and the real Chromium app window on a virtual display:
// the launch code stays off every command line and environment while the window opens and is
// relaunched after its browser is killed, and the sessions of the first window end with it.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { rawGet, TestPage } from '../../../test-support/bridge-test-client.js';
import { nextConnection, useAppWindowStage } from '../../../test-support/app-window-stage.js';
import { ChromiumLocator } from '../../platform/chromium/index.js';
import { WebSocketIpcRegistry } from '../../platform/ipc/websocket/index.js';
import { recordLogs, type RecordingLogSink } from '../../platform/logger/index.js';
import {
  ChromiumAppWindow,
  ChromiumAppWindowLauncher,
  findBrowserProcess,
} from '../../platform/shell/app-window.js';
import { restoredWindowBounds } from '../../platform/shell/window-geometry.js';
import { MainWindow } from './main-window.js';

/** The bridge, remembering every launch code it minted. */
class RecordingRegistry extends WebSocketIpcRegistry {
  readonly codes: string[] = [];

  override newLaunchUrl(): string {
    const url = super.newLaunchUrl();
    this.codes.push(new URL(url).searchParams.get('launch') ?? '');
    return url;
  }
}

/**
 * Reads the command line and environment of every process it may read, over and over until
 * stopped, and keeps what it saw. A launch code on a command line would stay there for the
 * browser's whole life, so every pass has the chance to see it.
 */
class ProcessWatch {
  readonly seen = new Set<string>();
  passes = 0;
  #stopped = false;
  readonly #done: Promise<void>;

  constructor() {
    this.#done = this.#run();
  }

  async stop(): Promise<void> {
    this.#stopped = true;
    await this.#done;
  }

  async #run(): Promise<void> {
    while (!this.#stopped) {
      const pids = (await readdir('/proc')).filter((name) => /^\d+$/.test(name));
      await Promise.all(
        pids.flatMap((pid) =>
          ['cmdline', 'environ'].map(async (file) => {
            try {
              const text = await readFile(join('/proc', pid, file), 'latin1');
              if (text !== '') this.seen.add(text);
            } catch {
              // Ended meanwhile, or another user's.
            }
          }),
        ),
      );
      this.passes += 1;
    }
  }
}

const stage = useAppWindowStage('brivana-mainwin-');

let registry: RecordingRegistry;
let logs: { sink: RecordingLogSink; restore: () => void };
let window: MainWindow | null;

beforeEach(async () => {
  logs = recordLogs();
  registry = new RecordingRegistry({ pageRoot: stage.pageRoot });
  registry.handle('ping', () => 'pong');
  await registry.start();
  window = null;
});
afterEach(async () => {
  await window?.close();
  await registry.close();
  logs.restore();
});

function chromiumOf(w: MainWindow): ChromiumAppWindow {
  const app = w.appWindow;
  if (!(app instanceof ChromiumAppWindow)) throw new Error('sin ventana de Chromium');
  return app;
}

describe('main window over the real bridge and Chromium', () => {
  it('keeps the launch code off every command line, and a relaunch ends the first window’s sessions', async () => {
    const profileDir = join(stage.dir, 'perfil');
    const launcher = new ChromiumAppWindowLauncher({
      browser: new ChromiumLocator().require(),
      profileDir,
      env: stage.xvfb.env,
    });
    const main = new MainWindow({
      bridge: registry,
      launcher: { launch: (request) => launcher.launch(request()) },
      disableGpu: () => true,
      switches: () => [],
      openExternal: () => undefined,
    });
    window = main;
    main.on('render-process-gone', () => {
      main.reload();
    });
    const watch = new ProcessWatch();

    const first = nextConnection(registry);
    await main.open();
    await first;
    const firstApp = chromiumOf(main);
    const sized = restoredWindowBounds({ x: 0, y: 0, width: 1400, height: 900 });
    const firstBounds = await firstApp.getBounds();
    const cookies = await firstApp.page.context().cookies();
    const old = cookies.find((c) => c.name.startsWith('brivana_'));
    if (old === undefined) throw new Error('sin cookie de sesión');
    const oldCookie = `${old.name}=${old.value}`;
    const oldSocket = await TestPage.connect(registry.origin, {
      Cookie: oldCookie,
      Origin: registry.origin,
    });

    const second = nextConnection(registry);
    const pid = findBrowserProcess(profileDir);
    if (pid === null) throw new Error('no se encontró el navegador');
    process.kill(pid, 'SIGKILL');
    await second;
    await oldSocket.closed;
    // The page may connect before its launch has finished.
    await expect.poll(() => main.appWindow !== null && main.appWindow !== firstApp).toBe(true);
    const secondApp = chromiumOf(main);
    expect(secondApp).not.toBe(firstApp);
    await expect(secondApp.page.evaluate('window.api.ping()')).resolves.toBe('pong');
    await watch.stop();

    // Each launch had its own code, and no process ever carried one.
    expect(registry.codes).toHaveLength(2);
    expect(watch.passes).toBeGreaterThan(1);
    const everything = [...watch.seen].join('\n');
    for (const code of registry.codes) expect(everything).not.toContain(code);

    // The cookie of the first window is worth nothing now, on the page and on the socket.
    expect((await rawGet(registry.origin, '/', { Cookie: oldCookie })).status).toBe(403);
    await expect(
      TestPage.connect(registry.origin, { Cookie: oldCookie, Origin: registry.origin }),
    ).rejects.toThrow(/403/);

    // The relaunched window is sized as the first one was, not left at the browser's default.
    expect(firstBounds).not.toBeNull();
    expect(await secondApp.getBounds()).toEqual(firstBounds);
    expect(firstBounds?.width).toBeGreaterThanOrEqual(sized.width);
  });
});
