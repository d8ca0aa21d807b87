// The SAT status re-check of CFDI chosen in a grid: one public status query per CFDI with a
// pause between them; what the SAT answers is written to the CFDI's metadata row.
import { normalizeEstado } from '../../../domain/services/cfdi-normalization.js';
import type { EligibleCfdi } from '../../../infrastructure/cfdi-sat-status/cfdi-sat-status-repository.js';
import type { SelloResult } from '../../../infrastructure/cfdi-storage/sello-extractor.js';
import type {
  ConsultaSatAnswer,
  ConsultaSatQuery,
} from '../../../infrastructure/sat/consulta-sat-service.js';
import { getLogger } from '../../../platform/logger/index.js';
import { messageOf } from '../../../domain/errors/index.js';
import { BatchJob } from '../batch-job.js';

const log = getLogger('ConsultaSatBatch');

export const CONSULTA_BUSY_MESSAGE = 'Una consulta ya está en progreso';
/** The shortest pause between two queries, whatever the request asks. */
export const CONSULTA_DEFAULT_DELAY_MS = 200;

export interface CfdiSatStatusStore {
  /**
   * A UUID without a row is simply absent from the result, so the length of this list, not of the
   * request, becomes the total of the run.
   */
  findEligibleCfdis(rfc: string, uuids: readonly string[]): EligibleCfdi[];
  /**
   * One or two of the texts may be undefined; the batch does not call this when all three are.
   */
  updateSatStatus(
    rfc: string,
    uuid: string,
    tipo: string,
    estado: string | undefined,
    esCancelable: string | undefined,
    estatusCancelacion: string | undefined,
  ): number;
}

export interface SelloReader {
  extractSelloFromFile(path: string): Promise<SelloResult>;
}

export interface SatStatusQuery {
  consulta(query: ConsultaSatQuery): Promise<ConsultaSatAnswer>;
}

export interface ConsultaSatRequest {
  readonly rfc: string;
  readonly items: readonly { readonly uuid: string }[];
  readonly delayMs?: number;
}

export interface ConsultaSatProgress {
  readonly jobId: string;
  readonly status: 'running' | 'completed' | 'cancelled';
  readonly total: number;
  /**
   * Includes excluded and failed CFDI, so it reaches the total unless the run is cancelled.
   */
  readonly processed: number;
  readonly canceladosDetected: number;
  /**
   * Set in running events only; the closing event has none.
   */
  readonly currentUuid?: string;
}

/**
 * The counters need not add up to totalProcessed: a CFDI whose answer was written and is not a new
 * cancellation raises none of the others.
 */
export interface ConsultaSatSummary {
  readonly totalProcessed: number;
  readonly canceladosDetected: number;
  readonly unchanged: number;
  readonly errors: number;
  readonly excluded: number;
  readonly wasCancelled: boolean;
  readonly durationSeconds: number;
}

export class ConsultaSatBusyError extends Error {
  readonly code = 'CONSULTA_EN_PROGRESO';

  constructor() {
    super(CONSULTA_BUSY_MESSAGE);
    this.name = 'ConsultaSatBusyError';
  }

  /**
   * An Error's message is not enumerable, so copying or serialising the error itself would lose
   * it.
   */
  toPlainObject(): { code: string; message: string } {
    return { code: this.code, message: this.message };
  }
}

export interface ConsultaSatBatchDeps {
  readonly repository: CfdiSatStatusStore;
  readonly selloExtractor: SelloReader;
  readonly consultaSat: SatStatusQuery;
  readonly sleep: (ms: number) => Promise<void>;
  readonly now: () => number;
}

/** The request's pause, never below the default: no request may query the SAT without one. */
export function pauseOf(delayMs: unknown): number {
  // A missing value, a string, NaN or Infinity gives 200. A finite number is raised to at least
  // 200, so 50 becomes 200 and 900 stays 900; there is no upper limit.
  return typeof delayMs === 'number' && Number.isFinite(delayMs)
    ? Math.max(CONSULTA_DEFAULT_DELAY_MS, delayMs)
    : CONSULTA_DEFAULT_DELAY_MS;
}

/**
 * Text of blanks alone counts as missing too.
 */
const missing = (value: string | undefined): boolean => value === undefined || value.trim() === '';

/**
 * Handles one run at a time. The BatchJob holds the id, RFC, cancel request and listeners, while
 * the counters live here and keep their values after a run, so the summary can still be read until
 * the next run resets them.
 */
export class ConsultaSatBatch {
  readonly #job: BatchJob<ConsultaSatProgress>;
  #totalProcessed = 0;
  #cancelados = 0;
  #unchanged = 0;
  #errors = 0;
  #excluded = 0;

  constructor(private readonly deps: ConsultaSatBatchDeps) {
    this.#job = new BatchJob(deps.now, log, () => new ConsultaSatBusyError());
  }

  onProgress(listener: (progress: ConsultaSatProgress) => void): () => void {
    return this.#job.onProgress(listener);
  }

  /** The job id is set before the first await, so the caller may read it right after the call. */
  execute(request: ConsultaSatRequest): Promise<void> {
    return this.#job.run(request.rfc, async () => {
      // Reset inside the callback and not before run, so that a refused second call leaves the
      // counters of the running job untouched.
      this.#totalProcessed = 0;
      this.#cancelados = 0;
      this.#unchanged = 0;
      this.#errors = 0;
      this.#excluded = 0;
      await this.#run(request);
    });
  }

  /**
   * Only a request: the loop looks at it before each CFDI and before each pause, so a query
   * already under way is finished, written and counted.
   */
  cancel(): void {
    this.#job.cancel();
  }

  isActive(): boolean {
    return this.#job.isActive();
  }

  getJobId(): string {
    return this.#job.jobId;
  }

  getRfc(): string | null {
    return this.#job.rfc;
  }

  getSummary(): ConsultaSatSummary {
    return {
      totalProcessed: this.#totalProcessed,
      canceladosDetected: this.#cancelados,
      unchanged: this.#unchanged,
      errors: this.#errors,
      excluded: this.#excluded,
      wasCancelled: this.#job.cancelRequested(),
      durationSeconds: Math.floor(this.#job.elapsedMs() / 1000),
    };
  }

  async #run(request: ConsultaSatRequest): Promise<void> {
    const pause = pauseOf(request.delayMs);
    const uuids = request.items.map((item) => item.uuid);
    const candidates = this.deps.repository.findEligibleCfdis(request.rfc, uuids);
    const total = candidates.length;
    for (const [index, candidate] of candidates.entries()) {
      if (this.#job.cancelRequested()) break;
      // The total is tested first, so a row lacking both its total and an RFC is logged as "Total
      // faltante".
      const reason = missing(candidate.total)
        ? 'Total faltante'
        : missing(candidate.rfcEmisor) || missing(candidate.rfcReceptor)
          ? 'RFCs faltantes'
          : null;
      if (reason !== null) {
        log.info(`UUID ${candidate.uuid} excluido - ${reason}`);
        this.#excluded += 1;
        // Counted as processed so that progress still reaches the total; the continue below skips
        // the pause, as no query was sent.
        this.#totalProcessed += 1;
        this.#emitRunning(total, candidate.uuid);
        continue;
      }
      // Catches its own failures, so one bad CFDI raises the error count and the loop goes on.
      await this.#check(request.rfc, candidate);
      this.#totalProcessed += 1;
      this.#emitRunning(total, candidate.uuid);
      // No pause after the last candidate, nor once a cancel has been asked for, so the closing
      // event is not held back.
      if (index < candidates.length - 1 && !this.#job.cancelRequested()) {
        await this.deps.sleep(pause);
      }
    }
    // Sent after a cancel as well, and for an empty candidate list. A cancel that arrives during
    // the last CFDI still reports cancelled, although processed then equals total.
    this.#job.emit({
      jobId: this.#job.jobId,
      status: this.#job.cancelRequested() ? 'cancelled' : 'completed',
      total,
      processed: this.#totalProcessed,
      canceladosDetected: this.#cancelados,
    });
  }

  async #check(rfc: string, candidate: EligibleCfdi): Promise<void> {
    try {
      let sello: string | undefined;
      if (candidate.xmlPath !== undefined) {
        const read = await this.deps.selloExtractor.extractSelloFromFile(candidate.xmlPath);
        // The seal is optional: when it cannot be read, the query goes out without it.
        if (read.success) sello = read.sello;
      }
      const answer = await this.deps.consultaSat.consulta({
        uuid: candidate.uuid,
        rfcEmisor: candidate.rfcEmisor,
        rfcReceptor: candidate.rfcReceptor,
        total: candidate.total,
        ...(sello === undefined ? {} : { sello }),
      });
      if (!answer.found) {
        log.warn(`UUID ${candidate.uuid}: No encontrado por SAT`);
        this.#errors += 1;
        return;
      }
      if (answer.estado !== undefined) {
        const cancelled =
          normalizeEstado(answer.estado, (m) => {
            log.warn(m);
          }) === '0';
        // Only a change counts: a stored "Vigente" answered as cancelled adds one, a stored
        // "Cancelado" adds nothing. The write further down happens in both cases.
        if (cancelled && candidate.estadoActual !== 'Cancelado') {
          this.#cancelados += 1;
          log.info(`UUID ${candidate.uuid}: ${candidate.estadoActual ?? 'sin estado'} → Cancelado`);
        }
      }
      // A single text is enough for a write; only an answer with none of the three leaves the row
      // alone and counts as unchanged.
      if (
        answer.estado === undefined &&
        answer.esCancelable === undefined &&
        answer.estatusCancelacion === undefined
      ) {
        this.#unchanged += 1;
        return;
      }
      this.deps.repository.updateSatStatus(
        rfc,
        candidate.uuid,
        candidate.tipo,
        answer.estado,
        answer.esCancelable,
        answer.estatusCancelacion,
      );
    } catch (error) {
      // A throw from the seal reader, the query or the write ends up here.
      log.error(`UUID ${candidate.uuid}: la consulta falló:`, messageOf(error));
      this.#errors += 1;
    }
  }

  /**
   * Must be called after totalProcessed has been raised, or the event would lag one CFDI behind.
   */
  #emitRunning(total: number, currentUuid: string): void {
    this.#job.emit({
      jobId: this.#job.jobId,
      status: 'running',
      total,
      processed: this.#totalProcessed,
      canceladosDetected: this.#cancelados,
      currentUuid,
    });
  }
}
