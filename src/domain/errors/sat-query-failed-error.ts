export class SatQueryFailedError extends Error {
  readonly code = 'SAT_QUERY_FAILED';
  /** The SAT's own text, when it gave one. */
  declare readonly detalleSat?: string;

  constructor(detalle?: string) {
    // A blank detail would leave the sentence hanging after the colon.
    const given = detalle !== undefined && detalle.trim() !== '' ? detalle : undefined;
    super(`La consulta al SAT no tuvo éxito: ${given ?? 'sin detalle'}`);
    this.name = 'SatQueryFailedError';
    if (given !== undefined) this.detalleSat = given;
  }
}
