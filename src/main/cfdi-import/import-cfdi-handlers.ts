// The folder import's channels: a scan that answers when it is done, and a background import
// with cancel and result. Each handler checks its arguments, calls its use case and answers the
// envelope; every failure is logged, reported and answered with the channel's code.
import { isAbsolute } from 'node:path';
import {
  isImportableStatus,
  isProblemStatus,
  type CfdiScanPage,
  type CfdiScanResult,
  type ScanPageFilter,
} from '../../application/use-cases/cfdi-import/cfdi-import-types.js';
import {
  IMPORT_IN_PROGRESS_MESSAGE,
  type ImportCfdisBatch,
} from '../../application/use-cases/cfdi-import/import-cfdis-batch.js';
import type { ScanFolderForCfdis } from '../../application/use-cases/cfdi-import/scan-folder-for-cfdis.js';
import type { ScanItemList } from '../../application/use-cases/cfdi-import/scan-item-list.js';
import type { ScanResultStore } from '../../application/use-cases/cfdi-import/scan-result-store.js';
import { pageBounds } from '../../application/use-cases/scanned-folders.js';
import { BRIDGE_TABLE, type CfdiImportResult, type JobStarted } from '@brivana/bridge';
import { getLogger } from '../../platform/logger/index.js';
import { reportError as defaultReportError, type ReportOptions } from '../crash-reporting/index.js';
import { registerBridgeHandlers, type RegisterIpcHandler } from '../ipc/index.js';
import { ipcError, ipcOk, type IpcResult } from '../ipc/ipc-result.js';
import { BatchChannels, recordOf } from '../cfdi-files/cfdi-file-channel-support.js';

const log = getLogger('IPC');
const handlersLog = getLogger('ImportCfdiHandlers');

export const SCAN_FOLDER_ERROR = 'SCAN_FOLDER_ERROR';
export const SCAN_PAGE_ERROR = 'SCAN_PAGE_ERROR';
export const IMPORT_XMLS_ERROR = 'IMPORT_XMLS_ERROR';
export const CANCEL_IMPORT_ERROR = 'CANCEL_IMPORT_ERROR';
export const NO_ACTIVE_IMPORT = 'NO_ACTIVE_IMPORT';
export const GET_IMPORT_RESULT_ERROR = 'GET_IMPORT_RESULT_ERROR';

/** A refused argument: answered with the channel's code and this message. */
export class ImportRequestError extends Error {
  readonly code = 'INVALID_IMPORT_REQUEST';

  constructor(message: string) {
    super(message);
    this.name = 'ImportRequestError';
  }

  toPlainObject(): { code: string; message: string } {
    return { code: this.code, message: this.message };
  }
}

export interface ImportCfdiUseCases {
  readonly scanUseCase: ScanFolderForCfdis;
  readonly batchUseCase: ImportCfdisBatch;
}

export interface ImportCfdiHandlerDeps {
  /** The RFC checked against the signed-in account; throws for any other. */
  readonly requireAccountRfc: (rfc: unknown) => string;
  /** Keeps a batch still running for the same RFC in place of a new one. */
  readonly createUseCases: (rfc: string) => ImportCfdiUseCases;
  readonly scans: ScanResultStore;
  readonly getActiveBatch: () => ImportCfdisBatch | null;
  /** Makes the batch the active one and forwards its progress once. */
  readonly activate: (batch: ImportCfdisBatch) => void;
  readonly registerIpcHandler?: RegisterIpcHandler;
  readonly reportError?: (error: unknown, options: ReportOptions) => void;
}

const PAGE_FILTERS: Readonly<
  Record<ScanPageFilter, (items: ScanItemList, index: number) => boolean>
> = {
  todos: () => true,
  importables: (items, index) => isImportableStatus(items.statusAt(index)),
  problemas: (items, index) => isProblemStatus(items.statusAt(index)),
};

function filterOf(value: unknown): ScanPageFilter {
  if (value === undefined) return 'todos';
  if (value === 'todos' || value === 'importables' || value === 'problemas') return value;
  throw new ImportRequestError('El filtro de la lista no es válido.');
}

function folderPathOf(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '' || value.includes('\0')) {
    throw new ImportRequestError('Indica la carpeta que se va a escanear.');
  }
  if (!isAbsolute(value)) {
    throw new ImportRequestError('La carpeta a escanear debe ser una ruta absoluta.');
  }
  return value;
}

export class ImportCfdiHandlers {
  readonly #deps: ImportCfdiHandlerDeps;
  readonly #channels: BatchChannels<CfdiImportResult>;

  constructor(deps: ImportCfdiHandlerDeps) {
    this.#deps = deps;
    // Every channel of the import reports under the one tag "import".
    this.#channels = new BatchChannels(
      'import',
      log,
      deps.reportError ?? defaultReportError,
      () => deps.getActiveBatch(),
      {
        background: 'cfdi:import-xmls batch execution error:',
        cancel: 'cfdi:import-xmls-cancel error:',
        result: 'cfdi:import-xmls-result error:',
      },
    );
  }

  register(): void {
    registerBridgeHandlers(
      BRIDGE_TABLE.cfdi,
      {
        scanFolder: (_event, raw) => this.scanFolder(raw),
        getScanPage: (_event, raw) => this.scanPage(raw),
        importXmls: (_event, raw) => this.importXmls(raw),
        cancelImport: () => this.cancel(),
        getImportResult: () => this.result(),
      },
      this.#deps.registerIpcHandler,
    );
    handlersLog.info('All IPC handlers registered');
  }

  async scanFolder(raw: unknown): Promise<IpcResult<CfdiScanResult>> {
    log.info('cfdi:scan-folder', raw);
    try {
      const request = recordOf(raw);
      const rfc = this.#deps.requireAccountRfc(request.rfc);
      const folderPath = folderPathOf(request.folderPath);
      const { scanUseCase } = this.#deps.createUseCases(rfc);
      const { list, summary } = await scanUseCase.execute({ rfc, folderPath });
      // The list stays here; the window pages through it by the token.
      const scanToken = this.#deps.scans.remember(rfc, list);
      return ipcOk({ scanToken, summary });
    } catch (error) {
      return this.#channels.failed(
        'cfdi:scan-folder error:',
        error,
        SCAN_FOLDER_ERROR,
        'Error al escanear la carpeta',
      );
    }
  }

  scanPage(raw: unknown): IpcResult<CfdiScanPage> {
    try {
      const request = recordOf(raw);
      const rfc = this.#deps.requireAccountRfc(request.rfc);
      const filter = filterOf(request.filter);
      const { offset, limit } = pageBounds(request.offset, request.limit);
      return ipcOk(
        this.#deps.scans.page(rfc, request.scanToken, filter, PAGE_FILTERS[filter], offset, limit),
      );
    } catch (error) {
      return this.#channels.failed(
        'cfdi:scan-page error:',
        error,
        SCAN_PAGE_ERROR,
        'Error al leer la lista del escaneo',
      );
    }
  }

  importXmls(raw: unknown): IpcResult<JobStarted> {
    const request = recordOf(raw);
    try {
      const rfc = this.#deps.requireAccountRfc(request.rfc);
      // Exactly what the scan of this token listed as importable; nothing the window names.
      const selection = this.#deps.scans.importable(rfc, request.scanToken);
      log.info('cfdi:import-xmls', { rfc, itemsCount: selection.indices.length });
      const running = this.#deps.getActiveBatch();
      // One import at a time: another RFC's running import is never answered as this one's.
      if (running?.isActive() === true && running.rfc !== rfc) {
        log.warn(`cfdi:import-xmls rechazado: ya corre una importación de ${String(running.rfc)}`);
        return ipcError(IMPORT_XMLS_ERROR, IMPORT_IN_PROGRESS_MESSAGE);
      }
      // The same RFC's running batch is handed out again: its refusal of the second start is
      // logged and reported in the background, and the call answers the running job.
      const { batchUseCase } = this.#deps.createUseCases(rfc);
      this.#deps.activate(batchUseCase);
      this.#channels.inBackground(batchUseCase.execute({ rfc, selection }));
      return ipcOk({ jobId: batchUseCase.jobId });
    } catch (error) {
      return this.#channels.failed(
        'cfdi:import-xmls error:',
        error,
        IMPORT_XMLS_ERROR,
        'Error al iniciar importación',
      );
    }
  }

  cancel(): IpcResult<undefined> {
    log.info('cfdi:import-xmls-cancel');
    return this.#channels.cancel(CANCEL_IMPORT_ERROR, 'Error al cancelar importación');
  }

  result(): IpcResult<CfdiImportResult> {
    log.info('cfdi:import-xmls-result');
    return this.#channels.result(
      ipcError(NO_ACTIVE_IMPORT, 'No hay una importación activa'),
      GET_IMPORT_RESULT_ERROR,
      'Error al obtener resultado de importación',
    );
  }
}
