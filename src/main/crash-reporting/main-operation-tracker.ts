// Which named main-process operations ran when the main loop stalled, for the ANR guard.

export interface MainBlockedStatus {
  /**
   * A resume outranks a blocked loop, so 'resume' may come with any maxMs, even 0.
   */
  readonly motivo: 'resume' | 'loop';
  readonly maxMs: number;
}

export interface SlowMainOperation {
  readonly nombre: string;
  /**
   * Time so far for an operation in flight, full duration for a finished one.
   */
  readonly ms: number;
  readonly enVuelo: boolean;
}

/**
 * One window for loop samples, resumes and finished operations, and also the length from which a
 * stall counts as a clock gap. An age of exactly 60_000 ms is outside it.
 */
export const MAIN_HISTORY_MS = 60_000;
/**
 * Bounds the list even if some operations are never ended.
 */
export const MAX_IN_FLIGHT = 200;
export const MAX_FINISHED = 20;
/**
 * Operations count from exactly this length, but a loop delay must exceed it to count as a block.
 */
export const SLOW_OPERATION_MS = 1000;
const MAX_SLOW_LISTED = 5;
/** How much shorter than the block an operation may be and still be named. */
const BLOCK_SLACK_MS = 50;

/** A measured stall this long is the clock jumping (a suspend), not a blocked loop. */
export function isClockGap(ms: number): boolean {
  return Number.isFinite(ms) && ms >= MAIN_HISTORY_MS;
}

interface InFlight {
  readonly nombre: string;
  readonly inicio: number;
}

interface Finished {
  readonly nombre: string;
  readonly ms: number;
  readonly fin: number;
}

export class MainOperationTracker {
  #samples: { maxMs: number; at: number }[] = [];
  #delayProvider: (() => number) | null = null;
  #lastResume: number | null = null;
  #inFlight: InFlight[] = [];
  #finished: Finished[] = [];

  constructor(private readonly clock: () => number = Date.now) {}

  /**
   * Old samples are removed here, on writing; mainBlockedStatus merely ignores them.
   */
  recordMainLoopMax(maxMs: number, now: number = this.clock()): void {
    this.#samples = this.#samples.filter((s) => now - s.at < MAIN_HISTORY_MS);
    this.#samples.push({ maxMs, at: now });
  }

  setMainLoopDelayProvider(provider: (() => number) | null): void {
    this.#delayProvider = provider;
  }

  markMainResume(now: number = this.clock()): void {
    this.#lastResume = now;
  }

  /** Starts tracking; the answer ends it (a second call, or one for a dropped entry, does nothing). */
  trackMainOperation(nombre: string, now: number = this.clock()): (end?: number) => void {
    // The oldest entry makes room before the new one goes in. It is dropped, not counted as
    // finished.
    if (this.#inFlight.length >= MAX_IN_FLIGHT) this.#inFlight.shift();
    const entry: InFlight = { nombre, inicio: now };
    this.#inFlight.push(entry);
    return (end: number = this.clock()) => {
      // Searched by object identity, so two running operations with the same name end separately.
      // Once removed, the entry is not found again, which makes a second call harmless.
      const index = this.#inFlight.indexOf(entry);
      if (index < 0) return;
      this.#inFlight.splice(index, 1);
      // A clock that went backwards gives 0, not a negative duration. Rounding comes before the
      // limit, so 999.6 ms counts as 1000 and is kept.
      const ms = Math.max(0, Math.round(end - entry.inicio));
      if (ms < SLOW_OPERATION_MS) return;
      this.#finished.push({ nombre, ms, fin: end });
      this.#pruneFinished(end);
    };
  }

  mainBlockedStatus(now: number = this.clock()): MainBlockedStatus | null {
    // Starts from the provider's current delay, with negative values raised to 0; the recent
    // samples can then only raise it.
    let maxMs = Math.max(0, this.#providedDelay());
    for (const s of this.#samples) {
      if (now - s.at < MAIN_HISTORY_MS && s.maxMs > maxMs) maxMs = s.maxMs;
    }
    const resumed = this.#lastResume !== null && now - this.#lastResume < MAIN_HISTORY_MS;
    // Checked before the loop limit, since a clock jump of 60 s or more would otherwise pass for a
    // very long block.
    if (resumed || isClockGap(maxMs)) return { motivo: 'resume', maxMs };
    if (maxMs > SLOW_OPERATION_MS) return { motivo: 'loop', maxMs };
    return null;
  }

  /** Up to five operations at least about as long as the block, the closest to it first. */
  slowMainOperations(now: number = this.clock(), blockMs = SLOW_OPERATION_MS): SlowMainOperation[] {
    // A block of 1500 ms asks for operations of at least 1450; a block of 1020 ms still asks for
    // 1000, not 970.
    const threshold = Math.max(SLOW_OPERATION_MS, blockMs - BLOCK_SLACK_MS);
    this.#pruneFinished(now);
    const all: SlowMainOperation[] = [
      ...this.#inFlight.map((op) => ({
        nombre: op.nombre,
        ms: Math.max(0, Math.round(now - op.inicio)),
        enVuelo: true,
      })),
      ...this.#finished.map((op) => ({ nombre: op.nombre, ms: op.ms, enVuelo: false })),
    ];
    // What remains is at least the threshold, so ascending order puts the closest to the block
    // first. Cutting before the sort could lose it.
    return all
      .filter((op) => op.ms >= threshold)
      .sort((a, b) => a.ms - b.ms)
      .slice(0, MAX_SLOW_LISTED);
  }

  #providedDelay(): number {
    if (this.#delayProvider === null) return 0;
    try {
      const value = this.#delayProvider();
      // NaN or an infinite value counts as no delay.
      return Number.isFinite(value) ? value : 0;
    } catch {
      return 0;
    }
  }

  /**
   * Entries are appended as operations end, so the slice keeps the 20 that were ended last.
   */
  #pruneFinished(now: number): void {
    this.#finished = this.#finished
      .filter((op) => now - op.fin < MAIN_HISTORY_MS)
      .slice(-MAX_FINISHED);
  }
}

/**
 * The functions below look this variable up on each call, so a replaced tracker takes effect at
 * once. An end function handed out earlier still belongs to the tracker that made it.
 */
let tracker = new MainOperationTracker();

export function getMainOperationTracker(): MainOperationTracker {
  return tracker;
}

export function resetMainOperationTrackerForTests(
  next = new MainOperationTracker(),
): MainOperationTracker {
  tracker = next;
  return next;
}

/**
 * An undefined time selects the tracker's own clock, here and in the other wrappers that take one.
 */
export function trackMainOperation(nombre: string, now?: number): (end?: number) => void {
  return tracker.trackMainOperation(nombre, now);
}

export function recordMainLoopMax(maxMs: number, now?: number): void {
  tracker.recordMainLoopMax(maxMs, now);
}

export function setMainLoopDelayProvider(provider: (() => number) | null): void {
  tracker.setMainLoopDelayProvider(provider);
}

export function markMainResume(now?: number): void {
  tracker.markMainResume(now);
}

export function mainBlockedStatus(now?: number): MainBlockedStatus | null {
  return tracker.mainBlockedStatus(now);
}

export function slowMainOperations(now?: number, blockMs?: number): SlowMainOperation[] {
  return tracker.slowMainOperations(now, blockMs);
}
