// The report's read ports against the engine's reads over a fixture database, with slices small
// enough that every list crosses in several of them.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { emitido, PERIODO, recibido } from '../../../test-support/fiscal-fixture.js';
import { TEST_RFC, createRfcTestDatabase } from '../../../test-support/rfc-database.js';
import { puertoDeLecturas } from '../../application/use-cases/reporte-fiscal/report-read-ports.js';
import type { CfRequest, CfResponse } from '../../domain/cf-engine/protocol.js';
import { toEngineError } from '../../domain/cf-engine/to-engine-error.js';
import { FiscalAggregationRepository } from '../../infrastructure/fiscal-aggregation/fiscal-aggregation-repository.js';
import {
  crearLecturasReporte,
  MENSAJE_TRAMO_PERDIDO,
} from '../../infrastructure/reporte-fiscal/lecturas-reporte.js';
import { ReportCfdiReader } from '../../infrastructure/reporte-fiscal/report-cfdi-reader.js';
import { errorFromWire } from '../consulta-fiscal/cf-worker-state.js';

type Db = ReturnType<typeof createRfcTestDatabase>;
let db: Db;

beforeEach(() => {
  // Each test gets its own database, so the row counts expected below depend only on what that
  // test inserts.
  db = createRfcTestDatabase();
});
afterEach(() => {
  db.close();
});

/** The engine's answer to each request, as the dispatcher wraps it; every input is kept. */
function motor(tamanoTramo: number) {
  // The slice size is fixed when the readers are made, so each test picks one by calling motor
  // with its own value. The readers also hold the open lists, which is why one instance has to
  // answer all the requests of a test.
  const lecturas = crearLecturasReporte({
    db,
    rfc: TEST_RFC,
    agregacion: new FiscalAggregationRepository(db, TEST_RFC),
    tamanoTramo,
  });
  const pedidos: Record<string, unknown>[] = [];
  const lane = {
    handle: (r: CfRequest): Promise<CfResponse> => {
      // Recorded before the read is executed, so a request that fails is counted as well.
      pedidos.push(r.input as Record<string, unknown>);
      // A throw becomes an ok: false reply and not a rejection, the same shape a worker would have
      // to send, since an exception cannot cross a thread by itself.
      try {
        return Promise.resolve({
          ok: true,
          kind: 'lecturas-reporte',
          data: lecturas.execute(r.input),
        });
      } catch (error) {
        return Promise.resolve({
          ok: false,
          kind: 'lecturas-reporte',
          error: toEngineError(error),
        });
      }
    },
  };
  return { lecturas, lane, pedidos };
}

/** The port's month list, which every reader port of CFDI carries. */
function listar(port: ReturnType<typeof puertoDeLecturas>, month: number): Promise<unknown> {
  // The method is optional in the port's type, so its absence is reported plainly. It is then
  // called detached from the port, which works only as long as it does not rely on this.
  const f = port.listarCfdisPeriodo;
  if (f === undefined) throw new Error('el puerto no lista CFDI');
  return f(PERIODO.year, month);
}

/**
 * Inserts four issued and three received invoices, seven rows in the month. The totals run from
 * 100 to 103 and from 50 to 52, all different, so a row lost, repeated or out of order shows in a
 * comparison.
 */
const siete = (month: number = PERIODO.month): void => {
  for (let i = 0; i < 4; i++) emitido(db, { total: 100 + i, month });
  for (let i = 0; i < 3; i++) recibido(db, { total: 50 + i, month });
};

describe('report reads slice by slice', () => {
  it('a month of seven rows crosses in slices of two and equals the reader’s own answer', async () => {
    siete();
    const { lane, pedidos } = motor(2);
    const port = puertoDeLecturas({ lane, errorFromWire }, TEST_RFC, 'cfdis');
    const filas = await listar(port, PERIODO.month);
    const propias = new ReportCfdiReader(db, TEST_RFC).listarCfdisPeriodo(
      PERIODO.year,
      PERIODO.month,
    );
    expect(propias).toHaveLength(7);
    expect(filas).toStrictEqual(propias);
    // Seven rows in slices of two need four requests, starting at 0, 2, 4 and 6; the last one
    // brings a single row. A fifth request or a repeated start would fail here.
    expect(pedidos.map((p) => (p.tramo as { desde: number }).desde)).toStrictEqual([0, 2, 4, 6]);
  });

  it('two lists read at once keep apart; a short one comes whole', async () => {
    siete(PERIODO.month);
    siete(PERIODO.month - 1);
    emitido(db, { total: 999, month: PERIODO.month - 2 });
    const { lane } = motor(3);
    const port = puertoDeLecturas({ lane, errorFromWire }, TEST_RFC, 'cfdis');
    // Three months of the same year, so the fixture's month has to be March or later. With slices
    // of three, the seven-row months need several requests and the one-row month fits in one.
    const meses = [PERIODO.month, PERIODO.month - 1, PERIODO.month - 2];
    // The three reads start together, so their slices can alternate on the lane; rows joined to
    // the wrong list would break the comparison month by month.
    const leidas = await Promise.all(meses.map((m) => listar(port, m)));
    const reader = new ReportCfdiReader(db, TEST_RFC);
    expect(leidas).toStrictEqual(meses.map((m) => reader.listarCfdisPeriodo(PERIODO.year, m)));
    expect(leidas.map((l) => (l as unknown[]).length)).toStrictEqual([7, 7, 1]);
  });

  it('a month asked twice in a run is read once and handed out as its own array', async () => {
    siete();
    const { lane, pedidos } = motor(1000);
    const port = puertoDeLecturas({ lane, errorFromWire }, TEST_RFC, 'cfdis');
    const a = (await listar(port, PERIODO.month)) as unknown[];
    // Shortens the array received first. If the port handed out its stored array, the second read
    // would have six rows and not seven.
    a.pop();
    const b = (await listar(port, PERIODO.month)) as unknown[];
    expect(b).toHaveLength(7);
    // The slice size of 1000 is far above seven rows, so one read is one request, and a single
    // entry proves that the second call did not reach the engine.
    expect(pedidos).toHaveLength(1);
  });

  it('a slice of a read the engine no longer holds fails with the engine’s message', async () => {
    siete();
    const { lecturas, lane } = motor(2);
    // Asks the engine directly, without the port, and always under the same read name, so the test
    // decides which slice is requested and when.
    const pedir = (desde: number) =>
      lecturas.execute({
        lector: 'cfdis',
        metodo: 'listarCfdisPeriodo',
        llamadas: [[PERIODO.year, PERIODO.month]],
        tramo: { lectura: 'x', desde },
      });
    expect(pedir(0)).toMatchObject({ total: 7 });
    // Together with the slice at 0 these hand out all seven rows, and the one at 6 completes the
    // list.
    for (const desde of [2, 4, 6]) pedir(desde);
    // The last slice was handed out: the list is gone.
    expect(() => pedir(2)).toThrow(MENSAJE_TRAMO_PERDIDO);
    // The second way to lose a read: a name that was never opened, asked for from the middle.
    // Through the lane the error arrives as a reply, so it is the ok field that is checked.
    const reply = await lane.handle({
      kind: 'lecturas-reporte',
      rfc: TEST_RFC,
      input: {
        lector: 'cfdis',
        metodo: 'listarCfdisPeriodo',
        llamadas: [[PERIODO.year, PERIODO.month]],
        tramo: { lectura: 'nunca', desde: 2 },
      },
    });
    expect(reply.ok).toBe(false);
  });
});
