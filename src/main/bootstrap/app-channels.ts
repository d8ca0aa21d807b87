// The application's own channels: liveness, version and name, zoom, relaunch, the interface's
// start-up handshake, the crash-report user and the renderer-recovery notice.
import { BRIDGE_TABLE, type IpcResult, type ZoomLevel } from '@brivana/bridge';
import type { IpcInvokeEvent, WindowContents } from '../../platform/ipc/index.js';
import { getLogger, type Logger } from '../../platform/logger/index.js';
import { isAccountDatabaseNotInitializedError } from '../../domain/errors/index.js';
import {
  clearCrashReportUser,
  reportError,
  setCrashReportUser,
  type ReportOptions,
} from '../crash-reporting/crash-reporting.js';
import type { StartupPhase } from '../health/startup-marks.js';
import { registerBridgeHandlers, type RegisterIpcHandler } from '../ipc/bridge-handlers.js';
import { registerIpcHandler } from '../ipc/ipc-frame.js';
import { failureFor, ipcError, ipcOk } from '../ipc/ipc-result.js';

/**
 * Both zoom methods use this key; under a different one, levels already saved would read as absent
 * and give 100.
 */
export const ZOOM_SETTING_KEY = 'app.zoomLevel';
/**
 * Both limits are inclusive percentages. The refusal text in `setZoomLevel` spells out 75 and 150,
 * so it has to change together with them.
 */
export const MIN_ZOOM = 75;
export const MAX_ZOOM = 150;
export const DEFAULT_ZOOM = 100;
const UNKNOWN_MESSAGE = 'Error desconocido';

/** The stored zoom as a whole percentage: absent or not a number gives 100. */
export function parseZoomSetting(value: string | null): number {
  if (value === null) return DEFAULT_ZOOM;
  // `parseInt` takes the leading digits: '125' gives 125, '90.7' gives 90 and 'abc' gives NaN,
  // hence 100. The range is enforced when a level is set, not here.
  const level = Number.parseInt(value, 10);
  return Number.isNaN(level) ? DEFAULT_ZOOM : level;
}

/**
 * The factor is a ratio, where 1 means 100 percent.
 */
export interface ZoomableWindow {
  setZoomFactor(factor: number): void;
}

export interface ZoomSettings {
  get(key: string): string | null;
  set(key: string, value: string): void;
}

/**
 * Values are passed as functions so that they are looked up when a channel is called: `settings`,
 * for one, is asked on each zoom call and can return another store after sign-in. The optional
 * members fall back to the process-wide implementations, except `secureStorageMode`, whose absence
 * reads as null.
 */
export interface AppHandlersDeps {
  readonly version: () => string;
  readonly name: () => string;
  /** Schedules the new instance; the quit path starts it once this one is done. */
  readonly relaunch: () => void;
  readonly quit: () => void;
  readonly settings: () => ZoomSettings;
  /** The window a call came from, to zoom it. */
  readonly windowOf: (sender: WindowContents) => ZoomableWindow | null;
  /** The id the renderer recovery knows the caller's window by. */
  readonly contentsIdOf: (sender: WindowContents) => number | null;
  readonly markStartupPhase: (phase: StartupPhase) => void;
  readonly signalInicioRendered: () => void;
  readonly consumeRendererRecovery: (contentsId: number | null) => boolean;
  /** Where the secure storage keeps its key, once it is built. */
  readonly secureStorageMode?: () => 'keyring' | 'file' | null;
  readonly setCrashReportUser?: (id: string, email: string) => void;
  readonly clearCrashReportUser?: () => void;
  readonly reportError?: (error: unknown, options: ReportOptions) => void;
  readonly register?: RegisterIpcHandler;
  /** Runs after the current answer is on its way (the relaunch's quit). */
  readonly later?: (fn: () => void) => void;
  readonly logger?: Logger;
}

/**
 * Narrows without converting: 'a' stays 'a', while 42 or a missing field gives null.
 */
function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

export class AppHandlers {
  readonly #log: Logger;
  readonly #register: RegisterIpcHandler;
  readonly #reportError: (error: unknown, options: ReportOptions) => void;
  readonly #later: (fn: () => void) => void;

  constructor(private readonly deps: AppHandlersDeps) {
    this.#log = deps.logger ?? getLogger('AppHandlers');
    this.#register = deps.register ?? registerIpcHandler;
    this.#reportError = deps.reportError ?? reportError;
    this.#later =
      deps.later ??
      ((fn) => {
        // `setImmediate` puts the callback off to a later turn of the event loop, so the handler
        // returns its answer first.
        setImmediate(fn);
      });
  }

  /** `ping` travels with the dialogs, before the other groups. */
  registerPing(): void {
    // `ping` sits at the top level of the bridge table, outside the `app` group that `register`
    // covers, so both methods must be called for the full set of channels.
    registerBridgeHandlers(BRIDGE_TABLE, { ping: () => 'pong' as const }, this.#register);
  }

  register(): void {
    const { deps } = this;
    registerBridgeHandlers(
      BRIDGE_TABLE.app,
      {
        getVersion: () => deps.version(),
        getName: () => deps.name(),
        relaunch: () => {
          // The new instance is scheduled before the quit is queued, because the quit path is what
          // starts it. Quitting inside the handler could end the process before the caller has its
          // answer.
          deps.relaunch();
          this.#later(() => {
            deps.quit();
          });
          return ipcOk({ relaunching: true as const });
        },
        setZoomLevel: (event, raw) => this.setZoomLevel(event, raw),
        getZoomLevel: () => this.getZoomLevel(),
        setCrashReportUser: (_event, raw: unknown) => {
          // `typeof null` is 'object', hence the explicit null check. Anything that is not an
          // object becomes an empty record, so a malformed call ends as INVALID_ARGS instead of
          // throwing on a property read.
          const record = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<
            string,
            unknown
          >;
          const id = text(record.id);
          if (id === null || id === '') {
            return ipcError('INVALID_ARGS', 'Se requiere el identificador del usuario.');
          }
          // The id is mandatory but the email is not: a missing or non-string email is passed on
          // as empty text.
          (deps.setCrashReportUser ?? setCrashReportUser)(id, text(record.email) ?? '');
          return { success: true as const };
        },
        clearCrashReportUser: () => {
          (deps.clearCrashReportUser ?? clearCrashReportUser)();
          return { success: true as const };
        },
        rendererReady: () => {
          deps.markStartupPhase('interactive');
          return ipcOk({ marked: true as const });
        },
        notifyInicioRendered: () => {
          deps.signalInicioRendered();
          return ipcOk({ signalled: true as const });
        },
        // The answer concerns the calling window: its sender is mapped to an id, and a null id is
        // handed on for the recovery to judge.
        consumeRendererRecovery: (event) =>
          ipcOk({ recovered: deps.consumeRendererRecovery(deps.contentsIdOf(event.sender)) }),
        // A missing function and one that returns null give the same answer, a null mode.
        getSecureStorageMode: () => ipcOk({ mode: deps.secureStorageMode?.() ?? null }),
      },
      this.#register,
    );
    this.#log.info('IPC handlers registered');
  }

  setZoomLevel(event: IpcInvokeEvent, raw: unknown): IpcResult<ZoomLevel> {
    const level =
      typeof raw === 'object' && raw !== null ? (raw as { level?: unknown }).level : undefined;
    // The type test comes first so that '100' is refused rather than coerced. NaN needs its own
    // test because both range comparisons are false for it.
    if (
      typeof level !== 'number' ||
      !Number.isFinite(level) ||
      level < MIN_ZOOM ||
      level > MAX_ZOOM
    ) {
      return ipcError('INVALID_ZOOM', 'El nivel de zoom debe estar entre 75 y 150');
    }
    // Rounding follows the range check: 99.6 becomes 100, while 150.4 has already been refused. As
    // both limits are whole numbers, rounding cannot push an accepted level outside them.
    const whole = Math.round(level);
    try {
      // With no window for the sender the zoom step is skipped, but the level is still stored. 120
      // becomes a factor of 1.2.
      this.deps.windowOf(event.sender)?.setZoomFactor(whole / 100);
      try {
        this.deps.settings().set(ZOOM_SETTING_KEY, String(whole));
      } catch (error) {
        // The inner catch absorbs just the missing-account error, so the zoom already applied
        // counts as a success. Any other error goes on to the outer catch, which reports it and
        // answers ZOOM_SET_FAILED.
        if (!isAccountDatabaseNotInitializedError(error)) throw error;
        // Before sign-in the zoom applies to this run only.
        this.#log.warn('Zoom aplicado sin guardar: no hay una cuenta abierta');
      }
      return ipcOk({ level: whole });
    } catch (error) {
      this.#reportError(error, { tags: { source: 'ipc', channel: 'app' } });
      return failureFor(error, { code: 'ZOOM_SET_FAILED', fallback: UNKNOWN_MESSAGE });
    }
  }

  getZoomLevel(): IpcResult<ZoomLevel> {
    try {
      return ipcOk({ level: parseZoomSetting(this.deps.settings().get(ZOOM_SETTING_KEY)) });
    } catch (error) {
      // The same exception as in `setZoomLevel`: with no account open the caller gets 100 and a
      // warning is logged, with no error report.
      if (isAccountDatabaseNotInitializedError(error)) {
        this.#log.warn('Zoom sin cuenta abierta: se usa 100');
        return ipcOk({ level: DEFAULT_ZOOM });
      }
      this.#reportError(error, { tags: { source: 'ipc', channel: 'app' } });
      return failureFor(error, { code: 'ZOOM_GET_FAILED', fallback: UNKNOWN_MESSAGE });
    }
  }
}
