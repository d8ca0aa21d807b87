// The bridge end to end in a real headless Chromium: the page served by the registry, the
// launch code traded for the cookie, and the socket carrying invokes and events.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BridgeApi } from '@brivana/bridge';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { nextConnection } from '../../../../test-support/app-window-stage.js';
import { buildPage, TEST_PAGES } from '../../../../test-support/page-build.js';
import { startStandInServer, type StandInServer } from '../../../../stand-ins/stand-in-server.js';
import { launchTestBrowser } from '../../../../test-support/test-browser.js';
import { recordLogs, type RecordingLogSink } from '../../logger/index.js';
import { WebSocketIpcRegistry } from './websocket-ipc-registry.js';

/** What the functions run inside the page see; the main build has no DOM types. */
interface TestWindow {
  readonly api: BridgeApi;
  /**
   * Calls a channel by its name, which is how the tests reach the `test:` channels they register
   * themselves.
   */
  readonly bridgeTest: { invoke(channel: string, ...args: unknown[]): Promise<unknown> };
  readonly brivanaCrashRelay?: unknown;
  /**
   * Set only if the injected script runs, so it stays undefined when the page blocks that script.
   */
  readonly inyectado?: boolean;
  readonly document: {
    title: string;
    readonly head: { append(node: unknown): void };
    createElement(tag: 'script'): { textContent: string };
    querySelector(selector: string): unknown;
  };
  /**
   * `seen` and `unsubscribe` live on the page's global object because each `page.evaluate` runs in
   * the page and shares no closure with the test or with earlier calls.
   */
  seen?: unknown[];
  unsubscribe?: (() => void)[];
}

let workDir: string;
let bridgePage: string;
let appPage: string;
let browser: Browser;

beforeAll(async () => {
  workDir = mkdtempSync(join(tmpdir(), 'brivana-bridge-browser-'));
  // The three jobs do not depend on each other, so they run together; the results must stay in the
  // order of the destructured names. Each build writes to its own folder under `workDir`.
  [bridgePage, appPage, browser] = await Promise.all([
    buildPage(TEST_PAGES.bridge, join(workDir, 'bridge')),
    buildPage(TEST_PAGES.app, join(workDir, 'app')),
    launchTestBrowser(),
  ]);
});

afterAll(async () => {
  await browser.close();
  rmSync(workDir, { recursive: true, force: true });
});

let registry: WebSocketIpcRegistry;
let context: BrowserContext;
let logs: { sink: RecordingLogSink; restore: () => void };
let standIn: StandInServer | null = null;

async function serve(pageRoot: string): Promise<void> {
  // Each test gets a new registry, so handlers, connections and launch codes do not carry over to
  // the next one.
  registry = new WebSocketIpcRegistry({ pageRoot });
  await registry.start();
}

/** Opens the launch address in a tab and waits until its socket is connected. */
async function openPage(launchUrl = registry.newLaunchUrl()): Promise<Page> {
  // The tab joins the test's shared `context`, so pages opened in one test share cookies. A
  // defaulted `launchUrl` is created anew on each call.
  const page = await context.newPage();
  // The wait starts before the navigation: the socket may connect before `goto` resolves, and a
  // wait begun afterwards could miss it.
  const connected = nextConnection(registry);
  await page.goto(launchUrl);
  await connected;
  return page;
}

beforeEach(async () => {
  // This hook runs before those inside the `describe` blocks, so logs are already being recorded
  // when the registry is created and started.
  logs = recordLogs();
  // A new context starts with no cookies, so each test has to obtain its own session.
  context = await browser.newContext();
});

afterEach(async () => {
  // The pages go first, then the servers they talk to. Log recording is restored last, so what is
  // logged during shutdown still goes to the recorder.
  await context.close();
  await standIn?.close();
  // Cleared so that the next test's teardown does not close the same server again.
  standIn = null;
  await registry.close();
  logs.restore();
});

describe('the bridge in Chromium', () => {
  beforeEach(async () => {
    await serve(bridgePage);
    registry.handle('ping', () => 'pong');
    registry.handle('test:throws', () => {
      throw new Error('Falla de prueba en el proceso principal');
    });
    // The event goes to `event.sender`, the page that made the call, and is sent before the
    // handler returns its answer.
    registry.handle('test:emit', (event, payload) => {
      registry.send(event.sender, 'ia:stream-step', payload);
      return 'enviado';
    });
  });

  it('answers api.ping with "pong" and rejects an invoke whose handler throws', async () => {
    const page = await openPage();
    expect(page.url()).not.toContain('launch=');
    await expect(
      page.evaluate(() => (globalThis as unknown as TestWindow).api.ping()),
    ).resolves.toBe('pong');
    // The rejection becomes a string inside the page, because an error leaving `page.evaluate`
    // would carry Playwright's own additions and could not be compared exactly.
    const outcome = await page.evaluate(() =>
      (globalThis as unknown as TestWindow).bridgeTest.invoke('test:throws').then(
        () => 'resuelta',
        (error: unknown) => `rechazada: ${(error as Error).message}`,
      ),
    );
    expect(outcome).toBe('rechazada: Falla de prueba en el proceso principal');
  });

  it('delivers a pushed event once, twice after a second subscription, never after unsubscribing', async () => {
    const page = await openPage();
    const [connection] = registry.connections;
    const push = async (value: number): Promise<unknown[]> => {
      registry.send(connection!, 'alerts:new-alert', value);
      // Frames keep their order on the socket: once ping answers, the event has been handled.
      return page.evaluate(async () => {
        const w = globalThis as unknown as TestWindow;
        await w.api.ping();
        return w.seen ?? [];
      });
    };
    const subscribe = (): Promise<void> =>
      page.evaluate(() => {
        const w = globalThis as unknown as TestWindow;
        // A second subscription reuses the existing array, so both callbacks write to the same
        // list and double delivery shows up as a repeated value.
        const seen = (w.seen ??= []);
        (w.unsubscribe ??= []).push(w.api.alerts.onNewAlert((payload) => seen.push(payload)));
      });

    await subscribe();
    expect(await push(1)).toEqual([1]);
    await subscribe();
    // The earlier 1 stays and each of the two callbacks adds a 2, hence [1, 2, 2].
    expect(await push(2)).toEqual([1, 2, 2]);
    await page.evaluate(() => {
      for (const off of (globalThis as unknown as TestWindow).unsubscribe ?? []) off();
    });
    expect(await push(3)).toEqual([1, 2, 2]);
  });

  it('sends a handler’s event to the calling page only', async () => {
    const launchUrl = registry.newLaunchUrl();
    const caller = await openPage(launchUrl);
    const other = await context.newPage();
    const connected = nextConnection(registry);
    // Resolving `/` keeps the origin and drops the launch code, so this page is admitted by the
    // cookie the first page left in the shared context.
    await other.goto(new URL('/', launchUrl).href);
    await connected;
    // Both pages subscribe, so an empty list on the other page means that nothing was delivered,
    // not that nobody was listening. The other page connected last, so an event sent to the
    // window's primary page would land there and fail the test.
    for (const page of [caller, other]) {
      await page.evaluate(() => {
        const w = globalThis as unknown as TestWindow;
        const seen: unknown[] = [];
        w.seen = seen;
        w.api.iaChat.onStreamStep((step) => seen.push(step));
      });
    }
    await caller.evaluate(() =>
      (globalThis as unknown as TestWindow).bridgeTest.invoke('test:emit', { paso: 1 }),
    );
    const seen = (page: Page): Promise<unknown[]> =>
      page.evaluate(async () => {
        const w = globalThis as unknown as TestWindow;
        await w.api.ping();
        return w.seen ?? [];
      });
    expect(await seen(caller)).toEqual([{ paso: 1 }]);
    expect(await seen(other)).toEqual([]);
  });

  it('reconnects a reloaded page on the same cookie without closing the window', async () => {
    const page = await openPage();
    const bridgeWindow = registry.window;
    const first = registry.connections[0]?.id;
    const connected = nextConnection(registry);
    await page.reload();
    await connected;
    // `toBe` compares identity: the reload must join the same window object, while the connection
    // id below must differ.
    expect(registry.window).toBe(bridgeWindow);
    expect(registry.window?.primary?.id).not.toBe(first);
    await expect(
      page.evaluate(() => (globalThis as unknown as TestWindow).api.ping()),
    ).resolves.toBe('pong');
  });

  it('refuses a socket opened from another origin’s page, though the browser has the cookie', async () => {
    await openPage();
    const before = registry.connections.length;
    // Only the first `http` is replaced, which turns `http:` into `ws:` and would turn `https:`
    // into `wss:`.
    const bridgeSocket = `${registry.origin.replace('http', 'ws')}/bridge`;
    // The page reports through its title. Once it reads `abierto`, a later close leaves it alone,
    // so a socket that opened even briefly still fails the test.
    standIn = await startStandInServer({
      routes: {
        'GET /': {
          status: 200,
          headers: { 'content-type': 'text/html; charset=utf-8' },
          body: `<!doctype html><script>
            const ws = new WebSocket(${JSON.stringify(bridgeSocket)});
            ws.onopen = () => { document.title = 'abierto'; };
            ws.onclose = () => { if (document.title !== 'abierto') document.title = 'cerrado'; };
          </script>`,
        },
      },
    });
    const cookies = await context.cookies(registry.origin);
    // Shows that the context does hold the session cookie when the foreign page tries to connect.
    expect(cookies.map((c) => c.name)).toEqual([expect.stringMatching(/^brivana_/)]);

    const intruder = await context.newPage();
    await intruder.goto(standIn.url);
    // The served page has no title of its own, so a non-empty one means the socket has either
    // opened or closed.
    await intruder.waitForFunction(
      () => (globalThis as unknown as TestWindow).document.title !== '',
    );
    expect(await intruder.title()).toBe('cerrado');
    expect(registry.connections).toHaveLength(before);
    // The logged reason must be the origin; a refusal on other grounds would not satisfy this.
    expect(logs.sink.lines('warn').join('\n')).toContain('Solicitud rechazada (origin)');
  });

  it('refuses a launch code presented a second time', async () => {
    const launchUrl = registry.newLaunchUrl();
    await openPage(launchUrl);
    // A separate context has no cookie from the first page, so the used launch code is all it can
    // present.
    const second = await browser.newContext();
    try {
      const page = await second.newPage();
      const response = await page.goto(launchUrl);
      expect(response?.status()).toBe(403);
      expect(await page.textContent('body')).toContain('ya se usó');
      expect(await second.cookies()).toEqual([]);
      expect(registry.connections).toHaveLength(1);
    } finally {
      // The shared teardown closes only `context`, so this one must be closed here even when an
      // assertion fails.
      await second.close();
    }
  });
});

describe('the application’s page', () => {
  beforeEach(async () => {
    await serve(appPage);
    registry.handle('ping', () => 'pong');
  });

  it('has api before its own code, reaches the main process, and runs no injected script', async () => {
    const page = await openPage();
    const seen = await page.evaluate(async () => {
      const w = globalThis as unknown as TestWindow;
      const injected = w.document.createElement('script');
      injected.textContent = 'window.inyectado = true;';
      // An inline script runs as soon as it is appended, so `inyectado` would already be true when
      // read below if the page allowed it.
      w.document.head.append(injected);
      return {
        pong: await w.api.ping(),
        relay: typeof w.brivanaCrashRelay,
        shell: w.document.querySelector('[data-shell="brivana"]') !== null,
        injected: w.inyectado === true,
      };
    });
    expect(seen).toEqual({
      pong: 'pong',
      relay: 'object',
      shell: true,
      injected: false,
    });
  });

  it('adds exactly the globals the bridge lists to the page', async () => {
    const ownNames = 'Object.getOwnPropertyNames(globalThis)';
    // The same origin without a session: a text refusal, no script of ours.
    const blank = await context.newPage();
    // This must come before `openPage`, whose cookie would give this tab a session too and put the
    // bridge's globals into the baseline.
    await blank.goto(`${registry.origin}/`);
    const before = new Set(await blank.evaluate<string[]>(ownNames));
    const page = await openPage();
    // Waits until the application has drawn its shell, so globals its code adds up to then are
    // counted.
    await page.waitForSelector('[data-shell="brivana"]');
    const added = (await page.evaluate<string[]>(ownNames)).filter((name) => !before.has(name));
    // Sorting makes the order of definition irrelevant; one name too many or too few fails the
    // test.
    expect(added.sort()).toEqual([
      'api',
      'brivanaCrashRelay',
      'brivanaDialogs',
      'brivanaRunMode',
      'brivanaStartup',
    ]);
  });
});
