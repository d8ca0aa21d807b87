// Records of the CFDI document channels.
import type { Rfc } from './common.js';
import type { LoteUuids } from './seleccion.js';

export interface ScanFolderRequest {
  readonly rfc: Rfc;
  readonly folderPath: string;
}

/** Imports every new or completing item of the scan the token names, and nothing else. */
export interface ImportXmlsRequest {
  readonly rfc: Rfc;
  readonly scanToken: string;
}

export interface JobStarted {
  readonly jobId: string;
}

/** One CFDI's file, as the single-CFDI actions name it. */
export interface CfdiFileRequest {
  readonly rfc: Rfc;
  readonly uuid: string;
  /** `emitido`; any other value means received. */
  readonly tipo: string;
  /** The SAT date text of the metadata row: its year and month place the file. */
  readonly fechaEmision: string;
}

export interface RevealFileRequest extends CfdiFileRequest {
  /** `pdf` shows the PDF; anything else the XML. */
  readonly formato?: string;
}

export interface RevealedFile {
  /** The file shown. */
  readonly path: string;
}

export interface ReprocessRfcRequest {
  readonly rfc: Rfc;
}

export interface ReprocessRfcReply {
  readonly rfc: Rfc;
  readonly scheduled: true;
}

// The folder import.

export type ScanClassification = 'EMITIDAS' | 'RECIBIDAS' | 'AMBOS' | 'RECHAZADO';

export type ScanStatus =
  | 'nuevo'
  | 'complemento'
  | 'existente'
  | 'rechazado'
  | 'error_parseo'
  | 'no_cfdi'
  /** A second file of a CFDI already listed in the same scan; never imported. */
  | 'duplicado';

export interface CfdiScanItem {
  /** Lower case as the parsing service gives it; empty for an error item. */
  readonly uuid: string;
  readonly sourceFilePath: string;
  readonly relativePath: string;
  readonly fileSize: number;
  readonly classification: ScanClassification;
  readonly status: ScanStatus;
  readonly rfcEmisor: string;
  readonly nombreEmisor: string;
  readonly rfcReceptor: string;
  readonly nombreReceptor: string;
  readonly fechaEmision: string;
  readonly yearEmision: number;
  readonly monthEmision: number;
  readonly total: number;
  readonly efecto: string;
  readonly sello8: string;
  /** Error items only. */
  readonly errorMessage?: string;
}

export interface CfdiScanSummary {
  readonly totalFiles: number;
  readonly nuevos: number;
  readonly complemento: number;
  readonly existentes: number;
  readonly rechazados: number;
  readonly errorParseo: number;
  readonly noCfdi: number;
  readonly duplicados: number;
  /** `nuevos` + `complemento`. */
  readonly importables: number;
}

/** The scan's counts; its list stays in the main process behind `scanToken`. */
export interface CfdiScanResult {
  readonly scanToken: string;
  readonly summary: CfdiScanSummary;
}

/** `importables`: new or completing; `problemas`: unreadable, not a CFDI or a duplicate. */
export type ScanPageFilter = 'todos' | 'importables' | 'problemas';

export interface CfdiScanPageRequest {
  readonly rfc: Rfc;
  readonly scanToken: string;
  readonly filter?: ScanPageFilter;
  readonly offset?: number;
  /** At most 200. */
  readonly limit?: number;
}

export interface CfdiScanPage {
  /** Items of the filter in all. */
  readonly total: number;
  readonly offset: number;
  readonly items: readonly CfdiScanItem[];
}

export interface CfdiImportProgress {
  readonly jobId: string;
  readonly phase: 'importing' | 'completed';
  /** 1-based position of the item; the closing event has `total`. */
  readonly current: number;
  readonly total: number;
  readonly uuid: string;
  readonly status: 'imported' | 'skipped' | 'error';
  readonly error?: string;
}

export interface CfdiImportedCounts {
  readonly nuevos: number;
  readonly complemento: number;
  readonly existentes: number;
}

/** An item imported whose stored text is not exactly its file's (an encoding that failed). */
export interface CfdiImportWarning {
  readonly uuid: string;
  readonly sourceFilePath: string;
  /** Spanish, naming the file and how many characters were replaced. */
  readonly message: string;
}

export interface CfdiImportResult {
  /** Empty before the first start. */
  readonly jobId: string;
  readonly imported: CfdiImportedCounts;
  /** Always 0: items that no direction admits count in `fueraDeAlcance`. */
  readonly rejected: 0;
  readonly fueraDeAlcance: number;
  readonly errors: number;
  readonly totalTimeMs: number;
  readonly cancelled: boolean;
  /** Folder of the first imported file; empty when none. */
  readonly folderPath: string;
  /** The first 1,000 items imported as `nuevo` or `complemento`; `imported` counts them all. */
  readonly importedUuids: readonly string[];
  /** The first 1,000 warnings. */
  readonly warnings: readonly CfdiImportWarning[];
  readonly warningsTotal: number;
}

// Batch PDF generation.

export type PdfGenerationRequest = { readonly rfc: Rfc } & LoteUuids;

export interface PdfGenerationEstimate {
  readonly withXml: number;
  readonly withoutXml: number;
  readonly total: number;
  readonly estimatedTimeMs: number;
}

export interface PdfGenerationProgress {
  readonly jobId: string;
  readonly current: number;
  readonly total: number;
  /** Empty in the final event. */
  readonly uuid: string;
  readonly status: 'processing' | 'skipped' | 'error' | 'completed';
  readonly error?: string;
}

export interface PdfGenerationBatchResult {
  readonly jobId: string;
  readonly generated: number;
  readonly skipped: number;
  readonly errors: number;
  readonly totalTimeMs: number;
  readonly cancelled: boolean;
  readonly folderPath: string;
}

// File export and its history.

export type ExportFileType = 'xml' | 'pdf' | 'both';

export type ExportFilesStartRequest = ExportFilesStartOptions & LoteUuids;

export interface ExportFilesStartOptions {
  readonly rfc: Rfc;
  /** `E`, `R` or both; both when absent. */
  readonly direcciones?: readonly ('E' | 'R')[];
  /** Absolute. */
  readonly destinationPath: string;
  readonly folderStructure: readonly string[];
  readonly fileType: ExportFileType;
  readonly fileNameSegments: readonly string[];
}

export interface ExportFilesProgress {
  readonly jobId: string;
  readonly current: number;
  readonly total: number;
  /** Empty in the final event. */
  readonly uuid: string;
  readonly status: 'completed' | 'skipped' | 'error';
  readonly xmlCopied: number;
  readonly pdfCopied: number;
  readonly skipped: number;
  readonly errors: number;
}

export interface ExportFilesResult {
  readonly jobId: string;
  readonly xmlCopied: number;
  readonly pdfCopied: number;
  readonly skipped: number;
  readonly errors: number;
  readonly totalTimeMs: number;
  readonly cancelled: boolean;
  readonly destinationPath: string;
}

export interface ExportPresetConfig {
  readonly folderStructure: readonly string[];
  readonly fileType: ExportFileType;
  readonly fileNameSegments: readonly string[];
}

export interface ExportPreset {
  readonly id: string;
  readonly name: string;
  readonly config: ExportPresetConfig;
  readonly isBuiltIn: boolean;
}

export interface ExportPresetList {
  readonly presets: readonly ExportPreset[];
}

export interface ExportHistoryEntry {
  readonly id: string;
  readonly rfc: Rfc;
  /** `files` for the file export; the grid exports write `excel` or `csv`. */
  readonly exportType: string;
  readonly fileName: string;
  readonly filePath: string;
  readonly fileSize: number | null;
  readonly recordCount: number;
  readonly status: string;
  readonly errorMessage: string | null;
  /** ISO 8601 UTC. */
  readonly createdAt: string;
}

export interface RecentExports {
  /** The newest entries, newest first. */
  readonly entries: readonly ExportHistoryEntry[];
  readonly unseenCount: number;
}

export interface ExportHistoryMarkedSeen {
  /** ISO time stored as the last seen. */
  readonly markedAt: string;
}

/** The file export's last configuration: the view's own record, kept as the view sent it. */
export type ExportLastConfig = Readonly<Record<string, unknown>>;

// The CFDI re-extraction.

export type MigrationPhaseNumber = 1 | 2 | 3 | 4 | 5 | 6;

export type MigrationPhaseState = 'pending' | 'running' | 'complete' | 'failed';

export interface MigrationPhaseStatus {
  readonly phase: MigrationPhaseNumber;
  readonly phaseName: string;
  readonly status: MigrationPhaseState;
  readonly rowsDone: number;
  readonly rowsTotal: number;
  readonly errorMessage: string | null;
}

export interface RfcMigrationStatus {
  readonly rfc: Rfc;
  readonly status: MigrationPhaseState;
  readonly phases: readonly MigrationPhaseStatus[];
}

export interface CfdiMigrationStatus {
  /** The queue has run and every RFC is complete or failed. */
  readonly ready: boolean;
  readonly rfcs: readonly RfcMigrationStatus[];
}

export interface MigrationProgressSnapshot {
  readonly rfc: Rfc;
  readonly phase: MigrationPhaseNumber;
  readonly phaseName: string;
  readonly status: MigrationPhaseState;
  readonly rowsDone: number;
  readonly rowsTotal: number;
}

export type CfdiMigrationEvent =
  | { readonly type: 'started'; readonly rfc: Rfc }
  | { readonly type: 'progress'; readonly snapshot: MigrationProgressSnapshot }
  | { readonly type: 'phase-complete'; readonly rfc: Rfc; readonly phase: number }
  | {
      readonly type: 'rfc-failed';
      readonly rfc: Rfc;
      readonly phase: number;
      readonly errorMessage: string;
    }
  | { readonly type: 'rfc-complete'; readonly rfc: Rfc }
  | { readonly type: 'cancelled'; readonly rfc: Rfc }
  | { readonly type: 'all-complete' };
