// When each start-up phase was reached, counted from the start of the process, and one summary
// line once the interface is interactive (or a minute after the first load, whichever first).
import { performance } from 'node:perf_hooks';
import { getLogger, type Logger } from '../../platform/logger/index.js';
import type { CrashMetricOptions } from '../../platform/crash-reporter/index.js';
import {
  recordDistribution,
  reportMessage,
  type ReportLevel,
  type ReportOptions,
} from '../crash-reporting/crash-reporting.js';

export type StartupPhase = 'module-load' | 'ready' | 'window' | 'load' | 'interactive';

/**
 * Exceeding it produces a warning report; exactly 15,000 ms is still within budget.
 */
export const STARTUP_BUDGET_MS = 15_000;
export const STARTUP_SUMMARY_DELAY_MS = 60_000;
/**
 * Fixes the order of the summary line. The module-load phase is left out there but does go into
 * the report's extras.
 */
const SUMMARY_PHASES = ['ready', 'window', 'load', 'interactive'] as const;

export interface StartupMarksTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface StartupMarksDeps {
  /** Milliseconds since the process started. */
  readonly sinceProcessStart?: () => number;
  readonly performanceMark?: (name: string) => void;
  readonly timers?: StartupMarksTimers;
  readonly logger?: Logger;
  readonly recordDistribution?: (name: string, value: number, options: CrashMetricOptions) => void;
  readonly reportMessage?: (message: string, level: ReportLevel, options: ReportOptions) => void;
}

const globalTimers: StartupMarksTimers = {
  setTimeout: (fn, ms) => {
    const handle = setTimeout(fn, ms);
    // An unreferenced timer does not keep Node running just to write the summary.
    handle.unref();
    return handle;
  },
  clearTimeout: (handle) => {
    clearTimeout(handle as NodeJS.Timeout);
  },
};

/**
 * Rounds to whole milliseconds, so 452.7 becomes 453ms; a phase not reached shows as n/a.
 */
function show(ms: number | undefined): string {
  return ms === undefined ? 'n/a' : `${ms.toFixed(0)}ms`;
}

export class StartupMarks {
  /**
   * First time seen for each phase; later marks of the same phase do not replace it.
   */
  readonly #marks = new Map<StartupPhase, number>();
  readonly #since: () => number;
  readonly #performanceMark: (name: string) => void;
  readonly #timers: StartupMarksTimers;
  readonly #log: Logger;
  readonly #recordDistribution: (name: string, value: number, o: CrashMetricOptions) => void;
  readonly #reportMessage: (message: string, level: ReportLevel, o: ReportOptions) => void;
  /**
   * Handle of the waiting summary, null when none is scheduled or once it has fired or been
   * cleared.
   */
  #summaryTimer: unknown = null;
  #summarized = false;

  constructor(deps: StartupMarksDeps = {}) {
    // In Node this clock counts from the start of the process, so its value needs no subtraction.
    this.#since = deps.sinceProcessStart ?? (() => performance.now());
    this.#performanceMark =
      deps.performanceMark ??
      ((name) => {
        performance.mark(name);
      });
    this.#timers = deps.timers ?? globalTimers;
    this.#log = deps.logger ?? getLogger('Startup');
    this.#recordDistribution = deps.recordDistribution ?? recordDistribution;
    this.#reportMessage = deps.reportMessage ?? reportMessage;
  }

  /** Never throws: timing is never why start-up fails. */
  mark(phase: StartupPhase): void {
    try {
      if (this.#marks.has(phase)) return;
      // Stored before the platform mark is made, so the time can still be read through get if that
      // call throws.
      this.#marks.set(phase, this.#since());
      this.#performanceMark(`startup:${phase}`);
      // A load that comes after the summary schedules nothing, as there is no second summary to
      // write.
      if (phase === 'load' && !this.#summarized && this.#summaryTimer === null) {
        this.#summaryTimer = this.#timers.setTimeout(() => {
          // The timer has fired, so the handle is dropped first and the summary does not try to
          // clear it.
          this.#summaryTimer = null;
          this.#summary();
        }, STARTUP_SUMMARY_DELAY_MS);
      }
      if (phase === 'interactive') this.#summary();
    } catch {
      // Swallowed on purpose.
    }
  }

  get(phase: StartupPhase): number | undefined {
    return this.#marks.get(phase);
  }

  #summary(): void {
    if (this.#summarized) return;
    // Set before anything is logged, which closes the summary for good. If the minute runs out
    // first, a later interactive mark is stored but neither logged nor measured.
    this.#summarized = true;
    if (this.#summaryTimer !== null) {
      this.#timers.clearTimeout(this.#summaryTimer);
      this.#summaryTimer = null;
    }
    const parts = SUMMARY_PHASES.map((p) => `${p}=${show(this.#marks.get(p))}`).join(' ');
    this.#log.info(`${parts} (from process start)`);
    const interactive = this.#marks.get('interactive');
    // Reached without the phase when the timer wrote the summary; there is no time to measure
    // then.
    if (interactive === undefined) return;
    this.#recordDistribution('startup.interactive_ms', interactive, { unit: 'millisecond' });
    if (interactive > STARTUP_BUDGET_MS) {
      this.#reportMessage('Arranque hasta interactivo sobre presupuesto', 'warning', {
        tags: { component: 'perf', budget: 'startup' },
        extras: Object.fromEntries(this.#marks),
      });
    }
  }
}

/**
 * Shared by the exported functions, so phases marked from different modules end up in one summary.
 */
let current = new StartupMarks();

export function markStartupPhase(phase: StartupPhase): void {
  current.mark(phase);
}

export function getStartupMarks(): StartupMarks {
  return current;
}

/**
 * Replaces the shared instance without cancelling a timer the previous one may have waiting.
 */
export function resetStartupMarksForTests(deps: StartupMarksDeps = {}): StartupMarks {
  current = new StartupMarks(deps);
  return current;
}
