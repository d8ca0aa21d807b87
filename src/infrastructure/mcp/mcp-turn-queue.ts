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

  pedirTurno(): Promise<McpTurn | undefined> {
    if (this.#enCurso < this.maxEnCurso) {
      this.#enCurso += 1;
      return Promise.resolve(this.#turn());
    }
    if (this.#waiters.length >= this.maxEnCola) return Promise.resolve(undefined);
    return new Promise((resolve) => {
      const waiter: Waiter = {
        give: resolve,
        timer: setTimeout(() => {
          const at = this.#waiters.indexOf(waiter);
          if (at >= 0) this.#waiters.splice(at, 1);
          resolve(undefined);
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

  #turn(): McpTurn {
    let released = false;
    return {
      liberar: () => {
        if (released) return;
        released = true;
        const next = this.#waiters.shift();
        if (next === undefined) {
          this.#enCurso -= 1;
          return;
        }
        // The slot passes on; the number running stays the same.
        clearTimeout(next.timer);
        next.give(this.#turn());
      },
    };
  }
}
