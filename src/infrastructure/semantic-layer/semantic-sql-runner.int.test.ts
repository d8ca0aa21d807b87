import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Database as Db } from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { createRfcTestDatabase, selectAll } from '../../../test-support/rfc-database.js';
import { emitido } from '../../../test-support/semantic-layer-fixture.js';
import { SemanticSqlError } from './errors.js';
import { SemanticSqlRunner } from './semantic-sql-runner.js';

function soloLectura(): Db {
  const db = createRfcTestDatabase();
  emitido(db, { total: 100, month: 1 });
  emitido(db, { total: 200, month: 2 });
  emitido(db, { total: 400, month: 3 });
  db.pragma('query_only = ON');
  return db;
}

const codeOf = (fn: () => unknown): string | undefined => {
  try {
    fn();
  } catch (e) {
    if (e instanceof SemanticSqlError) return e.code;
    throw e;
  }
  return undefined;
};

describe('SemanticSqlRunner', () => {
  let carpeta: string | undefined;
  afterEach(() => {
    if (carpeta !== undefined) rmSync(carpeta, { recursive: true, force: true });
    carpeta = undefined;
  });

  it('refuses a connection that can write', () => {
    const db = createRfcTestDatabase();
    expect(codeOf(() => new SemanticSqlRunner(db))).toBe('SEMANTIC_SQL_CONEXION_ESCRIBIBLE');
  });

  it('accepts a connection opened read-only', () => {
    carpeta = mkdtempSync(join(tmpdir(), 'semantic-runner-'));
    const file = join(carpeta, 'AAA010101AAA.db');
    createRfcTestDatabase({ file }).close();
    const db = new Database(file, { readonly: true });
    try {
      expect(
        new SemanticSqlRunner(db).run('SELECT COUNT(*) AS n FROM metadata_emitidos', {}),
      ).toEqual([[{ n: 0 }]]);
    } finally {
      db.close();
    }
  });

  it.each([
    ['DELETE FROM metadata_emitidos'],
    ["INSERT INTO settings (key, value) VALUES ('x', '1') RETURNING key"],
    ['CREATE TABLE t (a)'],
    ['PRAGMA query_only = OFF'],
    ['/* nota */ pragma query_only = 0'],
    ["ATTACH DATABASE ':memory:' AS otra"],
    ['WITH x AS (SELECT 1) DELETE FROM metadata_emitidos'],
  ])('refuses %s before it runs', (sql) => {
    const db = soloLectura();
    const runner = new SemanticSqlRunner(db);
    expect(codeOf(() => runner.run(`SELECT 1; ${sql};`, {}))).toBe('SEMANTIC_SQL_NO_LECTORA');
    expect(Number(db.pragma('query_only', { simple: true }))).toBe(1);
    expect(selectAll(db, 'SELECT COUNT(*) AS n FROM metadata_emitidos')).toEqual([{ n: 3 }]);
  });

  it('refuses a text of notes alone', () => {
    const runner = new SemanticSqlRunner(soloLectura());
    expect(codeOf(() => runner.run('-- solo una nota; sin sentencia\n', {}))).toBe(
      'SEMANTIC_SQL_SIN_SENTENCIAS',
    );
  });

  it('refuses parameters other than the period ones, and unbound ones', () => {
    const runner = new SemanticSqlRunner(soloLectura());
    expect(codeOf(() => runner.run('SELECT :tabla', {}))).toBe(
      'SEMANTIC_SQL_PARAMETRO_DESCONOCIDO',
    );
    expect(codeOf(() => runner.run('SELECT :year', {}))).toBe('SEMANTIC_SQL_PARAMETRO_FALTANTE');
    expect(codeOf(() => runner.run('SELECT 1 WHERE 1 IN (:months)', { month: 1 }))).toBe(
      'SEMANTIC_SQL_PARAMETRO_FALTANTE',
    );
  });

  it('prepares each statement on its own and binds every value by name', () => {
    const runner = new SemanticSqlRunner(soloLectura());
    const owner = "AAA010101AAA' OR '1' = '1";
    const [stmt] = runner.prepare('SELECT :owner AS o, :year AS y', { owner, year: 2025 });
    expect(stmt?.source).toBe('SELECT :owner AS o, :year AS y');
    expect(runner.run('SELECT :owner AS o, :year AS y', { owner, year: 2025 })).toEqual([
      [{ o: owner, y: 2025 }],
    ]);
  });

  it('turns :months into one bound placeholder per month', () => {
    const runner = new SemanticSqlRunner(soloLectura());
    const sql =
      'SELECT COALESCE(SUM(total), 0) AS t FROM metadata_emitidos WHERE month_emision IN (:months)';
    const [stmt] = runner.prepare(sql, { months: [1, 3] });
    expect(stmt?.source).toContain('IN (:months_1, :months_2)');
    expect(runner.run(sql, { months: [1, 3] })).toEqual([[{ t: 500 }]]);
    expect(runner.run(sql, { months: [] })).toEqual([[{ t: 0 }]]);
  });

  it('keeps a semicolon inside quoted text or a comment in its statement', () => {
    const runner = new SemanticSqlRunner(soloLectura());
    expect(runner.run("SELECT 'a;b' AS x; -- c; d\nSELECT 2 AS y;", {})).toEqual([
      [{ x: 'a;b' }],
      [{ y: 2 }],
    ]);
  });

  it('says in Spanish what it refused, with a plain form for the interface', () => {
    try {
      new SemanticSqlRunner(soloLectura()).run('DELETE FROM settings', {});
      expect.unreachable();
    } catch (e) {
      expect(e).toBeInstanceOf(SemanticSqlError);
      expect((e as SemanticSqlError).toPlainObject()).toEqual({
        code: 'SEMANTIC_SQL_NO_LECTORA',
        message: 'La sentencia 1 no es una consulta de solo lectura y no se ejecuta.',
        detalle: { sentencia: 1 },
      });
    }
  });
});
