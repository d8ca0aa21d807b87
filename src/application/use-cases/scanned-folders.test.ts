/*
 * Tests a store that keeps the result of a folder scan per RFC and hands out a token for reading
 * it back. They cover filtered paging, the page size limit, the refusal of tokens that do not fit,
 * and expiry after a period without use. Time and tokens are injected, so each case is repeatable.
 */
import { describe, expect, it } from 'vitest';
import {
  MAX_SCAN_PAGE,
  pageBounds,
  SCAN_TOKEN_UNKNOWN_MESSAGE,
  ScannedFolders,
} from './scanned-folders.js';

const RFC = 'AAA010101AAA';
/**
 * An index past the end falls back to 1, which is odd, so it never passes the filter.
 */
const even = (items: readonly number[], index: number): boolean => (items[index] ?? 1) % 2 === 0;

/**
 * The clock is a mutable object: a test moves time by assigning `clock.now`, and the store sees it
 * on its next read.
 */
function kept(count: number, clock = { now: 0 }) {
  let next = 0;
  const scans = new ScannedFolders<number>({
    clock: () => clock.now,
    ttlMs: 1000,
    newToken: () => `t${String(++next)}`,
  });
  const token = scans.keep(
    RFC,
    Array.from({ length: count }, (_, i) => i),
  );
  return { scans, token, clock };
}

describe('ScannedFolders', () => {
  // Offsets and totals count filtered items: 0 to 9 holds five even numbers, so offset 3 starts at
  // 6.
  it.each([
    ['the first page of the even ones', 0, 3, { total: 5, offset: 0, items: [0, 2, 4] }],
    ['the last page, shorter', 3, 3, { total: 5, offset: 3, items: [6, 8] }],
    ['past the end', 9, 3, { total: 5, offset: 9, items: [] }],
  ])('pages a filter: %s', (_case, offset, limit, page) => {
    const { scans, token } = kept(10);
    expect(scans.page(RFC, token, 'pares', even, offset, limit)).toEqual(page);
  });

  it('never answers more than a page, whatever the limit asked', () => {
    const { scans, token } = kept(1000);
    expect(scans.page(RFC, token, 'todos', () => true, 0, 10_000).items).toHaveLength(
      MAX_SCAN_PAGE,
    );
  });

  it.each([
    ['another RFC', (s: ScannedFolders<number>, t: string) => s.items('BBB010101BBB', t)],
    ['a token of no scan', (s: ScannedFolders<number>) => s.items(RFC, 'falso')],
    ['no token at all', (s: ScannedFolders<number>) => s.items(RFC, undefined)],
    [
      'the token of a scan a newer one replaced',
      (s: ScannedFolders<number>, t: string) => {
        // A second `keep` for the same RFC invalidates the first token.
        s.keep(RFC, [1]);
        return s.items(RFC, t);
      },
    ],
  ])('refuses %s in Spanish', (_case, ask) => {
    const { scans, token } = kept(3);
    expect(() => ask(scans, token)).toThrow(SCAN_TOKEN_UNKNOWN_MESSAGE);
  });

  it('forgets a scan nobody asked about for its time to live, and keeps one in use', () => {
    const { scans, token, clock } = kept(3);
    clock.now = 900;
    expect(scans.items(RFC.toLowerCase(), token)).toEqual([0, 1, 2]);
    // Already past 1000 ms since the scan was kept, so it survives only because the read at 900
    // renewed it.
    clock.now = 1800;
    expect(scans.latest(RFC)).toEqual([0, 1, 2]);
    // 1101 ms after the last read, just over the time to live.
    clock.now = 2901;
    expect(() => scans.items(RFC, token)).toThrow(SCAN_TOKEN_UNKNOWN_MESSAGE);
    expect(scans.latest(RFC)).toBeNull();
  });

  // A negative offset becomes 0 and a limit of 0 rises to 1; a fractional offset or a limit given
  // as text falls back to the default.
  it.each([
    [undefined, undefined, { offset: 0, limit: MAX_SCAN_PAGE }],
    [-5, 0, { offset: 0, limit: 1 }],
    [1.5, '10', { offset: 0, limit: MAX_SCAN_PAGE }],
    [40, 20, { offset: 40, limit: 20 }],
  ])('reads the bounds %j, %j as %j', (offset, limit, bounds) => {
    expect(pageBounds(offset, limit)).toEqual(bounds);
  });
});
