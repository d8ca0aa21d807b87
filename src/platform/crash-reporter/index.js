import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { RotatingFileWriter } from '../logger/rotating-file-writer.js';
export const MAX_BREADCRUMBS = 100;
/** Causes carried beside the error itself. */
const MAX_LINKED_ERRORS = 5;
function exceptionValue(value) {
    if (value instanceof Error) {
        const out = { type: value.name || 'Error', value: value.message };
        if (typeof value.stack === 'string')
            out.stacktrace = value.stack;
        return out;
    }
    if (typeof value === 'object' && value !== null) {
        const { name, message } = value;
        return {
            type: typeof name === 'string' && name !== '' ? name : 'Error',
            value: typeof message === 'string' ? message : safeString(value),
        };
    }
    return { type: 'Error', value: safeString(value) };
}
function safeString(value) {
    try {
        if (typeof value === 'object' && value !== null)
            return JSON.stringify(value);
        return String(value);
    }
    catch {
        return Object.prototype.toString.call(value);
    }
}
/** The error first, then its causes; a cause chain that loops back stops there. */
export function exceptionValues(error) {
    const values = [];
    const seen = new Set();
    let current = error;
    while (values.length <= MAX_LINKED_ERRORS && !seen.has(current)) {
        seen.add(current);
        values.push(exceptionValue(current));
        if (typeof current !== 'object' || current === null)
            break;
        let cause;
        try {
            cause = current.cause;
        }
        catch {
            break;
        }
        if (cause === undefined || cause === null)
            break;
        current = cause;
    }
    return values;
}
/**
 * Scope (tags, contexts, user, breadcrumbs), event building, the pre-send hook and the
 * hand-over to a transport. The real service and the test double differ only in transport.
 */
export class CrashReporterService {
    #transport;
    #clock;
    #newEventId;
    #installProcessHandlers;
    #options = null;
    #tags = {};
    #contexts = {};
    #user = null;
    #breadcrumbs = [];
    #uninstall = null;
    metrics;
    constructor(transport, options = {}) {
        this.#transport = transport;
        this.#clock = options.clock ?? Date.now;
        this.#newEventId = options.newEventId ?? (() => randomUUID().replaceAll('-', ''));
        this.#installProcessHandlers = options.installProcessHandlers ?? false;
        const metric = (kind) => (name, value, o) => {
            if (this.#options === null)
                return;
            this.#transport.sendMetric({ kind, name, value, timestamp: this.#isoNow(), ...o });
        };
        this.metrics = { distribution: metric('distribution'), gauge: metric('gauge') };
    }
    init(options) {
        if (this.#options !== null)
            return;
        this.#options = options;
        if (this.#installProcessHandlers) {
            const onUncaught = (error) => {
                this.captureFatal(error);
            };
            process.on('uncaughtException', onUncaught);
            this.#uninstall = () => process.off('uncaughtException', onUncaught);
        }
    }
    /** Stops listening to the process; the scope is kept. */
    close() {
        this.#uninstall?.();
        this.#uninstall = null;
    }
    isInitialized() {
        return this.#options !== null;
    }
    captureException(error, context = {}) {
        return this.#capture({ exception: { values: exceptionValues(error) } }, 'error', context);
    }
    captureMessage(message, context = {}) {
        return this.#capture({ message }, 'info', context);
    }
    captureEvent(event) {
        const { tags, extra, fingerprint, level, attachments, ...rest } = event;
        return this.#capture(rest, 'error', {
            ...(level === undefined ? {} : { level }),
            ...(tags === undefined ? {} : { tags }),
            ...(extra === undefined ? {} : { extra }),
            ...(fingerprint === undefined ? {} : { fingerprint }),
            ...(attachments === undefined ? {} : { attachments }),
        });
    }
    captureFatal(error) {
        const handler = this.#options?.onFatalError;
        try {
            this.captureException(error, { level: 'fatal' });
        }
        catch {
            // The handler still has to run: it is what ends or keeps the process.
        }
        handler?.(error);
    }
    addBreadcrumb(crumb) {
        if (this.#options === null)
            return;
        this.#breadcrumbs.push({ ...crumb, timestamp: crumb.timestamp ?? this.#isoNow() });
        if (this.#breadcrumbs.length > MAX_BREADCRUMBS)
            this.#breadcrumbs.shift();
    }
    setTag(key, value) {
        this.#tags[key] = value;
    }
    setContext(name, context) {
        if (context === null) {
            // Own keys only, so a name such as "constructor" cannot reach the prototype.
            Reflect.deleteProperty(this.#contexts, name);
        }
        else {
            this.#contexts[name] = context;
        }
    }
    setUser(user) {
        this.#user = user === null ? null : { ...user };
    }
    #isoNow() {
        return new Date(this.#clock()).toISOString();
    }
    #capture(base, defaultLevel, context) {
        const options = this.#options;
        if (options === null)
            return null;
        const event = {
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
        if (context.fingerprint !== undefined)
            event.fingerprint = [...context.fingerprint];
        if (context.attachments !== undefined)
            event.attachments = [...context.attachments];
        if (this.#user !== null)
            event.user = { ...this.#user };
        const sent = options.beforeSend(event);
        if (sent === null)
            return null;
        this.#transport.sendEvent(sent);
        return sent.eventId;
    }
}
/**
 * The scope's breadcrumbs with those a forwarded event brought from its own process, in time
 * order and within the same bound.
 */
function withForwarded(scope, forwarded) {
    const copies = scope.map((b) => ({ ...b }));
    if (forwarded === undefined || forwarded.length === 0)
        return copies;
    return [...copies, ...forwarded.map((b) => ({ ...b }))]
        .sort((a, b) => (a.timestamp < b.timestamp ? -1 : a.timestamp > b.timestamp ? 1 : 0))
        .slice(-MAX_BREADCRUMBS);
}
/** Attachments are recorded by name, type and size; their bytes stay out of the log line. */
function describeAttachments(event) {
    return event.attachments?.map((a) => ({
        filename: a.filename,
        contentType: a.contentType ?? null,
        bytes: typeof a.data === 'string' ? Buffer.byteLength(a.data) : a.data.byteLength,
    }));
}
export const CRASH_EVENTS_FILE_NAME = 'crash-events.jsonl';
export const CRASH_EVENTS_MAX_BYTES = 10 * 1024 * 1024;
/** The recording transport: one JSON line per event or metric, appended synchronously. */
export class JsonLinesCrashTransport {
    #writer;
    constructor(filePath, maxBytes = CRASH_EVENTS_MAX_BYTES) {
        this.#writer = new RotatingFileWriter(filePath, { maxBytes });
    }
    get filePath() {
        return this.#writer.path;
    }
    sendEvent(event) {
        const attachments = describeAttachments(event);
        this.#line({
            type: 'event',
            event: attachments === undefined ? event : { ...event, attachments },
        });
    }
    sendMetric(sample) {
        this.#line({ type: 'metric', metric: sample });
    }
    close() {
        this.#writer.close();
    }
    #line(record) {
        let text;
        try {
            text = JSON.stringify(record, (_key, value) => typeof value === 'bigint' ? value.toString() : value);
        }
        catch {
            text = JSON.stringify({ type: 'unserializable', at: new Date().toISOString() });
        }
        this.#writer.write(`${text}\n`);
    }
}
/** The real service of this machine: events recorded in the logs folder. */
export function createRecordingCrashReporter(logsPath) {
    return new CrashReporterService(new JsonLinesCrashTransport(join(logsPath, CRASH_EVENTS_FILE_NAME)), {
        installProcessHandlers: true,
    });
}
/** Test double: events and metrics kept in memory, in the order they were sent. */
export class MemoryCrashTransport {
    events = [];
    metrics = [];
    sendEvent(event) {
        this.events.push(event);
    }
    sendMetric(sample) {
        this.metrics.push(sample);
    }
}
export class InMemoryCrashReporter extends CrashReporterService {
    transport;
    constructor(options = {}) {
        const transport = new MemoryCrashTransport();
        super(transport, options);
        this.transport = transport;
    }
    get events() {
        return this.transport.events;
    }
    get metricSamples() {
        return this.transport.metrics;
    }
}
// The process-wide service: the logger adds its breadcrumbs here without knowing who set it up.
let current = new CrashReporterService({
    sendEvent: () => undefined,
    sendMetric: () => undefined,
});
export function getCrashReporter() {
    return current;
}
/** Answers a function that puts the previous service back. */
export function setCrashReporter(reporter) {
    const previous = current;
    current = reporter;
    return () => {
        current = previous;
    };
}
//# sourceMappingURL=index.js.map