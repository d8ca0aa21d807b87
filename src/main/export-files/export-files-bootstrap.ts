// The file export's registration: builds each export over the RFC's scoped read, holds the one
// batch (for the channels and the session's work probe) and the window its progress goes to.
import { BRIDGE_TABLE } from '@brivana/bridge';
import {
  ExportFilesBatch,
  type ExportSearchReader,
  type FileExportService,
} from '../../application/use-cases/cfdi-export/export-files-batch.js';
import type { CfdiXmlFiles } from '../../application/use-cases/cfdi-pdf/cfdi-files.js';
import type { PdfGenerator } from '../../application/use-cases/cfdi-pdf/generate-pdfs-batch.js';
import {
  getExportHistoryRepository,
  type ExportHistoryEntry,
} from '../../infrastructure/repositories/export-history-repository.js';
import type { IpcInvokeHandler } from '../../platform/ipc/index.js';
import { getLogger } from '../../platform/logger/index.js';
import type { ReportOptions } from '../crash-reporting/index.js';
import { sendToRenderer as defaultSendToRenderer } from '../ipc/index.js';
import { requireAccountRfc as defaultRequireAccountRfc } from '../../infrastructure/repositories/account-rfc-guard.js';
import { getFileCopier } from '../../infrastructure/files/file-copier.js';
import {
  pushToWindow,
  type KeptMainWindow,
  type SendToRenderer,
} from '../cfdi-files/cfdi-file-channel-support.js';
import {
  createScopedSearchRepository,
  getPdfGenerationService,
  getXmlFiles,
} from '../cfdi-files/cfdi-file-services.js';
import { ExportFilesHandlers, type ExportPresetsStore } from './export-files-handlers.js';

const log = getLogger('ExportFilesBootstrap');

// The preset repository is only needed once the user opens the export dialog.
const loadPresets = async (): Promise<ExportPresetsStore> => {
  const { getExportPresetsRepository } =
    await import('../../infrastructure/repositories/export-presets-repository.js');
  return getExportPresetsRepository();
};

export interface ExportFilesBootstrapDeps {
  /** A `CfdiSearchRepository` over the RFC's access-scoped read (`lecturaAcotada`). */
  readonly createSearchRepository: (rfc: string) => ExportSearchReader;
  /** `getXmlStorageService`. */
  readonly xmlStorageService: () => CfdiXmlFiles;
  /** `getPdfGenerationService`. */
  readonly pdfGenerationService: () => PdfGenerator;
  readonly fileCopier?: () => FileExportService;
  readonly presets?: () => Promise<ExportPresetsStore>;
  readonly exportHistory?: () => { create(entry: ExportHistoryEntry): void };
  readonly requireAccountRfc?: (rfc: unknown) => string;
  readonly now?: () => Date;
  readonly registerIpcHandler?: (channel: string, handler: IpcInvokeHandler) => void;
  readonly sendToRenderer?: SendToRenderer;
  readonly reportError?: (error: unknown, options: ReportOptions) => void;
}

export class ExportFilesBootstrap {
  readonly #deps: ExportFilesBootstrapDeps;
  #window: KeptMainWindow | null = null;
  #held: ExportFilesBatch | null = null;

  constructor(deps: ExportFilesBootstrapDeps) {
    this.#deps = deps;
  }

  /** Registers the eight channels; the application bootstrap calls it once. */
  register(): void {
    const deps = this.#deps;
    log.info('Registering export files IPC handlers...');
    new ExportFilesHandlers({
      requireAccountRfc: deps.requireAccountRfc ?? defaultRequireAccountRfc,
      createExportFilesBatch: (rfc) => this.createExportFilesBatch(rfc),
      getActiveBatch: () => this.#held,
      presets: deps.presets ?? loadPresets,
      exportHistory: deps.exportHistory ?? getExportHistoryRepository,
      ...(deps.now === undefined ? {} : { now: deps.now }),
      ...(deps.registerIpcHandler === undefined
        ? {}
        : { registerIpcHandler: deps.registerIpcHandler }),
      ...(deps.reportError === undefined ? {} : { reportError: deps.reportError }),
    }).register();
    log.info('Export files IPC handlers registered');
  }

  setMainWindow(window: KeptMainWindow | null): void {
    this.#window = window;
    log.info('Main window set');
  }

  /** The held export, or none before the first start. */
  getActiveBatch(): ExportFilesBatch | null {
    return this.#held;
  }

  /** The held export while it runs, else a new one that becomes the held one. */
  createExportFilesBatch(rfc: string): ExportFilesBatch {
    if (this.#held?.isActive() === true) return this.#held;
    const deps = this.#deps;
    const batch = new ExportFilesBatch(
      deps.createSearchRepository(rfc),
      deps.xmlStorageService(),
      (deps.fileCopier ?? getFileCopier)(),
      deps.pdfGenerationService(),
    );
    const send = deps.sendToRenderer ?? defaultSendToRenderer;
    batch.onProgress((progress) => {
      pushToWindow(this.#window, send, BRIDGE_TABLE.cfdi.onExportFilesProgress, progress);
    });
    this.#held = batch;
    return batch;
  }
}

let shared: ExportFilesBootstrap | null = null;

export function getExportFilesBootstrap(): ExportFilesBootstrap {
  shared ??= new ExportFilesBootstrap({
    createSearchRepository: createScopedSearchRepository,
    xmlStorageService: getXmlFiles,
    pdfGenerationService: getPdfGenerationService,
  });
  return shared;
}

export function resetExportFilesBootstrapForTests(
  deps?: ExportFilesBootstrapDeps,
): ExportFilesBootstrap {
  shared = deps === undefined ? null : new ExportFilesBootstrap(deps);
  return getExportFilesBootstrap();
}

/** Registers the eight file-export channels; called once by the application bootstrap. */
export function registerExportFilesIpc(): void {
  getExportFilesBootstrap().register();
}

export function setExportFilesMainWindow(window: KeptMainWindow | null): void {
  getExportFilesBootstrap().setMainWindow(window);
}

export function createExportFilesBatch(rfc: string): ExportFilesBatch {
  return getExportFilesBootstrap().createExportFilesBatch(rfc);
}

/** The held export (`isActive`, `cancel` for the session's work probe), or none. */
export function getActiveExportFilesBatch(): ExportFilesBatch | null {
  return shared?.getActiveBatch() ?? null;
}
