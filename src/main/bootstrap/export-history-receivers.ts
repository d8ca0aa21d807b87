// Where the other exporters receive the export history at session start: the DIOT export and the
// consulta fiscal grid exports record their files in it and tell the window with
// "export-history:entry-added". Until their handlers exist, these keep what they are handed.
import type { ExportHistoryRepository } from '../../infrastructure/repositories/export-history-repository.js';
import { getLogger } from '../../platform/logger/index.js';
import type { KeptMainWindow } from './cfdi-file-channel-support.js';

const consultaFiscalLog = getLogger('ConsultaFiscalHandlers');

export interface ExportHistoryContext {
  readonly repository: ExportHistoryRepository;
  readonly mainWindow: KeptMainWindow | null;
}

let diotContext: ExportHistoryContext | null = null;
let consultaFiscalContext: ExportHistoryContext | null = null;

/** The DIOT handlers' receiver. */
export function setDiotExportContext(context: ExportHistoryContext): void {
  diotContext = context;
}

export function getDiotExportContext(): ExportHistoryContext | null {
  return diotContext;
}

/** The consulta fiscal handlers' receiver. */
export function setExportHistoryDependencies(context: ExportHistoryContext): void {
  consultaFiscalContext = context;
  consultaFiscalLog.info('Export history dependencies set');
}

export function getExportHistoryDependencies(): ExportHistoryContext | null {
  return consultaFiscalContext;
}

export function resetExportHistoryReceiversForTests(): void {
  diotContext = null;
  consultaFiscalContext = null;
}
