// The collaborators of the tools only outside AI clients get, over the process's own services:
// the scoped CFDI search, the PDF service and the XML store for the documents; the guarded fact
// count and the engine's perspective export for the spreadsheets; the session's sync runner.
import { statSync } from 'node:fs';
import { basename } from 'node:path';
import type {
  ExportFilters,
  ExportarCfdisPort,
} from '../../application/use-cases/assistant/tools/cfdi-document-tools.js';
import {
  createSyncToolPort,
  type SyncRunnerView,
} from '../../application/use-cases/assistant/tools/sync-tools.js';
import type { McpOnlyToolSources } from '../../application/use-cases/mcp/mcp-only-tools.js';
import { FactQuery } from '../../infrastructure/consultas-ia/fact-query.js';
import { lecturaAcotada } from '../../infrastructure/fiscal-aggregation/lectura-acotada.js';
import { getPathService } from '../../infrastructure/paths/path-service.js';
import { descargasDeHoy } from '../../infrastructure/sync/descargas-de-hoy.js';
import {
  createScopedSearchRepository,
  getPdfGenerationService,
  getXmlFiles,
} from '../cfdi-files/cfdi-file-services.js';
import { runConsultaFiscalPerspective } from '../export-jobs/consulta-fiscal-exports.js';
import { getAppDisplayName } from '../ia/installation-identity.js';
import { processReportesToolPort } from '../ia/ia-chat-sources.js';
import { getAlcanceDeRfc } from '../services/alcance-de-rfc.js';
import { getSyncLightSubsystem } from '../sync-light/sync-light-process.js';

type PerspectiveRunner = (
  input: Readonly<Record<string, unknown>> & { readonly rfc: string; readonly filePath: string },
) => Promise<Readonly<Record<string, unknown>>>;

export interface ExportacionMcpDeps {
  readonly lectura: (rfc: string) => ReturnType<typeof lecturaAcotada>;
  readonly carpeta: () => string;
  /** One perspective export on the engine's main lane, without progress or cancellation. */
  readonly perspectiva: PerspectiveRunner;
}

const fileSizeOf = (path: string): number => {
  try {
    return statSync(path).size;
  } catch {
    return 0;
  }
};

const numberOr = (value: unknown, fallback: number): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;

/** The CFDI of the filters in the RFC's scoped read: each requested direction counted, summed. */
export function contarCfdis(
  lectura: ReturnType<typeof lecturaAcotada>,
  rfc: string,
  filters: ExportFilters,
): number {
  const query = new FactQuery(lectura, rfc);
  let total = 0;
  for (const direccion of filters.direcciones) {
    total += query.contar({
      direccion,
      vigencia: filters.vigencia,
      year: filters.year,
      ...(filters.month === 'YTD' ? {} : { months: [filters.month] }),
    });
  }
  return total;
}

export function createExportacionMcp(deps: ExportacionMcpDeps): ExportarCfdisPort {
  return {
    carpetaDestino: deps.carpeta,
    contar: ({ rfc, filters }) => Promise.resolve(contarCfdis(deps.lectura(rfc), rfc, filters)),
    exportar: async ({ rfc, perspective, filters, filePath, format }) => {
      const out = await deps.perspectiva({ rfc, perspective, filters, filePath, format });
      const written = typeof out.filePath === 'string' ? out.filePath : filePath;
      return {
        fileName: typeof out.fileName === 'string' ? out.fileName : basename(written),
        filePath: written,
        fileSize: numberOr(out.fileSize, fileSizeOf(written)),
        recordCount: numberOr(out.recordCount, 0),
      };
    },
  };
}

/** The sync subsystem's runner once the session has started it, else none. */
function syncRunner(): SyncRunnerView | null {
  return getSyncLightSubsystem().getSyncWorkerManager();
}

export function defaultMcpOnlyToolSources(): McpOnlyToolSources {
  const appName = getAppDisplayName();
  return {
    appName,
    now: () => new Date(),
    documentos: (rfc) => ({
      busqueda: createScopedSearchRepository(rfc),
      pdf: getPdfGenerationService(),
      xml: getXmlFiles(),
    }),
    exportacion: () =>
      createExportacionMcp({
        lectura: lecturaAcotada,
        carpeta: () => getPathService().getMcpExportsDir(),
        perspectiva: runConsultaFiscalPerspective,
      }),
    reportes: (rfc) => processReportesToolPort(rfc, lecturaAcotada(rfc)),
    alcanceAcotado: (rfc) => getAlcanceDeRfc(rfc) !== null,
    sync: createSyncToolPort({
      appName,
      runner: syncRunner,
      descargasDeHoy: (rfc) => descargasDeHoy(lecturaAcotada(rfc)),
    }),
  };
}
