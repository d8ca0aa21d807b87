import type { PlainError } from './plain-error.js';

/** Every member keeps the name "SyncLightError"; callers tell them apart by `code`. */
export class SyncLightError extends Error {
  readonly code: string;

  constructor(code: string, message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'SyncLightError';
    this.code = code;
  }

  toPlainObject(): PlainError {
    return { code: this.code, message: this.message };
  }
}

export class SyncAlreadyRunningError extends SyncLightError {
  constructor() {
    super('ALREADY_RUNNING', 'Ya hay una sincronización en progreso.');
  }
}

export class UpdateInProgressError extends SyncLightError {
  constructor() {
    super('UPDATE_IN_PROGRESS', 'Ya hay una actualización en progreso');
  }
}

export class SyncStoppedError extends SyncLightError {
  constructor(message = 'La sincronización se detuvo; sus credenciales ya no están disponibles') {
    super('DETENIDO', message);
  }
}
