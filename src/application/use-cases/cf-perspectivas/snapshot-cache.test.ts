/*
 * Tests the snapshot cache with a hand-moved clock: expiry, data-version tokens, eviction by count
 * and by bytes, and the memos kept on each entry. It also covers the filter hash that goes into
 * the keys, the per-thread cache with its timed sweep, the conCache wrapper and the size estimate
 * behind the byte budget. Many cases read the recorded log lines, because these tell which entry
 * left and for what reason. The hooks reset the clock, the log recorder and the module-level cache
 * around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordLogs, type RecordingLogSink } from '../../../platform/logger/index.js';
import type { ConsultaFilters } from '../../../domain/cf-engine/consulta-filters.js';
import {
  canonicalFilterJson,
  CfSnapshotCache,
  conCache,
  getCfSnapshotCache,
  normalizeSnapshotFilters,
  resetCfSnapshotCacheForTests,
  startCfSnapshotSweep,
} from './snapshot-cache.js';
import { estimarBytesSnapshot } from './snapshot-size.js';

let logs: { sink: RecordingLogSink; restore: () => void };
/**
 * Caches built with reloj read this variable on each call, so adding to it ages their entries
 * without waiting.
 */
let ahora = 0;
const reloj = () => ahora;

beforeEach(() => {
  ahora = 1_000_000;
  logs = recordLogs();
});
afterEach(() => {
  logs.restore();
  // Runs before the real timers return, so a sweep started under fake timers is cleared by the
  // same fake clock that created it.
  resetCfSnapshotCacheForTests();
  vi.useRealTimers();
});

const lineas = () => logs.sink.lines();

describe('CfSnapshotCache', () => {
  it('an entry read exactly at the TTL is expired', () => {
    const c = new CfSnapshotCache(600_000, reloj);
    c.set('k', 'RFC', 't', { a: 1 });
    ahora += 599_999;
    expect(c.get('k', 't')?.snapshot).toEqual({ a: 1 });
    // The age is now exactly 600,000 ms, and the comparison is "at least the TTL". The successful
    // read one millisecond earlier did not extend the entry's life.
    ahora += 1;
    expect(c.get('k', 't')).toBeUndefined();
    expect(lineas()).toEqual(['[CfSnapshotCache] caducada (TTL) key=k']);
    expect(c.size).toBe(0);
  });

  it('another token removes a young entry', () => {
    const c = new CfSnapshotCache(600_000, reloj);
    c.set('k', 'RFC', 't1', 1);
    expect(c.get('k', 't2')).toBeUndefined();
    // Even the token it was stored under finds nothing: the mismatch above deleted the entry
    // rather than skipping it.
    expect(c.get('k', 't1')).toBeUndefined();
    expect(lineas()).toEqual(['[CfSnapshotCache] invalidada por versión de datos key=k']);
  });

  it('evicts the least recently used of the RFC past 4, a just-read one counting as recent', () => {
    const c = new CfSnapshotCache(600_000, reloj);
    for (const k of ['a1', 'a2', 'a3', 'a4']) c.set(k, 'A', 't', k);
    // The read changes the order to a2, a3, a4, a1, so the fifth entry pushes out a2 and not a1.
    c.get('a1', 't');
    c.set('a5', 'A', 't', 'a5');
    expect(lineas()).toEqual(['[CfSnapshotCache] desalojada key=a2 (entradas=4)']);
    expect(c.get('a1', 't')).toBeDefined();
    expect(c.size).toBe(4);
  });

  it('evicts the global least recently used past 6', () => {
    const c = new CfSnapshotCache(600_000, reloj);
    // No RFC has more than two entries, which keeps the limit of four per RFC out of play.
    for (const [k, rfc] of [
      ['a1', 'A'],
      ['b1', 'B'],
      ['a2', 'A'],
      ['b2', 'B'],
      ['c1', 'C'],
      ['c2', 'C'],
    ] as const) {
      c.set(k, rfc, 't', k);
    }
    // Moves a1 behind c2 and leaves b1 oldest; d1 then makes seven entries and b1 goes.
    c.get('a1', 't');
    c.set('d1', 'D', 't', 'd1');
    expect(lineas()).toEqual(['[CfSnapshotCache] desalojada key=b1 (entradas=6)']);
    expect(c.size).toBe(6);
  });

  it('a store sweeps the expired entries', () => {
    const c = new CfSnapshotCache(600_000, reloj);
    c.set('viejo', 'A', 't', 1);
    ahora += 600_000;
    c.set('nuevo', 'A', 't', 2);
    // The text with 'barrido' tells a removal made while storing from one made by a read.
    expect(lineas()).toEqual(['[CfSnapshotCache] caducada (TTL, barrido) key=viejo']);
    expect(c.size).toBe(1);
  });

  it('invalidateRfc compares exactly and logs only what it removed', () => {
    const c = new CfSnapshotCache(600_000, reloj);
    c.set('1', 'AAA', 't', 1);
    c.set('2', 'AAA', 't', 2);
    c.set('3', 'BBB', 't', 3);
    expect(c.invalidateRfc('aaa')).toBe(0);
    expect(c.invalidateRfc('ZZZ')).toBe(0);
    // Calls that remove nothing must also log nothing.
    expect(lineas()).toEqual([]);
    expect(c.invalidateRfc('AAA')).toBe(2);
    expect(lineas()).toEqual(['[CfSnapshotCache] invalidadas 2 entradas de AAA']);
    expect(c.size).toBe(1);
  });

  it('sweepExpired and clear', () => {
    const c = new CfSnapshotCache(100, reloj);
    c.set('1', 'A', 't', 1);
    ahora += 50;
    c.set('2', 'A', 't', 2);
    // Entry 1 is now 100 ms old and expired, entry 2 only 50 ms, so the sweep returns 1.
    ahora += 50;
    expect(c.sweepExpired()).toBe(1);
    c.clear();
    expect(c.size).toBe(0);
  });

  describe('byte budget', () => {
    // Each snapshot weighs its number: a budget of 100 bytes.
    const conPresupuesto = () =>
      new CfSnapshotCache(600_000, reloj, { presupuestoBytes: 100, medir: (s) => s as number });

    it('evicts the least recently used until the held bytes fit, a read counting as recent', () => {
      const c = conPresupuesto();
      c.set('a', 'A', 't', 30);
      c.set('b', 'B', 't', 30);
      c.set('c', 'C', 't', 30);
      // Puts a last, leaving the order b, c, a.
      c.get('a', 't');
      expect(c.bytes).toBe(90);
      // The sum becomes 90 + 50 = 140. Dropping b gives 110, still over 100, and dropping c gives
      // 80, where eviction stops. The log counts entries after each removal.
      c.set('d', 'D', 't', 50);
      expect(lineas()).toEqual([
        '[CfSnapshotCache] desalojada por memoria key=b (entradas=3, MiB=0)',
        '[CfSnapshotCache] desalojada por memoria key=c (entradas=2, MiB=0)',
      ]);
      expect(c.get('b', 't')).toBeUndefined();
      expect(c.get('a', 't')?.snapshot).toBe(30);
      expect(c.get('d', 't')?.snapshot).toBe(50);
      expect(c.bytes).toBe(80);
    });

    it('a snapshot alone over the budget is kept, all others evicted', () => {
      const c = conPresupuesto();
      c.set('a', 'A', 't', 40);
      c.set('b', 'A', 't', 40);
      // Held bytes reach 580; a and b are evicted, and the loop stops at one entry although 500 is
      // over the budget.
      c.set('grande', 'A', 't', 500);
      expect(c.size).toBe(1);
      expect(c.get('grande', 't')?.snapshot).toBe(500);
      // The oversized entry is now the oldest of two, so 510 bytes fall to 10.
      c.set('otro', 'A', 't', 10);
      expect(c.get('grande', 't')).toBeUndefined();
      expect(c.bytes).toBe(10);
    });

    // Each case takes the 60 bytes of 'a' out by a different path; replacing the key puts 20 back,
    // the others leave the cache empty.
    it.each([
      ['a replaced key', (c) => c.set('a', 'A', 't', 20)],
      ['a stale token', (c) => c.get('a', 'otro')],
      ['an expiry', (c) => ((ahora += 600_000), c.sweepExpired())],
      ['invalidateRfc', (c) => c.invalidateRfc('A')],
      [
        'clear',
        (c) => {
          c.clear();
        },
      ],
    ] as [string, (c: CfSnapshotCache) => unknown][])(
      '%s gives its bytes back',
      (_caso, quitar) => {
        const c = conPresupuesto();
        c.set('a', 'A', 't', 60);
        quitar(c);
        // An empty cache must count exactly 0, or the sum would drift with each removal.
        expect(c.bytes).toBe(c.size === 0 ? 0 : 20);
        // 40 bytes more fit beside what remains without an eviction.
        c.set('z', 'Z', 't', 40);
        expect(lineas().filter((l) => l.includes('memoria'))).toEqual([]);
      },
    );

    // No medir is given, so the real estimate runs; the bounds allow 50 to 200 bytes for each
    // small row.
    it('by default the held snapshots are weighed from their rows', () => {
      const c = new CfSnapshotCache(600_000, reloj);
      const fila = (i: number) => ({ uuid: `U-${String(i).padStart(8, '0')}`, total: i * 1.5 });
      c.set('k', 'A', 't', { rows: Array.from({ length: 1000 }, (_, i) => fila(i)) });
      expect(c.bytes).toBeGreaterThan(1000 * 50);
      expect(c.bytes).toBeLessThan(1000 * 200);
    });
  });

  it('keys: the dynamic flag counts only for general', () => {
    expect(CfSnapshotCache.keyFor('R', 'general', '{}', true)).toBe('R|general|1|{}');
    expect(CfSnapshotCache.keyFor('R', 'general', '{}', false)).toBe('R|general|0|{}');
    expect(CfSnapshotCache.keyFor('R', 'general', '{}')).toBe('R|general|0|{}');
    // Passing true changes nothing here: other perspectives carry '-' so that both forms of the
    // request share one entry.
    expect(CfSnapshotCache.keyFor('R', 'pagos_ppd', '{}', true)).toBe('R|pagos_ppd|-|{}');
  });
});

describe('entry memos', () => {
  it('keep 8 orders and 64 derived values, least recently used dropped, null memoised', () => {
    const e = new CfSnapshotCache(600_000, reloj).set('k', 'A', 't', {});
    for (let i = 0; i < 8; i += 1) e.order(`o${String(i)}`, () => [i]);
    // A hit: the stored [0] stays, [99] is never computed, and o0 becomes the most recent. The
    // next line therefore drops o1.
    e.order('o0', () => [99]);
    e.order('o8', () => [8]);
    expect(e.orderCount).toBe(8);
    expect(e.order('o0', () => [-1])).toEqual([0]);
    // o1 was dropped, so its function runs again and gives [-1].
    expect(e.order('o1', () => [-1])).toEqual([-1]);

    const calc = vi.fn(() => null);
    expect(e.memo('nulo', calc)).toBeNull();
    // A stored null counts as a hit, which a plain check of the value could not tell from a miss.
    expect(e.memo('nulo', calc)).toBeNull();
    expect(calc).toHaveBeenCalledTimes(1);
    // These 63 values and 'nulo' fill the 64 places. Reading 'nulo' again leaves d0 oldest, and
    // d63 pushes it out.
    for (let i = 0; i < 63; i += 1) e.memo(`d${String(i)}`, () => i);
    e.memo('nulo', calc);
    e.memo('d63', () => 63);
    expect(calc).toHaveBeenCalledTimes(1);
    expect(e.memo('d0', () => 'otra vez')).toBe('otra vez');
  });
});

describe('filters hash', () => {
  // The lists are deliberately unsorted, so equal hashes prove that normalising sorted them.
  const base: ConsultaFilters = {
    year: 2024,
    month: 3,
    direcciones: ['R', 'E'],
    vigencia: 'todos',
    metodoPago: 'todos',
    tipoComprobantes: ['P', 'I'],
    advanced: { efosRfcs: ['B', 'A'], rfcContraparte: 'X' },
  };
  const hash = (f: unknown) => canonicalFilterJson(normalizeSnapshotFilters(f as ConsultaFilters));

  it('is canonical JSON: sorted keys, no blanks, absent members left out', () => {
    // Null keeps its place inside an array, where position has meaning, while an undefined member
    // disappears.
    expect(
      canonicalFilterJson({ b: 1, a: [1, 'x', null], c: undefined, d: { z: true, y: 'é' } }),
    ).toBe('{"a":[1,"x",null],"b":1,"d":{"y":"é","z":true}}');
    expect(canonicalFilterJson(undefined)).toBe('null');
    expect(canonicalFilterJson(Number.NaN)).toBe('null');
    expect(canonicalFilterJson(() => 1)).toBe('null');
  });

  it('the three normalised lists and member order share a key; other lists do not', () => {
    const reordenado = {
      advanced: { rfcContraparte: 'X', efosRfcs: ['A', 'B'] },
      tipoComprobantes: ['I', 'P'],
      metodoPago: 'todos',
      vigencia: 'todos',
      direcciones: ['E', 'R'],
      month: 3,
      year: 2024,
    };
    expect(hash(reordenado)).toBe(hash(base));
    // A list the normaliser does not know keeps its order, because that order might matter.
    expect(hash({ ...base, otra: [2, 1] })).not.toBe(hash({ ...base, otra: [1, 2] }));
    // The request's own lists stay as they were.
    expect(base.direcciones).toEqual(['R', 'E']);
  });
});

describe('thread cache and sweep', () => {
  it('getCfSnapshotCache is one per thread', () => {
    expect(getCfSnapshotCache()).toBe(getCfSnapshotCache());
  });

  it('sweeps every 300000 ms on an unreferenced timer and logs a failure', () => {
    vi.useFakeTimers();
    const sweepExpired = vi
      .fn<() => number>()
      .mockImplementationOnce(() => {
        throw new Error('boom');
      })
      .mockReturnValue(0);
    // Puts a stub in place of the thread's cache: its first sweep throws, later ones return 0.
    resetCfSnapshotCacheForTests({ sweepExpired } as unknown as CfSnapshotCache);
    // Set after the fake timers are installed, so it wraps the fake setInterval. Despite its name,
    // the variable watches setInterval calls.
    const unref = vi.spyOn(globalThis, 'setInterval');
    startCfSnapshotSweep();
    startCfSnapshotSweep();
    expect(unref).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(299_999);
    expect(sweepExpired).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(lineas()).toEqual(['[CfSnapshotCache] barrido falló: boom']);
    vi.advanceTimersByTime(300_000);
    // The second tick still sweeps, so a failure does not stop the timer.
    expect(sweepExpired).toHaveBeenCalledTimes(2);
    const timer = unref.mock.results[0]?.value as { hasRef?: () => boolean };
    expect(timer.hasRef?.()).toBe(false);
  });
});

describe('conCache', () => {
  // The smallest store that conCache accepts: a value comes back only under the token it was saved
  // with.
  const almacen = () => {
    const m = new Map<string, { token: string; v: unknown }>();
    return {
      get: (k: string, t: string) => {
        const e = m.get(k);
        return e?.token === t ? e.v : undefined;
      },
      set: (k: string, t: string, v: unknown) => m.set(k, { token: t, v }),
    };
  };

  it('answers from the store while key and token hold', () => {
    let token = 'a';
    const execute = vi.fn((n: number) => n * 2);
    const uc = conCache(
      { execute },
      { clave: (n) => String(n), token: () => token, cache: almacen() },
    );
    expect(uc.execute(2)).toBe(4);
    expect(uc.execute(2)).toBe(4);
    expect(execute).toHaveBeenCalledTimes(1);
    // The key is still '2'; the changed token alone forces a second run.
    token = 'b';
    uc.execute(2);
    expect(execute).toHaveBeenCalledTimes(2);
  });

  it('runs a use case answering nothing on every call, and stores nothing on error', () => {
    const nada = vi.fn(() => undefined);
    const uc = conCache(
      { execute: nada },
      { clave: () => 'k', token: () => 't', cache: almacen() },
    );
    uc.execute(undefined);
    uc.execute(undefined);
    // The wrapper reads undefined from the store as a miss, so such a result can never be served
    // from it.
    expect(nada).toHaveBeenCalledTimes(2);
    const cache = almacen();
    const falla = conCache(
      {
        execute: () => {
          throw new Error('x');
        },
      },
      { clave: () => 'k', token: () => 't', cache },
    );
    expect(() => falla.execute(undefined)).toThrow('x');
    // The exception leaves execute before the store is written, so the next call would try again.
    expect(cache.get('k', 't')).toBeUndefined();
  });
});

describe('estimarBytesSnapshot', () => {
  // Rows mix long and short text, a non-ASCII letter, fractions and a nested array, so the
  // estimate meets more than one shape.
  const filas = (n: number) =>
    Array.from({ length: n }, (_, i) => ({
      uuid: `uuid-${String(i)}`,
      nombre: i % 3 === 0 ? 'Comercializadora Peñasco' : 'Juan',
      total: i + 0.25,
      moneda: 'MXN',
      impuestos: [{ tipo: 'IVA', importe: i * 0.16 }],
    }));

  it('grows with the rows and with their text', () => {
    const mil = estimarBytesSnapshot({ rows: filas(1000) });
    const diezMil = estimarBytesSnapshot({ rows: filas(10_000) });
    // Ten times the rows should weigh about ten times as much, with a margin of one either way.
    expect(diezMil / mil).toBeGreaterThan(9);
    expect(diezMil / mil).toBeLessThan(11);
    const largas = estimarBytesSnapshot({
      rows: filas(1000).map((f) => ({ ...f, nota: 'x'.repeat(500) })),
    });
    // Each row gains 500 characters, and the limit of 1,000 bytes a row asks for more than two
    // bytes per added character.
    expect(largas - mil).toBeGreaterThan(1000 * 1000);
  });

  it('counts an array or object reached twice once', () => {
    const rows = filas(2000);
    const una = estimarBytesSnapshot({ rows });
    // The second path to the same array may add only its wrapper objects, under 200 bytes, not
    // another 2,000 rows.
    expect(estimarBytesSnapshot({ rows, origen: { cfdis: rows } })).toBeLessThan(una + 200);
  });

  it.each([[null], [undefined], [true], [0], [''], [[]], [{}]])(
    'weighs %j without throwing',
    (v) => {
      expect(estimarBytesSnapshot(v)).toBeGreaterThanOrEqual(0);
    },
  );
});
