/*
 * Checks how requests reach the engine through the main lane, the on-demand lane and the
 * in-process engine. The on-demand tests build the lane over fake clients, so that which client
 * answers, when a thread starts and when it stops can be read from the reply text and the mocks.
 * The process-lane tests use the real module singletons and check stopping, warming and the spread
 * of a forgotten access scope. The rest cover the in-process engine's choice of connection, the
 * cache sweep, the one-time bootstrap and the DIOT repository reading through a lane. Lanes,
 * cache, listeners and the log recorder are shared module state, so they are set up before each
 * test and undone after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { iniciarBarrido } from '../../application/use-cases/cf-engine/motor.js';
import type { CfRequest, CfResponse } from '../../domain/cf-engine/protocol.js';
import { createDiotRepository } from '../../infrastructure/diot/diot-engine-repository.js';
import { recordLogs, type RecordingLogSink } from '../../platform/logger/index.js';
import { olvidarAlcanceDeRfc, resetAlcanceDeRfcForTests } from '../services/alcance-de-rfc.js';
import {
  initializeConsultaFiscal,
  resetConsultaFiscalBootstrapForTests,
} from './consulta-fiscal-bootstrap.js';
import { errorFromWire } from './cf-worker-state.js';
import {
  buildMotorEnMain,
  CarrilBajoDemanda,
  cfWorkerScriptPath,
  getCarrilBajoDemanda,
  SONDEO_HILOS_MS,
  getCfSnapshotCache,
  getConsultaFiscalEngine,
  prewarmConsultaFiscal,
  resetLanesForTests,
  stopConsultaFiscal,
  type MotorEnMainDeps,
} from './lanes.js';

/**
 * Taken from the engine's own dependency type, so the fakes below follow the connection type
 * without importing it.
 */
type Db = ReturnType<MotorEnMainDeps['lectura']>;

let logs: { sink: RecordingLogSink; restore: () => void };
beforeEach(() => {
  logs = recordLogs();
  resetLanesForTests();
});
// The reset also ends the sweep that building an in-process engine starts; left running, its timer
// would outlive the test. Real timers come back here, so a test that fails halfway does not leave
// the fake clock to the next one.
afterEach(() => {
  logs.restore();
  resetLanesForTests();
  vi.useRealTimers();
});

const MIN = 60_000;
const diot: CfRequest = { kind: 'diot-periodos', rfc: 'AAA010101AAA' };

/**
 * The reply's data is the client's name, which is how a test tells who answered. It has no listo,
 * and the lane counts a client without one as ready, so such a client gets requests at once.
 */
function clienteFalso(nombre: string) {
  const cliente = {
    nombre,
    detenido: false,
    olvidos: [] as (string | null)[],
    handle: vi.fn((r: CfRequest): Promise<CfResponse> =>
      Promise.resolve({ ok: true, kind: r.kind as 'diot-periodos', data: nombre }),
    ),
    olvidarAlcance: (rfc: string | null) => {
      cliente.olvidos.push(rfc);
    },
    detener: vi.fn(() => {
      // Written to the original object through the closure. A spread copy of this client shares
      // the mocks but keeps its own detenido at false, so tests that spread it count calls to
      // detener instead.
      cliente.detenido = true;
      return Promise.resolve();
    }),
  };
  return cliente;
}

describe('CarrilBajoDemanda', () => {
  function carril() {
    const creados: ReturnType<typeof clienteFalso>[] = [];
    const principal = clienteFalso('principal');
    // The threads are ready at once here, so the main client gets a request only after the lane
    // stops.
    const lane = new CarrilBajoDemanda({
      crearCliente: () => {
        const c = clienteFalso(`hilo${String(creados.length + 1)}`);
        creados.push(c);
        return c;
      },
      respaldo: () => principal,
      inactividadMs: 5 * MIN,
    });
    return { lane, creados, principal };
  }

  // The idle limit is 5 minutes. A gap of 4 keeps the thread, and the request after it starts the
  // wait afresh.
  it('shares one thread 4 min apart and starts a new one 6 min apart', async () => {
    vi.useFakeTimers();
    const { lane, creados } = carril();
    await lane.handle(diot);
    await vi.advanceTimersByTimeAsync(4 * MIN);
    await lane.handle(diot);
    expect(creados).toHaveLength(1);
    // The second request ended at minute 4, so the close falls at minute 9 and this advance to
    // minute 10 passes it.
    await vi.advanceTimersByTimeAsync(6 * MIN);
    expect(creados[0]?.detenido).toBe(true);
    expect(await lane.handle(diot)).toMatchObject({ data: 'hilo2' });
    expect(creados).toHaveLength(2);
  });

  it('answers from the main lane while its own thread starts, then from its thread', async () => {
    const { principal } = carril();
    let listo = false;
    // The getter reads the variable on each call, so setting it to true later acts as the thread
    // coming up.
    const hilo = { ...clienteFalso('hilo'), precalentar: vi.fn(), listo: () => listo };
    const lane = new CarrilBajoDemanda({
      crearCliente: () => hilo,
      respaldo: () => principal,
      inactividadMs: 5 * MIN,
    });
    expect(await lane.handle(diot)).toMatchObject({ data: 'principal' });
    expect(hilo.precalentar).toHaveBeenCalledTimes(1);
    // The first request has been answered, so the main lane holds none of this lane's and can take
    // another while the thread is still starting.
    expect(await lane.handle(diot)).toMatchObject({ data: 'principal' });
    listo = true;
    expect(await lane.handle(diot)).toMatchObject({ data: 'hilo' });
    // Warming does nothing while the lane already has a client, so three requests start one
    // thread.
    expect(hilo.precalentar).toHaveBeenCalledTimes(1);
  });

  it('counts idleness only while no request runs', async () => {
    vi.useFakeTimers();
    const { lane, creados } = carril();
    let terminar: (r: CfResponse) => void = () => undefined;
    await lane.handle(diot);
    // The client exists only after a first request, which is why one runs before its next reply is
    // held open.
    creados[0]!.handle.mockImplementationOnce(
      () =>
        new Promise<CfResponse>((resolve) => {
          terminar = resolve;
        }),
    );
    const larga = lane.handle(diot);
    // Twice the idle limit passes with the request still open. Its arrival cancelled the pending
    // close, and a new one is set only when the count of running requests returns to zero.
    await vi.advanceTimersByTimeAsync(10 * MIN);
    expect(creados[0]?.detenido).toBe(false);
    terminar({ ok: true, kind: 'diot-periodos', data: 'fin' });
    await larga;
    // The wait starts when the long request ends: at 299,999 ms the thread is still there, and one
    // millisecond more stops it.
    await vi.advanceTimersByTimeAsync(5 * MIN - 1);
    expect(creados[0]?.detenido).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(creados[0]?.detenido).toBe(true);
  });

  it('after detener hands every request to the main lane', async () => {
    const { lane, creados } = carril();
    await lane.handle(diot);
    // Must come before the stop, which empties the lane's client list; a scope forgotten later
    // would reach no thread.
    lane.olvidarAlcance('AAA010101AAA');
    await lane.detener();
    expect(creados[0]?.detenido).toBe(true);
    expect(creados[0]?.olvidos).toEqual(['AAA010101AAA']);
    expect(await lane.handle(diot)).toMatchObject({ data: 'principal' });
    // A stopped lane goes straight to the main lane and does not create a client again.
    expect(creados).toHaveLength(1);
  });

  // Both threads are up and neither reply is finished, so the second request finds the first
  // thread busy and takes the other: one each.
  it('sends requests asked together to its threads with the fewest in hand', async () => {
    const principal = clienteFalso('principal');
    const hilos: ReturnType<typeof clienteFalso>[] = [];
    const terminar: ((r: CfResponse) => void)[] = [];
    const lane = new CarrilBajoDemanda({
      crearCliente: () => {
        const c = { ...clienteFalso(`hilo${String(hilos.length + 1)}`), listo: () => true };
        c.handle.mockImplementation(
          () =>
            new Promise<CfResponse>((resolve) => {
              terminar.push(resolve);
            }),
        );
        hilos.push(c);
        return c;
      },
      respaldo: () => principal,
      inactividadMs: 5 * MIN,
      hilos: 2,
    });
    const a = lane.handle(diot);
    const b = lane.handle(diot);
    await vi.waitFor(() => {
      expect(terminar).toHaveLength(2);
    });
    expect(hilos.map((h) => h.handle.mock.calls.length)).toEqual([1, 1]);
    for (const t of terminar) t({ ok: true, kind: 'diot-periodos', data: 'fin' });
    await Promise.all([a, b]);
    await lane.detener();
    expect(hilos.map((h) => h.detener.mock.calls.length)).toEqual([1, 1]);
  });

  // The first request occupies the main lane and the thread is not ready, so the other two stay
  // queued while the lane polls for the thread.
  it('holds a request while the main lane reads one of its own and its thread starts', async () => {
    vi.useFakeTimers();
    let soltar: (r: CfResponse) => void = () => undefined;
    const principal = clienteFalso('principal');
    principal.handle.mockImplementationOnce(
      () =>
        new Promise<CfResponse>((resolve) => {
          soltar = resolve;
        }),
    );
    let listo = false;
    const hilo = { ...clienteFalso('hilo'), precalentar: vi.fn(), listo: () => listo };
    const lane = new CarrilBajoDemanda({
      crearCliente: () => hilo,
      respaldo: () => principal,
      inactividadMs: 5 * MIN,
    });
    const larga = lane.handle(diot);
    const segunda = lane.handle(diot);
    const tercera = lane.handle(diot);
    // Three polls of 20 ms pass, and each finds the main lane busy and the thread not ready, so
    // nothing moves.
    await vi.advanceTimersByTimeAsync(SONDEO_HILOS_MS * 3);
    expect(principal.handle).toHaveBeenCalledTimes(1);
    expect(hilo.handle).not.toHaveBeenCalled();
    // The thread comes up first: the second goes to it, and the third once the thread is free.
    listo = true;
    // One more poll notices the thread and sends it the second request. The third needs no poll:
    // it is sent when the second finishes, and a free thread is chosen ahead of the main lane.
    await vi.advanceTimersByTimeAsync(SONDEO_HILOS_MS);
    expect(await segunda).toMatchObject({ data: 'hilo' });
    soltar({ ok: true, kind: 'diot-periodos', data: 'larga' });
    expect(await larga).toMatchObject({ data: 'larga' });
    expect(await tercera).toMatchObject({ data: 'hilo' });
    await lane.detener();
    // The held reply was set for a single call, so the main client answers with its name again.
    expect(await lane.handle(diot)).toMatchObject({ data: 'principal' });
  });

  it('hands what still waits to the main lane when it stops', async () => {
    let soltar: (r: CfResponse) => void = () => undefined;
    const principal = clienteFalso('principal');
    principal.handle.mockImplementationOnce(
      () =>
        new Promise<CfResponse>((resolve) => {
          soltar = resolve;
        }),
    );
    const hilo = { ...clienteFalso('hilo'), listo: () => false };
    const lane = new CarrilBajoDemanda({
      crearCliente: () => hilo,
      respaldo: () => principal,
      inactividadMs: 5 * MIN,
    });
    const larga = lane.handle(diot);
    const espera = lane.handle(diot);
    // Once stopped, the lane no longer limits itself to one request in the main lane, so the
    // queued one is sent there although the long one is still open.
    await lane.detener();
    expect(await espera).toMatchObject({ data: 'principal' });
    soltar({ ok: true, kind: 'diot-periodos', data: 'larga' });
    expect(await larga).toMatchObject({ data: 'larga' });
    expect(hilo.handle).not.toHaveBeenCalled();
  });

  it('logs a client that does not stop cleanly', async () => {
    const { lane, creados } = carril();
    await lane.handle(diot);
    // The failure is caught per client and logged, so the stop itself still resolves.
    creados[0]!.detener.mockRejectedValueOnce(new Error('atascado'));
    await lane.detener();
    expect(logs.sink.lines('warn')[0]).toContain(
      '[CarrilBajoDemanda] el hilo no se cerró limpiamente:',
    );
  });
});

describe('process lanes', () => {
  // Neither lane has been created, so there is nothing to stop and no lane is built just to be
  // stopped.
  it('stopConsultaFiscal before any use resolves', async () => {
    await expect(stopConsultaFiscal()).resolves.toBeUndefined();
  });

  // Both lanes are fetched before the stop, since it acts on those that exist. The stopped
  // on-demand lane passes the request to the main one, which answers with its in-process engine
  // and has no worker.
  it('after the stop: on-demand → main lane → in-process engine', async () => {
    const bajoDemanda = getCarrilBajoDemanda();
    const principal = getConsultaFiscalEngine();
    await stopConsultaFiscal();
    const r = await bajoDemanda.handle({ kind: 'export-cancel', jobId: 'nada' });
    expect(r).toEqual({ ok: true, kind: 'export-cancel', data: { cancelled: false } });
    expect(principal.respaldo).not.toBeNull();
    expect(principal.worker).toBeNull();
  });

  it("the start warms both lanes' threads", () => {
    // Mocked so that warming the main lane does not start a real worker thread.
    const principal = vi.spyOn(getConsultaFiscalEngine(), 'precalentar').mockReturnValue();
    const bajoDemanda = getCarrilBajoDemanda();
    const crear = vi.fn(() => ({ ...clienteFalso('hilo'), precalentar: vi.fn() }));
    // The dependency is private, hence the cast. It must be replaced before the warming, which is
    // when the lane creates its client.
    (bajoDemanda as unknown as { deps: { crearCliente: typeof crear } }).deps.crearCliente = crear;
    prewarmConsultaFiscal();
    expect(principal).toHaveBeenCalledTimes(1);
    expect(crear).toHaveBeenCalledTimes(1);
    expect(bajoDemanda.cliente).not.toBeNull();
  });

  it('a forgotten scope reaches both lanes', () => {
    resetAlcanceDeRfcForTests(
      () => ({ findByRfcSync: () => null }),
      () => 'cuenta',
    );
    // Each lane registers its listener when first created, so both must exist before a scope is
    // forgotten.
    const principal = getConsultaFiscalEngine();
    const bajoDemanda = getCarrilBajoDemanda();
    const a = vi.spyOn(principal, 'olvidarAlcance');
    const b = vi.spyOn(bajoDemanda, 'olvidarAlcance');
    olvidarAlcanceDeRfc('AAA010101AAA');
    olvidarAlcanceDeRfc();
    // A call without an RFC means every scope and reaches the lanes as null, not undefined.
    expect(a.mock.calls).toEqual([['AAA010101AAA'], [null]]);
    expect(b.mock.calls).toEqual([['AAA010101AAA'], [null]]);
  });

  it("a forgotten scope drops the RFC's snapshots of the in-process cache", () => {
    resetAlcanceDeRfcForTests(
      () => ({ findByRfcSync: () => null }),
      () => 'cuenta',
    );
    const cache = getCfSnapshotCache();
    cache.set('AAA010101AAA|general|0|{}', 'AAA010101AAA', 't', {});
    cache.set('BBB010101BBB|general|0|{}', 'BBB010101BBB', 't', {});
    // Lowercase on purpose: the cache's listener trims and upper-cases the RFC before dropping its
    // snapshots, and the other RFC's stay.
    olvidarAlcanceDeRfc('aaa010101aaa');
    expect(cache.get('AAA010101AAA|general|0|{}', 't')).toBeUndefined();
    expect(cache.get('BBB010101BBB|general|0|{}', 't')).toBeDefined();
    olvidarAlcanceDeRfc();
    expect(cache.size).toBe(0);
  });

  it('the worker script is the build entry under the application folder', () => {
    expect(cfWorkerScriptPath()).toMatch(/\/cf-worker\/dist\/index\.js$/);
  });
});

describe('in-process engine', () => {
  // The scope asks for the read connection in both modes and for the write connection only in
  // write mode, so a read must leave escritura untouched.
  it('reads through the scoped read and writes through the main connection', async () => {
    const lectura = vi.fn((_rfc: string) => ({ lectura: true }) as unknown as Db);
    const escritura = vi.fn((_rfc: string) => ({ escritura: true }) as unknown as Db);
    const motor = buildMotorEnMain({
      lectura,
      escritura,
      raizDatos: () => '/datos',
      cache: getCfSnapshotCache,
      publish: vi.fn(),
    });
    const leida = await motor.handle({ kind: 'inicio-kpis', rfc: 'AAA010101AAA' });
    // The stand-in connection cannot answer a query; what matters is which one was asked.
    expect(leida).toMatchObject({ ok: false });
    expect(lectura).toHaveBeenCalledWith('AAA010101AAA');
    expect(escritura).not.toHaveBeenCalled();
    await motor.handle({ kind: 'overrides-set-bandera', rfc: 'AAA010101AAA', input: {} });
    expect(escritura).toHaveBeenCalledWith('AAA010101AAA');
  });

  it('a failing sweep is logged and the timer goes on', () => {
    vi.useFakeTimers();
    const sweepExpired = vi.fn(() => {
      throw new Error('roto');
    });
    const detener = iniciarBarrido({
      cache: () => ({ sweepExpired, invalidateRfc: () => 0 }),
      intervaloMs: 300_000,
      log: {
        warn: (...args: unknown[]) => {
          logs.sink.write({ line: args.join(' ') } as never);
        },
      },
    });
    // Two intervals of 300,000 ms: the second call shows that the first error did not end the
    // timer.
    vi.advanceTimersByTime(600_000);
    detener();
    expect(sweepExpired).toHaveBeenCalledTimes(2);
    expect(logs.sink.records.map((r) => r.line)).toEqual([
      'barrido falló: roto',
      'barrido falló: roto',
    ]);
  });
});

describe('initializeConsultaFiscal', () => {
  it('registers once and says so the second time', () => {
    // The registration outlives a single call, so it is reset before the test and again at its
    // end.
    resetConsultaFiscalBootstrapForTests();
    const register = vi.fn();
    initializeConsultaFiscal({ register, estadoEfos: () => null });
    initializeConsultaFiscal({ register, estadoEfos: () => null });
    expect(register).toHaveBeenCalledTimes(1);
    const lines = logs.sink.lines().filter((l) => l.startsWith('[ConsultaFiscalBootstrap]'));
    expect(lines).toEqual([
      '[ConsultaFiscalBootstrap] Initializing Consulta Fiscal services...',
      '[ConsultaFiscalBootstrap] Consulta Fiscal services initialized',
      '[ConsultaFiscalBootstrap] Already initialized',
    ]);
    const deps = register.mock.calls[0]?.[0] as { ultimaActualizacionEfos: () => unknown };
    // With no EFOS state at all, the date reads as null instead of throwing.
    expect(deps.ultimaActualizacionEfos()).toBeNull();
    resetConsultaFiscalBootstrapForTests();
  });

  it('gives the EFOS date as ISO text', () => {
    resetConsultaFiscalBootstrapForTests();
    const register = vi.fn();
    initializeConsultaFiscal({
      register,
      estadoEfos: () => ({ lastUpdatedAt: new Date('2025-02-03T04:05:06Z') }),
    });
    const deps = register.mock.calls[0]?.[0] as { ultimaActualizacionEfos: () => unknown };
    expect(deps.ultimaActualizacionEfos()).toBe('2025-02-03T04:05:06.000Z');
    resetConsultaFiscalBootstrapForTests();
  });
});

describe('the DIOT data port over the on-demand lane', () => {
  it('reads through the lane and rebuilds a failed reply with errorFromWire', async () => {
    const respuestas: CfResponse[] = [
      { ok: true, kind: 'diot-periodos', data: { periods: [{ year: 2025, month: 1 }] } },
      {
        ok: false,
        kind: 'diot-complementos',
        error: { code: 'CF_WORKER_CAIDO', message: 'caído', diagnostico: { motivo: 'oom' } },
      },
    ];
    const pedidas: CfRequest[] = [];
    const cliente = clienteFalso('hilo');
    cliente.handle.mockImplementation((r: CfRequest) => {
      pedidas.push(r);
      // Replies are handed out in order, so the list must hold one for each request the repository
      // makes.
      return Promise.resolve(respuestas.shift()!);
    });
    const lane = new CarrilBajoDemanda({
      crearCliente: () => cliente,
      respaldo: () => cliente,
      inactividadMs: 5 * MIN,
    });
    // The lane returns the failed reply as an ordinary response; it becomes a thrown error only in
    // the repository, through the function given here, which keeps the code and the diagnostics.
    const repo = createDiotRepository({ rfc: 'AAA010101AAA', getLane: () => lane, errorFromWire });
    expect(await repo.getAvailablePeriods()).toEqual([{ year: 2025, month: 1 }]);
    await expect(repo.getComplementosPago(2025, 1)).rejects.toMatchObject({
      name: 'CfWorkerCaidoError',
      code: 'CF_WORKER_CAIDO',
      diagnostico: { motivo: 'oom' },
    });
    // The single month 1 travels as a list of months.
    expect(pedidas).toEqual([
      { kind: 'diot-periodos', rfc: 'AAA010101AAA' },
      { kind: 'diot-complementos', rfc: 'AAA010101AAA', input: { year: 2025, months: [1] } },
    ]);
    await lane.detener();
  });
});
