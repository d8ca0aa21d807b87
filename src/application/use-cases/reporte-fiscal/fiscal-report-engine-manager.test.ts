/*
 * Tests the report run manager with doubles for the session, stages, stores and crash reporting,
 * mostly without the application's own stage set. The harness function builds a manager around
 * fresh doubles and records every progress record, row write and canonical text it produces. A
 * test starts a run with generate, which answers at once, then awaits done before it looks at what
 * was recorded. One harness serves one run, because done settles on the first terminal record.
 * Tests vary the outcome through the recorded stages' options, a stage set of their own, or config
 * fields that replace the defaults.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  MemoryResumeStore,
  recordedStages,
  runContext,
  type RecordedStagesOptions,
} from '../../../../test-support/report-run-doubles.js';
import type { ReportStages } from './fiscal-report-engine.js';
import {
  FiscalReportEngineManager,
  MOTIVO_CORRIDA_EN_CURSO,
  checkDentroDeTolerancia,
  type FiscalReportEngineManagerConfig,
  type PersistirLocalRecord,
  type ReportRunSession,
} from './fiscal-report-engine-manager.js';
import type { ReportProgress } from './report-progress.js';
import { createReportStages, type ReportStageDeps } from './report-stages.js';
import { mensajeDeterminacionIncompleta } from './agregados-stage.js';

const versiones = {
  engineVersion: 'e@1',
  promptVersion: 'p@1',
  classifierVersion: 'c@1',
  writerVersion: 'w@1',
  templateVersion: 't@1',
};

/**
 * The non-empty statusDetail is what the completed row ends up carrying; with an empty one the
 * manager would write 'completed' instead.
 */
const commit = {
  status: 'completed',
  statusDetail: 'committed',
  alreadyCommitted: false,
  pdfUrl: '',
  jsonUrl: '',
};

/**
 * Each call makes new spies, so call counts never leak between tests. release has to return a
 * promise, because the failure path chains a catch onto it.
 */
function fakeSession() {
  return {
    authorize: vi.fn(() =>
      Promise.resolve({
        fiscalReportId: 'fr-1',
        reportAuthorizationToken: 't',
        expiresAt: '',
        ttlSeconds: 600,
        status: 'processing',
        statusDetail: 'authorized',
      }),
    ),
    withReportAuth: vi.fn(),
    uploadAndCommit: vi.fn(() => Promise.resolve(commit)),
    release: vi.fn(() => Promise.resolve()),
    currentToken: 't',
  };
}

interface Harness {
  manager: FiscalReportEngineManager;
  progress: ReportProgress[];
  rows: PersistirLocalRecord[];
  /**
   * Typed as the double rather than as ReportRunSession, so tests can reach the mock methods, such
   * as making one upload reject.
   */
  session: ReturnType<typeof fakeSession>;
  resume: MemoryResumeStore;
  reportError: ReturnType<typeof vi.fn>;
  reportMessage: ReturnType<typeof vi.fn>;
  /**
   * The canonical text of each artefact write; its length tells how often a run got as far as
   * writing.
   */
  written: string[];
  /** Settles when the current run's work has ended. */
  done: () => Promise<void>;
}

function harness(
  options: RecordedStagesOptions & {
    /**
     * Spread last over the defaults, so a key present here wins even when its value is undefined.
     * A buildStages given here also makes the stages option below ineffective.
     */
    config?: Partial<FiscalReportEngineManagerConfig>;
    /**
     * Called when the run builds its stages, after generate has begun, so it may refer to the
     * finished harness.
     */
    stages?: (session: ReportRunSession) => ReportStages;
  } = {},
): Harness {
  const session = fakeSession();
  const resume = new MemoryResumeStore();
  const rows: PersistirLocalRecord[] = [];
  const written: string[] = [];
  const reportError = vi.fn();
  const reportMessage = vi.fn();
  const manager = new FiscalReportEngineManager({
    crearSesion: () => session,
    // Lets any RFC through unchanged; the upper case seen in the results comes from the manager,
    // which trims and raises the text before calling this.
    verificarRfc: (rfc) => rfc,
    versiones,
    buildStages: (s) => options.stages?.(s) ?? recordedStages(options).stages,
    buildContext: (rfc, periodo, _session, signal) => {
      // The run id is taken out because the manager adds its own to the context; the rest of the
      // double passes through.
      const { runId: _runId, ...ctx } = runContext({ rfc, periodo, signal });
      return ctx;
    },
    renderPdf: () => Promise.resolve(new Uint8Array([37, 80, 68, 70])),
    escribirArtefactos: (_rfc, _periodo, _pdf, canonico) => {
      written.push(canonico);
      return { pdfPath: '/r/informe_1.pdf', analysisPath: '/r/analysis.json' };
    },
    persistirLocal: (r) => rows.push(r),
    // The same store on every call, so a state saved by a test beforehand is the one the manager
    // clears.
    resumeStore: () => resume,
    tracer: { recordRun: () => undefined },
    reportError,
    reportMessage,
    demostracion: false,
    // A frozen clock. Months count from zero in Date.UTC, so 6 is July and generadoEn becomes
    // 2025-07-02T10:00:00.000Z.
    nowMs: () => Date.UTC(2025, 6, 2, 10, 0, 0),
    generarRunId: () => 'run-1',
    ...options.config,
  });
  const progress: ReportProgress[] = [];
  // A placeholder to satisfy the type checker: the promise executor below runs synchronously and
  // puts the real resolve here before any record can arrive.
  let ended: () => void = () => undefined;
  const terminal = new Promise<void>((resolve) => {
    ended = resolve;
  });
  // Subscribed before the harness is returned, because generate emits the queued record
  // synchronously and a later listener would miss it.
  manager.on('progress', (p) => {
    progress.push(p);
    if (p.status === 'completado' || p.status === 'fallido' || p.status === 'cancelado') ended();
  });
  return {
    manager,
    progress,
    rows,
    session,
    resume,
    reportError,
    reportMessage,
    written,
    // The terminal record, then the turn in which the run stops being active.
    done: () => terminal.then(() => new Promise<void>((resolve) => setImmediate(resolve))),
  };
}

const steps = (progress: readonly ReportProgress[]) =>
  progress.map((p) => `${p.status}:${p.etapa}:${String(p.porcentaje)}`);

describe('FiscalReportEngineManager', () => {
  // The expected percentages follow the step's position among thirteen, rounded: clasificacion has
  // four steps before it, and 4/13 is 30.8, so 31. Only the completed record reaches 100; the last
  // step itself starts at 92.
  it('publishes the thirteen steps of a completed run and records it', async () => {
    const h = harness({ resumen: { total: 10, manual: 4, modelo: 5, no_analizado: 1 } });
    expect(h.manager.getProgress()).toBeNull();
    expect(h.manager.generate('aaa010101aaa', 2025, 6)).toStrictEqual({ arrancado: true });
    // Read with no await after generate: the run is already registered when generate returns,
    // under the upper-case RFC.
    expect(h.manager.corridaActiva()).toStrictEqual({
      rfc: 'AAA010101AAA',
      periodo: { year: 2025, month: 6 },
    });
    await h.done();
    expect(steps(h.progress)).toStrictEqual([
      'en_cola:preflight:0',
      'corriendo:preflight:0',
      'corriendo:perfil:8',
      'corriendo:agregados:15',
      'corriendo:reglas_duras:23',
      'corriendo:clasificacion:31',
      'corriendo:deducibilidad:38',
      'corriendo:narrativa:46',
      'corriendo:revisor:54',
      'corriendo:ensamblado:62',
      'corriendo:conciliacion:69',
      'corriendo:render_pdf:77',
      'corriendo:upload_commit:85',
      'corriendo:registro_local:92',
      'completado:registro_local:100',
    ]);
    const last = h.progress.at(-1);
    // The nine classified are the 4 manual plus the 5 from the model; the one left unanalysed is
    // counted apart.
    expect(last?.conteos).toMatchObject({ cfdisPeriodo: 10, clasificados: 9, noAnalizado: 1 });
    // toMatchObject ignores extra keys, so the exact key set is checked on its own, sorted to
    // leave order out of it.
    expect(Object.keys(last?.conteos ?? {}).sort()).toStrictEqual(
      ['cfdisPeriodo', 'clasificados', 'hallazgos', 'noAnalizado'].sort(),
    );
    // These are render_pdf, upload_commit, registro_local and the completed record, all published
    // by the manager after the engine has finished. Each has to be given the counts again, since a
    // record carries only the fields passed for it.
    expect(h.progress.slice(-4).every((p) => p.conteos.cfdisPeriodo === 10)).toBe(true);
    // No run is active by now, so this answer comes from the last record the manager kept.
    expect(h.manager.getProgress()).toStrictEqual(last);
    expect(h.manager.isRunning()).toBe(false);
    expect(h.rows.map((r) => `${r.status}/${r.statusDetail}`)).toStrictEqual([
      'processing/generating',
      'completed/committed',
    ]);
    expect(h.rows[1]).toMatchObject({
      analysisLocalPath: '/r/analysis.json',
      pdfLocalPath: '/r/informe_1.pdf',
      generadoEn: '2025-07-02T10:00:00.000Z',
    });
    expect(h.session.uploadAndCommit).toHaveBeenCalledTimes(1);
    expect(h.session.release).not.toHaveBeenCalled();
    expect(h.resume.cleared).toBe(1);
    expect(h.reportMessage).not.toHaveBeenCalled();
  });

  it('refuses a second generate while a run is active, for any RFC, publishing nothing', async () => {
    const h = harness();
    expect(h.manager.generate('AAA010101AAA', 2025, 6).arrancado).toBe(true);
    // Nothing is awaited between here and the length check, so the first run cannot add records in
    // between and any growth would come from the refused call.
    const before = h.progress.length;
    expect(h.manager.generate('BBB010101BBB', 2024, 1)).toStrictEqual({
      arrancado: false,
      motivo: MOTIVO_CORRIDA_EN_CURSO,
    });
    expect(h.progress).toHaveLength(before);
    await h.done();
  });

  // Each call gets its own microtask. The first claims the active slot before it yields, so the
  // second finds it taken.
  it('two generates arriving together start one run', async () => {
    const h = harness();
    const answers = await Promise.all([
      Promise.resolve().then(() => h.manager.generate('AAA010101AAA', 2025, 6)),
      Promise.resolve().then(() => h.manager.generate('AAA010101AAA', 2025, 6)),
    ]);
    expect(answers.filter((a) => a.arrancado)).toHaveLength(1);
    await h.done();
  });

  it('cancels during clasificacion: cancelado there, no code, authorisation released', async () => {
    // Declared first because the stage wrapper closes over it; by the time the wrapper runs, the
    // harness has been assigned.
    let h: Harness | null = null;
    h = harness({
      stages: () => {
        const base = recordedStages().stages;
        return {
          ...base,
          clasificacion: (ctx, input) => {
            // Aborts the run's signal from inside the stage, so the last published step is
            // clasificacion and the cancelled record names it.
            h?.manager.cancel();
            return base.clasificacion(ctx, input);
          },
        };
      },
    });
    expect(h.manager.cancel()).toStrictEqual({ cancelado: false });
    h.manager.generate('AAA010101AAA', 2025, 6);
    await h.done();
    const last = h.progress.at(-1);
    expect(last).toMatchObject({
      status: 'cancelado',
      etapa: 'clasificacion',
      mensaje: 'Generación del reporte cancelada.',
      conteos: {},
      degradaciones: 0,
    });
    // The code is left out of the progress record only; the release below still receives
    // REPORT_CANCELLED.
    expect(last).not.toHaveProperty('errorCode');
    expect(h.session.release).toHaveBeenCalledWith('cancelado_por_usuario', 'REPORT_CANCELLED');
    // Rows have no cancelled status, so a cancelled run that had marked its row leaves it as
    // failed.
    expect(h.rows.at(-1)).toMatchObject({ status: 'failed', statusDetail: 'failed' });
    expect(h.reportError).not.toHaveBeenCalled();
  });

  it('a failure at upload_commit fails there with its code, reported, artefacts kept', async () => {
    const h = harness();
    // A plain Error with a code, not an engine error: the code and message reach the progress
    // record, and the error itself goes to crash reporting.
    const error = Object.assign(new Error('No se pudo subir'), { code: 'UPLOAD_FAILED' });
    h.session.uploadAndCommit.mockRejectedValueOnce(error);
    h.manager.generate('AAA010101AAA', 2025, 6);
    await h.done();
    expect(h.progress.at(-1)).toMatchObject({
      status: 'fallido',
      etapa: 'upload_commit',
      errorCode: 'UPLOAD_FAILED',
      mensaje: 'No se pudo subir',
    });
    expect(h.reportError).toHaveBeenCalledWith(error, { tags: { source: 'report-engine' } });
    expect(h.session.release).toHaveBeenCalledWith('fallo_del_motor', 'UPLOAD_FAILED');
    // The artefacts are written before the upload begins, so a failed upload leaves them in place.
    // The resume state stays too, as the manager clears it only on completion or for an existing
    // report.
    expect(h.written).toHaveLength(1);
    expect(h.resume.cleared).toBe(0);
  });

  it('an engine failure is not sent to crash reporting', async () => {
    // Three of ten unanalysed stops the run, whereas one of ten passes in the completed-run test.
    const h = harness({ resumen: { total: 10, no_analizado: 3 } });
    h.manager.generate('AAA010101AAA', 2025, 6);
    await h.done();
    expect(h.progress.at(-1)).toMatchObject({
      status: 'fallido',
      etapa: 'clasificacion',
      errorCode: 'NO_ANALIZADO_EXCEDE_PRESUPUESTO',
    });
    expect(h.reportError).not.toHaveBeenCalled();
  });

  it('a model call tried again says so at its stage', async () => {
    const recorded = recordedStages();
    const h = harness({
      stages: () => ({
        ...recorded.stages,
        narrativa: (ctx, input) => {
          // Stands in for a model client announcing its second of three attempts; the manager
          // turns the numbers into the message checked below.
          ctx.alReintentar?.(2, 3);
          return recorded.stages.narrativa(ctx, input);
        },
      }),
    });
    h.manager.generate('AAA010101AAA', 2025, 6);
    await h.done();
    // Ordinary running records carry no message, so the first one that has it is the retry notice.
    const aviso = h.progress.find((p) => p.mensaje !== undefined && p.status === 'corriendo');
    expect(aviso).toMatchObject({
      status: 'corriendo',
      etapa: 'narrativa',
      mensaje: 'Reintentando con el modelo… (2 de 3)',
    });
    expect(h.progress.at(-1)?.status).toBe('completado');
  });

  it('an existing report completes at once with empty counts and no cloud call', async () => {
    const h = harness({ reporteExistente: true });
    // Seeds the state of an interrupted run, so that the null load at the end proves a removal and
    // not just an empty store.
    h.resume.save({ rfc: 'AAA010101AAA', periodo: '2025-06', etapa: 'clasificacion' });
    h.manager.generate('AAA010101AAA', 2025, 6);
    await h.done();
    expect(steps(h.progress)).toStrictEqual([
      'en_cola:preflight:0',
      'corriendo:preflight:0',
      'completado:registro_local:100',
    ]);
    expect(h.progress.at(-1)?.conteos).toStrictEqual({});
    expect(h.session.uploadAndCommit).not.toHaveBeenCalled();
    // The stored report's row is left as it is: it is never marked processing or rewritten.
    expect(h.rows).toEqual([]);
    // The state an earlier, interrupted run left is removed, as completion removes it.
    expect(h.resume.load()).toBeNull();
  });

  it('a run that fails before the preflight decided leaves the period row as it was', async () => {
    const h = harness({
      config: {
        buildStages: () => ({
          ...recordedStages().stages,
          // Rejects before the engine reports its decision, so the run never marks the row as its
          // own and the failure path skips the failed write.
          preflight: () => Promise.reject(new Error('sin sesión')),
        }),
      },
    });
    h.manager.generate('AAA010101AAA', 2025, 6);
    await h.done();
    expect(h.progress.at(-1)).toMatchObject({ status: 'fallido', etapa: 'preflight' });
    expect(h.rows).toEqual([]);
  });

  it('warns of a conciliation outside tolerance with the RFC scrubbed and goes on', async () => {
    // The given delta decides, not the difference of the two values. conteo_mal has a numeric
    // esperado, so even 0.001 fails; the text amounts get a cent, so 0.01 passes and 0.02 fails.
    const checks = [
      { nombre: 'conteo', esperado: 10, obtenido: 10, delta: 0 },
      { nombre: 'conteo_mal', esperado: 10, obtenido: 9, delta: 0.001 },
      { nombre: 'monto', esperado: '10.00', obtenido: '10.01', delta: '0.01' },
      { nombre: 'monto_mal', esperado: '10.00', obtenido: '10.02', delta: '0.02' },
    ];
    const h = harness({
      conciliacion: { conciliacion: { ok: false, checks }, uuidsAfectados: ['U1'] },
    });
    h.manager.generate('AAA010101AAA', 2025, 6);
    await h.done();
    expect(h.progress.at(-1)?.status).toBe('completado');
    expect(h.reportMessage).toHaveBeenCalledTimes(1);
    const [text, level, opts] = h.reportMessage.mock.calls[0] as [
      string,
      string,
      { tags: Record<string, string>; extras: Record<string, unknown> },
    ];
    expect(text).toBe('Conciliación del reporte fiscal fuera de tolerancia');
    expect(level).toBe('warning');
    expect(opts.tags).toStrictEqual({
      feature: 'report-conciliacion',
      rfc: '[SCRUBBED]',
      periodo: '2025-06',
    });
    expect(opts.extras.checksFallidos).toStrictEqual(['conteo_mal', 'monto_mal']);
    expect(opts.extras.uuidsAfectados).toStrictEqual(['U1']);
  });

  // The third row shows that the sign is ignored for amounts; the fourth that 0.011 is already
  // beyond the cent.
  it.each([
    [{ esperado: 3, obtenido: 3, delta: 0 }, true],
    [{ esperado: 3, obtenido: 4, delta: 1 }, false],
    [{ esperado: '1.00', obtenido: '1.01', delta: -0.01 }, true],
    [{ esperado: '1.00', obtenido: '1.02', delta: '0.011' }, false],
  ])('tolerance of %o is %s', (check, ok) => {
    expect(checkDentroDeTolerancia({ nombre: 'x', ...check })).toBe(ok);
  });

  it('a demonstration run is recorded as such and the flag reaches the PDF', async () => {
    const renderPdf = vi.fn((_a: unknown, _g: string, _demo: boolean) =>
      Promise.resolve(new Uint8Array([1])),
    );
    const h = harness({ config: { demostracion: true, renderPdf } });
    h.manager.generate('AAA010101AAA', 2025, 6);
    await h.done();
    expect(renderPdf.mock.calls[0]?.[2]).toBe(true);
    // The demonstration flag takes precedence over the commit's own detail, which would otherwise
    // give 'committed' here.
    expect(h.rows.at(-1)).toMatchObject({ status: 'completed', statusDetail: 'demostracion' });
  });

  it('an RFC the guard refuses throws before any run or row exists', () => {
    const guard = Object.assign(new Error('Acceso denegado'), { code: 'RFC_ACCESS_DENIED' });
    const h = harness({
      config: {
        verificarRfc: () => {
          throw guard;
        },
      },
    });
    // generate throws synchronously instead of answering arrancado false. The guard runs before
    // the session is created and the active slot is taken, so there is nothing to undo.
    expect(() => h.manager.generate('ZZZ010101ZZZ', 2025, 6)).toThrow(guard);
    expect(h.manager.isRunning()).toBe(false);
    expect(h.rows).toHaveLength(0);
    expect(h.progress).toHaveLength(0);
  });

  it('a failing failed-row write does not stop the failure path', async () => {
    const persist = vi.fn((r: PersistirLocalRecord) => {
      // Only the failed write throws; the earlier processing write has to succeed, or the run
      // would not own the row and would not try to mark it.
      if (r.status === 'failed') throw new Error('disco');
    });
    const h2 = harness({
      resumen: { total: 10, no_analizado: 5 },
      config: { persistirLocal: persist },
    });
    h2.manager.generate('AAA010101AAA', 2025, 6);
    await h2.done();
    expect(h2.progress.at(-1)?.status).toBe('fallido');
    // One processing write and one failed attempt, which is logged and not repeated.
    expect(persist).toHaveBeenCalledTimes(2);
  });

  it('the application stage set fails at the stage that fails: no PDF, no commit', async () => {
    const renderPdf = vi.fn(() => Promise.resolve(new Uint8Array([1])));
    const h = harness({
      config: { renderPdf },
      // The application's stages share the harness's session spies, which is how the authorize
      // call is seen: the manager makes none itself.
      stages: (session) =>
        createReportStages({
          session,
          lector: { contarCoberturaXml: () => ({ total: 0, con_xml: 0 }) },
          reportes: { getByPeriod: () => null },
          reporteDesktopHabilitado: () => Promise.resolve(true),
          schemaVersionSemantica: 46,
          leerSchemaVersionDb: () => 46,
          docsApi: {
            // Gives the profile step a certificate to read, so the run gets past it and fails at
            // agregados, before the empty llm object is needed by a later stage.
            getConstanciaSituacionFiscal: () =>
              Promise.resolve({
                fechaConsulta: '2025-06-01T00:00:00.000Z',
                pdfUrl: null,
                datos: {
                  identificacion: { razon_social: 'AAA SA' },
                  regimenes: [{ codigo: '601', nombre: 'General de Ley Personas Morales' }],
                },
              }),
            getOpinionCumplimiento: () => Promise.resolve(null),
          },
          codigosRegimen: [],
          llm: {},
        } as unknown as ReportStageDeps),
    });
    h.manager.generate('AAA010101AAA', 2025, 6);
    await h.done();
    // The context double's determination port answers no determination.
    expect(h.progress.at(-1)).toMatchObject({
      status: 'fallido',
      etapa: 'agregados',
      errorCode: 'AGREGADOS_ERROR',
      mensaje: mensajeDeterminacionIncompleta('ISR'),
    });
    expect(h.session.authorize).toHaveBeenCalledTimes(1);
    expect(h.session.release).toHaveBeenCalledWith('fallo_del_motor', 'AGREGADOS_ERROR');
    expect(renderPdf).not.toHaveBeenCalled();
    expect(h.session.uploadAndCommit).not.toHaveBeenCalled();
    // The preflight had decided, so the row was marked processing and the failure then turns it to
    // failed.
    expect(h.rows.map((r) => r.status)).toStrictEqual(['processing', 'failed']);
  });

  it('without renderPdf the run fails at render_pdf with no commit and no completed row', async () => {
    // The explicit undefined overrides the harness's default renderer. The manager publishes
    // render_pdf before checking for it, so the failure is placed at that step.
    const h = harness({ config: { renderPdf: undefined } });
    h.manager.generate('AAA010101AAA', 2025, 6);
    await h.done();
    expect(h.progress.at(-1)).toMatchObject({
      status: 'fallido',
      etapa: 'render_pdf',
      errorCode: 'ETAPA_NO_DISPONIBLE',
    });
    expect(h.session.uploadAndCommit).not.toHaveBeenCalled();
    expect(h.rows.some((r) => r.status === 'completed')).toBe(false);
    // The missing-step error is not an engine error, yet the manager exempts it from crash
    // reporting by its own check.
    expect(h.reportError).not.toHaveBeenCalled();
  });
});
