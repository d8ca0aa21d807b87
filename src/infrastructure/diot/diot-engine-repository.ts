// The DIOT's data port in the main process: each operation is one request of the consulta fiscal
// engine on the lane the getter gives (the on-demand lane in the application).
import {
  rutaDeComprobante,
  type DiotCandidatosEfectivo,
  type DiotComplementosData,
  type DiotEfectivoData,
  type DiotFacturaProrrateo,
  type DiotPeriodoRow,
  type DiotRepository,
} from './diot-repository.js';
import type { DiotUseCases } from './diot-use-cases.js';
import { desempaquetarFilas } from './diot-filas-empaquetadas.js';
import { createCooperativeYield } from '../../platform/event-loop/cooperative.js';
import type { CfRequest, CfResponse, CfWireError } from '../../domain/cf-engine/protocol.js';

export const DIOT_KINDS = [
  'diot-periodos',
  'diot-version',
  'diot-complementos',
  'diot-comprobantes',
  'diot-facturas-prorrateo',
  'diot-efectivo',
] as const;

export type DiotKind = (typeof DIOT_KINDS)[number];

/** The engine's wire error, request and reply: the lanes speak the engine protocol. */
export type WireError = CfWireError;

export interface EngineRequest extends CfRequest {
  readonly kind: DiotKind;
  readonly rfc: string;
  readonly input?: unknown;
}

export type EngineReply = CfResponse;

/** What the port needs of an engine lane. */
export interface EngineLane {
  handle(request: EngineRequest): Promise<EngineReply>;
}

export interface DiotEngineRepositoryDeps {
  readonly rfc: string;
  readonly getLane: () => EngineLane;
  /** The engine's rebuild of a wire error, keeping its `code` and message. */
  readonly errorFromWire: (error: WireError) => Error;
  /**
   * The data version read on this process's own connection of the RFC, which sees every commit
   * whichever engine thread reads; without it the version is asked of the engine.
   */
  readonly version?: () => string;
}

/** This thread's work rebuilding rows between turns of its loop, in milliseconds. */
const DIOT_DESEMPAQUE_MS = 8;

const comoLista = (months: number | readonly number[]): readonly number[] =>
  typeof months === 'number' ? [months] : months;

export function createDiotRepository(deps: DiotEngineRepositoryDeps): DiotRepository {
  const pedir = async <T>(kind: DiotKind, input?: unknown): Promise<T> => {
    const reply = await deps
      .getLane()
      .handle(input === undefined ? { kind, rfc: deps.rfc } : { kind, rfc: deps.rfc, input });
    if (!reply.ok) throw deps.errorFromWire(reply.error);
    return reply.data as T;
  };
  return {
    async getAvailablePeriods() {
      const data = await pedir<{ periods: readonly DiotPeriodoRow[] }>('diot-periodos');
      return data.periods;
    },
    async dataVersion() {
      if (deps.version !== undefined) return deps.version();
      const data = await pedir<{ version: string }>('diot-version');
      return data.version;
    },
    async getComplementosPago(year, months) {
      const data = await pedir<Omit<DiotComplementosData, 'reps'> & { reps: unknown }>(
        'diot-complementos',
        { year, months: comoLista(months) },
      );
      const reps = await desempaquetarFilas(
        data.reps,
        createCooperativeYield(DIOT_DESEMPAQUE_MS),
        rutaDeComprobante,
      );
      return { ...data, reps };
    },
    async getRecibidosIE(year, months) {
      const data = await pedir<unknown>('diot-comprobantes', { year, months: comoLista(months) });
      return desempaquetarFilas(
        data,
        createCooperativeYield(DIOT_DESEMPAQUE_MS),
        rutaDeComprobante,
      );
    },
    async findFacturasParaProrrateo(uuids) {
      const data = await pedir<{ facturas: readonly [string, DiotFacturaProrrateo][] }>(
        'diot-facturas-prorrateo',
        { uuids },
      );
      return new Map(data.facturas);
    },
    findEnEfectivo: (year: number, candidatos: DiotCandidatosEfectivo) =>
      pedir<DiotEfectivoData>('diot-efectivo', { year, candidatos }),
  };
}

const esDiotKind = (kind: string): kind is DiotKind =>
  (DIOT_KINDS as readonly string[]).includes(kind);

const campos = (input: unknown): Record<string, unknown> =>
  typeof input === 'object' && input !== null ? (input as Record<string, unknown>) : {};

/**
 * The DIOT share of the engine's aggregation dispatch: the handler of the kind with its input,
 * the prorating list wrapped as {facturas}. Undefined for a kind that is not the DIOT's.
 */
export function despacharDiot(
  useCases: DiotUseCases,
  kind: string,
  input: unknown,
): { readonly data: unknown } | undefined {
  if (!esDiotKind(kind)) return undefined;
  const i = campos(input);
  switch (kind) {
    case 'diot-periodos':
      return { data: useCases.diotPeriodos.execute() };
    case 'diot-version':
      return { data: useCases.diotVersion.execute() };
    case 'diot-complementos':
      return { data: useCases.diotComplementos.execute({ year: i['year'], months: i['months'] }) };
    case 'diot-comprobantes':
      return { data: useCases.diotComprobantes.execute({ year: i['year'], months: i['months'] }) };
    case 'diot-facturas-prorrateo': {
      const uuids = Array.isArray(i['uuids']) ? (i['uuids'] as unknown[]) : [];
      return { data: { facturas: useCases.diotFacturasProrrateo.execute(uuids) } };
    }
    case 'diot-efectivo': {
      const c = campos(i['candidatos']);
      return {
        data: useCases.diotEfectivo.execute({
          year: i['year'],
          candidatos: {
            comprobantes: Array.isArray(c['comprobantes']) ? (c['comprobantes'] as string[]) : [],
            piernas: Array.isArray(c['piernas'])
              ? (c['piernas'] as DiotCandidatosEfectivo['piernas'])
              : [],
          },
        }),
      };
    }
  }
}
