/*
 * Checks whole runs of FiscalReportEngine from the outside, with doubles for the stages, the run
 * context and the resume store. Each case builds stages with recordedStages, hands them to
 * engine(), which also collects traces and progress, and awaits one run, or two in the
 * existing-report case. The assertions read the recorded calls for order and stage input, and the
 * result, trace and resume records for what the run left behind. Failing runs go through
 * failureOf, while completado narrows a finished result before its fields are read. The collecting
 * arrays are made anew by each engine() call.
 */
import { analisisPf } from '../../../../test-support/report-analysis-fixture.js';
import { describe, expect, it } from 'vitest';
import {
  MemoryResumeStore,
  callOrder,
  recordedStages,
  runContext,
} from '../../../../test-support/report-run-doubles.js';
import type { AgentRunTrace } from '../../../infrastructure/ia/agent-tracer.js';
import { analysisHash } from './canonical-json.js';
import {
  FiscalReportEngine,
  type FiscalReportEngineDeps,
  type ReportRunResult,
} from './fiscal-report-engine.js';
import type { ReportAnalysis } from './report-analysis.js';
import {
  ReportEngineCanceladoError,
  ReportEngineError,
  type ReportProgress,
} from './report-progress.js';
import { ReportEngineStageError } from './report-stage-errors.js';

/**
 * The five values differ, so an assertion can tell which version landed in which field: the
 * trace's toolSchemaVersion, for example, must be 'c@1' and not 'p@1'.
 */
const versiones = {
  engineVersion: 'e@1',
  promptVersion: 'p@1',
  classifierVersion: 'c@1',
  writerVersion: 'w@1',
  templateVersion: 't@1',
};

/**
 * The overrides are spread last, so a case may replace a default; a case that passed its own
 * tracer or onProgress would leave the returned arrays empty. No telemetry clock is given, so the
 * engine's zero clock applies and the spans last 0 ms.
 */
function engine(partial: Partial<FiscalReportEngineDeps> & Pick<FiscalReportEngineDeps, 'stages'>) {
  const traces: AgentRunTrace[] = [];
  const progress: ReportProgress[] = [];
  const resume = new MemoryResumeStore();
  const e = new FiscalReportEngine({
    versiones,
    tracer: { recordRun: (t) => traces.push(t) },
    resumeStore: resume,
    onProgress: (p) => progress.push(p),
    ...partial,
  });
  return { e, traces, progress, resume };
}

/**
 * Returns the rejection itself, so that a case can check the class and the nested failure of one
 * error without running the engine twice.
 */
async function failureOf(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (error) {
    return error;
  }
  // This throw stands after the try block on purpose of control flow: inside it, the catch would
  // hand the error back as if the run had failed.
  throw new Error('the run did not fail');
}

/**
 * Narrows the result union by its tipo. A run that ended as 'ya_existente' throws here, which
 * fails the case with a clear message.
 */
const completado = (r: ReportRunResult) => {
  if (r.tipo !== 'completado') throw new Error('not completed');
  return r;
};

describe('FiscalReportEngine', () => {
  it('runs the ten stages in order, with progress, counts, resume records and one trace', async () => {
    const { stages, calls } = recordedStages({
      resumen: { total: 10, manual: 3, modelo: 5, no_analizado: 2 },
    });
    const { e, traces, progress, resume } = engine({ stages });
    const r = completado(await e.run(runContext(), { regeneracionExplicita: false }));

    expect(callOrder(calls)).toStrictEqual([
      'preflight',
      'perfil',
      'agregados',
      'reglasDuras',
      'clasificacion',
      'deducibilidad',
      'narrativa',
      'revisor',
      'ensamblado',
      'conciliacion',
    ]);
    // Each event is sent before its stage starts, so the first is at 0. The values fit n/13
    // rounded: 1/13 gives 8, 4/13 gives 31 and 9/13 gives 69, so the tenth stage starts well short
    // of 100.
    expect(progress.map((p) => [p.status, p.etapa, p.porcentaje])).toStrictEqual([
      ['corriendo', 'preflight', 0],
      ['corriendo', 'perfil', 8],
      ['corriendo', 'agregados', 15],
      ['corriendo', 'reglas_duras', 23],
      ['corriendo', 'clasificacion', 31],
      ['corriendo', 'deducibilidad', 38],
      ['corriendo', 'narrativa', 46],
      ['corriendo', 'revisor', 54],
      ['corriendo', 'ensamblado', 62],
      ['corriendo', 'conciliacion', 69],
    ]);
    // The second event already has the count that preflight produced, and nothing more. It also
    // shows that the event holds a copy, since the run adds further counts later.
    expect(progress[1]?.conteos).toStrictEqual({ cfdisPeriodo: 10 });
    // clasificados is manual plus modelo, 3 + 5 = 8. The 2 not analysed out of 10 sit exactly on
    // the 20% limit, so this run still completes.
    expect(r.conteos).toStrictEqual({
      cfdisPeriodo: 10,
      clasificados: 8,
      noAnalizado: 2,
      hallazgos: r.ensamblado.analysis.hallazgos.length,
    });
    expect(resume.saved.map((s) => s.etapa)).toHaveLength(10);
    // Even the first record has the report id, because the engine takes it from the preflight
    // output before it saves.
    expect(resume.saved[0]).toStrictEqual({
      rfc: 'AAA010101AAA',
      periodo: '2025-06',
      etapa: 'preflight',
      fiscalReportId: 'fr-1',
    });
    expect(traces).toHaveLength(1);
    expect(traces[0]).toMatchObject({
      agentRunId: 'run-1',
      model: 'report-engine',
      channel: 'local',
      taskType: 'otro',
      finishReason: 'completed',
      hadError: false,
      iterations: 10,
      toolCallsCount: 10,
      agentVersion: 'e@1',
      toolSchemaVersion: 'c@1',
    });
    expect(r.ensamblado.analysis.meta).toMatchObject({
      rfc: 'AAA010101AAA',
      periodo: '2025-06',
      engine_source: 'desktop',
      writer_version: 'w@1',
    });
  });

  // The budget is a strict limit: 2 of 10 is exactly 20% and passes, 3 of 10 goes over it. A month
  // with no expenses, 0 of 0, must pass too.
  it.each([
    [2, 10, false],
    [3, 10, true],
    [0, 0, false],
  ])('%s of %s not analysed: fails the budget %s', async (noAnalizado, total, falla) => {
    const { stages, calls } = recordedStages({ resumen: { no_analizado: noAnalizado, total } });
    const { e } = engine({ stages });
    const run = e.run(runContext(), { regeneracionExplicita: false });
    if (!falla) {
      await expect(run).resolves.toMatchObject({ tipo: 'completado' });
      return;
    }
    const error = await failureOf(run);
    expect(error).toBeInstanceOf(ReportEngineError);
    expect((error as ReportEngineError).failure).toMatchObject({
      etapa: 'clasificacion',
      errorCode: 'NO_ANALIZADO_EXCEDE_PRESUPUESTO',
    });
    expect((error as Error).message).toMatch(
      /^No fue posible analizar 3 de 10 gastos del periodo \(más del 20% permitido\) por errores del servicio\. .+Intenta de nuevo en unos minutos\.$/,
    );
    // The budget is checked straight after clasificacion, so no later stage may have worked on the
    // incomplete figures.
    expect(callOrder(calls)).not.toContain('deducibilidad');
  });

  it("reads the month's determinations again after the classification stage stored the run's own", async () => {
    const { stages, calls } = recordedStages();
    const leidasTras: string[][] = [];
    const base = analisisPf().agregados;
    const nueva = { ...base.determinacion_isr, estado: 'determinada-de-nuevo' };
    const { e } = engine({
      stages: {
        ...stages,
        // Notes which stages had been called at the moment of the read. The single entry expected
        // below proves both the position, after clasificacion, and that the read happens once.
        determinaciones: () => {
          leidasTras.push(callOrder(calls));
          return Promise.resolve({
            determinacion_isr: nueva,
            determinacion_iva: base.determinacion_iva,
          });
        },
      },
    });
    completado(await e.run(runContext(), { regeneracionExplicita: false }));
    expect(leidasTras).toEqual([
      ['preflight', 'perfil', 'agregados', 'reglasDuras', 'clasificacion'],
    ]);
    const deducibilidad = calls.find((c) => c.stage === 'deducibilidad')?.input as {
      agregados: { determinacion_isr: unknown };
    };
    // Identity, not equality: deducibilidad must receive the very object from the second read, not
    // the one that agregados returned earlier.
    expect(deducibilidad.agregados.determinacion_isr).toBe(nueva);
  });

  it('fails a profile without regimes at perfil before agregados, the resume file naming perfil', async () => {
    const { stages, calls } = recordedStages();
    const perfil = stages.perfil;
    const { e, resume, traces } = engine({
      stages: {
        ...stages,
        // The recorded double still runs, so the call is logged and the stage succeeds; just its
        // regimes are emptied. The failure therefore comes from the engine's own check after the
        // stage, which is why perfil already has a resume record.
        perfil: async (ctx, input) => {
          const r = await perfil(ctx, input);
          return { ...r, output: { ...r.output, perfil: { ...r.output.perfil, regimenes: [] } } };
        },
      },
    });
    const error = await failureOf(e.run(runContext(), { regeneracionExplicita: false }));
    expect((error as ReportEngineError).failure.errorCode).toBe('PERFIL_SIN_REGIMENES');
    expect((error as ReportEngineError).failure.etapa).toBe('perfil');
    expect(callOrder(calls)).not.toContain('agregados');
    expect(resume.load()?.etapa).toBe('perfil');
    expect(traces[0]).toMatchObject({
      hadError: true,
      finishReason: 'error',
      errorCode: 'PERFIL_SIN_REGIMENES',
    });
    // The trace holds two perfil spans here: the successful one from the stage, then the failure
    // span the engine appends with ms 0.
    expect(traces[0]?.spans.at(-1)).toMatchObject({ name: 'perfil', hadError: true, ms: 0 });
  });

  // The rows cover three sources of code and text. An empty message and no code fall back to the
  // stage name and the generic sentence, a code property is used as it is, and a stage error
  // supplies its own code, text and stage.
  it.each([
    [
      'a bare error',
      new Error(''),
      'REGLAS_DURAS_ERROR',
      'Ocurrió un error en la etapa «reglas_duras». ',
    ],
    [
      'a coded error',
      Object.assign(new Error('sin red'), { code: 'NET_DOWN' }),
      'NET_DOWN',
      'sin red',
    ],
    [
      'a stage error',
      new ReportEngineStageError('preflight', 'X_CODE', 'mensaje propio'),
      'X_CODE',
      'mensaje propio',
    ],
  ])('types %s thrown by reglas_duras', async (_name, thrown, code, mensaje) => {
    const { stages } = recordedStages({ override: { reglasDuras: () => Promise.reject(thrown) } });
    const { e } = engine({ stages });
    const error = (await failureOf(
      e.run(runContext(), { regeneracionExplicita: false }),
    )) as ReportEngineError;
    expect(error).toBeInstanceOf(ReportEngineError);
    expect(error.failure.errorCode).toBe(code);
    expect(error.failure.mensaje.startsWith(mensaje)).toBe(true);
    // A stage error keeps its own stage.
    expect(error.failure.etapa).toBe(
      thrown instanceof ReportEngineStageError ? 'preflight' : 'reglas_duras',
    );
  });

  it('a cancel while narrativa waits ends as a cancellation whatever the call threw', async () => {
    const controller = new AbortController();
    const { stages } = recordedStages({
      override: {
        narrativa: () =>
          new Promise((_resolve, reject) => {
            // The listener must be added before abort() below, which dispatches its event
            // synchronously. Added afterwards, it would not fire and the promise would stay
            // pending.
            controller.signal.addEventListener('abort', () => {
              reject(Object.assign(new Error('aborted'), { code: 'LLM_ABORTED' }));
            });
            controller.abort();
          }),
      },
    });
    const { e, traces } = engine({ stages });
    const error = await failureOf(
      e.run(runContext({ signal: controller.signal }), { regeneracionExplicita: false }),
    );
    expect(error).toBeInstanceOf(ReportEngineCanceladoError);
    // The code LLM_ABORTED of the rejected call must not reach the trace; the set signal outranks
    // it.
    expect(traces[0]?.errorCode).toBe('REPORT_CANCELLED');
  });

  it('adds REVISOR_NO_APROBADO after the reviewer degradations, seen by the assembly', async () => {
    const propia = {
      etapa: 'revisor' as const,
      codigo: 'CIFRA_CORREGIDA',
      conteo: 2,
      mensaje: 'x',
    };
    const { stages, calls } = recordedStages({
      aprobado: false,
      degradaciones: { revisor: [propia] },
    });
    const { e } = engine({ stages });
    const r = completado(await e.run(runContext(), { regeneracionExplicita: false }));
    expect(r.degradaciones.map((d) => d.codigo)).toStrictEqual([
      'CIFRA_CORREGIDA',
      'REVISOR_NO_APROBADO',
    ]);
    const ensamblado = calls.find((c) => c.stage === 'ensamblado')?.input as {
      borrador: ReportAnalysis;
    };
    // The draft was built before the reviewer ran, so finding both codes here proves that the
    // assembly gets a refreshed list.
    expect(ensamblado.borrador.degradaciones.map((d) => d.codigo)).toStrictEqual([
      'CIFRA_CORREGIDA',
      'REVISOR_NO_APROBADO',
    ]);
  });

  it('re-assembles with the conciliation result: a new hash over the final analysis', async () => {
    const conciliacion = {
      conciliacion: {
        ok: false,
        checks: [{ nombre: 'cfdi', esperado: 10, obtenido: 9, delta: 1 }],
      },
      uuidsAfectados: ['U1'],
    };
    const { stages } = recordedStages({ conciliacion });
    const ensamblados: string[] = [];
    const ens = stages.ensamblado;
    const { e } = engine({
      stages: {
        ...stages,
        // Keeps the hash from the stage itself, to compare with the one in the result. They must
        // differ, since the conciliation outcome is added to the analysis after the assembly.
        ensamblado: async (ctx, input) => {
          const r = await ens(ctx, input);
          ensamblados.push(r.output.analysisHash);
          return r;
        },
      },
    });
    const r = completado(await e.run(runContext(), { regeneracionExplicita: false }));
    expect(r.ensamblado.analysis.score.calidad_analisis.conciliacion).toStrictEqual(
      conciliacion.conciliacion,
    );
    expect(r.ensamblado.analysisHash).toBe(analysisHash(r.ensamblado.analysis));
    expect(r.ensamblado.analysisHash).not.toBe(ensamblados[0]);
  });

  it('ends at an existing report without regeneration, and goes on with it', async () => {
    const { stages, calls } = recordedStages({ reporteExistente: true });
    const { e } = engine({ stages });
    await expect(e.run(runContext(), { regeneracionExplicita: false })).resolves.toStrictEqual({
      tipo: 'ya_existente',
    });
    expect(callOrder(calls)).toStrictEqual(['preflight']);
    // The same engine instance runs a second time, which also shows that the first run left no
    // state that stops the next.
    await expect(e.run(runContext(), { regeneracionExplicita: true })).resolves.toMatchObject({
      tipo: 'completado',
    });
  });

  it('ignores a failing resume save and carries manual adjustments into the draft', async () => {
    const { stages, calls } = recordedStages();
    const { e, resume } = engine({ stages });
    // The store now throws on save; the run must still reach 'completado'.
    resume.failSave = true;
    const ajustes = {
      iva: { excluidos: 1, reasignados: 0 },
      isr: { excluidos: 0, reasignados: 0 },
    };
    const ctx = runContext();
    const r = await e.run(
      {
        ...ctx,
        db: { ...ctx.db, overrides: { ...ctx.db.overrides, conteosDelPeriodo: () => ajustes } },
      },
      { regeneracionExplicita: false },
    );
    expect(r.tipo).toBe('completado');
    const narrativa = calls.find((c) => c.stage === 'narrativa')?.input as {
      borrador: ReportAnalysis;
    };
    // One nonzero counter out of four is enough for the adjustments to appear in the draft, and
    // narrativa is the first stage to receive that draft.
    expect(narrativa.borrador.ajustes_manuales).toStrictEqual(ajustes);
  });

  it('is cancelled before a stage when the signal is already set', async () => {
    const controller = new AbortController();
    controller.abort();
    const { stages, calls } = recordedStages();
    const { e } = engine({ stages });
    const error = await failureOf(
      e.run(runContext({ signal: controller.signal }), { regeneracionExplicita: false }),
    );
    expect(error).toBeInstanceOf(ReportEngineCanceladoError);
    // Not even preflight may start, as the signal is checked before the first stage call.
    expect(calls).toHaveLength(0);
  });
});
