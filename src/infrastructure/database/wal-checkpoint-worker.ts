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
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

const port = parentPort;
if (port === null) throw new Error('wal-checkpoint-worker: se carga solo como hilo de trabajo.');
const { file, everyMs, heldFramesAtMost } = workerData as {
  file: string;
  everyMs: number;
  heldFramesAtMost: number;
};

interface CheckpointRow {
  readonly busy: number;
  readonly log: number;
  readonly checkpointed: number;
}

const db = new Database(file, { fileMustExist: true });
db.pragma('busy_timeout = 0');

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
    // Copied whole by a later round, the WAL is started over at the writer's next commit.
    releaseAll();
    return;
  }
  if (taken === null) return;
  if (held === null || done.log !== heldAt) {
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
