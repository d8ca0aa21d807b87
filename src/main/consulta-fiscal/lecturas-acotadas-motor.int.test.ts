import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  emitido,
  nominaPagada,
  nominaRecibida,
  notaSobre,
  PERIODO,
  recibido,
  rep,
} from '../../../test-support/fiscal-fixture.js';
import {
  TEST_RFC,
  createRfcTestDatabase,
  openSecondConnection,
} from '../../../test-support/rfc-database.js';
import { CfSnapshotCache } from '../../application/use-cases/cf-perspectivas/snapshot-cache.js';
import type { CfRefDb, CfRequest, CfResponse } from '../../domain/cf-engine/protocol.js';
import type { AccesoComprobantes } from '../../domain/services/acceso-comprobantes.js';
import { crearRaizDisponible } from '../../infrastructure/cfdi-detalle/comprobacion-disco.js';
import { abrirLecturaAcotada } from '../../infrastructure/fiscal-aggregation/lectura-acotada.js';
import { CfWorkerClient } from './cf-worker-client.js';
import { buildMotorEnMain, cfWorkerScriptPath, resetLanesForTests } from './lanes.js';

type Db = ReturnType<typeof createRfcTestDatabase>;

const { year, month } = PERIODO;
const filters = {
  year,
  month,
  direcciones: ['E', 'R'],
  vigencia: 'vigentes',
  metodoPago: 'todos',
  query: '',
};
// Each CFDI on its own day: rows in date order, whatever plan a statement takes.
const dia = (d: number): string => `${String(year)}-05-${String(d).padStart(2, '0')}T10:00:00`;
const soloRecibidos = { ...filters, direcciones: ['R'] };
const catalogo = { version: 1, categorias: [] };
const UUID_PUE = 'A1B2C3D4-0000-4000-8000-000000000001';
const UUID_RECIBIDO = 'A1B2C3D4-0000-4000-8000-000000000002';

const pagina = (perspective: string): CfRequest => ({
  kind: 'get-rows-page',
  rfc: TEST_RFC,
  perspective,
  collection: 'rows',
  filters,
  offset: 0,
  limit: 50,
});

/** Every read kind of the engine that answers figures or rows. */
const PETICIONES: readonly CfRequest[] = [
  { kind: 'compute-general', rfc: TEST_RFC, filters },
  { kind: 'compute-impuestos', rfc: TEST_RFC, filters },
  { kind: 'compute-pagos', rfc: TEST_RFC, filters },
  { kind: 'compute-nomina', rfc: TEST_RFC, filters },
  { kind: 'compute-notas-credito', rfc: TEST_RFC, filters },
  { kind: 'compute-otros', rfc: TEST_RFC, filters },
  pagina('general'),
  pagina('impuestos'),
  { kind: 'get-uuids', rfc: TEST_RFC, perspective: 'general', collection: 'rows', filters },
  { kind: 'cf-agregados', rfc: TEST_RFC, perspective: 'impuestos', filters },
  { kind: 'cf-detalle', rfc: TEST_RFC, uuid: UUID_PUE, direccion: 'E' },
  { kind: 'cf-detalle', rfc: TEST_RFC, uuid: UUID_RECIBIDO, direccion: 'R' },
  {
    kind: 'cf-detalle-conceptos',
    rfc: TEST_RFC,
    uuid: UUID_PUE,
    direccion: 'E',
    offset: 0,
    limit: 10,
  },
  {
    kind: 'clasif-rows-page',
    rfc: TEST_RFC,
    catalogo,
    input: { filters: soloRecibidos, sort: { columnId: 'total', direction: 'desc' } },
  },
  { kind: 'clasif-uuids', rfc: TEST_RFC, catalogo, input: { filters: soloRecibidos } },
  { kind: 'clasif-stats-universo', rfc: TEST_RFC, catalogo, input: { filters: soloRecibidos } },
  {
    kind: 'clasif-selection-info',
    rfc: TEST_RFC,
    catalogo,
    input: { filters: soloRecibidos, uuids: [UUID_RECIBIDO] },
  },
  { kind: 'overrides-get', rfc: TEST_RFC, input: { uuids: [UUID_PUE, UUID_RECIBIDO] } },
  {
    kind: 'overrides-selection-info',
    rfc: TEST_RFC,
    input: { seleccion: { filters, collection: 'rows', uuids: 'todos' } },
  },
  { kind: 'revisiones-get', rfc: TEST_RFC, input: { year, month } },
  { kind: 'visor-mensual', rfc: TEST_RFC, input: { year, month } },
  {
    kind: 'diagnostico-snapshot',
    rfc: TEST_RFC,
    input: { year, month, ultimaVerificacionEfosAt: null, hoy: { year, month, day: 28 } },
  },
  { kind: 'inicio-kpis', rfc: TEST_RFC, input: { year, month } },
  { kind: 'inicio-deducciones-ytd', rfc: TEST_RFC, input: { year, month } },
  { kind: 'determinacion-isr', rfc: TEST_RFC, input: { year, month } },
  { kind: 'determinacion-iva', rfc: TEST_RFC, input: { year, months: [month] } },
  { kind: 'avisos-iva', rfc: TEST_RFC, input: { year, month } },
  { kind: 'resumen-nomina', rfc: TEST_RFC, input: { year, months: [month] } },
  { kind: 'diot-periodos', rfc: TEST_RFC },
  { kind: 'diot-complementos', rfc: TEST_RFC, input: { year, months: [month] } },
  { kind: 'diot-comprobantes', rfc: TEST_RFC, input: { year, months: [month] } },
  { kind: 'diot-facturas-prorrateo', rfc: TEST_RFC, input: { uuids: [UUID_RECIBIDO] } },
  {
    kind: 'diot-efectivo',
    rfc: TEST_RFC,
    input: {
      year,
      candidatos: {
        comprobantes: [],
        piernas: [
          {
            clave: 'k',
            fecha_pago: dia(21),
            forma_de_pago_p: '01',
            id_documento: UUID_RECIBIDO,
          },
        ],
      },
    },
  },
  {
    kind: 'lecturas-reporte',
    rfc: TEST_RFC,
    input: { lector: 'agregacion', metodo: 'aggregateFacturacion', llamadas: [[year, [month]]] },
  },
];

const SCOPES: readonly (readonly [string, AccesoComprobantes | null])[] = [
  ['sin alcance', null],
  ['alcance completo', { E: ['I', 'E', 'T', 'P', 'N'], R: ['I', 'E', 'T', 'P', 'N'] }],
  ['{E:["I"]}', { E: ['I'] }],
  ['{R:["I"]}', { R: ['I'] }],
];

const TIEMPOS: ReadonlySet<string> = new Set([
  'calculadoMs',
  'snapshotCalculadoMs',
  'calculadoEn',
  'duracionMs',
  'fromCache',
]);

function sinTiempos(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(sinTiempos);
  if (value === null || typeof value !== 'object') return value;
  return Object.fromEntries(
    Object.entries(value)
      .filter(([k]) => !TIEMPOS.has(k))
      .map(([k, v]) => [k, sinTiempos(v)]),
  );
}

function comparable(r: CfResponse): unknown {
  if (r.ok) return sinTiempos(r);
  const { stack: _stack, ...error } = r.error;
  return { ...r, error };
}

function sembrar(db: Db): void {
  const ppd = emitido(db, {
    fecha: dia(2),
    total: 2320,
    detalle: { metodoPago: 'PPD', subtotal: 2000, iva: 320 },
  });
  emitido(db, {
    uuid: UUID_PUE,
    fecha: dia(3),
    total: 1160,
    detalle: { metodoPago: 'PUE', subtotal: 1000, iva: 160 },
  });
  const nota = emitido(db, {
    efecto: 'E',
    fecha: dia(4),
    total: 116,
    detalle: { subtotal: 100, iva: 16, tipoRelacion: '01' },
  });
  notaSobre(db, nota, ppd, 'E');
  rep(db, 'E', [
    { fecha: dia(20), piernas: [{ factura: ppd, impPagado: 1160, saldoInsoluto: 1160 }] },
  ]);
  nominaPagada(db, {
    fecha: dia(15),
    nomina: { TotalPercepciones: 12000, TotalDeducciones: 2000 },
  });
  const recibidoPpd = recibido(db, {
    fecha: dia(5),
    total: 696,
    detalle: { metodoPago: 'PPD', subtotal: 600, iva: 96 },
  });
  recibido(db, {
    uuid: UUID_RECIBIDO,
    fecha: dia(6),
    total: 348,
    detalle: { metodoPago: 'PUE', subtotal: 300, iva: 48 },
  });
  const notaRecibida = recibido(db, {
    efecto: 'E',
    fecha: dia(7),
    total: 58,
    detalle: { subtotal: 50, iva: 8, tipoRelacion: '01' },
  });
  notaSobre(db, notaRecibida, recibidoPpd, 'R');
  rep(db, 'R', [
    { fecha: dia(21), piernas: [{ factura: recibidoPpd, impPagado: 348, saldoInsoluto: 348 }] },
  ]);
  nominaRecibida(db, {
    fecha: dia(16),
    nomina: { TotalPercepciones: 9000, TotalDeducciones: 1000 },
  });
}

/** The rows a scope shows, and nothing else of the comprobante tables. */
function dejarSoloElAlcance(db: Db, alcance: AccesoComprobantes): void {
  // Each table loses what its view hides, whatever another table still names.
  db.pragma('foreign_keys = OFF');
  const tipos = ['I', 'E', 'T', 'P', 'N'] as const;
  for (const [lado, palabra, retenciones] of [
    ['E', 'emitidos', 'retenciones_emitidas_metadata'],
    ['R', 'recibidos', 'retenciones_recibidas_metadata'],
  ] as const) {
    const vistos: readonly string[] = alcance[lado] ?? [];
    const ocultos = tipos.filter((t) => !vistos.includes(t));
    if (ocultos.length === 0) continue;
    const lista = ocultos.map((t) => `'${t}'`).join(', ');
    db.exec(`DELETE FROM metadata_${palabra} WHERE efecto IS NULL OR efecto IN (${lista})`);
    db.exec(
      `DELETE FROM cfdi_${palabra}_details WHERE tipo_comprobante IS NULL OR tipo_comprobante IN (${lista})`,
    );
    if (ocultos.includes('P')) db.exec(`DELETE FROM pago_${palabra}_details`);
    if (ocultos.includes('N')) db.exec(`DELETE FROM nomina_${palabra}_details`);
    if (vistos.length === 0) db.exec(`DELETE FROM ${retenciones}`);
  }
  db.exec(
    "DELETE FROM document_relations WHERE NOT ((direction_origen = 'E' AND uuid_origen IN (SELECT uuid FROM metadata_emitidos)) " +
      "OR (direction_origen IS NOT 'E' AND uuid_origen IN (SELECT uuid FROM metadata_recibidos)))",
  );
}

describe('every read of the engine under an access scope', () => {
  let dir: string;
  let ruta: string;
  let base: Db;
  const abiertas: Db[] = [];
  const clientes: CfWorkerClient[] = [];

  const motor = (lectura: Db) =>
    buildMotorEnMain({
      lectura: () => lectura,
      escritura: () => base,
      raizDatos: () => dir,
      cache: () => cache,
      publish: vi.fn(),
      raizDisponible: crearRaizDisponible({ gate: () => ({ state: 'available' }) }),
    });
  // Each engine its own snapshots: nothing computed over one connection serves another.
  let cache = new CfSnapshotCache();
  const conCache = <T>(f: () => T): T => {
    cache = new CfSnapshotCache();
    return f();
  };

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'brivana-acotada-motor-'));
    ruta = join(dir, `${TEST_RFC}.db`);
    base = createRfcTestDatabase({ file: ruta });
    sembrar(base);
  });

  afterAll(async () => {
    for (const c of clientes) await c.detener();
    for (const db of abiertas) db.close();
    base.close();
    resetLanesForTests();
    rmSync(dir, { recursive: true, force: true });
  });

  /** The same figures over a copy of the file that holds only the scope's rows. */
  function copiaDelAlcance(nombre: string, alcance: AccesoComprobantes | null): Db {
    const carpeta = join(dir, 'copias', nombre.replace(/[^a-z]/gi, '_'));
    mkdirSync(carpeta, { recursive: true });
    const destino = join(carpeta, `${TEST_RFC}.db`);
    base.pragma('wal_checkpoint(TRUNCATE)');
    copyFileSync(ruta, destino);
    const copia = openSecondConnection(destino);
    abiertas.push(copia);
    if (alcance !== null) dejarSoloElAlcance(copia, alcance);
    return copia;
  }

  describe.each(SCOPES)('%s', (nombre, alcance) => {
    let esperado: Map<CfRequest, CfResponse>;
    let enMain: ReturnType<typeof motor>;
    let cliente: CfWorkerClient;

    beforeAll(async () => {
      const copia = copiaDelAlcance(nombre, alcance);
      const delCopia = conCache(() => motor(copia));
      esperado = new Map();
      for (const p of PETICIONES) esperado.set(p, await delCopia.handle(p));
      const lectura = alcance === null ? base : abrirLecturaAcotada(ruta, alcance);
      if (lectura !== base) abiertas.push(lectura);
      enMain = conCache(() => motor(lectura));
      const ref: CfRefDb = {
        rfc: TEST_RFC,
        ruta,
        esquema: 46,
        rfcDataRoot: dir,
        acotacion: alcance === null ? null : JSON.stringify(alcance),
      };
      cliente = new CfWorkerClient({
        rutaWorker: cfWorkerScriptPath(),
        motorEnMain: vi.fn(),
        publish: vi.fn(),
        refDb: () => ref,
      });
      clientes.push(cliente);
    });

    it.each(PETICIONES.map((p, i) => [`${String(i)} ${p.kind}`, p] as const))(
      '%s',
      async (_n, peticion) => {
        const debe = esperado.get(peticion);
        if (debe === undefined) throw new Error('sin respuesta de la copia');
        // The copy answers every request (a CFDI the scope hides is simply not there).
        const oculto =
          peticion.kind.startsWith('cf-detalle') &&
          alcance !== null &&
          !(alcance[peticion.direccion as 'E' | 'R'] ?? []).includes('I');
        expect(debe.ok, JSON.stringify(debe)).toBe(!oculto);
        expect(comparable(await enMain.handle(peticion))).toEqual(comparable(debe));
        expect(comparable(await cliente.handle(peticion))).toEqual(comparable(debe));
      },
    );
  });

  it('a partial scope shows other taxes figures than the whole file', async () => {
    const todo = await conCache(() => motor(base)).handle(PETICIONES[1] as CfRequest);
    const lectura = abrirLecturaAcotada(ruta, { E: ['I'] });
    abiertas.push(lectura);
    const acotado = await conCache(() => motor(lectura)).handle(PETICIONES[1] as CfRequest);
    expect(todo.ok && acotado.ok).toBe(true);
    expect(comparable(acotado)).not.toEqual(comparable(todo));
  });
});
