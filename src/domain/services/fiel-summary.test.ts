import { describe, expect, it } from 'vitest';
import { daysUntilExpiry, isExpiringSoon, isFutureDate } from './fiel-summary.js';

const NOW = new Date('2026-01-15T00:00:00.000Z');

describe('e.firma summary', () => {
  it.each([
    [30, true],
    [31, false],
    [1, true],
    [0, false],
    [-1, false],
  ])('daysUntilExpiry %i → expiring soon %s', (days, soon) => {
    expect(isExpiringSoon(days)).toBe(soon);
  });

  it.each([
    ['2027-05-17T04:37:14.000Z', 488],
    ['2026-01-15T00:00:00.001Z', 1],
    ['2026-01-15T00:00:00.000Z', 0],
    ['2026-01-14T12:00:00.000Z', -0],
  ])('days to %s = %i, rounded up', (date, days) => {
    expect(daysUntilExpiry(new Date(date), NOW)).toBe(days);
  });

  it.each([
    ['2026-01-15T00:00:01', true],
    ['2026-01-14T23:00:00-02:00', true],
    ['2026-01-14T23:00:00+00:00', false],
    ['2026-01-16', true],
    ['no es fecha', false],
    [null, false],
  ])('isFutureDate(%s) = %s (a text without zone is UTC)', (value, future) => {
    expect(isFutureDate(value, NOW)).toBe(future);
  });
});
