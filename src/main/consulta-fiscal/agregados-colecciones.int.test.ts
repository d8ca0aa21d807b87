// The aggregate of the payroll and credit-note perspectives against their own grids, with the
// filters the screen sends, for one month and for the year to date.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  emitido,
  nominaPagada,
  nominaRecibida,
  notaSobre,
  recibido,
} from '../../../test-support/fiscal-fixture.js';
import { TEST_RFC, createRfcTestDatabase } from '../../../test-support/rfc-database.js';
import type { CfRequest, CfResponse } from '../../domain/cf-engine/protocol.js';
import { crearRaizDisponible } from '../../infrastructure/cfdi-detalle/comprobacion-disco.js';
import { buildMotorEnMain, getCfSnapshotCache, resetLanesForTests } from './lanes.js';

// Mid-June: the year to date is January to June.
const HOY = new Date(2026, 5, 20, 12, 0, 0);
const YEAR = 2026;

type Perspectiva = 'nomina' | 'notas_credito';

/** As the screen builds them: one side, the valid documents, payroll with its own voucher type. */
const filtrosDePantalla = (perspectiva: Perspectiva, month: number | 'YTD', dir: 'E' | 'R') => ({
  year: YEAR,
  month,
  direcciones: [dir],
  vigencia: 'vigentes',
  metodoPago: 'todos',
  query: '',
  tipoComprobantes: perspectiva === 'nomina' ? ['N'] : ['I', 'E', 'T'],
});

interface Agregado {
  registros: number;
  vigentes: number;
  total: number;
  emitidasCount: number;
  recibidasCount: number;
}

describe('agregados of payroll and credit notes against their grids', () => {
  let dir: string;
  let conexion: ReturnType<typeof createRfcTestDatabase>;
  let motor: ReturnType<typeof buildMotorEnMain>;

  beforeAll(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(HOY);
    dir = mkdtempSync(join(tmpdir(), 'brivana-agregados-colecciones-'));
    conexion = createRfcTestDatabase({ file: join(dir, `${TEST_RFC}.db`) });
    const db = conexion;
    // Payroll: two issued in the year to date (one in June), one received in June, and what
    // stays out: a cancelled one, one of July and one of the previous December.
    nominaPagada(db, { year: YEAR, month: 1, total: 9000 });
    nominaPagada(db, { year: YEAR, month: 6, total: 8000 });
    nominaRecibida(db, { year: YEAR, month: 6, total: 7000 });
    nominaPagada(db, { year: YEAR, month: 6, total: 500, estado: '0' });
    nominaPagada(db, { year: YEAR, month: 7, total: 600 });
    nominaPagada(db, { year: YEAR - 1, month: 12, total: 700 });
    // Credit notes: one issued in June over an invoice, one received in March; invoices and
    // a payment complement around them.
    const factura = emitido(db, {
      year: YEAR,
      month: 6,
      total: 1160,
      detalle: { metodoPago: 'PUE', subtotal: 1000, iva: 160 },
    });
    const nota = emitido(db, {
      year: YEAR,
      month: 6,
      efecto: 'E',
      total: 116,
      detalle: { metodoPago: 'PUE', subtotal: 100, iva: 16 },
    });
    notaSobre(db, nota, factura, 'E');
    recibido(db, {
      year: YEAR,
      month: 3,
      efecto: 'E',
      total: 232,
      detalle: { metodoPago: 'PUE', subtotal: 200, iva: 32 },
    });
    recibido(db, { year: YEAR, month: 3, total: 348, detalle: { metodoPago: 'PUE' } });
    emitido(db, { year: YEAR, month: 4, efecto: 'P', total: 0 });
    motor = buildMotorEnMain({
      lectura: () => conexion,
      escritura: () => conexion,
      raizDatos: () => dir,
      cache: getCfSnapshotCache,
      publish: vi.fn(),
      raizDisponible: crearRaizDisponible({ gate: () => ({ state: 'available' }) }),
    });
  });

  afterAll(() => {
    conexion.close();
    resetLanesForTests();
    vi.useRealTimers();
    rmSync(dir, { recursive: true, force: true });
  });

  const datos = async <T>(request: Record<string, unknown>): Promise<T> => {
    const r: CfResponse = await motor.handle({ rfc: TEST_RFC, ...request } as CfRequest);
    expect(r).toMatchObject({ ok: true });
    return (r as { data: T }).data;
  };

  it.each([
    // perspective, month, side, grid rows, total of those rows, the other side's count
    ['nomina', 6, 'E', 1, 8000, 1],
    ['nomina', 'YTD', 'E', 2, 17000, 1],
    ['nomina', 6, 'R', 1, 7000, 1],
    ['nomina', 'YTD', 'R', 1, 7000, 2],
    ['notas_credito', 6, 'E', 1, 116, 0],
    ['notas_credito', 'YTD', 'E', 1, 116, 1],
    ['notas_credito', 6, 'R', 0, 0, 1],
    ['notas_credito', 'YTD', 'R', 1, 232, 1],
  ] as const)(
    '%s, month %s, side %s: the aggregate counts the grid',
    async (perspectiva, month, lado, filas, total, otroLado) => {
      const filters = filtrosDePantalla(perspectiva, month, lado);
      const ag = await datos<Agregado>({
        kind: 'cf-agregados',
        perspective: perspectiva,
        filters,
        soloConteos: false,
        dynamicTaxes: false,
      });
      const kind = perspectiva === 'nomina' ? 'compute-nomina' : 'compute-notas-credito';
      const grid = await datos<{
        rowCount: number;
        kpis: { montoTotal?: number };
        sums?: { registros: number; vigentes: number; columnSums: { total: number } };
      }>({ kind, filters, lite: true });
      const pagina = await datos<{ total: number }>({
        kind: 'get-rows-page',
        perspective: perspectiva,
        collection: 'rows',
        filters,
        offset: 0,
        limit: 50,
      });

      expect(grid.rowCount).toBe(filas);
      expect(pagina.total).toBe(filas);
      expect(ag).toMatchObject({ registros: filas, vigentes: filas, otrosEstados: 0 });
      expect(ag.total).toBeCloseTo(total, 6);
      expect(lado === 'E' ? ag.emitidasCount : ag.recibidasCount).toBe(filas);
      expect(lado === 'E' ? ag.recibidasCount : ag.emitidasCount).toBe(otroLado);
      if (perspectiva === 'nomina') {
        expect(grid.sums).toMatchObject({ registros: filas, vigentes: filas });
        expect(grid.sums?.columnSums.total).toBeCloseTo(total, 6);
      } else {
        expect(grid.kpis.montoTotal).toBeCloseTo(total, 6);
      }
    },
  );
});
