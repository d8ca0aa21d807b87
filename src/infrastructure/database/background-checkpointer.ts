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
 * the WAL's header, and the WAL's file keeps the size it grew to until the end (512 MB at 4 KB
 * pages; a 100,000-file import writes some 4 GB of WAL, so a few starts instead of one per group).
 */
export const WAL_FRAMES_HELD_AT_MOST = 131_072;

export interface BackgroundCheckpoint {
  /** Stops the worker after a last checkpoint and gives the connection its own back. */
  stop(): Promise<void>;
}

/** The checkpoint of a writer that takes turns with it. */
export interface TurnTakingCheckpoint extends BackgroundCheckpoint {
  /**
   * Whether the writer may begin a write now: false while the worker starts the WAL over, which
   * the writer's next commit would otherwise do, waiting on the disk for the new WAL's header. A
   * writer that asks is one the worker makes wait so: each true is followed by `leaveWrite`.
   */
  enterWrite(): boolean;
  leaveWrite(): void;
}

const nothing: TurnTakingCheckpoint = {
  stop: () => Promise.resolve(),
  enterWrite: () => true,
  leaveWrite: () => undefined,
};

/** Slots of the turns shared with the worker. */
export const TURN_WRITING = 0;
export const TURN_RESTARTING = 1;
/** The writer takes turns: the worker may make it wait. */
export const TURN_ASKED = 2;

/**
 * Starts checkpointing the connection's file from a worker. A connection in memory, read-only or
 * not in WAL mode keeps its own checkpoints, as does one whose worker cannot start.
 */
export function startBackgroundCheckpoint(
  db: Database,
  workerUrl: URL = WAL_CHECKPOINT_WORKER_URL,
  options: { readonly everyMs?: number; readonly heldFramesAtMost?: number } = {},
): TurnTakingCheckpoint {
  if (db.memory || db.readonly) return nothing;
  const mode: unknown = db.pragma('journal_mode', { simple: true });
  if (mode !== 'wal') return nothing;
  const previous: unknown = db.pragma('wal_autocheckpoint', { simple: true });
  const restore = (): void => {
    if (db.open)
      db.pragma(`wal_autocheckpoint = ${typeof previous === 'number' ? previous : 1000}`);
  };
  const turns = new Int32Array(new SharedArrayBuffer(3 * Int32Array.BYTES_PER_ELEMENT));
  let worker: Worker;
  try {
    worker = new Worker(workerUrl, {
      workerData: {
        turns,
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
    // Seen in this order by both threads: either the writer sees the start under way and stays
    // out, or the worker sees the write under way and waits for its end.
    enterWrite: () => {
      Atomics.store(turns, TURN_ASKED, 1);
      Atomics.store(turns, TURN_WRITING, 1);
      if (Atomics.load(turns, TURN_RESTARTING) === 0) return true;
      Atomics.store(turns, TURN_WRITING, 0);
      Atomics.notify(turns, TURN_WRITING);
      return false;
    },
    leaveWrite: () => {
      Atomics.store(turns, TURN_WRITING, 0);
      Atomics.notify(turns, TURN_WRITING);
    },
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
