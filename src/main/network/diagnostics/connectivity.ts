// The connectivity check and the network diagnosis: one request to the cloud API's health
// endpoint through the shared client (proxy and certificate decision included).
import { dirname } from 'node:path';
import type { NetworkDiagnosis, ProbableCause } from '@brivana/bridge';
import {
  describeNetworkError,
  type NetworkErrorDescription,
} from '../../../domain/errors/network-errors.js';
import type { HttpClient } from '../../../platform/http/index.js';
import type { AntivirusDetection } from './antivirus.js';

export const CONNECTIVITY_TIMEOUT_MS = 3000;
export const DIAGNOSIS_TIMEOUT_MS = 5000;
const FAST_RESET_MS = 50;

export type { NetworkDiagnosis, ProbableCause };

export interface ConnectivityResult {
  readonly connected: boolean;
  /** Only when the request itself failed (abort included), not for an answer that is not 2xx. */
  readonly error?: NetworkErrorDescription;
}

export interface CauseInput {
  readonly connected: boolean;
  readonly errorCode: string | null;
  readonly responseTimeMs: number;
  readonly antivirusCount: number;
  readonly proxy: string;
}

const hasAny = (code: string, parts: readonly string[]): boolean =>
  parts.some((p) => code.includes(p));

/** The first rule that holds; a connection cut at once is typical of a blocking antivirus. */
export function guessProbableCause(input: CauseInput): ProbableCause {
  if (input.connected) return 'unknown';
  const code = input.errorCode ?? '';
  const reset = hasAny(code, ['ECONNRESET', 'ERR_CONNECTION_RESET']);
  if (reset && (input.responseTimeMs < FAST_RESET_MS || input.antivirusCount > 0)) {
    return 'antivirus_blocking';
  }
  if (hasAny(code, ['ENOTFOUND', 'ERR_NAME_NOT_RESOLVED'])) return 'dns_failure';
  if (hasAny(code, ['CERT_', 'ERR_CERT_'])) return 'cert_error';
  if (input.proxy !== 'DIRECT' && reset) return 'proxy_issue';
  if (hasAny(code, ['ECONNREFUSED', 'ERR_CONNECTION_REFUSED'])) return 'server_down';
  if (hasAny(code, ['AbortError', 'timeout'])) return 'network_offline';
  return 'unknown';
}

export interface ConnectivityDeps {
  readonly http: HttpClient;
  readonly apiBaseUrl: string;
  /** The proxy list the shared client uses for a URL. */
  readonly resolveProxy: (url: string) => string | Promise<string>;
  readonly detectAntivirus: () => Promise<AntivirusDetection>;
  /** Monotonic milliseconds. */
  readonly clock?: () => number;
  readonly now?: () => Date;
  readonly execPath?: string;
}

type Outcome =
  | { readonly kind: 'answer'; readonly status: number }
  | { readonly kind: 'failure'; readonly error: unknown };

export class NetworkConnectivity {
  readonly #deps: ConnectivityDeps;
  readonly #clock: () => number;
  readonly #now: () => Date;

  constructor(deps: ConnectivityDeps) {
    this.#deps = deps;
    this.#clock = deps.clock ?? (() => performance.now());
    this.#now = deps.now ?? (() => new Date());
  }

  get healthUrl(): string {
    return `${this.#deps.apiBaseUrl.replace(/\/+$/, '')}/health`;
  }

  async checkConnectivity(): Promise<ConnectivityResult> {
    const outcome = await this.#get(CONNECTIVITY_TIMEOUT_MS);
    if (outcome.kind === 'answer') return { connected: isSuccess(outcome.status) };
    return { connected: false, error: describeNetworkError(outcome.error) };
  }

  async runNetworkDiagnostics(): Promise<NetworkDiagnosis> {
    const started = this.#clock();
    const [outcome, antivirus, proxy] = await Promise.all([
      this.#get(DIAGNOSIS_TIMEOUT_MS).then((o) => ({
        ...o,
        ms: Math.round(this.#clock() - started),
      })),
      this.#deps
        .detectAntivirus()
        .catch((): AntivirusDetection => ({ detected: [], platform: process.platform })),
      Promise.resolve()
        .then(() => this.#deps.resolveProxy(this.healthUrl))
        .catch(() => 'DIRECT'),
    ]);
    let errorCode: string | null = null;
    let errorMessage: string | null = null;
    if (outcome.kind === 'failure') {
      const description = describeNetworkError(outcome.error);
      errorCode = description.technicalDetail.split(':')[0] ?? '';
      errorMessage = description.userMessage;
    }
    const connected = outcome.kind === 'answer' && isSuccess(outcome.status);
    const execPath = this.#deps.execPath ?? process.execPath;
    return {
      connectivity: { connected, responseTimeMs: outcome.ms, errorCode, errorMessage },
      probableCause: guessProbableCause({
        connected,
        errorCode,
        responseTimeMs: outcome.ms,
        antivirusCount: antivirus.detected.length,
        proxy,
      }),
      antivirus,
      proxy,
      timestamp: this.#now().toISOString(),
      appExePath: execPath,
      appInstallDir: dirname(execPath),
    };
  }

  async #get(timeoutMs: number): Promise<Outcome> {
    const controller = new AbortController();
    const timer = setTimeout(() => {
      controller.abort();
    }, timeoutMs);
    try {
      const res = await this.#deps.http.fetch(this.healthUrl, { signal: controller.signal });
      await res.body?.cancel().catch(() => undefined);
      return { kind: 'answer', status: res.status };
    } catch (error) {
      return { kind: 'failure', error };
    } finally {
      clearTimeout(timer);
    }
  }
}

const isSuccess = (status: number): boolean => status >= 200 && status <= 299;
