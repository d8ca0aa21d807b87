// The report engine as the application wires it: the channels, the account's RFC guard, the run
// over an RFC's real database without switching the current RFC, and the local row.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ENGINE_VERSION } from '@brivana/fiscal-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import {
  createAccountTestDatabase,
  insertAccountRow,
} from '../../../test-support/account-database.js';
import { recordedStages } from '../../../test-support/report-run-doubles.js';
import { insertRows, metadataRow } from '../../../test-support/rfc-database.js';
import {
  FiscalReportEngineManager,
  type ReportRunSession,
} from '../../application/use-cases/reporte-fiscal/fiscal-report-engine-manager.js';
import type { ReportProgress } from '../../application/use-cases/reporte-fiscal/report-progress.js';
import * as stagesModule from '../../application/use-cases/reporte-fiscal/report-stages.js';
import { setAccountConnectionProvider } from '../../infrastructure/database/connection-providers.js';
import {
  getCurrentRfc,
  getRfcConnection,
  initializeRfcDatabase,
  resetRfcDatabaseRegistryForTests,
} from '../../infrastructure/database/rfc-database-service.js';
import { MockLlmTransport, MockReportLifecycleClient } from '../../infrastructure/ia/index.js';
import {
  configurePathService,
  PathService,
  resetPathServiceForTests,
  type PathServiceOptions,
} from '../../infrastructure/paths/path-service.js';
import { RfcDataAvailability } from '../../infrastructure/paths/rfc-data-availability.js';
import { FiscalReportRepository } from '../../infrastructure/reporte-fiscal/fiscal-report-repository.js';
import { requireAccountRfc } from '../../infrastructure/repositories/account-rfc-guard.js';
import {
  InProcessIpcRegistry,
  RecordingWindowContents,
  setIpcRegistry,
} from '../../platform/ipc/index.js';
import { recordLogs } from '../../platform/logger/index.js';
import { RecordingPdfPrinter } from '../../platform/pdf-printer/index.js';
import { renderAnalysisHtml } from '../../application/use-cases/reporte-fiscal/report-html.js';
import { createRenderPdf } from '../../application/use-cases/reporte-fiscal/report-pdf.js';
import { AlertsRepository } from '../../infrastructure/alerts/alerts-repository.js';
import { createEscribirArtefactos } from '../../infrastructure/reporte-fiscal/report-artefacts.js';
import { ReporteFiscalAlertNotifier } from '../alerts/reporte-fiscal-alert-notifier.js';
import { getReporteBrandContext } from './reporte-brand-context.js';
import { errorFromWire } from '../consulta-fiscal/cf-worker-state.js';
import { ClasificacionesRepository } from '../../infrastructure/clasificacion/clasificaciones-repository.js';
import { buildMotorEnMain, getCfSnapshotCache } from '../consulta-fiscal/lanes.js';
import type { CfRequest, CfResponse } from '../../domain/cf-engine/protocol.js';
import { crearRaizDisponible } from '../../infrastructure/cfdi-detalle/comprobacion-disco.js';
import { resetIpcFrameForTests } from '../ipc/index.js';
import { resetAlcanceDeRfcForTests } from '../services/alcance-de-rfc.js';
import {
  buildReportContext,
  buildReportEngineConfig,
  buildReportStageDeps,
  configureReportEngine,
  getActiveReportRun,
  initializeReportEngine,
  resetReportEngineForTests,
  setReportEngineWindow,
  stopReportEngine,
  type ReportEngineSources,
} from './report-engine.js';
import { registerReportEngineIpc } from './report-engine-ipc.js';

/**
 * ACTUAL and OTRO both get rows in the account's rfcs table during setup, and ACTUAL is the one
 * opened as current. AJENO gets no row, which is why the guard must refuse it.
 */
const ACTUAL = 'AAA010101AAA';
const OTRO = 'BBB010101BBB';
const AJENO = 'CCC010101CCC';

// The tests share one temporary folder, one account database and one database per RFC, and rows
// are not cleared between them. Each test that runs the engine therefore picks its own month of
// 2025 for OTRO. A new test that expects an untouched period needs a month that no earlier test
// has written.
describe('report engine wiring', () => {
  const dir = mkdtempSync(join(tmpdir(), 'brivana-report-engine-'));
  const logs = recordLogs();
  const registry = new InProcessIpcRegistry();
  // Replaces the process-wide IPC registry as soon as the suite is collected and keeps the
  // function that puts the old one back, which the teardown calls.
  const restoreRegistry = setIpcRegistry(registry);
  const account = createAccountTestDatabase();
  let paths: PathService;
  let gate: RfcDataAvailability;
  // The return type admits undefined because the default implementation answers the report's reads
  // and nothing else. A test that needs a determination programs this mock itself.
  let lane: { handle: Mock<(request: CfRequest) => Promise<CfResponse> | undefined> };
  // Read through a closure at call time, so a test signs the user out by setting it to null, even
  // after its sources have been built.
  let token: { accessToken: string } | null;

  // Builds a fresh set of ports on each call. Paths and lane are captured when the function runs,
  // so call it inside a test, after the hooks have assigned them. The overrides are spread last
  // and replace whole top-level entries: overriding ia means supplying all of it, not just the
  // field that changes.
  const sources = (over: Partial<ReportEngineSources> = {}): ReportEngineSources => ({
    getRfcConnection,
    paths,
    tokens: {
      // Each call hands out a new copy, so a caller that changed the object would not alter the
      // token the next call sees.
      getToken: () => (token === null ? null : { ...token }),
    } as ReportEngineSources['tokens'],
    requireAccountRfc: (rfc) => requireAccountRfc(rfc),
    // The account rows carry the name Demo for both RFCs. Finding Otra SA in a stored report
    // therefore proves that the name came through this port.
    razonSocial: (rfc) => (rfc === OTRO ? 'Otra SA' : null),
    isFeatureEnabled: () => true,
    ia: {
      llm: new MockLlmTransport({ rateLimitOnce: false, reportDelayMs: 0 }),
      reportLifecycle: new MockReportLifecycleClient(),
      traces: { postSpans: () => Promise.resolve(), postFeedback: () => Promise.resolve() },
      demostracion: false,
    },
    lifecycle: new MockReportLifecycleClient(),
    lane: lane as unknown as ReportEngineSources['lane'],
    errorFromWire,
    docsApi: {
      getConstanciaSituacionFiscal: () => Promise.resolve(null),
      getOpinionCumplimiento: () => Promise.resolve(null),
    },
    descargarPdf: () => Promise.resolve(null),
    apiBaseUrl: () => 'http://127.0.0.1:9',
    fiscalDocs: () => null,
    clasificaciones: () => null,
    etiquetarCategoria: () => (c) => c,
    tracer: { recordRun: () => undefined },
    reportError: vi.fn(),
    reportMessage: vi.fn(),
    renderPdf: () => Promise.resolve(new Uint8Array([37, 80, 68, 70])),
    // Works out the two paths and writes neither file itself. Tests that look at the stored
    // artefacts replace this port with the real writer.
    escribirArtefactos: (rfc, periodo) => ({
      pdfPath: join(paths.getFiscalReportPeriodPath(rfc, periodo.year, periodo.month), 'r_1.pdf'),
      analysisPath: paths.getFiscalReportAnalysisPath(rfc, periodo.year, periodo.month),
    }),
    // Date.UTC counts months from zero, so 3 is April and the fixed clock stands at noon UTC on 2
    // April 2025.
    nowMs: () => Date.UTC(2025, 3, 2, 12, 0, 0),
    ...over,
  });

  // The report's reads answered by the in-process engine over the test's connections; every
  // other request is each test's own.
  let motorDeLecturas: ReturnType<typeof buildMotorEnMain> | null = null;
  // Returning undefined for other request kinds, rather than a rejected promise, lets a test chain
  // its own answer with the ?? operator and keep the reads working.
  const lecturasEnProceso = (request: CfRequest): Promise<CfResponse> | undefined => {
    if (request.kind !== 'lecturas-reporte') return undefined;
    // Created on the first read and kept for the rest of the suite. The per-test reset replaces
    // the lane mock but not this engine, which is sound because its connections and root path are
    // looked up through functions on each use.
    motorDeLecturas ??= buildMotorEnMain({
      lectura: (rfc) => getRfcConnection(rfc),
      escritura: (rfc) => getRfcConnection(rfc),
      raizDatos: () => paths.getRfcDataRootPath(),
      cache: getCfSnapshotCache,
      publish: () => undefined,
      raizDisponible: crearRaizDisponible({ gate: () => ({ state: 'available' }) }),
    });
    return Promise.resolve(motorDeLecturas.handle(request));
  };

  // Resolves with the first progress record that is neither queued nor running, whether the run
  // completed, failed or was cancelled. Call it before generate, or a quick run could end unheard.
  // It has no rejection and no time limit, so a run that never ends shows up as a test timeout.
  // The listener stays attached, but later records cannot change a settled promise.
  function until(manager: FiscalReportEngineManager): Promise<ReportProgress> {
    return new Promise((resolve) => {
      manager.on('progress', (p) => {
        if (p.status !== 'en_cola' && p.status !== 'corriendo') resolve(p);
      });
    });
  }

  beforeAll(() => {
    // The gate and the path service need each other, so each receives a function instead of a
    // value. Paths is still unassigned on this line, and the lookup works because it happens
    // later.
    gate = new RfcDataAvailability({ paths: () => paths, brandId: () => 'brivana' });
    const options: PathServiceOptions = {
      env: { VEXEL_DATA_PATH: dir },
      availability: () => gate,
      productName: 'Brivana',
      dataFolderName: '.brivana',
    };
    paths = new PathService(options);
    resetPathServiceForTests();
    // The global path service gets the same options as the local instance, so code that asks for
    // the global one lands in the same temporary folder.
    configurePathService(options);
    resetRfcDatabaseRegistryForTests({ paths: () => paths, gate: () => gate });
    insertAccountRow(account, { is_active: 1 });
    for (const [id, rfc] of [
      ['r1', ACTUAL],
      ['r2', OTRO],
    ]) {
      account
        .prepare(
          "INSERT INTO rfcs (id, account_id, rfc, razon_social, tipo_persona, is_active, created_at) VALUES (?, 'user-1', ?, 'Demo', 'moral', 1, datetime('now'))",
        )
        .run(id, rfc);
    }
    setAccountConnectionProvider(() => account);
    resetAlcanceDeRfcForTests();
    // Opening ACTUAL this way makes it the current RFC. The next statement reaches OTRO through
    // getRfcConnection, which opens that database without changing the current one. The tests that
    // check getCurrentRfc depend on this difference.
    initializeRfcDatabase(ACTUAL);
    insertRows(getRfcConnection(OTRO), 'metadata_emitidos', [
      metadataRow('emitidos', { uuid: 'A', fecha_emision: '2025-03-10T10:00:00' }),
    ]);
  });

  // Restores what a test may have altered: the session token, the lane, the process engine, the
  // IPC frame and the captured logs. The lane is a new mock each time, so programmed answers and
  // recorded calls do not carry over.
  beforeEach(() => {
    token = { accessToken: 'tok' };
    lane = { handle: vi.fn(lecturasEnProceso) };
    resetReportEngineForTests();
    resetIpcFrameForTests();
    logs.sink.clear();
  });

  // The engine is reset first because it works over the connections, and the databases are
  // released before the folder is removed, since some platforms refuse to delete a file that is
  // still open.
  afterAll(() => {
    resetReportEngineForTests();
    resetRfcDatabaseRegistryForTests();
    resetPathServiceForTests();
    setAccountConnectionProvider(null);
    restoreRegistry();
    logs.restore();
    account.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('a completed run for another RFC leaves the current RFC and writes its row', async () => {
    const s = sources();
    const config = buildReportEngineConfig(s);
    // The real configuration is kept except for its stages. Building the original set with the
    // same session, RFC and period and taking its preflight tests that stage against the real
    // database, while the recorded doubles supply the rest.
    const manager = new FiscalReportEngineManager({
      ...config,
      // The real preflight over B's database, recorded doubles for the stages not in this build.
      buildStages: (session, rfc, periodo) => ({
        ...recordedStages().stages,
        preflight: config.buildStages(session, rfc, periodo).preflight,
      }),
    });
    const end = until(manager);
    // The lower-case RFC is deliberate. The row is later read from OTRO's database and carries the
    // name that the razonSocial port gives for the exact upper-case value, so the engine must have
    // normalised the RFC before using it.
    manager.generate(OTRO.toLowerCase(), 2025, 3);
    const last = await end;
    expect(last).toMatchObject({ status: 'completado', etapa: 'registro_local', porcentaje: 100 });
    expect(last.conteos.cfdisPeriodo).toBe(0);
    // The run opened another RFC's database, yet the one the user is working in must remain
    // selected.
    expect(getCurrentRfc()).toBe(ACTUAL);
    const row = new FiscalReportRepository(getRfcConnection(OTRO), paths).getByPeriod(2025, 3);
    expect(row).toMatchObject({
      status: 'completed',
      razonSocial: 'Otra SA',
      engineSource: 'desktop',
      engineVersion: config.versiones.engineVersion,
      classifierVersion: config.versiones.classifierVersion,
    });
    expect(row?.statusDetail).not.toBe('generating');
    // The empty-object fallback turns a missing detail into a clear failure on the property rather
    // than a parsing error.
    expect(JSON.parse(row?.detailJson ?? '{}')).toHaveProperty('scoreCompliance');
    // The resume file has no use once the report is delivered, so a completed run must leave none
    // behind. The failed run for April checks the opposite case.
    expect(
      existsSync(join(paths.getFiscalReportPeriodPath(OTRO, 2025, 3), 'engine-state.json')),
    ).toBe(false);
  });

  it('a completed run prints the real document, stores both artefacts and one ready alert', async () => {
    const printer = new RecordingPdfPrinter();
    const renderPdf = createRenderPdf({
      printer,
      loadRenderer: () => Promise.resolve(renderAnalysisHtml),
      loadBrandContext: () => Promise.resolve(() => getReporteBrandContext()),
    });
    const config = buildReportEngineConfig(
      sources({ renderPdf, escribirArtefactos: createEscribirArtefactos({ paths }) }),
    );
    const pushes: unknown[] = [];
    // The window getter returns null and the system notification does nothing, which leaves two
    // observable effects: the alert row in OTRO's database and the pushes collected in the array.
    const notifier = new ReporteFiscalAlertNotifier({
      getRfcDb: (rfc) => getRfcConnection(rfc),
      getMainWindow: () => null,
      pushNewAlert: (n) => pushes.push(n),
      notificarSo: () => undefined,
    });
    const manager = new FiscalReportEngineManager({
      ...config,
      buildStages: (session, rfc, periodo) => ({
        ...recordedStages().stages,
        preflight: config.buildStages(session, rfc, periodo).preflight,
      }),
    });
    manager.on('progress', notifier.handleProgress);
    // Runs the same period twice. The first pass must store a file ending in _1.pdf and the second
    // one ending in _2.pdf, so a regeneration adds a version instead of reusing the earlier name.
    // Without regenerar the second pass would be answered from the delivered report and print
    // nothing.
    for (const expected of ['_1.pdf', '_2.pdf']) {
      const end = until(manager);
      manager.generate(OTRO, 2025, 5, { regenerar: true });
      expect(await end).toMatchObject({ status: 'completado' });
      await manager.stop(); // the run's own end after its last record
      const row = new FiscalReportRepository(getRfcConnection(OTRO), paths).getByPeriod(2025, 5);
      expect(row?.pdfLocalPath?.endsWith(`2025-05-${OTRO}-reporte-fiscal${expected}`)).toBe(true);
    }
    const folder = paths.getFiscalReportPeriodPath(OTRO, 2025, 5);
    const stored = readFileSync(join(folder, 'analysis.json'), 'utf8');
    const analysis = JSON.parse(stored) as { meta: { rfc: string } };
    expect(printer.prints).toHaveLength(2);
    expect(printer.prints[0]?.html).toContain(
      `<title>Reporte Fiscal Mayo de 2025 — ${analysis.meta.rfc}</title>`,
    );
    expect(printer.prints[0]?.options).toMatchObject({ format: 'A4' });
    const alerts = new AlertsRepository(getRfcConnection(OTRO)).findRecent(30);
    // Two completed runs of May leave a single alert row, so the second must not insert a
    // duplicate. The comparison covers the whole recent list, which means a test placed earlier
    // that stores an alert for OTRO would break it.
    expect(alerts.map((a) => [a.type, a.message])).toEqual([
      ['reporte_fiscal_listo', 'El Reporte Fiscal IA de mayo 2025 ya está disponible.'],
    ]);
    // The push is not deduplicated as the row is: each of the two runs announces itself.
    expect(pushes).toHaveLength(2);

    // Asked again without regenerating, the real preflight finds the delivered report of the
    // same versions: it answers at once, with no authorisation, stage, PDF version or upload.
    const steps: string[] = [];
    const record = (p: ReportProgress): void => {
      steps.push(`${p.status}:${p.etapa}`);
    };
    manager.on('progress', record);
    const end = until(manager);
    manager.generate(OTRO, 2025, 5);
    expect(await end).toMatchObject({ status: 'completado' });
    await manager.stop();
    manager.off('progress', record);
    expect(steps).toEqual([
      'en_cola:preflight',
      'corriendo:preflight',
      'completado:registro_local',
    ]);
    // Still two, the count from the loop above, which shows that the repeated request did not
    // print.
    expect(printer.prints).toHaveLength(2);
    const again = new FiscalReportRepository(getRfcConnection(OTRO), paths).getByPeriod(2025, 5);
    expect(again?.status).toBe('completed');
    expect(again?.pdfLocalPath?.endsWith(`2025-05-${OTRO}-reporte-fiscal_2.pdf`)).toBe(true);
  });

  it('the application stage set fails at the stage that fails: no PDF, no commit, the row failed', async () => {
    const renderPdf = vi.fn(() => Promise.resolve(new Uint8Array([1])));
    const csf = {
      fechaConsulta: '2025-04-01T00:00:00.000Z',
      pdfUrl: null,
      datos: {
        identificacion: { razon_social: 'Otra SA' },
        regimenes: [{ codigo: '601', nombre: 'General de Ley Personas Morales' }],
      },
    };
    const docsApi = {
      getConstanciaSituacionFiscal: () => Promise.resolve(csf),
      getOpinionCumplimiento: () => Promise.resolve(null),
    };
    // Here the stages are the application's own, with no doubles. The constancia and the missing
    // opinion come from the docs port, and the failure is injected through the lane.
    const manager = new FiscalReportEngineManager(
      buildReportEngineConfig(sources({ renderPdf, docsApi })),
    );
    const end = until(manager);
    // Reads still go to the in-process engine. For any other kind that engine's helper returns
    // undefined, so the ?? operator supplies the refusal. The run thus gets past its reads and
    // stops at the first determination it asks for, in the agregados stage, with the lane's code
    // and message carried through unchanged.
    lane.handle.mockImplementation(
      (r: CfRequest) =>
        lecturasEnProceso(r) ??
        Promise.resolve({
          ok: false,
          kind: 'determinacion-isr',
          error: { code: 'QUERY_FAILED', message: 'falló la consulta' },
        }),
    );
    manager.generate(OTRO, 2025, 4);
    expect(await end).toMatchObject({
      status: 'fallido',
      etapa: 'agregados',
      errorCode: 'QUERY_FAILED',
      mensaje: 'falló la consulta',
    });
    expect(renderPdf).not.toHaveBeenCalled();
    const row = new FiscalReportRepository(getRfcConnection(OTRO), paths).getByPeriod(2025, 4);
    expect(row).toMatchObject({ status: 'failed', statusDetail: 'failed' });
    // The resume file names the last stage that finished.
    expect(
      existsSync(join(paths.getFiscalReportPeriodPath(OTRO, 2025, 4), 'engine-state.json')),
    ).toBe(true);
    expect(getCurrentRfc()).toBe(ACTUAL);
  });

  it('the demonstration client set runs a whole report: PDF marked on cover and footer, a demo alert', async () => {
    const printer = new RecordingPdfPrinter();
    const renderPdf = createRenderPdf({
      printer,
      loadRenderer: () => Promise.resolve(renderAnalysisHtml),
      loadBrandContext: () => Promise.resolve(() => getReporteBrandContext()),
    });
    const csf = {
      fechaConsulta: '2025-04-01T00:00:00.000Z',
      pdfUrl: null,
      datos: {
        identificacion: { razon_social: 'Otra SA' },
        regimenes: [{ codigo: '601', nombre: 'General de Ley Personas Morales' }],
      },
    };
    // Unlike the suite's read helper, this engine receives every kind of request, so the
    // determinations are computed over the test database instead of being programmed.
    const motor = buildMotorEnMain({
      lectura: (rfc) => getRfcConnection(rfc),
      escritura: (rfc) => getRfcConnection(rfc),
      raizDatos: () => paths.getRfcDataRootPath(),
      cache: getCfSnapshotCache,
      publish: () => undefined,
      raizDisponible: crearRaizDisponible({ gate: () => ({ state: 'available' }) }),
    });
    // Provides the mock clients to copy from. Overriding ia replaces the whole entry, so the copy
    // keeps the transports and changes just the demonstration flag.
    const base = sources();
    const config = buildReportEngineConfig(
      sources({
        renderPdf,
        escribirArtefactos: createEscribirArtefactos({ paths }),
        docsApi: {
          getConstanciaSituacionFiscal: () => Promise.resolve(csf),
          getOpinionCumplimiento: () => Promise.resolve(null),
        },
        lane: { handle: (r) => Promise.resolve(motor.handle(r)) },
        clasificaciones: (db) => new ClasificacionesRepository(db),
        ia: { ...base.ia, demostracion: true },
      }),
    );
    const manager = new FiscalReportEngineManager(config);
    const notifier = new ReporteFiscalAlertNotifier({
      getRfcDb: (rfc) => getRfcConnection(rfc),
      getMainWindow: () => null,
      pushNewAlert: () => undefined,
      notificarSo: () => undefined,
    });
    manager.on('progress', notifier.handleProgress);
    const end = until(manager);
    manager.generate(OTRO, 2025, 2);
    const last = await end;
    // The second argument of expect is the message shown on failure. It prints the full progress
    // record, so a broken run reveals its stage and error code.
    expect(last, JSON.stringify(last)).toMatchObject({ status: 'completado', demostracion: true });
    await manager.stop();
    const row = new FiscalReportRepository(getRfcConnection(OTRO), paths).getByPeriod(2025, 2);
    // A demonstration counts as completed in status, and statusDetail is what tells it apart from
    // a real report.
    expect(row).toMatchObject({ status: 'completed', statusDetail: 'demostracion' });
    expect(existsSync(row?.pdfLocalPath ?? '')).toBe(true);
    const print = printer.prints[0];
    expect(print?.html).toContain('<div class="banner demo">DEMOSTRACIÓN');
    // The cover mark is looked for in the HTML and the footer mark in the print options.
    // Serialising the options keeps the check independent of which field holds the footer.
    expect(JSON.stringify(print?.options)).toContain('DEMOSTRACIÓN');
    // May's alert may already be in this database, so the alert is found by its month instead of
    // by its position.
    const alert = new AlertsRepository(getRfcConnection(OTRO))
      .findRecent(30)
      .find((a) => a.relatedPeriodMonth === 2);
    expect(alert).toMatchObject({ type: 'reporte_fiscal_listo', title: 'Reporte fiscal listo' });
    expect(alert?.message).toContain('Es una demostración');
  });

  it('signed out, a run that needs an authorisation fails at preflight', async () => {
    // The token port reads this variable when called, so the run starts without a session. The
    // period must be one with no delivered report, because a delivered one is answered without
    // asking for authorisation.
    token = null;
    const manager = new FiscalReportEngineManager(buildReportEngineConfig(sources()));
    const end = until(manager);
    manager.generate(OTRO, 2025, 8);
    expect(await end).toMatchObject({
      status: 'fallido',
      etapa: 'preflight',
      errorCode: 'PREFLIGHT_ERROR',
      mensaje: 'No hay sesión activa. Inicia sesión para generar el reporte.',
    });
  });

  it('a failed regeneration of a delivered period stays completed', async () => {
    const repo = new FiscalReportRepository(getRfcConnection(OTRO), paths);
    const { FiscalReport } = await import('../../domain/entities/fiscal-report.js');
    // Seeds the delivered report straight through the repository, so the test does not depend on a
    // successful run.
    repo.upsert(
      new FiscalReport({
        rfc: OTRO,
        periodoYear: 2025,
        periodoMonth: 6,
        status: 'completed',
        statusDetail: 'completed',
        detailJson: '{"resumen":"entregado"}',
      }),
    );
    const manager = new FiscalReportEngineManager(buildReportEngineConfig(sources()));
    const end = until(manager);
    // The default lane has no answer for determinations and the docs port returns no constancia,
    // so this run cannot finish. The test checks that it failed, not at which stage.
    manager.generate(OTRO, 2025, 6, { regenerar: true });
    expect((await end).status).toBe('fallido');
    // The earlier delivery outranks the failed attempt, so the row keeps both of its completed
    // values. In April, where nothing had been delivered, a failure does mark the row as failed.
    expect(repo.getByPeriod(2025, 6)).toMatchObject({
      status: 'completed',
      statusDetail: 'completed',
    });
  });

  it('the determination ports ask the main lane and throw the engine error on a refusal', async () => {
    const ctx = buildReportContext(
      sources(),
      OTRO,
      { year: 2024, month: 2 },
      new AbortController().signal,
    );
    // The context's clock is the last second of the period, not the fixed April 2025 clock of the
    // sources. February 2024 also checks the leap year: the last day is the 29th.
    expect(ctx.nowIso).toBe('2024-02-29T23:59:59.000Z');
    lane.handle.mockResolvedValueOnce({
      ok: true,
      kind: 'determinacion-isr',
      data: { isr: 1 },
    });
    // The port unwraps the answer and returns only its data. The ISR request carries a single
    // month, whereas the IVA request below wraps the same month in an array, months: [2]. Both
    // carry the period's closing instant as ahoraIso.
    await expect(ctx.db.determinacionIsr.delMes(2024, 2)).resolves.toStrictEqual({ isr: 1 });
    expect(lane.handle).toHaveBeenLastCalledWith({
      kind: 'determinacion-isr',
      rfc: OTRO,
      input: { year: 2024, month: 2, ahoraIso: '2024-02-29T23:59:59.000Z' },
    });
    lane.handle.mockResolvedValueOnce({
      ok: false,
      kind: 'determinacion-iva',
      error: { code: 'QUERY_FAILED', message: 'falló la consulta' },
    });
    await expect(ctx.db.determinacionIva.delMes(2024, 2)).rejects.toThrow('falló la consulta');
    expect(lane.handle).toHaveBeenLastCalledWith({
      kind: 'determinacion-iva',
      rfc: OTRO,
      input: { year: 2024, months: [2], ahoraIso: '2024-02-29T23:59:59.000Z' },
    });
    // December is the month whose successor falls in another year. The result must stay at 31
    // December 2024 and not slip into 2025.
    expect(
      buildReportContext(sources(), OTRO, { year: 2024, month: 12 }, new AbortController().signal)
        .nowIso,
    ).toBe('2024-12-31T23:59:59.000Z');
  });

  it('stage ports: 23 regime codes, nothing read when the stages are built, the session token per call', async () => {
    // A plain mutable object stands in for the run's session, so the test can renew the token
    // between two calls.
    const session = { currentToken: 'rt-1' };
    const seen: unknown[] = [];
    const transport = {
      complete: (call: { headers: { reportAuthorization?: string; engineVersion?: string } }) => {
        seen.push([call.headers.reportAuthorization, call.headers.engineVersion]);
        return Promise.resolve({ content: [], stop_reason: 'end_turn' });
      },
    };
    const base = sources();
    const deps = buildReportStageDeps(
      {
        ...base,
        ia: { ...base.ia, llm: transport },
      },
      session as unknown as ReportRunSession,
      OTRO,
    );
    expect(deps.codigosRegimen).toHaveLength(23);
    // Both spies replace ports that would read the database. Building the stages must call
    // neither, since a read at that point would happen before the run's preflight.
    const spy = vi.fn(() => 46);
    const cobertura = vi.fn(() => ({ total: 0, con_xml: 0 }));
    stagesModule.createReportStages({
      ...deps,
      leerSchemaVersionDb: spy,
      lector: { contarCoberturaXml: cobertura } as unknown as typeof deps.lector,
    });
    expect(spy).not.toHaveBeenCalled();
    expect(cobertura).not.toHaveBeenCalled();
    const request = { messages: [{ role: 'user' as const, content: 'hola' }] };
    await deps.llm.writer.complete(request);
    // Changing the token after the ports were built is the heart of this test. A port that had
    // captured the token at construction would send rt-1 twice, while the expected headers are
    // rt-1 for the writer and then rt-2 for the classifier.
    session.currentToken = 'rt-2';
    await deps.llm.classifier.complete(request);
    expect(seen).toStrictEqual([
      ['rt-1', ENGINE_VERSION],
      ['rt-2', ENGINE_VERSION],
    ]);
  });

  describe('channels', () => {
    // These mocks are shared by all the tests in this block, and the suite's per-test reset does
    // not touch them, so recorded calls accumulate unless a test clears them.
    const fake = {
      generate: vi.fn(() => ({ arrancado: true as const })),
      cancel: vi.fn(() => ({ cancelado: false })),
      getProgress: vi.fn((): ReportProgress | null => null),
    };
    const handlers = new Map<string, (...args: unknown[]) => unknown>();
    // Registration receives a function that stores handlers in a map, with no IPC layer involved.
    // The wrapper passes an empty object as the event argument, so the tests supply just the
    // channel's own arguments.
    registerReportEngineIpc(
      () => fake,
      (channel, handler) => handlers.set(channel, (...args) => handler({} as never, ...args)),
    );
    const call = (channel: string, ...args: unknown[]) => handlers.get(channel)?.(...args);

    // The rows cover a year just below the accepted 2000, a month past 12, a fractional month, an
    // RFC that is blank once trimmed, and an RFC that is not a string.
    it.each([
      ['AAA010101AAA', 1999, 1],
      ['AAA010101AAA', 2025, 13],
      ['AAA010101AAA', 2025, 2.5],
      ['   ', 2025, 1],
      [42, 2025, 1],
    ])('refuses %s %s-%s without calling the manager', (rfc, year, month) => {
      // Clears the calls left by earlier rows and tests but keeps the implementation. Otherwise
      // the check below could fail because of someone else's call.
      fake.generate.mockClear();
      expect(call('report-engine:generate', rfc, year, month)).toStrictEqual({
        success: false,
        error: { code: 'INVALID_ARGS', message: 'RFC o periodo inválidos para generar el reporte' },
      });
      expect(fake.generate).not.toHaveBeenCalled();
    });

    it('passes a trimmed RFC and regenerar only when exactly true', () => {
      // Year 2000 and month 1 are accepted, the other side of the 1999 refusal above. The RFC is
      // trimmed but keeps its lower case, as changing case is left to the manager. The string
      // 'true' must become false, so a merely truthy value cannot force a regeneration.
      call('report-engine:generate', ' aaa010101aaa ', 2000, 1, { regenerar: 'true' });
      expect(fake.generate).toHaveBeenLastCalledWith('aaa010101aaa', 2000, 1, { regenerar: false });
      call('report-engine:generate', 'AAA010101AAA', 2000, 1, { regenerar: true });
      expect(fake.generate).toHaveBeenLastCalledWith('AAA010101AAA', 2000, 1, { regenerar: true });
    });

    it('answers an exception with its code or REPORT_ENGINE_ERROR, logged', () => {
      fake.cancel.mockImplementationOnce(() => {
        throw Object.assign(new Error('Acceso denegado'), { code: 'RFC_ACCESS_DENIED' });
      });
      expect(call('report-engine:cancel')).toMatchObject({
        success: false,
        error: { code: 'RFC_ACCESS_DENIED', message: 'Acceso denegado' },
      });
      // An error with no code and an empty message exercises both fallbacks: the generic code and
      // the fixed text.
      fake.getProgress.mockImplementationOnce(() => {
        throw new Error('');
      });
      expect(call('report-engine:get-progress')).toMatchObject({
        success: false,
        error: { code: 'REPORT_ENGINE_ERROR', message: 'Error desconocido del motor de reportes' },
      });
      expect(
        logs.sink
          .lines('error')
          .some((l) => l.startsWith('[ReportEngineHandlers] Error en report-engine:cancel')),
      ).toBe(true);
    });
  });

  it('the process engine: one registration, the guard before any run, progress null then terminal', async () => {
    configureReportEngine(() => sources());
    const window = new RecordingWindowContents(7);
    setReportEngineWindow(window);
    initializeReportEngine();
    // The second call is intentional. It must log that the engine is already initialised and not
    // register the channels again.
    initializeReportEngine();
    expect(logs.sink.lines()).toContain('[ReportEngineBootstrap] Already initialized');
    expect(getActiveReportRun()).toBeNull();
    await expect(registry.invoke('report-engine:get-progress')).resolves.toStrictEqual({
      success: true,
      data: null,
    });
    // The refusal has to come before anything is created: no folder for the foreign RFC and no
    // active run.
    const refused = (await registry.invoke('report-engine:generate', AJENO, 2025, 3)) as {
      success: boolean;
      error?: { code: string };
    };
    expect(refused.success).toBe(false);
    expect(refused.error?.code).toBe('RFC_ACCESS_DENIED');
    expect(existsSync(join(dir, 'rfc-data', AJENO))).toBe(false);
    expect(getActiveReportRun()).toBeNull();

    // The call resolves once the run has started, not when it ends, which is why the active run
    // can be observed on the next line.
    await registry.invoke('report-engine:generate', OTRO, 2025, 7);
    expect(getActiveReportRun()).toStrictEqual({ rfc: OTRO, periodo: { year: 2025, month: 7 } });
    // Waits for the run to finish winding down, so the active run is already null afterwards and
    // the last progress record is a cancelled one.
    await stopReportEngine();
    expect(getActiveReportRun()).toBeNull();
    const progress = (await registry.invoke('report-engine:get-progress')) as {
      data: ReportProgress;
    };
    expect(progress.data).toMatchObject({ status: 'cancelado', etapa: 'preflight' });
    // The window receives the same records that the query channel reports: the queue entry comes
    // first, and the last push equals what get-progress returns after the stop.
    const pushed = window.sent.filter((e) => e.channel === 'report-engine:progress');
    expect(pushed[0]?.payload[0]).toMatchObject({ status: 'en_cola', rfc: OTRO });
    expect(pushed.at(-1)?.payload[0]).toStrictEqual(progress.data);
    // A destroyed window is never sent to.
    window.destroy();
    // There is no assertion after this. The test passes if starting and stopping a run with the
    // destroyed window still configured throws nothing.
    await registry.invoke('report-engine:generate', OTRO, 2025, 8);
    await stopReportEngine();
  });
});
