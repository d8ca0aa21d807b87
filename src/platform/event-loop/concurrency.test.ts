import { describe, expect, it } from 'vitest';
import { recordLogs } from '../logger/index.js';
import { runWithConcurrency } from './concurrency.js';

describe('runWithConcurrency', () => {
  it('keeps at most the limit in flight, starts in list order and outlives a failure', async () => {
    const { sink, restore } = recordLogs();
    try {
      const started: number[] = [];
      const done: number[] = [];
      const release = new Map<number, () => void>();
      let inFlight = 0;
      let peak = 0;
      const run = runWithConcurrency([0, 1, 2, 3, 4, 5, 6], 3, async (item) => {
        started.push(item);
        inFlight += 1;
        peak = Math.max(peak, inFlight);
        await new Promise<void>((resolve) => release.set(item, resolve));
        inFlight -= 1;
        if (item === 2) throw new Error('sin red');
        done.push(item);
      });
      // Settle tasks out of order, one at a time, letting the runner start the next ones.
      for (const item of [1, 0, 2, 4, 3, 6, 5]) {
        for (let i = 0; i < 5 && !release.has(item); i += 1) await Promise.resolve();
        release.get(item)?.();
        await Promise.resolve();
      }
      await run;
      expect(peak).toBe(3);
      expect(started).toEqual([0, 1, 2, 3, 4, 5, 6]);
      expect(done.sort()).toEqual([0, 1, 3, 4, 5, 6]);
      const errors = sink.lines('error');
      expect(errors).toHaveLength(1);
      expect(errors[0]).toMatch(/^\[SyncLight\] Concurrent download error:.*sin red/);
    } finally {
      restore();
    }
  });

  it('an empty list finishes at once without calling the task', async () => {
    let calls = 0;
    await runWithConcurrency([], 3, () => {
      calls += 1;
      return Promise.resolve();
    });
    expect(calls).toBe(0);
  });
});
