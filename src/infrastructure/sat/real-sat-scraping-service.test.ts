import { describe, expect, it, vi } from 'vitest';
import { SyncAuthenticationError, SyncSatUnavailableError } from '../../domain/errors/index.js';
import type { HttpClient } from '../../platform/http/index.js';
import { recordLogs } from '../../platform/logger/index.js';
import {
  EstadoComprobante,
  ScriptedSatScrapingClient,
  type SatCfdiItem,
  type SatClientHandlers,
} from '../../platform/tavrin/sat/index.js';
import {
  getRealSatScrapingService,
  NOT_AUTHENTICATED_MESSAGE,
  RealSatScrapingService,
  resetRealSatScrapingService,
  SAT_UNREACHABLE_MESSAGE,
  type SatClientConfig,
} from './real-sat-scraping-service.js';
import {
  makeCreateSatScrapingService,
  type SatAdapterModule,
} from './sat-scraping-service-factory.js';
import { SatHttpTurnQueue } from './sat-http-turn-queue.js';

const noHttp: HttpClient = {
  dispatcher: undefined as never,
  fetch: () => Promise.reject(new Error('no network in unit tests')),
};

function item(uuid: string, extra: Partial<SatCfdiItem> = {}): SatCfdiItem {
  return {
    uuid,
    emisorRfc: 'EKU9003173C9',
    emisorNombre: 'E',
    receptorRfc: 'XAXX010101000',
    receptorNombre: 'R',
    fechaEmision: '2024-01-02T10:00:00',
    fechaCertificacion: '2024-01-02T10:01:00',
    pacCertificador: 'SAT970701NN3',
    total: '$1,160.00',
    efectoComprobante: 'Ingreso',
    estadoComprobante: 'Vigente',
    estatusCancelacion: '',
    fechaCancelacion: '',
    fechaSolicitudCancelacion: '',
    motivoCancelacion: '',
    folioSustitucion: '',
    estatusProcesoCancelacion: '',
    datosDescarga: 'tok',
    ...extra,
  };
}

function setup(handlers: SatClientHandlers = {}) {
  const clients: ScriptedSatScrapingClient[] = [];
  const configs: SatClientConfig[] = [];
  const service = new RealSatScrapingService({
    createClient: (config) => {
      configs.push(config);
      const c = new ScriptedSatScrapingClient({ ...handlers });
      clients.push(c);
      return c;
    },
    gatewayOptions: { httpClient: noHttp, timeoutMs: 1000 },
    turnQueue: new SatHttpTurnQueue(),
  });
  const fiel = { cerBuffer: new Uint8Array([1]), keyBuffer: new Uint8Array([2]), password: 'pw' };
  return {
    service,
    clients,
    configs,
    fiel,
    last: () => clients.at(-1) as ScriptedSatScrapingClient,
  };
}

const range = { startDate: '2024-01-01', endDate: '2024-01-31' };

describe('RealSatScrapingService', () => {
  it.each([
    ['queryIssuedCfdis', (s: RealSatScrapingService) => s.queryIssuedCfdis(range)],
    [
      'queryReceivedByUuid',
      (s: RealSatScrapingService) => s.queryReceivedCfdisByUuid({ uuids: ['a'] }),
    ],
    [
      'downloadSingleCfdi',
      (s: RealSatScrapingService) => s.downloadSingleCfdi({ datosDescarga: 'x', uuid: 'a' }),
    ],
    ['queryIssuedRetenciones', (s: RealSatScrapingService) => s.queryIssuedRetenciones(range)],
    [
      'downloadBulkCfdi',
      (s: RealSatScrapingService) =>
        s.downloadBulkCfdi({ folio: 'f', blobUri: 'b', outputPath: 'o' }),
    ],
  ])('%s on a fresh adapter throws the not-signed-in error', async (_n, call) => {
    const { service, clients } = setup();
    await expect(call(service)).rejects.toThrow(
      new SyncAuthenticationError(NOT_AUTHENTICATED_MESSAGE),
    );
    expect(clients).toHaveLength(0);
  });

  it('signs in with the client configuration and passes the credentials renamed', async () => {
    const { service, configs, fiel, last } = setup();
    await service.authenticate(fiel);
    expect(service.isAuthenticated()).toBe(true);
    expect(configs[0]?.retry).toEqual({ maxRetries: 0, baseDelayMs: 2000, maxDelayMs: 8000 });
    expect(last().calls[0]).toEqual({
      operation: 'authenticateWithBuffers',
      args: [{ certificate: fiel.cerBuffer, privateKey: fiel.keyBuffer, password: 'pw' }],
    });
  });

  it.each([
    [new Error('Contraseña incorrecta'), 'Contraseña incorrecta'],
    ['not an error', 'Error de autenticación con SAT'],
  ])('a failed sign-in (%s) throws %j and leaves it signed out', async (thrown, message) => {
    // A client may reject with something that is not an error.
    // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
    const { service, fiel } = setup({ authenticateWithBuffers: () => Promise.reject(thrown) });
    await expect(service.authenticate(fiel)).rejects.toThrow(new SyncAuthenticationError(message));
    expect(service.isAuthenticated()).toBe(false);
  });

  it.each([
    ['cancelado', EstadoComprobante.CANCELADO],
    ['vigente', EstadoComprobante.VIGENTE],
    ['Cancelado', undefined],
    ['otro', undefined],
    [undefined, undefined],
  ])('filter %j sends %j', async (filtro, sent) => {
    const { service, fiel, last } = setup({
      queryIssuedCfdis: () => Promise.resolve({ success: true, data: [item('u1')], totalCount: 1 }),
    });
    await service.authenticate(fiel);
    await service.queryIssuedCfdis({
      ...range,
      ...(filtro === undefined ? {} : { estadoComprobante: filtro }),
    });
    const args = last().calls.find((c) => c.operation === 'queryIssuedCfdis')?.args[0];
    expect(args).toEqual({ ...range, ...(sent === undefined ? {} : { estadoComprobante: sent }) });
  });

  it('copies exactly the record fields, in order', async () => {
    const { service, fiel } = setup({
      queryReceivedCfdis: () =>
        Promise.resolve({
          success: true,
          data: [{ ...item('u1'), extra: 1 } as SatCfdiItem],
          totalCount: 1,
        }),
    });
    await service.authenticate(fiel);
    const r = await service.queryReceivedCfdis(range);
    expect(Object.keys(r.data[0] ?? {})).toEqual(Object.keys(item('u1')));
    expect(r).toMatchObject({ success: true, totalCount: 1 });
  });

  it('a query failure answers the failure record with the message or the default', async () => {
    const { service, fiel } = setup({
      queryIssuedCfdis: () => Promise.reject(new Error('HTTP 503')),
      // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
      queryReceivedCfdis: () => Promise.reject(42),
    });
    await service.authenticate(fiel);
    expect(await service.queryIssuedCfdis(range)).toEqual({
      success: false,
      data: [],
      totalCount: 0,
      error: 'HTTP 503',
    });
    expect((await service.queryReceivedCfdis(range)).error).toBe(
      'Error al consultar CFDIs recibidos',
    );
  });

  it('by UUID leaves null entries out of found and passes notFound unchanged', async () => {
    const { service, fiel } = setup({
      queryIssuedCfdisByUuid: () =>
        Promise.resolve({
          totalFound: 1,
          notFound: ['b'],
          errors: {},
          data: { a: item('a'), b: null },
        }),
    });
    await service.authenticate(fiel);
    const r = await service.queryIssuedCfdisByUuid({
      uuids: ['a', 'b'],
      retry: { maxRetries: 2, baseDelayMs: 10 },
    });
    expect(r.found.map((f) => f.uuid)).toEqual(['a']);
    expect(r.notFound).toEqual(['b']);
    expect(r.data).toEqual({ a: item('a'), b: null });
  });

  it('by UUID: a client throw answers every UUID not found with errors.general', async () => {
    const { sink, restore } = recordLogs();
    const { service, fiel } = setup({
      queryReceivedCfdisByUuid: () => Promise.reject(new Error('boom')),
    });
    await service.authenticate(fiel);
    const r = await service.queryReceivedCfdisByUuid({ uuids: ['a', 'b'] });
    restore();
    expect(r).toEqual({
      totalFound: 0,
      found: [],
      notFound: ['a', 'b'],
      errors: { general: 'boom' },
      data: {},
    });
    expect(sink.lines('error').some((l) => l.startsWith('[RealSatScrapingService]'))).toBe(true);
  });

  it('a wrapped failure holding "sesión" signs the adapter out', async () => {
    const { service, fiel } = setup({
      checkBulkDownloadStatus: () => Promise.reject(new Error('La sesión terminó')),
    });
    await service.authenticate(fiel);
    await expect(service.checkBulkDownloadStatus('f')).rejects.toThrow(
      new SyncAuthenticationError(
        'La sesión con SAT ha expirado. Por favor, vuelve a autenticarte.',
      ),
    );
    await expect(service.queryIssuedCfdis(range)).rejects.toThrow(NOT_AUTHENTICATED_MESSAGE);
  });

  it('an expired session in a withholding query signs out but still answers the record', async () => {
    const { service, fiel } = setup({
      queryIssuedRetenciones: () => Promise.reject(new Error('Session expired')),
    });
    await service.authenticate(fiel);
    expect(await service.queryIssuedRetenciones(range)).toEqual({
      success: false,
      data: [],
      totalCount: 0,
      error: 'Session expired',
    });
    expect(service.isAuthenticated()).toBe(false);
  });

  it.each([
    ['fetch failed: network down', SAT_UNREACHABLE_MESSAGE],
    ['connect ECONNREFUSED 127.0.0.1', SAT_UNREACHABLE_MESSAGE],
    ['request timeout', SAT_UNREACHABLE_MESSAGE],
    ['Request Timeout', 'Request Timeout'],
    ['NETWORK', 'NETWORK'],
  ])('wrapping %j gives SyncSatUnavailableError %j', async (message, expected) => {
    const { service, fiel } = setup({
      queryAvailableDownloads: () => Promise.reject(new Error(message)),
    });
    await service.authenticate(fiel);
    const e = await service.queryAvailableDownloads().catch((x: unknown) => x);
    expect(e).toBeInstanceOf(SyncSatUnavailableError);
    expect((e as Error).message).toBe(expected);
    expect(service.isAuthenticated()).toBe(true);
  });

  it('downloadRetencionXml maps an unsuccessful client answer to a failure record', async () => {
    const { service, fiel } = setup({
      downloadRetencionXml: () => Promise.resolve({ success: false, uuid: 'a' }),
    });
    await service.authenticate(fiel);
    expect(await service.downloadRetencionXml({ parametrosDescarga: 'p', uuid: 'a' })).toEqual({
      success: false,
      uuid: 'a',
      error: 'Error al descargar retención',
    });
  });

  it('restoreSession closes the held client, ignoring a failed close', async () => {
    const { service, fiel, clients } = setup({ close: () => Promise.reject(new Error('x')) });
    await service.authenticate(fiel);
    await service.restoreSession('cookie', 'EKU9003173C9');
    expect(clients).toHaveLength(2);
    expect(clients[0]?.operations()).toContain('close');
    expect(clients[1]?.calls[0]).toEqual({
      operation: 'restoreSession',
      args: ['cookie', 'EKU9003173C9'],
    });
    expect(service.isAuthenticated()).toBe(true);
    await service.close();
    expect(service.isAuthenticated()).toBe(false);
    expect(await service.getCookies()).toBeNull();
    expect(await service.isConnected()).toBe(false);
  });

  it('logs the daily-limit warning of a bulk CFDI request', async () => {
    const { sink, restore } = recordLogs();
    const { service, fiel } = setup({
      requestBulkCfdiDownload: () =>
        Promise.resolve({
          batched: false,
          batchCount: 1,
          totalItems: 1,
          message: '',
          folios: [],
          errors: [],
          limitReached: true,
        }),
    });
    await service.authenticate(fiel);
    await service.requestBulkCfdiDownload({ items: [], documentType: 'CFDI' });
    restore();
    expect(sink.lines('warn')).toContain(
      '[RealSatScrapingService] Daily limit reached (2000 CFDIs)',
    );
  });
});

describe('createSatScrapingService', () => {
  const settings = { portalBaseUrl: 'https://127.0.0.1:1', requestTimeoutMs: 60000 };
  function factory(
    loadModule: () => Promise<SatAdapterModule>,
    portalBaseUrl: string | undefined = settings.portalBaseUrl,
  ) {
    const tracked: string[] = [];
    const ended: string[] = [];
    const create = makeCreateSatScrapingService({
      settings: { ...settings, portalBaseUrl },
      httpClient: noHttp,
      turnQueue: new SatHttpTurnQueue(),
      createClient: () => new ScriptedSatScrapingClient(),
      trackOperation: (name) => {
        tracked.push(name);
        return () => ended.push(name);
      },
      loadModule,
    });
    return { create, tracked, ended };
  }

  it('loads once for concurrent calls, tracks and logs the load, returns fresh adapters', async () => {
    const { sink, restore } = recordLogs();
    const load = vi.fn(() => import('./real-sat-scraping-service.js'));
    const { create, tracked, ended } = factory(load);
    const [a, b] = await Promise.all([create(), create()]);
    await create();
    restore();
    expect(load).toHaveBeenCalledTimes(1);
    expect(a).not.toBe(b);
    expect(a.isAuthenticated()).toBe(false);
    expect(tracked).toEqual(['sat:carga-modulo']);
    expect(ended).toEqual(['sat:carga-modulo']);
    expect(sink.lines('info').some((l) => /^\[SatService\] .*\d+ ms/.test(l))).toBe(true);
  });

  it('a failed first load is retried by the next call', async () => {
    let calls = 0;
    const { create } = factory(() => {
      calls += 1;
      return calls === 1
        ? Promise.reject(new Error('load failed'))
        : import('./real-sat-scraping-service.js');
    });
    await expect(create()).rejects.toThrow('load failed');
    await expect(create()).resolves.toBeInstanceOf(RealSatScrapingService);
    expect(calls).toBe(2);
  });

  it('without sat.portalBaseUrl it fails naming the key', async () => {
    const { create } = factory(() => import('./real-sat-scraping-service.js'), '  ');
    await expect(create()).rejects.toThrow('sat.portalBaseUrl');
  });
});

describe('the process-wide adapter', () => {
  it('is created once and a reset closes it and forgets it', async () => {
    const clients: ScriptedSatScrapingClient[] = [];
    const deps = {
      createClient: () => {
        const c = new ScriptedSatScrapingClient();
        clients.push(c);
        return c;
      },
      gatewayOptions: { httpClient: noHttp, timeoutMs: 1000 },
      turnQueue: new SatHttpTurnQueue(),
    };
    const first = getRealSatScrapingService(deps);
    expect(getRealSatScrapingService(deps)).toBe(first);
    await first.authenticate({
      cerBuffer: new Uint8Array(),
      keyBuffer: new Uint8Array(),
      password: '',
    });
    resetRealSatScrapingService();
    await vi.waitFor(() => {
      expect(clients[0]?.operations()).toContain('close');
    });
    expect(getRealSatScrapingService(deps)).not.toBe(first);
    resetRealSatScrapingService();
  });
});
