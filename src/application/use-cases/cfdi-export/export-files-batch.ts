// Copies the stored XML and PDF files of the chosen CFDI into a folder laid out by the user's
// configuration, a few rows at a time, with progress and cancel. One run at a time.
import type { ExportFilesProgress, ExportFilesResult } from '@brivana/bridge';
import { getLogger } from '../../../platform/logger/index.js';
import { BatchJob } from '../batch-job.js';
import { checkCfdiFile, type CfdiXmlFiles } from '../cfdi-pdf/cfdi-files.js';
import type { PdfGenerator } from '../cfdi-pdf/generate-pdfs-batch.js';
import {
  TargetNames,
  exportTargetOf,
  type ExportFileType,
  type ExportRow,
  type SerieFolio,
} from './export-layout.js';

export interface ExportFilesRequest {
  readonly rfc: string;
  readonly uuids: readonly string[];
  /** `E` keeps the issued CFDI, any other entry (normally `R`) the received ones. */
  readonly direcciones: readonly string[];
  /** Absolute. */
  readonly destinationPath: string;
  /**
   * An empty list puts the files directly into the destination folder.
   */
  readonly folderStructure: readonly string[];
  readonly fileType: ExportFileType;
  /**
   * When none of the chosen segments has a value for a row, its file is named by the UUID.
   */
  readonly fileNameSegments: readonly string[];
}

/**
 * The uuid joins a serie and folio to its metadata row; its letter case does not matter, as both
 * sides are upper-cased.
 */
export interface SerieFolioRow extends SerieFolio {
  readonly uuid: string;
}

/** What the export reads of `CfdiSearchRepository`, built over the access-scoped connection. */
export interface ExportSearchReader {
  /**
   * May give fewer rows than UUIDs, or two for one UUID that exists in both directions. The order
   * returned is the export order.
   */
  findByUuids(uuids: readonly string[]): Promise<readonly ExportRow[]>;
  getSerieFolioByUuids(
    uuids: readonly string[],
  ): readonly SerieFolioRow[] | Promise<readonly SerieFolioRow[]>;
}

/** `FileCopier`: a failed copy is an answer, never an exception. */
export interface FileExportService {
  copyFile(source: string, folder: string, fileName: string): Promise<boolean>;
  fileExists(path: string): Promise<boolean>;
}

export type ExportRowOutcome = 'completed' | 'skipped' | 'error';

export type { ExportFilesProgress, ExportFilesResult };

export const EXPORT_BATCH_BUSY_MESSAGE = 'Una exportación de archivos ya está en progreso';

export class ExportBatchBusyError extends Error {
  readonly code = 'EXPORT_BATCH_BUSY';

  constructor() {
    super(EXPORT_BATCH_BUSY_MESSAGE);
    this.name = 'ExportBatchBusyError';
  }

  /**
   * An Error's message is not enumerable and would be lost in JSON, so code and message are copied
   * out explicitly.
   */
  toPlainObject(): { code: string; message: string } {
    return { code: this.code, message: this.message };
  }
}

/** Rows in flight: copies only are cheap; a missing PDF costs a render. */
export const XML_ONLY_CHUNK = 10;
/**
 * Used for "pdf" and "both" even if every PDF already exists, since that is only found out row by
 * row.
 */
export const WITH_PDF_CHUNK = 3;

const log = getLogger('ExportFilesBatch');

export class ExportFilesBatch {
  readonly #job: BatchJob<ExportFilesProgress>;
  /**
   * This and the counters describe the latest run and stay readable after it ends, until the next
   * one resets them.
   */
  #destinationPath = '';
  #xmlCopied = 0;
  #pdfCopied = 0;
  #skipped = 0;
  #errors = 0;

  constructor(
    private readonly cfdiSearchRepository: ExportSearchReader,
    private readonly xmlStorageService: CfdiXmlFiles,
    private readonly fileExportService: FileExportService,
    private readonly pdfGenerationService: PdfGenerator,
    now: () => number = Date.now,
  ) {
    this.#job = new BatchJob(now, log, () => new ExportBatchBusyError());
  }

  onProgress(listener: (progress: ExportFilesProgress) => void): () => void {
    return this.#job.onProgress(listener);
  }

  /** Job id, RFC and counters are set before the first await. */
  execute(request: ExportFilesRequest): Promise<void> {
    return this.#job.run(request.rfc, async () => {
      // Reset in the callback and not ahead of run(), where even a refused call would wipe the
      // counters of the export under way.
      this.#destinationPath = request.destinationPath;
      this.#xmlCopied = 0;
      this.#pdfCopied = 0;
      this.#skipped = 0;
      this.#errors = 0;
      // An empty list gives an empty set, so no row passes and the run closes at 0 of 0.
      const wanted = new Set(request.direcciones.map((d) => (d === 'E' ? 'emitido' : 'recibido')));
      // Progress is measured against the rows left here. If 5 UUIDs are asked for and 3 rows
      // match, total is 3, and the other two get no event.
      const rows = (await this.cfdiSearchRepository.findByUuids(request.uuids)).filter((row) =>
        wanted.has(row.tipo),
      );
      const serieFolio = await this.#serieFolioOf(request, rows);
      // One registry for all chunks of the run, so a row in a later chunk cannot take a name
      // already given in the same folder.
      const names = new TargetNames();
      const total = rows.length;
      const size = request.fileType === 'xml' ? XML_ONLY_CHUNK : WITH_PDF_CHUNK;
      let handled = 0;
      // Cancel is looked at only between chunks; rows already started run to their end.
      for (let start = 0; start < total && !this.#job.cancelRequested(); start += size) {
        // #exportRow turns its failures into a status, so one bad row does not reject the whole
        // chunk and stop the run.
        await Promise.all(
          rows.slice(start, start + size).map(async (row) => {
            const status = await this.#exportRow(request, row, serieFolio, names);
            // No await may come between this and the emit, or two rows finishing together could
            // report the same number.
            handled += 1;
            this.#emit(row.uuid.toUpperCase(), status, handled, total);
          }),
        );
      }
      // The empty uuid marks the closing event. It is sent after a cancel too, with current equal
      // to total, but not when reading the metadata fails.
      this.#emit('', 'completed', total, total);
    });
  }

  cancel(): void {
    this.#job.cancel();
  }

  isActive(): boolean {
    return this.#job.isActive();
  }

  /** The RFC of the last run started, or null before any. */
  getRfc(): string | null {
    return this.#job.rfc;
  }

  /**
   * Called during a run, it gives the counts so far. The cancelled flag says that a cancel was
   * requested, not that rows were left out.
   */
  getResult(): ExportFilesResult {
    return {
      jobId: this.#job.jobId,
      xmlCopied: this.#xmlCopied,
      pdfCopied: this.#pdfCopied,
      skipped: this.#skipped,
      errors: this.#errors,
      totalTimeMs: this.#job.elapsedMs(),
      cancelled: this.#job.cancelRequested(),
      destinationPath: this.#destinationPath,
    };
  }

  async #serieFolioOf(
    request: ExportFilesRequest,
    rows: readonly ExportRow[],
  ): Promise<ReadonlyMap<string, SerieFolio>> {
    const needed = request.fileNameSegments.some((s) => s === 'serie' || s === 'folio');
    if (!needed || rows.length === 0) return new Map();
    const found = await this.cfdiSearchRepository.getSerieFolioByUuids(rows.map((r) => r.uuid));
    // Keys are upper-cased to match the lookup in #exportRow. If a UUID comes twice, the later
    // entry wins.
    return new Map(found.map((r) => [r.uuid.toUpperCase(), r]));
  }

  /**
   * The copied and error counters count files, while skipped counts rows. With "both", two failed
   * copies add 2 to the errors of a single row.
   */
  async #exportRow(
    request: ExportFilesRequest,
    row: ExportRow,
    serieFolio: ReadonlyMap<string, SerieFolio>,
    names: TargetNames,
  ): Promise<ExportRowOutcome> {
    try {
      // Runs before the first await, so rows of a chunk reserve names in row order. The one base
      // serves both extensions and keeps a pair together, as in X_2.xml and X_2.pdf.
      const { folder, base } = exportTargetOf(
        request.destinationPath,
        row,
        serieFolio.get(row.uuid.toUpperCase()),
        request,
        names,
      );
      const cfdi = checkCfdiFile({ ...row, rfc: request.rfc });
      const xmlPath = this.xmlStorageService.getXmlPath(
        cfdi.rfc,
        cfdi.direction,
        cfdi.fechaEmision,
        cfdi.uuid,
      );
      let copied = false;
      let failed = false;
      // A missing XML is neither a copy nor an error, and with "both" the PDF is still tried.
      if (request.fileType !== 'pdf' && (await this.fileExportService.fileExists(xmlPath))) {
        if (await this.fileExportService.copyFile(xmlPath, folder, `${base}.xml`)) {
          this.#xmlCopied += 1;
          copied = true;
        } else {
          this.#errors += 1;
          failed = true;
        }
      }
      if (request.fileType !== 'xml') {
        // The PDF path is derived from the XML path, which is why that is worked out even for a
        // PDF-only export.
        const pdfPath = this.xmlStorageService.getPdfPath(xmlPath);
        if (await this.#pdfPresent(request.rfc, row, pdfPath)) {
          if (await this.fileExportService.copyFile(pdfPath, folder, `${base}.pdf`)) {
            this.#pdfCopied += 1;
            copied = true;
          } else {
            this.#errors += 1;
            failed = true;
          }
        }
      }
      // Failure outranks success: a row whose XML was copied but whose PDF copy failed is an
      // error, though xmlCopied went up.
      if (failed) return 'error';
      if (copied) return 'completed';
      // Reached when there was nothing to copy, for instance with no XML stored and no PDF that
      // could be made.
      this.#skipped += 1;
      return 'skipped';
    } catch (error) {
      this.#errors += 1;
      log.error(`Error processing UUID ${row.uuid}:`, error);
      return 'error';
    }
  }

  /**
   * Makes the PDF if it is not there yet. A generation that answers "error" gives false and leaves
   * the error counter alone; one that throws is counted by the catch in #exportRow.
   */
  async #pdfPresent(rfc: string, row: ExportRow, pdfPath: string): Promise<boolean> {
    if (await this.fileExportService.fileExists(pdfPath)) return true;
    const result = await this.pdfGenerationService.generatePdf({
      rfc,
      uuid: row.uuid,
      tipo: row.tipo,
      fechaEmision: row.fechaEmision,
    });
    // "skipped" means it appeared meanwhile: it is there to copy all the same.
    return result.status !== 'error';
  }

  #emit(uuid: string, status: ExportRowOutcome, current: number, total: number): void {
    // The counters are running totals, so a row's event may already include files of other rows in
    // its chunk.
    this.#job.emit({
      jobId: this.#job.jobId,
      current,
      total,
      uuid,
      status,
      xmlCopied: this.#xmlCopied,
      pdfCopied: this.#pdfCopied,
      skipped: this.#skipped,
      errors: this.#errors,
    });
  }
}
