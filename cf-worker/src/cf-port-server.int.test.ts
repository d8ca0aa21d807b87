import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { MessageChannel, type MessagePort } from 'node:worker_threads';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  TEST_RFC,
  createRfcTestDatabase,
  insertRows,
  metadataRow,
} from '../../build/test-support/rfc-database.js';
import { CfEngine } from '../../build/src/application/use-cases/cf-engine/cf-engine.js';
import type { CfRefDb, CfRequest, CfResponse } from '../../build/src/domain/cf-engine/protocol.js';
import { CfScopes } from '../../build/src/infrastructure/cf-engine/cf-scopes.js';
import { recordLogs } from '../../build/src/platform/logger/index.js';
import {
  alEsperarHilos,
  HilosImpuestos,
} from '../../build/src/main/consulta-fiscal/hilos-impuestos.js';
import { CfPortServer } from './cf-port-server.js';

const ref = (overrides: Partial<CfRefDb> = {}): CfRefDb => ({
  rfc: TEST_RFC,
  ruta: '/no/usada.db',
  esquema: 1,
  rfcDataRoot: '/datos',
  acotacion: null,
  ...overrides,
});

let canales: MessageChannel[] = [];

afterEach(() => {
  for (const c of canales) {
    c.port1.close();
    c.port2.close();
  }
  canales = [];
});

function canal(): { worker: MessagePort; host: MessagePort } {
  const c = new MessageChannel();
  canales.push(c);
  return { worker: c.port1, host: c.port2 };
}

/** Collects the host side's replies until n have come. */
function respuestas(host: MessagePort, n: number): Promise<{ id: number; response: CfResponse }[]> {
  const llegadas: { id: number; response: CfResponse }[] = [];
  return new Promise((resolve) => {
    host.on('message', (m: { tipo: string; id: number; response: CfResponse }) => {
      if (m.tipo !== 'respuesta') return;
      llegadas.push({ id: m.id, response: m.response });
      if (llegadas.length === n) resolve(llegadas);
    });
  });
}

let siguienteId = 1;
const peticion = (kind: string, db: CfRefDb | null, rafaga = 7, extra: object = {}) => ({
  tipo: 'peticion',
  id: siguienteId++,
  request: { kind, rfc: TEST_RFC, ...extra } as CfRequest,
  db,
  rafaga,
});

/** Scopes that only count, and an engine that notes each call and the pins open at that time. */
function espias() {
  const eventos: string[] = [];
  let fotosAbiertas = 0;
  const scopes = {
    registrar: vi.fn(),
    fijarFoto: vi.fn(() => {
      fotosAbiertas++;
      eventos.push('fijar');
      return () => {
        fotosAbiertas--;
        eventos.push('soltar');
      };
    }),
    olvidarAlcance: vi.fn(() => {
      eventos.push('olvidar');
    }),
    cerrar: vi.fn(),
  };
  const engine = {
    handle: vi.fn((request: CfRequest): Promise<CfResponse> => {
      eventos.push(`handle:${request.kind}`);
      return Promise.resolve({ ok: true, kind: request.kind as 'get-uuids', data: null });
    }),
    agregar: vi.fn((request: CfRequest): CfResponse => {
      eventos.push(`agregar:${request.kind}:${String(fotosAbiertas)}`);
      return { ok: true, kind: request.kind as 'inicio-kpis', data: request.kind };
    }),
  };
  return { eventos, scopes, engine };
}

describe('CfPortServer bursts', () => {
  it.each([
    {
      nombre: 'a write in the middle ends the burst',
      mensajes: (db: CfRefDb) => [
        peticion('inicio-kpis', db),
        peticion('clasif-set-manual', db),
        peticion('avisos-iva', db),
      ],
      eventos: [
        'fijar',
        'agregar:inicio-kpis:1',
        'soltar',
        'handle:clasif-set-manual',
        'fijar',
        'agregar:avisos-iva:1',
        'soltar',
      ],
    },
    {
      nombre: 'a read of another kind is passed over',
      mensajes: (db: CfRefDb) => [
        peticion('inicio-kpis', db),
        peticion('get-rows-page', db),
        peticion('avisos-iva', db),
      ],
      eventos: [
        'fijar',
        'agregar:inicio-kpis:1',
        'agregar:avisos-iva:1',
        'soltar',
        'handle:get-rows-page',
      ],
    },
    {
      nombre: 'another access scope forms another burst',
      mensajes: (db: CfRefDb) => [
        peticion('inicio-kpis', db),
        peticion('avisos-iva', { ...db, acotacion: '{}' }),
      ],
      eventos: [
        'fijar',
        'agregar:inicio-kpis:1',
        'soltar',
        'fijar',
        'agregar:avisos-iva:1',
        'soltar',
      ],
    },
    {
      nombre: 'olvidar-alcance ends the burst',
      mensajes: (db: CfRefDb) => [
        peticion('inicio-kpis', db),
        { tipo: 'olvidar-alcance', rfc: TEST_RFC },
        peticion('avisos-iva', db),
      ],
      eventos: [
        'fijar',
        'agregar:inicio-kpis:1',
        'soltar',
        'olvidar',
        'fijar',
        'agregar:avisos-iva:1',
        'soltar',
      ],
    },
    {
      nombre: 'a burst kind without db is handled singly',
      mensajes: (db: CfRefDb) => [peticion('inicio-kpis', null), peticion('avisos-iva', db)],
      eventos: ['handle:inicio-kpis', 'fijar', 'agregar:avisos-iva:1', 'soltar'],
    },
    {
      nombre: 'another burst number forms another burst',
      mensajes: (db: CfRefDb) => [peticion('inicio-kpis', db, 1), peticion('avisos-iva', db, 2)],
      eventos: [
        'fijar',
        'agregar:inicio-kpis:1',
        'soltar',
        'fijar',
        'agregar:avisos-iva:1',
        'soltar',
      ],
    },
  ])('$nombre', async ({ mensajes, eventos: esperados }) => {
    const { worker, host } = canal();
    const e = espias();
    const lista = mensajes(ref());
    const esperadas = lista.filter((m) => m.tipo === 'peticion').length;
    const llegan = respuestas(host, esperadas);
    for (const m of lista) host.postMessage(m);
    new CfPortServer({ puerto: worker, engine: e.engine, scopes: e.scopes }).escuchar();
    await llegan;
    expect(e.eventos).toEqual(esperados);
  });

  it('tells the engine of each request of the burst already queued, pinned, before answering', async () => {
    const { worker, host } = canal();
    const e = espias();
    const anticipar = vi.fn((request: CfRequest) => {
      e.eventos.push(`anticipar:${request.kind}`);
      if (request.kind === 'diagnostico-snapshot') throw new Error('sin lectura anticipada');
    });
    const db = ref();
    const lista = [
      peticion('inicio-kpis', db),
      peticion('get-rows-page', db),
      peticion('diagnostico-snapshot', db),
      peticion('avisos-iva', db),
      peticion('clasif-set-manual', db),
      peticion('visor-mensual', db),
    ];
    const llegan = respuestas(host, lista.length);
    for (const m of lista) host.postMessage(m);
    const engine = { ...e.engine, anticipar };
    new CfPortServer({ puerto: worker, engine, scopes: e.scopes }).escuchar();
    const llegadas = await llegan;
    expect(e.eventos).toEqual([
      'fijar',
      'anticipar:inicio-kpis',
      'anticipar:diagnostico-snapshot',
      'anticipar:avisos-iva',
      'agregar:inicio-kpis:1',
      'agregar:diagnostico-snapshot:1',
      'agregar:avisos-iva:1',
      'soltar',
      'handle:get-rows-page',
      'handle:clasif-set-manual',
      'fijar',
      'anticipar:visor-mensual',
      'agregar:visor-mensual:1',
      'soltar',
    ]);
    expect(llegadas.every((l) => l.response.ok)).toBe(true);
  });

  it('answers a burst unpinned when the pin fails', async () => {
    const { worker, host } = canal();
    const e = espias();
    e.scopes.fijarFoto.mockImplementation(() => {
      throw new Error('sin base');
    });
    const llegan = respuestas(host, 2);
    host.postMessage(peticion('inicio-kpis', ref()));
    host.postMessage(peticion('avisos-iva', ref()));
    new CfPortServer({ puerto: worker, engine: e.engine, scopes: e.scopes }).escuchar();
    const r = await llegan;
    expect(r.map((x) => x.response.ok)).toEqual([true, true]);
    expect(e.eventos).toEqual(['agregar:inicio-kpis:0', 'agregar:avisos-iva:0']);
  });
});

describe('CfPortServer over a real connection', () => {
  let dir: string | null = null;
  afterEach(() => {
    if (dir !== null) rmSync(dir, { recursive: true, force: true });
    dir = null;
  });

  it('answers three burst kinds in order, in one turn, inside one read transaction', async () => {
    dir = mkdtempSync(join(tmpdir(), 'brivana-cfport-'));
    const ruta = join(dir, `${TEST_RFC}.db`);
    const semilla = createRfcTestDatabase({ file: ruta });
    insertRows(semilla, 'metadata_emitidos', [metadataRow('emitidos', { uuid: 'A' })]);
    semilla.close();
    const db = ref({ ruta, esquema: 46, rfcDataRoot: dir });
    let turno = 0;
    const vistas: { kind: string; enTransaccion: boolean; turno: number }[] = [];
    const mirar = (kind: string) => ({
      execute: () => {
        return { kind, enTransaccion: false, turno };
      },
    });
    const scopes = new CfScopes({
      appName: 'Brivana',
      alSoltar: vi.fn(),
      log: { error: vi.fn() },
      avisosAcotacion: { warn: vi.fn() },
      fabricas: {
        agregacion: (ctx) => {
          const nota = (kind: string) => ({
            execute: () => {
              vistas.push({ kind, enTransaccion: ctx.db.inTransaction, turno });
              // The first read fixes the snapshot.
              return ctx.db.prepare('SELECT COUNT(*) AS n FROM metadata_emitidos').get();
            },
          });
          return {
            inicioKpis: nota('inicio-kpis'),
            determinacionIsr: nota('determinacion-isr'),
            avisosIva: nota('avisos-iva'),
          };
        },
        getUuids: () => mirar('get-uuids'),
      },
    });
    const engine = new CfEngine({
      scope: (rfc, modo) => scopes.scope(rfc, modo),
      cache: { invalidateRfc: () => 0 },
      lecturaLigera: () => null,
      construirResolverCategorias: (c) => c,
    });
    const { worker, host } = canal();
    const llegan = respuestas(host, 3);
    const ids = ['inicio-kpis', 'determinacion-isr', 'avisos-iva'].map((kind) => {
      const m = peticion(kind, db);
      host.postMessage(m);
      return m.id;
    });
    let seguir = true;
    const tic = (): void => {
      turno++;
      if (seguir) setImmediate(tic);
    };
    tic();
    const server = new CfPortServer({ puerto: worker, engine, scopes });
    server.escuchar();
    const r = await llegan;
    seguir = false;
    expect(r.map((x) => x.id)).toEqual(ids);
    expect(r.every((x) => x.response.ok)).toBe(true);
    expect(vistas.map((v) => v.kind)).toEqual(['inicio-kpis', 'determinacion-isr', 'avisos-iva']);
    expect(vistas.every((v) => v.enTransaccion)).toBe(true);
    expect(new Set(vistas.map((v) => v.turno)).size).toBe(1);
    // Committed after the third: a later read is outside any transaction.
    const despues = respuestas(host, 1);
    host.postMessage(peticion('get-uuids', db));
    const [uuids] = await despues;
    expect(uuids?.response).toMatchObject({ ok: true });
    expect(scopes.scope(TEST_RFC, 'lectura').agregacion()).toBeDefined();
    server.cerrar();
  });
});

describe('CfPortServer replies and closing', () => {
  it('replaces a reply that cannot be copied with CF_WORKER_NO_CLONABLE', async () => {
    const logs = recordLogs();
    try {
      const { worker, host } = canal();
      const e = espias();
      e.engine.handle.mockResolvedValue({ ok: true, kind: 'get-uuids', data: { f: () => 1 } });
      const llegan = respuestas(host, 1);
      const m = peticion('get-uuids', null);
      host.postMessage(m);
      new CfPortServer({ puerto: worker, engine: e.engine, scopes: e.scopes }).escuchar();
      const [r] = await llegan;
      expect(r).toEqual({
        id: m.id,
        response: {
          ok: false,
          kind: 'get-uuids',
          error: {
            code: 'CF_WORKER_NO_CLONABLE',
            message: 'El resultado del cálculo no se pudo transferir entre procesos.',
          },
        },
      });
      expect(logs.sink.lines('error').join('\n')).toContain(
        "La respuesta de 'get-uuids' no sobrevive al clonado estructural: el protocolo del motor está roto",
      );
    } finally {
      logs.restore();
    }
  });

  it('answers a request whose db cannot be registered with a failure envelope', async () => {
    const { worker, host } = canal();
    const e = espias();
    e.scopes.registrar.mockImplementation(() => {
      throw new Error('El RFC es requerido');
    });
    const llegan = respuestas(host, 1);
    host.postMessage(peticion('get-uuids', ref()));
    new CfPortServer({ puerto: worker, engine: e.engine, scopes: e.scopes }).escuchar();
    const [r] = await llegan;
    expect(r?.response).toMatchObject({ ok: false, error: { code: 'RFC_REQUIRED' } });
    expect(e.engine.handle).not.toHaveBeenCalled();
  });

  it('drops what is queued behind cerrar and closes scopes, telemetry and port', async () => {
    const { worker, host } = canal();
    const e = espias();
    const alCerrar = vi.fn();
    const recibidos: unknown[] = [];
    host.on('message', (m) => recibidos.push(m));
    const cerrado = new Promise((resolve) => worker.once('close', resolve));
    host.postMessage({ tipo: 'cerrar' });
    host.postMessage(peticion('get-uuids', null));
    host.postMessage(peticion('inicio-kpis', ref()));
    new CfPortServer({ puerto: worker, engine: e.engine, scopes: e.scopes, alCerrar }).escuchar();
    await cerrado;
    await new Promise((resolve) => setImmediate(resolve));
    expect(recibidos).toEqual([]);
    expect(alCerrar).toHaveBeenCalledTimes(1);
    expect(e.scopes.cerrar).toHaveBeenCalledTimes(1);
    expect(e.engine.handle).not.toHaveBeenCalled();
  });
});

describe('CfPortServer while the engine waits for a helper thread', () => {
  let dir: string | null = null;
  afterEach(() => {
    alEsperarHilos(null);
    if (dir !== null) rmSync(dir, { recursive: true, force: true });
    dir = null;
  });

  /** An engine whose taxes request waits on a helper that never answers. */
  async function conHiloCallado() {
    dir = mkdtempSync(join(tmpdir(), 'brivana-espera-'));
    const script = join(dir, 'calla.mjs');
    writeFileSync(
      script,
      "import { parentPort, workerData } from 'node:worker_threads';\n" +
        'const { puerto, senal, indice } = workerData;\n' +
        'const c = new Int32Array(senal);\n' +
        "process.on('exit', () => { Atomics.store(c, 2 * indice + 1, 1); Atomics.notify(c, 2 * indice); });\n" +
        "puerto.postMessage({ tipo: 'listo' }); Atomics.add(c, 2 * indice, 1); Atomics.notify(c, 2 * indice);\n" +
        "parentPort.postMessage('listo');\n" +
        "puerto.on('message', () => {});\n",
    );
    const db = createRfcTestDatabase({ file: join(dir, `${TEST_RFC}.db`) });
    const hilos = new HilosImpuestos({
      url: pathToFileURL(script),
      filasMinimas: 0,
      nucleos: 3,
      esperaMaximaMs: 3_000,
    });
    expect(await hilos.preparar()).toBe(true);
    const orden: string[] = [];
    const e = espias();
    const engine = {
      ...e.engine,
      handle: vi.fn((request: CfRequest): Promise<CfResponse> => {
        if (request.kind === 'compute-impuestos') {
          const enCurso = hilos.para(db, dir ?? '').iniciar(
            {
              rfc: TEST_RFC,
              filters: {} as never,
              year: 2025,
              months: [5],
              regimen: undefined,
            },
            ['netos'],
          );
          // Computed here after the deadline, as the engine does.
          expect(enCurso?.tomar('netos')).toBeNull();
          orden.push('impuestos calculado');
        }
        return Promise.resolve({ ok: true, kind: request.kind as 'get-uuids', data: null });
      }),
      deCache: vi.fn((request: CfRequest): CfResponse | null =>
        request.enCache === true
          ? { ok: true, kind: 'get-rows-page', data: { desde: 'cache' } }
          : null,
      ),
    };
    const scopes = { ...e.scopes, esReferenciaVigente: vi.fn(() => true) };
    const cerrar = (): void => {
      hilos.detener();
      db.close();
    };
    return { engine, scopes, orden, cerrar };
  }

  it('answers the cached pages asked meanwhile at once, and the rest in their turn', async () => {
    const { worker, host } = canal();
    const m = await conHiloCallado();
    try {
      // Each reply noted when it is sent, not when the host reads it.
      const enviar = worker.postMessage.bind(worker);
      vi.spyOn(worker, 'postMessage').mockImplementation((r: { tipo?: string; id?: number }) => {
        if (r.tipo === 'respuesta') m.orden.push(`respuesta ${String(r.id)}`);
        enviar(r);
      });
      const server = new CfPortServer({ puerto: worker, engine: m.engine, scopes: m.scopes });
      alEsperarHilos(() => {
        server.atenderEnEspera();
      });
      const llegadas: { id: number; response: CfResponse }[] = [];
      const todas = new Promise<void>((resolve) => {
        host.on('message', (r: { tipo: string; id: number; response: CfResponse }) => {
          if (r.tipo !== 'respuesta') return;
          llegadas.push(r);
          if (llegadas.length === 5) resolve();
        });
      });
      const largo = peticion('compute-impuestos', ref(), 0);
      const cacheada = peticion('get-rows-page', ref(), 0, { enCache: true });
      const sinCache = peticion('get-rows-page', ref(), 0);
      const escritura = peticion('clasif-set-manual', ref(), 0);
      const trasEscritura = peticion('get-rows-page', ref(), 0, { enCache: true });
      for (const p of [largo, cacheada, sinCache, escritura, trasEscritura]) host.postMessage(p);
      server.escuchar();
      await todas;
      // The cached page went out while the taxes request still waited for its helper; the page
      // not at hand and the one behind the write waited their turn, in order.
      expect(m.orden.indexOf(`respuesta ${String(cacheada.id)}`)).toBeLessThan(
        m.orden.indexOf('impuestos calculado'),
      );
      expect(llegadas.map((r) => r.id)).toEqual([
        cacheada.id,
        largo.id,
        sinCache.id,
        escritura.id,
        trasEscritura.id,
      ]);
      expect(llegadas[0]?.response).toEqual({
        ok: true,
        kind: 'get-rows-page',
        data: { desde: 'cache' },
      });
    } finally {
      m.cerrar();
    }
  });
});
