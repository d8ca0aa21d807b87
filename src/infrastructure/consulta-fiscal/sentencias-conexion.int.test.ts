/*
 * Checks the per-connection statement cache against real in-memory SQLite databases. Object
 * identity (`toBe`) tells a reused statement from a newly prepared one, and the rows read tell
 * whether a reused one still sees current data. Connections opened by a test go into a shared
 * list, which is emptied and closed after it.
 */
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { SENTENCIAS_CONEXION_MAX, sentenciaDeConexion } from './sentencias-conexion.js';

const abiertas: BetterSqlite3.Database[] = [];
const abrir = (): BetterSqlite3.Database => {
  const db = new BetterSqlite3(':memory:');
  db.exec('CREATE TABLE t (n INTEGER)');
  abiertas.push(db);
  return db;
};
afterEach(() => {
  // `splice(0)` empties the list as it hands the connections over, so a later test does not meet
  // them again.
  for (const db of abiertas.splice(0)) db.close();
});

describe('sentenciaDeConexion', () => {
  it('prepares a text once per connection and reads the rows written since', () => {
    const a = abrir();
    const b = abrir();
    const sql = 'SELECT n FROM t ORDER BY n';
    const primera = sentenciaDeConexion(a, sql);
    expect(sentenciaDeConexion(a, sql)).toBe(primera);
    expect(sentenciaDeConexion(b, sql)).not.toBe(primera);
    a.prepare('INSERT INTO t VALUES (7)').run();
    expect(sentenciaDeConexion(a, sql).all()).toEqual([{ n: 7 }]);
    expect(sentenciaDeConexion(b, sql).all()).toEqual([]);
  });

  it('lets the least recently used statement go past the bound', () => {
    const db = abrir();
    const texto = (i: number): string => `SELECT ${String(i)} AS n FROM t`;
    const primera = sentenciaDeConexion(db, texto(0));
    const segunda = sentenciaDeConexion(db, texto(1));
    // Texts 0 and 1 are already held, so this fills the cache to exactly its bound with nothing
    // pushed out yet.
    for (let i = 2; i < SENTENCIAS_CONEXION_MAX; i += 1) sentenciaDeConexion(db, texto(i));
    // Used again, the first is the newest; the next new one pushes out the second.
    expect(sentenciaDeConexion(db, texto(0))).toBe(primera);
    sentenciaDeConexion(db, texto(SENTENCIAS_CONEXION_MAX));
    expect(sentenciaDeConexion(db, texto(0))).toBe(primera);
    expect(sentenciaDeConexion(db, texto(1))).not.toBe(segunda);
  });
});
