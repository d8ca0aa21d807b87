import type { SeededRandom } from './seeded-random.js';

/** How many of a list in date order come before `at`. */
export function countBefore(list: readonly { readonly at: number }[], at: number): number {
  let low = 0;
  let high = list.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if ((list[mid] as { at: number }).at < at) low = mid + 1;
    else high = mid;
  }
  return low;
}

/** What `rng.pick` would draw among the first `count` of the list, with the same draw. */
export function pickAmong<T>(rng: SeededRandom, list: readonly T[], count: number): T {
  return rng.pick(count === list.length ? list : list.slice(0, count));
}

/** What the index needs of an invoice paid later (PPD). */
export interface OpenEntry {
  readonly uuid: string;
  readonly direction: string;
  readonly counterparty: { readonly rfc: string };
  readonly at: number;
  readonly saldo: number;
  /** Named by one document only; never offered to the others. */
  readonly absent?: true;
}

/** Entries in the order they were added; while their dates never go back, a prefix is "before". */
class AddedList<T extends OpenEntry> {
  readonly items: T[] = [];
  #inDateOrder = true;

  push(entry: T): void {
    const last = this.items[this.items.length - 1];
    if (last !== undefined && entry.at < last.at) this.#inDateOrder = false;
    this.items.push(entry);
  }

  /** How many come before `at` when they are a prefix, or null when they need a filter. */
  prefixBefore(at: number): number | null {
    return this.#inDateOrder ? countBefore(this.items, at) : null;
  }

  remove(entry: T): boolean {
    const i = this.items.indexOf(entry);
    if (i < 0) return false;
    this.items.splice(i, 1);
    return true;
  }
}

/**
 * The open invoices of a generation, by direction and by direction and counterparty, each list
 * in the order they were added, and the absent ones by UUID. Every answer is what a filter of all
 * of them in that order would give, and a settled invoice leaves only when `dropSettled` runs (a
 * scan of them all per payment made the generation grow with the square of its size).
 */
export class OpenInvoices<T extends OpenEntry> {
  readonly #byDirection = new Map<string, AddedList<T>>();
  readonly #byParty = new Map<string, AddedList<T>>();
  readonly #absent = new Map<string, T>();
  /** Added with nothing to pay: they leave at the next `dropSettled`, as the paid ones. */
  #addedSettled: T[] = [];
  #size = 0;
  #examined = 0;

  /** Every open one, the absent ones included. */
  get size(): number {
    return this.#size;
  }

  /** How many entries the selections have read so far. */
  get examined(): number {
    return this.#examined;
  }

  add(entry: T): void {
    this.#size += 1;
    if (entry.saldo <= 0) this.#addedSettled.push(entry);
    if (entry.absent === true) {
      this.#absent.set(entry.uuid, entry);
      return;
    }
    this.#list(this.#byDirection, entry.direction).push(entry);
    this.#list(this.#byParty, partyKey(entry.direction, entry.counterparty.rfc)).push(entry);
  }

  /** The one `rng.pick` draws among the direction's open ones before `at`; no draw when none. */
  pickBefore(rng: SeededRandom, direction: string, at: number): T | null {
    const list = this.#byDirection.get(direction);
    if (list === undefined) return null;
    const count = list.prefixBefore(at);
    if (count !== null) {
      this.#examined += Math.ceil(Math.log2(list.items.length + 1)) + (count > 0 ? 1 : 0);
      return count > 0 ? pickAmong(rng, list.items, count) : null;
    }
    const before = this.#filterBefore(list, at);
    return before.length > 0 ? rng.pick(before) : null;
  }

  /** The open ones of the direction and counterparty before `at`, in the order they were added. */
  payable(direction: string, rfc: string, at: number): T[] {
    const list = this.#byParty.get(partyKey(direction, rfc));
    if (list === undefined) return [];
    const count = list.prefixBefore(at);
    if (count === null) return this.#filterBefore(list, at);
    this.#examined += Math.ceil(Math.log2(list.items.length + 1)) + count;
    return list.items.slice(0, count);
  }

  /** The absent invoice `uuid` while open, when it is of that direction and counterparty before `at`. */
  absentPayable(uuid: string, direction: string, rfc: string, at: number): T[] {
    const entry = this.#absent.get(uuid);
    this.#examined += 1;
    return entry !== undefined &&
      entry.direction === direction &&
      entry.counterparty.rfc === rfc &&
      entry.at < at
      ? [entry]
      : [];
  }

  /** Those of `paid`, and those added with nothing to pay, leave when no balance is left. */
  dropSettled(paid: readonly T[]): void {
    const settled = this.#addedSettled;
    this.#addedSettled = [];
    for (const entry of [...settled, ...paid]) {
      if (entry.saldo <= 0 && this.#remove(entry)) this.#size -= 1;
    }
  }

  #remove(entry: T): boolean {
    if (entry.absent === true) {
      return this.#absent.get(entry.uuid) === entry && this.#absent.delete(entry.uuid);
    }
    const party = this.#byParty.get(partyKey(entry.direction, entry.counterparty.rfc));
    if (party === undefined || !party.remove(entry)) return false;
    this.#byDirection.get(entry.direction)?.remove(entry);
    return true;
  }

  #filterBefore(list: AddedList<T>, at: number): T[] {
    this.#examined += list.items.length;
    return list.items.filter((entry) => entry.at < at);
  }

  #list(lists: Map<string, AddedList<T>>, key: string): AddedList<T> {
    let list = lists.get(key);
    if (list === undefined) {
      list = new AddedList<T>();
      lists.set(key, list);
    }
    return list;
  }
}

const partyKey = (direction: string, rfc: string): string => `${direction}|${rfc}`;
