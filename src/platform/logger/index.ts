import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { formatWithOptions } from 'node:util';
import { scrubSecretPairs, scrubTokens } from '../../domain/services/scrubbing.js';
import { getCrashReporter } from '../crash-reporter/index.js';
import { OWNER_ONLY_DIR_MODE } from '../file-modes/index.js';
import { RotatingFileWriter } from './rotating-file-writer.js';

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export interface LogRecord {
  readonly level: LogLevel;
  /** Empty for a line that reached the logger through the process console. */
  readonly tag: string;
  /** The whole line as written: "[Tag] text". */
  readonly line: string;
  readonly args: readonly unknown[];
  readonly time: Date;
}

export interface LogSink {
  write(record: LogRecord): void;
}

export interface Logger {
  readonly tag: string;
  debug(...args: unknown[]): void;
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

// Taken at load: once the console is routed into the logger these still reach the terminal.
const terminal = {
  debug: console.debug.bind(console),
  info: console.info.bind(console),
  warn: console.warn.bind(console),
  error: console.error.bind(console),
};

/** Writes to the process console; the only console user of the main process. */
export const consoleSink: LogSink = {
  write(record) {
    terminal[record.level](record.line);
  },
};

let sinks: readonly LogSink[] = [consoleSink];

/** Replaces every sink; answers a function that restores the previous ones. */
export function setLogSinks(next: readonly LogSink[]): () => void {
  const previous = sinks;
  sinks = [...next];
  return () => {
    sinks = previous;
  };
}

/** Adds one sink beside the current ones; answers its removal. */
export function addLogSink(sink: LogSink): () => void {
  sinks = [...sinks, sink];
  return () => {
    sinks = sinks.filter((s) => s !== sink);
  };
}

export function formatLogLine(tag: string, args: readonly unknown[]): string {
  const text = formatWithOptions({ depth: 4, breakLength: Infinity }, ...args);
  return text.length > 0 ? `[${tag}] ${text}` : `[${tag}]`;
}

// Lines logged before the file exists (the path service logs while the logs folder is being
// worked out); written to the file once it is set up.
const EARLY_LINES = 500;
const early: LogRecord[] = [];

function write(record: LogRecord): void {
  if (setup === null) {
    if (early.length >= EARLY_LINES) early.shift();
    early.push(record);
  }
  for (const sink of sinks) {
    try {
      sink.write(record);
    } catch {
      // A failing sink must never take the caller down with it.
    }
  }
}

function emit(level: LogLevel, tag: string, args: unknown[]): void {
  ensureSetUpOnFirstUse();
  const record: LogRecord = { level, tag, line: formatLogLine(tag, args), args, time: new Date() };
  write(record);
  if (setup !== null && (level === 'warn' || level === 'error')) addLogBreadcrumb(record);
}

const loggers = new Map<string, Logger>();

export function getLogger(tag: string): Logger {
  ensureSetUpOnFirstUse();
  let logger = loggers.get(tag);
  if (!logger) {
    logger = {
      tag,
      debug: (...args) => {
        emit('debug', tag, args);
      },
      info: (...args) => {
        emit('info', tag, args);
      },
      warn: (...args) => {
        emit('warn', tag, args);
      },
      error: (...args) => {
        emit('error', tag, args);
      },
    };
    loggers.set(tag, logger);
  }
  return logger;
}

/** Test double: keeps every record in memory. */
export class RecordingLogSink implements LogSink {
  readonly records: LogRecord[] = [];

  write(record: LogRecord): void {
    this.records.push(record);
  }

  lines(level?: LogLevel): string[] {
    return this.records.filter((r) => level === undefined || r.level === level).map((r) => r.line);
  }

  clear(): void {
    this.records.length = 0;
  }
}

/** Routes all logging to a fresh recording sink until the returned restore is called. */
export function recordLogs(): { sink: RecordingLogSink; restore: () => void } {
  const sink = new RecordingLogSink();
  const restore = setLogSinks([sink]);
  return { sink, restore };
}

// --- File logging of the main process -------------------------------------------------------

export const LOG_FILE_NAME = 'main.log';
/** 10 MiB; past it the file moves to `main.old.log` and a new one starts. */
export const LOG_FILE_MAX_BYTES = 10 * 1024 * 1024;

export interface LoggerSetupOptions {
  /** The logs folder of the user-data folder. */
  readonly logsPath: string;
  readonly maxBytes?: number;
  /** Route the process console into the logger (default true). */
  readonly routeConsole?: boolean;
}

interface LoggerSetup {
  readonly filePath: string;
  readonly writer: RotatingFileWriter;
  readonly removeSink: () => void;
  readonly restoreConsole: () => void;
}

let setup: LoggerSetup | null = null;
let settingUp = false;
let defaultOptions: (() => LoggerSetupOptions) | null = null;

/**
 * Where a logger set up on first use writes. The entry registers it once the user-data folder
 * is known; until then (and in tests that do not register one) logging stays on the console.
 */
export function setDefaultLoggerSetup(options: (() => LoggerSetupOptions) | null): void {
  defaultOptions = options;
}

function ensureSetUpOnFirstUse(): void {
  if (setup !== null || settingUp || defaultOptions === null) return;
  initializeLogger();
}

/**
 * A sink that writes every record, debug included, to the rotating log file, with tokens and
 * secrets masked in every text form, inspected objects included (`{ password: '…' }`): the
 * file may end up attached to a support request.
 */
export class FileLogSink implements LogSink {
  constructor(private readonly writer: RotatingFileWriter) {}

  write(record: LogRecord): void {
    const line = scrubTokens(scrubSecretPairs(record.line));
    this.writer.write(`${record.time.toISOString()} [${record.level}] ${line}\n`);
  }
}

const CONSOLE_ROUTES = [
  ['debug', 'debug'],
  ['log', 'info'],
  ['info', 'info'],
  ['warn', 'warn'],
  ['error', 'error'],
  ['trace', 'debug'],
] as const satisfies readonly (readonly [keyof Console, LogLevel])[];

function routeConsole(): () => void {
  const saved = CONSOLE_ROUTES.map(
    ([name]) => [name, Reflect.get(console, name) as unknown] as const,
  );
  for (const [name, level] of CONSOLE_ROUTES) {
    // Lines from libraries carry their own text; they are written as they come, without a tag.
    console[name] = (...args: unknown[]) => {
      write({
        level,
        tag: '',
        line: formatWithOptions({ depth: 4 }, ...args),
        args,
        time: new Date(),
      });
    };
  }
  return () => {
    for (const [name, fn] of saved) (console as unknown as Record<string, unknown>)[name] = fn;
  };
}

function breadcrumbText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  return formatWithOptions({ depth: 2, breakLength: Infinity }, value);
}

function addLogBreadcrumb(record: LogRecord): void {
  try {
    const values = [
      record.tag === '' ? null : `[${record.tag}]`,
      ...record.args.map(breadcrumbText),
    ];
    getCrashReporter().addBreadcrumb({
      category: 'log',
      level: record.level === 'warn' ? 'warning' : 'error',
      message: values.filter((v) => v !== null).join(' '),
    });
  } catch {
    // No crash reporting: logging goes on without breadcrumbs.
  }
}

/**
 * Sets up the file logger once per process: `<logs>/main.log`, every level, rotated at 10 MiB;
 * the console is routed into it and warnings and errors become crash-report breadcrumbs.
 * Later calls do nothing.
 */
export function initializeLogger(options?: LoggerSetupOptions): void {
  if (setup !== null || settingUp) return;
  const resolved = options ?? defaultOptions?.();
  if (resolved === undefined) return;
  settingUp = true;
  try {
    const bootLog = getLogger('LoggerBootstrap');
    try {
      // The first folder of the user data to exist: it and its parents are owner-only.
      mkdirSync(resolved.logsPath, { recursive: true, mode: OWNER_ONLY_DIR_MODE });
    } catch (error) {
      // The filesystem bootstrap tries again right after, with retries.
      bootLog.error('Could not create logs directory:', error);
    }
    const filePath = join(resolved.logsPath, LOG_FILE_NAME);
    const writer = new RotatingFileWriter(filePath, {
      maxBytes: resolved.maxBytes ?? LOG_FILE_MAX_BYTES,
    });
    const fileSink = new FileLogSink(writer);
    for (const record of early.splice(0)) fileSink.write(record);
    const removeSink = addLogSink(fileSink);
    const restoreConsole = resolved.routeConsole === false ? () => undefined : routeConsole();
    setup = { filePath, writer, removeSink, restoreConsole };
    bootLog.info('Logger initialized');
    bootLog.info(`Log file path: ${filePath}`);
  } finally {
    settingUp = false;
  }
}

export function isLoggerInitialized(): boolean {
  return setup !== null;
}

/** Undoes the set-up: the console is given back and the file closed. */
export function resetLoggerForTests(): void {
  if (setup !== null) {
    setup.restoreConsole();
    setup.removeSink();
    setup.writer.close();
  }
  setup = null;
  defaultOptions = null;
  early.length = 0;
}
