// The withholding channels over the test IPC registry and a recording window, with the
// account's RFC guard and real RFC databases; the SAT access of the range jobs is a fake.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createAccountTestDatabase,
  insertAccountRow,
} from '../../../test-support/account-database.js';
import { retencionXml } from '../../../stand-ins/retenciones-xml.js';
import type { RetencionesSatAccess } from '../../application/use-cases/retenciones/descarga-retencion-rango.js';
import { RetencionPdfService } from '../../application/use-cases/retenciones/retencion-pdf.js';
import { SCAN_TOKEN_UNKNOWN_MESSAGE } from '../../application/use-cases/scanned-folders.js';
import {
  SELECCION_NO_DISPONIBLE_MESSAGE,
  SeleccionesGuardadas,
} from '../../application/use-cases/selecciones-guardadas.js';
import { FileLockedError } from '../../domain/errors/file-locked-error.js';
import { setAccountConnectionProvider } from '../../infrastructure/database/connection-providers.js';
import {
  getRfcConnection,
  resetRfcDatabaseRegistryForTests,
} from '../../infrastructure/database/rfc-database-service.js';
import {
  configurePathService,
  PathService,
  resetPathServiceForTests,
  type PathServiceOptions,
} from '../../infrastructure/paths/path-service.js';
import { RfcDataAvailability } from '../../infrastructure/paths/rfc-data-availability.js';
import { requireAccountRfc } from '../../infrastructure/repositories/account-rfc-guard.js';
import { NodeRetencionFiles } from '../../infrastructure/retenciones/retencion-files.js';
import { NodeRetencionesFolderFiles } from '../../infrastructure/retenciones/retenciones-folder-files.js';
import { InProcessIpcRegistry, RecordingWindowContents } from '../../platform/ipc/index.js';
import { recordLogs } from '../../platform/logger/index.js';
import { resetAlcanceDeRfcForTests } from '../services/alcance-de-rfc.js';
import { ActividadEnCurso } from '../session/actividad-en-curso.js';
import type { SessionCollaborators } from '../session/session-collaborators.js';
import { createRetencionesUseCases, RetencionesBootstrap } from './retenciones-bootstrap.js';

/**
 * Both RFCs belong to the test account; ZZZ010101ZZZ, used further down, does not and stands for a
 * foreign one.
 */
const RFC = 'AAA010101AAA';
const OTRO = 'BBB010101BBB';
/**
 * This temporary folder is the application's data path and also holds the folders the tests scan
 * and export to, so removing it at the end clears both.
 */
const dir = mkdtempSync(join(tmpdir(), 'brivana-retenciones-'));
const logs = recordLogs();
const account = createAccountTestDatabase();
let paths: PathService;
let gate: RfcDataAvailability | null = null;
/**
 * The gate and the path service need each other, so each receives a function instead of an
 * instance. The gate is built on first use and then kept, and it reads paths only when it is
 * called, after beforeAll has set it.
 */
const gateOf = (): RfcDataAvailability => {
  gate ??= new RfcDataAvailability({ paths: () => paths, brandId: () => 'brivana' });
  return gate;
};
/**
 * Filled by the reportError callback of setup, so a test can tell an error that was reported from
 * one that was only answered.
 */
const reports: { error: unknown; tags: unknown }[] = [];

beforeAll(() => {
  // The local PathService and the configured one share these options, so paths computed in a test
  // point to the same folders the code under test uses.
  const options: PathServiceOptions = {
    env: { VEXEL_DATA_PATH: dir },
    availability: gateOf,
    productName: 'Brivana',
    dataFolderName: '.brivana',
  };
  paths = new PathService(options);
  resetPathServiceForTests();
  configurePathService(options);
  // The RFC databases are real files under the temporary folder, opened through the same paths and
  // gate.
  resetRfcDatabaseRegistryForTests({ paths: () => paths, gate: gateOf });
  insertAccountRow(account, { is_active: 1 });
  // Two active RFCs under one account, so that the guard accepts both and a test can run jobs for
  // two RFCs at once.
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
  // The RFC guard works against this account database, so the provider has to be set before any
  // channel is invoked.
  setAccountConnectionProvider(() => account);
  resetAlcanceDeRfcForTests();
});
afterAll(() => {
  // The registry is reset before the folder goes, so that it no longer refers to database files
  // that are being deleted.
  resetRfcDatabaseRegistryForTests();
  logs.restore();
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => {
  // Emptied in place, because the callbacks push into this same array.
  reports.length = 0;
});

/**
 * One waiting sign-in: calling open resolves its connect promise and lets that run go on.
 */
interface Gate {
  open: () => void;
}

/**
 * Builds a new registry, window and bootstrap for each test, but the account and the RFC databases
 * are shared. Certificates imported by one test are still there in the next, which is why the
 * tests use different UUIDs and narrow their lists.
 */
function setup(options: { failBuild?: boolean; window?: boolean } = {}) {
  const registry = new InProcessIpcRegistry();
  const window = new RecordingWindowContents();
  // The bootstrap registers its batch functions here, and the activity probe below takes them from
  // here.
  const members: Partial<SessionCollaborators> = {};
  const gates: Gate[] = [];
  const files = new NodeRetencionFiles();
  const satAccess = (): RetencionesSatAccess => ({
    // The sign-in waits until the test lets it go: the run stays in flight meanwhile.
    connect: () =>
      new Promise<void>((resolve) => {
        gates.push({ open: resolve });
      }),
    // Metadata without rows lets a released run reach 'completed' with no certificate to fetch.
    queryMetadata: () => Promise.resolve({ success: true, data: [], totalCount: 0 }),
    downloadXml: () => Promise.resolve({ success: false, error: 'no' }),
  });
  const selecciones = new SeleccionesGuardadas();
  const boot = new RetencionesBootstrap({
    selecciones,
    createUseCases: (onJobBuilt) => {
      // Thrown while the use cases are being built, before there is anything for a channel to
      // call.
      if (options.failBuild === true) throw new Error('sin base de datos');
      return createRetencionesUseCases({
        connection: getRfcConnection,
        paths: () => paths,
        files,
        folderFiles: new NodeRetencionesFolderFiles(),
        pdf: new RetencionPdfService(paths, files, () =>
          Promise.resolve({ generatePdf: () => Promise.resolve(new Uint8Array([37])) }),
        ),
        excel: {
          // Each write fails as if the workbook were open in another program, so the export test
          // needs no real lock.
          writeWorkbook: (filePath: string) => Promise.reject(new FileLockedError(filePath)),
        },
        csv: { exportToFile: () => Promise.resolve() },
        readDateFormat: () => 'dmy',
        satAccess,
        // Pauses end at once, which lets settle carry a run to its end without real time passing.
        sleep: () => Promise.resolve(),
        // A fixed moment after the requested range, so that March 2024 is a finished month
        // whatever day the tests run.
        clock: () => new Date('2024-04-10T12:00:00Z'),
        onJobBuilt,
      });
    },
    requireAccountRfc: (rfc) => requireAccountRfc(rfc),
    registerIpcHandler: (c, h) => {
      registry.handle(c, h);
    },
    sendToRenderer: (contents, channel, payload) => {
      contents.send(channel, payload);
    },
    reportError: (error, options) => reports.push({ error, tags: options.tags }),
    registerSessionCollaborators: (m) => Object.assign(members, m),
  });
  // Cleared just before registering, so the log expectations see the lines of this setup and not
  // those of an earlier test.
  logs.sink.clear();
  boot.register();
  if (options.window !== false)
    boot.setMainWindow({ isDestroyed: () => false, webContents: window });
  // Built after register(), because it takes the batch functions out of members at this moment.
  // The fallbacks keep it usable when the build failed and nothing was registered.
  const probe = new ActividadEnCurso({
    descargaManualUuidsBatch: () => null,
    descargaManualRangoBatch: () => null,
    pdfGenerationBatch: () => null,
    retencionesDescargaBatch: members.retencionesDescargaBatch ?? (() => null),
    retencionesImportBatch: members.retencionesImportBatch ?? (() => null),
    xmlImportBatch: () => null,
    exportFilesBatch: () => null,
    getSyncWorkerManager: () => null,
    getActiveReportRun: () => null,
    gridExportJobManager: () => null,
  });
  const openAll = () => {
    // splice(0) empties the list as it hands the gates over, so each one opens once and a run
    // started later waits for another openAll.
    for (const g of gates.splice(0)) g.open();
  };
  /** The constancias a select-all's token names, as the batches resolve it. */
  const seleccionadas = (token: string, excluidos: string[] = []) =>
    selecciones.resolver(RFC, 'retenciones-recibidas', { token, excluidos });
  return { registry, window, probe, boot, openAll, seleccionadas };
}

/**
 * Names are relative to the folder and sorted, so two exports to different destinations can be
 * compared directly.
 */
const listar = (folder: string): string[] =>
  readdirSync(folder, { recursive: true, encoding: 'utf8' }).sort();

/**
 * Exactly one calendar month, which is why the summary later counts a single period consulted.
 */
const range = { rfc: RFC, tipo: 'recibidas', fechaInicio: '2024-03-01', fechaFin: '2024-03-31' };
/**
 * Five turns of the event loop let chained promises run on. This is enough for the range jobs
 * because their SAT access and their pauses are fakes; the imports are waited for with vi.waitFor
 * instead.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
};

describe('retenciones channels', () => {
  it('registers the 20 channels and logs its lines', () => {
    const { registry } = setup();
    // The exact count makes an added or removed channel fail here, while the log check below
    // tolerates further lines.
    expect(registry.channels()).toHaveLength(20);
    expect(logs.sink.lines()).toEqual(
      expect.arrayContaining([
        '[RetencionesBootstrap] Registering Retenciones IPC handlers...',
        '[RetencionesHandlers] Retenciones IPC handlers registered',
        '[RetencionesBootstrap] Retenciones IPC handlers registered',
        '[RetencionesBootstrap] Main window set',
      ]),
    );
  });

  it('a failure to build leaves no channel and the application goes on', () => {
    // setup() returning at all is part of the check: the build error ends as a log line and does
    // not escape from register().
    const { registry } = setup({ failBuild: true });
    expect(registry.channels()).toEqual([]);
    expect(logs.sink.lines()).toContain(
      '[RetencionesBootstrap] Failed to initialize: sin base de datos',
    );
  });

  it('answers summary, import result and cancel before any job', async () => {
    const { registry } = setup();
    expect(await registry.invoke('retenciones:summary')).toEqual({
      success: false,
      error: { code: 'SUMMARY', message: 'No hay descarga activa' },
    });
    expect(await registry.invoke('retenciones:import-result')).toEqual({
      success: false,
      error: { code: 'IMPORT_RESULT', message: 'No hay una importación finalizada' },
    });
    // Cancelling with nothing running is a success, unlike the two reads above, which need a job
    // to answer from.
    expect(await registry.invoke('retenciones:cancel')).toEqual({ success: true, data: undefined });
    expect(logs.sink.lines()).toContainEqual(
      expect.stringContaining('[Retenciones] SUMMARY error: Error: No hay descarga activa'),
    );
  });

  it('a second start of the same RFC follows the run; a start after it ends builds a new job', async () => {
    const { registry, window, probe, openAll } = setup();
    const first = (await registry.invoke('retenciones:start-range', range)) as {
      data: { jobId: string };
    };
    // The sign-in of the first run is still held, so this start meets a job in flight and answers
    // with its id.
    const again = (await registry.invoke('retenciones:start-range', range)) as {
      data: { jobId: string };
    };
    expect(again.data.jobId).toBe(first.data.jobId);
    expect(probe.enCurso()).toContain('descarga');
    await settle();
    // The second start is answered as a success, while its refused background run reaches the
    // error report. The settle before this line gives that rejection time to arrive.
    expect(reports.map((r) => r.tags)).toEqual([
      { source: 'ipc-background', channel: 'retenciones' },
    ]);
    expect(String(reports[0]?.error)).toContain('Una descarga de retenciones ya está en progreso');
    // Releases the held sign-in; until then the probe has to list the download as activity in
    // progress.
    openAll();
    await settle();
    expect(probe.enCurso()).not.toContain('descarga');
    const events = window.sent.filter((s) => s.channel === 'retenciones:progress');
    // Only the last event is compared, since progress events with other states may come before it.
    expect(events.at(-1)?.payload).toEqual([
      expect.objectContaining({ jobId: first.data.jobId, status: 'completed' }),
    ]);
    expect(await registry.invoke('retenciones:summary')).toMatchObject({
      success: true,
      data: { periodosConsultados: 1 },
    });
    // The same request as before, now with no run in flight, has to produce a different job id.
    const later = (await registry.invoke('retenciones:start-range', range)) as {
      data: { jobId: string };
    };
    expect(later.data.jobId).not.toBe(first.data.jobId);
    // Lets the later run end inside this test, so that it is not left waiting on its sign-in.
    openAll();
    await settle();
  });

  it('the session stop cancels the range jobs of two RFCs, not only the current one', async () => {
    const { registry, probe, window, openAll } = setup();
    const a = (await registry.invoke('retenciones:start-range', range)) as {
      data: { jobId: string };
    };
    // Another RFC starts a job of its own while the first is still held, so two runs are in
    // flight.
    const b = (await registry.invoke('retenciones:start-range', { ...range, rfc: OTRO })) as {
      data: { jobId: string };
    };
    expect(b.data.jobId).not.toBe(a.data.jobId);
    // The cancel is given while both sign-ins are held and the gates open afterwards, so both runs
    // find it when they go on. In the other order they could complete first.
    await probe.cancelUserBatchWork();
    openAll();
    await settle();
    // Running events are dropped and the rest keyed by job id, so an RFC whose job was missed
    // would show up as absent or with another status.
    const finals = window.sent
      .filter((s) => s.channel === 'retenciones:progress')
      .map((s) => s.payload[0] as { jobId: string; status: string })
      .filter((p) => p.status !== 'running');
    expect(new Map(finals.map((p) => [p.jobId, p.status]))).toEqual(
      new Map([
        [a.data.jobId, 'cancelled'],
        [b.data.jobId, 'cancelled'],
      ]),
    );
  });

  it('without a window the events are dropped', async () => {
    // setMainWindow is not called here, so the run has nowhere to send its progress and still has
    // to go through.
    const { registry, window, openAll } = setup({ window: false });
    await registry.invoke('retenciones:start-range', range);
    openAll();
    await settle();
    expect(window.sent).toEqual([]);
  });

  it('a foreign RFC gets the guard’s code and nothing is created', async () => {
    const { registry } = setup();
    const answer = (await registry.invoke('retenciones:get-coverage', { rfc: 'ZZZ010101ZZZ' })) as {
      success: boolean;
      error: { code: string };
    };
    expect(answer.success).toBe(false);
    // The guard's own code must pass through; GET_COVERAGE would mean the channel had replaced it
    // with its general one.
    expect(answer.error.code).not.toBe('GET_COVERAGE');
    // The refusal has to come before any path or database work, or a folder for the foreign RFC
    // would be left behind.
    expect(existsSync(join(paths.getRfcDataRootPath(), 'ZZZ010101ZZZ'))).toBe(false);
    expect(reports).toEqual([]);
  });

  it('paths must be absolute; a missing folder scans empty', async () => {
    const { registry } = setup();
    // A relative path is refused with the channel's code, while an absolute path to a folder that
    // does not exist is a successful scan with a total of 0.
    expect(
      await registry.invoke('retenciones:scan-folder', { rfc: RFC, folderPath: 'relativa/x' }),
    ).toMatchObject({
      success: false,
      error: { code: 'SCAN_FOLDER' },
    });
    expect(
      await registry.invoke('retenciones:scan-folder', {
        rfc: RFC,
        folderPath: join(dir, 'no-existe'),
      }),
    ).toMatchObject({ success: true, data: { summary: { total: 0 } } });
    expect(
      await registry.invoke('retenciones:export-csv', {
        rfc: RFC,
        tipo: 'recibidas',
        filePath: 'x.csv',
      }),
    ).toMatchObject({ success: false, error: { code: 'EXPORT_CSV' } });
  });

  it('a locked workbook answers FILE_LOCKED and is not reported', async () => {
    const { registry } = setup();
    const answer = (await registry.invoke('retenciones:export-xlsx', {
      rfc: RFC,
      tipo: 'recibidas',
      filePath: join(dir, 'r.xlsx'),
    })) as { success: boolean; error: { code: string } };
    // The lock keeps its own code instead of the channel's general one, and it counts as an
    // expected condition, so nothing goes to the error report.
    expect(answer.error.code).toBe('FILE_LOCKED');
    expect(reports).toEqual([]);
  });

  it('imports a folder item through the channel and answers its result once ended', async () => {
    const { registry, seleccionadas } = setup();
    const folder = join(dir, 'mis-xml');
    mkdirSync(folder, { recursive: true });
    // The UUID ends in 0001, apart from the ranges of the later tests, because this certificate
    // stays in the shared database.
    const uuid = 'EEEEEEEE-0000-4000-8000-000000000001';
    writeFileSync(
      join(folder, 'a.xml'),
      retencionXml({
        uuid,
        receptor: `<retenciones:Receptor NacionalidadR="Nacional"><retenciones:Nacional RfcR="${RFC}" NomDenRazSocR="DEMO"/></retenciones:Receptor>`,
      }),
    );
    const scan = (await registry.invoke('retenciones:scan-folder', {
      rfc: RFC,
      folderPath: folder,
    })) as { data: { scanToken: string; summary: { nuevos: number } } };
    expect(scan.data.summary.nuevos).toBe(1);
    const started = (await registry.invoke('retenciones:import', {
      rfc: RFC,
      scanToken: scan.data.scanToken,
    })) as {
      data: { jobId: string };
    };
    expect(started.data.jobId).not.toBe('');
    // Asked right after the start, the result is not there yet: the channel answers only for an
    // import that has ended.
    expect(await registry.invoke('retenciones:import-result')).toMatchObject({ success: false });
    // The import runs in the background, so the result is asked for again until it arrives.
    await vi.waitFor(async () => {
      expect(await registry.invoke('retenciones:import-result')).toMatchObject({
        success: true,
        data: { imported: 1, total: 1 },
      });
    });
    const list = (await registry.invoke('retenciones:list-uuids', {
      rfc: RFC,
      tipo: 'recibidas',
    })) as {
      data: { token: string; count: number };
    };
    expect(seleccionadas(list.data.token)).toContain(uuid);
    // The token has to resolve to as many certificates as the list announced, whatever earlier
    // tests have left in the database.
    expect(seleccionadas(list.data.token)).toHaveLength(list.data.count);
    // The list's rows carry the breakdown of their withheld taxes.
    const page = (await registry.invoke('retenciones:list', { rfc: RFC, tipo: 'recibidas' })) as {
      data: { rows: { uuid: string; desglose: unknown }[] };
    };
    // The UUIDs are compared in upper case, so the match does not depend on how the row stores
    // them. The expected row withholds 100 on a base of 1000, with no difference in cents left
    // over.
    expect(page.data.rows.find((r) => r.uuid.toUpperCase() === uuid.toUpperCase())).toMatchObject({
      desglose: {
        estado: 'conRenglones',
        renglones: [{ clave: '001', grupo: 'ISR', base: 1000, importe: 100 }],
        diferenciaCentavos: 0,
      },
    });
  });

  it('imports the new certificates of the token’s scan once each, pages its list, refuses other tokens', async () => {
    const { registry, seleccionadas } = setup();
    const folder = join(dir, 'escaneada');
    mkdirSync(join(folder, 'sub'), { recursive: true });
    // The digit completes the UUID, so xml(1) ends in 101. The second parameter changes the
    // receiving RFC, which is how a certificate of somebody else is made.
    const xml = (n: number, rfc = RFC) =>
      retencionXml({
        uuid: `EEEEEEEE-0000-4000-8000-00000000010${String(n)}`,
        receptor: `<retenciones:Receptor NacionalidadR="Nacional"><retenciones:Nacional RfcR="${rfc}" NomDenRazSocR="DEMO"/></retenciones:Receptor>`,
      });
    writeFileSync(join(folder, 'a.xml'), xml(1));
    // The same UUID one level down shows both that the scan enters subfolders and that a repeated
    // certificate counts once as new.
    writeFileSync(join(folder, 'sub', 'a-copia.xml'), xml(1));
    writeFileSync(join(folder, 'b.xml'), xml(2));
    writeFileSync(join(folder, 'ajena.xml'), xml(3, 'ZZZ010101ZZZ'));
    // The inner tag is never closed, so this file cannot be parsed and has to count as an error,
    // not as a rejection.
    writeFileSync(
      join(folder, 'rota.xml'),
      '<retenciones:Retenciones><a></retenciones:Retenciones>',
    );
    const scan = (await registry.invoke('retenciones:scan-folder', {
      rfc: RFC,
      folderPath: folder,
    })) as { data: { scanToken: string; summary: Record<string, number> } };
    // The five files split as 2 new (101 and 102), 1 repeated copy of 101, 1 for another RFC and 1
    // malformed, so the four groups add up to the total.
    expect(scan.data.summary).toEqual({
      total: 5,
      nuevos: 2,
      duplicados: 1,
      rechazados: 1,
      errores: 1,
    });
    const { scanToken } = scan.data;
    const page = (request: object) =>
      registry.invoke('retenciones:scan-page', { rfc: RFC, scanToken, ...request }) as Promise<{
        data: { total: number; items: { filePath: string; status: string; message?: string }[] };
      }>;
    // The limit shortens the page and not the count: two entries match the filter and one is
    // returned.
    const problems = await page({ filter: 'problemas', limit: 1 });
    expect([problems.data.total, problems.data.items.length]).toEqual([2, 1]);
    const all = await page({});
    expect(all.data.items.find((i) => i.status === 'duplicado')?.message).toMatch(/^Duplicado: /);
    expect(all.data.items.find((i) => i.status === 'error')?.message).toMatch(
      /^El XML está mal formado: /,
    );

    // A missing token and an unknown one get the same answer, so no import starts without a scan
    // behind it.
    for (const forged of [{}, { scanToken: 'falso' }]) {
      expect(await registry.invoke('retenciones:import', { rfc: RFC, ...forged })).toEqual({
        success: false,
        error: { code: 'IMPORT', message: SCAN_TOKEN_UNKNOWN_MESSAGE },
      });
    }
    // A file that appears after the scan is not in its list.
    writeFileSync(join(folder, 'c.xml'), xml(4));
    // The total of 2 comes from the scan's list: c.xml is new and valid, yet it is not picked up,
    // and the repeated 101 is imported once.
    await registry.invoke('retenciones:import', { rfc: RFC, scanToken });
    await vi.waitFor(async () => {
      expect(await registry.invoke('retenciones:import-result')).toMatchObject({
        success: true,
        data: { total: 2, imported: 2, failed: 0, skipped: 0 },
      });
    });
    const list = (await registry.invoke('retenciones:list-uuids', {
      rfc: RFC,
      tipo: 'recibidas',
    })) as { data: { token: string } };
    // The pattern keeps only UUIDs ending in 10 and one digit, leaving out what other tests
    // imported. c.xml would appear as 104 if it had been taken in.
    expect(
      seleccionadas(list.data.token)
        .filter((u) => /-00000000010\d$/.test(u))
        .sort(),
    ).toEqual(['EEEEEEEE-0000-4000-8000-000000000101', 'EEEEEEEE-0000-4000-8000-000000000102']);
    // A later scan ends the earlier token.
    await registry.invoke('retenciones:scan-folder', { rfc: RFC, folderPath: folder });
    // This page request worked before the second scan; with the same token it now gets the
    // unknown-token message.
    expect(await page({})).toMatchObject({
      success: false,
      error: { message: SCAN_TOKEN_UNKNOWN_MESSAGE },
    });
  });

  it('takes a select-all back by its token: the same constancias as their list, less the unticked, for no other RFC or direction', async () => {
    const { registry } = setup();
    const folder = join(dir, 'todas');
    mkdirSync(folder, { recursive: true });
    // The three UUIDs end in 201, 202 and 203, a range that no other test here uses.
    const uuids = [1, 2, 3].map((n) => `EEEEEEEE-0000-4000-8000-00000000020${String(n)}`);
    uuids.forEach((uuid, i) => {
      writeFileSync(
        join(folder, `${String(i)}.xml`),
        retencionXml({
          uuid,
          receptor: `<retenciones:Receptor NacionalidadR="Nacional"><retenciones:Nacional RfcR="${RFC}" NomDenRazSocR="DEMO"/></retenciones:Receptor>`,
        }),
      );
    });
    const scan = (await registry.invoke('retenciones:scan-folder', {
      rfc: RFC,
      folderPath: folder,
    })) as { data: { scanToken: string } };
    await registry.invoke('retenciones:import', { rfc: RFC, scanToken: scan.data.scanToken });
    await vi.waitFor(async () => {
      expect(await registry.invoke('retenciones:import-result')).toMatchObject({
        success: true,
        data: { imported: 3 },
      });
    });
    // The UUID fragment narrows the list to this test's three certificates, so the token stands
    // for a filtered select-all and not for the whole database.
    const todo = (await registry.invoke('retenciones:list-uuids', {
      rfc: RFC,
      tipo: 'recibidas',
      uuid: '00000000020',
    })) as { success: true; data: { token: string; count: number } };
    expect(todo.data.count).toBe(3);
    // Each export goes to a new empty folder, so its file list holds only its own output. A failed
    // answer returns its error instead, which the comparisons below then show.
    const exportar = async (lote: object) => {
      const destination = mkdtempSync(join(dir, 'destino-'));
      const r = (await registry.invoke('retenciones:export-files', {
        rfc: RFC,
        tipo: 'recibidas',
        destination,
        ...lote,
      })) as { success: boolean; data?: { exported: number }; error?: { message: string } };
      return r.success ? { exported: r.data?.exported, files: listar(destination) } : r.error;
    };
    // Leaves 201 and 203. Exporting them by explicit list gives the reference that the token
    // export has to match.
    const sinLaSegunda = uuids.filter((u) => u !== uuids[1]);
    const porLista = await exportar({ uuids: sinLaSegunda });
    expect(porLista).toMatchObject({ exported: 2 });
    // The token names all three and the exclusion takes out 202, so the count and the file names
    // must equal those of the explicit list.
    expect(
      await exportar({ seleccion: { token: todo.data.token, excluidos: [uuids[1]] } }),
    ).toEqual(porLista);
    // The token is a valid one, so the first two refusals below come only from using it with
    // another RFC or another direction.
    const ajena = { seleccion: { token: todo.data.token, excluidos: [] } };
    for (const [canal, request] of [
      ['retenciones:export-files', { rfc: OTRO, tipo: 'recibidas', destination: dir, ...ajena }],
      ['retenciones:export-files', { rfc: RFC, tipo: 'emitidas', destination: dir, ...ajena }],
      ['retenciones:generate-pdfs', { rfc: RFC, tipo: 'recibidas', seleccion: { token: 'x' } }],
    ] as const) {
      // A known token used out of place and a token that does not exist get the same message on
      // both channels.
      expect(await registry.invoke(canal, request)).toMatchObject({
        success: false,
        error: { message: SELECCION_NO_DISPONIBLE_MESSAGE },
      });
    }
  });
});
