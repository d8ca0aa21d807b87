/*
 * Runs one shared suite over both document jobs, using the real processors, managers and
 * repositories. The cloud is a fake whose list each test sets, PDFs come from a local HTTP server,
 * and each test gets new databases and its own data folder. Time is faked, so check delays and
 * polling run by advancing the clock. A test usually stores a first state through the processor,
 * builds a new manager or processor over the same databases, and then checks the record, the
 * progress events and the throttle stamp.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { RfcConnection as Database } from '../../../infrastructure/database/rfc-connection.js';
import type { ReportError } from '../../../platform/crash-reporter/index.js';
import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  vi,
  type Mock,
} from 'vitest';
import { createAccountTestDatabase } from '../../../../test-support/account-database.js';
import {
  FakeCloud,
  rfcDatabase,
  type TestRfcDatabase,
} from '../../../../test-support/cloud-jobs-fixture.js';
import {
  startStandInFileServer,
  type StandInFileServer,
} from '../../../../stand-ins/stand-in-file-server.js';
import type { SatDocument } from '../../../domain/entities/sat-documents.js';
import { PathService } from '../../../infrastructure/paths/path-service.js';
import { SettingsRepository } from '../../../infrastructure/repositories/settings-repository.js';
import { DocumentDownloader } from '../../../infrastructure/sat-documents/document-downloader.js';
import { AtomicPdfFileWriter } from '../../../infrastructure/sat-documents/pdf-file-writer.js';
import {
  COMPLIANCE_PDF_DATE_KEY,
  ComplianceOpinionRepository,
  TAX_STATUS_PDF_DATE_KEY,
  TaxStatusCertificateRepository,
} from '../../../infrastructure/sat-documents/sat-document-repositories.js';
import { SharedHttpClient } from '../../../platform/http/index.js';
import { recordLogs, type RecordingLogSink } from '../../../platform/logger/index.js';
import type { CloudOpinionRecord } from './cloud-documents-api.js';
import {
  ComplianceOpinionProcessor,
  ComplianceOpinionWorkerManager,
} from './compliance-opinion-job.js';
import { delay, globalTimers, type DocumentJobProgress } from './document-job-types.js';
import { TaxStatusProcessor, TaxStatusWorkerManager } from './tax-status-job.js';
import { WorkerThrottle } from './worker-throttle.js';

/**
 * The faked clock starts here, after both consultation dates below.
 */
const START = new Date('2024-06-10T12:00:00Z');
const RFC = 'EKU9003173C9';
/**
 * Earlier than `NEW`, so the pair can play the stored and the incoming consultation in either
 * order.
 */
const OLD = '2024-05-01T10:00:00.000Z';
const NEW = '2024-06-01T10:00:00.000Z';

/**
 * The file server and the HTTP client live for the whole suite; the variables from `dir` on are
 * assigned anew before each test.
 */
let files: StandInFileServer;
const http = new SharedHttpClient({ env: {} });
let dir: string;
let paths: PathService;
let accountDb: Database;
let rfcDb: TestRfcDatabase;
let cloud: FakeCloud;
let logs: { sink: RecordingLogSink; restore: () => void };
let reportError: Mock<ReportError>;

beforeAll(async () => {
  files = await startStandInFileServer();
  files.serve('/pdf/nuevo.pdf', '%PDF-1.7 nuevo');
  // Answers with status 500, which makes the downloader's answer fail while the cloud list itself
  // is fine.
  files.status('/pdf/roto.pdf', 500);
});
afterAll(async () => {
  await files.close();
  // Closes the client's connections as well, since open sockets could keep the test process alive.
  await http.dispatcher.close();
});

beforeEach(() => {
  // Only the listed functions are faked. Others, such as `setImmediate`, stay real, so the HTTP
  // and file work of a PDF download can proceed without the clock being advanced.
  vi.useFakeTimers({
    now: START,
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
  // A folder per test keeps a PDF written by one test from being found by the next.
  dir = mkdtempSync(join(tmpdir(), 'satdocs-'));
  paths = new PathService({
    env: { VEXEL_DATA_PATH: dir },
    availability: () => ({ assertAvailable: () => undefined }),
    productName: 'Brivana',
    dataFolderName: '.brivana',
  });
  accountDb = createAccountTestDatabase();
  rfcDb = rfcDatabase(RFC);
  cloud = new FakeCloud();
  logs = recordLogs();
  reportError = vi.fn<ReportError>();
});
afterEach(() => {
  logs.restore();
  // Gives the real clock back, so the next `beforeEach` fakes it afresh from `START` and no
  // advanced time carries over.
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

/** Everything in which the two twins' tests differ. */
const TWINS = [
  {
    name: 'compliance opinion',
    kind: 'compliance-opinion',
    key: COMPLIANCE_PDF_DATE_KEY,
    folder: `opinionescumplimiento/${RFC}_Opinion_De_Cumplimiento.pdf`,
    tag: 'ComplianceOpinionWorkerManager',
    source: 'compliance-worker',
    firstCheckMs: 60_000,
    oneDone: 'Opinión de cumplimiento actualizada',
    waiting: 'Esperando opinión de cumplimiento...',
    requested: `compliance:${RFC}`,
    // The fake cloud keeps a separate list for each twin; this setter lets the shared tests fill
    // the right one.
    setList: (c: FakeCloud, list: CloudOpinionRecord[]) => {
      c.opinions = list;
    },
    repo: (db: Database, p: PathService) => new ComplianceOpinionRepository(db, p),
    manager: (
      deps: ConstructorParameters<typeof ComplianceOpinionWorkerManager>[1],
      p: PathService,
    ) =>
      new ComplianceOpinionWorkerManager(
        { pdfPaths: p, repository: (c, s) => new ComplianceOpinionRepository(c, s) },
        deps,
      ),
    // Built separately from the manager, so tests can run the processor directly, without
    // throttle, progress or scheduler.
    processor: (
      deps: ConstructorParameters<typeof ComplianceOpinionProcessor>[1],
      p: PathService,
    ) =>
      new ComplianceOpinionProcessor(
        { pdfPaths: p, repository: (c, s) => new ComplianceOpinionRepository(c, s) },
        deps,
      ),
  },
  {
    name: 'tax-status certificate',
    kind: 'tax-status',
    key: TAX_STATUS_PDF_DATE_KEY,
    folder: `constanciasituacion/${RFC}_Constancia_Situacion_Fiscal.pdf`,
    tag: 'TaxStatusWorkerManager',
    source: 'tax-status-worker',
    firstCheckMs: 75_000,
    oneDone: 'Constancia de situación fiscal actualizada',
    waiting: 'Esperando constancia de situación fiscal...',
    requested: `tax-status:${RFC}`,
    // Takes opinion records too, so that both twins can share the same `entry` helper.
    setList: (c: FakeCloud, list: CloudOpinionRecord[]) => {
      c.certificates = list;
    },
    repo: (db: Database, p: PathService) => new TaxStatusCertificateRepository(db, p),
    manager: (deps: ConstructorParameters<typeof TaxStatusWorkerManager>[1], p: PathService) =>
      new TaxStatusWorkerManager(
        { pdfPaths: p, repository: (c, s) => new TaxStatusCertificateRepository(c, s) },
        deps,
      ),
    processor: (deps: ConstructorParameters<typeof TaxStatusProcessor>[1], p: PathService) =>
      new TaxStatusProcessor(
        { pdfPaths: p, repository: (c, s) => new TaxStatusCertificateRepository(c, s) },
        deps,
      ),
  },
] as const;

/**
 * By default an entry has the `NEW` date and neither `pdf_url` nor `datos`; tests add those when
 * they need a download or a backfill.
 */
const entry = (over: Partial<CloudOpinionRecord> = {}): CloudOpinionRecord => ({
  rfc: RFC,
  valor: 'Positiva',
  codigo: '0',
  descripcion: 'Sin adeudos',
  estatus: 'P',
  fecha_consulta: NEW,
  razon_social: 'ESCUELA KEMPER URGATE',
  ...over,
});

describe.each(TWINS)('the $name job', (twin) => {
  // May be called several times in one test: each call gives new objects and an empty progress
  // list, but they work on the same databases, cloud and folder. Whatever was stored before is
  // thus seen by the new manager, much as after a restart.
  function setup() {
    const processorDeps = {
      cloud,
      downloader: new DocumentDownloader({
        http,
        apiBaseUrl: () => files.url,
        timeoutMs: () => 5000,
      }),
      pdfWriter: new AtomicPdfFileWriter((d) => {
        paths.ensureDirectory(d);
      }),
      paths,
      // Resolves at once; a pause based on `setTimeout` would hang until the test advanced the
      // faked clock.
      pause: () => Promise.resolve(),
    };
    const processor = twin.processor(processorDeps, paths);
    const throttle = new WorkerThrottle(twin.kind, () => new SettingsRepository(accountDb));
    const manager = twin.manager(
      {
        processor: processor as never,
        throttle,
        cloud,
        paths,
        reportError,
        timers: globalTimers,
        // Reads the faked `Date`, so advancing the timers also moves the polling time limit.
        clock: () => new Date(),
        wait: delay,
      },
      paths,
    );
    const progress: DocumentJobProgress[] = [];
    // Collects the events from here on, so tests can check both their order and the last state.
    manager.on('progress', (p) => progress.push(p));
    manager.setDependencyProvider(() => ({ rfcDatabases: [rfcDb], token: 'tok' }));
    // Reads the RFC database directly and so shows what was really stored, independent of the
    // progress reported.
    const repo = twin.repo(rfcDb.db, paths);
    const pdfPath = join(paths.getRfcDataRootPath(), RFC, twin.folder);
    return {
      processor,
      manager,
      throttle,
      progress,
      repo: repo as unknown as { get(): SatDocument | null },
      pdfPath,
    };
  }

  // Prepares a stored state by way of the real processor, so record, PDF file and PDF date fit
  // together. It goes past the manager, which leaves the RFC unstamped in the throttle. It also
  // leaves its entry in the cloud list, where it stays until a test replaces it.
  function store(fecha: string, withPdf: boolean, datos: Record<string, unknown> | null) {
    const { processor } = setup();
    twin.setList(cloud, [
      entry({
        fecha_consulta: fecha,
        ...(datos === null ? {} : { datos }),
        ...(withPdf ? { pdf_url: files.urlOf('/pdf/nuevo.pdf') } : {}),
      }),
    ]);
    return processor.process('tok', [rfcDb]);
  }

  // Relies on `store` having left the same entry in the cloud: equal dates and existing `datos`
  // mean neither an update nor a backfill.
  it('same consultation with datos stored: nothing written, processed and stamped', async () => {
    await store(NEW, false, { sentido_texto: 'POSITIVA' });
    const before = rfcDb.db
      .prepare(
        'SELECT updated_at FROM ' +
          (twin.kind === 'tax-status' ? 'tax_status_certificate' : 'compliance_opinion'),
      )
      .get();
    const { manager, throttle, progress } = setup();
    // Moves the clock on by a second, so that a rewrite stamped with the current time would show
    // up in `updated_at`.
    vi.setSystemTime(new Date(START.getTime() + 1000));
    await manager.triggerManualUpdate();
    expect(
      rfcDb.db
        .prepare(
          'SELECT updated_at FROM ' +
            (twin.kind === 'tax-status' ? 'tax_status_certificate' : 'compliance_opinion'),
        )
        .get(),
    ).toEqual(before);
    // The RFC counts as checked although nothing was written; otherwise an unchanged document
    // would stay due.
    expect(throttle.isDue(RFC)).toBe(false);
    expect(progress.at(-1)).toMatchObject({ status: 'completed', totalRecords: 1, rfcsUpdated: 0 });
  });

  // Checks the raw column besides the repository, because a repository that changes the case on
  // reading could hide a wrongly stored value.
  it('a record listed with the RFC in lower case is stored and read back upper-case', async () => {
    const { processor, repo } = setup();
    twin.setList(cloud, [entry({ rfc: RFC.toLowerCase() })]);
    await processor.process('tok', [rfcDb]);
    expect(repo.get()).toMatchObject({ rfc: RFC });
    expect(
      rfcDb.db
        .prepare(
          'SELECT rfc FROM ' +
            (twin.kind === 'tax-status' ? 'tax_status_certificate' : 'compliance_opinion'),
        )
        .get(),
    ).toEqual({ rfc: RFC });
  });

  it('same consultation, stored without datos: datos filled, PDF and its date kept, counted', async () => {
    await store(NEW, true, null);
    const { manager, repo, progress, pdfPath } = setup();
    // Same date as the stored record but now with `datos` and without a PDF address, which leads
    // into the backfill: one RFC updated, no PDF downloaded.
    twin.setList(cloud, [entry({ datos: { regimen: '601' } })]);
    await manager.triggerManualUpdate();
    expect(repo.get()).toMatchObject({ datos: { regimen: '601' }, pdfLocalPath: pdfPath });
    // The PDF date is kept in the settings under the twin's key, apart from the document row, and
    // must survive the backfill.
    expect(new SettingsRepository(rfcDb.db).get(twin.key)).toBe(NEW);
    expect(progress.at(-1)).toMatchObject({ rfcsUpdated: 1, pdfsDownloaded: 0 });
  });

  // The `OLD` record has a PDF, while the download for `NEW` answers 500. The record moves on to
  // `NEW`, the path stays, and the PDF date remains `OLD`, from which `procedenciaPdf` tells that
  // the file belongs to an earlier consultation.
  it('a new consultation whose PDF fails keeps the older PDF and its date', async () => {
    await store(OLD, true, null);
    const { processor, repo, pdfPath } = setup();
    expect(readFileSync(pdfPath, 'utf8')).toBe('%PDF-1.7 nuevo');
    twin.setList(cloud, [entry({ pdf_url: files.urlOf('/pdf/roto.pdf'), datos: { x: 1 } })]);
    const result = await processor.process('tok', [rfcDb]);
    expect(result).toMatchObject({ rfcsUpdated: 1, pdfsDownloaded: 0, processedRfcs: [RFC] });
    const stored = repo.get();
    expect(stored?.fechaConsulta.toISOString()).toBe(NEW);
    expect(stored?.pdfLocalPath).toBe(pdfPath);
    expect(stored?.pdfFechaConsulta?.toISOString()).toBe(OLD);
    expect(stored?.procedenciaPdf()).toBe('de_consulta_anterior');
  });

  it('a successful download belongs to this consultation; never a PDF is sin_pdf', async () => {
    const first = await store(NEW, true, null);
    const { repo, pdfPath } = setup();
    expect(first).toMatchObject({ pdfsDownloaded: 1 });
    expect(existsSync(pdfPath)).toBe(true);
    expect(repo.get()?.procedenciaPdf()).toBe('de_esta_consulta');
    // Both the PDF date and the row have to go, since they are stored apart; a date left behind
    // would make the last expectation fail.
    new SettingsRepository(rfcDb.db).delete(twin.key);
    rfcDb.db.exec(
      `DELETE FROM ${twin.kind === 'tax-status' ? 'tax_status_certificate' : 'compliance_opinion'}`,
    );
    await store(NEW, false, null);
    expect(repo.get()?.procedenciaPdf()).toBe('sin_pdf');
    expect(new SettingsRepository(rfcDb.db).get(twin.key)).toBeNull();
  });

  it('an earlier cloud time still replaces; an unparseable one fails that RFC alone', async () => {
    await store(NEW, false, null);
    const { processor, repo } = setup();
    // `store` runs a processor of its own, but on the same RFC database, so the `repo` taken above
    // sees the change from `NEW` back to `OLD`.
    await store(OLD, false, null);
    expect(repo.get()?.fechaConsulta.toISOString()).toBe(OLD);
    const other = rfcDatabase('AAA010101AAA');
    // The first entry's date cannot be parsed, so its RFC throws and keeps the `OLD` record, while
    // the loop goes on to the second RFC.
    twin.setList(cloud, [entry({ fecha_consulta: 'ayer' }), entry({ rfc: 'AAA010101AAA' })]);
    const result = await processor.process('tok', [rfcDb, other]);
    expect(result.processedRfcs).toEqual(['AAA010101AAA']);
    expect(repo.get()?.fechaConsulta.toISOString()).toBe(OLD);
  });

  // Nothing is stored at first, so the baseline is null and the first record found ends the wait.
  // The polls at 15 s and 30 s see an empty list; the entry is added after that, and the poll at
  // 45 s finds it.
  it('one-RFC update of a lower-case RFC: asks the SAT, polls every 15 s, first record ends it', async () => {
    const { manager, throttle, progress } = setup();
    twin.setList(cloud, []);
    const run = manager.triggerManualUpdateForRfc(RFC.toLowerCase());
    // Advancing by 0 ms only lets the pending promises run, up to the first polling wait. The
    // request must be out by then, with no poll made yet.
    await vi.advanceTimersByTimeAsync(0);
    expect(cloud.requested).toEqual([twin.requested]);
    expect(progress.map((p) => p.message).slice(0, 2)).toEqual([
      'Solicitando consulta al SAT...',
      'Esperando respuesta del SAT (puede tardar unos minutos)...',
    ]);
    await vi.advanceTimersByTimeAsync(30_000);
    twin.setList(cloud, [entry()]);
    await vi.advanceTimersByTimeAsync(15_000);
    await run;
    expect(manager.getProgress()).toMatchObject({
      status: 'completed',
      message: twin.oneDone,
      rfcsUpdated: 1,
    });
    expect(throttle.isDue(RFC)).toBe(false);
  });

  // The cloud keeps listing the consultation already stored, which is never later than the
  // baseline. The polls run at 15, 30, up to 300 s, which makes 20, and the check at 300 s ends
  // the loop. Advancing 320 s therefore covers the whole wait.
  it('one-RFC update without a newer record after 5 minutes ends in error, unstamped', async () => {
    await store(NEW, false, null);
    const { manager, throttle } = setup();
    const calls: number[] = [];
    const list = [entry()];
    // Replaced only after `store` has run, so its fetch is not counted. Each call records the
    // faked time since `START`.
    (twin.kind === 'tax-status'
      ? cloud.getTaxStatusCertificates
      : cloud.getComplianceOpinions
    ).mockImplementation(() => {
      calls.push(Date.now() - START.getTime());
      return Promise.resolve(list);
    });
    const run = manager.triggerManualUpdateForRfc(RFC);
    await vi.advanceTimersByTimeAsync(320_000);
    await run;
    expect(calls[0]).toBe(15_000);
    expect(calls.length).toBe(20);
    expect(manager.getProgress()).toMatchObject({
      status: 'error',
      message: 'La consulta al SAT tardó demasiado. Vuelve a intentarlo en unos minutos.',
    });
    // Neither `store` nor the timed-out update stamps the RFC, so the scheduled check still takes
    // it.
    expect(throttle.isDue(RFC)).toBe(true);
  });

  it(`first check after ${twin.firstCheckMs / 1000} s; a missing RFC database fails with its message`, async () => {
    const { manager, progress } = setup();
    twin.setList(cloud, [entry()]);
    manager.startScheduler();
    // One millisecond short of the delay, nothing may have been reported; the next one sets off
    // the check.
    await vi.advanceTimersByTimeAsync(twin.firstCheckMs - 1);
    expect(progress).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The run goes on through several promises after the timer fires, so its end is waited for
    // instead of expected at once.
    await vi.waitFor(() => {
      expect(manager.getProgress().status).toBe('completed');
    });
    // The call resolves although no database matches; the failure shows only in the progress and
    // in the crash report.
    await manager.triggerManualUpdateForRfc('BBB010101BBB');
    expect(manager.getProgress()).toMatchObject({
      status: 'error',
      rfc: 'BBB010101BBB',
      error: 'No se encontró la base de datos del RFC BBB010101BBB',
    });
    expect(reportError).toHaveBeenCalledWith(expect.any(Error), {
      tags: { source: twin.source, rfc: 'BBB010101BBB' },
    });
    // Clears the earlier report, so that the final expectation covers only what happens after the
    // stop.
    reportError.mockClear();
    // Stopped: the failure is only warned.
    manager.stopScheduler();
    await manager.triggerManualUpdateForRfc('BBB010101BBB');
    expect(logs.sink.lines('warn').at(-1)).toBe(
      `[${twin.tag}] Manual update for RFC failed tras stopScheduler() — tratado como teardown: No se encontró la base de datos del RFC BBB010101BBB`,
    );
    expect(reportError).not.toHaveBeenCalled();
  });
});
