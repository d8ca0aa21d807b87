// The generator's open-invoice index against the plain list it replaced: one array in the order
// invoices were added, filtered whole for every selection and swept of settled ones per payment.
import { describe, expect, it } from 'vitest';
import { OpenInvoices, type OpenEntry } from './open-invoices.js';
import { SeededRandom } from './seeded-random.js';

interface Entry extends OpenEntry {
  saldo: number;
}

class PlainList {
  readonly all: Entry[] = [];

  add(entry: Entry): void {
    this.all.push(entry);
  }

  pickBefore(rng: SeededRandom, direction: string, at: number): Entry | null {
    const open = this.all.filter(
      (o) => o.direction === direction && o.at < at && o.absent !== true,
    );
    return open.length > 0 ? rng.pick(open) : null;
  }

  payable(direction: string, rfc: string, at: number, absentUuid?: string): Entry[] {
    return this.all.filter(
      (o) =>
        o.direction === direction &&
        o.counterparty.rfc === rfc &&
        o.at < at &&
        (absentUuid === undefined ? o.absent !== true : o.uuid === absentUuid),
    );
  }

  dropSettled(): void {
    for (let i = this.all.length - 1; i >= 0; i--) {
      if ((this.all[i]?.saldo ?? 1) <= 0) this.all.splice(i, 1);
    }
  }
}

const DIRECTIONS = ['issued', 'received'];
const PARTIES = ['AAA010101AAA', 'BBB020202BBB', 'CCC030303CCC', 'DDD040404DDD'];

/**
 * A run of additions, selections and payments on both, each answer compared. `goesBack` lets
 * dates step back now and then, as a second generation on the same generator does.
 */
function compareRun(seed: string, steps: number, goesBack: boolean): { checked: number } {
  const ops = new SeededRandom(seed);
  const index = new OpenInvoices<Entry>();
  const plain = new PlainList();
  const drawIndex = new SeededRandom(`${seed}-draws`);
  const drawPlain = new SeededRandom(`${seed}-draws`);
  let at = 1_000_000;
  let next = 0;
  let checked = 0;
  const absentUuids: string[] = [];
  for (let step = 0; step < steps; step++) {
    // Equal instants happen: the date filter is strict.
    at += ops.chance(0.2) ? 0 : ops.int(1, 50);
    if (goesBack && ops.chance(0.02)) at -= ops.int(100, 5_000);
    const direction = ops.pick(DIRECTIONS);
    const rfc = ops.pick(PARTIES);
    const roll = ops.next();
    if (roll < 0.45) {
      const absent = ops.chance(0.2);
      const entry: Entry = {
        uuid: `U${String(next++)}`,
        direction,
        counterparty: { rfc },
        at: absent ? at - ops.int(1, 300) : at,
        // Nothing to pay now and then: it stays offered until the next payment's sweep.
        saldo: ops.chance(0.05) ? 0 : ops.int(1, 1_000),
        ...(absent ? { absent: true as const } : {}),
      };
      index.add(entry);
      plain.add(entry);
      if (absent) absentUuids.push(entry.uuid);
    } else if (roll < 0.65) {
      const fromIndex = index.pickBefore(drawIndex, direction, at);
      expect(fromIndex).toBe(plain.pickBefore(drawPlain, direction, at));
      expect(drawIndex.uint32()).toBe(drawPlain.uint32());
      checked++;
    } else {
      const absentUuid =
        absentUuids.length > 0 && ops.chance(0.3) ? ops.pick(absentUuids) : undefined;
      const open =
        absentUuid === undefined
          ? index.payable(direction, rfc, at)
          : index.absentPayable(absentUuid, direction, rfc, at);
      expect(open).toEqual(plain.payable(direction, rfc, at, absentUuid));
      checked++;
      // Pay some in full, some in part, then sweep as a payment does.
      const paid = open.filter(() => ops.chance(0.7));
      for (const entry of paid) {
        entry.saldo = ops.chance(0.6) ? 0 : Math.max(1, Math.floor(entry.saldo / 2));
      }
      index.dropSettled(paid);
      plain.dropSettled();
    }
    expect(index.size).toBe(plain.all.length);
  }
  return { checked };
}

describe('open invoices of the generator', () => {
  it.each([
    ['dates in order', 'orden', false],
    ['dates that step back', 'regreso', true],
  ])('gives what a filter of every open invoice gives, with %s', (_label, seed, goesBack) => {
    const { checked } = compareRun(seed, 6_000, goesBack);
    expect(checked).toBeGreaterThan(2_000);
  });

  it("reads a party's open invoices for a payment, not every open one", () => {
    const index = new OpenInvoices<Entry>();
    const parties = Array.from({ length: 20 }, (_, i) => `P${String(i).padStart(11, '0')}`);
    for (let i = 0; i < 20_000; i++) {
      index.add({
        uuid: `U${String(i)}`,
        direction: 'received',
        counterparty: { rfc: parties[i % 20] ?? '' },
        at: i,
        saldo: 100,
        ...(i % 4 === 0 ? { absent: true as const } : {}),
      });
    }
    const before = index.examined;
    const open = index.payable('received', 'P00000000001', 30_000);
    expect(open).toHaveLength(1_000);
    expect(index.examined - before).toBeLessThan(1_050);
    const rng = new SeededRandom('uno');
    const beforePick = index.examined;
    expect(index.pickBefore(rng, 'received', 30_000)).not.toBeNull();
    expect(index.examined - beforePick).toBeLessThan(30);
    expect(index.size).toBe(20_000);
  });
});
