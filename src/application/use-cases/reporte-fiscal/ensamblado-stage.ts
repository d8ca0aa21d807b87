// The last analysis stage: the draft joined with its narrative, the score invariant checked, and
// the canonical text and hash computed.
import { canonicalJsonPorTurnos, sha256Hex } from './canonical-json.js';
import { enterosDelReporte, narrativaEsMx } from './narrativa-montos.js';
import type { NarrativaReporte, ReportAnalysis, StageResult } from './report-analysis.js';
import { ReportEngineStageError, verificarCancelacion } from './report-stage-errors.js';

export interface EnsambladoOutput {
  readonly analysis: ReportAnalysis;
  readonly canonico: string;
  readonly analysisHash: string;
}

export interface EnsambladoInput {
  readonly borrador: ReportAnalysis;
  readonly narrativa: NarrativaReporte;
}

/** A health score needs the tax-status certificate it was measured against. */
export function verificarInvarianteScore(analysis: ReportAnalysis): void {
  if (analysis.perfil.csf_status !== 'extraida' && analysis.score.salud.valor !== null) {
    throw new ReportEngineStageError(
      'ensamblado',
      'INVARIANTE_SCORE_SIN_CSF',
      'Invariante violado: el reporte trae score de salud sin CSF extraída. Es un error interno del motor.' +
        ' Intenta de nuevo o contacta soporte.',
    );
  }
}

/** What this stage reads of the run context. */
export interface EnsambladoContext {
  readonly signal: AbortSignal;
}

export async function ensambladoStage(
  ctx: EnsambladoContext,
  input: EnsambladoInput,
): Promise<StageResult<EnsambladoOutput>> {
  // A failure becomes the promise's rejection, as with every other stage.
  return ensamblar(ctx, input);
}

async function ensamblar(
  ctx: EnsambladoContext,
  input: EnsambladoInput,
): Promise<StageResult<EnsambladoOutput>> {
  verificarCancelacion('ensamblado', ctx.signal);
  const narrativa = narrativaEsMx(input.narrativa, enterosDelReporte(input.borrador));
  const analysis: ReportAnalysis = { ...input.borrador, narrativa };
  verificarInvarianteScore(analysis);
  // The text of a month's analysis runs to megabytes: written in turns.
  const canonico = await canonicalJsonPorTurnos(analysis);
  return {
    etapa: 'ensamblado',
    output: { analysis, canonico, analysisHash: sha256Hex(canonico) },
    degradaciones: [],
    conteos: {
      hallazgos: analysis.hallazgos.length,
      degradaciones: analysis.degradaciones.length,
      bytesCanonico: canonico.length,
    },
  };
}
