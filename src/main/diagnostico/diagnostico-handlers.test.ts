import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GetAvailableYearsUseCase } from '../../application/use-cases/diagnostico/anios-disponibles.js';
import type { CfRequest, CfResponse } from '../../domain/cf-engine/protocol.js';
import { InvalidRfcError } from '../../domain/errors/invalid-rfc-error.js';
import { RfcAccessDeniedError } from '../../domain/errors/index.js';
import { InProcessIpcRegistry } from '../../platform/ipc/index.js';
import { recordLogs, type RecordingLogSink } from '../../platform/logger/index.js';
import type { ReportOptions } from '../crash-reporting/index.js';
import { DiagnosticoBootstrap, DiagnosticoFiscalBootstrap } from './diagnostico-bootstrap.js';
import { hoyEnMexico } from './diagnostico-handlers.js';

const RFC = 'AAA010101AAA';
const AHORA = new Date('2025-04-08T03:00:00Z');

let registry: InProcessIpcRegistry;
let logs: { sink: RecordingLogSink; restore: () => void };
let enviados: CfRequest[];
let reportes: { error: unknown; options: ReportOptions }[];
let abiertos: string[];
let respuesta: (r: CfRequest) => CfResponse;
let efos: () => string | null;

const requireRfc = (rfc: string): string => {
  if (rfc.includes('/')) throw new InvalidRfcError(rfc);
  if (rfc === 'BBB010101BBB') throw new RfcAccessDeniedError();
  return rfc;
};

function montar() {
  const comunes = {
    requireRfc,
    register: (channel: string, handler: (...a: never[]) => unknown) => {
      registry.handle(channel, handler as never);
    },
    reportError: (error: unknown, options: ReportOptions) => reportes.push({ error, options }),
  };
  const fiscal = new DiagnosticoFiscalBootstrap(() => ({
    ...comunes,
    engine: {
      handle: (r) => {
        enviados.push(r);
        return Promise.resolve(respuesta(r));
      },
    },
    ultimaVerificacionEfos: () => efos(),
    ahora: () => AHORA,
  }));
  const legado = new DiagnosticoBootstrap(() => ({
    ...comunes,
    createUseCases: (rfc) => {
      abiertos.push(rfc);
      return {
        getAvailableYears: new GetAvailableYearsUseCase({ getAvailableYears: () => [2025, 2024] }),
      };
    },
  }));
  fiscal.register();
  legado.register();
  return { fiscal, legado };
}

beforeEach(() => {
  logs = recordLogs();
  registry = new InProcessIpcRegistry();
  enviados = [];
  reportes = [];
  abiertos = [];
  efos = () => null;
  respuesta = (r) => ({ ok: true, kind: r.kind, data: { ok: r.kind } }) as CfResponse;
});
afterEach(() => {
  logs.restore();
});

describe('diagnostico-fiscal:get-snapshot', () => {
  it('sends null without an EFOS list state and today in Mexico City', async () => {
    montar();
    expect(hoyEnMexico(AHORA)).toEqual({ year: 2025, month: 4, day: 7 });
    expect(
      await registry.invoke('diagnostico-fiscal:get-snapshot', { rfc: RFC, year: 2025, month: 3 }),
    ).toEqual({
      success: true,
      data: { ok: 'diagnostico-snapshot' },
    });
    expect(enviados[0]).toEqual({
      kind: 'diagnostico-snapshot',
      rfc: RFC,
      input: {
        year: 2025,
        month: 3,
        ultimaVerificacionEfosAt: null,
        hoy: { year: 2025, month: 4, day: 7 },
      },
    });
  });

  it('without an account database answers UNKNOWN_ERROR with its message', async () => {
    efos = () => {
      throw new Error('La base de datos de la cuenta no está abierta');
    };
    montar();
    expect(
      await registry.invoke('diagnostico-fiscal:get-snapshot', { rfc: RFC, year: 2025, month: 3 }),
    ).toEqual({
      success: false,
      error: { code: 'UNKNOWN_ERROR', message: 'La base de datos de la cuenta no está abierta' },
    });
    expect(reportes[0]?.options).toEqual({
      tags: { source: 'ipc', channel: 'diagnostico-fiscal' },
    });
  });

  it('an engine failure keeps the engine code and message', async () => {
    respuesta = (r) => ({
      ok: false,
      kind: r.kind,
      error: { code: 'QUERY_FAILED', message: 'No se puede consultar un periodo futuro' },
    });
    montar();
    expect(
      await registry.invoke('diagnostico-fiscal:get-snapshot', { rfc: RFC, year: 2030, month: 3 }),
    ).toMatchObject({
      success: false,
      error: { code: 'QUERY_FAILED', message: 'No se puede consultar un periodo futuro' },
    });
  });
});

describe('diagnostico:get-available-years', () => {
  it('answers the years; a blank RFC answers UNKNOWN_ERROR and opens nothing', async () => {
    montar();
    expect(await registry.invoke('diagnostico:get-available-years', { rfc: RFC })).toEqual({
      success: true,
      data: { years: [2025, 2024] },
    });
    expect(await registry.invoke('diagnostico:get-available-years', { rfc: ' ' })).toEqual({
      success: false,
      error: { code: 'UNKNOWN_ERROR', message: 'El RFC es requerido' },
    });
    expect(abiertos).toEqual([RFC]);
  });

  it.each([
    ['../x', 'RFC_INVALID'],
    ['BBB010101BBB', 'RFC_ACCESS_DENIED'],
  ])('%s answers %s before anything opens', async (rfc, code) => {
    montar();
    expect(await registry.invoke('diagnostico:get-available-years', { rfc })).toMatchObject({
      success: false,
      error: { code },
    });
    expect(
      await registry.invoke('diagnostico-fiscal:get-snapshot', { rfc, year: 2025, month: 3 }),
    ).toMatchObject({
      success: false,
      error: { code },
    });
    expect(abiertos).toEqual([]);
    expect(enviados).toEqual([]);
  });
});

describe('tablero-revisiones', () => {
  const marcar = (request: unknown, rfc = RFC) =>
    registry.invoke('tablero-revisiones:marcar', rfc, request);
  const buena = { year: 2025, month: 3, direccion: 'emitidas', conteo: 2, huella: 'h1' };

  it.each([
    [{ ...buena, month: 'YTD' }, 'REVISION_ACUMULADO_SIN_MARCA'],
    [{ ...buena, month: 13 }, 'REVISION_PERIODO_INVALIDO'],
    [{ ...buena, year: 999 }, 'REVISION_PERIODO_INVALIDO'],
    [{ ...buena, conteo: -1 }, 'INVALID_ARGS'],
    [{ ...buena, huella: '' }, 'INVALID_ARGS'],
  ])('%j answers %s', async (request, code) => {
    montar();
    expect(await marcar(request)).toMatchObject({ success: false, error: { code } });
    expect(enviados).toEqual([]);
  });

  it('a direction "E" answers the direction message even when the rest is wrong too', async () => {
    montar();
    expect(await marcar({ year: 999, month: 'YTD', direccion: 'E', conteo: -1 })).toEqual({
      success: false,
      error: {
        code: 'INVALID_ARGS',
        message: 'La revisión de canceladas necesita una dirección: emitidas o recibidas',
      },
    });
    expect(await marcar({ ...buena, month: 13 })).toMatchObject({
      error: { message: 'El «Revisado» de las facturas canceladas sólo existe por mes (1 a 12).' },
    });
  });

  it('marks with the time stamp, passes "poblacion-cambio" through and maps a failure', async () => {
    respuesta = (r) =>
      ({
        ok: true,
        kind: r.kind,
        data: { resultado: 'poblacion-cambio', conteo: 3, huella: 'h2' },
      }) as CfResponse;
    montar();
    expect(await marcar(buena)).toEqual({
      success: true,
      data: { resultado: 'poblacion-cambio', conteo: 3, huella: 'h2' },
    });
    expect(enviados[0]?.input).toEqual({ ...buena, revisadoAt: AHORA.toISOString() });
    respuesta = (r) =>
      ({ ok: false, kind: r.kind, error: { message: 'disco' } }) as unknown as CfResponse;
    expect(await marcar(buena)).toEqual({
      success: false,
      error: {
        code: 'REVISION_NO_GUARDADA',
        message:
          'No se pudo guardar el «Revisado» de las facturas canceladas. La fila sigue en la banda.',
      },
    });
  });

  it('get takes no direction and answers both', async () => {
    montar();
    expect(await registry.invoke('tablero-revisiones:get', RFC, { year: 2025, month: 3 })).toEqual({
      success: true,
      data: { ok: 'revisiones-get' },
    });
    expect(enviados[0]?.input).toEqual({ year: 2025, month: 3 });
  });
});

describe('bootstraps', () => {
  it('log their lines once', () => {
    const { fiscal, legado } = montar();
    fiscal.register();
    legado.register();
    const lineas = logs.sink.records.map((r) => r.line);
    expect(lineas).toEqual([
      '[DiagnosticoFiscalBootstrap] Initializing...',
      '[DiagnosticoFiscalHandlers] Registering handlers...',
      '[DiagnosticoFiscalHandlers] Handlers registered',
      '[DiagnosticoFiscalBootstrap] Initialized',
      '[DiagnosticoBootstrap] Initializing Diagnóstico (legacy, get-available-years only)...',
      '[DiagnosticoHandlers] Registering Diagnóstico (legacy) IPC handlers...',
      '[DiagnosticoHandlers] Diagnóstico (legacy) IPC handlers registered',
      '[DiagnosticoBootstrap] Diagnóstico (legacy) initialized',
      '[DiagnosticoFiscalBootstrap] Already initialized',
      '[DiagnosticoBootstrap] Already initialized',
    ]);
  });
});
