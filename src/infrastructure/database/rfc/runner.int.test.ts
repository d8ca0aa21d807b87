/*
 * Runs the migrations against real files in a temporary directory, closing and reopening them to
 * see what was actually persisted. One test reopens an up-to-date file, the other retries a
 * migration that failed on the previous open. Log output is captured throughout, and the directory
 * is removed after each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recordLogs } from '../../../platform/logger/index.js';
import { checkOwnerRfcInvariant } from './invariants.js';
import { RFC_MIGRATIONS, type RfcMigration } from './migrations.js';
import { runRfcMigrations } from './runner.js';
import { readSchemaVersion } from './schema-version.js';

let dir: string;
let restore: () => void;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'brivana-rfc-db-'));
  restore = recordLogs().restore;
});
afterEach(() => {
  restore();
  rmSync(dir, { recursive: true, force: true });
});

// As the RFC database service opens a file: WAL, foreign keys, synchronous NORMAL, busy timeout.
function open(file: string): Database.Database {
  const db = new Database(file);
  // WAL needs a file; an in-memory database would not switch to it.
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 3000');
  return db;
}

describe('per-RFC migrations on a file', () => {
  it('creates the current schema on a new file and finds nothing to do when it is opened again', () => {
    const file = join(dir, 'AAA010101AAA.db');
    const first = open(file);
    runRfcMigrations(first);
    checkOwnerRfcInvariant(first, 'AAA010101AAA');
    first.close();

    // A second recorder, started after the first open, so that its first lines belong to the
    // reopening alone.
    const { sink, restore: stop } = recordLogs();
    const again = open(file);
    runRfcMigrations(again);
    stop();
    expect(readSchemaVersion(again)).toBe(48);
    expect(sink.lines().slice(0, 2)).toEqual([
      '[RfcMigrations] Current schema version: 48',
      '[RfcMigrations] No pending migrations',
    ]);
    again.close();
  });

  it('runs a migration that failed again at the next open, keeping what committed before it', () => {
    const file = join(dir, 'BBB010101BBB.db');
    let fail = true;
    const flaky: RfcMigration = {
      version: 45,
      name: 'declaraciones_sat',
      // The real step runs before the throw, so its tables exist inside the transaction and have
      // to be rolled back with it. The flag is read on each call, which lets the same list succeed
      // later.
      up: (db) => {
        RFC_MIGRATIONS.find((m) => m.version === 45)?.up(db);
        if (fail) throw new Error('database is locked');
      },
    };
    const list = RFC_MIGRATIONS.map((m) => (m.version === 45 ? flaky : m));

    const first = open(file);
    expect(() => {
      runRfcMigrations(first, { migrations: list });
    }).toThrow('database is locked');
    first.close();

    const second = open(file);
    // 44 was committed in its own transaction before 45 failed, so the next open resumes at 45.
    expect(readSchemaVersion(second)).toBe(44);
    fail = false;
    runRfcMigrations(second, { migrations: list });
    expect(readSchemaVersion(second)).toBe(48);
    second.close();
  });
});
