/*
 * Checks how waiters on the start-screen signal are let go: by the time-out, by the signal, or on
 * the next turn if it came earlier. Fake timers hold the clock still until a test advances it.
 * Each test builds its own instance, since a set flag cannot be cleared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordLogs, type RecordingLogSink } from '../../platform/logger/index.js';
import { InicioRenderSignal } from './inicio-render-signal.js';

let logs: { sink: RecordingLogSink; restore: () => void };

beforeEach(() => {
  vi.useFakeTimers();
  logs = recordLogs();
});
afterEach(() => {
  logs.restore();
  vi.useRealTimers();
});

/**
 * A promise's state cannot be read directly; this flag turns true only once the promise callbacks
 * have run.
 */
const settledFlag = (promise: Promise<void>): { done: boolean } => {
  const flag = { done: false };
  void promise.then(() => {
    flag.done = true;
  });
  return flag;
};

describe('InicioRenderSignal', () => {
  it('without a signal releases the waiter after the time-out with its warning', async () => {
    const signal = new InicioRenderSignal();
    const waiting = settledFlag(signal.wait(5000));
    // 4999 ms and then 1 ms pin the release to exactly 5000 ms.
    await vi.advanceTimersByTimeAsync(4999);
    expect(waiting.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(waiting.done).toBe(true);
    expect(logs.sink.lines('warn')).toEqual([
      '[InicioRenderSignal] Sin señal del renderer en 5000 ms — se arranca la cadena diferida igualmente',
    ]);
  });

  it('releases every earlier waiter together and clears their timers', async () => {
    const signal = new InicioRenderSignal();
    const first = settledFlag(signal.wait());
    const second = settledFlag(signal.wait(2000));
    signal.signal();
    // Zero milliseconds reach neither time-out but let the promise callbacks run.
    await vi.advanceTimersByTimeAsync(0);
    expect([first.done, second.done]).toEqual([true, true]);
    expect(vi.getTimerCount()).toBe(0);
    expect(logs.sink.lines('warn')).toEqual([]);
  });

  it('once signalled, a later wait (another session) resolves on the next turn', async () => {
    const signal = new InicioRenderSignal();
    signal.signal();
    const later = settledFlag(signal.wait());
    expect(later.done).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(later.done).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });
});
