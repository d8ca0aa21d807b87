/*
 * Drives `AppHandlers` through an in-process IPC registry, so a test invokes a channel by name and
 * checks both the answer and the effect recorded behind it. `handlers` builds the object over
 * stubs that write into shared arrays and registers its channels on the frame. `beforeEach`
 * replaces the registry, the frame and the arrays, so a test starts with nothing registered or
 * recorded and has to call `handlers` before invoking. The zoom store arrives as a function, which
 * lets a test choose a store without an account, one over a test database, or one that throws.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAccountTestDatabase } from '../../../test-support/account-database.js';
import { SettingsRepository } from '../../infrastructure/repositories/settings-repository.js';
import { InProcessIpcRegistry } from '../../platform/ipc/index.js';
import { recordLogs, type RecordingLogSink } from '../../platform/logger/index.js';
import { IpcFrame } from '../ipc/ipc-frame.js';
import { AppHandlers, type AppHandlersDeps, type ZoomSettings } from './app-channels.js';

let registry: InProcessIpcRegistry;
let frame: IpcFrame;
let logs: { sink: RecordingLogSink; restore: () => void };
let zoomFactors: number[];
let events: string[];
let reported: unknown[];
/**
 * Deferred callbacks are kept here instead of being run, so a test can look at the state between
 * the answer and the quit.
 */
let later: (() => void)[];
let users: unknown[];

/**
 * `overrides` is spread last, so a test can replace a stub or add a dependency left out here, such
 * as `secureStorageMode`.
 */
function handlers(settings: () => ZoomSettings, overrides: Partial<AppHandlersDeps> = {}): void {
  const app = new AppHandlers({
    version: () => '1.4.2',
    name: () => 'Brivana',
    relaunch: () => events.push('relaunch'),
    quit: () => events.push('quit'),
    settings,
    // Records the factor, not the percentage: a level of 75 shows up as 0.75.
    windowOf: () => ({ setZoomFactor: (f) => zoomFactors.push(f) }),
    contentsIdOf: (sender) => sender.id,
    markStartupPhase: (phase) => events.push(`mark:${phase}`),
    signalInicioRendered: () => events.push('inicio'),
    // True for id 1 alone, so a `recovered: true` answer also shows that the sender's id travelled
    // through `contentsIdOf` to this function.
    consumeRendererRecovery: (id) => id === 1,
    setCrashReportUser: (id, email) => users.push({ id, email }),
    clearCrashReportUser: () => users.push(null),
    reportError: (error) => reported.push(error),
    // Goes through this test's own frame; without it `AppHandlers` would fall back to the imported
    // `registerIpcHandler`.
    register: (channel, handler) => {
      frame.registerIpcHandler(channel, handler);
    },
    later: (fn) => later.push(fn),
    ...overrides,
  });
  app.registerPing();
  app.register();
}

/**
 * A repository built without a database: its reads and writes fail with the error that
 * `AppHandlers` turns into a warning.
 */
const noAccount = (): ZoomSettings => new SettingsRepository();

beforeEach(() => {
  registry = new InProcessIpcRegistry();
  frame = new IpcFrame({ registry: () => registry, reportError: () => undefined });
  logs = recordLogs();
  zoomFactors = [];
  events = [];
  reported = [];
  later = [];
  users = [];
});
afterEach(() => {
  logs.restore();
});

describe('application channels', () => {
  it('answers ping, version and name plainly', async () => {
    handlers(noAccount);
    await expect(registry.invoke('ping')).resolves.toBe('pong');
    await expect(registry.invoke('app:getVersion')).resolves.toBe('1.4.2');
    await expect(registry.invoke('app:getName')).resolves.toBe('Brivana');
    expect(logs.sink.lines()).toContain('[AppHandlers] IPC handlers registered');
  });

  // 74 and 151 sit one step outside the range, NaN is of type number yet no valid level, and the
  // string '100' must not be converted.
  it.each([74, 151, Number.NaN, '100'])('refuses the zoom level %s', async (level) => {
    handlers(noAccount);
    await expect(registry.invoke('app:set-zoom-level', { level })).resolves.toEqual({
      success: false,
      error: { code: 'INVALID_ZOOM', message: 'El nivel de zoom debe estar entre 75 y 150' },
    });
    // A refused level must leave the window alone, so the check has to come before the zoom.
    expect(zoomFactors).toEqual([]);
  });

  it('applies and stores 75 and 150, and reads back what is stored', async () => {
    // One instance is shared with the handlers, so the test can read what they stored and change
    // it behind them.
    const repo = new SettingsRepository(createAccountTestDatabase());
    handlers(() => repo);
    for (const level of [75, 150]) {
      await expect(registry.invoke('app:set-zoom-level', { level })).resolves.toEqual({
        success: true,
        data: { level },
      });
    }
    expect(zoomFactors).toEqual([0.75, 1.5]);
    // Levels are stored as text, and the second write, 150, replaces the first.
    expect(repo.get('app.zoomLevel')).toBe('150');
    // Written past the handler, so an answer of 125 can only come from the store and not from the
    // last level set.
    repo.set('app.zoomLevel', '125');
    await expect(registry.invoke('app:get-zoom-level')).resolves.toEqual({
      success: true,
      data: { level: 125 },
    });
    // Text without leading digits parses to NaN, which reads as the default of 100.
    repo.set('app.zoomLevel', 'abc');
    await expect(registry.invoke('app:get-zoom-level')).resolves.toEqual({
      success: true,
      data: { level: 100 },
    });
  });

  it('before sign-in applies the zoom without storing it, and reads 100 with a warning', async () => {
    handlers(noAccount);
    await expect(registry.invoke('app:set-zoom-level', { level: 120 })).resolves.toEqual({
      success: true,
      data: { level: 120 },
    });
    expect(zoomFactors).toEqual([1.2]);
    await expect(registry.invoke('app:get-zoom-level')).resolves.toEqual({
      success: true,
      data: { level: 100 },
    });
    // One warning comes from the write and one from the read; having no account open is an
    // expected state, so nothing is reported as an error.
    expect(logs.sink.lines('warn')).toHaveLength(2);
    expect(reported).toEqual([]);
  });

  it('reports any other failure of the zoom store', async () => {
    // A plain `Error` is not the missing-account error, so both zoom methods take their failure
    // path.
    handlers(() => ({
      get: () => {
        throw new Error('disco lleno');
      },
      set: () => {
        throw new Error('disco lleno');
      },
    }));
    await expect(registry.invoke('app:set-zoom-level', { level: 90 })).resolves.toEqual({
      success: false,
      error: { code: 'ZOOM_SET_FAILED', message: 'disco lleno' },
    });
    await expect(registry.invoke('app:get-zoom-level')).resolves.toMatchObject({
      error: { code: 'ZOOM_GET_FAILED' },
    });
    // One report for the failed write and one for the failed read.
    expect(reported).toHaveLength(2);
  });

  it('relaunches, then quits after the answer is on its way', async () => {
    handlers(noAccount);
    await expect(registry.invoke('app:relaunch')).resolves.toEqual({
      success: true,
      data: { relaunching: true },
    });
    // The quit is queued but has not run when the caller already has its answer.
    expect(events).toEqual(['relaunch']);
    later.forEach((fn) => {
      fn();
    });
    expect(events).toEqual(['relaunch', 'quit']);
  });

  it.each([
    ['keyring', 'keyring'],
    ['file', 'file'],
    ['not built yet', null],
  ] as const)('tells where the secure storage keeps its key (%s)', async (_name, mode) => {
    handlers(noAccount, { secureStorageMode: () => mode });
    await expect(registry.invoke('app:get-secure-storage-mode')).resolves.toEqual({
      success: true,
      data: { mode },
    });
  });

  it('marks interactive, signals the start screen and tells the recovered view once', async () => {
    handlers(noAccount);
    await expect(registry.invoke('app:renderer-ready')).resolves.toEqual({
      success: true,
      data: { marked: true },
    });
    await expect(registry.invoke('app:inicio-rendered')).resolves.toEqual({
      success: true,
      data: { signalled: true },
    });
    await expect(registry.invoke('app:consume-renderer-recovery')).resolves.toEqual({
      success: true,
      data: { recovered: true },
    });
    expect(events).toEqual(['mark:interactive', 'inicio']);
  });

  it('sets and clears the crash-report user', async () => {
    handlers(noAccount);
    await expect(
      registry.invoke('crash-report:set-user', { id: 'user-1', email: 'ana@despacho.mx' }),
    ).resolves.toEqual({ success: true });
    await expect(registry.invoke('crash-report:clear-user')).resolves.toEqual({ success: true });
    // Without an id the call is refused before the setter runs, which is why `users` ends with two
    // entries and not three.
    await expect(registry.invoke('crash-report:set-user', {})).resolves.toMatchObject({
      error: { code: 'INVALID_ARGS' },
    });
    expect(users).toEqual([{ id: 'user-1', email: 'ana@despacho.mx' }, null]);
  });
});
