// How a report stage stops a run: one error class with the stage, a code and a Spanish message,
// which the runner turns into the run's failure record.
import type { IA_ERROR_MESSAGES } from '../../../infrastructure/ia/ia-error.js';
import type { EtapaReporte } from './report-analysis.js';

type MensajesIa = typeof IA_ERROR_MESSAGES;

// The AI error model's texts for the two codes the stages raise. Use cases take only types from
// infrastructure, so the texts are spelled here and the compiler holds them equal to the model's.
const MENSAJE_CANCELLED: MensajesIa['CANCELLED'] = 'Consulta cancelada.';
const MENSAJE_SEMANTIC_LAYER_MISMATCH: MensajesIa['SEMANTIC_LAYER_MISMATCH'] =
  'Los datos locales no coinciden con la versión del agente. Actualiza la aplicación.';

export const MENSAJE_CANCELACION_LOTE = 'Generación del reporte cancelada.';

export interface ReportFailure {
  readonly etapa: EtapaReporte;
  readonly errorCode: string;
  readonly mensaje: string;
}

export class ReportEngineStageError extends Error {
  readonly etapa: EtapaReporte;
  readonly errorCode: string;

  constructor(etapa: EtapaReporte, errorCode: string, mensaje: string, options?: ErrorOptions) {
    super(mensaje, options);
    this.name = 'ReportEngineStageError';
    this.etapa = etapa;
    this.errorCode = errorCode;
  }

  toFailure(): ReportFailure {
    return { etapa: this.etapa, errorCode: this.errorCode, mensaje: this.message };
  }
}

/** The taxpayer's database and the verified semantic layer were written for different schemas. */
export class SemanticLayerMismatchError extends ReportEngineStageError {
  readonly versionSemantica: number;
  readonly versionDb: number;

  constructor(versionSemantica: number, versionDb: number) {
    super(
      'preflight',
      'SEMANTIC_LAYER_MISMATCH',
      `${MENSAJE_SEMANTIC_LAYER_MISMATCH} (capa semántica v${String(versionSemantica)}, base local v${String(versionDb)}).`,
    );
    this.name = 'SemanticLayerMismatchError';
    this.versionSemantica = versionSemantica;
    this.versionDb = versionDb;
  }
}

export function verificarCancelacion(etapa: EtapaReporte, signal: AbortSignal): void {
  if (signal.aborted) throw new ReportEngineStageError(etapa, 'CANCELLED', MENSAJE_CANCELLED);
}

/** Between classifier batches: the signal's own reason when it is an error. */
export function verificarCancelacionLote(signal: AbortSignal): void {
  if (!signal.aborted) return;
  const reason: unknown = signal.reason;
  throw reason instanceof Error ? reason : new Error(MENSAJE_CANCELACION_LOTE);
}
