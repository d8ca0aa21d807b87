// The process's collaborators of the chat: every port over the process's own services. Tools
// whose modules this build does not have yet are left out of the toolset, not faked.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { createReportesToolPort } from '../../application/use-cases/assistant/tools/reporte-fiscal-tools.js';
import {
  READ_ONLY_SQL_WORKER_URL,
  SqlWorkerHost,
} from '../../infrastructure/consultas-ia/read-only-sql.js';
import {
  getRfcConnection,
  onRfcDatabasesClosing,
} from '../../infrastructure/database/rfc-database-service.js';
import { writeTableCsv } from '../../infrastructure/exportacion/table-csv-writer.js';
import { getExcelExporter } from '../../infrastructure/exportacion/index.js';
import { lecturaAcotada } from '../../infrastructure/fiscal-aggregation/lectura-acotada.js';
import { getAgentLlmTransport } from '../../infrastructure/ia/agent-llm-client.js';
import { getAgentTracesTransport } from '../../infrastructure/ia/agent-tracer.js';
import { getPathService } from '../../infrastructure/paths/path-service.js';
import { FiscalReportRepository } from '../../infrastructure/reporte-fiscal/fiscal-report-repository.js';
import { requireAccountRfc } from '../../infrastructure/repositories/account-rfc-guard.js';
import { getExportHistoryRepository } from '../../infrastructure/repositories/export-history-repository.js';
import {
  ComplianceOpinionRepository,
  TaxStatusCertificateRepository,
} from '../../infrastructure/sat-documents/sat-document-repositories.js';
import { ConsultarCfdiRetencionesTool } from '../../application/use-cases/assistant/tools/consultar-cfdi-retenciones-tool.js';
import { ConsultarEstatusCfdiTool } from '../../application/use-cases/assistant/tools/consultar-estatus-cfdi-tool.js';
import {
  ListarDeclaracionesTool,
  ObtenerDeclaracionTool,
} from '../../application/use-cases/assistant/tools/declaraciones-tools.js';
import {
  ConstanciaTool,
  OpinionCumplimientoTool,
} from '../../application/use-cases/assistant/tools/sat-document-tools.js';
import { createRetencionesToolReader } from '../../application/use-cases/retenciones/list-retenciones.js';
import { getCfdiSatStatusRepository } from '../../infrastructure/cfdi-sat-status/cfdi-sat-status-repository.js';
import { getSelloExtractor } from '../../infrastructure/cfdi-storage/sello-extractor.js';
import { createRetencionesRepositorios } from '../../infrastructure/retenciones/retenciones-repositorios.js';
import { getConsultaSatService } from '../../infrastructure/sat/consulta-sat-service.js';
import { createCooperativeYield } from '../../platform/event-loop/cooperative.js';
import { createDeclaracionesToolReader } from './declaraciones-tool-reader.js';
import { getSecureTokenStorage } from '../../infrastructure/secrets/secure-token-storage.js';
import { getDialogs } from '../../platform/dialogs/index.js';
import { getReportEngineManager } from '../bootstrap/report-engine.js';
import { getExportHistoryDependencies } from '../bootstrap/export-history-receivers.js';
import { getCatalogoCategoriasResolver } from '../clasificaciones/catalogo-categorias.js';
import { appConfig, isFeatureEnabled } from '../config/index.js';
import { appRootOf } from '../config/app-root.js';
import { reportError, reportMessage } from '../crash-reporting/crash-reporting.js';
import { registerIpcHandler, sendToRenderer } from '../ipc/index.js';
import { getAlcanceDeRfc } from '../services/alcance-de-rfc.js';
import {
  createChatAgentFactory,
  createChatTracer,
  type ChatAgentFactoryDeps,
} from './chat-agent-factory.js';
import type { IaChatServicesDeps } from './ia-chat-bootstrap.js';
import {
  getAppDisplayName,
  getBrandAppName,
  getBrandGlossary,
  getSupportContact,
} from './installation-identity.js';
import { createTableExporter, type IaExportTableDeps } from './ia-export-table.js';
import { getRfcAccess } from './rfc-access-default.js';
import { createRfcToolset } from './rfc-toolset.js';

let sqlHost: SqlWorkerHost | null = null;
const sqlWorkerHost = (): SqlWorkerHost =>
  (sqlHost ??= new SqlWorkerHost({ workerUrl: READ_ONLY_SQL_WORKER_URL, onRfcDatabasesClosing }));

const readText = (path: string): string | null => {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
};

function regimenesDe(rfc: string): readonly string[] | undefined {
  const datos = new TaxStatusCertificateRepository(lecturaAcotada(rfc), getPathService()).get()
    ?.datos;
  const lista = datos?.['regimenes'];
  if (!Array.isArray(lista)) return undefined;
  const codigos = lista.flatMap((r: unknown) => {
    const codigo = typeof r === 'object' && r !== null ? (r as { codigo?: unknown }).codigo : null;
    return typeof codigo === 'string' && codigo.trim() !== '' ? [codigo] : [];
  });
  return codigos.length === 0 ? undefined : codigos;
}

export function defaultIaChatServicesDeps(): IaChatServicesDeps {
  const root = appRootOf(import.meta.url);
  const exportDeps: IaExportTableDeps = {
    showSaveFile: (options) => getDialogs().showSaveFile(options),
    writeCsv: writeTableCsv,
    writeXlsx: (rows, path, spec) => getExcelExporter().exportToFile(rows, path, spec),
    history: () => {
      try {
        return getExportHistoryRepository();
      } catch {
        return null;
      }
    },
    firstWindow: () => {
      const window = getExportHistoryDependencies()?.mainWindow ?? null;
      return window !== null && !window.isDestroyed() ? window : null;
    },
    send: sendToRenderer,
    fileSize: (path) => {
      try {
        return statSync(path).size;
      } catch {
        return null;
      }
    },
    now: () => new Date(),
    newId: randomUUID,
  };
  const factoryDeps: ChatAgentFactoryDeps = {
    env: process.env,
    transports: () => ({ llm: getAgentLlmTransport(), traces: getAgentTracesTransport() }),
    tokenProvider: { getToken: () => getSecureTokenStorage().getToken() },
    llmRetry: {},
    appVersion: () => root.version,
    production: appConfig.environment === 'production',
    lectura: lecturaAcotada,
    toolset: (rfc) =>
      createRfcToolset(rfc, {
        lectura: lecturaAcotada,
        escritura: getRfcConnection,
        sqlHost: sqlWorkerHost(),
        dbPathOf: (r) => getPathService().getRfcDbPath(r),
        alcanceDeRfc: getAlcanceDeRfc,
        exporter: createTableExporter(exportDeps),
        reportes: (r, lectura) => {
          const paths = getPathService();
          return createReportesToolPort({
            reports: new FiscalReportRepository(lectura, paths),
            analysisPath: (y, m) => paths.getFiscalReportAnalysisPath(r, y, m),
            latestPdf: (y, m) => paths.getLatestFiscalReportPdfPath(r, y, m),
            readText,
            engine: getReportEngineManager(),
          });
        },
        reportEngine: () => {
          const manager = getReportEngineManager();
          return { generate: (r, y, m, options) => manager.generate(r, y, m, options) };
        },
        appName: getAppDisplayName,
        catalogo: getCatalogoCategoriasResolver,
        now: () => new Date(),
        slots: (r, lectura) => {
          const paths = getPathService();
          const declaraciones = createDeclaracionesToolReader(r);
          return {
            listar_declaraciones: () =>
              new ListarDeclaracionesTool(declaraciones, () => new Date()),
            obtener_declaracion: () => new ObtenerDeclaracionTool(declaraciones),
            consultar_cfdi_retenciones: () =>
              new ConsultarCfdiRetencionesTool(
                createRetencionesToolReader(r, {
                  repositoriosDeLectura: () => createRetencionesRepositorios(lectura, paths),
                  createYield: () => createCooperativeYield(),
                }),
                () => new Date(),
              ),
            consultar_estatus_cfdi: () =>
              new ConsultarEstatusCfdiTool({
                rfc: r,
                repository: getCfdiSatStatusRepository(),
                selloExtractor: getSelloExtractor(),
                consultaSat: getConsultaSatService(),
              }),
            opinion_cumplimiento: () =>
              new OpinionCumplimientoTool(r, new ComplianceOpinionRepository(lectura, paths)),
            constancia_situacion_fiscal: () =>
              new ConstanciaTool(r, new TaxStatusCertificateRepository(lectura, paths)),
          };
        },
      }),
    regimenes: regimenesDe,
    appName: getBrandAppName,
    soporte: getSupportContact,
    glosario: getBrandGlossary,
    chatAgente: () => isFeatureEnabled('chatAgente'),
  };
  const register = registerIpcHandler;
  return {
    // Only a source tree has its sources beside it.
    packaged: !existsSync(join(root.root, 'src', 'main')),
    dotEnv: { cwd: process.cwd(), env: process.env, readText },
    chat: {
      createChatAgent: createChatAgentFactory(factoryDeps),
      createChatTracer: () => createChatTracer(factoryDeps),
      now: () => new Date(),
      rfcAccess: getRfcAccess(),
      requireAccountRfc: (rfc) => requireAccountRfc(rfc),
      send: sendToRenderer,
      reportMessage,
      reportError,
      register,
    },
    exportTable: { ...exportDeps, requireAccountRfc: (rfc) => requireAccountRfc(rfc), register },
    store: {
      requireAccountRfc: (rfc) => requireAccountRfc(rfc),
      connection: getRfcConnection,
      register,
    },
  };
}
