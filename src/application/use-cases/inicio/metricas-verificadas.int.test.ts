// The start screen and the diagnostic publish the verified metrics of the registry: each
// executable metric, run read-only through the semantic runner, gives the same figure.
import { metricRegistry } from '@brivana/fiscal-core';
import { describe, expect, it } from 'vitest';
import {
  DUENO,
  PERIODO,
  emitido,
  iva16,
  pagoEmitido,
  pagoRecibido,
  recibido,
  relacion,
} from '../../../../test-support/fiscal-fixture.js';
import { semanticTestDb } from '../../../../test-support/semantic-layer-db.js';
import { FiscalAggregationRepository } from '../../../infrastructure/fiscal-aggregation/fiscal-aggregation-repository.js';
import type {
  DeterminacionIsrResultado,
  DeterminacionIvaResultado,
} from '../determinaciones/determinaciones.js';
import { CalculateDiagnosticoFiscalSnapshotUseCase } from '../diagnostico/diagnostico-fiscal.js';
import { KpiSnapshotService } from './kpi-snapshot.js';

const { year, month } = PERIODO;
/**
 * Fixed at noon on 15 January of the following year, so the tested month is already past and the
 * result does not depend on the day the tests run.
 */
const reloj = () => new Date(`${String(year + 1)}-01-15T12:00:00`);

/** The acceptance month: income and expenses in two currencies, credit notes, cancellations, REPs. */
const t = semanticTestDb((db) => {
  // The plain case: 1000 plus 16 % IVA is 1160, in pesos.
  emitido(db, { total: 1160, detalle: { subtotal: 1000, traslados: [iva16(1000)] } });
  // A convertible foreign invoice: 100 USD at a rate of 20 is 2000 pesos, and its subtotal of
  // 86.21 becomes 1724.20.
  emitido(db, {
    total: 100,
    detalle: { moneda: 'USD', tipoCambio: 20, subtotal: 86.21, traslados: [iva16(86.21)] },
  });
  // Without an exchange rate this amount cannot be turned into pesos. It gives the exception
  // counters compared below something to count.
  emitido(db, {
    total: 50,
    detalle: { moneda: 'USD', tipoCambio: null, traslados: [iva16(43.1)] },
  });
  // A credit note over 100 plus IVA, which the billing test looks up under efecto 'E', apart from
  // the invoices under 'I'.
  emitido(db, {
    efecto: 'E',
    total: 116,
    detalle: { subtotal: 100, tipoRelacion: '01', traslados: [iva16(100)] },
  });
  // The cancelled invoice, marked by estado '0'. It feeds the cancellation figures.
  emitido(db, { estado: '0', total: 580, detalle: { subtotal: 500 } });
  // The id is kept because the payment and the relation below must both point at this invoice.
  // Only half of its 2320 is paid.
  const ppd = emitido(db, {
    total: 2320,
    detalle: { metodoPago: 'PPD', subtotal: 2000, traslados: [iva16(2000)] },
  });
  const pago = pagoEmitido(db, {
    montoTotalPagos: 1160,
    pagos: [
      {
        FechaPago: `${String(year)}-05-20T12:00:00`,
        FormaDePagoP: '03',
        MonedaP: 'MXN',
        Monto: '1160',
        DoctoRelacionado: {
          IdDocumento: ppd,
          MonedaDR: 'MXN',
          EquivalenciaDR: '1',
          ImpPagado: '1160',
        },
      },
    ],
  });
  // Ties the payment to its invoice with the same date as the payment node, so both places tell
  // the same story.
  relacion(db, {
    origen: pago,
    destino: ppd,
    tipo: 'pago',
    direccionOrigen: 'E',
    fecha: `${String(year)}-05-20T12:00:00`,
  });
  recibido(db, { total: 696, detalle: { subtotal: 600, traslados: [iva16(600)] } });
  // A received PPD invoice with no payment linked to it, unlike the issued one above.
  recibido(db, {
    total: 232,
    detalle: { metodoPago: 'PPD', subtotal: 200, traslados: [iva16(200)] },
  });
  // An edge case: a received payment document with a zero total and no payment nodes.
  pagoRecibido(db, { montoTotalPagos: 0, pagos: [] });
});

/**
 * Built on the seeded database and shared by the snapshot and the diagnostic, so both read the
 * same rows as the metric SQL.
 */
const repo = new FiscalAggregationRepository(t.db, DUENO);

/**
 * Throws on an unknown key, so a metric renamed in the registry fails by name and not as a
 * confusing SQL error.
 */
const sqlDe = (clave: string): string => {
  const entrada = metricRegistry[clave];
  if (entrada === undefined) throw new Error(`Sin métrica ${clave}`);
  return entrada.sql;
};

/**
 * Turns a metric written for the issued side into its received twin by swapping table names and
 * the RFC column. It is plain text replacement: a name missing from this list would keep pointing
 * at the issued side.
 */
const recibidos = (sql: string): string =>
  sql
    .replaceAll('metadata_emitidos', 'metadata_recibidos')
    .replaceAll('cfdi_emitidos_details', 'cfdi_recibidos_details')
    .replaceAll('pago_emitidos_details', 'pago_recibidos_details')
    .replaceAll('rfc_emisor', 'rfc_receptor');

const params = { owner: DUENO, year, month };
/**
 * Null reads as 0, but a missing column becomes NaN, and toBeCloseTo then fails instead of
 * matching by accident.
 */
const numero = (v: unknown): number => (typeof v === 'number' ? v : Number(v));

/**
 * Calculated once while the module loads, as is the diagnostic below; the tests only compare. An
 * exception here stops the whole file and not a single test.
 */
const snapshot = new KpiSnapshotService(repo, reloj).computeSnapshot({ rfc: DUENO, year, month });
/**
 * The two determinations are stubs, so figures that come from them are outside these tests. What
 * is compared comes from the repository.
 */
const diagnostico = new CalculateDiagnosticoFiscalSnapshotUseCase({
  repo,
  determinacion: { execute: () => ({}) as DeterminacionIsrResultado },
  determinacionIva: {
    execute: () =>
      ({
        meses: [],
        totalACargo: 0,
        totalACargoConAjustes: 0,
      }) as unknown as DeterminacionIvaResultado,
  },
  reloj,
}).execute({
  rfc: DUENO,
  year,
  month,
  hoy: { year, month, day: 28 },
  ultimaVerificacionEfosAt: null,
});

describe('start-screen figures against the verified metrics', () => {
  it('inicio.ingresos_periodo and inicio.gastos_periodo', () => {
    const ingresos = t.row(sqlDe('inicio.ingresos_periodo'), params);
    expect(snapshot.ingresosPeriodo.valor).toBeCloseTo(numero(ingresos['valor_mxn']), 6);
    expect(snapshot.ingresosPeriodo.excepcionesMonedaExtranjera).toBe(ingresos['excepciones']);
    const gastos = t.row(sqlDe('inicio.gastos_periodo'), params);
    expect(snapshot.gastosPeriodo.valor).toBeCloseTo(numero(gastos['valor_mxn']), 6);
    // Guards against an empty match: two zeros would also agree.
    expect(snapshot.ingresosPeriodo.valor).not.toBe(0);
  });

  it('inicio.flujo_periodo: collected minus paid, both sides', () => {
    // Adds up every column except excepciones, over all rows of all result sets. A new column in
    // the metric would therefore enter the sum unless it is excluded here too.
    const lado = (sql: string): number =>
      t
        .run(sql, params)
        .flat()
        .reduce((s, fila) => {
          const valores = Object.entries(fila)
            .filter(([k]) => k !== 'excepciones')
            .map(([, v]) => numero(v));
          return s + valores.reduce((a, b) => a + b, 0);
        }, 0);
    const cobrado = lado(sqlDe('inicio.flujo_periodo'));
    const pagado = lado(recibidos(sqlDe('inicio.flujo_periodo')));
    // Makes sure the linked payment and the cash invoices reach the metric before the difference
    // is trusted.
    expect(cobrado).toBeGreaterThan(0);
    expect(snapshot.flujoPeriodo.valor).toBeCloseTo(cobrado - pagado, 6);
    expect(diagnostico.kpis.flujo.valor).toBeCloseTo(cobrado - pagado, 6);
  });
});

describe('diagnostic figures against the verified metrics', () => {
  it('diagnostico.impuestos_table: the issued IVA at 16 %', () => {
    const filas = t.run(sqlDe('diagnostico.impuestos_table'), params)[0] ?? [];
    // The rate is compared as a number with a tolerance, so 0.16 and '0.160000' both match while
    // 0.08 does not.
    const iva16Emitido = filas
      .filter((f) => f['impuesto'] === '002' && Math.abs(Number(f['tasa']) - 0.16) < 1e-6)
      .reduce((s, f) => s + numero(f['importe']), 0);
    const fila = diagnostico.impuestos.rows.find((r) => r.key === 'iva16_trasladado');
    expect(fila?.emitidas).toBeCloseTo(iva16Emitido, 6);
  });

  it('diagnostico.facturacion: issued income and credit notes', () => {
    const filas = t.run(sqlDe('diagnostico.facturacion'), params)[0] ?? [];
    // A missing efecto gives an empty row, whose total turns into NaN and fails the comparison.
    const de = (efecto: string) => filas.find((f) => f['efecto'] === efecto) ?? {};
    expect(diagnostico.facturacion.ingresos.total).toBeCloseTo(numero(de('I')['total']), 6);
    expect(diagnostico.facturacion.ingresos.count).toBe(de('I')['count']);
    expect(diagnostico.facturacion.ingresos.excepcionesMonedaExtranjera).toBe(
      de('I')['sin_conversion'],
    );
    expect(diagnostico.facturacion.notasCredito.totalEmit).toBeCloseTo(numero(de('E')['total']), 6);
    // The same metric on the received side, where the invoices with efecto 'I' are the expenses.
    const gastos = (t.run(recibidos(sqlDe('diagnostico.facturacion')), params)[0] ?? []).find(
      (f) => f['efecto'] === 'I',
    );
    expect(diagnostico.facturacion.gastos.total).toBeCloseTo(numero(gastos?.['total']), 6);
  });

  it('diagnostico.cancelados, diagnostico.complementos_pago, diagnostico.cfdis_vigentes_count', () => {
    const c = t.row(sqlDe('diagnostico.cancelados'), params);
    expect(diagnostico.cancelados.facturasCanceladasEmit).toBe(c['cancelados']);
    expect(diagnostico.cancelados.egresosCanceladosEmit).toBe(c['egresos_cancelados']);
    expect(diagnostico.cancelados.montoCanceladoEmit).toBeCloseTo(numero(c['monto_cancelado']), 6);
    const p = t.row(sqlDe('diagnostico.complementos_pago'), params);
    expect(diagnostico.complementos.emitidosCount).toBe(p['cnt']);
    expect(diagnostico.complementos.montoConciliadoEmit).toBeCloseTo(numero(p['monto']), 6);
    const v = t.row(sqlDe('diagnostico.cfdis_vigentes_count'), params);
    // Takes the first column whatever its name, so the metric has to return the count there.
    expect(diagnostico.cfdisVigentesCount).toBe(Object.values(v)[0]);
  });
});
