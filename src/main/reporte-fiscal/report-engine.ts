// The AI fiscal report engine of the process: the manager singleton and its wiring (run context,
// stage ports, local record, resume file), its channels and the slots the start-up, the window,
// the quiesce and the sign-out call.
import type { RfcConnection as Db } from '../../infrastructure/database/rfc-connection.js';
import {
  CLASSIFIER_VERSION,
  ENGINE_VERSION,
  PROMPT_VERSION,
  TEMPLATE_VERSION,
  WRITER_VERSION,
  semanticSchemaVersion,
} from '@brivana/fiscal-core';
import { BRIDGE_TABLE } from '@brivana/bridge';
import {
  createIsrDeterminationPort,
  createIvaDeterminationPort,
  type DeterminacionLane,
} from '../../application/use-cases/reporte-fiscal/determination-ports.js';
import {
  conEscrituraDelModelo,
  crearLecturasReporte,
} from '../../application/use-cases/reporte-fiscal/report-read-ports.js';
import type { RunTracer } from '../../application/use-cases/reporte-fiscal/fiscal-report-engine.js';
import {
  FiscalReportEngineManager,
  ReportStepUnavailableError,
  type FiscalReportEngineManagerConfig,
  type ReportRunSession,
} from '../../application/use-cases/reporte-fiscal/fiscal-report-engine-manager.js';
import { createPersistirLocal } from '../../application/use-cases/reporte-fiscal/persistir-local.js';
import type {
  ReportEngineVersions,
  ReportPeriodo,
  ReportProgress,
} from '../../application/use-cases/reporte-fiscal/report-progress.js';
import {
  finDeMesIso,
  type ReportRunContext,
} from '../../application/use-cases/reporte-fiscal/report-run-context.js';
import {
  createReportStages,
  type ReportStageDeps,
} from '../../application/use-cases/reporte-fiscal/report-stages.js';
import type { ReportDocsApi } from '../../application/use-cases/reporte-fiscal/report-stage-types.js';
import type { CfWireError } from '../../domain/cf-engine/protocol.js';
import { CODIGOS_REGIMEN } from '../../domain/catalogos-sat/index.js';
import {
  AgentLlmClient,
  FiscalReportSession,
  type IaClientSet,
  type LlmCallSite,
  type ReportLifecycleClient,
} from '../../infrastructure/ia/index.js';
import type { PathService } from '../../infrastructure/paths/path-service.js';
import { FiscalReportRepository } from '../../infrastructure/reporte-fiscal/fiscal-report-repository.js';
import { IeduConceptReader } from '../../infrastructure/reporte-fiscal/iedu-concept-reader.js';
import { leerSchemaVersionDb } from '../../infrastructure/reporte-fiscal/metric-row-reader.js';
import { ReportResumeStore } from '../../infrastructure/reporte-fiscal/report-resume-store.js';
import type { SecureTokenStorage } from '../../infrastructure/secrets/secure-token-storage.js';
import type { ReportError, ReportMessage } from '../../platform/crash-reporter/index.js';
import type { WindowContents } from '../../platform/ipc/index.js';
import { getLogger } from '../../platform/logger/index.js';
import { sendBridgeEvent } from '../ipc/index.js';
import { registerReportEngineIpc } from './report-engine-ipc.js';

const log = getLogger('ReportEngineBootstrap');

/**
 * The rejection text of authTokenOf, used both when no token is stored and when the stored access
 * token is empty.
 */
export const MENSAJE_SIN_SESION = 'No hay sesión activa. Inicia sesión para generar el reporte.';

/**
 * Frozen because this one object is handed both to the manager and to the local persister; a write
 * by either would otherwise change the versions the other one sees.
 */
export const reportEngineVersions: ReportEngineVersions = Object.freeze({
  engineVersion: ENGINE_VERSION,
  promptVersion: PROMPT_VERSION,
  classifierVersion: CLASSIFIER_VERSION,
  writerVersion: WRITER_VERSION,
  templateVersion: TEMPLATE_VERSION,
});

/** Everything the run wiring takes from the rest of the process. */
export interface ReportEngineSources {
  /** The RFC's migrated connection, opened without making it the current RFC. */
  readonly getRfcConnection: (rfc: string) => Db;
  readonly paths: PathService;
  /**
   * Only the read side of the token storage is asked for. It serves two paths: the session's
   * access token through authTokenOf, and the tokenProvider of the model clients.
   */
  readonly tokens: Pick<SecureTokenStorage, 'getToken'>;
  /**
   * Takes an unchecked value and gives back the RFC as a string. The manager receives it as
   * verificarRfc, so a refusal has to be a throw: the return type has no room for one.
   */
  readonly requireAccountRfc: (rfc: unknown) => string;
  /** `razonSocial` of the RFC's record; null or a throw when unknown. */
  readonly razonSocial: (rfc: string) => string | null;
  readonly isFeatureEnabled: (name: string) => boolean;
  readonly ia: IaClientSet;
  /** The retrying decorator around the set's lifecycle client. */
  readonly lifecycle: ReportLifecycleClient;
  readonly lane: DeterminacionLane;
  readonly errorFromWire: (error: CfWireError) => Error;
  readonly docsApi: ReportDocsApi;
  readonly descargarPdf: ReportStageDeps['descargarPdf'];
  /** `api.baseUrl`; besides https only its scheme and host are fetched for a document's PDF. */
  readonly apiBaseUrl: () => string;
  /** The local stored compliance opinion and tax-status certificate of a connection. */
  readonly fiscalDocs: (db: Db) => unknown;
  /** Expense classifications of a connection; the report's classifier stage reads them. */
  readonly clasificaciones: (db: Db) => unknown;
  /** The account's expense-category labeller, taken when a run starts. */
  readonly etiquetarCategoria: () => (categoria: string) => string;
  readonly tracer: RunTracer;
  readonly reportError: ReportError;
  readonly reportMessage: ReportMessage;
  readonly renderPdf?: FiscalReportEngineManagerConfig['renderPdf'];
  readonly escribirArtefactos?: FiscalReportEngineManagerConfig['escribirArtefactos'];
  /**
   * Optional clock in milliseconds. The session, the manager and the local record all take it from
   * here, so replacing it moves the three together; without it they use Date.now.
   */
  readonly nowMs?: () => number;
  /** The session's start-up work, which wires the cloud documents; a run waits for it. */
  readonly arranque?: FiscalReportEngineManagerConfig['arranque'];
}

/** The signed-in user's access token; without one the run cannot be authorised. */
export function authTokenOf(tokens: Pick<SecureTokenStorage, 'getToken'>): () => Promise<string> {
  // The storage is read on each call and not when the function is made, so a token renewed or
  // removed during a run is noticed the next time the session asks for one.
  return () => {
    const token = tokens.getToken();
    // A stored record with an empty access token counts as no session, the same as null. The
    // failure is a rejected promise, which reaches callers on the same path as any other failed
    // token request.
    if (token === null || token.accessToken === '') {
      return Promise.reject(new Error(MENSAJE_SIN_SESION));
    }
    return Promise.resolve(token.accessToken);
  };
}

export function createReportLlmClient(
  s: Pick<ReportEngineSources, 'ia' | 'tokens'>,
  session: ReportRunSession,
  callSite: LlmCallSite,
): AgentLlmClient {
  // Two credentials meet here: tokenProvider gives the user's token and
  // reportAuthorizationProvider the authorisation of this run. A client is therefore tied to one
  // session and one call site, and must not be kept for another run.
  return new AgentLlmClient({
    callSite,
    transport: s.ia.llm,
    tokenProvider: s.tokens,
    engineVersion: ENGINE_VERSION,
    promptVersion: PROMPT_VERSION,
    // Read at each call: the session renews its authorisation during a run.
    reportAuthorizationProvider: () => session.currentToken,
  });
}

export function buildReportContext(
  s: ReportEngineSources,
  rfc: string,
  periodo: ReportPeriodo,
  signal: AbortSignal,
): Omit<ReportRunContext, 'runId'> {
  // The connection is asked for once and serves the classification writes and the stored fiscal
  // documents below; the other readers and both determinations go through the lane instead.
  const db = s.getRfcConnection(rfc);
  // The reference moment is worked out from the period's year and month and not from nowMs. ISR
  // and IVA both receive this same value, so their cut-off cannot differ within a run, nor depend
  // on the day the report is made.
  const nowIso = finDeMesIso(periodo.year, periodo.month);
  const ports = { lane: s.lane, errorFromWire: s.errorFromWire };
  // The classifications reader is the only one taken from this set that is then combined with an
  // object on the main connection; aggregation and overrides are passed on as they come.
  const lecturas = crearLecturasReporte(ports, rfc);
  return {
    rfc,
    periodo: { ...periodo },
    nowIso,
    db: {
      aggregation: lecturas.aggregation,
      clasificaciones: conEscrituraDelModelo(lecturas.clasificaciones, s.clasificaciones(db)),
      determinacionIsr: createIsrDeterminationPort(ports, rfc, nowIso),
      determinacionIva: createIvaDeterminationPort(ports, rfc, nowIso),
      overrides: lecturas.overrides,
    },
    ports: { fiscalDocs: s.fiscalDocs(db) },
    etiquetarCategoria: s.etiquetarCategoria(),
    signal,
  };
}

/** The stage ports of one run; nothing is read until a stage runs. */
export function buildReportStageDeps(
  s: ReportEngineSources,
  session: ReportRunSession,
  rfc: string,
): ReportStageDeps {
  const db = s.getRfcConnection(rfc);
  // This is a second set of read ports, separate from the one buildReportContext makes for the
  // same run. The stages get cfdis, metrics and expenses from here, and aggregation,
  // classifications and overrides from the context.
  const lecturas = crearLecturasReporte({ lane: s.lane, errorFromWire: s.errorFromWire }, rfc);
  return {
    session,
    lector: lecturas.lector,
    sqlMetricas: lecturas.sqlMetricas,
    reportes: new FiscalReportRepository(db, s.paths),
    // The flag is looked up when the stage asks, not when the ports are built, so a change between
    // the two is seen. The promise is only there to fit the port's asynchronous shape.
    reporteDesktopHabilitado: () => Promise.resolve(s.isFeatureEnabled('reporteDesktop')),
    schemaVersionSemantica: semanticSchemaVersion,
    // Kept as a function so that the database is queried when a stage needs the version and not
    // while the ports are being put together.
    leerSchemaVersionDb: () => leerSchemaVersionDb(db),
    cfdiSource: lecturas.cfdiSource,
    docsApi: s.docsApi,
    descargarPdf: s.descargarPdf,
    codigosRegimen: CODIGOS_REGIMEN,
    apiBaseUrl: s.apiBaseUrl,
    iedu: new IeduConceptReader(db, s.paths),
    llm: {
      docExtractor: createReportLlmClient(s, session, 'doc-extractor'),
      classifier: createReportLlmClient(s, session, 'report-classifier'),
      writer: createReportLlmClient(s, session, 'report-writer'),
    },
  };
}

/**
 * Turns the process's sources into the manager's configuration. Whatever depends on an RFC is a
 * function that asks for the connection when called, so building the configuration opens no
 * database. Plain values such as demostracion, tracer and arranque are read once, here, and stay
 * fixed for the life of the manager.
 */
export function buildReportEngineConfig(s: ReportEngineSources): FiscalReportEngineManagerConfig {
  const nowMs = s.nowMs ?? (() => Date.now());
  // One token function serves every session the manager creates; it keeps no token itself, so
  // sharing it carries nothing over from one run to the next.
  const getAuthToken = authTokenOf(s.tokens);
  return {
    crearSesion: (rfc, periodo) =>
      new FiscalReportSession(
        { rfc, periodoYear: periodo.year, periodoMonth: periodo.month },
        {
          lifecycle: s.lifecycle,
          sessionToken: getAuthToken,
          nowMs,
          engineVersion: ENGINE_VERSION,
        },
      ),
    verificarRfc: (rfc) => s.requireAccountRfc(rfc),
    versiones: reportEngineVersions,
    buildStages: (session, rfc) => createReportStages(buildReportStageDeps(s, session, rfc)),
    // The session is left unused: the context holds local data only, and the parts that call the
    // model with the run's authorisation are built in buildStages.
    buildContext: (rfc, periodo, _session, signal) => buildReportContext(s, rfc, periodo, signal),
    renderPdf: s.renderPdf,
    escribirArtefactos: s.escribirArtefactos,
    persistirLocal: createPersistirLocal({
      // A repository is made on each call for the RFC given, so the record is written to that
      // RFC's own database whichever RFC is current in the window.
      reportes: (rfc) => new FiscalReportRepository(s.getRfcConnection(rfc), s.paths),
      razonSocial: s.razonSocial,
      latestPdfPath: (rfc, year, month) => s.paths.getLatestFiscalReportPdfPath(rfc, year, month),
      versiones: reportEngineVersions,
      // Converts the shared millisecond clock to a Date, so the local record's time and the
      // manager's times come from the same source.
      now: () => new Date(nowMs()),
    }),
    // Keyed by RFC, year and month, so an interrupted run is only found again by a run of the same
    // RFC and period.
    resumeStore: (rfc, periodo) => new ReportResumeStore(s.paths, rfc, periodo.year, periodo.month),
    tracer: s.tracer,
    reportError: s.reportError,
    reportMessage: s.reportMessage,
    demostracion: s.ia.demostracion,
    nowMs,
    arranque: s.arranque,
  };
}

// --- The process's engine --------------------------------------------------------------------

let sourcesProvider: (() => ReportEngineSources) | null = null;
/**
 * Stays null until getReportEngineManager has built and wired it completely. The query and the
 * stop below read it directly, so neither of them creates an engine just to find it idle.
 */
let manager: FiscalReportEngineManager | null = null;
/**
 * Kept outside the manager so that the window can be set, replaced or cleared before or after the
 * manager exists; the progress handler looks here at each event.
 */
let mainWindow: WindowContents | null = null;
let initialized = false;
/**
 * Holds the listeners for the whole process, so those added before the manager exists are not
 * lost: they are attached when it is built.
 */
const progressListeners: ((progress: ReportProgress) => void)[] = [];

/** The start-up hands over how the engine is wired; the manager is built on first use. */
export function configureReportEngine(provider: () => ReportEngineSources): void {
  // Only stores the function. Once the manager is built the provider is not called again, so a
  // later provider has no effect on the existing engine.
  sourcesProvider = provider;
}

/** A further progress listener (the report alerts); added to the manager when it is built. */
export function addReportProgressListener(listener: (progress: ReportProgress) => void): void {
  progressListeners.push(listener);
  // With no manager yet this does nothing and the array entry does the work later. With one
  // already built the listener is attached here, and the array is not walked again, so it is
  // attached once either way.
  manager?.on('progress', listener);
}

/**
 * Returns the same manager on every call after the first. The build is synchronous from the null
 * check to the assignment, so two callers cannot each end up with an engine of their own.
 */
export function getReportEngineManager(): FiscalReportEngineManager {
  if (manager !== null) return manager;
  if (sourcesProvider === null) throw new ReportStepUnavailableError();
  const built = new FiscalReportEngineManager(buildReportEngineConfig(sourcesProvider()));
  built.on('progress', (progress) => {
    const window = mainWindow;
    // With no window, or one already destroyed, the event is dropped and the run carries on.
    // Sending to destroyed web contents would throw inside the progress notification.
    if (window === null || window.isDestroyed()) return;
    sendBridgeEvent(window, BRIDGE_TABLE.reportEngine.onProgress, progress);
  });
  for (const listener of progressListeners) built.on('progress', listener);
  // Assigned only after the listeners are attached. If the sources or the constructor throw, the
  // variable stays null and the next call tries again from the start.
  manager = built;
  return built;
}

export function initializeReportEngine(): void {
  // A repeated start-up call is logged and ignored, which keeps each channel from being registered
  // twice.
  if (initialized) {
    log.info('Already initialized');
    return;
  }
  log.info('Registering IPC handlers...');
  // The getter is handed over and not its result, so this line does not itself build the manager
  // or need the sources to be configured.
  registerReportEngineIpc(getReportEngineManager);
  // Set after the registration, so if that throws the flag is still false and a later call can try
  // again.
  initialized = true;
  log.info('IPC handlers registered');
}

export function setReportEngineWindow(window: WindowContents | null): void {
  mainWindow = window;
}

/**
 * Null has two causes that callers cannot tell apart: no manager has been built yet, or the
 * manager has no run under way.
 */
export function getActiveReportRun(): { rfc: string; periodo: ReportPeriodo } | null {
  return manager?.corridaActiva() ?? null;
}

/**
 * Waits for the manager to stop but does not reject when that fails; the failure is logged, so a
 * shutdown or sign-out sequence awaiting this goes on. The manager is kept afterwards, and the
 * next use gets the same instance.
 */
export async function stopReportEngine(): Promise<void> {
  if (manager === null) return;
  try {
    await manager.stop();
  } catch (error) {
    log.error('Error al detener el motor:', error instanceof Error ? error.message : String(error));
  }
}

export function resetReportEngineForTests(): void {
  // The listeners are detached before the reference is dropped, so an old manager still held by a
  // test cannot reach them. This does not stop a run in progress; stopReportEngine does that.
  manager?.removeAllListeners();
  manager = null;
  mainWindow = null;
  initialized = false;
  sourcesProvider = null;
  progressListeners.length = 0;
}
