// The interface's crash-report client: its own scope (tags, breadcrumbs), event building,
// trace sampling and logs, all handed to the bridge's relay. It never throws into the page:
// reporting is never why a view fails. DOM-free, so it is tested without a browser.
import {
  CRASH_RELAY_LIMITS,
  type CrashReportRelay,
  type RelayedBreadcrumb,
  type RelayedCrashEvent,
  type RelayedException,
  type RelayedLevel,
  type RelayedLog,
} from '@brivana/bridge';
import {
  BRAND_ID_TAG,
  BRAND_NAME_TAG,
  DEFAULT_BRAND_NAME,
  type RendererCrashReportingOptions,
} from './options.js';
import type { ReplayBuffer } from './replay-buffer.js';

export interface RendererCrashEnvironment {
  readonly relay: CrashReportRelay;
  readonly random: () => number;
  readonly now: () => number;
  /** The page's route: path and fragment, never the query. */
  readonly route: () => string;
}

export interface CaptureOptions {
  readonly level?: RelayedLevel;
  readonly tags?: Readonly<Record<string, string>>;
}

/** Events raised before the main process answered the options wait at most this many. */
const MAX_QUEUED = 20;
const MAX_LINKED_ERRORS = 5;
/** Logs relayed per minute at most, so a page that logs in a loop cannot flood the socket. */
export const LOGS_PER_MINUTE = 30;

const clip = (text: string, max: number): string =>
  text.length > max ? `${text.slice(0, max - 1)}…` : text;

function describe(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    const json = JSON.stringify(value);
    return typeof json === 'string' ? json : String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

function exceptionOf(value: unknown): RelayedException {
  if (value instanceof Error) {
    const out: RelayedException = {
      type: clip(value.name || 'Error', CRASH_RELAY_LIMITS.name),
      value: clip(value.message, CRASH_RELAY_LIMITS.text),
    };
    return typeof value.stack === 'string'
      ? { ...out, stacktrace: clip(value.stack, CRASH_RELAY_LIMITS.stack) }
      : out;
  }
  return { type: 'Error', value: clip(describe(value), CRASH_RELAY_LIMITS.text) };
}

/** The error first, then its causes. */
export function exceptionsOf(error: unknown): RelayedException[] {
  const values: RelayedException[] = [];
  const seen = new Set<unknown>();
  let current: unknown = error;
  while (values.length <= MAX_LINKED_ERRORS && !seen.has(current)) {
    seen.add(current);
    values.push(exceptionOf(current));
    const cause: unknown = current instanceof Error ? current.cause : undefined;
    if (cause === undefined || cause === null) break;
    current = cause;
  }
  return values;
}

export class RendererCrashClient {
  readonly #options: RendererCrashReportingOptions;
  readonly #env: RendererCrashEnvironment;
  readonly #replay: ReplayBuffer | null;
  readonly #tags: Record<string, string> = {};
  readonly #breadcrumbs: RelayedBreadcrumb[] = [];
  readonly #captured = new WeakSet<object>();
  readonly #queue: RelayedCrashEvent[] = [];
  readonly #tracesSampled: boolean;
  readonly #replayOnError: boolean;
  #release: string | undefined;
  #ready = false;
  #logWindowStart = 0;
  #logsInWindow = 0;

  constructor(
    options: RendererCrashReportingOptions,
    env: RendererCrashEnvironment,
    replay: ReplayBuffer | null,
  ) {
    this.#options = options;
    this.#env = env;
    this.#replay = replay;
    // Decided once per page load, as the service samples per session.
    this.#tracesSampled = env.random() < options.tracesSampleRate;
    this.#replayOnError = replay !== null && env.random() < options.replaysOnErrorSampleRate;
  }

  get tracesSampled(): boolean {
    return this.#tracesSampled;
  }

  /** Asks the main process for the release and the brand, then sends what waited for them. */
  async start(): Promise<void> {
    try {
      const options = await this.#env.relay.options();
      this.#release = options.release;
      this.setTag(BRAND_ID_TAG, options.brandId);
      this.setTag(BRAND_NAME_TAG, options.brandName);
    } catch {
      // Without an answer the events still go, with the tags the page knows.
      this.setTag(BRAND_NAME_TAG, DEFAULT_BRAND_NAME);
    }
    this.#ready = true;
    for (const event of this.#queue.splice(0)) this.#send(this.#finish(event));
  }

  setTag(key: string, value: string): void {
    this.#tags[key] = value;
  }

  addBreadcrumb(category: string, message: string, level: RelayedLevel = 'info'): void {
    this.#breadcrumbs.push({
      timestamp: new Date(this.#env.now()).toISOString(),
      level,
      category,
      message: clip(message, CRASH_RELAY_LIMITS.text),
    });
    if (this.#breadcrumbs.length > CRASH_RELAY_LIMITS.breadcrumbs) this.#breadcrumbs.shift();
  }

  /** Sends the error once, however many handlers see the same object. */
  captureException(error: unknown, options: CaptureOptions = {}): void {
    if (typeof error === 'object' && error !== null) {
      if (this.#captured.has(error)) return;
      this.#captured.add(error);
    }
    this.#capture({ exception: exceptionsOf(error) }, options.level ?? 'error', options.tags);
  }

  captureMessage(message: string, level: RelayedLevel = 'info'): void {
    this.#capture({ message: clip(message, CRASH_RELAY_LIMITS.text) }, level, undefined);
  }

  /** One sampled trace of this page load; unsampled page loads send none. */
  recordTrace(name: string, durationMs: number): void {
    if (!this.#tracesSampled || !Number.isFinite(durationMs) || durationMs < 0) return;
    this.#env.relay.recordTrace({ name, durationMs }).catch(() => undefined);
  }

  log(level: RelayedLog['level'], message: string): void {
    if (!this.#options.enableLogs) return;
    const now = this.#env.now();
    if (now - this.#logWindowStart >= 60_000) {
      this.#logWindowStart = now;
      this.#logsInWindow = 0;
    }
    if (this.#logsInWindow >= LOGS_PER_MINUTE) return;
    this.#logsInWindow++;
    this.#env.relay
      .log({ level, message: clip(message, CRASH_RELAY_LIMITS.text) })
      .catch(() => undefined);
  }

  #capture(
    body: Pick<RelayedCrashEvent, 'message' | 'exception'>,
    level: RelayedLevel,
    tags: Readonly<Record<string, string>> | undefined,
  ): void {
    const isError = level === 'error' || level === 'fatal';
    const replay = isError && this.#replayOnError ? this.#replay?.snapshot() : null;
    const event: RelayedCrashEvent = {
      ...body,
      level,
      tags: { ...tags },
      breadcrumbs: [...this.#breadcrumbs],
      environment: this.#options.environment,
      route: this.#env.route(),
      ...(replay === null || replay === undefined ? {} : { replay }),
    };
    if (this.#ready) {
      this.#send(this.#finish(event));
    } else if (this.#queue.length < MAX_QUEUED) {
      this.#queue.push(event);
    }
  }

  /** Scope tags under the event's own, and the release once it is known. */
  #finish(event: RelayedCrashEvent): RelayedCrashEvent {
    return {
      ...event,
      tags: { ...this.#tags, ...event.tags },
      ...(this.#release === undefined ? {} : { release: this.#release }),
    };
  }

  #send(event: RelayedCrashEvent): void {
    this.#env.relay.captureEvent(event).catch(() => undefined);
  }
}
