// The five DIOT kinds through the engine as the application composes it: the in-process engine
// over the main connections, and the data port over the on-demand lane's real worker thread.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { recibido, rep } from '../../../test-support/fiscal-fixture.js';
import { TEST_RFC, createRfcTestDatabase } from '../../../test-support/rfc-database.js';
import type { CfRefDb, CfRequest } from '../../domain/cf-engine/protocol.js';
import { sinInvalidarClasificacion } from '../../infrastructure/fiscal-aggregation/data-version.js';
import { createDiotRepository } from '../../infrastructure/diot/diot-engine-repository.js';
import { desempaquetarFilas } from '../../infrastructure/diot/diot-filas-empaquetadas.js';
import type { DiotRepository } from '../../infrastructure/diot/diot-repository.js';
import { CfWorkerClient } from '../consulta-fiscal/cf-worker-client.js';
import { errorFromWire } from '../consulta-fiscal/cf-worker-state.js';
import {
  buildMotorEnMain,
  CarrilBajoDemanda,
  cfWorkerScriptPath,
  getCfSnapshotCache,
  resetLanesForTests,
} from '../consulta-fiscal/lanes.js';

describe('DIOT kinds through both engines', () => {
  let dir: string;
  let conexion: ReturnType<typeof createRfcTestDatabase>;
  let carril: CarrilBajoDemanda;
  let enMain: ReturnType<typeof buildMotorEnMain>;
  const motorEnMain = vi.fn();
  let factura: string;
  let pago: string;

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'brivana-diot-motor-'));
    const ruta = join(dir, `${TEST_RFC}.db`);
    conexion = createRfcTestDatabase({ file: ruta });
    factura = recibido(conexion, {
      year: 2026,
      month: 3,
      total: 1160,
      detalle: {
        metodoPago: 'PPD',
        traslados: [
          { Impuesto: '002', TipoFactor: 'Tasa', TasaOCuota: '0.16', Base: 1000, Importe: 160 },
        ],
      },
    });
    recibido(conexion, { year: 2026, month: 3, detalle: { metodoPago: 'PUE' } });
    // Without XML: no period of its own.
    recibido(conexion, { year: 2026, month: 1, xmlPath: null });
    pago = rep(conexion, 'R', [
      { fecha: '2026-03-20T10:00:00', formaPago: '01', piernas: [{ factura, impPagado: 1160 }] },
    ]);
    const ref: CfRefDb = { rfc: TEST_RFC, ruta, esquema: 46, rfcDataRoot: dir, acotacion: null };
    carril = new CarrilBajoDemanda({
      crearCliente: () =>
        new CfWorkerClient({
          rutaWorker: cfWorkerScriptPath(),
          motorEnMain,
          publish: vi.fn(),
          refDb: () => ref,
        }),
      respaldo: () => {
        throw new Error('sin respaldo en esta prueba');
      },
      inactividadMs: 300_000,
    });
    enMain = buildMotorEnMain({
      lectura: () => conexion,
      escritura: () => conexion,
      raizDatos: () => dir,
      cache: getCfSnapshotCache,
      publish: vi.fn(),
    });
  });

  afterAll(async () => {
    await carril.detener();
    conexion.close();
    resetLanesForTests();
    rmSync(dir, { recursive: true, force: true });
  });

  const pedir = (request: Omit<CfRequest, 'rfc'>) =>
    enMain.handle({ rfc: TEST_RFC, ...request } as CfRequest);

  it('the in-process engine answers every kind from the scope', async () => {
    expect(await pedir({ kind: 'diot-periodos' })).toEqual({
      ok: true,
      kind: 'diot-periodos',
      data: { periods: [{ year: 2026, month: 3, cfdi_count: 2, pago_count: 1 }] },
    });
    const complementos = await pedir({
      kind: 'diot-complementos',
      input: { year: 2026, months: [3] },
    });
    expect(complementos).toMatchObject({
      ok: true,
      data: { facturasSinAporteDeIva: [], facturasCanceladas: [] },
    });
    // The rows cross packed, to be rebuilt a group per turn.
    const reps = await desempaquetarFilas<{ uuid: string; xml_path: string }>(
      (complementos as { data: { reps: unknown } }).data.reps,
      () => Promise.resolve(),
    );
    expect(reps).toMatchObject([{ uuid: pago }]);
    expect(reps[0]?.xml_path.startsWith(`${dir}/${TEST_RFC}/`)).toBe(true);
    // Only what the generation reads of a row crosses: the rest would be kept for nothing.
    const comprobantes = await pedir({
      kind: 'diot-comprobantes',
      input: { year: 2026, months: [3] },
    });
    const filas = await desempaquetarFilas<object>((comprobantes as { data: unknown }).data, () =>
      Promise.resolve(),
    );
    expect(filas.length).toBeGreaterThan(0);
    for (const f of [...filas, ...reps])
      expect(Object.keys(f).sort()).toEqual(['uuid', 'xml_path']);
    expect(
      await pedir({ kind: 'diot-facturas-prorrateo', input: { uuids: [factura.toLowerCase()] } }),
    ).toMatchObject({
      ok: true,
      data: {
        facturas: [
          [factura.toLowerCase(), { trasladosIva16Base: 1000, trasladosIva16Importe: 160 }],
        ],
      },
    });
    expect(
      await pedir({
        kind: 'diot-efectivo',
        input: {
          year: 2026,
          candidatos: {
            comprobantes: [],
            piernas: [
              {
                clave: 'k',
                fecha_pago: '2026-03-20T10:00:00',
                forma_de_pago_p: '01',
                id_documento: factura,
              },
            ],
          },
        },
      }),
    ).toEqual({ ok: true, kind: 'diot-efectivo', data: { comprobantes: [], piernas: ['k'] } });
    // A malformed period is the engine's failure, not an empty answer.
    expect(
      await pedir({ kind: 'diot-comprobantes', input: { year: 26, months: [3] } }),
    ).toMatchObject({ ok: false, kind: 'diot-comprobantes' });
  });

  it('the periods stay cached across requests until a data write, not a classification write', async () => {
    const periodos = async () =>
      ((await pedir({ kind: 'diot-periodos' })) as { data: { periods: { month: number }[] } }).data
        .periods;
    expect((await periodos()).map((p) => p.month)).toEqual([3]);
    // Written as a classification write: the token that ignores them does not move.
    sinInvalidarClasificacion(conexion, () =>
      recibido(conexion, { year: 2026, month: 2, detalle: { metodoPago: 'PUE' } }),
    );
    expect((await periodos()).map((p) => p.month)).toEqual([3]);
    recibido(conexion, { year: 2026, month: 1, detalle: { metodoPago: 'PUE' } });
    expect((await periodos()).map((p) => p.month)).toEqual([3, 2, 1]);
  });

  it('the data port gives the same over the on-demand worker lane as in-process', async () => {
    const porHilo: DiotRepository = createDiotRepository({
      rfc: TEST_RFC,
      getLane: () => carril,
      errorFromWire,
    });
    const enProceso: DiotRepository = createDiotRepository({
      rfc: TEST_RFC,
      getLane: () => ({ handle: async (r) => enMain.handle(r) }),
      errorFromWire,
    });
    const leer = async (repo: DiotRepository) => ({
      periodos: await repo.getAvailablePeriods(),
      comprobantes: await repo.getRecibidosIE(2026, 3),
      complementos: await repo.getComplementosPago(2026, [3]),
      prorrateo: [...(await repo.findFacturasParaProrrateo([factura])).entries()],
    });
    // Its own thread answers once up; until then the main lane would.
    carril.precalentar();
    await expect.poll(() => carril.cliente?.listo?.()).toBe(true);
    const delHilo = await leer(porHilo);
    expect(delHilo).toEqual(await leer(enProceso));
    expect(delHilo.comprobantes).toHaveLength(2);
    expect(carril.cliente).not.toBeNull();
    expect(motorEnMain).not.toHaveBeenCalled();
    await expect(porHilo.getRecibidosIE(26, 3)).rejects.toMatchObject({ code: 'QUERY_FAILED' });
  });
});
