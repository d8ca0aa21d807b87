/*
 * Pins the edges of the two SQL list helpers: how `chunked` cuts, when it does its work and which
 * sizes it refuses, and the text `placeholders` builds for zero, one and several values.
 */
import { describe, expect, it } from 'vitest';
import { chunked, placeholders, UUID_CHUNK_SIZE } from './sql-lists.js';

describe('chunked', () => {
  it('1001 items by 500 give 500, 500 and 1, in order', () => {
    const items = Array.from({ length: 1001 }, (_, i) => i);
    const slices = [...chunked(items, UUID_CHUNK_SIZE)];
    expect(slices.map((s) => s.length)).toEqual([500, 500, 1]);
    expect(slices.flat()).toEqual(items);
  });

  it('an empty list gives no slice', () => {
    expect([...chunked([], 3)]).toEqual([]);
  });

  it('is lazy', () => {
    const first = chunked([1, 2, 3, 4], 2).next();
    expect(first).toEqual({ value: [1, 2], done: false });
  });

  it.each([0, -1, 1.5, Number.NaN])('refuses size %s at once', (size) => {
    // Nothing iterates the result: the size is checked before the inner generator is made, so the
    // call alone throws.
    expect(() => chunked([1], size)).toThrow(RangeError);
  });

  it('UUID lists are cut at 500', () => {
    expect(UUID_CHUNK_SIZE).toBe(500);
  });
});

describe('placeholders', () => {
  it.each([
    [0, ''],
    [1, '?'],
    [3, '?, ?, ?'],
  ])('%i values → %j', (n, expected) => {
    expect(placeholders(n)).toBe(expected);
  });
});
