// The small value readers that the perspectives, their footers, the exports and the repository
// share: stored estado, currency factors, rows without MXN conversion, cancellation fields of
// received CFDI and the SAT's complement deadline.
import {
  estadoFromDb,
  parseEstadoCode,
  type EstadoCode,
  type EstadoLabel,
} from '../../../domain/services/cfdi-normalization.js';
import { getLogger } from '../../../platform/logger/index.js';

const log = getLogger('cfdiNormalization');

/** "Vigente" or "Cancelado"; anything else reads as "Vigente" with a warning. */
export function normalizeEstadoDb(value: string | null | undefined): EstadoLabel {
  return estadoFromDb(value, (m) => {
    log.warn(m);
  });
}

/** "1", "0" or null; never warns. */
export function estadoCode(value: unknown): EstadoCode | null {
  return typeof value === 'string' ? parseEstadoCode(value) : null;
}

export const sinXmlDescargado = (row: { readonly xmlStatus?: unknown }): boolean =>
  row.xmlStatus !== 'descargado';

export function esMonedaNacional(moneda: unknown): boolean {
  if (moneda === null || moneda === undefined) return true;
  if (typeof moneda !== 'string') return false;
  const t = moneda.trim();
  return t === '' || t.toUpperCase() === 'MXN';
}

const positivo = (v: unknown): number | null =>
  typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : null;

export function factorTipoCambio(moneda: unknown, tipoCambio: unknown): number {
  if (esMonedaNacional(moneda)) return 1;
  return positivo(tipoCambio) ?? 1;
}

/** A finite number (or a non-blank numeric text) in MXN; absent otherwise. */
export function aNumeroMxn(
  valor: unknown,
  moneda: unknown,
  tipoCambio: unknown,
): number | undefined {
  let n: number;
  if (typeof valor === 'number') n = valor;
  else if (typeof valor === 'string' && valor.trim() !== '') n = Number(valor);
  else return undefined;
  if (!Number.isFinite(n)) return undefined;
  return n * factorTipoCambio(moneda, tipoCambio);
}

export function tipoCambioParaMostrar(moneda: unknown, tipoCambio: unknown): number | '' {
  const tc = positivo(tipoCambio);
  if (tc !== null) return tc;
  return esMonedaNacional(moneda) ? 1 : '';
}

interface ConComplementos {
  readonly sinConversionMxn?: unknown;
  readonly complementos?: readonly {
    readonly sinConversionMxn?: unknown;
    readonly estado?: unknown;
  }[];
}

/** The row itself, or one of its valid payment legs, has no conversion to MXN. */
export function tieneSinConversionMxn(row: ConComplementos): boolean {
  if (row.sinConversionMxn === true) return true;
  return (row.complementos ?? []).some(
    (c) =>
      c.sinConversionMxn === true &&
      (c.estado === undefined || c.estado === null || c.estado === 'Vigente'),
  );
}

export function separarNoConvertibles<T>(
  rows: readonly T[],
  test: (row: T) => boolean = (r) =>
    (r as { sinConversionMxn?: unknown }).sinConversionMxn === true,
): { sumables: T[]; noConvertibles: T[] } {
  const sumables: T[] = [];
  const noConvertibles: T[] = [];
  for (const r of rows) (test(r) ? noConvertibles : sumables).push(r);
  return { sumables, noConvertibles };
}

/** A cancellation field of a received cancelled CFDI that the SAT did not give us. */
export function valorCancelacionRecibida(
  valor: unknown,
  row: { readonly direccion?: unknown; readonly estado?: unknown },
  fallback: unknown,
): unknown {
  if (valor !== null && valor !== undefined && valor !== '') return valor;
  if (row.direccion === 'R' && row.estado === 'Cancelado') return 'No disponible';
  return fallback;
}

export interface FechaCivil {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

export function compararFechas(a: FechaCivil, b: FechaCivil): number {
  return a.year - b.year || a.month - b.month || a.day - b.day;
}

/** `otra` falls after day 5 of the month after `fecha`'s month. */
export function vencioPlazoSat(fecha: FechaCivil, otra: FechaCivil): boolean {
  const limite =
    fecha.month >= 12
      ? { year: fecha.year + 1, month: 1, day: 5 }
      : { year: fecha.year, month: fecha.month + 1, day: 5 };
  return compararFechas(otra, limite) > 0;
}

/** The calendar date at the start of a SAT date text, or null when it has none. */
export function fechaCivilDe(texto: unknown): FechaCivil | null {
  if (typeof texto !== 'string') return null;
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(texto);
  if (m === null) return null;
  return { year: Number(m[1]), month: Number(m[2]), day: Number(m[3]) };
}

const FORMATO_MEXICO = new Intl.DateTimeFormat('en-CA', {
  timeZone: 'America/Mexico_City',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
});

/** Today's date in Mexico City, for the instant the clock gives. */
export function hoyEnMexico(ahoraMs: number): FechaCivil {
  const partes = FORMATO_MEXICO.formatToParts(new Date(ahoraMs));
  const parte = (tipo: string): number => Number(partes.find((p) => p.type === tipo)?.value);
  return { year: parte('year'), month: parte('month'), day: parte('day') };
}
