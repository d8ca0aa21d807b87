// The first metadata pass of an RFC: one SAT query per month and direction, newest month first,
// each month's progress kept in its checkpoint so a stopped run resumes where it left off.
import { satErrorText } from '../../../../domain/services/sat-error-text.js';
import {
  CfdiDirection,
  CheckpointStatus,
  SatIncidentType,
  SyncEventType,
  SyncPhase,
} from '../../../../domain/entities/enumerations.js';
import type { MonthCheckpoint } from '../../../../domain/entities/sync/month-checkpoint.js';
import {
  allowedDirections,
  type AccesoComprobantes,
} from '../../../../domain/services/acceso-comprobantes.js';
import {
  METADATA_BOOTSTRAP_MAX_CONSECUTIVE_FAILURES,
  METADATA_BOOTSTRAP_MAX_RETRIES,
  METADATA_BOOTSTRAP_MONTH_PAUSE_MS,
  METADATA_BOOTSTRAP_REPORT_FINGERPRINT,
  METADATA_BOOTSTRAP_REPORT_MAX_MONTHS,
  METADATA_BOOTSTRAP_REPORT_SOURCE,
  METADATA_BOOTSTRAP_RETRY_PAUSES_MS,
} from '../../../../domain/services/sync-constants.js';
import { unwrapSatResult } from '../../../../domain/services/sync-helpers.js';
import type {
  RealSatScrapingService,
  SatCfdiRecord,
  SatFielCredentials,
} from '../../../../infrastructure/sat/real-sat-scraping-service.js';
import type { SatHealthMonitor } from '../../../../infrastructure/sat/sat-health-monitor.js';
import type {
  MonthCheckpointRepository,
  SatPhaseStores,
} from '../../../../infrastructure/sync/index.js';
import {
  createCooperativeYield,
  yieldToEventLoop,
} from '../../../../platform/event-loop/cooperative.js';
import { getLogger } from '../../../../platform/logger/index.js';
import {
  errorMessage,
  pauseUnlessStopped,
  queryDirection,
  repositoryFor,
  timerSleep,
  type ReportMessage,
  type Sleep,
} from './phase-support.js';

const log = getLogger('MetadataBootstrapPhase');

export const BOOTSTRAP_BATCH_SIZE = 500;
export const SAT_NOT_INITIALIZED_MESSAGE = 'SAT service not initialized';
export const BOOTSTRAP_REPORT_MESSAGE =
  'METADATA_BOOTSTRAP: la pasada deja meses sin metadata por consultas al SAT sin éxito';

export type BootstrapSatAdapter = Pick<
  RealSatScrapingService,
  'authenticate' | 'queryIssuedCfdis' | 'queryReceivedCfdis'
>;

export type SatHealthPort = Pick<
  SatHealthMonitor,
  'shouldWait' | 'waitForBackoff' | 'recordSuccess' | 'recordFailure'
>;

export interface MetadataBootstrapPhaseConfig {
  readonly rfc: string;
  /** The RFC database's repositories of this run (`createSatPhaseStores`). */
  readonly stores: SatPhaseStores;
  readonly satServiceFactory: () => Promise<BootstrapSatAdapter>;
  readonly getFielCredentials: () => Promise<SatFielCredentials> | SatFielCredentials;
  readonly onProgress: () => void;
  readonly shouldStop: () => boolean;
  readonly debeCederTurno?: () => boolean;
  readonly alcance: AccesoComprobantes | null;
  /** The single SAT health monitor, when the engine has one. */
  readonly healthMonitor: SatHealthPort | null;
  readonly reportMessage: ReportMessage;
  readonly sleep?: Sleep;
  /** The courtesy pause after each completed month. */
  readonly monthPauseMs?: number;
}

export type DirectionOutcome = 'done' | 'stopped' | 'turno-cedido' | 'sat-failing';

const pad2 = (n: number): string => String(n).padStart(2, '0');
const periodo = (c: { year: number; month: number }): string =>
  `${String(c.year)}-${pad2(c.month)}`;

/** Failure kinds by message, in this order of tests. */
function queryFailureKind(message: string): SatIncidentType {
  const lower = message.toLowerCase();
  if (lower.includes('timeout') || lower.includes('timed out')) return SatIncidentType.TIMEOUT;
  if (['500', '503', '502'].some((code) => message.includes(code))) {
    return SatIncidentType.SERVER_ERROR;
  }
  if (lower.includes('network') || lower.includes('econnrefused')) {
    return SatIncidentType.NETWORK_ERROR;
  }
  return SatIncidentType.QUERY_FAILURE;
}

function authFailureKind(message: string): SatIncidentType {
  const lower = message.toLowerCase();
  if (lower.includes('timeout') || lower.includes('timed out')) return SatIncidentType.TIMEOUT;
  if (['500', '503', '502'].some((code) => message.includes(code))) {
    return SatIncidentType.SERVER_ERROR;
  }
  return SatIncidentType.AUTH_FAILURE;
}

/** The warning that a pass left months without metadata; nothing when none is open. */
export function reportBootstrapMonthsWithoutMetadata(
  rfc: string,
  checkpoints: Pick<MonthCheckpointRepository, 'findPendingByRfc'>,
  reportMessage: ReportMessage,
): void {
  const open = [
    ...checkpoints.findPendingByRfc(rfc, CfdiDirection.Emitidas),
    ...checkpoints.findPendingByRfc(rfc, CfdiDirection.Recibidas),
  ];
  if (open.length === 0) return;
  const withError = open.filter((c) => c.status === CheckpointStatus.ERROR).length;
  reportMessage(BOOTSTRAP_REPORT_MESSAGE, 'warning', {
    tags: { source: METADATA_BOOTSTRAP_REPORT_SOURCE, rfc },
    fingerprint: METADATA_BOOTSTRAP_REPORT_FINGERPRINT,
    extras: {
      mesesConError: withError,
      mesesSinConsultar: open.length - withError,
      meses: open.slice(0, METADATA_BOOTSTRAP_REPORT_MAX_MONTHS).map((c) => ({
        tipo: c.tipoDocumento,
        periodo: periodo(c),
        error: c.errorMessage ?? null,
      })),
    },
  });
}

const uuidKey = (record: SatCfdiRecord): string => record.uuid.trim().toUpperCase();

/** Turns of the event loop the request for the next page takes to reach the socket. */
const TURNS_BEFORE_STORING_A_PAGE = 5;

/**
 * The month's pages stored as the adapter hands them over, a few turns of the event loop later,
 * so that the request for the next page is on the wire while they are written. Pages are
 * gathered into transactions of a full batch (a day's page is often a fifth of one); what is
 * left when the query ends is written then. The first failure stops the storing and is kept for
 * the month.
 */
class PageSaver {
  readonly #write: (records: readonly SatCfdiRecord[]) => void;
  #pending: SatCfdiRecord[] = [];
  readonly #saved = new Set<string>();
  #running: Promise<void> | null = null;
  #ended = false;
  #failure: { readonly error: unknown } | null = null;

  constructor(write: (records: readonly SatCfdiRecord[]) => void) {
    this.#write = write;
  }

  readonly push = (records: readonly SatCfdiRecord[]): void => {
    if (this.#failure !== null || records.length === 0) return;
    for (const record of records) this.#pending.push(record);
    if (this.#pending.length >= BOOTSTRAP_BATCH_SIZE) this.#running ??= this.#run();
  };

  #due(): boolean {
    const left = this.#pending.length;
    return this.#failure === null && (left >= BOOTSTRAP_BATCH_SIZE || (this.#ended && left > 0));
  }

  async #run(): Promise<void> {
    try {
      while (this.#due()) {
        for (let turn = 0; turn < TURNS_BEFORE_STORING_A_PAGE; turn++) await yieldToEventLoop();
        const batch = this.#pending.slice(0, BOOTSTRAP_BATCH_SIZE);
        this.#pending = this.#pending.slice(batch.length);
        this.#write(batch);
        for (const record of batch) this.#saved.add(uuidKey(record));
      }
    } catch (error) {
      this.#failure = { error };
      this.#pending = [];
    } finally {
      this.#running = null;
    }
  }

  /** Once the query has ended: every page handed over is stored, or the storing failed. */
  async settled(): Promise<void> {
    this.#ended = true;
    for (;;) {
      if (this.#running === null && this.#due()) this.#running = this.#run();
      if (this.#running === null) return;
      await this.#running;
    }
  }

  rethrow(): void {
    if (this.#failure !== null) throw this.#failure.error;
  }

  notSaved(records: readonly SatCfdiRecord[]): readonly SatCfdiRecord[] {
    if (this.#saved.size === 0) return records;
    return records.filter((r) => !this.#saved.has(uuidKey(r)));
  }
}

export class MetadataBootstrapPhase {
  readonly #config: MetadataBootstrapPhaseConfig;
  readonly #stores: SatPhaseStores;
  readonly #checkpoints: MonthCheckpointRepository;
  readonly #sleep: Sleep;
  readonly #monthPauseMs: number;
  #authenticatedSatService: BootstrapSatAdapter | null = null;
  #consecutiveFailures = 0;
  #mesesSinMetadata = false;

  constructor(config: MetadataBootstrapPhaseConfig) {
    this.#config = config;
    this.#sleep = config.sleep ?? timerSleep;
    this.#monthPauseMs = config.monthPauseMs ?? METADATA_BOOTSTRAP_MONTH_PAUSE_MS;
    this.#stores = config.stores;
    this.#checkpoints = config.stores.checkpoints;
  }

  async execute(): Promise<boolean> {
    try {
      await this.#ensureAuthenticated();
    } catch (error) {
      log.error(
        'Failed to authenticate: ',
        errorMessage(error, 'Error de autenticación desconocido'),
      );
      return false;
    }
    // Every month of the RFC is written on this thread: its commits leave the checkpoints to a worker.
    const checkpoint = this.#stores.startLongWrite();
    try {
      for (const direction of allowedDirections(this.#config.alcance)) {
        if (this.#config.shouldStop()) return false;
        const outcome = await this.processDocumentType(direction);
        if (outcome === 'stopped' || outcome === 'turno-cedido') return false;
        if (outcome === 'sat-failing') {
          this.#mesesSinMetadata = true;
          break;
        }
      }
    } finally {
      await checkpoint.stop();
    }
    if (this.#mesesSinMetadata) {
      reportBootstrapMonthsWithoutMetadata(
        this.#config.rfc,
        this.#checkpoints,
        this.#config.reportMessage,
      );
    }
    return true;
  }

  async processDocumentType(direction: CfdiDirection): Promise<DirectionOutcome> {
    const { rfc } = this.#config;
    // One engine runs at a time, so a month still in progress was left by a run that ended.
    const reopened = this.#checkpoints.reabrirMesesEnCurso(rfc, direction);
    if (reopened > 0) log.info(`${direction}: ${String(reopened)} mes(es) en curso reabiertos`);
    for (const checkpoint of this.#checkpoints.findPendingByRfc(rfc, direction)) {
      if (this.#config.shouldStop()) return 'stopped';
      if (this.#config.debeCederTurno?.() === true) return 'turno-cedido';
      const previous = checkpoint.status;
      this.#checkpoints.updateStatus(
        rfc,
        direction,
        checkpoint.year,
        checkpoint.month,
        CheckpointStatus.IN_PROGRESS,
      );
      try {
        await this.#completeMonth(checkpoint);
      } catch (error) {
        if (this.#config.shouldStop()) {
          this.#checkpoints.updateStatus(
            rfc,
            direction,
            checkpoint.year,
            checkpoint.month,
            previous,
          );
          return 'stopped';
        }
        const pauseAllowed = this.#recordMonthFailure(checkpoint, error);
        this.#consecutiveFailures += 1;
        if (this.#consecutiveFailures >= METADATA_BOOTSTRAP_MAX_CONSECUTIVE_FAILURES) {
          log.warn(
            `${String(this.#consecutiveFailures)} meses seguidos sin éxito: la pasada deja de consultar al SAT`,
          );
          return 'sat-failing';
        }
        const pause = METADATA_BOOTSTRAP_RETRY_PAUSES_MS[checkpoint.retryCount - 1];
        if (pauseAllowed && pause !== undefined) {
          await pauseUnlessStopped(this.#sleep, pause, this.#config.shouldStop);
        }
      }
    }
    return 'done';
  }

  async #ensureAuthenticated(): Promise<BootstrapSatAdapter> {
    if (this.#authenticatedSatService !== null) return this.#authenticatedSatService;
    const monitor = this.#config.healthMonitor;
    if (monitor?.shouldWait() === true) await monitor.waitForBackoff();
    try {
      const adapter = await this.#config.satServiceFactory();
      const credentials = await this.#config.getFielCredentials();
      await adapter.authenticate(credentials);
      monitor?.recordSuccess(SatIncidentType.AUTH_SUCCESS);
      this.#authenticatedSatService = adapter;
      return adapter;
    } catch (error) {
      const message = errorMessage(error, 'Error de autenticación desconocido');
      monitor?.recordFailure(authFailureKind(message), { errorMessage: message });
      throw error;
    }
  }

  async #completeMonth(checkpoint: MonthCheckpoint): Promise<void> {
    const adapter = this.#authenticatedSatService;
    if (adapter === null) throw new Error(SAT_NOT_INITIALIZED_MESSAGE);
    const monitor = this.#config.healthMonitor;
    if (monitor?.shouldWait() === true) await monitor.waitForBackoff();
    const { year, month } = checkpoint;
    const lastDay = new Date(Date.UTC(year, month, 0)).getUTCDate();
    const window = {
      startDate: `${String(year)}-${pad2(month)}-01`,
      endDate: `${String(year)}-${pad2(month)}-${pad2(lastDay)}`,
    };
    const direction = checkpoint.tipoDocumento;
    const { rfc } = this.#config;
    const repository = repositoryFor(this.#stores.scoped, direction);
    // Pages are stored as they come, while the portal builds the next one.
    const pages = new PageSaver((records) => {
      repository.upsertBatch(records.map((r) => this.#stores.mapRecord(direction, r, rfc)));
    });
    let recordCount: number;
    try {
      let result: Awaited<ReturnType<typeof queryDirection>>;
      try {
        result = await queryDirection(adapter, direction, { ...window, onRecords: pages.push });
      } finally {
        await pages.settled();
      }
      pages.rethrow();
      const records = unwrapSatResult(result);
      recordCount = records.length;
      // What an adapter gave only in its answer.
      await this.#save(direction, pages.notSaved(records));
    } catch (error) {
      const message = errorMessage(error, 'Error desconocido');
      monitor?.recordFailure(queryFailureKind(message), { errorMessage: message });
      throw error;
    }
    monitor?.recordSuccess(SatIncidentType.QUERY_SUCCESS);
    this.#consecutiveFailures = 0;
    this.#checkpoints.updateStatus(
      rfc,
      direction,
      year,
      month,
      CheckpointStatus.COMPLETED,
      recordCount,
    );
    this.#stores.events.logEvent(
      SyncEventType.METADATA_MONTH_DONE,
      rfc,
      SyncPhase.METADATA_BOOTSTRAP,
      {
        tipoDocumento: direction,
        year,
        month,
        recordCount,
      },
    );
    this.#config.onProgress();
    if (this.#monthPauseMs > 0) await this.#sleep(this.#monthPauseMs);
  }

  async #save(direction: CfdiDirection, records: readonly SatCfdiRecord[]): Promise<void> {
    const { rfc } = this.#config;
    const repository = repositoryFor(this.#stores.scoped, direction);
    const yieldIfDue = createCooperativeYield(16);
    for (let start = 0; start < records.length; start += BOOTSTRAP_BATCH_SIZE) {
      if (start > 0) await yieldIfDue();
      repository.upsertBatch(
        records
          .slice(start, start + BOOTSTRAP_BATCH_SIZE)
          .map((record) => this.#stores.mapRecord(direction, record, rfc)),
      );
    }
  }

  /** Saves the month as failed; answers whether the failure allows a pause. */
  #recordMonthFailure(checkpoint: MonthCheckpoint, error: unknown): boolean {
    // Kept on the month and shown to the user: Spanish, whatever the layer that failed wrote.
    const message = satErrorText(errorMessage(error, 'Error desconocido'));
    const pauseAllowed = checkpoint.retryCount < METADATA_BOOTSTRAP_MAX_RETRIES;
    checkpoint.markError(message);
    this.#checkpoints.save(checkpoint);
    log.warn(
      `${periodo(checkpoint)} queda en ERROR (${String(checkpoint.retryCount)}/${String(METADATA_BOOTSTRAP_MAX_RETRIES)}): ${message}`,
    );
    this.#stores.events.logEvent(
      SyncEventType.ERROR,
      this.#config.rfc,
      SyncPhase.METADATA_BOOTSTRAP,
      {
        tipoDocumento: checkpoint.tipoDocumento,
        year: checkpoint.year,
        month: checkpoint.month,
        error: message,
        retryCount: checkpoint.retryCount,
      },
    );
    this.#mesesSinMetadata = true;
    return pauseAllowed;
  }
}
