// The batch PDF channels: estimate, start in the background, cancel, result. Each handler checks
// its arguments, calls its use case and answers the envelope; caught failures are logged and
// reported with the channel's tags.
import {
  PDF_BATCH_BUSY_MESSAGE,
  type GeneratePdfsBatch,
  type PdfGenerationBatchResult,
} from '../../application/use-cases/cfdi-pdf/generate-pdfs-batch.js';
import type {
  PdfGenerationEstimate,
  ValidatePdfGenerationUseCase,
} from '../../application/use-cases/cfdi-pdf/validate-pdf-generation-use-case.js';
import type { IpcInvokeHandler } from '../../platform/ipc/index.js';
import { getLogger } from '../../platform/logger/index.js';
import { reportError as defaultReportError, type ReportOptions } from '../crash-reporting/index.js';
import { registerIpcHandler as defaultRegister } from '../ipc/index.js';
import { ipcError, ipcOk, type IpcFailure, type IpcResult } from '../ipc/ipc-result.js';
import { failureOf, hasText, recordOf, uuidListOf } from './cfdi-file-channel-support.js';

const log = getLogger('PdfGeneration');
const handlersLog = getLogger('PdfGenerationHandlers');

const REPORT_TAGS: ReportOptions = { tags: { source: 'ipc', channel: 'pdf-generation' } };
const BACKGROUND_TAGS: ReportOptions = {
  tags: { source: 'ipc-background', channel: 'pdf-generation' },
};

export interface PdfGenerationHandlerDeps {
  /** The RFC checked against the signed-in account; throws for any other. */
  readonly requireAccountRfc: (rfc: unknown) => string;
  readonly createValidateUseCase: (rfc: string) => ValidatePdfGenerationUseCase;
  /** The held batch while it runs, else a new one that becomes the held one. */
  readonly createBatch: (rfc: string) => GeneratePdfsBatch;
  readonly getActiveBatch: () => GeneratePdfsBatch | null;
  readonly registerIpcHandler?: (channel: string, handler: IpcInvokeHandler) => void;
  readonly reportError?: (error: unknown, options: ReportOptions) => void;
}

export class PdfGenerationHandlers {
  readonly #deps: PdfGenerationHandlerDeps;
  readonly #register: (channel: string, handler: IpcInvokeHandler) => void;
  readonly #report: (error: unknown, options: ReportOptions) => void;

  constructor(deps: PdfGenerationHandlerDeps) {
    this.#deps = deps;
    this.#register = deps.registerIpcHandler ?? defaultRegister;
    this.#report = deps.reportError ?? defaultReportError;
  }

  register(): void {
    this.#register('cfdi:validate-pdf-generation', (_event, raw) => this.validate(raw));
    this.#register('cfdi:generate-pdfs', (_event, raw) => this.start(raw));
    this.#register('cfdi:generate-pdfs-cancel', () => this.cancel());
    this.#register('cfdi:generate-pdfs-result', () => this.result());
    handlersLog.info('PDF generation IPC handlers registered');
  }

  validate(raw: unknown): IpcResult<PdfGenerationEstimate> {
    const request = recordOf(raw);
    if (!hasText(request.rfc)) {
      return ipcError('RFC_REQUIRED', 'RFC es requerido para la validación');
    }
    try {
      const rfc = this.#deps.requireAccountRfc(request.rfc);
      const uuids = uuidListOf(request.uuids);
      // Only an estimate: it never takes the place of the held batch.
      return ipcOk(this.#deps.createValidateUseCase(rfc).execute({ rfc, uuids }));
    } catch (error) {
      return this.#failed(
        'Validate error:',
        error,
        'VALIDATE_PDF_ERROR',
        'Error al validar generación de PDFs',
      );
    }
  }

  start(raw: unknown): IpcResult<{ jobId: string }> {
    const request = recordOf(raw);
    if (!hasText(request.rfc)) {
      return ipcError('RFC_REQUIRED', 'RFC es requerido para la generación de PDFs');
    }
    try {
      const rfc = this.#deps.requireAccountRfc(request.rfc);
      const running = this.#deps.getActiveBatch();
      if (running?.isActive() === true) {
        // The same selection pressed twice follows the run under way; another RFC must wait.
        if (running.getRfc() === rfc) return ipcOk({ jobId: running.getResult().jobId });
        return ipcError('START_PDF_ERROR', PDF_BATCH_BUSY_MESSAGE);
      }
      const batch = this.#deps.createBatch(rfc);
      const run = batch.execute({ rfc, uuids: uuidListOf(request.uuids) });
      const { jobId } = batch.getResult();
      run.catch((error: unknown) => {
        log.error('Batch execution error:', error);
        this.#report(error, BACKGROUND_TAGS);
      });
      return ipcOk({ jobId });
    } catch (error) {
      return this.#failed(
        'Start error:',
        error,
        'START_PDF_ERROR',
        'Error al iniciar generación de PDFs',
      );
    }
  }

  cancel(): IpcResult<undefined> {
    try {
      this.#deps.getActiveBatch()?.cancel();
      return ipcOk(undefined);
    } catch (error) {
      return this.#failed(
        'Cancel error:',
        error,
        'CANCEL_PDF_ERROR',
        'Error al cancelar generación de PDFs',
      );
    }
  }

  result(): IpcResult<PdfGenerationBatchResult> {
    try {
      const batch = this.#deps.getActiveBatch();
      if (batch === null) return ipcError('NO_ACTIVE_PDF_JOB', 'No hay generación de PDFs activa');
      return ipcOk(batch.getResult());
    } catch (error) {
      return this.#failed(
        'Get result error:',
        error,
        'RESULT_PDF_ERROR',
        'Error al obtener resultado',
      );
    }
  }

  #failed(line: string, error: unknown, code: string, fallback: string): IpcFailure {
    log.error(line, error);
    this.#report(error, REPORT_TAGS);
    return failureOf(error, code, fallback);
  }
}
