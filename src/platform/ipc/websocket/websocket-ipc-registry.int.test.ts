/*
 * Runs the whole bridge over real loopback HTTP and WebSocket connections: launch code, page
 * files, socket upgrade, invokes, events, heartbeat and window closing. Before each test a
 * temporary page folder, a log recorder and a registry on a free port are set up, and `origin`
 * holds the resulting address. Tests usually go through `session` to get a cookie and `connect` to
 * open a page, which is kept in `pages` so the teardown can drop it. Since the sockets are real,
 * many cases finish with an invoke as a round trip, proving that earlier frames on that socket
 * were handled.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  exchangeLaunchUrl,
  rawGet,
  RemoteInvokeError,
  TestPage,
} from '../../../../test-support/bridge-test-client.js';
import { recordLogs, type RecordingLogSink } from '../../logger/index.js';
import { IpcChannelTakenError } from '../index.js';
import { IpcUnknownChannelError } from './errors.js';
import { BRIDGE_WINDOW_CLOSE_DELAY_MS, WebSocketIpcRegistry } from './websocket-ipc-registry.js';

let dir: string;
let registry: WebSocketIpcRegistry;
let origin: string;
let logs: { sink: RecordingLogSink; restore: () => void };
const pages: TestPage[] = [];

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'brivana-bridge-'));
  const root = join(dir, 'page');
  mkdirSync(join(root, 'assets'), { recursive: true });
  writeFileSync(join(root, 'index.html'), '<!doctype html><title>Brivana</title>');
  writeFileSync(join(root, 'assets', 'app.js'), 'export {};');
  writeFileSync(join(root, '.env'), 'SECRETO=1');
  // Sits beside the page root, not in it, so its text in a response would prove that a path
  // escaped the folder.
  writeFileSync(join(dir, 'outside.txt'), 'fuera de la carpeta');
  logs = recordLogs();
  registry = new WebSocketIpcRegistry({ pageRoot: root });
  origin = await registry.start();
});

afterEach(async () => {
  // Fake timers from the last two suites end here, before the teardown waits on sockets and on the
  // server.
  vi.useRealTimers();
  // `splice(0)` empties the shared array as it hands the pages over, so the next test starts with
  // none.
  await Promise.all(pages.splice(0).map((p) => p.drop()));
  await registry.close();
  logs.restore();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Each call mints a new code and spends it at once, so a test can hold several sessions side by
 * side.
 */
async function session(): Promise<string> {
  return (await exchangeLaunchUrl(registry.newLaunchUrl())).cookie;
}

/**
 * Reads `origin` at call time, so a test that restarts the registry on another port gets matching
 * headers.
 */
function pageHeaders(cookie: string): Record<string, string> {
  return { Cookie: cookie, Origin: origin };
}

async function connect(cookie: string): Promise<TestPage> {
  const page = await TestPage.connect(origin, pageHeaders(cookie));
  pages.push(page);
  return page;
}

/**
 * Subscribes as soon as it is called, so call it before the action that causes the event; the
 * listener removes itself at the first one.
 */
function next(event: 'connected' | 'disconnected'): Promise<void> {
  return new Promise((resolve) => {
    const off = registry.on(event, () => {
      off();
      resolve();
    });
  });
}

describe('launch code and session cookie', () => {
  it('trades the launch code once for an HttpOnly, SameSite=Strict cookie named for the launch', async () => {
    const launchUrl = registry.newLaunchUrl();
    const code = new URL(launchUrl).searchParams.get('launch') ?? '';
    expect(Buffer.from(code, 'base64url')).toHaveLength(32);

    const first = await exchangeLaunchUrl(launchUrl);
    expect(first.response.headers.location).toBe('/');
    const attributes = first.setCookie.split(';').map((a) => a.trim());
    // The first part is the name and value pair; the attributes are sorted so their order in the
    // header does not matter.
    expect(attributes.slice(1).sort()).toEqual(['HttpOnly', 'Path=/', 'SameSite=Strict']);
    // The 8 random bytes of the name give 16 hex digits, and the 32 bytes of the value give 43
    // base64url characters without padding.
    expect(first.cookie).toMatch(/^brivana_[0-9a-f]{16}=[A-Za-z0-9_-]{43}$/);

    // The same address again: a request with a launch parameter is judged by its code before any
    // cookie is looked at, so it ends in 403 and sets nothing.
    const replay = await rawGet(origin, new URL(launchUrl).pathname + new URL(launchUrl).search);
    expect(replay.status).toBe(403);
    expect(replay.headers['set-cookie']).toBeUndefined();

    const second = await exchangeLaunchUrl(registry.newLaunchUrl());
    expect(second.cookie.split('=')[0]).not.toBe(first.cookie.split('=')[0]);
  });

  it('revokes a code not yet used when a new launch is minted', async () => {
    const stale = new URL(registry.newLaunchUrl());
    // Only one code is pending at a time, so minting this one overwrites the first before it was
    // used.
    registry.newLaunchUrl();
    expect((await rawGet(origin, stale.pathname + stale.search)).status).toBe(403);
  });

  it('never writes the launch code or the session cookie into the log', async () => {
    const launchUrl = registry.newLaunchUrl();
    const code = new URL(launchUrl).searchParams.get('launch') ?? '';
    const { cookie } = await exchangeLaunchUrl(launchUrl);
    await rawGet(origin, new URL(launchUrl).pathname + new URL(launchUrl).search);
    // A near miss of the real code, whose refusal is logged as well and would give most of it away
    // if the query were written out.
    await rawGet(origin, `/?launch=${code.slice(0, -1)}x`);
    // The cookie is right and only the origin is foreign, so the refusal is logged for a request
    // that carries a live session value.
    await expect(
      TestPage.connect(origin, { Cookie: cookie, Origin: 'http://evil' }),
    ).rejects.toThrow();
    const text = logs.sink.lines().join('\n');
    // Shows that refusals were recorded at all; on an empty log the checks below would pass
    // without proving anything.
    expect(text).toContain('Solicitud rechazada (launch-code)');
    expect(text).not.toContain(code);
    // A shortened code in the log would slip past the full comparison above, so its first 20
    // characters are checked too.
    expect(text).not.toContain(code.slice(0, 20));
    expect(text).not.toContain(cookie.split('=')[1]);
  });
});

describe('the served page', () => {
  it('serves the page with its policy only to a request that carries the session cookie', async () => {
    const cookie = await session();
    const refused = await rawGet(origin, '/');
    expect(refused.status).toBe(403);
    expect(refused.body).not.toContain('Brivana</title>');

    const page = await rawGet(origin, '/', { Cookie: cookie });
    expect(page.status).toBe(200);
    expect(page.body).toContain('<title>Brivana</title>');
    expect(page.headers['content-security-policy']).toContain("script-src 'self'");
    expect(page.headers['content-security-policy']).toContain("default-src 'none'");
    expect(page.headers['x-frame-options']).toBe('DENY');
    expect(page.headers['cache-control']).toBe('no-store');

    const script = await rawGet(origin, '/assets/app.js', { Cookie: cookie });
    expect(script.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(script.body).toBe('export {};');
  });

  // A route without an extension falls back to the page, while a missing `.js` file is a 404. In
  // `/..%2foutside.txt` the slash appears only after decoding, and the segment `..` is then
  // refused. URL parsing already turns `/assets/%2e%2e/%2e%2e/outside.txt` into `/outside.txt`,
  // which does not exist inside the root. Decoded backslashes and a broken escape are refused
  // outright.
  it.each([
    ['/consulta/periodo', 200, '<title>Brivana</title>'],
    ['/assets/nada.js', 404, 'No encontrado.'],
    ['/.env', 404, 'No encontrado.'],
    ['/..%2foutside.txt', 404, 'No encontrado.'],
    ['/assets/%2e%2e/%2e%2e/outside.txt', 404, 'No encontrado.'],
    ['/assets/..%5c..%5coutside.txt', 404, 'No encontrado.'],
    ['/%E0%A4%A', 404, 'No encontrado.'],
  ])('GET %s answers %i', async (path, status, body) => {
    const cookie = await session();
    const response = await rawGet(origin, path, { Cookie: cookie });
    expect(response.status).toBe(status);
    expect(response.body).toContain(body);
    expect(response.body).not.toContain('fuera de la carpeta');
  });

  // The extra headers are spread after the cookie, so each row changes one thing about a request
  // that would otherwise succeed. Host is checked before the method, and both before the cookie.
  it.each([
    ['another Host', { Host: 'localhost:1' }, 'GET', 421],
    ['a rebinding name', { Host: 'brivana.example:80' }, 'GET', 421],
    ['a POST', {}, 'POST', 405],
  ])('refuses %s even with the cookie', async (_what, headers, method, status) => {
    const cookie = await session();
    const response = await rawGet(origin, '/', { Cookie: cookie, ...headers }, method);
    expect(response.status).toBe(status);
  });
});

describe('the socket upgrade', () => {
  // Each row spoils one part of a valid upgrade. The cookie ending in `xx` always differs from the
  // real one: the 43rd character of 32 encoded bytes carries only four bits, and `x` is not among
  // its possible values.
  it.each<[string, (cookie: string, o: string) => Record<string, string>, string | undefined]>([
    ['no cookie', (_c, o) => ({ Origin: o }), undefined],
    ['a wrong cookie value', (c, o) => ({ Cookie: `${c.slice(0, -2)}xx`, Origin: o }), undefined],
    ['another page’s origin', (c) => ({ Cookie: c, Origin: 'http://127.0.0.1:1' }), undefined],
    ['no origin', (c) => ({ Cookie: c }), undefined],
    ['another Host', (c, o) => ({ Cookie: c, Origin: o, Host: 'localhost:9' }), undefined],
    ['another path', (c, o) => ({ Cookie: c, Origin: o }), '/otro'],
  ])('is refused with %s before any channel runs', async (_what, headers, path) => {
    const ping = vi.fn(() => 'pong');
    registry.handle('ping', ping);
    const cookie = await session();
    // The pattern takes any 4xx because the rows end differently: 403 for cookie and origin, 421
    // for Host, 404 for the path.
    await expect(TestPage.connect(origin, headers(cookie, origin), path)).rejects.toThrow(
      /upgrade rechazado: 4\d\d/,
    );
    expect(registry.connections).toHaveLength(0);
    expect(ping).not.toHaveBeenCalled();
  });

  it('stops accepting a session once it is revoked', async () => {
    const cookie = await session();
    registry.revokeSessions();
    await expect(TestPage.connect(origin, pageHeaders(cookie))).rejects.toThrow(/403/);
  });

  it('closes the sockets of revoked sessions and keeps the window for the next page', async () => {
    registry.handle('ping', () => 'pong');
    const old = await session();
    const page = await connect(old);
    const window = registry.window;
    // Has to come before the revocation, which emits `disconnected` synchronously; a later
    // subscription would wait forever.
    const left = next('disconnected');
    registry.revokeSessions();
    await page.closed;
    await left;
    expect(registry.connections).toHaveLength(0);
    expect((await rawGet(origin, '/', { Cookie: old })).status).toBe(403);
    await expect(TestPage.connect(origin, pageHeaders(old))).rejects.toThrow(/403/);

    // The new session connects well within the close delay, so the page joins the existing window
    // and no new one is made.
    const fresh = await connect(await session());
    await expect(fresh.invoke('ping')).resolves.toBe('pong');
    expect(registry.window).toBe(window);
  });
});

describe('invokes', () => {
  it('answers the handler’s reply, keeping absent arguments absent and bytes as bytes', async () => {
    const seen: unknown[][] = [];
    registry.handle('ping', () => 'pong');
    registry.handle('settings:set', (_event, ...args) => {
      seen.push(args);
      return { success: true, data: null };
    });
    registry.handle('feedback:zip-logs', () => ({
      success: true,
      // What the logs ZIP really is in this process: a Node Buffer.
      data: Buffer.from([0, 1, 255]),
    }));
    const page = await connect(await session());

    await expect(page.invoke('ping')).resolves.toBe('pong');
    await page.invoke('settings:set', 'app.zoomLevel', undefined);
    expect(seen).toEqual([['app.zoomLevel', undefined]]);
    // The trailing undefined must still count as an argument, because a handler may tell two
    // arguments from one.
    expect(seen[0]).toHaveLength(2);
    const zip = (await page.invoke('feedback:zip-logs')) as { data: unknown };
    expect(zip.data).toBeInstanceOf(Uint8Array);
    expect([...(zip.data as Uint8Array)]).toEqual([0, 1, 255]);
  });

  // A returned failure is ordinary data, so the invoke resolves with it. Only a throw or an absent
  // handler produces an error frame, which the client turns into a rejection.
  it('resolves a failed envelope but rejects a thrown error and a missing handler', async () => {
    const failure = { success: false, error: { code: 'X', message: 'No se pudo.' } };
    registry.handle('diot:generate', () => failure);
    registry.handle('test:throws', () => {
      throw Object.assign(new TypeError('Se rompió el handler'), { code: 'HANDLER_ROTO' });
    });
    const page = await connect(await session());

    await expect(page.invoke('diot:generate', {})).resolves.toEqual(failure);
    const thrown = await page.invoke('test:throws').catch((e: unknown) => e);
    expect(thrown).toBeInstanceOf(RemoteInvokeError);
    expect((thrown as RemoteInvokeError).remote).toEqual({
      name: 'TypeError',
      message: 'Se rompió el handler',
      code: 'HANDLER_ROTO',
    });
    const missing = await page.invoke('rfc:list').catch((e: unknown) => e);
    expect((missing as RemoteInvokeError).remote.code).toBe('IPC_NO_HANDLER');
  });

  it('turns a reply JSON cannot carry into an error frame, and a malformed frame too', async () => {
    registry.handle('app:getVersion', () => 10n);
    const page = await connect(await session());
    const reply = await page.invoke('app:getVersion').catch((e: unknown) => e);
    expect((reply as RemoteInvokeError).remote.code).toBe('BRIDGE_UNSERIALIZABLE');

    // The promise's executor runs at once, so `ping` is registered before the first raw frame is
    // sent.
    const answer = new Promise((resolve) => {
      registry.handle('ping', () => {
        resolve('ping');
        return 'pong';
      });
    });
    page.sendRaw('{"id":7,"channel":"ping"}');
    page.sendRaw('no es json');
    // Messages on one socket are handled in order, so this answer also proves that both raw frames
    // were processed and that the connection outlived them.
    await expect(page.invoke('ping')).resolves.toBe('pong');
    await answer;
    expect(logs.sink.lines('warn').join('\n')).toContain('Mensaje no válido');
  });

  it('refuses a reply past the size cap with its Spanish message; smaller replies still travel', async () => {
    // Replaces the registry made in the setup, so `origin` must be reassigned for `connect` to
    // find the new port; the teardown then closes this one.
    await registry.close();
    registry = new WebSocketIpcRegistry({ pageRoot: join(dir, 'page'), maxReplyChars: 10_000 });
    origin = await registry.start();
    // The cap counts the whole encoded frame. At 20,000 characters the reply exceeds 10,000 and is
    // refused; at 9,000 the frame around the text still fits.
    let size = 20_000;
    registry.handle('ping', () => 'x'.repeat(size));
    const page = await connect(await session());
    const reply = await page.invoke('ping').catch((e: unknown) => e);
    expect((reply as RemoteInvokeError).remote).toMatchObject({
      code: 'RESPUESTA_DEMASIADO_GRANDE',
      message: 'La respuesta es demasiado grande; usa la vista paginada.',
    });
    expect(logs.sink.lines('warn').join('\n')).toContain("La respuesta de 'ping' no se envía");
    size = 9_000;
    await expect(page.invoke('ping')).resolves.toHaveLength(9_000);
  });

  // The outer brackets are the argument list itself, so the second row carries one argument made
  // of 257 nested arrays.
  it.each([
    ['nested 200,000 levels deep', `[${'['.repeat(200_000)}${']'.repeat(200_000)}]`],
    ['nested one level past the limit', `[${'['.repeat(257)}${']'.repeat(257)}]`],
    ['with an unknown mark', '[{"$t":"regexp"}]'],
  ])('answers a frame %s under its id and keeps the connection', async (_case, args) => {
    registry.handle('ping', () => 'pong');
    const page = await connect(await session());
    // The decoder's error still carries the frame's id, so the refusal comes back as the answer to
    // 41 and the caller is not left waiting.
    const reply = await page
      .sendRawAndWait(`{"id":41,"channel":"ping","args":${args}}`, 41)
      .catch((e: unknown) => e);
    expect(reply).toBeInstanceOf(RemoteInvokeError);
    expect((reply as RemoteInvokeError).remote).toMatchObject({
      code: 'BRIDGE_BAD_FRAME',
      message: expect.stringMatching(/^Mensaje del puente no válido: /) as unknown,
    });
    await expect(page.invoke('ping')).resolves.toBe('pong');
  });

  // The misspelt name fails at registration, when the program starts using it, and not later as an
  // unanswered call from the page.
  it('refuses to register a channel outside the table and the allow-list, or twice', () => {
    expect(() => {
      registry.handle('rfc:lsit', () => null);
    }).toThrow(IpcUnknownChannelError);
    registry.handle('test:echo', (_e, value) => value);
    expect(() => {
      registry.handle('test:echo', () => null);
    }).toThrow(IpcChannelTakenError);
  });
});

describe('events and the window', () => {
  it('pushes a handler’s event to the calling page only', async () => {
    registry.handle('test:emit', (event, payload) => {
      // `event.sender` is the connection the invoke came in on, which is what limits the push to
      // that page.
      registry.send(event.sender, 'ia:stream-step', payload, 'segundo valor');
      return 'enviado';
    });
    const cookie = await session();
    const a = await connect(cookie);
    const b = await connect(cookie);
    // The event is sent before the handler returns, and both travel over one socket, so it has
    // arrived by the time the invoke resolves.
    await expect(a.invoke('test:emit', { paso: 1 })).resolves.toBe('enviado');
    expect(a.events).toEqual([{ event: 'ia:stream-step', payload: { paso: 1 } }]);
    expect(b.events).toEqual([]);
  });

  it('refuses an unknown event channel and a payload JSON cannot carry, at the sender', async () => {
    const page = await connect(await session());
    const [connection] = registry.connections;
    expect(() => {
      // Two letters of the known channel below are swapped; the sender gets the exception and the
      // page sees nothing.
      registry.send(connection!, 'alerts:nwe-alert', {});
    }).toThrow(IpcUnknownChannelError);
    expect(() => {
      registry.send(connection!, 'alerts:new-alert', { f: () => 1 });
    }).toThrow(/No se puede enviar una función/);
    expect(page.events).toEqual([]);
  });

  it('makes the latest page primary, falls back when it leaves, and keeps the zoom for new pages', async () => {
    registry.handle('ping', () => 'pong');
    const cookie = await session();
    const a = await connect(cookie);
    const b = await connect(cookie);
    const window = registry.window!;
    expect(window.primary?.id).toBe(registry.connections[1]!.id);

    window.send('alerts:new-alert', { id: 1 });
    window.setZoomFactor(1.25);
    window.focus();
    // The pings flush both sockets: whatever the window sent before them has reached the pages
    // once the answers are in.
    await Promise.all([a.invoke('ping'), b.invoke('ping')]);
    expect(a.events).toEqual([]);
    expect(b.events).toEqual([{ event: 'alerts:new-alert', payload: { id: 1 } }]);
    // The zoom goes to both pages, whereas the event and the focus go only to the primary one,
    // here `b`.
    expect(a.controls).toEqual([{ control: 'zoom', factor: 1.25 }]);
    expect(b.controls).toEqual([{ control: 'zoom', factor: 1.25 }, { control: 'focus' }]);

    const left = next('disconnected');
    await b.drop();
    await left;
    window.reload();
    await a.invoke('ping');
    expect(a.controls.at(-1)).toEqual({ control: 'reload' });

    const c = await connect(cookie);
    await c.invoke('ping');
    // A page that joins later is told the current zoom on arrival, but earlier focus and reload
    // commands are not replayed.
    expect(c.controls).toEqual([{ control: 'zoom', factor: 1.25 }]);
    expect(registry.window).toBe(window);
  });
});

describe('heartbeat and closing the window (fake timers)', () => {
  it('marks a page unresponsive after three missed beats and responsive at the next', async () => {
    registry.handle('ping', () => 'pong');
    const cookie = await session();
    // Installed after the session exchange, which runs on real timers, and before `connect`, so
    // the heartbeat interval belongs to the fake clock. Only these four functions are faked, which
    // leaves the socket I/O running.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const health: string[] = [];
    registry.on('unresponsive', () => health.push('unresponsive'));
    registry.on('responsive', () => health.push('responsive'));
    const page = await connect(cookie);

    for (let i = 0; i < 4; i++) {
      page.beat();
      // Waits until the server has handled the beat sent just before; otherwise the clock could
      // move on first and count a miss.
      await page.invoke('ping');
      vi.advanceTimersByTime(5000);
    }
    expect(health).toEqual([]);
    // After the last round, 10 s of silence is still tolerated, and the next 5 s make the third
    // missed beat.
    vi.advanceTimersByTime(10_000);
    expect(health).toEqual([]);
    vi.advanceTimersByTime(5000);
    expect(health).toEqual(['unresponsive']);
    expect(registry.window?.isResponsive()).toBe(false);
    // A longer silence must not repeat the event, so the final list holds one entry of each kind.
    vi.advanceTimersByTime(20_000);
    page.beat();
    await page.invoke('ping');
    expect(health).toEqual(['unresponsive', 'responsive']);
    expect(registry.window?.isResponsive()).toBe(true);
  });

  it('closes the window only after 10 s without any connection', async () => {
    const cookie = await session();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const closed = vi.fn();
    const opened = vi.fn();
    registry.on('window-closed', closed);
    registry.on('window-opened', opened);

    const first = await connect(cookie);
    const window = registry.window!;
    let left = next('disconnected');
    await first.drop();
    await left;
    // One millisecond short of the delay, so the window must still be there.
    vi.advanceTimersByTime(BRIDGE_WINDOW_CLOSE_DELAY_MS - 1);
    expect(closed).not.toHaveBeenCalled();

    // Connecting cancels the pending countdown, so a full further delay passes without closing
    // anything.
    const reloaded = await connect(cookie);
    vi.advanceTimersByTime(BRIDGE_WINDOW_CLOSE_DELAY_MS);
    expect(closed).not.toHaveBeenCalled();
    expect(registry.window).toBe(window);

    left = next('disconnected');
    await reloaded.drop();
    await left;
    vi.advanceTimersByTime(BRIDGE_WINDOW_CLOSE_DELAY_MS);
    expect(closed).toHaveBeenCalledExactlyOnceWith(window);
    expect(window.isDestroyed()).toBe(true);
    expect(registry.window).toBeNull();

    await connect(cookie);
    // Two openings, for the first page and for this one; the reconnect in between joined the
    // window that was still open.
    expect(opened).toHaveBeenCalledTimes(2);
    expect(registry.window).not.toBe(window);
  });
});
