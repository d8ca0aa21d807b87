/*
 * Pins the SQL text and the bound parameters of the type filter, with and without a table alias,
 * and the refusal of an alias that could carry more SQL.
 */
import { describe, expect, it } from 'vitest';
import { efectoFilterSql } from './efecto-filter.js';

describe('efectoFilterSql', () => {
  it.each([
    [undefined, undefined, '', []],
    [[], 'm', '', []],
    [['P', 'I'], undefined, ' AND efecto IN (?, ?)', ['P', 'I']],
    [['N'], 'm', ' AND m.efecto IN (?)', ['N']],
  ])('efectoFilterSql(%j, %j)', (tipos, alias, sql, params) => {
    expect(efectoFilterSql(tipos, alias)).toEqual({ sql, params });
  });

  // Only the length of the list shapes the SQL, so the odd text comes back unchanged in params
  // beside a single placeholder.
  it('carries types only as parameters, whatever they hold', () => {
    const tipos = ["I') OR 1=1 --"];
    const fragment = efectoFilterSql(tipos);
    expect(fragment.sql).toBe(' AND efecto IN (?)');
    expect(fragment.params).toEqual(tipos);
  });

  it('refuses an alias that is not a plain identifier', () => {
    expect(() => efectoFilterSql(['I'], 'm; DROP TABLE x')).toThrow('Alias de tabla inválido');
  });
});
