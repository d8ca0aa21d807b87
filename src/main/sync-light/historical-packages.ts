// Wires the historical packages: every package URL goes through the shared HTTP client (or the
// trust mode's agent for the application's hosts), plain http only where the configured cloud
// itself runs on http (the local stand-ins); and the builders of the historical phase and of the
// XML gap healer over one RFC database.
import { tmpdir } from 'node:os';
import { clearRecoveryCleanStamp } from '../../application/use-cases/repair/data-integrity-recovery.js';
import type {
  HistoricalGapHealConfig,
  HistoricalGapHealProvider,
} from '../../application/use-cases/repair/historical-gap-heal.js';
import {
  formatGapHealSummary,
  HistoricalGapHeal,
} from '../../application/use-cases/sync/historical/historical-gap-heal.js';
import {
  HistoricalJobsProcessor,
  type HistoricalCrashReporting,
  type HistoricalPhaseConfig,
} from '../../application/use-cases/sync/historical/historical-jobs-processor.js';
import { HistoricalPhase } from '../../application/use-cases/sync/historical/historical-phase.js';
import { createIndexingService } from '../../infrastructure/cfdi-indexing/cfdi-indexing-service.js';
import type { RfcConnection } from '../../infrastructure/database/rfc-connection.js';
import { SettingsRepository } from '../../infrastructure/repositories/settings-repository.js';
import { HistoricalPackageRepository } from '../../infrastructure/sync/historical-package-repository.js';
import { createHistoricalZipProcessor } from '../../infrastructure/sync/historical/historical-zip-processor.js';
import {
  XmlCoverageRepository,
  XmlDiskProbe,
} from '../../infrastructure/sync/historical/xml-coverage.js';
import { configureZipDownloadService } from '../../infrastructure/sync/historical/zip-download-service.js';
import { MonthCheckpointRepository } from '../../infrastructure/sync/month-checkpoint-repository.js';
import { SyncEventLogRepository } from '../../infrastructure/sync/sync-event-log-repository.js';
import { appConfig } from '../config/index.js';
import { getSharedHttpClient, trustAvCertsAgentFor } from '../network/index.js';

export function configureHistoricalDownloads(): void {
  configureZipDownloadService(() => ({
    transport: {
      dispatcherFor: (url) => trustAvCertsAgentFor(url) ?? getSharedHttpClient().dispatcher,
      allowHttp: URL.canParse(appConfig.api.baseUrl)
        ? new URL(appConfig.api.baseUrl).protocol === 'http:'
        : false,
    },
    tempDir: tmpdir,
  }));
}

/** The historical phase of one run over the RFC's database. */
export function createHistoricalPhase(
  config: HistoricalPhaseConfig,
  connection: RfcConnection,
  crash: HistoricalCrashReporting,
): HistoricalPhase {
  const events = new SyncEventLogRepository(connection, crash.reportError);
  const processor = new HistoricalJobsProcessor(config, {
    packages: new HistoricalPackageRepository(connection),
    checkpoints: new MonthCheckpointRepository(connection),
    events,
    zip: createHistoricalZipProcessor(config.rfc, connection, config.alcance ?? null),
    crash,
    clearRecoveryCleanStamp,
  });
  return new HistoricalPhase(config, processor, events);
}

/** The XML gap healer of one RFC database, over its metadata tables, folders and settings. */
export function createHistoricalGapHeal(config: HistoricalGapHealConfig): HistoricalGapHeal {
  const { rfcDb, pathService, rfc } = config;
  return new HistoricalGapHeal(config, {
    coverage: new XmlCoverageRepository(rfcDb, pathService),
    disk: new XmlDiskProbe({
      rfc,
      paths: pathService,
      indexer: createIndexingService(rfcDb, pathService),
    }),
    packages: new HistoricalPackageRepository(rfcDb),
    settings: new SettingsRepository(rfcDb),
  });
}

/** What the repair chain and the manual sync are handed. */
export const historicalGapHealProvider: HistoricalGapHealProvider = {
  create: createHistoricalGapHeal,
  formatGapHealSummary,
};
