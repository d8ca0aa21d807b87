// The crash-report relay of the page: the interface's crash reporting hands its events, traces
// and logs to it, and it carries them on one platform channel to the main process's crash
// reporting. DOM-free: the main process validates the same shapes it receives.
import { BRIDGE_PLATFORM_CHANNELS } from './channels.js';

/** The global name under which the bridge module installs the relay, before `api`. */
export const CRASH_RELAY_GLOBAL = 'brivanaCrashRelay';

export const CRASH_RELAY_CHANNEL = BRIDGE_PLATFORM_CHANNELS.crashReportRelay;

/** What a typed value becomes in a replay: never the text itself, nor its length. */
export const REPLAY_MASK = '***';

/** Bounds both ends agree on; the main process refuses anything larger. */
export const CRASH_RELAY_LIMITS = {
  text: 8 * 1024,
  stack: 32 * 1024,
  name: 200,
  exceptions: 6,
  breadcrumbs: 100,
  tags: 50,
  replayEntries: 200,
} as const;

export type RelayedLevel = 'fatal' | 'error' | 'warning' | 'info';

export interface RelayedException {
  readonly type: string;
  readonly value: string;
  readonly stacktrace?: string;
}

export interface RelayedBreadcrumb {
  readonly timestamp: string;
  readonly level: RelayedLevel;
  readonly category: string;
  readonly message: string;
}

/** One moment of the page's recent activity; `t` is milliseconds since the page loaded. */
export type ReplayEntry =
  | { readonly t: number; readonly kind: 'route'; readonly path: string }
  | { readonly t: number; readonly kind: 'click'; readonly control: string }
  | { readonly t: number; readonly kind: 'input'; readonly control: string; readonly value: string }
  | { readonly t: number; readonly kind: 'console'; readonly message: string };

export interface RelayedReplay {
  readonly startedAt: string;
  readonly entries: readonly ReplayEntry[];
}

export interface RelayedCrashEvent {
  readonly level: RelayedLevel;
  readonly message?: string;
  readonly exception?: readonly RelayedException[];
  readonly tags: Readonly<Record<string, string>>;
  readonly breadcrumbs: readonly RelayedBreadcrumb[];
  readonly release?: string;
  readonly environment?: string;
  /** The page's route when the event was raised (path and fragment, no query). */
  readonly route?: string;
  /** Only with an error event. */
  readonly replay?: RelayedReplay;
}

export interface RelayedTrace {
  readonly name: string;
  readonly durationMs: number;
}

export interface RelayedLog {
  readonly level: 'info' | 'warning' | 'error';
  readonly message: string;
}

/** What the main process tells the page's crash reporting at start. */
export interface RendererCrashOptions {
  /** The application's version, the same release the main process reports. */
  readonly release: string;
  readonly brandId: string;
  readonly brandName: string;
}

export type CrashRelayRequest =
  | { readonly type: 'options' }
  | { readonly type: 'event'; readonly event: RelayedCrashEvent }
  | { readonly type: 'trace'; readonly trace: RelayedTrace }
  | { readonly type: 'log'; readonly log: RelayedLog };

/** The relay as the page sees it. */
export interface CrashReportRelay {
  options(): Promise<RendererCrashOptions>;
  /** Answers the event id, or null when the main process dropped the event. */
  captureEvent(event: RelayedCrashEvent): Promise<string | null>;
  recordTrace(trace: RelayedTrace): Promise<void>;
  log(log: RelayedLog): Promise<void>;
}

/** Builds the relay over one invoke function, bound to the relay's channel alone. */
export function createCrashReportRelay(
  invoke: (channel: string, args: readonly unknown[]) => Promise<unknown>,
): CrashReportRelay {
  const send = (request: CrashRelayRequest): Promise<unknown> =>
    invoke(CRASH_RELAY_CHANNEL, [request]);
  return Object.freeze({
    options: async () => (await send({ type: 'options' })) as RendererCrashOptions,
    captureEvent: async (event: RelayedCrashEvent) => {
      const reply = await send({ type: 'event', event });
      return typeof reply === 'string' ? reply : null;
    },
    recordTrace: async (trace: RelayedTrace) => {
      await send({ type: 'trace', trace });
    },
    log: async (log: RelayedLog) => {
      await send({ type: 'log', log });
    },
  });
}
