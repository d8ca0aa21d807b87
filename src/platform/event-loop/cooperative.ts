// The main process runs every loop on one thread over synchronous database calls, so long loops
// give the event loop a turn now and then, throttle their progress and stop when cancelled.

export const CANCELLED_CODE = 'CANCELLED';
export const CANCELLED_MESSAGE = 'Operación cancelada.';
export const ABORT_ERROR_NAME = 'AbortError';

/** The global clock is read at call time, so faked timers in tests drive it too. */
const monotonicNow = (): number => performance.now();

/** Settles on the next turn of the event loop, after the I/O callbacks already pending. */
export function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => {
    setImmediate(resolve);
  });
}

export interface CooperativeYieldOptions {
  readonly now?: () => number;
  readonly yieldFn?: () => Promise<void>;
}

/**
 * A `yieldIfDue` for one loop: each call costs one clock read and yields only once the budget
 * has passed since the last yield (or since creation).
 */
export function createCooperativeYield(
  budgetMs = 16,
  options: CooperativeYieldOptions = {},
): () => Promise<void> {
  const now = options.now ?? monotonicNow;
  const yieldFn = options.yieldFn ?? yieldToEventLoop;
  let last = now();
  return async function yieldIfDue(): Promise<void> {
    if (now() - last < budgetMs) return;
    await yieldFn();
    last = now();
  };
}

/** Sends progress at most once per interval and always the final one. */
export class ProgressThrottle<T> {
  readonly #onProgress: ((snapshot: T) => void) | undefined;
  readonly #intervalMs: number;
  readonly #now: () => number;
  #last: number;

  constructor(
    onProgress?: (snapshot: T) => void,
    intervalMs = 250,
    now: () => number = monotonicNow,
  ) {
    this.#onProgress = onProgress;
    this.#intervalMs = intervalMs;
    this.#now = now;
    this.#last = now();
  }

  /** The snapshot is built only when it is sent. */
  siToca(makeSnapshot: () => T): void {
    if (this.#onProgress === undefined) return;
    const now = this.#now();
    if (now - this.#last < this.#intervalMs) return;
    this.#last = now;
    this.#onProgress(makeSnapshot());
  }

  final(snapshot: T): void {
    if (this.#onProgress === undefined) return;
    this.#last = this.#now();
    this.#onProgress(snapshot);
  }
}

export function isAbortError(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    (error as { name?: unknown }).name === ABORT_ERROR_NAME
  );
}

/** The error a cancelled operation fails with; recognised by `isAbortError`. */
export function createAbortError(cause?: unknown): Error {
  const error = new Error(CANCELLED_MESSAGE, cause === undefined ? undefined : { cause });
  error.name = ABORT_ERROR_NAME;
  return error;
}

/**
 * Throws the signal's reason once it has been triggered. A reason that is no cancellation error
 * (`abort('x')`) is wrapped, so callers can always tell a cancellation from a fault.
 */
export function throwIfCancelled(signal?: AbortSignal): void {
  if (signal?.aborted !== true) return;
  const reason: unknown = signal.reason;
  if (isAbortError(reason)) throw reason;
  throw createAbortError(reason);
}
