// What several report stages compute alike: the taxable base, the year-to-date months, the CFDI
// predicates and the key of an invoice.
import type {
  DireccionReporte,
  ReportCfdiReader,
  ReportCfdiRow,
} from '../../../domain/entities/report-cfdi.js';
import type { ReportStageLector } from './report-stages.js';

/**
 * How long a pass of the report holds the main thread before it gives the loop a turn, ms: well
 * under the loop delay the window tolerates, with room for a collection on top.
 */
export const TURNO_REPORTE_MS = 5;

/** The taxable base of every report figure: the subtotal travels gross, the discount is netted here. */
export const netoMxn = (row: ReportCfdiRow): number => row.subtotalMxn - row.descuentoMxn;

/** 1, 2, …, m. */
export function mesesHasta(mes: number): number[] {
  return Array.from({ length: Math.max(0, Math.trunc(mes)) }, (_, i) => i + 1);
}

/** The rows of each month in month order, concatenated. */
export function cfdisDeMeses(
  reader: Pick<ReportCfdiReader, 'listarCfdisPeriodo'>,
  year: number,
  meses: readonly number[],
): ReportCfdiRow[] {
  return meses.flatMap((mes) => reader.listarCfdisPeriodo(year, mes));
}

/** `cfdisDeMeses` giving the thread a turn before each month's read. */
export async function cfdisDeMesesPorTurnos(
  reader: Pick<ReportStageLector, 'listarCfdisPeriodo'>,
  year: number,
  meses: readonly number[],
  turno: () => Promise<void>,
): Promise<ReportCfdiRow[]> {
  const filas: ReportCfdiRow[] = [];
  for (const mes of meses) {
    await turno();
    for (const r of await reader.listarCfdisPeriodo(year, mes)) filas.push(r);
  }
  return filas;
}

export const esGastoVigente = (r: ReportCfdiRow): boolean =>
  r.direccion === 'recibido' && r.efecto === 'I' && r.estado === 'vigente';

export const esIngresoVigente = (r: ReportCfdiRow): boolean =>
  r.direccion === 'emitido' && r.efecto === 'I' && r.estado === 'vigente';

export const esNotaCreditoEmitidaVigente = (r: ReportCfdiRow): boolean =>
  r.direccion === 'emitido' && r.efecto === 'E' && r.estado === 'vigente';

export const claveFactura = (direccion: DireccionReporte, uuid: string): string =>
  `${direccion}:${uuid}`;
