// Saving an assistant table: the Save dialog, the CSV or XLSX file, the export history and the
// window's notice. Reached from the chat's table buttons ("ia:export-table") and from the
// `exportar_tabla` tool through its `TableExporter`.
import { basename } from 'node:path';
import type { FileDialogOptions } from '@brivana/bridge';
import {
  buildExportTableRequest,
  defaultExportName,
  sanitizeDefaultName,
  type ExportTableRequest,
  type IaExportResult,
  type TableExporter,
} from '../../application/use-cases/assistant/export-table.js';
import { FileLockedError } from '../../domain/errors/file-locked-error.js';
import type { ExportHistoryEntry } from '../../infrastructure/repositories/export-history-repository.js';
import type { SaveDialogResult } from '../../platform/dialogs/index.js';
import type { WindowContents } from '../../platform/ipc/index.js';
import { getLogger } from '../../platform/logger/index.js';
import type { KeptMainWindow, SendToRenderer } from '../cfdi-files/cfdi-file-channel-support.js';
import { ipcError, ipcOk, type IpcResult, type RegisterIpcHandler } from '../ipc/index.js';

const log = getLogger('iaExportTable');

export interface IaExportTableDeps {
  /** A free-standing Save dialog (attached to no window). */
  readonly showSaveFile: (options: FileDialogOptions) => Promise<SaveDialogResult>;
  readonly writeCsv: (
    path: string,
    headers: readonly string[],
    cells: readonly (readonly string[])[],
  ) => Promise<void>;
  readonly writeXlsx: (
    rows: readonly Readonly<Record<string, unknown>>[],
    path: string,
    spec: {
      readonly sheetName: string;
      readonly columns: readonly { key: string; header: string; format: string }[];
    },
  ) => Promise<void>;
  /** The export history's repository; null until the session has one. */
  readonly history: () => { create(entry: ExportHistoryEntry): void } | null;
  /** The first open window, for an export no window asked for. */
  readonly firstWindow: () => KeptMainWindow | null;
  readonly send: SendToRenderer;
  readonly fileSize: (path: string) => number | null;
  readonly now: () => Date;
  readonly newId: () => string;
}

const CANCELADA = { code: 'CANCELLED', message: 'Exportación cancelada' } as const;
const FALLO = 'No se pudo exportar la tabla';

export function recordIaTableExport(
  deps: IaExportTableDeps,
  request: ExportTableRequest,
  filePath: string,
  asking?: WindowContents,
): void {
  try {
    const repository = deps.history();
    if (repository === null) throw new Error('el historial de exportaciones no está listo');
    repository.create({
      id: deps.newId(),
      rfc: request.rfc,
      exportType: request.format === 'csv' ? 'csv' : 'excel',
      fileName: basename(filePath),
      filePath,
      fileSize: deps.fileSize(filePath),
      recordCount: request.recordCount,
      status: 'completed',
      errorMessage: null,
      createdAt: deps.now().toISOString(),
    });
    const first = deps.firstWindow();
    const target =
      asking ?? (first !== null && !first.isDestroyed() ? first.webContents : undefined);
    if (target !== undefined && !target.isDestroyed()) {
      deps.send(target, 'export-history:entry-added', undefined);
    }
  } catch (error) {
    log.warn(
      'no se pudo registrar en el historial:',
      error instanceof Error ? error.message : String(error),
    );
  }
}

export async function iaExportTable(
  deps: IaExportTableDeps,
  request: ExportTableRequest,
  asking?: WindowContents,
): Promise<IaExportResult> {
  const csv = request.format === 'csv';
  const extension = csv ? 'csv' : 'xlsx';
  try {
    const chosen = await deps.showSaveFile({
      defaultPath: `${request.defaultName}.${extension}`,
      filters: [{ name: csv ? 'CSV' : 'Excel', extensions: [extension] }],
    });
    if (chosen.canceled || chosen.filePath === undefined || chosen.filePath === '') {
      return { ok: false, cancelled: true, error: CANCELADA };
    }
    const filePath = chosen.filePath;
    if (csv) {
      await deps.writeCsv(filePath, request.headers ?? [], request.cells ?? []);
    } else {
      await deps.writeXlsx(request.rows ?? [], filePath, {
        sheetName: request.sheetName ?? 'Consulta',
        columns: (request.columns ?? []).map((c) => ({ ...c })),
      });
    }
    recordIaTableExport(deps, request, filePath, asking);
    return { ok: true, cancelled: false, filePath };
  } catch (error) {
    log.error('export failed:', error);
    const message = error instanceof Error && error.message !== '' ? error.message : FALLO;
    return {
      ok: false,
      cancelled: false,
      error: { code: error instanceof FileLockedError ? 'FILE_LOCKED' : 'EXPORT_FAILED', message },
    };
  }
}

/** The port `exportar_tabla` is handed: no window asks. */
export function createTableExporter(deps: IaExportTableDeps): TableExporter {
  return {
    export: (table, format, rfc) =>
      iaExportTable(
        deps,
        buildExportTableRequest(table, format === 'csv' ? 'csv' : 'xlsx', rfc, deps.now()),
      ),
  };
}

export interface IaExportIpcDeps extends IaExportTableDeps {
  /** The account's RFC guard: the upper-case RFC, or a coded refusal. */
  readonly requireAccountRfc: (rfc: unknown) => string;
  readonly register: RegisterIpcHandler;
}

const comoRegistro = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};

function codedFailure(error: unknown): IpcResult<never> {
  const { code, message } = error as { code?: unknown; message?: unknown };
  return ipcError(
    typeof code === 'string' ? code : 'EXPORT_FAILED',
    typeof message === 'string' && message !== '' ? message : FALLO,
  );
}

/** "ia:export-table": the page's request, its RFC guarded and its file name made one plain name. */
export function registerIaExportIpc(deps: IaExportIpcDeps): void {
  deps.register('ia:export-table', async (event, raw: unknown) => {
    const request = comoRegistro(raw);
    let rfc: string;
    try {
      rfc = deps.requireAccountRfc(request['rfc']);
    } catch (error) {
      return codedFailure(error);
    }
    const recordCount =
      typeof request['recordCount'] === 'number' && Number.isFinite(request['recordCount'])
        ? request['recordCount']
        : 0;
    const safe: ExportTableRequest = {
      ...(request as unknown as ExportTableRequest),
      rfc,
      recordCount,
      defaultName: sanitizeDefaultName(request['defaultName'], defaultExportName(rfc, deps.now())),
    };
    const result = await iaExportTable(deps, safe, event.sender);
    if (result.ok && result.filePath !== undefined) return ipcOk({ filePath: result.filePath });
    return ipcError(result.error?.code ?? 'EXPORT_FAILED', result.error?.message ?? FALLO);
  });
}
