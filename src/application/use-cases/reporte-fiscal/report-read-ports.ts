// The report's data ports over the engine's main lane: every read of the deterministic stages is
// one engine request, answered by the worker's connection (or by the in-process engine when the
// worker is down), so no statement of the report runs on the main thread's loop.
import type { CfRequest, CfResponse, CfWireError } from '../../../domain/cf-engine/protocol.js';
import type { FiscalAggregationRepository } from '../../../infrastructure/fiscal-aggregation/fiscal-aggregation-repository.js';
import type { ReportAggregationPort, ReportClasificacionesPort } from './report-stage-ports.js';
import type { ReportOverridesReader } from './report-run-context.js';
import type {
  Asincrono,
  MetricRowReaderPort,
  ReportExpenseSourcePort,
  ReportStageLector,
} from './report-stage-types.js';
import {
  LECTURAS_REPORTE,
  type LectorReporte,
  type RespuestaEnTramos,
  type TramoDeLectura,
} from '../../../domain/cf-engine/lecturas-reporte.js';

/** Several calls of one method in one request; ports without it are called once per call. */
export interface EnLote {
  enLote(metodo: string, llamadas: readonly (readonly unknown[])[]): Promise<unknown[]>;
}

type Metodo = (...args: never[]) => unknown;
type MetodosDe<T> = { [K in keyof T]: T[K] extends Metodo ? K : never }[keyof T] & string;

const tieneLote = (port: object): port is EnLote =>
  typeof (port as Partial<EnLote>).enLote === 'function';

/** The results of `metodo` for each argument list, in order. */
export async function leerEnLote<T extends object, K extends MetodosDe<T>>(
  port: T,
  metodo: K,
  llamadas: readonly Parameters<Extract<T[K], Metodo>>[],
): Promise<Awaited<ReturnType<Extract<T[K], Metodo>>>[]> {
  type R = Awaited<ReturnType<Extract<T[K], Metodo>>>;
  if (llamadas.length === 0) return [];
  if (tieneLote(port)) return (await port.enLote(metodo, llamadas)) as R[];
  const f = port[metodo] as (...args: unknown[]) => unknown;
  const out: R[] = [];
  for (const args of llamadas) out.push((await f.apply(port, args)) as R);
  return out;
}

export interface LecturasReporte {
  readonly aggregation: ReportAggregationPort &
    Asincrono<
      Pick<FiscalAggregationRepository, 'aggregatePueIvaForPeriod' | 'aggregatePpdIvaForPeriod'>
    > &
    EnLote;
  readonly lector: ReportStageLector & EnLote;
  readonly sqlMetricas: MetricRowReaderPort & EnLote;
  readonly clasificaciones: ReportClasificacionesPort & EnLote;
  readonly overrides: ReportOverridesReader & EnLote;
  readonly cfdiSource: ReportExpenseSourcePort & EnLote;
}

export interface LecturasLane {
  handle(request: CfRequest): Promise<CfResponse>;
}

export interface LecturasReporteDeps {
  readonly lane: LecturasLane;
  readonly errorFromWire: (error: CfWireError) => Error;
}

export type PuertoDeLecturas = Readonly<Record<string, (...args: unknown[]) => Promise<unknown>>> &
  EnLote;

/**
 * The month lists several stages read again: each is asked once per port (one run) and handed
 * out as a fresh array, so the rows cross the thread boundary once.
 */
const UNA_VEZ_POR_CORRIDA: ReadonlySet<string> = new Set([
  'listarCfdisPeriodo',
  'listarPagosPeriodo',
]);

let secuencia = 0;

/** One reader's port: each method one request per slice, `enLote` many calls in one. */
export function puertoDeLecturas(
  deps: LecturasReporteDeps,
  rfc: string,
  lector: LectorReporte,
): PuertoDeLecturas {
  const enviar = async (input: Readonly<Record<string, unknown>>): Promise<unknown> => {
    const reply = await deps.lane.handle({ kind: 'lecturas-reporte', rfc, input });
    if (!reply.ok) throw deps.errorFromWire(reply.error);
    return reply.data;
  };
  const pedir = async (metodo: string, llamadas: readonly (readonly unknown[])[]) =>
    (await enviar({ lector, metodo, llamadas })) as unknown[];
  // One call whose list may be long: asked slice by slice, each slice its own request.
  const una = async (metodo: string, args: readonly unknown[]): Promise<unknown> => {
    secuencia += 1;
    const lectura = `${lector}:${String(secuencia)}`;
    const tramo = async (desde: number) =>
      (await enviar({
        lector,
        metodo,
        llamadas: [args],
        tramo: { lectura, desde } satisfies TramoDeLectura,
      })) as RespuestaEnTramos;
    const primero = await tramo(0);
    if (primero.total === null) return primero.parte;
    const filas: unknown[] = [...(primero.parte as unknown[])];
    while (filas.length < primero.total) {
      const siguiente = (await tramo(filas.length)).parte as unknown[];
      if (siguiente.length === 0) break;
      for (const f of siguiente) filas.push(f);
    }
    return filas;
  };
  const port: Record<string, unknown> = {
    enLote: (metodo: string, llamadas: readonly (readonly unknown[])[]) => pedir(metodo, llamadas),
  };
  const leidas = new Map<string, Promise<unknown>>();
  for (const metodo of LECTURAS_REPORTE[lector]) {
    const llamar = (...args: unknown[]) => una(metodo, args);
    port[metodo] = !UNA_VEZ_POR_CORRIDA.has(metodo)
      ? llamar
      : async (...args: unknown[]) => {
          const clave = `${metodo}:${JSON.stringify(args)}`;
          let leida = leidas.get(clave);
          if (leida === undefined) {
            leida = llamar(...args);
            leidas.set(clave, leida);
            // A failed read is asked again next time.
            leida.catch(() => leidas.delete(clave));
          }
          const filas = await leida;
          return Array.isArray(filas) ? [...(filas as unknown[])] : filas;
        };
  }
  return port as unknown as PuertoDeLecturas;
}

/** The classification reads over the lane beside the main connection's write of the model's answers. */
export function conEscrituraDelModelo(
  lecturas: ReportClasificacionesPort & EnLote,
  repo: unknown,
): ReportClasificacionesPort & EnLote & { upsertModelo: (...args: never[]) => unknown } {
  const escritura = (repo as { upsertModelo?: unknown } | null)?.upsertModelo;
  return {
    getByUuids: (uuids) => lecturas.getByUuids(uuids),
    getUsoCfdiByUuids: (uuids) => lecturas.getUsoCfdiByUuids(uuids),
    enLote: (metodo, llamadas) => lecturas.enLote(metodo, llamadas),
    upsertModelo: (...args: never[]) => {
      if (typeof escritura !== 'function') {
        throw new Error('El repositorio de clasificaciones del reporte no está disponible.');
      }
      return (escritura as (...a: never[]) => unknown).apply(repo, args);
    },
  };
}

/** The report's readers of one RFC over the lane. */
export function crearLecturasReporte(deps: LecturasReporteDeps, rfc: string): LecturasReporte {
  return {
    // Each port carries exactly the methods of its reader's list, typed as that reader's.
    aggregation: puertoDeLecturas(
      deps,
      rfc,
      'agregacion',
    ) as unknown as LecturasReporte['aggregation'],
    lector: puertoDeLecturas(deps, rfc, 'cfdis') as unknown as LecturasReporte['lector'],
    sqlMetricas: puertoDeLecturas(
      deps,
      rfc,
      'metricas',
    ) as unknown as LecturasReporte['sqlMetricas'],
    clasificaciones: puertoDeLecturas(
      deps,
      rfc,
      'clasificaciones',
    ) as unknown as LecturasReporte['clasificaciones'],
    overrides: puertoDeLecturas(deps, rfc, 'overrides') as unknown as LecturasReporte['overrides'],
    cfdiSource: puertoDeLecturas(deps, rfc, 'gastos') as unknown as LecturasReporte['cfdiSource'],
  };
}
