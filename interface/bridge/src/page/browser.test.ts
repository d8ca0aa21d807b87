/*
 * Runs the page bridge against a fake set of browser globals, with no DOM and no network. Each
 * test installs the bridge or builds its environment, opens the fake socket by hand, reads the
 * client frames that were sent and pushes server frames back. Together they check what becomes
 * visible on the page, which channels each helper uses and how faults leave the transport.
 */
import { describe, expect, it, vi } from 'vitest';
import { decodeClientFrame, encodeServerFrame } from '../codec.js';
import { CRASH_RELAY_GLOBAL, type CrashReportRelay } from '../crash-relay.js';
import { DIALOG_HOST_GLOBAL, type DialogHost } from '../dialog-host.js';
import { RUN_MODE_GLOBAL } from '../run-mode.js';
import { STARTUP_STATE_GLOBAL } from '../startup-state.js';
import {
  bridgeSocketUrl,
  browserEnvironment,
  installPageBridge,
  type BrowserGlobals,
} from './browser.js';
import { SOCKET_OPEN, type BridgeSocket } from './socket-transport.js';

/**
 * Builds fresh globals for each test. They have no addEventListener, so installPageBridge skips
 * the window focus report and the first call a test makes gets id 1.
 */
function fakeBrowser() {
  const sockets: (BridgeSocket & { url: string; sent: string[] })[] = [];
  const later: (() => void)[] = [];
  // Registers itself in sockets when constructed, which lets a test reach the socket the transport
  // opened. Its close only changes readyState and never calls onclose, so it triggers no
  // reconnection.
  class FakeWebSocket implements BridgeSocket {
    readyState = 0;
    readonly sent: string[] = [];
    onopen: ((event: unknown) => void) | null = null;
    onmessage: ((event: { readonly data: unknown }) => void) | null = null;
    onclose: ((event: unknown) => void) | null = null;
    onerror: ((event: unknown) => void) | null = null;
    constructor(readonly url: string) {
      sockets.push(this);
    }
    send(data: string): void {
      this.sent.push(data);
    }
    close(): void {
      this.readyState = 3;
    }
  }
  const reload = vi.fn();
  const focus = vi.fn();
  const g: BrowserGlobals = {
    WebSocket: FakeWebSocket,
    location: { protocol: 'http:', host: '127.0.0.1:41234', reload },
    document: { documentElement: { style: { zoom: '' } } },
    focus,
    // Callbacks are kept, not run, so a test decides when a deferred one fires. The handle
    // returned is the new array length.
    setTimeout: (fn) => later.push(fn),
    clearTimeout: () => undefined,
    // The interval never ticks, so the only heartbeat a test sees is the one sent on opening.
    setInterval: () => 0,
    clearInterval: () => undefined,
  };
  return { g, sockets, later, reload, focus };
}

describe('page bridge', () => {
  it('exposes the crash relay, the dialog host and then api on the page, fixed, and reuses them when loaded again', () => {
    const { g, sockets } = fakeBrowser();
    const before = Object.keys(g);
    const api = installPageBridge(g);
    // Object.keys follows insertion order for these names, so this checks the order of
    // installation too: api must come last, after the helpers.
    expect(Object.keys(g)).toEqual([
      ...before,
      CRASH_RELAY_GLOBAL,
      DIALOG_HOST_GLOBAL,
      RUN_MODE_GLOBAL,
      STARTUP_STATE_GLOBAL,
      'api',
    ]);
    expect(
      Object.keys((g as unknown as Record<string, object>)[DIALOG_HOST_GLOBAL]!).sort(),
    ).toEqual(['listDirectory', 'onRequest', 'respond']);
    expect(
      Object.keys((g as unknown as Record<string, object>)[CRASH_RELAY_GLOBAL]!).sort(),
    ).toEqual(['captureEvent', 'log', 'options', 'recordTrace']);
    expect((g as unknown as { api: unknown }).api).toBe(api);
    // Modules run in strict mode, where assigning to a non-writable property throws instead of
    // being ignored.
    expect(() => {
      (g as unknown as { api: unknown }).api = {};
    }).toThrow(TypeError);
    // The second call finds the fixed api property and returns its value before building a
    // transport, hence still one socket.
    expect(installPageBridge(g)).toBe(api);
    expect(sockets).toHaveLength(1);
    expect(sockets[0]!.url).toBe('ws://127.0.0.1:41234/bridge');
  });

  it('answers api.ping over the page socket', async () => {
    const { g, sockets } = fakeBrowser();
    const api = installPageBridge(g);
    const socket = sockets[0]!;
    // Called while readyState is 0, so the frame waits in the outbox until onopen flushes it.
    const reply = api.ping();
    (socket as { readyState: number }).readyState = SOCKET_OPEN;
    socket.onopen?.({});
    // The heartbeat is also among the sent frames, so control frames are skipped to find the call.
    const invoke = socket.sent.map((s) => decodeClientFrame(s)).find((f) => !('control' in f));
    expect(invoke).toEqual({ id: 1, channel: 'ping', args: [] });
    socket.onmessage?.({ data: encodeServerFrame({ id: 1, result: 'pong' }) });
    await expect(reply).resolves.toBe('pong');
  });

  it('sends what the relay is given on the relay channel only', async () => {
    const { g, sockets } = fakeBrowser();
    installPageBridge(g);
    const relay = (g as unknown as Record<string, CrashReportRelay>)[CRASH_RELAY_GLOBAL]!;
    const socket = sockets[0]!;
    // The cast is needed because BridgeSocket declares readyState as readonly. With the value set
    // to open, the next call is sent at once.
    (socket as { readyState: number }).readyState = SOCKET_OPEN;
    socket.onopen?.({});
    const sent = relay.log({ level: 'error', message: 'falló' });
    const invoke = socket.sent.map((s) => decodeClientFrame(s)).find((f) => !('control' in f));
    expect(invoke).toEqual({
      id: 1,
      channel: 'crash-report:relay',
      args: [{ type: 'log', log: { level: 'error', message: 'falló' } }],
    });
    socket.onmessage?.({ data: encodeServerFrame({ id: 1, result: null }) });
    // The reply frame carries null, yet the relay's promise resolves to undefined.
    await expect(sent).resolves.toBeUndefined();
  });

  it('hands dialog requests to the chooser and answers on the dialog channels only', async () => {
    const { g, sockets } = fakeBrowser();
    installPageBridge(g);
    const host = (g as unknown as Record<string, DialogHost>)[DIALOG_HOST_GLOBAL]!;
    const socket = sockets[0]!;
    (socket as { readyState: number }).readyState = SOCKET_OPEN;
    socket.onopen?.({});
    const seen: unknown[] = [];
    host.onRequest((request) => seen.push(request.requestId));
    socket.onmessage?.({
      data: encodeServerFrame({ event: 'dialog:show', payload: { requestId: 'r1' } }),
    });
    expect(seen).toEqual(['r1']);
    const answered = host.respond({ requestId: 'r1', canceled: true, path: null });
    // Filtering keeps every call, so the comparison also proves that registering the listener sent
    // none.
    const invokes = socket.sent.map((s) => decodeClientFrame(s)).filter((f) => !('control' in f));
    expect(invokes).toEqual([
      {
        id: 1,
        channel: 'dialog:respond',
        args: [{ requestId: 'r1', canceled: true, path: null }],
      },
    ]);
    socket.onmessage?.({ data: encodeServerFrame({ id: 1, result: null }) });
    await expect(answered).resolves.toBeUndefined();
  });

  it.each([
    ['http:', 'ws://127.0.0.1:5000/bridge'],
    ['https:', 'wss://127.0.0.1:5000/bridge'],
  ])('opens the socket on the page origin (%s)', (protocol, url) => {
    expect(bridgeSocketUrl({ protocol, host: '127.0.0.1:5000', reload: () => undefined })).toBe(
      url,
    );
  });

  it('applies zoom, reload and focus to the page and rethrows reported faults outside', () => {
    const { g, later, reload, focus } = fakeBrowser();
    const env = browserEnvironment(g);
    env.setZoom(1.5);
    env.reload();
    env.focus();
    expect(g.document.documentElement.style.zoom).toBe('1.5');
    expect(reload).toHaveBeenCalledOnce();
    expect(focus).toHaveBeenCalledOnce();
    // The error is thrown from a timer callback, so reportError itself returns normally and the
    // throw appears only when the callback is run below.
    env.reportError(new Error('oyente roto'));
    expect(later).toHaveLength(1);
    expect(() => {
      later[0]!();
    }).toThrow('oyente roto');
  });
});
