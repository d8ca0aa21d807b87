/*
 * Drives the watchdog by hand, with a fake histogram, two fake clocks and a timer that never
 * fires, so a window ends exactly when a test calls `tick`. The fakes collect reports,
 * distributions and log lines, and the captured suspend and resume listeners let a test play a
 * machine waking up. Of the glue only `isClockGap` is the real function, so the tests of distorted
 * windows depend on its actual limit. A test has to start the watchdog first, as that opens the
 * first window and registers the listeners.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recordLogs, type RecordingLogSink } from '../../platform/logger/index.js';
import { isClockGap } from '../crash-reporting/main-operation-tracker.js';
import {
  PerfWatchdog,
  type AppMemorySample,
  type LoopDelayHistogram,
  type WatchdogGlue,
} from './perf-watchdog.js';

/**
 * Nanoseconds in a millisecond; the fake stores nanoseconds because the watchdog divides what it
 * reads by this.
 */
const MS = 1e6;

class FakeHistogram implements LoopDelayHistogram {
  max = 0;
  p50 = 0;
  p99 = 0;
  enabled = false;
  enable(): void {
    this.enabled = true;
  }
  disable(): void {
    this.enabled = false;
  }
  /**
   * A maximum of 0 is what makes the next window quiet: the watchdog then logs and reports nothing
   * for the loop.
   */
  reset(): void {
    this.max = 0;
    this.p50 = 0;
    this.p99 = 0;
  }
  percentile(p: number): number {
    // Whatever is not 50 gets the p99; the watchdog asks for 50 and 99 alone.
    return p === 50 ? this.p50 : this.p99;
  }
  /**
   * Takes milliseconds. The figures stay until the watchdog resets the histogram, so one call
   * affects one window.
   */
  block(ms: number): void {
    this.max = ms * MS;
    this.p99 = ms * MS;
    this.p50 = 12 * MS;
  }
}

interface Reported {
  message: string;
  tags: Record<string, string> | undefined;
  extras: Record<string, unknown> | undefined;
}

/**
 * `otherMB` takes the remainder so that the kinds add up to the total. The 250 is main 150, GPU 80
 * and utility 20, so `memory(300, 900)` leaves 350 for the others.
 */
function memory(rendererMB: number, totalMB: number): AppMemorySample {
  return {
    mainMB: 150,
    rendererMB,
    gpuMB: 80,
    utilityMB: 20,
    otherMB: totalMB - 250 - rendererMB,
    totalMB,
    heapUsedMB: 60,
    heapTotalMB: 90,
    externalMB: 5,
    arrayBuffersMB: 1,
  };
}

let logs: { sink: RecordingLogSink; restore: () => void };
let histogram: FakeHistogram;
let wall: number;
let mono: number;
let reported: Reported[];
let distributions: [string, number][];
let ipcDumps: number;
let mem: AppMemorySample;
let suspend: (() => void) | null;
let resume: (() => void) | null;

function watchdog(): PerfWatchdog {
  const glue: Partial<WatchdogGlue> = {
    reportMessage: (message, _level, options) => {
      reported.push({ message, tags: options?.tags, extras: options?.extras });
    },
    recordDistribution: (name, value) => distributions.push([name, value]),
    recordGauge: () => undefined,
    setScrubbedContext: () => undefined,
    setMainLoopDelayProvider: () => undefined,
    markMainResume: () => undefined,
    recordMainLoopMax: () => undefined,
    slowMainOperations: () => [
      { nombre: 'ipc:consulta-fiscal:get-rows-page', ms: 2900, enVuelo: false },
    ],
    isClockGap,
  };
  // The fake timer returns 1, a handle that is not null, so the watchdog counts as running
  // although nothing ever fires.
  return new PerfWatchdog({
    onSuspend: (l) => {
      suspend = l;
      // Removal puts null back, which lets the stop test see that the watchdog unsubscribed.
      return () => (suspend = null);
    },
    onResume: (l) => {
      resume = l;
      return () => (resume = null);
    },
    createHistogram: () => histogram,
    wallNow: () => wall,
    monoNow: () => mono,
    timers: { setInterval: () => 1, clearInterval: () => undefined },
    sampleMemory: () => mem,
    logIpcStats: () => {
      ipcDumps += 1;
    },
    glue,
  });
}

/** Thirty seconds pass on both clocks, then one tick. */
function tick(w: PerfWatchdog, wallExtraMs = 0): void {
  // Both clocks move by exactly one window, so the gap comes out as 0 unless `wallExtraMs` pushes
  // the wall clock further.
  wall += 30_000 + wallExtraMs;
  mono += 30_000;
  w.tick();
}

const lines = (): string[] => logs.sink.lines();

beforeEach(() => {
  logs = recordLogs();
  histogram = new FakeHistogram();
  wall = 1_700_000_000_000;
  mono = 5_000;
  reported = [];
  distributions = [];
  ipcDumps = 0;
  mem = memory(300, 900);
  suspend = null;
  resume = null;
});
afterEach(() => {
  logs.restore();
});

describe('performance watchdog', () => {
  it('reports a main loop blocked 3 s twice within 4 minutes once, logging both windows', () => {
    const w = watchdog();
    w.start();
    expect(lines()).toContain('[PerfWatchdog] iniciado (ventana 30s)');
    expect(histogram.enabled).toBe(true);
    histogram.block(3000);
    tick(w);
    for (let i = 0; i < 6; i++) tick(w); // quiet windows: nothing blocked
    histogram.block(3000);
    tick(w);
    const loopLines = lines().filter((l) => l.startsWith('[PerfWatchdog] loop '));
    expect(loopLines).toEqual([
      '[PerfWatchdog] loop p50=12.0ms p99=3000.0ms max=3000.0ms',
      '[PerfWatchdog] loop p50=12.0ms p99=3000.0ms max=3000.0ms',
    ]);
    expect(distributions.filter(([n]) => n === 'main.event_loop_max_ms')).toHaveLength(2);
    // The second block is ticked 7 windows, or 210 s, after the first, inside the 300 s pause
    // between reports of one kind. Log lines and distributions have no such pause, hence two of
    // each above.
    expect(reported).toHaveLength(1);
    expect(reported[0]).toMatchObject({
      message: 'Event loop de main bloqueado',
      tags: { component: 'perf', failure_class: 'F4' },
      extras: { max: 3000, resolutionMs: 20 },
    });
    expect(reported[0]?.extras?.operaciones).toHaveLength(1);
  });

  it('throws away the window a resume distorted, without a block report', () => {
    const w = watchdog();
    w.start();
    histogram.block(3000);
    // The resume clears the 3000 ms at once and marks the window, so the block set after it is
    // dropped at the next tick.
    resume?.();
    expect(lines()).toContain('[PerfWatchdog] reanudación: la ventana en curso se descarta');
    histogram.block(3000); // the wake-up itself looks like a block
    tick(w);
    expect(lines()).toContain('[PerfWatchdog] ventana descartada (suspend/resume)');
    expect(lines().some((l) => l.startsWith('[PerfWatchdog] loop '))).toBe(false);
    expect(reported).toEqual([]);
    // Exactly one window is discarded.
    histogram.block(1500);
    tick(w);
    expect(reported.map((r) => r.message)).toEqual(['Event loop de main bloqueado']);
  });

  it('treats a two-hour jump of the wall clock as a clock gap, not a block', () => {
    const w = watchdog();
    w.start();
    histogram.block(900);
    // The wall clock moves 7230 s and the monotonic one 30 s. The larger, less the 30 s window,
    // gives the 7200 s in the log line. In an ordinary window the 900 ms block would be reported,
    // its p99 being over 100 ms.
    tick(w, 2 * 60 * 60 * 1000);
    expect(lines()).toContain('[PerfWatchdog] ventana descartada (hueco de reloj de 7200 s)');
    expect(distributions).toContainEqual(['main.hueco_de_reloj_ms', 7_200_000]);
    expect(reported).toEqual([]);
  });

  it.each([
    ['the interface over 1200 MB', 1300, 1900, 'F1'],
    ['only the total over 2000 MB', 700, 2100, 'F2'],
  ])('warns of %s as %s', (_what, renderer, total, failureClass) => {
    const w = watchdog();
    w.start();
    mem = memory(renderer, total);
    tick(w);
    // The second tick is over budget too: it logs a second warning, but the report is held back by
    // the 5-minute pause.
    tick(w);
    expect(lines()).toContain(
      `[PerfWatchdog] rss main=150MB renderer=${renderer}MB gpu=80MB utility=20MB total=${total}MB heapMain=60MB`,
    );
    expect(
      lines().filter((l) => l.startsWith('[PerfWatchdog] RSS sobre presupuesto')),
    ).toHaveLength(2);
    expect(reported).toEqual([
      expect.objectContaining({
        message: 'RSS de la aplicación sobre presupuesto',
        tags: { component: 'perf', failure_class: failureClass },
      }),
    ]);
  });

  it('lists the IPC top lists every second tick and goes on when a step fails', () => {
    const w = watchdog();
    w.start();
    // Reading a field of undefined throws inside the memory step. The IPC step that follows must
    // still run.
    mem = undefined as unknown as AppMemorySample;
    for (let i = 0; i < 4; i++) tick(w);
    // Of four ticks the second and the fourth dump the statistics.
    expect(ipcDumps).toBe(2);
    expect(
      lines().filter((l) => l.startsWith('[PerfWatchdog] muestreo de appMetrics falló:')),
    ).toHaveLength(4);
  });

  it('stops listening and drops the histogram when stopped', () => {
    const w = watchdog();
    w.start();
    w.stop();
    expect(w.running).toBe(false);
    expect(histogram.enabled).toBe(false);
    expect(suspend).toBeNull();
    expect(resume).toBeNull();
  });
});
