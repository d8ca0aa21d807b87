// The declarations job over the real cloud client, the stand-in cloud and file server.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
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
import { testCloudClient } from '../../../../test-support/cloud-api-client.js';
import { rfcDatabase, type TestRfcDatabase } from '../../../../test-support/cloud-jobs-fixture.js';
import { startStandInCloud, type StandInCloud } from '../../../../stand-ins/stand-in-cloud.js';
import {
  startStandInFileServer,
  type StandInFileServer,
} from '../../../../stand-ins/stand-in-file-server.js';
import { RealRfcApiClient } from '../../../infrastructure/cloud/real-rfc-api-client.js';
import type { RfcConnection } from '../../../infrastructure/database/rfc-connection.js';
import {
  DeclaracionesSatReader,
  DeclaracionesSatRepository,
  declaracionesPdfStore,
  validarDatosDeclaracion,
} from '../../../infrastructure/declaraciones/index.js';
import { PathService } from '../../../infrastructure/paths/path-service.js';
import { SettingsRepository } from '../../../infrastructure/repositories/settings-repository.js';
import { DocumentDownloader } from '../../../infrastructure/sat-documents/document-downloader.js';
import type { ReportError } from '../../../platform/crash-reporter/index.js';
import { SharedHttpClient } from '../../../platform/http/index.js';
import { recordLogs, type RecordingLogSink } from '../../../platform/logger/index.js';
import { DeclaracionesProcessor } from './declaraciones-processor.js';
import {
  DECLARACIONES_TIMEOUT_MESSAGE,
  DeclaracionesWorkerManager,
  type DeclaracionesProgress,
} from './declaraciones-worker-manager.js';
import { globalTimers, type JobTimers } from './document-job-types.js';
import { WorkerThrottle } from './worker-throttle.js';

/**
 * A loose record, so tests can publish malformed values that a strict type would forbid.
 */
type Wire = Record<string, unknown>;

const A = 'EKU9003173C9';
const B = 'AAA010101AAA';
/**
 * Each test's fake clock starts here, which makes due times and stamps repeatable.
 */
const START = new Date('2025-06-10T12:00:00Z');
/**
 * Scores 2 in the processor's completeness measure because `completa` is true; `datosCortos` below
 * scores 1.
 */
const datosCompletos = {
  tipoDocumento: 'DECLARACION',
  completa: true,
  encabezado: {},
  obligaciones: [],
};
const datosCortos = { ...datosCompletos, tipoDocumento: 'ACUSE_RECIBO', completa: false };

let cloud: StandInCloud;
let files: StandInFileServer;
/**
 * One client serves all the tests and is closed once at the end. The empty `env` keeps the
 * machine's own environment variables out of it.
 */
const http = new SharedHttpClient({ env: {} });
let dir: string;
let paths: PathService;
let accountDb: RfcConnection;
let dbs: Record<string, TestRfcDatabase>;
let logs: { sink: RecordingLogSink; restore: () => void };
let reportError: Mock<ReportError>;

// The file server holds no state that tests change apart from its request list, so it is started
// once; the cloud is started afresh for each test.
beforeAll(async () => {
  files = await startStandInFileServer();
  files.serve('/pdf/1.pdf', '%PDF-1.7 acuse');
  files.status('/pdf/falta.pdf', 404);
});
afterAll(async () => {
  await files.close();
  await http.dispatcher.close();
});

beforeEach(async () => {
  // Only these timers and `Date` are faked. The rest, such as `setImmediate` and
  // `process.nextTick`, stay real, so HTTP traffic with the local servers can still move.
  vi.useFakeTimers({
    now: START,
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
  // A new data folder for each test, so no PDF from an earlier test is found as already
  // downloaded.
  dir = mkdtempSync(join(tmpdir(), 'declaraciones-job-'));
  paths = new PathService({
    env: { VEXEL_DATA_PATH: dir },
    // The availability check is stubbed to accept, leaving only path building under test.
    availability: () => ({ assertAvailable: () => undefined }),
    productName: 'Brivana',
    dataFolderName: '.brivana',
  });
  cloud = await startStandInCloud();
  accountDb = createAccountTestDatabase();
  dbs = { [A]: rfcDatabase(A), [B]: rfcDatabase(B) };
  logs = recordLogs();
  reportError = vi.fn<ReportError>();
  // The file server outlives the test, so its list is emptied in place; otherwise the request
  // counts below would include earlier tests.
  files.requests.length = 0;
});
afterEach(async () => {
  logs.restore();
  // Real timers come back before the server closes, so nothing that waits on a timer during the
  // close can hang.
  vi.useRealTimers();
  await cloud.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A declaration the processor accepts: integer year, known `tipo`, month 3. `more` is spread last,
 * so a test can override any field, even with null or a bad value.
 */
const declaracion = (numero: string, more: Wire = {}): Wire => ({
  numero_operacion: numero,
  ejercicio: 2025,
  tipo: 'normal',
  tipo_declaracion: 'Pago provisional mensual',
  periodicidad: 'Mensual',
  periodo: 'Marzo',
  periodo_mes: 3,
  fecha_presentacion: '2025-04-17',
  linea_captura: 'LC1',
  version_parser: '1',
  ...more,
});

/**
 * Replaces the whole answer for one RFC. Without `sincronizacion` the key is left out altogether,
 * which is the case where the processor leaves the sync row alone.
 */
function publish(rfc: string, declaraciones: Wire[], sincronizacion?: Wire): void {
  cloud.seed.declaraciones[rfc] = {
    declaraciones,
    ...(sincronizacion === undefined ? {} : { sincronizacion }),
  };
}

/**
 * Real client, PDF store, repository and validator are wired together, so these tests cover the
 * path from HTTP answer to database row.
 */
function processor() {
  return new DeclaracionesProcessor({
    api: new RealRfcApiClient(testCloudClient(cloud.url, { http }).api),
    pdfStore: declaracionesPdfStore({
      carpeta: (rfc, ejercicio) => paths.getDeclaracionesPath(rfc, ejercicio),
      ensureDirectory: (d) => {
        paths.ensureDirectory(d);
      },
      downloader: new DocumentDownloader({
        http,
        apiBaseUrl: () => cloud.url,
        timeoutMs: () => 5000,
      }),
    }),
    crearRepositorio: (c) => new DeclaracionesSatRepository(c),
    validarDatos: validarDatosDeclaracion,
    rutaGuardada: (p) => paths.toStoredRfcDataPath(p),
    // Reads the faked `Date`, so it follows the test's clock.
    clock: () => new Date(),
    // Resolves at once, so the processor never waits on a timer between rows.
    yieldIfDue: () => Promise.resolve(),
  });
}

/**
 * A new object on each call, but over the same account database, so a throttle made in an
 * assertion sees the stamps the manager's own throttle wrote.
 */
const throttle = () => new WorkerThrottle('declaraciones', () => new SettingsRepository(accountDb));

/**
 * Returns the manager with two recordings: `progress`, each update in order, and `waits`, the
 * length of each pause it asked for.
 */
function manager(options: { timers?: JobTimers; priority?: string } = {}) {
  const api = new RealRfcApiClient(testCloudClient(cloud.url, { http }).api);
  const waits: number[] = [];
  const m = new DeclaracionesWorkerManager(
    {
      processor: processor(),
      throttle: throttle(),
      solicitar: (token, rfc, ejercicio) => api.requestDeclaraciones(token, rfc, ejercicio),
      crearLectura: (c) => new DeclaracionesSatReader(c),
      reportError,
      timers: options.timers ?? globalTimers,
      clock: () => new Date(),
      // Notes the pause and moves the clock forward without sleeping, so five minutes of polling
      // finish at once while `clock()` still shows the time passing.
      wait: (ms) => {
        waits.push(ms);
        vi.setSystemTime(Date.now() + ms);
        return Promise.resolve();
      },
    },
    options.priority === undefined ? {} : { priorityRfcProvider: () => options.priority ?? null },
  );
  const progress: DeclaracionesProgress[] = [];
  m.on('progress', (p) => progress.push(p));
  // A is listed before B, which lets the schedule test show that a priority RFC overrides this
  // order.
  m.setDependencyProvider(() => ({
    rfcDatabases: [dbs[A]!, dbs[B]!],
    token: cloud.seed.accessToken,
  }));
  return { m, progress, waits };
}

/**
 * Reads through the production reader, with `datos` parsed; `row` below gives the raw columns
 * instead.
 */
const stored = (rfc: string) => new DeclaracionesSatReader(dbs[rfc]!.db);
const row = (rfc: string, numero: string) =>
  dbs[rfc]!.db.prepare('SELECT * FROM declaraciones_sat WHERE numero_operacion = ?').get(numero) as
    Wire | undefined;
/**
 * Each call builds a new processor, so a second run knows the first only through the database and
 * the files on disk.
 */
const run = (rfc = A) => processor().process(cloud.seed.accessToken, [dbs[rfc]!]);

/**
 * Paths relative to `root`, at any depth. A missing folder gives an empty list, so a test can
 * claim that nothing was written even when no folder was made.
 */
function filesUnder(root: string): string[] {
  if (!existsSync(root)) return [];
  return readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => relative(root, join(e.parentPath, e.name)));
}

describe('declarations processor', () => {
  // In the first case the scores are 0 then 2, so the second replaces the first. In the second
  // they are 1 and 1, and a tie keeps the first, recognised by its `periodo`.
  it.each([
    [
      'the more complete second one',
      [declaracion('1'), declaracion('1', { datos: datosCompletos })],
      true,
    ],
    [
      'the first of equal completeness',
      [
        declaracion('1', { datos: datosCortos, periodo: 'Primero' }),
        declaracion('1', { datos: datosCortos }),
      ],
      false,
    ],
  ])('one operation number twice keeps %s', async (_caso, list, completa) => {
    publish(A, list);
    const result = await run();
    // Two entries went in, but the total counts what is left after duplicates are merged.
    expect(result).toMatchObject({ totalRecords: 1, rfcsUpdated: 1, processedRfcs: [A] });
    expect(stored(A).porOperacion('1')?.datos?.completa).toBe(completa);
    if (!completa) expect(row(A, '1')?.periodo).toBe('Primero');
  });

  // Two numbers contain path characters, the third has 65 characters against a limit of 64, and
  // the fourth has a good number but year 20251, outside 1000 to 9999. None of this makes the row
  // itself refusable.
  it('an operation number that cannot name a file is stored without a PDF', async () => {
    const largo = 'A'.repeat(65);
    publish(A, [
      declaracion('../../x', { pdf_url: files.urlOf('/pdf/1.pdf') }),
      declaracion('12/34', { pdf_url: files.urlOf('/pdf/1.pdf') }),
      declaracion(largo, { pdf_url: files.urlOf('/pdf/1.pdf') }),
      declaracion('9', { ejercicio: 20251, pdf_url: files.urlOf('/pdf/1.pdf') }),
    ]);
    await run();
    expect(
      stored(A)
        .listado()
        .map((d) => [d.numeroOperacion, d.pdfPathGuardado]),
    ).toEqual(
      expect.arrayContaining([
        ['../../x', null],
        ['12/34', null],
        [largo, null],
      ]),
    );
    // The check comes before the download, so the file server is not even asked.
    expect(files.requests).toHaveLength(0);
    expect(filesUnder(dir).filter((f) => f.endsWith('.pdf'))).toEqual([]);
    // One warning for each of the four, including the one refused for its year.
    expect(
      logs.sink
        .lines('warn')
        .filter(
          (l) =>
            l === '[DeclaracionesProcessor] Número de operación o ejercicio inválido: PDF omitido',
        ),
    ).toHaveLength(4);
  });

  it('writes the PDF under declaraciones/<ejercicio>/, once', async () => {
    publish(A, [
      declaracion('1', { pdf_url: files.urlOf('/pdf/1.pdf', 'X-Amz-Signature=s3cr3t') }),
    ]);
    const first = await run();
    // The expected path is put together by hand, so a change to the folder layout fails here.
    const pdf = join(paths.getRfcDataRootPath(), A, 'declaraciones', '2025', '1.pdf');
    expect(readFileSync(pdf, 'utf8')).toBe('%PDF-1.7 acuse');
    expect(row(A, '1')?.pdf_local_path).toBe(paths.toStoredRfcDataPath(pdf));
    expect(first.pdfsDownloaded).toBe(1);
    // The second run finds the file on disk: it downloads nothing, and the server's total stays at
    // one request.
    const second = await run();
    expect(second.pdfsDownloaded).toBe(0);
    expect(files.requests).toHaveLength(1);
    // The query part of the download URL carries a signature, which must not reach any log line.
    expect(logs.sink.lines().join('\n')).not.toContain('s3cr3t');
  });

  // The 404 is caught inside the PDF step, so the run goes on and the row is stored with a null
  // path.
  it('a failed download leaves no path and says the status', async () => {
    publish(A, [declaracion('2', { pdf_url: files.urlOf('/pdf/falta.pdf') })]);
    await run();
    expect(row(A, '2')?.pdf_local_path).toBeNull();
    expect(logs.sink.lines('warn')).toContain(
      '[DeclaracionesProcessor] No se pudo descargar el PDF de la operación 2: El servidor respondió 404 al descargar el PDF',
    );
  });

  // Each case publishes operation 1 twice and runs after each. The base declaration has
  // `version_parser` '1', so a case changes version only when its second wire says so.
  it.each([
    {
      caso: 'the same parser version keeps the stored datos',
      first: { datos: { ...datosCompletos, obligaciones: [{ tipo: 'IVA', clave: {} }] } },
      second: { datos: datosCortos },
      expected: { version_parser: '1', completa: true },
    },
    {
      caso: 'a new parser version replaces both, even with null datos',
      first: { datos: datosCompletos },
      second: { version_parser: '2', datos: null },
      expected: { version_parser: '2', datos_json: null },
    },
    {
      caso: 'a stored null datos is filled',
      first: {},
      second: { datos: datosCompletos },
      expected: { version_parser: '1', completa: true },
    },
    {
      caso: 'sustituida_por takes the new value, null included',
      first: { sustituida_por: '7' },
      second: { sustituida_por: null },
      expected: { sustituida_por: null },
    },
  ])('$caso', async ({ first, second, expected }) => {
    publish(A, [declaracion('1', first)]);
    await run();
    publish(A, [declaracion('1', second)]);
    await run();
    // `completa` is not a column: it is checked through the parsed `datos`, and the remaining keys
    // against the raw row.
    const { completa, ...columns } = expected as Wire;
    expect(row(A, '1')).toMatchObject(columns);
    if (completa !== undefined) expect(stored(A).porOperacion('1')?.datos?.completa).toBe(completa);
  });

  // Both sources of a path are taken away: the file is deleted and the second answer has no
  // `pdf_url`. The processor then writes a null path, and the upsert must keep the stored one.
  it('a stored PDF path is never cleared', async () => {
    publish(A, [declaracion('1', { pdf_url: files.urlOf('/pdf/1.pdf') })]);
    await run();
    const path = row(A, '1')?.pdf_local_path;
    rmSync(paths.resolveRfcDataPath(String(path)));
    publish(A, [declaracion('1')]);
    await run();
    expect(row(A, '1')?.pdf_local_path).toBe(path);
  });

  // The undefined number disappears when the answer is sent as JSON, and the single space is empty
  // once trimmed; both count as having no number.
  it('a declaration without operation number is left out, the others stored', async () => {
    publish(A, [
      declaracion('1'),
      { ...declaracion(''), numero_operacion: undefined },
      declaracion(' '),
    ]);
    const result = await run();
    expect(result.totalRecords).toBe(1);
    expect(
      stored(A)
        .listado()
        .map((d) => d.numeroOperacion),
    ).toEqual(['1']);
    expect(logs.sink.lines('warn')).toContain(
      `[DeclaracionesProcessor] ${A}: declaración sin número de operación; se omite`,
    );
  });

  it('unreadable datos are stored with a warning', async () => {
    publish(A, [declaracion('1', { datos: { tipoDocumento: 'OTRO' } })]);
    await run();
    // The text is kept exactly as received, so failed validation does not lose the data.
    expect(row(A, '1')?.datos_json).toBe('{"tipoDocumento":"OTRO"}');
    expect(logs.sink.lines('warn')).toContain(
      '[DeclaracionesProcessor] Operación 1: datos ilegibles (tipoDocumento desconocido). Se guarda y se marca ilegible.',
    );
  });

  // The first answer has a `resultado` outside the known set and becomes 'error', with both times
  // kept. The second has no `sincronizacion`, so the row from the first must still be there.
  it('the sync row: an unknown resultado is error; an answer without it leaves the row', async () => {
    publish(A, [declaracion('1')], {
      resultado: 'desconocido',
      ultima_consulta_at: '2025-06-01T10:00:00Z',
      proxima_consulta_at: '2025-06-02T10:00:00Z',
    });
    await run();
    expect(stored(A).sincronizacion()).toEqual({
      resultado: 'error',
      ultimaConsultaAt: '2025-06-01T10:00:00Z',
      proximaConsultaAt: '2025-06-02T10:00:00Z',
    });
    expect(logs.sink.lines('info')).toContain(
      '[DeclaracionesProcessor] EKU9003173C9: 1 declaraciones (1 nuevas), 0 PDF descargados, sincronización=error',
    );
    publish(A, [declaracion('1'), declaracion('2')]);
    await run();
    expect(stored(A).sincronizacion()?.ultimaConsultaAt).toBe('2025-06-01T10:00:00Z');
    // Operation 1 is already stored, so of two declarations only one is new.
    expect(logs.sink.lines('info')).toContain(
      '[DeclaracionesProcessor] EKU9003173C9: 2 declaraciones (1 nuevas), 0 PDF descargados, sincronización=sin corrida',
    );
  });

  // Three refusals for three reasons: unknown `tipo`, a year that is not a number, and month 13.
  // Only operation 1 reaches the table.
  it('a row the table refuses is left out and reported; the rest of the batch is stored', async () => {
    publish(A, [
      declaracion('1', { pdf_url: files.urlOf('/pdf/1.pdf') }),
      declaracion('2', { tipo: 'anual' }),
      declaracion('3', { ejercicio: '../../..' }),
      declaracion('4', { periodo_mes: 13 }),
    ]);
    publish(B, [declaracion('5')]);
    const { m, progress } = manager();
    await m.checkAndProcess();
    expect(
      stored(A)
        .listado()
        .map((d) => d.numeroOperacion),
    ).toEqual(['1']);
    expect(
      stored(B)
        .listado()
        .map((d) => d.numeroOperacion),
    ).toEqual(['5']);
    // Refused rows do not make the RFC fail: it counts as checked and is stamped.
    expect(throttle().isDue(A)).toBe(false);
    expect(progress.at(-1)).toEqual({
      status: 'completed',
      message: 'Declaraciones actualizadas · 3 declaraciones rechazadas',
    });
    expect(logs.sink.lines('warn')).toContain(
      `[DeclaracionesProcessor] ${A}: declaración 3 rechazada (ejercicio inválido)`,
    );
  });

  it('a batch that cannot be stored rolls back with the PDFs written for it; the RFC stays due', async () => {
    publish(A, [declaracion('1', { pdf_url: files.urlOf('/pdf/1.pdf') })]);
    // The trigger aborts every insert, so the write fails only after the PDF has been downloaded.
    dbs[A]!.db.exec(
      "CREATE TRIGGER no_write BEFORE INSERT ON declaraciones_sat BEGIN SELECT RAISE(ABORT, 'disco lleno'); END",
    );
    const { m, progress } = manager();
    await m.checkAndProcess();
    // The one request proves that the PDF was fetched, so its absence below means that it was
    // removed again.
    expect(files.requests).toHaveLength(1);
    expect(filesUnder(dir).filter((f) => f.endsWith('.pdf'))).toEqual([]);
    expect(stored(A).listado()).toEqual([]);
    // A failed write leaves no stamp, so the next check tries this RFC again.
    expect(throttle().isDue(A)).toBe(true);
    expect(progress.at(-1)).toEqual({
      status: 'error',
      message: 'No se pudieron guardar las declaraciones de 1 RFC',
    });
  });

  it('a cloud answering 500 is named, not "No hay declaraciones nuevas"', async () => {
    // Every attempt of the client's retries, for both RFCs.
    cloud.script(
      'GET /v1/user/declaraciones',
      ...Array.from({ length: 12 }, () => ({ status: 500 })),
    );
    const { m, progress } = manager();
    await m.checkAndProcess();
    expect(progress.at(-1)).toEqual({ status: 'error', message: 'El servicio no respondió' });
    // Getting no answer must not count as a check either.
    expect(throttle().isDue(A)).toBe(true);
  });
});

describe('declarations schedule', () => {
  it('starts once, checks the current RFC first after 105 s, then idles 5 s after completing', async () => {
    publish(A, [declaracion('1')]);
    publish(B, []);
    const handles: unknown[] = [];
    // Wraps the timers only to collect their handles for the `hasRef` check at the end.
    const timers: JobTimers = {
      ...globalTimers,
      setTimeout: (cb, ms) => {
        const h = globalTimers.setTimeout(cb, ms);
        handles.push(h);
        return h;
      },
      setInterval: (cb, ms) => {
        const h = globalTimers.setInterval(cb, ms);
        handles.push(h);
        return h;
      },
    };
    // B has priority although the dependency provider lists A first.
    const { m, progress } = manager({ timers, priority: B });
    m.startScheduler();
    // The second start must be refused with a log line, not add another set of timers.
    m.startScheduler();
    expect(logs.sink.lines('info')).toEqual(
      expect.arrayContaining([
        '[DeclaracionesWorkerManager] Scheduler arrancado (cada 86400000 ms, primer chequeo en 105000 ms)',
        '[DeclaracionesWorkerManager] Scheduler ya en marcha',
      ]),
    );
    // One millisecond short of 105 s, nothing may have been requested; the next millisecond starts
    // the check.
    await vi.advanceTimersByTimeAsync(104_999);
    expect(cloud.requestsTo('GET /v1/user/declaraciones')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    // The requests use real sockets, so moving the fake clock does not finish the check; this
    // waits for it.
    await vi.waitFor(() => {
      expect(m.getProgress().status).toBe('completed');
    });
    expect(cloud.requestsTo('GET /v1/user/declaraciones').map((r) => r.query.get('rfc'))).toEqual([
      B,
      A,
    ]);
    // B answered with an empty list, yet A's one declaration is enough for the "actualizadas"
    // message.
    expect(progress.map((p) => [p.status, p.message])).toEqual([
      ['checking', 'Buscando declaraciones nuevas…'],
      ['completed', 'Declaraciones actualizadas'],
    ]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(m.getProgress()).toEqual({ status: 'idle', message: 'Esperando próxima verificación' });
    // No handle may keep the process alive, so each must have been unreferenced.
    for (const h of handles) expect((h as { hasRef(): boolean }).hasRef()).toBe(false);

    // Both RFCs were just checked: the next check finds none due.
    publish(A, []);
    await m.checkAndProcess();
    // Still the two requests of the first check, so the stamps held the second one back.
    expect(cloud.requestsTo('GET /v1/user/declaraciones')).toHaveLength(2);
    m.stopScheduler();
  });

  // Nothing is published for either RFC: an empty answer is a completed check, not an error.
  it('nothing new ends "No hay declaraciones nuevas"', async () => {
    const { m, progress } = manager();
    await m.checkAndProcess();
    expect(progress.at(-1)).toEqual({
      status: 'completed',
      message: 'No hay declaraciones nuevas',
    });
  });
});

describe('manual update for one RFC', () => {
  // The query time is what matters: a manual update is answered when `ultima_consulta_at` differs
  // from the one known before.
  const SYNC = {
    resultado: 'ok',
    ultima_consulta_at: '2025-06-01T10:00:00Z',
    proxima_consulta_at: null,
  };

  it('a query time that never changes ends after 5 minutes of polls every 15 s, unstamped', async () => {
    publish(A, [declaracion('1')], SYNC);
    const { m, progress, waits } = manager();
    await m.triggerManualUpdateForRfc(A);
    // 5 minutes are 300 s, and 300 / 15 gives 20 pauses.
    expect(waits).toHaveLength(20);
    expect(new Set(waits)).toEqual(new Set([15_000]));
    // The list is read 21 times, one more than the pauses, but the SAT query is requested only
    // once; polling must not ask for it again.
    expect(cloud.requestsTo('GET /v1/user/declaraciones')).toHaveLength(21);
    expect(cloud.requestsTo('POST /v1/user/declaraciones/:rfc/request')).toHaveLength(1);
    expect(progress.map((p) => p.message)).toEqual([
      'Solicitando consulta al SAT…',
      'Esperando respuesta del SAT (puede tardar unos minutos)…',
      DECLARACIONES_TIMEOUT_MESSAGE,
    ]);
    expect(progress.at(-1)).toMatchObject({ status: 'error', rfc: A });
    // A timeout leaves the RFC due, so the scheduled check still covers it.
    expect(throttle().isDue(A)).toBe(true);
  });

  it('with no baseline the first query time answers it and stamps the RFC', async () => {
    publish(A, [declaracion('1')]);
    // The sync record appears only as the request arrives, so no query time exists before it and
    // the first one seen is new.
    cloud.route('POST /v1/user/declaraciones/:rfc/request', (req) => {
      publish(A, [declaracion('1')], SYNC);
      return { body: { data: { rfc: req.params.rfc, status: 'pending' } } };
    });
    const { m, progress, waits } = manager();
    // The lower-case RFC still finds A's database and stamps A, while the progress message repeats
    // it as it was typed.
    await m.triggerManualUpdateForRfc('eku9003173c9', 2025);
    expect(
      cloud.requestsTo('POST /v1/user/declaraciones/:rfc/request')[0]?.query.get('ejercicio'),
    ).toBe('2025');
    expect(waits).toHaveLength(1);
    expect(progress.at(-1)).toEqual({
      status: 'completed',
      message: 'Declaraciones actualizadas',
      rfc: 'eku9003173c9',
    });
    expect(throttle().isDue(A)).toBe(false);
  });

  it('a second request during a run is refused; a failure after stopScheduler is only warned', async () => {
    publish(A, [declaracion('1')], SYNC);
    const { m } = manager();
    // Deliberately not awaited: the second call has to arrive while this one is running.
    const first = m.triggerManualUpdateForRfc(A);
    await expect(m.triggerManualUpdateForRfc(A)).rejects.toThrow(
      'Ya hay una actualización en progreso',
    );
    // The first run has to finish before the next part, or the later call would be refused too.
    await first;

    // Starting and stopping at once puts the manager in its stopped state, where a failure is
    // logged as a warning and not reported.
    m.startScheduler();
    m.stopScheduler();
    await m.triggerManualUpdateForRfc('XXX010101XXX');
    expect(logs.sink.lines('warn')).toContain(
      '[DeclaracionesWorkerManager] Actualización manual tras stopScheduler() — teardown: No se encontró la base de datos del RFC XXX010101XXX',
    );
    expect(reportError).not.toHaveBeenCalled();
  });

  // Unlike the case above, the scheduler was never stopped, so the same failure reaches
  // `reportError`. The friendly text goes in `message` and the cause in `error`.
  it('a routed failure reports with its tags and shows the user message', async () => {
    const { m, progress } = manager();
    await m.triggerManualUpdateForRfc('XXX010101XXX');
    expect(reportError).toHaveBeenCalledWith(expect.any(Error), {
      tags: { source: 'declaraciones-worker', rfc: 'XXX010101XXX' },
    });
    expect(progress.at(-1)).toEqual({
      status: 'error',
      message: 'No pudimos actualizar tus declaraciones',
      error: 'No se encontró la base de datos del RFC XXX010101XXX',
      rfc: 'XXX010101XXX',
    });
  });
});
