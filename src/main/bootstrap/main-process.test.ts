/*
 * Exercises MainProcess from module load to exit, with every dependency replaced by a recorder.
 * The fakes append names to one shared `steps` array in call order, so comparing that array with a
 * list proves sequence as well as presence. Shell, window, logs and the switchable answers live in
 * module variables that are rebuilt before each test. A test builds the process, usually brings it
 * to ready through `start`, then drives it by emitting window events, calling the captured
 * second-instance handler or quitting the shell. Time is faked, so delays and timeouts are checked
 * to the millisecond.
 */
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingWindowContents } from '../../platform/ipc/index.js';
import { recordLogs, type RecordingLogSink } from '../../platform/logger/index.js';
import { FakeShell } from '../../platform/shell/index.js';
import type { GpuVerdict } from '../health/gpu-breaker.js';
import {
  isSignInCallbackUrl,
  MainProcess,
  type ManagedWindow,
  type MainProcessDeps,
  type ZoomableContents,
} from './main-process.js';

/**
 * load() passes this result from evaluateGpuBreaker on to logGpuBreakerAtStart, whose recorder
 * drops its arguments, so only the order of the two calls is checked.
 */
const verdict: GpuVerdict = {
  desactivar: false,
  caidasEnVentana: 0,
  ultimoMotivo: null,
  caducaEn: null,
};

class ZoomContents extends RecordingWindowContents implements ZoomableContents {
  zoom: number[] = [];
  setZoomFactor(factor: number): void {
    this.zoom.push(factor);
  }
}

/**
 * Contents stay null until `connect`, as MainProcess creates the window first and receives its
 * contents later through 'contents-opened'. `close` only counts calls; 'closed' is emitted by
 * `closeForGood` alone.
 */
class FakeWindow implements ManagedWindow {
  readonly events = new EventEmitter();
  contents: ZoomContents | null = null;
  destroyed = false;
  focused = 0;
  closed = 0;
  get contentsId(): number | null {
    return this.contents?.id ?? null;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  reload(): void {
    // Not used here.
  }
  open(): Promise<void> {
    return Promise.resolve();
  }
  focus(): void {
    this.focused += 1;
  }
  close(): Promise<void> {
    this.closed += 1;
    return Promise.resolve();
  }
  on(event: string, listener: (...args: never[]) => void): () => void {
    this.events.on(event, listener as (...args: unknown[]) => void);
    // Hands back an unsubscribe function, as ManagedWindow requires of `on`.
    return () => this.events.off(event, listener as (...args: unknown[]) => void);
  }
  /** A page connects: the window opens on the first one. */
  connect(id = 11): ZoomContents {
    // Contents are created once, so on later calls the `id` argument is ignored and only
    // 'page-loaded' fires, like a page reconnecting. They are assigned before either event because
    // the page-loaded listener reads `window.contents` to restore the zoom.
    if (this.contents === null) {
      this.contents = new ZoomContents(id);
      this.events.emit('contents-opened', this.contents);
    }
    this.events.emit('page-loaded');
    return this.contents;
  }
  closeForGood(): void {
    // Set before the event, so listeners of 'closed' already see a destroyed window.
    this.destroyed = true;
    this.events.emit('closed');
  }
}

let steps: string[];
let shell: FakeShell;
let window: FakeWindow;
let logs: { sink: RecordingLogSink; restore: () => void };
let secondInstance: ((argv: string[]) => void) | null;
let oauth: string[];
/**
 * `zoom` and `quiesce` are reached through closures that read the variable at call time, so a test
 * can reassign them even after the process is built.
 */
let zoom: () => number | null;
let quiesce: () => Promise<void>;
let primary: boolean;

/**
 * Hides Node's global `process` within this module. Overrides are spread last and shallowly:
 * passing `load`, for instance, replaces that whole group rather than merging single steps into
 * it.
 */
function process(overrides: Partial<MainProcessDeps> = {}): MainProcess {
  // Builds a recorder that notes its name and discards its arguments. Callbacks given to such
  // steps, like the shutdown function handed to startUpdaterDriver, are therefore never called.
  const step =
    (name: string) =>
    (..._args: unknown[]): void => {
      steps.push(name);
    };
  return new MainProcess({
    shell,
    productName: 'Brivana',
    callbackPrefix: 'brivana://auth/callback',
    handleOAuthCallback: (url) => {
      oauth.push(url);
      return Promise.resolve();
    },
    load: {
      markStartupPhase: (phase) => steps.push(`mark:${phase}`),
      setUserDataFolder: step('userData'),
      applyAvCompatSwitches: step('applyAvCompatSwitches'),
      evaluateGpuBreaker: () => {
        steps.push('evaluateGpuBreaker');
        return verdict;
      },
      readAvCompatMode: () => {
        steps.push('readAvCompatMode');
        return false;
      },
      applyTrustProcessWide: step('applyTrustProcessWide'),
      initializeLogger: step('initializeLogger'),
      initCrashReporting: step('initCrashReporting'),
      logGpuBreakerAtStart: step('logGpuBreakerAtStart'),
      initializeFilesystem: step('initializeFilesystem'),
      enrichCrashReportContext: step('enrichCrashReportContext'),
      registerOAuthProtocol: step('registerOAuthProtocol'),
      listenForOpenUrl: step('listenForOpenUrl'),
      requestSingleInstanceLock: (onSecond) => {
        steps.push('requestSingleInstanceLock');
        // Kept so that a test can play a second start by calling it with an argument list.
        secondInstance = onSecond;
        return Promise.resolve(primary);
      },
      registerPingAndDialogs: step('ping+dialogs'),
      ipcGroups: [
        'updater',
        'shell',
        'application',
        'network',
        'avcompat',
        'feedback',
        'diagnostics',
        'trustavcerts',
      ].map((name) => ({ name, register: step(`ipc:${name}`) })),
      registerAllBootstraps: step('registerAllBootstraps'),
    },
    ready: {
      loadSystemCertificates: step('loadSystemCertificates'),
      markSystemCertsLoaded: step('markSystemCertsLoaded'),
      // Rejects on purpose, as the fingerprint step does: #onReady swallows both failures, and the
      // ready test passes only if the steps after them still run.
      detectAndSetProxy: () => {
        steps.push('detectAndSetProxy');
        return Promise.reject(new Error('sin proxy'));
      },
      computeDeviceFingerprint: () => {
        steps.push('fingerprint');
        return Promise.reject(new Error('sin machine-id'));
      },
      startPerfWatchdog: step('startPerfWatchdog'),
      prewarmConsultaFiscal: step('prewarmConsultaFiscal'),
      installChildProcessGoneHandler: step('installChildProcessGoneHandler'),
      installProcessErrorLoggers: step('installProcessErrorLoggers'),
      runNetworkDiagnosis: (target) => {
        // Calls `target` when the diagnosis runs, so the recorded id shows which contents were
        // current then, or "null" without any.
        steps.push(`diagnosis:${String(target()?.id ?? null)}`);
        return Promise.resolve();
      },
    },
    window: {
      createWindow: () => {
        steps.push('createWindow');
        return window;
      },
      installRendererCrashHandlers: step('installRendererCrashHandlers'),
      handOverWindow: (contents) => steps.push(`handOver:${String(contents.id)}`),
      readZoomLevel: () => zoom(),
      startUpdaterDriver: step('startUpdaterDriver'),
    },
    shutdown: {
      stopUpdaterTimers: step('stopUpdaterTimers'),
      stopPerfWatchdog: step('stopPerfWatchdog'),
      stopRfcDataMonitor: step('stopRfcDataMonitor'),
      quiesce: () => {
        steps.push('quiesce');
        return quiesce();
      },
      closeAllAccountDatabases: () => {
        steps.push('closeAllAccountDatabases');
        // Throws synchronously to show that shutdownApp logs the failure and that closeInterface
        // still follows.
        throw new Error('base bloqueada');
      },
      closeInterface: () => {
        steps.push('closeInterface');
        return Promise.resolve();
      },
    },
    ...overrides,
  });
}

beforeEach(() => {
  // No `timers` are passed in the deps, so MainProcess falls back to the global setTimeout, which
  // this puts under the test's control.
  vi.useFakeTimers();
  steps = [];
  shell = new FakeShell();
  window = new FakeWindow();
  logs = recordLogs();
  secondInstance = null;
  oauth = [];
  // By default the zoom cannot be read, as before sign-in; #restoreZoom must swallow the error.
  zoom = () => {
    throw new Error('AccountDatabaseNotInitializedError');
  };
  quiesce = () => Promise.resolve();
  primary = true;
});
afterEach(() => {
  logs.restore();
  vi.useRealTimers();
});

/** Module load, then the shell becomes ready. */
async function start(main: MainProcess): Promise<void> {
  await main.load();
  shell.markReady();
  // Advancing by zero lets the pending promise callbacks run, so #onReady has finished, while the
  // 1500 ms diagnosis timer is still waiting.
  await vi.advanceTimersByTimeAsync(0);
}

describe('main process', () => {
  it('runs the module load in its order, the groups in theirs, then the bootstrap', async () => {
    const main = process();
    await expect(main.load()).resolves.toBe(true);
    expect(shell.getName()).toBe('Brivana');
    expect(steps).toEqual([
      'mark:module-load',
      'userData',
      'applyAvCompatSwitches',
      'evaluateGpuBreaker',
      'readAvCompatMode',
      'applyTrustProcessWide',
      'initializeLogger',
      'initCrashReporting',
      'logGpuBreakerAtStart',
      'initializeFilesystem',
      'enrichCrashReportContext',
      'registerOAuthProtocol',
      'listenForOpenUrl',
      'requestSingleInstanceLock',
      'ping+dialogs',
      'ipc:updater',
      'ipc:shell',
      'ipc:application',
      'ipc:network',
      'ipc:avcompat',
      'ipc:feedback',
      'ipc:diagnostics',
      'ipc:trustavcerts',
      'registerAllBootstraps',
    ]);
  });

  it('quits at once when another instance holds the lock', async () => {
    primary = false;
    await expect(process().load()).resolves.toBe(false);
    // The lock request being the last step proves that no IPC group or bootstrap was registered.
    expect(steps.at(-1)).toBe('requestSingleInstanceLock');
    expect(shell.record.exits).toEqual([0]);
  });

  it('runs the ready sequence, and the diagnosis 1500 ms later with the window’s contents', async () => {
    const main = process();
    await start(main);
    const ready = steps.slice(steps.indexOf('registerAllBootstraps') + 1);
    expect(ready).toEqual([
      'mark:ready',
      'loadSystemCertificates',
      'markSystemCertsLoaded',
      'detectAndSetProxy',
      'createWindow',
      'mark:window',
      'installRendererCrashHandlers',
      'fingerprint',
      'startPerfWatchdog',
      'prewarmConsultaFiscal',
      'installChildProcessGoneHandler',
      'installProcessErrorLoggers',
    ]);
    window.connect(11);
    await vi.advanceTimersByTimeAsync(1499);
    expect(steps).not.toContain('diagnosis:11');
    await vi.advanceTimersByTimeAsync(1);
    expect(steps).toContain('diagnosis:11');
  });

  it('refuses a window asked for before ready', async () => {
    const main = process();
    await main.load();
    main.createMainWindow();
    expect(logs.sink.lines('warn')).toContain(
      '[Window] createWindow() antes de ready — descartado; whenReady() creará la ventana',
    );
    expect(steps).not.toContain('createWindow');
  });

  it('hands each new window over, marks the first load once and restores the stored zoom', async () => {
    const main = process();
    await start(main);
    const contents = window.connect(11);
    expect(steps.filter((s) => s.startsWith('handOver') || s === 'startUpdaterDriver')).toEqual([
      'handOver:11',
      'startUpdaterDriver',
    ]);
    // The first page load found no readable zoom, so no factor was set. With 125 stored, the next
    // load sets 125 / 100 = 1.25.
    expect(contents.zoom).toEqual([]);
    zoom = () => 125;
    window.connect();
    expect(contents.zoom).toEqual([1.25]);
    expect(steps.filter((s) => s === 'mark:load')).toHaveLength(1);
  });

  it('gives a second start’s callback to the sign-in and focuses the window', async () => {
    const main = process();
    await start(main);
    secondInstance?.(['--flag', 'brivana://auth/callback?code=x&state=y']);
    secondInstance?.([]);
    expect(oauth).toEqual(['brivana://auth/callback?code=x&state=y']);
    // Both starts focus the window, including the one with no arguments.
    expect(window.focused).toBe(2);
  });

  // Each address begins with "brivana:" and so gets picked out of the arguments, then fails on
  // path, path, host, user name and, lacking the slashes, an empty host.
  it.each([
    'brivana://auth/callbackEVIL?code=1',
    'brivana://auth/callback/otra?code=1',
    'brivana://evil/callback?code=1',
    'brivana://user@auth/callback?code=1',
    'brivana:auth/callback?code=1',
  ])('refuses %s from a second start and logs it without its query', async (url) => {
    const main = process();
    await start(main);
    secondInstance?.([url]);
    expect(oauth).toEqual([]);
    const warned = logs.sink.lines('warn').join('\n');
    expect(warned).toContain(
      `Devolución de inicio de sesión rechazada: ${url.split('?')[0] ?? ''}`,
    );
    expect(warned).not.toContain('code=1');
    // Refusing the address does not stop the second start from focusing the window.
    expect(window.focused).toBe(1);
  });

  it.each([
    ['brivana://auth/callback?code=x&state=y', true],
    ['brivana://auth/callback', true],
    ['brivana://auth/callbackEVIL?code=1', false],
    ['https://auth/callback?code=1', false],
    ['no es una dirección', false],
  ])('isSignInCallbackUrl(%s) is %s', (url, accepted) => {
    expect(isSignInCallbackUrl(url, 'brivana://auth/callback')).toBe(accepted);
  });

  it('shuts down once, in order, and then quits', async () => {
    const main = process();
    await start(main);
    // Empties the array in place, leaving only shutdown steps to compare. stopRfcDataMonitor is
    // expected twice because #runShutdown and shutdownApp each call it.
    steps.length = 0;
    shell.quit();
    // #shuttingDown is already set by the first quit, so this one starts no second shutdown.
    shell.quit();
    await vi.advanceTimersByTimeAsync(0);
    expect(steps).toEqual([
      'stopUpdaterTimers',
      'stopPerfWatchdog',
      'stopRfcDataMonitor',
      'stopRfcDataMonitor',
      'quiesce',
      'closeAllAccountDatabases',
      'closeInterface',
    ]);
    expect(logs.sink.lines()).toEqual(
      expect.arrayContaining([
        '[Bootstrap] Shutting down app...',
        '[Bootstrap] App shutdown complete',
      ]),
    );
    expect(logs.sink.lines('error')[0]).toMatch(/^\[Bootstrap\] Error closing account databases:/);
    expect(shell.record.exits).toEqual([0]);
  });

  it('exits after 5000 ms when the shutdown hangs', async () => {
    // Never settles, so only the 5000 ms limit can end the wait: no exit at 4999 ms, one at 5000.
    quiesce = () => new Promise(() => undefined);
    const main = process();
    await start(main);
    shell.quit();
    await vi.advanceTimersByTimeAsync(4999);
    expect(shell.record.exits).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(shell.record.exits).toEqual([0]);
    expect(main.isShuttingDown()).toBe(true);
  });

  it('quits when the last window closes', async () => {
    const main = process();
    await start(main);
    window.connect();
    // The 'closed' listener clears mainWindow, then asks the shell to quit, which runs the orderly
    // shutdown before the exit is recorded.
    window.closeForGood();
    await vi.advanceTimersByTimeAsync(0);
    expect(main.mainWindow).toBeNull();
    expect(shell.record.exits).toEqual([0]);
  });
});
