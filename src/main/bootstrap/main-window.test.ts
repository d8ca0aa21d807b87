/*
 * Drives MainWindow against an in-memory bridge and app window, so launches, crashes, page loss
 * and display changes can be played out without a browser or a socket. Tests emit events on the
 * two fakes' emitters, MainWindow reacts through its subscriptions, and the assertions read back
 * its state and what the fakes recorded. The fixtures are rebuilt before each test, and the
 * launcher reads its two flags at launch time, so a test can change them halfway. Work that
 * MainWindow starts without returning a promise has to be let through with settle before it is
 * checked.
 */
import { EventEmitter } from 'node:events';
import { beforeEach, describe, expect, it } from 'vitest';
import type { BridgeWindow } from '../../platform/ipc/websocket/index.js';
import type {
  AppWindow,
  AppWindowEvents,
  AppWindowLaunchRequest,
} from '../../platform/shell/app-window.js';
import type { Rectangle } from '../../platform/shell/window-geometry.js';
import { MainWindow, WINDOW_LOST_NOTICE, type BridgeServer } from './main-window.js';

/**
 * Minting and revoking write to one shared log, so a test can check their order and not just that
 * both happened. The counter makes every code distinct: the first address ends in code=1, the one
 * after a relaunch in code=2.
 */
class FakeBridge implements BridgeServer {
  readonly events = new EventEmitter();
  window: BridgeWindow | null = null;
  codes = 0;
  /** What happened to the credentials, in order. */
  readonly log: string[] = [];
  readonly origin = 'http://127.0.0.1:41000';
  start(): Promise<string> {
    return Promise.resolve(this.origin);
  }
  newLaunchUrl(): string {
    this.codes += 1;
    this.log.push(`mint ${String(this.codes)}`);
    return `${this.origin}/?code=${String(this.codes)}`;
  }
  revokeSessions(): void {
    this.log.push('revoke');
  }
  /**
   * The parameter type never lets one signature accept the listeners of both overloads in
   * BridgeServer. The returned function removes the same listener again, which MainWindow relies
   * on when it is destroyed.
   */
  on(event: string, listener: (subject: never) => void): () => void {
    const entry = listener as (...args: unknown[]) => void;
    this.events.on(event, entry);
    return () => this.events.off(event, entry);
  }
}

/**
 * Size and focus calls are recorded as short strings, so their order can be compared. close() sets
 * the flag but emits no 'closed' event; a test that plays the user closing the window sets the
 * flag and emits the event itself.
 */
class FakeAppWindow implements AppWindow {
  readonly kind = 'chromium' as const;
  readonly events = new EventEmitter();
  bounds: Rectangle = { x: 0, y: 0, width: 800, height: 600 };
  workArea: Rectangle = { x: 0, y: 0, width: 1920, height: 1040 };
  calls: string[] = [];
  closed = false;
  constructor(
    readonly request: AppWindowLaunchRequest,
    readonly observable = true,
  ) {}
  on<E extends keyof AppWindowEvents>(event: E, listener: AppWindowEvents[E]): () => void {
    this.events.on(event, listener);
    return () => this.events.off(event, listener);
  }
  getWorkArea(): Promise<Rectangle | null> {
    return Promise.resolve(this.workArea);
  }
  getBounds(): Promise<Rectangle | null> {
    return Promise.resolve(this.bounds);
  }
  setBounds(bounds: Rectangle): Promise<void> {
    this.bounds = bounds;
    this.calls.push(`bounds ${String(bounds.width)}x${String(bounds.height)}`);
    return Promise.resolve();
  }
  maximize(): Promise<void> {
    this.calls.push('maximize');
    return Promise.resolve();
  }
  focus(): Promise<void> {
    this.calls.push('focus');
    return Promise.resolve();
  }
  isClosed(): boolean {
    return this.closed;
  }
  close(): Promise<void> {
    this.closed = true;
    return Promise.resolve();
  }
}

let bridge: FakeBridge;
let launched: FakeAppWindow[];
let external: string[];
let observable: boolean;
let launchFails: boolean;
let told: { title: string; body: string }[];

function mainWindow(): MainWindow {
  return new MainWindow({
    tellUser: (notice) => {
      told.push({ ...notice });
    },
    bridge,
    launcher: {
      launch: (request) => {
        if (launchFails) return Promise.reject(new Error('sin navegador'));
        // Calling request() here is what revokes the old sessions and mints the code, once per
        // successful launch. A launch that fails above never reaches it, so it leaves the bridge
        // log untouched.
        const w = new FakeAppWindow(request(), observable);
        launched.push(w);
        return Promise.resolve(w);
      },
    },
    disableGpu: () => true,
    switches: () => ['--disable-quic'],
    openExternal: (url) => external.push(url),
  });
}

/**
 * The fakes return settled promises, so the whole chain behind a reload or a resize runs as
 * microtasks before setImmediate fires.
 */
const settle = () => new Promise((r) => setImmediate(r));

beforeEach(() => {
  bridge = new FakeBridge();
  launched = [];
  external = [];
  observable = true;
  launchFails = false;
  told = [];
});

describe('main window', () => {
  it('launches with a fresh launch code, the GPU and TLS switches, at 85 % and then maximised', async () => {
    const w = mainWindow();
    await w.open();
    const [first] = launched;
    expect(first?.request).toMatchObject({
      url: 'http://127.0.0.1:41000/?code=1',
      origin: 'http://127.0.0.1:41000',
      disableGpu: true,
      switches: ['--disable-quic'],
    });
    // 85 % of the 1920x1040 work area is 1632x884. The bounds come before maximising, so they are
    // the size the window returns to when it is restored.
    expect(first?.calls).toEqual(['bounds 1632x884', 'maximize']);
    first?.request.onExternalNavigation('https://www.sat.gob.mx/');
    expect(external).toEqual(['https://www.sat.gob.mx/']);
  });

  it('relaunches a crashed view in a new browser with a new launch code', async () => {
    const w = mainWindow();
    await w.open();
    const gone: string[] = [];
    w.on('render-process-gone', (d) => gone.push(d.reason));
    launched[0]?.events.emit('render-process-gone', { reason: 'crashed', exitCode: null });
    expect(gone).toEqual(['crashed']);
    w.reload();
    // The second call finds the relaunch still running and returns at once; without that guard
    // there would be a third launch and a third code.
    w.reload();
    await settle();
    expect(launched).toHaveLength(2);
    expect(launched[0]?.closed).toBe(true);
    expect(launched[1]?.request.url).toBe('http://127.0.0.1:41000/?code=2');
    expect(w.appWindow).toBe(launched[1]);
    // The pages of the first window lose their sessions before the second code exists.
    expect(bridge.log).toEqual(['revoke', 'mint 1', 'revoke', 'mint 2']);
    expect(launched[1]?.calls).toEqual(['bounds 1632x884', 'maximize']);
  });

  it('stays while a crashed view is left open, and ends when its browser window closes', async () => {
    const w = mainWindow();
    await w.open();
    // MainWindow matches pages by object identity and reads just the id here, so a bare object is
    // enough. The same object has to be passed to both events.
    const contents = { id: 5 } as unknown as BridgeWindow;
    bridge.events.emit('window-opened', contents);
    bridge.events.emit('window-closed', contents);
    expect(w.isDestroyed()).toBe(false);
    expect(w.contents).toBeNull();

    const again = { id: 6 } as unknown as BridgeWindow;
    bridge.events.emit('window-opened', again);
    expect(w.contentsId).toBe(6);
    bridge.events.emit('window-closed', again);
    expect(w.isDestroyed()).toBe(false);

    launched[0]!.closed = true;
    launched[0]?.events.emit('closed');
    expect(w.isDestroyed()).toBe(true);
  });

  it('waits for the bridge when the browser window closes first', async () => {
    const w = mainWindow();
    await w.open();
    const contents = { id: 5 } as unknown as BridgeWindow;
    bridge.events.emit('window-opened', contents);
    // The flag matters here: when the bridge later reports the page gone, MainWindow asks
    // isClosed(), and a window still counted as open would keep it alive.
    launched[0]!.closed = true;
    launched[0]?.events.emit('closed');
    expect(w.isDestroyed()).toBe(false);
    bridge.events.emit('window-closed', contents);
    expect(w.isDestroyed()).toBe(true);
  });

  it('is gone when the browser cannot be opened again and no page is left', async () => {
    const w = mainWindow();
    await w.open();
    const contents = { id: 5 } as unknown as BridgeWindow;
    bridge.events.emit('window-opened', contents);
    bridge.events.emit('window-closed', contents);
    let toldWhenClosed: number | null = null;
    w.on('closed', () => {
      // Captured inside the listener because a check after settling could not tell whether the
      // notice came before or after the close.
      toldWhenClosed = told.length;
    });
    launchFails = true;
    w.reload();
    await settle();
    expect(w.isDestroyed()).toBe(true);
    // The user hears why before the window (and with it the application) goes.
    expect(toldWhenClosed).toBe(1);
    expect(told).toEqual([WINDOW_LOST_NOTICE]);
  });

  it('grows back to the minimum of the display when the display changes', async () => {
    const w = mainWindow();
    await w.open();
    const app = launched[0];
    if (app === undefined) throw new Error('sin ventana');
    // Drops the calls made while opening, so the assertion sees just the resize caused by the
    // display change.
    app.calls.length = 0;
    app.workArea = { x: 0, y: 0, width: 1000, height: 700 };
    app.bounds = { x: 0, y: 0, width: 640, height: 480 };
    app.events.emit('display-metrics-changed');
    await settle();
    // The 640x480 window is below the minimum for this display, which here comes to the full
    // 1000x700 work area. It is not maximised again.
    expect(app.calls).toEqual(['bounds 1000x700']);
  });

  it('sizes nothing it cannot see, and is gone when the bridge ends the window', async () => {
    // Set before open(), since the fake takes the value when it is launched. With an unobservable
    // window no browser state can hold MainWindow open, so losing the page ends it at once.
    observable = false;
    const w = mainWindow();
    await w.open();
    expect(launched[0]?.calls).toEqual([]);
    const contents = { id: 5 } as unknown as BridgeWindow;
    bridge.events.emit('window-opened', contents);
    expect(w.contentsId).toBe(5);
    let closed = 0;
    w.on('closed', () => (closed += 1));
    bridge.events.emit('window-closed', contents);
    expect(w.isDestroyed()).toBe(true);
    expect(closed).toBe(1);
  });
});
