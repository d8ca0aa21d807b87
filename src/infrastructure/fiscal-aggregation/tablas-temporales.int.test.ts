/*
 * Checks, on a real in-memory SQLite connection, when a shared TEMP table is filled, reused,
 * refilled, evicted or refused. Each test opens its own connection, and since the module keeps its
 * tables and name counter per connection, no test sees another's. The tests read the tables by the
 * returned name and the connection's temp schema directly, so they compare the module's
 * bookkeeping with what SQLite really holds.
 */
import BetterSqlite3 from 'better-sqlite3';
import type { Database } from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dataVersionToken } from './data-version.js';
import {
  abrirFotoDeLectura,
  TABLAS_MAX,
  tablaTemporal,
  tablaTemporalVigente,
} from './tablas-temporales.js';

let db: Database;
beforeEach(() => {
  db = new BetterSqlite3(':memory:');
  db.exec(`CREATE TABLE filas (anio INTEGER, valor REAL)`);
  // 2024 sums to 1.5 and 2025 to 2.25 + 4 = 6.25, all exact in binary, so `toBe` can compare them.
  db.prepare(`INSERT INTO filas VALUES (?, ?), (?, ?), (?, ?)`).run(2024, 1.5, 2025, 2.25, 2025, 4);
});
afterEach(() => db.close());

const SELECT = `SELECT valor FROM filas WHERE anio = ?`;
/**
 * A null name becomes the text "null" and the query throws, so a refused table cannot pass for an
 * empty one.
 */
const suma = (tabla: string | null): unknown =>
  db
    .prepare(`SELECT SUM(valor) FROM ${String(tabla)}`)
    .pluck()
    .get();
const temporales = (): string[] =>
  db
    .prepare(`SELECT name FROM sqlite_temp_master WHERE type = 'table' ORDER BY name`)
    .pluck()
    .all() as string[];

describe('tablaTemporal', () => {
  it('fills once per token, unseen by the token, and refills after any write', () => {
    const antes = dataVersionToken(db);
    const tabla = tablaTemporal(db, 'k', SELECT, [2025]);
    expect(suma(tabla)).toBe(6.25);
    // Filling it is no change of the data: memo entries under the token still serve.
    expect(dataVersionToken(db)).toBe(antes);
    db.prepare(`DELETE FROM filas WHERE anio = 2025`).run();
    // The same table until read again under the new token, which refills it.
    expect(suma(tabla)).toBe(6.25);
    // The stale entry lends its name to the refill, which drops and recreates the table.
    expect(tablaTemporal(db, 'k', SELECT, [2025])).toBe(tabla);
    // SUM over no rows is NULL, which shows the refill saw the delete.
    expect(suma(tabla)).toBeNull();
  });

  it('keeps the most recently read tables and drops the oldest', () => {
    const nombres = Array.from({ length: TABLAS_MAX + 1 }, (_, i) =>
      tablaTemporal(db, `k${String(i)}`, SELECT, [2024]),
    );
    expect(new Set(nombres).size).toBe(TABLAS_MAX + 1);
    expect(temporales()).toHaveLength(TABLAS_MAX);
    // One fill past the limit evicts the first key, the oldest in the map's insertion order.
    expect(temporales()).not.toContain(nombres[0]);
    // An evicted key is filled again under a new name.
    const otra = tablaTemporal(db, 'k0', SELECT, [2024]);
    // Names come from a counter that never goes back: with a limit of 12, `k0` had number 1 and
    // now gets 14.
    expect(nombres).not.toContain(otra);
    expect(suma(otra)).toBe(1.5);
  });

  it('gives no table inside a transaction or when it cannot be written', () => {
    expect(db.transaction(() => tablaTemporal(db, 't', SELECT, [2025]))()).toBeNull();
    expect(tablaTemporal(db, 'mala', `SELECT nada FROM filas`, [])).toBeNull();
    db.pragma('query_only = 1');
    expect(tablaTemporal(db, 'q', SELECT, [2025])).toBeNull();
    expect(temporales()).toEqual([]);
  });

  it('fills inside a pinned read, serves it after the commit, and forgets what a rollback took', () => {
    db.exec('BEGIN');
    const soltar = abrirFotoDeLectura(db);
    const tabla = tablaTemporal(db, 'k', SELECT, [2025]);
    expect(suma(tabla)).toBe(6.25);
    db.exec('COMMIT');
    soltar(true);
    expect(tablaTemporalVigente(db, 'k')).toBe(tabla);
    // Once released, a transaction is no pinned read any more.
    expect(db.transaction(() => tablaTemporal(db, 'otra', SELECT, [2024]))()).toBeNull();

    db.exec('BEGIN');
    const soltarOtra = abrirFotoDeLectura(db);
    const perdida = tablaTemporal(db, 'r', SELECT, [2024]);
    expect(suma(perdida)).toBe(1.5);
    db.exec('ROLLBACK');
    // Passing false drops the keys filled during this pin; the token has not changed, so it alone
    // would not reveal that the table is gone.
    soltarOtra(false);
    expect(temporales()).not.toContain(perdida);
    expect(tablaTemporalVigente(db, 'r')).toBeNull();
    // Filled again on its next read, under the same token.
    expect(suma(tablaTemporal(db, 'r', SELECT, [2024]))).toBe(1.5);
  });
});
