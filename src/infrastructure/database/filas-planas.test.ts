/*
 * Holds todasLasFilas to the driver's own result for the same query: equal values, the same key
 * order, plain objects, and a statement left usable in object mode.
 */
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { todasLasFilas } from './filas-planas.js';

let db: BetterSqlite3.Database;

beforeEach(() => {
  db = new BetterSqlite3(':memory:');
  // The rows cover NULL in each nullable column, an empty blob, and an id of 2^53 + 1, which a
  // JavaScript number cannot hold exactly and only BigInt gives back whole.
  db.exec(`
    CREATE TABLE t (id INTEGER PRIMARY KEY, nombre TEXT, monto REAL, datos BLOB);
    INSERT INTO t VALUES (1, 'uno', 1.5, x'00ff'), (2, NULL, NULL, NULL), (9007199254740993, '"', -0.25, x'');
  `);
});

afterEach(() => {
  db.close();
});

describe('todasLasFilas', () => {
  it.each([
    ['plain columns', 'SELECT id, nombre, monto, datos FROM t ORDER BY id', []],
    ['a repeated name keeps its last value', 'SELECT id AS a, nombre AS b, monto AS a FROM t', []],
    [
      'names no identifier could spell',
      `SELECT id AS "__proto__", nombre AS "0", monto AS "a""b", datos AS "x y", 1 AS "constructor" FROM t`,
      [],
    ],
    ['positional and named parameters', 'SELECT id, @k AS k FROM t WHERE id > ?', [0, { k: 'v' }]],
  ])('gives what the driver gives: %s', (_caso, sql, params) => {
    const esperadas = db.prepare(sql).all(...params);
    const filas = todasLasFilas(db.prepare(sql), params);
    expect(filas).toEqual(esperadas);
    // toEqual ignores key order and prototypes, so both are checked apart.
    for (const [i, fila] of filas.entries()) {
      const esperada = esperadas[i] as object;
      expect(Object.keys(fila as object)).toEqual(Object.keys(esperada));
      expect(Object.getPrototypeOf(fila)).toBe(Object.prototype);
    }
  });

  it("keeps the driver's integers as BigInt where the statement asks for them", () => {
    const stmt = db
      .prepare<unknown[], { id: bigint }>('SELECT id FROM t ORDER BY id')
      .safeIntegers();
    expect(todasLasFilas(stmt, []).map((f) => f.id)).toEqual([1n, 2n, 9007199254740993n]);
  });

  it('leaves the statement in its object mode, also when the read fails', () => {
    const stmt = db.prepare<unknown[], { id: number }>('SELECT id FROM t WHERE id = ?');
    // The missing parameter makes the driver throw while the statement is in raw mode; the object
    // from the later get shows that the mode was put back.
    expect(() => todasLasFilas(stmt, [])).toThrow();
    expect(todasLasFilas(stmt, [1])).toEqual([{ id: 1 }]);
    expect(stmt.get(2)).toEqual({ id: 2 });
  });
});
