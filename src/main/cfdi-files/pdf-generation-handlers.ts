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
import { BRIDGE_TABLE, type JobStarted } from '@brivana/bridge';
import type { SeleccionesGuardadas } from '../../application/use-cases/selecciones-guardadas.js';
import { getLogger } from '../../platform/logger/index.js';
import { uuidsDelLote } from '../selecciones/selecciones.js';
import { reportError as defaultReportError, type ReportOptions } from '../crash-reporting/index.js';
import { registerBridgeHandlers, type RegisterIpcHandler } from '../ipc/index.js';
import { ipcError, ipcOk, type IpcResult } from '../ipc/ipc-result.js';
import { BatchChannels, hasText, recordOf, uuidListOf } from './cfdi-file-channel-support.js';

const log = getLogger('PdfGeneration');
const handlersLog = getLogger('PdfGenerationHandlers');

export interface PdfGenerationHandlerDeps {
  /** The RFC checked against the signed-in account; throws for any other. */
  readonly requireAccountRfc: (rfc: unknown) => string;
  readonly createValidateUseCase: (rfc: string) => ValidatePdfGenerationUseCase;
  /** The held batch while it runs, else a new one that becomes the held one. */
  readonly createBatch: (rfc: string) => GeneratePdfsBatch;
  readonly getActiveBatch: () => GeneratePdfsBatch | null;
  readonly registerIpcHandler?: RegisterIpcHandler;
  readonly reportError?: (error: unknown, options: ReportOptions) => void;
  /** Where "Seleccionar todo" keeps its lists; the process's own by default. */
  readonly selecciones?: SeleccionesGuardadas;
}

export class PdfGenerationHandlers {
  readonly #deps: PdfGenerationHandlerDeps;
  readonly #channels: BatchChannels<PdfGenerationBatchResult>;

  constructor(deps: PdfGenerationHandlerDeps) {
    this.#deps = deps;
    this.#channels = new BatchChannels(
      'pdf-generation',
      log,
      deps.reportError ?? defaultReportError,
      () => deps.getActiveBatch(),
    );
  }

  register(): void {
    registerBridgeHandlers(
      BRIDGE_TABLE.cfdi,
      {
        validatePdfGeneration: (_event, raw) => this.validate(raw),
        generatePdfs: (_event, raw) => this.start(raw),
        cancelPdfGeneration: () => this.cancel(),
        getPdfGenerationResult: () => this.result(),
      },
      this.#deps.registerIpcHandler,
    );
    handlersLog.info('PDF generation IPC handlers registered');
  }

  validate(raw: unknown): IpcResult<PdfGenerationEstimate> {
    const request = recordOf(raw);
    if (!hasText(request.rfc)) {
      return ipcError('RFC_REQUIRED', 'RFC es requerido para la validación');
    }
    try {
      const rfc = this.#deps.requireAccountRfc(request.rfc);
      const uuids = uuidListOf(uuidsDelLote(rfc, 'consulta', request, this.#deps.selecciones));
      // Only an estimate: it never takes the place of the held batch.
      return ipcOk(this.#deps.createValidateUseCase(rfc).execute({ rfc, uuids }));
    } catch (error) {
      return this.#channels.failed(
        'Validate error:',
        error,
        'VALIDATE_PDF_ERROR',
        'Error al validar generación de PDFs',
      );
    }
  }

  start(raw: unknown): IpcResult<JobStarted> {
    const request = recordOf(raw);
    if (!hasText(request.rfc)) {
      return ipcError('RFC_REQUIRED', 'RFC es requerido para la generación de PDFs');
    }
    try {
      const rfc = this.#deps.requireAccountRfc(request.rfc);
      const uuids = uuidListOf(uuidsDelLote(rfc, 'consulta', request, this.#deps.selecciones));
      // The same selection pressed twice follows the run under way; another RFC must wait.
      return this.#channels.startOrFollow(
        rfc,
        ipcError('START_PDF_ERROR', PDF_BATCH_BUSY_MESSAGE),
        () => {
          const batch = this.#deps.createBatch(rfc);
          return { batch, run: batch.execute({ rfc, uuids }) };
        },
      );
    } catch (error) {
      return this.#channels.failed(
        'Start error:',
        error,
        'START_PDF_ERROR',
        'Error al iniciar generación de PDFs',
      );
    }
  }

  cancel(): IpcResult<undefined> {
    return this.#channels.cancel('CANCEL_PDF_ERROR', 'Error al cancelar generación de PDFs');
  }

  result(): IpcResult<PdfGenerationBatchResult> {
    return this.#channels.result(
      ipcError('NO_ACTIVE_PDF_JOB', 'No hay generación de PDFs activa'),
      'RESULT_PDF_ERROR',
      'Error al obtener resultado',
    );
  }
}
