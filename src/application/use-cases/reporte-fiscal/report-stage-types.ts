// The types the report stages share with the engine that runs them and the ports they read
// through: each stage's input and output, and what a stage asks of its collaborators.
import type { Hallazgo as HallazgoRegla } from '@brivana/fiscal-core';
import type { ReportCfdiReader } from '../../../domain/entities/report-cfdi.js';
import type {
  AgregadosReporte,
  CheckConciliacion,
  GastoClasificado,
  Hallazgo,
  Monto,
  NarrativaReporte,
  PerfilReporte,
  ResumenClasificacion,
  ScoreReporte,
} from './report-analysis.js';

/** An object's methods answering now or later; the stages await each read. */
export type Asincrono<T> = {
  readonly [K in keyof T]: T[K] extends (...args: infer A) => infer R
    ? (...args: A) => R | Promise<R>
    : T[K];
};

/** What the stages use of the report's CFDI reader; each read answers now or later. */
export type ReportStageLector = Asincrono<
  ReportCfdiReader & { contarCoberturaXml(year: number, month: number): CoberturaXml }
>;

export interface MetricRowReaderPort {
  obtenerFila(sql: string, params: Readonly<Record<string, unknown>>): unknown;
}

export interface ReportExpenseSourcePort {
  listGastosPeriodo(periodo: {
    readonly year: number;
    readonly month: number;
  }): unknown[] | Promise<unknown[]>;
}

export interface IeduConceptReaderPort {
  leerIedu(uuid: string): unknown[] | null;
}

export interface ReportDocsApi {
  getConstanciaSituacionFiscal(rfc: string): Promise<unknown>;
  getOpinionCumplimiento(rfc: string): Promise<unknown>;
}

export interface CoberturaXml {
  readonly total: number;
  readonly con_xml: number;
}

export interface PreflightOutput {
  readonly autorizacion?: { readonly fiscalReportId: string };
  readonly coberturaXml: CoberturaXml;
  readonly reporteExistente: boolean;
}

export interface PerfilOutput {
  readonly perfil: PerfilReporte;
  readonly perfilHash: string;
}

/** A received CFDI a hard rule blocks, or a manual classification such a block overrides. */
export interface BloqueoDeRegla {
  readonly uuid: string;
  readonly reglaId: string;
}

export interface ReglasDurasOutput {
  readonly bloqueos: readonly BloqueoDeRegla[];
  readonly conflictos: readonly BloqueoDeRegla[];
  /** The fiscal core's findings, numbered only when the report's list is gathered. */
  readonly hallazgos: readonly HallazgoRegla[];
}

export interface ClasificacionOutput {
  readonly clasificacion: {
    readonly gastos: readonly GastoClasificado[];
    readonly resumen: ResumenClasificacion;
  };
}

export interface DeducibilidadInput {
  readonly perfil: PerfilReporte;
  readonly agregados: AgregadosReporte;
  readonly clasificacion: ClasificacionOutput['clasificacion'];
  readonly conflictos: unknown;
  readonly coberturaXml: CoberturaXml;
  readonly hallazgosReglasDuras: readonly HallazgoRegla[];
}

export interface DeducibilidadOutput {
  readonly agregados: AgregadosReporte;
  /** The month's expenses by UUID with the treatment the deductible figures gave them. */
  readonly tratamientos?: Readonly<Record<string, string>>;
  /** The month's deductible expenses by UUID with the deductible amount they add. */
  readonly montosDeducibles?: Readonly<Record<string, Monto>>;
  readonly hallazgos: readonly Hallazgo[];
  readonly score: ScoreReporte;
}

export interface RevisorOutput {
  readonly narrativa: NarrativaReporte;
  readonly aprobado: boolean;
  readonly ciclosCorreccion?: number;
}

export interface ConciliacionOutput {
  readonly conciliacion: { readonly ok: boolean; readonly checks: readonly CheckConciliacion[] };
  readonly uuidsAfectados: readonly string[];
}
