import type { PlainError } from './plain-error.js';

export const RFC_INVALID = 'RFC_INVALID';

/** Thrown by the RFC shape guard before any path, query or call is built from outside input. */
export class InvalidRfcError extends Error {
  readonly code = RFC_INVALID;
  /** The value as it was received (it may not even be a text). */
  readonly rfc: unknown;

  constructor(rfc: unknown) {
    super('RFC con formato inválido');
    this.name = 'InvalidRfcError';
    this.rfc = rfc;
  }

  toPlainObject(): PlainError {
    return { code: this.code, message: this.message };
  }
}
