// Whether the session's start-up work (the repair chain, then the workers that wire the cloud
// documents and jobs) has come through, for user work that reads through it: a report run asks
// here instead of finding half-wired ports.

/** How the start-up work ended: done, or failed with the error that stopped it (null: none). */
export type StartupOutcome =
  { readonly ready: true } | { readonly ready: false; readonly error: unknown };

const READY: StartupOutcome = Object.freeze({ ready: true });

/** Where the start-up work stands, read without waiting. */
export type StartupState =
  | { readonly state: 'idle' }
  | { readonly state: 'pending' }
  | { readonly state: 'settled'; readonly outcome: StartupOutcome };

export class StartupReadiness {
  /** Idle: no session start to wait for (none yet, or signed out). */
  #state: 'idle' | 'pending' | 'settled' = 'idle';
  #outcome: StartupOutcome = READY;
  #waiters: ((outcome: StartupOutcome) => void)[] = [];

  /** Where the work stands; while it runs, the promise of its outcome. */
  outcome(): StartupOutcome | Promise<StartupOutcome> {
    if (this.#state !== 'pending') return this.#outcome;
    return new Promise((resolve) => {
      this.#waiters.push(resolve);
    });
  }

  current(): StartupState {
    if (this.#state === 'settled') return { state: 'settled', outcome: this.#outcome };
    return { state: this.#state };
  }

  isPending(): boolean {
    return this.#state === 'pending';
  }

  /** A session start begins its work; workers already running keep the session ready. */
  begin(): void {
    if (this.#state === 'settled' && this.#outcome.ready) return;
    this.#state = 'pending';
  }

  ready(): void {
    this.#settle(READY);
  }

  fail(error: unknown): void {
    this.#settle({ ready: false, error });
  }

  /** Signed out: nothing is prepared until the next session start. */
  reset(): void {
    this.#settle(READY);
    this.#state = 'idle';
  }

  #settle(outcome: StartupOutcome): void {
    this.#state = 'settled';
    this.#outcome = outcome;
    const waiters = this.#waiters;
    this.#waiters = [];
    for (const release of waiters) release(outcome);
  }
}
