// While a long write runs on the main thread, the WAL is checkpointed from a worker thread
// instead of inside the writer's commits, where each checkpoint would hold the thread for tens of
// milliseconds. The connection's automatic checkpoints come back when it ends.
import { Worker } from 'node:worker_threads';
import type { Database } from 'better-sqlite3';

/** The worker beside this module in the built application; the built one when run from sources. */
export const WAL_CHECKPOINT_WORKER_URL = import.meta.url.endsWith('.ts')
  ? new URL('../../../build/src/infrastructure/database/wal-checkpoint-worker.js', import.meta.url)
  : new URL('./wal-checkpoint-worker.js', import.meta.url);

const EVERY_MS = 100;
/**
 * WAL frames past which the WAL is let be started over: each start costs the writer a flush of
 * the WAL's header, and the WAL's file keeps the size it grew to until the end (2 GB at 4 KB
 * pages; a 300,000-file import writes some 12 GB of WAL, so a handful of starts).
 */
export const WAL_FRAMES_HELD_AT_MOST = 524_288;

export interface BackgroundCheckpoint {
  /** Stops the worker after a last checkpoint and gives the connection its own back. */
  stop(): Promise<void>;
}

const nothing: BackgroundCheckpoint = { stop: () => Promise.resolve() };

/**
 * Starts checkpointing the connection's file from a worker. A connection in memory, read-only or
 * not in WAL mode keeps its own checkpoints, as does one whose worker cannot start.
 */
export function startBackgroundCheckpoint(
  db: Database,
  workerUrl: URL = WAL_CHECKPOINT_WORKER_URL,
  options: { readonly everyMs?: number; readonly heldFramesAtMost?: number } = {},
): BackgroundCheckpoint {
  if (db.memory || db.readonly) return nothing;
  const mode: unknown = db.pragma('journal_mode', { simple: true });
  if (mode !== 'wal') return nothing;
  const previous: unknown = db.pragma('wal_autocheckpoint', { simple: true });
  const restore = (): void => {
    if (db.open)
      db.pragma(`wal_autocheckpoint = ${typeof previous === 'number' ? previous : 1000}`);
  };
  let worker: Worker;
  try {
    worker = new Worker(workerUrl, {
      workerData: {
        file: db.name,
        everyMs: options.everyMs ?? EVERY_MS,
        heldFramesAtMost: options.heldFramesAtMost ?? WAL_FRAMES_HELD_AT_MOST,
      },
    });
  } catch {
    return nothing;
  }
  db.pragma('wal_autocheckpoint = 0');
  const ended = new Promise<void>((resolve) => {
    worker.once('exit', () => {
      restore();
      resolve();
    });
    worker.once('error', () => {
      restore();
    });
  });
  return {
    stop: async () => {
      worker.postMessage('stop');
      const stopped = new Promise<void>((resolve) => {
        worker.once('message', () => {
          resolve();
        });
      });
      await Promise.race([stopped, ended]);
      await worker.terminate();
      await ended;
    },
  };
}
