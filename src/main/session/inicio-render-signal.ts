// The start screen's "rendered" signal: one flag per process, never reset, so a later session
// (another account) does not wait for the interface again.
import { getLogger } from '../../platform/logger/index.js';

const log = getLogger('InicioRenderSignal');

export const INICIO_RENDER_TIMEOUT_MS = 5000;

export class InicioRenderSignal {
  #signalled = false;
  readonly #waiters = new Set<() => void>();

  isSignalled(): boolean {
    return this.#signalled;
  }

  /** Releases every waiter at once. */
  signal(): void {
    if (!this.#signalled) log.info('Señal del renderer recibida');
    this.#signalled = true;
    this.release();
  }

  /** Lets the current waiters go on now without setting the flag: user work needs them done. */
  release(): void {
    const waiters = [...this.#waiters];
    this.#waiters.clear();
    for (const release of waiters) release();
  }

  /** Resolves when the signal comes or the time-out passes; never rejects. */
  wait(timeoutMs: number = INICIO_RENDER_TIMEOUT_MS): Promise<void> {
    if (this.#signalled) {
      return new Promise((resolve) => {
        setImmediate(resolve);
      });
    }
    return new Promise((resolve) => {
      const release = (): void => {
        clearTimeout(timer);
        this.#waiters.delete(release);
        resolve();
      };
      const timer = setTimeout(() => {
        this.#waiters.delete(release);
        log.warn(
          `Sin señal del renderer en ${timeoutMs} ms — se arranca la cadena diferida igualmente`,
        );
        resolve();
      }, timeoutMs);
      this.#waiters.add(release);
    });
  }
}

let shared = new InicioRenderSignal();

export function getInicioRenderSignal(): InicioRenderSignal {
  return shared;
}

/** Called by `app:inicio-rendered`. */
export function signalInicioRendered(): void {
  shared.signal();
}

export function waitForInicioRender(timeoutMs: number = INICIO_RENDER_TIMEOUT_MS): Promise<void> {
  return shared.wait(timeoutMs);
}

export function resetInicioRenderSignalForTests(): void {
  shared = new InicioRenderSignal();
}
