// Records of the declarations channels and view.

export type ResultadoSincronizacionDeclaraciones =
  | 'ok'
  | 'parcial'
  | 'sin_fiel'
  | 'fiel_vencida'
  | 'fiel_revocada'
  | 'fiel_invalida'
  | 'sat_no_disponible'
  | 'error';

/**
 * Either time may be null, so check before formatting or comparing them.
 */
export interface SincronizacionDeclaraciones {
  readonly resultado: ResultadoSincronizacionDeclaraciones;
  readonly ultimaConsultaAt: string | null;
  readonly proximaConsultaAt: string | null;
}

/**
 * Null and 0 are different values here, and `pagoEnCeros` is a separate flag; don't infer one from
 * the other.
 */
export interface ImportesDeclaracion {
  readonly isrACargo: number | null;
  readonly ivaACargo: number | null;
  readonly ivaSaldoAFavor: number | null;
  readonly retencionesACargo: number | null;
  readonly retencionesPorConcepto: Readonly<Record<string, number | null>>;
  readonly totalACargo: number | null;
  readonly pagoEnCeros: boolean;
}

export interface DeclaracionFila {
  readonly numeroOperacion: string;
  readonly ejercicio: number;
  readonly tipo: string;
  readonly tipoDeclaracion: string;
  readonly tipoComplementaria: string | null;
  readonly periodicidad: string;
  readonly periodicidadMensual: boolean;
  readonly periodo: string;
  /**
   * Null is possible while `periodo` is always text, so test it before grouping rows by month.
   */
  readonly periodoMes: number | null;
  readonly fechaPresentacion: string | null;
  readonly lineaCaptura: string | null;
  readonly sustituidaPor: string | null;
  readonly ordinalComplementaria: number | null;
  readonly tienePdf: boolean;
  readonly datosLegibles: boolean;
  readonly documentoCompleto: boolean;
  readonly importes: ImportesDeclaracion;
}

/**
 * One declaration behind a figure; `anuladaPor` is null or identifies the declaration that
 * annulled it.
 */
export interface ProcedenciaCifra {
  readonly numeroOperacion: string;
  readonly fechaPresentacion: string | null;
  readonly heredado: boolean;
  readonly anuladaPor: {
    readonly numeroOperacion: string;
    readonly fechaPresentacion: string | null;
  } | null;
}

/**
 * A figure with its list of sources. `valor` may be null and the list may be empty, so don't read
 * the first source unchecked.
 */
export interface CifraResuelta {
  readonly valor: number | null;
  readonly procedencias: readonly ProcedenciaCifra[];
}

/**
 * Each amount has its own sources, so figures of one month may come from declarations other than
 * `numeroOperacionVigente`.
 */
export interface MesResuelto {
  readonly ejercicio: number;
  readonly mes: number;
  readonly numeroOperacionVigente: string;
  readonly isrACargo: CifraResuelta;
  readonly ivaACargo: CifraResuelta;
  readonly ivaSaldoAFavor: CifraResuelta;
  readonly retencionesACargo: CifraResuelta;
  readonly retencionesPorConcepto: Readonly<Record<string, CifraResuelta>>;
  readonly totalACargo: CifraResuelta;
}

/**
 * Match `numeroOperacionVigente` of a month with `numeroOperacion` in `filas` to reach the
 * declaration itself. A null `sync` doesn't remove the lists, which are required.
 */
export interface ListadoDeclaraciones {
  readonly rfc: string;
  readonly sync: SincronizacionDeclaraciones | null;
  readonly filas: readonly DeclaracionFila[];
  readonly resolucionPorMes: readonly MesResuelto[];
}

/**
 * `rfc` is optional, so a listener can't assume that each event names its taxpayer.
 */
export interface ProgresoDeclaraciones {
  readonly status: 'idle' | 'checking' | 'processing' | 'completed' | 'error';
  readonly message: string;
  readonly rfc?: string;
  readonly error?: string;
}
