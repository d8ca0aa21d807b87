import type { PlainError } from './plain-error.js';

/** Sign-in errors. Defaults are English; callers pass the Spanish text the user reads. */
export class AuthError extends Error {
  readonly code: string;

  constructor(code: string, message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'AuthError';
    this.code = code;
  }

  toPlainObject(): PlainError {
    return { code: this.code, message: this.message };
  }
}

export class InvalidCredentialsError extends AuthError {
  constructor(message = 'Invalid email or verification code', options?: ErrorOptions) {
    super('INVALID_CREDENTIALS', message, options);
    this.name = 'InvalidCredentialsError';
  }
}

export class TokenExpiredError extends AuthError {
  constructor(message = 'Authentication token has expired', options?: ErrorOptions) {
    super('TOKEN_EXPIRED', message, options);
    this.name = 'TokenExpiredError';
  }
}

export class TokenNotFoundError extends AuthError {
  constructor(message = 'No authentication token found', options?: ErrorOptions) {
    super('TOKEN_NOT_FOUND', message, options);
    this.name = 'TokenNotFoundError';
  }
}

export class UnauthorizedError extends AuthError {
  constructor(message = 'User is not authorized', options?: ErrorOptions) {
    super('UNAUTHORIZED', message, options);
    this.name = 'UnauthorizedError';
  }
}

export class NetworkError extends AuthError {
  constructor(message = 'Network request failed', options?: ErrorOptions) {
    super('NETWORK_ERROR', message, options);
    this.name = 'NetworkError';
  }
}

export class OtpExpiredError extends AuthError {
  constructor(message = 'Verification code has expired', options?: ErrorOptions) {
    super('OTP_EXPIRED', message, options);
    this.name = 'OtpExpiredError';
  }
}

export class AuthTooManyAttemptsError extends AuthError {
  constructor(
    message = 'Too many verification attempts. Please try again later.',
    options?: ErrorOptions,
  ) {
    super('TOO_MANY_ATTEMPTS', message, options);
    this.name = 'AuthTooManyAttemptsError';
  }
}

/** An error answered by the cloud API, carrying the cloud's own code. */
export class ApiError extends AuthError {
  readonly apiCode: string;
  readonly details: unknown;

  constructor(apiCode: string, message: string, details?: unknown, options?: ErrorOptions) {
    super(apiCode, message, options);
    this.name = 'ApiError';
    this.apiCode = apiCode;
    this.details = details;
  }

  override toPlainObject(): PlainError {
    return { code: this.apiCode, message: this.message };
  }
}

export class RequestCancelledError extends AuthError {
  constructor(message = 'La solicitud fue cancelada.', options?: ErrorOptions) {
    super('REQUEST_CANCELLED', message, options);
    this.name = 'RequestCancelledError';
  }
}

/** A 304 without a body: the caller keeps the last data it has. */
export class NotModifiedError extends AuthError {
  constructor(
    message = 'El servidor respondio sin contenido. Se conservan los ultimos datos disponibles.',
    options?: ErrorOptions,
  ) {
    super('NOT_MODIFIED', message, options);
    this.name = 'NotModifiedError';
  }
}

/** A failed cloud answer as the envelope callers read it: status (0 without an answer) and body. */
export class ApiEnvelopeError extends Error {
  readonly statusCode: number;
  readonly code: string;
  readonly errorBody: Readonly<Record<string, unknown>>;

  constructor(
    statusCode: number,
    code: string,
    message: string,
    errorBody: Readonly<Record<string, unknown>> = {},
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = 'ApiEnvelopeError';
    this.statusCode = statusCode;
    this.code = code;
    this.errorBody = errorBody;
  }

  extra(key: string): unknown {
    return Object.prototype.hasOwnProperty.call(this.errorBody, key)
      ? this.errorBody[key]
      : undefined;
  }
}
