/*
 * Runs the timed wait under fake timers, so its 5000 ms limit passes without real waiting. Each
 * case checks the answer at the limit and then that no timer is still counted.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { waitWithTimeout } from './wait-with-timeout.js';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

it.each([
  ['fulfilled', () => Promise.resolve('x'), true],
  ['rejected', () => Promise.reject(new Error('falla')), true],
  ['never settled', () => new Promise(() => undefined), false],
])('a promise %s answers %s and leaves no timer behind', async (_label, make, expected) => {
  const answer = waitWithTimeout(make(), 5000);
  await vi.advanceTimersByTimeAsync(5000);
  await expect(answer).resolves.toBe(expected);
  expect(vi.getTimerCount()).toBe(0);
});

it('answers false only once the time has run out', async () => {
  let settled = false;
  void waitWithTimeout(new Promise(() => undefined), 5000).then(() => {
    settled = true;
  });
  // Stops 1 ms short of the limit, so an answer given too early would already show in `settled`.
  await vi.advanceTimersByTimeAsync(4999);
  expect(settled).toBe(false);
  await vi.advanceTimersByTimeAsync(1);
  expect(settled).toBe(true);
});
