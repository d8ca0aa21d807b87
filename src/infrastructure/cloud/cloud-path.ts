// Values that become a segment of a cloud URL path are checked before anything is sent: an id
// is one segment of letters, digits, "-" and "_"; an RFC has the RFC shape.
import { assertRfc } from '../../domain/services/path-guards.js';
import type { PlainError } from '../../domain/errors/plain-error.js';

export class InvalidCloudIdError extends Error {
  readonly code = 'INVALID_ID';

  constructor() {
    super('Identificador inválido.');
    this.name = 'InvalidCloudIdError';
  }

  toPlainObject(): PlainError {
    return { code: this.code, message: this.message };
  }
}

const ID_SHAPE = /^[A-Za-z0-9_-]{1,128}$/;

export function assertCloudId(value: unknown): string {
  if (typeof value !== 'string' || !ID_SHAPE.test(value)) throw new InvalidCloudIdError();
  return value;
}

export { assertRfc };
