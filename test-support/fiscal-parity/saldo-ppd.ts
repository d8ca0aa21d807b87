// PPD invoice balances, shared by the domain rule and its SQL twin. Each row is one issued PPD
// invoice with its payment complements and credit notes as stored; the rule receives a credit
// note's share of this invoice as its amount (its whole total when it has no other destination).

export interface ComplementoParidad {
  /** The declared `ImpSaldoInsoluto`; null declares none. */
  readonly saldoInsoluto: number | null;
  /** The complement's stored `estado`; null: the complement has no metadata row. */
  readonly estado: string | null;
  readonly monedaDr?: string;
  readonly fechaPago: string;
}

export interface NotaParidad {
  readonly total: number;
  readonly estado?: string;
  readonly moneda?: string;
  readonly fechaEmision: string;
  /** Totals of the other invoices the note relates to. */
  readonly otrosDestinos?: readonly number[];
  /** The share of this invoice, as the rule receives it. */
  readonly importe: number;
}

export interface FilaSaldoPpd {
  readonly caso: string;
  readonly factura: {
    readonly total: number;
    readonly moneda?: string;
    readonly tipoCambio?: number | null;
  };
  readonly complementos: readonly ComplementoParidad[];
  readonly notas: readonly NotaParidad[];
  readonly esperado:
    | { readonly motivo: 'moneda-incoherente' | 'saldo-rep-no-declarado' }
    | { readonly saldo: number; readonly conRep: boolean; readonly notaDeCreditoAplicada: number };
}

const rep = (
  saldoInsoluto: number | null,
  fechaPago: string,
  extra: Partial<ComplementoParidad> = {},
): ComplementoParidad => ({ saldoInsoluto, estado: '1', fechaPago, ...extra });

const nota = (
  total: number,
  fechaEmision: string,
  extra: Partial<NotaParidad> = {},
): NotaParidad => ({
  total,
  fechaEmision,
  importe: total,
  ...extra,
});

const MXN = { total: 1000 } as const;

export const FILAS_SALDO_PPD: readonly FilaSaldoPpd[] = [
  {
    caso: 'sin complemento ni nota',
    factura: MXN,
    complementos: [],
    notas: [],
    esperado: { saldo: 1000, conRep: false, notaDeCreditoAplicada: 0 },
  },
  {
    caso: 'complementos de 600 y 400',
    factura: MXN,
    complementos: [rep(600, '2026-03-01'), rep(400, '2026-03-20')],
    notas: [],
    esperado: { saldo: 400, conRep: true, notaDeCreditoAplicada: 0 },
  },
  {
    caso: 'complementos de 400 y 600, en otro orden',
    factura: MXN,
    complementos: [rep(400, '2026-03-01'), rep(600, '2026-03-20')],
    notas: [],
    esperado: { saldo: 400, conRep: true, notaDeCreditoAplicada: 0 },
  },
  {
    caso: 'nota del mismo día que el último pago',
    factura: MXN,
    complementos: [rep(400, '2026-03-10T12:00:00')],
    notas: [nota(100, '2026-03-10T18:00:00')],
    esperado: { saldo: 400, conRep: true, notaDeCreditoAplicada: 0 },
  },
  {
    caso: 'nota del día siguiente al último pago',
    factura: MXN,
    complementos: [rep(400, '2026-03-10T12:00:00')],
    notas: [nota(100, '2026-03-11T08:00:00')],
    esperado: { saldo: 300, conRep: true, notaDeCreditoAplicada: 100 },
  },
  {
    caso: 'nota mayor que la factura',
    factura: MXN,
    complementos: [],
    notas: [nota(1200, '2026-03-05')],
    esperado: { saldo: 0, conRep: false, notaDeCreditoAplicada: 1200 },
  },
  {
    caso: 'resto de 0.004',
    factura: MXN,
    complementos: [rep(0.004, '2026-03-05')],
    notas: [],
    esperado: { saldo: 0, conRep: true, notaDeCreditoAplicada: 0 },
  },
  {
    caso: 'resto de 0.005',
    factura: MXN,
    complementos: [rep(0.005, '2026-03-05')],
    notas: [],
    esperado: { saldo: 0.005, conRep: true, notaDeCreditoAplicada: 0 },
  },
  {
    caso: 'complemento en otra moneda y otro sin saldo',
    factura: MXN,
    complementos: [rep(null, '2026-03-01'), rep(100, '2026-03-02', { monedaDr: 'USD' })],
    notas: [],
    esperado: { motivo: 'moneda-incoherente' },
  },
  {
    caso: 'complemento cancelado en otra moneda',
    factura: MXN,
    complementos: [
      rep(100, '2026-03-02', { monedaDr: 'USD', estado: '0' }),
      rep(700, '2026-03-01'),
    ],
    notas: [],
    esperado: { saldo: 700, conRep: true, notaDeCreditoAplicada: 0 },
  },
  {
    caso: 'complemento sin ImpSaldoInsoluto',
    factura: MXN,
    complementos: [rep(null, '2026-03-01')],
    notas: [],
    esperado: { motivo: 'saldo-rep-no-declarado' },
  },
  {
    caso: 'nota en otra moneda',
    factura: MXN,
    complementos: [rep(500, '2026-03-01')],
    notas: [nota(10, '2026-03-20', { moneda: 'USD' })],
    esperado: { motivo: 'moneda-incoherente' },
  },
  {
    caso: 'complemento sin metadata',
    factura: MXN,
    complementos: [rep(250, '2026-03-01', { estado: null })],
    notas: [],
    esperado: { saldo: 250, conRep: true, notaDeCreditoAplicada: 0 },
  },
  {
    caso: 'complemento "Cancelado"',
    factura: MXN,
    complementos: [rep(0, '2026-03-01', { estado: ' Cancelado ' })],
    notas: [nota(50, '2026-02-01', { estado: 'CANCELADO' })],
    esperado: { saldo: 1000, conRep: false, notaDeCreditoAplicada: 0 },
  },
  {
    caso: 'nota repartida entre dos facturas',
    factura: MXN,
    complementos: [],
    notas: [nota(300, '2026-03-05', { otrosDestinos: [500], importe: 200 })],
    esperado: { saldo: 800, conRep: false, notaDeCreditoAplicada: 200 },
  },
  {
    caso: 'nota repartida, destinos sin total',
    factura: { total: 0 },
    complementos: [],
    notas: [nota(300, '2026-03-05', { otrosDestinos: [0], importe: 150 })],
    esperado: { saldo: 0, conRep: false, notaDeCreditoAplicada: 150 },
  },
  {
    caso: 'factura en dólares a 20',
    factura: { total: 100, moneda: 'USD', tipoCambio: 20 },
    complementos: [rep(40, '2026-03-01', { monedaDr: 'USD' })],
    notas: [nota(10, '2026-03-02', { moneda: 'USD' })],
    esperado: { saldo: 30, conRep: true, notaDeCreditoAplicada: 10 },
  },
  {
    caso: 'factura en dólares sin tipo de cambio',
    factura: { total: 100, moneda: 'USD', tipoCambio: null },
    complementos: [],
    notas: [],
    esperado: { saldo: 100, conRep: false, notaDeCreditoAplicada: 0 },
  },
];
