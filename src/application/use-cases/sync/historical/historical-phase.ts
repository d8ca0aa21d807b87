// The first phase of every sync run: drives the jobs processor and records the phase's events.
// It never throws; false means some packages are left for the next cycle.
import type { Database } from 'better-sqlite3';
import { SyncEventType, SyncPhase } from '../../../../domain/entities/enumerations.js';
import { messageOf } from '../../../../domain/errors/index.js';
import { redactSignedUrl } from '../../../../domain/services/redact-signed-url.js';
import { HistoricalPackageRepository } from '../../../../infrastructure/sync/historical-package-repository.js';
import { createHistoricalZipProcessor } from '../../../../infrastructure/sync/historical/historical-zip-processor.js';
import { MonthCheckpointRepository } from '../../../../infrastructure/sync/month-checkpoint-repository.js';
import { SyncEventLogRepository } from '../../../../infrastructure/sync/sync-event-log-repository.js';
import { getLogger } from '../../../../platform/logger/index.js';
import { clearRecoveryCleanStamp } from '../../repair/data-integrity-recovery.js';
import {
  HistoricalJobsProcessor,
  type EventLog,
  type HistoricalCrashReporting,
  type HistoricalPhaseConfig,
} from './historical-jobs-processor.js';

const log = getLogger('HistoricalPhase');

export class HistoricalPhase {
  constructor(
    private readonly config: HistoricalPhaseConfig,
    private readonly processor: Pick<HistoricalJobsProcessor, 'process'>,
    private readonly events: EventLog,
  ) {}

  async execute(): Promise<boolean> {
    const { rfc } = this.config;
    this.events.logEvent(SyncEventType.PHASE_STARTED, rfc, SyncPhase.HISTORICAL);
    try {
      const done = await this.processor.process();
      if (done) {
        log.info('All historical packages processed');
        this.events.logEvent(SyncEventType.PHASE_COMPLETED, rfc, SyncPhase.HISTORICAL);
      } else {
        log.info('Some historical packages are still pending — they will be retried next cycle');
      }
      return done;
    } catch (error) {
      const message = redactSignedUrl(messageOf(error));
      log.error('Error:', message);
      this.events.logEvent(SyncEventType.ERROR, rfc, SyncPhase.HISTORICAL, { error: message });
      return false;
    }
  }
}

/** The phase of one run over the RFC's database, with its repositories and ZIP processor. */
export function createHistoricalPhase(
  config: HistoricalPhaseConfig,
  connection: Database,
  crash: HistoricalCrashReporting,
): HistoricalPhase {
  const events = new SyncEventLogRepository(connection, crash.reportError);
  const zip = createHistoricalZipProcessor(config.rfc, connection, config.alcance ?? null);
  const processor = new HistoricalJobsProcessor(config, {
    packages: new HistoricalPackageRepository(connection),
    checkpoints: new MonthCheckpointRepository(connection),
    events,
    zip,
    crash,
    clearRecoveryCleanStamp,
  });
  return new HistoricalPhase(config, processor, events);
}
