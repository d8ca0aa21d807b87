import { describe, expect, it } from 'vitest';
import {
  isValidSurfaceId,
  pruneTableColumnConfig,
  sanitizeTableColumnConfig,
  serializeTableColumnConfig,
} from './table-column-config.js';

const base = { schemaVersion: 1, surfaceId: 'datos.diot' };

describe('grid column layouts', () => {
  it.each([
    ['datos.diot', true],
    ['ia.mcp.bitacora', true],
    ['a'.repeat(64), true],
    ['a'.repeat(65), false],
    ['Datos.diot', false],
    ['datos_diot', false],
    ['datos..diot', false],
    ['.diot', false],
    ['diot-', false],
    ['', false],
    [7, false],
  ])('surface id %j valid: %s', (id, valid) => {
    expect(isValidSurfaceId(id)).toBe(valid);
  });

  it('cleans every list, map and the optional shown list', () => {
    expect(
      sanitizeTableColumnConfig({
        ...base,
        hidden: [' a ', 'a', '', 3, 'b'],
        order: 'no',
        widths: { a: 120, b: -1, c: '80', d: 0, e: 87.5, f: Number.POSITIVE_INFINITY },
        titles: { a: '   ', b: ' Total ' },
        shown: [],
        extra: true,
      }),
    ).toEqual({
      ...base,
      hidden: ['a', 'b'],
      order: [],
      pinnedLeft: [],
      widths: { a: 120, d: 0, e: 87.5 },
      titles: { b: ' Total ' },
      shown: [],
    });
    expect(sanitizeTableColumnConfig({ ...base, shown: { a: 1 } })).not.toHaveProperty('shown');
  });

  it.each([['1'], [2], [undefined]])('refuses schemaVersion %j', (schemaVersion) => {
    expect(sanitizeTableColumnConfig({ ...base, schemaVersion })).toBeNull();
  });

  it('prunes to the known ids and stores compact JSON in the field order', () => {
    const clean = sanitizeTableColumnConfig({
      ...base,
      hidden: ['a', 'b'],
      order: ['c', 'a'],
      widths: { c: 50, b: 80 },
      titles: { b: 'Año' },
    });
    if (clean === null) throw new Error('se esperaba una configuración');
    const pruned = pruneTableColumnConfig(clean, new Set(['a', 'b']));
    expect(pruned).toEqual({
      ...base,
      hidden: ['a', 'b'],
      order: ['a'],
      pinnedLeft: [],
      widths: { b: 80 },
      titles: { b: 'Año' },
    });
    expect(serializeTableColumnConfig(pruned)).toBe(
      '{"schemaVersion":1,"surfaceId":"datos.diot","hidden":["a","b"],"order":["a"],"pinnedLeft":[],"widths":{"b":80},"titles":{"b":"Año"}}',
    );
    expect(pruneTableColumnConfig(clean, new Set()).order).toEqual([]);
  });
});
