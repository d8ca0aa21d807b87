// The withholding range download over a real store and the real XML downloader in a temporary
// RFC data root; the SAT adapter is a fake of the three calls the job makes.
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createRetencionesStore,
  retencionPaths,
} from '../../../../test-support/retenciones-store.js';
import { retencionXml } from '../../../../stand-ins/retenciones-xml.js';
import { createRfcTestDatabase, TEST_RFC } from '../../../../test-support/rfc-database.js';
import { PathService } from '../../../infrastructure/paths/path-service.js';
import { NodeRetencionFiles } from '../../../infrastructure/retenciones/retencion-files.js';
import { getRetencionXmlParser } from '../../../infrastructure/retenciones/retencion-xml-parser.js';
import {
  RetencionesSatDownloadService,
  RetencionXmlDownloader,
  type RetencionesSatAdapter,
} from '../../../infrastructure/retenciones/retencion-xml-downloader.js';
import type { SatRetencionRecord } from '../../../infrastructure/sat/real-sat-scraping-service.js';
import { setLogSinks } from '../../../platform/logger/index.js';
import {
  DescargaRetencionRango,
  RETENCIONES_BUSY_MESSAGE,
  ValidateRetencionRango,
  type RetencionRangoRequest,
} from './descarga-retencion-rango.js';
import type { RetencionesProgressEvent } from './retenciones-job.js';

let root: string;
let restoreLogs: () => void;
// Each test gets its own data root, so files left by one cannot make another count them as already
// downloaded. Emptying the log sinks returns the function that restores them.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'ret-rango-'));
  restoreLogs = setLogSinks([]);
});
afterEach(() => {
  restoreLogs();
  rmSync(root, { recursive: true, force: true });
});

/**
 * The job and the validator take this as today: 2024-04-10 is still accepted as an end date, while
 * a start on 2024-04-11 is in the future.
 */
const NOW = new Date('2024-04-10T12:00:00Z');
/**
 * Pads the number to 12 digits, so `U(1)` ends in `000000000001`. The letters are upper case, the
 * form in which the tests find rows, downloads and file names.
 */
const U = (n: number) => `CCCCCCCC-0000-4000-8000-${String(n).padStart(12, '0')}`;

/**
 * A metadata row as the SAT adapter returns it, with the UUID in lower case on purpose: the
 * lookups by `U(n)` succeed only if the job normalises it. Amounts are text here and numbers in
 * the store. `extra` is spread last, so a test can blank or replace a single field.
 */
function record(n: number, extra: Partial<SatRetencionRecord> = {}): SatRetencionRecord {
  return {
    uuid: U(n).toLowerCase(),
    folio: `F${String(n)}`,
    fechaEmision: '2024-03-15T10:00:00',
    fechaCertificacion: '2024-03-15T10:01:00',
    fechaRecepcion: '',
    rfcEmisor: 'EKU9003173C9',
    rfcReceptor: TEST_RFC,
    rfcPac: 'SAT970701NN3',
    nombreEmisor: 'ESCUELA KEMPER URGATE',
    nombreReceptor: 'DEMO',
    numeroCertificado: '',
    estatus: '',
    estado: 'Vigente',
    montoTotOperacion: '1000',
    montoTotRetenido: '100.00',
    parametrosDescarga: `tok-${String(n)}`,
    parametrosDescargaMasiva: '',
    blobPath: '',
    fechaCancelacion: '',
    motivo: '',
    ...extra,
  };
}

/**
 * The start date is enough to tell the chunks apart. A query that ignores it returns the same rows
 * for each chunk, so tests that do so and count rows start the range on 2024-03-01 to get a single
 * chunk.
 */
type Query = (start: string) => {
  success: boolean;
  data: SatRetencionRecord[];
  error?: string;
  unreadRows?: number;
};
type Download = (uuid: string) => { success: boolean; data?: Uint8Array; error?: string };

const bytes = (t: string) => new Uint8Array(Buffer.from(t, 'utf8'));
/**
 * The receiver carries the RFC under test and the UUID is the one requested, so the XML matches
 * the row it is downloaded for.
 */
const goodXml: Download = (uuid) => ({
  success: true,
  data: bytes(
    retencionXml({
      uuid,
      receptor: `<retenciones:Receptor NacionalidadR="Nacional"><retenciones:Nacional RfcR="${TEST_RFC}" NomDenRazSocR="DEMO"/></retenciones:Receptor>`,
    }),
  ),
});

/**
 * Runs the real job, store, parser and downloader over a fake adapter. Queries and pauses go into
 * one `timeline`, so their order can be checked as well as their number; requested downloads are
 * listed apart.
 */
function harness(query: Query, download: Download = goodXml, hooks: { onQuery?: () => void } = {}) {
  const paths = new PathService({
    env: { VEXEL_DATA_PATH: root },
    productName: 'Brivana',
    dataFolderName: '.brivana',
    availability: () => ({ assertAvailable: () => undefined }),
    readDataRootConfig: () => null,
  });
  const db = createRfcTestDatabase();
  const store = createRetencionesStore(db, retencionPaths(paths.getRfcDataRootPath()));
  const timeline: string[] = [];
  const downloads: string[] = [];
  // `totalCount` stays at 0 even when rows are returned, and the tests still expect the real
  // totals: the job's figures come from the rows. The hook runs before the answer is built, so a
  // cancel made there precedes the rows.
  const adapter: RetencionesSatAdapter = {
    queryIssuedRetenciones: (q) => {
      timeline.push(`E ${q.startDate}`);
      hooks.onQuery?.();
      return Promise.resolve({ totalCount: 0, ...query(q.startDate) });
    },
    queryReceivedRetenciones: (q) => {
      timeline.push(`R ${q.startDate}`);
      hooks.onQuery?.();
      return Promise.resolve({ totalCount: 0, ...query(q.startDate) });
    },
    // The UUID is recorded before the answer is built, so a download that fails still appears in
    // `downloads`.
    downloadRetencionXml: ({ uuid }) => {
      downloads.push(uuid);
      return Promise.resolve({ uuid, ...download(uuid) });
    },
  };
  const files = new NodeRetencionFiles();
  const sat = new RetencionesSatDownloadService({
    session: { getAuthenticatedService: () => Promise.resolve(adapter) },
    downloaderFor: (tipo) =>
      new RetencionXmlDownloader({ rfc: TEST_RFC, tipo, pathService: paths, files }),
  });
  const job = new DescargaRetencionRango({
    rfc: TEST_RFC,
    repos: { emitidas: store.emitidas, recibidas: store.recibidas },
    parser: getRetencionXmlParser(),
    sat,
    readText: (p) => files.readText(p),
    sleep: (ms) => {
      timeline.push(`pause ${String(ms)}`);
      return Promise.resolve();
    },
    clock: () => NOW,
  });
  const events: RetencionesProgressEvent[] = [];
  job.onProgress((e) => events.push(e));
  // Counts what the run leaves in the daily limit table. The range download is expected to write
  // nothing there, even when the SAT reports its limit.
  const dailyRows = () => db.prepare('SELECT COUNT(*) AS n FROM daily_limit_tracker').get();
  return { job, store, timeline, downloads, events, paths, db, dailyRows };
}

/**
 * Splits into three chunks: 15 to 31 January, the whole of February (29 days in 2024) and 1 to 10
 * March.
 */
const request: RetencionRangoRequest = {
  rfc: TEST_RFC,
  tipo: 'recibidas',
  fechaInicio: '2024-01-15',
  fechaFin: '2024-03-10',
};

describe('ValidateRetencionRango', () => {
  // One case for each refusal: an empty date, a day that does not exist, a start after the end,
  // and a start one day after `NOW`.
  it.each([
    [{ fechaInicio: '', fechaFin: '2024-01-01' }, 'Selecciona el rango de fechas'],
    [{ fechaInicio: '2024-02-30', fechaFin: '2024-03-01' }, 'Las fechas no son válidas'],
    [
      { fechaInicio: '2024-03-02', fechaFin: '2024-03-01' },
      'La fecha inicial no puede ser mayor que la final',
    ],
    [
      { fechaInicio: '2024-04-11', fechaFin: '2024-05-01' },
      'La fecha inicial no puede estar en el futuro',
    ],
  ])('%j → %s', (req, message) => {
    expect(new ValidateRetencionRango(() => NOW).execute(req)).toEqual({ valid: false, message });
  });

  // More than nine years are accepted in one request, and the end may fall on the current day.
  it('has no length limit', () => {
    expect(
      new ValidateRetencionRango(() => NOW).execute({
        fechaInicio: '2015-01-01',
        fechaFin: '2024-04-10',
      }),
    ).toEqual({ valid: true });
  });
});

describe('DescargaRetencionRango', () => {
  it('asks month by month 500 ms apart and downloads into the withholding folder', async () => {
    const h = harness((start) =>
      start === '2024-03-01' ? { success: true, data: [record(1)] } : { success: true, data: [] },
    );
    // Not awaited yet: the job id must already be there when `execute` returns its promise, so a
    // caller can hold it while the run goes on.
    const run = h.job.execute(request);
    expect(h.job.getJobId()).toMatch(/^[0-9a-f-]{36}$/);
    await run;
    // Two of the pauses separate the three queries; the last one belongs to the single download.
    expect(h.timeline).toEqual([
      'R 2024-01-15',
      'pause 500',
      'R 2024-02-01',
      'pause 500',
      'R 2024-03-01',
      'pause 500',
    ]);
    expect(h.events[0]).toMatchObject({
      phase: 'query',
      status: 'running',
      message: 'Verificando sesión SAT...',
    });
    expect(
      h.events.filter((e) => e.message?.startsWith('Consultando')).map((e) => e.message),
    ).toEqual([
      'Consultando 2024-01-15 — 2024-01-31',
      'Consultando 2024-02-01 — 2024-02-29',
      'Consultando 2024-03-01 — 2024-03-10',
    ]);
    // The folder and the file name follow the issue date of the row, 2024-03-15. The fake adapter
    // does not filter by range, so it does not matter that this day lies after the requested end.
    const file = join(
      h.paths.getRfcDataRootPath(),
      TEST_RFC,
      'retencion/RECIBIDAS/2024/03',
      `2024_03_15_${U(1)}.xml`,
    );
    expect(existsSync(file)).toBe(true);
    expect(h.store.recibidas.findByUuid(U(1))).toMatchObject({
      xmlDownloaded: true,
      montoTotRet: 100,
    });
    expect(h.events.at(-1)).toMatchObject({
      phase: 'download',
      status: 'completed',
      total: 1,
      processed: 1,
      downloaded: 1,
    });
    expect(h.job.getSummary()).toMatchObject({
      total: 1,
      vigentes: 1,
      nuevos: 1,
      noDescargados: 0,
      periodosConsultados: 3,
    });
    expect(h.dailyRows()).toEqual({ n: 0 });
  });

  it('a SAT failure and a storing failure are counted per chunk and the next chunk follows', async () => {
    const h = harness((start) => {
      if (start === '2024-01-15') return { success: false, data: [], error: 'caído' };
      // A row without a UUID makes storing fail although the query itself succeeded.
      if (start === '2024-02-01') return { success: true, data: [record(2, { uuid: '' })] };
      return { success: true, data: [] };
    });
    await h.job.execute(request);
    const messages = h.events.map((e) => e.message);
    expect(messages).toContain(
      'El SAT no respondió la consulta de 2024-01-15 — 2024-01-31: ese periodo quedó sin consultar',
    );
    expect(messages).toContain(
      'No se pudo guardar lo consultado de 2024-02-01 — 2024-02-29: ese periodo quedó incompleto',
    );
    // January adds 1 to both counters, while February adds 1 to `errors` alone: `periodosConError`
    // does not include a chunk that was answered but could not be stored.
    expect(h.job.getSummary()).toMatchObject({
      periodosConsultados: 3,
      periodosConError: 1,
      errors: 2,
    });
    expect(h.timeline.filter((t) => t.startsWith('R '))).toHaveLength(3);
  });

  it.each([
    [
      1,
      '1 fila de metadatos no se pudo leer en 2024-02-01 — 2024-02-29: ese periodo quedó incompleto',
    ],
    [
      3,
      '3 filas de metadatos no se pudieron leer en 2024-02-01 — 2024-02-29: ese periodo quedó incompleto',
    ],
  ])(
    'a period with %i unread metadata rows keeps what was read and is told as incomplete',
    async (unreadRows, message) => {
      // Rows that could not be read do not discard the others. The chunk counts as one period with
      // an error and one error whether 1 or 3 rows were unread, and the row that was read is
      // stored and downloaded.
      const h = harness((start) =>
        start === '2024-02-01'
          ? { success: true, data: [record(1)], unreadRows }
          : { success: true, data: [] },
      );
      await h.job.execute(request);
      expect(h.events.map((e) => e.message)).toContain(message);
      expect(h.job.getSummary()).toMatchObject({
        total: 1,
        nuevos: 1,
        downloaded: 1,
        periodosConsultados: 3,
        periodosConError: 1,
        errors: 1,
      });
      expect(h.store.recibidas.findByUuid(U(1))).not.toBeNull();
    },
  );

  it('"cancel" in any case counts as cancelled; option vigente leaves it in noDescargados', async () => {
    // The three states differ in case and wording: `CANCELADO` and `En proceso de cancelación`
    // both count as cancelled, giving 2 cancelled and 1 valid. With the `vigente` option only the
    // valid one is requested, and the other two go to `noDescargados`.
    const h = harness(() => ({
      success: true,
      data: [
        record(3),
        record(4, { estado: 'CANCELADO' }),
        record(5, { estado: 'En proceso de cancelación' }),
      ],
    }));
    await h.job.execute({ ...request, fechaInicio: '2024-03-01', estado: 'vigente' });
    expect(h.job.getSummary()).toMatchObject({
      cancelados: 2,
      vigentes: 1,
      downloaded: 1,
      noDescargados: 2,
    });
    expect(h.downloads).toEqual([U(3)]);
  });

  it('a file already at its path is not downloaded again and still completes the row', async () => {
    const h = harness(() => ({ success: true, data: [record(6)] }));
    const file = join(
      h.paths.getRfcDataRootPath(),
      TEST_RFC,
      'retencion/RECIBIDAS/2024/03',
      `2024_03_15_${U(6)}.xml`,
    );
    // The file must exist before the run, at the exact path the downloader would use, and hold
    // valid XML. The job then completes the row from it, counting it in `alreadyExisted` and not
    // in `downloaded`.
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, new TextDecoder().decode(goodXml(U(6)).data));
    await h.job.execute({ ...request, fechaInicio: '2024-03-01' });
    expect(h.downloads).toEqual([]);
    expect(h.job.getSummary()).toMatchObject({ alreadyExisted: 1, downloaded: 0 });
    expect(h.store.recibidas.findByUuid(U(6))?.xmlDownloaded).toBe(true);
  });

  it.each([
    ['an HTML page', '<!DOCTYPE html><html><body>Error</body></html>'],
    ['XML without Retenciones', '<?xml version="1.0"?><cfdi:Comprobante/>'],
  ])('%s is an error and writes no file', async (_name, body) => {
    // A successful answer is not enough: the content is checked before anything is written. The
    // second body is XML but has another root element, and in both cases not even the `retencion`
    // folder is created.
    const h = harness(
      () => ({ success: true, data: [record(7)] }),
      () => ({ success: true, data: bytes(body) }),
    );
    await h.job.execute({ ...request, fechaInicio: '2024-03-01' });
    expect(h.job.getSummary()).toMatchObject({ errors: 1, downloaded: 0 });
    expect(existsSync(join(h.paths.getRfcDataRootPath(), TEST_RFC, 'retencion'))).toBe(false);
  });

  it('a limit text stops the downloads; rows without token or UUID form count without a request', async () => {
    // Row 8 downloads and row 9 gets the text that announces the limit. Row 10 has no token and
    // row 11 no valid UUID, so neither may appear among the requested downloads.
    const h = harness(
      () => ({
        success: true,
        data: [
          record(8),
          record(9),
          record(10, { parametrosDescarga: '' }),
          record(11, { uuid: 'no-es-uuid' }),
        ],
      }),
      (uuid) =>
        uuid === U(8) ? goodXml(uuid) : { success: false, error: 'Máximo de 2000 descargas' },
    );
    await h.job.execute({ ...request, fechaInicio: '2024-03-01' });
    expect(h.events.at(-1)).toMatchObject({ status: 'completed', limitReached: true });
    expect(h.job.getSummary().limitReached).toBe(true);
    expect(h.downloads.every((u) => u === U(8) || u === U(9))).toBe(true);
    expect(h.dailyRows()).toEqual({ n: 0 });
  });

  it('rows pending from earlier runs are left alone', async () => {
    const h = harness(() => ({ success: true, data: [record(12)] }));
    // This row falls within the range and has a token, so it could be downloaded. It is left out
    // because the current query did not return it: the run works on its own results, not on
    // everything pending in the table.
    h.store.recibidas.upsertFromQuery([
      {
        uuid: U(99),
        companyTaxId: TEST_RFC,
        anio: 2024,
        mes: 3,
        fechaEmision: '2024-03-02T00:00:00',
        rfcEmisor: 'EKU9003173C9',
        rfcReceptor: TEST_RFC,
        parametrosDescarga: 'x',
      },
    ]);
    await h.job.execute({ ...request, fechaInicio: '2024-03-01' });
    expect(h.downloads).toEqual([U(12)]);
  });

  it('a cancel in the query phase ends cancelled/query with no download', async () => {
    // The hook needs the job, which `harness` creates only after receiving the hook. The box
    // breaks that circle and must be filled before `execute`.
    const box: { job?: DescargaRetencionRango } = {};
    const h = harness(() => ({ success: true, data: [record(13)] }), goodXml, {
      onQuery: () => box.job?.cancel(),
    });
    box.job = h.job;
    await h.job.execute(request);
    // The cancel arrives during the first query, so the row in that answer is neither counted nor
    // downloaded.
    expect(h.events.at(-1)).toMatchObject({ phase: 'query', status: 'cancelled', total: 0 });
    expect(h.downloads).toEqual([]);
  });

  it('a cancel during downloads ends cancelled/download with the queried count', async () => {
    let n = 0;
    const box: { job?: DescargaRetencionRango } = {};
    const h = harness(
      () => ({ success: true, data: [record(14), record(15), record(16)] }),
      (uuid) => {
        // Cancels within the first download and still returns good XML, so the request under way
        // can finish. No second one follows, yet the closing event gives 3 as both total and
        // processed, the number of rows queried.
        n += 1;
        if (n === 1) box.job?.cancel();
        return goodXml(uuid);
      },
    );
    box.job = h.job;
    await h.job.execute({ ...request, fechaInicio: '2024-03-01' });
    expect(h.downloads).toHaveLength(1);
    expect(h.events.at(-1)).toMatchObject({
      phase: 'download',
      status: 'cancelled',
      total: 3,
      processed: 3,
    });
  });

  it('a second execute of the same object is refused; a failed sign-in is an error event', async () => {
    const h = harness(() => ({ success: true, data: [] }));
    // Left running on purpose: the object must count as busy from the moment `execute` is called.
    // The second call is rejected rather than queued, and the first still finishes normally.
    const first = h.job.execute(request);
    await expect(h.job.execute(request)).rejects.toThrow(RETENCIONES_BUSY_MESSAGE);
    await first;
    // Only the sign-in matters here. The other two calls reject with a different text, so the
    // final message shows that the failure came from `connect`.
    const failing = new DescargaRetencionRango({
      rfc: TEST_RFC,
      repos: { emitidas: h.store.emitidas, recibidas: h.store.recibidas },
      parser: getRetencionXmlParser(),
      sat: {
        connect: () => Promise.reject(new Error('No se encontró FIEL para el RFC: AAA010101AAA')),
        queryMetadata: () => Promise.reject(new Error('x')),
        downloadXml: () => Promise.reject(new Error('x')),
      },
      readText: () => Promise.resolve(''),
      sleep: () => Promise.resolve(),
      clock: () => NOW,
    });
    const events: RetencionesProgressEvent[] = [];
    failing.onProgress((e) => events.push(e));
    // A failed sign-in does not reject `execute`: it ends in an error event that carries the
    // original message, with the phase given as `download` although no query was made. The job is
    // no longer active afterwards.
    await failing.execute(request);
    expect(events.at(-1)).toMatchObject({
      status: 'error',
      phase: 'download',
      message: 'No se encontró FIEL para el RFC: AAA010101AAA',
      errors: 1,
    });
    expect(failing.isActive()).toBe(false);
  });
});
