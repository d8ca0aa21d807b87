// Year by year, asks the SAT for the CFDI it reports cancelled and marks the stored ones so;
// a sanity breaker refuses to write an implausible share of a year or a whole month.
import type { CfdiMetadata } from '../../../../domain/entities/cfdi-metadata.js';
import {
  SyncEventType,
  SyncPhase,
  type CfdiDirection,
} from '../../../../domain/entities/enumerations.js';
import {
  allowedDirections,
  type AccesoComprobantes,
} from '../../../../domain/services/acceso-comprobantes.js';
import { normalizeUuids } from '../../../../domain/services/cfdi-normalization.js';
import { systemClock, type Clock } from '../../../../domain/services/clock.js';
import {
  CANCELADOS_BREAKER_MAX_SHARE,
  CANCELADOS_BREAKER_MIN_MONTH_ROWS,
  CANCELADOS_BREAKER_MIN_PROPOSED,
  CANCELADOS_PREV_YEAR_INTERVAL_MS,
  CANCELADOS_WARNING_THRESHOLD,
  CANCELADOS_YEAR_QUERY_PAUSE_MS,
  SETTING_CANCELADOS_PREV_YEAR_SYNCED_AT,
} from '../../../../domain/services/sync-constants.js';
import type { SatCfdiRecord } from '../../../../infrastructure/sat/real-sat-scraping-service.js';
import type { SatPhaseStores } from '../../../../infrastructure/sync/index.js';
import { createCooperativeYield } from '../../../../platform/event-loop/cooperative.js';
import { getLogger } from '../../../../platform/logger/index.js';
import { CheckThrottle, type StampStore } from '../check-throttle.js';
import {
  errorMessage,
  hasCancellationDate,
  isCancelledRecord,
  localDate,
  queryDirection,
  repositoryFor,
  timerSleep,
  type ReportMessage,
  type SatMetadataAdapter,
  type Sleep,
} from './phase-support.js';

const log = getLogger('CanceladosSyncPhase');

export const CANCELADOS_REPORT_SOURCE = 'cancelados-sync';
export const NO_SUCCESS_MESSAGE = 'Consulta de cancelados sin éxito';
export const UNVALIDATED_PAYLOAD_MESSAGE =
  'Payload filtrado por cancelado contiene registros sin cancelación real';
export const UNVALIDATED_PAYLOAD_REPORT =
  'CANCELADOS_SYNC: la consulta filtrada por cancelado devolvió registros no cancelados';
export const BREAKER_MESSAGE =
  'Interruptor de cordura: proporción anómala de cancelaciones — fase abortada sin escribir';
export const BREAKER_REPORT =
  'CANCELADOS_SYNC abortado: proporción anómala de cancelaciones pretendidas';
export const HIGH_VOLUME_REPORT = 'CANCELADOS_SYNC: volumen alto de cancelaciones en una pasada';

/** The previous year is asked at most once per 7 days (or on a manual sync). */
export class CanceladosPrevYearThrottle extends CheckThrottle {
  constructor(store: () => StampStore, clock: Clock) {
    super(store, CANCELADOS_PREV_YEAR_INTERVAL_MS, clock);
  }

  key(): string {
    return SETTING_CANCELADOS_PREV_YEAR_SYNCED_AT;
  }
}

export interface CanceladosSyncPhaseConfig {
  readonly rfc: string;
  /** The RFC database's repositories of this run (`createSatPhaseStores`). */
  readonly stores: SatPhaseStores;
  readonly satService: SatMetadataAdapter;
  readonly onProgress: () => void;
  readonly shouldStop: () => boolean;
  readonly isManualSync: boolean;
  readonly alcance: AccesoComprobantes | null;
  readonly reportMessage: ReportMessage;
  readonly clock?: Clock;
  readonly sleep?: Sleep;
}

export interface CanceladosSyncResult {
  readonly canceladosDetected: number;
  readonly aborted: boolean;
}

type YearOutcome = { readonly count: number; readonly aborted: boolean };

export class CanceladosSyncPhase {
  readonly #config: CanceladosSyncPhaseConfig;
  readonly #stores: SatPhaseStores;
  readonly #throttle: CanceladosPrevYearThrottle;
  readonly #clock: Clock;
  readonly #sleep: Sleep;

  constructor(config: CanceladosSyncPhaseConfig) {
    this.#config = config;
    this.#clock = config.clock ?? systemClock;
    this.#sleep = config.sleep ?? timerSleep;
    this.#stores = config.stores;
    this.#throttle = new CanceladosPrevYearThrottle(() => config.stores.settings, this.#clock);
  }

  async execute(): Promise<CanceladosSyncResult> {
    const { rfc } = this.#config;
    const currentYear = this.#clock().getFullYear();
    const withPrevious = this.#config.isManualSync || this.#throttle.isDue(rfc);
    const years = withPrevious ? [currentYear, currentYear - 1] : [currentYear];
    if (!withPrevious) {
      log.info(`${rfc}: ejercicio anterior al día, solo se revisa ${String(currentYear)}`);
    }
    let canceladosDetected = 0;
    for (const direction of allowedDirections(this.#config.alcance)) {
      for (const year of years) {
        if (this.#config.shouldStop()) return { canceladosDetected, aborted: false };
        const outcome = await this.syncCanceladosForYear(direction, year);
        if (outcome.aborted) return { canceladosDetected, aborted: true };
        canceladosDetected += outcome.count;
        await this.#sleep(CANCELADOS_YEAR_QUERY_PAUSE_MS);
      }
    }
    if (withPrevious) this.#throttle.markChecked([rfc]);
    this.#stores.events.logEvent(SyncEventType.CANCELADO_DETECTED, rfc, SyncPhase.CANCELADOS_SYNC, {
      canceladosDetected,
    });
    if (canceladosDetected > CANCELADOS_WARNING_THRESHOLD) {
      this.#config.reportMessage(HIGH_VOLUME_REPORT, 'warning', {
        tags: { source: CANCELADOS_REPORT_SOURCE, rfc },
        extras: { canceladosDetected },
      });
    }
    this.#config.onProgress();
    return { canceladosDetected, aborted: false };
  }

  async syncCanceladosForYear(direction: CfdiDirection, year: number): Promise<YearOutcome> {
    const { rfc } = this.#config;
    const now = this.#clock();
    const window = {
      startDate: `${String(year)}-01-01`,
      endDate: year === now.getFullYear() ? localDate(now) : `${String(year)}-12-31`,
      estadoComprobante: 'cancelado',
    };
    let records: SatCfdiRecord[];
    try {
      const answer = await queryDirection(this.#config.satService, direction, window);
      if (!answer.success) {
        this.#logError({ tipo: direction, year, error: answer.error ?? NO_SUCCESS_MESSAGE });
        return { count: 0, aborted: false };
      }
      records = answer.data;
    } catch (error) {
      this.#logError({ tipo: direction, year, error: errorMessage(error, NO_SUCCESS_MESSAGE) });
      return { count: 0, aborted: false };
    }

    const validados = this.#filtrarValidados(direction, year, records);
    // Cancellation is a fact about a stored CFDI whatever the user may see of it.
    const repository = repositoryFor(this.#stores.unscoped, direction);
    const stored = await repository.findByUuids(normalizeUuids(validados.map((r) => r.uuid)));
    const toCancel: [CfdiMetadata, SatCfdiRecord][] = [];
    const toRefresh: [CfdiMetadata, SatCfdiRecord][] = [];
    for (const record of validados) {
      const row = stored.get(record.uuid.trim().toUpperCase());
      if (row === undefined) continue;
      if (row.estado !== 'Cancelado') toCancel.push([row, record]);
      else if (this.#stores.cancellationFieldsDiffer(row, record)) toRefresh.push([row, record]);
    }

    if (
      this.#debeAbortar(
        direction,
        year,
        toCancel.map(([row]) => row),
      )
    ) {
      return { count: 0, aborted: true };
    }

    const yieldIfDue = createCooperativeYield(16);
    let count = 0;
    for (const [index, [row, record]] of [...toCancel, ...toRefresh].entries()) {
      if (this.#config.shouldStop()) break;
      await yieldIfDue();
      this.#stores.markCancelled(this.#stores.unscoped, direction, row, record, this.#clock());
      if (index < toCancel.length) count += 1;
    }
    log.info(`${rfc} ${direction} ${String(year)}: ${String(count)} cancelados nuevos`);
    return { count, aborted: false };
  }

  #filtrarValidados(
    direction: CfdiDirection,
    year: number,
    records: readonly SatCfdiRecord[],
  ): SatCfdiRecord[] {
    let vigentes = 0;
    let sinEvidencia = 0;
    const validados: SatCfdiRecord[] = [];
    for (const record of records) {
      if (!isCancelledRecord(record.estadoComprobante)) vigentes += 1;
      else if (!hasCancellationDate(record)) sinEvidencia += 1;
      else validados.push(record);
    }
    if (vigentes + sinEvidencia > 0) {
      const extras = { tipo: direction, year, returned: records.length, vigentes, sinEvidencia };
      this.#logError({ ...extras, error: UNVALIDATED_PAYLOAD_MESSAGE });
      this.#config.reportMessage(UNVALIDATED_PAYLOAD_REPORT, 'warning', {
        tags: { source: CANCELADOS_REPORT_SOURCE, rfc: this.#config.rfc },
        extras,
      });
    }
    return validados;
  }

  /** Whether the rows to cancel are an implausible share of the year or a whole month. */
  #debeAbortar(direction: CfdiDirection, year: number, toCancel: readonly CfdiMetadata[]): boolean {
    if (toCancel.length < CANCELADOS_BREAKER_MIN_PROPOSED) return false;
    const repository = repositoryFor(this.#stores.unscoped, direction);
    const yearTotal = repository.countByYear(year);
    const byMonth = new Map<number, number>();
    for (const row of toCancel)
      byMonth.set(row.monthEmision, (byMonth.get(row.monthEmision) ?? 0) + 1);
    let mesCompleto: number | null = null;
    for (const [month, pretendidas] of [...byMonth.entries()].sort((a, b) => a[0] - b[0])) {
      const stored = repository.countByPeriod(year, [month]);
      if (stored >= CANCELADOS_BREAKER_MIN_MONTH_ROWS && pretendidas >= stored) {
        mesCompleto = month;
        break;
      }
    }
    const share = yearTotal > 0 ? toCancel.length / yearTotal : 0;
    if (!(yearTotal > 0 && share > CANCELADOS_BREAKER_MAX_SHARE) && mesCompleto === null) {
      return false;
    }
    const extras = { tipo: direction, year, pretendidas: toCancel.length, yearTotal, mesCompleto };
    this.#logError({ ...extras, error: BREAKER_MESSAGE });
    this.#config.reportMessage(BREAKER_REPORT, 'error', {
      tags: { source: CANCELADOS_REPORT_SOURCE, rfc: this.#config.rfc },
      extras,
    });
    log.error(`${this.#config.rfc} ${direction} ${String(year)}: ${BREAKER_MESSAGE}`);
    return true;
  }

  #logError(details: Record<string, unknown>): void {
    this.#stores.events.logEvent(
      SyncEventType.ERROR,
      this.#config.rfc,
      SyncPhase.CANCELADOS_SYNC,
      details,
    );
  }
}
