/*
 * Checks the figure ports against a recording engine. A port is created for one RFC and then
 * called with a period; it must send a single request holding that RFC and the period, and return
 * the data of the reply without its envelope. A refused reply must turn into a rejection.
 */
import { describe, expect, it } from 'vitest';
import type { CfRequest, CfResponse } from '../../domain/cf-engine/protocol.js';
import { crearPuertosDeDeterminacion } from './figure-tool-ports.js';

/**
 * Gives the same reply to any request and keeps the requests in order for the assertions.
 */
function motor(reply: CfResponse) {
  const pedidos: CfRequest[] = [];
  return {
    pedidos,
    handle: (request: CfRequest) => {
      pedidos.push(request);
      return Promise.resolve(reply);
    },
  };
}

describe('crearPuertosDeDeterminacion', () => {
  it.each([
    [
      'iva',
      { year: 2025, months: [1, 2] },
      { kind: 'determinacion-iva', input: { year: 2025, months: [1, 2] } },
    ],
    [
      'avisosIva',
      { year: 2025, month: 4 },
      { kind: 'avisos-iva', input: { year: 2025, month: 4 } },
    ],
    [
      'isr',
      { year: 2025, month: 3 },
      { kind: 'determinacion-isr', input: { year: 2025, month: 3 } },
    ],
    [
      'nomina',
      { year: 2024, months: [] },
      { kind: 'resumen-nomina', input: { year: 2024, months: [] } },
    ],
  ] as const)(
    '%s asks the engine for the RFC it was built for',
    async (puerto, periodo, pedido) => {
      const engine = motor({ ok: true, data: { marca: puerto } } as CfResponse);
      const puertos = crearPuertosDeDeterminacion('AAA010101AAA', engine);
      // The four ports take different period shapes, so the call is cast to fit the rows of the
      // table.
      const leido = await (puertos[puerto].leer as (p: unknown) => Promise<unknown>)(periodo);
      expect(leido).toEqual({ marca: puerto });
      // Comparing the whole list also proves that one reading makes one request.
      expect(engine.pedidos).toEqual([{ ...pedido, rfc: 'AAA010101AAA' }]);
    },
  );

  it('a refused request becomes the engine error', async () => {
    const engine = motor({
      ok: false,
      error: { code: 'NOT_FOUND', message: 'La carpeta de datos no está disponible.' },
    } as CfResponse);
    const puertos = crearPuertosDeDeterminacion('AAA010101AAA', engine);
    // The engine answers normally with `ok: false`; it is the port that throws, keeping the
    // message.
    await expect(puertos.isr.leer({ year: 2025, month: 3 })).rejects.toThrow(
      'La carpeta de datos no está disponible.',
    );
  });
});
