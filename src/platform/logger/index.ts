import { formatWithOptions } from 'node:util';

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export interface LogRecord {
  readonly level: LogLevel;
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

/** Writes to the process console; the only console user of the main process. */
export const consoleSink: LogSink = {
  write(record) {
    switch (record.level) {
      case 'debug':
        console.debug(record.line);
        break;
      case 'info':
        console.info(record.line);
        break;
      case 'warn':
        console.warn(record.line);
        break;
      case 'error':
        console.error(record.line);
        break;
    }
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

function emit(level: LogLevel, tag: string, args: unknown[]): void {
  const record: LogRecord = { level, tag, line: formatLogLine(tag, args), args, time: new Date() };
  for (const sink of sinks) {
    try {
      sink.write(record);
    } catch {
      // A failing sink must never take the caller down with it.
    }
  }
}

const loggers = new Map<string, Logger>();

export function getLogger(tag: string): Logger {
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
