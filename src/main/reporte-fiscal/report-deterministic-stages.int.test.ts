// The report stages that compute without the model over a per-RFC fiscal fixture database, with
// the consulta fiscal engine in-process answering the determinations.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { metricRegistry } from '@brivana/fiscal-core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { conexionFallida } from '../../../test-support/conexion-doble.js';
import { emitido, iva16, PERIODO, recibido } from '../../../test-support/fiscal-fixture.js';
import { TEST_RFC, createRfcTestDatabase } from '../../../test-support/rfc-database.js';
import { perfilReporte } from '../../../test-support/report-stage-fixtures.js';
import { createAgregadosStage } from '../../application/use-cases/reporte-fiscal/agregados-stage.js';
import {
  createIsrDeterminationPort,
  createIvaDeterminationPort,
} from '../../application/use-cases/reporte-fiscal/determination-ports.js';
import {
  finDeMesIso,
  type ReportRunContext,
} from '../../application/use-cases/reporte-fiscal/report-run-context.js';
import type { CfRequest } from '../../domain/cf-engine/protocol.js';
import { ClasificacionesRepository } from '../../infrastructure/clasificacion/clasificaciones-repository.js';
import { crearRaizDisponible } from '../../infrastructure/cfdi-detalle/comprobacion-disco.js';
import { FiscalAggregationRepository } from '../../infrastructure/fiscal-aggregation/fiscal-aggregation-repository.js';
import { lectorOverridesParaReporte } from '../../infrastructure/fiscal-aggregation/overrides-fiscales.js';
import { MetricRowReader } from '../../infrastructure/reporte-fiscal/metric-row-reader.js';
import { ReportCfdiReader } from '../../infrastructure/reporte-fiscal/report-cfdi-reader.js';
import { errorFromWire } from '../consulta-fiscal/cf-worker-state.js';
import {
  buildMotorEnMain,
  getCfSnapshotCache,
  resetLanesForTests,
} from '../consulta-fiscal/lanes.js';

/**
 * Each test seeds rows into a fresh RFC database, builds a run context with contexto and a stage
 * with stage, then runs the stage and checks its output. Both helpers work on the shared db
 * variable, so they have to be called inside a test, once beforeEach has assigned it. contexto
 * also hands back the determination requests that passed through its lane, and stage the
 * parameters of the metric queries, so a test can check what was asked as well as what was
 * answered.
 */
type Db = ReturnType<typeof createRfcTestDatabase>;

let db: Db;
let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'brivana-etapas-'));
  db = createRfcTestDatabase();
});
// The snapshot cache comes from the lanes module and not from this suite, so the module is reset
// after each test to keep one database's results out of the next test.
afterEach(() => {
  db.close();
  resetLanesForTests();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The same instant goes to the context and to both determination ports, and the first test expects
 * it back as ahoraIso in both requests.
 */
const NOW = finDeMesIso(PERIODO.year, PERIODO.month);

/**
 * The argument replaces just the connection behind the aggregation repository. Classifications,
 * overrides and the engine stay on db, so a test can break the aggregate reads and leave the
 * determinations working. The default is evaluated at each call, so it picks up the current test's
 * database.
 */
function contexto(agregacion: Db = db) {
  const motor = buildMotorEnMain({
    lectura: () => db,
    escritura: () => db,
    raizDatos: () => dir,
    cache: getCfSnapshotCache,
    publish: vi.fn(),
    raizDisponible: crearRaizDisponible({ gate: () => ({ state: 'available' }) }),
  });
  const pedidos: CfRequest[] = [];
  const lane = {
    handle: async (request: CfRequest) => {
      // Recorded before the engine handles it, so pedidos keeps the order of asking even if the
      // engine throws.
      pedidos.push(request);
      return motor.handle(request);
    },
  };
  const ports = { lane, errorFromWire };
  const ctx: ReportRunContext = {
    rfc: TEST_RFC,
    periodo: { ...PERIODO },
    nowIso: NOW,
    db: {
      aggregation: new FiscalAggregationRepository(agregacion, TEST_RFC),
      clasificaciones: new ClasificacionesRepository(db),
      determinacionIsr: createIsrDeterminationPort(ports, TEST_RFC, NOW),
      determinacionIva: createIvaDeterminationPort(ports, TEST_RFC, NOW),
      overrides: lectorOverridesParaReporte(db),
    },
    ports: { fiscalDocs: null },
    // Categories keep their own key as label, so no catalogue is needed.
    etiquetarCategoria: (c) => c,
    signal: new AbortController().signal,
    runId: 'run-1',
  };
  return { ctx, pedidos };
}

/**
 * Wraps the real row reader to note the parameters of each metric query and still run it against
 * the database. Passing another registry lets a test take a metric away from the stage.
 */
function stage(metricas = metricRegistry) {
  const reader = new MetricRowReader(db);
  const filas: unknown[] = [];
  const sqlMetricas = {
    obtenerFila: (sql: string, params: Readonly<Record<string, unknown>>) => {
      filas.push(params);
      return reader.obtenerFila(sql, params);
    },
  };
  return {
    etapa: createAgregadosStage({
      lector: new ReportCfdiReader(db, TEST_RFC),
      sqlMetricas,
      metricas,
    }),
    filas,
  };
}

/**
 * Seeds the figures the tests count on. Issued: one invoice of 1000 + 160 = 1160 in the period,
 * the same in February, and one in the period with estado '0', which the tests expect among the
 * cancellations. Received: one of 500 + 80 = 580, and two in USD with no exchange rate.
 */
function mesTipico(): void {
  const factura = { metodoPago: 'PUE', subtotal: 1000, iva: 160, traslados: iva16(1000) };
  emitido(db, { total: 1160, detalle: factura });
  emitido(db, { total: 1160, detalle: factura, month: 2 });
  emitido(db, { total: 1160, estado: '0', detalle: factura });
  recibido(db, {
    total: 580,
    detalle: { metodoPago: 'PUE', subtotal: 500, iva: 80, traslados: iva16(500) },
  });
  // Two of them, so the tests can tell one warning with a count of 2 from one warning per invoice.
  for (const _ of [1, 2]) {
    recibido(db, { total: 100, detalle: { moneda: 'USD', tipoCambio: null, subtotal: 100 } });
  }
}

describe('agregados over the fixture database', () => {
  it('asks ISR before IVA as of the month end and maps both', async () => {
    mesTipico();
    const { ctx, pedidos } = contexto();
    const r = await stage().etapa(ctx, { perfil: perfilReporte() });
    // Strict equality on the whole list fixes the order and also rules out a third request. ISR is
    // asked for a single month, IVA for a list of months.
    expect(pedidos).toStrictEqual([
      { kind: 'determinacion-isr', rfc: TEST_RFC, input: { year: 2025, month: 5, ahoraIso: NOW } },
      {
        kind: 'determinacion-iva',
        rfc: TEST_RFC,
        input: { year: 2025, months: [5], ahoraIso: NOW },
      },
    ]);
    expect(r.output.agregados.determinacion_isr).toMatchObject({ ejercicio: 2025, mes: 5 });
    expect(r.output.agregados.determinacion_iva).toMatchObject({ ejercicio: 2025, mes: 5 });
  });

  it('month and year to date: cancellations, foreign currency without rate, counterparties, the label', async () => {
    mesTipico();
    const { ctx } = contexto();
    const r = await stage().etapa(ctx, { perfil: perfilReporte() });
    const { periodo, acumulado_ytd } = r.output.agregados;
    expect(periodo.ingresos).toMatchObject({
      total: '1160.00',
      subtotal: '1000.00',
      conteo_cfdi: 1,
    });
    // May's 1160 plus February's 1160 gives 2320 over two invoices; the cancelled one adds nothing
    // to either scope.
    expect(acumulado_ytd.ingresos).toMatchObject({
      total: '2320.00',
      subtotal: '2000.00',
      conteo_cfdi: 2,
    });
    // A cancelled invoice is reported at its total with tax, 1160, apart from the income above.
    expect(periodo.cancelados).toStrictEqual({
      emitidas: { cantidad: 1, monto: '1160.00' },
      recibidas: { cantidad: 0, monto: '0.00' },
    });
    expect(r.degradaciones).toStrictEqual([
      {
        etapa: 'agregados',
        codigo: 'MONEDA_SIN_TIPO_CAMBIO',
        conteo: 2,
        mensaje:
          '2 CFDI en moneda extranjera sin tipo de cambio válido quedaron fuera de las sumas del periodo.',
      },
    ]);
    // The count in the warning and the one in conteos must agree.
    expect(r.conteos.monedaSinTipoCambio).toBe(2);
    expect(periodo.iva.devengado.iva_trasladado).toBe('160.00');
    expect(periodo.top_clientes.length).toBeLessThanOrEqual(5);
    expect(periodo.top_clientes[0]).toMatchObject({ total: '1160.00', cfdis: 1 });
    // The key has to be absent altogether; a value of false would fail here.
    for (const c of [...periodo.top_clientes, ...periodo.top_proveedores]) {
      expect(c).not.toHaveProperty('agrupado_por_nombre');
    }
    expect(periodo.estado_resultados.etiqueta).toBe('proxy CFDI — no es contabilidad formal');
    expect(periodo.gastos.deducibles).toBe('0.00');
    // The default profile gets no cash-flow field at all, in contrast to the individual's profile
    // tested below.
    expect(periodo).not.toHaveProperty('ingresos_flujo_pf');
    expect(acumulado_ytd).not.toHaveProperty('ingresos_flujo_pf');
  });

  it('without income the margin is null', async () => {
    // One received invoice and nothing issued leaves zero income to divide by, so the margin is
    // expected as null and not as a number.
    recibido(db, { total: 580, detalle: { subtotal: 500, iva: 80 } });
    const { ctx } = contexto();
    const r = await stage().etapa(ctx, { perfil: perfilReporte() });
    expect(r.output.agregados.periodo.estado_resultados.global.margen_pct).toBeNull();
  });

  it('an individual gets the cash-flow income summed over every month of the scope', async () => {
    mesTipico();
    const { ctx } = contexto();
    const s = stage();
    const r = await s.etapa(ctx, {
      perfil: perfilReporte({ tipo_persona: 'PF', regimenes: ['612'] }),
    });
    // Six queries: one for the period, then one for each month from January to May. May is read
    // twice, once for each scope. The yearly figure is the sum of the five months, 0 + 1160 + 0 +
    // 0 + 1160 = 2320.
    expect(s.filas).toStrictEqual([
      { owner: TEST_RFC, year: 2025, month: 5 },
      ...[1, 2, 3, 4, 5].map((month) => ({ owner: TEST_RFC, year: 2025, month })),
    ]);
    expect(r.output.agregados.periodo.ingresos_flujo_pf).toBe('1160.00');
    expect(r.output.agregados.acumulado_ytd.ingresos_flujo_pf).toBe('2320.00');
  });

  it('a registry without the metric stops the stage and asks for an update', async () => {
    // The empty registry goes with the individual's profile because that is the one whose
    // cash-flow income needs the metric.
    const { ctx } = contexto();
    await expect(
      stage({}).etapa(ctx, { perfil: perfilReporte({ tipo_persona: 'PF', regimenes: ['612'] }) }),
    ).rejects.toMatchObject({
      etapa: 'agregados',
      errorCode: 'METRICA_NO_REGISTRADA',
      message:
        'La métrica verificada "reporte.ingresos_flujo_pf" no existe en el metricRegistry de fiscal-core. Actualiza la aplicación.',
    });
  });

  it('a failed invoicing query fails the stage instead of printing zeros', async () => {
    mesTipico();
    // The invoicing rows fail, read directly or as the shared pass.
    const rota = conexionFallida(
      db,
      (sql) =>
        sql.includes('AS sin_conversion') &&
        (sql.includes('GROUP BY m.efecto') || sql.includes('AS pue')),
    );
    const { ctx } = contexto(rota);
    await expect(stage().etapa(ctx, { perfil: perfilReporte() })).rejects.toMatchObject({
      etapa: 'agregados',
      errorCode: 'AGREGADOS_ERROR',
      message:
        'No se pudo leer aggregateFacturacion (E, R) de la base local; el reporte no se generó. Intenta de nuevo.',
    });
  });
});
