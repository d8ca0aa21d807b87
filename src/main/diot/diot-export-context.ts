// Where the export history hands the DIOT its repository and the main window at session start.
import type { ExportHistoryContext } from '../export-history/export-history-receivers.js';

let contexto: ExportHistoryContext | null = null;

export function setDiotExportContext(context: ExportHistoryContext): void {
  contexto = context;
}

export function getDiotExportContext(): ExportHistoryContext | null {
  return contexto;
}

export function resetDiotExportContextForTests(): void {
  contexto = null;
}
