// The report's reads served by the engine: each request names one reader of the RFC's read
// connection, one of its methods from the fixed lists and the argument lists of one or more
// calls, and gets their results in the same order (a long list of one call, slice by slice).
// The readers are the very classes the report used over the main connection, so the figures
// are theirs.
import { metricRegistry } from '@brivana/fiscal-core';
import type { Database as Db } from 'better-sqlite3';
import type { ContextoScopeRfc, FamiliaAgregacion } from '../cf-engine/scope-rfc.js';
import { ClasificacionesRepository } from '../clasificacion/clasificaciones-repository.js';
import type { FiscalAggregationRepository } from '../fiscal-aggregation/fiscal-aggregation-repository.js';
import { lectorOverridesParaReporte } from '../fiscal-aggregation/overrides-fiscales.js';
import { MetricRowReader } from './metric-row-reader.js';
import { ReportCfdiReader } from './report-cfdi-reader.js';
import { ReportExpenseSource } from './report-expense-source.js';
import {
  LECTURAS_REPORTE,
  TAMANO_TRAMO,
  type LectorReporte,
  type RespuestaEnTramos,
  type TramoDeLectura,
} from '../../domain/cf-engine/lecturas-reporte.js';

export { LECTURAS_REPORTE, type LectorReporte };

/** One request: the reader, its method and each call's arguments. */
export interface PeticionLecturas {
  readonly lector: LectorReporte;
  readonly metodo: string;
  readonly llamadas: readonly (readonly unknown[])[];
  /** One call answered slice by slice. */
  readonly tramo?: TramoDeLectura;
}

export const MENSAJE_LECTURA_DESCONOCIDA = 'Lectura del reporte desconocida.';
export const MENSAJE_TRAMO_PERDIDO =
  'La lectura del reporte se interrumpió a la mitad. Intenta de nuevo.';
export const MENSAJE_METRICA_NO_VERIFICADA =
  'El reporte sólo ejecuta las métricas verificadas del registro.';

const esRegistro = (v: unknown): v is Readonly<Record<string, unknown>> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

const own = (o: object, k: string): boolean => Object.prototype.hasOwnProperty.call(o, k);

// The statement text travels with the request: only a verified metric's text is run.
const SQL_VERIFICADO: ReadonlySet<string> = new Set(
  Object.values(metricRegistry).map((m) => m.sql),
);

/** The request's fields checked against the fixed lists; anything else is refused. */
export function peticionLecturas(input: unknown): PeticionLecturas {
  if (!esRegistro(input)) throw new Error(MENSAJE_LECTURA_DESCONOCIDA);
  const { lector, metodo, llamadas } = input;
  if (typeof lector !== 'string' || !own(LECTURAS_REPORTE, lector)) {
    throw new Error(MENSAJE_LECTURA_DESCONOCIDA);
  }
  const metodos: readonly string[] = LECTURAS_REPORTE[lector as LectorReporte];
  if (typeof metodo !== 'string' || !metodos.includes(metodo)) {
    throw new Error(MENSAJE_LECTURA_DESCONOCIDA);
  }
  if (!Array.isArray(llamadas) || !llamadas.every((a) => Array.isArray(a))) {
    throw new Error(MENSAJE_LECTURA_DESCONOCIDA);
  }
  if (lector === 'metricas') {
    for (const args of llamadas as unknown[][]) {
      if (typeof args[0] !== 'string' || !SQL_VERIFICADO.has(args[0])) {
        throw new Error(MENSAJE_METRICA_NO_VERIFICADA);
      }
    }
  }
  const base = { lector: lector as LectorReporte, metodo, llamadas: llamadas as unknown[][] };
  if (input.tramo === undefined) return base;
  const tramo = input.tramo;
  if (
    !esRegistro(tramo) ||
    typeof tramo.lectura !== 'string' ||
    tramo.lectura === '' ||
    tramo.lectura.length > 80 ||
    typeof tramo.desde !== 'number' ||
    !Number.isSafeInteger(tramo.desde) ||
    tramo.desde < 0 ||
    llamadas.length !== 1
  ) {
    throw new Error(MENSAJE_LECTURA_DESCONOCIDA);
  }
  return { ...base, tramo: { lectura: tramo.lectura, desde: tramo.desde } };
}

export interface LecturasReporteDeps {
  readonly db: Db;
  readonly rfc: string;
  readonly agregacion: FiscalAggregationRepository;
  /** Entries per slice; the shared constant unless a test says otherwise. */
  readonly tamanoTramo?: number;
}

/**
 * Lists being handed out slice by slice, one store per thread (a scope may be built afresh for
 * each request); an abandoned one is dropped by the newer ones.
 */
const MAX_EN_TRAMOS = 8;
const enTramos = new Map<string, readonly unknown[]>();

type Lectores = Readonly<Record<LectorReporte, object>>;

/** The readers of one connection, built on first use and kept, so statements are prepared once. */
export function crearLecturasReporte(deps: LecturasReporteDeps): {
  execute(input: unknown): unknown;
} {
  const tamano = deps.tamanoTramo ?? TAMANO_TRAMO;
  let lectores: Lectores | null = null;
  const todos = (): Lectores => {
    lectores ??= {
      agregacion: deps.agregacion,
      cfdis: new ReportCfdiReader(deps.db, deps.rfc),
      metricas: new MetricRowReader(deps.db),
      clasificaciones: new ClasificacionesRepository(deps.db),
      overrides: lectorOverridesParaReporte(deps.db),
      gastos: new ReportExpenseSource(deps.db, deps.rfc),
    };
    return lectores;
  };
  return {
    execute(input) {
      const p = peticionLecturas(input);
      const objeto = todos()[p.lector] as Record<string, (...a: unknown[]) => unknown>;
      const metodo = objeto[p.metodo];
      if (typeof metodo !== 'function') throw new Error(MENSAJE_LECTURA_DESCONOCIDA);
      const tramo = p.tramo;
      if (tramo === undefined) return p.llamadas.map((args) => metodo.apply(objeto, [...args]));
      const clave = `${deps.rfc.toUpperCase()}|${tramo.lectura}`;
      let lista: readonly unknown[] | undefined;
      if (tramo.desde === 0) {
        const r: unknown = metodo.apply(objeto, [...(p.llamadas[0] ?? [])]);
        if (!Array.isArray(r) || r.length <= tamano) {
          return { parte: r, total: null } satisfies RespuestaEnTramos;
        }
        lista = r;
        enTramos.delete(clave);
        if (enTramos.size >= MAX_EN_TRAMOS) {
          const vieja = enTramos.keys().next();
          if (vieja.done !== true) enTramos.delete(vieja.value);
        }
        enTramos.set(clave, lista);
      } else {
        lista = enTramos.get(clave);
        if (lista === undefined) throw new Error(MENSAJE_TRAMO_PERDIDO);
      }
      const hasta = tramo.desde + tamano;
      if (hasta >= lista.length) enTramos.delete(clave);
      return {
        parte: lista.slice(tramo.desde, hasta),
        total: lista.length,
      } satisfies RespuestaEnTramos;
    },
  };
}

/** The aggregation family's member of an RFC scope, one per scope. */
export const slotsLecturasReporte = (
  ctx: Pick<ContextoScopeRfc, 'rfc' | 'db' | 'aggregationRepo' | 'compartido'>,
): Pick<FamiliaAgregacion, 'lecturasReporte'> => ({
  lecturasReporte: ctx.compartido('lecturasReporte', () =>
    crearLecturasReporte({ db: ctx.db, rfc: ctx.rfc, agregacion: ctx.aggregationRepo }),
  ),
});
