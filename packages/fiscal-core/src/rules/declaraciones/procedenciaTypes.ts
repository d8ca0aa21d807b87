// Records of the declared result of each month and of its comparison with the calculation. Codes
// and numbers only: the sentences of each state belong to the presentation layer, so the screen,
// the spreadsheets, the PDF and the AI report start from the same record.

import type { ProcedenciaObligacion } from './types.js';

/** The declared ISR of one obligation in force. */
export interface IsrDeclaradoObligacion {
  /** The tax payable of the obligation; null when not printed with an amount or not complete. */
  readonly impuestoACargo: number | null;
  readonly procedencia: ProcedenciaObligacion;
  /** The `completa` of the obligation in force. */
  readonly documentoCompleto: boolean;
}

/** The declared IVA of the month. */
export interface IvaDeclarado {
  readonly impuestoACargo: number | null;
  /** The period's balance in favour. */
  readonly saldoAFavor: number | null;
  /**
   * The key `iva_saldoAFavor` is present in the obligation in force: the a-favor branch of the
   * form, even when its balance is printed without an amount. Absent on records built elsewhere.
   */
  readonly ramaAFavor?: boolean;
  readonly procedencia: ProcedenciaObligacion;
  readonly documentoCompleto: boolean;
}

/** The compared ISR obligation types. */
export type TipoIsrComparado = 'ISR_PM' | 'ISR_PF_AEP' | 'ISR_RESICO_PF';

export interface IsrDeclaradoDelMes {
  /** The first obligation in force of each compared type that the month has. */
  readonly porObligacion: Readonly<Partial<Record<TipoIsrComparado, IsrDeclaradoObligacion>>>;
  /** How many of the five own-ISR types have an obligation in force in the month. */
  readonly obligacionesIsrPropio: number;
}

/** The declared result of one month. */
export interface ResultadoDeclaradoMes {
  readonly isr: IsrDeclaradoDelMes;
  /** Null when the month has no IVA obligation in force. */
  readonly iva: IvaDeclarado | null;
}

export interface ResultadoDeclaradoPorMes {
  readonly [mes: number]: ResultadoDeclaradoMes;
}

export interface ResultadoDeclaradoDelEjercicio {
  readonly porMes: ResultadoDeclaradoPorMes;
  /** The warnings of the validity resolution, nothing added. */
  readonly advertencias: readonly string[];
}

export type SentidoImporte = 'a_cargo' | 'a_favor';

/** A whole-peso magnitude with its direction. */
export interface ImporteConSentido {
  readonly sentido: SentidoImporte;
  readonly importe: number;
}

/** What the declarations reader hands over while the declarations have never been synchronised. */
export type DeclaradoSincronizando = 'sincronizando';

interface EntradaProcedenciaComun {
  /** The determination's state is complete. */
  readonly completa: boolean;
  /** The final row of the determination, or null when it has no amount. */
  readonly calculado: ImporteConSentido | null;
  /** The month's declared result; null when the month has none. */
  readonly declarado: ResultadoDeclaradoMes | null | DeclaradoSincronizando;
}

export interface EntradaProcedenciaIsr extends EntradaProcedenciaComun {
  readonly impuesto: 'isr';
  /** The determination method: `pm_art14`, `pf_art106`, `resico_pf_113e` or another. */
  readonly metodo: string;
}

export interface EntradaProcedenciaIva extends EntradaProcedenciaComun {
  readonly impuesto: 'iva';
}

export type EntradaProcedencia = EntradaProcedenciaIsr | EntradaProcedenciaIva;

export type EstadoProcedencia =
  'coincide' | 'difiere' | 'calculado' | 'sin_importe_legible' | 'no_disponible';

export type MotivoNoDisponible =
  'determinacion_incompleta' | 'sincronizando' | 'varias_obligaciones_isr' | 'isr_a_favor';

export interface ComparacionProcedencia {
  readonly estado: EstadoProcedencia;
  /** With "no_disponible" only. */
  readonly motivoNoDisponible: MotivoNoDisponible | null;
  /** The calculated side passed in (null only with "determinacion_incompleta"). */
  readonly calculado: ImporteConSentido | null;
  /** With "coincide" and "difiere" only. */
  readonly declarado: ImporteConSentido | null;
  /** Calculated signed value minus declared signed value; with "coincide" and "difiere" only. */
  readonly diferencia: number | null;
  /** Null with "calculado", "determinacion_incompleta" and "sincronizando". */
  readonly referencia: ProcedenciaObligacion | null;
}
