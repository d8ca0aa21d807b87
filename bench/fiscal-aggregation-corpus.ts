import type { Database } from 'better-sqlite3';
import type { FiscalAggregationRepository } from '../src/infrastructure/fiscal-aggregation/fiscal-aggregation-repository.js';
import type { Hoy } from '../src/infrastructure/fiscal-aggregation/saldo-ppd-sql.js';
import type { BenchCorpus } from './bench-databases.js';

// An individual's three years of 100,000 CFDI for the aggregation figures: about a fifth of the
// invoices PPD, paid by Pagos 2.0 complements of one to three nodes (instalments of up to three
// months) and one to five legs, a twentieth of the complements Pagos 1.0, received payroll, dollars,
// cancellations and 69-B counterparties.
export const BENCH_CORPUS_AGREGACION: BenchCorpus = {
  name: 'pf-agregacion-100k',
  seed: 'bench-agregacion-pf',
  years: [2023, 2025],
  count: 100_000,
  generator: {
    rfc: 'HESA751102AB1',
    ppdShare: 0.2,
    maxPaidInvoices: 5,
    pagos10Share: 0.05,
    twoMonthPaymentShare: 0.3,
    pagoNodesMax: 3,
    ieps: true,
    usdShare: 0.05,
    usdSinTipoCambioShare: 0.2,
    cancelledShare: 0.04,
    efosShare: 0.1,
    receivedPayrollShare: 0.8,
  },
};

/** The same shapes over fewer CFDI and the same span of years. */
export const corpusAgregacionDe = (count: number): BenchCorpus => ({
  ...BENCH_CORPUS_AGREGACION,
  name: `pf-agregacion-${String(count)}`,
  count,
});

/**
 * A few overrides and classifications of the year's received invoices, as a taxpayer under
 * review has: 250 classified (a third not deductible), then IVA excluded or moved to July.
 */
export function sembrarRevision(db: Database, rfc: string, anio: number): void {
  const recibidos = db
    .prepare<[string, number], { uuid: string }>(
      `SELECT uuid FROM metadata_recibidos WHERE rfc_receptor = ? AND year_emision = ? AND efecto = 'I' ORDER BY uuid LIMIT 300`,
    )
    .all(rfc, anio);
  const clasif = db.prepare(
    `INSERT OR IGNORE INTO cfdi_clasificaciones (uuid, origen, categoria, deducible, ambito) VALUES (?, 'manual', 'gastos_generales', ?, 'mensual')`,
  );
  const ovr = db.prepare(
    `INSERT OR IGNORE INTO cfdi_overrides_fiscales (uuid, considerar_iva, periodo_iva_year, periodo_iva_month, updated_at) ` +
      `VALUES (?, ?, ?, ?, '2026-01-01T00:00:00.000Z')`,
  );
  db.transaction(() => {
    recibidos.forEach((r, i) => {
      if (i < 250) clasif.run(r.uuid, i % 3 === 0 ? 0 : 1);
      else if (i % 2 === 0) ovr.run(r.uuid, 0, null, null);
      else ovr.run(r.uuid, null, anio, 7);
    });
  })();
}

/** Every period figure of the repository, by name: what a parity check compares field by field. */
export function cifrasDelPeriodo(
  r: FiscalAggregationRepository,
  anio: number,
  months: readonly number[],
  hoy: Hoy,
): Record<string, unknown> {
  const flags = r.resolverPerfilExclusion(anio);
  const porMes = (m: Map<number, unknown>): unknown => [...m.entries()];
  const salida: Record<string, unknown> = {};
  for (const d of ['E', 'R'] as const) {
    salida[`netTotals ${d}`] = r.aggregateNetTotalsForPeriod(d, anio, months);
    salida[`netIva ${d}`] = r.aggregateNetIvaForPeriod(d, anio, months);
    salida[`netIva cancelados ${d}`] = r.aggregateNetIvaForPeriod(d, anio, months, 'cancelados');
    salida[`netIva 612 ${d}`] = r.aggregateNetIvaForPeriod(d, anio, months, 'vigentes', '612');
    salida[`ppdIva ${d}`] = r.aggregatePpdIvaForPeriod(d, anio, months);
    salida[`netIvaPorMes ${d}`] = porMes(r.aggregateNetIvaPorMes(d, anio, months));
    salida[`residuo ${d}`] = r.residuoDelPeriodo(d, anio, months);
    salida[`locales ${d}`] = [
      r.aggregateLocalTrasladadoForPeriod(d, anio, months),
      r.aggregateLocalRetenidoForPeriod(d, anio, months),
    ];
    salida[`ppdLado ${d}`] = r.ppdLado(d, anio, months, hoy);
    salida[`topContraparte ${d}`] = r.aggregateTopContraparte(d, anio, months);
  }
  salida['ivaNoConsiderado'] = r.aggregateIvaAcreditableNoConsiderado(anio, months);
  salida['impuestos'] = r.aggregateImpuestosTable(anio, months);
  salida['facturacion'] = r.aggregateFacturacion(anio, months);
  salida['ppdPendientes'] = r.aggregatePpdPendientes(anio, months, hoy);
  salida['cancelados'] = r.aggregateCancelados(anio, months);
  salida['complementos'] = r.aggregateComplementosPago(anio, months);
  salida['nomina'] = r.aggregateNomina(anio, months);
  salida['cobradoPagado'] = r.aggregateCobradoPagado(anio, months);
  salida['efos'] = r.aggregateEfos(anio, months);
  salida['gastosPorRevisar'] = r.countGastosPorRevisar(anio, months);
  salida['vigentes'] = r.countCfdisVigentes(anio, months);
  salida['regimenModa'] = r.findRegimenEmisorMode(anio, months);
  salida['gastosPorTratamiento'] = r.aggregateGastosPorTratamiento(anio, months, flags);
  salida['gastoDeducible'] = r.aggregateGastoDeducibleSinIva(anio, months, flags);
  salida['gastoTratamientoPagos'] = r.aggregateGastoTratamientoPagos(anio, months, flags);
  salida['ingresosSinIva'] = r.aggregateIngresosSinIva(anio, months);
  salida['ingresosNominales'] = r.aggregateIngresosNominalesFacturados(anio, months);
  salida['gastosFlujo'] = r.aggregateGastosFlujo(anio, months);
  salida['notasCredito'] = r.aggregateNotasCreditoRecibidasSinIva(anio, months);
  return salida;
}
