import { describe, expect, it } from 'vitest';
import { ImportLoopWatch, LATE_TURN_MS } from './import-support.js';

/**
 * A watch over a clock that moves only when told, its timer's turns called by hand; the thread
 * runs half of the time and waits for a processor a quarter of it.
 */
function fakeWatch() {
  let now = 0;
  const watch = new ImportLoopWatch(
    () => now,
    () => ({ cpuMs: now / 2, runnableMs: now / 4 }),
  );
  const spend = (ms: number): void => {
    now += ms;
  };
  watch.turn();
  return { watch, spend };
}

describe('ImportLoopWatch', () => {
  it('names the steps of a late turn, each call once however they nest', () => {
    const { watch, spend } = fakeWatch();
    const inner = watch.timed('indexPrepared', () => {
      spend(20);
    });
    const outer = watch.timed('transaction', () => {
      spend(30);
      inner();
      inner();
    });
    outer();
    spend(5);
    watch.turn();
    // A wait under the bar is not kept.
    spend(LATE_TURN_MS);
    watch.turn();
    const report = watch.stop();
    expect(report.late).toEqual([
      {
        at: 75,
        lateMs: 70,
        lastStep: 'indexPrepared',
        steps: [
          { step: 'indexPrepared', ms: 40, calls: 2 },
          { step: 'transaction', ms: 30, calls: 1 },
        ],
        gcMs: 0,
        otherMs: 5,
        cpuMs: 37.5,
        runnableMs: 18.75,
      },
    ]);
    expect(report.longest).toEqual([
      { step: 'transaction', ms: 70 },
      { step: 'indexPrepared', ms: 20 },
    ]);
  });

  it('counts an async step stretch by stretch between its turns', async () => {
    const { watch, spend } = fakeWatch();
    const warmUp = watch.sliced('warmUp', async (turn) => {
      spend(30);
      await turn();
      spend(50);
      await turn();
      spend(10);
    });
    await warmUp(() => {
      watch.turn();
      return Promise.resolve();
    });
    const { late, longest } = watch.stop();
    expect(late.map((t) => [t.at, t.lastStep, t.steps])).toEqual([
      [80, 'warmUp', [{ step: 'warmUp', ms: 50, calls: 1 }]],
    ]);
    expect(longest).toEqual([{ step: 'warmUp', ms: 50 }]);
  });
});
