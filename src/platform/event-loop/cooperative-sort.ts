// A stable sort of a long list that gives the event loop a turn every `slice` elements: runs
// of `slice` are sorted at once, then merged pairwise a slice at a time.

export type SortKey = string | number;

export interface CooperativeSortOptions {
  /** Called between slices; usually a `setImmediate` turn. */
  readonly turn: () => Promise<void>;
  /** Elements handled between turns. */
  readonly slice?: number;
}

const DEFAULT_SLICE = 2000;

/** `items` ordered by `keyOf` (ascending, `<` on the keys); equal keys keep their order. */
export async function sortCooperatively<T>(
  items: readonly T[],
  keyOf: (item: T) => SortKey,
  options: CooperativeSortOptions,
): Promise<T[]> {
  const n = items.length;
  const order = await orderCooperatively(n, (i) => keyOf(items[i] as T), options);
  const sorted: T[] = new Array<T>(n);
  for (let i = 0; i < n; i++) sorted[i] = items[order[i] as number] as T;
  return sorted;
}

/**
 * The indexes `0 … n-1` in the order `sortCooperatively` gives their elements: for a list too
 * long to hold one object per element while it is sorted.
 */
export async function orderCooperatively(
  n: number,
  keyOf: (index: number) => SortKey,
  options: CooperativeSortOptions,
): Promise<Uint32Array> {
  const slice = Math.max(1, Math.floor(options.slice ?? DEFAULT_SLICE));
  const keys: SortKey[] = new Array<SortKey>(n);
  for (let i = 0; i < n; i++) {
    keys[i] = keyOf(i);
    if (i % slice === slice - 1 && i < n - 1) await options.turn();
  }
  const before = (a: number, b: number): number => {
    const ka = keys[a] as SortKey;
    const kb = keys[b] as SortKey;
    if (ka < kb) return -1;
    if (kb < ka) return 1;
    return a - b;
  };

  let order = new Uint32Array(n);
  for (let i = 0; i < n; i++) order[i] = i;
  for (let lo = 0; lo < n; lo += slice) {
    order.subarray(lo, Math.min(n, lo + slice)).sort(before);
    if (lo + slice < n) await options.turn();
  }

  let spare = new Uint32Array(n);
  let sinceTurn = 0;
  for (let width = slice; width < n; width *= 2) {
    for (let lo = 0; lo < n; lo += 2 * width) {
      const mid = Math.min(n, lo + width);
      const hi = Math.min(n, lo + 2 * width);
      let i = lo;
      let j = mid;
      for (let out = lo; out < hi; out++) {
        if (i < mid && (j >= hi || before(order[i] as number, order[j] as number) <= 0)) {
          spare[out] = order[i++] as number;
        } else {
          spare[out] = order[j++] as number;
        }
        if (++sinceTurn >= slice) {
          sinceTurn = 0;
          await options.turn();
        }
      }
    }
    [order, spare] = [spare, order];
  }
  return order;
}
