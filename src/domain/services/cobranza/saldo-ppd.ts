// What is still owed on a PPD income invoice: the smallest balance its valid payment complements
// declare (its total without any), less the credit notes that balance does not yet reflect. The
// SQL twin of the aggregation queries gives the same answer for the same invoice.

/** A balance below half a cent is 0. */
export const TOLERANCIA_CENTAVO = 0.005;

/** The day of the month after a payment by which its complement must be issued. */
export const DIA_LIMITE_REP = 5;

export interface ComplementoPpd {
  /** The `ImpSaldoInsoluto` declared for this invoice; null when it declares none. */
  readonly saldoInsoluto: number | null;
  readonly vigente: boolean;
  readonly monedaCoherente: boolean;
  /** Text beginning `YYYY-MM-DD`. */
  readonly fechaPago: string;
}

export interface NotaCreditoPpd {
  /** The part of the note that reduces this invoice, in the invoice's currency. */
  readonly importe: number;
  readonly vigente: boolean;
  readonly monedaCoherente: boolean;
  readonly fechaEmision: string;
}

export type MotivoSaldoNoDeterminable = 'moneda-incoherente' | 'saldo-rep-no-declarado';

export type SaldoPpd =
  | { readonly determinable: false; readonly motivo: MotivoSaldoNoDeterminable }
  | {
      readonly determinable: true;
      readonly saldo: number;
      readonly conRep: boolean;
      readonly notaDeCreditoAplicada: number;
    };

const dia = (fecha: string): string => fecha.slice(0, 10);

const finito = (valor: number): number => (Number.isFinite(valor) ? valor : 0);

/** Total: never fails and never yields a negative balance. */
export function calcularSaldoPpd(
  total: number,
  complementos: readonly ComplementoPpd[],
  notas: readonly NotaCreditoPpd[],
): SaldoPpd {
  const reps = complementos.filter((c) => c.vigente);
  if (reps.some((c) => !c.monedaCoherente)) {
    return { determinable: false, motivo: 'moneda-incoherente' };
  }
  if (reps.some((c) => c.saldoInsoluto === null)) {
    return { determinable: false, motivo: 'saldo-rep-no-declarado' };
  }
  const vigentes = notas.filter((n) => n.vigente);
  if (vigentes.some((n) => !n.monedaCoherente)) {
    return { determinable: false, motivo: 'moneda-incoherente' };
  }
  const saldos = reps.map((c) => finito(c.saldoInsoluto ?? 0));
  // The smallest is the most advanced state of payment a valid complement attests.
  const declarado = saldos.length === 0 ? finito(total) : Math.min(...saldos);
  let ultimoDia: string | undefined;
  for (const c of reps) {
    const d = dia(c.fechaPago);
    if (ultimoDia === undefined || d > ultimoDia) ultimoDia = d;
  }
  // A note issued on or before the last payment is already inside the declared balance.
  const aplicada = vigentes
    .filter((n) => ultimoDia === undefined || dia(n.fechaEmision) > ultimoDia)
    .reduce((s, n) => s + finito(n.importe), 0);
  const bruto = Math.max(0, declarado - aplicada);
  return {
    determinable: true,
    saldo: bruto < TOLERANCIA_CENTAVO ? 0 : bruto,
    conRep: reps.length > 0,
    notaDeCreditoAplicada: aplicada,
  };
}

export interface FechaCalendario {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

/** Day `DIA_LIMITE_REP` of the month after the date. */
export function fechaLimiteRep(fecha: FechaCalendario): FechaCalendario {
  return fecha.month >= 12
    ? { year: fecha.year + 1, month: 1, day: DIA_LIMITE_REP }
    : { year: fecha.year, month: fecha.month + 1, day: DIA_LIMITE_REP };
}

const despues = (a: FechaCalendario, b: FechaCalendario): boolean =>
  a.year !== b.year ? a.year > b.year : a.month !== b.month ? a.month > b.month : a.day > b.day;

/** The date is past the complement deadline of the reference (payment) date. */
export const vencioPlazoSat = (referencia: FechaCalendario, fecha: FechaCalendario): boolean =>
  despues(fecha, fechaLimiteRep(referencia));

/** The detail views' twin of `vencioPlazoSat`. */
export const vencioPlazoSatCatalogo = (
  referencia: FechaCalendario,
  fecha: FechaCalendario,
): boolean => despues(fecha, fechaLimiteRep(referencia));
