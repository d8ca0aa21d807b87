import { describe, expect, it } from 'vitest';
import type {
  EngineLane,
  EngineRequest,
} from '../../infrastructure/diot/diot-engine-repository.js';
import { createDiotServices, type VersionesDiot } from './diot-services.js';

const RFC = 'AAA010101AAA';

/** A lane that answers an empty month; `hilo` names the thread that answers. */
function carril() {
  const pedidos: EngineRequest[] = [];
  let hilo = 1;
  const lane: EngineLane = {
    handle: (r) => {
      pedidos.push(r);
      const data =
        r.kind === 'diot-periodos'
          ? { periods: [{ year: 2026, month: 3, cfdi_count: hilo, pago_count: 0 }] }
          : r.kind === 'diot-version'
            ? { version: `t${String(hilo)}:c1:1:0` }
            : r.kind === 'diot-complementos'
              ? { reps: [], facturasSinAporteDeIva: [], facturasCanceladas: [] }
              : [];
      return Promise.resolve({ ok: true, kind: r.kind, data } as never);
    },
  };
  return {
    lane,
    pedidos,
    cambiarDeHilo: () => {
      hilo += 1;
    },
  };
}

describe('createDiotServices with the process its own versions', () => {
  it('keeps periods and results across the threads that answer until the data changes', async () => {
    const { lane, pedidos, cambiarDeHilo } = carril();
    let datos = 1;
    const versiones: VersionesDiot = {
      datos: () => `p:${String(datos)}`,
      periodos: () => `p:${String(datos)}~sc`,
    };
    const servicios = () => createDiotServices(RFC, () => lane, versiones);
    const mes = { rfc: RFC, year: 2026, month: 3 };
    const primero = await servicios().getAvailablePeriods.execute();
    await servicios().generateDiot.execute(mes);
    const leidas = pedidos.length;
    cambiarDeHilo();
    expect(await servicios().getAvailablePeriods.execute()).toEqual(primero);
    await servicios().generateDiot.execute(mes);
    // No engine request at all: neither a version nor a read.
    expect(pedidos).toHaveLength(leidas);
    expect(pedidos.some((p) => p.kind === 'diot-version')).toBe(false);
    datos += 1;
    const despues = await servicios().getAvailablePeriods.execute();
    expect(despues.periods[0]?.cfdi_count).toBe(2);
    await servicios().generateDiot.execute(mes);
    expect(pedidos.filter((p) => p.kind === 'diot-comprobantes')).toHaveLength(2);
  });

  it('asks the engine for the version when none of its own is given', async () => {
    const { lane, pedidos } = carril();
    await createDiotServices('BBB010101BBB', () => lane).generateDiot.execute({
      rfc: 'BBB010101BBB',
      year: 2026,
      month: 3,
    });
    expect(pedidos[0]?.kind).toBe('diot-version');
  });
});
