import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CANCELLED_CODE,
  CANCELLED_MESSAGE,
  createCooperativeYield,
  isAbortError,
  ProgressThrottle,
  throwIfCancelled,
  yieldToEventLoop,
} from './cooperative.js';

describe('with fake timers', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('yieldIfDue never yields within 16 ms of its creation, then yields once and restarts', async () => {
    const yieldFn = vi.fn(() => Promise.resolve());
    const yieldIfDue = createCooperativeYield(16, { yieldFn });
    for (let i = 0; i < 15; i++) {
      await yieldIfDue();
      vi.advanceTimersByTime(1);
    }
    await yieldIfDue();
    expect(yieldFn).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    await yieldIfDue();
    await yieldIfDue();
    expect(yieldFn).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(16);
    await yieldIfDue();
    expect(yieldFn).toHaveBeenCalledTimes(2);
  });

  it('yieldToEventLoop settles on the next turn', async () => {
    let done = false;
    void yieldToEventLoop().then(() => {
      done = true;
    });
    await Promise.resolve();
    expect(done).toBe(false);
    await vi.advanceTimersToNextTimerAsync();
    expect(done).toBe(true);
  });

  it('ProgressThrottle sends nothing and builds nothing in its first 250 ms; final always sends', () => {
    const onProgress = vi.fn();
    const snapshot = vi.fn(() => ({ done: 1 }));
    const throttle = new ProgressThrottle(onProgress);
    throttle.siToca(snapshot);
    vi.advanceTimersByTime(249);
    throttle.siToca(snapshot);
    expect(onProgress).not.toHaveBeenCalled();
    expect(snapshot).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    throttle.siToca(snapshot);
    throttle.siToca(snapshot);
    expect(onProgress).toHaveBeenCalledTimes(1);
    expect(snapshot).toHaveBeenCalledTimes(1);
    throttle.final({ done: 2 });
    expect(onProgress).toHaveBeenLastCalledWith({ done: 2 });
    expect(onProgress).toHaveBeenCalledTimes(2);
  });

  it('ProgressThrottle without a receiver does nothing', () => {
    const snapshot = vi.fn(() => 1);
    const throttle = new ProgressThrottle<number>();
    vi.advanceTimersByTime(1000);
    throttle.siToca(snapshot);
    throttle.final(1);
    expect(snapshot).not.toHaveBeenCalled();
  });
});

describe('cancellation', () => {
  it('throwIfCancelled throws the reason of a triggered signal, named AbortError', () => {
    const controller = new AbortController();
    expect(() => {
      throwIfCancelled(controller.signal);
    }).not.toThrow();
    expect(() => {
      throwIfCancelled();
    }).not.toThrow();
    controller.abort();
    let caught: unknown;
    try {
      throwIfCancelled(controller.signal);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBe(controller.signal.reason);
    expect(isAbortError(caught)).toBe(true);
  });

  it('a reason that is no cancellation error still travels as one', () => {
    const controller = new AbortController();
    controller.abort('el usuario salió');
    let caught: unknown;
    try {
      throwIfCancelled(controller.signal);
    } catch (error) {
      caught = error;
    }
    expect(isAbortError(caught)).toBe(true);
    expect(caught).toMatchObject({ message: CANCELLED_MESSAGE, cause: 'el usuario salió' });
  });

  it.each([
    [{ name: 'AbortError' }, true],
    [new DOMException('x', 'AbortError'), true],
    [new Error('AbortError'), false],
    ['AbortError', false],
    [null, false],
  ])('isAbortError(%o) is %s', (value, expected) => {
    expect(isAbortError(value)).toBe(expected);
  });

  it('the cancellation answer', () => {
    expect({ code: CANCELLED_CODE, message: CANCELLED_MESSAGE }).toEqual({
      code: 'CANCELLED',
      message: 'Operación cancelada.',
    });
  });
});
