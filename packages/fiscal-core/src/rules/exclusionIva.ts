// Whether a CFDI's IVA stays out of the creditable IVA of its period, and why. IVA is creditable
// only when the expense is deductible for ISR (LIVA Art. 5 fracc. I), so the answer follows from
// the effective classification plus the accountant's own IVA decision. The aggregation queries
// hold the SQL twin of this ladder.
import { REGLA_DEFAULT_PAGO_EFECTIVO } from './defaultsClasificacion.js';

export type OrigenClasificacion =
  'bloqueado_regla' | 'manual' | 'regla_default' | 'modelo' | 'sin_revisar';

export type MotivoNoConsideradoIva = 'manual' | 'no_aplica' | 'anual' | 'efectivo' | 'no_deducible';

/** The effective classification of one CFDI, as the resolver builds it; only these fields are read. */
export interface ClasificacionEfectiva {
  /** The accountant's IVA decision; absent or null leaves it to the automatic treatment. */
  readonly considerarIva?: boolean | null | undefined;
  readonly origen: OrigenClasificacion;
  /** Absent or null: the ordinary monthly treatment. */
  readonly ambito?: 'no_aplica' | 'anual_personal' | null | undefined;
  /** Null: no verdict yet. */
  readonly deducible: boolean | null;
  /** The deciding hard rule or default rule. */
  readonly reglaId?: string | null | undefined;
}

interface PeldanoExclusion {
  readonly aplica: (c: ClasificacionEfectiva) => boolean;
  /** Null: the IVA is included. */
  readonly motivo: MotivoNoConsideradoIva | null;
}

// First applicable step decides both answers, so the two functions cannot disagree.
const ESCALERA_EXCLUSION_IVA: readonly PeldanoExclusion[] = Object.freeze([
  // A forced exclusion wins over everything, a hard-rule block included.
  { aplica: (c) => c.considerarIva === false, motivo: 'manual' },
  // A forced inclusion skips every soft source but never a hard-rule block.
  { aplica: (c) => c.considerarIva === true && c.origen !== 'bloqueado_regla', motivo: null },
  { aplica: (c) => c.ambito === 'no_aplica', motivo: 'no_aplica' },
  // Deducted in the annual return with its IVA; crediting it monthly too would count it twice.
  { aplica: (c) => c.ambito === 'anual_personal', motivo: 'anual' },
  // A pending classification keeps its IVA.
  { aplica: (c) => c.deducible !== false, motivo: null },
  { aplica: (c) => c.reglaId === REGLA_DEFAULT_PAGO_EFECTIVO, motivo: 'efectivo' },
  { aplica: () => true, motivo: 'no_deducible' },
]);

/** Why the CFDI's IVA is not creditable, or null when it is. */
export function motivoNoConsideradoIva(c: ClasificacionEfectiva): MotivoNoConsideradoIva | null {
  return ESCALERA_EXCLUSION_IVA.find((p) => p.aplica(c))?.motivo ?? null;
}

/** True when the CFDI's IVA must not add to the creditable IVA of the period. */
export function esIvaAcreditableExcluido(c: ClasificacionEfectiva): boolean {
  return motivoNoConsideradoIva(c) !== null;
}
