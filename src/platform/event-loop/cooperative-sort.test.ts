import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { orderCooperatively, sortCooperatively } from './cooperative-sort.js';

const immediate = (): Promise<void> => Promise.resolve();

describe('sortCooperatively', () => {
  it('orders like a stable sort for any list and slice', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(
          fc.record({
            k: fc.oneof(
              fc.constantFrom('2024-01-01', '2024-01-02', ''),
              fc.string({ maxLength: 3 }),
            ),
            id: fc.nat(),
          }),
        ),
        fc.integer({ min: 1, max: 9 }),
        async (items, slice) => {
          const stable = items
            .map((item, index) => ({ item, index }))
            .sort((a, b) =>
              a.item.k < b.item.k ? -1 : b.item.k < a.item.k ? 1 : a.index - b.index,
            );
          const expected = stable.map(({ item }) => item);
          const got = await sortCooperatively(items, (i) => i.k, { turn: immediate, slice });
          expect(got).toEqual(expected);
          expect(got.every((item, i) => item === expected[i])).toBe(true);
          const order = await orderCooperatively(items.length, (i) => items[i]?.k ?? '', {
            turn: immediate,
            slice,
          });
          expect([...order]).toEqual(stable.map(({ index }) => index));
        },
      ),
    );
  });

  it('gives the loop a turn every slice and never runs a whole long list at once', async () => {
    const items = Array.from({ length: 10_000 }, (_, i) => ({ k: (i * 7919) % 10_007 }));
    let turns = 0;
    let work = 0;
    let longest = 0;
    const turn = (): Promise<void> => {
      turns += 1;
      longest = Math.max(longest, work);
      work = 0;
      return Promise.resolve();
    };
    const sorted = await sortCooperatively(
      items,
      (i) => {
        work += 1;
        return i.k;
      },
      { turn, slice: 1000 },
    );
    expect(sorted.map((i) => i.k)).toEqual(items.map((i) => i.k).sort((a, b) => a - b));
    // Keys, ten runs, then four merge passes of 10,000 elements each: one turn per 1,000.
    expect(turns).toBeGreaterThanOrEqual(9 + 9 + 40 - 1);
    expect(longest).toBeLessThanOrEqual(1000);
  });

  it('handles the empty list and a single element without a turn', async () => {
    let turns = 0;
    const turn = (): Promise<void> => {
      turns += 1;
      return Promise.resolve();
    };
    await expect(sortCooperatively([], (x: number) => x, { turn })).resolves.toEqual([]);
    await expect(sortCooperatively([5], (x) => x, { turn })).resolves.toEqual([5]);
    expect(turns).toBe(0);
  });
});
