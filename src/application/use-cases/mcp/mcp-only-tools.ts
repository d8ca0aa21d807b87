// The tools only outside AI clients get for one RFC, in the order they are listed.
import {
  CfdiDocumentsPort,
  ExportarCfdisTool,
  GenerarPdfCfdiTool,
  ObtenerXmlCfdiTool,
  type CfdiDocumentsCollaborators,
  type ExportarCfdisPort,
} from '../assistant/tools/cfdi-document-tools.js';
import {
  ObtenerReporteTool,
  ReportesDisponiblesTool,
  type ReportesToolPort,
} from '../assistant/tools/reporte-fiscal-tools.js';
import {
  EstadoSincronizacionTool,
  SincronizarRfcTool,
  type SyncToolPort,
} from '../assistant/tools/sync-tools.js';
import type { AssistantTool } from '../assistant/tool-protocol.js';

export interface McpOnlyToolSources {
  readonly appName: string;
  readonly now: () => Date;
  /** Search, printer and XML store over the RFC's scope-narrowed reading connection. */
  readonly documentos: (rfc: string) => CfdiDocumentsCollaborators;
  readonly exportacion: (rfc: string) => ExportarCfdisPort;
  readonly reportes: (rfc: string) => ReportesToolPort;
  /** Whether the signed-in user's access scope narrows the RFC. */
  readonly alcanceAcotado: (rfc: string) => boolean;
  readonly sync: SyncToolPort;
}

export function createMcpOnlyTools(sources: McpOnlyToolSources, rfc: string): AssistantTool[] {
  const documentos = new CfdiDocumentsPort(sources.documentos(rfc));
  const reportes = sources.reportes(rfc);
  return [
    new GenerarPdfCfdiTool(rfc, documentos),
    new ObtenerXmlCfdiTool(rfc, documentos),
    new ExportarCfdisTool(rfc, sources.exportacion(rfc), sources.now),
    new ReportesDisponiblesTool(reportes, sources.appName),
    new ObtenerReporteTool(reportes, () => sources.alcanceAcotado(rfc)),
    new SincronizarRfcTool(rfc, sources.sync),
    new EstadoSincronizacionTool(rfc, sources.sync),
  ];
}
