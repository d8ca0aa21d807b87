// Records of the folder import: what the scan answers per file and in total, what the import
// reports while it runs and when it is asked.
import type {
  CfdiImportedCounts,
  CfdiImportProgress,
  CfdiImportResult,
  CfdiImportWarning,
  CfdiScanItem,
  CfdiScanPage,
  CfdiScanResult,
  CfdiScanSummary,
  ScanClassification,
  ScanPageFilter,
  ScanStatus,
} from '@brivana/bridge';
import type { CfdiMetadata } from '../../../domain/entities/cfdi-metadata.js';
import type { ScanItemList } from './scan-item-list.js';

export type {
  CfdiImportedCounts,
  CfdiImportProgress,
  CfdiImportResult,
  CfdiImportWarning,
  CfdiScanItem,
  CfdiScanPage,
  CfdiScanResult,
  CfdiScanSummary,
  ScanClassification,
  ScanPageFilter,
  ScanStatus,
};

/** What a scan found: every file under the folder, in the order they were listed. */
export interface CfdiScanOutcome {
  /** The items held compactly, as the scan's store keeps them. */
  readonly list: ScanItemList;
  /** The same items as objects, built when asked. */
  readonly items: readonly CfdiScanItem[];
  readonly summary: CfdiScanSummary;
}

/** Items the import takes: new to the RFC, or completing a listed CFDI. */
export const isImportableStatus = (status: ScanStatus): boolean =>
  status === 'nuevo' || status === 'complemento';

export const isImportableScanItem = (item: CfdiScanItem): boolean =>
  isImportableStatus(item.status);

/** Items the user should look at: unreadable, not a CFDI, or a second copy. */
export const isProblemStatus = (status: ScanStatus): boolean =>
  status === 'error_parseo' || status === 'no_cfdi' || status === 'duplicado';

export const isProblemScanItem = (item: CfdiScanItem): boolean => isProblemStatus(item.status);

/** Merging the two statuses of an `AMBOS` item: the lower rank wins. */
export const SCAN_STATUS_RANK: Readonly<Record<ScanStatus, number>> = {
  nuevo: 1,
  complemento: 2,
  existente: 3,
  rechazado: 4,
  error_parseo: 5,
  no_cfdi: 6,
  duplicado: 7,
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

/** One file of an import to copy to its temporary names, check and read off this thread. */
export interface ImportStageRequest {
  readonly source: string;
  /** The scanned UUID, which the copy's stamp must still carry. */
  readonly uuid: string;
  /** The first copy is of the source; a second one of the first. */
  readonly copies: readonly {
    readonly direction: 'E' | 'R';
    readonly target: string;
    readonly temp: string;
    readonly checkExisting: boolean;
  }[];
  readonly fileSize: number;
  /** The copy's text comes back too. */
  readonly withText: boolean;
}

/** What staging one file off this thread came to; a failed one leaves nothing staged. */
export type ImportStageOutcome =
  | {
      readonly kind: 'staged';
      /** The copies' open descriptors, in the order asked. */
      readonly fds: readonly number[];
      readonly existed: readonly boolean[];
      readonly warning: string | null;
      readonly text?: string;
      /** Per copy: what `indexPrepared` takes, or the failure `indexOne` would have met. */
      readonly documents: readonly ({ readonly value: unknown } | { readonly error: unknown })[];
    }
  | { readonly kind: 'uuidChanged' }
  | { readonly kind: 'failed'; readonly step: 'read' | 'bounds' | 'copy'; readonly error: Error };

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
  /**
   * Copies, checks and reads a file off this thread, the documents read with it; rejects only
   * when it cannot be done there at all, and then any of the temporary names may exist.
   */
  stage?(request: ImportStageRequest): Promise<ImportStageOutcome>;
  indexPrepared(prepared: unknown): unknown;
  /** Before each write: what a commit of another connection left to redo, a slice at a time. */
  catchUp?(nextTurn: () => Promise<void>): Promise<void>;
  /** Whether the rows may be written now; each true is followed by `leaveWrite`. */
  enterWrite?(): boolean;
  leaveWrite?(): void;
  /**
   * Writes a group's rows off this thread, on a connection of the writer's own, as `#writeRows`
   * would here; null when no writer can (the rows are then written here).
   */
  writeGroup?(group: ImportGroupWrite): Promise<ImportGroupWritten | null>;
}

/** One document of a group to write: the row written just before it, and what was read of it. */
export interface ImportDocumentWrite {
  readonly direction: 'E' | 'R';
  /** The received row of a new issued and received CFDI, which waits for the issued import. */
  readonly row: CfdiMetadata | null;
  /** What `indexPrepared` takes, or the failure `indexOne` would have met. */
  readonly document: { readonly value: unknown } | { readonly error: unknown };
}

/**
 * A group's writes: first the new rows (`rows`, issued before received), then each item's
 * documents in turn; `item` names the item in both lists.
 */
export interface ImportGroupWrite {
  readonly rows: readonly {
    readonly item: number;
    readonly direction: 'E' | 'R';
    readonly record: CfdiMetadata;
  }[];
  readonly items: readonly {
    readonly item: number;
    readonly uuid: string;
    readonly targets: readonly ImportDocumentWrite[];
  }[];
}

/** An item of a group whose writes failed; the others were written. */
export interface ImportItemFailure {
  readonly item: number;
  readonly error: string;
  /** Directions whose rows were written or tried. */
  readonly attempted: readonly ('E' | 'R')[];
  /** The direction whose indexing failed, and what the indexing threw when it was not the read. */
  readonly indexFailed: 'E' | 'R' | null;
  readonly thrown: Error | null;
}

export interface ImportGroupWritten {
  readonly failures: readonly ImportItemFailure[];
}
