// Filed SAT declarations as the RFC database keeps them: one record per operation number, with
// the parsed declaration checked once it is read. Absent, null and 0 are three answers inside a
// `clave` map: not printed, printed without an amount, the printed amount.

/** The document the declarations parser recognised: the full declaration or the short acuse. */
export type TipoDocumentoDeclaracionSat = 'DECLARACION' | 'ACUSE_RECIBO';

export interface EncabezadoDeclaracion {
  readonly numeroOperacion: string | null;
  readonly ejercicio: number | null;
  readonly periodoMes: number | null;
  readonly fechaPresentacion: string | null;
  /** True only when stored as true. */
  readonly esComplementaria: boolean;
  readonly tipoComplementaria: string | null;
  readonly periodicidad: string | null;
}

export interface CoeficienteUtilidadDeclarado {
  readonly ejercicio: number;
  /** Null: the annual return of that year was not filed. */
  readonly coeficiente: number | null;
  readonly origen: string | null;
  readonly fechaPresentacion: string | null;
}

export interface SaldoAFavorAplicado {
  readonly periodicidad: string | null;
  readonly ejercicio: number | null;
  readonly periodo: string | null;
  readonly importe: number | null;
}

export interface ObligacionDeclaracion {
  /** "ISR_PM", "ISR_PF_AEP", "IVA", … as the parser classified it. */
  readonly tipo: string;
  readonly clave: Readonly<Record<string, number | null>>;
  readonly coeficientesUtilidad: readonly CoeficienteUtilidadDeclarado[];
  readonly saldosAFavorAplicados: readonly SaldoAFavorAplicado[];
  /** Carried as stored, not read; absent when the stored obligation has none. */
  readonly historicos?: unknown;
}

/** The checked content of `datos_json`. */
export interface DatosDeclaracion {
  readonly tipoDocumento: TipoDocumentoDeclaracionSat;
  readonly completa: boolean;
  readonly encabezado: EncabezadoDeclaracion;
  readonly obligaciones: readonly ObligacionDeclaracion[];
}

/** One row of `declaraciones_sat`; the columns as stored, the parsed content checked. */
export interface DeclaracionSat {
  readonly numeroOperacion: string;
  readonly ejercicio: number;
  /** "normal" or "complementaria". */
  readonly tipo: string;
  readonly tipoDeclaracion: string;
  readonly tipoComplementaria: string | null;
  readonly periodicidad: string | null;
  readonly periodo: string | null;
  readonly periodoMes: number | null;
  readonly fechaPresentacion: string | null;
  readonly lineaCaptura: string | null;
  /** The operation number of the declaration that replaces this one; null while in force. */
  readonly sustituidaPor: string | null;
  /** Relative to the RFC data root; null until the PDF is saved. */
  readonly pdfPathGuardado: string | null;
  readonly versionParser: string | null;
  /** Null when `datos_json` is missing or fails the check. */
  readonly datos: DatosDeclaracion | null;
  /** Null when `datos` is set, else why it is not. */
  readonly motivoDatosIlegibles: string | null;
  readonly updatedAt: string;
}

/** One link of the substitution chains. */
export interface EslabonDeclaracion {
  readonly numeroOperacion: string;
  readonly tipo: string;
  readonly sustituidaPor: string | null;
}

export const RESULTADOS_SINCRONIZACION_DECLARACIONES = [
  'ok',
  'parcial',
  'sin_fiel',
  'fiel_vencida',
  'fiel_revocada',
  'fiel_invalida',
  'sat_no_disponible',
  'error',
] as const;

export type ResultadoSincronizacionDeclaraciones =
  (typeof RESULTADOS_SINCRONIZACION_DECLARACIONES)[number];

/** How the last declarations query went, and when the next one is due (the cloud's texts). */
export interface SincronizacionDeclaraciones {
  readonly resultado: ResultadoSincronizacionDeclaraciones;
  readonly ultimaConsultaAt: string | null;
  readonly proximaConsultaAt: string | null;
}
