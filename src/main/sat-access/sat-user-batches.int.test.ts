// The channels of the user's SAT batches as the application wires them: the account's RFC
// guard, the RFC databases, the scoped read and the user's scope, over the test IPC registry.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  createAccountTestDatabase,
  insertAccountRow,
} from '../../../test-support/account-database.js';
import { insertRows, metadataRow } from '../../../test-support/rfc-database.js';
import { ConsultaSatBatch } from '../../application/use-cases/consulta-sat/consulta-sat-batch.js';
import { ConsultaSatEligibilityUseCase } from '../../application/use-cases/consulta-sat/consulta-sat-eligibility.js';
import type {
  DescargaManualBatchDeps,
  DescargaSatAdapter,
} from '../../application/use-cases/descarga-manual/descarga-manual-batch-base.js';
import { ActividadEnCurso } from '../session/actividad-en-curso.js';
import type { SessionCollaborators } from '../session/session-collaborators.js';
import { CfdiSatStatusRepository } from '../../infrastructure/cfdi-sat-status/cfdi-sat-status-repository.js';
import { setAccountConnectionProvider } from '../../infrastructure/database/connection-providers.js';
import {
  getRfcConnection,
  resetRfcDatabaseRegistryForTests,
} from '../../infrastructure/database/rfc-database-service.js';
import {
  configureLecturaAcotada,
  lecturaAcotada,
} from '../../infrastructure/fiscal-aggregation/lectura-acotada.js';
import {
  configurePathService,
  PathService,
  resetPathServiceForTests,
  type PathServiceOptions,
} from '../../infrastructure/paths/path-service.js';
import { RfcDataAvailability } from '../../infrastructure/paths/rfc-data-availability.js';
import { requireAccountRfc } from '../../infrastructure/repositories/account-rfc-guard.js';
import {
  createSatPhaseStores,
  createXmlPhaseServices,
  DailyLimitTrackerRepository,
} from '../../infrastructure/sync/index.js';
import { InProcessIpcRegistry, RecordingWindowContents } from '../../platform/ipc/index.js';
import { recordLogs } from '../../platform/logger/index.js';
import {
  getAlcanceDeRfc,
  olvidarAlcanceDeRfc,
  onOlvidoDeAlcance,
  resetAlcanceDeRfcForTests,
} from '../services/alcance-de-rfc.js';
import { ConsultaSatBootstrap } from '../consulta-sat/consulta-sat-bootstrap.js';
import {
  createDescargaManualServices,
  DescargaManualBootstrap,
} from '../descarga-manual/descarga-manual-bootstrap.js';
import { DownloadsBootstrap } from '../downloads/downloads-bootstrap.js';
import { buildMotorEnMain, resetLanesForTests } from '../consulta-fiscal/lanes.js';
import { getCfSnapshotCache } from '../../application/use-cases/cf-perspectivas/snapshot-cache.js';
import { crearRaizDisponible } from '../../infrastructure/cfdi-detalle/comprobacion-disco.js';

/**
 * RFC and OTRO get a row in the account database in beforeAll. AJENO gets none, so the guard has
 * to refuse it in the foreign RFC test.
 */
const RFC = 'AAA010101AAA';
const OTRO = 'BBB010101BBB';
const AJENO = 'CCC010101CCC';

/**
 * The path options point the data path at this temporary folder, so the RFC databases the tests
 * open are made here and go away with it in afterAll.
 */
const dir = mkdtempSync(join(tmpdir(), 'brivana-sat-batches-'));
const logs = recordLogs();
const account = createAccountTestDatabase();
/**
 * Assigned in beforeAll. Code that runs earlier may only hold a function that reads it later,
 * which is why the collaborators get `() => paths` and not the value.
 */
let paths: PathService;
/**
 * The closures below keep this very array, so it is emptied in place through its length and not
 * replaced by a new one.
 */
const reports: { error: unknown; tags: unknown }[] = [];
const reportError = (error: unknown, options?: { tags?: unknown }) => {
  reports.push({ error, tags: options?.tags });
};

/**
 * Built on the first call and then shared by the path options and the RFC database registry. It
 * has to be lazy: the path options name gateOf before the PathService that the gate itself reads
 * exists.
 */
let gate: RfcDataAvailability | null = null;
const gateOf = (): RfcDataAvailability => {
  gate ??= new RfcDataAvailability({ paths: () => paths, brandId: () => 'brivana' });
  return gate;
};

// The order matters: paths first, then the registry that opens databases under them, then the
// account rows, then the scoped read, and last the CFDI rows, whose insertion already opens the
// database of RFC.
beforeAll(() => {
  const options: PathServiceOptions = {
    env: { VEXEL_DATA_PATH: dir },
    availability: gateOf,
    productName: 'Brivana',
    dataFolderName: '.brivana',
  };
  // One set of options serves both this local instance and the process-wide one, so code that
  // reaches either of them resolves its folders from the same data path. The reset drops whatever
  // was configured before.
  paths = new PathService(options);
  resetPathServiceForTests();
  configurePathService(options);
  resetRfcDatabaseRegistryForTests({
    paths: () => paths,
    gate: gateOf,
  });
  insertAccountRow(account, { is_active: 1 });
  // Both RFCs hang from the same active account. That lets a later test have OTRO refused by a
  // busy batch and not by the guard.
  for (const [id, rfc] of [
    ['r1', RFC],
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
  // Ties the scoped read to the same scope service the tests use: it asks that service for the
  // scope of an RFC and hears from it when a scope is forgotten.
  configureLecturaAcotada({ alcanceDeRfc: getAlcanceDeRfc, onOlvidoDeAlcance });
  insertRows(getRfcConnection(RFC), 'metadata_emitidos', [
    metadataRow('emitidos', { efecto: 'I', year_emision: 2024, month_emision: 3 }),
    metadataRow('emitidos', { efecto: 'P', year_emision: 2024, month_emision: 3 }),
    metadataRow('emitidos', {
      efecto: 'I',
      year_emision: 2024,
      month_emision: 3,
      fecha_emision: '2024-03-20T10:00:00',
      xml_status: 'descargado',
    }),
  ]);
});
// The folder is deleted last, after the lanes and the database registry built over it have been
// reset.
afterAll(() => {
  resetLanesForTests();
  resetRfcDatabaseRegistryForTests();
  resetAlcanceDeRfcForTests();
  logs.restore();
  rmSync(dir, { recursive: true, force: true });
});
// Logs and reports are shared by the whole file, so clearing them here lets a test read
// `reports[0]` or look for a log line and know that it comes from its own calls.
beforeEach(() => {
  logs.sink.clear();
  reports.length = 0;
});

const guard = (rfc: unknown) => requireAccountRfc(rfc);

// The registry and the bootstrap are shared by the tests of this block. Vitest runs this body
// while it collects the tests, before beforeAll, so nothing here may touch the paths or a database
// yet; the connections are passed as functions for that reason.
describe('downloads channels', () => {
  const registry = new InProcessIpcRegistry();
  // The engine the lane runs, here in this thread, over the scoped read connection.
  const motor = buildMotorEnMain({
    lectura: lecturaAcotada,
    escritura: getRfcConnection,
    // A function and not a string: `paths` is still unassigned when this object is built.
    raizDatos: () => paths.getRfcDataRootPath(),
    cache: getCfSnapshotCache,
    publish: () => undefined,
    raizDisponible: crearRaizDisponible({ gate: null }),
  });
  // The async wrapper gives the channels a promise, as an engine in another thread would, and
  // turns anything the engine throws into a rejection.
  const boot = new DownloadsBootstrap({
    motor: { handle: async (request) => motor.handle(request) },
    requireAccountRfc: guard,
    registerIpcHandler: (c, h) => {
      registry.handle(c, h);
    },
    reportError,
  });
  // Registers once for the whole block; the last test of the block counts on this call having been
  // made.
  boot.register();

  // The first request sends the RFC in lower case, so the channel also has to find the database
  // for a spelling that differs from the stored one.
  it('counts within the user’s scope, also after the scope narrows', async () => {
    const before = (await registry.invoke('downloads:get-summary', { rfc: RFC.toLowerCase() })) as {
      data: { totalCfdis: number; totalDownloaded: number; periods: unknown[] };
    };
    expect(before.data).toMatchObject({ totalCfdis: 3, totalDownloaded: 1 });
    // Of the three issued rows only the one of efecto P stays within this scope, and it is not
    // downloaded: the totals go from 3 and 1 to 1 and 0.
    account
      .prepare('UPDATE rfcs SET acceso_comprobantes = ? WHERE rfc = ?')
      .run(JSON.stringify({ E: ['P'], R: ['I', 'E', 'T', 'P', 'N'] }), RFC);
    // The scope is kept in memory once read, so a change written straight to the table needs this
    // call before the next request can see it.
    olvidarAlcanceDeRfc(RFC);
    const after = (await registry.invoke('downloads:get-summary', { rfc: RFC })) as {
      data: { totalCfdis: number; totalDownloaded: number };
    };
    expect(after.data).toMatchObject({ totalCfdis: 1, totalDownloaded: 0 });
    // Gives RFC its full scope back, and forgets the narrow one, because the following tests count
    // rows of the same RFC.
    account.prepare('UPDATE rfcs SET acceso_comprobantes = NULL WHERE rfc = ?').run(RFC);
    olvidarAlcanceDeRfc(RFC);
  });

  // The repeats are compared with toBe, that is, by identity: a summary calculated again would
  // have equal numbers but be another object.
  it('answers a repeat from memory until the data changes', async () => {
    const resumen = async () =>
      (
        (await registry.invoke('downloads:get-summary', { rfc: RFC })) as {
          data: { totalCfdis: number };
        }
      ).data;
    const dias = async () =>
      (
        (await registry.invoke('downloads:get-day-breakdown', {
          rfc: RFC,
          year: 2024,
          month: 3,
        })) as {
          data: { days: { day: number }[] };
        }
      ).data;
    const antes = await resumen();
    expect(await resumen()).toBe(antes);
    const diasAntes = await dias();
    expect(await dias()).toBe(diasAntes);
    // Only the date is given; year and month come from the helper's defaults, which match the
    // month the breakdown asks for.
    const nueva = metadataRow('emitidos', { fecha_emision: '2024-03-02T09:00:00' });
    insertRows(getRfcConnection(RFC), 'metadata_emitidos', [nueva]);
    try {
      // No cache is cleared between the insert and these reads: the change in the table alone has
      // to make both answers fresh. The total goes from 3 to 4, and day 2 joins days 20 and 15 at
      // the end, as the days come newest first.
      expect((await resumen()).totalCfdis).toBe(antes.totalCfdis + 1);
      expect((await dias()).days.map((d) => d.day)).toEqual([20, 15, 2]);
    } finally {
      // Runs even when an expectation fails, so the next test finds days 20 and 15 again.
      getRfcConnection(RFC).prepare('DELETE FROM metadata_emitidos WHERE uuid = ?').run(nueva.uuid);
    }
  });

  it('breaks a month down by day', async () => {
    const answer = (await registry.invoke('downloads:get-day-breakdown', {
      rfc: RFC,
      year: 2024,
      month: 3,
    })) as { data: { days: { day: number }[] } };
    // Three rows give two entries, because the two rows of day 15 share one.
    expect(answer.data.days.map((d) => d.day)).toEqual([20, 15]);
  });

  // One value is a number out of range and the other a string with SQL in it. Both have to end as
  // the channel's own error and, unlike a refusal by the guard, be reported with the channel's
  // tag.
  it.each([[{ rfc: RFC, year: 2024, month: 13 }], [{ rfc: RFC, year: '2024; DROP', month: 3 }]])(
    'refuses a bad year or month %j',
    async (args) => {
      const answer = (await registry.invoke('downloads:get-day-breakdown', args)) as {
        success: boolean;
        error: { code: string };
      };
      expect(answer.success).toBe(false);
      expect(answer.error.code).toBe('DOWNLOADS_ERROR');
      expect(reports[0]?.tags).toEqual({ source: 'ipc', channel: 'downloads' });
    },
  );

  // The code must differ from the channel's, since a refusal by the guard keeps its own. The
  // absent folder shows that the guard ran before anything opened a connection, which would have
  // created it.
  it('a foreign RFC gets the guard’s answer and no database is created', async () => {
    const answer = (await registry.invoke('downloads:get-summary', { rfc: AJENO })) as {
      success: boolean;
      error: { code: string };
    };
    expect(answer.success).toBe(false);
    expect(answer.error.code).not.toBe('DOWNLOADS_ERROR');
    expect(existsSync(join(paths.getRfcDataRootPath(), AJENO))).toBe(false);
  });

  // The sink was emptied before this test, so the line can only come from this second call and not
  // from the registration at the top of the block.
  it('a second registration only logs', () => {
    boot.register();
    expect(logs.sink.lines()).toContain('[DownloadsBootstrap] Already initialized');
  });
});

describe('consulta-sat channels', () => {
  // The factory's error must not escape: register answers false and leaves the registry empty.
  // Setting the window afterwards also has to be harmless, with a log line as its only effect.
  it('without the status service it logs why and registers nothing', () => {
    const registry = new InProcessIpcRegistry();
    const boot = new ConsultaSatBootstrap({
      createUseCases: () => {
        throw new Error('Falta el ajuste "sat.cfdiStatusUrl"');
      },
      requireAccountRfc: guard,
      registerIpcHandler: (c, h) => {
        registry.handle(c, h);
      },
    });
    expect(boot.register()).toBe(false);
    expect(registry.channels()).toEqual([]);
    expect(logs.sink.lines()).toEqual(
      expect.arrayContaining([
        expect.stringContaining(
          '[ConsultaSatBootstrap] Failed to initialize ConsultaSat (service unavailable):',
        ),
        '[ConsultaSatBootstrap] ConsultaSat features will be disabled',
      ]),
    );
    boot.setMainWindow(null);
    expect(logs.sink.lines()).toContain(
      '[ConsultaSatBootstrap] Could not set up progress forwarding (service unavailable)',
    );
  });

  // One run is held in flight on purpose. While it waits, a second start for the same RFC and one
  // for another RFC arrive; then it is let go, and its last progress event and its summary are
  // read.
  it('a start answers its run’s id; the same RFC follows it, another is refused', async () => {
    const registry = new InProcessIpcRegistry();
    let release = (): void => undefined;
    // A promise executor runs at once, so `release` already is the resolver when the next
    // statement runs. The no-op above only gives the variable a value until then.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The batch and its repository are the real ones, over the test database; only the sello
    // reader, the SAT query, the pause and the clock are supplied by the test.
    const batch = new ConsultaSatBatch({
      repository: new CfdiSatStatusRepository({
        lectura: lecturaAcotada,
        escritura: getRfcConnection,
        paths,
        clock: () => new Date(),
      }),
      selloExtractor: {
        // Any attempt to read a sello fails, and the summary at the end still expects no errors.
        extractSelloFromFile: () => Promise.resolve({ success: false, error: 'x' }),
      },
      consultaSat: {
        consulta: async (q) => {
          // Keeps the run in progress until the test calls release. Without it the run could
          // finish before the later starts, and they would find an idle batch.
          await gate;
          return { uuid: q.uuid, found: true, estado: 'Vigente' };
        },
      },
      // Pauses resolve at once, so the whole run can finish within the single turn of the event
      // loop awaited below.
      sleep: () => Promise.resolve(),
      now: Date.now,
    });
    const window = new RecordingWindowContents();
    const boot = new ConsultaSatBootstrap({
      createUseCases: () => ({
        batchUseCase: batch,
        checkEligibilityUseCase: new ConsultaSatEligibilityUseCase(),
      }),
      requireAccountRfc: guard,
      registerIpcHandler: (c, h) => {
        registry.handle(c, h);
      },
      sendToRenderer: (contents, channel, payload) => {
        contents.send(channel, payload);
      },
      reportError,
    });
    expect(boot.register()).toBe(true);
    boot.setMainWindow({ isDestroyed: () => false, webContents: window });
    const uuid = (
      getRfcConnection(RFC).prepare('SELECT uuid FROM metadata_emitidos LIMIT 1').get() as {
        uuid: string;
      }
    ).uuid;
    const first = (await registry.invoke('consulta-sat:start', {
      rfc: RFC,
      items: [{ uuid }],
    })) as { data: { jobId: string; totalItems: number } };
    expect(first.data.totalItems).toBe(1);
    // The empty list would be another request on its own, but for the RFC of the running batch the
    // start answers the id of that run.
    const again = (await registry.invoke('consulta-sat:start', { rfc: RFC, items: [] })) as {
      data: { jobId: string };
    };
    expect(again.data.jobId).toBe(first.data.jobId);
    // OTRO belongs to the account, so the guard lets it through; this refusal comes from the batch
    // that is busy with RFC.
    expect(await registry.invoke('consulta-sat:start', { rfc: OTRO, items: [] })).toEqual({
      success: false,
      error: { code: 'START_CONSULTA_ERROR', message: 'Una consulta ya está en progreso' },
    });
    release();
    // setImmediate fires after the pending promise callbacks, so the run has finished when the
    // events are read.
    await new Promise((resolve) => setImmediate(resolve));
    const sent = window.sent.filter((s) => s.channel === 'consulta-sat:progress');
    expect(sent.at(-1)?.payload).toEqual([
      expect.objectContaining({ jobId: first.data.jobId, status: 'completed', processed: 1 }),
    ]);
    expect(await registry.invoke('consulta-sat:summary')).toMatchObject({
      success: true,
      data: { totalProcessed: 1, unchanged: 0, errors: 0 },
    });
  });
});

describe('descarga-manual channels', () => {
  interface Blocked {
    release: () => void;
  }
  // The sign-ins now waiting, shared by the tests of this block. Each test that starts a run has
  // to empty the list, or a later one would release sign-ins that are not its own.
  const blocked: Blocked[] = [];

  // The real stores and services over the database of the RFC; only the session is faked. Since
  // its sign-in ends in a rejection, a run here gets as far as signing in and no further.
  function batchDeps(rfc: string, alcance: DescargaManualBatchBaseScope): DescargaManualBatchDeps {
    const db = getRfcConnection(rfc);
    const stores = createSatPhaseStores(db, { alcance, reportError, clock: () => new Date() });
    const services = createXmlPhaseServices(db, { rfc, pathService: paths });
    return {
      rfc,
      alcance,
      metadata: stores.scoped,
      dailyLimit: new DailyLimitTrackerRepository(db),
      indexing: services.indexing,
      session: {
        // The sign-in waits until the test lets it go, then fails: the run stays in flight.
        getAuthenticatedService: () =>
          new Promise<DescargaSatAdapter>((_resolve, reject) => {
            blocked.push({
              release: () => {
                reject(new Error('sin e.firma'));
              },
            });
          }),
      },
      xmlDownloadService: services.xmlDownloadService,
      datosDescargaFetcher: services.datosDescargaFetcher,
      mapRecord: (d, r, owner) => stores.mapRecord(d, r, owner),
      sleep: () => Promise.resolve(),
      now: Date.now,
    };
  }
  // Taken from the parameter of createSatPhaseStores, so it follows that function if its scope
  // type changes. A type alias may be used above its declaration.
  type DescargaManualBatchBaseScope = Parameters<typeof createSatPhaseStores>[1]['alcance'];

  // Each call gives a new registry and bootstrap, so no batch held by one test is reused by the
  // next. The RFC databases stay the same.
  function setup() {
    const registry = new InProcessIpcRegistry();
    const members: Partial<SessionCollaborators> = {};
    let built = 0;
    const boot = new DescargaManualBootstrap({
      createServices: (onBatchBuilt) =>
        createDescargaManualServices({
          connection: getRfcConnection,
          alcanceDeRfc: getAlcanceDeRfc,
          batchDeps,
          // Counts the batches built, then passes each one on to the bootstrap's own callback,
          // which still has to receive it.
          onBatchBuilt: (b) => {
            built += 1;
            onBatchBuilt(b);
          },
          clock: () => new Date(),
        }),
      requireAccountRfc: guard,
      registerIpcHandler: (c, h) => {
        registry.handle(c, h);
      },
      reportError,
      // Collects the batch getters the bootstrap hands over for the session, to feed the real
      // activity probe below.
      registerSessionCollaborators: (m) => Object.assign(members, m),
    });
    boot.register();
    // Has to come after boot.register(), which fills `members`; earlier, both getters would fall
    // back to null and the probe would see no download.
    const probe = new ActividadEnCurso({
      descargaManualUuidsBatch: members.descargaManualUuidsBatch ?? (() => null),
      descargaManualRangoBatch: members.descargaManualRangoBatch ?? (() => null),
      // With every other source answering null, any activity the probe reports comes from the two
      // manual download batches.
      pdfGenerationBatch: () => null,
      retencionesDescargaBatch: () => null,
      retencionesImportBatch: () => null,
      xmlImportBatch: () => null,
      exportFilesBatch: () => null,
      getSyncWorkerManager: () => null,
      getActiveReportRun: () => null,
      gridExportJobManager: () => null,
    });
    // `built` is returned as a function because the counter keeps changing; the plain value would
    // stay at the 0 it has here.
    return { registry, probe, built: () => built };
  }

  const range = {
    rfc: RFC,
    fechaInicio: '2024-01-15',
    fechaFin: '2024-03-10',
    tipoDocumento: 'emitidas',
  };
  const settle = () => new Promise((resolve) => setImmediate(resolve));

  it('the summary before any start has no job', async () => {
    const { registry } = setup();
    expect(await registry.invoke('descarga-manual:summary')).toEqual({
      success: false,
      error: { code: 'NO_ACTIVE_JOB', message: 'No hay descarga activa' },
    });
  });

  // The limit counts calendar months touched, not days: from 2024-01-01 to 2025-01-01 there are
  // the twelve months of 2024 plus January 2025, so 13. The second range ends nine days before it
  // starts.
  it.each([
    [
      { ...range, fechaInicio: '2024-01-01', fechaFin: '2025-01-01' },
      'El rango de fechas no puede exceder 12 meses. El rango seleccionado cubre 13 meses.',
    ],
    [
      { ...range, fechaInicio: '2024-03-10', fechaFin: '2024-03-01' },
      'La fecha de fin debe ser posterior a la fecha de inicio',
    ],
  ])('a range start runs the estimate’s checks first and starts nothing', async (args, message) => {
    const { registry, built } = setup();
    expect(await registry.invoke('descarga-manual:start-range', args)).toEqual({
      success: false,
      error: { code: 'START_RANGE_ERROR', message },
    });
    expect(await registry.invoke('descarga-manual:validate-range', args)).toMatchObject({
      success: false,
      error: { code: 'VALIDATE_RANGE_ERROR', message },
    });
    // No batch was built by either call, so the dates are checked before a start creates anything.
    expect(built()).toBe(0);
  });

  // Cancel takes no arguments and reaches both modes at once. The flags are raised while the
  // sign-ins still wait, and the runs end only once the test releases them.
  it('descarga-manual:cancel raises the flags of both held batches', async () => {
    const { registry } = setup();
    await registry.invoke('descarga-manual:start-selected', { rfc: RFC, uuids: [] });
    await registry.invoke('descarga-manual:start-range', range);
    expect(await registry.invoke('descarga-manual:cancel')).toEqual({
      success: true,
      data: undefined,
    });
    // splice(0) empties the shared list and hands over what it held, so no other test can release
    // these sign-ins again.
    for (const b of blocked.splice(0)) b.release();
    await settle();
    await settle();
    const summary = (await registry.invoke('descarga-manual:summary')) as {
      data: { mode: string; wasCancelled: boolean };
    };
    // The range was started last, yet the summary answers for the selected batch, which goes first
    // when both are held.
    expect(summary.data).toMatchObject({ mode: 'selected', wasCancelled: true });
    reports.length = 0;
  });

  it('starts answer their run’s id, repeats follow it, the session stop cancels both', async () => {
    const { registry, probe, built } = setup();
    const sel = (await registry.invoke('descarga-manual:start-selected', {
      rfc: RFC,
      uuids: ['00000000-0000-4000-8000-000000000001'],
    })) as { data: { jobId: string; totalItems: number } };
    expect(sel.data.totalItems).toBe(1);
    const rng = (await registry.invoke('descarga-manual:start-range', range)) as {
      data: { jobId: string };
    };
    // Two ids: the selection and the range are separate batches and may run side by side.
    expect(rng.data.jobId).not.toBe(sel.data.jobId);
    expect(probe.enCurso()).toContain('descarga');
    expect(
      ((await registry.invoke('descarga-manual:start-range', range)) as { data: { jobId: string } })
        .data.jobId,
    ).toBe(rng.data.jobId);
    expect(await registry.invoke('descarga-manual:start-range', { ...range, rfc: OTRO })).toEqual({
      success: false,
      error: { code: 'START_RANGE_ERROR', message: 'Una descarga ya está en progreso' },
    });
    // One batch for the selection and one for the range. Neither the repeated start nor the
    // refused one built another.
    expect(built()).toBe(2);

    // Awaited while both sign-ins are still blocked, so it cannot wait for the runs to end: it
    // asks them to stop and returns. Releasing them afterwards is what lets them finish.
    await probe.cancelUserBatchWork();
    for (const b of blocked.splice(0)) b.release();
    await settle();
    await settle();
    expect(probe.enCurso()).not.toContain('descarga');
    // The failed sign-in is reported as a background failure of the channel.
    expect(reports.map((r) => r.tags)).toEqual([
      { source: 'ipc-background', channel: 'descarga-manual' },
      { source: 'ipc-background', channel: 'descarga-manual' },
    ]);
    // The ended batches are still held, so the summary can be read after the failure and still
    // tells that the run was cancelled.
    const summary = (await registry.invoke('descarga-manual:summary')) as {
      data: { mode: string; wasCancelled: boolean };
    };
    expect(summary.data).toMatchObject({ mode: 'selected', wasCancelled: true });

    // Idle and the same RFC and scope: the held batch is reused; another RFC builds a new one.
    await registry.invoke('descarga-manual:start-range', range);
    expect(built()).toBe(2);
    // This run has to end before the next start, because a busy batch refuses another RFC, as seen
    // above.
    for (const b of blocked.splice(0)) b.release();
    await settle();
    await registry.invoke('descarga-manual:start-range', { ...range, rfc: OTRO });
    expect(built()).toBe(3);
    for (const b of blocked.splice(0)) b.release();
    await settle();
  });
});
