// Records of the AI fiscal report engine and the fiscal report channels.

export interface GenerateReportOptions {
  readonly regenerar?: boolean;
}

export type GenerateReportReply =
  { readonly arrancado: true } | { readonly arrancado: false; readonly motivo: string };

export interface CancelReportReply {
  readonly cancelado: boolean;
}

/** The thirteen stages of a run, in order. */
export type ReportStage =
  | 'preflight'
  | 'perfil'
  | 'agregados'
  | 'reglas_duras'
  | 'clasificacion'
  | 'deducibilidad'
  | 'narrativa'
  | 'revisor'
  | 'ensamblado'
  | 'conciliacion'
  | 'render_pdf'
  | 'upload_commit'
  | 'registro_local';

export type ReportRunStatus = 'en_cola' | 'corriendo' | 'completado' | 'fallido' | 'cancelado';

export interface ReportProgress {
  /** Upper case. */
  readonly rfc: string;
  readonly periodo: { readonly year: number; readonly month: number };
  readonly status: ReportRunStatus;
  readonly etapa: ReportStage;
  /** 0 to 12. */
  readonly etapaIndice: number;
  /** The stage's share; 100 once completed. */
  readonly porcentaje: number;
  readonly conteos: Readonly<Record<string, number>>;
  /** Degradations collected so far. */
  readonly degradaciones: number;
  /** Failure and cancellation only. */
  readonly mensaje?: string;
  /** Failure only. */
  readonly errorCode?: string;
}

// --- fiscal-report:* ------------------------------------------------------------------------

export interface FiscalReportHallazgo {
  readonly tipo?: string;
  readonly titulo?: string;
  readonly descripcion?: string;
  readonly recomendacion?: string;
  readonly impactoEstimado?: number;
}

/**
 * A report's summary as the row carries it: the local engine's older summary record, or what the
 * cloud sent, so every member may be missing.
 */
export interface FiscalReportDetail {
  readonly nombreContribuyente?: string;
  readonly regimenFiscal?: string;
  readonly periodo?: string;
  readonly resumen?: {
    readonly totalIngresos?: number;
    readonly totalGastos?: number;
    readonly totalIvaTrasladado?: number;
    readonly facturasEmitidas?: number;
    readonly facturasRecibidas?: number;
    readonly facturasCanceladas?: number;
    readonly baseGravableEstimada?: number;
  };
  readonly hallazgos?: readonly FiscalReportHallazgo[];
  readonly scoreCompliance?: number;
  readonly resumenEjecutivo?: string;
  readonly estadoGeneral?: string;
  readonly recomendaciones?: readonly string[];
  readonly riesgosPrincipales?: readonly string[];
}

export interface FiscalReportPdfVersion {
  /** 0 for the older single file, then 1, 2, 3… */
  readonly version: number;
  readonly path: string;
}

/** A degradation of the analysis, as the engine names it. */
export interface FiscalReportDegradation {
  readonly etapa: string;
  readonly codigo: string;
  readonly conteo: number;
  readonly mensaje: string;
}

export interface FiscalReportRecord {
  readonly id: number | null;
  readonly rfc: string;
  readonly periodoYear: number;
  readonly periodoMonth: number;
  /** As stored: `completed`, `processing`, `failed`, or the cloud's own. */
  readonly status: string;
  readonly statusDetail: string | null;
  readonly pdfLocalPath: string | null;
  readonly razonSocial: string;
  readonly fechaGeneracion: string | null;
  /** Null when the row has no readable summary. */
  readonly detail: FiscalReportDetail | null;
  readonly engineSource: 'desktop' | 'lambda';
  readonly engineVersion: string | null;
  readonly motorLocalVersion: string;
  readonly esVersionAnterior: boolean;
  readonly createdAt: string | null;
  readonly updatedAt: string | null;
  /** The period's PDF versions on this computer, oldest first. */
  readonly pdfVersiones: readonly FiscalReportPdfVersion[];
  /** The local analysis's degradations; empty without a local analysis. */
  readonly degradaciones: readonly FiscalReportDegradation[];
}

export interface CloudReportRequested {
  readonly id: string;
  readonly rfc: string;
  readonly periodoYear: number;
  readonly periodoMonth: number;
  readonly status: string;
}
