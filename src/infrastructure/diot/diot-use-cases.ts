// The DIOT handlers of one RFC scope of the consulta fiscal engine. All five only read.
import { threadId } from 'node:worker_threads';
import { assertRfc } from '../../domain/services/path-guards.js';
import type { Logger } from '../../platform/logger/index.js';
import {
  dataVersionToken,
  dataVersionTokenSinClasificacion,
  TtlTokenCache,
  type Reloj,
} from '../fiscal-aggregation/data-version.js';
import { DiotComprobantesRepository } from './diot-comprobantes-repository.js';
import type {
  DiotCandidatosEfectivo,
  DiotComplementosData,
  DiotComprobanteRow,
  DiotEfectivoData,
  DiotFacturaProrrateo,
  DiotPeriodoRow,
} from './diot-repository.js';
import {
  DiotScope,
  DiotSeleccionRepository,
  type DiotRepositoryDeps,
} from './diot-seleccion-repository.js';

export const DIOT_PERIODOS_TTL_MS = 10 * 60_000;
export const DIOT_PERIODOS_MAX = 4;

export type DiotPeriodosCache = TtlTokenCache<{ readonly periods: readonly DiotPeriodoRow[] }>;

export const crearCachePeriodosDiot = (clock: Reloj = Date.now): DiotPeriodosCache =>
  new TtlTokenCache(DIOT_PERIODOS_TTL_MS, clock, DIOT_PERIODOS_MAX);

/** The one periods cache of this thread's engine, shared by its RFC scopes. */
export const cachePeriodosDiotDelProceso = crearCachePeriodosDiot();

export interface DiotUseCaseDeps extends Omit<DiotRepositoryDeps, 'log'> {
  /** The DIOT's two warning sources; each tag is its repository's name. */
  readonly logs: { readonly seleccion: Logger; readonly comprobantes: Logger };
  readonly periodosCache: DiotPeriodosCache;
}

export interface ComplementosInput {
  readonly year: unknown;
  readonly months: unknown;
}

export interface EfectivoInput {
  readonly year: unknown;
  readonly candidatos: DiotCandidatosEfectivo;
}

export interface DiotUseCases {
  readonly diotPeriodos: { execute(): { periods: readonly DiotPeriodoRow[] } };
  readonly diotVersion: { execute(): { version: string } };
  readonly diotComplementos: { execute(input: ComplementosInput): DiotComplementosData };
  readonly diotComprobantes: { execute(input: ComplementosInput): DiotComprobanteRow[] };
  readonly diotFacturasProrrateo: {
    execute(uuids: readonly unknown[]): [string, DiotFacturaProrrateo][];
  };
  readonly diotEfectivo: { execute(input: EfectivoInput): DiotEfectivoData };
}

export function createDiotUseCases(deps: DiotUseCaseDeps): DiotUseCases {
  const base = { db: deps.db, rfc: deps.rfc, resolveXmlPath: deps.resolveXmlPath };
  const seleccion = new DiotSeleccionRepository(
    new DiotScope({ ...base, log: deps.logs.seleccion }),
  );
  const comprobantes = new DiotComprobantesRepository(
    new DiotScope({ ...base, log: deps.logs.comprobantes }),
  );
  const cache = deps.periodosCache;
  const clave = assertRfc(base.rfc);
  return {
    diotPeriodos: {
      execute() {
        const token = dataVersionTokenSinClasificacion(deps.db);
        const guardado = cache.get(clave, token);
        if (guardado !== undefined) return guardado;
        const respuesta = { periods: seleccion.periodosDisponibles() };
        cache.set(clave, token, respuesta);
        return respuesta;
      },
    },
    // The thread's id makes the token unique among the engine's threads, whose connection
    // counters each start at one.
    diotVersion: {
      execute: () => ({ version: `t${String(threadId)}:${dataVersionToken(deps.db)}` }),
    },
    diotComplementos: {
      execute: (input) => seleccion.complementosPago(input.year, input.months),
    },
    diotComprobantes: {
      execute: (input) => comprobantes.comprobantesIE(input.year, input.months),
    },
    diotFacturasProrrateo: {
      execute: (uuids) => comprobantes.facturasParaProrrateo(Array.isArray(uuids) ? uuids : []),
    },
    diotEfectivo: {
      execute: (input) => comprobantes.enEfectivo(input.year, input.candidatos),
    },
  };
}
