// What a folder scan found stays in this process, behind a token: the window gets the counts and
// asks for the list a page at a time, and the import names the token instead of sending the list
// back. A folder of a million files would otherwise cross the bridge twice, in full.
import { randomUUID } from 'node:crypto';

export const SCAN_TOKEN_UNKNOWN_MESSAGE =
  'La revisión de la carpeta ya no está disponible; vuelve a escanear la carpeta.';

/** Rows of one page of a scan's list, at most. */
export const MAX_SCAN_PAGE = 200;

/** How long a scan nobody asks about is kept, in milliseconds. */
export const SCAN_TTL_MS = 2 * 60 * 60 * 1000;

export class ScanTokenError extends Error {
  readonly code = 'SCAN_TOKEN_UNKNOWN';

  constructor() {
    super(SCAN_TOKEN_UNKNOWN_MESSAGE);
    this.name = 'ScanTokenError';
  }

  toPlainObject(): { code: string; message: string } {
    return { code: this.code, message: this.message };
  }
}

export interface ScanPage<T> {
  /** Items that pass the filter, in all. */
  readonly total: number;
  readonly offset: number;
  readonly items: readonly T[];
}

/** What a kept scan holds: its items by index, an array or a list that builds them on demand. */
export interface ScanList<T> {
  readonly length: number;
  at(index: number): T | undefined;
}

interface KeptScan<L> {
  readonly token: string;
  readonly items: L;
  /** Indices of the items that pass each filter asked for, made on the first ask. */
  readonly filtered: Map<string, Uint32Array>;
  lastUsed: number;
}

export interface ScannedFoldersOptions {
  readonly clock?: () => number;
  readonly ttlMs?: number;
  readonly newToken?: () => string;
}

/** A page's bounds from the window: whole numbers, the limit capped. */
export function pageBounds(offset: unknown, limit: unknown): { offset: number; limit: number } {
  const whole = (value: unknown, fallback: number): number =>
    typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : fallback;
  return {
    offset: whole(offset, 0),
    limit: Math.min(MAX_SCAN_PAGE, Math.max(1, whole(limit, MAX_SCAN_PAGE))),
  };
}

/**
 * The last scan of each RFC. A new scan of the RFC ends the token of the one before it, and a
 * scan unused for `ttlMs` goes, so abandoned lists do not stay in memory.
 */
export class ScannedFolders<T, L extends ScanList<T> = readonly T[]> {
  readonly #byRfc = new Map<string, KeptScan<L>>();
  readonly #clock: () => number;
  readonly #ttlMs: number;
  readonly #newToken: () => string;

  constructor(options: ScannedFoldersOptions = {}) {
    this.#clock = options.clock ?? Date.now;
    this.#ttlMs = options.ttlMs ?? SCAN_TTL_MS;
    this.#newToken = options.newToken ?? randomUUID;
  }

  /** Keeps the items as the RFC's scan; answers its token. */
  keep(rfc: string, items: L): string {
    this.#prune();
    const token = this.#newToken();
    this.#byRfc.set(rfc.toUpperCase(), {
      token,
      items,
      filtered: new Map(),
      lastUsed: this.#clock(),
    });
    return token;
  }

  /** The items of the RFC's scan that the token names; refuses any other token. */
  items(rfc: string, token: unknown): L {
    return this.#scan(rfc, token).items;
  }

  /** The items of the RFC's current scan, whatever its token; null when none is kept. */
  latest(rfc: string): L | null {
    this.#prune();
    return this.#byRfc.get(rfc.toUpperCase())?.items ?? null;
  }

  /**
   * The items that pass `filter` (named `filterKey`) from `offset`, at most `limit`. The filter
   * is asked by index, so a list that builds its items on demand can answer from its columns.
   */
  page(
    rfc: string,
    token: unknown,
    filterKey: string,
    filter: (items: L, index: number) => boolean,
    offset: number,
    limit: number,
  ): ScanPage<T> {
    const scan = this.#scan(rfc, token);
    let indices = scan.filtered.get(filterKey);
    if (indices === undefined) {
      const kept: number[] = [];
      for (let index = 0; index < scan.items.length; index++) {
        if (filter(scan.items, index)) kept.push(index);
      }
      indices = Uint32Array.from(kept);
      scan.filtered.set(filterKey, indices);
    }
    const items: T[] = [];
    const end = Math.min(indices.length, offset + Math.min(limit, MAX_SCAN_PAGE));
    for (let at = offset; at < end; at++) items.push(scan.items.at(indices[at] as number) as T);
    return { total: indices.length, offset, items };
  }

  forget(rfc?: string): void {
    if (rfc === undefined) this.#byRfc.clear();
    else this.#byRfc.delete(rfc.toUpperCase());
  }

  #scan(rfc: string, token: unknown): KeptScan<L> {
    this.#prune();
    const scan = this.#byRfc.get(rfc.toUpperCase());
    if (scan === undefined || typeof token !== 'string' || token !== scan.token) {
      throw new ScanTokenError();
    }
    scan.lastUsed = this.#clock();
    return scan;
  }

  #prune(): void {
    const now = this.#clock();
    for (const [rfc, scan] of this.#byRfc) {
      if (now - scan.lastUsed > this.#ttlMs) this.#byRfc.delete(rfc);
    }
  }
}
