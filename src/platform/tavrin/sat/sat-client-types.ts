// What the SAT client offers its callers: the operations' arguments and answers.

export const EstadoComprobante = {
  VIGENTE: 'Vigente',
  CANCELADO: 'Cancelado',
} as const;
export type EstadoComprobante = (typeof EstadoComprobante)[keyof typeof EstadoComprobante];

export interface RetryOptions {
  readonly maxRetries: number;
  readonly baseDelayMs: number;
  readonly maxDelayMs?: number;
}

export interface FielBuffers {
  readonly certificate: Uint8Array;
  readonly privateKey: Uint8Array;
  readonly password: string;
}

export interface DateRangeQuery {
  /** "YYYY-MM-DD" or "YYYY-MM-DDTHH:mm:ss". */
  readonly startDate: string;
  readonly endDate: string;
  readonly estadoComprobante?: EstadoComprobante;
  /**
   * Each page of rows as it arrives, once the next page has been asked for, so that the caller
   * can store it while the portal builds the next one. Rows at a page boundary may come twice.
   */
  readonly onPage?: (rows: readonly SatCfdiItem[]) => void;
}

/** A withholding query of one period; `shouldStop` ends the wait for the SAT's answer. */
export interface RetencionQuery {
  readonly startDate: string;
  readonly endDate: string;
  readonly shouldStop?: () => boolean;
}

export interface RetencionDownloadArgs {
  /** The folio request that brings the XML (see `retencionDownloadParameters`). */
  readonly parametrosDescarga: string;
  readonly uuid: string;
  readonly shouldStop?: () => boolean;
}

/** One CFDI row of the portal's result table. */
export interface SatCfdiItem {
  readonly uuid: string;
  readonly emisorRfc: string;
  readonly emisorNombre: string;
  readonly receptorRfc: string;
  readonly receptorNombre: string;
  readonly fechaEmision: string;
  readonly fechaCertificacion: string;
  readonly pacCertificador: string;
  readonly total: string;
  readonly efectoComprobante: string;
  readonly estadoComprobante: string;
  readonly estatusCancelacion: string;
  readonly fechaCancelacion: string;
  readonly fechaSolicitudCancelacion: string;
  readonly motivoCancelacion: string;
  readonly folioSustitucion: string;
  readonly estatusProcesoCancelacion: string;
  readonly datosDescarga: string;
}

export interface SatRetencionItem {
  readonly uuid: string;
  readonly folio: string;
  readonly fechaEmision: string;
  readonly fechaCertificacion: string;
  readonly fechaRecepcion: string;
  readonly rfcEmisor: string;
  readonly rfcReceptor: string;
  readonly rfcPac: string;
  readonly nombreEmisor: string;
  readonly nombreReceptor: string;
  readonly numeroCertificado: string;
  readonly estatus: string;
  readonly estado: string;
  readonly montoTotOperacion: string;
  readonly montoTotRetenido: string;
  readonly parametrosDescarga: string;
  readonly parametrosDescargaMasiva: string;
  readonly blobPath: string;
  readonly fechaCancelacion: string;
  readonly motivo: string;
}

export interface QueryResult<T> {
  readonly success: boolean;
  readonly data: T[];
  readonly totalCount: number;
  readonly error?: string;
  /** Metadata rows of the answer that could not be read (absent when none). */
  readonly unreadRows?: number;
}

export interface UuidQuery {
  readonly uuids: readonly string[];
  readonly retry?: RetryOptions;
}

export interface UuidQueryResult {
  readonly totalFound: number;
  readonly notFound: string[];
  readonly errors: Record<string, string>;
  /** Keyed by the requested UUID; null when the portal does not know it. */
  readonly data: Record<string, SatCfdiItem | null>;
}

export interface DownloadResult {
  readonly success: boolean;
  readonly uuid: string;
  readonly data?: Uint8Array;
  readonly error?: string;
}

export interface BulkFolio {
  readonly folio: string;
  readonly dateRange: { readonly startDate: string; readonly endDate: string };
}

export interface BulkMetadataRequestResult {
  readonly folios: BulkFolio[];
  readonly totalFolios: number;
  readonly documentType: string;
  readonly message: string;
}

export interface BulkStatusResult {
  readonly folio: string;
  readonly status: string;
  readonly blobUri: string;
  readonly documentCount: number;
  readonly requestDate: string;
}

export interface BulkCfdiRequestResult {
  readonly batched: boolean;
  readonly batchCount: number;
  readonly totalItems: number;
  readonly message: string;
  readonly folios: { folio: string; itemCount: number; startIndex: number; endIndex: number }[];
  readonly errors: {
    batchIndex: number;
    startIndex: number;
    endIndex: number;
    error: string;
    code: string;
  }[];
  readonly limitReached: boolean;
}

export interface BulkCfdiDownloadResult {
  readonly success: boolean;
  readonly outputPath: string;
  /** Every package written, `outputPath` first, when the SAT split the request. */
  readonly outputPaths?: readonly string[];
  /** All the packages together. */
  readonly fileSizeBytes: number;
  readonly error?: string;
}

export interface AvailableDownloads {
  readonly totalCount: number;
  readonly downloads: {
    folioDescarga: string;
    tipoDescarga: string;
    rfcContribuyente: string;
    cantidadDocumentos: number;
    fechaSolicitud: string;
    datoDescarga: string;
  }[];
  readonly queriedAt: string;
}

/** The surface the access adapter calls; the real client and the double both offer it. */
export interface SatScrapingClientApi {
  authenticateWithBuffers(fiel: FielBuffers): Promise<void>;
  restoreSession(cookies: string, rfc: string): Promise<void>;
  isConnected(): Promise<boolean>;
  getCookies(): Promise<string>;
  close(): Promise<void>;

  queryIssuedCfdis(query: DateRangeQuery): Promise<QueryResult<SatCfdiItem>>;
  queryReceivedCfdis(query: DateRangeQuery): Promise<QueryResult<SatCfdiItem>>;
  queryIssuedCfdisByUuid(query: UuidQuery): Promise<UuidQueryResult>;
  queryReceivedCfdisByUuid(query: UuidQuery): Promise<UuidQueryResult>;
  downloadSingleCfdi(args: { datosDescarga: string; uuid: string }): Promise<DownloadResult>;
  queryIssuedRetenciones(query: RetencionQuery): Promise<QueryResult<SatRetencionItem>>;
  queryReceivedRetenciones(query: RetencionQuery): Promise<QueryResult<SatRetencionItem>>;
  downloadRetencionXml(args: RetencionDownloadArgs): Promise<DownloadResult>;

  requestBulkMetadataDownload(args: {
    startDate: string;
    endDate: string;
    documentType: string;
  }): Promise<BulkMetadataRequestResult>;
  checkBulkDownloadStatus(folio: string): Promise<BulkStatusResult>;
  downloadBulkMetadata(folio: string, options?: unknown): Promise<QueryResult<SatCfdiItem>>;
  requestBulkCfdiDownload(args: {
    items: { folio: string; uri: string }[];
    documentType: string;
  }): Promise<BulkCfdiRequestResult>;
  downloadBulkCfdi(args: {
    folio: string;
    blobUri: string;
    outputPath: string;
  }): Promise<BulkCfdiDownloadResult>;
  queryAvailableDownloads(): Promise<AvailableDownloads>;
}
