import type { PlainError } from './plain-error.js';

/** Base of the RFC registration errors; the RFC channels answer `toPlainObject()`. */
export class RfcError extends Error {
  readonly code: string;

  constructor(code: string, message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'RfcError';
    this.code = code;
  }

  toPlainObject(): PlainError {
    return { code: this.code, message: this.message };
  }
}

export class RfcAlreadyExistsError extends RfcError {
  readonly rfc: string;

  constructor(rfc: string) {
    super('RFC_ALREADY_EXISTS', `El RFC ${rfc} ya está registrado en esta cuenta.`);
    this.name = 'RfcAlreadyExistsError';
    this.rfc = rfc;
  }
}

export class RfcNotFoundError extends RfcError {
  declare readonly rfcId?: string;
  declare readonly rfc?: string;

  /** `value` is the local RFC id when `byId`, else the RFC itself. */
  constructor(value: string, byId = true) {
    super(
      'RFC_NOT_FOUND',
      byId ? 'No se encontró el RFC especificado.' : `No se encontró el RFC ${value}.`,
    );
    this.name = 'RfcNotFoundError';
    if (byId) this.rfcId = value;
    else this.rfc = value;
  }
}

export class RfcRegistrationApiError extends RfcError {
  constructor(message: string) {
    super('RFC_REGISTRATION_API_ERROR', message);
    this.name = 'RfcRegistrationApiError';
  }
}

export class RfcDeleteError extends RfcError {
  readonly rfcId: string;

  constructor(rfcId: string, message = 'Error al eliminar el RFC. Intenta nuevamente.') {
    super('RFC_DELETE_ERROR', message);
    this.name = 'RfcDeleteError';
    this.rfcId = rfcId;
  }
}

export class RfcUpdateFielError extends RfcError {
  readonly rfcId: string;

  constructor(rfcId: string, message = 'Error al actualizar la e.firma. Intenta nuevamente.') {
    super('RFC_UPDATE_FIEL_ERROR', message);
    this.name = 'RfcUpdateFielError';
    this.rfcId = rfcId;
  }
}

export class FielExpiredError extends RfcError {
  /** The certificate's end of validity as stored (`fiel.not_after`). */
  readonly notAfter: string;

  constructor(notAfter: string) {
    super(
      'FIEL_EXPIRED',
      'La e.firma registrada en esta cuenta está expirada. Pide al administrador que la actualice antes de activar este RFC.',
    );
    this.name = 'FielExpiredError';
    this.notAfter = notAfter;
  }

  override toPlainObject(): PlainError & { readonly notAfter: string } {
    return { code: this.code, message: this.message, notAfter: this.notAfter };
  }
}

export class RfcAccessDeniedError extends RfcError {
  constructor() {
    super('RFC_ACCESS_DENIED', 'No tienes acceso a este RFC en la cuenta actual.');
    this.name = 'RfcAccessDeniedError';
  }
}

export class InvalidFielPasswordError extends RfcError {
  readonly attemptsRemaining: number;

  constructor(attemptsRemaining: number) {
    super(
      'INVALID_FIEL_PASSWORD',
      `La contraseña es incorrecta. Te quedan ${attemptsRemaining} intento(s) antes del bloqueo temporal.`,
    );
    this.name = 'InvalidFielPasswordError';
    this.attemptsRemaining = attemptsRemaining;
  }

  override toPlainObject(): PlainError & { readonly attemptsRemaining: number } {
    return { code: this.code, message: this.message, attemptsRemaining: this.attemptsRemaining };
  }
}

export class FielTooManyAttemptsError extends RfcError {
  readonly retryAfterSeconds: number;

  constructor(retryAfterSeconds: number) {
    // A garbled wait from the cloud must not print "NaN minuto(s)".
    const seconds =
      Number.isFinite(retryAfterSeconds) && retryAfterSeconds > 0 ? retryAfterSeconds : 0;
    super(
      'TOO_MANY_ATTEMPTS',
      `Alcanzaste el límite de intentos. Intenta de nuevo en ${Math.ceil(seconds / 60)} minuto(s).`,
    );
    this.name = 'FielTooManyAttemptsError';
    this.retryAfterSeconds = retryAfterSeconds;
  }

  override toPlainObject(): PlainError & { readonly retryAfterSeconds: number } {
    return { code: this.code, message: this.message, retryAfterSeconds: this.retryAfterSeconds };
  }
}
