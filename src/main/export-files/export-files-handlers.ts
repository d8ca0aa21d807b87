// The file export's channels: start in the background (recording the export in the history when
// it ends), cancel, result, the presets and the last configuration used.
import { isAbsolute } from 'node:path';
import {
  EXPORT_BATCH_BUSY_MESSAGE,
  type ExportFilesBatch,
  type ExportFilesProgress,
  type ExportFilesRequest,
  type ExportFilesResult,
} from '../../application/use-cases/cfdi-export/export-files-batch.js';
import type { ExportFileType } from '../../application/use-cases/cfdi-export/export-layout.js';
import type { ExportHistoryEntry } from '../../infrastructure/repositories/export-history-repository.js';
import type { ExportPreset } from '../../infrastructure/repositories/export-presets-repository.js';
import { BRIDGE_TABLE, type ExportLastConfig, type JobStarted } from '@brivana/bridge';
import type { SeleccionesGuardadas } from '../../application/use-cases/selecciones-guardadas.js';
import { getLogger } from '../../platform/logger/index.js';
import { uuidsDelLote } from '../selecciones/selecciones.js';
import { reportError as defaultReportError, type ReportOptions } from '../crash-reporting/index.js';
import { registerBridgeHandlers, type RegisterIpcHandler } from '../ipc/index.js';
import { ipcError, ipcOk, type IpcResult } from '../ipc/ipc-result.js';
import {
  BatchChannels,
  hasText,
  recordOf,
  uuidListOf,
} from '../cfdi-files/cfdi-file-channel-support.js';

/**
 * Checks only that the value is a plain record; its fields are not looked at. Arrays need their
 * own test because `typeof []` is also `'object'`.
 */
const isLastConfig = (value: unknown): value is ExportLastConfig =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Used for runs and failed requests, while `handlersLog` only reports the registration, so the two
 * appear under different names in the log.
 */
const log = getLogger('ExportFiles');
const handlersLog = getLogger('ExportFilesHandlers');

/** What the channels use of `ExportPresetsRepository`. */
export interface ExportPresetsStore {
  getAll(): ExportPreset[];
  save(preset: ExportPreset): void;
  delete(id: string): void;
  /**
   * Typed `unknown` because what was stored may have any shape; the handler narrows it before
   * answering.
   */
  getLastConfig(): unknown;
  saveLastConfig(config: unknown): void;
}

export interface ExportFilesHandlerDeps {
  /**
   * Called inside the `try` of `start`, so a throw from it becomes an error answer.
   */
  readonly requireAccountRfc: (rfc: unknown) => string;
  /** The held batch while it runs, else a new one that becomes the held one. */
  readonly createExportFilesBatch: (rfc: string) => ExportFilesBatch;
  readonly getActiveBatch: () => ExportFilesBatch | null;
  /** Loaded on first use, not at start. */
  readonly presets: () => Promise<ExportPresetsStore>;
  /**
   * A function, so the repository is looked up when an export ends, and a failure of that lookup
   * is caught together with one of `create`.
   */
  readonly exportHistory: () => { create(entry: ExportHistoryEntry): void };
  readonly now?: () => Date;
  readonly registerIpcHandler?: RegisterIpcHandler;
  readonly reportError?: (error: unknown, options: ReportOptions) => void;
  /** Where "Seleccionar todo" keeps its lists; the process's own by default. */
  readonly selecciones?: SeleccionesGuardadas;
}

/** A refused argument of the start; answered with the start's code and this message. */
export class ExportRequestError extends Error {
  readonly code = 'INVALID_EXPORT_REQUEST';

  constructor(message: string) {
    super(message);
    this.name = 'ExportRequestError';
  }
}

const FILE_TYPES: readonly ExportFileType[] = ['xml', 'pdf', 'both'];

/**
 * Lenient on purpose of use: a value that is not a list gives `[]`, and entries that are not text
 * are dropped, so `['año', 5, 'mes']` becomes `['año', 'mes']`.
 */
const textList = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];

/**
 * Strict about the destination and the file type, which throw, and lenient about the lists, which
 * are filtered. It touches no disk, so a folder that does not exist passes here.
 */
function exportRequestOf(
  rfc: string,
  request: Readonly<Record<string, unknown>>,
  uuids: string[],
): ExportFilesRequest {
  const destination = request.destinationPath;
  // `isAbsolute` follows the rules of the platform it runs on. The NUL test is separate because
  // such a path can look absolute, yet Node's file calls throw on it.
  if (
    typeof destination !== 'string' ||
    destination.trim() === '' ||
    destination.includes('\0') ||
    !isAbsolute(destination)
  ) {
    throw new ExportRequestError('La carpeta de destino debe ser una ruta absoluta.');
  }
  const fileType = request.fileType;
  // The list is widened to `string[]` for the call, since `includes` on the narrow type would not
  // accept an arbitrary string.
  if (typeof fileType !== 'string' || !(FILE_TYPES as readonly string[]).includes(fileType)) {
    throw new ExportRequestError('Tipo de archivo inválido: se espera xml, pdf o both.');
  }
  // A missing list means both directions, but a given one is taken at its word: `['E', 'X']`
  // becomes `['E']`, and `[]` stays empty instead of turning into both.
  const direcciones = Array.isArray(request.direcciones)
    ? textList(request.direcciones).filter((d) => d === 'E' || d === 'R')
    : ['E', 'R'];
  return {
    rfc,
    uuids,
    direcciones,
    destinationPath: destination,
    folderStructure: textList(request.folderStructure),
    fileType: fileType as ExportFileType,
    fileNameSegments: textList(request.fileNameSegments),
  };
}

/**
 * Builds a new preset from the known fields, so extra properties sent by the renderer are not
 * saved.
 */
function presetOf(value: unknown): ExportPreset {
  const preset = recordOf(value);
  const config = recordOf(preset.config);
  const fileType = config.fileType;
  // Unlike the start, a missing list is an error here and is not read as empty; an empty list is
  // accepted. `{ id: 'x' }` fails for lack of a name and a configuration.
  if (
    !hasText(preset.id) ||
    typeof preset.name !== 'string' ||
    !Array.isArray(config.folderStructure) ||
    !Array.isArray(config.fileNameSegments) ||
    typeof fileType !== 'string' ||
    !(FILE_TYPES as readonly string[]).includes(fileType)
  ) {
    throw new ExportRequestError('El preset no tiene la forma esperada.');
  }
  return {
    id: preset.id as string,
    name: preset.name,
    config: {
      folderStructure: textList(config.folderStructure),
      fileType: fileType as ExportFileType,
      fileNameSegments: textList(config.fileNameSegments),
    },
    isBuiltIn: preset.isBuiltIn === true,
  };
}

/**
 * Answers the channels with `IpcResult` values: what a handler's `try` catches goes through
 * `#channels.failed` and comes back as an error answer with that channel's code. The batch itself
 * is kept by the owner of the dependencies, not here.
 */
export class ExportFilesHandlers {
  readonly #deps: ExportFilesHandlerDeps;
  readonly #channels: BatchChannels<ExportFilesResult>;
  readonly #now: () => Date;

  constructor(deps: ExportFilesHandlerDeps) {
    this.#deps = deps;
    // The batch is passed as a lookup, because a later start replaces the held one and cancel and
    // result must see the current one.
    this.#channels = new BatchChannels(
      'export-files',
      log,
      deps.reportError ?? defaultReportError,
      () => deps.getActiveBatch(),
    );
    this.#now = deps.now ?? (() => new Date());
  }

  register(): void {
    // The keys are entries of `BRIDGE_TABLE.cfdi`, from which the channel names come. The arrows
    // keep `this` bound to the instance.
    registerBridgeHandlers(
      BRIDGE_TABLE.cfdi,
      {
        exportFilesStart: (_event, raw) => this.start(raw),
        exportFilesCancel: () => this.cancel(),
        exportFilesResult: () => this.result(),
        getExportFilesPresets: () => this.getPresets(),
        saveExportFilesPreset: (_event, raw) => this.savePreset(raw),
        deleteExportFilesPreset: (_event, raw) => this.deletePreset(raw),
        getExportFilesLastConfig: () => this.getLastConfig(),
        saveExportFilesLastConfig: (_event, raw) => this.saveLastConfig(raw),
      },
      this.#deps.registerIpcHandler,
    );
    handlersLog.info('Export files IPC handlers registered');
  }

  /**
   * Answers with the job id without waiting for the copies. Checks run in a fixed order, RFC,
   * uuids, then destination and file type, so a request with several faults gets the code of the
   * first.
   */
  start(raw: unknown): IpcResult<JobStarted> {
    const request = recordOf(raw);
    // Tested ahead of `requireAccountRfc` so that a missing RFC has its own code, not the general
    // start error.
    if (!hasText(request.rfc)) {
      return ipcError('RFC_REQUIRED', 'RFC es requerido para la exportación');
    }
    // Prepared once because two paths return it: no list and no selection at all, and a list that
    // turns out to be empty.
    const sinCfdi = ipcError(
      'UUIDS_REQUIRED',
      'No hay CFDI que exportar con los filtros actuales.',
    );
    if (!Array.isArray(request.uuids) && request.seleccion === undefined) return sinCfdi;
    try {
      // From here on the returned RFC is used, not the raw one of the request.
      const rfc = this.#deps.requireAccountRfc(request.rfc);
      const uuids = uuidListOf(uuidsDelLote(rfc, 'consulta', request, this.#deps.selecciones));
      if (uuids.length === 0) return sinCfdi;
      // Validated before any batch is created, so a refused request does not replace the held
      // batch or lose its result.
      const exportRequest = exportRequestOf(rfc, request, uuids);
      // The same export asked twice follows the run under way; another RFC's must wait.
      return this.#channels.startOrFollow(
        rfc,
        ipcError('START_EXPORT_FILES_ERROR', EXPORT_BATCH_BUSY_MESSAGE),
        () => {
          const batch = this.#deps.createExportFilesBatch(rfc);
          // Listens before `execute` is called, so no progress event of the run can be missed. The
          // run is handed over without being awaited.
          this.#recordWhenDone(batch, exportRequest);
          return { batch, run: batch.execute(exportRequest) };
        },
      );
    } catch (error) {
      return this.#channels.failed(
        'Start error:',
        error,
        'START_EXPORT_FILES_ERROR',
        'Error al iniciar exportación de archivos',
      );
    }
  }

  cancel(): IpcResult<undefined> {
    return this.#channels.cancel(
      'CANCEL_EXPORT_FILES_ERROR',
      'Error al cancelar exportación de archivos',
    );
  }

  /**
   * A finished batch stays held, so its result can be read until the next start replaces it.
   */
  result(): IpcResult<ExportFilesResult> {
    return this.#channels.result(
      ipcError('NO_ACTIVE_EXPORT', 'No hay exportación activa'),
      'RESULT_EXPORT_FILES_ERROR',
      'Error al obtener resultado',
    );
  }

  async getPresets(): Promise<IpcResult<{ presets: ExportPreset[] }>> {
    try {
      // The store is loaded inside the `try`, so a failed load gives `GET_PRESETS_ERROR` just like
      // a failed read.
      return ipcOk({ presets: (await this.#deps.presets()).getAll() });
    } catch (error) {
      return this.#channels.failed(
        'Get presets error:',
        error,
        'GET_PRESETS_ERROR',
        'Error al obtener presets',
      );
    }
  }

  async savePreset(raw: unknown): Promise<IpcResult<undefined>> {
    try {
      // The store is awaited first and `presetOf` runs after it, so when both would fail the
      // answer tells of the store.
      (await this.#deps.presets()).save(presetOf(raw));
      return ipcOk(undefined);
    } catch (error) {
      return this.#channels.failed(
        'Save preset error:',
        error,
        'SAVE_PRESET_ERROR',
        'Error al guardar preset',
      );
    }
  }

  async deletePreset(raw: unknown): Promise<IpcResult<undefined>> {
    try {
      // A missing or blank id is answered as a preset that was not found, without loading the
      // store.
      if (!hasText(raw)) throw new ExportRequestError('Preset no encontrado');
      (await this.#deps.presets()).delete(raw as string);
      return ipcOk(undefined);
    } catch (error) {
      return this.#channels.failed(
        'Delete preset error:',
        error,
        'DELETE_PRESET_ERROR',
        'Error al eliminar preset',
      );
    }
  }

  async getLastConfig(): Promise<IpcResult<ExportLastConfig | null>> {
    try {
      const stored = (await this.#deps.presets()).getLastConfig();
      // Only a record is ever saved; anything else read back counts as none.
      return ipcOk(isLastConfig(stored) ? stored : null);
    } catch (error) {
      return this.#channels.failed(
        'Get last config error:',
        error,
        'GET_LAST_CONFIG_ERROR',
        'Error al obtener última configuración',
      );
    }
  }

  async saveLastConfig(raw: unknown): Promise<IpcResult<undefined>> {
    try {
      // The same test as on reading, so what is saved here is also returned by `getLastConfig`.
      if (!isLastConfig(raw)) {
        throw new ExportRequestError('La configuración no tiene la forma esperada.');
      }
      (await this.#deps.presets()).saveLastConfig(raw);
      return ipcOk(undefined);
    } catch (error) {
      return this.#channels.failed(
        'Save last config error:',
        error,
        'SAVE_LAST_CONFIG_ERROR',
        'Error al guardar última configuración',
      );
    }
  }

  /** One history entry when the run ends, cancelled or not; the listener leaves afterwards. */
  #recordWhenDone(batch: ExportFilesBatch, request: ExportFilesRequest): void {
    // `stop` gets its value when `onProgress` returns, so the listener relies on events coming
    // later, once `execute` runs.
    const stop = batch.onProgress((progress: ExportFilesProgress) => {
      // Both conditions are needed to count as the end. A run with nothing to copy passes too,
      // since 0 is not below 0.
      if (progress.status !== 'completed' || progress.current < progress.total) return;
      // Leaves before writing, so a further completed event could not add a second entry, even if
      // the write fails.
      stop();
      // Counts files, not CFDI: 2 XML and 2 PDF give 4, which goes into both the name and
      // `recordCount`.
      const copied = progress.xmlCopied + progress.pdfCopied;
      try {
        this.#deps.exportHistory().create({
          id: progress.jobId,
          rfc: request.rfc,
          exportType: 'files',
          fileName: `Archivos (${copied} archivos)`,
          filePath: request.destinationPath,
          fileSize: null,
          recordCount: copied,
          status: 'completed',
          errorMessage: null,
          createdAt: this.#now().toISOString(),
        });
      } catch (error) {
        // Only logged: the files are already copied, and a throw here would go back into the batch
        // that is reporting its progress.
        log.error('Failed to record export history:', error);
      }
    });
  }
}
