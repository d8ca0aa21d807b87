import { describe, expect, it } from 'vitest';
import { parseUtcDate, splitRangeByMonth } from './split-range-by-month.js';

describe('splitRangeByMonth', () => {
  it.each([
    [
      '2024-01-15',
      '2024-03-10',
      [
        ['2024-01-15', '2024-01-31'],
        ['2024-02-01', '2024-02-29'],
        ['2024-03-01', '2024-03-10'],
      ],
    ],
    [
      '2024-01-31',
      '2024-02-01',
      [
        ['2024-01-31', '2024-01-31'],
        ['2024-02-01', '2024-02-01'],
      ],
    ],
    ['2023-12-05', '2023-12-05', [['2023-12-05', '2023-12-05']]],
    [
      '2023-11-30',
      '2024-01-01',
      [
        ['2023-11-30', '2023-11-30'],
        ['2023-12-01', '2023-12-31'],
        ['2024-01-01', '2024-01-01'],
      ],
    ],
    ['2024-03-10', '2024-01-15', []],
    ['2024-02-30', '2024-03-10', []],
    ['15/01/2024', '2024-03-10', []],
    ['2024-01-15', '', []],
  ])('%s .. %s', (start, end, expected) => {
    expect(splitRangeByMonth(start, end).map((c) => [c.start, c.end])).toEqual(expected);
  });

  it('reads dates as UTC midnights and refuses impossible days', () => {
    expect(parseUtcDate('2024-02-29')?.toISOString()).toBe('2024-02-29T00:00:00.000Z');
    expect(parseUtcDate('2023-02-29')).toBeNull();
    expect(parseUtcDate(20240101)).toBeNull();
  });
});
