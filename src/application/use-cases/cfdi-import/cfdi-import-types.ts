// Records of the folder import: what the scan answers per file and in total, what the import
// reports while it runs and when it is asked.
import type {
  CfdiImportedCounts,
  CfdiImportProgress,
  CfdiImportResult,
  CfdiImportWarning,
  CfdiScanItem,
  CfdiScanResult,
  CfdiScanSummary,
  ScanClassification,
  ScanStatus,
} from '@brivana/bridge';
import type { CfdiMetadata } from '../../../domain/entities/cfdi-metadata.js';

export type {
  CfdiImportedCounts,
  CfdiImportProgress,
  CfdiImportResult,
  CfdiImportWarning,
  CfdiScanItem,
  CfdiScanResult,
  CfdiScanSummary,
  ScanClassification,
  ScanStatus,
};

/** Merging the two statuses of an `AMBOS` item: the lower rank wins. */
export const SCAN_STATUS_RANK: Readonly<Record<ScanStatus, number>> = {
  nuevo: 1,
  complemento: 2,
  existente: 3,
  rechazado: 4,
  error_parseo: 5,
  no_cfdi: 6,
};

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
  /** Before each write: what a commit of another connection left to redo, a slice at a time. */
  catchUp?(nextTurn: () => Promise<void>): Promise<void>;
  /** Whether the rows may be written now; each true is followed by `leaveWrite`. */
  enterWrite?(): boolean;
  leaveWrite?(): void;
}
