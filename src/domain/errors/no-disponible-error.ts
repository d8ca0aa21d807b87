import { mensajeNoDisponible } from '../cf-engine/mensajes.js';

/** An engine request whose use case this build does not carry yet; never an invented answer. */
export class NoDisponibleTodaviaError extends Error {
  readonly code = 'NO_DISPONIBLE_TODAVIA';

  constructor(readonly kind: string) {
    super(mensajeNoDisponible(kind));
    this.name = 'NoDisponibleTodaviaError';
  }

  toPlainObject(): { code: string; message: string } {
    return { code: this.code, message: this.message };
  }
}
