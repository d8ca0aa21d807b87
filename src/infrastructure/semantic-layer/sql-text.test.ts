import { describe, expect, it } from 'vitest';
import {
  expandListParameter,
  isCommentOnly,
  leadingKeyword,
  splitSqlStatements,
  sqlParameterNames,
} from './sql-text.js';

describe('splitSqlStatements', () => {
  it.each([
    ['SELECT 1; SELECT 2;', ['SELECT 1', 'SELECT 2']],
    ['SELECT 1', ['SELECT 1']],
    ["SELECT ';' AS a; SELECT 2", ["SELECT ';' AS a", 'SELECT 2']],
    ["SELECT 'it''s; fine'", ["SELECT 'it''s; fine'"]],
    ['SELECT "a;b" FROM t', ['SELECT "a;b" FROM t']],
    ['SELECT [a;b], `c;d` FROM t', ['SELECT [a;b], `c;d` FROM t']],
    ['-- nota; con punto y coma\nSELECT 1;', ['-- nota; con punto y coma\nSELECT 1']],
    ['SELECT 1 /* a; b */ + 1;', ['SELECT 1 /* a; b */ + 1']],
    ['SELECT 1;\n-- SELECT 2;\n-- fin', ['SELECT 1']],
    ['-- solo notas;\n/* nada; */\n', []],
    [';;  ;', []],
  ])('%j → %j', (text, statements) => {
    expect(splitSqlStatements(text)).toEqual(statements);
  });

  it('runs an unterminated quote or comment to the end instead of cutting inside it', () => {
    expect(splitSqlStatements("SELECT 'a; b")).toEqual(["SELECT 'a; b"]);
    expect(splitSqlStatements('SELECT 1 /* a; b')).toEqual(['SELECT 1 /* a; b']);
  });
});

describe('sqlParameterNames', () => {
  it('finds named parameters once each, outside comments and quoted text', () => {
    const sql =
      'SELECT :year, \':month\', ":owner" -- :x\n FROM t /* :y */ WHERE a = :year AND b IN (:months) AND c = @z';
    expect(sqlParameterNames(sql)).toEqual(['year', 'months', 'z']);
  });

  it('tells :month and :months apart', () => {
    expect(sqlParameterNames('a = :month OR b IN (:months)')).toEqual(['month', 'months']);
  });
});

describe('expandListParameter', () => {
  it('replaces only the list parameter, by placeholders built from the count', () => {
    const sql = "WHERE m IN (:months) AND x = ':months' -- :months\n AND y = :month";
    expect(expandListParameter(sql, 'months', 3)).toBe(
      "WHERE m IN (:months_1, :months_2, :months_3) AND x = ':months' -- :months\n AND y = :month",
    );
  });
});

describe('isCommentOnly', () => {
  it.each([
    ['-- a\n-- b\n', true],
    ['/* a */', true],
    ['  \n', true],
    ['-- a\nSELECT 1', false],
  ])('%j → %s', (text, expected) => {
    expect(isCommentOnly(text)).toBe(expected);
  });
});

describe('leadingKeyword', () => {
  it.each([
    ['select 1', 'SELECT'],
    ['-- nota\n  /* otra */ WITH x AS (SELECT 1) SELECT * FROM x', 'WITH'],
    ['\n pragma query_only = 0', 'PRAGMA'],
    ["'texto'", ''],
    ['-- nada', ''],
  ])('%j → %j', (text, keyword) => {
    expect(leadingKeyword(text)).toBe(keyword);
  });
});
