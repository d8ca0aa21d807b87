// What the network code sends to crash reporting, as a port: the glue's functions in the
// application, a recording double in tests.
import type { CrashLevel } from '../../platform/crash-reporter/index.js';
import {
  recordBreadcrumb,
  reportError,
  reportMessage,
  setContext,
  setCrashReportTag,
  type ReportLevel,
  type ReportOptions,
} from '../crash-reporting/index.js';

/**
 * Every method returns void, so callers get no sign of whether a report was delivered.
 */
export interface NetworkCrashReporting {
  setTag(key: string, value: string): void;
  setContext(name: string, record: Record<string, unknown>): void;
  reportMessage(message: string, level: ReportLevel, options?: ReportOptions): void;
  reportError(error: unknown, options?: ReportOptions): void;
  recordBreadcrumb(
    category: string,
    message: string,
    level: CrashLevel,
    data?: Record<string, unknown>,
  ): void;
}

/**
 * The annotation makes the compiler check that the glue's functions still fit the port; only the
 * tag setter has a different name there.
 */
export const crashReportingGlue: NetworkCrashReporting = {
  setTag: setCrashReportTag,
  setContext,
  reportMessage,
  reportError,
  recordBreadcrumb,
};

/**
 * One shape for both kinds of report: level is filled in only for messages, and error only for
 * errors.
 */
export interface RecordedReport {
  readonly kind: 'message' | 'error';
  readonly message: string;
  readonly level?: ReportLevel;
  readonly error?: unknown;
  readonly tags: Readonly<Record<string, string>>;
  readonly extras: Readonly<Record<string, unknown>>;
}

/** Test double: keeps tags, contexts, breadcrumbs and reports in memory. */
export class RecordingNetworkReporting implements NetworkCrashReporting {
  readonly tags: Record<string, string> = {};
  readonly contexts: Record<string, Record<string, unknown>> = {};
  readonly breadcrumbs: {
    category: string;
    message: string;
    level: CrashLevel;
    data?: Record<string, unknown>;
  }[] = [];
  /**
   * Messages and errors share this list, so their relative order is kept.
   */
  readonly reports: RecordedReport[] = [];

  setTag(key: string, value: string): void {
    this.tags[key] = value;
  }

  setContext(name: string, record: Record<string, unknown>): void {
    // Stores the caller's object itself, not a copy, and a second call with the same name replaces
    // the first.
    this.contexts[name] = record;
  }

  /**
   * Tags and extras are shallow copies, so keys the caller adds later do not alter the record;
   * without options both are empty objects.
   */
  reportMessage(message: string, level: ReportLevel, options: ReportOptions = {}): void {
    this.reports.push({
      kind: 'message',
      message,
      level,
      tags: { ...options.tags },
      extras: { ...options.extras },
    });
  }

  /**
   * Keeps the original value next to its text: an Error gives its message, while a thrown string
   * 'x' gives 'x' for both.
   */
  reportError(error: unknown, options: ReportOptions = {}): void {
    this.reports.push({
      kind: 'error',
      message: error instanceof Error ? error.message : String(error),
      error,
      tags: { ...options.tags },
      extras: { ...options.extras },
    });
  }

  recordBreadcrumb(
    category: string,
    message: string,
    level: CrashLevel,
    data?: Record<string, unknown>,
  ): void {
    // The data key is absent, not undefined, when no data was passed, which matters to strict
    // equality checks.
    this.breadcrumbs.push({ category, message, level, ...(data === undefined ? {} : { data }) });
  }

  /**
   * Matches the whole text exactly and skips errors, even one whose message is the same.
   */
  messages(text: string): RecordedReport[] {
    return this.reports.filter((r) => r.kind === 'message' && r.message === text);
  }
}
