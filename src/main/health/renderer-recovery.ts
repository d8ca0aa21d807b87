// A view whose process died is reloaded, at most three times in five minutes; the reloaded
// view can then ask, once, whether it is the one that was recovered.
import type { RenderProcessGoneDetails } from '../../platform/shell/app-window.js';
import { getLogger, type Logger } from '../../platform/logger/index.js';
import {
  reportMessage,
  type ReportLevel,
  type ReportOptions,
} from '../crash-reporting/crash-reporting.js';

/**
 * Both limits work on a sliding window: what counts is how many reloads happened in the last
 * 300,000 ms, not how many since the start.
 */
export const RELOAD_BUDGET = 3;
export const RELOAD_WINDOW_MS = 5 * 60 * 1000;
const CLEAN_EXIT = 'clean-exit';

/** What the handlers need of the main window. */
export interface RecoverableWindow {
  /** The id the view's own calls carry, while a view is connected. */
  readonly contentsId: number | null;
  isDestroyed(): boolean;
  reload(): void;
  on(
    event: 'render-process-gone',
    listener: (details: RenderProcessGoneDetails) => void,
  ): () => void;
  on(event: 'unresponsive' | 'responsive', listener: () => void): () => void;
}

export interface RendererRecoveryDeps {
  readonly now?: () => number;
  readonly logger?: Logger;
  readonly reportMessage?: (message: string, level: ReportLevel, options: ReportOptions) => void;
}

/**
 * Holds the reload budget and the pending answer. Both belong to the instance, so windows
 * installed on the same one share them.
 */
export class RendererRecovery {
  readonly #now: () => number;
  readonly #log: Logger;
  readonly #reportMessage: (message: string, level: ReportLevel, o: ReportOptions) => void;
  /**
   * Times of the reloads still inside the window, oldest first; refused attempts are not added.
   */
  #reloads: number[] = [];
  /**
   * Id of the view last reloaded and not yet asked about, or null.
   */
  #pending: number | null = null;

  constructor(deps: RendererRecoveryDeps = {}) {
    this.#now = deps.now ?? Date.now;
    this.#log = deps.logger ?? getLogger('Renderer');
    this.#reportMessage = deps.reportMessage ?? reportMessage;
  }

  install(window: RecoverableWindow): () => void {
    const offs = [
      window.on('render-process-gone', (details) => {
        // A failure while reporting or reloading ends as a log line instead of reaching the
        // window's event dispatch.
        try {
          this.#gone(window, details);
        } catch (error) {
          this.#log.error('fallo al manejar render-process-gone:', error);
        }
      }),
      window.on('unresponsive', () => {
        this.#log.warn('unresponsive — la vista dejó de responder');
        this.#reportMessage('Renderer sin responder', 'warning', {
          tags: { component: 'renderer', failure_class: 'F3' },
        });
      }),
      window.on('responsive', () => {
        this.#log.info('responsive — la vista volvió a responder');
      }),
    ];
    // Detaches the three listeners; the reload times and the pending id stay.
    return () => {
      for (const off of offs) off();
    };
  }

  /** Whether this view is the one reloaded after a crash; answered true once. */
  consume(contentsId: number | null): boolean {
    // Without this check a null id would equal the empty pending value and be answered true.
    if (this.#pending === null) return false;
    const recovered = this.#pending === contentsId;
    // Cleared whatever the answer, so a question with another id uses it up as well.
    this.#pending = null;
    return recovered;
  }

  #gone(window: RecoverableWindow, details: RenderProcessGoneDetails): void {
    const exitCode = details.exitCode === null ? 'desconocido' : String(details.exitCode);
    this.#log.error(`render-process-gone reason=${details.reason} exitCode=${exitCode}`);
    // A view that ended cleanly is logged, but not reported and not reloaded.
    if (details.reason === CLEAN_EXIT) return;
    this.#reportMessage('Renderer terminado inesperadamente', 'error', {
      tags: {
        component: 'renderer',
        failure_class: details.reason === 'oom' ? 'F1' : 'F5',
        'exit.reason': details.reason,
      },
      extras: { exitCode: details.exitCode },
    });
    // Comes after the report, so a crash is reported even when the budget refuses the reload.
    this.#reload(window);
  }

  #reload(window: RecoverableWindow): void {
    if (window.isDestroyed()) return;
    const now = this.#now();
    // Drops reloads of 300,000 ms or older before counting, so the budget frees up one reload at a
    // time.
    this.#reloads = this.#reloads.filter((t) => now - t < RELOAD_WINDOW_MS);
    if (this.#reloads.length >= RELOAD_BUDGET) {
      this.#log.error('presupuesto de recarga agotado (3 en 5 min) — la vista queda como está');
      return;
    }
    this.#reloads.push(now);
    // Set before the reload, so that the new view finds its id waiting however early it asks.
    this.#pending = window.contentsId;
    window.reload();
    this.#log.warn('recargando la vista tras la caída del proceso');
  }
}

/**
 * The one instance behind the exported functions, so that the install and the later question meet
 * on the same pending id.
 */
let current = new RendererRecovery();

export function installRendererCrashHandlers(window: RecoverableWindow): () => void {
  return current.install(window);
}

export function consumeRendererRecovery(contentsId: number | null): boolean {
  return current.consume(contentsId);
}

/**
 * Handlers installed earlier stay bound to the previous instance; install again after calling
 * this.
 */
export function resetRendererRecoveryForTests(deps: RendererRecoveryDeps = {}): RendererRecovery {
  current = new RendererRecovery(deps);
  return current;
}
