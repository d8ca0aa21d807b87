// The last phase of a sync run: fetches the XML of every pending metadata row of the two-year
// window, oldest month first and three at a time, and hands each file to CFDI indexing. It ends
// when nothing is left, on a stop, when the turn is over or when the SAT says the day's limit
// is used up; failed rows are retried in later slices and runs up to their direction's cap.
import type { CfdiMetadata } from '../../../../domain/entities/cfdi-metadata.js';
import {
  CfdiDirection,
  SyncEventType,
  SyncPhase,
} from '../../../../domain/entities/enumerations.js';
import {
  allowedDirections,
  allowedTiposForDirection,
  type AccesoComprobantes,
} from '../../../../domain/services/acceso-comprobantes.js';
import {
  SyncAuthenticationError,
  SyncSatUnavailableError,
} from '../../../../domain/errors/index.js';
import { satErrorText } from '../../../../domain/services/sat-error-text.js';
import { directionCode } from '../../../../domain/services/cfdi-normalization.js';
import { systemClock, type Clock } from '../../../../domain/services/clock.js';
import {
  XML_DOWNLOAD_CONCURRENCY,
  XML_DOWNLOAD_PAUSE_MS,
  XML_PENDING_PAGE_SIZE,
  XML_TRANSIENT_MAX_ATTEMPTS,
} from '../../../../domain/services/sync-constants.js';
import { mergePendingXmlPeriods } from '../../../../domain/services/xml-pending-periods.js';
import type { TiposFilter } from '../../../../infrastructure/cfdi-metadata/index.js';
import type {
  DatosDescargaAdapter,
  DatosDescargaFetchResult,
} from '../../../../infrastructure/sat/datos-descarga-fetcher.js';
import type { XmlDownloadAdapter } from '../../../../infrastructure/sat/xml-download-service.js';
import type {
  DailyLimitTrackerRepository,
  SatPhaseStores,
  XmlPhaseServices,
} from '../../../../infrastructure/sync/index.js';
import { createCooperativeYield } from '../../../../platform/event-loop/cooperative.js';
import { getLogger } from '../../../../platform/logger/index.js';
import {
  errorMessage,
  repositoryFor,
  reportSatRecovery,
  satNotAnsweringKind,
  timerSleep,
  type SatHealthReports,
  type Sleep,
} from './phase-support.js';

const log = getLogger('XmlDownloadPhase');

const SESSION_LOST_MESSAGE = 'La sesión del SAT terminó durante la descarga de XML';

/** How the indexer records a file this phase brought. */
const SYNC_XML_SOURCE = 'sync_xml';

export type XmlPhaseSatAdapter = XmlDownloadAdapter & DatosDescargaAdapter;

export interface XmlDownloadPhaseConfig {
  readonly rfc: string;
  /** The RFC database's repositories of this run (`createSatPhaseStores`). */
  readonly stores: SatPhaseStores;
  /** Indexing, XML download service and token fetcher of the RFC (`createXmlPhaseServices`). */
  readonly services: XmlPhaseServices;
  readonly satService: XmlPhaseSatAdapter;
  /**
   * Signs in to the SAT again after the session ended mid-phase; without it the phase ends with
   * the session error. Either way the rows keep their attempts.
   */
  readonly renewSession?: () => Promise<XmlPhaseSatAdapter>;
  /** The single SAT health monitor, told when the SAT stops answering the downloads and recovers. */
  readonly healthMonitor?: XmlPhaseHealthPort | null;
  readonly dailyLimitRepo: Pick<
    DailyLimitTrackerRepository,
    'isLimitReached' | 'markSatLimitReached' | 'incrementDownloads'
  >;
  readonly onProgress: () => void;
  readonly shouldStop: () => boolean;
  readonly debeCederTurno?: () => boolean;
  readonly alcance: AccesoComprobantes | null;
  readonly clock?: Clock;
  readonly sleep?: Sleep;
  /** The pause after each download before its slot takes the next row. */
  readonly downloadPauseMs?: number;
}

/** Unanswered downloads in a row after which the phase ends with the SAT's error. */
const SAT_SILENCE_LIMIT = 6;

export type XmlPhaseHealthPort = SatHealthReports;

export interface XmlDownloadPhaseResult {
  readonly downloaded: number;
  readonly limitReached: boolean;
}

const done: Promise<void> = Promise.resolve();

const hasToken = (row: CfdiMetadata): boolean =>
  typeof row.datosDescarga === 'string' && row.datosDescarga.trim() !== '';

export class XmlDownloadPhase {
  readonly #config: XmlDownloadPhaseConfig;
  readonly #direccionesVisibles: CfdiDirection[];
  readonly #tipos: Readonly<Record<CfdiDirection, TiposFilter>>;
  readonly #stores: SatPhaseStores;
  readonly #services: XmlPhaseServices;
  readonly #clock: Clock;
  readonly #sleep: Sleep;
  readonly #pauseMs: number;
  #sat: XmlPhaseSatAdapter;
  /** The session error of a download of this slice, when the SAT session ended. */
  #sessionLost: string | null = null;
  /** Downloads in a row the SAT left unanswered, and its last error. */
  #silence = { count: 0, error: '' };
  #renewed = false;

  constructor(config: XmlDownloadPhaseConfig) {
    this.#config = config;
    this.#sat = config.satService;
    this.#clock = config.clock ?? systemClock;
    this.#sleep = config.sleep ?? timerSleep;
    this.#pauseMs = config.downloadPauseMs ?? XML_DOWNLOAD_PAUSE_MS;
    this.#direccionesVisibles = allowedDirections(config.alcance);
    this.#tipos = {
      [CfdiDirection.Emitidas]: allowedTiposForDirection(config.alcance, 'E'),
      [CfdiDirection.Recibidas]: allowedTiposForDirection(config.alcance, 'R'),
    };
    this.#stores = config.stores;
    this.#services = config.services;
  }

  #turnOver(): boolean {
    return this.#config.shouldStop() || this.#config.debeCederTurno?.() === true;
  }

  async execute(): Promise<XmlDownloadPhaseResult> {
    const periods = this.#pendingPeriodsInWindow(this.#clock());
    const total = periods.reduce((sum, p) => sum + p.pending, 0);
    log.info(
      `${this.#config.rfc}: ${String(total)} XML(s) pendientes en ${String(periods.length)} periodo(s)`,
    );
    // One set of slots for the whole walk: a slot's pause after the last download of a month
    // runs while the next month is read and started, so the slots do not drain at each month.
    const slots = this.#newSlots();
    try {
      let downloaded = 0;
      for (const period of periods) {
        for (const direction of period.tipos) {
          if (this.#turnOver()) return { downloaded, limitReached: false };
          downloaded += await this.#downloadMonth(period.year, period.month, direction, slots);
          if (this.#config.shouldStop()) return { downloaded, limitReached: false };
          if (this.#config.dailyLimitRepo.isLimitReached()) {
            return { downloaded, limitReached: true };
          }
        }
      }
      return { downloaded, limitReached: false };
    } finally {
      await slots.settle();
    }
  }

  #pendingPeriodsInWindow(now: Date): ReturnType<typeof mergePendingXmlPeriods> {
    const fromYear = now.getFullYear() - 1;
    const pendingOf = (direction: CfdiDirection) =>
      this.#direccionesVisibles.includes(direction)
        ? repositoryFor(this.#stores.scoped, direction).findPendingDownloadPeriods(
            fromYear,
            this.#tipos[direction],
          )
        : [];
    return mergePendingXmlPeriods(
      {
        emitidas: pendingOf(CfdiDirection.Emitidas),
        recibidas: pendingOf(CfdiDirection.Recibidas),
      },
      now,
    );
  }

  async downloadPendingXmlsForMonth(
    year: number,
    month: number,
    direction: CfdiDirection,
  ): Promise<number> {
    const slots = this.#newSlots();
    try {
      return await this.#downloadMonth(year, month, direction, slots);
    } finally {
      await slots.settle();
    }
  }

  #newSlots(): DownloadSlots {
    return new DownloadSlots(XML_DOWNLOAD_CONCURRENCY);
  }

  async #downloadMonth(
    year: number,
    month: number,
    direction: CfdiDirection,
    slots: DownloadSlots,
  ): Promise<number> {
    const repository = repositoryFor(this.#stores.scoped, direction);
    const tipos = this.#tipos[direction];
    const read = (): CfdiMetadata[] =>
      repository.findPendingDownloadByMonth(year, month, XML_PENDING_PAGE_SIZE, tipos);
    let count = 0;
    for (;;) {
      if (this.#turnOver()) return count;
      let rows = read();
      if (rows.length === 0) return count;
      const needing = this.#services.datosDescargaFetcher.filterNeedingFetch(rows);
      if (needing.length > 0) {
        let result: DatosDescargaFetchResult;
        try {
          result = await this.#services.datosDescargaFetcher.fetchBatch(
            this.#sat,
            needing,
            direction,
            this.#config.shouldStop,
          );
        } catch (error) {
          if (!(error instanceof SyncAuthenticationError)) throw error;
          this.#sessionLost = error.message;
          await this.#resumeSession();
          continue;
        }
        await this.#processDatosDescargaResults(direction, result);
        rows = read();
        if (rows.length === 0) return count;
      }
      const ready = rows.filter(hasToken);
      if (ready.length === 0) return count;

      const slice = { limitMet: false, count: 0 };
      const downloads: Promise<void>[] = [];
      for (const row of ready) {
        await slots.acquire();
        if (
          slice.limitMet ||
          this.#sessionLost !== null ||
          this.#satSilent() ||
          this.#config.shouldStop()
        ) {
          slots.release();
          break;
        }
        downloads.push(
          this.#downloadInSlot(row, direction, slots, () => {
            slice.limitMet = true;
          }).then((counted) => {
            if (counted) slice.count += 1;
          }),
        );
      }
      await Promise.all(downloads);
      count += slice.count;
      if (this.#satSilent()) {
        // The rows keep their attempts; the next pass asks again.
        throw new SyncSatUnavailableError(
          `El SAT no responde a las descargas de XML (${this.#silence.error}); se reintentará en la próxima sincronización.`,
        );
      }
      if (this.#sessionLost !== null) {
        await this.#resumeSession();
        continue;
      }
      if (
        this.#config.shouldStop() ||
        this.#config.dailyLimitRepo.isLimitReached() ||
        slice.count === 0
      ) {
        return count;
      }
    }
  }

  #satSilent(): boolean {
    return this.#silence.count >= SAT_SILENCE_LIMIT;
  }

  /**
   * After the SAT session ended mid-slice: one new sign-in for the phase, whose rows were left as
   * they were; a second loss, or no way to sign in, ends the phase with the session error.
   */
  async #resumeSession(): Promise<void> {
    const lost = this.#sessionLost ?? SESSION_LOST_MESSAGE;
    this.#sessionLost = null;
    if (this.#renewed || this.#config.renewSession === undefined) {
      throw new SyncAuthenticationError(lost);
    }
    this.#renewed = true;
    log.warn(
      `${this.#config.rfc}: la sesión del SAT terminó durante las descargas; se inicia otra`,
    );
    this.#sat = await this.#config.renewSession();
  }

  /**
   * One download in a slot taken by the caller. Answers whether the row counts for its slice. The
   * slot's pause starts when the SAT answers, so saving and indexing the file run inside it; a
   * counted download keeps its slot until both are over, anything else gives it back at once.
   */
  async #downloadInSlot(
    row: CfdiMetadata,
    direction: CfdiDirection,
    slots: DownloadSlots,
    onLimit: () => void,
  ): Promise<boolean> {
    let pause: Promise<void> | null = null;
    const startPause = (): Promise<void> => {
      pause ??= this.#pauseMs > 0 ? this.#sleep(this.#pauseMs).catch(() => undefined) : done;
      return pause;
    };
    const sat = this.#sat;
    const paced: XmlDownloadAdapter = {
      downloadSingleCfdi: async (request) => {
        try {
          return await sat.downloadSingleCfdi(request);
        } finally {
          void startPause();
        }
      },
    };
    let held = false;
    try {
      const answered = await this.#downloadEntityXml(row, direction, paced);
      if (!answered || this.#config.shouldStop()) return false;
      if (this.#config.dailyLimitRepo.isLimitReached()) {
        onLimit();
        return false;
      }
      slots.releaseAfter(startPause());
      held = true;
      return true;
    } catch (error) {
      log.error('Concurrent download error:', error);
      return false;
    } finally {
      if (!held) slots.release();
    }
  }

  async #processDatosDescargaResults(
    direction: CfdiDirection,
    result: DatosDescargaFetchResult,
  ): Promise<void> {
    for (const error of result.errors) log.warn(`${direction}: ${error}`);
    const repository = repositoryFor(this.#stores.scoped, direction);
    const yieldIfDue = createCooperativeYield(16);
    for (const entry of result.results) {
      if (this.#config.shouldStop()) return;
      await yieldIfDue();
      if (entry.found && entry.datosDescarga !== null) {
        repository.updateDatosDescarga(entry.uuid, entry.datosDescarga);
      } else {
        repository.markAsUnavailable(entry.uuid);
      }
    }
  }

  async #downloadEntityXml(
    row: CfdiMetadata,
    direction: CfdiDirection,
    sat: XmlDownloadAdapter,
  ): Promise<boolean> {
    const { rfc } = this.#config;
    const repository = repositoryFor(this.#stores.scoped, direction);
    const outcome = await this.#services.xmlDownloadService.downloadXml(
      sat,
      { uuid: row.uuid, datosDescarga: row.datosDescarga ?? '', fechaEmision: row.fechaEmision },
      direction,
    );
    // A download that ends after a stop is discarded: the row stays pending.
    if (this.#config.shouldStop()) return true;
    // An ended session says nothing about the row: it keeps its attempts and is not counted.
    if (outcome.sessionExpired === true) {
      this.#sessionLost ??= outcome.error ?? SESSION_LOST_MESSAGE;
      return false;
    }
    if (outcome.limitReached === true) {
      this.#config.dailyLimitRepo.markSatLimitReached();
      this.#stores.events.logEvent(SyncEventType.LIMIT_REACHED, rfc, SyncPhase.XML_DOWNLOAD);
      return true;
    }
    const error = satErrorText(outcome.error ?? 'Error al descargar XML');
    if (
      !outcome.success ||
      outcome.xmlPath === undefined ||
      outcome.xmlContent === undefined ||
      outcome.xmlContent === ''
    ) {
      const attempts = row.downloadAttempts ?? 0;
      const notAnswering = outcome.success ? null : satNotAnsweringKind(outcome.error ?? '');
      if (notAnswering !== null) {
        // No answer says nothing about the row: it keeps its attempts and is not counted.
        this.#config.healthMonitor?.recordFailure(notAnswering, { errorMessage: error });
        this.#silence = { count: this.#silence.count + 1, error };
        return false;
      }
      this.#silence = { count: 0, error: '' };
      if (outcome.transient === true && attempts < XML_TRANSIENT_MAX_ATTEMPTS) {
        repository.incrementDownloadAttempts(row.uuid);
        this.#stores.events.logEvent(SyncEventType.ERROR, rfc, SyncPhase.XML_DOWNLOAD, {
          uuid: row.uuid,
          error,
          transient: true,
          attempts: attempts + 1,
        });
      } else {
        repository.markAsUnavailable(row.uuid);
        this.#stores.events.logEvent(SyncEventType.ERROR, rfc, SyncPhase.XML_DOWNLOAD, {
          uuid: row.uuid,
          error,
        });
      }
      return true;
    }
    try {
      this.#services.indexing.indexOne({
        direction: directionCode(direction),
        xmlContent: outcome.xmlContent,
        xmlPath: outcome.xmlPath,
        fileSize: outcome.xmlContent.length,
        source: SYNC_XML_SOURCE,
      });
    } catch (indexError) {
      // Spending an attempt keeps an XML that cannot be indexed from eating the quota for ever.
      repository.markAsUnavailable(row.uuid);
      this.#stores.events.logEvent(SyncEventType.ERROR, rfc, SyncPhase.XML_DOWNLOAD, {
        uuid: row.uuid,
        error: errorMessage(indexError, 'Error al indexar el XML'),
      });
      throw indexError;
    }
    this.#config.dailyLimitRepo.incrementDownloads(1);
    this.#silence = { count: 0, error: '' };
    reportSatRecovery(this.#config.healthMonitor);
    this.#stores.events.logEvent(SyncEventType.XML_DOWNLOADED, rfc, SyncPhase.XML_DOWNLOAD, {
      uuid: row.uuid,
      tipoDocumento: direction,
    });
    this.#config.onProgress();
    return true;
  }
}

/**
 * The download slots of a walk. A slot is taken for each download and, after a counted one, held
 * through its pause; slices wait for their downloads only, so pauses run across slice and month
 * boundaries while at most `width` downloads are ever in flight.
 */
class DownloadSlots {
  readonly #waiting: (() => void)[] = [];
  readonly #pauses = new Set<Promise<void>>();
  #free: number;

  constructor(width: number) {
    this.#free = Math.max(1, Math.floor(width));
  }

  async acquire(): Promise<void> {
    if (this.#free > 0) {
      this.#free -= 1;
      return;
    }
    await new Promise<void>((resolve) => this.#waiting.push(resolve));
  }

  release(): void {
    const next = this.#waiting.shift();
    if (next === undefined) this.#free += 1;
    else next();
  }

  /** Keeps the slot until the pause is over. */
  releaseAfter(pause: Promise<void>): void {
    const held: Promise<void> = pause.then(() => {
      this.#pauses.delete(held);
      this.release();
    });
    this.#pauses.add(held);
  }

  /** Waits out the pauses still running. */
  async settle(): Promise<void> {
    while (this.#pauses.size > 0) await Promise.all([...this.#pauses]);
  }
}
