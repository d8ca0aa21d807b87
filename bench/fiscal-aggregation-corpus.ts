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
