// The main thread's longest turn of its event loop, in the thread's own processor time where the
// system tells it: on a loaded machine a short turn can wait for a processor far longer than it
// runs, and wall time would blame the code for the wait.
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';

// Linux counts a thread's time in clock ticks of 1/100 s.
const TICKS_PER_SECOND = 100;

function threadCpuMs(): number | null {
  try {
    const stat = readFileSync('/proc/thread-self/stat', 'utf8');
    // After the command's name: state, then 10 fields, then user and system time.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / TICKS_PER_SECOND;
  } catch {
    return null;
  }
}

export interface TurnWatch {
  /** Stops watching; answers the longest turn in milliseconds. */
  stop(): number;
}

/** Watches every turn of this thread's loop from now on. */
export function watchLongestTurn(): TurnWatch {
  const clock = threadCpuMs() === null ? () => performance.now() : () => threadCpuMs() ?? 0;
  let last = clock();
  let longest = 0;
  let watching = true;
  const tick = (): void => {
    const now = clock();
    longest = Math.max(longest, now - last);
    last = now;
    if (watching) setImmediate(tick);
  };
  setImmediate(tick);
  return {
    stop() {
      watching = false;
      tick();
      return longest;
    },
  };
}
