// es-MX display formats shared by every view. Calendar dates are rearranged as text, never
// passed through a time zone; instants are shown in the machine's zone.

export const SIN_DATO = '—';

const money = new Intl.NumberFormat('es-MX', {
  style: 'currency',
  currency: 'MXN',
  currencyDisplay: 'narrowSymbol',
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
});
const number = new Intl.NumberFormat('es-MX', { maximumFractionDigits: 2 });
const dateTimeFormat = (timeZone: string | undefined): Intl.DateTimeFormat =>
  new Intl.DateTimeFormat('es-MX', {
    day: '2-digit',
    month: '2-digit',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
    ...(timeZone === undefined ? {} : { timeZone }),
  });
const machineDateTime = dateTimeFormat(undefined);

const isFigure = (value: number | null | undefined): value is number =>
  typeof value === 'number' && Number.isFinite(value);

export function formatMoney(value: number | null | undefined): string {
  return isFigure(value) ? money.format(value) : SIN_DATO;
}

export function formatNumber(value: number | null | undefined): string {
  return isFigure(value) ? number.format(value) : SIN_DATO;
}

const CALENDAR = /^(\d{4})-(\d{2})-(\d{2})(?:$|[T ])/;

/** "2024-01-31" or "2024-01-31T23:59:59" → "31/01/2024", read as written. */
export function formatDate(value: string | null | undefined): string {
  if (typeof value !== 'string') return SIN_DATO;
  const m = CALENDAR.exec(value.trim());
  return m === null ? SIN_DATO : `${m[3]}/${m[2]}/${m[1]}`;
}

/** An instant in the machine's zone (or the one given); a text without zone is read as UTC. */
export function formatDateTime(value: string | null | undefined, timeZone?: string): string {
  if (typeof value !== 'string' || value.trim() === '') return SIN_DATO;
  let text = value.trim().replace(' ', 'T');
  if (/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?$/.test(text)) text += 'Z';
  const time = Date.parse(text);
  if (Number.isNaN(time)) return SIN_DATO;
  const parts = Object.fromEntries(
    (timeZone === undefined ? machineDateTime : dateTimeFormat(timeZone))
      .formatToParts(new Date(time))
      .map((p) => [p.type, p.value]),
  );
  return `${parts.day}/${parts.month}/${parts.year} ${parts.hour}:${parts.minute}`;
}

const MESES = [
  'Enero',
  'Febrero',
  'Marzo',
  'Abril',
  'Mayo',
  'Junio',
  'Julio',
  'Agosto',
  'Septiembre',
  'Octubre',
  'Noviembre',
  'Diciembre',
] as const;

export function monthName(mes: number): string {
  return MESES[mes - 1] ?? SIN_DATO;
}
