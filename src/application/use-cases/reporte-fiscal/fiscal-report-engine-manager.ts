// One AI fiscal report run at a time in the application: the engine's stages, then the PDF and
// artefacts, the upload and commit under the run's authorisation and the local row, every step
// published as a progress record, with cancellation and the failure path.
import { EventEmitter } from 'node:events';
import type { FiscalReportSession } from '../../../infrastructure/ia/fiscal-report-session.js';
import type { ReportCommitResult } from '../../../infrastructure/ia/report-lifecycle-client.js';
import type { ReportError, ReportMessage } from '../../../platform/crash-reporter/index.js';
import { getLogger } from '../../../platform/logger/index.js';
import {
  FiscalReportEngine,
  type ReportResumeStore,
  type ReportStages,
  type RunTracer,
} from './fiscal-report-engine.js';
import type { CoberturaXml } from './report-stage-types.js';
import type { CheckConciliacion, EtapaReporte, ReportAnalysis } from './report-analysis.js';
import {
  ReportEngineCanceladoError,
  ReportEngineError,
  buildProgress,
  codigoDe,
  mensajeDe,
  periodoTexto,
  type ProgressFields,
  type ReportEngineVersions,
  type ReportPeriodo,
  type ReportProgress,
} from './report-progress.js';
import type { ReportRunContext } from './report-run-context.js';
import { MENSAJE_CANCELACION_LOTE, type ReportFailure } from './report-stage-errors.js';

const log = getLogger('FiscalReportEngineManager');

export const MOTIVO_CORRIDA_EN_CURSO =
  'Ya hay una generación de reporte en curso. Espera a que termine o cancélala antes de iniciar otra.';
export const MENSAJE_FALLO_GENERICO =
  'La generación del reporte falló. Intenta de nuevo en unos minutos.';
export const MENSAJE_CONCILIACION_FUERA = 'Conciliación del reporte fiscal fuera de tolerancia';

export const mensajeReintento = (attempt: number, maxAttempts: number): string =>
  `Reintentando con el modelo… (${String(attempt)} de ${String(maxAttempts)})`;

export const MENSAJE_ESPERA_ARRANQUE =
  'Esperando a que la aplicación termine de preparar los datos de la sesión…';
export const ARRANQUE_PENDIENTE = 'ARRANQUE_PENDIENTE';
export const MENSAJE_ARRANQUE_PENDIENTE =
  'La aplicación todavía está preparando los datos de la sesión. Intenta generar el reporte en unos minutos.';
/** How long a run waits for the session's start-up work before it gives up. */
export const ESPERA_ARRANQUE_MS = 180_000;

/** How the session's start-up work ended: through, or failed with its error (null: none). */
export type ArranqueSesion =
  { readonly ready: true } | { readonly ready: false; readonly error: unknown };

/** What a run uses of its cloud session. */
export type ReportRunSession = Pick<
  FiscalReportSession,
  'authorize' | 'withReportAuth' | 'uploadAndCommit' | 'release' | 'currentToken'
>;

export interface PersistirLocalRecord {
  readonly rfc: string;
  readonly periodo: ReportPeriodo;
  readonly status: 'processing' | 'completed' | 'failed';
  readonly statusDetail: string;
  readonly analysisHash?: string;
  readonly analysisLocalPath?: string;
  readonly pdfLocalPath?: string;
  readonly commit?: ReportCommitResult;
  readonly analysis?: ReportAnalysis;
  readonly generadoEn?: string;
}

export interface ReportArtefactPaths {
  readonly pdfPath: string;
  readonly analysisPath: string;
}

export interface FiscalReportEngineManagerConfig {
  /** The run's cloud session for that RFC and month. */
  readonly crearSesion: (rfc: string, periodo: ReportPeriodo) => ReportRunSession;
  /** Throws the guard's error when the RFC is not the account's. */
  readonly verificarRfc: (rfc: string) => string;
  readonly versiones: ReportEngineVersions;
  readonly buildStages: (
    session: ReportRunSession,
    rfc: string,
    periodo: ReportPeriodo,
  ) => ReportStages;
  readonly buildContext: (
    rfc: string,
    periodo: ReportPeriodo,
    session: ReportRunSession,
    signal: AbortSignal,
  ) => Omit<ReportRunContext, 'runId'>;
  /** Absent until the report's PDF is in this build: the run then fails at that step. */
  readonly renderPdf?:
    | ((
        analysis: ReportAnalysis,
        generadoEn: string,
        demostracion: boolean,
        signal?: AbortSignal,
      ) => Promise<Uint8Array>)
    | undefined;
  readonly escribirArtefactos?:
    | ((
        rfc: string,
        periodo: ReportPeriodo,
        pdf: Uint8Array,
        canonico: string,
      ) => Promise<ReportArtefactPaths> | ReportArtefactPaths)
    | undefined;
  readonly persistirLocal: (record: PersistirLocalRecord) => void;
  readonly resumeStore: (rfc: string, periodo: ReportPeriodo) => ReportResumeStore;
  readonly tracer: RunTracer;
  readonly reportError: ReportError;
  readonly reportMessage: ReportMessage;
  /** The AI client set is the demonstration one: nothing it makes counts as a real report. */
  readonly demostracion: boolean;
  readonly nowMs?: () => number;
  readonly generarRunId?: () => string;
  /**
   * The session's start-up work that a run reads through (its repaired data, the cloud
   * documents of the profile): how it ended, or while it runs the promise of its end.
   */
  readonly arranque?: (() => ArranqueSesion | Promise<ArranqueSesion>) | undefined;
  readonly esperaArranqueMs?: number;
}

export interface GenerateOptions {
  readonly regenerar?: boolean;
}

export type GenerateAnswer =
  { readonly arrancado: true } | { readonly arrancado: false; readonly motivo: string };

interface ActiveRun {
  readonly rfc: string;
  readonly periodo: ReportPeriodo;
  readonly session: ReportRunSession;
  readonly controller: AbortController;
  progress: ReportProgress;
  work: Promise<void> | null;
  /** The run has marked its period's row as its own (processing). */
  marked: boolean;
}

export const ETAPA_NO_DISPONIBLE = 'ETAPA_NO_DISPONIBLE';
export const MENSAJE_ETAPA_NO_DISPONIBLE =
  'Esta parte del reporte todavía no está disponible en esta versión.';

/** A manager step whose component is not in this build: the run fails there, nothing is faked. */
export class ReportStepUnavailableError extends Error {
  readonly code = ETAPA_NO_DISPONIBLE;

  constructor() {
    super(MENSAJE_ETAPA_NO_DISPONIBLE);
    this.name = 'ReportStepUnavailableError';
  }
}

/** The outcome, or 'vencida' when the time runs out first; a cancel rejects. */
function esperaAcotada(
  fin: Promise<ArranqueSesion>,
  signal: AbortSignal,
  ms: number,
): Promise<ArranqueSesion | 'vencida'> {
  if (signal.aborted) return Promise.reject(new ReportEngineCanceladoError());
  return new Promise((resolve, reject) => {
    const terminar = (): void => {
      clearTimeout(timer);
      signal.removeEventListener('abort', alCancelar);
    };
    const alCancelar = (): void => {
      terminar();
      reject(new ReportEngineCanceladoError());
    };
    const timer = setTimeout(() => {
      terminar();
      resolve('vencida');
    }, ms);
    signal.addEventListener('abort', alCancelar, { once: true });
    fin.then(
      (outcome) => {
        terminar();
        resolve(outcome);
      },
      (error: unknown) => {
        terminar();
        resolve({ ready: false, error });
      },
    );
  });
}

const TOLERANCIA_MONTO = 0.01;

/** Counts must match exactly; money within a cent. */
export function checkDentroDeTolerancia(check: CheckConciliacion): boolean {
  const delta = Number(check.delta);
  if (typeof check.esperado === 'number') return delta === 0;
  return Number.isFinite(delta) && Math.abs(delta) <= TOLERANCIA_MONTO;
}

export class FiscalReportEngineManager extends EventEmitter<{ progress: [ReportProgress] }> {
  readonly #config: FiscalReportEngineManagerConfig;
  readonly #nowMs: () => number;
  readonly #runId: () => string;
  #active: ActiveRun | null = null;
  #last: ReportProgress | null = null;

  constructor(config: FiscalReportEngineManagerConfig) {
    super();
    this.#config = config;
    this.#nowMs = config.nowMs ?? (() => Date.now());
    this.#runId = config.generarRunId ?? (() => crypto.randomUUID());
  }

  isRunning(): boolean {
    return this.#active !== null;
  }

  getProgress(): ReportProgress | null {
    return this.#active?.progress ?? this.#last;
  }

  corridaActiva(): { rfc: string; periodo: ReportPeriodo } | null {
    const run = this.#active;
    return run === null ? null : { rfc: run.rfc, periodo: { ...run.periodo } };
  }

  generate(
    rfc: string,
    year: number,
    month: number,
    options: GenerateOptions = {},
  ): GenerateAnswer {
    if (this.#active !== null) return { arrancado: false, motivo: MOTIVO_CORRIDA_EN_CURSO };
    // Before anything exists for it: an RFC outside the account gets no run, row or folder.
    const upper = this.#config.verificarRfc(rfc.trim().toUpperCase());
    const periodo = { year, month };
    const run: ActiveRun = {
      rfc: upper,
      periodo,
      session: this.#config.crearSesion(upper, periodo),
      controller: new AbortController(),
      progress: buildProgress(upper, periodo, { status: 'en_cola', etapa: 'preflight' }),
      work: null,
      marked: false,
    };
    this.#active = run;
    this.#publish(run, { status: 'en_cola', etapa: 'preflight' });
    const regenerar = options.regenerar === true;
    run.work = this.#work(run, regenerar).finally(() => {
      if (this.#active === run) this.#active = null;
    });
    return { arrancado: true };
  }

  cancel(): { cancelado: boolean } {
    const run = this.#active;
    if (run === null) return { cancelado: false };
    run.controller.abort();
    return { cancelado: true };
  }

  async stop(): Promise<void> {
    const run = this.#active;
    if (run === null) return;
    run.controller.abort();
    await run.work?.catch(() => undefined);
  }

  #publish(run: ActiveRun, fields: ProgressFields): void {
    const record = buildProgress(run.rfc, run.periodo, fields);
    run.progress = record;
    this.#last = record;
    this.emit('progress', record);
  }

  async #work(run: ActiveRun, regenerar: boolean): Promise<void> {
    try {
      await this.#run(run, regenerar);
    } catch (error) {
      await this.#fail(run, error);
    }
  }

  /** A run asked before the session's start-up work is through waits for it, queued. */
  async #esperarArranque(run: ActiveRun): Promise<void> {
    const estado = this.#config.arranque?.();
    if (estado === undefined) return;
    const fin = estado instanceof Promise ? await this.#enCola(run, estado) : estado;
    if (run.controller.signal.aborted) throw new ReportEngineCanceladoError();
    if (fin === 'vencida') {
      throw new ReportEngineError({
        etapa: 'preflight',
        errorCode: ARRANQUE_PENDIENTE,
        mensaje: MENSAJE_ARRANQUE_PENDIENTE,
      });
    }
    if (!fin.ready) {
      // Its own code and message, as any failure before the stages; the session logged it.
      throw new ReportEngineError(
        {
          etapa: 'preflight',
          errorCode: codigoDe(fin.error) ?? 'REPORT_ENGINE_ERROR',
          mensaje: mensajeDe(fin.error) ?? MENSAJE_FALLO_GENERICO,
        },
        { cause: fin.error },
      );
    }
  }

  /** The wait shows at the preflight, as the queued run's message. */
  #enCola(run: ActiveRun, fin: Promise<ArranqueSesion>): Promise<ArranqueSesion | 'vencida'> {
    this.#publish(run, { status: 'en_cola', etapa: 'preflight', mensaje: MENSAJE_ESPERA_ARRANQUE });
    const ms = this.#config.esperaArranqueMs ?? ESPERA_ARRANQUE_MS;
    return esperaAcotada(fin, run.controller.signal, ms);
  }

  async #run(run: ActiveRun, regenerar: boolean): Promise<void> {
    await this.#esperarArranque(run);
    const c = this.#config;
    const { rfc, periodo, session } = run;
    const engine = new FiscalReportEngine({
      // The row turns processing only once the preflight has read it: a delivered report of the
      // same versions is then still there to answer with.
      onRunDecided: () => {
        c.persistirLocal({ rfc, periodo, status: 'processing', statusDetail: 'generating' });
        run.marked = true;
      },
      stages: c.buildStages(session, rfc, periodo),
      versiones: c.versiones,
      tracer: c.tracer,
      resumeStore: c.resumeStore(rfc, periodo),
      relojTelemetriaMs: this.#nowMs,
      onProgress: (record) => {
        run.progress = record;
        this.#last = record;
        this.emit('progress', record);
      },
    });
    const ctx: ReportRunContext = {
      ...c.buildContext(rfc, periodo, session, run.controller.signal),
      runId: this.#runId(),
      // A model call tried again says so at its stage, instead of a silent wait.
      alReintentar: (attempt, maxAttempts) => {
        const p = run.progress;
        this.#publish(run, {
          status: 'corriendo',
          etapa: p.etapa,
          conteos: p.conteos,
          degradaciones: p.degradaciones,
          mensaje: mensajeReintento(attempt, maxAttempts),
        });
      },
    };
    const result = await engine.run(ctx, { regeneracionExplicita: regenerar });

    if (result.tipo === 'ya_existente') {
      // The stored report answers as it is: its row, PDF and upload stay untouched. A state left
      // by an earlier run of the period goes, as it does when a run completes.
      c.resumeStore(rfc, periodo).clear();
      await session.release('reporte_existente');
      this.#publish(run, { status: 'completado', etapa: 'registro_local' });
      return;
    }

    const { analysis, canonico, analysisHash } = result.ensamblado;
    if (!result.conciliacion.conciliacion.ok) this.#avisarConciliacion(run, result);
    const counts = { conteos: result.conteos, degradaciones: result.degradaciones.length };

    this.#publish(run, { status: 'corriendo', etapa: 'render_pdf', ...counts });
    const generadoEn = new Date(this.#nowMs()).toISOString();
    if (c.renderPdf === undefined) throw new ReportStepUnavailableError();
    // A cancel closes the print's page; a print past its deadline fails the run.
    const pdf = await c.renderPdf(analysis, generadoEn, c.demostracion, run.controller.signal);
    if (c.escribirArtefactos === undefined) throw new ReportStepUnavailableError();
    const paths = await c.escribirArtefactos(rfc, periodo, pdf, canonico);
    if (run.controller.signal.aborted) throw new ReportEngineCanceladoError();

    this.#publish(run, { status: 'corriendo', etapa: 'upload_commit', ...counts });
    const commit = await session.uploadAndCommit(
      { pdf, json: new TextEncoder().encode(canonico) },
      {
        analysisHash,
        engineVersion: c.versiones.engineVersion,
        promptVersion: c.versiones.promptVersion,
        classifierVersion: c.versiones.classifierVersion,
      },
    );

    this.#publish(run, { status: 'corriendo', etapa: 'registro_local', ...counts });
    c.persistirLocal({
      rfc,
      periodo,
      status: 'completed',
      statusDetail: c.demostracion
        ? 'demostracion'
        : commit.statusDetail === ''
          ? 'completed'
          : commit.statusDetail,
      analysisHash,
      analysisLocalPath: paths.analysisPath,
      pdfLocalPath: paths.pdfPath,
      commit,
      analysis,
      generadoEn,
    });
    c.resumeStore(rfc, periodo).clear();
    this.#publish(run, {
      status: 'completado',
      etapa: 'registro_local',
      ...counts,
      ...(c.demostracion ? { demostracion: true as const } : {}),
    });
  }

  #avisarConciliacion(
    run: ActiveRun,
    result: Extract<Awaited<ReturnType<FiscalReportEngine['run']>>, { tipo: 'completado' }>,
  ): void {
    const { analysis } = result.ensamblado;
    const checks = result.conciliacion.conciliacion.checks;
    const calidad = analysis.score.calidad_analisis;
    const cobertura: CoberturaXml = calidad.cobertura_xml;
    try {
      this.#config.reportMessage(MENSAJE_CONCILIACION_FUERA, 'warning', {
        // The RFC goes scrubbed like every extra under an "rfc" key; the period stays.
        tags: {
          feature: 'report-conciliacion',
          rfc: '[SCRUBBED]',
          periodo: periodoTexto(run.periodo),
        },
        extras: {
          rango: { ...run.periodo },
          checks,
          checksFallidos: checks.filter((c) => !checkDentroDeTolerancia(c)).map((c) => c.nombre),
          conteosPorBucket: calidad.cobertura_clasificacion,
          coberturaXml: cobertura,
          uuidsAfectados: result.conciliacion.uuidsAfectados.slice(0, 20),
          versiones: this.#config.versiones,
        },
      });
    } catch {
      // Crash reporting never stops a run.
    }
  }

  async #fail(run: ActiveRun, error: unknown): Promise<void> {
    const cancelado = error instanceof ReportEngineCanceladoError || run.controller.signal.aborted;
    const etapa: EtapaReporte = run.progress.etapa;
    const failure: ReportFailure = cancelado
      ? { etapa, errorCode: 'REPORT_CANCELLED', mensaje: MENSAJE_CANCELACION_LOTE }
      : error instanceof ReportEngineError
        ? error.failure
        : {
            etapa,
            errorCode: codigoDe(error) ?? 'REPORT_ENGINE_ERROR',
            mensaje: mensajeDe(error) ?? MENSAJE_FALLO_GENERICO,
          };
    await run.session
      .release(cancelado ? 'cancelado_por_usuario' : 'fallo_del_motor', failure.errorCode)
      .catch(() => undefined);
    try {
      // A run that failed before it took its row leaves the row as it was.
      if (run.marked) {
        this.#config.persistirLocal({
          rfc: run.rfc,
          periodo: run.periodo,
          status: 'failed',
          statusDetail: 'failed',
        });
      }
    } catch (persistError) {
      log.error(
        'No se pudo marcar la fila failed:',
        mensajeDe(persistError) ?? String(persistError),
      );
    }
    // A step this build does not have is expected, not a fault to send.
    if (
      !cancelado &&
      !(error instanceof ReportEngineError) &&
      !(error instanceof ReportStepUnavailableError)
    ) {
      this.#config.reportError(error, { tags: { source: 'report-engine' } });
    }
    this.#publish(run, {
      status: cancelado ? 'cancelado' : 'fallido',
      etapa: failure.etapa,
      mensaje: failure.mensaje,
      ...(cancelado ? {} : { errorCode: failure.errorCode }),
    });
  }
}
