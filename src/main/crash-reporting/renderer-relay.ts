// The main process's end of the page's crash-report relay. What arrives is outside input: it is
// read field by field, cut to the relay's bounds, and then captured through the same service
// and pre-send hook as every event of this process, so it is scrubbed the same way.
import {
  CRASH_RELAY_CHANNEL,
  CRASH_RELAY_LIMITS,
  REPLAY_MASK,
  type CrashRelayRequest,
  type RelayedBreadcrumb,
  type RelayedCrashEvent,
  type RelayedException,
  type RelayedLevel,
  type RelayedLog,
  type RelayedReplay,
  type RelayedTrace,
  type RendererCrashOptions,
  type ReplayEntry,
} from '@brivana/bridge';
import type {
  CrashBreadcrumb,
  CrashEvent,
  CrashReporter,
} from '../../platform/crash-reporter/index.js';
import type { IpcInvokeHandler } from '../../platform/ipc/index.js';
import { getLogger, type Logger } from '../../platform/logger/index.js';
import type { RegisterIpcHandler } from '../ipc/bridge-handlers.js';
import { registerIpcHandler } from '../ipc/ipc-frame.js';
import { getCrashReportingService } from './crash-reporting.js';
import { scrubText } from '../../domain/services/scrubbing.js';

/**
 * Thrown for any request that doesn't have the expected shape. The details used in this module
 * name the field at fault and don't repeat the value received, so page content doesn't travel in
 * the error message.
 */
export class CrashRelayRequestError extends Error {
  override readonly name = 'CrashRelayRequestError';
  readonly code = 'CRASH_RELAY_INVALID';

  constructor(readonly detail: string) {
    super(`Reporte de la interfaz no válido: ${detail}.`);
  }

  /**
   * A plain copy without the stack; `detail` appears just as part of the message.
   */
  toPlainObject(): { name: string; code: string; message: string } {
    return { name: this.name, code: this.code, message: this.message };
  }
}

const LEVELS: ReadonlySet<string> = new Set(['fatal', 'error', 'warning', 'info']);
/**
 * Narrower than the event levels: a log line can't be `fatal`.
 */
const LOG_LEVELS: ReadonlySet<string> = new Set(['info', 'warning', 'error']);
const TAG_KEY = /^[A-Za-z0-9_.:-]{1,64}$/;
/**
 * Starts with a lower-case letter and has at most 64 characters. The name becomes part of a metric
 * name, so spaces and capitals are refused.
 */
const TRACE_NAME = /^[a-z][a-z0-9_.-]{0,63}$/;
/**
 * UTC with seconds, an optional fraction and a final `Z`. A time with an offset such as `+02:00`
 * is refused.
 */
const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?Z$/;

type Fields = Record<string, unknown>;

function record(value: unknown, what: string): Fields {
  // `typeof` also gives `object` for null and for arrays, so both are ruled out explicitly.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new CrashRelayRequestError(`${what} no es un registro`);
  }
  return value as Fields;
}

function list(value: unknown, what: string): unknown[] {
  if (!Array.isArray(value)) throw new CrashRelayRequestError(`${what} no es una lista`);
  return value;
}

/** Long texts are cut rather than refused: a huge stack should not cost the report. */
function text(value: unknown, what: string, max: number): string {
  if (typeof value !== 'string') throw new CrashRelayRequestError(`${what} no es un texto`);
  // The ellipsis counts towards the limit, so the result never exceeds `max`. With a limit of 64,
  // a text of 64 characters passes unchanged and one of 65 becomes its first 63 plus the ellipsis.
  return value.length > max ? `${value.slice(0, max - 1)}…` : value;
}

function optionalText(value: unknown, what: string, max: number): string | undefined {
  // Only `undefined` counts as absent. A null goes on to `text` and is refused there.
  return value === undefined ? undefined : text(value, what, max);
}

function level(value: unknown, what: string): RelayedLevel {
  if (typeof value !== 'string' || !LEVELS.has(value)) {
    throw new CrashRelayRequestError(`${what} tiene un nivel desconocido`);
  }
  return value as RelayedLevel;
}

function parseException(raw: unknown): RelayedException {
  const fields = record(raw, 'la excepción');
  const stacktrace = optionalText(fields.stacktrace, 'la pila', CRASH_RELAY_LIMITS.stack);
  // The object is built anew, so fields the relay doesn't know are dropped. The stack's key is
  // left out when there is none, not set to `undefined`.
  return {
    type: text(fields.type, 'el tipo de la excepción', CRASH_RELAY_LIMITS.name),
    value: text(fields.value, 'el mensaje de la excepción', CRASH_RELAY_LIMITS.text),
    ...(stacktrace === undefined ? {} : { stacktrace }),
  };
}

function parseBreadcrumb(raw: unknown): RelayedBreadcrumb {
  const fields = record(raw, 'la miga');
  // A longer string is cut and ends in an ellipsis, which the time pattern then refuses. The limit
  // therefore never lets a shortened time through.
  const timestamp = text(fields.timestamp, 'la hora de la miga', 40);
  if (!ISO_TIME.test(timestamp)) throw new CrashRelayRequestError('la hora de la miga no es ISO');
  return {
    timestamp,
    level: level(fields.level, 'la miga'),
    category: text(fields.category, 'la categoría de la miga', CRASH_RELAY_LIMITS.name),
    message: text(fields.message, 'el mensaje de la miga', CRASH_RELAY_LIMITS.text),
  };
}

function parseTags(raw: unknown): Record<string, string> {
  const fields = record(raw, 'las etiquetas');
  const keys = Object.keys(fields);
  // Too many tags cause a refusal, unlike breadcrumbs or replay entries, where the surplus is
  // discarded.
  if (keys.length > CRASH_RELAY_LIMITS.tags)
    throw new CrashRelayRequestError('demasiadas etiquetas');
  const tags: Record<string, string> = {};
  for (const key of keys) {
    if (!TAG_KEY.test(key)) throw new CrashRelayRequestError('nombre de etiqueta no válido');
    // Tag values must already be text, so a number is refused and not converted. Long values are
    // cut, while the key has to match the pattern as it stands.
    tags[key] = text(fields[key], 'una etiqueta', CRASH_RELAY_LIMITS.name);
  }
  return tags;
}

function elapsed(value: unknown): number {
  // `NaN` and the infinities are numbers to `typeof`, hence the separate finite check. Zero is
  // valid, and fractions are rounded: 10.6 becomes 11.
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) {
    throw new CrashRelayRequestError('el momento de la repetición no es válido');
  }
  return Math.round(value);
}

function parseReplayEntry(raw: unknown): ReplayEntry {
  const fields = record(raw, 'la entrada de la repetición');
  const t = elapsed(fields.t);
  const max = CRASH_RELAY_LIMITS.text;
  // `kind` is still unknown input here. Each case returns a fresh entry with that kind's own
  // fields, so anything else the page attached is left behind.
  switch (fields.kind) {
    case 'route':
      return { t, kind: 'route', path: text(fields.path, 'la ruta', max) };
    case 'click':
      return { t, kind: 'click', control: text(fields.control, 'el control', max) };
    case 'input':
      // Whatever the page sent as the value, only the mask is kept.
      return {
        t,
        kind: 'input',
        control: text(fields.control, 'el control', max),
        value: REPLAY_MASK,
      };
    case 'console':
      return { t, kind: 'console', message: text(fields.message, 'el mensaje de consola', max) };
    default:
      throw new CrashRelayRequestError('entrada de repetición desconocida');
  }
}

function parseReplay(raw: unknown): RelayedReplay {
  const fields = record(raw, 'la repetición');
  const startedAt = text(fields.startedAt, 'el inicio de la repetición', 40);
  if (!ISO_TIME.test(startedAt))
    throw new CrashRelayRequestError('el inicio de la repetición no es ISO');
  // The last entries are kept, the ones closest to the error. Slicing comes before parsing, so a
  // malformed entry among those discarded doesn't cost the report. The limit must stay above zero,
  // because `slice(-0)` would return the whole list.
  const entries = list(fields.entries, 'la repetición').slice(-CRASH_RELAY_LIMITS.replayEntries);
  return { startedAt, entries: entries.map(parseReplayEntry) };
}

function parseEvent(raw: unknown): RelayedCrashEvent {
  const fields = record(raw, 'el evento');
  const message = optionalText(fields.message, 'el mensaje', CRASH_RELAY_LIMITS.text);
  // Here the first exceptions are kept, whereas breadcrumbs and replay entries keep their last
  // ones.
  const exception =
    fields.exception === undefined
      ? undefined
      : list(fields.exception, 'las excepciones')
          .slice(0, CRASH_RELAY_LIMITS.exceptions)
          .map(parseException);
  // An empty exception list counts as no exception. An empty message does count as a message,
  // since only `undefined` is treated as missing.
  if (message === undefined && (exception === undefined || exception.length === 0)) {
    throw new CrashRelayRequestError('el evento no tiene mensaje ni excepción');
  }
  const release = optionalText(fields.release, 'la versión', CRASH_RELAY_LIMITS.name);
  const environment = optionalText(fields.environment, 'el entorno', CRASH_RELAY_LIMITS.name);
  const route = optionalText(fields.route, 'la ruta', CRASH_RELAY_LIMITS.text);
  // `level` is required; missing tags and breadcrumbs become empty collections, and the other
  // optional fields appear as keys only when they were sent. A malformed part that is present
  // makes the whole event fail, as the parsers throw.
  return {
    level: level(fields.level, 'el evento'),
    tags: fields.tags === undefined ? {} : parseTags(fields.tags),
    breadcrumbs:
      fields.breadcrumbs === undefined
        ? []
        : list(fields.breadcrumbs, 'las migas')
            .slice(-CRASH_RELAY_LIMITS.breadcrumbs)
            .map(parseBreadcrumb),
    ...(message === undefined ? {} : { message }),
    ...(exception === undefined ? {} : { exception }),
    ...(release === undefined ? {} : { release }),
    ...(environment === undefined ? {} : { environment }),
    ...(route === undefined ? {} : { route }),
    ...(fields.replay === undefined ? {} : { replay: parseReplay(fields.replay) }),
  };
}

function parseTrace(raw: unknown): RelayedTrace {
  const fields = record(raw, 'la traza');
  // The limit equals the longest name the pattern allows. A longer name is cut, gains an ellipsis
  // and is then refused by the pattern.
  const name = text(fields.name, 'el nombre de la traza', 64);
  if (!TRACE_NAME.test(name)) throw new CrashRelayRequestError('nombre de traza no válido');
  const duration = fields.durationMs;
  // Zero is accepted, and the value isn't rounded, unlike the times of a replay.
  if (typeof duration !== 'number' || !Number.isFinite(duration) || duration < 0) {
    throw new CrashRelayRequestError('duración de traza no válida');
  }
  return { name, durationMs: duration };
}

function parseLog(raw: unknown): RelayedLog {
  const fields = record(raw, 'el registro');
  if (typeof fields.level !== 'string' || !LOG_LEVELS.has(fields.level)) {
    throw new CrashRelayRequestError('nivel de registro desconocido');
  }
  return {
    level: fields.level as RelayedLog['level'],
    message: text(fields.message, 'el registro', CRASH_RELAY_LIMITS.text),
  };
}

/** Reads one request of the relay; throws `CrashRelayRequestError` for anything else. */
export function parseCrashRelayRequest(raw: unknown): CrashRelayRequest {
  // From here on just the field belonging to the request's type is read; the rest of the request
  // is ignored.
  const fields = record(raw, 'la solicitud');
  switch (fields.type) {
    case 'options':
      return { type: 'options' };
    case 'event':
      return { type: 'event', event: parseEvent(fields.event) };
    case 'trace':
      return { type: 'trace', trace: parseTrace(fields.trace) };
    case 'log':
      return { type: 'log', log: parseLog(fields.log) };
    default:
      throw new CrashRelayRequestError('tipo de solicitud desconocido');
  }
}

// Replay texts land in the event's contexts, which the pre-send hook only clears of tokens;
// what the page recorded may name an RFC, a UUID or a secret, so those go too.
const mask = (value: string): string => scrubText(value);

/**
 * Works on a replay that has already been parsed. `startedAt` and the times hold no free text and
 * stay as they are; the path, control or message of each entry is masked.
 */
function maskedReplay(replay: RelayedReplay): Record<string, unknown> {
  return {
    startedAt: replay.startedAt,
    entries: replay.entries.map((entry): ReplayEntry => {
      switch (entry.kind) {
        case 'route':
          return { ...entry, path: mask(entry.path) };
        case 'click':
        case 'input':
          // An input's value needs no masking here, because parsing has already replaced it with
          // `REPLAY_MASK`.
          return { ...entry, control: mask(entry.control) };
        case 'console':
          return { ...entry, message: mask(entry.message) };
      }
    }),
  };
}

/** The event as the crash-report service forwards it. */
export function toForwardedCrashEvent(event: RelayedCrashEvent): Partial<CrashEvent> {
  // Stays empty when the event has no replay, so the forwarded event has a `contexts` object
  // either way.
  const contexts: Record<string, Record<string, unknown>> = {};
  if (event.replay !== undefined) contexts.replay = maskedReplay(event.replay);
  const breadcrumbs: CrashBreadcrumb[] = event.breadcrumbs.map((b) => ({
    timestamp: b.timestamp,
    level: b.level,
    category: b.category,
    message: b.message,
  }));
  // `event.process` comes after the page's own tags, so a tag of that name sent by the page is
  // overwritten. The route is masked here and travels as the request's URL; message, exceptions
  // and breadcrumbs are passed on as parsed and are scrubbed later by the pre-send hook.
  return {
    level: event.level,
    tags: { ...event.tags, 'event.process': 'renderer' },
    breadcrumbs,
    contexts,
    ...(event.message === undefined ? {} : { message: event.message }),
    ...(event.exception === undefined
      ? {}
      : { exception: { values: event.exception.map((e) => ({ ...e })) } }),
    ...(event.route === undefined ? {} : { request: { url: mask(event.route) } }),
  };
}

export interface RendererCrashRelayDeps {
  /** The release and brand the page reports with. */
  readonly options: () => RendererCrashOptions;
  /** The initialised service; null before start-up, when the page's events are dropped. */
  readonly reporter?: () => CrashReporter | null;
  readonly logger?: Logger;
  readonly register?: RegisterIpcHandler;
}

/** The relay's handler: answers the options, a captured event's id, or nothing. */
export function createRendererCrashRelayHandler(deps: RendererCrashRelayDeps): IpcInvokeHandler {
  // The function is kept, not its result, and is called per request. The relay can therefore be
  // registered before crash reporting starts and notices when it is reset.
  const reporter = deps.reporter ?? getCrashReportingService;
  const log = deps.logger ?? getLogger('Interfaz');
  return (_event, raw) => {
    // Parsing comes first and may throw, so an invalid request is refused even while there is no
    // service to receive it.
    const request = parseCrashRelayRequest(raw);
    switch (request.type) {
      case 'options':
        return deps.options();
      case 'event':
        // Null is answered when there is no service, and also when the service returns no id.
        return reporter()?.captureEvent(toForwardedCrashEvent(request.event)) ?? null;
      case 'trace':
        // Both the service and its metrics may be absent, in which case the measurement is dropped
        // without an error. A trace named `pageload` is recorded as `ui.pageload_ms`.
        reporter()?.metrics?.distribution(`ui.${request.trace.name}_ms`, request.trace.durationMs, {
          unit: 'millisecond',
        });
        return null;
      case 'log': {
        // The page's console goes to main.log, which leaves with the logs ZIP: masked as a report.
        const line = scrubText(request.log.message);
        // The page's `warning` corresponds to the logger's `warn`. Parsing has admitted three
        // levels, so the last branch handles `info` alone.
        if (request.log.level === 'error') log.error(line);
        else if (request.log.level === 'warning') log.warn(line);
        else log.info(line);
        return null;
      }
    }
  };
}

export function registerRendererCrashRelay(deps: RendererCrashRelayDeps): void {
  // A caller can supply its own `register`; otherwise the handler goes through the shared IPC
  // frame, which then has to be ready for registrations.
  (deps.register ?? registerIpcHandler)(CRASH_RELAY_CHANNEL, createRendererCrashRelayHandler(deps));
}
