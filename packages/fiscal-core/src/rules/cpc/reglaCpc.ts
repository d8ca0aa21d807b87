import type { TipoPersona } from '../../tipoPersona.js';

/** `confirmado`: settled; `pendiente`: still under review, evaluated only on request. */
export type EstadoDictamenCpc = 'confirmado' | 'pendiente';

/** One criterion of the CPC dictamen. */
export interface ReglaCpc {
  /** "CPC-" + family (NC, P, A, RESICO, DP, C5) + "-" + number; unique in its table. */
  readonly id: string;
  /** Person types it applies to, `PF` first where both apply. */
  readonly ambito: readonly TipoPersona[];
  /** SAT regime codes it is limited to; absent means every regime. */
  readonly regimenes?: readonly string[];
  /** Self-contained Spanish prose: the assistant quotes it word for word. */
  readonly criterio: string;
  /** Copied into every decision and finding the rule produces. */
  readonly fundamento: string;
  readonly dictamen: EstadoDictamenCpc;
  /** What the criterion means for the queries; no operation reads it. */
  readonly implicacionSql?: string;
}

/** The rule with its lists frozen, so a table of them is immutable all the way down. */
export function congelarReglaCpc(regla: ReglaCpc): ReglaCpc {
  Object.freeze(regla.ambito);
  if (regla.regimenes !== undefined) Object.freeze(regla.regimenes);
  return Object.freeze(regla);
}
