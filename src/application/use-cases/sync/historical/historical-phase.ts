// The first phase of every sync run: drives the jobs processor and records the phase's events.
// It never throws; false means some packages are left for the next cycle.
import { SyncEventType, SyncPhase } from '../../../../domain/entities/enumerations.js';
import { messageOf } from '../../../../domain/errors/index.js';
import { redactSignedUrl } from '../../../../domain/services/redact-signed-url.js';
import { getLogger } from '../../../../platform/logger/index.js';
import type {
  EventLog,
  HistoricalJobsProcessor,
  HistoricalPhaseConfig,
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
