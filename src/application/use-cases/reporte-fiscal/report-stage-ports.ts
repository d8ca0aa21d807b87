// What the deterministic stages read of the run context's data ports, and the guard that keeps a
// failed aggregation read out of the report: such a record's zeros stand for "unknown".
import type { FiscalAggregationRepository } from '../../../infrastructure/fiscal-aggregation/fiscal-aggregation-repository.js';
import type { ClasificacionesRepository } from '../../../infrastructure/clasificacion/clasificaciones-repository.js';
import type {
  LectorOverridesIva,
  ResolveClasificacionUseCase,
} from '../../use-cases/clasificacion/resolver-clasificacion.js';
import {
  createCooperativeYield,
  yieldToEventLoop,
} from '../../../platform/event-loop/cooperative.js';
import { normalizarUuids } from '../../../domain/clasificacion/uuids.js';
import type { EtapaReporte } from './report-analysis.js';
import type { Asincrono } from './report-stage-types.js';
import { ReportEngineStageError } from './report-stage-errors.js';
import type { ReportRunContext } from './report-run-context.js';
import { TURNO_REPORTE_MS } from './stage-functions.js';

/** The aggregation queries the report stages ask. */
export type ReportAggregationPort = Asincrono<
  Pick<
    FiscalAggregationRepository,
    | 'aggregateFacturacion'
    | 'aggregateImpuestosTable'
    | 'aggregateNetIvaForPeriod'
    | 'aggregateTopContraparte'
    | 'aggregateNomina'
    | 'aggregateNetTotalsForPeriod'
    | 'aggregatePpdPendientes'
    | 'aggregateGastosFlujo'
    | 'aggregateNotasCreditoRecibidasSinIva'
    | 'countCfdisVigentes'
  >
>;

/** The stored classifications, as the resolution reads them. */
export type ReportClasificacionesPort = Asincrono<
  Pick<ClasificacionesRepository, 'getByUuids' | 'getUsoCfdiByUuids'>
>;

// The run context carries its data ports untyped; the wiring hands these repositories.
export const agregacionDe = (ctx: Pick<ReportRunContext, 'db'>): ReportAggregationPort =>
  ctx.db.aggregation as ReportAggregationPort;

export const clasificacionesDe = (ctx: Pick<ReportRunContext, 'db'>): ReportClasificacionesPort =>
  ctx.db.clasificaciones as ReportClasificacionesPort;

/** What the classification resolution reads, read ahead so that it runs without a read. */
export interface LecturasDeResolucion {
  readonly repo: Pick<ClasificacionesRepository, 'getByUuids' | 'getUsoCfdiByUuids'>;
  readonly overrides: LectorOverridesIva;
}

const porCodigo = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/**
 * The stored classifications, CFDI uses and IVA overrides of the given expenses, asked with the
 * very list the resolution asks with (normalised, unique, sorted), and answered from memory.
 */
export async function lecturasDeResolucion(
  ctx: Pick<ReportRunContext, 'db'>,
  uuids: readonly unknown[],
): Promise<LecturasDeResolucion> {
  return leerAdelantado(ctx, [...new Set(normalizarUuids(uuids))].sort(porCodigo));
}

/** `lecturasDeResolucion` of a list already normalised, unique and sorted. */
async function leerAdelantado(
  ctx: Pick<ReportRunContext, 'db'>,
  pedidos: readonly string[],
): Promise<LecturasDeResolucion> {
  const repo = clasificacionesDe(ctx);
  const guardadas = await repo.getByUuids(pedidos);
  const usos =
    pedidos.length === 0 ? new Map<string, string | null>() : await repo.getUsoCfdiByUuids(pedidos);
  const ivas =
    pedidos.length === 0
      ? []
      : ((await ctx.db.overrides.ivaPorUuids(pedidos)) as ReturnType<LectorOverridesIva>);
  return {
    repo: { getByUuids: () => guardadas, getUsoCfdiByUuids: () => usos },
    overrides: () => ivas,
  };
}

export const mensajeLecturaFallida = (parte: string): string =>
  `No se pudo leer ${parte} de la base local; el reporte no se generó. Intenta de nuevo.`;

export const TRAMO_RESOLUCION = 500;

type Resolucion = ReturnType<ResolveClasificacionUseCase['execute']>;

/**
 * The classification resolution of the expenses over their reads taken ahead, in slices of the
 * sorted list with a turn between slices. Each expense resolves from its own entries only, so
 * the slices, concatenated, are the resolution of the whole list.
 */
export async function resolverPorTramos(
  ctx: Pick<ReportRunContext, 'db'>,
  uuids: readonly unknown[],
  crear: (lecturas: LecturasDeResolucion) => Pick<ResolveClasificacionUseCase, 'execute'>,
): Promise<Resolucion> {
  const pedidos = [...new Set(normalizarUuids(uuids))].sort(porCodigo);
  const leidas = await leerAdelantado(ctx, pedidos);
  // The year's expenses run to tens of thousands: the indexes are built in turns too.
  const siToca = createCooperativeYield(TURNO_REPORTE_MS);
  type Guardada = ReturnType<LecturasDeResolucion['repo']['getByUuids']>[number];
  const guardadas = new Map<string, Guardada[]>();
  for (const g of leidas.repo.getByUuids(pedidos)) {
    await siToca();
    const clave = g.uuid.toUpperCase();
    const previas = guardadas.get(clave);
    if (previas === undefined) guardadas.set(clave, [g]);
    else previas.push(g);
  }
  const usos = leidas.repo.getUsoCfdiByUuids(pedidos);
  const ivas = new Map<string, ReturnType<LectorOverridesIva>[number][]>();
  for (const o of leidas.overrides(pedidos) as readonly unknown[]) {
    await siToca();
    if (typeof o !== 'object' || o === null) continue;
    const item = o as ReturnType<LectorOverridesIva>[number];
    if (typeof item.uuid !== 'string') continue;
    const clave = item.uuid.toUpperCase();
    const previos = ivas.get(clave);
    if (previos === undefined) ivas.set(clave, [item]);
    else previos.push(item);
  }
  const clasificaciones: Resolucion['clasificaciones'] = [];
  const conflictos: Resolucion['conflictos'] = [];
  for (let i = 0; i < pedidos.length || i === 0; i += TRAMO_RESOLUCION) {
    await yieldToEventLoop();
    const tramo = pedidos.slice(i, i + TRAMO_RESOLUCION);
    const r = crear({
      repo: {
        getByUuids: (us) => us.flatMap((u) => guardadas.get(u.toUpperCase()) ?? []),
        getUsoCfdiByUuids: (us) => {
          const m = new Map<string, string | null>();
          for (const u of us) if (usos.has(u)) m.set(u, usos.get(u) ?? null);
          return m;
        },
      },
      overrides: (us) => us.flatMap((u) => ivas.get(u.toUpperCase()) ?? []),
    }).execute({ uuids: tramo });
    clasificaciones.push(...r.clasificaciones);
    conflictos.push(...r.conflictos);
  }
  return { clasificaciones, conflictos };
}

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
