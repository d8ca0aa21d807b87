import { describe, expect, it } from 'vitest';
import { CheckThrottle, type StampStore } from './check-throttle.js';

class MapStore implements StampStore {
  readonly values = new Map<string, string>();
  writes = 0;
  get(key: string): string | null {
    return this.values.get(key) ?? null;
  }
  set(key: string, value: string): void {
    this.writes += 1;
    this.values.set(key, value);
  }
  delete(key: string): void {
    this.values.delete(key);
  }
}

class TestThrottle extends CheckThrottle {
  key(rfc: string): string {
    return `test.last_checked_at.${rfc.toUpperCase()}`;
  }
}

const HOUR = 3_600_000;
const STAMP = new Date('2024-05-01T08:00:00.000Z');
const after = (hours: number): Date => new Date(STAMP.getTime() + hours * HOUR);

function throttle(intervalMs?: number) {
  const store = new MapStore();
  return {
    store,
    t: new TestThrottle(
      () => store,
      intervalMs,
      () => after(0),
    ),
  };
}

describe('CheckThrottle', () => {
  it('without a stamp it is due and has no hours since', () => {
    const { t } = throttle();
    expect(t.lastCheckedAt('AAA010101AAA')).toBeNull();
    expect(t.isDue('AAA010101AAA')).toBe(true);
    expect(t.hoursSinceLastCheck('AAA010101AAA')).toBeNull();
  });

  it.each([
    ['2024-05-01 08:00:00', STAMP.toISOString()],
    ['2024-05-01T08:00:00.000Z', STAMP.toISOString()],
    ['roto', null],
  ])('the stamp %j reads as %s', (stored, iso) => {
    const { store, t } = throttle();
    store.values.set(t.key('AAA010101AAA'), stored);
    expect(t.lastCheckedAt('AAA010101AAA')?.toISOString() ?? null).toBe(iso);
    if (iso === null) expect(t.isDue('AAA010101AAA')).toBe(true);
  });

  it.each([
    [23.9, false],
    [24, true],
    [30, true],
  ])('with 24 h, a stamp %d h old is due: %s', (hours, due) => {
    const { t } = throttle();
    t.markChecked(['AAA010101AAA'], STAMP);
    expect(t.isDue('AAA010101AAA', after(hours))).toBe(due);
    expect(t.hoursSinceLastCheck('AAA010101AAA', after(hours))).toBeCloseTo(hours, 9);
  });

  it('honours its own interval', () => {
    const { t } = throttle(7 * 24 * HOUR);
    t.markChecked(['AAA010101AAA'], STAMP);
    expect(t.isDue('AAA010101AAA', after(24))).toBe(false);
    expect(t.isDue('AAA010101AAA', after(168))).toBe(true);
  });

  it('markChecked writes one stamp for every RFC of the list and clear removes one', () => {
    const { store, t } = throttle();
    t.markChecked(['aaa010101aaa', 'BBB010101BBB'], STAMP);
    expect(store.writes).toBe(2);
    expect([...store.values.values()]).toEqual([STAMP.toISOString(), STAMP.toISOString()]);
    t.clear('AAA010101AAA');
    expect(t.isDue('AAA010101AAA', after(1))).toBe(true);
    expect(t.isDue('BBB010101BBB', after(1))).toBe(false);
  });

  it('a failing settings read reaches the caller', () => {
    const failing: StampStore = {
      get: () => {
        throw new Error('database is locked');
      },
      set: () => undefined,
      delete: () => undefined,
    };
    const t = new TestThrottle(() => failing);
    expect(() => t.isDue('AAA010101AAA')).toThrow('database is locked');
  });
});
