// Records of the EFOS list and the SAT document jobs' channels and events.

export type EfosStatus = 'idle' | 'checking' | 'downloading' | 'completed' | 'error';

export interface EfosProgress {
  readonly status: EfosStatus;
  readonly message: string;
  readonly currentStep?: number;
  readonly totalSteps?: number;
  readonly totalRecords?: number;
  readonly rfcsUpdated?: number;
  readonly error?: string;
}

export interface EfosStats {
  readonly totalCount: number;
  readonly criticalCount: number;
  /** The stored list's publication time, ISO text. */
  readonly lastUpdateAt: string | null;
}

/** The stored list version; times as ISO text. */
export interface EfosStateRecord {
  readonly checksum: string;
  readonly totalRecords: number;
  readonly lastUpdatedAt: string;
  readonly downloadedAt: string;
  readonly lastCheckAt: string;
}

export type DocumentJobStatus =
  'idle' | 'checking' | 'downloading' | 'processing' | 'completed' | 'error';

export interface DocumentJobProgress {
  readonly status: DocumentJobStatus;
  readonly message: string;
  readonly currentStep?: number;
  readonly totalSteps?: number;
  readonly totalRecords?: number;
  readonly rfcsUpdated?: number;
  readonly pdfsDownloaded?: number;
  readonly rfc?: string;
  readonly error?: string;
}

export type PdfProcedencia = 'sin_pdf' | 'de_esta_consulta' | 'de_consulta_anterior';

export interface TaxStatusDto {
  readonly id: number | null;
  readonly rfc: string;
  readonly fechaConsulta: string;
  readonly pdfLocalPath: string | null;
  readonly razonSocial: string;
  readonly datos: Readonly<Record<string, unknown>> | null;
  readonly pdfFechaConsulta: string | null;
  readonly createdAt: string | null;
  readonly updatedAt: string | null;
  readonly pdfProcedencia: PdfProcedencia;
}

export interface ComplianceOpinionDto extends TaxStatusDto {
  readonly valor: string;
  readonly codigo: string;
  readonly descripcion: string;
  readonly estatus: string;
  /** The opinion's verdict, read from its content, value and status. */
  readonly sentido: 'POSITIVA' | 'NEGATIVA' | 'desconocido';
}
