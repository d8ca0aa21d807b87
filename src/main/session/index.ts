export {
  AccountSessionGateway,
  type AccountSessionGatewayDeps,
} from './account-session-gateway.js';
export {
  ActividadEnCurso,
  DOWNLOAD_FAMILY,
  type ActividadEnCursoDeps,
} from './actividad-en-curso.js';
export {
  getInicioRenderSignal,
  InicioRenderSignal,
  INICIO_RENDER_TIMEOUT_MS,
  resetInicioRenderSignalForTests,
  signalInicioRendered,
  waitForInicioRender,
} from './inicio-render-signal.js';
export { QUIESCE_STEPS, SessionQuiesce, type QuiesceCollaborators } from './quiesce.js';
export {
  checkRfcDataAvailableForSession,
  getActividadEnCurso,
  getSession,
  initializeSessionData,
  openAccountSession,
  quiesce,
  registerSessionCollaborators,
  resetSessionForTests,
  Session,
  sessionStartupState,
  sessionStartupWork,
  startWorkersAfterMigration,
  stopSessionWork,
  watchCustomDataRoot,
} from './session.js';
export {
  createDefaultSessionCollaborators,
  type ActiveReportRun,
  type GridExportJobManager,
  type Lookup,
  type SessionCollaborators,
  type SessionDataGate,
  type SyncWorkerManagerHandle,
  type UserBatch,
} from './session-collaborators.js';
export {
  DEFERRED_CHAIN_RENDER_WAIT_MS,
  REPAIR_CHAIN,
  SessionLifecycle,
  type SessionHooks,
} from './session-lifecycle.js';
export {
  STOP_SESSION_WORK_TIMEOUT_MS,
  stopSessionWorkOf,
  type StopSessionWorkDeps,
} from './stop-session-work.js';
export { StartupReadiness, type StartupOutcome, type StartupState } from './startup-readiness.js';
export { waitWithTimeout } from './wait-with-timeout.js';
