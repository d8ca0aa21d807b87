// The report's reads served by the engine: each request names one reader of the RFC's read
// connection, one of its methods from the fixed lists below and the argument lists of one or
// more calls, and gets their results in the same order. The readers are the very classes the
// report used over the main connection, so the figures are theirs.
import { metricRegistry } from '@brivana/fiscal-core';
import type { Database as Db } from 'better-sqlite3';
import type { ContextoScopeRfc, FamiliaAgregacion } from '../cf-engine/scope-rfc.js';
import { ClasificacionesRepository } from '../clasificacion/clasificaciones-repository.js';
import type { FiscalAggregationRepository } from '../fiscal-aggregation/fiscal-aggregation-repository.js';
import { lectorOverridesParaReporte } from '../fiscal-aggregation/overrides-fiscales.js';
import { MetricRowReader } from './metric-row-reader.js';
import { ReportCfdiReader } from './report-cfdi-reader.js';
import { ReportExpenseSource } from './report-expense-source.js';
import { LECTURAS_REPORTE, type LectorReporte } from '../../domain/cf-engine/lecturas-reporte.js';

export { LECTURAS_REPORTE, type LectorReporte };

/** One request: the reader, its method and each call's arguments. */
export interface PeticionLecturas {
  readonly lector: LectorReporte;
  readonly metodo: string;
  readonly llamadas: readonly (readonly unknown[])[];
}

export const MENSAJE_LECTURA_DESCONOCIDA = 'Lectura del reporte desconocida.';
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
  return { lector: lector as LectorReporte, metodo, llamadas: llamadas as unknown[][] };
}

export interface LecturasReporteDeps {
  readonly db: Db;
  readonly rfc: string;
  readonly agregacion: FiscalAggregationRepository;
}

type Lectores = Readonly<Record<LectorReporte, object>>;

/** The readers of one connection, built on first use and kept, so statements are prepared once. */
export function crearLecturasReporte(deps: LecturasReporteDeps): {
  execute(input: unknown): unknown[];
} {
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
      return p.llamadas.map((args) => metodo.apply(objeto, [...args]));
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
