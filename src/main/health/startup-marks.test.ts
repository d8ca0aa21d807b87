/*
 * Checks the phase times, the single summary line, the measurement and the over-budget report,
 * with clock and timers under the test's control. The fake timers record what was scheduled and
 * never fire by themselves: a test calls the stored function to let the minute pass. Each test
 * gets its own marks object and empty collections.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recordLogs, type RecordingLogSink } from '../../platform/logger/index.js';
import { StartupMarks, type StartupMarksTimers } from './startup-marks.js';

let now: number;
let logs: { sink: RecordingLogSink; restore: () => void };
let timers: { fn: () => void; ms: number; cleared: boolean }[];
let reported: { message: string; extras: unknown }[];
let distributions: [string, number][];
let performanceMarks: string[];

const fakeTimers: StartupMarksTimers = {
  setTimeout: (fn, ms) => {
    const t = { fn, ms, cleared: false };
    timers.push(t);
    return t;
  },
  clearTimeout: (handle) => {
    // Flags the entry but leaves it in the list, so a test can still look at a cancelled timer.
    (handle as { cleared: boolean }).cleared = true;
  },
};

function marks(): StartupMarks {
  return new StartupMarks({
    sinceProcessStart: () => now,
    performanceMark: (name) => performanceMarks.push(name),
    timers: fakeTimers,
    recordDistribution: (name, value) => distributions.push([name, value]),
    reportMessage: (message, _level, options) => reported.push({ message, extras: options.extras }),
  });
}

beforeEach(() => {
  now = 0;
  logs = recordLogs();
  timers = [];
  reported = [];
  distributions = [];
  performanceMarks = [];
});
afterEach(() => {
  logs.restore();
});

/**
 * Moves the clock first, since mark reads it during the call.
 */
function reach(m: StartupMarks, phase: Parameters<StartupMarks['mark']>[0], at: number): void {
  now = at;
  m.mark(phase);
}

describe('start-up marks', () => {
  it('logs n/a for interactive a minute after the first load when the view never reports', () => {
    const m = marks();
    reach(m, 'module-load', 180.4);
    reach(m, 'ready', 410.2);
    reach(m, 'window', 452.7);
    reach(m, 'load', 1893.5);
    // A repeated phase is ignored: load stays at 1893.5, shown rounded as 1894ms, and no second
    // timer is scheduled.
    reach(m, 'load', 5000);
    expect(timers).toHaveLength(1);
    expect(timers[0]?.ms).toBe(60_000);
    // With interactive missing the summary stops after its log line, hence no report and no
    // distribution.
    timers[0]?.fn();
    expect(logs.sink.lines()).toEqual([
      '[Startup] ready=410ms window=453ms load=1894ms interactive=n/a (from process start)',
    ]);
    expect(reported).toEqual([]);
    expect(distributions).toEqual([]);
    expect(performanceMarks).toEqual([
      'startup:module-load',
      'startup:ready',
      'startup:window',
      'startup:load',
    ]);
  });

  it.each([
    [9_000, []],
    [16_500, ['Arranque hasta interactivo sobre presupuesto']],
  ])('interactive at %s ms logs at once and warns only over 15 s', (at, messages) => {
    const m = marks();
    reach(m, 'ready', 400);
    reach(m, 'load', 1_000);
    reach(m, 'interactive', at);
    // The later mark is dropped, so the distribution holds the first time and the summary is
    // logged once.
    reach(m, 'interactive', at + 1);
    expect(timers[0]?.cleared).toBe(true);
    expect(logs.sink.lines()).toHaveLength(1);
    expect(distributions).toEqual([['startup.interactive_ms', at]]);
    expect(reported.map((r) => r.message)).toEqual(messages);
  });

  it('never throws, even when the platform mark does', () => {
    const m = new StartupMarks({
      performanceMark: () => {
        throw new Error('sin marcas');
      },
    });
    expect(() => {
      m.mark('ready');
    }).not.toThrow();
  });
});
