// The batch PDF generation's registration: builds the per-RFC use cases, holds the one batch
// (for the channels and the session's work probe) and the window its progress goes to.
import { BRIDGE_TABLE } from '@brivana/bridge';
import {
  GeneratePdfsBatch,
  type PdfGenerator,
} from '../../application/use-cases/cfdi-pdf/generate-pdfs-batch.js';
import {
  ValidatePdfGenerationUseCase,
  type XmlStatusReader,
} from '../../application/use-cases/cfdi-pdf/validate-pdf-generation-use-case.js';
import type { IpcInvokeHandler } from '../../platform/ipc/index.js';
import { getLogger } from '../../platform/logger/index.js';
import { configurePdfPrinter } from '../../platform/pdf-printer/index.js';
import type { ReportOptions } from '../crash-reporting/index.js';
import { sendToRenderer as defaultSendToRenderer } from '../ipc/index.js';
import { requireAccountRfc as defaultRequireAccountRfc } from '../../infrastructure/repositories/account-rfc-guard.js';
import {
  pushToWindow,
  type KeptMainWindow,
  type SendToRenderer,
} from './cfdi-file-channel-support.js';
import { createScopedSearchRepository, getPdfGenerationService } from './cfdi-file-services.js';
import { PdfGenerationHandlers } from './pdf-generation-handlers.js';

const log = getLogger('PdfGenerationBootstrap');

export interface PdfGenerationBootstrapDeps {
  /** A `CfdiSearchRepository` over the RFC's access-scoped read (`lecturaAcotada`). */
  readonly createSearchRepository: (rfc: string) => XmlStatusReader;
  /** `getPdfGenerationService`. */
  readonly pdfGenerationService: () => PdfGenerator;
  readonly requireAccountRfc?: (rfc: unknown) => string;
  readonly registerIpcHandler?: (channel: string, handler: IpcInvokeHandler) => void;
  readonly sendToRenderer?: SendToRenderer;
  readonly reportError?: (error: unknown, options: ReportOptions) => void;
}

export interface PdfGenerationUseCases {
  readonly validateUseCase: ValidatePdfGenerationUseCase;
  readonly batchUseCase: GeneratePdfsBatch;
}

export class PdfGenerationBootstrap {
  readonly #deps: PdfGenerationBootstrapDeps;
  #window: KeptMainWindow | null = null;
  #held: GeneratePdfsBatch | null = null;

  constructor(deps: PdfGenerationBootstrapDeps) {
    this.#deps = deps;
  }

  /** Registers the four channels; the application bootstrap calls it once. */
  register(): void {
    log.info('Registering PDF generation IPC handlers...');
    new PdfGenerationHandlers({
      requireAccountRfc: this.#deps.requireAccountRfc ?? defaultRequireAccountRfc,
      createValidateUseCase: (rfc) => this.createValidateUseCase(rfc),
      createBatch: (rfc) => this.createPdfGenerationUseCases(rfc).batchUseCase,
      getActiveBatch: () => this.#held,
      ...(this.#deps.registerIpcHandler === undefined
        ? {}
        : { registerIpcHandler: this.#deps.registerIpcHandler }),
      ...(this.#deps.reportError === undefined ? {} : { reportError: this.#deps.reportError }),
    }).register();
    log.info('PDF generation IPC handlers registered');
  }

  setMainWindow(window: KeptMainWindow | null): void {
    this.#window = window;
    log.info('Main window set');
  }

  /** The held batch, or none before the first start. */
  getActiveBatch(): GeneratePdfsBatch | null {
    return this.#held;
  }

  createValidateUseCase(rfc: string): ValidatePdfGenerationUseCase {
    return new ValidatePdfGenerationUseCase(this.#deps.createSearchRepository(rfc));
  }

  /**
   * The validation and the batch of one RFC: the held batch again while it runs, else a new one
   * that becomes the held batch and sends its progress to the window.
   */
  createPdfGenerationUseCases(rfc: string): PdfGenerationUseCases {
    const validateUseCase = this.createValidateUseCase(rfc);
    if (this.#held?.isActive() === true) return { validateUseCase, batchUseCase: this.#held };
    const batch = new GeneratePdfsBatch(
      this.#deps.createSearchRepository(rfc),
      this.#deps.pdfGenerationService(),
    );
    const send = this.#deps.sendToRenderer ?? defaultSendToRenderer;
    batch.onProgress((progress) => {
      pushToWindow(this.#window, send, BRIDGE_TABLE.cfdi.onPdfGenerationProgress, progress);
    });
    this.#held = batch;
    return { validateUseCase, batchUseCase: batch };
  }
}

let shared: PdfGenerationBootstrap | null = null;

export function getPdfGenerationBootstrap(): PdfGenerationBootstrap {
  shared ??= new PdfGenerationBootstrap({
    createSearchRepository: createScopedSearchRepository,
    pdfGenerationService: getPdfGenerationService,
  });
  return shared;
}

export function resetPdfGenerationBootstrapForTests(
  deps?: PdfGenerationBootstrapDeps,
): PdfGenerationBootstrap {
  shared = deps === undefined ? null : new PdfGenerationBootstrap(deps);
  return getPdfGenerationBootstrap();
}

/** Registers the four PDF channels; called once by the application bootstrap. */
export function registerPdfGenerationIpc(): void {
  // The printer reads the `chromiumPath` setting when it first starts the browser.
  configurePdfPrinter({
    chromiumPath: async () => (await import('../config/index.js')).getSetting('chromiumPath'),
  });
  getPdfGenerationBootstrap().register();
}

export function setPdfGenerationMainWindow(window: KeptMainWindow | null): void {
  getPdfGenerationBootstrap().setMainWindow(window);
}

export function createPdfGenerationUseCases(rfc: string): PdfGenerationUseCases {
  return getPdfGenerationBootstrap().createPdfGenerationUseCases(rfc);
}

/** The held PDF batch (`isActive`, `cancel` for the session's work probe), or none. */
export function getActivePdfBatch(): GeneratePdfsBatch | null {
  return shared?.getActiveBatch() ?? null;
}
