import type {
  SessionCollaborators,
  SessionDataGate,
} from '../src/main/session/session-collaborators.js';

/** Members that only look something up; they are not recorded as calls. */
const LOOKUPS = new Set<keyof SessionCollaborators>([
  'getCurrentAccountKey',
  'rfcDataGate',
  'getDataRootMode',
  'isCfdiMigrationReady',
  'xmlImportBatch',
  'pdfGenerationBatch',
  'exportFilesBatch',
  'getSyncWorkerManager',
  'getEfosWorkerManagerIfStarted',
  'descargaManualUuidsBatch',
  'descargaManualRangoBatch',
  'gridExportJobManager',
  'retencionesDescargaBatch',
  'retencionesImportBatch',
  'getActiveReportRun',
]);

export const availableGate: SessionDataGate = {
  evaluate: () => ({ state: 'available' }),
  current: () => ({ state: 'available' }),
  isAvailable: () => true,
};

export interface RecordingSessionCollaborators {
  /** Mutable: a test may swap members between steps. */
  readonly collaborators: SessionCollaborators;
  /** Names of the non-lookup members in call order, with the account key for the database. */
  readonly calls: string[];
}

/**
 * Stand-ins with the signatures of the session's collaborators: each action records its name
 * and does nothing; lookups find nothing, the data is available, the re-extraction is done, and
 * the current account key is the one last opened. Overrides replace a member and still record.
 */
export function recordingSessionCollaborators(
  overrides: Partial<SessionCollaborators> = {},
): RecordingSessionCollaborators {
  const calls: string[] = [];
  let currentKey: string | null = null;
  const noop = (): void => undefined;
  const base: SessionCollaborators = {
    getCurrentAccountKey: () => currentKey,
    initializeAccountDatabase: (key: string) => {
      currentKey = key;
    },
    startWalMonitor: noop,
    stopWalMonitor: noop,
    closeAllRfcDatabases: noop,
    closeAllAccountDatabases: () => {
      currentKey = null;
    },
    rfcDataGate: () => availableGate,
    getDataRootMode: () => 'default',
    startRfcDataMonitor: noop,
    markDataRootSessionDegraded: noop,
    notifyDataRootAvailability: noop,
    runImportLeftoversSweep: noop,
    runCfdiMigrationQueue: noop,
    runDataIntegrityRecovery: noop,
    runIndexerVersionSweep: noop,
    runConceptoEntitiesBackfill: noop,
    runHistoricalRerouteAudit: noop,
    runHistoricalGapHeal: noop,
    isCfdiMigrationReady: () => true,
    stopCfdiMigrationRunners: noop,
    initializeExportHistory: noop,
    xmlImportBatch: () => null,
    pdfGenerationBatch: () => null,
    exportFilesBatch: () => null,
    initSyncLightSubsystem: noop,
    getSyncWorkerManager: () => null,
    getEfosWorkerManagerIfStarted: () => null,
    logStartupSyncStatus: noop,
    shutdownSyncLight: noop,
    clearSatSessions: noop,
    descargaManualUuidsBatch: () => null,
    descargaManualRangoBatch: () => null,
    resetCustomCategoryCatalog: noop,
    stopConsultaFiscal: noop,
    gridExportJobManager: () => null,
    attachAlertEngine: noop,
    retencionesDescargaBatch: () => null,
    retencionesImportBatch: () => null,
    stopReportEngine: noop,
    getActiveReportRun: () => null,
    autoStartMcpServer: noop,
    stopMcpServer: noop,
  };
  const merged: Record<string, unknown> = { ...base, ...overrides };
  const collaborators: Record<string, unknown> = {};
  for (const [name, member] of Object.entries(merged)) {
    const fn = member as (...args: unknown[]) => unknown;
    collaborators[name] = LOOKUPS.has(name as keyof SessionCollaborators)
      ? fn
      : (...args: unknown[]) => {
          calls.push(name === 'initializeAccountDatabase' ? `${name}(${String(args[0])})` : name);
          if (name === 'initializeAccountDatabase' && overrides.initializeAccountDatabase) {
            const result = fn(...args);
            currentKey = String(args[0]);
            return result;
          }
          return fn(...args);
        };
  }
  return { collaborators: collaborators as unknown as SessionCollaborators, calls };
}
