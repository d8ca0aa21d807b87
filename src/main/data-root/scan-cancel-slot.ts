// One cancel slot shared by the size estimate and the destination validation: the newer scan
// wins, and "data-root:cancel" aborts whichever holds it.
import { createAbortError } from '../../platform/event-loop/cooperative.js';

export class ScanCancelSlot {
  #holder: AbortController | null = null;

  /** Aborts the current holder and hands out a fresh signal. */
  take(): AbortSignal {
    this.#holder?.abort(createAbortError());
    const controller = new AbortController();
    this.#holder = controller;
    return controller.signal;
  }

  /** Frees the slot only when the signal still holds it. */
  release(signal: AbortSignal): void {
    if (this.#holder?.signal === signal) this.#holder = null;
  }

  /** Whether a holder was there to abort. */
  abort(): boolean {
    const holder = this.#holder;
    if (holder === null) return false;
    this.#holder = null;
    holder.abort(createAbortError());
    return true;
  }

  async run<T>(operation: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const signal = this.take();
    try {
      return await operation(signal);
    } finally {
      this.release(signal);
    }
  }
}
