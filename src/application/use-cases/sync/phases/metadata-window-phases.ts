// Re-queries of a recent window once the bootstrap is done: new CFDI are inserted, stored ones
// the SAT now reports cancelled are marked so, and missing download tokens are filled in.
import {
  CfdiDirection,
  SyncEventType,
  SyncPhase,
} from '../../../../domain/entities/enumerations.js';
import {
  allowedDirections,
  type AccesoComprobantes,
} from '../../../../domain/services/acceso-comprobantes.js';
import { normalizeUuid } from '../../../../domain/services/cfdi-normalization.js';
import { systemClock, type Clock } from '../../../../domain/services/clock.js';
import { satErrorText } from '../../../../domain/services/sat-error-text.js';
import {
  METADATA_DELTA_WINDOW_HOURS,
  METADATA_DIRECTION_PAUSE_MS,
  METADATA_ROLLING_WINDOW_DAYS,
} from '../../../../domain/services/sync-constants.js';
import { unwrapSatResult } from '../../../../domain/services/sync-helpers.js';
import type { SatCfdiRecord } from '../../../../infrastructure/sat/real-sat-scraping-service.js';
import type { SatPhaseStores } from '../../../../infrastructure/sync/index.js';
import { createCooperativeYield } from '../../../../platform/event-loop/cooperative.js';
import { getLogger, type Logger } from '../../../../platform/logger/index.js';
import {
  errorMessage,
  hasCancellationDate,
  isCancelledRecord,
  localDate,
  queryDirection,
  repositoryFor,
  reportSatRecovery,
  satNotAnsweringKind,
  timerSleep,
  type SatHealthReports,
  type SatMetadataAdapter,
  type Sleep,
} from './phase-support.js';

const HOUR_MS = 3_600_000;

export interface MetadataWindowPhaseConfig {
  readonly rfc: string;
  /** The RFC database's repositories of this run (`createSatPhaseStores`). */
  readonly stores: SatPhaseStores;
  readonly satService: SatMetadataAdapter;
  /**
   * Called after a direction has been fully processed, so not for one that failed.
   */
  readonly onProgress: () => void;
  /**
   * Polled before each direction and before each record; a stop keeps what is already written and
   * is not reported as a failure.
   */
  readonly shouldStop: () => boolean;
  /**
   * Used here just to choose the directions to query.
   */
  readonly alcance: AccesoComprobantes | null;
  readonly clock?: Clock;
  readonly sleep?: Sleep;
  /** The single SAT health monitor, told when the SAT stops answering and recovers. */
  readonly healthMonitor?: SatHealthReports | null;
}

export interface MetadataWindowResult {
  readonly newRecords: number;
  /**
   * Stored rows that turned cancelled in this run; a record first seen already cancelled counts
   * under `newRecords`.
   */
  readonly canceladosDetected: number;
  /**
   * True when a direction threw. The counts may still be above zero, coming from a direction that
   * finished earlier.
   */
  readonly failed: boolean;
}

interface WindowSpec {
  readonly phase: SyncPhase;
  readonly windowMs: number;
  readonly log: Logger;
}

/**
 * Holds the whole algorithm; the subclasses differ in window length, phase name and logger.
 * `execute` walks the directions, `#syncForTipo` queries one and turns any error into null, and
 * `#processCfdis` compares the answer with the stored rows.
 */
abstract class MetadataWindowPhase {
  readonly #config: MetadataWindowPhaseConfig;
  readonly #spec: WindowSpec;
  readonly #stores: SatPhaseStores;
  readonly #clock: Clock;
  readonly #sleep: Sleep;

  protected constructor(config: MetadataWindowPhaseConfig, spec: WindowSpec) {
    this.#config = config;
    this.#spec = spec;
    this.#clock = config.clock ?? systemClock;
    this.#sleep = config.sleep ?? timerSleep;
    this.#stores = config.stores;
  }

  async execute(): Promise<MetadataWindowResult> {
    // Read once, so both directions ask for the same dates even if midnight passes during the run.
    const now = this.#clock();
    // The window is cut to whole local dates, so it reaches back to the start of its first day: 72
    // hours before 10 March 00:05 gives 2026-03-07 to 2026-03-10.
    const window = {
      startDate: localDate(new Date(now.getTime() - this.#spec.windowMs)),
      endDate: localDate(now),
    };
    let newRecords = 0;
    let canceladosDetected = 0;
    let failed = false;
    for (const direction of allowedDirections(this.#config.alcance)) {
      if (this.#config.shouldStop()) break;
      const outcome = await this.#syncForTipo(direction, window);
      // Null means the error is already logged and recorded. The remaining direction is skipped,
      // but counts gathered so far are still returned.
      if (outcome === null) {
        failed = true;
        break;
      }
      newRecords += outcome.newRecords;
      canceladosDetected += outcome.canceladosDetected;
      // Spaces out the queries; it runs after the last direction as well, which also separates
      // this phase from whatever the caller starts next.
      await this.#sleep(METADATA_DIRECTION_PAUSE_MS);
    }
    return { newRecords, canceladosDetected, failed };
  }

  async #syncForTipo(
    direction: CfdiDirection,
    window: { startDate: string; endDate: string },
  ): Promise<{ newRecords: number; canceladosDetected: number } | null> {
    const { log } = this.#spec;
    log.info(`${direction}: ${window.startDate} → ${window.endDate}`);
    try {
      const answer = await queryDirection(this.#config.satService, direction, window);
      // Throws when the answer reports no success, so a refused query takes the same path through
      // the catch as a rejected one.
      const records = unwrapSatResult(answer);
      const counts = await this.#processCfdis(direction, records);
      log.info(
        `${direction}: ${String(records.length)} devueltos, ${String(counts.newRecords)} nuevos, ${String(counts.canceladosDetected)} cancelados`,
      );
      this.#config.onProgress();
      // Comes after the rows are processed, so an answer that could not be stored does not count
      // as a recovery.
      reportSatRecovery(this.#config.healthMonitor);
      return counts;
    } catch (error) {
      const message = errorMessage(error, 'Error desconocido');
      log.error(`${direction} failed:`, message);
      // The monitor hears just about errors that read as time-out, server or network trouble. A
      // refusal such as "Portal caído" or a blank UUID yields null here, yet is still written as
      // an ERROR event below.
      const notAnswering = satNotAnsweringKind(message);
      if (notAnswering !== null) {
        this.#config.healthMonitor?.recordFailure(notAnswering, {
          errorMessage: satErrorText(message),
        });
      }
      this.#stores.events.logEvent(SyncEventType.ERROR, this.#config.rfc, this.#spec.phase, {
        tipo: direction,
        error: message,
      });
      return null;
    }
  }

  async #processCfdis(
    direction: CfdiDirection,
    records: readonly SatCfdiRecord[],
  ): Promise<{ newRecords: number; canceladosDetected: number }> {
    const { rfc } = this.#config;
    // Normalising first fails the direction on an empty UUID before anything is written.
    const uuids = records.map((record) => normalizeUuid(record.uuid));
    const repository = repositoryFor(this.#stores.scoped, direction);
    // One lookup covers the whole batch, and the loop then decides from this snapshot of the rows
    // as they were before its own writes.
    const stored = await repository.findByUuids(uuids);
    // Lets other work on the event loop run during a long batch, since the writes in the loop are
    // synchronous.
    const yieldIfDue = createCooperativeYield(16);
    let newRecords = 0;
    let canceladosDetected = 0;
    for (const [index, record] of records.entries()) {
      if (this.#config.shouldStop()) break;
      await yieldIfDue();
      // `uuids` runs parallel to `records`, so the index is in range; the fallback is there for
      // the type checker.
      const existing = stored.get(uuids[index] ?? '');
      if (existing === undefined) {
        // Adds what `upsert` returns rather than 1, so a record the store does not take, such as a
        // type outside the scope, leaves the count unchanged.
        newRecords += repository.upsert(this.#stores.mapRecord(direction, record, rfc));
      } else if (
        existing.estado !== 'Cancelado' &&
        isCancelledRecord(record.estadoComprobante) &&
        hasCancellationDate(record)
      ) {
        // Reached when a row not yet cancelled is reported cancelled with a date. Without a date
        // the row keeps its state, and once marked it fails the first condition, so later runs do
        // not count it again.
        this.#stores.markCancelled(this.#stores.scoped, direction, existing, record, this.#clock());
        canceladosDetected += 1;
      } else if (
        typeof record.datosDescarga === 'string' &&
        record.datosDescarga.trim() !== '' &&
        (existing.datosDescarga === undefined || existing.datosDescarga === '')
      ) {
        // Fills a gap only: a stored token is never replaced, and a blank incoming one is ignored.
        // Being the last branch, it is not tried for a row cancelled in this pass.
        repository.updateDatosDescarga(existing.uuid, record.datosDescarga.trim());
      }
    }
    return { newRecords, canceladosDetected };
  }
}

/**
 * The long window: 45 days at 24 hours each come to 3,888,000,000 ms, wide enough to notice
 * cancellations of older CFDI.
 */
export class MetadataRollingPhase extends MetadataWindowPhase {
  constructor(config: MetadataWindowPhaseConfig) {
    super(config, {
      phase: SyncPhase.METADATA_ROLLING,
      windowMs: METADATA_ROLLING_WINDOW_DAYS * 24 * HOUR_MS,
      log: getLogger('MetadataRollingPhase'),
    });
  }
}

/**
 * The short window: 72 hours, or 259,200,000 ms, with the same steps over far fewer days.
 */
export class MetadataDeltaPhase extends MetadataWindowPhase {
  constructor(config: MetadataWindowPhaseConfig) {
    super(config, {
      phase: SyncPhase.METADATA_DELTA,
      windowMs: METADATA_DELTA_WINDOW_HOURS * HOUR_MS,
      log: getLogger('MetadataDeltaPhase'),
    });
  }
}
