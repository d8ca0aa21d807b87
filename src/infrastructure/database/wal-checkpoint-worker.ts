// Checkpoints one database's WAL from a thread of its own while the writer's thread keeps
// writing: a passive checkpoint takes no lock the writer waits for.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

const port = parentPort;
if (port === null) throw new Error('wal-checkpoint-worker: se carga solo como hilo de trabajo.');
const { file, everyMs } = workerData as { file: string; everyMs: number };

const db = new Database(file, { fileMustExist: true });
db.pragma('busy_timeout = 0');
const checkpoint = (): void => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // Busy or locked: the next round tries again; the writer's own checkpoints resume after.
  }
};
const timer = setInterval(checkpoint, everyMs);

port.on('message', (message: unknown) => {
  if (message !== 'stop') return;
  clearInterval(timer);
  checkpoint();
  db.close();
  port.postMessage('stopped');
});
