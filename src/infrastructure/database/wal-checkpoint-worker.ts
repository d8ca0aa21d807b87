// Checkpoints one database's WAL from a thread of its own while the writer's thread keeps
// writing: a passive checkpoint takes no lock the writer waits for.
//
// A WAL that a checkpoint has copied whole is started over by the next commit, and that commit
// flushes the new WAL header to disk before writing on: on a disk busy with other flushes the
// writer's thread waits there for 100 ms and more. So while the writer runs, a second connection
// of this thread keeps a read snapshot of the WAL's latest frames: the checkpoint copies up to it,
// and the WAL, never copied past its end, is not started over under the writer. The snapshot
// moves on to the newer frames at each round, and is let go once the WAL has grown to its
// allowance, so the WAL is started over once per allowance instead of once per pause of the writer.
// A writer that takes turns never starts it over itself: between two of its writes, this thread
// copies what is left and commits a write of its own that changes nothing, so the new WAL's header
// is flushed here.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

const port = parentPort;
if (port === null) throw new Error('wal-checkpoint-worker: se carga solo como hilo de trabajo.');
const { turns, file, everyMs, heldFramesAtMost } = workerData as {
  turns: Int32Array;
  file: string;
  everyMs: number;
  heldFramesAtMost: number;
};

// The slots of background-checkpointer.ts, which imports better-sqlite3's types only.
const TURN_WRITING = 0;
const TURN_RESTARTING = 1;
const TURN_ASKED = 2;
/** Longest a start of the WAL waits for the writer's write under way to end. */
const WRITE_END_WAIT_MS = 50;

interface CheckpointRow {
  readonly busy: number;
  readonly log: number;
  readonly checkpointed: number;
}

const db = new Database(file, { fileMustExist: true });
db.pragma('busy_timeout = 0');
// A start from here cuts the WAL's file back to its first frame: written over in place, a grown
// WAL whose pages the system no longer caches has each frame's old page read from the disk first,
// in the writer's thread.
db.pragma('journal_size_limit = 0');

/** A connection that holds a read snapshot of the WAL, or none. */
class Holder {
  readonly #db = new Database(file, { fileMustExist: true });
  readonly #read = this.#db.prepare('SELECT COUNT(*) FROM sqlite_master').pluck();

  constructor() {
    this.#db.pragma('busy_timeout = 0');
  }

  /** False when the snapshot could not be taken (busy or locked); nothing is held then. */
  hold(): boolean {
    try {
      this.#db.exec('BEGIN');
      this.#read.get();
      return true;
    } catch {
      this.release();
      return false;
    }
  }

  release(): void {
    try {
      if (this.#db.inTransaction) this.#db.exec('COMMIT');
    } catch {
      // A snapshot that cannot be ended ends with its connection.
    }
  }

  close(): void {
    this.release();
    this.#db.close();
  }
}

// Two, so that the snapshot held is let go only once the next one is taken. The next one is
// taken before the round's copy, while the frames the writer added since wait for it: a reader
// of such a snapshot is one that a start of the WAL must wait for. When the writer added
// nothing, the older snapshot stays.
const holders = [new Holder(), new Holder()] as const;
let held: Holder | null = null;
/** WAL frames when the snapshot held was taken, at least. */
let heldAt = -1;
/** The WAL reached its allowance: nothing is held until it has been started over. */
let grown = false;

const releaseAll = (): void => {
  for (const holder of holders) holder.release();
  held = null;
  heldAt = -1;
};

const checkpoint = (mode: 'PASSIVE' | 'TRUNCATE'): CheckpointRow | null => {
  try {
    const rows = db.pragma(`wal_checkpoint(${mode})`) as CheckpointRow[];
    return rows[0] ?? null;
  } catch {
    // Busy or locked: the next round tries again; the writer's own checkpoints resume after.
    return null;
  }
};

// A write of a value the database already holds: the WAL's first frame, and with it the header.
const readVersion = db.prepare('PRAGMA user_version').pluck();

/** Starts the WAL over from this thread while the writer waits; false when it could not. */
const restartHere = (): boolean => {
  Atomics.store(turns, TURN_RESTARTING, 1);
  try {
    const until = performance.now() + WRITE_END_WAIT_MS;
    while (Atomics.load(turns, TURN_WRITING) !== 0) {
      const left = until - performance.now();
      if (left <= 0 || Atomics.wait(turns, TURN_WRITING, 1, left) === 'timed-out') return false;
    }
    const done = checkpoint('PASSIVE');
    // A reader of the WAL keeps it from being started over: the writer's next commit will, then.
    if (done === null || done.checkpointed < done.log) return false;
    db.exec('BEGIN IMMEDIATE');
    try {
      const version = Number(readVersion.get());
      db.pragma(`user_version = ${version}`);
      db.exec('COMMIT');
    } catch {
      if (db.inTransaction) db.exec('ROLLBACK');
      return false;
    }
    return true;
  } catch {
    return false;
  } finally {
    Atomics.store(turns, TURN_RESTARTING, 0);
  }
};

const round = (): void => {
  const fresh = grown ? null : holders[held === holders[0] ? 1 : 0];
  const taken = fresh !== null && fresh.hold() ? fresh : null;
  const done = checkpoint('PASSIVE');
  if (done === null) {
    taken?.release();
    return;
  }
  grown = done.log >= heldFramesAtMost;
  if (grown) {
    // Copied whole by a later round, the WAL is started over at the writer's next commit, or here.
    releaseAll();
    if (Atomics.load(turns, TURN_ASKED) === 1 && restartHere()) grown = false;
    return;
  }
  if (taken === null) return;
  // The older one stays only while the writer added nothing and everything it saw is copied: a
  // snapshot that holds the copy back is let go for the fresh one.
  if (held === null || done.log !== heldAt || done.checkpointed < heldAt) {
    held?.release();
    held = taken;
    heldAt = done.log;
  } else {
    taken.release();
  }
};

const timer = setInterval(round, everyMs);

port.on('message', (message: unknown) => {
  if (message !== 'stop') return;
  clearInterval(timer);
  releaseAll();
  // The whole WAL copied and emptied when nobody reads it; copied at least otherwise.
  const last = checkpoint('TRUNCATE');
  if (last === null || last.busy !== 0) checkpoint('PASSIVE');
  for (const holder of holders) holder.close();
  db.close();
  port.postMessage('stopped');
});
