// Records of the AI fiscal report engine channels.

export interface GenerateReportOptions {
  readonly regenerar?: boolean;
}

export interface GenerateReportReply {
  readonly arrancado: boolean;
  readonly motivo?: string;
}

export interface ReportProgress {
  readonly rfc: string;
  readonly periodo: { readonly year: number; readonly month: number };
  readonly status: string;
  readonly etapa: string;
  readonly etapaIndice: number;
  readonly porcentaje: number;
  readonly conteos?: unknown;
  readonly degradaciones?: unknown;
  readonly mensaje?: string | null;
  readonly errorCode?: string | null;
}
