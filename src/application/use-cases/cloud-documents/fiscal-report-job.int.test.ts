// The fiscal-report job over the real cloud client, the stand-in cloud and file server.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { testCloudClient } from '../../../../test-support/cloud-api-client.js';
import { rfcDatabase, type TestRfcDatabase } from '../../../../test-support/cloud-jobs-fixture.js';
import { analisisPf } from '../../../../test-support/report-analysis-fixture.js';
import { startStandInCloud, type StandInCloud } from '../../../../stand-ins/stand-in-cloud.js';
import {
  startStandInFileServer,
  type StandInFileServer,
} from '../../../../stand-ins/stand-in-file-server.js';
import { FiscalReport } from '../../../domain/entities/fiscal-report.js';
import { RealRfcApiClient } from '../../../infrastructure/cloud/real-rfc-api-client.js';
import { PathService } from '../../../infrastructure/paths/path-service.js';
import { FiscalReportRepository } from '../../../infrastructure/reporte-fiscal/fiscal-report-repository.js';
import {
  FiscalReportPdfDownloader,
  saveVersionedFiscalReportPdf,
} from '../../../infrastructure/reporte-fiscal/versioned-report-pdf.js';
import { DocumentDownloader } from '../../../infrastructure/sat-documents/document-downloader.js';
import { SharedHttpClient } from '../../../platform/http/index.js';
import { recordLogs, type RecordingLogSink } from '../../../platform/logger/index.js';
import { adaptFiscalReportDetailJson } from '../reporte-fiscal/fiscal-report-records.js';
import { toLegacyReportAnalysis } from '../reporte-fiscal/legacy-summary.js';
import { globalTimers } from './document-job-types.js';
import {
  FiscalReportProcessor,
  FiscalReportWorkerManager,
  type FiscalReportProgress,
} from './fiscal-report-job.js';

type Wire = Record<string, unknown>;
const RFC = 'EKU9003173C9';
const START = new Date('2025-06-10T12:00:00Z');

let cloud: StandInCloud;
let files: StandInFileServer;
const http = new SharedHttpClient({ env: {} });
let dir: string;
let paths: PathService;
let rfcDb: TestRfcDatabase;
let logs: { sink: RecordingLogSink; restore: () => void };

// The files are the same for the whole suite, so one server is enough; its request log is emptied
// before each test.
beforeAll(async () => {
  files = await startStandInFileServer();
  files.serve('/r/a.pdf', '%PDF a');
  files.serve('/r/b.pdf', '%PDF b');
  files.serve('/r/resumen.json', '{"resumen":"nube"}');
  files.serve('/r/analisis.json', JSON.stringify(analisisPf()));
});
afterAll(async () => {
  await files.close();
  await http.dispatcher.close();
});

beforeEach(async () => {
  // Just these functions and Date are faked. The rest of the event loop stays real, so the HTTP
  // traffic with the local servers still goes through while the clock stands at START.
  vi.useFakeTimers({
    now: START,
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
  // A new folder for each test, so PDF version numbers start over and the expected names hold in
  // whatever order the tests run.
  dir = mkdtempSync(join(tmpdir(), 'fiscal-report-job-'));
  paths = new PathService({
    env: { VEXEL_DATA_PATH: dir },
    availability: () => ({ assertAvailable: () => undefined }),
    productName: 'Brivana',
    dataFolderName: '.brivana',
  });
  // Started anew for each test, so seeded reports, scripted answers and request counts do not
  // carry over.
  cloud = await startStandInCloud();
  rfcDb = rfcDatabase(RFC);
  logs = recordLogs();
  // Empties the server's own array in place, since the tests read that same array.
  files.requests.length = 0;
});
afterEach(async () => {
  logs.restore();
  // Real timers come back before the server's close is awaited, so nothing in it can wait on a
  // clock that no longer moves.
  vi.useRealTimers();
  await cloud.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A completed report for March 2025. The overrides are spread last, so even an explicit undefined
 * replaces the default.
 */
const cloudReport = (more: Wire = {}): Wire => ({
  id: 'fr-1',
  rfc: RFC,
  periodo_year: 2025,
  periodo_month: 3,
  status: 'completed',
  created_at: '2025-04-01T10:00:00Z',
  updated_at: '2025-04-02T10:00:00Z',
  razon_social: 'ESCUELA KEMPER URGATE',
  ...more,
});

/**
 * A function and not a constant, because the database and paths are replaced before each test.
 */
const repo = () => new FiscalReportRepository(rfcDb.db, paths);

/**
 * Built anew for each run, so what a second run knows of the first comes from the database and the
 * folder, not from memory.
 */
function processor() {
  const downloader = new DocumentDownloader({
    http,
    apiBaseUrl: () => cloud.url,
    timeoutMs: () => 5000,
  });
  return new FiscalReportProcessor({
    api: new RealRfcApiClient(testCloudClient(cloud.url, { http }).api),
    repository: (c) => new FiscalReportRepository(c, paths),
    downloader,
    pdfDownloader: new FiscalReportPdfDownloader(
      downloader,
      (rfc, y, m, bytes) =>
        saveVersionedFiscalReportPdf(
          {
            // Wrapped in arrow functions so that the PathService methods keep their `this`.
            nextPath: (r, yy, mm) => paths.getNextFiscalReportPdfPath(r, yy, mm),
            ensureDirectory: (d) => {
              paths.ensureDirectory(d);
            },
            dirname,
          },
          rfc,
          y,
          m,
          bytes,
        ),
      () => undefined,
    ),
    fileExists: existsSync,
    detailJsonAdapter: adaptFiscalReportDetailJson,
  });
}
const run = (force = false) => processor().process(cloud.seed.accessToken, [rfcDb], force);

/**
 * The wait between retries is recorded and resolves at once, so a test can check the 30 s pauses
 * without spending them. The clock reads the faked Date, which lets setSystemTime decide whether a
 * check is due.
 */
function manager() {
  const waits: number[] = [];
  const m = new FiscalReportWorkerManager({
    processor: processor(),
    reportError: () => undefined,
    timers: globalTimers,
    clock: () => new Date(),
    wait: (ms) => {
      waits.push(ms);
      return Promise.resolve();
    },
  });
  const progress: FiscalReportProgress[] = [];
  m.on('progress', (p) => progress.push(p));
  m.setDependencyProvider(() => ({ rfcDatabases: [rfcDb], token: cloud.seed.accessToken }));
  return { m, progress, waits };
}

/**
 * The expected path of version n for March 2025, the period cloudReport uses by default.
 */
const pdfName = (n: number) =>
  join(paths.getFiscalReportPeriodPath(RFC, 2025, 3), `2025-03-${RFC}-reporte-fiscal_${n}.pdf`);

describe('fiscal report processor', () => {
  // Known cloud states are mapped to the stored ones, and an unknown one such as 'revisando'
  // passes through unchanged. In the last row the failed report has a summary to download, which
  // is enough to store it as completed.
  it.each([
    [{ status: 'authorized' }, 'processing', null],
    [{ status: 'generating', status_detail: 'paso 2' }, 'processing', 'paso 2'],
    [{ status: 'expired' }, 'failed', null],
    [{ status: 'revisando' }, 'revisando', null],
    [{ status: 'failed', json_url: 'json' }, 'completed', 'completed'],
  ])('cloud %j is stored as %s', async (more, status, detail) => {
    const wire = { ...more };
    // The table is built before the file server has started, so it holds a placeholder that is
    // swapped here for the real address.
    if ('json_url' in wire) wire.json_url = files.urlOf('/r/resumen.json');
    cloud.seed.fiscalReports = [cloudReport(wire)];
    await run();
    expect(repo().getByPeriod(2025, 3)).toMatchObject({ status, statusDetail: detail });
  });

  it('failed with a summary stored before becomes completed', async () => {
    repo().upsert(
      new FiscalReport({
        rfc: RFC,
        periodoYear: 2025,
        periodoMonth: 3,
        status: 'completed',
        detailJson: '{}',
      }),
    );
    // This cloud record brings no json_url, so the stored detailJson is what turns failed into
    // completed.
    cloud.seed.fiscalReports = [cloudReport({ status: 'failed' })];
    await run();
    expect(repo().getByPeriod(2025, 3)).toMatchObject({
      status: 'completed',
      statusDetail: 'completed',
    });
  });

  it('a record without updated_at warns and uses created_at', async () => {
    // JSON leaves out undefined properties, so the field is missing from the answer and not null.
    cloud.seed.fiscalReports = [cloudReport({ updated_at: undefined })];
    await run();
    expect(logs.sink.lines('warn')).toContain(
      `[FiscalReportProcessor] API missing updated_at for ${RFC} 2025-3; falling back to created_at`,
    );
    // April 1 is created_at; the fixture's usual updated_at would have given April 2.
    expect(repo().getByPeriod(2025, 3)?.remoteUpdatedAt).toEqual(new Date('2025-04-01T10:00:00Z'));
  });

  it('a row equal to the cloud is not rewritten; a forced run rewrites it', async () => {
    cloud.seed.fiscalReports = [cloudReport({ engine_source: 'lambda', status_detail: 'ok' })];
    await run();
    const first = repo().getByPeriod(2025, 3)?.updatedAt;
    // The faked clock does not move by itself. Without this extra minute a rewritten row could
    // carry the same updatedAt, and the comparisons below would prove nothing.
    vi.setSystemTime(START.getTime() + 60_000);
    // The report still counts in totalRecords, while rfcsUpdated stays at 0 because nothing was
    // written.
    expect(await run()).toMatchObject({ totalRecords: 1, rfcsUpdated: 0 });
    expect(logs.sink.lines('info')).toContain(
      `[FiscalReportProcessor] Report ${RFC} 2025-3 is up to date`,
    );
    expect(repo().getByPeriod(2025, 3)?.updatedAt).toEqual(first);
    expect(await run(true)).toMatchObject({ rfcsUpdated: 1 });
    expect(repo().getByPeriod(2025, 3)?.updatedAt).not.toEqual(first);
  });

  it('a local row keeps its PDF while its file exists, and gets the cloud one as a new version when deleted', async () => {
    const local = pdfName(1);
    mkdirSync(dirname(local), { recursive: true });
    writeFileSync(local, '%PDF local');
    repo().upsert(
      new FiscalReport({
        rfc: RFC,
        periodoYear: 2025,
        periodoMonth: 3,
        status: 'completed',
        engineSource: 'desktop',
        pdfLocalPath: local,
      }),
    );
    cloud.seed.fiscalReports = [
      cloudReport({
        engine_source: 'desktop',
        pdf_url: files.urlOf('/r/a.pdf', 'X-Amz-Signature=s3cr3t'),
      }),
    ];
    await run();
    expect(repo().getByPeriod(2025, 3)?.pdfLocalPath).toBe(local);
    // The cloud record offers a PDF address, yet no request reaches the file server while the
    // local file exists.
    expect(files.requests).toHaveLength(0);

    // Deleting the only version frees number 1, so the downloaded file takes the same path again,
    // and its content tells the two apart.
    rmSync(local);
    await run(true);
    expect(repo().getByPeriod(2025, 3)?.pdfLocalPath).toBe(pdfName(1));
    expect(readFileSync(pdfName(1), 'utf8')).toBe('%PDF a');
    // The signature sits in the query string of the PDF address and must not appear in the
    // recorded log lines.
    expect(logs.sink.lines().join('\n')).not.toContain('s3cr3t');
  });

  it('a leftover reporte-fiscal.pdf is version 0: two new PDFs are _1 and _2, the row points at _2', async () => {
    const folder = paths.getFiscalReportPeriodPath(RFC, 2025, 3);
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'reporte-fiscal.pdf'), 'viejo');
    cloud.seed.fiscalReports = [cloudReport({ pdf_url: files.urlOf('/r/a.pdf') })];
    await run();
    // A new address and a later updated_at, May 1 against April 2, make the stored row out of
    // date, so an unforced run downloads again.
    cloud.seed.fiscalReports = [
      cloudReport({ pdf_url: files.urlOf('/r/b.pdf'), updated_at: '2025-05-01T00:00:00Z' }),
    ];
    const second = await run();
    expect(second.pdfsDownloaded).toBe(1);
    // The earlier version keeps its own bytes; the second download adds a file instead of
    // overwriting one.
    expect(readFileSync(pdfName(1), 'utf8')).toBe('%PDF a');
    expect(readFileSync(pdfName(2), 'utf8')).toBe('%PDF b');
    expect(repo().getByPeriod(2025, 3)?.pdfLocalPath).toBe(pdfName(2));
  });

  // One run covers both periods: March gets the full analysis and April a small JSON that is not
  // one. The stored texts are compared as strings, so key order and spacing count as well.
  it('a downloaded full analysis is stored as its summary, other JSON as downloaded', async () => {
    cloud.seed.fiscalReports = [
      cloudReport({ json_url: files.urlOf('/r/analisis.json') }),
      cloudReport({ periodo_month: 4, json_url: files.urlOf('/r/resumen.json') }),
    ];
    await run();
    expect(repo().getByPeriod(2025, 3)?.detailJson).toBe(
      JSON.stringify(toLegacyReportAnalysis(analisisPf())),
    );
    expect(repo().getByPeriod(2025, 4)?.detailJson).toBe('{"resumen":"nube"}');
  });

  it('a failed list read fails the run', async () => {
    // The cloud client retries twice before giving up.
    const refused = { status: 403, body: { error: { code: 'FORBIDDEN', message: 'sin acceso' } } };
    // One scripted refusal for each of the three attempts; with fewer, the last attempt would not
    // be refused by this script.
    cloud.script('GET /v1/user/fiscalreports', refused, refused, refused);
    const result = await run();
    // The failure comes back as a result and not as an exception.
    expect(result).toMatchObject({ success: false, totalRecords: 0 });
  });
});

describe('fiscal report schedule', () => {
  it('an empty list retries 5 times 30 s apart and ends without reports', async () => {
    const { m, progress, waits } = manager();
    await m.triggerManualUpdate();
    // Five waits follow the first read, which makes the six requests counted below.
    expect(waits).toEqual([30_000, 30_000, 30_000, 30_000, 30_000]);
    expect(cloud.requestsTo('GET /v1/user/fiscalreports')).toHaveLength(6);
    // While waiting, currentStep carries the number of the retry, 1 to 5; the closing record goes
    // back to the usual step 3.
    expect(
      progress.filter((p) => p.message === 'Esperando reporte fiscal...').map((p) => p.currentStep),
    ).toEqual([1, 2, 3, 4, 5]);
    expect(progress.at(-1)).toMatchObject({
      status: 'completed',
      message: 'No se encontraron reportes fiscales disponibles',
      currentStep: 3,
    });
    // Fires the timer that returns the progress to idle. The async form also lets pending promises
    // run.
    await vi.advanceTimersByTimeAsync(5000);
    expect(m.getProgress()).toMatchObject({
      status: 'idle',
      message: 'Esperando próxima verificación',
    });
  });

  it('a tick less than 24 h after a manual update is skipped', async () => {
    // A list with one report avoids the retries for an empty list, so each run makes exactly one
    // request.
    cloud.seed.fiscalReports = [cloudReport()];
    const { m } = manager();
    await m.triggerManualUpdate();
    // Moves Date without firing timers, so the check below runs because it is called directly.
    vi.setSystemTime(START.getTime() + 23 * 3_600_000);
    await m.checkAndProcess();
    expect(logs.sink.lines('info')).toContain(
      '[FiscalReportWorkerManager] Last check was recent, skipping',
    );
    expect(cloud.requestsTo('GET /v1/user/fiscalreports')).toHaveLength(1);
    // Exactly 24 h after the update already counts as due: the limit itself is included.
    vi.setSystemTime(START.getTime() + 24 * 3_600_000);
    await m.checkAndProcess();
    expect(cloud.requestsTo('GET /v1/user/fiscalreports')).toHaveLength(2);
  });

  it('a manual update during a run is refused', async () => {
    cloud.seed.fiscalReports = [cloudReport()];
    const { m } = manager();
    // Not awaited, so the run is still going when the second call arrives one line later.
    const first = m.triggerManualUpdate();
    await expect(m.triggerManualUpdate()).rejects.toThrow('Ya hay una actualización en progreso');
    // Lets the first run finish before the cleanup closes the cloud and deletes the folder.
    await first;
  });
});
