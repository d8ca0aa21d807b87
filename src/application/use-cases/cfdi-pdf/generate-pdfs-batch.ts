// PDFs for the CFDI chosen in a grid, one after another, with progress and cancel. One run at a
// time: a second start while it runs is refused.
import type { PdfGenerationBatchResult, PdfGenerationProgress } from '@brivana/bridge';
import { getLogger } from '../../../platform/logger/index.js';
import { BatchJob } from '../batch-job.js';
import {
  folderOfResult,
  type PdfGenerationRequest,
  type PdfGenerationResult,
} from './pdf-generation-service.js';
import type {
  PdfGenerationSelection,
  XmlStatusReader,
} from './validate-pdf-generation-use-case.js';
import { messageOf } from '../../../domain/errors/index.js';

export interface PdfGenerator {
  generatePdf(request: PdfGenerationRequest): Promise<PdfGenerationResult>;
}

export type { PdfGenerationBatchResult, PdfGenerationProgress };

export const PDF_BATCH_BUSY_MESSAGE = 'Una generación de PDFs ya está en progreso';

export class PdfBatchBusyError extends Error {
  readonly code = 'PDF_BATCH_BUSY';

  constructor() {
    super(PDF_BATCH_BUSY_MESSAGE);
    this.name = 'PdfBatchBusyError';
  }

  toPlainObject(): { code: string; message: string } {
    return { code: this.code, message: this.message };
  }
}

const log = getLogger('GeneratePdfsBatch');

export class GeneratePdfsBatch {
  readonly #job: BatchJob<PdfGenerationProgress>;
  #generated = 0;
  #skipped = 0;
  #errors = 0;
  #folderPath = '';

  constructor(
    private readonly searchRepository: XmlStatusReader,
    private readonly pdfGenerationService: PdfGenerator,
    now: () => number = Date.now,
  ) {
    this.#job = new BatchJob(now, log, () => new PdfBatchBusyError());
  }

  onProgress(listener: (progress: PdfGenerationProgress) => void): () => void {
    return this.#job.onProgress(listener);
  }

  /**
   * Runs the batch. The job id, RFC and counters are set before the first await, so a caller can
   * read them right after the call.
   */
  execute(selection: PdfGenerationSelection): Promise<void> {
    return this.#job.run(selection.rfc, async () => {
      this.#generated = 0;
      this.#skipped = 0;
      this.#errors = 0;
      this.#folderPath = '';
      const items = this.searchRepository
        .getXmlStatusForUuids(selection.rfc, selection.uuids)
        .filter((row) => row.hasXml);
      const total = items.length;
      for (const [index, item] of items.entries()) {
        if (this.#job.cancelRequested()) break;
        const current = index + 1;
        try {
          const result = await this.pdfGenerationService.generatePdf({
            rfc: selection.rfc,
            uuid: item.uuid,
            tipo: item.tipo,
            fechaEmision: item.fechaEmision,
          });
          if (this.#folderPath === '') this.#folderPath = folderOfResult(result) ?? '';
          this.#job.emit(this.#progressOf(result, current, total));
        } catch (error) {
          this.#errors += 1;
          log.error(`Error processing UUID ${item.uuid}:`, error);
          this.#job.emit({
            jobId: this.#job.jobId,
            current,
            total,
            uuid: item.uuid,
            status: 'error',
            error: messageOf(error, 'Error desconocido'),
          });
        }
      }
      this.#job.emit({
        jobId: this.#job.jobId,
        current: total,
        total,
        uuid: '',
        status: 'completed',
      });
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

  getResult(): PdfGenerationBatchResult {
    return {
      jobId: this.#job.jobId,
      generated: this.#generated,
      skipped: this.#skipped,
      errors: this.#errors,
      totalTimeMs: this.#job.elapsedMs(),
      cancelled: this.#job.cancelRequested(),
      folderPath: this.#folderPath,
    };
  }

  #progressOf(result: PdfGenerationResult, current: number, total: number): PdfGenerationProgress {
    const base = { jobId: this.#job.jobId, current, total, uuid: result.uuid };
    switch (result.status) {
      case 'generated':
        this.#generated += 1;
        return { ...base, status: 'processing' };
      case 'skipped':
        this.#skipped += 1;
        return { ...base, status: 'skipped' };
      case 'error':
        this.#errors += 1;
        return { ...base, status: 'error', error: result.error };
    }
  }
}
