/*
 * Pins down how raw tree values become column values: what counts as a number or as text, and when
 * the fallback applies. The tables give one input and its exact result per row.
 */
import { describe, expect, it } from 'vitest';
import { numOr, numOrUndef, strOr, strOrUndef } from './coerce.js';

describe('numOrUndef', () => {
  // '1e999' overflows to Infinity and is dropped. ' 0o17' would convert to 15, so only the prefix
  // check rejects it, even behind white space.
  it.each<[unknown, number | undefined]>([
    [undefined, undefined],
    [null, undefined],
    ['', undefined],
    ['12abc', undefined],
    ['1,234.50', undefined],
    ['1e999', undefined],
    ['-1e999', undefined],
    ['Infinity', undefined],
    ['abc', undefined],
    ['0b101', undefined],
    [' 0o17', undefined],
    [' 12.5 ', 12.5],
    ['12.5', 12.5],
    ['-0.160000', -0.16],
    ['1.5e3', 1500],
    ['   ', 0],
    ['0x1A', 26],
    [7, 7],
    [Number.NaN, undefined],
    [Number.POSITIVE_INFINITY, undefined],
    [{ a: '1' }, undefined],
  ])('numOrUndef(%j) = %s', (value, expected) => {
    expect(numOrUndef(value)).toBe(expected);
  });

  it('numOr gives the fallback only where numOrUndef gives nothing', () => {
    expect(numOr('abc', 0)).toBe(0);
    // A real 0 is kept, since only an absent value brings in the fallback.
    expect(numOr('0', 9)).toBe(0);
  });
});

describe('strOrUndef', () => {
  it.each<[unknown, string | undefined]>([
    [undefined, undefined],
    [null, undefined],
    ['', undefined],
    ['  A ', '  A '],
    [' ', ' '],
    [12.5, '12.5'],
    [1e21, '1e+21'],
    [0.1 + 0.2, '0.30000000000000004'],
    [-0, '0'],
    [{ Rfc: 'X' }, undefined],
    [['A'], undefined],
  ])('strOrUndef(%j) = %j', (value, expected) => {
    // Negative zero loses its sign as text, and a lone space counts as text.
    expect(strOrUndef(value)).toBe(expected);
  });

  it('strOr keeps an attribute that has text and falls back on an empty one', () => {
    expect(strOr('', 'MXN')).toBe('MXN');
    expect(strOr('USD', 'MXN')).toBe('USD');
  });
});
