// There is no power-event service to listen to here, so a sleep is read from the clock: a
// short timer that fires a minute or more late means the machine was suspended meanwhile.

/** A timer this much later than due counts as a suspend followed by a resume. */
export const SUSPEND_DRIFT_MS = 60_000;
export const SUSPEND_CHECK_INTERVAL_MS = 5_000;

export interface SuspendDetectorTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface SuspendDetectorOptions {
  readonly onSuspend: () => void;
  readonly onResume: () => void;
  /** Wall-clock milliseconds: a suspend stops monotonic clocks, not this one. */
  readonly now?: () => number;
  readonly timers?: SuspendDetectorTimers;
  readonly intervalMs?: number;
  readonly driftMs?: number;
}

const globalTimers: SuspendDetectorTimers = {
  setInterval: (fn, ms) => {
    const handle = setInterval(fn, ms);
    // Watching for sleep is never a reason to keep the process alive.
    handle.unref();
    return handle;
  },
  clearInterval: (handle) => {
    clearInterval(handle as NodeJS.Timeout);
  },
};

export class SuspendDetector {
  readonly #now: () => number;
  readonly #timers: SuspendDetectorTimers;
  readonly #intervalMs: number;
  readonly #driftMs: number;
  #handle: unknown = null;
  #last = 0;

  constructor(private readonly options: SuspendDetectorOptions) {
    this.#now = options.now ?? Date.now;
    this.#timers = options.timers ?? globalTimers;
    this.#intervalMs = options.intervalMs ?? SUSPEND_CHECK_INTERVAL_MS;
    this.#driftMs = options.driftMs ?? SUSPEND_DRIFT_MS;
  }

  start(): void {
    if (this.#handle !== null) return;
    this.#last = this.#now();
    this.#handle = this.#timers.setInterval(() => {
      this.check();
    }, this.#intervalMs);
  }

  stop(): void {
    if (this.#handle === null) return;
    this.#timers.clearInterval(this.#handle);
    this.#handle = null;
  }

  /** One tick: compares how late it fired against the drift that counts as a sleep. */
  check(): void {
    const now = this.#now();
    const late = now - this.#last - this.#intervalMs;
    this.#last = now;
    if (late < this.#driftMs) return;
    this.options.onSuspend();
    this.options.onResume();
  }
}
