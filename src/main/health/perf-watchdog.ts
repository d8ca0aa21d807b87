// Every 30 s: how long the main loop and the engine worker's loop were blocked, how much memory
// the application's processes use, and every second tick the IPC top lists. A window that a
// suspend or a clock jump distorted is thrown away instead of reported.
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import type { CrashMetricOptions } from '../../platform/crash-reporter/index.js';
import { getLogger, type Logger } from '../../platform/logger/index.js';
import {
  ProcfsProcessMetrics,
  type ProcessMetricsSource,
} from '../../platform/shell/process-metrics.js';
import {
  recordDistribution,
  recordGauge,
  reportMessage,
  setScrubbedContext,
  type ReportLevel,
  type ReportOptions,
} from '../crash-reporting/crash-reporting.js';
import {
  isClockGap,
  markMainResume,
  recordMainLoopMax,
  setMainLoopDelayProvider,
  slowMainOperations,
  type SlowMainOperation,
} from '../crash-reporting/main-operation-tracker.js';
import { logIpcStats } from '../ipc/ipc-frame.js';

/**
 * Both the timer's period and the length that is subtracted when looking for a clock gap, so the
 * two cannot drift apart.
 */
export const WATCHDOG_WINDOW_MS = 30_000;
export const HISTOGRAM_RESOLUTION_MS = 20;
/**
 * Crossing either loop limit is enough for a report, and a value equal to its limit does not cross
 * it.
 */
export const LOOP_P99_LIMIT_MS = 100;
export const LOOP_MAX_LIMIT_MS = 1000;
/**
 * Applies to all renderer processes together, and is checked before the total.
 */
export const RENDERER_BUDGET_MB = 1200;
export const TOTAL_BUDGET_MB = 2000;
/**
 * Shortest time between two reports with the same key. Log lines and metrics are not held back by
 * it.
 */
export const REPORT_EVERY_MS = 5 * 60 * 1000;
const MB = 1024 * 1024;
const NS_PER_MS = 1e6;

/** The platform's event-loop delay histogram, in nanoseconds as Node's gives it. */
export interface LoopDelayHistogram {
  enable(): void;
  disable(): void;
  reset(): void;
  percentile(p: number): number;
  readonly max: number;
}

/** The lag samples the engine worker sent since the last take. */
export interface CfWorkerLagWindow {
  readonly p50: number;
  readonly p99: number;
  readonly max: number;
  readonly muestras: number;
  readonly ventanas: number;
}

/**
 * `sampleAppMemory` fills the per-kind figures and the total with unrounded resident memory, and
 * the heap figures with whole megabytes of the process it runs in.
 */
export interface AppMemorySample {
  readonly mainMB: number;
  readonly rendererMB: number;
  readonly gpuMB: number;
  readonly utilityMB: number;
  readonly otherMB: number;
  readonly totalMB: number;
  readonly heapUsedMB: number;
  readonly heapTotalMB: number;
  readonly externalMB: number;
  readonly arrayBuffersMB: number;
}

export interface WatchdogTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface PerfWatchdogDeps {
  /** Suspend and resume of the machine; each answers its removal. */
  readonly onSuspend: (listener: () => void) => () => void;
  readonly onResume: (listener: () => void) => () => void;
  /**
   * Null means no histogram is to be had; the watchdog then runs without measuring the main loop.
   */
  readonly createHistogram?: () => LoopDelayHistogram | null;
  readonly wallNow?: () => number;
  readonly monoNow?: () => number;
  readonly timers?: WatchdogTimers;
  /**
   * Taking must also empty the window, because a distorted one is discarded by taking it and
   * ignoring the answer. Null means there is nothing to report.
   */
  readonly takeCfWorkerLagWindow?: () => CfWorkerLagWindow | null;
  readonly sampleMemory?: () => AppMemorySample;
  readonly logIpcStats?: () => void;
  readonly logger?: Logger;
  readonly glue?: Partial<WatchdogGlue>;
}

/** The crash-report glue the watchdog feeds. */
export interface WatchdogGlue {
  setMainLoopDelayProvider(provider: (() => number) | null): void;
  markMainResume(): void;
  recordMainLoopMax(maxMs: number): void;
  slowMainOperations(now: number, blockMs: number): SlowMainOperation[];
  isClockGap(ms: number): boolean;
  recordDistribution(name: string, value: number, options?: CrashMetricOptions): void;
  recordGauge(name: string, value: number, options?: CrashMetricOptions): void;
  setScrubbedContext(name: string, record: Readonly<Record<string, unknown>>): void;
  reportMessage(message: string, level: ReportLevel, options?: ReportOptions): void;
}

/**
 * Used entry by entry: whatever `deps.glue` leaves out falls back to these.
 */
const defaultGlue: WatchdogGlue = {
  setMainLoopDelayProvider,
  markMainResume: () => {
    markMainResume();
  },
  recordMainLoopMax: (maxMs) => {
    recordMainLoopMax(maxMs);
  },
  slowMainOperations: (now, blockMs) => slowMainOperations(now, blockMs),
  isClockGap,
  recordDistribution,
  recordGauge,
  setScrubbedContext,
  reportMessage,
};

const globalTimers: WatchdogTimers = {
  setInterval: (fn, ms) => {
    const handle = setInterval(fn, ms);
    // The watchdog is never why the process stays up.
    handle.unref();
    return handle;
  },
  clearInterval: (handle) => {
    clearInterval(handle as NodeJS.Timeout);
  },
};

/**
 * Answers null instead of throwing, so a runtime without the histogram still gets its memory and
 * worker loop watched.
 */
function nodeHistogram(): LoopDelayHistogram | null {
  try {
    return monitorEventLoopDelay({ resolution: HISTOGRAM_RESOLUTION_MS });
  } catch {
    return null;
  }
}

const round1 = (n: number): string => n.toFixed(1);
const wholeMB = (bytes: number): number => Math.round(bytes / MB);

/** Memory of the application's processes from procfs and the runtime, by kind. */
export function sampleAppMemory(source: ProcessMetricsSource): AppMemorySample {
  // Starting each kind at 0 lets several processes of one kind add up, and leaves a kind without
  // processes at 0 instead of undefined.
  const byKind = { main: 0, renderer: 0, gpu: 0, utility: 0, other: 0 };
  for (const metric of source.sample()) byKind[metric.kind] += metric.rssBytes / MB;
  const heap = process.memoryUsage();
  return {
    mainMB: byKind.main,
    rendererMB: byKind.renderer,
    gpuMB: byKind.gpu,
    utilityMB: byKind.utility,
    otherMB: byKind.other,
    totalMB: byKind.main + byKind.renderer + byKind.gpu + byKind.utility + byKind.other,
    heapUsedMB: wholeMB(heap.heapUsed),
    heapTotalMB: wholeMB(heap.heapTotal),
    externalMB: wholeMB(heap.external),
    arrayBuffersMB: wholeMB(heap.arrayBuffers),
  };
}

/**
 * The start of a window on both clocks, because one may miss what the other shows: the monotonic
 * clock can stand still while the machine sleeps, and the wall clock can be set.
 */
interface WindowStart {
  readonly wall: number;
  readonly mono: number;
}

/**
 * `start` opens the first window, each tick closes one and opens the next, and `stop` releases the
 * timer, the listeners and the histogram. A tick first settles whether the window can be used,
 * then samples the loops; memory and the IPC lists go ahead even when the window is discarded.
 * After `stop` it can be started again, with a new histogram.
 */
export class PerfWatchdog {
  readonly #createHistogram: () => LoopDelayHistogram | null;
  readonly #wallNow: () => number;
  readonly #monoNow: () => number;
  readonly #timers: WatchdogTimers;
  readonly #takeLag: () => CfWorkerLagWindow | null;
  readonly #sampleMemory: () => AppMemorySample;
  readonly #logIpcStats: () => void;
  readonly #log: Logger;
  readonly #glue: WatchdogGlue;
  /**
   * Time of the last report per key, on the wall clock. `stop` does not clear it, so a restart
   * does not cut a pause short.
   */
  readonly #lastReport = new Map<string, number>();
  #histogram: LoopDelayHistogram | null = null;
  #interval: unknown = null;
  #offs: (() => void)[] = [];
  /**
   * Set by suspend and resume, cleared when a window is discarded, so however many events arrive
   * in one window, only that window is lost.
   */
  #discard = false;
  #windowStart: WindowStart | null = null;
  /**
   * Counts ticks across restarts; only whether it is even matters.
   */
  #ticks = 0;

  constructor(private readonly deps: PerfWatchdogDeps) {
    this.#createHistogram = deps.createHistogram ?? nodeHistogram;
    this.#wallNow = deps.wallNow ?? Date.now;
    this.#monoNow = deps.monoNow ?? (() => performance.now());
    this.#timers = deps.timers ?? globalTimers;
    this.#takeLag = deps.takeCfWorkerLagWindow ?? (() => null);
    const metrics = new ProcfsProcessMetrics();
    this.#sampleMemory = deps.sampleMemory ?? (() => sampleAppMemory(metrics));
    this.#logIpcStats = deps.logIpcStats ?? logIpcStats;
    this.#log = deps.logger ?? getLogger('PerfWatchdog');
    // The caller's glue is spread last, so it wins over the defaults.
    this.#glue = { ...defaultGlue, ...deps.glue };
  }

  get running(): boolean {
    return this.#interval !== null;
  }

  start(): void {
    // A second start would otherwise double the timer and the listeners, and `stop` could release
    // only the later ones.
    if (this.#interval !== null) return;
    const histogram = this.#createHistogram();
    if (histogram === null) {
      this.#log.warn('sin histograma de retardo del event loop: no se medirá el hilo principal');
    } else {
      histogram.enable();
    }
    this.#histogram = histogram;
    // Reads the field when asked, not now, so the caller sees the maximum of the window still
    // open, in milliseconds, or 0 without a histogram.
    this.#glue.setMainLoopDelayProvider(() =>
      this.#histogram === null ? 0 : this.#histogram.max / NS_PER_MS,
    );
    this.#windowStart = { wall: this.#wallNow(), mono: this.#monoNow() };
    this.#offs = [
      this.deps.onSuspend(() => {
        this.#discard = true;
      }),
      this.deps.onResume(() => {
        // Marked again although suspend did so already: a tick between the two uses up the first
        // mark, and the window that contains the wake-up must still go.
        this.#discard = true;
        // Done at once instead of at the tick, because the provider above exposes the live maximum
        // and would pass the sleep off as a block until then.
        this.#histogram?.reset();
        this.#glue.markMainResume();
        this.#log.info('reanudación: la ventana en curso se descarta');
      }),
    ];
    this.#interval = this.#timers.setInterval(() => {
      this.tick();
    }, WATCHDOG_WINDOW_MS);
    this.#log.info('iniciado (ventana 30s)');
  }

  stop(): void {
    // Makes a second stop, or one before any start, do nothing.
    if (this.#interval === null) return;
    this.#timers.clearInterval(this.#interval);
    this.#interval = null;
    for (const off of this.#offs) off();
    this.#offs = [];
    // Withdraws the provider, so nobody goes on asking a stopped watchdog.
    this.#glue.setMainLoopDelayProvider(null);
    this.#discard = false;
    this.#windowStart = null;
    this.#histogram?.disable();
    this.#histogram = null;
  }

  /**
   * The three steps are guarded one by one: a failure in one is logged and the next still runs.
   * The window step comes first and guards its two loop samples separately in turn.
   */
  tick(): void {
    this.#step('descarte de ventana falló:', () => {
      this.#window();
    });
    this.#step('muestreo de appMetrics falló:', () => {
      this.#memory();
    });
    this.#step('volcado de estadísticas IPC falló:', () => {
      // Counted before the test, so the first dump comes on the second tick, a minute after the
      // start.
      this.#ticks += 1;
      if (this.#ticks % 2 === 0) this.#logIpcStats();
    });
  }

  #step(failure: string, run: () => void): void {
    try {
      run();
    } catch (error) {
      this.#log.warn(failure, error);
    }
  }

  #window(): void {
    const now = { wall: this.#wallNow(), mono: this.#monoNow() };
    const start = this.#windowStart;
    // How much longer the window was than 30 s, by the clock that moved further. With 95 s on the
    // wall clock and 30 s on the monotonic one the gap is 65 s. If the wall clock was set back,
    // the monotonic one decides.
    const gap =
      start === null
        ? 0
        : Math.max(now.wall - start.wall, now.mono - start.mono) - WATCHDOG_WINDOW_MS;
    // Moved before the early returns below; otherwise the next window would include the discarded
    // one and look like a gap itself.
    this.#windowStart = now;
    if (this.#discard) {
      // No gap is passed, so `markMainResume` is not called here; the resume listener has its own
      // call to it.
      this.#discardWindow('suspend/resume', null);
      return;
    }
    // A second sign of a gap: the window's length may look normal while a single delay in the
    // histogram is as long as a clock gap. The length is tried first and gives the figure when
    // both qualify.
    const histogramMax = this.#histogram === null ? 0 : this.#histogram.max / NS_PER_MS;
    const clockGap = this.#glue.isClockGap(gap)
      ? gap
      : this.#glue.isClockGap(histogramMax)
        ? histogramMax
        : null;
    if (clockGap !== null) {
      this.#discardWindow(`hueco de reloj de ${Math.round(clockGap / 1000)} s`, clockGap);
      return;
    }
    // Guarded apart from the worker's sample, so a failure here does not leave the worker's lag
    // untaken.
    this.#step('muestreo de event loop falló:', () => {
      this.#sampleMainLoop(now.wall);
    });
    this.#step('muestreo del hilo de cómputo falló:', () => {
      this.#sampleWorkerLoop(now.wall);
    });
  }

  #discardWindow(reason: string, gap: number | null): void {
    this.#discard = false;
    this.#histogram?.reset();
    // Takes the worker's samples and drops them; left in place, they would be reported with the
    // next window.
    this.#takeLag();
    if (gap !== null) {
      this.#glue.markMainResume();
      this.#glue.recordDistribution('main.hueco_de_reloj_ms', gap, { unit: 'millisecond' });
    }
    this.#log.info(`ventana descartada (${reason})`);
  }

  #sampleMainLoop(now: number): void {
    const histogram = this.#histogram;
    if (histogram === null) return;
    const p50 = histogram.percentile(50) / NS_PER_MS;
    const p99 = histogram.percentile(99) / NS_PER_MS;
    const max = histogram.max / NS_PER_MS;
    // Cleared as soon as the figures are read and before any call that may throw, so a failed
    // report cannot carry this window's block into the next.
    histogram.reset();
    // A maximum of 0 means that nothing was measured, so there is no log line and no metric.
    if (!Number.isFinite(max) || max <= 0) return;
    this.#glue.recordMainLoopMax(max);
    this.#reportLoop(
      'loop',
      'main',
      'loop',
      'Event loop de main bloqueado',
      { p50, p99, max },
      { operaciones: this.#glue.slowMainOperations(now, max) },
      now,
    );
  }

  #sampleWorkerLoop(now: number): void {
    const lag = this.#takeLag();
    // Without worker samples the window passes silently, with no line of zeros.
    if (lag === null) return;
    this.#reportLoop(
      'loop(cf-worker)',
      'cf_worker',
      'loop-cf-worker',
      'Event loop del hilo de cómputo bloqueado',
      { p50: lag.p50, p99: lag.p99, max: lag.max, muestras: lag.muestras, ventanas: lag.ventanas },
      { thread: 'cf-worker' },
      now,
    );
  }

  /**
   * Shared by both loops. The log line and the two distributions go out for each measured window,
   * the report only past a limit and outside the pause. `key` gives each loop a pause of its own,
   * so a blocked main loop does not silence the worker's report.
   */
  #reportLoop(
    label: string,
    prefix: string,
    key: string,
    message: string,
    values: { p50: number; p99: number; max: number } & Record<string, number>,
    extras: Record<string, unknown>,
    now: number,
  ): void {
    this.#log.info(
      `${label} p50=${round1(values.p50)}ms p99=${round1(values.p99)}ms max=${round1(values.max)}ms`,
    );
    this.#glue.recordDistribution(`${prefix}.event_loop_p99_ms`, values.p99, {
      unit: 'millisecond',
    });
    this.#glue.recordDistribution(`${prefix}.event_loop_max_ms`, values.max, {
      unit: 'millisecond',
    });
    // Both values must be within limits to stay quiet. A p99 of 120 ms with a maximum of 300 ms is
    // reported, while 100 ms with 1000 ms is not.
    if (values.p99 <= LOOP_P99_LIMIT_MS && values.max <= LOOP_MAX_LIMIT_MS) return;
    // Asked last, because a yes also starts the pause; asking before the limits were checked would
    // use it up on quiet windows.
    if (!this.#due(key, now)) return;
    this.#glue.reportMessage(message, 'warning', {
      tags: { component: 'perf', failure_class: 'F4' },
      extras: { ...values, resolutionMs: HISTOGRAM_RESOLUTION_MS, ...extras },
    });
  }

  /**
   * Logs, context and gauges go out on each tick, budget or not. The gauges and the budget
   * comparisons use the unrounded figures, so 1200.4 MB is over budget though it is logged as
   * 1200.
   */
  #memory(): void {
    const m = this.#sampleMemory();
    const whole = (n: number): number => Math.round(n);
    this.#log.info(
      `rss main=${whole(m.mainMB)}MB renderer=${whole(m.rendererMB)}MB gpu=${whole(m.gpuMB)}MB utility=${whole(m.utilityMB)}MB total=${whole(m.totalMB)}MB heapMain=${m.heapUsedMB}MB`,
    );
    const perKind = {
      mainMB: whole(m.mainMB),
      rendererMB: whole(m.rendererMB),
      gpuMB: whole(m.gpuMB),
      utilityMB: whole(m.utilityMB),
      otherMB: whole(m.otherMB),
      totalMB: whole(m.totalMB),
    };
    this.#glue.setScrubbedContext('app_metrics', {
      ...perKind,
      heapUsedMB: m.heapUsedMB,
      heapTotalMB: m.heapTotalMB,
      externalMB: m.externalMB,
      arrayBuffersMB: m.arrayBuffersMB,
    });
    this.#glue.recordGauge('app.rss_total_mb', m.totalMB, { unit: 'megabyte' });
    this.#glue.recordGauge('app.rss_renderer_mb', m.rendererMB, { unit: 'megabyte' });
    // The renderer takes precedence. With 1300 MB there and 2100 MB in total the report is F1
    // under `rss-renderer`, and the total's own pause is left untouched.
    const rendererOver = m.rendererMB > RENDERER_BUDGET_MB;
    if (!rendererOver && m.totalMB <= TOTAL_BUDGET_MB) return;
    // Comes before the pause check, so the log shows each window over budget even while reports
    // are held back.
    this.#log.warn(
      `RSS sobre presupuesto: renderer=${whole(m.rendererMB)}MB total=${whole(m.totalMB)}MB`,
    );
    if (!this.#due(rendererOver ? 'rss-renderer' : 'rss-total', this.#wallNow())) return;
    this.#glue.reportMessage('RSS de la aplicación sobre presupuesto', 'warning', {
      tags: { component: 'perf', failure_class: rendererOver ? 'F1' : 'F2' },
      extras: perKind,
    });
  }

  /**
   * Not a plain question: a yes records `now` as the time of the report, so the caller must then
   * send it. Exactly 5 minutes is long enough, so after a report at 0 s the next may go at 300 s,
   * ten windows later.
   */
  #due(key: string, now: number): boolean {
    const last = this.#lastReport.get(key);
    if (last !== undefined && now - last < REPORT_EVERY_MS) return false;
    this.#lastReport.set(key, now);
    return true;
  }
}

let current: PerfWatchdog | null = null;

/** The entry gives the watchdog the shell's suspend and resume before starting it. */
export function configurePerfWatchdog(deps: PerfWatchdogDeps): PerfWatchdog {
  // The old watchdog has to release its timer and listeners first, or it would go on ticking
  // beside the new one. The new one waits for `startPerfWatchdog`.
  current?.stop();
  current = new PerfWatchdog(deps);
  return current;
}

export function startPerfWatchdog(): void {
  // Starting needs the listeners the entry hands over, so without them it throws; stopping an
  // unconfigured watchdog does nothing.
  if (current === null) throw new Error('PerfWatchdog sin configurar (configurePerfWatchdog).');
  current.start();
}

export function stopPerfWatchdog(): void {
  current?.stop();
}
