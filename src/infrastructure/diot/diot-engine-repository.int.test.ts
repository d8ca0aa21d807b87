// The port over a lane that dispatches to the use cases of a fixture database, with the
// worker's structured clone in between.
import * as path from 'node:path';
import type { Database as Db } from 'better-sqlite3';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { recibido, rep } from '../../../test-support/fiscal-fixture.js';
import { createRfcTestDatabase, TEST_RFC } from '../../../test-support/rfc-database.js';
import type { Logger } from '../../platform/logger/index.js';
import { createDiotRepository, despacharDiot, type EngineLane } from './diot-engine-repository.js';
import { resolverXmlEnRaiz } from './diot-seleccion-repository.js';
import { crearCachePeriodosDiot, createDiotUseCases } from './diot-use-cases.js';

/**
 * path.resolve makes the root absolute on whichever platform runs the test, adding a drive letter
 * on Windows.
 */
const RAIZ = path.resolve('/datos/rfc-data');
const log = (): Logger => ({
  tag: 't',
  debug: vi.fn(),
  info: vi.fn(),
  warn: vi.fn(),
  error: vi.fn(),
});

let db: Db;
beforeEach(() => {
  db = createRfcTestDatabase();
});
afterEach(() => {
  db.close();
});

/**
 * Builds the use cases straight over the given database, so the queries run for real but on the
 * test's own thread. Each call makes a new periods cache, and the tests call this from getLane, so
 * no cached periods pass from one operation to the next.
 */
function laneOver(database: Db): EngineLane {
  const useCases = createDiotUseCases({
    db: database,
    rfc: TEST_RFC,
    resolveXmlPath: resolverXmlEnRaiz(RAIZ),
    logs: { seleccion: log(), comprobantes: log() },
    periodosCache: crearCachePeriodosDiot(),
  });
  return {
    handle(request) {
      try {
        // The input is cloned on its way in and the answer on its way out, as a message between
        // threads would be. A value that cannot be cloned, such as a function, throws here and
        // ends as a refused reply.
        const answer = despacharDiot(useCases, request.kind, structuredClone(request.input));
        // An undefined answer means the kind is not one of DIOT_KINDS; the throw lands in the
        // catch below, so it too reaches the port as a reply.
        if (answer === undefined) throw new Error(`Tipo desconocido: ${request.kind}`);
        return Promise.resolve(
          structuredClone({ ok: true, kind: request.kind, data: answer.data }),
        );
      } catch (error) {
        // A failure resolves with ok false instead of rejecting, because the port looks at
        // reply.ok and rebuilds the error itself.
        return Promise.resolve({
          ok: false,
          kind: request.kind,
          error: { code: 'QUERY_FAILED', message: (error as Error).message },
        });
      }
    },
  };
}

const errorFromWire = (e: { code: string; message: string }): Error =>
  Object.assign(new Error(e.message), { code: e.code });

it('answers every operation from the database', async () => {
  const factura = recibido(db, {
    year: 2026,
    month: 3,
    total: 1160,
    detalle: {
      metodoPago: 'PPD',
      traslados: [
        { Impuesto: '002', TipoFactor: 'Tasa', TasaOCuota: '0.160000', Base: 1000, Importe: 160 },
      ],
    },
  });
  // The payment settles the whole 1160 of the invoice in one leg, with payment form 01, which is
  // cash in the SAT catalogue.
  const pago = rep(db, 'R', [
    { fecha: '2026-03-20T10:00:00', formaPago: '01', piernas: [{ factura, impPagado: 1160 }] },
  ]);
  const repo = createDiotRepository({ rfc: TEST_RFC, getLane: () => laneOver(db), errorFromWire });

  expect(await repo.getAvailablePeriods()).toEqual([
    { year: 2026, month: 3, cfdi_count: 1, pago_count: 1 },
  ]);
  expect((await repo.getRecibidosIE(2026, 3)).map((r) => r.uuid)).toEqual([factura]);
  const complementos = await repo.getComplementosPago(2026, 3);
  expect(complementos.reps.map((r) => r.uuid)).toEqual([pago]);
  expect(complementos.facturasSinAporteDeIva).toEqual([]);
  const prorrateo = await repo.findFacturasParaProrrateo([factura]);
  // The invoice is looked up in lower case because the map's keys come back that way, whatever the
  // case of the UUID sent.
  expect(prorrateo.get(factura.toLowerCase())).toMatchObject({
    total: 1160,
    trasladosIva16Base: 1000,
    trasladosIva16Importe: 160,
  });
  const efectivo = await repo.findEnEfectivo(2026, {
    comprobantes: [factura],
    piernas: [
      {
        clave: 'k1',
        fecha_pago: '2026-03-20T10:00:00',
        forma_de_pago_p: '01',
        id_documento: factura,
      },
    ],
  });
  // The same invoice is offered as a receipt and through its payment leg; only the leg comes back,
  // named by the clave it was sent with.
  expect(efectivo).toEqual({ comprobantes: [], piernas: ['k1'] });
});

it('rethrows a failing query with its code', async () => {
  // With its table gone the query fails inside SQLite, and the table's name in the message shows
  // that the original text survives the reply and the rebuild.
  db.exec('DROP TABLE pago_recibidos_details');
  const repo = createDiotRepository({ rfc: TEST_RFC, getLane: () => laneOver(db), errorFromWire });
  await expect(repo.getComplementosPago(2026, 3)).rejects.toMatchObject({
    code: 'QUERY_FAILED',
    message: expect.stringContaining('pago_recibidos_details') as unknown,
  });
});
