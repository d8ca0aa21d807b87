// The process's collaborators of the chat: every port over the process's own services. Tools
// whose modules this build does not have yet are left out of the toolset, not faked.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import type { TableExporter } from '../../application/use-cases/assistant/export-table.js';
import type { AssistantTool } from '../../application/use-cases/assistant/tool-protocol.js';
import type { CfRequest } from '../../domain/cf-engine/protocol.js';
import { join } from 'node:path';
import {
  createReportesToolPort,
  type ReportesToolPort,
} from '../../application/use-cases/assistant/tools/reporte-fiscal-tools.js';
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
import { ConsultarCobranzaTool } from '../../application/use-cases/assistant/tools/consultar-cobranza-tool.js';
import { ConsultarFlujoTool } from '../../application/use-cases/assistant/tools/consultar-flujo-tool.js';
import { ConsultarImpuestosTool } from '../../application/use-cases/assistant/tools/consultar-impuestos-tool.js';
import { ConsultarIndicadoresTool } from '../../application/use-cases/assistant/tools/consultar-indicadores-tool.js';
import { ConsultarNominaTool } from '../../application/use-cases/assistant/tools/consultar-nomina-tool.js';
import { ConsultarPagoProvisionalTool } from '../../application/use-cases/assistant/tools/consultar-pago-provisional-tool.js';
import { MejorContraparteTool } from '../../application/use-cases/assistant/tools/mejor-contraparte-tool.js';
import { ConsultarDiotTool } from '../../application/use-cases/diot/consultar-diot-tool.js';
import { EfosListStateRepository } from '../../infrastructure/efos/efos-list-state-repository.js';
import { crearLecturasReporte } from '../../application/use-cases/reporte-fiscal/report-read-ports.js';
import { errorFromWire } from '../consulta-fiscal/cf-worker-state.js';
import { crearPuertoPagos } from './puerto-pagos.js';
import { OverridesFiscalesRepository } from '../../infrastructure/fiscal-aggregation/overrides-fiscales-repository.js';
import { getConsultaFiscalEngine } from '../consulta-fiscal/lanes.js';
import { createDiotToolPort } from '../diot/diot-tool-port.js';
import { crearPuertosDeDeterminacion } from './figure-tool-ports.js';
import { crearPuertoDiagnostico } from './puerto-diagnostico.js';
import {
  type FiscalReportEngineManager,
  ReportStepUnavailableError,
} from '../../application/use-cases/reporte-fiscal/fiscal-report-engine-manager.js';
import { getSecureTokenStorage } from '../../infrastructure/secrets/secure-token-storage.js';
import { getDialogs } from '../../platform/dialogs/index.js';
import { getReportEngineManager } from '../reporte-fiscal/report-engine.js';
import { getExportHistoryDependencies } from '../export-history/export-history-receivers.js';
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

/**
 * Stays null until the first request for the host, then holds it for the life of the process.
 */
let sqlHost: SqlWorkerHost | null = null;
/** The process's one read-only SQL host, shared by the chat and the MCP server. */
export const sqlWorkerHost = (): SqlWorkerHost =>
  (sqlHost ??= new SqlWorkerHost({ workerUrl: READ_ONLY_SQL_WORKER_URL, onRfcDatabasesClosing }));

/**
 * Gives null for a file that is missing or cannot be read, so callers handle absence as a value
 * and need no `try` of their own.
 */
const readText = (path: string): string | null => {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
};

/** The report engine once its start-up ran; the chat's other tools do not wait for it. */
function motorDeReporte(): FiscalReportEngineManager | null {
  try {
    return getReportEngineManager();
  } catch (error) {
    // Just this error means that the engine has not started. Other errors are rethrown, so a real
    // failure is not mistaken for an engine still to come.
    if (error instanceof ReportStepUnavailableError) return null;
    throw error;
  }
}

/** The account's last EFOS check as ISO text, or null without a readable list state. */
function ultimaVerificacionEfos(): string | null {
  const estado = new EfosListStateRepository(() => new Date()).get();
  if (estado === null) return null;
  const t = estado.lastCheckAt.getTime();
  // `toISOString` throws a RangeError on an invalid date, so a stored time that did not parse is
  // answered as null instead.
  return Number.isNaN(t) ? null : estado.lastCheckAt.toISOString();
}

/**
 * Reads the regime codes from the RFC's stored tax status certificate. Without a certificate, a
 * list or a usable code it returns undefined and never an empty array, so callers have one case
 * for "unknown".
 */
function regimenesDe(rfc: string): readonly string[] | undefined {
  const datos = new TaxStatusCertificateRepository(lecturaAcotada(rfc), getPathService()).get()
    ?.datos;
  const lista = datos?.['regimenes'];
  if (!Array.isArray(lista)) return undefined;
  // The stored data has no guaranteed shape, so entries are checked one at a time and unusable
  // ones dropped: `[{ codigo: '601' }, { codigo: ' ' }, null]` gives `['601']`. Trimming serves
  // the blank test alone; the code is kept as stored.
  const codigos = lista.flatMap((r: unknown) => {
    const codigo = typeof r === 'object' && r !== null ? (r as { codigo?: unknown }).codigo : null;
    return typeof codigo === 'string' && codigo.trim() !== '' ? [codigo] : [];
  });
  return codigos.length === 0 ? undefined : codigos;
}

/** The stored reports of one RFC over the given read connection, and the running engine. */
export function processReportesToolPort(
  rfc: string,
  lectura: ReturnType<typeof lecturaAcotada>,
): ReportesToolPort {
  const paths = getPathService();
  return createReportesToolPort({
    reports: new FiscalReportRepository(lectura, paths),
    // The RFC is fixed when the port is built, so the tools ask by year and month and cannot reach
    // another RFC's report files.
    analysisPath: (y, m) => paths.getFiscalReportAnalysisPath(rfc, y, m),
    latestPdf: (y, m) => paths.getLatestFiscalReportPdfPath(rfc, y, m),
    readText,
    engine: {
      // The engine is looked up on each question, so a port built before the engine started
      // notices it later. Until then it reports not running and no progress.
      isRunning: () => motorDeReporte()?.isRunning() ?? false,
      getProgress: () => motorDeReporte()?.getProgress() ?? null,
    },
  });
}

/** The toolset the chat gives one RFC in this process, over the process's own services. */
export function processRfcToolset(
  rfc: string,
  sql: SqlWorkerHost,
  exporter: TableExporter,
): Promise<AssistantTool[]> {
  // Most collaborators are passed as functions, so they are resolved when the toolset needs them.
  // The toolset also receives two connections: `lectura` for bounded reads and `escritura`, the
  // RFC's ordinary connection.
  return createRfcToolset(rfc, {
    lectura: lecturaAcotada,
    escritura: getRfcConnection,
    sqlHost: sql,
    dbPathOf: (r) => getPathService().getRfcDbPath(r),
    alcanceDeRfc: getAlcanceDeRfc,
    exporter,
    reportes: processReportesToolPort,
    reportEngine: () => ({
      generate: (r, y, m, options) => {
        // Looked up at the moment of generating, not when the toolset is built. Without an engine
        // the answer is data with `arrancado: false`, using the same text the error would carry,
        // so one unavailable engine does not break the conversation.
        const manager = motorDeReporte();
        return manager === null
          ? { arrancado: false, motivo: new ReportStepUnavailableError().message }
          : manager.generate(r, y, m, options);
      },
    }),
    appName: getAppDisplayName,
    catalogo: getCatalogoCategoriasResolver,
    now: () => new Date(),
    // Prepares the ports that several tools share, then returns one factory per tool under the
    // tool's name. Work placed before the `return` runs when the slots are requested, while work
    // inside a factory waits until that tool is built.
    slots: (r, lectura) => {
      const paths = getPathService();
      // One reader serves both the listing tool and the tool that fetches a single declaration.
      const declaraciones = createDeclaracionesToolReader(r);
      // A thin wrapper that fetches the engine for every request. Passing the engine itself would
      // require it to exist when the toolset is built and would tie the tools to that instance.
      const engine = { handle: (request: CfRequest) => getConsultaFiscalEngine().handle(request) };
      // One snapshot port for both figure tools, so they share the dashboard's cached snapshot.
      const diagnostico = crearPuertoDiagnostico<never>({ rfc: r, engine, ultimaVerificacionEfos });
      // Bundles the tax figures: `iva` and `avisosIva` feed the taxes tool, `isr` the provisional
      // payment tool and `nomina` the payroll tool, all through the same engine wrapper.
      const determinaciones = crearPuertosDeDeterminacion(r, engine);
      // The figure queries run on the engine's lane, off the window's loop.
      const agregacion = crearLecturasReporte({ lane: engine, errorFromWire }, r).aggregation;
      return {
        consultar_indicadores: () => new ConsultarIndicadoresTool(diagnostico, () => new Date()),
        consultar_flujo: () => new ConsultarFlujoTool(diagnostico, () => new Date()),
        mejor_contraparte: () => new MejorContraparteTool(agregacion),
        // The figures come from the engine, whereas the user's overrides are read over the bounded
        // connection given to the slots.
        consultar_impuestos: () =>
          new ConsultarImpuestosTool(
            agregacion,
            new OverridesFiscalesRepository(lectura),
            determinaciones.iva,
            determinaciones.avisosIva,
            () => new Date(),
          ),
        consultar_pago_provisional: () =>
          new ConsultarPagoProvisionalTool(determinaciones.isr, () => new Date()),
        consultar_nomina: () => new ConsultarNominaTool(determinaciones.nomina),
        // The DIOT port belongs to this tool alone, so it is created in the factory and not beside
        // the shared ports.
        consultar_diot: () => new ConsultarDiotTool(createDiotToolPort(r), () => new Date()),
        consultar_cobranza: () =>
          new ConsultarCobranzaTool(r, crearPuertoPagos(engine), () => new Date()),
        listar_declaraciones: () => new ListarDeclaracionesTool(declaraciones, () => new Date()),
        obtener_declaracion: () => new ObtenerDeclaracionTool(declaraciones),
        consultar_cfdi_retenciones: () =>
          new ConsultarCfdiRetencionesTool(
            createRetencionesToolReader(r, {
              // Uses the connection given to the slots, so withholding records are read with the
              // same bounds as the other stored data of this RFC.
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
            // Asked at the call: the SAT status client is set up by the SAT access start-up.
            consultaSat: { consulta: (query) => getConsultaSatService().consulta(query) },
          }),
        // This tool and the next read the stored SAT documents, so they need the path service as
        // well as the bounded connection.
        opinion_cumplimiento: () =>
          new OpinionCumplimientoTool(r, new ComplianceOpinionRepository(lectura, paths)),
        constancia_situacion_fiscal: () =>
          new ConstanciaTool(r, new TaxStatusCertificateRepository(lectura, paths)),
      };
    },
  });
}

/** The table export of the chat's download buttons and of `exportar_tabla`. */
export function chatTableExportDeps(): IaExportTableDeps {
  // Services are fetched when an export asks for them, so this object can be built before the
  // dialogs, the exporter or the history are ready. Where a lookup may fail, the result is null
  // and not a throw.
  return {
    showSaveFile: (options) => getDialogs().showSaveFile(options),
    writeCsv: writeTableCsv,
    writeXlsx: (rows, path, spec) => getExcelExporter().exportToFile(rows, path, spec),
    // A history that cannot be obtained becomes null, which leaves the exporter to decide what to
    // do without one.
    history: () => {
      try {
        return getExportHistoryRepository();
      } catch {
        return null;
      }
    },
    firstWindow: () => {
      const window = getExportHistoryDependencies()?.mainWindow ?? null;
      // A destroyed Electron window object can still be referenced, but using it throws. It is
      // therefore reported as no window.
      return window !== null && !window.isDestroyed() ? window : null;
    },
    send: sendToRenderer,
    fileSize: (path) => {
      try {
        // The size is read from disk after the fact, so a file that was moved or removed meanwhile
        // gives null.
        return statSync(path).size;
      } catch {
        return null;
      }
    },
    now: () => new Date(),
    newId: randomUUID,
  };
}

/**
 * Assembles the chat's dependencies for the running process in three groups: the chat itself, the
 * table export and the conversation store. They share one `register` function, so their channels
 * go through the same IPC registration.
 */
export function defaultIaChatServicesDeps(): IaChatServicesDeps {
  const root = appRootOf(import.meta.url);
  // The process's one read-only SQL host, ready before the first toolset.
  const sql = sqlWorkerHost();
  // The same export dependencies serve the toolset's exporter and the export channel, so a table
  // saved by the model and one saved by a button follow the same path.
  const exportDeps = chatTableExportDeps();
  // One object for both the agent and the tracer, so they are built from the same environment,
  // transports and version.
  const factoryDeps: ChatAgentFactoryDeps = {
    env: process.env,
    // Fetched on each call, so building this object does not require either transport to exist
    // yet.
    transports: () => ({ llm: getAgentLlmTransport(), traces: getAgentTracesTransport() }),
    tokenProvider: { getToken: () => getSecureTokenStorage().getToken() },
    llmRetry: {},
    appVersion: () => root.version,
    production: appConfig.environment === 'production',
    lectura: lecturaAcotada,
    // The SQL host and the export dependencies are shared between RFCs, while the exporter and the
    // tools are created anew for each toolset.
    toolset: (rfc) => processRfcToolset(rfc, sql, createTableExporter(exportDeps)),
    regimenes: regimenesDe,
    appName: getBrandAppName,
    soporte: getSupportContact,
    glosario: getBrandGlossary,
    // The flag is read when asked, so a change in its value takes effect without rebuilding the
    // factory.
    chatAgente: () => isFeatureEnabled('chatAgente'),
  };
  const register = registerIpcHandler;
  // `packaged` depends on the folder layout: when `src/main` exists under the application root the
  // process runs from a source tree and the value is false; otherwise it is true.
  return {
    // Only a source tree has its sources beside it.
    packaged: !existsSync(join(root.root, 'src', 'main')),
    dotEnv: { cwd: process.cwd(), env: process.env, readText },
    chat: {
      createChatAgent: createChatAgentFactory(factoryDeps),
      createChatTracer: () => createChatTracer(factoryDeps),
      now: () => new Date(),
      rfcAccess: getRfcAccess(),
      // The arrow forwards the RFC alone. The guard also accepts its account and RFC sources as a
      // second argument, and leaving that out selects the process's own.
      requireAccountRfc: (rfc) => requireAccountRfc(rfc),
      send: sendToRenderer,
      reportMessage,
      reportError,
      register,
    },
    exportTable: { ...exportDeps, requireAccountRfc: (rfc) => requireAccountRfc(rfc), register },
    store: {
      // Conversations and preferences pass the same guard as the chat and the export, and then use
      // the RFC's ordinary connection, because these channels write as well as read.
      requireAccountRfc: (rfc) => requireAccountRfc(rfc),
      connection: getRfcConnection,
      register,
    },
  };
}
