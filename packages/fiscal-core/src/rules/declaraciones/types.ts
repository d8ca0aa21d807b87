// The filed SAT declarations as the fiscal core reads them, and what the validity resolution
// answers about them. Not the stored row and not the parser's output: the reader of the consulta
// fiscal repository validates those and translates them into this minimal shape.
//
// Absent, null and 0 are three answers: a key that is missing was not printed, a key with null was
// printed without an amount, a number is the printed value. Nobody fills the map with zeros.

/**
 * The printed lines of one obligation under normalised key names (`pm_` for ISR_PM, `pf_` for
 * ISR_PF_AEP, `resico_` for ISR_RESICO_PF, `iva_` for IVA): amounts in pesos, or a factor or a
 * fiscal year on the profit-coefficient lines.
 */
export interface ClavesObligacion {
  readonly [clave: string]: number | null;
}

/** One row of the acuse's table of profit coefficients; a null coefficient: annual not filed. */
export interface FilaCoeficienteUtilidad {
  readonly ejercicio: number;
  readonly coeficiente: number | null;
}

/** Carried for other readers; no declarations rule reads it. */
export interface SaldoAFavorAplicadoDeclarado {
  readonly importe: number | null;
}

/** One obligation (tax) of a declaration, in document order. */
export interface ObligacionDeclarada {
  /**
   * As the reader classifies it: "ISR_PM", "ISR_PF_AEP", "ISR_PF_ARRENDAMIENTO", "ISR_RESICO_PF",
   * "ISR_RESICO_PM", "IVA", "RET_ISR_SALARIOS", "RET_ISR_ASIMILADOS", "RET_ISR_OTRAS", "RET_IVA" or
   * "OTRA". The chains take the types found in the data and keep no list of their own.
   */
  readonly tipo: string;
  readonly clave: ClavesObligacion;
  readonly coeficientesUtilidad: readonly FilaCoeficienteUtilidad[];
  readonly saldosAFavorAplicados: readonly SaldoAFavorAplicadoDeclarado[];
}

/** "DECLARACION" is the full declaration; "ACUSE_RECIBO" the short acknowledgement. */
export type TipoDocumentoDeclaracion = 'DECLARACION' | 'ACUSE_RECIBO';

/** One filed declaration as read. */
export interface DeclaracionLeida {
  /** The SAT operation number: the declaration's identity, and what `sustituidaPor` points to. */
  readonly numeroOperacion: string;
  readonly ejercicio: number;
  /** As printed on the acuse, in any case, accents and spacing. */
  readonly periodicidad: string | null;
  /** 1..12 when usable. */
  readonly periodoMes: number | null;
  /** "normal" or "complementaria"; carried, decides nothing. */
  readonly tipo: string;
  /** As printed; only "DEJAR SIN EFECTO" (after normalisation) has an effect. */
  readonly tipoComplementaria: string | null;
  /** The operation number of the declaration that substitutes this one, as computed upstream. */
  readonly sustituidaPor: string | null;
  /** Travels into the provenance for display; never decides validity. */
  readonly fechaPresentacion: string | null;
  /** The document carries the full determination section. */
  readonly completa: boolean;
  readonly tipoDocumento: TipoDocumentoDeclaracion;
  readonly obligaciones: readonly ObligacionDeclarada[];
}

/** The substitution chain of one month, from the oldest link to the one in force (the head). */
export interface CadenaDelMes {
  readonly mes: number;
  readonly eslabones: readonly DeclaracionLeida[];
}

/** A declaration named by its operation number and filing date. */
export interface ReferenciaDeclaracion {
  readonly numeroOperacion: string;
  readonly fechaPresentacion: string | null;
}

/** Which declaration the figures of an obligation in force come from. */
export interface ProcedenciaObligacion extends ReferenciaDeclaracion {
  /** The winning link is not the head: a later filing did not touch this tax. */
  readonly heredado: boolean;
  /** The most recent annulling link skipped on the way to the winning link. */
  readonly anuladaPor: ReferenciaDeclaracion | null;
}

/** The obligation that governs one tax in one month. */
export interface ObligacionVigente {
  readonly mes: number;
  /** As read from the winning link, unchanged. */
  readonly obligacion: ObligacionDeclarada;
  /** The winning link is a full DECLARACION with `completa` true. */
  readonly completa: boolean;
  readonly procedencia: ProcedenciaObligacion;
}

/**
 * One month: the first obligation of a type under the type itself ("IVA"), later ones of the same
 * type in the winning link under the type, "#" and their 1-based position ("ISR_PM#2"). A type no
 * usable link carries has no key.
 */
export interface VigentesDelMes {
  readonly [clave: string]: ObligacionVigente;
}

/** Month number to that month's obligations in force; only months that have a chain. */
export interface VigentesPorMes {
  readonly [mes: number]: VigentesDelMes;
}

export interface ResultadoVigentes {
  readonly porMes: VigentesPorMes;
  /** Spanish; months, periodicities, key names, types and operation numbers only. */
  readonly advertencias: readonly string[];
}
