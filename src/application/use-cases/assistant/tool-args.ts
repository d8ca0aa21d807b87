// The loosely typed period and amount arguments of the verified-figure tools.

export const PRIMER_EJERCICIO_SOPORTADO = 2015;

export const TODOS_LOS_MESES: readonly number[] = Object.freeze([
  1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12,
]);

export interface PeriodoMensual {
  readonly year: number;
  readonly month: number;
}

export interface PeriodoConAcumulado {
  readonly year: number;
  readonly month: number | 'YTD';
}

export interface RechazoDePeriodo {
  readonly error: string;
  readonly sugerencia: string;
}

export const PERIODO_INVALIDO = 'Periodo inválido.';

export const RECHAZO_MESES: RechazoDePeriodo = Object.freeze({
  error: 'Meses inválidos.',
  sugerencia: "Manda 'months' como una lista de enteros del 1 al 12, o vacía para todo el año.",
});

/** The months asked for, sorted and without repeats; none means the whole year; null when any is not 1–12. */
export function mesesPedidos(pedidos: unknown): number[] | null {
  if (
    pedidos === undefined ||
    pedidos === null ||
    (Array.isArray(pedidos) && pedidos.length === 0)
  ) {
    return [...TODOS_LOS_MESES];
  }
  if (
    Array.isArray(pedidos) &&
    pedidos.every((m) => typeof m === 'number' && Number.isInteger(m) && m >= 1 && m <= 12)
  ) {
    return [...new Set(pedidos as number[])].sort((a, b) => a - b);
  }
  return null;
}

export const RECHAZO_PERIODO_CON_ACUMULADO: RechazoDePeriodo = Object.freeze({
  error: PERIODO_INVALIDO,
  sugerencia:
    "Manda 'year' (ejercicio de cuatro dígitos) y 'month' con un mes 1-12 o 'YTD' para el acumulado.",
});

export const RECHAZO_PERIODO_MENSUAL: RechazoDePeriodo = Object.freeze({
  error: PERIODO_INVALIDO,
  sugerencia:
    "Manda 'year' (ejercicio de cuatro dígitos) y 'month' con un mes 1-12. No hay 'YTD': la determinación ya es acumulada de enero al mes que mandes.",
});

const ANIO_CENTRO = new Intl.DateTimeFormat('en-US', {
  timeZone: 'America/Mexico_City',
  year: 'numeric',
});

/** The year of an instant in America/Mexico_City. */
export function anioEnCentroMexico(now: Date): number {
  return Number(ANIO_CENTRO.format(now));
}

/** The ordinary numeric conversion, kept to integers. */
function entero(value: unknown): number | null {
  if (typeof value === 'string' && value.trim() === '') return null;
  if (typeof value !== 'number' && typeof value !== 'string') return null;
  const n = Number(value);
  return Number.isInteger(n) ? n : null;
}

/** A year from 2015 to the current Mexico City year plus one, else null. */
export function parseEjercicio(value: unknown, now: Date): number | null {
  const n = entero(value);
  if (n === null || n < PRIMER_EJERCICIO_SOPORTADO) return null;
  return n <= anioEnCentroMexico(now) + 1 ? n : null;
}

export function parseMes(value: unknown): number | null {
  const n = entero(value);
  return n !== null && n >= 1 && n <= 12 ? n : null;
}

export function parsePeriodoConAcumulado(
  args: Readonly<Record<string, unknown>>,
  now: Date,
): PeriodoConAcumulado | null {
  const year = parseEjercicio(args.year, now);
  if (year === null) return null;
  if (args.month === 'YTD') return { year, month: 'YTD' };
  const month = parseMes(args.month);
  return month === null ? null : { year, month };
}

export function parsePeriodoMensual(
  args: Readonly<Record<string, unknown>>,
  now: Date,
): PeriodoMensual | null {
  const year = parseEjercicio(args.year, now);
  const month = parseMes(args.month);
  return year === null || month === null ? null : { year, month };
}

/** Pesos to whole cents, halves upward (-0.005 gives 0). */
export function pesosToCents(pesos: number): number {
  // The small nudge keeps 1.005 (stored as 1.00499…) from rounding down.
  const cents = pesos * 100;
  const rounded = Math.floor(cents + 0.5 + Number.EPSILON * Math.max(1, Math.abs(cents)) * 4);
  return rounded === 0 ? 0 : rounded;
}

export function centsToPesos(cents: number): number {
  return cents / 100;
}

const MX = new Intl.NumberFormat('es-MX', {
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
  useGrouping: true,
});

/** "1,234.56": es-MX digits with two decimals and no currency sign. */
export function formatCents(cents: number): string {
  const negativo = cents < 0;
  const texto = MX.format(Math.abs(cents) / 100);
  return negativo ? `-${texto}` : texto;
}
