/*
 * Tests the resolver that turns a perspective request into a cached snapshot, and the light
 * reading that trims such a snapshot for its answer. Resolver cases use a real cache with a
 * movable clock, a replaceable token and stub computations, and then check what was computed, in
 * which order, and what was served again. Light-reading cases store hand-made snapshots and check
 * which rows are emptied, which counts stay and that sums are worked out once per entry. Several
 * fixtures count reads through getters, so repeated work shows up as a number.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordLogs, type RecordingLogSink } from '../../../platform/logger/index.js';
import { FILTROS } from './filas-prueba.test-helpers.js';
import { marcarSinFilas } from './sin-filas.js';
import { CfSnapshotCache } from './snapshot-cache.js';
import {
  CfSnapshotResolver,
  crearLecturaLigera,
  type CfSnapshotResolverDeps,
} from './snapshot-resolver.js';

let logs: { sink: RecordingLogSink; restore: () => void };
let ahora = 0;
beforeEach(() => {
  // Restored for each test, because the expiry case moves the clock forward.
  ahora = 5_000_000;
  logs = recordLogs();
});
afterEach(() => {
  logs.restore();
});

/** Rows whose `total` counts how often it is read. */
function filasContadas(n: number, lecturas: { n: number }) {
  return Array.from({ length: n }, (_, i) => ({
    uuid: `U${String(i)}`,
    // A getter, so each pass that sums the rows leaves a trace: three rows summed once give three
    // reads, summed twice six.
    get total() {
      lecturas.n += 1;
      return 10;
    },
  }));
}

/**
 * Builds a resolver over a fresh cache. The overrides come last in the dependencies, so a test can
 * add or replace a computation.
 */
function armar(over: Partial<CfSnapshotResolverDeps> = {}) {
  const cache = new CfSnapshotCache(600_000, () => ahora);
  let token = 't1';
  const eventos: string[] = [];
  const computeGeneral = {
    execute: vi.fn(() => {
      // Logged beside the token events, so a test can compare the order of the two.
      eventos.push('compute');
      return { perspectiveId: 'general', rows: [{ uuid: 'A' }], calculadoMs: 7 };
    }),
  };
  const resolver = new CfSnapshotResolver({
    cache,
    versionToken: (p) => {
      eventos.push(`token:${p}`);
      // The closure reads the variable on each call, so setToken takes effect at the next request.
      // The suffix gives 'impuestos' a token different from the rest.
      return p === 'impuestos' ? token : `${token}~sc`;
    },
    computeGeneral,
    ...over,
  });
  return {
    cache,
    resolver,
    computeGeneral,
    eventos,
    setToken: (t: string) => {
      token = t;
    },
  };
}

const req = { rfc: 'AAA010101AAA', filters: FILTROS };

describe('CfSnapshotResolver', () => {
  it('reads the token before computing, then serves from the cache', () => {
    const { resolver, computeGeneral, eventos } = armar();
    const uno = resolver.general(req);
    expect(uno.fromCache).toBe(false);
    // Were the token read after computing, a write in between would tie old rows to the new
    // version.
    expect(eventos).toEqual(['token:general', 'compute']);
    // A perspective name the resolver does not know is served as general, and an explicit false
    // for dynamic taxes shares the key of an absent flag.
    const dos = resolver.forPerspective('cualquiera', { ...req, includeDynamicTaxes: false });
    expect(dos.fromCache).toBe(true);
    expect(dos.snapshot).toBe(uno.snapshot);
    expect(computeGeneral.execute).toHaveBeenCalledTimes(1);
    // With true the key differs, so this is a separate snapshot.
    expect(resolver.general({ ...req, includeDynamicTaxes: true }).fromCache).toBe(false);
  });

  it('says whether a snapshot is cached under the current data without computing one', () => {
    const { resolver, computeGeneral, setToken } = armar();
    expect(resolver.enCache('general', req)).toBeNull();
    expect(computeGeneral.execute).not.toHaveBeenCalled();
    const hecho = resolver.general(req);
    expect(resolver.enCache('general', req)?.snapshot).toBe(hecho.snapshot);
    // The answer holds for the exact request: the cached entry was made without dynamic taxes.
    expect(resolver.enCache('general', { ...req, includeDynamicTaxes: true })).toBeNull();
    setToken('t2');
    // A changed token makes the entry unusable, and the count below shows that asking still
    // triggers no computation.
    expect(resolver.enCache('general', req)).toBeNull();
    expect(computeGeneral.execute).toHaveBeenCalledTimes(1);
  });

  it('recomputes at the TTL and under another token', () => {
    const { resolver, setToken } = armar();
    resolver.general(req);
    // Exactly the TTL, the first moment at which the entry no longer counts.
    ahora += 600_000;
    expect(resolver.general(req).fromCache).toBe(false);
    expect(logs.sink.lines()[0]).toMatch(
      /^\[CfSnapshotCache\] caducada \(TTL\) key=AAA010101AAA\|general\|0\|\{/,
    );
    // The entry just recomputed is young, so only the token can cause the next miss; the call
    // after that hits.
    setToken('t2');
    expect(resolver.general(req).fromCache).toBe(false);
    expect(resolver.general(req).fromCache).toBe(true);
  });

  it('a failing computation stores nothing and reaches the caller', () => {
    const { resolver, cache } = armar({
      computePagos: {
        execute: () => {
          throw new Error('SQLITE_ERROR: roto');
        },
      },
    });
    // The error arrives with its own text, not wrapped, and the cache stays empty, so a later
    // request computes afresh.
    expect(() => resolver.pagos(req)).toThrow('SQLITE_ERROR: roto');
    expect(cache.size).toBe(0);
  });

  // Only the general computation is set up in armar; each other operation has to fail with a
  // message for the user rather than a type error.
  it.each([
    ['pagos', "No hay cómputo configurado para la perspectiva 'pagos_ppd'"],
    ['nomina', "No hay cómputo configurado para la perspectiva 'nomina'"],
    ['notasCredito', "No hay cómputo configurado para la perspectiva 'notas_credito'"],
    ['otros', "No hay cómputo configurado para la perspectiva 'otros_complementos'"],
    ['impuestos', 'La consulta «compute-impuestos» no está disponible todavía.'],
  ] as const)('%s without its computation fails', (op, mensaje) => {
    const { resolver } = armar();
    expect(() => resolver[op](req)).toThrow(mensaje);
  });

  it('a request without filters fails in Spanish before any computation', () => {
    const { resolver, computeGeneral } = armar();
    expect(() => resolver.general({ rfc: 'AAA010101AAA' })).toThrow(
      'La consulta fiscal no trae sus filtros.',
    );
    // The filters are checked first, so an incomplete request costs no computation.
    expect(computeGeneral.execute).not.toHaveBeenCalled();
  });

  // Blank text and a value that is not a string are refused like a missing one.
  it.each([undefined, '', '   ', 5])('rfc %j is required', (rfc) => {
    const { resolver } = armar();
    expect(() => resolver.general({ rfc, filters: FILTROS })).toThrow('El RFC es requerido');
  });

  it('impuestos origins get their sums before storing, a shared record summed once', () => {
    const lecturas = { n: 0 };
    // The same object sits under two taxes below, so summing by path instead of by object would
    // read its rows twice.
    const compartido = { cfdis: filasContadas(3, lecturas) };
    const snapshot = {
      perspectiveId: 'impuestos',
      rows: [],
      ivaTrasladado: { origins: { pue: compartido, ppd: { cfdis: [] }, nc: { cfdis: [] } } },
      ivaAcreditable: { origins: { pue: { cfdis: [{ total: 1 }] } } },
      isrIngresos: { origins: { pue: compartido } },
      isrRetenciones: {
        favor: { cfdis: [{ total: 2 }], conteo: 1 },
        cargo: { cfdis: [], conteo: 0 },
      },
    };
    const { resolver, setToken } = armar({ computeImpuestos: { execute: () => snapshot } });
    resolver.impuestos(req);
    // Three reads for three rows: the second path found the sums already made.
    expect(lecturas.n).toBe(3);
    // Three rows of 10 give 30, written onto the record itself, so both paths see the sums.
    expect(compartido).toMatchObject({ sums: { conteo: 3, total: 30 } });
    expect(snapshot.ivaAcreditable.origins.pue).toMatchObject({ sums: { total: 1 } });
    expect(snapshot.isrRetenciones.favor).toMatchObject({ sums: { total: 2 } });
    // A classification write moves only the impuestos token.
    setToken('t1');
    expect(resolver.impuestos(req).fromCache).toBe(true);
  });

  /** A taxes compute that, as the real one, only counts the base rows of a light request. */
  function impuestosContados() {
    // Records the kind of each computation, so a test sees both how many ran and whether they were
    // light.
    const pedidos: unknown[] = [];
    const execute = vi.fn((r: { lite?: unknown }) => {
      pedidos.push(r.lite === true ? 'ligero' : 'completo');
      const snapshot = {
        perspectiveId: 'impuestos',
        rows: r.lite === true ? [] : [{ uuid: 'A' }, { uuid: 'B' }],
        ivaTrasladado: { origins: { pue: { cfdis: [{ uuid: 'A', total: 1 }] } } },
      };
      // The rows are empty, but the counts of 1 and 1 stay attached to the snapshot, so it can
      // still report two rows.
      return r.lite === true ? marcarSinFilas(snapshot, [1, 1]) : snapshot;
    });
    return { computeImpuestos: { execute }, pedidos };
  }

  it('impuestos: a light entry without rows serves light answers and card pages, not the rows', () => {
    const { computeImpuestos, pedidos } = impuestosContados();
    const { resolver } = armar({ computeImpuestos });
    const ligero = resolver.impuestos({ ...req, lite: true });
    // The 2 comes from the marked counts, 1 + 1, since the rows list itself is empty.
    expect(crearLecturaLigera()('impuestos', ligero, true)).toMatchObject({ rowCount: 2 });
    expect(resolver.impuestos({ ...req, lite: true }).fromCache).toBe(true);
    // A card's page reads the origins, which the light snapshot already holds, so no full
    // computation is needed.
    const tarjeta = { ...req, perspective: 'impuestos', collection: 'ivaTrasladado.pue' };
    expect(resolver.forPerspective('impuestos', tarjeta).snapshot).toBe(ligero.snapshot);
    expect(resolver.enCache('impuestos', tarjeta)?.snapshot).toBe(ligero.snapshot);
    expect(pedidos).toEqual(['ligero']);
    // The rows collection, an export or a full answer: the whole answer is computed again.
    const filas = { ...req, perspective: 'impuestos', collection: 'rows' };
    // For the rows collection the same entry counts as absent, although it is cached under the
    // current token.
    expect(resolver.enCache('impuestos', filas)).toBeNull();
    expect(resolver.filasEnCache('impuestos', filas)).toBe(false);
    // Computes in full and takes the place of the light entry.
    const completo = resolver.forPerspective('impuestos', filas);
    expect(completo.snapshot).toMatchObject({ rows: [{ uuid: 'A' }, { uuid: 'B' }] });
    expect(pedidos).toEqual(['ligero', 'completo']);
    // Kept whole, it serves every later request.
    expect(resolver.impuestos({ ...req, lite: true }).snapshot).toBe(completo.snapshot);
    expect(resolver.impuestos(req).snapshot).toBe(completo.snapshot);
    expect(pedidos).toEqual(['ligero', 'completo']);
  });

  it('impuestos: an entry without rows goes with its data version like any other', () => {
    const { computeImpuestos, pedidos } = impuestosContados();
    const { resolver, setToken } = armar({ computeImpuestos });
    resolver.impuestos({ ...req, lite: true });
    setToken('t2');
    expect(resolver.impuestos({ ...req, lite: true }).fromCache).toBe(false);
    // Two light runs: the new token discards the entry, and its missing rows do not lead to a full
    // computation.
    expect(pedidos).toEqual(['ligero', 'ligero']);
  });
});

describe('crearLecturaLigera', () => {
  // The clock stands at 0 and nothing expires. Entries may still be evicted as the cases add up,
  // but each test holds its entry directly.
  const cache = new CfSnapshotCache(600_000, () => 0);
  const lectura = crearLecturaLigera({
    sumasNomina: (s) => ({ filas: (s as { rows: unknown[] }).rows.length }),
  });
  let claves = 0;
  const resolver = (snapshot: unknown) => {
    // A new key for each snapshot, so no case meets memos left by another.
    claves += 1;
    return { entry: cache.set(String(claves), 'A', 't', snapshot), snapshot };
  };

  it('general and notas: light empties rows and keeps the count', () => {
    const r = resolver({ perspectiveId: 'general', rows: [1, 2], calculadoMs: 1 });
    // Fields other than the rows pass through as they are; the count is of the rows before they
    // were emptied.
    expect(lectura('general', r, true)).toEqual({
      perspectiveId: 'general',
      rows: [],
      calculadoMs: 1,
      rowCount: 2,
    });
    // The full reading of the same entry still has its rows, so the light one did not empty the
    // stored snapshot.
    expect(lectura('notas_credito', r, false)).toMatchObject({ rows: [1, 2], rowCount: 2 });
  });

  it('impuestos light keeps present origins without cfdis', () => {
    const r = resolver({
      rows: [1],
      ivaTrasladado: { origins: { pue: { cfdis: [1], sums: 'S' }, ppd: { cfdis: [] } } },
      ivaAcreditable: { origins: {} },
      isrRetenciones: { favor: { cfdis: [1], conteo: 1 }, cargo: { cfdis: [2], conteo: 1 } },
    });
    // Only the cfdis lists are emptied. Sums and counts stay, and an origin that is absent or has
    // no sums is not given any.
    expect(lectura('impuestos', r, true)).toEqual({
      rows: [],
      rowCount: 1,
      ivaTrasladado: { origins: { pue: { cfdis: [], sums: 'S' }, ppd: { cfdis: [] } } },
      ivaAcreditable: { origins: {} },
      isrRetenciones: { favor: { cfdis: [], conteo: 1 }, cargo: { cfdis: [], conteo: 1 } },
    });
  });

  it('pagos_ppd: three empty lists, real counts, computed once per entry', () => {
    const lecturas = { n: 0 };
    const r = resolver({
      facturasPpd: filasContadas(2, lecturas),
      complementosPeriodo: [{ impPagado: 1 }],
      resumen: [],
    });
    const ligera = lectura('pagos_ppd', r, true) as Record<string, unknown>;
    expect(ligera).toMatchObject({
      facturasPpd: [],
      complementosPeriodo: [],
      resumen: [],
      rowCounts: { facturasPpd: 2, complementosPeriodo: 1, resumen: 0 },
    });
    // A full reading carries the counts too, though its lists are there to be counted.
    expect(lectura('pagos_ppd', r, false)).toMatchObject({ rowCounts: { facturasPpd: 2 } });
    // One read per invoice over a light and a full reading, so the second took its totals from the
    // entry.
    expect(lecturas.n).toBe(2);
  });

  it('otros: light carries per-tab sums computed once, full none; nomina carries its sums', () => {
    const lecturas = { n: 0 };
    // Object.assign adds to the row itself and keeps its counting getter; spreading into a new
    // object would read total once and freeze it.
    const rows = filasContadas(2, lecturas).map((f) =>
      Object.assign(f, { complementoTipos: ['CE'], complementoVersions: {} }),
    );
    const r = resolver({ rows, availableComplementoTabs: [{ id: 'ce', complementoKey: 'CE' }] });
    expect(lectura('otros_complementos', r, false)).not.toHaveProperty('sums');
    const ligera = lectura('otros_complementos', r, true) as {
      sums: Record<string, { registros: number }>;
    };
    lectura('otros_complementos', r, true);
    expect(ligera.sums.ce?.registros).toBe(2);
    // The full reading read no totals and the two light ones shared a single pass, hence two reads
    // for two rows.
    expect(lecturas.n).toBe(2);
    const sumasNomina = vi.fn(() => ({ filas: 3 }));
    const n = resolver({ rows: [1, 2, 3] });
    const conNomina = crearLecturaLigera({ sumasNomina });
    expect(conNomina('nomina', n, true)).toEqual({ rows: [], rowCount: 3, sums: { filas: 3 } });
    expect(conNomina('nomina', n, false)).toEqual({
      rows: [1, 2, 3],
      rowCount: 3,
      sums: { filas: 3 },
    });
    // The light and the full reading share one calculation through the entry's memo.
    expect(sumasNomina).toHaveBeenCalledTimes(1);
    // The entry already holds sums from the calls above, yet a reading built without sumasNomina
    // still fails.
    expect(() => crearLecturaLigera()('nomina', n, true)).toThrow('no está disponible todavía');
  });
});
