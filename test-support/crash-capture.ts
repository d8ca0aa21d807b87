import {
  initCrashReporting,
  resetCrashReportingForTests,
} from '../src/main/crash-reporting/index.js';
import { InMemoryCrashReporter, type CrashEvent } from '../src/platform/crash-reporter/index.js';

/** Starts the crash-report glue on an in-memory service; `stop` puts everything back. */
export function captureCrashReports(): { events: () => CrashEvent[]; stop: () => void } {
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
    stop: () => {
      resetCrashReportingForTests();
    },
  };
}
