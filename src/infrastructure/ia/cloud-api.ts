// What the AI clients use of the cloud API client and the sign-in token storage: the calls made
// on them, so a client can also be built over another cloud client.
import { ApiEnvelopeError } from '../../domain/errors/auth-errors.js';
import type {
  ApiMethod,
  ApiRequestOptions,
  VexelApiClient as CloudApiClient,
} from '../cloud/vexel-api-client.js';

export type { ApiMethod, ApiRequestOptions };
export { ApiEnvelopeError };

/** `VexelApiClient` as the AI clients use it: one request, answered with the parsed envelope. */
export type VexelApiClient = Pick<CloudApiClient, 'request'>;

/** The stored sign-in token record; only the access token is read here. */
export interface StoredToken {
  readonly accessToken?: string | null;
}

/** `SecureTokenStorage` as the AI clients use it. */
export interface SecureTokenStorage {
  getToken(): StoredToken | null | undefined | Promise<StoredToken | null | undefined>;
}

/** Also recognised by name and shape, so errors from another module instance count too. */
export function isApiEnvelopeError(value: unknown): value is ApiEnvelopeError {
  if (value instanceof ApiEnvelopeError) return true;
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
