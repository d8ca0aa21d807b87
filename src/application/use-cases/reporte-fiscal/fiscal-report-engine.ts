// Runs the ten analysis stages of one report run in order: progress before each, the two quality
// budgets between them, every failure typed, a resume record after each and one run trace.
import {
  PRESUPUESTO_NO_ANALIZADO_DEFAULT,
  excedePresupuestoNoAnalizado,
} from '@brivana/fiscal-core';
import type { AgentRunTrace, AgentSpan } from '../../../infrastructure/ia/agent-tracer.js';
import { yieldToEventLoop } from '../../../platform/event-loop/cooperative.js';
import { canonicalJsonPorTurnos, sha256Hex } from './canonical-json.js';
import type { EnsambladoOutput } from './ensamblado-stage.js';
import type {
  AgregadosReporte,
  Degradacion,
  EtapaReporte,
  NarrativaReporte,
  PerfilReporte,
  ReportAnalysis,
  StageResult,
} from './report-analysis.js';
import {
  ReportEngineCanceladoError,
  ReportEngineError,
  buildProgress,
  codigoDe,
  mensajeDe,
  periodoTexto,
  type ReportEngineVersions,
  type ReportProgress,
} from './report-progress.js';
import type {
  ClasificacionOutput,
  ConciliacionOutput,
  DeducibilidadInput,
  DeducibilidadOutput,
  PerfilOutput,
  PreflightOutput,
  ReglasDurasOutput,
  RevisorOutput,
} from './report-stage-types.js';
import type { ConteosAjustes } from '../../../infrastructure/fiscal-aggregation/overrides-periodo-sql.js';
import type { ReportRunContext } from './report-run-context.js';
import { ReportEngineStageError } from './report-stage-errors.js';

/**
 * Besides its output, a stage returns counts and degradations. #etapa consumes those two for the
 * span and the run's list, and gives the pipeline just the output.
 */
type Stage<I, O> = (ctx: ReportRunContext, input: I) => Promise<StageResult<O>>;

/** The ten analysis stages of one run. */
export interface ReportStages {
  readonly preflight: Stage<{ readonly regeneracionExplicita: boolean }, PreflightOutput>;
  readonly perfil: Stage<undefined, PerfilOutput>;
  readonly agregados: Stage<
    { readonly perfil: PerfilReporte },
    { readonly agregados: AgregadosReporte }
  >;
  readonly reglasDuras: Stage<undefined, ReglasDurasOutput>;
  /**
   * The month's determinations read again once the classification stage has stored the run's
   * classifications, so the report's deductions, base and ISR are those of this run.
   */
  readonly determinaciones?: (
    ctx: ReportRunContext,
  ) => Promise<Pick<AgregadosReporte, 'determinacion_isr' | 'determinacion_iva'>>;
  /**
   * bloqueos is unknown because the engine does not look into it: the value goes from reglasDuras
   * to this stage untouched.
   */
  readonly clasificacion: Stage<
    { readonly perfilHash: string; readonly bloqueos: unknown; readonly perfil: PerfilReporte },
    ClasificacionOutput
  >;
  readonly deducibilidad: Stage<DeducibilidadInput, DeducibilidadOutput>;
  readonly narrativa: Stage<
    { readonly borrador: ReportAnalysis },
    { readonly narrativa: NarrativaReporte }
  >;
  /**
   * The narrative in this stage's output replaces the one it was given: the assembly receives the
   * reviewer's text, not the writer's.
   */
  readonly revisor: Stage<
    { readonly borrador: ReportAnalysis; readonly narrativa: NarrativaReporte },
    RevisorOutput
  >;
  readonly ensamblado: Stage<
    { readonly borrador: ReportAnalysis; readonly narrativa: NarrativaReporte },
    EnsambladoOutput
  >;
  /**
   * The borrador here is the analysis that ensamblado returned, not the draft the writer and
   * reviewer worked on.
   */
  readonly conciliacion: Stage<{ readonly borrador: ReportAnalysis }, ConciliacionOutput>;
}

/**
 * Names the last stage that finished, not the one in progress. fiscalReportId is left out when the
 * preflight output had no authorization with an id.
 */
export interface ReportResumeRecord {
  readonly rfc: string;
  /** YYYY-MM. */
  readonly periodo: string;
  readonly etapa: EtapaReporte;
  readonly fiscalReportId?: string;
}

/** `engine-state.json` of one RFC and month. */
export interface ReportResumeStore {
  /**
   * Called synchronously after each finished stage. An error thrown here is swallowed by the
   * engine and does not stop the run.
   */
  save(record: ReportResumeRecord): void;
  load(): ReportResumeRecord | null;
  clear(): void;
}

export interface RunTracer {
  /**
   * Called once at the end of a run, whether it completed, failed, was cancelled or stopped at an
   * existing report.
   */
  recordRun(trace: AgentRunTrace): void;
}

/**
 * Filled as the run advances: cfdisPeriodo after preflight, the two classification counts after
 * clasificacion, hallazgos after deducibilidad. A missing key means the run has not got that far,
 * which differs from a zero.
 */
export interface ReportRunCounts {
  cfdisPeriodo?: number;
  clasificados?: number;
  noAnalizado?: number;
  hallazgos?: number;
}

/**
 * Failure and cancellation are not variants of this union; run() throws them as typed errors.
 */
export type ReportRunResult =
  | { readonly tipo: 'ya_existente' }
  | {
      readonly tipo: 'completado';
      readonly ensamblado: EnsambladoOutput;
      readonly conteos: Readonly<Record<string, number>>;
      readonly degradaciones: readonly Degradacion[];
      readonly conciliacion: ConciliacionOutput;
    };

export interface FiscalReportEngineDeps {
  readonly stages: ReportStages;
  readonly versiones: ReportEngineVersions;
  readonly tracer?: RunTracer;
  readonly resumeStore?: ReportResumeStore;
  /**
   * Without a clock each reading is 0, so the spans and the total latency in the trace are 0 as
   * well.
   */
  readonly relojTelemetriaMs?: () => number;
  /**
   * Called outside any guard, so a callback that throws ends the run as a failure of the stage it
   * was being told about.
   */
  readonly onProgress?: (progress: ReportProgress) => void;
  /** The preflight decided the run goes on (it found no delivered report to answer with). */
  readonly onRunDecided?: () => void;
  /**
   * A fraction, not a percentage: 0.2 allows 20% of the expenses to stay unanalysed.
   */
  readonly presupuestoNoAnalizado?: number;
}

export const MENSAJE_PERFIL_SIN_REGIMENES =
  'No se pudieron determinar los regímenes fiscales del contribuyente. Verifica que la Constancia ' +
  'de Situación Fiscal esté descargada y legible, y vuelve a generar el reporte.';

/**
 * Goes into a degradation of the finished report, not into an error: a draft the reviewer rejects
 * is still delivered, with this notice.
 */
export const MENSAJE_REVISOR_NO_APROBADO =
  'La revisión automática detectó inconsistencias en la redacción que no pudieron corregirse por ' +
  'completo. Verifica las cifras contra las tablas del reporte.';

export function mensajeNoAnalizado(
  noAnalizado: number,
  total: number,
  presupuesto: number,
): string {
  // Turns the fraction into a whole percentage, so 0.2 is shown as 20. Rounding also removes
  // floating point residue, as in 0.07 * 100.
  const pct = Math.round(presupuesto * 100);
  return (
    `No fue posible analizar ${String(noAnalizado)} de ${String(total)} gastos del periodo ` +
    `(más del ${String(pct)}% permitido) por errores del servicio. ` +
    'El reporte no se generó para no entregar cifras incompletas. Intenta de nuevo en unos minutos.'
  );
}

/** A stage's error as the run's failure at that stage. */
export function convertirErrorEtapa(
  error: unknown,
  etapa: EtapaReporte,
): ReportEngineError | ReportEngineCanceladoError {
  // Typed errors pass through unchanged. This matters because an error converted in #etapa reaches
  // this function again through #tipificar, and must not be wrapped twice or lose its stage.
  if (error instanceof ReportEngineError || error instanceof ReportEngineCanceladoError) {
    return error;
  }
  // A stage error knows its own stage, so toFailure() wins over the etapa argument.
  if (error instanceof ReportEngineStageError) {
    return new ReportEngineError(error.toFailure(), { cause: error });
  }
  // The stage name is the last resort: 'reglas_duras' with no code on the error gives
  // REGLAS_DURAS_ERROR. The original error stays reachable as the cause.
  return new ReportEngineError(
    {
      etapa,
      errorCode: codigoDe(error) ?? `${etapa.toUpperCase()}_ERROR`,
      mensaje:
        mensajeDe(error) ??
        `Ocurrió un error en la etapa «${etapa}». Intenta generar el reporte de nuevo.`,
    },
    { cause: error },
  );
}

/**
 * Created afresh by run() and shared by the private methods of that run. It outlives a failure
 * inside the pipeline, which is how the trace can still report the stages that finished.
 */
interface RunState {
  etapaActual: EtapaReporte;
  fiscalReportId: string | undefined;
  readonly degradaciones: Degradacion[];
  readonly conteos: ReportRunCounts;
  readonly spans: AgentSpan[];
}

/**
 * Reading the flag through a function keeps TypeScript from assuming it is still false after the
 * first check in #etapa; the signal can change during an await.
 */
const abortado = (signal: AbortSignal): boolean => signal.aborted;

const sumar = (conteos: Readonly<Record<string, number>>): number =>
  Object.values(conteos).reduce((a, b) => a + b, 0);

/**
 * The instance keeps just its dependencies and clock. Whatever a run changes lives in its
 * RunState, so one engine can serve several runs.
 */
export class FiscalReportEngine {
  readonly #deps: FiscalReportEngineDeps;
  readonly #reloj: () => number;

  constructor(deps: FiscalReportEngineDeps) {
    this.#deps = deps;
    this.#reloj = deps.relojTelemetriaMs ?? (() => 0);
  }

  async run(
    ctx: ReportRunContext,
    options: { readonly regeneracionExplicita: boolean },
  ): Promise<ReportRunResult> {
    // etapaActual starts at preflight so that a run cancelled before its first stage still has a
    // stage name for the failure span.
    const state: RunState = {
      etapaActual: 'preflight',
      fiscalReportId: undefined,
      degradaciones: [],
      conteos: {},
      spans: [],
    };
    try {
      const result = await this.#pipeline(ctx, state, options.regeneracionExplicita);
      this.#trace(ctx, state, null);
      return result;
    } catch (error) {
      // The error is typed before it is traced, so the trace and the caller see the same code.
      const typed = this.#tipificar(error, ctx, state);
      this.#trace(ctx, state, typed);
      throw typed;
    }
  }

  async #pipeline(
    ctx: ReportRunContext,
    state: RunState,
    regeneracionExplicita: boolean,
  ): Promise<ReportRunResult> {
    const s = this.#deps.stages;
    const pre = await this.#etapa(ctx, state, 'preflight', () =>
      s.preflight(ctx, { regeneracionExplicita }),
    );
    state.conteos.cfdisPeriodo = pre.coberturaXml.total;
    // An existing report ends the run here, before onRunDecided and before any later stage. An
    // explicit regeneration goes on in spite of it.
    if (pre.reporteExistente && !regeneracionExplicita) return { tipo: 'ya_existente' };
    this.#deps.onRunDecided?.();

    const { perfil, perfilHash } = await this.#etapa(ctx, state, 'perfil', () =>
      s.perfil(ctx, undefined),
    );
    // The perfil stage itself has succeeded by now, with its span and resume record stored.
    // Stopping here keeps agregados and the later stages from working without a regime.
    if (perfil.regimenes.length === 0) {
      throw new ReportEngineError({
        etapa: 'perfil',
        errorCode: 'PERFIL_SIN_REGIMENES',
        mensaje: MENSAJE_PERFIL_SIN_REGIMENES,
      });
    }

    const { agregados } = await this.#etapa(ctx, state, 'agregados', () =>
      s.agregados(ctx, { perfil }),
    );
    const reglas = await this.#etapa(ctx, state, 'reglas_duras', () =>
      s.reglasDuras(ctx, undefined),
    );
    const { clasificacion } = await this.#etapa(ctx, state, 'clasificacion', () =>
      s.clasificacion(ctx, { perfilHash, bloqueos: reglas.bloqueos, perfil }),
    );
    const resumen = clasificacion.resumen;
    // Manual and model results both count as classified, so 3 manual and 5 from the model give 8.
    // The next progress event shows it.
    state.conteos.clasificados = resumen.manual + resumen.modelo;
    state.conteos.noAnalizado = resumen.no_analizado;
    // The nullish fallback leaves an explicit budget of 0 in force instead of replacing it with
    // the default.
    const presupuesto = this.#deps.presupuestoNoAnalizado ?? PRESUPUESTO_NO_ANALIZADO_DEFAULT;
    if (excedePresupuestoNoAnalizado(resumen.no_analizado, resumen.total, presupuesto)) {
      throw new ReportEngineError({
        etapa: 'clasificacion',
        errorCode: 'NO_ANALIZADO_EXCEDE_PRESUPUESTO',
        mensaje: mensajeNoAnalizado(resumen.no_analizado, resumen.total, presupuesto),
      });
    }

    // The determinations read before the classification stage stored this run's classifications
    // would print last run's deductions: they are read again now.
    const agregadosDelRun =
      s.determinaciones === undefined
        ? agregados
        : { ...agregados, ...(await s.determinaciones(ctx)) };
    // agregadosDelRun replaces the determinations and keeps the other aggregates from the earlier
    // stage. That second read runs outside #etapa: it has no span or progress event, and an error
    // in it is attributed to clasificacion, still the current stage.
    const deducibilidad = await this.#etapa(ctx, state, 'deducibilidad', () =>
      s.deducibilidad(ctx, {
        perfil,
        agregados: agregadosDelRun,
        clasificacion,
        conflictos: reglas.conflictos,
        coberturaXml: pre.coberturaXml,
        hallazgosReglasDuras: reglas.hallazgos,
      }),
    );
    state.conteos.hallazgos = deducibilidad.hallazgos.length;
    const ajustes = await ctx.db.overrides.conteosDelPeriodo(ctx.periodo.year, [ctx.periodo.month]);
    // Built once, after deducibilidad, and given unchanged to both narrativa and revisor. Its list
    // of degradations is a snapshot from this moment.
    const borrador = this.#borrador(ctx, state, perfil, clasificacion, deducibilidad, ajustes);

    const { narrativa } = await this.#etapa(ctx, state, 'narrativa', () =>
      s.narrativa(ctx, { borrador }),
    );
    const revision = await this.#etapa(ctx, state, 'revisor', () =>
      s.revisor(ctx, { borrador, narrativa }),
    );
    // Pushed after the reviewer's own degradations and before the assembly copies the list. A
    // later push would miss the assembled report.
    if (!revision.aprobado) {
      state.degradaciones.push({
        etapa: 'revisor',
        codigo: 'REVISOR_NO_APROBADO',
        conteo: 1,
        mensaje: MENSAJE_REVISOR_NO_APROBADO,
      });
    }

    // The draft's snapshot predates narrativa and revisor, so the list is copied again here to
    // include what those two stages and the check above added.
    const ensamblado = await this.#etapa(ctx, state, 'ensamblado', () =>
      s.ensamblado(ctx, {
        borrador: { ...borrador, degradaciones: [...state.degradaciones] },
        narrativa: revision.narrativa,
      }),
    );
    const conciliacion = await this.#etapa(ctx, state, 'conciliacion', () =>
      s.conciliacion(ctx, { borrador: ensamblado.analysis }),
    );

    // A conciliation that is not ok does not fail the run; it is recorded in the analysis. That
    // changes the content, so the canonical text and hash from ensamblado no longer match and are
    // computed again.
    const analysis = conConciliacion(ensamblado.analysis, conciliacion.conciliacion);
    const canonico = await canonicalJsonPorTurnos(analysis);
    // The hash is taken from the same canonical text that is returned, so the two agree.
    // degradaciones also holds those of the last two stages, which came after the copy handed to
    // the assembly.
    return {
      tipo: 'completado',
      ensamblado: { analysis, canonico, analysisHash: sha256Hex(canonico) },
      conteos: { ...state.conteos },
      degradaciones: [...state.degradaciones],
      conciliacion,
    };
  }

  #borrador(
    ctx: ReportRunContext,
    state: RunState,
    perfil: PerfilReporte,
    clasificacion: ClasificacionOutput['clasificacion'],
    deducibilidad: DeducibilidadOutput,
    ajustes: ConteosAjustes,
  ): ReportAnalysis {
    const v = this.#deps.versiones;
    // With iva.excluidos at 1 and the other three at 0 the sum is 1, and the counts enter the
    // draft. When all are 0 the key is absent, not present with zeros.
    const hayAjustes =
      ajustes.iva.excluidos +
        ajustes.iva.reasignados +
        ajustes.isr.excluidos +
        ajustes.isr.reasignados >
      0;
    // The aggregates come from the deducibilidad output, not from the agregados stage, so they
    // belong with the treatments, findings and score beside them.
    return {
      meta: {
        rfc: ctx.rfc,
        periodo: periodoTexto(ctx.periodo),
        engine_source: 'desktop',
        engine_version: v.engineVersion,
        prompt_version: v.promptVersion,
        classifier_version: v.classifierVersion,
        writer_version: v.writerVersion,
        template_version: v.templateVersion,
      },
      perfil,
      agregados: deducibilidad.agregados,
      ...(hayAjustes ? { ajustes_manuales: ajustes } : {}),
      clasificacion: conTratamientos(
        clasificacion,
        deducibilidad.tratamientos,
        deducibilidad.montosDeducibles,
      ),
      hallazgos: deducibilidad.hallazgos,
      score: deducibilidad.score,
      degradaciones: [...state.degradaciones],
      // The writer fills the narrative; the draft carries an empty one until then.
      narrativa: {
        secciones: [],
        estado_general: '',
        riesgos_principales: [],
        recomendaciones: [],
        aviso_legal: '',
      },
    };
  }

  /**
   * Wraps a stage call with the cancellation checks, progress, timing and bookkeeping. Spans,
   * degradations and the resume record are written after a success; a stage that throws leaves
   * none of them.
   */
  async #etapa<O>(
    ctx: ReportRunContext,
    state: RunState,
    etapa: EtapaReporte,
    call: () => Promise<StageResult<O>>,
  ): Promise<O> {
    if (ctx.signal.aborted) throw new ReportEngineCanceladoError();
    // Set before the progress callback and the call, so that an error from either is attributed to
    // this stage. A cancellation found on the line above still carries the previous stage's name.
    state.etapaActual = etapa;
    // The counts are copied, so an event already delivered does not change when later stages add
    // theirs.
    this.#deps.onProgress?.(
      buildProgress(ctx.rfc, ctx.periodo, {
        status: 'corriendo',
        etapa,
        conteos: { ...state.conteos },
        degradaciones: state.degradaciones.length,
      }),
    );
    // The run shares the main thread: the progress above and whatever else waits get a turn.
    await yieldToEventLoop();
    // The signal may have been set while other work had its turn; without this second check the
    // stage would start anyway.
    if (abortado(ctx.signal)) throw new ReportEngineCanceladoError();
    const inicio = this.#reloj();
    let result: StageResult<O>;
    try {
      result = await call();
    } catch (error) {
      // The stage may have seen the signal set while it waited.
      if (abortado(ctx.signal)) throw new ReportEngineCanceladoError();
      throw convertirErrorEtapa(error, etapa);
    }
    // The signal is not read again after a success. A cancel that arrives during a stage that
    // still resolves takes effect at the next stage, and after conciliacion the run completes.
    const fin = this.#reloj();
    state.degradaciones.push(...result.degradaciones);
    // Readings of 100.4 and 103.1 give 3 ms, and a clock that steps back gives 0, not a negative
    // duration. argKeys carries the degradation codes of this stage.
    state.spans.push({
      kind: 'tool.execute',
      name: etapa,
      ms: Math.max(0, Math.round(fin - inicio)),
      rowCount: sumar(result.conteos),
      argKeys: result.degradaciones.map((d) => d.codigo),
      hadError: false,
    });
    // Must come before the save below, so that the preflight record already has the id. The cast
    // holds because the preflight call is the one made under this name.
    if (etapa === 'preflight') {
      state.fiscalReportId = (result.output as PreflightOutput).autorizacion?.fiscalReportId;
    }
    this.#guardarReanudacion(ctx, state, etapa);
    return result.output;
  }

  #guardarReanudacion(ctx: ReportRunContext, state: RunState, etapa: EtapaReporte): void {
    const store = this.#deps.resumeStore;
    if (store === undefined) return;
    try {
      store.save({
        rfc: ctx.rfc,
        periodo: periodoTexto(ctx.periodo),
        etapa,
        ...(state.fiscalReportId === undefined ? {} : { fiscalReportId: state.fiscalReportId }),
      });
    } catch {
      // The resume file is a trace for support; a run never fails for it.
    }
  }

  /**
   * Also covers errors raised between stages, such as the second read of the determinations or the
   * adjustment counts, which #etapa never saw.
   */
  #tipificar(
    error: unknown,
    ctx: ReportRunContext,
    state: RunState,
  ): ReportEngineError | ReportEngineCanceladoError {
    if (error instanceof ReportEngineCanceladoError) return error;
    // A set signal outranks even an engine failure that is already typed: the run is then reported
    // as cancelled.
    if (ctx.signal.aborted) return new ReportEngineCanceladoError();
    return convertirErrorEtapa(error, state.etapaActual);
  }

  #trace(
    ctx: ReportRunContext,
    state: RunState,
    failure: ReportEngineError | ReportEngineCanceladoError | null,
  ): void {
    const tracer = this.#deps.tracer;
    if (tracer === undefined) return;
    const v = this.#deps.versiones;
    // A failure adds one span for the current stage, outside state.spans. If the fourth stage
    // throws, the trace lists four spans while iterations and toolCallsCount stay at 3, the
    // finished ones.
    const spans: AgentSpan[] =
      failure === null
        ? [...state.spans]
        : [
            ...state.spans,
            { kind: 'tool.execute', name: state.etapaActual, ms: 0, hadError: true },
          ];
    const errorCode =
      failure === null
        ? null
        : failure instanceof ReportEngineError
          ? failure.failure.errorCode
          : failure.code;
    try {
      // latencyMs adds up the stage durations, so it leaves out the turns given to the event loop
      // and the reads between stages.
      tracer.recordRun({
        agentRunId: ctx.runId,
        agentVersion: v.engineVersion,
        promptVersion: v.promptVersion,
        toolSchemaVersion: v.classifierVersion,
        model: 'report-engine',
        channel: 'local',
        taskType: 'otro',
        latencyMs: state.spans.reduce((a, span) => a + span.ms, 0),
        iterations: state.spans.length,
        toolCallsCount: state.spans.length,
        iterationCapHit: false,
        tokensPrompt: 0,
        tokensCompletion: 0,
        tokensTotal: 0,
        provenanceSummary: 'verificado',
        finishReason: failure === null ? 'completed' : 'error',
        hadError: failure !== null,
        errorCode,
        spans,
      });
    } catch {
      // The trace is sent in the background and never fails the run.
    }
  }
}

/** The assembled analysis with the conciliation result in its quality record. */
function conConciliacion(
  analysis: ReportAnalysis,
  conciliacion: ConciliacionOutput['conciliacion'],
): ReportAnalysis {
  // Copies each level down to calidad_analisis, so the analysis that the assembly returned and
  // hashed is not modified.
  return {
    ...analysis,
    score: {
      ...analysis.score,
      calidad_analisis: { ...analysis.score.calidad_analisis, conciliacion },
    },
  };
}

/**
 * The classification with each expense's treatment once caps applied, so the counts by
 * category agree with the deductible figures beside them.
 */
function conTratamientos(
  clasificacion: ClasificacionOutput['clasificacion'],
  tratamientos: Readonly<Record<string, string>> | undefined,
  montos: Readonly<Record<string, string>> | undefined,
): ClasificacionOutput['clasificacion'] {
  // Without treatments the classification is returned as the same object, even if amounts were
  // given.
  if (tratamientos === undefined) return clasificacion;
  return {
    ...clasificacion,
    gastos: clasificacion.gastos.map((g) => {
      // The maps are looked up by upper-case uuid, so an expense stored as 'ab-1' finds the entry
      // 'AB-1'.
      const clave = g.uuid.toUpperCase();
      // Testing for an own key keeps a name inherited from Object.prototype from passing as a
      // treatment.
      const tratamiento = Object.hasOwn(tratamientos, clave) ? tratamientos[clave] : undefined;
      if (tratamiento === undefined) return g;
      const monto =
        montos !== undefined && Object.hasOwn(montos, clave) ? montos[clave] : undefined;
      // When there is a treatment but no amount, the expense keeps the monto_deducible it had, if
      // any, instead of having it overwritten with undefined.
      return monto === undefined
        ? { ...g, tratamiento }
        : { ...g, tratamiento, monto_deducible: monto };
    }),
  };
}
