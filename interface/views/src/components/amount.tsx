// Figures as the screens show them: es-MX, right-aligned, tabular numerals, minus sign.
import { SIN_DATO } from '../shell/formats.js';

export type AmountKind = 'money' | 'pesos' | 'count' | 'percent';

const FORMATS: Readonly<Record<AmountKind, Intl.NumberFormat>> = {
  money: new Intl.NumberFormat('es-MX', {
    style: 'currency',
    currency: 'MXN',
    currencyDisplay: 'narrowSymbol',
    minimumFractionDigits: 2,
    maximumFractionDigits: 2,
  }),
  pesos: new Intl.NumberFormat('es-MX', {
    style: 'currency',
    currency: 'MXN',
    currencyDisplay: 'narrowSymbol',
    minimumFractionDigits: 0,
    maximumFractionDigits: 0,
  }),
  count: new Intl.NumberFormat('es-MX', { maximumFractionDigits: 0 }),
  percent: new Intl.NumberFormat('es-MX', { minimumFractionDigits: 1, maximumFractionDigits: 1 }),
};

/** `$12,398.37`, `$12,398`, `1,234`, `66.7 %`; "—" where there is no figure. */
export function formatAmount(value: number | null | undefined, kind: AmountKind = 'money'): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return SIN_DATO;
  // A rounded zero carries no sign.
  const text = FORMATS[kind].format(value).replace(/^-(?=[^1-9]*$)/, '');
  return kind === 'percent' ? `${text} %` : text;
}

/** A count with its noun in agreement: "1 archivo", "2 archivos", "1,250 archivos". */
export function formatCount(n: number, singular: string, plural: string): string {
  return `${formatAmount(n, 'count')} ${n === 1 ? singular : plural}`;
}

export function Amount({
  value,
  kind = 'money',
}: {
  readonly value: number | null | undefined;
  readonly kind?: AmountKind;
}) {
  return <span className="amount">{formatAmount(value, kind)}</span>;
}
