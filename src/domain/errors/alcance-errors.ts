import type { PlainError } from './plain-error.js';

/**
 * The user's access scope over an RFC could not be read (no account database is open). Callers
 * stop rather than read comprobantes without knowing what this user may see.
 */
export class AlcanceNoDisponibleError extends Error {
  readonly code = 'ALCANCE_NO_DISPONIBLE';
  readonly rfc: string;

  constructor(rfc: string, options?: ErrorOptions) {
    super(
      `No se pudo determinar el acceso a ${rfc}: la base de licencia no está disponible. No se leen comprobantes sin saber qué puede ver este usuario.`,
      options,
    );
    this.name = 'AlcanceNoDisponibleError';
    this.rfc = rfc;
  }

  toPlainObject(): PlainError & { readonly rfc: string } {
    return { code: this.code, message: this.message, rfc: this.rfc };
  }
}
