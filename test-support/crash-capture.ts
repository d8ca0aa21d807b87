import {
  initCrashReporting,
  reportMessage,
  resetCrashReportingForTests,
} from '../src/main/crash-reporting/index.js';
import {
  InMemoryCrashReporter,
  type CrashEvent,
  type ReportMessage,
} from '../src/platform/crash-reporter/index.js';

/**
 * Starts the crash-report glue on an in-memory service; `stop` puts everything back.
 * `reportMessage` is the glue's own, for collaborators that are handed one.
 */
export function captureCrashReports(): {
  events: () => CrashEvent[];
  reportMessage: ReportMessage;
  stop: () => void;
} {
  const reporter = new InMemoryCrashReporter();
  initCrashReporting({
    reporter,
    identity: {
      version: '0.0.0-test',
      brandId: 'brivana',
      productName: 'Brivana',
      shellVersion: null,
      webEngineVersion: null,
    },
    env: { NODE_ENV: 'test' },
  });
  return {
    events: () => reporter.events,
    reportMessage,
    stop: () => {
      resetCrashReportingForTests();
    },
  };
}
