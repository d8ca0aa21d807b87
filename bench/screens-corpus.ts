import type { BenchCorpus } from './bench-databases.js';

// The taxpayer of the screens bench: a company over three years whose busiest month holds a
// tenth of its CFDI, with the import corpus's shapes (payments of up to ten invoices, a fifth of
// payments and credit notes naming invoices absent from the set, so their relations stay
// queued), payroll it issues, dollars, cancellations and 69-B counterparties.

export const SCREENS_RFC = 'EKU9003173C9';
export const SCREENS_YEAR = 2025;
export const SCREENS_MONTH = 3;
/** The default size; the large run asks for 1,000,000 with `--scale`. */
export const SCREENS_DEFAULT_COUNT = 100_000;
/** The busiest month's share of the documents. */
const BUSIEST_SHARE = 0.1;

export const screensCorpus = (count: number): BenchCorpus => ({
  name: `pm-pantallas-${String(count)}`,
  seed: 'bench-pantallas-pm',
  years: [2023, SCREENS_YEAR],
  count,
  generator: {
    rfc: SCREENS_RFC,
    maxPaidInvoices: 10,
    pagos10Share: 0.1,
    ieps: true,
    usdShare: 0.05,
    usdSinTipoCambioShare: 0.2,
    cancelledShare: 0.04,
    efosShare: 0.1,
    twoMonthPaymentShare: 0.15,
    absentShare: 0.2,
    peak: { from: '2025-03-01', to: '2025-03-31', share: BUSIEST_SHARE },
  },
});
