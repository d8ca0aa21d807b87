/*
 * Checks what the DIOT's port sends to an engine lane and how it turns replies into results, with
 * no database or thread involved. A fake lane records each request and answers from a function the
 * test supplies, so both sides of the exchange can be compared. Refused replies pass through an
 * error rebuild that keeps the code, and the getter is watched to see when the port asks for its
 * lane.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  createDiotRepository,
  type EngineLane,
  type EngineReply,
  type EngineRequest,
  type WireError,
} from './diot-engine-repository.js';

class CodedError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

const errorFromWire = (e: WireError): Error => new CodedError(e.code, e.message);

/**
 * The request is recorded before the reply is worked out, and the reply function receives it, so
 * one lane can answer each kind with its own shape.
 */
function laneAnswering(reply: (r: EngineRequest) => EngineReply) {
  const requests: EngineRequest[] = [];
  const lane: EngineLane = {
    handle: vi.fn((r: EngineRequest) => {
      requests.push(r);
      return Promise.resolve(reply(r));
    }),
  };
  return { lane, requests };
}

const ok =
  (data: unknown) =>
  (r: EngineRequest): EngineReply => ({ ok: true, kind: r.kind, data });

describe('createDiotRepository', () => {
  it('sends a single month as a list of one and returns the data', async () => {
    // The shapes matter: the port unpacks the rows inside reps for the complementos and the reply
    // itself for the comprobantes, and anything but rows there would throw.
    const { lane, requests } = laneAnswering((r) =>
      ok(
        r.kind === 'diot-complementos'
          ? { reps: [], facturasSinAporteDeIva: [], facturasCanceladas: [] }
          : [],
      )(r),
    );
    const repo = createDiotRepository({ rfc: 'AAA010101AAA', getLane: () => lane, errorFromWire });
    await repo.getRecibidosIE(2026, 3);
    await repo.getComplementosPago(2026, [1, 2]);
    // The single month 3 travels as [3], while the list [1, 2] goes unchanged.
    expect(requests).toEqual([
      { kind: 'diot-comprobantes', rfc: 'AAA010101AAA', input: { year: 2026, months: [3] } },
      { kind: 'diot-complementos', rfc: 'AAA010101AAA', input: { year: 2026, months: [1, 2] } },
    ]);
  });

  it('unwraps periods and turns the prorating pairs into a map', async () => {
    const periods = [{ year: 2026, month: 3, cfdi_count: 1, pago_count: 0 }];
    const factura = { total: 10 };
    const { lane, requests } = laneAnswering((r) =>
      r.kind === 'diot-periodos'
        ? { ok: true, kind: r.kind, data: { periods } }
        : { ok: true, kind: r.kind, data: { facturas: [['abc', factura]] } },
    );
    const repo = createDiotRepository({ rfc: 'AAA010101AAA', getLane: () => lane, errorFromWire });
    expect(await repo.getAvailablePeriods()).toEqual(periods);
    // The key is the one the engine replied with, 'abc', though 'ABC' was asked: the port changes
    // case in neither direction. toBe also shows that the map holds the reply's own object.
    expect((await repo.findFacturasParaProrrateo(['ABC'])).get('abc')).toBe(factura);
    expect(requests[0]).toEqual({ kind: 'diot-periodos', rfc: 'AAA010101AAA' });
    expect(requests[1]?.input).toEqual({ uuids: ['ABC'] });
  });

  it('rethrows a refused reply with its code and message', async () => {
    // The lane resolves with a refusal, so the rejection expected below can only come from the
    // port.
    const { lane } = laneAnswering((r) => ({
      ok: false,
      kind: r.kind,
      error: { code: 'QUERY_FAILED', message: 'no such table: metadata_recibidos' },
    }));
    const repo = createDiotRepository({ rfc: 'AAA010101AAA', getLane: () => lane, errorFromWire });
    await expect(
      repo.findEnEfectivo(2026, { comprobantes: [], piernas: [] }),
    ).rejects.toMatchObject({ code: 'QUERY_FAILED', message: 'no such table: metadata_recibidos' });
  });

  it('asks the getter for the lane on every call', async () => {
    const a = laneAnswering(ok({ periods: [] }));
    const b = laneAnswering(ok({ periods: [] }));
    const lanes = [a.lane, b.lane];
    const repo = createDiotRepository({
      rfc: 'AAA010101AAA',
      // Each call to the getter hands out the next lane. A port that kept the first one would send
      // both requests to a and none to b.
      getLane: () => lanes.shift() ?? b.lane,
      errorFromWire,
    });
    await repo.getAvailablePeriods();
    await repo.getAvailablePeriods();
    expect(a.requests).toHaveLength(1);
    expect(b.requests).toHaveLength(1);
  });
});
