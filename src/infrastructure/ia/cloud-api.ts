// What the AI clients use of the cloud API client and the sign-in token storage. The cloud
// client's own module provides the implementations; these are the calls made on them.

export type ApiMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface ApiRequestOptions {
  readonly method: ApiMethod;
  /** Path under the configured base URL, starting with "/v1/". */
  readonly path: string;
  readonly body?: unknown;
  /** Sent as a bearer token when given. */
  readonly token?: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly errorMode?: 'classified' | 'envelope';
  readonly timeoutMs?: number;
  readonly signal?: AbortSignal;
}

/** The cloud API client (`VexelApiClient`): one request, answered with the parsed JSON envelope. */
export interface VexelApiClient {
  request(options: ApiRequestOptions): Promise<unknown>;
}

/** The stored sign-in token record; only the access token is read here. */
export interface StoredToken {
  readonly accessToken?: string | null;
}

/** `SecureTokenStorage` as the AI clients use it. */
export interface SecureTokenStorage {
  getToken(): StoredToken | null | undefined | Promise<StoredToken | null | undefined>;
}

/** The cloud client's envelope-mode failure. */
export interface ApiEnvelopeError extends Error {
  readonly name: 'ApiEnvelopeError';
  readonly statusCode: number;
  readonly code: string;
  readonly errorBody: Readonly<Record<string, unknown>>;
}

/** Recognised by name and shape, so errors from another module instance or realm count too. */
export function isApiEnvelopeError(value: unknown): value is ApiEnvelopeError {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    v.name === 'ApiEnvelopeError' &&
    typeof v.statusCode === 'number' &&
    typeof v.code === 'string' &&
    typeof v.message === 'string'
  );
}

/** The error body of an envelope error, as a record (empty when the client gave none). */
export function envelopeBody(error: ApiEnvelopeError): Readonly<Record<string, unknown>> {
  const body: unknown = error.errorBody;
  return typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
}
