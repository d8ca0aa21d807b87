export const COMPUTO_DETENIDO = 'COMPUTO_DETENIDO';

/** Every request in flight fails with this when the engine's worker is stopped. */
export class ComputoDetenidoError extends Error {
  readonly code = COMPUTO_DETENIDO;

  constructor(options?: ErrorOptions) {
    super('El cálculo se canceló porque la aplicación cerró el acceso a los datos.', options);
    this.name = 'ComputoDetenidoError';
  }
}
