// What the session start, the worker start, quiesce and the work probe need of the other
// subsystems, in one set. The entry module fills it with the real functions of this build; a
// member this build does not have is a logged no-op or a probe that sees no work at all.
import type { SyncEngineStatus } from '../../domain/entities/enumerations.js';
import {
  closeAllRfcDatabases,
  startWalMonitor,
  stopWalMonitor,
} from '../../infrastructure/database/rfc-database-service.js';
import {
  closeAllAccountDatabases,
  getCurrentAccountKey,
  initializeAccountDatabase,
} from '../../infrastructure/database/account/account-database-service.js';
import { removeSavedSatSessions } from '../../infrastructure/sat/sat-session-manager.js';
import { runConceptoEntitiesBackfill } from '../../application/use-cases/repair/concepto-entities-backfill.js';
import { runDataIntegrityRecovery } from '../../application/use-cases/repair/data-integrity-recovery.js';
import { runHistoricalGapHeal } from '../../application/use-cases/repair/historical-gap-heal.js';
import { HistoricalRerouteAudit } from '../../application/use-cases/repair/historical-reroute-audit.js';
import { repairAdapters } from '../../application/use-cases/repair/repair-adapters.js';
import { runIndexerVersionSweep } from '../../application/use-cases/repair/indexer-version-sweep.js';
import { getLogger } from '../../platform/logger/index.js';
import {
  isCfdiMigrationReady,
  runCfdiMigrationQueue,
  stopCfdiMigrationRunners,
} from '../cfdi-migration/cfdi-migration.js';
import { markDataRootSessionDegraded, notifyDataRootAvailability } from '../data-root/data-root.js';
import { getActiveExportFilesBatch } from '../export-files/export-files-bootstrap.js';
import { initializeExportHistory } from '../export-history/export-history-bootstrap.js';
import { getActiveImportBatch, sweepAllImportLeftovers } from '../cfdi-import/import-cfdi.js';
import { getActivePdfBatch } from '../cfdi-files/pdf-generation-bootstrap.js';
import { getActiveReportRun, stopReportEngine } from '../reporte-fiscal/report-engine.js';
import { getPathService, type DataRootMode } from '../../infrastructure/paths/path-service.js';
import { resetCatalogoCategorias } from '../clasificaciones/catalogo-categorias.js';
import { reportMessage } from '../crash-reporting/index.js';
import {
  getRfcDataAvailability,
  type RfcDataAvailability,
} from '../../infrastructure/paths/rfc-data-availability.js';
import { startRfcDataMonitor, type RfcDataMonitorOptions } from '../services/rfc-data-monitor.js';
import { autoStartMcpServer, stopMcpServer } from '../mcp/mcp-server-bootstrap.js';

const log = getLogger('Sesion');

/** A user batch (download, PDF, import, withholding, file export): the last one created. */
export interface UserBatch {
  isActive(): boolean;
  cancel(): unknown;
}

export interface GridExportJobManager {
  hasActiveJobs(): boolean;
  cancelAll(): unknown;
}

export interface SyncWorkerManagerHandle {
  getStatus(): SyncEngineStatus;
}

export interface ActiveReportRun {
  readonly rfc: string;
  readonly periodo: { readonly year: number; readonly month: number };
}

/** The object, or null when it was never created (or its subsystem is not there). */
export type Lookup<T> = () => T | null;

export type SessionDataGate = Pick<RfcDataAvailability, 'evaluate' | 'current' | 'isAvailable'>;

export interface SessionCollaborators {
  // Account database and RFC databases.
  readonly getCurrentAccountKey: () => string | null;
  readonly initializeAccountDatabase: (key: string) => unknown;
  readonly startWalMonitor: () => void;
  readonly stopWalMonitor: () => void;
  readonly closeAllRfcDatabases: () => void;
  readonly closeAllAccountDatabases: () => void;

  // RFC data root.
  readonly rfcDataGate: () => SessionDataGate;
  readonly getDataRootMode: () => DataRootMode;
  readonly startRfcDataMonitor: (options: RfcDataMonitorOptions) => void;
  readonly markDataRootSessionDegraded: () => void;
  readonly notifyDataRootAvailability: () => void;

  // CFDI documents: the repair chain, the re-extraction runners, export history, batches.
  readonly runImportLeftoversSweep: () => unknown;
  readonly runCfdiMigrationQueue: () => unknown;
  readonly runDataIntegrityRecovery: () => unknown;
  readonly runIndexerVersionSweep: () => unknown;
  readonly runConceptoEntitiesBackfill: () => unknown;
  readonly runHistoricalRerouteAudit: () => unknown;
  readonly runHistoricalGapHeal: () => unknown;
  readonly isCfdiMigrationReady: () => boolean;
  readonly stopCfdiMigrationRunners: () => unknown;
  readonly initializeExportHistory: () => unknown;
  readonly xmlImportBatch: Lookup<UserBatch>;
  readonly pdfGenerationBatch: Lookup<UserBatch>;
  readonly exportFilesBatch: Lookup<UserBatch>;

  // SAT synchronisation and the cloud jobs.
  readonly initSyncLightSubsystem: () => unknown;
  readonly getSyncWorkerManager: Lookup<SyncWorkerManagerHandle>;
  readonly getEfosWorkerManagerIfStarted: Lookup<object>;
  readonly logStartupSyncStatus: () => unknown;
  readonly shutdownSyncLight: () => unknown;
  /** Ends the saved SAT sessions of this computer (their cookie files). */
  readonly clearSatSessions: () => unknown;
  readonly descargaManualUuidsBatch: Lookup<UserBatch>;
  readonly descargaManualRangoBatch: Lookup<UserBatch>;

  // Consulta fiscal engine.
  readonly resetCustomCategoryCatalog: () => void;
  readonly stopConsultaFiscal: () => unknown;
  readonly gridExportJobManager: Lookup<GridExportJobManager>;

  // Filings and alerts. A method, so the real function may take the concrete manager types.
  attachAlertEngine(syncManager: SyncWorkerManagerHandle, efosManager: object | null): void;
  readonly retencionesDescargaBatch: Lookup<UserBatch>;
  readonly retencionesImportBatch: Lookup<UserBatch>;

  // AI fiscal report engine.
  readonly stopReportEngine: () => unknown;
  readonly getActiveReportRun: () => ActiveReportRun | null;

  // MCP server.
  readonly autoStartMcpServer: () => unknown;
  readonly stopMcpServer: () => unknown;
}

const notYet = (name: string) => (): void => {
  log.info(`${name} no disponible todavía`);
};

const none = (): null => null;

/**
 * The foundation, the databases and the CFDI documents (re-extraction queue and repair chain,
 * export history, PDF and file-export batches) are real here; every other member is a logged
 * no-op or a lookup that finds nothing.
 */
export function createDefaultSessionCollaborators(): SessionCollaborators {
  return {
    getCurrentAccountKey,
    initializeAccountDatabase,
    startWalMonitor: () => {
      startWalMonitor();
    },
    stopWalMonitor,
    closeAllRfcDatabases,
    closeAllAccountDatabases,

    rfcDataGate: getRfcDataAvailability,
    getDataRootMode: () => getPathService().getDataRootMode(),
    startRfcDataMonitor,
    markDataRootSessionDegraded,
    notifyDataRootAvailability,

    runImportLeftoversSweep: () => sweepAllImportLeftovers(),
    runCfdiMigrationQueue,
    runDataIntegrityRecovery,
    runIndexerVersionSweep,
    runConceptoEntitiesBackfill,
    runHistoricalRerouteAudit: () =>
      new HistoricalRerouteAudit({ ...repairAdapters(), reportMessage }).run(),
    runHistoricalGapHeal,
    isCfdiMigrationReady,
    stopCfdiMigrationRunners,
    initializeExportHistory,
    xmlImportBatch: getActiveImportBatch,
    pdfGenerationBatch: getActivePdfBatch,
    exportFilesBatch: getActiveExportFilesBatch,

    initSyncLightSubsystem: notYet('initSyncLightSubsystem'),
    getSyncWorkerManager: none,
    getEfosWorkerManagerIfStarted: none,
    logStartupSyncStatus: notYet('logStartupSyncStatus'),
    shutdownSyncLight: notYet('shutdownSyncLight'),
    clearSatSessions: () => removeSavedSatSessions(getPathService().getRfcDataRootPath()),
    descargaManualUuidsBatch: none,
    descargaManualRangoBatch: none,

    resetCustomCategoryCatalog: resetCatalogoCategorias,
    stopConsultaFiscal: notYet('stopConsultaFiscal'),
    gridExportJobManager: none,

    attachAlertEngine: notYet('attachAlertEngine'),
    retencionesDescargaBatch: none,
    retencionesImportBatch: none,

    stopReportEngine,
    getActiveReportRun,

    autoStartMcpServer,
    stopMcpServer,
  };
}
