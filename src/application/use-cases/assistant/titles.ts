// Table titles and the period, download and time texts that tools print.
import { etiquetaPeriodo, MESES_ES } from '../../../domain/catalogos-sat/periodos.js';
import { formatFechaExport } from '../cf-perspectivas/celdas-export.js';
import { MAX_TITLE_CODE_POINTS, truncateTitle } from './table-display.js';

const codePoints = (text: string): number => Array.from(text).length;

/** The non-blank parts joined with " · ", dropping a part and all later ones past 80 code points. */
export function joinTitleParts(...parts: readonly unknown[]): string {
  const kept = parts.filter((p): p is string => typeof p === 'string' && p.trim() !== '');
  let title = kept[0] ?? '';
  for (const part of kept.slice(1)) {
    const candidate = `${title} · ${part}`;
    if (codePoints(candidate) > MAX_TITLE_CODE_POINTS) break;
    title = candidate;
  }
  return truncateTitle(title);
}

const nombreMes = (mes: number): string => MESES_ES[mes - 1] ?? '';

function mesesTexto(meses: readonly number[]): string {
  const [primero] = meses;
  const ultimo = meses.at(-1);
  if (primero === undefined || ultimo === undefined) return '';
  if (meses.length === 1) return nombreMes(primero);
  if (ultimo - primero === meses.length - 1) return `${nombreMes(primero)} a ${nombreMes(ultimo)}`;
  if (meses.length === 2) return `${nombreMes(primero)} y ${nombreMes(ultimo)}`;
  return `${meses.length} meses`;
}

/** "enero a marzo de 2026", "2026", "abril de todos los ejercicios"; null for what is not a period. */
export function periodoLabel(
  year: number | null | undefined,
  months: readonly unknown[] | null | undefined,
): string | null {
  let meses: number[] = [];
  if (months !== null && months !== undefined) {
    if (!months.every((m) => typeof m === 'number' && Number.isInteger(m) && m >= 1 && m <= 12)) {
      return null;
    }
    meses = [...new Set(months as number[])].sort((a, b) => a - b);
  }
  const todoElAnio = meses.length === 0 || meses.length === 12;
  if (year === null || year === undefined) {
    return todoElAnio ? null : `${mesesTexto(meses)} de todos los ejercicios`;
  }
  if (!Number.isInteger(year)) return null;
  if (todoElAnio) return String(year);
  const [primero] = meses;
  const ultimo = meses.at(-1);
  if (primero !== undefined && ultimo !== undefined && ultimo - primero === meses.length - 1) {
    return etiquetaPeriodo({ ejercicio: year, mesInicial: primero, mesFinal: ultimo });
  }
  return `${mesesTexto(meses)} de ${year}`;
}

/** "marzo de 2026". */
export function mesLabel(year: number, month: number): string {
  return etiquetaPeriodo({ ejercicio: year, mesInicial: month, mesFinal: month });
}

/** "descargada el 28/02/2026": a stored instant read as UTC, dated in Mexico City. */
export function descargadaLabel(stored: string): string {
  const fecha = formatFechaExport(stored, 'utc', 'dmy');
  return `descargada el ${typeof fecha === 'string' ? fecha : stored}`;
}

const CENTRO = new Intl.DateTimeFormat('en-GB', {
  timeZone: 'America/Mexico_City',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

const CON_ZONA = /(?:Z|[+-]\d{2}:?\d{2})$/iu;

function instanteDe(stored: unknown): number | null {
  if (stored instanceof Date) return Number.isFinite(stored.getTime()) ? stored.getTime() : null;
  if (typeof stored !== 'string' || stored.trim() === '') return null;
  const t = stored.trim().replace(' ', 'T');
  // Stored times without a zone are UTC, as everywhere else in the application.
  const ms = Date.parse(CON_ZONA.test(t) || !t.includes('T') ? t : `${t}Z`);
  return Number.isFinite(ms) ? ms : null;
}

/** "05/03/2025 14:07 (hora del centro de México)", or null for an absent or unreadable time. */
export function formatFechaCentroMexico(stored: unknown): string | null {
  const ms = instanteDe(stored);
  if (ms === null) return null;
  const partes = CENTRO.formatToParts(new Date(ms));
  const p = (tipo: Intl.DateTimeFormatPartTypes): string =>
    partes.find((x) => x.type === tipo)?.value ?? '';
  return `${p('day')}/${p('month')}/${p('year')} ${p('hour')}:${p('minute')} (hora del centro de México)`;
}
