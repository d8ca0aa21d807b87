// Records of the folder import: what the scan answers per file and in total, what the import
// reports while it runs and when it is asked.
import type { CfdiMetadata } from '../../../domain/entities/cfdi-metadata.js';

export type ScanClassification = 'EMITIDAS' | 'RECIBIDAS' | 'AMBOS' | 'RECHAZADO';

export type ScanStatus =
  'nuevo' | 'complemento' | 'existente' | 'rechazado' | 'error_parseo' | 'no_cfdi';

/** Merging the two statuses of an `AMBOS` item: the lower rank wins. */
export const SCAN_STATUS_RANK: Readonly<Record<ScanStatus, number>> = {
  nuevo: 1,
  complemento: 2,
  existente: 3,
  rechazado: 4,
  error_parseo: 5,
  no_cfdi: 6,
};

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
  /** `nuevos` + `complemento`. */
  readonly importables: number;
}

export interface CfdiScanResult {
  readonly items: readonly CfdiScanItem[];
  readonly summary: CfdiScanSummary;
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
  /** The items imported as `nuevo` or `complemento`. */
  readonly importedUuids: readonly string[];
  readonly warnings: readonly CfdiImportWarning[];
}

/** What the scan and the import need of one direction's metadata repository. */
export interface ImportMetadataLookup {
  findByUuid(uuid: string): CfdiMetadata | null;
}

export interface ImportMetadataRepository extends ImportMetadataLookup {
  upsert(record: CfdiMetadata): number;
  updateXmlStatus(uuid: string, status: string): number;
  /** Deferred; one opened inside another runs as a savepoint of it. */
  transaction<T>(work: () => T): T;
}

/** The input of `indexOne` of the RFC's indexing service. */
export interface ImportIndexInput {
  readonly direction: 'E' | 'R';
  readonly xmlContent: string;
  /** Absolute path of the stored file. */
  readonly xmlPath: string;
  readonly fileSize: number;
  readonly source: 'import_manual';
}

/** The RFC's indexing service; `indexOne` works synchronously on the RFC's connection. */
export interface ImportIndexer {
  indexOne(input: ImportIndexInput): unknown;
}

/**
 * Reads the documents of an import off the writer's thread (a pool of parsing workers) and writes
 * what it read through the RFC's indexing service: `indexPrepared` does what `indexOne` of the
 * same input would.
 */
export interface ImportParallelIndexer {
  /** Before the first write: whatever setup would otherwise hold the thread at it. */
  warmUp(nextTurn: () => Promise<void>): Promise<void>;
  /** After the last write, however the import ended. */
  finish(): Promise<void>;
  prepare(input: ImportIndexInput): Promise<unknown>;
  indexPrepared(prepared: unknown): unknown;
}
