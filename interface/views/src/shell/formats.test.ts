import { describe, expect, it } from 'vitest';
import { formatDate, formatDateTime, formatMoney, formatNumber } from './formats.js';

const MX = 'America/Mexico_City';

describe('es-MX formats', () => {
  it.each([
    ['money', () => formatMoney(1234.5), '$1,234.50'],
    ['negative money', () => formatMoney(-1234.5), '-$1,234.50'],
    ['number', () => formatNumber(1000), '1,000'],
    ['calendar date', () => formatDate('2024-01-31'), '31/01/2024'],
    [
      'date of a late timestamp stays its day',
      () => formatDate('2024-01-31T23:59:59'),
      '31/01/2024',
    ],
    [
      'instant in the machine zone',
      () => formatDateTime('2026-03-01T05:30:00Z', MX),
      '28/02/2026 23:30',
    ],
    [
      'text without zone read as UTC',
      () => formatDateTime('2026-03-01 05:30:00', MX),
      '28/02/2026 23:30',
    ],
    ['no money', () => formatMoney(null), '—'],
    ['no number', () => formatNumber(Number.NaN), '—'],
    ['no date', () => formatDate(undefined), '—'],
    ['unreadable date', () => formatDate('31/01/2024'), '—'],
    ['no instant', () => formatDateTime(''), '—'],
  ])('%s', (_name, run, expected) => {
    expect(run()).toBe(expected);
  });
});
