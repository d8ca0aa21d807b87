// Bounds simultaneous tool calls: a few run, a few wait in order, the rest are refused at once.

export interface McpTurn {
  liberar(): void;
}

export interface McpTurnQueueLimits {
  readonly maxEnCurso: number;
  readonly maxEnCola: number;
  readonly esperaMaxMs?: number;
}

interface Waiter {
  readonly slots: number;
  readonly give: (turn: McpTurn | undefined) => void;
  readonly timer: ReturnType<typeof setTimeout>;
}

export class McpTurnQueue {
  readonly maxEnCurso: number;
  readonly maxEnCola: number;
  readonly esperaMaxMs: number;
  #enCurso = 0;
  readonly #waiters: Waiter[] = [];

  constructor(limits: McpTurnQueueLimits) {
    this.maxEnCurso = limits.maxEnCurso;
    this.maxEnCola = limits.maxEnCola;
    this.esperaMaxMs = limits.esperaMaxMs ?? 20_000;
  }

  get enCurso(): number {
    return this.#enCurso;
  }

  get enEspera(): number {
    return this.#waiters.length;
  }

  /**
   * A turn worth `slots` calls (a batch counts each of its calls), given whole and in order;
   * none when more than the limit, the line is full or the wait runs out.
   */
  pedirTurno(slots = 1): Promise<McpTurn | undefined> {
    const n = Math.max(1, Math.trunc(slots));
    if (n > this.maxEnCurso) return Promise.resolve(undefined);
    if (this.#waiters.length === 0 && this.#enCurso + n <= this.maxEnCurso) {
      this.#enCurso += n;
      return Promise.resolve(this.#turn(n));
    }
    if (this.#waiters.length >= this.maxEnCola) return Promise.resolve(undefined);
    return new Promise((resolve) => {
      const waiter: Waiter = {
        slots: n,
        give: resolve,
        timer: setTimeout(() => {
          const at = this.#waiters.indexOf(waiter);
          if (at >= 0) this.#waiters.splice(at, 1);
          resolve(undefined);
          // A large waiter leaving may let smaller ones behind it in.
          this.#dar();
        }, this.esperaMaxMs),
      };
      waiter.timer.unref();
      this.#waiters.push(waiter);
    });
  }

  drenar(): void {
    const waiting = this.#waiters.splice(0);
    for (const w of waiting) {
      clearTimeout(w.timer);
      w.give(undefined);
    }
  }

  #dar(): void {
    for (;;) {
      const next = this.#waiters[0];
      if (next === undefined || this.#enCurso + next.slots > this.maxEnCurso) return;
      this.#waiters.shift();
      clearTimeout(next.timer);
      this.#enCurso += next.slots;
      next.give(this.#turn(next.slots));
    }
  }

  #turn(slots: number): McpTurn {
    let released = false;
    return {
      liberar: () => {
        if (released) return;
        released = true;
        this.#enCurso -= slots;
        this.#dar();
      },
    };
  }
}
