// The one HTTP client of the maker's cloud API: headers, bearer token, time-out, the retry of
// reads, and the mapping of failed answers to error classes, fixed once for every caller.
import {
  ApiEnvelopeError,
  ApiError,
  AuthError,
  NetworkError,
  NotModifiedError,
  RequestCancelledError,
  TokenExpiredError,
  UnauthorizedError,
} from '../../domain/errors/auth-errors.js';
import { describeNetworkError } from '../../domain/errors/network-errors.js';
import type { CrashLevel, ReportOptions } from '../../platform/crash-reporter/index.js';
import type { HttpClient } from '../../platform/http/index.js';
import { getLogger } from '../../platform/logger/index.js';
import { createRequestSignal, timerArm, type ArmTimeout } from './request-signal.js';
import { timerWait, withRetry, type Wait } from './with-retry.js';

export type ApiMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';
export type ErrorMode = 'classified' | 'envelope';

export interface ApiRequestOptions {
  readonly method: ApiMethod;
  /** Path under the base URL, starting with "/v1/". */
  readonly path: string;
  readonly body?: unknown;
  readonly token?: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly timeoutMs?: number;
  readonly maxRetries?: number;
  readonly signal?: AbortSignal;
  readonly errorMode?: ErrorMode;
}

export type FurtherOptions = Omit<ApiRequestOptions, 'method' | 'path' | 'body' | 'token'>;

export interface VexelApiConfig {
  readonly baseUrl: string;
  /** Per attempt, in ms; 30000 when the configuration gives none. */
  readonly timeoutMs?: number;
  readonly brandId: string;
  readonly brandName: string;
  /** The application's version; the header is left out when empty. */
  readonly desktopVersion?: string;
}

/** What the client sends to crash reporting. */
export interface ApiCrashReporting {
  reportError(error: unknown, options?: ReportOptions): void;
  markErrorReported(error: unknown): void;
  recordBreadcrumb(
    category: string,
    message: string,
    level: CrashLevel,
    data?: Record<string, unknown>,
  ): void;
}

export interface VexelApiClientDeps {
  readonly config: VexelApiConfig;
  readonly http: HttpClient;
  readonly crash: ApiCrashReporting;
  readonly wait?: Wait;
  readonly armTimeout?: ArmTimeout;
}

export const DEFAULT_TIMEOUT_MS = 30_000;
const TIMEOUT_MESSAGE = 'La solicitud excedio el tiempo de espera.';
const CANCELLED_MESSAGE = 'La solicitud fue cancelada.';
const UNKNOWN_THROWN = 'Error de conexión. Verifica tu internet e intenta de nuevo.';

const log = getLogger('VexelApiClient');

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const hasCode = (value: unknown): value is Record<string, unknown> & { code: string } =>
  isRecord(value) && typeof value.code === 'string' && value.code !== '';

/** `{error: {code…}}` or `{code…}` to one error object; else the `error` member as it is. */
export function normalizeErrorBody(body: unknown): Record<string, unknown> | undefined {
  if (!isRecord(body)) return undefined;
  if (hasCode(body.error)) return body.error;
  if (hasCode(body)) return body;
  return isRecord(body.error) ? body.error : undefined;
}

/** Errors that leave an attempt unchanged. */
const passesThrough = (error: unknown): boolean =>
  error instanceof ApiEnvelopeError || error instanceof AuthError;

export class VexelApiClient {
  readonly #config: Required<VexelApiConfig>;
  readonly #http: HttpClient;
  readonly #crash: ApiCrashReporting;
  readonly #wait: Wait;
  readonly #arm: ArmTimeout;

  constructor(deps: VexelApiClientDeps) {
    this.#config = {
      timeoutMs: DEFAULT_TIMEOUT_MS,
      desktopVersion: '',
      ...deps.config,
      baseUrl: deps.config.baseUrl.replace(/\/+$/, ''),
    };
    this.#http = deps.http;
    this.#crash = deps.crash;
    this.#wait = deps.wait ?? timerWait;
    this.#arm = deps.armTimeout ?? timerArm;
  }

  get<T = unknown>(path: string, token?: string, options: FurtherOptions = {}): Promise<T> {
    return this.request({ ...options, method: 'GET', path, ...withToken(token) }) as Promise<T>;
  }

  post<T = unknown>(
    path: string,
    body?: unknown,
    token?: string,
    options: FurtherOptions = {},
  ): Promise<T> {
    return this.request({
      ...options,
      method: 'POST',
      path,
      ...withBody(body),
      ...withToken(token),
    }) as Promise<T>;
  }

  put<T = unknown>(path: string, body: unknown, token?: string): Promise<T> {
    return this.request({
      method: 'PUT',
      path,
      ...withBody(body),
      ...withToken(token),
    }) as Promise<T>;
  }

  delete<T = unknown>(path: string, token?: string): Promise<T> {
    return this.request({ method: 'DELETE', path, ...withToken(token) }) as Promise<T>;
  }

  async request(options: ApiRequestOptions): Promise<unknown> {
    const { method, path } = options;
    this.#crash.recordBreadcrumb('api', `${method} ${path}`, 'info', { method, path });
    const budget = method === 'GET' ? 2 : 0;
    const maxRetries =
      options.maxRetries === undefined ? budget : Math.min(budget, Math.max(0, options.maxRetries));
    return withRetry(() => this.#attempt(options), {
      maxRetries,
      label: `${method} ${path}`,
      wait: this.#wait,
    });
  }

  #headers(options: ApiRequestOptions): Record<string, string> {
    // Keyed by lower-case name, so a later entry replaces an earlier one whatever its case.
    const headers = new Map<string, [string, string]>();
    const set = (name: string, value: string): void => {
      headers.set(name.toLowerCase(), [name, value]);
    };
    if (options.body !== undefined) set('Content-Type', 'application/json');
    set('Accept', 'application/json');
    set('X-Brand-Id', this.#config.brandId);
    set('X-Brand-Name', this.#config.brandName);
    if (this.#config.desktopVersion !== '') set('X-Desktop-Version', this.#config.desktopVersion);
    for (const [name, value] of Object.entries(options.headers ?? {})) set(name, value);
    if (options.token !== undefined) set('Authorization', `Bearer ${options.token}`);
    return Object.fromEntries(headers.values());
  }

  async #attempt(options: ApiRequestOptions): Promise<unknown> {
    const mode = options.errorMode ?? 'classified';
    const { path } = options;
    const signal = createRequestSignal(
      options.timeoutMs ?? this.#config.timeoutMs,
      options.signal,
      this.#arm,
    );
    try {
      const response = await this.#http.fetch(`${this.#config.baseUrl}${path}`, {
        method: options.method,
        headers: this.#headers(options),
        ...(options.body === undefined ? {} : { body: JSON.stringify(options.body) }),
        cache: 'no-store',
        signal: signal.signal,
      });
      // The time-out and the caller's cancellation cover the answer's head only.
      signal.cleanup();
      const { status } = response;
      const ok = status >= 200 && status < 300;
      this.#crash.recordBreadcrumb('api', `${String(status)} ${path}`, ok ? 'info' : 'warning', {
        status,
      });
      if (ok) return JSON.parse(await response.text()) as unknown;
      if (status === 304) {
        this.#crash.recordBreadcrumb(
          'api',
          `304 sin cuerpo en ${path || 'desconocido'}`,
          'warning',
        );
        const error = new NotModifiedError();
        this.#crash.markErrorReported(error);
        throw error;
      }
      throw await this.#failedAnswer(response, path, mode);
    } catch (error) {
      throw this.#leaving(error, signal.reason(), mode);
    } finally {
      signal.cleanup();
    }
  }

  async #failedAnswer(
    response: Awaited<ReturnType<HttpClient['fetch']>>,
    path: string,
    mode: ErrorMode,
  ): Promise<Error> {
    const { status, statusText } = response;
    const text = await response.text();
    let body: unknown;
    let isJson = false;
    try {
      body = JSON.parse(text) as unknown;
      isJson = true;
    } catch {
      body = undefined;
    }
    const errorObject = normalizeErrorBody(body);
    const bodyCode = hasCode(errorObject) ? errorObject.code : undefined;
    const code = bodyCode ?? 'UNKNOWN_ERROR';
    const message =
      isRecord(errorObject) && typeof errorObject.message === 'string' && errorObject.message !== ''
        ? errorObject.message
        : `Request failed: ${String(status)} ${statusText}`;
    const described = isJson
      ? code
      : `cuerpo no JSON (${response.headers.get('content-type') ?? 'sin content-type'}, ${String(text.length)} caracteres)`;
    log.error(`Error response: ${String(status)} ${described} ${path || 'unknown'}`);

    if (mode === 'envelope') {
      const envelopeCode =
        bodyCode ??
        (status === 504 ? 'TIMEOUT' : status >= 500 ? 'UPSTREAM_ERROR' : 'VALIDATION_ERROR');
      return new ApiEnvelopeError(status, envelopeCode, message, errorObject ?? {});
    }
    if (status === 401) return new UnauthorizedError(message);
    if (status === 403) return new TokenExpiredError(message);
    if (status >= 400 && status < 500) return new ApiError(code, message, errorObject);
    const error = new NetworkError(message);
    this.#crash.reportError(error, {
      tags: { source: 'api', status: String(status) },
      extras: { path },
    });
    return error;
  }

  #leaving(error: unknown, reason: 'timeout' | 'cancelacion' | null, mode: ErrorMode): Error {
    if (passesThrough(error)) return error as Error;
    // An abort rejects with the signal's reason, which need not be an error object.
    const aborted = reason !== null || (error instanceof Error && error.name === 'AbortError');
    if (!aborted && !(error instanceof Error)) return new NetworkError(UNKNOWN_THROWN);
    if (aborted) {
      this.#crash.recordBreadcrumb(
        'api',
        reason === 'cancelacion'
          ? 'solicitud cancelada por el llamador'
          : 'solicitud excedio el tiempo de espera',
        'warning',
        { motivo: reason ?? 'desconocido' },
      );
      let leaving: Error;
      if (reason === 'cancelacion') {
        leaving =
          mode === 'envelope'
            ? new ApiEnvelopeError(0, 'CANCELLED', CANCELLED_MESSAGE, {}, { cause: error })
            : new RequestCancelledError(CANCELLED_MESSAGE, { cause: error });
      } else {
        leaving =
          mode === 'envelope'
            ? new ApiEnvelopeError(0, 'TIMEOUT', TIMEOUT_MESSAGE, {}, { cause: error })
            : new NetworkError(TIMEOUT_MESSAGE, { cause: error });
      }
      this.#crash.markErrorReported(leaving);
      return leaving;
    }
    const description = describeNetworkError(error);
    this.#crash.reportError(error, {
      tags: { source: 'api', operation: 'network' },
      extras: { technicalDetail: description.technicalDetail },
    });
    return new NetworkError(description.userMessage, { cause: error });
  }
}

const withToken = (token: string | undefined): { token?: string } =>
  token === undefined ? {} : { token };
const withBody = (body: unknown): { body?: unknown } => (body === undefined ? {} : { body });

let shared: VexelApiClient | null = null;
let sharedDeps: (() => VexelApiClientDeps) | null = null;

/** Sets how the shared instance is built (at start-up); it is built on first use. */
export function configureVexelApiClient(deps: () => VexelApiClientDeps): void {
  sharedDeps = deps;
}

export function getVexelApiClient(): VexelApiClient {
  if (shared === null) {
    if (sharedDeps === null) throw new Error('El cliente de la nube se usa antes de configurarse.');
    shared = new VexelApiClient(sharedDeps());
  }
  return shared;
}

export function resetVexelApiClientForTests(): void {
  shared = null;
  sharedDeps = null;
}
