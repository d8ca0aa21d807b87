/*
 * Runs the write probe on real in-memory connections, one open and one closed, and checks
 * separately how thrown values of different shapes become a code and a message.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { probeDbWritable, writeProbeFailureOf } from './write-health.js';

describe('probeDbWritable', () => {
  it('passes on a writable connection, leaves no transaction open and user_version as it was', () => {
    const db = new Database(':memory:');
    // A value other than SQLite's default of 0, so a probe that reset the version would be
    // noticed.
    db.pragma('user_version = 7');
    expect(probeDbWritable(db)).toBeNull();
    expect(db.inTransaction).toBe(false);
    expect(db.pragma('user_version', { simple: true })).toBe(7);
    db.close();
  });

  it('a closed connection fails with a failure record, not an exception', () => {
    const db = new Database(':memory:');
    db.close();
    // The driver's error for a closed connection carries no SQLite code, hence UNKNOWN.
    expect(probeDbWritable(db)).toEqual({
      code: 'UNKNOWN',
      message: 'The database connection is not open',
    });
  });
});

describe('writeProbeFailureOf', () => {
  it.each([
    [
      Object.assign(new Error('attempt to write a readonly database'), {
        code: 'SQLITE_READONLY_DBMOVED',
      }),
      'SQLITE_READONLY_DBMOVED',
      'attempt to write a readonly database',
    ],
    [Object.assign(new Error('sin código'), { code: '' }), 'UNKNOWN', 'sin código'],
    ['texto suelto', 'UNKNOWN', 'texto suelto'],
    [null, 'UNKNOWN', 'null'],
  ])('%s', (error, code, message) => {
    // An empty code counts as none, and values that are not errors become text, even null.
    expect(writeProbeFailureOf(error)).toEqual({ code, message });
  });
});
