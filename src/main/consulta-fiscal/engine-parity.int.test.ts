/*
 * Sends a table of requests to two engines over one temporary database, one behind the worker
 * client and one built in this thread, and requires equal replies. The worker finds the database
 * by the path in ref, while the in-process engine uses the open connection. Before the comparison
 * both replies lose their timings and stack traces; the worker's raw reply is then walked to prove
 * it holds plain data. Fixed figures are checked for some kinds as well, so two replies that are
 * equally empty don't pass there. Client and database are shared by the cases, which run in table
 * order.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  emitido,
  nominaPagada,
  PERIODO,
  recibido,
  rep,
} from '../../../test-support/fiscal-fixture.js';
import { TEST_RFC, createRfcTestDatabase } from '../../../test-support/rfc-database.js';
import type { CfRefDb, CfRequest, CfResponse } from '../../domain/cf-engine/protocol.js';
import { crearRaizDisponible } from '../../infrastructure/cfdi-detalle/comprobacion-disco.js';
import { CfWorkerClient } from './cf-worker-client.js';
import {
  buildMotorEnMain,
  cfWorkerScriptPath,
  getCfSnapshotCache,
  resetLanesForTests,
} from './lanes.js';

const filters = {
  year: PERIODO.year,
  month: PERIODO.month,
  direcciones: ['E', 'R'],
  vigencia: 'vigentes',
  metodoPago: 'todos',
  query: '',
};

/**
 * Fixed here because the request table is built when the module loads, before beforeAll inserts
 * the invoice that carries it.
 */
const UUID_PUE = 'A1B2C3D4-0000-4000-8000-000000000001';

/**
 * A kind may appear more than once with other options, as get-rows-page does. invalidate-rfc comes
 * after the requests that read the RFC's data, and export-cancel names a job that was not started,
 * which must still answer ok.
 */
const PETICIONES: CfRequest[] = [
  { kind: 'compute-general', rfc: TEST_RFC, filters, lite: true },
  {
    kind: 'get-rows-page',
    rfc: TEST_RFC,
    perspective: 'general',
    collection: 'rows',
    filters,
    offset: 0,
    limit: 50,
  },
  { kind: 'get-uuids', rfc: TEST_RFC, perspective: 'general', collection: 'rows', filters },
  { kind: 'cf-agregados', rfc: TEST_RFC, perspective: 'general', filters },
  { kind: 'compute-nomina', rfc: TEST_RFC, filters, lite: true },
  {
    kind: 'get-rows-page',
    rfc: TEST_RFC,
    perspective: 'nomina',
    collection: 'rows',
    filters,
    offset: 0,
    limit: 50,
  },
  {
    kind: 'get-rows-page',
    rfc: TEST_RFC,
    perspective: 'nomina',
    collection: 'rows',
    filters,
    offset: 0,
    limit: 50,
    relacionesDelXml: true,
  },
  { kind: 'compute-pagos', rfc: TEST_RFC, filters, lite: true },
  { kind: 'cf-detalle', rfc: TEST_RFC, uuid: UUID_PUE, direccion: 'E' },
  {
    kind: 'cf-detalle-conceptos',
    rfc: TEST_RFC,
    uuid: UUID_PUE,
    direccion: 'E',
    offset: 0,
    limit: 10,
  },
  { kind: 'diot-periodos', rfc: TEST_RFC },
  { kind: 'descargas-resumen', rfc: TEST_RFC },
  {
    kind: 'descargas-dias',
    rfc: TEST_RFC,
    input: { year: PERIODO.year, month: PERIODO.month },
  },
  {
    kind: 'diot-comprobantes',
    rfc: TEST_RFC,
    input: { year: PERIODO.year, months: [PERIODO.month] },
  },
  { kind: 'inicio-kpis', rfc: TEST_RFC, input: { year: 2025, month: 3 } },
  {
    kind: 'determinacion-iva',
    rfc: TEST_RFC,
    input: { year: PERIODO.year, months: [PERIODO.month] },
  },
  {
    kind: 'determinacion-isr',
    rfc: TEST_RFC,
    input: { year: PERIODO.year, month: PERIODO.month },
  },
  { kind: 'overrides-get', rfc: TEST_RFC, input: { uuids: ['A'] } },
  { kind: 'revisiones-get', rfc: TEST_RFC, input: { year: 2025, month: 3 } },
  {
    kind: 'clasif-rows-page',
    rfc: TEST_RFC,
    catalogo: { version: 1, categorias: [] },
    input: {
      filters: { ...filters, direcciones: ['R'] },
      sort: { columnId: 'total', direction: 'desc' },
    },
  },
  {
    kind: 'clasif-stats-universo',
    rfc: TEST_RFC,
    catalogo: { version: 1, categorias: [] },
    input: { filters: { ...filters, direcciones: ['R'] } },
  },
  { kind: 'invalidate-rfc', rfc: TEST_RFC },
  { kind: 'export-cancel', jobId: 'ninguno' },
];

/**
 * Keys whose values depend on the clock. They are dropped by name at whatever depth they appear.
 */
const TIEMPOS: ReadonlySet<string> = new Set([
  'calculadoMs',
  'snapshotCalculadoMs',
  'calculadoEn',
  'duracionMs',
]);

/**
 * Rebuilds the value without the timing keys: { data: { rowCount: 1, calculadoMs: 12 } } becomes {
 * data: { rowCount: 1 } }. Null is returned early because its typeof is 'object' and
 * Object.entries would throw on it.
 */
function sinTiempos(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(sinTiempos);
  if (value === null || typeof value !== 'object') return value;
  return Object.fromEntries(
    Object.entries(value)
      .filter(([k]) => !TIEMPOS.has(k))
      .map(([k, v]) => [k, sinTiempos(v)]),
  );
}

/** The reply without what differs by thread: timings and stack traces. */
function comparable(r: CfResponse): unknown {
  if (r.ok) return sinTiempos(r);
  // Only the stack goes; the remaining error fields must match between the two engines.
  const { stack: _stack, ...error } = r.error;
  return { ...r, error };
}

/** Every value is a plain record, an array or a primitive. */
function soloPlano(value: unknown, camino = 'respuesta'): void {
  if (value === null || typeof value !== 'object') {
    expect(typeof value, camino).not.toBe('function');
    return;
  }
  // A Map, a Set or a Date fails here, since its prototype is neither of the two. camino grows
  // with each level, as in respuesta.data.rows.0, so a failure names the exact spot.
  const proto: unknown = Object.getPrototypeOf(value);
  expect(proto === Object.prototype || proto === Array.prototype, camino).toBe(true);
  for (const [k, v] of Object.entries(value)) soloPlano(v, `${camino}.${k}`);
}

describe('worker and in-process engine answer alike', () => {
  let dir: string;
  let ref: CfRefDb;
  let conexion: ReturnType<typeof createRfcTestDatabase>;
  let client: CfWorkerClient;
  // Handed to the client as its in-process engine. Each case checks that it was not called, so the
  // compared reply is the worker's own.
  const motorEnMain = vi.fn();

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'brivana-paridad-'));
    const ruta = join(dir, `${TEST_RFC}.db`);
    // The database must be a file: the worker opens it by path, and an in-memory one would exist
    // for this connection alone.
    conexion = createRfcTestDatabase({ file: ruta });
    emitido(conexion, {
      uuid: UUID_PUE,
      total: 1160,
      detalle: { metodoPago: 'PUE', subtotal: 1000, iva: 160 },
    });
    // The payment below settles 1,000 of this invoice's 2,320 and leaves 1,320 unpaid.
    const ppd = emitido(conexion, {
      total: 2320,
      detalle: { metodoPago: 'PPD', subtotal: 2000, iva: 320 },
    });
    recibido(conexion, { total: 348, detalle: { metodoPago: 'PUE', subtotal: 300, iva: 48 } });
    rep(conexion, 'E', [
      {
        fecha: `${String(PERIODO.year)}-${String(PERIODO.month).padStart(2, '0')}-20T10:00:00`,
        piernas: [{ factura: ppd, impPagado: 1000, saldoInsoluto: 1320 }],
      },
    ]);
    nominaPagada(conexion, {
      nomina: { TotalPercepciones: 12000, TotalDeducciones: 2000 },
    });
    ref = { rfc: TEST_RFC, ruta, esquema: 46, rfcDataRoot: dir, acotacion: null };
    client = new CfWorkerClient({
      rutaWorker: cfWorkerScriptPath(),
      motorEnMain,
      publish: vi.fn(),
      refDb: () => ref,
    });
  });

  afterAll(async () => {
    // The worker stops and the connection closes before the folder is removed, because some
    // systems refuse to delete a file that is still open.
    await client.detener();
    conexion.close();
    resetLanesForTests();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each(PETICIONES.map((p) => [p.kind, p] as const))('%s', async (_kind, request) => {
    const enMain = buildMotorEnMain({
      lectura: () => conexion,
      escritura: () => conexion,
      raizDatos: () => dir,
      cache: getCfSnapshotCache,
      publish: vi.fn(),
      raizDisponible: crearRaizDisponible({ gate: () => ({ state: 'available' }) }),
    });
    // Awaited one after the other, so the two engines don't work on the shared database at the
    // same time.
    const delHilo = await client.handle(request);
    const delMain = await enMain.handle(request);
    expect(comparable(delHilo)).toEqual(comparable(delMain));
    // Every kind of the table is served by this build, with real figures.
    expect(delHilo).toMatchObject({ ok: true });
    // With lite the rows stay out of the reply, yet the counts and sums must still cover the one
    // payroll receipt.
    if (request.kind === 'compute-nomina') {
      expect(delHilo).toMatchObject({
        data: { rows: [], rowCount: 1, kpis: { recibos: 1 }, sums: { registros: 1 } },
      });
    }
    if (request.kind === 'cf-detalle') {
      // The file is not on disk and the RFC folder is not there: nothing goes back to pending.
      expect(delHilo).toMatchObject({ data: { xmlEnDisco: false, discrepanciaXmlEnDisco: true } });
      // Read once both engines have answered, so it shows that neither of them changed the status.
      expect(
        conexion.prepare('SELECT xml_status FROM metadata_emitidos WHERE uuid = ?').get(UUID_PUE),
      ).toEqual({ xml_status: 'descargado' });
    }
    if (request.kind === 'get-rows-page') {
      // Five vouchers are seeded: two issued invoices, one received, one payment and one payroll
      // receipt. The payroll perspective sees only the last.
      const total = request.perspective === 'nomina' ? 1 : 5;
      expect(delHilo).toMatchObject({ data: { total } });
      const filas = (delHilo as { data: { rows: Record<string, unknown>[] } }).data.rows;
      // Relations come from the XML only when asked; a missing file gives the empty value.
      if (request.relacionesDelXml === true) {
        expect(filas[0]).toMatchObject({ relacionadosUuids: [], tipoRelacion: null });
      } else if (request.perspective === 'nomina') {
        // Without the flag the property must be absent, not merely empty.
        expect(filas[0]).not.toHaveProperty('relacionadosUuids');
      }
    }
    if (request.kind.startsWith('overrides') || request.kind.startsWith('revisiones'))
      expect(delHilo.ok).toBe(true);
    soloPlano(delHilo);
    expect(motorEnMain).not.toHaveBeenCalled();
    expect(client.estaDegradado()).toBe(false);
  });
});
