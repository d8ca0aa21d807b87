import { describe, expect, it } from 'vitest';
import {
  formatLocalDate,
  monthOfDateString,
  parseSatDateUtc,
  yearOfDateString,
} from './sat-dates.js';

describe('parseSatDateUtc', () => {
  it.each([
    ['2024-05-01T10:00:00', '2024-05-01T10:00:00.000Z'],
    ['2024-05-01T10:00:00-06:00', '2024-05-01T16:00:00.000Z'],
    ['2024-05-01T10:00:00+01:00', '2024-05-01T09:00:00.000Z'],
    ['2024-05-01T10:00:00Z', '2024-05-01T10:00:00.000Z'],
    ['2024-05-01T10:00:00.250', '2024-05-01T10:00:00.250Z'],
  ])('%s is %s', (text, iso) => {
    expect(parseSatDateUtc(text).toISOString()).toBe(iso);
  });

  it('a time value comes back unchanged', () => {
    const time = new Date(0);
    expect(parseSatDateUtc(time)).toBe(time);
  });
});

describe('date texts', () => {
  it('year and month of a YYYY-MM text', () => {
    expect([yearOfDateString('2024-07-15'), monthOfDateString('2024-07-15')]).toEqual([2024, 7]);
  });

  it('formatLocalDate gives the local day', () => {
    expect(formatLocalDate(new Date(2024, 0, 5, 23, 59))).toBe('2024-01-05');
  });
});
