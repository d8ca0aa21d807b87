// The portal's date-range lookup over one RFC's issued or received CFDI.
import type { GeneratedCfdi } from '../cfdi-generator.js';

/** The date the portal's range filter compares, to the second. */
const rangeKey = (c: GeneratedCfdi): string => c.fecha.slice(0, 19);

/**
 * An RFC's issued or received CFDI by emission date, for the date-range query: the rows from
 * `start` to `end` (both included, to the second) that `keep` accepts, in date order (equal dates
 * in corpus order), at most `limit`. Same rows as filtering and sorting the whole corpus.
 */
export class SatDateIndex {
  readonly #rows: readonly GeneratedCfdi[];
  readonly #keys: readonly string[];

  constructor(cfdis: readonly GeneratedCfdi[]) {
    // A stable sort: equal dates keep the corpus order, as a sort after the filter would.
    this.#rows = [...cfdis].sort((a, b) => (a.fecha < b.fecha ? -1 : a.fecha > b.fecha ? 1 : 0));
    // Ordered by the full date, the second-precision keys never go down.
    this.#keys = this.#rows.map(rangeKey);
  }

  range(
    start: string,
    end: string,
    keep: (c: GeneratedCfdi) => boolean,
    limit: number,
  ): GeneratedCfdi[] {
    const keys = this.#keys;
    let lo = 0;
    let hi = keys.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if ((keys[mid] as string) < start) lo = mid + 1;
      else hi = mid;
    }
    const out: GeneratedCfdi[] = [];
    for (let i = lo; i < keys.length && out.length < limit; i++) {
      if ((keys[i] as string) > end) break;
      const c = this.#rows[i] as GeneratedCfdi;
      if (keep(c)) out.push(c);
    }
    return out;
  }
}
