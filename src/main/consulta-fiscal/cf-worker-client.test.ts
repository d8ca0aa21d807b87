import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CfRefDb, CfRequest, CfResponse } from '../../domain/cf-engine/protocol.js';
import { ComputoDetenidoError } from '../../domain/errors/computo-detenido-error.js';
import { ExportCancelledError } from '../../domain/errors/export-cancelled-error.js';
import { FileLockedError } from '../../domain/errors/file-locked-error.js';
import { RfcAccessDeniedError } from '../../domain/errors/rfc-errors.js';
import { recordLogs, type RecordingLogSink } from '../../platform/logger/index.js';
import {
  CfWorkerClient,
  MENSAJE_HILO_DETENIDO,
  MENSAJE_SIN_MEMORIA,
  type HiloDeComputo,
  type InformesDelHilo,
  type PostMortem,
} from './cf-worker-client.js';
import {
  anilloDeConsola,
  errorFromWire,
  RelojDeRafagas,
  resetCfWorkerStateForTests,
  tomarVentanaDeLag,
} from './cf-worker-state.js';

class HiloFalso extends EventEmitter implements HiloDeComputo {
  readonly enviados: unknown[] = [];
  terminado = false;
  rechazarCopia = false;

  postMessage(mensaje: unknown): void {
    if (this.rechazarCopia) throw new Error('DataCloneError: could not be cloned');
    this.enviados.push(mensaje);
  }

  unref(): void {}

  terminate(): Promise<number> {
    this.terminado = true;
    return Promise.resolve(1);
  }

  peticiones(): { id: number; request: CfRequest; db: CfRefDb | null; rafaga: number }[] {
    return this.enviados.filter(
      (m): m is { tipo: 'peticion'; id: number; request: CfRequest; db: CfRefDb; rafaga: number } =>
        (m as { tipo?: unknown }).tipo === 'peticion',
    );
  }

  responder(id: number, response: CfResponse): void {
    this.emit('message', { tipo: 'respuesta', id, response });
  }
}

const RFC = 'AAA010101AAA';
const ref = (rfc: string): CfRefDb => ({
  rfc: rfc.toUpperCase(),
  ruta: `/datos/${rfc}/db/${rfc}.db`,
  esquema: 46,
  rfcDataRoot: '/datos',
  acotacion: null,
});

interface Montaje {
  client: CfWorkerClient;
  hilos: HiloFalso[];
  informes: { [K in keyof InformesDelHilo]: ReturnType<typeof vi.fn> };
  motor: { handle: ReturnType<typeof vi.fn> };
  setAhora: (ms: number) => void;
  setMono: (ms: number) => void;
  refDb: ReturnType<typeof vi.fn>;
}

function montar(opciones: { crear?: () => HiloFalso; noDisponibles?: boolean } = {}): Montaje {
  let ahora = 1_000_000;
  let mono = 0;
  const hilos: HiloFalso[] = [];
  const informes = {
    reportError: vi.fn(),
    reportMessage: vi.fn(),
    recordBreadcrumb: vi.fn(),
    setScrubbedContext: vi.fn(),
  };
  const motor = {
    handle: vi.fn((r: CfRequest): CfResponse => ({
      ok: true,
      kind: 'invalidate-rfc',
      data: r.kind,
    })),
  };
  const refDb = vi.fn(ref);
  const client = new CfWorkerClient({
    rutaWorker: '/app/cf-worker/dist/index.js',
    motorEnMain: () => motor,
    publish: vi.fn(),
    refDb,
    reloj: new RelojDeRafagas(() => mono),
    crearWorker:
      opciones.crear ??
      (() => {
        const h = new HiloFalso();
        hilos.push(h);
        return h;
      }),
    ahora: () => ahora,
    datosNoDisponibles: () => opciones.noDisponibles === true,
    informes,
  });
  return {
    client,
    hilos,
    informes,
    motor,
    refDb,
    setAhora: (ms) => {
      ahora = ms;
    },
    setMono: (ms) => {
      mono = ms;
    },
  };
}

const pedir = (rfc: unknown = RFC): CfRequest => ({ kind: 'inicio-kpis', rfc });

let logs: { sink: RecordingLogSink; restore: () => void };

beforeEach(() => {
  resetCfWorkerStateForTests();
  logs = recordLogs();
});

afterEach(() => {
  logs.restore();
  vi.useRealTimers();
});

describe('burst numbers', () => {
  it('opens burst 1, keeps it 999 ms, opens a new one after 1001 ms and at once after cortar', () => {
    const reloj = new RelojDeRafagas(() => t);
    let t = 5000;
    expect(reloj.deAhora()).toBe(1);
    t = 5999;
    expect(reloj.deAhora()).toBe(1);
    t = 6001;
    expect(reloj.deAhora()).toBe(2);
    t = 7001;
    expect(reloj.deAhora()).toBe(2);
    reloj.cortar();
    expect(reloj.deAhora()).toBe(3);
  });

  it('stamps each posted request with the client clock', () => {
    const m = montar();
    void m.client.handle(pedir());
    m.setMono(999);
    void m.client.handle(pedir());
    m.setMono(1001);
    void m.client.handle(pedir());
    expect(m.hilos[0]?.peticiones().map((p) => p.rafaga)).toEqual([1, 1, 2]);
  });
});

describe('database reference', () => {
  it.each([
    [{ kind: 'invalidate-rfc', rfc: RFC }],
    [{ kind: 'export-cancel', jobId: 'j1' }],
    [{ kind: 'inicio-kpis', rfc: '   ' }],
    [{ kind: 'inicio-kpis' }],
  ] as CfRequest[][])('%o goes out with db null', (request) => {
    const m = montar();
    void m.client.handle(request);
    expect(m.hilos[0]?.peticiones()[0]?.db).toBeNull();
    expect(m.refDb).not.toHaveBeenCalled();
  });

  it('takes the RFC of an export from its inner input', () => {
    const m = montar();
    void m.client.handle({
      kind: 'export',
      jobId: 'j',
      request: { kind: 'perspective', input: { rfc: RFC } },
      dateFormat: 'dmy',
    });
    expect(m.hilos[0]?.peticiones()[0]?.db).toEqual(ref(RFC));
  });

  it('answers a throwing refDb at once without posting anything', async () => {
    const m = montar();
    m.refDb.mockImplementation(() => {
      throw new RfcAccessDeniedError();
    });
    const r = await m.client.handle(pedir());
    expect(r).toMatchObject({
      ok: false,
      kind: 'inicio-kpis',
      error: { code: 'RFC_ACCESS_DENIED' },
    });
    expect(m.hilos[0]?.peticiones()).toEqual([]);
  });

  it('rejects and reports a request that cannot be copied', async () => {
    const m = montar();
    m.client.precalentar();
    m.hilos[0]!.rechazarCopia = true;
    await expect(m.client.handle(pedir())).rejects.toThrow(/DataCloneError/);
    expect(m.informes.reportError).toHaveBeenCalledWith(expect.any(Error), {
      tags: { component: 'cf-worker', failure_class: 'F5' },
    });
    expect(logs.sink.lines('error').join('\n')).toContain(
      "[CfWorker] la petición 'inicio-kpis' no sobrevive al clonado estructural — el protocolo del motor está roto:",
    );
  });
});

describe('replies', () => {
  it('settles by id in any order and ignores unknown ids', async () => {
    const m = montar();
    const a = m.client.handle(pedir());
    const b = m.client.handle(pedir());
    const [pa, pb] = m.hilos[0]!.peticiones();
    m.hilos[0]!.responder(999, { ok: true, kind: 'inicio-kpis', data: 'x' });
    m.hilos[0]!.responder(pb!.id, { ok: true, kind: 'inicio-kpis', data: 'b' });
    m.hilos[0]!.responder(pa!.id, { ok: true, kind: 'inicio-kpis', data: 'a' });
    expect(await a).toMatchObject({ data: 'a' });
    expect(await b).toMatchObject({ data: 'b' });
    expect(pa!.id).toBe(1);
    expect(pb!.id).toBe(2);
  });
});

/** Kills the live thread of the client, after `listo` unless told. */
function matar(m: Montaje, code = 1, opciones: { listo?: boolean; error?: unknown } = {}): void {
  const hilo = m.hilos.at(-1)!;
  if (opciones.listo !== false) hilo.emit('message', { tipo: 'listo' });
  if (opciones.error !== undefined) hilo.emit('error', opciones.error);
  hilo.emit('exit', code);
}

describe('restarts', () => {
  it('restarts after deaths at 0, 1 and 2 min; a 4th at 4 min degrades', async () => {
    const m = montar();
    const base = 1_000_000;
    for (const min of [0, 1, 2]) {
      m.setAhora(base + min * 60_000);
      m.client.precalentar();
      matar(m);
      expect(m.client.estaDegradado()).toBe(false);
    }
    m.client.precalentar();
    expect(m.hilos).toHaveLength(4);
    m.setAhora(base + 4 * 60_000);
    matar(m);
    expect(m.client.estaDegradado()).toBe(true);
    expect(m.informes.reportMessage).toHaveBeenCalledWith(
      'Consulta Fiscal degradada al hilo principal',
      'error',
      {
        tags: { component: 'cf-worker', failure_class: 'F5' },
        extras: { causa: 'presupuesto de reinicio agotado (3 en 5 min)' },
      },
    );
    expect(await m.client.handle(pedir())).toMatchObject({ ok: true, data: 'inicio-kpis' });
    expect(m.hilos).toHaveLength(4);
  });

  it('a 4th death at 6 min does not degrade: the first has aged out', () => {
    const m = montar();
    const base = 1_000_000;
    for (const min of [0, 1, 2, 6]) {
      m.setAhora(base + min * 60_000);
      m.client.precalentar();
      matar(m);
    }
    expect(m.client.estaDegradado()).toBe(false);
  });

  it('an exit before listo degrades at once and fails the requests in flight', async () => {
    const m = montar();
    const enVuelo = m.client.handle(pedir());
    matar(m, 3, { listo: false });
    const r = await enVuelo;
    expect(r).toMatchObject({
      ok: false,
      error: { code: 'CF_WORKER_CAIDO', message: MENSAJE_HILO_DETENIDO },
    });
    expect(m.client.estaDegradado()).toBe(true);
    expect(m.informes.setScrubbedContext).toHaveBeenLastCalledWith('cf_worker', {
      estado: 'degradado',
      desde: expect.any(String) as unknown,
      causa: 'el hilo de cómputo murió antes de arrancar (code=3)',
    });
    await m.client.handle(pedir());
    expect(m.motor.handle).toHaveBeenCalledTimes(1);
  });

  it('a creation failure degrades and reports the exception', async () => {
    const boom = new Error('no worker');
    const m = montar({
      crear: () => {
        throw boom;
      },
    });
    expect(await m.client.handle(pedir())).toMatchObject({ ok: true });
    expect(m.client.estaDegradado()).toBe(true);
    expect(m.informes.reportError).toHaveBeenCalledWith(boom, expect.anything());
    expect(logs.sink.lines('error')[0]).toContain(
      'RESPALDO ACTIVADO — el hilo de cómputo no se pudo crear.',
    );
  });
});

describe('post-mortem', () => {
  const oom = Object.assign(new Error('Worker terminated due to reaching memory limit'), {
    code: 'ERR_WORKER_OUT_OF_MEMORY',
  });

  it.each([
    ['oom', { error: oom }, MENSAJE_SIN_MEMORIA],
    ['excepcion', { error: new TypeError('x de RFC AAA010101AAA') }, MENSAJE_HILO_DETENIDO],
    ['espontanea', {}, MENSAJE_HILO_DETENIDO],
    ['no-arranco', { listo: false }, MENSAJE_HILO_DETENIDO],
  ] as const)('motivo %s', async (motivo, opciones, message) => {
    const m = montar();
    const enVuelo = m.client.handle(pedir());
    matar(m, 1, opciones);
    const r = await enVuelo;
    if (r.ok) throw new Error('expected a failure');
    expect(r.error).toMatchObject({ code: 'CF_WORKER_CAIDO', message });
    const pm = r.error.diagnostico as PostMortem;
    expect(pm.motivo).toBe(motivo);
    expect(pm.enVuelo).toEqual([{ kind: 'inicio-kpis', msEnVuelo: 0 }]);
    expect(m.informes.reportMessage).toHaveBeenCalledWith(
      'Hilo de cómputo de Consulta Fiscal terminado',
      'error',
      expect.objectContaining({
        tags: { component: 'cf-worker', failure_class: 'F5', causa: motivo },
        extras: expect.objectContaining({ causa: motivo, exitCode: 1 }) as unknown,
      }),
    );
    expect(m.informes.recordBreadcrumb).toHaveBeenCalledWith(
      'cf-worker',
      expect.stringMatching(/^hilo de cómputo terminado — motivo=/),
      'error',
      expect.objectContaining({ motivo, exitCode: 1 }),
    );
    expect(m.informes.setScrubbedContext).toHaveBeenCalledWith(
      'cf_worker',
      expect.objectContaining({ estado: 'muerto', motivo }),
    );
    if (motivo === 'excepcion') expect(pm.errorMessage).not.toContain('AAA010101AAA');
  });

  it('writes the summary with the last memory sample', () => {
    const m = montar();
    m.client.precalentar();
    const hilo = m.hilos[0]!;
    hilo.emit('message', { tipo: 'listo' });
    const muestra = {
      heapUsadoMb: 40,
      heapTotalMb: 50,
      heapLimiteMb: 2048,
      rssMb: 90,
      externoMb: 3,
      uptimeMs: 10,
    };
    hilo.emit('message', { tipo: 'memoria', muestra });
    hilo.emit('message', { tipo: 'memoria', muestra });
    m.setAhora(1_000_250);
    hilo.emit('error', oom);
    hilo.emit('exit', 1);
    const line = logs.sink.lines('error').find((l) => l.includes('el hilo de cómputo terminó'));
    expect(line).toMatch(
      /^\[CfWorker\] el hilo de cómputo terminó — motivo=oom exitCode=1 uptime=250 ms causa=ERR_WORKER_OUT_OF_MEMORY heap 40\/2048 MB · libre \d+\/\d+ MB · peticiones=0$/,
    );
    const techo = logs.sink.lines().filter((l) => l.includes('techo de heap del hilo: 2048 MB'));
    expect(techo).toHaveLength(1);
  });
});

describe('detener', () => {
  it('fails requests in flight, closes politely and answers later requests in-process', async () => {
    const m = montar();
    const enVuelo = m.client.handle(pedir());
    const hilo = m.hilos[0]!;
    hilo.emit('message', { tipo: 'listo' });
    const parado = m.client.detener();
    const r = await enVuelo;
    expect(r).toMatchObject({
      ok: false,
      error: { code: 'COMPUTO_DETENIDO', message: new ComputoDetenidoError().message },
    });
    expect(hilo.enviados.at(-1)).toEqual({ tipo: 'cerrar' });
    hilo.emit('exit', 0);
    await parado;
    expect(hilo.terminado).toBe(false);
    expect(m.informes.reportMessage).not.toHaveBeenCalled();
    await m.client.handle(pedir());
    expect(m.motor.handle).toHaveBeenCalledTimes(1);
    expect(m.hilos).toHaveLength(1);
  });

  it('terminates after 1000 ms without an exit', async () => {
    vi.useFakeTimers();
    const m = montar();
    m.client.precalentar();
    const parado = m.client.detener();
    await vi.advanceTimersByTimeAsync(999);
    expect(m.hilos[0]!.terminado).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await parado;
    expect(m.hilos[0]!.terminado).toBe(true);
    expect(logs.sink.lines('warn')).toContain(
      '[CfWorker] el hilo no cerró solo en 1000 ms — se termina',
    );
  });

  it('caps a hanging termination at 500 ms', async () => {
    vi.useFakeTimers();
    const hilo = new HiloFalso();
    hilo.terminate = () => new Promise<number>(() => undefined);
    const m = montar({ crear: () => hilo, noDisponibles: true });
    m.client.precalentar();
    let listo = false;
    void m.client.detener().then(() => {
      listo = true;
    });
    await vi.advanceTimersByTimeAsync(499);
    expect(listo).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(listo).toBe(true);
    expect(hilo.enviados).toEqual([]);
  });

  it('with the data unavailable terminates without cerrar', async () => {
    const m = montar({ noDisponibles: true });
    m.client.precalentar();
    await m.client.detener();
    expect(m.hilos[0]!.enviados).toEqual([]);
    expect(m.hilos[0]!.terminado).toBe(true);
  });
});

describe('olvidarAlcance', () => {
  it('posts to a live thread and only warns when it cannot', () => {
    const m = montar();
    m.client.olvidarAlcance(RFC);
    expect(m.hilos).toHaveLength(0);
    m.client.precalentar();
    m.client.olvidarAlcance(null);
    expect(m.hilos[0]!.enviados).toEqual([{ tipo: 'olvidar-alcance', rfc: null }]);
    m.hilos[0]!.rechazarCopia = true;
    m.client.olvidarAlcance(RFC);
    expect(logs.sink.lines('warn')[0]).toContain(
      '[CfWorker] no se pudo avisar del cambio de alcance:',
    );
  });
});

describe('lag windows', () => {
  it('drops a clock gap of 60000 ms, merges 59999 ms and drains once', () => {
    const m = montar();
    m.client.precalentar();
    const hilo = m.hilos[0]!;
    expect(tomarVentanaDeLag()).toBeNull();
    hilo.emit('message', { tipo: 'lag', muestra: { p50: 1, p99: 2, max: 60000, muestras: 5 } });
    expect(logs.sink.lines()).toContain('[cfWorkerLag] muestra descartada: hueco de reloj de 60 s');
    expect(tomarVentanaDeLag()).toBeNull();
    hilo.emit('message', { tipo: 'lag', muestra: { p50: 1, p99: 30, max: 59999, muestras: 5 } });
    hilo.emit('message', { tipo: 'lag', muestra: { p50: 4, p99: 3, max: 10, muestras: 2 } });
    expect(tomarVentanaDeLag()).toEqual({ p50: 4, p99: 30, max: 59999, muestras: 7, ventanas: 2 });
    expect(tomarVentanaDeLag()).toBeNull();
  });
});

describe('console relay', () => {
  it('keeps the last 12 warning and error lines, 200 characters each, and relays all', () => {
    const m = montar();
    m.client.precalentar();
    const hilo = m.hilos[0]!;
    hilo.emit('message', { tipo: 'consola', nivel: 'log', mensaje: 'hola' });
    hilo.emit('message', { tipo: 'consola', nivel: 'debug', mensaje: 'detalle' });
    for (let i = 0; i < 14; i++) {
      hilo.emit('message', {
        tipo: 'consola',
        nivel: i % 2 === 0 ? 'warn' : 'error',
        mensaje: `${String(i)}${'x'.repeat(300)}`,
      });
    }
    const anillo = anilloDeConsola();
    expect(anillo).toHaveLength(12);
    expect(anillo[0]).toBe(`[warn] 2${'x'.repeat(199)}`);
    expect(anillo[11]).toBe(`[error] 13${'x'.repeat(198)}`);
    expect(logs.sink.records.find((r) => r.line === '[CfWorker] detalle')?.level).toBe('info');
    expect(logs.sink.records.find((r) => r.line === '[CfWorker] hola')?.level).toBe('info');
    expect(logs.sink.lines('warn')).toHaveLength(7);
  });
});

describe('errorFromWire', () => {
  it.each([
    ['FILE_LOCKED', FileLockedError],
    ['EXPORT_CANCELLED', ExportCancelledError],
    ['COMPUTO_DETENIDO', ComputoDetenidoError],
  ] as const)('%s becomes its class', (code, clase) => {
    expect(errorFromWire({ code, message: 'm' })).toBeInstanceOf(clase);
  });

  it('names a failure with a diagnostico but no name CfWorkerCaidoError', () => {
    const e = errorFromWire({
      code: 'CF_WORKER_CAIDO',
      message: 'caído',
      diagnostico: { motivo: 'oom' },
    }) as Error & { code: string; diagnostico: unknown };
    expect(e.name).toBe('CfWorkerCaidoError');
    expect(e.code).toBe('CF_WORKER_CAIDO');
    expect(e.diagnostico).toEqual({ motivo: 'oom' });
    const q = errorFromWire({ code: 'QUERY_FAILED', message: 'm', name: 'TypeError', stack: 's' });
    expect([q.name, q.stack, (q as { code?: string }).code]).toEqual([
      'TypeError',
      's',
      'QUERY_FAILED',
    ]);
  });
});
