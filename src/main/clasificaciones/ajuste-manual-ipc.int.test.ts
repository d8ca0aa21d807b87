import { beforeEach, describe, expect, it } from 'vitest';
import { createRfcTestDatabase, TEST_RFC } from '../../../test-support/rfc-database.js';
import {
  ClearAjusteManualUseCase,
  GetAjusteManualUseCase,
  HistorialAjusteManualUseCase,
  SetAjusteManualUseCase,
} from '../../application/use-cases/ajustes-manuales/ajustes-manuales.js';
import { RfcAccessDeniedError } from '../../domain/errors/index.js';
import { AjustesManualesPeriodoRepository } from '../../infrastructure/consulta-fiscal/ajustes-manuales-periodo-repository.js';
import { InProcessIpcRegistry } from '../../platform/ipc/index.js';
import { registerAjusteManualIpc } from './ajuste-manual-ipc.js';

const CONCEPTO = 'compras_gastos_no_considerados_prellenado';
const AHORA = new Date('2026-03-15T12:00:00');

let registry: InProcessIpcRegistry;
let construidos: string[];

beforeEach(() => {
  registry = new InProcessIpcRegistry();
  construidos = [];
  const db = createRfcTestDatabase();
  const repo = new AjustesManualesPeriodoRepository(db);
  const reloj = () => AHORA;
  registerAjusteManualIpc({
    buildUseCases: (rfc) => {
      construidos.push(rfc);
      return {
        get: new GetAjusteManualUseCase(repo, reloj),
        set: new SetAjusteManualUseCase(repo, reloj),
        clear: new ClearAjusteManualUseCase(repo, reloj),
        historial: new HistorialAjusteManualUseCase(repo, reloj),
      };
    },
    requireRfc: (rfc) => {
      if (rfc !== TEST_RFC) throw new RfcAccessDeniedError();
      return rfc;
    },
    register: (channel, handler) => {
      registry.handle(channel, handler);
    },
    ahora: () => AHORA,
  });
});

const canal = (accion: string, request: unknown, rfc: unknown = TEST_RFC) =>
  registry.invoke(`clasificaciones:ajuste-manual:${accion}`, rfc, request);
const clave = { year: 2026, month: 3, concepto: CONCEPTO };

describe('manual period adjustment channels', () => {
  it.each([
    [10.005, 'El monto admite máximo 2 decimales.'],
    [-1, 'El monto no puede ser negativo.'],
    [Number.NaN, 'El monto debe ser un número válido.'],
  ])('monto %s answers %s', async (monto, message) => {
    expect(await canal('set', { ...clave, monto })).toEqual({
      success: false,
      error: { code: 'AJUSTE_MANUAL_INVALIDO', message },
    });
  });

  it('notes: 257 characters are refused, blanks stored null', async () => {
    expect(await canal('set', { ...clave, monto: 1, nota: 'x'.repeat(257) })).toMatchObject({
      error: { code: 'AJUSTE_MANUAL_INVALIDO', message: 'La nota admite máximo 256 caracteres.' },
    });
    expect(await canal('set', { ...clave, monto: 1, nota: '   ' })).toMatchObject({
      success: true,
      data: { ajuste: { nota: null, monto: 1, vigente: true, createdAt: AHORA.toISOString() } },
    });
  });

  it('setting twice keeps the history, newest first; clear then get', async () => {
    await canal('set', { ...clave, monto: 100 });
    await canal('set', { ...clave, monto: 200.5 });
    const historial = (await canal('historial', clave)) as {
      data: { historial: { monto: number; vigente: boolean }[] };
    };
    expect(historial.data.historial.map((a) => [a.monto, a.vigente])).toEqual([
      [200.5, true],
      [100, false],
    ]);
    expect(await canal('clear', clave)).toEqual({ success: true, data: { desmarcadas: 1 } });
    expect(await canal('clear', clave)).toEqual({ success: true, data: { desmarcadas: 0 } });
    expect(await canal('get', clave)).toEqual({ success: true, data: null });
  });

  it.each([
    [{ ...clave, month: 4 }, 'No se puede capturar un ajuste para un periodo futuro.'],
    [{ ...clave, year: 2009 }, 'Periodo inválido: indica un año y un mes (1-12) válidos.'],
  ])('%j answers %s', async (request, message) => {
    expect(await canal('get', request)).toEqual({
      success: false,
      error: { code: 'AJUSTE_MANUAL_INVALIDO', message },
    });
  });

  it.each(['get', 'set', 'clear', 'historial'])(
    'an unknown concept is refused on %s',
    async (accion) => {
      expect(await canal(accion, { ...clave, concepto: 'otro', monto: 1 })).toEqual({
        success: false,
        error: {
          code: 'AJUSTE_MANUAL_INVALIDO',
          message: 'Concepto de ajuste manual desconocido: otro',
        },
      });
    },
  );

  it("a month as text, or another account's RFC, builds nothing", async () => {
    expect(await canal('get', { ...clave, month: '3' })).toEqual({
      success: false,
      error: { code: 'INVALID_ARGS', message: 'RFC o periodo inválidos' },
    });
    expect(await canal('get', clave, 'BBB010101BBB')).toMatchObject({
      success: false,
      error: { code: 'RFC_ACCESS_DENIED' },
    });
    expect(construidos).toEqual([]);
  });
});
