// Where the other exporters receive the export history at session start: the DIOT export and the
// consulta fiscal grid exports record their files in it and tell the window with
// "export-history:entry-added". The DIOT's receiver lives with its handlers
// (`../diot/diot-export-context.ts`), which take this module's context type.
import type { ExportHistoryRepository } from '../../infrastructure/repositories/export-history-repository.js';
import { getLogger } from '../../platform/logger/index.js';
import type { KeptMainWindow } from '../cfdi-files/cfdi-file-channel-support.js';

const consultaFiscalLog = getLogger('ConsultaFiscalHandlers');

export interface ExportHistoryContext {
  readonly repository: ExportHistoryRepository;
  readonly mainWindow: KeptMainWindow | null;
}

let consultaFiscalContext: ExportHistoryContext | null = null;

/** The consulta fiscal handlers' receiver. */
export function setExportHistoryDependencies(context: ExportHistoryContext): void {
  consultaFiscalContext = context;
  consultaFiscalLog.info('Export history dependencies set');
}

export function getExportHistoryDependencies(): ExportHistoryContext | null {
  return consultaFiscalContext;
}

export function resetExportHistoryReceiversForTests(): void {
  consultaFiscalContext = null;
}
