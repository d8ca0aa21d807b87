// The bookkeeping of a one-at-a-time background batch: whether it runs, the cancel request, the
// job id, RFC and start time of the last run, and the progress listeners.
import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import type { Logger } from '../../platform/logger/index.js';

export class BatchJob<Progress> {
  readonly #events = new EventEmitter();
  #running = false;
  #cancel = false;
  #jobId = '';
  #rfc: string | null = null;
  #startTime: number | null = null;

  constructor(
    private readonly now: () => number,
    private readonly log: Logger,
    /** The error of a second start while a run is under way. */
    private readonly busy: () => Error,
    private readonly newId: () => string = randomUUID,
  ) {}

  onProgress(listener: (progress: Progress) => void): () => void {
    this.#events.on('progress', listener);
    return () => this.#events.off('progress', listener);
  }

  /**
   * Runs `work` as a new job for `rfc`, rejected with the busy error while one runs. The job id,
   * RFC and start time are set, and `work` is called, before the first await.
   */
  async run(rfc: string, work: () => Promise<void>): Promise<void> {
    if (this.#running) throw this.busy();
    this.#running = true;
    this.#cancel = false;
    this.#jobId = this.newId();
    this.#rfc = rfc;
    this.#startTime = this.now();
    try {
      await work();
    } finally {
      this.#running = false;
    }
  }

  cancel(): void {
    this.#cancel = true;
  }

  /** Read through a call in the loops: cancel() changes the flag while they await. */
  cancelRequested(): boolean {
    return this.#cancel;
  }

  isActive(): boolean {
    return this.#running;
  }

  get jobId(): string {
    return this.#jobId;
  }

  /** The RFC of the last run started, or null before any. */
  get rfc(): string | null {
    return this.#rfc;
  }

  /** Since the last run started; 0 before any. */
  elapsedMs(): number {
    return this.#startTime === null ? 0 : this.now() - this.#startTime;
  }

  emit(progress: Progress): void {
    try {
      this.#events.emit('progress', progress);
    } catch (error) {
      // A listener that fails (a window gone mid-send) must not stop the batch.
      this.log.warn('Un oyente del progreso falló:', error);
    }
  }
}
