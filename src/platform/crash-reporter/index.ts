import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { RotatingFileWriter } from '../logger/rotating-file-writer.js';

export type CrashLevel = 'fatal' | 'error' | 'warning' | 'info' | 'debug';

/** The levels a message report may carry. */
export type ReportLevel = 'info' | 'warning' | 'error';

export interface ReportOptions {
  readonly tags?: Readonly<Record<string, string>>;
  readonly extras?: Readonly<Record<string, unknown>>;
  readonly fingerprint?: readonly string[];
}

/** Sends one message to crash reporting; handed to the code that finds something worth sending. */
export type ReportMessage = (message: string, level: ReportLevel, options?: ReportOptions) => void;

/** Sends one caught error to crash reporting; handed to code below the main process. */
export type ReportError = (error: unknown, options?: ReportOptions) => void;

export interface CrashExceptionValue {
  type: string;
  value: string;
  stacktrace?: string;
}

export interface CrashBreadcrumb {
  timestamp: string;
  level: CrashLevel;
  category?: string;
  message?: string;
  data?: Record<string, unknown>;
}

export interface CrashUser {
  id?: string;
  email?: string;
}

export interface CrashAttachment {
  readonly filename: string;
  readonly data: string | Uint8Array;
  readonly contentType?: string;
}

/** One event as the pre-send hook sees it and the transport receives it. */
export interface CrashEvent {
  eventId: string;
  timestamp: string;
  level: CrashLevel;
  release?: string;
  environment?: string;
  message?: string;
  logentry?: { message: string };
  exception?: { values: CrashExceptionValue[] };
  tags: Record<string, string>;
  contexts: Record<string, Record<string, unknown>>;
  extra: Record<string, unknown>;
  fingerprint?: string[];
  user?: CrashUser;
  breadcrumbs: CrashBreadcrumb[];
  request?: { url?: string; headers?: Record<string, unknown> };
  attachments?: CrashAttachment[];
}

export interface CrashMetricOptions {
  readonly unit?: string;
  readonly attributes?: Readonly<Record<string, string | number | boolean>>;
}

export interface CrashMetricSample extends CrashMetricOptions {
  readonly kind: 'distribution' | 'gauge';
  readonly name: string;
  readonly value: number;
  readonly timestamp: string;
}

export interface CrashMetrics {
  distribution(name: string, value: number, options?: CrashMetricOptions): void;
  gauge(name: string, value: number, options?: CrashMetricOptions): void;
}

/** What one capture adds on top of the process-wide scope. */
export interface CaptureContext {
  readonly level?: CrashLevel;
  readonly tags?: Readonly<Record<string, string>>;
  readonly extra?: Readonly<Record<string, unknown>>;
  readonly fingerprint?: readonly string[];
  readonly attachments?: readonly CrashAttachment[];
}

export type BeforeSend = (event: CrashEvent) => CrashEvent | null;

export interface CrashReporterInit {
  /** The project's ingest address; null when the deployment gives none. */
  readonly dsn: string | null;
  readonly release: string;
  readonly environment: string;
  readonly tracesSampleRate: number;
  readonly beforeSend: BeforeSend;
  /** Called after an error that would end the process has been captured. */
  readonly onFatalError?: (error: unknown) => void;
}

/** The crash and telemetry reporting service. Before `init` every call is a no-op. */
export interface CrashReporter {
  init(options: CrashReporterInit): void;
  isInitialized(): boolean;
  /** Answers the event id, or null when nothing was sent. */
  captureException(error: unknown, context?: CaptureContext): string | null;
  captureMessage(message: string, context?: CaptureContext): string | null;
  /** An event raised elsewhere (another process, the interface) and forwarded here. */
  captureEvent(event: Partial<CrashEvent>): string | null;
  /** Captures at level fatal, then hands the error to the fatal-error handler. */
  captureFatal(error: unknown): void;
  addBreadcrumb(crumb: Omit<CrashBreadcrumb, 'timestamp'> & { timestamp?: string }): void;
  setTag(key: string, value: string): void;
  setContext(name: string, context: Record<string, unknown> | null): void;
  setUser(user: CrashUser | null): void;
  /** Null when the service offers no metrics. */
  readonly metrics: CrashMetrics | null;
}

/** Where events go once the hook has let them through. */
export interface CrashTransport {
  sendEvent(event: CrashEvent): void;
  sendMetric(sample: CrashMetricSample): void;
}

export const MAX_BREADCRUMBS = 100;
/** Causes carried beside the error itself. */
const MAX_LINKED_ERRORS = 5;

function exceptionValue(value: unknown): CrashExceptionValue {
  if (value instanceof Error) {
    const out: CrashExceptionValue = { type: value.name || 'Error', value: value.message };
    if (typeof value.stack === 'string') out.stacktrace = value.stack;
    return out;
  }
  if (typeof value === 'object' && value !== null) {
    const { name, message } = value as { name?: unknown; message?: unknown };
    return {
      type: typeof name === 'string' && name !== '' ? name : 'Error',
      value: typeof message === 'string' ? message : safeString(value),
    };
  }
  return { type: 'Error', value: safeString(value) };
}

function safeString(value: unknown): string {
  try {
    if (typeof value === 'object' && value !== null) return JSON.stringify(value);
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/** The error first, then its causes; a cause chain that loops back stops there. */
export function exceptionValues(error: unknown): CrashExceptionValue[] {
  const values: CrashExceptionValue[] = [];
  const seen = new Set<unknown>();
  let current: unknown = error;
  while (values.length <= MAX_LINKED_ERRORS && !seen.has(current)) {
    seen.add(current);
    values.push(exceptionValue(current));
    if (typeof current !== 'object' || current === null) break;
    let cause: unknown;
    try {
      cause = (current as { cause?: unknown }).cause;
    } catch {
      break;
    }
    if (cause === undefined || cause === null) break;
    current = cause;
  }
  return values;
}

export interface CrashReporterServiceOptions {
  readonly clock?: () => number;
  readonly newEventId?: () => string;
  /** Listen for uncaught exceptions of the process (the real service; not the test double). */
  readonly installProcessHandlers?: boolean;
}

/**
 * Scope (tags, contexts, user, breadcrumbs), event building, the pre-send hook and the
 * hand-over to a transport. The real service and the test double differ only in transport.
 */
export class CrashReporterService implements CrashReporter {
  readonly #transport: CrashTransport;
  readonly #clock: () => number;
  readonly #newEventId: () => string;
  readonly #installProcessHandlers: boolean;
  #options: CrashReporterInit | null = null;
  readonly #tags: Record<string, string> = {};
  readonly #contexts: Record<string, Record<string, unknown>> = {};
  #user: CrashUser | null = null;
  #breadcrumbs: CrashBreadcrumb[] = [];
  #uninstall: (() => void) | null = null;
  readonly metrics: CrashMetrics;

  constructor(transport: CrashTransport, options: CrashReporterServiceOptions = {}) {
    this.#transport = transport;
    this.#clock = options.clock ?? Date.now;
    this.#newEventId = options.newEventId ?? (() => randomUUID().replaceAll('-', ''));
    this.#installProcessHandlers = options.installProcessHandlers ?? false;
    const metric =
      (kind: CrashMetricSample['kind']) =>
      (name: string, value: number, o?: CrashMetricOptions) => {
        if (this.#options === null) return;
        this.#transport.sendMetric({ kind, name, value, timestamp: this.#isoNow(), ...o });
      };
    this.metrics = { distribution: metric('distribution'), gauge: metric('gauge') };
  }

  init(options: CrashReporterInit): void {
    if (this.#options !== null) return;
    this.#options = options;
    if (this.#installProcessHandlers) {
      const onUncaught = (error: unknown): void => {
        this.captureFatal(error);
      };
      process.on('uncaughtException', onUncaught);
      this.#uninstall = () => process.off('uncaughtException', onUncaught);
    }
  }

  /** Stops listening to the process; the scope is kept. */
  close(): void {
    this.#uninstall?.();
    this.#uninstall = null;
  }

  isInitialized(): boolean {
    return this.#options !== null;
  }

  captureException(error: unknown, context: CaptureContext = {}): string | null {
    return this.#capture({ exception: { values: exceptionValues(error) } }, 'error', context);
  }

  captureMessage(message: string, context: CaptureContext = {}): string | null {
    return this.#capture({ message }, 'info', context);
  }

  captureEvent(event: Partial<CrashEvent>): string | null {
    const { tags, extra, fingerprint, level, attachments, ...rest } = event;
    return this.#capture(rest, 'error', {
      ...(level === undefined ? {} : { level }),
      ...(tags === undefined ? {} : { tags }),
      ...(extra === undefined ? {} : { extra }),
      ...(fingerprint === undefined ? {} : { fingerprint }),
      ...(attachments === undefined ? {} : { attachments }),
    });
  }

  captureFatal(error: unknown): void {
    const handler = this.#options?.onFatalError;
    try {
      this.captureException(error, { level: 'fatal' });
    } catch {
      // The handler still has to run: it is what ends or keeps the process.
    }
    handler?.(error);
  }

  addBreadcrumb(crumb: Omit<CrashBreadcrumb, 'timestamp'> & { timestamp?: string }): void {
    if (this.#options === null) return;
    this.#breadcrumbs.push({ ...crumb, timestamp: crumb.timestamp ?? this.#isoNow() });
    if (this.#breadcrumbs.length > MAX_BREADCRUMBS) this.#breadcrumbs.shift();
  }

  setTag(key: string, value: string): void {
    this.#tags[key] = value;
  }

  setContext(name: string, context: Record<string, unknown> | null): void {
    if (context === null) {
      // Own keys only, so a name such as "constructor" cannot reach the prototype.
      Reflect.deleteProperty(this.#contexts, name);
    } else {
      this.#contexts[name] = context;
    }
  }

  setUser(user: CrashUser | null): void {
    this.#user = user === null ? null : { ...user };
  }

  #isoNow(): string {
    return new Date(this.#clock()).toISOString();
  }

  #capture(
    base: Partial<CrashEvent>,
    defaultLevel: CrashLevel,
    context: CaptureContext,
  ): string | null {
    const options = this.#options;
    if (options === null) return null;
    const event: CrashEvent = {
      ...base,
      eventId: this.#newEventId(),
      timestamp: this.#isoNow(),
      level: context.level ?? defaultLevel,
      release: options.release,
      environment: options.environment,
      tags: { ...this.#tags, ...context.tags },
      contexts: { ...this.#contexts, ...base.contexts },
      extra: { ...context.extra },
      breadcrumbs: withForwarded(this.#breadcrumbs, base.breadcrumbs),
    };
    if (context.fingerprint !== undefined) event.fingerprint = [...context.fingerprint];
    if (context.attachments !== undefined) event.attachments = [...context.attachments];
    if (this.#user !== null) event.user = { ...this.#user };
    const sent = options.beforeSend(event);
    if (sent === null) return null;
    this.#transport.sendEvent(sent);
    return sent.eventId;
  }
}

/**
 * The scope's breadcrumbs with those a forwarded event brought from its own process, in time
 * order and within the same bound.
 */
function withForwarded(
  scope: readonly CrashBreadcrumb[],
  forwarded: readonly CrashBreadcrumb[] | undefined,
): CrashBreadcrumb[] {
  const copies = scope.map((b) => ({ ...b }));
  if (forwarded === undefined || forwarded.length === 0) return copies;
  return [...copies, ...forwarded.map((b) => ({ ...b }))]
    .sort((a, b) => (a.timestamp < b.timestamp ? -1 : a.timestamp > b.timestamp ? 1 : 0))
    .slice(-MAX_BREADCRUMBS);
}

/** Attachments are recorded by name, type and size; their bytes stay out of the log line. */
function describeAttachments(event: CrashEvent): unknown {
  return event.attachments?.map((a) => ({
    filename: a.filename,
    contentType: a.contentType ?? null,
    bytes: typeof a.data === 'string' ? Buffer.byteLength(a.data) : a.data.byteLength,
  }));
}

export const CRASH_EVENTS_FILE_NAME = 'crash-events.jsonl';
export const CRASH_EVENTS_MAX_BYTES = 10 * 1024 * 1024;

/** The recording transport: one JSON line per event or metric, appended synchronously. */
export class JsonLinesCrashTransport implements CrashTransport {
  readonly #writer: RotatingFileWriter;

  constructor(filePath: string, maxBytes = CRASH_EVENTS_MAX_BYTES) {
    this.#writer = new RotatingFileWriter(filePath, { maxBytes });
  }

  get filePath(): string {
    return this.#writer.path;
  }

  sendEvent(event: CrashEvent): void {
    const attachments = describeAttachments(event);
    this.#line({
      type: 'event',
      event: attachments === undefined ? event : { ...event, attachments },
    });
  }

  sendMetric(sample: CrashMetricSample): void {
    this.#line({ type: 'metric', metric: sample });
  }

  close(): void {
    this.#writer.close();
  }

  #line(record: unknown): void {
    let text: string;
    try {
      text = JSON.stringify(record, (_key, value: unknown) =>
        typeof value === 'bigint' ? value.toString() : value,
      );
    } catch {
      text = JSON.stringify({ type: 'unserializable', at: new Date().toISOString() });
    }
    this.#writer.write(`${text}\n`);
  }
}

/** The real service of this machine: events recorded in the logs folder. */
export function createRecordingCrashReporter(logsPath: string): CrashReporterService {
  return new CrashReporterService(
    new JsonLinesCrashTransport(join(logsPath, CRASH_EVENTS_FILE_NAME)),
    {
      installProcessHandlers: true,
    },
  );
}

/** Test double: events and metrics kept in memory, in the order they were sent. */
export class MemoryCrashTransport implements CrashTransport {
  readonly events: CrashEvent[] = [];
  readonly metrics: CrashMetricSample[] = [];

  sendEvent(event: CrashEvent): void {
    this.events.push(event);
  }

  sendMetric(sample: CrashMetricSample): void {
    this.metrics.push(sample);
  }
}

export class InMemoryCrashReporter extends CrashReporterService {
  readonly transport: MemoryCrashTransport;

  constructor(options: Omit<CrashReporterServiceOptions, 'installProcessHandlers'> = {}) {
    const transport = new MemoryCrashTransport();
    super(transport, options);
    this.transport = transport;
  }

  get events(): CrashEvent[] {
    return this.transport.events;
  }

  get metricSamples(): CrashMetricSample[] {
    return this.transport.metrics;
  }
}

// The process-wide service: the logger adds its breadcrumbs here without knowing who set it up.
let current: CrashReporter = new CrashReporterService({
  sendEvent: () => undefined,
  sendMetric: () => undefined,
});

export function getCrashReporter(): CrashReporter {
  return current;
}

/** Answers a function that puts the previous service back. */
export function setCrashReporter(reporter: CrashReporter): () => void {
  const previous = current;
  current = reporter;
  return () => {
    current = previous;
  };
}
