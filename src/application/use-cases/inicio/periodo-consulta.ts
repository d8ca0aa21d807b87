// The period of a start-screen, diagnostic or viewer request: validation and its months.
import { Periodo } from '../../../domain/cf-engine/periodo.js';
import type { Clock } from '../../../domain/services/clock.js';

export type MesConsulta = number | 'YTD';

export interface SolicitudPeriodo {
  readonly rfc: string;
  readonly year: number;
  readonly month: MesConsulta;
}

export function exigirRfc(rfc: unknown): void {
  if (typeof rfc !== 'string' || rfc.trim() === '') throw new Error('El RFC es requerido');
}

function exigirMesNoFuturo(year: number, month: number, reloj: Clock): void {
  const hoy = reloj();
  const actual = hoy.getFullYear();
  if (year > actual || (year === actual && month > hoy.getMonth() + 1)) {
    throw new Error('No se puede consultar un periodo futuro');
  }
}

/** RFC, year and month; "YTD" checks only the year. The calendar is the machine's. */
export function validarPeriodoConsulta(solicitud: SolicitudPeriodo, reloj: Clock): void {
  exigirRfc(solicitud.rfc);
  if (solicitud.month === 'YTD') {
    Periodo.validate(solicitud.year, [1], reloj);
    return;
  }
  Periodo.validate(solicitud.year, [solicitud.month], reloj);
  exigirMesNoFuturo(solicitud.year, solicitud.month, reloj);
}

/** The viewer's check: always a single month, never "YTD". */
export function validarSolicitudVisor(
  solicitud: { readonly rfc: string; readonly year: number; readonly month: number },
  reloj: Clock,
): void {
  exigirRfc(solicitud.rfc);
  Periodo.validate(solicitud.year, [solicitud.month], reloj);
  exigirMesNoFuturo(solicitud.year, solicitud.month, reloj);
}

/**
 * The months of a validated request: "YTD" runs from January to the current month of the
 * machine's calendar in the current year and covers the whole year otherwise.
 */
export function mesesDeConsulta(year: number, month: MesConsulta, reloj: Clock): number[] {
  if (month !== 'YTD') return [month];
  const hoy = reloj();
  const hasta = year === hoy.getFullYear() ? hoy.getMonth() + 1 : 12;
  return Array.from({ length: hasta }, (_, i) => i + 1);
}
