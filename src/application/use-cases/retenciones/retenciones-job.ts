// The base of both withholding jobs: the run's state and counters, one `progress` event, the
// cancel flag and the pause between SAT requests.
import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import type { ParseRetencionResult, RetencionTipo } from '../../../domain/entities/retenciones.js';
import type { RetencionesMetadataRepository } from '../../../infrastructure/retenciones/retenciones-metadata-repository.js';
import type { Logger } from '../../../platform/logger/index.js';

/**
 * Carries the counters with each event, so a listener can draw its state from the latest one
 * alone.
 */
export interface RetencionesProgressEvent {
  readonly jobId: string;
  readonly phase: 'query' | 'download' | 'import';
  readonly status: 'running' | 'completed' | 'cancelled' | 'error';
  readonly total: number;
  readonly processed: number;
  readonly downloaded: number;
  readonly alreadyExisted: number;
  readonly errors: number;
  readonly limitReached: boolean;
  readonly currentUuid?: string;
  readonly message?: string;
}

export interface RetencionesJobDeps {
  readonly rfc: string;
  /** Both directions' stores over the RFC's database. */
  readonly repos: Readonly<Record<RetencionTipo, RetencionesMetadataRepository>>;
  readonly parser: { parse(xml: string): ParseRetencionResult };
  /**
   * Injected like the clock and the id source, so a run need not depend on real time or random
   * ids.
   */
  readonly sleep: (ms: number) => Promise<void>;
  readonly clock: () => Date;
  readonly newId?: () => string;
}

export abstract class RetencionesJob extends EventEmitter {
  /**
   * Set by initState; the subclass has to clear it when its run ends, or the job stays busy.
   */
  protected isRunning = false;
  protected shouldCancel = false;
  /**
   * Null until the first run, and kept after a run ends.
   */
  protected jobId: string | null = null;
  protected startTime = 0;
  protected downloaded = 0;
  protected alreadyExisted = 0;
  protected errors = 0;
  protected limitReached = false;

  protected constructor(
    protected readonly deps: RetencionesJobDeps,
    protected readonly log: Logger,
  ) {
    super();
  }

  get rfc(): string {
    return this.deps.rfc;
  }

  /**
   * Only raises the flag; the run stops where it next checks it. Since initState lowers the flag,
   * cancelling before a start has no effect on that run.
   */
  cancel(): void {
    this.shouldCancel = true;
  }

  getJobId(): string | null {
    return this.jobId;
  }

  isActive(): boolean {
    return this.isRunning;
  }

  /**
   * Returns the function that removes the listener again.
   */
  onProgress(listener: (event: RetencionesProgressEvent) => void): () => void {
    this.on('progress', listener);
    return () => this.off('progress', listener);
  }

  /**
   * Any direction other than "emitidas" gets the received store.
   */
  protected repo(direction: string): RetencionesMetadataRepository {
    return direction === 'emitidas' ? this.deps.repos.emitidas : this.deps.repos.recibidas;
  }

  /**
   * Must run at the start of each run: it takes the busy mark, issues a new job id and clears what
   * the previous run left.
   */
  protected initState(): void {
    this.isRunning = true;
    this.shouldCancel = false;
    this.jobId = (this.deps.newId ?? randomUUID)();
    this.startTime = this.deps.clock().getTime();
    this.downloaded = 0;
    this.alreadyExisted = 0;
    this.errors = 0;
    this.limitReached = false;
  }

  /**
   * The caller gives phase and position; the counters come from the job's own fields.
   */
  protected emitProgress(
    event: Pick<RetencionesProgressEvent, 'phase' | 'status' | 'total' | 'processed'> &
      Partial<Pick<RetencionesProgressEvent, 'currentUuid' | 'message'>>,
  ): void {
    // Without a started run there is no id to report under, so nothing is sent.
    if (this.jobId === null) return;
    const payload: RetencionesProgressEvent = {
      jobId: this.jobId,
      phase: event.phase,
      status: event.status,
      total: event.total,
      processed: event.processed,
      downloaded: this.downloaded,
      alreadyExisted: this.alreadyExisted,
      errors: this.errors,
      limitReached: this.limitReached,
      ...(event.currentUuid === undefined ? {} : { currentUuid: event.currentUuid }),
      ...(event.message === undefined ? {} : { message: event.message }),
    };
    // Listeners run synchronously inside emit, so an exception from one would otherwise break the
    // run. It is logged instead, though listeners registered after the failing one miss that
    // event.
    try {
      this.emit('progress', payload);
    } catch (error) {
      this.log.warn('Un oyente del progreso falló:', error);
    }
  }

  protected delay(ms: number): Promise<void> {
    return this.deps.sleep(ms);
  }

  protected cancelled(): boolean {
    return this.shouldCancel;
  }
}
