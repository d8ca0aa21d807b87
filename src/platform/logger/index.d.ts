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
/** Writes to the process console; the only console user of the main process. */
export declare const consoleSink: LogSink;
/** Replaces every sink; answers a function that restores the previous ones. */
export declare function setLogSinks(next: readonly LogSink[]): () => void;
/** Adds one sink beside the current ones; answers its removal. */
export declare function addLogSink(sink: LogSink): () => void;
export declare function formatLogLine(tag: string, args: readonly unknown[]): string;
export declare function getLogger(tag: string): Logger;
/** Test double: keeps every record in memory. */
export declare class RecordingLogSink implements LogSink {
    readonly records: LogRecord[];
    write(record: LogRecord): void;
    lines(level?: LogLevel): string[];
    clear(): void;
}
/** Routes all logging to a fresh recording sink until the returned restore is called. */
export declare function recordLogs(): {
    sink: RecordingLogSink;
    restore: () => void;
};
export declare const LOG_FILE_NAME = "main.log";
/** 10 MiB; past it the file moves to `main.old.log` and a new one starts. */
export declare const LOG_FILE_MAX_BYTES: number;
export interface LoggerSetupOptions {
    /** The logs folder of the user-data folder. */
    readonly logsPath: string;
    readonly maxBytes?: number;
    /** Route the process console into the logger (default true). */
    readonly routeConsole?: boolean;
}
/**
 * Where a logger set up on first use writes. The entry registers it once the user-data folder
 * is known; until then (and in tests that do not register one) logging stays on the console.
 */
export declare function setDefaultLoggerSetup(options: (() => LoggerSetupOptions) | null): void;
/**
 * A sink that writes every record, debug included, to the rotating log file, with tokens and
 * `key=value` secrets masked: the file may end up attached to a support request.
 */
export declare class FileLogSink implements LogSink {
    private readonly writer;
    constructor(writer: RotatingFileWriter);
    write(record: LogRecord): void;
}
/**
 * Sets up the file logger once per process: `<logs>/main.log`, every level, rotated at 10 MiB;
 * the console is routed into it and warnings and errors become crash-report breadcrumbs.
 * Later calls do nothing.
 */
export declare function initializeLogger(options?: LoggerSetupOptions): void;
export declare function isLoggerInitialized(): boolean;
/** `<logs>/main.log` once set up, else null. */
export declare function getLogFilePath(): string | null;
/** Undoes the set-up: the console is given back and the file closed. */
export declare function resetLoggerForTests(): void;
//# sourceMappingURL=index.d.ts.map