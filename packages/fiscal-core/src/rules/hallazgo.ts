// The finding every review rule answers with.

/** In rising order of gravity. */
export type SeveridadHallazgo = 'info' | 'baja' | 'media' | 'alta' | 'critica';

/**
 * "definitivo": a settled fiscal consequence; "preventivo": a risk that calls for review;
 * "informativo": no defect.
 */
export type TipoHallazgo = 'definitivo' | 'preventivo' | 'informativo';

/** One finding of a review rule. Field order is part of the record (reports hash it). */
export interface Hallazgo {
  readonly reglaId: string;
  readonly severidad: SeveridadHallazgo;
  readonly tipo: TipoHallazgo;
  readonly mensaje: string;
  readonly fundamento: string;
  /** Absent on findings about an aggregate. */
  readonly uuid?: string;
  /** Every value is a text: amounts with two decimals, flags as "true" or "false". */
  readonly evidencia?: Readonly<Record<string, string>>;
  /** Present, and true, only on findings of a CPC criterion whose dictamen is still pending. */
  readonly dictamenPendiente?: true;
}
