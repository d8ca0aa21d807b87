// A test double of the cloud API client's `request`, speaking HTTP to a stand-in through the
// shared HTTP client: envelope-mode errors, time-out and cancellation as the real client gives
// them. It stands in until the cloud API client itself exists; it is not that client.
import { ApiError, NetworkError } from '../src/domain/errors/auth-errors.js';
import type { ApiRequestOptions, VexelApiClient } from '../src/infrastructure/ia/cloud-api.js';
import type { HttpClient } from '../src/platform/http/index.js';

/**
 * The request throws this in envelope mode. Its `name` is 'ApiEnvelopeError', not the class's own
 * name, so code that tells errors apart by `name` matches that text. A `statusCode` of 0 means the
 * call was cancelled or timed out before a response arrived.
 */
export class TestApiEnvelopeError extends Error {
  override readonly name = 'ApiEnvelopeError';

  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
    readonly errorBody: Readonly<Record<string, unknown>> = {},
  ) {
    super(message);
  }

  /**
   * Looks in the error object that was picked out of the body, not in the whole response body; a
   * key that is absent gives undefined.
   */
  extra(key: string): unknown {
    return this.errorBody[key];
  }
}

export interface CloudApiDoubleOptions {
  readonly baseUrl: string;
  readonly http: HttpClient;
  readonly brandId?: string;
  readonly timeoutMs?: number;
  /** Arms one attempt's time-out (default a timer); answers its disarm. */
  readonly armTimeout?: (fire: () => void, ms: number) => () => void;
}

const timerTimeout = (fire: () => void, ms: number): (() => void) => {
  const timer = setTimeout(fire, ms);
  return () => {
    clearTimeout(timer);
  };
};

/**
 * Arrays are turned down because they too have typeof 'object', and a JSON list has no named
 * `code` or `message` to read.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Picks the object to read `code` and `message` from. A nested `error` with a non-empty code wins,
 * then the body itself if it has one, then the nested object without a code. With `{ code: 'X',
 * error: { message: 'm' } }` the body is chosen, so the nested message is not used.
 */
function normalisedError(body: unknown): Record<string, unknown> {
  if (!isRecord(body)) return {};
  const inner = body.error;
  if (isRecord(inner) && typeof inner.code === 'string' && inner.code !== '') return inner;
  if (typeof body.code === 'string' && body.code !== '') return body;
  return isRecord(inner) ? inner : {};
}

export class CloudApiDouble implements VexelApiClient {
  /** Every request's options, in order. */
  readonly sent: ApiRequestOptions[] = [];

  constructor(private readonly options: CloudApiDoubleOptions) {}

  async request(req: ApiRequestOptions): Promise<unknown> {
    // Logged before anything can fail, so a cancelled or failed request still appears in `sent`.
    // The options object is kept by reference.
    this.sent.push(req);
    const envelope = req.errorMode === 'envelope';
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (req.body !== undefined) headers['Content-Type'] = 'application/json';
    headers['X-Brand-Id'] = this.options.brandId ?? 'brand-test';
    // The caller's headers are merged after the defaults and can replace them under the same
    // spelling; the token comes later still, so it wins over an `Authorization` the caller passed.
    Object.assign(headers, req.headers ?? {});
    if (req.token !== undefined) headers.Authorization = `Bearer ${req.token}`;

    const controller = new AbortController();
    const state: { reason: 'timeout' | 'cancelacion' | null } = { reason: null };
    const fire = (why: 'timeout' | 'cancelacion'): void => {
      // The first cause stays: if the time-out fires after a cancellation, the reason remains
      // 'cancelacion', and the catch block below reports that one.
      state.reason ??= why;
      controller.abort();
    };
    // The request's own limit comes first, then the double's, then 30 seconds. As `??` skips just
    // null and undefined, a limit of 0 is passed on as 0.
    const disarm = (this.options.armTimeout ?? timerTimeout)(
      () => {
        fire('timeout');
      },
      req.timeoutMs ?? this.options.timeoutMs ?? 30_000,
    );
    const onCancel = (): void => {
      fire('cancelacion');
    };
    // A signal that is already aborted will not emit 'abort' again, so it is checked by hand; the
    // fetch then starts with an aborted signal.
    if (req.signal?.aborted === true) onCancel();
    req.signal?.addEventListener('abort', onCancel, { once: true });
    const cleanup = (): void => {
      disarm();
      req.signal?.removeEventListener('abort', onCancel);
    };

    let response: Awaited<ReturnType<HttpClient['fetch']>>;
    try {
      response = await this.options.http.fetch(`${this.options.baseUrl}${req.path}`, {
        method: req.method,
        headers,
        ...(req.body === undefined ? {} : { body: JSON.stringify(req.body) }),
        signal: controller.signal,
      });
    } catch (error) {
      cleanup();
      if (state.reason === 'cancelacion') {
        if (envelope) throw new TestApiEnvelopeError(0, 'CANCELLED', 'La solicitud fue cancelada.');
        throw new NetworkError('La solicitud fue cancelada.');
      }
      if (state.reason === 'timeout') {
        const message = 'La solicitud excedio el tiempo de espera.';
        if (envelope) throw new TestApiEnvelopeError(0, 'TIMEOUT', message);
        throw new NetworkError(message);
      }
      // No reason was recorded, so the connection itself failed. This is a NetworkError in
      // envelope mode too, with the original error kept as `cause`.
      throw new NetworkError('No se pudo conectar al servidor.', { cause: error });
    }
    cleanup();
    const raw = await response.text();
    let parsed: unknown;
    try {
      // An empty body and one that is not JSON both end as undefined. With an ok status that is
      // the answer the caller gets; otherwise the error is built from the status alone.
      parsed = raw === '' ? undefined : JSON.parse(raw);
    } catch {
      parsed = undefined;
    }
    if (response.ok) return parsed;
    const error = normalisedError(parsed);
    const bodyCode = typeof error.code === 'string' && error.code !== '' ? error.code : undefined;
    const message =
      typeof error.message === 'string'
        ? error.message
        : `Request failed: ${response.status} ${response.statusText}`;
    if (envelope) {
      // Used when the body gives no code: 504 becomes TIMEOUT, 503 UPSTREAM_ERROR, and 404 or 422
      // VALIDATION_ERROR. The 504 test must come first, or the 5xx branch would take it.
      const fallback =
        response.status === 504
          ? 'TIMEOUT'
          : response.status >= 500
            ? 'UPSTREAM_ERROR'
            : 'VALIDATION_ERROR';
      throw new TestApiEnvelopeError(response.status, bodyCode ?? fallback, message, error);
    }
    // Outside envelope mode a 5xx keeps its message but loses its code, while other failing
    // statuses carry both and the error object.
    if (response.status >= 500) throw new NetworkError(message);
    throw new ApiError(bodyCode ?? 'UNKNOWN_ERROR', message, error);
  }
}
