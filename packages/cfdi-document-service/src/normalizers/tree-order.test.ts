/*
 * Checks the functions that prune, order and write extracted trees, with exact output texts
 * because the stored form must be reproducible byte for byte. Serialization is tested for scalars,
 * member order, unusual member names and leaving its input alone. Pruning with ordering in one
 * pass is held against the two separate passes, and the two building blocks have cases of their
 * own.
 */
import { describe, expect, it } from 'vitest';
import type { ExtractedValue } from '../domain/types.js';
import {
  orderKeys,
  orderTreeKeys,
  pruneAndOrder,
  pruneEmpty,
  serializeExtracted,
} from './tree-order.js';

describe('serializeExtracted', () => {
  // Several rows sit on either side of a change of notation: below 1e21 and from 0.000001 up
  // numbers are written plainly, at 1e21 and at 1e-7 with an exponent. A surrogate pair stays as
  // it is, while a lone half is escaped.
  it.each<[string, ExtractedValue, string]>([
    ['a whole number', 47, '47'],
    ['negative zero', -0, '0'],
    ['1e21', 1e21, '1e+21'],
    ['a whole number just below 1e21', 999999999999999900000, '999999999999999900000'],
    ['1e-7', 1e-7, '1e-7'],
    ['0.000001', 0.000001, '0.000001'],
    ['the shortest form of a double', 0.1 + 0.2, '0.30000000000000004'],
    ['a negative amount', -1234.5, '-1234.5'],
    ['U+0001', '\u0001', '"\\u0001"'],
    ['U+001F', '\u001f', '"\\u001f"'],
    ['tab, newline, CR, backspace, form feed', '\t\n\r\b\f', '"\\t\\n\\r\\b\\f"'],
    ['quote and backslash', '"\\', '"\\"\\\\"'],
    ['a lone high surrogate', '\ud800', '"\\ud800"'],
    ['a lone low surrogate', 'a\udfffb', '"a\\udfffb"'],
    ['a surrogate pair', '\ud83d\ude00', '"\ud83d\ude00"'],
    ['slash and ñ', 'a/ñ', '"a/ñ"'],
    ['U+2028', '\u2028', '"\u2028"'],
    ['true, false and null', [true, false, null], '[true,false,null]'],
  ])('writes %s', (_case, value, expected) => {
    expect(serializeExtracted(value)).toBe(expected);
  });

  it('orders members ascending by UTF-16 code units at every level when no root order is given', () => {
    // Code-unit order differs from dictionary order: capitals come first, then the underscore,
    // then lower case, and Á follows z because its code is higher.
    const tree = { b: 1, B: { z: 1, a: 2, Á: 3, _: 4 }, a: [{ y: 1, x: 2 }], Antigüedad: 'P1W' };
    expect(serializeExtracted(tree)).toBe(
      '{"Antigüedad":"P1W","B":{"_":4,"a":2,"z":1,"Á":3},"a":[{"x":2,"y":1}],"b":1}',
    );
  });

  it('applies a root order to the top object only and leaves out absent members', () => {
    const tree = { Z: 1, Version: '4.0', Conceptos: [{ b: 1, a: 2 }], Skip: undefined };
    // Missing is in the root order but not in the tree, so it is passed over; Z is not listed and
    // follows the preferred names. The object inside Conceptos is sorted plainly.
    expect(serializeExtracted(tree, { rootKeyOrder: ['Version', 'Missing', 'Conceptos'] })).toBe(
      '{"Version":"4.0","Conceptos":[{"a":2,"b":1}],"Z":1}',
    );
  });

  it('writes the same bytes as JSON of orderTreeKeys', () => {
    const tree = { b: [1, { d: 'x', c: null }, null], a: { f: true, e: -0, g: undefined } };
    expect(serializeExtracted(tree)).toBe(JSON.stringify(orderTreeKeys(tree)));
    expect(serializeExtracted(tree)).toBe('{"a":{"e":0,"f":true},"b":[1,{"c":null,"d":"x"},null]}');
  });

  // JavaScript objects list array indexes first and by number, so native JSON would start with 9,
  // 10. As text the order is 01, 10, 9, a; '01' is no array index, since 1 is not written that
  // way.
  it('keeps code-unit order for names that objects would list first (array indexes)', () => {
    expect(serializeExtracted({ b: { a: 1, '10': 2, '9': 3, '01': 4 } })).toBe(
      '{"b":{"01":4,"10":2,"9":3,"a":1}}',
    );
  });

  it('writes an own __proto__ member like any other', () => {
    const tree: Record<string, ExtractedValue> = { b: 1 };
    // Assigning to __proto__ would set the prototype, so the own member has to be defined, and
    // made enumerable to be listed among the keys.
    Object.defineProperty(tree, '__proto__', { value: { a: 1 }, enumerable: true });
    expect(serializeExtracted(tree)).toBe('{"__proto__":{"a":1},"b":1}');
    expect(JSON.stringify(pruneAndOrder(tree))).toBe('{"__proto__":{"a":1},"b":1}');
  });

  // Parts already in order are shared with the source during writing, so a change made in place
  // would show up here.
  it('does not change the tree it writes', () => {
    const tree = { z: { y: 1, x: 2 }, a: [{ d: 1, c: 2 }] };
    serializeExtracted(tree, { rootKeyOrder: ['z'] });
    expect(JSON.stringify(tree)).toBe('{"z":{"y":1,"x":2},"a":[{"d":1,"c":2}]}');
  });
});

describe('pruneAndOrder', () => {
  it.each<[string, unknown, readonly string[] | undefined]>([
    [
      'nested empties and lists',
      { z: { y: null, x: {} }, a: [null, {}, { q: undefined }, 's'], m: '' },
      undefined,
    ],
    [
      'a root order',
      { Version: '1', b: { d: 1, c: 2 }, Pago: [], a: undefined },
      ['Version', 'Pago'],
    ],
    ['a scalar', 'texto', undefined],
    ['null', null, undefined],
  ])('equals orderTreeKeys of pruneEmpty for %s', (_case, value, order) => {
    const fused = pruneAndOrder(value, order);
    const twoPasses = orderTreeKeys(pruneEmpty(value), order);
    // toEqual ignores member order and undefined members, so the JSON texts are compared as well.
    // The null row gives undefined on both sides and has no JSON text.
    expect(fused).toEqual(twoPasses);
    if (fused !== undefined) expect(JSON.stringify(fused)).toBe(JSON.stringify(twoPasses));
  });
});

describe('pruneEmpty', () => {
  it('drops absent, null and memberless members, keeps lists and scalars', () => {
    const input = {
      a: undefined,
      b: null,
      c: {},
      d: { e: { f: null } },
      g: [],
      h: '',
      i: 0,
      j: false,
      k: [null, {}, { l: undefined }, 'x'],
    };
    // Pruning works from the inside out: f goes, which empties e, which empties d. List elements
    // keep their positions, so null and memberless elements remain there.
    expect(pruneEmpty(input)).toEqual({ g: [], h: '', i: 0, j: false, k: [null, {}, {}, 'x'] });
    expect(input.c).toEqual({});
  });
});

describe('orderKeys', () => {
  it('puts the preferred names present first, then the rest ascending', () => {
    // The preferred names come in the order of the given list, not in that of the object; Z
    // precedes a by code unit.
    expect(orderKeys({ c: 1, Z: 1, a: 1, Version: 1 }, ['Version', 'Nope', 'c'])).toEqual([
      'Version',
      'c',
      'Z',
      'a',
    ]);
  });
});
