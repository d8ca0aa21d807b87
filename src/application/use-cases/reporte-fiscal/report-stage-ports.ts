// What the deterministic stages read of the run context's data ports, and the guard that keeps a
// failed aggregation read out of the report: such a record's zeros stand for "unknown".
import type { FiscalAggregationRepository } from '../../../infrastructure/fiscal-aggregation/fiscal-aggregation-repository.js';
import type { ClasificacionesRepository } from '../../../infrastructure/clasificacion/clasificaciones-repository.js';
import type { LectorOverridesIva } from '../../use-cases/clasificacion/resolver-clasificacion.js';
import type { EtapaReporte } from './report-analysis.js';
import { ReportEngineStageError } from './report-stage-errors.js';
import type { ReportRunContext } from './report-run-context.js';

/** The aggregation queries the report stages ask. */
export type ReportAggregationPort = Pick<
  FiscalAggregationRepository,
  | 'aggregateFacturacion'
  | 'aggregateImpuestosTable'
  | 'aggregateNetIvaForPeriod'
  | 'aggregateTopContraparte'
  | 'aggregateNomina'
  | 'aggregateNetTotalsForPeriod'
  | 'aggregatePpdPendientes'
  | 'aggregateGastosFlujo'
  | 'countCfdisVigentes'
>;

/** The stored classifications, as the resolution reads them. */
export type ReportClasificacionesPort = Pick<
  ClasificacionesRepository,
  'getByUuids' | 'getUsoCfdiByUuids'
>;

// The run context carries its data ports untyped; the wiring hands these repositories.
export const agregacionDe = (ctx: Pick<ReportRunContext, 'db'>): ReportAggregationPort =>
  ctx.db.aggregation as ReportAggregationPort;

export const clasificacionesDe = (ctx: Pick<ReportRunContext, 'db'>): ReportClasificacionesPort =>
  ctx.db.clasificaciones as ReportClasificacionesPort;

export const overridesIvaDe = (ctx: Pick<ReportRunContext, 'db'>): LectorOverridesIva =>
  ctx.db.overrides.ivaPorUuids as LectorOverridesIva;

export const mensajeLecturaFallida = (parte: string): string =>
  `No se pudo leer ${parte} de la base local; el reporte no se generó. Intenta de nuevo.`;

/** The parts of an aggregation record whose query failed, named for the user. */
export function partesFallidas(
  consulta: string,
  registro: { readonly consultasFallidas: readonly string[] },
): string | null {
  return registro.consultasFallidas.length === 0
    ? null
    : `${consulta} (${registro.consultasFallidas.join(', ')})`;
}

/** Fails the stage when the record holds a failed part: its zeros are no figure. */
export function exigirLectura<T extends { readonly consultasFallidas: readonly string[] }>(
  etapa: EtapaReporte,
  consulta: string,
  registro: T,
): T {
  const parte = partesFallidas(consulta, registro);
  if (parte !== null) {
    throw new ReportEngineStageError(
      etapa,
      `${etapa.toUpperCase()}_ERROR`,
      mensajeLecturaFallida(parte),
    );
  }
  return registro;
}

/** The calendar day of an ISO instant, as the PPD balance cut-off reads it. */
export function hoyDe(nowIso: string): { year: number; month: number; day: number } {
  const d = new Date(nowIso);
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() };
}

/** Code-unit order, as every sort of the report uses. */
export const compararTexto = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);
