/*
 * Checks the limits of the operation tracker, then how the ANR guard uses them on a real event
 * path. The tracker tests pass explicit times, so windows of 60 s are tested without waiting or
 * fake timers. The guard tests send an error through an in-memory reporter whose beforeSend is the
 * real hook, with one movable clock shared by hook and tracker.
 */
import { describe, expect, it } from 'vitest';
import { InMemoryCrashReporter } from '../../platform/crash-reporter/index.js';
import { MainOperationTracker } from './main-operation-tracker.js';
import { ANR_EXCEPTION_TYPE, runPreSendHook } from './pre-send-hook.js';

const T0 = 1_700_000_000_000;

describe('MainOperationTracker', () => {
  it('drops the oldest of 201 operations in flight, whose end then does nothing', () => {
    const tracker = new MainOperationTracker();
    // The 201st start exceeds the limit of 200 and pushes out op:0.
    const ends = Array.from({ length: 201 }, (_, i) => tracker.trackMainOperation(`op:${i}`, T0));
    // Had op:0 still been tracked, this call would have recorded it as finished with 5000 ms.
    ends[0]?.(T0 + 5000);
    const names = tracker.slowMainOperations(T0 + 5000).map((o) => o.nombre);
    expect(names).toHaveLength(5);
    expect(names).not.toContain('op:0');
    // The durations are equal and the sort is stable, so the operations stay in the order they
    // started.
    expect(tracker.slowMainOperations(T0 + 5000, 1000)).toEqual(
      ['op:1', 'op:2', 'op:3', 'op:4', 'op:5'].map((nombre) => ({
        nombre,
        ms: 5000,
        enVuelo: true,
      })),
    );
  });

  it('keeps finished operations of at least 1000 ms, the last 20 within 60 s', () => {
    const tracker = new MainOperationTracker();
    // One millisecond under the limit, so the operation is forgotten as soon as it ends.
    tracker.trackMainOperation('rapida', T0)(T0 + 999);
    // Durations run from 1000 to 1024 ms. Of the 25, lenta:5 to lenta:24 remain, and the list
    // shows the five shortest of those.
    for (let i = 0; i < 25; i += 1) tracker.trackMainOperation(`lenta:${i}`, T0)(T0 + 1000 + i);
    // A block of 0 ms does not lower the threshold below 1000 ms.
    const kept = tracker.slowMainOperations(T0 + 2000, 0);
    expect(kept.map((o) => o.nombre)).toEqual([
      'lenta:5',
      'lenta:6',
      'lenta:7',
      'lenta:8',
      'lenta:9',
    ]);
    expect(kept.every((o) => !o.enVuelo)).toBe(true);
    // 60 s after their end they are gone.
    expect(tracker.slowMainOperations(T0 + 1000 + 60_000 + 24, 0)).toEqual([]);
  });

  it('answers at most five operations, the closest to the block first', () => {
    const tracker = new MainOperationTracker();
    for (const [name, ms] of [
      ['a', 3000],
      ['b', 1400],
      ['c', 1460],
      ['d', 1500],
      ['e', 9000],
      ['f', 2000],
      ['g', 1700],
    ] as const) {
      // Start times are set back so that each operation, still in flight, has run exactly ms at T0
      // + 10_000.
      tracker.trackMainOperation(name, T0 + 10_000 - ms);
    }
    // A block of 1500 ms gives a threshold of 1450: b with 1400 is out and c with 1460 is in. Six
    // qualify, and the longest, e, is cut.
    expect(tracker.slowMainOperations(T0 + 10_000, 1500).map((o) => [o.nombre, o.ms])).toEqual([
      ['c', 1460],
      ['d', 1500],
      ['g', 1700],
      ['f', 2000],
      ['a', 3000],
    ]);
  });

  // The rows sit on both edges: exactly 1000 ms is not yet a block, and exactly 60_000 ms is
  // already taken for a resume.
  it.each([
    [1000, null],
    [1001, { motivo: 'loop', maxMs: 1001 }],
    [59_999, { motivo: 'loop', maxMs: 59_999 }],
    [60_000, { motivo: 'resume', maxMs: 60_000 }],
  ])('a main-loop sample of %i ms gives %j', (maxMs, status) => {
    const tracker = new MainOperationTracker();
    tracker.recordMainLoopMax(maxMs, T0);
    expect(tracker.mainBlockedStatus(T0 + 1000)).toEqual(status);
  });

  it('forgets samples after 60 s and counts a failing delay provider as 0', () => {
    const tracker = new MainOperationTracker();
    tracker.recordMainLoopMax(1500, T0);
    // A sample exactly 60 s old no longer counts. Asking does not delete it, so the later
    // questions at T0 + 1 find it again.
    expect(tracker.mainBlockedStatus(T0 + 60_000)).toBeNull();
    tracker.setMainLoopDelayProvider(() => {
      throw new Error('sin histograma');
    });
    expect(tracker.mainBlockedStatus(T0 + 1)).toEqual({ motivo: 'loop', maxMs: 1500 });
    // The larger of the provider's value and the samples wins, here 2500 over 1500.
    tracker.setMainLoopDelayProvider(() => 2500);
    expect(tracker.mainBlockedStatus(T0 + 1)).toEqual({ motivo: 'loop', maxMs: 2500 });
  });
});

describe('ANR guard', () => {
  // Without a process name the event has no event.process tag, which the guard reads as the main
  // process.
  function anrEvent(processName?: string) {
    let now = T0;
    const tracker = new MainOperationTracker(() => now);
    const reporter = new InMemoryCrashReporter();
    reporter.init({
      dsn: null,
      release: '1',
      environment: 'production',
      tracesSampleRate: 0,
      beforeSend: (event) => runPreSendHook(event, { tracker, clock: () => now }),
    });
    const capture = (at: number) => {
      now = at;
      // The guard recognises an ANR by its exception type, which this error supplies through its
      // name.
      const error = Object.assign(new Error('no responde'), { name: ANR_EXCEPTION_TYPE });
      reporter.captureException(
        error,
        processName === undefined ? {} : { tags: { 'event.process': processName } },
      );
      return reporter.events.at(-1);
    };
    return { tracker, capture };
  }

  it('gives the main process its fingerprint and no tags', () => {
    const { tracker, capture } = anrEvent();
    // This sample would count as a block for another process; the main process is not checked
    // against it.
    tracker.recordMainLoopMax(1500, T0);
    const event = capture(T0 + 20_000);
    expect(event?.fingerprint).toEqual([ANR_EXCEPTION_TYPE, 'main']);
    expect(Object.keys(event?.tags ?? {})).toEqual([]);
  });

  it('names a blocked main loop and the operations around the block', () => {
    const { tracker, capture } = anrEvent('renderer');
    // Ran 1600 ms, above the threshold of 1450 for a 1500 ms block. The ping below ran 1200 ms and
    // is left out.
    tracker.trackMainOperation('ipc:consulta-fiscal:get-rows-page', T0 - 1000)(T0 + 600);
    tracker.trackMainOperation('ipc:ping', T0)(T0 + 1200);
    tracker.recordMainLoopMax(1500, T0);
    const event = capture(T0 + 20_000);
    expect(event?.fingerprint).toEqual([ANR_EXCEPTION_TYPE, 'renderer', 'main-blocked']);
    expect(event?.tags).toEqual({
      'event.process': 'renderer',
      'anr.visibility_guard': 'v1',
      'anr.main_blocked': 'loop',
      'anr.main_loop_max_ms': '1500',
      'anr.main_operacion': 'ipc:consulta-fiscal:get-rows-page',
    });
    expect(event?.contexts.main_operaciones).toEqual({
      operaciones: [{ nombre: 'ipc:consulta-fiscal:get-rows-page', ms: 1600, enVuelo: false }],
    });
  });

  it('says resume after a recent resume and names no operations', () => {
    const { tracker, capture } = anrEvent('renderer');
    // At 5000 ms this operation is long enough to be named, so its absence below comes from the
    // resume alone.
    tracker.trackMainOperation('ipc:ping', T0 - 5000)(T0);
    tracker.recordMainLoopMax(1500, T0);
    // The resume is 30 s old at the capture, within the 60 s window, and outranks the loop sample.
    tracker.markMainResume(T0 - 10_000);
    const event = capture(T0 + 20_000);
    expect(event?.fingerprint).toEqual([ANR_EXCEPTION_TYPE, 'renderer', 'main-blocked', 'resume']);
    expect(event?.tags['anr.main_blocked']).toBe('resume');
    expect(event?.contexts.main_operaciones).toBeUndefined();
  });

  it('without a block status keeps the short fingerprint and only the guard tag', () => {
    // No sample, provider or resume is recorded, so the tracker answers null.
    const { capture } = anrEvent('renderer');
    const event = capture(T0);
    expect(event?.fingerprint).toEqual([ANR_EXCEPTION_TYPE, 'renderer']);
    expect(event?.tags).toEqual({ 'event.process': 'renderer', 'anr.visibility_guard': 'v1' });
  });
});
