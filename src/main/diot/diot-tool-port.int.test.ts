import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { TEST_RFC, createRfcTestDatabase } from '../../../test-support/rfc-database.js';
import { RfcSyncStatus } from '../../domain/entities/sync/rfc-sync-status.js';
import type { CfResponse } from '../../domain/cf-engine/protocol.js';
import type { EngineRequest } from '../../infrastructure/diot/diot-engine-repository.js';
import { RfcSyncStatusRepository } from '../../infrastructure/sync/rfc-sync-status-repository.js';
import { ConsultarDiotTool } from '../../application/use-cases/diot/consultar-diot-tool.js';
import { createDiotServices } from './diot-services.js';
import { createDiotToolPort } from './diot-tool-port.js';

let db: ReturnType<typeof createRfcTestDatabase>;
beforeEach(() => {
  db = createRfcTestDatabase();
});
afterEach(() => {
  db.close();
});

function laneDe(periods: readonly unknown[]) {
  return {
    handle: (r: EngineRequest): Promise<CfResponse> => {
      const data: Record<string, unknown> = {
        'diot-periodos': { periods },
        'diot-complementos': { reps: [], facturasSinAporteDeIva: [], facturasCanceladas: [] },
        'diot-comprobantes': [],
        'diot-facturas-prorrateo': { facturas: [] },
        'diot-efectivo': { comprobantes: [], piernas: [] },
      };
      return Promise.resolve({ ok: true, kind: r.kind, data: data[r.kind] });
    },
  };
}

it('serves the assistant tool: a listed month is generated, another lists the periods', async () => {
  const lane = laneDe([{ year: 2026, month: 2, cfdi_count: 3, pago_count: 0 }]);
  const port = createDiotToolPort(TEST_RFC, {
    servicios: (rfc) => createDiotServices(rfc, () => lane),
    lectura: () => db,
  });
  const tool = new ConsultarDiotTool(port, () => new Date('2026-03-10T08:00:00.000Z'));

  const conDatos = await tool.execute({ ejercicio: 2026, mes: 2 });
  expect(conDatos.data).toMatchObject({
    periodo: '2026-02',
    proveedores_totales: 0,
    procedencia: { ultima_actualizacion: null, cobertura: { total_recibidos_periodo: 0 } },
  });
  expect(conDatos.display?.table?.titulo).toBe('DIOT calculada · febrero de 2026');

  const sinDatos = await tool.execute({ ejercicio: 2026, mes: 3 });
  expect(sinDatos.data).toMatchObject({ periodo: '2026-03', periodos_disponibles: ['2026-02'] });
});

it('reads periods and one month through fresh service sets, and the last sync of the RFC', async () => {
  const pedidas: EngineRequest[] = [];
  const lane = {
    handle: (r: EngineRequest): Promise<CfResponse> => {
      pedidas.push(r);
      const data: Record<string, unknown> = {
        'diot-periodos': { periods: [{ year: 2026, month: 3, cfdi_count: 1, pago_count: 0 }] },
        'diot-complementos': { reps: [], facturasSinAporteDeIva: [], facturasCanceladas: [] },
        'diot-comprobantes': [],
        'diot-facturas-prorrateo': { facturas: [] },
        'diot-efectivo': { comprobantes: [], piernas: [] },
      };
      return Promise.resolve({ ok: true, kind: r.kind, data: data[r.kind] });
    },
  };
  const servicios = vi.fn((rfc: string) => createDiotServices(rfc, () => lane));
  const lectura = vi.fn(() => db);
  const port = createDiotToolPort(TEST_RFC, { servicios, lectura });

  expect(await port.periodosDisponibles()).toEqual([
    { year: 2026, month: 3, cfdi_count: 1, pago_count: 0 },
  ]);
  const resultado = await port.generar({ year: 2026, month: 3 });
  expect(resultado.proveedores).toEqual([]);
  expect(pedidas.find((p) => p.kind === 'diot-comprobantes')?.input).toEqual({
    year: 2026,
    months: [3],
  });
  expect(servicios).toHaveBeenCalledTimes(2);
  expect(servicios.mock.calls.every(([r]) => r === TEST_RFC)).toBe(true);

  expect(port.ultimaActualizacion()).toBeNull();
  const clock = () => new Date('2026-03-10T08:00:00.000Z');
  const status = new RfcSyncStatusRepository(db, clock);
  const s = RfcSyncStatus.create(TEST_RFC, clock());
  s.advanceToNormalSync(clock());
  status.save(s);
  status.updateLastDeltaSyncAt(TEST_RFC);
  expect(port.ultimaActualizacion()).toBe('2026-03-10T08:00:00.000Z');
  expect(lectura).toHaveBeenCalledWith(TEST_RFC);
});
