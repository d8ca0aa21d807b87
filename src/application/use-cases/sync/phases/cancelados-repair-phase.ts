// One-time check of every locally cancelled CFDI of the recent years against the SAT's status
// service: those the SAT reports vigente are restored. Resumable through a cursor per direction.
import {
  CfdiDirection,
  SyncEventType,
  SyncPhase,
} from '../../../../domain/entities/enumerations.js';
import { systemClock, type Clock } from '../../../../domain/services/clock.js';
import {
  CANCELADOS_REPAIR_FIXED_YEARS,
  CANCELADOS_REPAIR_MAX_MISS_SHARE,
  CANCELADOS_REPAIR_QUERY_PAUSE_MS,
  canceladosRepairCursorKey,
  SETTING_CANCELADOS_REPAIR,
} from '../../../../domain/services/sync-constants.js';
import type { ConsultaSatService } from '../../../../infrastructure/sat/consulta-sat-service.js';
import type { SatPhaseStores } from '../../../../infrastructure/sync/index.js';
import type { StampStore } from '../check-throttle.js';
import { getLogger } from '../../../../platform/logger/index.js';
import {
  isCancelledRecord,
  isVigenteRecord,
  repositoryFor,
  timerSleep,
  type ReportMessage,
  type Sleep,
} from './phase-support.js';

const log = getLogger('CanceladosRepairPhase');

export const RESTORED_REPORT = 'CANCELADOS_REPAIR: falsos cancelados restaurados a Vigente';
export const REPAIR_REPORT_SOURCE = 'cancelados-repair';

export interface CanceladosRepairPhaseConfig {
  readonly rfc: string;
  /** The RFC database's repositories of this run (`createSatPhaseStores`). */
  readonly stores: SatPhaseStores;
  readonly consultaSatService: Pick<ConsultaSatService, 'consulta'>;
  readonly onProgress: () => void;
  readonly shouldStop: () => boolean;
  readonly reportMessage: ReportMessage;
  readonly clock?: Clock;
  readonly sleep?: Sleep;
}

export interface CanceladosRepairTally {
  completed: boolean;
  scanned: number;
  restaurados: number;
  confirmados: number;
  notFound: number;
  omitidos: number;
  errores: number;
}

const DIRECTIONS = [CfdiDirection.Emitidas, CfdiDirection.Recibidas] as const;

export class CanceladosRepairPhase {
  readonly #config: CanceladosRepairPhaseConfig;
  readonly #stores: SatPhaseStores;
  readonly #settings: StampStore;
  readonly #clock: Clock;
  readonly #sleep: Sleep;

  constructor(config: CanceladosRepairPhaseConfig) {
    this.#config = config;
    this.#clock = config.clock ?? systemClock;
    this.#sleep = config.sleep ?? timerSleep;
    this.#stores = config.stores;
    this.#settings = config.stores.settings;
  }

  /** Whether the repair has finished healthy on this RFC database (its settings store). */
  static isComplete(settings: Pick<StampStore, 'get'>): boolean {
    return settings.get(SETTING_CANCELADOS_REPAIR) !== null;
  }

  /** 2025, 2026, the previous and the current year, each once. */
  #years(): number[] {
    const current = this.#clock().getFullYear();
    return [...new Set([...CANCELADOS_REPAIR_FIXED_YEARS, current - 1, current])];
  }

  async execute(): Promise<CanceladosRepairTally> {
    const tally: CanceladosRepairTally = {
      completed: false,
      scanned: 0,
      restaurados: 0,
      confirmados: 0,
      notFound: 0,
      omitidos: 0,
      errores: 0,
    };
    const years = this.#years();
    for (const direction of DIRECTIONS) {
      const finished = await this.#repairDirection(direction, years, tally);
      if (!finished) return tally;
    }
    this.#finishPass(tally);
    return tally;
  }

  /** False when a stop ended the pass. */
  async #repairDirection(
    direction: CfdiDirection,
    years: readonly number[],
    tally: CanceladosRepairTally,
  ): Promise<boolean> {
    const { shouldStop } = this.#config;
    const cursorKey = canceladosRepairCursorKey(direction);
    const cursor = this.#settings.get(cursorKey);
    const repository = repositoryFor(this.#stores.unscoped, direction);
    const rows = repository.findCancelledByYears(years, cursor);
    log.info(
      `${direction}: ${String(rows.length)} cancelados locales por verificar (SOAP)` +
        (cursor === null ? '' : ` desde ${cursor}`),
    );
    for (const row of rows) {
      if (shouldStop()) return false;
      let queried = false;
      if (row.total === null || row.rfcEmisor === '' || row.rfcReceptor === '') {
        tally.omitidos += 1;
      } else {
        tally.scanned += 1;
        queried = true;
        const answer = await this.#config.consultaSatService.consulta({
          rfcEmisor: row.rfcEmisor,
          rfcReceptor: row.rfcReceptor,
          total: row.total.toFixed(2),
          uuid: row.uuid,
        });
        if (shouldStop()) return false;
        const verdict = {
          esCancelable: answer.esCancelable ?? null,
          estatusCancelacion: answer.estatusCancelacion ?? null,
        };
        if (!answer.found) tally.notFound += 1;
        else if (isCancelledRecord(answer.estado)) {
          repository.updateCancelacionFromSat(row.uuid, { estado: 'Cancelado', ...verdict });
          tally.confirmados += 1;
        } else if (isVigenteRecord(answer.estado)) {
          repository.restoreVigenteFromSat(row.uuid, { estado: 'Vigente', ...verdict });
          tally.restaurados += 1;
        } else tally.errores += 1;
      }
      if (shouldStop()) return false;
      this.#settings.set(cursorKey, row.uuid);
      this.#config.onProgress();
      if (queried) await this.#sleep(CANCELADOS_REPAIR_QUERY_PAUSE_MS);
    }
    return true;
  }

  #finishPass(tally: CanceladosRepairTally): void {
    const { rfc } = this.#config;
    for (const direction of DIRECTIONS) this.#settings.delete(canceladosRepairCursorKey(direction));
    const misses = tally.notFound + tally.errores;
    if (tally.scanned === 0 || misses / tally.scanned <= CANCELADOS_REPAIR_MAX_MISS_SHARE) {
      tally.completed = true;
      this.#settings.set(
        SETTING_CANCELADOS_REPAIR,
        JSON.stringify({ completedAt: this.#clock().toISOString(), ...tally }),
      );
    } else {
      log.warn(
        `${rfc}: ${String(misses)} de ${String(tally.scanned)} sin respuesta válida; la reparación queda pendiente`,
      );
    }
    this.#stores.events.logEvent(SyncEventType.CANCELADOS_REPAIR, rfc, SyncPhase.CANCELADOS_SYNC, {
      ...tally,
    });
    if (tally.restaurados !== 0) {
      this.#config.reportMessage(RESTORED_REPORT, 'warning', {
        tags: { source: REPAIR_REPORT_SOURCE, rfc },
        extras: { ...tally },
      });
    }
  }
}
