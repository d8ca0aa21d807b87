/*
 * Drives the start screen's channels through an in-process IPC registry, with a fake engine that
 * records what it is sent. The setup before each test empties the recorders and restores the
 * default answer; a test then adjusts `respuesta` or `ultimaSync`, calls `montar` to register the
 * channels, and invokes them by name. The assertions cover the request sent, the coded answer, the
 * error report, the log lines and the lane chosen.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GetSyncBannerUseCase } from '../../application/use-cases/inicio/sync-banner.js';
import type { CfRequest, CfResponse } from '../../domain/cf-engine/protocol.js';
import { RfcAccessDeniedError } from '../../domain/errors/index.js';
import { InProcessIpcRegistry } from '../../platform/ipc/index.js';
import { recordLogs, type RecordingLogSink } from '../../platform/logger/index.js';
import type { ReportOptions } from '../crash-reporting/index.js';
import { InicioBootstrap } from './inicio-bootstrap.js';
import type { InicioIpcDeps } from './inicio-handlers.js';

const RFC = 'AAA010101AAA';
const AHORA = new Date('2025-06-15T12:00:00Z');

let registry: InProcessIpcRegistry;
let logs: { sink: RecordingLogSink; restore: () => void };
let enviados: CfRequest[];
let reportes: { error: unknown; options: ReportOptions }[];
let abiertos: string[];
let ultimaSync: string | null;
/**
 * Read at the moment of the request, so a test swaps it to make the engine fail.
 */
let respuesta: (r: CfRequest) => CfResponse;

/**
 * `over` is spread last and replaces the defaults. `engineDeducciones` is not among them, so a
 * plain `montar()` exercises the fallback to the main engine.
 */
function montar(over: Partial<InicioIpcDeps> = {}): InicioBootstrap {
  const b = new InicioBootstrap(() => ({
    engine: {
      handle: (r) => {
        enviados.push(r);
        return Promise.resolve(respuesta(r));
      },
    },
    createScopedUseCases: (rfc) => {
      // Notes each RFC for which use cases are built, the point where the real wiring would ask
      // for a connection.
      abiertos.push(rfc);
      return {
        getSyncBanner: new GetSyncBannerUseCase({ getLastSyncDate: () => ultimaSync }, () => AHORA),
      };
    },
    requireRfc: (rfc) => {
      // This one RFC plays the part of one that belongs to another account.
      if (rfc === 'BBB010101BBB') throw new RfcAccessDeniedError();
      return rfc;
    },
    register: (channel, handler) => {
      registry.handle(channel, handler);
    },
    reportError: (error, options) => reportes.push({ error, options }),
    // The clock stands still, so start and end are both 1000 and the logged duration is 0.
    relojMs: () => 1000,
    ...over,
  }));
  b.register();
  return b;
}

beforeEach(() => {
  logs = recordLogs();
  registry = new InProcessIpcRegistry();
  enviados = [];
  reportes = [];
  abiertos = [];
  ultimaSync = null;
  respuesta = (r) =>
    ({ ok: true, kind: r.kind, data: { comparacion: { estado: 'calculada' } } }) as CfResponse;
});
afterEach(() => {
  logs.restore();
});

const kpis = (request: unknown) => registry.invoke('inicio:get-kpis', request);
const lineas = () => logs.sink.records.map((r) => r.line);

describe('inicio:get-kpis', () => {
  // Only the boolean true asks for the comparison. The text 'true' and the number 1 count as not
  // asked, and the request goes on without it instead of being refused.
  it.each([
    ['true', undefined],
    [1, undefined],
    [true, true],
  ] as const)('comparar %j sends comparar %j', async (comparar, enviado) => {
    montar();
    await kpis({ rfc: RFC, year: 2025, month: 3, comparar });
    expect(enviados[0]).toEqual({
      kind: 'inicio-kpis',
      rfc: RFC,
      input: { year: 2025, month: 3, ...(enviado === undefined ? {} : { comparar: true }) },
    });
  });

  it('logs one line per call and answers the data', async () => {
    montar();
    expect(await kpis({ rfc: RFC, year: 2025, month: 'YTD', comparar: true })).toEqual({
      success: true,
      data: { comparacion: { estado: 'calculada' } },
    });
    expect(lineas()).toContain(
      `[InicioHandlers] get-kpis RFC=${RFC} 2025/YTD comparar=true comparacion=calculada duracionMs=0`,
    );
  });

  // The answer's code follows the message: QUERY_FAILED alone ends in three different codes here.
  // The year row matches by its opening words, and 'disco lleno' matches nothing and falls to the
  // general code.
  it.each([
    [
      { code: 'QUERY_FAILED', message: 'No se puede consultar un periodo futuro' },
      'PERIOD_IN_FUTURE',
    ],
    [
      { code: 'QUERY_FAILED', message: 'Año fuera del rango permitido (2010-2026)' },
      'INVALID_INPUT',
    ],
    [{ code: 'RFC_REQUIRED', message: 'El RFC es requerido' }, 'RFC_REQUIRED'],
    [{ code: 'QUERY_FAILED', message: 'disco lleno' }, 'AGGREGATION_FAILED'],
  ])('an engine failure %j answers %s, reported', async (error, code) => {
    // The engine answers with `ok: false` and does not reject, so this covers the failure carried
    // in a reply, not the thrown one.
    respuesta = (r) => ({ ok: false, kind: r.kind, error }) as CfResponse;
    montar();
    expect(await kpis({ rfc: RFC, year: 2025, month: 3 })).toEqual({
      success: false,
      error: { code, message: error.message },
    });
    expect(reportes[0]?.options).toEqual({ tags: { source: 'ipc', channel: 'inicio:get-kpis' } });
    // A failed call still leaves its timing line, with a dash where the comparison state would be.
    expect(lineas().some((l) => l.includes('comparacion=- duracionMs='))).toBe(true);
  });

  it("a blank RFC or another account's RFC is refused before the engine is asked", async () => {
    montar();
    // Spaces alone count as blank.
    expect(await kpis({ rfc: '  ', year: 2025, month: 3 })).toMatchObject({
      success: false,
      error: { code: 'RFC_REQUIRED', message: 'El RFC es requerido' },
    });
    expect(await kpis({ rfc: 'BBB010101BBB', year: 2025, month: 3 })).toMatchObject({
      success: false,
      error: { code: 'RFC_ACCESS_DENIED' },
    });
    // Both refusals came before anything was sent, which pins the order of the checks.
    expect(enviados).toEqual([]);
  });
});

describe('inicio:get-deducciones-personales-ytd', () => {
  // A separate lane is mounted in both rows, so the KPI row also proves that it does not take
  // requests meant for the main one.
  it.each([
    ['inicio:get-kpis', 'inicio-kpis', 'principal'],
    ['inicio:get-deducciones-personales-ytd', 'inicio-deducciones-ytd', 'aparte'],
  ] as const)('%s goes as %s to the %s lane', async (canal, kind, carril) => {
    const aparte: CfRequest[] = [];
    montar({
      engineDeducciones: {
        handle: (r) => {
          aparte.push(r);
          return Promise.resolve(respuesta(r));
        },
      },
    });
    expect(await registry.invoke(canal, { rfc: RFC, year: 2025, month: 3 })).toMatchObject({
      success: true,
    });
    // Pairs the lane that must receive the request with the one that must stay empty; checking
    // both catches a request sent twice.
    const [esperado, otro] = carril === 'aparte' ? [aparte, enviados] : [enviados, aparte];
    expect(esperado).toEqual([{ kind, rfc: RFC, input: { year: 2025, month: 3 } }]);
    expect(otro).toEqual([]);
  });

  it('without a lane of its own goes to the main one', async () => {
    montar();
    await registry.invoke('inicio:get-deducciones-personales-ytd', {
      rfc: RFC,
      year: 2025,
      month: 3,
    });
    expect(enviados).toEqual([
      { kind: 'inicio-deducciones-ytd', rfc: RFC, input: { year: 2025, month: 3 } },
    ]);
  });
});

describe('inicio:get-sync-banner', () => {
  // The clock reads 12:00 UTC. A sync at 11:01 is 59 minutes old and up to date, one at 11:00 is
  // exactly 60 and already pending, and one a full day old is obsolete, as are a missing and an
  // unreadable date. The stored text comes back unchanged as `lastSyncAt`.
  it.each([
    [null, 'obsoleto'],
    ['2025-06-15T11:01:00Z', 'al_dia'],
    ['2025-06-15T11:00:00Z', 'pendiente'],
    ['2025-06-14T12:00:00Z', 'obsoleto'],
    ['2025-06-15 11:30:00', 'al_dia'],
    ['no es fecha', 'obsoleto'],
  ])('last sync %s is %s', async (ultima, variant) => {
    ultimaSync = ultima;
    montar();
    expect(
      await registry.invoke('inicio:get-sync-banner', { rfc: RFC, year: 2025, month: 6 }),
    ).toEqual({
      success: true,
      data: { variant, lastSyncAt: ultima },
    });
  });

  // At 10:59 UTC the sync is 59 minutes old, just inside the hour. Read as local time on a machine
  // away from UTC, the age would shift by the whole offset.
  it('"2025-03-01 10:00:00" is read as 10:00 UTC', () => {
    const banner = new GetSyncBannerUseCase(
      { getLastSyncDate: () => '2025-03-01 10:00:00' },
      () => new Date('2025-03-01T10:59:00Z'),
    );
    expect(banner.execute({ rfc: RFC }).variant).toBe('al_dia');
  });

  it('a blank RFC opens nothing', async () => {
    montar();
    expect(await registry.invoke('inicio:get-sync-banner', { rfc: '' })).toMatchObject({
      success: false,
      error: { code: 'RFC_REQUIRED' },
    });
    // The refusal comes before the use cases are built.
    expect(abiertos).toEqual([]);
  });
});

describe('InicioBootstrap', () => {
  it('registers once and logs its lines', () => {
    const b = montar();
    // `montar` has already registered once, so this is the second call.
    b.register();
    // The whole list is compared in order: the handlers' lines sit between the bootstrap's own,
    // and a second registration would show up as extra lines.
    expect(lineas()).toEqual([
      '[InicioBootstrap] Initializing Inicio (Dashboard Fiscal) services...',
      '[InicioHandlers] Registering Inicio IPC handlers...',
      '[InicioHandlers] Inicio IPC handlers registered',
      '[InicioBootstrap] Inicio (Dashboard Fiscal) services initialized',
      '[InicioBootstrap] Already initialized',
    ]);
  });
});
