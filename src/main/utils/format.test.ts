/*
 * Pins `formatByteSize` at its edges: unusable input, rounding, each step of 1024, and GB as the
 * last unit, so 1536 GB keeps a grouped thousand.
 */
import { describe, expect, it } from 'vitest';
import { formatByteSize } from './format.js';

describe('formatByteSize', () => {
  it.each([
    [0, '0 B'],
    [-5, '0 B'],
    [Number.NaN, '0 B'],
    [Number.POSITIVE_INFINITY, '0 B'],
    [512.6, '513 B'],
    [1023, '1,023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [5 * 1024 * 1024, '5.0 MB'],
    [1073741824, '1.0 GB'],
    [1536 * 1024 * 1024 * 1024, '1,536.0 GB'],
  ])('%s bytes is "%s"', (bytes, text) => {
    expect(formatByteSize(bytes)).toBe(text);
  });
});
