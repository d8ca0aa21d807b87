/*
 * Runs the checkpoint worker against a real WAL database in a temporary folder and watches what
 * happens to the WAL between commits. Each test commits bursts of rows, waits until the worker has
 * copied them, and compares salts to tell whether the WAL was started over and in whose turn. From
 * sources the worker is loaded from the build folder, so the application must have been built
 * first. A test leaves its checkpoint in the shared running variable for the cleanup to stop, or
 * stops it and sets that to null.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Database as Db } from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startBackgroundCheckpoint, type BackgroundCheckpoint } from './background-checkpointer.js';

/** The WAL as its index tells it: frames written, frames copied, and the salt that a start changes. */
function walState(file: string): { frames: number; copied: number; salt: number } {
  // Read from the index file and not through a query, so that looking takes no read lock that
  // could hold back a start of the WAL.
  const index = readFileSync(`${file}-shm`).subarray(0, 104);
  return {
    frames: index.readUInt32LE(16),
    salt: index.readUInt32LE(32),
    copied: index.readUInt32LE(96),
  };
}

let dir: string;
let db: Db;
let running: BackgroundCheckpoint | null;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'brivana-checkpoint-'));
  db = new Database(join(dir, 'rfc.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec('CREATE TABLE t (x TEXT)');
  running = null;
});

afterEach(async () => {
  await running?.stop();
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * One call is one commit. Four rows of 900 characters fit a 4 KB page, so 40 rows fill ten pages
 * and write at least ten frames; the bounds of 6 * 10 below rest on that.
 */
const insert = (rows: number): void => {
  const stmt = db.prepare('INSERT INTO t (x) VALUES (?)');
  db.transaction(() => {
    for (let i = 0; i < rows; i++) stmt.run('x'.repeat(900));
  })();
};

/**
 * Commits in bursts, each followed by a pause in which the checkpoint copies all it will; the
 * WAL's salts seen after each commit.
 */
async function burstsWithPauses(bursts: number): Promise<Set<number>> {
  const salts = new Set<number>();
  for (let i = 0; i < bursts; i++) {
    insert(40);
    const { frames, salt } = walState(db.name);
    salts.add(salt);
    // A WAL can start over only once all its frames are copied, so after this wait the next commit
    // would be free to do it.
    await vi.waitFor(() => {
      expect(walState(db.name).copied).toBeGreaterThanOrEqual(frames);
    });
  }
  return salts;
}

describe('startBackgroundCheckpoint', () => {
  it('copies what the writer commits without the WAL starting over under it', async () => {
    insert(1);
    running = startBackgroundCheckpoint(db, undefined, { everyMs: 2 });
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
    const salts = await burstsWithPauses(6);
    // A single salt after six fully copied bursts means no start, and more than 60 frames means
    // they all piled up in the same WAL.
    expect(salts.size).toBe(1);
    expect(walState(db.name).frames).toBeGreaterThan(6 * 10);
  });

  it('lets the WAL start over once it has grown to its allowance', async () => {
    insert(1);
    // Three bursts of ten or more frames use up an allowance of 30, so six are enough to see a
    // start.
    running = startBackgroundCheckpoint(db, undefined, { everyMs: 2, heldFramesAtMost: 30 });
    const salts = await burstsWithPauses(6);
    expect(salts.size).toBeGreaterThan(1);
    expect(walState(db.name).frames).toBeLessThan(6 * 10);
  });

  // Started over by the writer's commit, the WAL's new header waited on the disk in its thread.
  it('starts the WAL over between the writes of a writer that takes turns, never in them', async () => {
    // The start made for a writer that takes turns is a commit of the worker's own; 46 read back
    // at the end shows that it leaves the stored version alone.
    db.pragma('user_version = 46');
    insert(1);
    const turns = startBackgroundCheckpoint(db, undefined, { everyMs: 2, heldFramesAtMost: 30 });
    running = turns;
    const salts = new Set<number>();
    let startedByWriter = 0;
    for (let i = 0; i < 6; i++) {
      // A refused enterWrite has already withdrawn its claim, so it can simply be asked again;
      // only the true one is paired with leaveWrite.
      await vi.waitFor(() => {
        expect(turns.enterWrite()).toBe(true);
      });
      // Both salts are read inside the turn, when the worker must stay out, so a difference could
      // come only from the insert between them.
      const before = walState(db.name).salt;
      insert(40);
      const { frames, salt } = walState(db.name);
      turns.leaveWrite();
      if (salt !== before) startedByWriter += 1;
      salts.add(salt);
      await vi.waitFor(() => {
        const now = walState(db.name);
        // After a start the frame count begins again and says nothing about the old frames, so a
        // changed salt also ends the wait.
        expect(now.salt !== salt || now.copied >= frames).toBe(true);
      });
    }
    expect(startedByWriter).toBe(0);
    expect(salts.size).toBeGreaterThan(2);
    await turns.stop();
    running = null;
    // The first row and six bursts of 40: 1 + 240 = 241.
    expect(db.prepare('SELECT COUNT(*) FROM t').pluck().get()).toBe(241);
    expect(db.pragma('user_version', { simple: true })).toBe(46);
  });

  // Written over in place, a grown WAL whose pages had left the system's cache was read back from
  // the disk a page per frame in the writer's thread.
  it('cuts the WAL file back to its first frame when it starts it over for a writer that takes turns', async () => {
    db.pragma('user_version = 46');
    insert(1);
    const turns = startBackgroundCheckpoint(db, undefined, { everyMs: 2, heldFramesAtMost: 30 });
    running = turns;
    const wal = `${db.name}-wal`;
    let grownTo = 0;
    let salt = walState(db.name).salt;
    const afterStarts: number[] = [];
    for (let i = 0; i < 6; i++) {
      await vi.waitFor(
        () => {
          expect(turns.enterWrite()).toBe(true);
        },
        { timeout: 10_000 },
      );
      const now = walState(db.name);
      // Measured before this turn's insert, so the size is what the start itself left.
      if (now.salt !== salt) afterStarts.push(statSync(wal).size);
      insert(40);
      grownTo = Math.max(grownTo, statSync(wal).size);
      const written = walState(db.name);
      salt = written.salt;
      turns.leaveWrite();
      await vi.waitFor(
        () => {
          const later = walState(db.name);
          expect(later.salt !== written.salt || later.copied >= written.frames).toBe(true);
        },
        { timeout: 10_000 },
      );
    }
    expect(afterStarts.length).toBeGreaterThan(1);
    // Shows the file had really passed 122,880 bytes, without which the small sizes below would
    // prove nothing.
    expect(grownTo).toBeGreaterThan(30 * 4096);
    // The header and the one frame of the start's own commit.
    for (const size of afterStarts) expect(size).toBeLessThanOrEqual(32 + 4096 + 24);
    expect(db.prepare('SELECT COUNT(*) FROM t').pluck().get()).toBe(241);
  });

  it('empties the WAL and gives the connection its own checkpoints back when stopped', async () => {
    // Differs from the 1000 that the restore falls back to, so reading 500 afterwards proves the
    // earlier value was remembered.
    db.pragma('wal_autocheckpoint = 500');
    running = startBackgroundCheckpoint(db, undefined, { everyMs: 2 });
    await burstsWithPauses(2);
    await running.stop();
    running = null;
    expect(statSync(`${db.name}-wal`).size).toBe(0);
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(500);
    expect(db.prepare('SELECT COUNT(*) FROM t').pluck().get()).toBe(80);
  });
});
