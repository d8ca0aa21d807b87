// The process's one sync subsystem over the real databases, cloud client, SAT access, power
// blocker and window; its session members and its window setter.
import { existsSync, readFileSync, realpathSync, statSync } from 'node:fs';
import { ApiFiscalDocsProvider } from '../../application/use-cases/cloud-documents/fiscal-docs-providers.js';
import { VolumenDeCuentaCache } from '../../application/use-cases/sync/volumen-de-cuenta-cache.js';
import { systemClock } from '../../domain/services/clock.js';
import {
  diagnoseLostAccountDatabase,
  getAccountDbDiagnostics,
  getCurrentAccountDatabase,
  tryReopenCurrentAccountDatabase,
} from '../../infrastructure/database/account/account-database-service.js';
import {
  getCurrentRfc,
  getCurrentRfcDatabase,
  getRfcConnection,
  initializeRfcDatabase,
  listOpenRfcDatabases,
  withRfcDatabaseReadOnly,
} from '../../infrastructure/database/rfc-database-service.js';
import { getRealRfcApiClient } from '../../infrastructure/cloud/real-rfc-api-client.js';
import { getPathService } from '../../infrastructure/paths/path-service.js';
import { getAccountRepository } from '../../infrastructure/repositories/account-repository.js';
import { requireAccountRfc } from '../../infrastructure/repositories/account-rfc-guard.js';
import { getFielRepository } from '../../infrastructure/repositories/fiel-repository.js';
import { getRfcRepository } from '../../infrastructure/repositories/rfc-repository.js';
import {
  currentSatHealthMonitor,
  disposeSatHealthMonitor,
  initSatHealthMonitor,
  type SatHealthReport,
} from '../../infrastructure/sat/sat-health-monitor.js';
import type { CreateSatScrapingService } from '../../infrastructure/sat/sat-scraping-service-factory.js';
import { DocumentDownloader } from '../../infrastructure/sat-documents/document-downloader.js';
import { getEncryptionService } from '../../infrastructure/secrets/encryption-service.js';
import { getSecureTokenStorage } from '../../infrastructure/secrets/secure-token-storage.js';
import { yieldToEventLoop } from '../../platform/event-loop/cooperative.js';
import type { WindowContents } from '../../platform/ipc/index.js';
import { getLogger } from '../../platform/logger/index.js';
import { getOpener } from '../../platform/opener/index.js';
import { InhibitorPowerSaveBlocker, type PowerSaveBlocker } from '../../platform/power/index.js';
import {
  createComplianceOpinionJob,
  createDeclaracionesJob,
  createEfosJob,
  createFiscalReportJob,
  createTaxStatusJob,
  fiscalReportPdfDownloader,
  type CloudDocumentJobsContext,
} from '../cloud-documents/cloud-document-jobs.js';
import {
  registerDeclaracionesIpc,
  setDeclaracionesWorkerManager,
} from '../cloud-documents/declaraciones-ipc.js';
import {
  registerEfosIpc,
  setEfosWorkerManager,
  getEfosWorkerManager,
} from '../cloud-documents/efos-ipc.js';
import {
  registerFiscalReportIpc,
  setFiscalReportWorkerManager,
} from '../reporte-fiscal/fiscal-report-ipc.js';
import { setReportEngineCloudDocs } from '../reporte-fiscal/report-engine-sources.js';
import { ensureSatAccess } from '../sat-access/sat-user-batches-support.js';
import {
  registerComplianceIpc,
  registerTaxStatusIpc,
  setComplianceOpinionWorkerManager,
  setTaxStatusWorkerManager,
} from '../cloud-documents/sat-documents-ipc.js';
import { createSyncWorkerManager, leerVolumenDeBase } from './sync-engine.js';
import { getCloudSecureStorage } from '../auth/sign-in-bootstrap.js';
import { getSetting } from '../config/index.js';
import { reportError } from '../crash-reporting/index.js';
import { sendToRenderer } from '../ipc/index.js';
import { cortar } from '../consulta-fiscal/cf-worker-state.js';
import { getSharedHttpClient } from '../network/index.js';
import { registerSessionCollaborators } from '../session/session.js';
import { toSatHealthDto } from './sat-health-dto.js';
import { CheckStartupSyncEligibilityUseCase } from '../../application/use-cases/sync/sync-status-use-cases.js';
import {
  HistoricalPackageRepository,
  SyncProgressRepository,
} from '../../infrastructure/sync/index.js';
import { registerSyncLightHandlers } from './sync-light-ipc.js';
import {
  STARTUP_SYNC_THRESHOLD_MINUTES,
  SyncLightSubsystem,
  type DocumentJobSlots,
  type SyncLightDeps,
} from './sync-light-subsystem.js';

const log = getLogger('SyncLight');

/** The catalogue reconciliation, handed over by the RFC services when they start. */
let reconcileCatalog: () => Promise<void> = () => Promise.resolve();

export function setCatalogReconciler(reconcile: () => Promise<void>): void {
  reconcileCatalog = reconcile;
}

function satServiceFactory(): CreateSatScrapingService {
  return ensureSatAccess();
}

let power: InhibitorPowerSaveBlocker | null = null;

function powerBlocker(): PowerSaveBlocker {
  power ??= new InhibitorPowerSaveBlocker();
  return power;
}

const ipcDeps = () => ({
  requireAccountRfc: (rfc: unknown) => requireAccountRfc(rfc),
  getRfcConnection,
  paths: getPathService(),
  fileExists: existsSync,
  opener: getOpener(),
});

function jobSlots(subsystem: () => SyncLightSubsystem): DocumentJobSlots {
  const context = (): CloudDocumentJobsContext => ({
    http: getSharedHttpClient(),
    apiBaseUrl: () => getSetting('api.baseUrl'),
    downloadTimeoutMs: () => getSetting('http.downloadTimeoutMs'),
    api: getRealRfcApiClient(),
    tokens: getSecureTokenStorage(),
    paths: getPathService(),
    accountDb: () => subsystem().accountConnection(),
    activeRfcDatabases: () => subsystem().activeRfcDatabases(),
    currentRfc: getCurrentRfc,
    reportError,
  });
  const first = (ms: number) => ({ initialCheckDelayMs: ms });
  return {
    efos: {
      create: (ms) => createEfosJob(context(), first(ms)),
      hold: setEfosWorkerManager,
      registerIpc: () => {
        registerEfosIpc({
          getManager: getEfosWorkerManager,
          accountConnection: () => subsystem().accountConnection(),
          getRfcConnection,
          requireAccountRfc: (rfc) => requireAccountRfc(rfc),
          clock: () => new Date(),
        });
      },
    },
    complianceOpinion: {
      create: (ms) => createComplianceOpinionJob(context(), first(ms)),
      hold: setComplianceOpinionWorkerManager,
      registerIpc: () => {
        registerComplianceIpc(ipcDeps());
      },
    },
    taxStatus: {
      create: (ms) => createTaxStatusJob(context(), first(ms)),
      hold: setTaxStatusWorkerManager,
      registerIpc: () => {
        registerTaxStatusIpc(ipcDeps());
      },
    },
    fiscalReport: {
      create: (ms) => createFiscalReportJob(context(), first(ms)),
      hold: setFiscalReportWorkerManager,
      registerIpc: () => {
        registerFiscalReportIpc({
          ...ipcDeps(),
          realpath: realpathSync,
          isRegularFile: (p) => statSync(p).isFile(),
          readText: (p) => readFileSync(p, 'utf8'),
          tokens: getSecureTokenStorage(),
          api: getRealRfcApiClient(),
          pdfDownloader: fiscalReportPdfDownloader(context()),
          razonSocialOf: (rfc) => getRfcRepository().findByRfcSync(rfc)?.razonSocial ?? null,
        });
      },
    },
    declaraciones: {
      create: (ms) => createDeclaracionesJob(context(), first(ms)),
      hold: setDeclaracionesWorkerManager,
      registerIpc: () => {
        registerDeclaracionesIpc(ipcDeps());
      },
    },
  };
}

function processDeps(subsystem: () => SyncLightSubsystem): SyncLightDeps {
  const rfcs = getRfcRepository();
  const fiels = getFielRepository();
  return {
    createManager: (providers) =>
      createSyncWorkerManager(providers, { secureStorage: getCloudSecureStorage }),
    jobs: jobSlots(subsystem),
    accountDb: {
      current: () => getCurrentAccountDatabase()?.getConnection() ?? null,
      tryReopen: () => tryReopenCurrentAccountDatabase()?.getConnection() ?? null,
      loss: () => {
        const diagnostics = getAccountDbDiagnostics();
        return { ...diagnoseLostAccountDatabase(diagnostics), ...diagnostics };
      },
    },
    rows: {
      activeAccountId: async () => (await getAccountRepository().getActiveAccount())?.id ?? null,
      rfcsOf: (accountId) => rfcs.findByAccountId(accountId),
      rfcRow: (rfc) => rfcs.findByRfc(rfc),
      fielOf: (rfcId) => fiels.findByRfcId(rfcId),
    },
    cipher: getEncryptionService,
    accessToken: () => Promise.resolve(getSecureTokenStorage().getToken()?.accessToken ?? null),
    rfcDatabases: {
      connection: getRfcConnection,
      initializeAsCurrent: (rfc) => initializeRfcDatabase(rfc).getConnection(),
      currentConnection: () => {
        const current = getCurrentRfcDatabase();
        return current?.isInitialized() === true ? current.getConnection() : null;
      },
      handle: (rfc) => ({ getRfc: () => rfc, getConnection: () => getRfcConnection(rfc) }),
    },
    satServiceFactory: () => satServiceFactory()(),
    satHealth: {
      current: currentSatHealthMonitor,
      create: (connection) => initSatHealthMonitor(connection),
      dispose: disposeSatHealthMonitor,
      toDto: (status) => toSatHealthDto(status as SatHealthReport),
    },
    reconcileCatalog: () => reconcileCatalog(),
    createVolumeCache: ({ listarRfcs }) =>
      VolumenDeCuentaCache.withClock(
        {
          listarRfcs,
          leerVolumen: async (rfc) => {
            const scope = await subsystem().getComprobanteAccessScope(rfc);
            const open = listOpenRfcDatabases().some((db) => db.getRfc() === rfc);
            if (open) return leerVolumenDeBase(rfc, getRfcConnection(rfc), scope);
            return withRfcDatabaseReadOnly(rfc, (db) => leerVolumenDeBase(rfc, db, scope));
          },
          ceder: yieldToEventLoop,
        },
        systemClock,
      ),
    eligibility: (rfc, connection) => {
      const result = new CheckStartupSyncEligibilityUseCase(
        new SyncProgressRepository(connection),
      ).execute({
        rfc,
        thresholdMinutes: STARTUP_SYNC_THRESHOLD_MINUTES,
      });
      return { reason: result.reason, minutesSinceLastSync: result.minutesSinceLastSync };
    },
    power: powerBlocker(),
    cortar,
    send: sendToRenderer,
    reportError,
    wait: (ms) =>
      new Promise((resolve) => {
        setTimeout(resolve, ms);
      }),
    yieldToEventLoop,
    uptimeMinutes: () => Math.floor(process.uptime() / 60),
    setInterval: (callback, ms) => setInterval(callback, ms).unref(),
    clearInterval: (handle) => {
      clearInterval(handle as ReturnType<typeof setInterval>);
    },
  };
}

let shared: SyncLightSubsystem | null = null;

export function getSyncLightSubsystem(): SyncLightSubsystem {
  if (shared === null) {
    const made: SyncLightSubsystem = new SyncLightSubsystem(processDeps(() => made));
    shared = made;
  }
  return shared;
}

/** The cloud documents the report engine reads, while the session's jobs run. */
function handOverReportEngineDocs(): void {
  const http = getSharedHttpClient();
  const downloader = new DocumentDownloader({
    http,
    apiBaseUrl: () => getSetting('api.baseUrl'),
    timeoutMs: () => getSetting('http.downloadTimeoutMs'),
  });
  setReportEngineCloudDocs({
    docsApi: new ApiFiscalDocsProvider(getRealRfcApiClient(), getSecureTokenStorage()),
    descargarPdf: async (url, signal) => {
      const answer = await downloader.fetch(url, { signal });
      return answer.ok ? answer.body : null;
    },
  });
}

export function initSyncLightSubsystem(): void {
  // The SAT access (and the status client behind the status service) before any run needs it.
  satServiceFactory();
  getSyncLightSubsystem().initSyncLightSubsystem();
  handOverReportEngineDocs();
}

export async function shutdownSyncLight(): Promise<void> {
  setReportEngineCloudDocs(null);
  await getSyncLightSubsystem().shutdownSyncLight();
  power?.stopAll();
}

export function setSyncLightMainWindow(window: WindowContents): void {
  getSyncLightSubsystem().setMainWindow(window);
}

let registered = false;

/** The session's members of the sync subsystem (once per process). */
export function registerSyncLightSession(): void {
  if (registered) return;
  registered = true;
  registerSessionCollaborators({
    initSyncLightSubsystem,
    shutdownSyncLight,
    getSyncWorkerManager: () => getSyncLightSubsystem().getSyncWorkerManager(),
    getEfosWorkerManagerIfStarted: () => getSyncLightSubsystem().getEfosWorkerManagerIfStarted(),
    logStartupSyncStatus: () => getSyncLightSubsystem().logStartupSyncStatus(),
  });
  log.debug('Sync subsystem joined the session');
}

/** The sync channels over the process's subsystem, and its session members. */
export function registerSyncLightIpc(): void {
  registerSyncLightSession();
  registerSyncLightHandlers({
    subsystem: getSyncLightSubsystem(),
    requireAccountRfc: (rfc) => requireAccountRfc(rfc),
    getRfcConnection,
    initializeRfcDatabase: (rfc) => initializeRfcDatabase(rfc).getConnection(),
    progressReader: (connection) => new SyncProgressRepository(connection),
    historicalPackages: (connection, rfc) =>
      new HistoricalPackageRepository(connection).findByRfc(rfc),
    satHealthMonitor: currentSatHealthMonitor,
    currentYear: () => new Date().getFullYear(),
  });
}
