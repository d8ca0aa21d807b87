// The real cloud API client pointed at a stand-in cloud, with crash reporting recorded and the
// retry waits and time-outs under the test's hand.
import { SharedHttpClient, type HttpClient } from '../src/platform/http/index.js';
import type { CrashLevel, ReportOptions } from '../src/platform/crash-reporter/index.js';
import {
  VexelApiClient,
  type ApiCrashReporting,
  type VexelApiConfig,
} from '../src/infrastructure/cloud/vexel-api-client.js';

export const TEST_BRAND_ID = 'ca6b5ce6-9db8-4a43-bfe8-5d9ed82746ec';

export class RecordingApiCrash implements ApiCrashReporting {
  readonly errors: { error: unknown; options: ReportOptions | undefined }[] = [];
  readonly marked: unknown[] = [];
  readonly breadcrumbs: { category: string; message: string; level: CrashLevel }[] = [];

  reportError(error: unknown, options?: ReportOptions): void {
    this.errors.push({ error, options });
  }

  markErrorReported(error: unknown): void {
    this.marked.push(error);
  }

  recordBreadcrumb(category: string, message: string, level: CrashLevel): void {
    this.breadcrumbs.push({ category, message, level });
  }
}

export interface TestCloudClient {
  readonly api: VexelApiClient;
  readonly crash: RecordingApiCrash;
  /** Every retry wait asked for, in ms. */
  readonly waits: number[];
  /** Fires the time-out of every attempt now in flight. */
  fireTimeouts(): void;
  /** Attempts armed so far. */
  readonly armed: number[];
  /** Time-outs armed and not yet disarmed. */
  inFlight(): number;
}

export function testCloudClient(
  baseUrl: string,
  options: { http?: HttpClient; config?: Partial<VexelApiConfig> } = {},
): TestCloudClient {
  const crash = new RecordingApiCrash();
  const waits: number[] = [];
  const armed: number[] = [];
  const pending = new Set<() => void>();
  const api = new VexelApiClient({
    config: {
      baseUrl,
      brandId: TEST_BRAND_ID,
      brandName: 'Brivana',
      desktopVersion: '1.2.3',
      ...options.config,
    },
    http: options.http ?? new SharedHttpClient({ env: {} }),
    crash,
    wait: (ms) => {
      waits.push(ms);
      return Promise.resolve();
    },
    armTimeout: (fire, ms) => {
      armed.push(ms);
      pending.add(fire);
      return () => pending.delete(fire);
    },
  });
  return {
    api,
    crash,
    waits,
    armed,
    inFlight: () => pending.size,
    fireTimeouts: () => {
      for (const fire of [...pending]) fire();
    },
  };
}
