import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { testCloudClient } from '../../../test-support/cloud-api-client.js';
import { rfcDatabase, type TestRfcDatabase } from '../../../test-support/cloud-jobs-fixture.js';
import {
  cloudError,
  STAND_IN_ACCESS_TOKEN,
  startStandInCloud,
  type StandInCloud,
} from '../../../stand-ins/stand-in-cloud.js';
import {
  startStandInFileServer,
  type StandInFileServer,
} from '../../../stand-ins/stand-in-file-server.js';
import { FiscalReport } from '../../domain/entities/fiscal-report.js';
import { InvalidRfcError } from '../../domain/errors/index.js';
import { RealRfcApiClient } from '../../infrastructure/cloud/real-rfc-api-client.js';
import { PathService } from '../../infrastructure/paths/path-service.js';
import { FiscalReportRepository } from '../../infrastructure/reporte-fiscal/fiscal-report-repository.js';
import {
  FiscalReportPdfDownloader,
  saveVersionedFiscalReportPdf,
} from '../../infrastructure/reporte-fiscal/versioned-report-pdf.js';
import { DocumentDownloader } from '../../infrastructure/sat-documents/document-downloader.js';
import { SharedHttpClient } from '../../platform/http/index.js';
import type { IpcInvokeHandler } from '../../platform/ipc/index.js';
import { recordLogs, type RecordingLogSink } from '../../platform/logger/index.js';
import { RecordingOpener } from '../../platform/opener/index.js';
import { resetFiscalReportSweepForTests } from '../../application/use-cases/reporte-fiscal/fiscal-report-records.js';
import {
  registerFiscalReportDemoPdfIpc,
  registerFiscalReportIpc,
  resetFiscalReportIpcForTests,
  type FiscalReportIpcDeps,
} from './fiscal-report-ipc.js';

const RFC = 'EKU9003173C9';
/**
 * Well formed but not accepted by `requireAccountRfc` below, so it stands for a taxpayer outside
 * the account.
 */
const OTHER = 'AAA010101AAA';
/**
 * The fiscal-report handlers ignore the event, so a bare sender cast to the handler's parameter
 * type is enough.
 */
const event = { sender: { id: 1 } } as unknown as Parameters<IpcInvokeHandler>[0];

let cloud: StandInCloud;
let files: StandInFileServer;
/**
 * Shared by the cloud client and the document downloader; its dispatcher is closed once, after the
 * last test.
 */
const http = new SharedHttpClient({ env: {} });
let dir: string;
let paths: PathService;
let rfcDb: TestRfcDatabase;
let handlers: Map<string, IpcInvokeHandler>;
let opener: RecordingOpener;
/**
 * Read through a closure on each `getToken` call, so a test can set it to null after the handlers
 * are registered.
 */
let token: { accessToken: string } | null;
let logs: { sink: RecordingLogSink; restore: () => void };

beforeAll(async () => {
  files = await startStandInFileServer();
  files.serve('/r/nuevo.pdf', '%PDF nuevo');
});
afterAll(async () => {
  await files.close();
  await http.dispatcher.close();
});

/**
 * Some handlers return a plain value (`get`, `list`) and others a promise; `Promise.resolve` lets
 * a test await both alike. An unknown channel throws, so a misspelt name cannot pass for an error
 * answer.
 */
const call = (channel: string, ...args: unknown[]) => {
  const handler = handlers.get(channel);
  if (handler === undefined) throw new Error(`sin ${channel}`);
  return Promise.resolve(handler(event, ...args));
};

/**
 * Real collaborators wherever possible: repository, paths, downloader and cloud client run their
 * own code, and only the account lookup, opener, token and registration are replaced. `over` is
 * spread last, so its entries win.
 */
function deps(over: Partial<FiscalReportIpcDeps> = {}): FiscalReportIpcDeps {
  const api = new RealRfcApiClient(testCloudClient(cloud.url, { http }).api);
  const downloader = new DocumentDownloader({
    http,
    apiBaseUrl: () => cloud.url,
    timeoutMs: () => 5000,
  });
  return {
    // Takes the account RFC in any case and returns the upper-case constant: 'eku9003173c9' comes
    // back as 'EKU9003173C9'. Anything else throws, as the handlers expect.
    requireAccountRfc: (rfc) => {
      if (typeof rfc !== 'string' || rfc.toUpperCase() !== RFC) throw new InvalidRfcError(rfc);
      return RFC;
    },
    getRfcConnection: () => rfcDb.db,
    paths,
    fileExists: existsSync,
    realpath: realpathSync,
    isRegularFile: (p) => statSync(p).isFile(),
    readText: (p) => readFileSync(p, 'utf8'),
    opener,
    tokens: { getToken: () => token },
    api,
    pdfDownloader: new FiscalReportPdfDownloader(
      downloader,
      (rfc, y, m, bytes) =>
        saveVersionedFiscalReportPdf(
          {
            // Asks for the next version's path at save time, so the number depends on the PDFs
            // that are in the period folder at that moment.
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
    // Only the account RFC has a name; the generate test looks for it in the written row.
    razonSocialOf: (rfc) => (rfc === RFC ? 'ESCUELA KEMPER URGATE' : null),
    register: (channel, handler) => {
      handlers.set(channel, handler);
    },
    ...over,
  };
}

// The order matters: the cloud, database, map, opener and log recorder must exist before `deps()`
// and the registration use them.
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'fiscal-report-ipc-'));
  paths = new PathService({
    env: { VEXEL_DATA_PATH: dir },
    availability: () => ({ assertAvailable: () => undefined }),
    productName: 'Brivana',
    dataFolderName: '.brivana',
  });
  cloud = await startStandInCloud();
  rfcDb = rfcDatabase(RFC);
  handlers = new Map();
  opener = new RecordingOpener();
  token = { accessToken: STAND_IN_ACCESS_TOKEN };
  logs = recordLogs();
  // Without this reset the second test's registration would return early and leave its new map
  // empty.
  resetFiscalReportIpcForTests();
  // The sweep runs once per RFC and the tests share one RFC, so its memory has to be cleared along
  // with the database.
  resetFiscalReportSweepForTests();
  registerFiscalReportIpc(deps());
});
// Restores the logger first, then stops the cloud and deletes the data folder with whatever PDFs
// the test wrote.
afterEach(async () => {
  logs.restore();
  await cloud.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A new repository over the current test's database, used to set up rows and to check what the
 * handlers wrote.
 */
const repo = () => new FiscalReportRepository(rfcDb.db, paths);

/**
 * Puts version 1 of the March 2025 PDF on disk and a completed row that points at it, then returns
 * the path. Tests delete the file afterwards to get a row whose PDF is gone.
 */
function storedPdf(): string {
  const path = join(
    paths.getFiscalReportPeriodPath(RFC, 2025, 3),
    `2025-03-${RFC}-reporte-fiscal_1.pdf`,
  );
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, '%PDF guardado');
  repo().upsert(
    new FiscalReport({
      rfc: RFC,
      periodoYear: 2025,
      periodoMonth: 3,
      status: 'completed',
      pdfLocalPath: path,
    }),
  );
  return path;
}

describe('fiscal-report:refresh-and-open-pdf', () => {
  // The answer when neither the cloud nor the disk yields a PDF.
  const unavailable = {
    success: false,
    error: {
      code: 'PDF_UNAVAILABLE',
      message: 'No se pudo descargar el PDF y no existe una copia local disponible.',
    },
  };

  // The first call finds no row and the second finds row and file. With no token the lookup is
  // skipped altogether, which the empty request list confirms.
  it('without a token opens the stored PDF, or answers PDF_UNAVAILABLE', async () => {
    token = null;
    expect(await call('fiscal-report:refresh-and-open-pdf', RFC, 2025, 3)).toEqual(unavailable);
    const path = storedPdf();
    expect(await call('fiscal-report:refresh-and-open-pdf', RFC, 2025, 3)).toEqual({
      success: true,
      data: null,
    });
    expect(opener.calls).toEqual([{ kind: 'openPath', target: path }]);
    expect(cloud.requests).toHaveLength(0);
  });

  it('with the cloud unreachable falls back the same way', async () => {
    // Closing the server makes the list request fail, so the lookup throws instead of returning an
    // empty list.
    await cloud.close();
    const path = storedPdf();
    expect(await call('fiscal-report:refresh-and-open-pdf', RFC, 2025, 3)).toEqual({
      success: true,
      data: null,
    });
    expect(opener.calls).toEqual([{ kind: 'openPath', target: path }]);
    // Only the start of the line is compared, because the rest is the network error's own text.
    expect(
      logs.sink
        .lines('warn')
        .some((l) => l.startsWith('[FiscalReport Bootstrap] Remote fiscal report lookup failed:')),
    ).toBe(true);
    // The row still names the path, but a path without a file does not count as a local copy, so
    // nothing is left to open.
    rmSync(path);
    expect(await call('fiscal-report:refresh-and-open-pdf', RFC, 2025, 3)).toEqual(unavailable);
    // Leaves a running server for `afterEach` to close, in place of the one closed above.
    cloud = await startStandInCloud();
  });

  it('downloads the cloud PDF when the stored file is gone and points the row at it', async () => {
    const path = storedPdf();
    rmSync(path);
    // The RFC is seeded in lower case to show that the match with the cloud's list ignores case.
    cloud.seed.fiscalReports = [
      {
        rfc: RFC.toLowerCase(),
        periodo_year: 2025,
        periodo_month: 3,
        status: 'completed',
        pdf_url: files.urlOf('/r/nuevo.pdf'),
      },
    ];
    expect(await call('fiscal-report:refresh-and-open-pdf', RFC, 2025, 3)).toEqual({
      success: true,
      data: null,
    });
    const fresh = repo().getByPeriod(2025, 3)?.pdfLocalPath;
    // Deleting version 1 frees its number, so the download lands on the same path. The file's
    // content, checked next, is what tells the new PDF from the old one.
    expect(fresh).toBe(path);
    expect(readFileSync(path, 'utf8')).toBe('%PDF nuevo');
  });
});

describe('fiscal-report:generate', () => {
  // The two months fail in different places: 0 counts as absent and is named by the use case,
  // while 13 is present and fails the range check. Both stop before a request reaches the cloud.
  it.each([
    [0, 'Año y mes del periodo requeridos'],
    [13, 'Mes inválido'],
  ])('month %s → GENERATE_FISCAL_REPORT_ERROR', async (month, text) => {
    const answer = (await call('fiscal-report:generate', RFC, 2025, month)) as {
      error: { code: string; message: string };
    };
    expect(answer.error.code).toBe('GENERATE_FISCAL_REPORT_ERROR');
    expect(answer.error.message).toContain(text);
    expect(cloud.requests).toHaveLength(0);
  });

  it('without a token → UNAUTHORIZED', async () => {
    token = null;
    expect(await call('fiscal-report:generate', RFC, 2025, 3)).toEqual({
      success: false,
      error: { code: 'UNAUTHORIZED', message: 'No hay token de autenticación disponible' },
    });
  });

  it('a cloud 409 keeps its own code', async () => {
    // Scripts the cloud's answer to this one route; the handler must pass on the code from the
    // body, not its own generic one.
    cloud.script(
      'POST /v1/user/fiscalreports/generate',
      cloudError(409, 'REPORT_ALREADY_GENERATING', 'Ya se está generando'),
    );
    expect(await call('fiscal-report:generate', RFC, 2025, 3)).toMatchObject({
      success: false,
      error: { code: 'REPORT_ALREADY_GENERATING' },
    });
  });

  it('a success writes the period row with the raw status and the account RFC name', async () => {
    // The lower-case RFC checks that the answer carries the account's spelling, not the caller's.
    const answer = await call('fiscal-report:generate', 'eku9003173c9', 2025, 3);
    expect(answer).toMatchObject({
      success: true,
      data: { rfc: RFC, periodoYear: 2025, periodoMonth: 3, status: 'pending' },
    });
    expect(repo().getByPeriod(2025, 3)).toMatchObject({
      status: 'pending',
      razonSocial: 'ESCUELA KEMPER URGATE',
    });
  });
});

describe('fiscal-report:open-pdf-by-path', () => {
  // Every refusal gives this same answer, whichever check turned the path down.
  const refused = {
    success: false,
    error: {
      code: 'PDF_FILE_NOT_FOUND',
      message: 'El archivo PDF no existe en la ruta especificada',
    },
  };

  // Creates a small file under the RFC data root, so that a refusal in the cases below comes from
  // the path's position or name and not from its absence.
  function place(relativePath: string): string {
    const path = join(paths.getRfcDataRootPath(), relativePath);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, '%PDF');
    return path;
  }

  it('opens an account RFC report PDF, any case of ".pdf"', async () => {
    const path = place(`${RFC}/reportefiscal/2025-03/reporte.PDF`);
    expect(await call('fiscal-report:open-pdf-by-path', path)).toEqual({
      success: true,
      data: null,
    });
    // The handler opens the resolved path, so the expectation is resolved too; on macOS, for one,
    // the temporary folder lies behind a link.
    expect(opener.calls).toEqual([{ kind: 'openPath', target: realpathSync(path) }]);
  });

  // Each case is a function because the table is built while tests are collected, before
  // `beforeEach` has set `dir` and `paths`. The climb is a template string because `join` would
  // fold its '..' segments away.
  it.each([
    ['a relative path', () => `${RFC}/reportefiscal/2025-03/r.pdf`],
    [
      'a path outside the root',
      () => {
        const outside = join(dir, 'fuera.pdf');
        writeFileSync(outside, '%PDF');
        return outside;
      },
    ],
    ['another RFC', () => place(`${OTHER}/reportefiscal/2025-03/r.pdf`)],
    ['another folder of the RFC', () => place(`${RFC}/declaraciones/2025/r.pdf`)],
    ['an executable', () => place(`${RFC}/reportefiscal/2025-03/r.sh`)],
    ['a missing file', () => join(paths.getRfcDataRootPath(), RFC, 'reportefiscal', 'no.pdf')],
    [
      'a folder named .pdf',
      () => {
        // Has the right place and ending, so only the regular-file check can refuse it.
        const folder = join(paths.getRfcDataRootPath(), RFC, 'reportefiscal', 'x.pdf');
        mkdirSync(folder, { recursive: true });
        return folder;
      },
    ],
    [
      'a link leaving the root',
      () => {
        const outside = join(dir, 'otro.pdf');
        writeFileSync(outside, '%PDF');
        // The link sits in an accepted folder under an accepted name; only resolving it shows that
        // its target is outside the root.
        const link = join(paths.getRfcDataRootPath(), RFC, 'reportefiscal', 'enlace.pdf');
        mkdirSync(dirname(link), { recursive: true });
        symlinkSync(outside, link);
        return link;
      },
    ],
    ['a climb out', () => `${paths.getRfcDataRootPath()}/${RFC}/reportefiscal/../../../fuera.pdf`],
    ['no text', () => 42],
  ])('refuses %s and opens nothing', async (_caso, make) => {
    expect(await call('fiscal-report:open-pdf-by-path', make())).toEqual(refused);
    expect(opener.calls).toEqual([]);
  });
});

describe('other fiscal-report channels', () => {
  it('a second registration is skipped with its log line', () => {
    // `beforeEach` has already registered the handlers, so this call takes the early return.
    registerFiscalReportIpc(deps());
    expect(logs.sink.lines('info')).toContain(
      '[FiscalReport Bootstrap] IPC handlers already registered, skipping',
    );
  });

  it('open-demo-pdf without the file, and with it', async () => {
    // Only the path is built here; the folder is created after the first call, which therefore
    // finds no file.
    const resources = join(dir, 'resources');
    registerFiscalReportDemoPdfIpc({
      resourcesDir: () => resources,
      fileExists: existsSync,
      opener,
      register: (channel, handler) => {
        handlers.set(channel, handler);
      },
    });
    expect(await call('fiscal-report:open-demo-pdf')).toEqual({
      success: false,
      error: { code: 'DEMO_PDF_NOT_FOUND', message: 'El PDF de demo no se encontró' },
    });
    // The handler builds its path and checks the file on each call, so the same registration now
    // succeeds.
    mkdirSync(resources);
    writeFileSync(join(resources, 'reporte_fiscal_demo.pdf'), '%PDF demo');
    expect(await call('fiscal-report:open-demo-pdf')).toEqual({ success: true, data: null });
  });

  it('get, list and open-pdf read the RFC rows; get-progress without a manager is null', async () => {
    // An RFC without rows is a success with null data for `get`, but an error for `open-pdf`,
    // which has nothing to open.
    expect(await call('fiscal-report:get', RFC)).toEqual({ success: true, data: null });
    expect(await call('fiscal-report:open-pdf', RFC)).toEqual({
      success: false,
      error: {
        code: 'REPORT_NOT_FOUND',
        message: 'No se encontró el reporte fiscal para este RFC',
      },
    });
    const path = storedPdf();
    // `storedPdf` sets no engine source, so 'lambda' is the default a row gets.
    expect(await call('fiscal-report:get-by-period', RFC, 2025, 3)).toMatchObject({
      success: true,
      data: { periodoYear: 2025, pdfLocalPath: path, engineSource: 'lambda' },
    });
    expect(await call('fiscal-report:list', RFC)).toMatchObject({
      success: true,
      data: [{ periodoMonth: 3 }],
    });
    // With the row kept and the file gone, the answer changes from no report to no file.
    rmSync(path);
    expect(await call('fiscal-report:open-pdf', RFC)).toEqual({
      success: false,
      error: { code: 'PDF_FILE_NOT_FOUND', message: 'El archivo PDF no existe en la ruta local' },
    });
    // The reset in `beforeEach` leaves no manager held, and progress reports that as null, not as
    // an error.
    expect(await call('fiscal-report:get-progress')).toEqual({ success: true, data: null });
    expect(await call('fiscal-report:get-by-period', RFC, 2025, 0)).toMatchObject({
      success: false,
      error: { code: 'GET_FISCAL_REPORT_ERROR' },
    });
  });
  it('a record names its PDF versions and the degradations of its local analysis', async () => {
    const first = storedPdf();
    // No row names this file; it must be found through the period folder's listing.
    const second = join(dirname(first), `2025-03-${RFC}-reporte-fiscal_2.pdf`);
    writeFileSync(second, '%PDF segunda');
    const analysis = join(dirname(first), 'analysis.json');
    const degradacion = {
      etapa: 'perfil',
      codigo: 'CSF_NO_DISPONIBLE',
      conteo: 1,
      mensaje: 'La Constancia de Situación Fiscal local no pudo leerse.',
    };
    // The second entry lacks three of the four fields and has a number for `etapa`, so it must be
    // dropped while the first is kept.
    writeFileSync(analysis, JSON.stringify({ degradaciones: [degradacion, { etapa: 3 }] }));
    repo().upsert(
      new FiscalReport({
        rfc: RFC,
        periodoYear: 2025,
        periodoMonth: 3,
        status: 'completed',
        analysisLocalPath: analysis,
      }),
    );
    const versions = [
      { version: 1, path: first },
      { version: 2, path: second },
    ];
    expect(await call('fiscal-report:get-by-period', RFC, 2025, 3)).toMatchObject({
      success: true,
      data: { pdfVersiones: versions, degradaciones: [degradacion] },
    });
    // The list names the versions and leaves the analysis unread.
    expect(await call('fiscal-report:list', RFC)).toMatchObject({
      success: true,
      data: [{ pdfVersiones: versions, degradaciones: [] }],
    });
    // Broken JSON costs only the degradations; the record itself is still returned.
    writeFileSync(analysis, '{ roto');
    expect(await call('fiscal-report:get', RFC)).toMatchObject({
      success: true,
      data: { degradaciones: [] },
    });
  });
});
