import { getLogger } from '../logger/index.js';

const log = getLogger('SyncLight');

/**
 * Runs the task on every item, starting them in list order with at most `limit` in flight.
 * Never fails: a failed task is logged and the others go on; a task that must stop the whole
 * set checks a shared flag itself and returns early.
 */
export async function runWithConcurrency<T>(
  items: readonly T[],
  limit: number,
  task: (item: T, index: number) => Promise<void>,
): Promise<void> {
  if (items.length === 0) return;
  const width = Math.max(1, Math.floor(limit));
  let next = 0;
  const lane = async (): Promise<void> => {
    while (next < items.length) {
      const index = next;
      next += 1;
      try {
        await task(items[index] as T, index);
      } catch (error) {
        log.error('Concurrent download error:', error);
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(width, items.length) }, lane));
}
