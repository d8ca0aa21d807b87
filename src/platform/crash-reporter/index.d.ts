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
    logentry?: {
        message: string;
    };
    exception?: {
        values: CrashExceptionValue[];
    };
    tags: Record<string, string>;
    contexts: Record<string, Record<string, unknown>>;
    extra: Record<string, unknown>;
    fingerprint?: string[];
    user?: CrashUser;
    breadcrumbs: CrashBreadcrumb[];
    request?: {
        url?: string;
        headers?: Record<string, unknown>;
    };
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
    addBreadcrumb(crumb: Omit<CrashBreadcrumb, 'timestamp'> & {
        timestamp?: string;
    }): void;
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
export declare const MAX_BREADCRUMBS = 100;
/** The error first, then its causes; a cause chain that loops back stops there. */
export declare function exceptionValues(error: unknown): CrashExceptionValue[];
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
export declare class CrashReporterService implements CrashReporter {
    #private;
    readonly metrics: CrashMetrics;
    constructor(transport: CrashTransport, options?: CrashReporterServiceOptions);
    init(options: CrashReporterInit): void;
    /** Stops listening to the process; the scope is kept. */
    close(): void;
    isInitialized(): boolean;
    captureException(error: unknown, context?: CaptureContext): string | null;
    captureMessage(message: string, context?: CaptureContext): string | null;
    captureEvent(event: Partial<CrashEvent>): string | null;
    captureFatal(error: unknown): void;
    addBreadcrumb(crumb: Omit<CrashBreadcrumb, 'timestamp'> & {
        timestamp?: string;
    }): void;
    setTag(key: string, value: string): void;
    setContext(name: string, context: Record<string, unknown> | null): void;
    setUser(user: CrashUser | null): void;
}
export declare const CRASH_EVENTS_FILE_NAME = "crash-events.jsonl";
export declare const CRASH_EVENTS_MAX_BYTES: number;
/** The recording transport: one JSON line per event or metric, appended synchronously. */
export declare class JsonLinesCrashTransport implements CrashTransport {
    #private;
    constructor(filePath: string, maxBytes?: number);
    get filePath(): string;
    sendEvent(event: CrashEvent): void;
    sendMetric(sample: CrashMetricSample): void;
    close(): void;
}
/** The real service of this machine: events recorded in the logs folder. */
export declare function createRecordingCrashReporter(logsPath: string): CrashReporterService;
/** Test double: events and metrics kept in memory, in the order they were sent. */
export declare class MemoryCrashTransport implements CrashTransport {
    readonly events: CrashEvent[];
    readonly metrics: CrashMetricSample[];
    sendEvent(event: CrashEvent): void;
    sendMetric(sample: CrashMetricSample): void;
}
export declare class InMemoryCrashReporter extends CrashReporterService {
    readonly transport: MemoryCrashTransport;
    constructor(options?: Omit<CrashReporterServiceOptions, 'installProcessHandlers'>);
    get events(): CrashEvent[];
    get metricSamples(): CrashMetricSample[];
}
export declare function getCrashReporter(): CrashReporter;
/** Answers a function that puts the previous service back. */
export declare function setCrashReporter(reporter: CrashReporter): () => void;
//# sourceMappingURL=index.d.ts.map