/*
 * Runs the classification requests through the real engine against a temporary RFC database on
 * disk, covering pages, filters, ordering, sums, selection, statistics and manual writes. Before
 * each test the database is seeded and closed, and only then does armar build the scopes and the
 * engine on that path. The tests share the engine, the scopes, the captured logs, the catalogue
 * and the UUIDs in u, and send their requests through pedir or pagina. A test that needs another
 * visibility or other parts must close the current scopes before calling armar again. Several
 * tests count calls to prove what is reused and what a write renews.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clasificacion, pagoRecibido, recibido } from '../../../../test-support/fiscal-fixture.js';
import { createRfcTestDatabase, TEST_RFC } from '../../../../test-support/rfc-database.js';
import { CfScopes } from '../../../infrastructure/cf-engine/cf-scopes.js';
import { ConsultaFiscalRepository } from '../../../infrastructure/consulta-fiscal/consulta-fiscal-repository.js';
import { piezasDeClasificacion } from '../../../infrastructure/clasificacion/piezas-clasificacion.js';
import { residuoPagos10Vacio } from '../../../infrastructure/fiscal-aggregation/pagos-iva-sql.js';
import { mesesDelAlcance } from '../../../infrastructure/fiscal-aggregation/periodos-sql.js';
import { recordLogs } from '../../../platform/logger/index.js';
import { CfEngine } from '../cf-engine/cf-engine.js';
import { ConsultaFiscalComputeService } from '../cf-perspectivas/compute-service.js';
import { fabricasPerspectivas } from '../cf-perspectivas/fabricas.js';
import { CfSnapshotCache } from '../cf-perspectivas/snapshot-cache.js';
import { crearLecturaLigera } from '../cf-perspectivas/snapshot-resolver.js';
import { construirResolverCategorias, fabricaClasificacion } from './fabrica-clasificacion.js';
import { ResolveClasificacionUseCase } from './resolver-clasificacion.js';
import { claveFiltro } from './vistas-clasificacion.js';

const FILTROS = {
  year: 2026,
  month: 2,
  direcciones: ['R'],
  vigencia: 'todos',
  metodoPago: 'todos',
};
/**
 * Same month as FILTROS, so the seeded CFDI fall inside the period the requests ask for.
 */
const EN = { year: 2026, month: 2 } as const;

interface Fila {
  uuid: string;
  origen: string;
  total: number | null;
}

describe('classification views through the engine', () => {
  let dir: string;
  let ruta: string;
  let scopes: CfScopes;
  let engine: CfEngine;
  let logs: ReturnType<typeof recordLogs>;
  // Sent with each request by pedir. Replacing it with a higher version is how a test simulates an
  // edited catalogue.
  let catalogo: { version: number; categorias: unknown[] };
  // Filled by sembrar with one UUID for each case; seeding again overwrites these entries.
  const u = {} as Record<
    'bloqueado' | 'efectivo' | 'anual' | 'g03' | 'libre' | 'usd' | 'egreso' | 'pago',
    string
  >;

  // Builds scopes and engine over the file at ruta. acotacion limits which CFDI are visible, with
  // null for no limit, and piezas lets a test swap the parts the classification views are built
  // from.
  const armar = (acotacion: string | null, piezas = piezasDeClasificacion) => {
    scopes = new CfScopes({
      appName: 'Brivana',
      alSoltar: vi.fn(),
      log: { error: vi.fn() },
      avisosAcotacion: { warn: vi.fn() },
      fabricas: {
        ...fabricasPerspectivas({
          cache: new CfSnapshotCache(600_000, () => 0),
          // Both clocks stand still at 0, so the 600,000 ms lifetime of the snapshot cache never
          // runs out during a test and any new read has another cause.
          reloj: () => 0,
          ayudas: { mesesDelAlcance, residuoPagos10Vacio },
        }),
        clasificacion: fabricaClasificacion(piezas),
      },
    });
    scopes.registrar({ rfc: TEST_RFC, ruta, esquema: 46, rfcDataRoot: dir, acotacion });
    engine = new CfEngine({
      scope: (rfc, modo) => scopes.scope(rfc, modo),
      cache: { invalidateRfc: () => 0 },
      lecturaLigera: crearLecturaLigera(),
      construirResolverCategorias,
    });
  };

  // Eight CFDI, of which the views count six: the credit note and the payment complement stay out.
  // Changing this seed alters the totals asserted in most tests.
  const sembrar = (db: ReturnType<typeof createRfcTestDatabase>) => {
    // The only seeded CFDI with estado '0'; the tests expect it to resolve as blocked by a rule.
    u.bloqueado = recibido(db, { ...EN, estado: '0', total: 50 });
    u.efectivo = recibido(db, { ...EN, total: 500, detalle: { formaPago: '01' } });
    u.anual = recibido(db, { ...EN, total: 900 });
    // The one stored decision in the seed. Its annual scope puts it in the 'anual_personal'
    // bucket, which is why the 'manual' bucket starts empty.
    clasificacion(db, u.anual, {
      origen: 'manual',
      categoria: 'salud',
      deducible: true,
      ambito: 'anual_personal',
    });
    u.g03 = recibido(db, { ...EN, total: 300, detalle: { usoCfdi: 'G03' } });
    u.libre = recibido(db, { ...EN, total: null });
    // Foreign currency without an exchange rate: it counts as a record but its 10 cannot enter the
    // sum in pesos.
    u.usd = recibido(db, { ...EN, total: 10, detalle: { moneda: 'USD', tipoCambio: null } });
    u.egreso = recibido(db, { ...EN, efecto: 'E', total: 70 });
    u.pago = pagoRecibido(db, { ...EN });
  };

  beforeEach(() => {
    logs = recordLogs();
    dir = mkdtempSync(join(tmpdir(), 'brivana-clasif-'));
    ruta = join(dir, `${TEST_RFC}.db`);
    const db = createRfcTestDatabase({ file: ruta });
    sembrar(db);
    // The seeding connection closes before armar registers the same file, so the engine starts
    // from finished data.
    db.close();
    catalogo = { version: 1, categorias: [] };
    armar(null);
  });

  // The scopes close before the directory is removed, because they may still hold the database
  // file open.
  afterEach(() => {
    scopes.cerrar();
    logs.restore();
    vi.restoreAllMocks();
    rmSync(dir, { recursive: true, force: true });
  });

  // The caller's input is spread after FILTROS, so a test can replace the period by passing its
  // own filters.
  const pedir = async (kind: string, input: Record<string, unknown> = {}) =>
    engine.handle({
      kind,
      rfc: TEST_RFC,
      catalogo,
      input: { filters: FILTROS, ...input },
    } as never) as unknown as Promise<{
      ok: boolean;
      data: never;
      error: { code: string; message: string };
    }>;

  // Asserts success first, so a failed request shows up as such and not as an undefined row list
  // further on.
  const pagina = async (input: Record<string, unknown> = {}) => {
    const r = await pedir('clasif-rows-page', input);
    expect(r.ok).toBe(true);
    return r.data as {
      rows: Fila[];
      total: number;
      offset: number;
      totalUniverso: number;
      sums: unknown;
    };
  };

  it.each([
    ['manual', []],
    ['automatico', ['g03']],
    // A credit note or a payment complement is no expense to review.
    ['sin_revisar', ['efectivo', 'libre', 'usd']],
    ['bloqueado_regla', ['bloqueado']],
    ['anual_personal', ['anual']],
    ['no_aplica', []],
  ])('bucket %s', async (bucket, claves) => {
    const p = await pagina({ filter: { bucket } });
    // Both sides are sorted because these cases check membership of a bucket, not the order of the
    // rows.
    expect(p.rows.map((r) => r.uuid).sort()).toEqual(
      claves.map((k) => u[k as keyof typeof u]).sort(),
    );
    // The universe stays at 6 whatever the bucket: the filter narrows the rows, not this count.
    expect(p.totalUniverso).toBe(6);
  });

  it('filter keys', () => {
    // An absent filter and one whose fields are all empty share the key 'f', so equivalent
    // requests can share what is kept under it.
    expect(claveFiltro(undefined)).toBe('f');
    expect(claveFiltro({ bucket: '', categoria: null, soloNoConsideradosIva: false })).toBe('f');
    expect(claveFiltro({ bucket: 'bloqueado_regla', categoria: null })).toBe('f#b=bloqueado_regla');
    expect(claveFiltro({ bucket: 'bloqueado_regla', soloNoConsideradosIva: true })).toBe(
      'f#b=bloqueado_regla&iva=1',
    );
  });

  it.each([
    [{ rfc: ' ' }, 'RFC_REQUIRED', 'El RFC es requerido'],
    [{ filters: null }, 'QUERY_FAILED', 'Los filtros del periodo son requeridos'],
    [{ filter: { bucket: 'x' } }, 'QUERY_FAILED', 'Bucket de clasificación desconocido: x'],
  ])('validation %o', async (cambio, code, message) => {
    const r = (await engine.handle({
      kind: 'clasif-rows-page',
      rfc: 'rfc' in cambio ? cambio.rfc : TEST_RFC,
      catalogo,
      input: { filters: FILTROS, ...cambio },
    } as never)) as { ok: boolean; error: { code: string; message: string } };
    expect(r.error).toMatchObject({ code, message });
    const s = await pedir('clasif-selection-info', { uuids: 'algunos' });
    expect(s.error.message).toBe("La selección debe ser una lista de UUIDs o 'todos'");
  });

  it('sorts by rank, by total, nulls last both ways, and warns once for an unknown column', async () => {
    const asc = await pagina({ sort: { columnId: 'clasificacion', direction: 'asc' } });
    // Ascending rank puts the blocked CFDI first, then the three to review, the annual one and the
    // automatic one. The order among the three is not asserted.
    expect(asc.rows.map((r) => r.uuid).slice(0, 1)).toEqual([u.bloqueado]);
    expect(asc.rows.at(-1)?.uuid).toBe(u.g03);
    expect(asc.rows.at(-2)?.uuid).toBe(u.anual);
    // The general rows carry no null total; `usoCfdi` is null for all but one.
    for (const direction of ['asc', 'desc']) {
      // One row has a use of CFDI, so finding it first in both directions shows that nulls go last
      // and are not simply reversed with the sort.
      const p = await pagina({ sort: { columnId: 'usoCfdi', direction } });
      expect(p.rows[0]?.uuid).toBe(u.g03);
    }
    const desc = await pagina({ sort: { columnId: 'total', direction: 'desc' } });
    expect(desc.rows[0]?.total).toBe(900);
    const natural = await pagina();
    // Asked twice on purpose: both answers keep the natural order, yet the log must hold a single
    // warning.
    for (let i = 0; i < 2; i++) {
      const p = await pagina({ sort: { columnId: 'nada', direction: 'asc' } });
      expect(p.rows.map((r) => r.uuid)).toEqual(natural.rows.map((r) => r.uuid));
    }
    const avisos = logs.sink
      .lines()
      .filter((l) =>
        l.startsWith(
          "[Clasificacion] columna sin accesor de orden: 'nada' — se sirve el orden natural",
        ),
      );
    expect(avisos).toHaveLength(1);
  });

  it('pages, sums and selection information', async () => {
    // An offset beyond the end is brought back to the row count, 6, and gives an empty page.
    expect(await pagina({ offset: 1000 })).toMatchObject({ offset: 6, rows: [] });
    // A limit of 0 is raised to 1.
    expect((await pagina({ limit: 0 })).rows).toHaveLength(1);
    const todo = await pagina({ limit: 1000 });
    expect(todo.rows).toHaveLength(6);
    expect(todo.rows.map((r) => r.uuid)).not.toContain(u.egreso);
    // 50 + 500 + 900 + 300 = 1750. The row seeded with a null total adds nothing, and the dollar
    // row is counted in sinConversion instead of being summed.
    expect(todo.sums).toEqual({ registros: 6, sinConversion: 1, columnSums: { total: 1750 } });
    // Sent in lower case to show that a selection matches regardless of the case of the UUID.
    const s = await pedir('clasif-selection-info', { uuids: [u.bloqueado.toLowerCase()] });
    expect(s.data).toMatchObject({
      seleccionados: 1,
      bloqueados: 1,
      hayManuales: false,
      filaUnica: { uuid: u.bloqueado, origen: 'bloqueado_regla' },
    });
    // The row names its issuer and carries the general row's subtotal and IVA.
    const fila = (s.data as { filaUnica: Record<string, unknown> }).filaUnica;
    expect(fila.rfcEmisor).toMatch(/^[A-ZÑ&]{3,4}\d{6}[A-Z\d]{3}$/);
    expect([typeof fila.nombreEmisor, typeof fila.subtotal, typeof fila.iva]).toEqual([
      'string',
      'number',
      'number',
    ]);
    // With incluirObjetivos the answer also lists the UUIDs an action would work on, not just the
    // counts.
    const t = await pedir('clasif-selection-info', { uuids: 'todos', incluirObjetivos: true });
    expect(t.data).toMatchObject({
      seleccionados: 6,
      bloqueados: 1,
      hayManuales: true,
      manuales: [u.anual],
    });
    // The six of the universe less the blocked one; a manual row can still be reclassified.
    expect((t.data as { reclasificables: string[] }).reclasificables).toHaveLength(5);
    const stats = await pedir('clasif-stats-universo');
    // The buckets add up to the total: 1 blocked + 3 to review + 1 automatic + 1 annual = 6.
    // reglaDefault counts by origin, so it overlaps them.
    expect(stats.data).toMatchObject({
      total: 6,
      bloqueadoRegla: 1,
      reglaDefault: 2,
      porRevisar: 3,
      automatico: 1,
      anuales: 1,
      porCategoria: { desconocida: 5, salud: 1 },
    });
  });

  it('a period without received CFDI', async () => {
    // Nothing is seeded in March. An empty period is a valid answer with zeros, not an error or
    // nulls.
    const p = await pagina({ filters: { ...FILTROS, month: 3 } });
    expect(p).toMatchObject({
      rows: [],
      total: 0,
      totalUniverso: 0,
      sums: { registros: 0, sinConversion: 0, columnSums: { total: 0 } },
    });
  });

  it('a manual write shows on the next page without reading the rows again', async () => {
    // The spies sit on the prototypes because the engine creates its own instances. They only
    // watch; the real methods still run.
    const computo = vi.spyOn(ConsultaFiscalComputeService.prototype, 'computeGeneral');
    const sentencias = vi.spyOn(ConsultaFiscalRepository.prototype, 'getStmt');
    const lecturas = () =>
      sentencias.mock.calls.filter(([clave]) => clave.startsWith('clasif_ligeras_')).length;
    const resolucion = vi.spyOn(ResolveClasificacionUseCase.prototype, 'execute');
    await pagina();
    await pagina({ filter: { bucket: 'manual' } });
    // Two pages with different filters share one resolution, so filtering works on classifications
    // already resolved.
    expect(resolucion).toHaveBeenCalledTimes(1);
    const w = await pedir('clasif-set-manual', {
      uuids: [u.libre],
      categoria: 'otros',
      deducible: true,
      nowIso: '2026-02-10T00:00:00Z',
    });
    expect(w).toMatchObject({ ok: true, data: { actualizados: 1 } });
    const m = await pagina({ filter: { bucket: 'manual' } });
    expect(m.rows.map((r) => r.uuid)).toEqual([u.libre]);
    // The grid reads its own rows once, never the general snapshot.
    expect(lecturas()).toBe(1);
    const completas = () =>
      sentencias.mock.calls.filter(([clave]) => clave.startsWith('clasif_completas_')).length;
    const antes = completas();
    // A page shown again is served from what was read for it.
    expect(await pagina({ filter: { bucket: 'manual' } })).toEqual(m);
    expect(completas()).toBe(antes);
    expect(computo).not.toHaveBeenCalled();
    // The second resolution is the one caused by the write; the repeated page added none.
    expect(resolucion).toHaveBeenCalledTimes(2);
    // A new catalogue version must resolve again, since custom subcategories are checked against
    // the catalogue.
    catalogo = { version: 2, categorias: [] };
    await pagina();
    expect(resolucion).toHaveBeenCalledTimes(3);
    // The empty list is refused before the timestamp is looked at, so the odd nowIso does not
    // matter here.
    const vacio = await pedir('clasif-set-manual', { uuids: [], categoria: 'otros', nowIso: 't' });
    expect(vacio.error).toMatchObject({
      code: 'QUERY_FAILED',
      message: 'Selecciona al menos un CFDI para clasificar.',
    });
  });

  it('its own rows answer as the general snapshot does: pages, orders, filters, sums and counts', async () => {
    scopes.cerrar();
    const db = createRfcTestDatabase({ file: ruta });
    sembrar(db);
    // Equal dates settle by UUID; issuers, concepts and payment keys to order by.
    for (const [i, fecha] of [
      '2026-02-03T10:00:00',
      '2026-02-03T10:00:00',
      '2026-02-20T08:00:00',
    ].entries())
      recibido(db, {
        ...EN,
        fecha,
        total: 100 * (i + 1),
        nombreContraparte: ['Zeta SA', 'Alfa SA', null][i] ?? null,
        detalle: {
          formaPago: ['03', '99', '01'][i] ?? null,
          metodoPago: i === 1 ? 'PPD' : 'PUE',
          conceptosJson: JSON.stringify([{ ClaveProdServ: '15101514', Descripcion: 'Gasolina' }]),
        },
      });
    db.close();
    // 28 requests: 11 plain or filtered, 8 columns in 2 directions, and one mixing filter, order
    // and offset. Each goes through four kinds of request, and one single-row selection closes the
    // list, for 113 answers per run.
    const pedidos: Record<string, unknown>[] = [
      {},
      { offset: 2, limit: 3 },
      { filters: { ...FILTROS, vigencia: 'vigentes' } },
      { filters: { ...FILTROS, metodoPago: 'PUE' } },
      ...['manual', 'automatico', 'sin_revisar', 'bloqueado_regla', 'anual_personal'].map(
        (bucket) => ({ filter: { bucket } }),
      ),
      { filter: { categoria: 'salud' } },
      { filter: { soloNoConsideradosIva: true } },
      ...[
        'fecha',
        'emisor',
        'conceptos',
        'total',
        'clasificacion',
        'categoria',
        'usoCfdi',
        'pago',
      ].flatMap((columnId) =>
        ['asc', 'desc'].map((direction) => ({ sort: { columnId, direction } })),
      ),
      {
        filter: { bucket: 'sin_revisar' },
        sort: { columnId: 'total', direction: 'asc' },
        offset: 1,
      },
    ];
    const respuestas = async () => {
      const fuera: unknown[] = [];
      for (const input of pedidos) {
        for (const kind of ['clasif-rows-page', 'clasif-uuids', 'clasif-stats-universo'])
          fuera.push(await pedir(kind, input));
        fuera.push(
          await pedir('clasif-selection-info', {
            ...input,
            uuids: 'todos',
            incluirObjetivos: true,
          }),
        );
      }
      fuera.push(await pedir('clasif-selection-info', { uuids: [u.g03] }));
      return fuera;
    };
    armar(null);
    const propias = await respuestas();
    scopes.cerrar();
    // Without its vista the classification has no rows of its own and answers from the general
    // snapshot, which serves as the reference.
    armar(null, (ctx) => {
      const { vista: _sinVista, ...piezas } = piezasDeClasificacion(ctx);
      return piezas;
    });
    const delSnapshot = await respuestas();
    // Needed because two identical errors would also compare as equal.
    expect(propias.every((r) => (r as { ok: boolean }).ok)).toBe(true);
    // Only the time the rows took may differ.
    const sinTiempo = (rs: unknown[]) =>
      rs.map(
        (r) =>
          JSON.parse(
            JSON.stringify(r, (k, v: unknown) => (k === 'snapshotCalculadoMs' ? typeof v : v)),
          ) as unknown,
      );
    expect(sinTiempo(propias)).toEqual(sinTiempo(delSnapshot));
    // Pins the size so that both sides cannot agree on an empty result: the six counted from the
    // seed plus the three added here.
    expect((propias[0] as { data: { total: number } }).data.total).toBe(9);
  });

  it("the universe's statistics are kept with the classifications and follow a write", async () => {
    const a = (await pedir('clasif-stats-universo')).data as { manual: number; total: number };
    // The repeat is the kept answer, not a new walk of the rows.
    expect((await pedir('clasif-stats-universo')).data).toBe(a);
    await pedir('clasif-set-manual', {
      uuids: [u.libre],
      categoria: 'otros',
      deducible: true,
      nowIso: '2026-02-10T00:00:00Z',
    });
    const c = (await pedir('clasif-stats-universo')).data as { manual: number; total: number };
    // The written CFDI was already in the universe, so it only changes group: the total holds and
    // manual grows by one.
    expect(c).toMatchObject({ total: a.total, manual: a.manual + 1 });
  });

  it('under a scope hiding received egresos, writes touch only visible CFDI', async () => {
    scopes.cerrar();
    // Received CFDI are limited to type I, which hides the seeded credit note.
    armar('{"E":["I","E"],"R":["I"]}');
    const set = (uuids: string[]) =>
      pedir('clasif-set-manual', { uuids, categoria: 'otros', deducible: true, nowIso: 't' });
    // A hidden CFDI is not an error: the write succeeds and reports zero updated.
    expect((await set([u.egreso])).data).toEqual({ actualizados: 0 });
    expect((await set([u.libre])).data).toEqual({ actualizados: 1 });
    scopes.cerrar();
    // Without a limit the credit note does receive a manual row. That way the zero from the later
    // undo is due to visibility and not to there being nothing to remove.
    armar(null);
    await set([u.egreso]);
    scopes.cerrar();
    armar('{"E":["I","E"],"R":["I"]}');
    expect((await pedir('clasif-clear', { uuids: [u.egreso] })).data).toEqual({ eliminadas: 0 });
    // The row written under the first scope is still in the file after two rebuilds, so the undo
    // finds exactly one.
    expect((await pedir('clasif-clear', { uuids: [u.libre] })).data).toEqual({ eliminadas: 1 });
  });
});
