/*
 * Checks the data-version tokens and the two caches that rely on them. The token tests open two
 * connections to one file, because a token has to tell a connection's own writes from commits made
 * elsewhere. The cache tests inject a clock or fake the timers, so expiry is exact and needs no
 * waiting. `memoFila` is then tested over both mechanisms, with the number of calls to `calcular`
 * showing what was served from memory.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Database as Db } from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  TtlTokenCache,
  dataVersionToken,
  dataVersionTokenSinClasificacion,
  memoFila,
  sinInvalidarClasificacion,
} from './data-version.js';

/**
 * Gives connection id, `data_version` and change count, in that order, for either kind of token.
 */
const partes = (token: string): string[] => token.replace('~sc', '').split(':');

describe('data-version tokens', () => {
  let dir: string;
  let a: Db;
  let b: Db;

  beforeEach(() => {
    // A file on disk is needed because a `:memory:` database would be private to each connection.
    dir = mkdtempSync(join(tmpdir(), 'tokens-'));
    const file = join(dir, 'rfc.db');
    a = new Database(file);
    a.pragma('journal_mode = WAL');
    a.exec('CREATE TABLE t (x INTEGER); CREATE TABLE cfdi_clasificaciones (uuid TEXT)');
    b = new Database(file);
  });

  afterEach(() => {
    a.close();
    b.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('is stable without changes, moves its last number on an own insert', () => {
    const t0 = dataVersionToken(a);
    expect(t0).toMatch(/^c\d+:\d+:\d+$/);
    expect(dataVersionToken(a)).toBe(t0);
    // SQLite's `data_version` ignores the connection's own commits, so only `total_changes()`
    // reveals this insert.
    a.prepare('INSERT INTO t VALUES (1)').run();
    const t1 = dataVersionToken(a);
    expect(partes(t1).slice(0, 2)).toEqual(partes(t0).slice(0, 2));
    expect(Number(partes(t1)[2])).toBe(Number(partes(t0)[2]) + 1);
  });

  it("moves its middle number on another connection's commit", () => {
    const t0 = partes(dataVersionToken(a));
    b.prepare('INSERT INTO t VALUES (1)').run();
    const t1 = partes(dataVersionToken(a));
    expect(t1[0]).toBe(t0[0]);
    expect(t1[1]).not.toBe(t0[1]);
    expect(t1[2]).toBe(t0[2]);
  });

  it('keeps the ~sc token inside sinInvalidarClasificacion, moves both outside', () => {
    const full0 = dataVersionToken(a);
    const sc0 = dataVersionTokenSinClasificacion(a);
    expect(sc0.endsWith('~sc')).toBe(true);
    // The insert raises the total and `clasificacion` by one each, so their difference, which the
    // `~sc` token carries, stays put.
    sinInvalidarClasificacion(a, () =>
      a.prepare("INSERT INTO cfdi_clasificaciones VALUES ('U')").run(),
    );
    expect(dataVersionTokenSinClasificacion(a)).toBe(sc0);
    const full1 = dataVersionToken(a);
    expect(full1).not.toBe(full0);
    a.prepare("INSERT INTO cfdi_clasificaciones VALUES ('V')").run();
    expect(dataVersionTokenSinClasificacion(a)).not.toBe(sc0);
    expect(dataVersionToken(a)).not.toBe(full1);
  });

  it('counts the changes of an operation that throws after writing', () => {
    const sc0 = dataVersionTokenSinClasificacion(a);
    expect(() =>
      sinInvalidarClasificacion(a, () => {
        // The write happens before the throw, so this passes only because the changes are booked
        // in a `finally`.
        a.prepare("INSERT INTO cfdi_clasificaciones VALUES ('U')").run();
        throw new Error('después de escribir');
      }),
    ).toThrow('después de escribir');
    expect(dataVersionTokenSinClasificacion(a)).toBe(sc0);
  });

  it('gives a new connection a new id', () => {
    const idA = partes(dataVersionToken(a))[0];
    const idB = partes(dataVersionToken(b))[0];
    expect(idB).not.toBe(idA);
    const c = new Database(':memory:');
    expect(partes(dataVersionToken(c))[0]).not.toBe(idA);
    c.close();
  });
});

describe('TtlTokenCache', () => {
  it('a stale token removes the entry for good', () => {
    const cache = new TtlTokenCache<string>(1000, () => 0);
    cache.set('k', 't1', 'v');
    expect(cache.get('k', 't2')).toBeUndefined();
    // The first read deleted the entry, so even its original token no longer finds it.
    expect(cache.get('k', 't1')).toBeUndefined();
    expect(cache.size).toBe(0);
  });

  it('entries expire at ttlMs', () => {
    let now = 0;
    const cache = new TtlTokenCache<string>(1000, () => now);
    cache.set('k', 't', 'v');
    now = 999;
    expect(cache.get('k', 't')).toBe('v');
    // An age equal to `ttlMs` already counts as expired.
    now = 1000;
    expect(cache.get('k', 't')).toBeUndefined();
  });

  it('with maxEntries 2, A, B, A, C leaves A and C; a read does not reorder', () => {
    const cache = new TtlTokenCache<number>(1000, () => 0, 2);
    cache.set('A', 't', 1);
    cache.set('B', 't', 2);
    // Setting A again moves it behind B, so C pushes out B.
    cache.set('A', 't', 3);
    cache.set('C', 't', 4);
    expect(cache.get('B', 't')).toBeUndefined();
    expect([cache.get('A', 't'), cache.get('C', 't')]).toEqual([3, 4]);
    const lectura = new TtlTokenCache<number>(1000, () => 0, 2);
    lectura.set('A', 't', 1);
    lectura.set('B', 't', 2);
    lectura.get('A', 't');
    lectura.set('C', 't', 3);
    expect(lectura.get('A', 't')).toBeUndefined();
    expect(lectura.get('B', 't')).toBe(2);
  });

  it('keyFor joins three values with bars', () => {
    expect(new TtlTokenCache(1).keyFor('AAA', 2026, 'x')).toBe('AAA|2026|x');
  });
});

describe('memoFila', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('memoises an empty answer while the token and 60 s hold', () => {
    // Must come before the first `memoFila`, whose cache keeps the `Date.now` it is given then for
    // the life of the connection.
    vi.useFakeTimers();
    vi.setSystemTime(0);
    const db = new Database(':memory:');
    db.exec('CREATE TABLE t (x INTEGER)');
    // Undefined is also what a cache miss returns; the memo wraps each value in an object to tell
    // them apart.
    const calcular = vi.fn(() => undefined);
    memoFila(db, 'SELECT x FROM t', [1], calcular);
    memoFila(db, 'SELECT x FROM t', [1], calcular);
    expect(calcular).toHaveBeenCalledTimes(1);
    memoFila(db, 'SELECT x FROM t', [2], calcular);
    expect(calcular).toHaveBeenCalledTimes(2);
    vi.setSystemTime(60_000);
    memoFila(db, 'SELECT x FROM t', [1], calcular);
    expect(calcular).toHaveBeenCalledTimes(3);
    // The clock stands still here, so the changed token alone forces the fourth call.
    db.prepare('INSERT INTO t VALUES (1)').run();
    memoFila(db, 'SELECT x FROM t', [1], calcular);
    expect(calcular).toHaveBeenCalledTimes(4);
    db.close();
  });

  it('holds 48 entries per connection', () => {
    const db = new Database(':memory:');
    const calcular = vi.fn((n: number) => n);
    // The text `q` is never run as SQL; it only forms the key. The 49th entry drops the oldest,
    // [0].
    for (let i = 0; i < 49; i++) memoFila(db, 'q', [i], () => calcular(i));
    memoFila(db, 'q', [48], () => calcular(48));
    memoFila(db, 'q', [0], () => calcular(0));
    // 49 calls from the loop, none for [48], which is still held, and one for the dropped [0].
    expect(calcular).toHaveBeenCalledTimes(50);
    db.close();
  });
});
