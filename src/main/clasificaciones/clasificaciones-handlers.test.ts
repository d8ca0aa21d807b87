import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DESHACER_NO_DISPONIBLE_MESSAGE } from '../../application/use-cases/overrides-fiscales/movimientos-guardados.js';
import type { CfRequest, CfResponse } from '../../domain/cf-engine/protocol.js';
import type { AccountRecord, RfcRecord } from '../../domain/entities/account-records.js';
import { CategoriaPersonalizadaValidationError } from '../../application/use-cases/categorias-gasto/categorias-gasto.js';
import { requireAccountRfc } from '../../infrastructure/repositories/account-rfc-guard.js';
import type { IpcInvokeHandler, WindowContents } from '../../platform/ipc/index.js';
import { recordLogs } from '../../platform/logger/index.js';
import { errorFromWire } from '../consulta-fiscal/cf-worker-state.js';
import { CatalogoCategoriasCache } from './catalogo-categorias.js';
import { CategoriasGastoBootstrap, ClasificacionesBootstrap } from './clasificaciones-bootstrap.js';
import { MENSAJE_TOKEN_AJENO, mesEnMexico } from './clasificaciones-handlers.js';

/**
 * The one RFC the stub account owns. AJENO below is well formed but not in the account, so it
 * passes the format check and fails on access.
 */
const PROPIO = 'AAA010101AAA';
const AJENO = 'BBB010101BBB';

/**
 * Uses the real account guard over a stub account with a single active RFC, so RFC_INVALID and
 * RFC_ACCESS_DENIED in these tests come from production code and not from a mock.
 */
const guard = (rfc: unknown) =>
  requireAccountRfc(rfc, {
    accounts: () => ({ getActiveAccountSync: () => ({ id: 'a1' }) as AccountRecord }),
    rfcs: () => ({
      findByAccountIdSync: () => [{ rfc: PROPIO, isActive: true } as RfcRecord],
    }),
  });

function canales() {
  const handlers = new Map<string, IpcInvokeHandler>();
  const register = vi.fn((channel: string, h: IpcInvokeHandler) => {
    // Registering a channel twice throws, which turns a bootstrap that is not idempotent into a
    // failing test instead of a silent overwrite.
    if (handlers.has(channel)) throw new Error(`doble ${channel}`);
    handlers.set(channel, h);
  });
  const call = (channel: string, ...args: unknown[]) => {
    const h = handlers.get(channel);
    if (h === undefined) throw new Error(`sin canal ${channel}`);
    // The event is an empty object because the handlers under test read nothing from it; a handler
    // that starts using the event needs a fuller one here.
    return h({} as never, ...args) as Promise<{
      success: boolean;
      data?: unknown;
      error?: unknown;
    }>;
  };
  return { handlers, register, call };
}

describe('classification and overrides channels', () => {
  let logs: ReturnType<typeof recordLogs>;
  let c: ReturnType<typeof canales>;
  let enviados: CfRequest[];
  let respuesta: CfResponse;
  const casosMain = vi.fn();
  const ajuste = vi.fn();

  // Builds a bootstrap over the current registry `c`. The slot is what the adjustment registration
  // getter returns: a function to call, or null while it is not available.
  const bootstrap = (slot: (() => void) | null) =>
    new ClasificacionesBootstrap({
      register: c.register,
      exigirRfc: guard,
      // 05:30 UTC on 1 January 2025 is 23:30 on 31 December 2024 in Mexico City (UTC-6), so a
      // month taken from UTC would differ from the expected one.
      ahora: () => new Date('2025-01-01T05:30:00Z'),
      motor: () => ({
        // Records the request and answers whatever `respuesta` holds at call time, which is why a
        // test can reassign it between two calls without building a new bootstrap.
        handle: (r) => {
          enviados.push(r);
          return Promise.resolve(respuesta);
        },
      }),
      errorFromWire,
      catalogo: () => ({ version: 3, categorias: [] }),
      casosMain,
      registerAjusteManualIpc: () => slot,
    });

  beforeEach(() => {
    logs = recordLogs();
    c = canales();
    enviados = [];
    respuesta = { ok: true, kind: 'clasif-rows-page', data: { rows: [] } };
    casosMain.mockReset();
    ajuste.mockReset();
    // Registers on the fresh registry before each test, so tests can call channels at once. A test
    // that needs other dependencies first replaces `c`.
    bootstrap(ajuste).register();
  });

  afterEach(() => {
    logs.restore();
  });

  it('registers once: classifications, then the adjustment slot, then overrides', () => {
    // A Map keeps insertion order, so the position of a key is the order in which its channel was
    // registered.
    const orden = [...c.handlers.keys()];
    expect(orden.indexOf('clasificaciones:visor-mensual')).toBeLessThan(
      orden.indexOf('overrides-fiscales:get'),
    );
    expect(ajuste).toHaveBeenCalledTimes(1);
    // 9 classification channels plus 8 override channels. The adjustment slot is a bare mock and
    // adds none, so a new channel in either table changes this number.
    expect(c.handlers.size).toBe(17);
    c = canales();
    const b = bootstrap(null);
    b.register();
    // The second call has to be a logged no-op: registering again would hit the duplicate check of
    // the registry and throw.
    b.register();
    expect(c.handlers.size).toBe(17);
    const lineas = logs.sink.lines();
    expect(lineas).toContain('[ClasificacionesBootstrap] Already initialized');
    expect(lineas).toContain(
      '[ClasificacionesBootstrap] registerAjusteManualIpc no disponible todavía',
    );
  });

  // Each row is a channel, its arguments and the exact message. The last two rows isolate the undo
  // checks: one token comes without the consulted period, the other has matching periods but
  // another RFC.
  it.each([
    ['clasificaciones:rows-page', [' ', {}], 'RFC o lista de UUIDs inválidos'],
    ['clasificaciones:set-manual', [PROPIO, { uuids: 'a' }], 'RFC o lista de UUIDs inválidos'],
    ['clasificaciones:clear', [PROPIO, 'a'], 'RFC o lista de UUIDs inválidos'],
    ['clasificaciones:list', [PROPIO, null], 'RFC o lista de UUIDs inválidos'],
    ['overrides-fiscales:get', [PROPIO, null], 'RFC o CFDI inválidos para el ajuste manual'],
    [
      'overrides-fiscales:set-bandera',
      [PROPIO, { uuid: ' ', considerar: true }],
      'RFC o CFDI inválidos para el ajuste manual',
    ],
    [
      'overrides-fiscales:set-bandera-coleccion',
      [PROPIO, { seleccion: { collection: 'rows', filters: {}, uuids: 'todos' }, ejes: [] }],
      'El ajuste masivo necesita al menos un eje (IVA o ISR)',
    ],
    [
      'overrides-fiscales:set-periodo',
      [
        PROPIO,
        {
          uuid: 'u',
          modo: 'restaurar',
          token: { rfc: PROPIO, periodo: { year: 2025, month: 1 }, direccion: 'R' },
        },
      ],
      'El «Deshacer» no trae el RFC, el periodo y la dirección con los que se capturó.',
    ],
    [
      'overrides-fiscales:set-bandera',
      [
        PROPIO,
        {
          uuid: 'u',
          modo: 'restaurar',
          token: { rfc: AJENO, periodo: { year: 2025, month: 1 }, direccion: 'R' },
          periodoConsultado: { year: 2025, month: 1 },
        },
      ],
      'El «Deshacer» se capturó para otro RFC o periodo: ya no corresponde a la consulta actual.',
    ],
  ])('%s answers INVALID_ARGS without the engine', async (channel, args, message) => {
    expect(await c.call(channel, ...args)).toEqual({
      success: false,
      error: { code: 'INVALID_ARGS', message },
    });
    // A refused call must leave no trace: neither an engine request nor a main-process use case
    // built.
    expect(enviados).toEqual([]);
    expect(casosMain).not.toHaveBeenCalled();
  });

  it.each([
    ['abc', 'RFC_INVALID'],
    [AJENO, 'RFC_ACCESS_DENIED'],
  ])('RFC %s is refused with %s before any engine or database', async (rfc, code) => {
    // The second argument is acceptable to each channel, so the RFC is the only possible cause of
    // the refusal. The three channels cover both the engine route and the main-process route.
    for (const [channel, arg] of [
      ['clasificaciones:rows-page', {}],
      ['clasificaciones:list', []],
      ['overrides-fiscales:get', []],
    ] as const) {
      const r = await c.call(channel, rfc, arg);
      expect(r).toMatchObject({ success: false, error: { code } });
    }
    expect(enviados).toEqual([]);
    expect(casosMain).not.toHaveBeenCalled();
  });

  it("the monthly viewer goes to its own engine lane, the grid's requests to the main one", async () => {
    c = canales();
    // A separate list for the viewer's lane; a request landing in the wrong one shows up in the
    // two assertions at the end.
    const visor: CfRequest[] = [];
    new ClasificacionesBootstrap({
      register: c.register,
      exigirRfc: guard,
      ahora: () => new Date('2025-01-01T05:30:00Z'),
      motor: () => ({
        handle: (r) => {
          enviados.push(r);
          return Promise.resolve(respuesta);
        },
      }),
      motorVisor: () => ({
        handle: (r) => {
          visor.push(r);
          return Promise.resolve({ ok: true, kind: 'visor-mensual', data: { periodo: 'v' } });
        },
      }),
      errorFromWire,
      catalogo: () => ({ version: 3, categorias: [] }),
      casosMain,
      registerAjusteManualIpc: () => null,
    }).register();
    // Both requests are started together, as a page would do, so neither waits for the other's
    // answer.
    const [v, g] = await Promise.all([
      c.call('clasificaciones:visor-mensual', PROPIO, { year: 2025, month: 3 }),
      c.call('clasificaciones:rows-page', PROPIO, { filters: {} }),
    ]);
    expect(v).toEqual({ success: true, data: { periodo: 'v' } });
    expect(g).toMatchObject({ success: true });
    // The viewer's request carries only year and month as input and has no catalogue, unlike the
    // grid's requests.
    expect(visor).toEqual([
      { kind: 'visor-mensual', rfc: PROPIO, input: { year: 2025, month: 3 } },
    ]);
    expect(enviados.map((r) => r.kind)).toEqual(['clasif-rows-page']);
  });

  it('sends the upper-cased RFC, the catalogue and the time; failures keep the wire code', async () => {
    // An engine failure arrives as a reply with `ok: false`, not as a rejected promise.
    respuesta = {
      ok: false,
      kind: 'clasif-set-manual',
      error: { code: 'QUERY_FAILED', message: 'Selecciona al menos un CFDI para clasificar.' },
    };
    // An empty UUID list is still a list, so the handler lets it through; the refusal in this test
    // comes from the engine's reply.
    const r = await c.call('clasificaciones:set-manual', PROPIO.toLowerCase(), {
      uuids: [],
      categoria: 'otros',
    });
    expect(r).toEqual({
      success: false,
      error: { code: 'QUERY_FAILED', message: 'Selecciona al menos un CFDI para clasificar.' },
    });
    // `categoriaPersonalizada` was not sent and becomes an explicit null, while `nowIso` comes
    // from the injected clock.
    expect(enviados[0]).toMatchObject({
      kind: 'clasif-set-manual',
      rfc: PROPIO,
      catalogo: { version: 3 },
      input: { uuids: [], categoriaPersonalizada: null, nowIso: '2025-01-01T05:30:00.000Z' },
    });
    expect(logs.sink.lines('error')[0]).toMatch(
      /^\[ClasificacionesHandlers\] Error en clasificaciones:set-manual:/,
    );
  });

  it('a bulk move keeps its undo here and answers only its token; the undo runs once, for the same RFC and period', async () => {
    const token = { rfc: PROPIO, periodo: { year: 2024, month: 12 }, direccion: 'R' };
    // The earlier period of each moved row, as the engine reports it; null for U1 must survive the
    // round trip unchanged.
    const cambios = [
      { uuid: 'U1', periodoRaw: null },
      { uuid: 'U2', periodoRaw: { year: 2024, month: 3 } },
    ];
    respuesta = {
      ok: true,
      kind: 'overrides-set-periodo-coleccion',
      data: { movidos: 2, bloqueados: 1, cambios },
    };
    const seleccion = { collection: 'ivaAcreditable.pue', filters: { year: 2024 }, uuids: 'todos' };
    const movido = await c.call('overrides-fiscales:set-periodo-coleccion', PROPIO, {
      seleccion,
      eje: 'isr',
      year: 2024,
      month: 11,
      token,
    });
    // `cambios` is absent from the answer: the page gets only an opaque string to hand back later.
    expect(movido).toEqual({
      success: true,
      data: { movidos: 2, bloqueados: 1, deshacer: expect.any(String) as unknown },
    });
    expect(enviados[0]).toMatchObject({
      kind: 'overrides-set-periodo-coleccion',
      input: { seleccion, eje: 'isr', year: 2024, month: 11, direccion: 'R' },
    });
    const deshacer = (movido.data as { deshacer: string }).deshacer;
    // The default month 12 is the one in the token, so a call fails on the period only when it
    // passes another month.
    const pedirDeshacer = (rfc: string, clave: string, month = 12) =>
      c.call('overrides-fiscales:deshacer-periodo-coleccion', rfc, {
        deshacer: clave,
        periodoConsultado: { year: 2024, month },
      });
    // These three refusals must not use up the saved move, because the valid undo below still has
    // to find it. They fail on the period, on an unknown key and on the RFC's access.
    expect(await pedirDeshacer(PROPIO, deshacer, 11)).toMatchObject({
      error: { message: MENSAJE_TOKEN_AJENO },
    });
    expect(await pedirDeshacer(PROPIO, 'falso')).toMatchObject({
      error: { message: DESHACER_NO_DISPONIBLE_MESSAGE },
    });
    expect(await pedirDeshacer(AJENO, deshacer)).toMatchObject({
      error: { code: 'RFC_ACCESS_DENIED' },
    });
    respuesta = {
      ok: true,
      kind: 'overrides-set-periodo-coleccion',
      data: { movidos: 2, bloqueados: 0, cambios: [] },
    };
    // A lower-case RFC reaches the same saved move, since the guard upper-cases it before the
    // lookup. The engine's `movidos` comes back as `restaurados`.
    expect(await pedirDeshacer(PROPIO.toLowerCase(), deshacer)).toEqual({
      success: true,
      data: { restaurados: 2, bloqueados: 0 },
    });
    // Index 1 directly follows the move itself, which proves the three refused undos sent nothing
    // to the engine.
    expect(enviados[1]).toMatchObject({
      input: { modo: 'restaurar', eje: 'isr', cambios, token },
    });
    // The successful undo removed the saved move, so the same key now answers like an unknown one.
    expect(await pedirDeshacer(PROPIO, deshacer)).toMatchObject({
      error: { message: DESHACER_NO_DISPONIBLE_MESSAGE },
    });
    expect(enviados).toHaveLength(2);
  });

  it('set-periodo adds the month of Mexico City', async () => {
    // Null year and month are accepted because the handler asks only that both keys be present.
    await c.call('overrides-fiscales:set-periodo', PROPIO, { uuid: 'u', year: null, month: null });
    expect(enviados[0]).toMatchObject({
      kind: 'overrides-set-periodo',
      input: { mesActual: { year: 2024, month: 12 } },
    });
    // One hour later than the stub clock it is 00:30 on 1 January in Mexico City, so year and
    // month roll over together.
    expect(mesEnMexico(new Date('2025-01-01T06:30:00Z'))).toEqual({ year: 2025, month: 1 });
  });

  it('main-process failures answer CLASIFICACIONES_ERROR', async () => {
    // A plain Error has no string `code`, so the answer falls back to the generic code but keeps
    // the message.
    casosMain.mockImplementation(() => {
      throw new Error('disco');
    });
    expect(await c.call('clasificaciones:stats', PROPIO, ['x'])).toEqual({
      success: false,
      error: { code: 'CLASIFICACIONES_ERROR', message: 'disco' },
    });
    casosMain.mockReturnValue({ resolver: { execute: () => ({ clasificaciones: [] }) } });
    expect(await c.call('clasificaciones:list', PROPIO, ['x'])).toEqual({
      success: true,
      data: { clasificaciones: [] },
    });
    // The use cases are built for the RFC that the guard returned.
    expect(casosMain).toHaveBeenLastCalledWith(PROPIO);
  });
});

describe('custom category channels', () => {
  let logs: ReturnType<typeof recordLogs>;

  beforeEach(() => {
    logs = recordLogs();
  });

  afterEach(() => {
    logs.restore();
  });

  it('notice only after a successful write; reassignment sends none', async () => {
    const c = canales();
    const notificar = vi.fn();
    const reasignar = vi.fn(() => ({ rfc: PROPIO, filasActualizadas: 2 }));
    const b = new CategoriasGastoBootstrap({
      register: c.register,
      exigirRfc: guard,
      ahora: () => new Date(0),
      casos: () => ({
        list: { execute: () => ({ categorias: [] }) },
        create: {
          // Only the name "Comida" fails, so the same channel can show a refused write and then a
          // successful one.
          execute: (i) => {
            if (i.nombre === 'Comida')
              throw new CategoriaPersonalizadaValidationError(
                'Ya existe una categoría con ese nombre.',
              );
            return { clave: 'taxis' };
          },
        },
        rename: { execute: () => ({ clave: 'taxis' }) },
        setActivo: { execute: () => ({ clave: 'taxis' }) },
        contarUsos: { execute: (i) => Promise.resolve(i) },
      }),
      reasignacion: () => ({ execute: reasignar }),
      notificar,
    });
    b.register();
    b.register();
    expect(logs.sink.lines()).toContain('[CategoriasGastoBootstrap] Already initialized');
    // The validation error is answered with the generic code, and its message reaches the page
    // intact.
    expect(await c.call('categorias-gasto:create', { nombre: 'Comida' })).toEqual({
      success: false,
      error: { code: 'CLASIFICACIONES_ERROR', message: 'Ya existe una categoría con ese nombre.' },
    });
    // The write threw before the notice could go out.
    expect(notificar).not.toHaveBeenCalled();
    await c.call('categorias-gasto:create', { nombre: 'Taxis' });
    expect(notificar).toHaveBeenCalledWith('create', 'taxis');
    // A rename without `clave` is refused before the use case runs.
    expect(await c.call('categorias-gasto:rename', {})).toMatchObject({
      error: { code: 'INVALID_ARGS', message: 'Argumentos inválidos de categorías de gasto' },
    });
    const lista = await c.call('categorias-gasto:list');
    expect(lista).toMatchObject({ success: true, data: { categorias: [] } });
    const { fiscales } = (lista as { data: { fiscales: { id: string; etiqueta: string }[] } }).data;
    expect(fiscales).toHaveLength(19);
    expect(fiscales[0]).toEqual({ id: 'alimentacion', etiqueta: 'Alimentación' });
    // The label comes from the fiscal core's table and need not resemble the id.
    expect(fiscales.find((f) => f.id === 'desconocida')?.etiqueta).toBe('Sin categoría');
    expect(
      await c.call('categorias-gasto:reasignar', { rfc: PROPIO.toLowerCase(), desdeClave: 'a' }),
    ).toEqual({ success: true, data: { rfc: PROPIO, filasActualizadas: 2 } });
    // A missing target is sent as an explicit null, and the RFC arrives upper-cased.
    expect(reasignar).toHaveBeenCalledWith(
      expect.objectContaining({ rfc: PROPIO, haciaClave: null }),
    );
    expect(await c.call('categorias-gasto:reasignar', { rfc: AJENO })).toMatchObject({
      error: { code: 'RFC_ACCESS_DENIED' },
    });
    expect(
      await c.call('categorias-gasto:contar-usos', { clave: 'k', alcance: 'rfc', rfc: AJENO }),
    ).toMatchObject({ error: { code: 'RFC_ACCESS_DENIED' } });
    // Still the single notice of the successful create: the failed create, the invalid rename, the
    // readings and the reassignment added none.
    expect(notificar).toHaveBeenCalledTimes(1);
  });

  it('catalogue versions, an unreadable catalogue and the notice', () => {
    // Switches the reader between working and failing halfway through, so one cache instance lives
    // through both states.
    let falla = false;
    const leer = vi.fn(() => {
      if (falla) throw new Error('sin cuenta');
      return [];
    });
    const enviar = vi.fn();
    const warn = vi.fn();
    const cache = new CatalogoCategoriasCache({ leer, enviar, log: { warn } });
    expect(cache.getCatalogoCategorias().version).toBe(1);
    // A second read without a reset gives the same version, so consumers can compare versions to
    // detect a change.
    expect(cache.getCatalogoCategorias().version).toBe(1);
    const r1 = cache.getCatalogoCategoriasResolver();
    // The resolver is the same object while the catalogue is unchanged, and a new one after the
    // reset below.
    expect(cache.getCatalogoCategoriasResolver()).toBe(r1);
    cache.resetCatalogoCategorias();
    expect(cache.getCatalogoCategorias().version).toBe(2);
    expect(cache.getCatalogoCategoriasResolver()).not.toBe(r1);
    falla = true;
    cache.resetCatalogoCategorias();
    // When the catalogue can't be read, the cache answers an empty one with version 0 and logs a
    // warning instead of throwing.
    expect(cache.getCatalogoCategorias()).toEqual({ version: 0, categorias: [] });
    expect(warn).toHaveBeenCalledWith('Catálogo no disponible:', expect.any(Error));
    falla = false;
    // The failure was not kept: the next call reads again without a reset. The version goes from 2
    // to 3, so the failed read used up no number.
    expect(cache.getCatalogoCategorias().version).toBe(3);
    cache.notificarCambioCategorias('rename', 'k');
    // No window has been set yet, so there is nobody to send the notice to, and that is not an
    // error.
    expect(enviar).not.toHaveBeenCalled();
    const ventana = { id: 1, send: vi.fn(), isDestroyed: () => false } as WindowContents;
    cache.setCategoriasGastoWindow(ventana);
    cache.notificarCambioCategorias('activo', 'k');
    expect(enviar).toHaveBeenCalledWith(ventana, 'categorias-gasto:changed', {
      motivo: 'activo',
      clave: 'k',
    });
    // A read after the notices gets a new version, 4 instead of 3, so a notice also discards the
    // cached catalogue.
    expect(cache.getCatalogoCategorias().version).toBe(4);
  });
});
