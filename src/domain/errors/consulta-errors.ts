export class OverridePeriodoInvalidoError extends Error {
  readonly code = 'OVERRIDE_PERIODO_INVALIDO';

  constructor(message: string) {
    super(message);
    this.name = 'OverridePeriodoInvalidoError';
  }
}

export class CfdiNoEncontradoError extends Error {
  readonly code = 'CFDI_NOT_FOUND';

  /** `direction` is "E" for issued; anything else reads as received. */
  constructor(uuid: string, direction: string) {
    const direccion = direction === 'E' ? 'emitidas' : 'recibidas';
    super(`No se encontró el CFDI ${uuid} (${direccion}) en esta base de datos.`);
    this.name = 'CfdiNoEncontradoError';
  }
}

export class PeriodoRevisionInvalidoError extends Error {
  readonly code = 'REVISION_PERIODO_INVALIDO';

  constructor(month: unknown) {
    super(`El «Revisado» sólo existe por mes (1 a 12); se recibió ${String(month)}.`);
    this.name = 'PeriodoRevisionInvalidoError';
  }
}
