// Recently computed perspective snapshots of this thread, each valid while its data-version
// token holds and for ten minutes, within a count and a byte budget; each entry memoises what is
// derived from its snapshot.
import type { ConsultaFilters } from '../../../domain/cf-engine/consulta-filters.js';
import { messageOf } from '../../../domain/errors/index.js';
import { getLogger } from '../../../platform/logger/index.js';
import { estimarBytesSnapshot } from './snapshot-size.js';

const log = getLogger('CfSnapshotCache');

export const SNAPSHOT_TTL_MS = 600_000;
export const ENTRADAS_POR_RFC = 4;
export const ENTRADAS_TOTALES = 6;
export const ORDENES_POR_ENTRADA = 8;
export const DERIVADOS_POR_ENTRADA = 64;
export const PERIODO_BARRIDO_MS = 300_000;
/** Estimated heap the snapshots of one thread's cache may hold together. */
export const PRESUPUESTO_BYTES = 512 * 1024 * 1024;

export interface OpcionesCfSnapshotCache {
  readonly presupuestoBytes?: number;
  /** Estimated bytes of a snapshot; `estimarBytesSnapshot` unless given. */
  readonly medir?: (snapshot: unknown) => number;
}

/** Least recently used first; a hit moves the item to the end. */
class MapaLru<V> {
  /**
   * A Map iterates in insertion order, so deleting and re-inserting a key is enough to make it the
   * most recent.
   */
  readonly #items = new Map<string, V>();
  constructor(private readonly max: number) {}

  /**
   * Returns the stored value or computes and stores it. If calcular throws, nothing is stored and
   * the next call tries again.
   */
  obtener(clave: string, calcular: () => V): V {
    // Asks has() rather than testing the value, so a memoised null or undefined is not computed
    // again.
    if (this.#items.has(clave)) {
      const v = this.#items.get(clave) as V;
      this.#items.delete(clave);
      this.#items.set(clave, v);
      return v;
    }
    const v = calcular();
    this.#items.set(clave, v);
    // The new item is last, so it is the oldest that goes: with a maximum of 8, the ninth key
    // drops the first.
    while (this.#items.size > this.max) {
      const primero = this.#items.keys().next();
      if (primero.done === true) break;
      this.#items.delete(primero.value);
    }
    return v;
  }

  get size(): number {
    return this.#items.size;
  }
}

export class CfSnapshotEntry<S = unknown> {
  /**
   * Both memos live and die with the entry. A new snapshot gets a new entry, so nothing derived
   * from old data survives it.
   */
  readonly #orders = new MapaLru<readonly number[]>(ORDENES_POR_ENTRADA);
  readonly #derived = new MapaLru<unknown>(DERIVADOS_POR_ENTRADA);

  constructor(
    readonly rfc: string,
    readonly token: string,
    readonly storedAt: number,
    readonly snapshot: S,
    readonly bytes: number = 0,
  ) {}

  /**
   * The key must name everything the order depends on, because a hit returns the stored order
   * without calling compute.
   */
  order(key: string, compute: () => readonly number[]): readonly number[] {
    return this.#orders.obtener(key, compute);
  }

  /**
   * The caller chooses T and nothing checks it at run time: one key must stand for one type of
   * value.
   */
  memo<T>(key: string, compute: () => T): T {
    return this.#derived.obtener(key, compute) as T;
  }

  get orderCount(): number {
    return this.#orders.size;
  }
}

export type RelojCache = () => number;

export class CfSnapshotCache {
  readonly #entries = new Map<string, CfSnapshotEntry>();
  readonly #presupuesto: number;
  readonly #medir: (snapshot: unknown) => number;
  /**
   * Sum of the bytes of the entries held. It is changed only together with the map, in set,
   * #quitar and clear.
   */
  #bytes = 0;

  constructor(
    private readonly ttlMs: number = SNAPSHOT_TTL_MS,
    private readonly clock: RelojCache = Date.now,
    opciones: OpcionesCfSnapshotCache = {},
  ) {
    this.#presupuesto = opciones.presupuestoBytes ?? PRESUPUESTO_BYTES;
    this.#medir = opciones.medir ?? estimarBytesSnapshot;
  }

  static keyFor(
    rfc: string,
    perspective: string,
    filtersHash: string,
    includeDynamicTaxes?: boolean,
  ): string {
    // Only 'general' tells the two flag values apart, with absent counting as '0'. The others get
    // '-', so a flag that means nothing to them cannot split their entries.
    const flag = perspective === 'general' ? (includeDynamicTaxes === true ? '1' : '0') : '-';
    return `${rfc}|${perspective}|${flag}|${filtersHash}`;
  }

  /**
   * Returns a live entry and marks it as recently used. A stale or expired one is removed on the
   * way, so a read can shrink the cache.
   */
  get(key: string, token: string): CfSnapshotEntry | undefined {
    const entry = this.#entries.get(key);
    if (entry === undefined) return undefined;
    // Checked before age, so an entry that is both outdated and expired is logged as outdated.
    if (entry.token !== token) {
      this.#quitar(key);
      log.info(`invalidada por versión de datos key=${key}`);
      return undefined;
    }
    if (this.#caducada(entry)) {
      this.#quitar(key);
      log.info(`caducada (TTL) key=${key}`);
      return undefined;
    }
    // Moves the entry to the end of the map, where eviction reaches it last. Its storedAt stays,
    // so reads do not prolong its life.
    this.#entries.delete(key);
    this.#entries.set(key, entry);
    return entry;
  }

  /**
   * Stores the snapshot as the newest entry, then makes room in order: expired entries, this RFC's
   * excess, the overall excess, and last the byte budget.
   */
  set<S>(key: string, rfc: string, token: string, snapshot: S): CfSnapshotEntry<S> {
    // Measured once and kept on the entry, so removal subtracts exactly what was added even if the
    // snapshot changes later.
    const bytes = Math.max(0, this.#medir(snapshot));
    const entry = new CfSnapshotEntry<S>(rfc, token, this.clock(), snapshot, bytes);
    // Gives back the bytes of an entry being replaced and lets the key re-enter at the end; a
    // plain overwrite would keep its old place.
    this.#quitar(key);
    this.#entries.set(key, entry);
    this.#bytes += bytes;
    // Runs before the limits, so expired entries do not cost a live one its place. The copy keeps
    // the loop independent of the deletions.
    for (const [k, e] of [...this.#entries]) {
      if (this.#caducada(e)) {
        this.#quitar(k);
        log.info(`caducada (TTL, barrido) key=${k}`);
      }
    }
    const delRfc = (): string[] =>
      [...this.#entries].filter(([, e]) => e.rfc === rfc).map(([k]) => k);
    let propias = delRfc();
    while (propias.length > ENTRADAS_POR_RFC) {
      // The list follows map order, so its first key is this RFC's least recently used; the new
      // entry is at the end.
      this.#desalojar(propias[0] as string);
      propias = delRfc();
    }
    while (this.#entries.size > ENTRADAS_TOTALES) {
      const primero = this.#entries.keys().next();
      if (primero.done === true) break;
      this.#desalojar(primero.value);
    }
    // The newest stays even alone over the budget: its caller pages from it.
    while (this.#bytes > this.#presupuesto && this.#entries.size > 1) {
      const primero = this.#entries.keys().next();
      if (primero.done === true) break;
      this.#desalojar(primero.value, true);
    }
    return entry;
  }

  sweepExpired(): number {
    let n = 0;
    for (const [k, e] of [...this.#entries]) {
      if (this.#caducada(e)) {
        this.#quitar(k);
        n += 1;
      }
    }
    return n;
  }

  /** Compares the RFC exactly: callers pass the upper-case RFC. */
  invalidateRfc(rfc: string): number {
    let n = 0;
    for (const [k, e] of [...this.#entries]) {
      if (e.rfc === rfc) {
        this.#quitar(k);
        n += 1;
      }
    }
    if (n > 0) log.info(`invalidadas ${String(n)} entradas de ${rfc}`);
    return n;
  }

  clear(): void {
    this.#entries.clear();
    // Entries are dropped without #quitar here, so the sum has to be reset by hand.
    this.#bytes = 0;
  }

  get size(): number {
    return this.#entries.size;
  }

  /** Estimated bytes of the snapshots held. */
  get bytes(): number {
    return this.#bytes;
  }

  #caducada(e: CfSnapshotEntry): boolean {
    // An age equal to the TTL already counts as expired: with 600,000 ms, 599,999 is still valid.
    return this.clock() - e.storedAt >= this.ttlMs;
  }

  #quitar(key: string): void {
    const e = this.#entries.get(key);
    if (e === undefined) return;
    this.#entries.delete(key);
    // Subtracted only when the key existed, so removing an unknown key leaves the sum alone.
    this.#bytes -= e.bytes;
  }

  #desalojar(key: string, porMemoria = false): void {
    // Removed before logging, so the count and MiB in the message describe what remains.
    this.#quitar(key);
    const entradas = `entradas=${String(this.#entries.size)}`;
    log.info(
      porMemoria
        ? `desalojada por memoria key=${key} (${entradas}, MiB=${(this.#bytes / 1048576).toFixed(0)})`
        : `desalojada key=${key} (${entradas})`,
    );
  }
}

let cacheDelHilo: CfSnapshotCache | undefined;
let barrido: ReturnType<typeof setInterval> | undefined;

/** The thread's single cache. */
export function getCfSnapshotCache(): CfSnapshotCache {
  // Module state is separate in each worker thread, so each thread creates its own cache on first
  // use.
  cacheDelHilo ??= new CfSnapshotCache();
  return cacheDelHilo;
}

/** Runs the sweep once per thread on a timer that does not keep the thread alive. */
export function startCfSnapshotSweep(periodMs: number = PERIODO_BARRIDO_MS): void {
  // A second call changes nothing, even with another period.
  if (barrido !== undefined) return;
  barrido = setInterval(() => {
    try {
      // Looks the cache up at each tick, so one created or replaced later is swept too, and a
      // thread without a cache does not get one.
      cacheDelHilo?.sweepExpired();
    } catch (error) {
      // An exception escaping a timer callback would be uncaught and could end the process, so it
      // is logged and the timer goes on.
      log.warn(`barrido falló: ${messageOf(error)}`);
    }
  }, periodMs);
  barrido.unref();
}

/** For tests: forgets the thread's cache and stops its sweep. */
export function resetCfSnapshotCacheForTests(cache?: CfSnapshotCache): void {
  if (barrido !== undefined) clearInterval(barrido);
  barrido = undefined;
  cacheDelHilo = cache;
}

/**
 * Sorts the three lists whose order makes no difference to the key, on copies, so the request
 * keeps its own. Other lists pass through unchanged.
 */
export function normalizeSnapshotFilters(filters: ConsultaFilters): ConsultaFilters {
  const ordenada = <T>(v: readonly T[]): T[] => [...v].sort(porCodigo);
  const copia: Record<string, unknown> = { ...filters };
  if (Array.isArray(filters.direcciones)) copia.direcciones = ordenada(filters.direcciones);
  if (Array.isArray(filters.tipoComprobantes)) {
    copia.tipoComprobantes = ordenada(filters.tipoComprobantes);
  }
  const adv = filters.advanced;
  if (adv !== undefined && Array.isArray(adv.efosRfcs)) {
    copia.advanced = { ...adv, efosRfcs: ordenada(adv.efosRfcs) };
  }
  return copia as unknown as ConsultaFilters;
}

/**
 * Compares by UTF-16 code units, so the order, and with it the key, does not depend on the
 * machine's locale.
 */
function porCodigo(a: unknown, b: unknown): number {
  const x = String(a);
  const y = String(b);
  return x < y ? -1 : x > y ? 1 : 0;
}

/** JSON with sorted keys, no blanks and absent members left out. */
export function canonicalFilterJson(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (Array.isArray(value)) {
    return `[${value.map((v: unknown) => canonicalFilterJson(v)).join(',')}]`;
  }
  if (typeof value === 'object') {
    const obj = value as Record<string, unknown>;
    // Members holding null are dropped like undefined ones, so {a: null} and {} both give '{}'.
    const partes = Object.keys(obj)
      .sort(porCodigo)
      .filter((k) => obj[k] !== undefined && obj[k] !== null)
      .map((k) => `${JSON.stringify(k)}:${canonicalFilterJson(obj[k])}`);
    return `{${partes.join(',')}}`;
  }
  try {
    // Functions and symbols give undefined at run time.
    const json: unknown = JSON.stringify(value);
    return typeof json === 'string' ? json : 'null';
  } catch {
    // JSON.stringify throws on a BigInt, for example; the key then holds null.
    return 'null';
  }
}

/** Any store of values under a key and a token. */
export interface AlmacenConToken<V> {
  get(key: string, token: string): V | undefined;
  set(key: string, token: string, value: V): void;
}

export interface OpcionesConCache<I, R> {
  readonly clave: (input: I) => string;
  readonly token: () => string;
  readonly cache: AlmacenConToken<R>;
}

/** The same use case, answered from `cache` while the key and the token match. */
export function conCache<I, R>(
  useCase: { execute(input: I): R },
  opciones: OpcionesConCache<I, R>,
): {
  execute(input: I): R;
  /** Whether `execute` would answer from the cache now. */
  enCache(input: I): boolean;
  /** Keeps a value computed elsewhere over the same data version. */
  guardar(input: I, value: R): void;
} {
  return {
    execute(input: I): R {
      const key = opciones.clave(input);
      // Read before computing: if the data changes during the run, the value is stored under the
      // old token and a later call misses it.
      const token = opciones.token();
      const found = opciones.cache.get(key, token);
      if (found !== undefined) return found;
      const value = useCase.execute(input);
      opciones.cache.set(key, token, value);
      return value;
    },
    enCache: (input) => opciones.cache.get(opciones.clave(input), opciones.token()) !== undefined,
    guardar: (input, value) => {
      // The token is read now, not when the value was computed, so a value from an older data
      // version would pass as current.
      opciones.cache.set(opciones.clave(input), opciones.token(), value);
    },
  };
}
