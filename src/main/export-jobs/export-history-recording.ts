/*
 * Stores a finished export as a row of the export history, then tells the main window that a row
 * was added. The request supplies the RFC and the type, the result supplies the file data and the
 * count, and the storing step adds id, status and time. The repository and the window come from a
 * context fetched at the moment of recording, and without one nothing is stored. An error while
 * recording ends in the log instead of reaching the caller.
 */
import { randomUUID } from 'node:crypto';
import type { ExportHistoryEntry } from '../../infrastructure/repositories/export-history-repository.js';
import type { Logger } from '../../platform/logger/index.js';
import type { ExportHistoryContext } from '../export-history/export-history-receivers.js';
import type { SendToRenderer } from '../cfdi-files/cfdi-file-channel-support.js';
import type { ExportRequest } from './export-job-handlers.js';
import type { CompletedExport } from './export-job-manager.js';

export interface ExportHistoryRecordingDeps {
  /** The receiver the session fills; none before the export history is set. */
  readonly context: () => ExportHistoryContext | null;
  readonly send: SendToRenderer;
  readonly logger: Logger;
  readonly now?: () => Date;
}

/**
 * NaN and the infinities also become null, so the `??` chains below move on to the next field,
 * while 0 is kept.
 */
const num = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

/** The history's type: the chosen format for the kinds that offer one, else "excel". */
export function exportTypeOf(request: ExportRequest): string {
  const format = request.input.format;
  const offersFormat =
    request.kind === 'perspective' ||
    request.kind === 'conceptos' ||
    request.kind === 'impuestos-card';
  return offersFormat && typeof format === 'string' ? format : 'excel';
}

/**
 * A count of 0 is a known count and stops the search. With neither total present, { facturasCount:
 * 3, complementosCount: 2 } gives 5, and a result without counts gives 0.
 */
export function recordCountOf(result: CompletedExport): number {
  return (
    num(result.recordCount) ??
    num(result.totalRecordCount) ??
    (num(result.facturasCount) ?? 0) + (num(result.complementosCount) ?? 0)
  );
}

export function recordExportHistory(
  deps: ExportHistoryRecordingDeps,
  entry: Pick<
    ExportHistoryEntry,
    'rfc' | 'exportType' | 'fileName' | 'filePath' | 'fileSize' | 'recordCount'
  >,
): void {
  try {
    const context = deps.context();
    if (context === null) return;
    context.repository.create({
      id: randomUUID(),
      ...entry,
      status: 'completed',
      errorMessage: null,
      createdAt: (deps.now?.() ?? new Date()).toISOString(),
    });
    const window = context.mainWindow;
    // The window may have closed while the export ran. The row is already stored by then, so just
    // the notice is dropped.
    if (window !== null && !window.isDestroyed() && !window.webContents.isDestroyed()) {
      deps.send(window.webContents, 'export-history:entry-added', undefined);
    }
  } catch (error) {
    deps.logger.error('[ConsultaFiscalHandlers] Error recording export history:', error);
  }
}

/** The completion step of the consulta fiscal fronts. */
export function recordCompletedExport(
  deps: ExportHistoryRecordingDeps,
  request: ExportRequest,
  result: CompletedExport,
): void {
  recordExportHistory(deps, {
    rfc: request.input.rfc,
    exportType: exportTypeOf(request),
    fileName: result.fileName,
    filePath: result.filePath,
    fileSize: num(result.fileSize),
    recordCount: recordCountOf(result),
  });
}
