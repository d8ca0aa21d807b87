// What a report run publishes at each of its thirteen steps, and the two errors that end a run.
import { ETAPAS_REPORTE, type EtapaReporte } from './report-analysis.js';
import { MENSAJE_CANCELACION_LOTE, type ReportFailure } from './report-stage-errors.js';

export type ReportProgressStatus = 'en_cola' | 'corriendo' | 'completado' | 'fallido' | 'cancelado';

export interface ReportPeriodo {
  readonly year: number;
  readonly month: number;
}

/**
 * One snapshot of a run. etapaIndice and porcentaje are derived from etapa and status in
 * buildProgress, so build it there to keep them in agreement.
 */
export interface ReportProgress {
  readonly rfc: string;
  readonly periodo: ReportPeriodo;
  readonly status: ReportProgressStatus;
  readonly etapa: EtapaReporte;
  readonly etapaIndice: number;
  readonly porcentaje: number;
  readonly conteos: Readonly<Record<string, number>>;
  readonly degradaciones: number;
  readonly mensaje?: string;
  readonly errorCode?: string;
  /** Made by the demonstration AI client set: not a real analysis. */
  readonly demostracion?: true;
}

export interface ReportEngineVersions {
  readonly engineVersion: string;
  readonly promptVersion: string;
  readonly classifierVersion: string;
  readonly writerVersion: string;
  readonly templateVersion: string;
}

/**
 * Zero-based, and -1 for a stage outside the list, which would make the percentage negative.
 */
export const indiceEtapa = (etapa: EtapaReporte): number => ETAPAS_REPORTE.indexOf(etapa);

/** The stage's share of the thirteen steps, halves up; a finished run shows 100. */
export function porcentajeEtapa(etapa: EtapaReporte, status: ReportProgressStatus): number {
  if (status === 'completado') return 100;
  // With thirteen stages, index 7 gives 700 / 13 = 53.85, plus 0.5 and floored: 54. The last
  // stage, index 12, gives 92, so a run reaches 100 only through the 'completado' status.
  return Math.floor((indiceEtapa(etapa) * 100) / ETAPAS_REPORTE.length + 0.5);
}

export interface ProgressFields {
  readonly status: ReportProgressStatus;
  readonly etapa: EtapaReporte;
  readonly conteos?: Readonly<Record<string, number>>;
  readonly degradaciones?: number;
  readonly mensaje?: string;
  readonly errorCode?: string;
  readonly demostracion?: true;
}

export function buildProgress(
  rfc: string,
  periodo: ReportPeriodo,
  fields: ProgressFields,
): ReportProgress {
  // The month and the counts are copied, so a caller that goes on changing its counters does not
  // alter a snapshot already built. Absent optional fields are left out instead of being set to
  // undefined.
  return {
    rfc,
    periodo: { year: periodo.year, month: periodo.month },
    status: fields.status,
    etapa: fields.etapa,
    etapaIndice: indiceEtapa(fields.etapa),
    porcentaje: porcentajeEtapa(fields.etapa, fields.status),
    conteos: { ...(fields.conteos ?? {}) },
    degradaciones: fields.degradaciones ?? 0,
    ...(fields.mensaje === undefined ? {} : { mensaje: fields.mensaje }),
    ...(fields.errorCode === undefined ? {} : { errorCode: fields.errorCode }),
    ...(fields.demostracion === true ? { demostracion: true as const } : {}),
  };
}

/**
 * Year 2025, month 4 gives "2025-04".
 */
export const periodoTexto = (periodo: ReportPeriodo): string =>
  `${String(periodo.year)}-${String(periodo.month).padStart(2, '0')}`;

/**
 * Ends a run with a failure record. The stage and code sit inside failure, not on the error, so
 * codigoDe finds no code on it directly.
 */
export class ReportEngineError extends Error {
  readonly failure: ReportFailure;

  constructor(failure: ReportFailure, options?: ErrorOptions) {
    super(failure.mensaje, options);
    this.name = 'ReportEngineError';
    this.failure = failure;
  }
}

/**
 * Not a subclass of ReportEngineError, so an instanceof check for failures does not catch a
 * cancellation.
 */
export class ReportEngineCanceladoError extends Error {
  readonly code = 'REPORT_CANCELLED';

  constructor() {
    super(MENSAJE_CANCELACION_LOTE);
    this.name = 'ReportEngineCanceladoError';
  }
}

/** The error's own text code, when it carries one. */
export function codigoDe(error: unknown): string | null {
  // typeof null is also 'object', so null needs its own test before the property read.
  if (typeof error !== 'object' || error === null) return null;
  const code = (error as { code?: unknown }).code;
  // Numeric and empty codes count as no code.
  return typeof code === 'string' && code !== '' ? code : null;
}

/**
 * Null for a thrown value that is not an Error and for an empty message, which leaves the fallback
 * text to the caller.
 */
export function mensajeDe(error: unknown): string | null {
  if (error instanceof Error && error.message !== '') return error.message;
  return null;
}
