// What every stage of one report run receives: the RFC, the month, its "as of" moment and the
// data ports over the RFC's database. Stages read it and never change it.
import type { ConteosAjustes } from '../../../infrastructure/fiscal-aggregation/overrides-periodo-sql.js';
import type { ReportPeriodo } from './report-progress.js';

/** The provisional ISR or the IVA determination of one month, as the engine lane answers it. */
export interface DeterminacionPort {
  delMes(year: number, month: number): Promise<unknown>;
}

/** The report reader of the per-CFDI overrides. */
export interface ReportOverridesReader {
  readonly ivaPorUuids: (uuids: readonly string[]) => unknown[] | Promise<unknown[]>;
  readonly conteosDelPeriodo: (
    year: number,
    months: readonly number[],
  ) => ConteosAjustes | Promise<ConteosAjustes>;
}

export interface ReportDataPorts {
  readonly aggregation: unknown;
  readonly clasificaciones: unknown;
  readonly determinacionIsr: DeterminacionPort;
  readonly determinacionIva: DeterminacionPort;
  readonly overrides: ReportOverridesReader;
}

export interface ReportRunContext {
  readonly rfc: string;
  readonly periodo: ReportPeriodo;
  /** The last second of the month, UTC, with milliseconds. */
  readonly nowIso: string;
  readonly db: ReportDataPorts;
  readonly ports: { readonly fiscalDocs: unknown };
  readonly etiquetarCategoria: (categoria: string) => string;
  readonly signal: AbortSignal;
  readonly runId: string;
  /** Told when a model call is tried again, so the run can say so. */
  readonly alReintentar?: (attempt: number, maxAttempts: number) => void;
}

/** The month's last second, never the wall clock: every date-dependent figure is "as of" it. */
export function finDeMesIso(year: number, month: number): string {
  return new Date(Date.UTC(year, month, 0, 23, 59, 59, 0)).toISOString();
}
