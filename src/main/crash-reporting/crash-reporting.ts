import { arch as osArch } from 'node:os';
import {
  createRecordingCrashReporter,
  setCrashReporter,
  type CrashAttachment,
  type CrashLevel,
  type CrashMetricOptions,
  type CrashReporter,
  type ReportLevel,
  type ReportOptions,
} from '../../platform/crash-reporter/index.js';
import {
  AuthError,
  isRfcDataUnavailableError,
  TokenExpiredError,
  UnauthorizedError,
} from '../../domain/errors/index.js';
import { classificationInputOf, classifyKnownError } from './known-errors.js';
import { getMainOperationTracker, type MainOperationTracker } from './main-operation-tracker.js';
import { runPreSendHook } from './pre-send-hook.js';
import { isAlreadyReported, markAsReported } from './reported-mark.js';
import { scrubSensitiveKeys } from '../../domain/services/scrubbing.js';

export type { ReportLevel, ReportOptions };

/** What the build and the shell tell the service about this run. */
export interface CrashReportingIdentity {
  readonly version: string;
  readonly brandId: string;
  readonly productName: string;
  readonly shellVersion: string | null;
  readonly webEngineVersion: string | null;
}

/** The service to initialise: a given one, or the recording one writing into `logsPath`. */
export type CrashReporterChoice =
  | { readonly reporter: CrashReporter; readonly logsPath?: string }
  | { readonly reporter?: undefined; readonly logsPath: string };

export type InitCrashReportingOptions = CrashReporterChoice & {
  /** The handler of an error that would end the process (the start-up one in production). */
  readonly onFatalError?: (error: unknown) => void;
  readonly identity: CrashReportingIdentity;
  /** The deployment's `crashReport.endpoint`; null or absent means events stay on this machine. */
  readonly dsn?: string | null;
  /** The demonstration run over local services: events are tagged so and never sent. */
  readonly localMode?: boolean;
  readonly env?: Readonly<Record<string, string | undefined>>;
  readonly tracker?: MainOperationTracker;
  readonly clock?: () => number;
  readonly nodeVersion?: string;
  readonly arch?: string;
};

interface Glue {
  readonly reporter: CrashReporter;
  readonly restore: () => void;
}

let glue: Glue | null = null;

/** Initialises the service once; answers whether this call did it. */
export function initCrashReporting(options: InitCrashReportingOptions): boolean {
  if (glue !== null) return false;
  const reporter = options.reporter ?? createRecordingCrashReporter(options.logsPath);
  const tracker = options.tracker ?? getMainOperationTracker();
  const clock = options.clock ?? Date.now;
  const env = options.env ?? process.env;
  const deploymentMode = env.NODE_ENV;
  const { identity } = options;
  const localMode = options.localMode === true;
  reporter.init({
    dsn: localMode ? null : (options.dsn ?? null),
    release: identity.version,
    environment: localMode
      ? 'development'
      : deploymentMode === undefined || deploymentMode === ''
        ? 'production'
        : deploymentMode,
    tracesSampleRate: 0,
    beforeSend: (event) => runPreSendHook(event, { tracker, clock }),
    ...(options.onFatalError === undefined ? {} : { onFatalError: options.onFatalError }),
  });
  const tags: Record<string, string> = {
    'app.source': 'desktop',
    'brand.id': identity.brandId,
    'brand.name': identity.productName,
    'app.version': identity.version,
    'runtime.arch': options.arch ?? osArch(),
    'runtime.shell': identity.shellVersion ?? 'unknown',
    'runtime.web_engine': identity.webEngineVersion ?? 'unknown',
    'runtime.node': options.nodeVersion ?? process.versions.node,
  };
  if (localMode) tags['app.mode'] = 'local';
  for (const [key, value] of Object.entries(tags)) reporter.setTag(key, value);
  glue = { reporter, restore: setCrashReporter(reporter) };
  return true;
}

export function isCrashReportingRunning(): boolean {
  return glue !== null;
}

/** Forgets the service (tests only); the next `initCrashReporting` starts afresh. */
export function resetCrashReportingForTests(): void {
  glue?.restore();
  glue = null;
}

function reporter(): CrashReporter | null {
  return glue?.reporter ?? null;
}

/** No operation here may throw to its caller: reporting is never why a feature fails. */
function quietly(operation: (service: CrashReporter) => void): void {
  const service = reporter();
  if (service === null) return;
  try {
    operation(service);
  } catch {
    // Swallowed on purpose.
  }
}

function isNamed(
  error: unknown,
  type: abstract new (...args: never[]) => Error,
  name: string,
): boolean {
  if (error instanceof type) return true;
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === name;
}

/** Level from the class alone, or null for an error that is never sent. */
function levelByClass(error: unknown): ReportLevel | null {
  if (isNamed(error, UnauthorizedError, 'UnauthorizedError')) return null;
  if (isNamed(error, TokenExpiredError, 'TokenExpiredError')) return null;
  if (isRfcDataUnavailableError(error)) return null;
  // Stopped because the session closed data access: the expected end of a quiesce.
  if (
    typeof error === 'object' &&
    error !== null &&
    (error as { code?: unknown }).code === 'COMPUTO_DETENIDO'
  ) {
    return null;
  }
  if (error instanceof AuthError) return 'warning';
  return 'error';
}

function diagnosticoOf(error: unknown): Record<string, unknown> | null {
  if (typeof error !== 'object' || error === null) return null;
  try {
    const value = (error as { diagnostico?: unknown }).diagnostico;
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The one way to send an error: filtered, classified, scrubbed and sent at most once. */
export function reportError(error: unknown, options: ReportOptions = {}): void {
  quietly((service) => {
    const classLevel = levelByClass(error);
    if (classLevel === null) return;
    const classification = classifyKnownError(classificationInputOf(error));
    if (classification?.kind === 'skip') return;
    if (isAlreadyReported(error)) return;
    const level: ReportLevel = classification?.kind === 'warning' ? 'warning' : classLevel;
    const fingerprint =
      options.fingerprint ??
      (classification?.kind === 'warning' ? classification.fingerprint : undefined);
    const extra: Record<string, unknown> =
      options.extras === undefined ? {} : scrubSensitiveKeys(options.extras);
    const diagnostico = diagnosticoOf(error);
    if (diagnostico !== null) extra.diagnostico = diagnostico;
    service.captureException(error, {
      level,
      extra,
      ...(options.tags === undefined ? {} : { tags: options.tags }),
      ...(fingerprint === undefined ? {} : { fingerprint }),
    });
    markAsReported(error);
  });
}

export function reportMessage(
  message: string,
  level: ReportLevel,
  options: ReportOptions = {},
): void {
  quietly((service) => {
    service.captureMessage(message, {
      level,
      extra: options.extras === undefined ? {} : scrubSensitiveKeys(options.extras),
      ...(options.tags === undefined ? {} : { tags: options.tags }),
      ...(options.fingerprint === undefined ? {} : { fingerprint: options.fingerprint }),
    });
  });
}

export function recordBreadcrumb(
  category: string,
  message: string,
  level: CrashLevel = 'info',
  data?: Record<string, unknown>,
): void {
  quietly((service) => {
    service.addBreadcrumb({ category, message, level, ...(data === undefined ? {} : { data }) });
  });
}

export function setScrubbedContext(name: string, record: Readonly<Record<string, unknown>>): void {
  quietly((service) => {
    service.setContext(name, scrubSensitiveKeys(record));
  });
}

/** The service's own call, without scrubbing: for records this system builds itself. */
export function setContext(name: string, record: Record<string, unknown> | null): void {
  quietly((service) => {
    service.setContext(name, record);
  });
}

/** A global tag for every later event. */
export function setCrashReportTag(key: string, value: string): void {
  quietly((service) => {
    service.setTag(key, value);
  });
}

export function setCrashReportUser(id: string, email: string): void {
  quietly((service) => {
    service.setUser({ id, email });
  });
}

export function clearCrashReportUser(): void {
  quietly((service) => {
    service.setUser(null);
  });
}

function recordMetric(
  kind: 'distribution' | 'gauge',
  name: string,
  value: number,
  options?: CrashMetricOptions,
): void {
  if (!Number.isFinite(value)) return;
  quietly((service) => {
    const metrics = service.metrics;
    if (metrics === null) return;
    if (kind === 'distribution') metrics.distribution(name, value, options);
    else metrics.gauge(name, value, options);
  });
}

export function recordDistribution(
  name: string,
  value: number,
  options?: CrashMetricOptions,
): void {
  recordMetric('distribution', name, value, options);
}

export function recordGauge(name: string, value: number, options?: CrashMetricOptions): void {
  recordMetric('gauge', name, value, options);
}

/** User feedback, in an event of its own with its attachments. */
export function reportFeedback(
  message: string,
  extras: Readonly<Record<string, unknown>> = {},
  attachments: readonly CrashAttachment[] = [],
): void {
  quietly((service) => {
    service.captureMessage(message, {
      level: 'info',
      extra: scrubSensitiveKeys(extras),
      attachments: attachments.map((a) => ({ ...a })),
    });
  });
}

/** The service itself, for the few callers that forward whole events (null before start-up). */
export function getCrashReportingService(): CrashReporter | null {
  return reporter();
}
