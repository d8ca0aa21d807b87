export { RfcSyncStatusRepository } from './rfc-sync-status-repository.js';
export { MonthCheckpointRepository } from './month-checkpoint-repository.js';
export { DailyLimitTrackerRepository } from './daily-limit-tracker-repository.js';
export {
  SyncEventLogRepository,
  resetSyncEventLogReportForTests,
} from './sync-event-log-repository.js';
export { SatHealthRepository } from './sat-health-repository.js';
export {
  SyncSummaryRepository,
  type SyncSummary,
  type SyncPeriodSummary,
  type SyncDaySummary,
  type DailyLimitSummary,
} from './sync-summary-repository.js';
export {
  SyncProgressRepository,
  buildYearProgressSql,
  buildYearPendingSql,
  type SyncProgressSnapshot,
  type Phase0Progress,
  type Phase1Progress,
  type Phase2Progress,
  type YearProgress,
  type DailyLimitProgress,
  type SyncStatusCheck,
  type MonthDetail,
  type StartupEligibility,
  type StartupEligibilityReason,
} from './sync-progress-repository.js';
export {
  HistoricalPackageRepository,
  normalizeApiPackage,
  normalizeCloudTime,
  type CloudPackageRecord,
  type NormalizedPackage,
} from './historical-package-repository.js';
export {
  applyDownloadScope,
  countPendingXml,
  markMetadataCancelled,
  prepareXmlReset,
} from './sync-metadata-helpers.js';
export {
  createSatPhaseStores,
  createXmlPhaseServices,
  satAmount,
  toQueryRecord,
  type MetadataPair,
  type SatPhaseStores,
  type XmlPhaseServices,
} from './sat-phase-stores.js';
