// Contract records of the monthly IVA determination. Declarations only: the ladder is built in
// `determinacion`, its words in `etiquetas` and `presentacion`.
//
// Letters of the form's determination section: a IVA charged, c IVA withheld from the taxpayer,
// b creditable IVA, d other amounts due, e other amounts in favour, f the month's result and g the
// credit of earlier balances in favour; a − c − b + d − e = f.
//
// Absent, null and 0 are three answers: absent is "not given / not applicable", null is "no
// figure" (shown as "—", never as 0) and 0 is a figure.

import type { RenglonDeterminacion } from '../isr/types.js';

/** The ten IVA row keys, in the order in which they can appear in a ladder. */
export type ClaveRenglonIva =
  | 'iva_a_cargo'
  | 'iva_retenido'
  | 'iva_acreditable'
  | 'otras_cantidades_a_cargo'
  | 'otras_cantidades_a_favor'
  | 'cantidad_a_cargo'
  | 'saldo_a_favor'
  | 'acreditamiento_saldo_a_favor'
  | 'impuesto_a_cargo'
  | 'impuesto_a_favor';

/** Rows the form computes from other rows; they never count as missing inputs. */
export type ClaveResultadoIva =
  'cantidad_a_cargo' | 'saldo_a_favor' | 'impuesto_a_cargo' | 'impuesto_a_favor';

/** One row of an IVA ladder: `importe` is a whole-peso magnitude, null exactly when `pendiente`. */
export type RenglonIva = RenglonDeterminacion<ClaveRenglonIva>;

/** The CFDI figures of one month, in pesos with cents (unrounded). */
export interface InsumosMesIva {
  /** 1..12. */
  readonly mes: number;
  /** a: IVA charged on issued CFDI as the SAT pre-fill counts it. */
  readonly trasladado: number;
  /** c: IVA that the taxpayer's customers withheld in the month. */
  readonly retenidoPorClientes: number;
  /** b: creditable IVA of received CFDI as the SAT pre-fill counts it. */
  readonly acreditable: number;
  /** IVA the taxpayer withheld from third parties in the month. */
  readonly retenidoATercerosMes: number;
  /**
   * The same for the previous month (for January, December of the year before); null when that
   * month is not downloaded and the taxpayer withholds IVA, which is not 0.
   */
  readonly retenidoATercerosMesAnterior: number | null;
  /** a after the application's own adjustments (credit notes, repeats, exclusions, moves). */
  readonly trasladadoConAjustes: number;
  /** b after the same adjustments. */
  readonly acreditableConAjustes: number;
}

/**
 * What one month declared. The Art. 5 fr. IV rows (d, e) are carried when at least one of the two
 * is present; a source that only knows the Art. 6 credit leaves both absent.
 */
export interface DeclaradosDelMesIva {
  /** g as declared: the earlier balance in favour credited in the month; 0 when none. */
  readonly saldoAFavorAplicado: number;
  /** d as declared. */
  readonly otrasCantidadesACargo?: number;
  /** e as declared. */
  readonly otrasCantidadesAFavor?: number;
  /** The immediate refund of the a-favor branch; absent means the row was not read, not 0. */
  readonly devolucionInmediata?: number;
  /** Set by the declarations reading; the determination does not read it. */
  readonly declarado: true;
}

/** Month number 1..12 to that month's declared record; a month without an entry declared nothing. */
export interface DeclaradosPorMesIva {
  readonly [mes: number]: DeclaradosDelMesIva;
}

/** What the taxpayer declared in the months of one fiscal year; an empty map declared nothing. */
export interface ParametrosDeclaradosIva {
  readonly porMes: DeclaradosPorMesIva;
}

/** `falta_datos` exactly when some row is pending, which happens exactly when e is pending. */
export type EstadoDeterminacionIva = 'completa' | 'falta_datos';

/** Whether the month has a declared record. */
export type FuenteSaldoAFavorIva = 'sin_declaracion' | 'declarado';

/** The determination of one month. Amounts are whole pesos. */
export interface DeterminacionIvaMes {
  readonly ejercicio: number;
  readonly mes: number;
  readonly estado: EstadoDeterminacionIva;
  /** 6 rows without a declared record or without f, 7 declared a favor, 8 declared a cargo. */
  readonly renglones: readonly RenglonIva[];
  /** f with its sign: 0 or above a cargo, below 0 a favor; null when e is pending. */
  readonly resultado: number | null;
  /** f with the adjusted a and b; null exactly when `resultado` is null. */
  readonly resultadoConAjustes: number | null;
  /** g applied in the ladder (0 a favor); null without a declared record or without f. */
  readonly saldoAFavorAplicado: number | null;
  /** f − g a cargo, 0 a favor; null without a declared record or without f. */
  readonly impuestoACargo: number | null;
  /** −f a favor, 0 a cargo; null without a declared record or without f. */
  readonly impuestoAFavor: number | null;
  /**
   * Informative: the balance in favour that earlier months of the same year produced and that is
   * still available at the start of this month; null once the chain is broken. Never subtracted.
   */
  readonly saldoAFavorEjercicioDisponible: number | null;
  readonly fuenteSaldoAFavor: FuenteSaldoAFavorIva;
  /** The immediate refund of the a-favor branch, capped to −f; absent when not declared. */
  readonly devolucionInmediata?: number;
  /** The previous month, when its declaration fixed d and e. */
  readonly mesPracticaDeclarada?: number;
  /** Present, and true, when d and e are 0 because the previous month declares the net practice. */
  readonly practicaRetencionNeta?: true;
  /** Pending input rows (never result rows): empty, or `otras_cantidades_a_favor`. */
  readonly faltantes: readonly ClaveRenglonIva[];
  /** Rows whose source is `supuesto`, in row order. */
  readonly supuestos: readonly ClaveRenglonIva[];
}

/**
 * The determination of a scope of months of one year. A scope has no signed result: IVA is
 * definitive per month and a balance in favour only credits later months. The three totals are
 * null as soon as one month of the scope has no `resultado`.
 */
export interface DeterminacionIvaAlcance {
  /** The year of the first month of the scope. */
  readonly ejercicio: number;
  /** The requested months that were determined, in ascending month order. */
  readonly meses: readonly DeterminacionIvaMes[];
  /** Sum of f over the months with f above 0. */
  readonly totalACargo: number | null;
  /** Sum of −f over the months with f below 0. */
  readonly totalAFavor: number | null;
  /** Sum of the adjusted f over the months whose adjusted f is above 0. */
  readonly totalACargoConAjustes: number | null;
}
