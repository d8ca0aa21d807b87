// What several report stages compute alike: the taxable base, the year-to-date months, the CFDI
// predicates, the key of an invoice, a results line and a classified expense as the report shows it.
import { normalizarCategoria } from '@brivana/fiscal-core';
import type {
  DireccionReporte,
  ReportCfdiReader,
  ReportCfdiRow,
} from '../../../domain/entities/report-cfdi.js';
import type { ClasificacionResuelta } from '../clasificacion/resolver-clasificacion.js';
import { formatMonto } from './format-monto.js';
import type { EstadoResultadosEntrada, GastoClasificado } from './report-analysis.js';
import type { ReportStageLector } from './report-stage-types.js';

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

export const ETIQUETA_ESTADO_RESULTADOS = 'proxy CFDI — no es contabilidad formal';

/** A results line of (income, deductible expenses, payroll). */
export function lineaResultados(
  ingresos: number,
  gastos: number,
  nomina: number,
): EstadoResultadosEntrada {
  const utilidad = ingresos - gastos - nomina;
  return {
    ingresos: formatMonto(ingresos),
    gastos_deducibles: formatMonto(gastos),
    nomina: formatMonto(nomina),
    utilidad_estimada: formatMonto(utilidad),
    margen_pct: ingresos > 0 ? Math.round((utilidad / ingresos) * 10_000) / 10_000 : null,
  };
}

export function aGastoClasificado(
  c: ClasificacionResuelta,
  noAnalizados: ReadonlySet<string>,
): GastoClasificado {
  return {
    uuid: c.uuid,
    origen: c.origen,
    categoria: c.categoria === null ? 'desconocida' : normalizarCategoria(c.categoria),
    deducible: c.deducible,
    ...(c.origen === 'modelo' && c.confianza !== undefined ? { confianza: c.confianza } : {}),
    ...((c.origen === 'bloqueado_regla' || c.origen === 'regla_default') && c.reglaId !== undefined
      ? { regla_id: c.reglaId }
      : {}),
    ...(c.origen === 'regla_default' && c.requiereRevision !== undefined
      ? { requiere_revision: c.requiereRevision }
      : {}),
    ...(c.ambito === undefined ? {} : { ambito: c.ambito }),
    ...(noAnalizados.has(c.uuid) ? { no_analizado: true as const } : {}),
  };
}
