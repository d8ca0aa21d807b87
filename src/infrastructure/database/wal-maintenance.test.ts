/*
 * Exercises the WAL checkpoint helpers mostly through a fake connection that scripts the
 * checkpoint's answer, and once through a real in-memory database. A recording log sink is put in
 * before each test and taken out after it, so the assertions can read the lines written. The fake
 * also notes each change of its busy timeout, which shows the order of shortening and restoring.
 */
import Database from 'better-sqlite3';
import type { Database as Db } from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recordLogs, type RecordingLogSink } from '../../platform/logger/index.js';
import { checkpointOnClose, restartCheckpoint, runWalCheckpoint } from './wal-maintenance.js';

const MIB = 1024 * 1024;

let logs: { sink: RecordingLogSink; restore: () => void };
beforeEach(() => {
  logs = recordLogs();
});
afterEach(() => {
  logs.restore();
});

/** A connection whose checkpoint answers or throws as told; busy_timeout behaves as SQLite's. */
function fakeConnection(checkpoint: () => unknown[]): Pick<Db, 'pragma'> & { timeouts: number[] } {
  // The connection's own wait before the helpers touch it, and so the value that must come last in
  // `timeouts`.
  let timeout = 3000;
  const timeouts: number[] = [];
  return {
    timeouts,
    pragma: (source: string) => {
      const set = /^busy_timeout = (\d+)$/.exec(source);
      if (set) {
        timeout = Number(set[1]);
        timeouts.push(timeout);
        return [];
      }
      if (source === 'busy_timeout') return timeout;
      if (source.startsWith('wal_checkpoint(')) {
        // Checked at the moment of the checkpoint: the `timeouts` list shows the order of the
        // settings but not which one was in force here.
        expect(timeout).toBe(250);
        return checkpoint();
      }
      throw new Error(`pragma inesperado: ${source}`);
    },
  };
}

/**
 * Gives the same size for any path, so no `-wal` file has to exist.
 */
const sizeFs = (size: number) => ({ statSync: () => ({ size }) });

describe('checkpointOnClose', () => {
  // The threshold is exclusive: exactly 32 MiB stays silent. One byte more is logged, and still
  // reads 32.0 after rounding to one decimal.
  it.each([
    [32 * MIB, false],
    [32 * MIB + 1, true],
  ])('a -wal of %i bytes logs the fold: %s', (size, logged) => {
    const db = fakeConnection(() => [{ busy: 0, log: 0, checkpointed: 0 }]);
    checkpointOnClose(db, 'rfc:ABC010101AB1', '/x/ABC010101AB1.db', sizeFs(size));
    expect(
      logs.sink
        .lines('info')
        .includes('[WalMaintenance] rfc:ABC010101AB1: replegando -wal de 32.0 MB al cerrar'),
    ).toBe(logged);
  });

  it('a busy checkpoint warns and the busy timeout comes back', () => {
    const db = fakeConnection(() => [{ busy: 1, log: 10, checkpointed: 3 }]);
    checkpointOnClose(db, 'license:k1', '/x/main.db', sizeFs(0));
    expect(logs.sink.lines('warn')).toEqual([
      '[WalMaintenance] license:k1: checkpoint(TRUNCATE) ocupado — el -wal queda pendiente',
    ]);
    expect(db.timeouts).toEqual([250, 3000]);
  });

  it('a failing checkpoint is warned, never thrown, and the busy timeout comes back', () => {
    const db = fakeConnection(() => {
      throw new Error('disk I/O error');
    });
    expect(() => {
      // With a null path the size counts as 0 and no file is looked at, yet the checkpoint still
      // runs.
      checkpointOnClose(db, 'rfc:ABC010101AB1', null);
    }).not.toThrow();
    expect(logs.sink.lines('warn')).toEqual([
      '[WalMaintenance] rfc:ABC010101AB1: checkpoint(TRUNCATE) falló: disk I/O error',
    ]);
    expect(db.timeouts).toEqual([250, 3000]);
  });
});

describe('runWalCheckpoint and restartCheckpoint', () => {
  it('run on a real connection and restore its own busy timeout', () => {
    const db = new Database(':memory:');
    db.pragma('busy_timeout = 1234');
    // An in-memory database has no WAL, so SQLite reports -1 for both frame counts while `busy`
    // stays 0.
    expect(runWalCheckpoint(db, 'PASSIVE')).toEqual({ busy: 0, log: -1, checkpointed: -1 });
    expect(restartCheckpoint(db)).toBe('busy=0 log=-1 checkpointed=-1');
    expect(db.pragma('busy_timeout', { simple: true })).toBe(1234);
    db.close();
  });

  it('a RESTART that throws is warned and gives null', () => {
    const db = fakeConnection(() => {
      throw new Error('database is locked');
    });
    expect(restartCheckpoint(db)).toBeNull();
    expect(logs.sink.lines('warn')).toEqual([
      '[WalMaintenance] checkpoint(RESTART) falló: database is locked',
    ]);
  });
});
