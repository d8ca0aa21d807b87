// A report asked right after a restart, before the session's start-up work (the repair chain,
// then the worker start that hands the cloud documents over) is through: the run waits for it
// at its preflight and then runs to its end; a start-up that fails ends the run with that
// failure, never with a profile short of regimes.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createAccountTestDatabase,
  insertAccountRow,
} from '../../../test-support/account-database.js';
import { insertRows, metadataRow } from '../../../test-support/rfc-database.js';
import { recordingSessionCollaborators } from '../../../test-support/session-collaborators.js';
import {
  ESPERA_ARRANQUE_MS,
  FiscalReportEngineManager,
  MENSAJE_ARRANQUE_PENDIENTE,
  MENSAJE_ESPERA_ARRANQUE,
  MENSAJE_FALLO_GENERICO,
} from '../../application/use-cases/reporte-fiscal/fiscal-report-engine-manager.js';
import type { ReportProgress } from '../../application/use-cases/reporte-fiscal/report-progress.js';
import { SyncLightError } from '../../domain/errors/sync-light-errors.js';
import { ClasificacionesRepository } from '../../infrastructure/clasificacion/clasificaciones-repository.js';
import { crearRaizDisponible } from '../../infrastructure/cfdi-detalle/comprobacion-disco.js';
import { setAccountConnectionProvider } from '../../infrastructure/database/connection-providers.js';
import {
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
import { recordLogs } from '../../platform/logger/index.js';
import { errorFromWire } from '../consulta-fiscal/cf-worker-state.js';
import { buildMotorEnMain, getCfSnapshotCache } from '../consulta-fiscal/lanes.js';
import { resetAlcanceDeRfcForTests } from '../services/alcance-de-rfc.js';
import { InicioRenderSignal } from '../session/inicio-render-signal.js';
import type { SessionCollaborators } from '../session/session-collaborators.js';
import { Session } from '../session/session.js';
import { buildReportEngineConfig, type ReportEngineSources } from './report-engine.js';
import { reportEngineCloudDocs, setReportEngineCloudDocs } from './report-engine-sources.js';

/**
 * Runs the real report manager and a real session against a temporary data folder, with a mock
 * model and recording session collaborators. The folder, account database, path service and data
 * gate are shared by the suite, while restarted builds a new session, engine and manager for each
 * test. A test opens the account session, asks for a report, and follows the progress records in
 * steps until ended resolves with the final one. The successful test uses month 3 and the failing
 * ones month 4, so a stored report never disturbs the checks that no row exists.
 */
const RFC = 'AAA010101AAA';
/**
 * Handed over by the stubbed worker start. If the profile stage could not read it, the analysis
 * would be expected to carry CSF_NO_DISPONIBLE, which the first test checks for.
 */
const CSF = {
  fechaConsulta: '2025-04-01T00:00:00.000Z',
  pdfUrl: null,
  datos: {
    identificacion: { razon_social: 'Demo SA' },
    regimenes: [{ codigo: '601', nombre: 'General de Ley Personas Morales' }],
  },
};

/** A promise the test settles. */
function held(): { promise: Promise<void>; release: () => void } {
  // The Promise constructor runs its callback at once, so release already holds the real resolve
  // when the function returns; the empty function is just a starting value.
  let release = (): void => undefined;
  const promise = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { promise, release };
}

describe('a report asked before the session start-up work is through', () => {
  const dir = mkdtempSync(join(tmpdir(), 'brivana-report-startup-'));
  const logs = recordLogs();
  const account = createAccountTestDatabase();
  let paths: PathService;
  let gate: RfcDataAvailability;

  beforeAll(() => {
    // The gate and the path service need each other. Both take the other through a function that
    // is called later, so the gate can be built while paths is still unassigned.
    gate = new RfcDataAvailability({ paths: () => paths, brandId: () => 'brivana' });
    const options: PathServiceOptions = {
      env: { VEXEL_DATA_PATH: dir },
      availability: () => gate,
      productName: 'Brivana',
      dataFolderName: '.brivana',
    };
    paths = new PathService(options);
    // The process-wide path service is reset and then configured with the same options as the
    // local paths, so code using either one ends up in the same temporary folder.
    resetPathServiceForTests();
    configurePathService(options);
    // Has to come before the RFC database is opened below, so that the registry opens it under the
    // temporary folder.
    resetRfcDatabaseRegistryForTests({ paths: () => paths, gate: () => gate });
    insertAccountRow(account, { is_active: 1 });
    // The RFC belongs to 'user-1', the account the tests open their session for.
    account
      .prepare(
        "INSERT INTO rfcs (id, account_id, rfc, razon_social, tipo_persona, is_active, created_at) VALUES ('r1', 'user-1', ?, 'Demo SA', 'moral', 1, datetime('now'))",
      )
      .run(RFC);
    setAccountConnectionProvider(() => account);
    resetAlcanceDeRfcForTests();
    initializeRfcDatabase(RFC);
    // One issued invoice in March 2025 gives the month 3 report something to read; April stays
    // empty.
    insertRows(getRfcConnection(RFC), 'metadata_emitidos', [
      metadataRow('emitidos', { uuid: 'A', fecha_emision: '2025-03-10T10:00:00' }),
    ]);
  });

  beforeEach(() => {
    // As after a restart: nothing handed over until the worker start.
    setReportEngineCloudDocs(null);
    // The first test asserts that a certain log line is absent, so lines from earlier work must
    // not linger.
    logs.sink.clear();
  });

  afterEach(() => {
    // Done here and not at the end of a test, so a test that fails halfway does not leave its fake
    // clock to the next one.
    vi.useRealTimers();
    setReportEngineCloudDocs(null);
  });

  afterAll(() => {
    // Databases are let go before the folder is deleted, as an open file can block its removal on
    // some platforms.
    resetRfcDatabaseRegistryForTests();
    resetPathServiceForTests();
    setAccountConnectionProvider(null);
    logs.restore();
    account.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /**
   * The session over recording collaborators whose worker start hands the cloud documents over
   * as the sync subsystem does; and the report engine as the application wires it, over that
   * session's start-up work and the forwarding document ports.
   */
  function restarted(members: Partial<SessionCollaborators> = {}) {
    // The members of a case are spread after the default worker start, so a case can replace that
    // step as well as add others.
    const recording = recordingSessionCollaborators({
      initSyncLightSubsystem: () => {
        setReportEngineCloudDocs({
          docsApi: {
            getConstanciaSituacionFiscal: () => Promise.resolve(CSF),
            getOpinionCumplimiento: () => Promise.resolve(null),
          },
          descargarPdf: () => Promise.resolve(null),
        });
      },
      ...members,
    });
    // Stands for the start screen having rendered. No test signals it, so whatever sets the chain
    // going here is something else.
    const signal = new InicioRenderSignal();
    const session = new Session(recording.collaborators, signal);
    const motor = buildMotorEnMain({
      lectura: (rfc) => getRfcConnection(rfc),
      escritura: (rfc) => getRfcConnection(rfc),
      raizDatos: () => paths.getRfcDataRootPath(),
      cache: getCfSnapshotCache,
      publish: () => undefined,
      raizDisponible: crearRaizDisponible({ gate: () => ({ state: 'available' }) }),
    });
    // The document ports spread in here are fixed forwarding functions that look up the latest
    // handover on each call. They can therefore be wired before the worker start has supplied
    // anything.
    const sources: ReportEngineSources = {
      getRfcConnection,
      paths,
      tokens: { getToken: () => ({ accessToken: 'tok' }) } as ReportEngineSources['tokens'],
      requireAccountRfc: (rfc) => requireAccountRfc(rfc),
      razonSocial: () => 'Demo SA',
      isFeatureEnabled: () => true,
      ia: {
        llm: new MockLlmTransport({ rateLimitOnce: false, reportDelayMs: 0 }),
        reportLifecycle: new MockReportLifecycleClient(),
        traces: { postSpans: () => Promise.resolve(), postFeedback: () => Promise.resolve() },
        demostracion: true,
      },
      lifecycle: new MockReportLifecycleClient(),
      lane: { handle: (r) => Promise.resolve(motor.handle(r)) },
      errorFromWire,
      ...reportEngineCloudDocs,
      apiBaseUrl: () => 'http://127.0.0.1:9',
      fiscalDocs: () => null,
      clasificaciones: (db) => new ClasificacionesRepository(db),
      etiquetarCategoria: () => (c) => c,
      tracer: { recordRun: () => undefined },
      reportError: vi.fn(),
      reportMessage: vi.fn(),
      renderPdf: () => Promise.resolve(new Uint8Array([37, 80, 68, 70])),
      // Names the two paths without writing the PDF or the analysis.
      escribirArtefactos: (rfc, periodo) => ({
        pdfPath: join(paths.getFiscalReportPeriodPath(rfc, periodo.year, periodo.month), 'r.pdf'),
        analysisPath: paths.getFiscalReportAnalysisPath(rfc, periodo.year, periodo.month),
      }),
      // Months count from zero in Date.UTC, so this is 2 April 2025 at noon: March is a finished
      // month and April the current one.
      nowMs: () => Date.UTC(2025, 3, 2, 12, 0, 0),
      // Asks the session for its start-up work when a run needs it, so the manager can be built
      // before the session is opened.
      arranque: () => session.lifecycle.startupWork(),
    };
    const manager = new FiscalReportEngineManager(buildReportEngineConfig(sources));
    const steps: ReportProgress[] = [];
    // The listeners are attached before any test calls generate, so the first queued record is not
    // missed.
    manager.on('progress', (p) => steps.push(p));
    // Resolves with the first record that is neither queued nor running. A promise settles once,
    // so for a second run on the same manager it still holds the first run's ending.
    const ended = new Promise<ReportProgress>((resolve) => {
      manager.on('progress', (p) => {
        if (p.status !== 'en_cola' && p.status !== 'corriendo') resolve(p);
      });
    });
    return { ...recording, session, signal, manager, steps, ended };
  }

  // Reads the database afresh on each call and gives null while the period has no report row.
  const row = (month: number) =>
    new FiscalReportRepository(getRfcConnection(RFC), paths).getByPeriod(2025, month);

  it('waits queued at the preflight, starts the chain itself and runs to its normal end', async () => {
    // With setTimeout faked, a slow machine cannot use up the start screen's delay in real time
    // and start the chain by itself. Promises and the other timers go on as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Holds the chain inside the repair queue until the test releases it, which leaves time to
    // inspect the waiting run.
    const repairs = held();
    const app = restarted({ runCfdiMigrationQueue: () => repairs.promise });
    await app.session.gateway.openAccountSession('user-1');

    // The start screen has not rendered and its 5 s have not passed: the chain still waits.
    expect(app.calls).not.toContain('runImportLeftoversSweep');
    // The answer comes back at once, although the start-up work is still pending; the waiting
    // happens inside the run.
    expect(app.manager.generate(RFC, 2025, 3)).toStrictEqual({ arrancado: true });
    await vi.waitFor(() => {
      expect(app.calls).toContain('runCfdiMigrationQueue');
    });
    // The clock has not moved: the report let the chain go on, not the start screen's fallback.
    expect(app.signal.isSignalled()).toBe(false);
    expect(logs.sink.lines().some((l) => l.includes('Sin señal del renderer'))).toBe(false);
    // Exactly two records so far: the plain queued one, then the same state again with the message
    // that explains the wait.
    expect(app.steps.map((p) => [p.status, p.etapa, p.mensaje])).toEqual([
      ['en_cola', 'preflight', undefined],
      ['en_cola', 'preflight', MENSAJE_ESPERA_ARRANQUE],
    ]);
    expect(app.steps.at(-1)?.porcentaje).toBe(0);
    // The chain is stuck at the repairs, so the worker start has not been reached and the run has
    // not stored anything.
    expect(app.calls).not.toContain('initSyncLightSubsystem');
    expect(row(3)).toBeNull();

    // The run needs a clock that moves from here on, so real timers return before the chain is let
    // go.
    vi.useRealTimers();
    repairs.release();
    const last = await app.ended;
    // The record is passed as the assertion's message, so a failed run shows its error code and
    // text in the output.
    expect(last, JSON.stringify(last)).toMatchObject({
      status: 'completado',
      etapa: 'registro_local',
      porcentaje: 100,
    });
    // The profile read the certificate the worker start handed over.
    const analysis = JSON.parse(row(3)?.detailJson ?? '{}') as Record<string, unknown>;
    // Without a row the analysis would be an empty object and this check would pass on nothing;
    // the status check that follows catches that.
    expect(JSON.stringify(analysis)).not.toContain('CSF_NO_DISPONIBLE');
    expect(row(3)).toMatchObject({ status: 'completed' });
    const corriendo = app.steps.filter((p) => p.status === 'corriendo').map((p) => p.etapa);
    expect(corriendo.slice(0, 3)).toEqual(['preflight', 'perfil', 'agregados']);
    // A run once the work is through publishes as before: no wait record.
    await app.manager.stop();
    // Marks where the second run's records begin, since steps goes on collecting across runs.
    const from = app.steps.length;
    // Month 3 already has a completed report by now, hence the explicit request to regenerate it.
    app.manager.generate(RFC, 2025, 3, { regenerar: true });
    // A whole run: on a loaded machine it takes more than the default second.
    await vi.waitFor(
      () => {
        // Watches the manager and not ended, which was already resolved by the first run.
        expect(app.manager.isRunning()).toBe(false);
      },
      { timeout: 20_000 },
    );
    const later = app.steps.slice(from);
    expect(later.slice(0, 2).map((p) => `${p.status}:${p.etapa}`)).toEqual([
      'en_cola:preflight',
      'corriendo:preflight',
    ]);
    expect(later.at(-1)?.status).toBe('completado');
    expect(later.some((p) => p.mensaje === MENSAJE_ESPERA_ARRANQUE)).toBe(false);
  });

  // The matching case expects this code and message unchanged in the final record, not the generic
  // failure text.
  const coded = new SyncLightError(
    'ACCOUNT_DB_LOST',
    'La base de datos de la cuenta no está disponible.',
  );
  // Replaces the gate for the session alone; the path service and database registry keep the
  // suite's own gate, so the RFC database can still be read at the end.
  const unavailable = {
    evaluate: () => ({ state: 'unavailable', reason: 'root_missing' }) as const,
    current: () => ({ state: 'unavailable', reason: 'root_missing' }) as const,
    isAvailable: () => false,
  };

  // Each case swaps in collaborators that spoil the start-up in one way, and fin is the ending it
  // must produce. The timeout and cancel cases use a promise that never settles, so the run can
  // end just by its deadline or by the cancellation.
  it.each([
    {
      caso: 'the worker start throws',
      members: {
        // Throwing in place of the default step also means that no cloud documents are handed
        // over.
        initSyncLightSubsystem: () => {
          throw coded;
        },
      },
      fin: { status: 'fallido', errorCode: coded.code, mensaje: coded.message },
    },
    {
      caso: 'the data folder is missing at the session start',
      members: { rfcDataGate: () => unavailable },
      fin: {
        status: 'fallido',
        errorCode: 'RFC_DATA_UNAVAILABLE',
        mensaje:
          'Los datos de CFDI no están disponibles. Conecta la unidad donde se guardan y reinicia la aplicación.',
      },
    },
    {
      caso: 'the re-extraction is still unfinished at the chain end',
      members: { isCfdiMigrationReady: () => false },
      fin: { status: 'fallido', errorCode: 'REPORT_ENGINE_ERROR', mensaje: MENSAJE_FALLO_GENERICO },
    },
    {
      caso: 'the chain does not end in time',
      members: { runCfdiMigrationQueue: () => new Promise<void>(() => undefined) },
      timeout: true,
      fin: {
        status: 'fallido',
        errorCode: 'ARRANQUE_PENDIENTE',
        mensaje: MENSAJE_ARRANQUE_PENDIENTE,
      },
    },
    {
      caso: 'the user cancels the wait',
      members: { runCfdiMigrationQueue: () => new Promise<void>(() => undefined) },
      cancel: true,
      fin: {
        status: 'cancelado',
        errorCode: undefined,
        mensaje: 'Generación del reporte cancelada.',
      },
    },
  ])('$caso: the run ends at the preflight with that, no stage run', async (c) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const app = restarted(c.members);
    await app.session.gateway.openAccountSession('user-1');
    // Month 4, because month 3 may already hold the first test's report and the final check
    // expects no row.
    app.manager.generate(RFC, 2025, 4);
    if (c.timeout === true) {
      // Tests both sides of the limit: one millisecond short of it the run is still queued, and
      // the next millisecond ends it.
      await vi.advanceTimersByTimeAsync(ESPERA_ARRANQUE_MS - 1);
      expect(app.manager.getProgress()).toMatchObject({ status: 'en_cola', etapa: 'preflight' });
      await vi.advanceTimersByTimeAsync(1);
    }
    if (c.cancel === true) {
      // Cancels once the wait message has appeared, so the cancellation strikes the wait itself
      // and not the moment before it.
      await vi.waitFor(() => {
        expect(app.manager.getProgress()?.mensaje).toBe(MENSAJE_ESPERA_ARRANQUE);
      });
      app.manager.cancel();
    }
    const last = await app.ended;
    // The code is compared separately because a cancelled run expects undefined. toMatchObject
    // would demand that the key be present, while toBe also accepts a record without it.
    const { errorCode, ...fin } = c.fin;
    expect(last).toMatchObject({ etapa: 'preflight', ...fin });
    expect(last.errorCode).toBe(errorCode);
    expect(app.steps.some((p) => p.status === 'corriendo')).toBe(false);
    // The period's row was never taken.
    expect(row(4)).toBeNull();
  });
});
