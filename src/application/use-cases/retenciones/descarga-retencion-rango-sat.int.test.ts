// The withholding range download end to end: the real access adapter and SAT client against the
// stand-in SAT's withholding mass-download service over loopback HTTP, into a real store and a
// temporary RFC data root. Pauses (the job's and the client's) are recorded, not waited.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  createRetencionesStore,
  retencionPaths,
} from '../../../../test-support/retenciones-store.js';
import { createRfcTestDatabase } from '../../../../test-support/rfc-database.js';
import type { RetencionesCorpusRequest } from '../../../../stand-ins/stand-in-sat-retenciones.js';
import { startStandInSat, type StandInSat } from '../../../../stand-ins/stand-in-sat.js';
import { PathService } from '../../../infrastructure/paths/path-service.js';
import { NodeRetencionFiles } from '../../../infrastructure/retenciones/retencion-files.js';
import { getRetencionXmlParser } from '../../../infrastructure/retenciones/retencion-xml-parser.js';
import {
  RetencionesSatDownloadService,
  RetencionXmlDownloader,
} from '../../../infrastructure/retenciones/retencion-xml-downloader.js';
import { RealSatScrapingService } from '../../../infrastructure/sat/real-sat-scraping-service.js';
import { SatHttpTurnQueue } from '../../../infrastructure/sat/sat-http-turn-queue.js';
import { SharedHttpClient } from '../../../platform/http/index.js';
import { setLogSinks } from '../../../platform/logger/index.js';
import { SatScrapingClient } from '../../../platform/tavrin/sat/index.js';
import { DescargaRetencionRango } from './descarga-retencion-rango.js';
import type { RetencionesProgressEvent } from './retenciones-job.js';

const FIEL_DIR = '/work/shared/fixtures/fiel/';
const RFC = 'EKU9003173C9';
/**
 * These fixtures are read while the module loads, so a missing file stops the whole suite before
 * its first test. The password is trimmed because a line break at the end of the text file would
 * otherwise become part of it.
 */
const fiel = {
  cerBuffer: readFileSync(`${FIEL_DIR}${RFC}.cer`),
  keyBuffer: readFileSync(`${FIEL_DIR}${RFC}.key`),
  password: readFileSync(`${FIEL_DIR}${RFC}-password.txt`, 'utf8').trim(),
};
// Inside the e.firma's validity whatever today is; the range is in the past of it.
const NOW = new Date('2025-06-15T12:00:00Z');
/**
 * Crosses a month boundary, so the job splits it in two: 2024-02-15 to 2024-02-29 and 2024-03-01
 * to 2024-03-31. The tests expect every received withholding in the second part, which is why the
 * first can fail without changing the totals.
 */
const RANGE = { rfc: RFC, tipo: 'recibidas', fechaInicio: '2024-02-15', fechaFin: '2024-03-31' };

let http: SharedHttpClient;
let root: string;
let restoreLogs: () => void;
const stands: StandInSat[] = [];

beforeAll(() => {
  http = new SharedHttpClient({ env: {} });
});
afterAll(async () => {
  await http.close();
});
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'ret-rango-sat-'));
  restoreLogs = setLogSinks([]);
});
afterEach(async () => {
  restoreLogs();
  rmSync(root, { recursive: true, force: true });
  // `splice(0)` hands over the started servers and empties the list in one step, so the cleanup of
  // the next test does not close them again.
  await Promise.all(stands.splice(0).map((s) => s.close()));
});

/**
 * Starts a server and registers it in `stands` for closing. The overrides are spread after the
 * defaults, so a test can replace even `count`. How many withholdings are received is read back
 * from the server, not worked out from 10 and 0.6.
 */
async function standIn(
  dailyLimit = 2000,
  retenciones: Partial<RetencionesCorpusRequest> = {},
): Promise<StandInSat> {
  const sat = await startStandInSat({
    seed: 'rango-85',
    rfcs: [RFC],
    clock: () => NOW,
    corpus: { from: '2024-03-01', to: '2024-03-31', count: 4 },
    retenciones: { count: 10, receivedShare: 0.6, ...retenciones },
    dailyLimit,
    certificates: [fiel.cerBuffer],
  });
  stands.push(sat);
  return sat;
}

/**
 * Wires the real job, store, parser, downloader and SAT client around one server. The store and
 * the downloader must share the same `paths`, because the tests compare the rows' download flags
 * with the files under that root.
 */
function harness(sat: StandInSat, hooks: { onClientPause?: () => void } = {}) {
  const paths = new PathService({
    env: { VEXEL_DATA_PATH: root },
    productName: 'Brivana',
    dataFolderName: '.brivana',
    availability: () => ({ assertAvailable: () => undefined }),
    readDataRootConfig: () => null,
  });
  const store = createRetencionesStore(
    createRfcTestDatabase(),
    retencionPaths(paths.getRfcDataRootPath()),
  );
  const pauses: string[] = [];
  const adapter = new RealSatScrapingService({
    createClient: (config) =>
      new SatScrapingClient({
        ...config,
        portalBaseUrl: sat.url,
        retenciones: { requestBaseUrl: sat.retencionesUrl, downloadBaseUrl: sat.retencionesUrl },
        // Resolves at once, so no test waits for real time. The hook runs before the promise is
        // returned, so a cancel made there is already in force when the client resumes. The `sat`
        // prefix keeps these pauses apart from the job's own.
        sleep: (ms) => {
          pauses.push(`sat ${String(ms)}`);
          hooks.onClientPause?.();
          return Promise.resolve();
        },
      }),
    gatewayOptions: { httpClient: http, timeoutMs: 10_000 },
    turnQueue: new SatHttpTurnQueue(),
  });
  // Holds the promise, not its result, so calls that overlap share one sign-in and later ones
  // reuse it. A rejected sign-in would be kept as well: within one harness it is not tried again.
  let signIn: Promise<void> | null = null;
  const files = new NodeRetencionFiles();
  const job = new DescargaRetencionRango({
    rfc: RFC,
    repos: { emitidas: store.emitidas, recibidas: store.recibidas },
    parser: getRetencionXmlParser(),
    sat: new RetencionesSatDownloadService({
      session: {
        getAuthenticatedService: async () => {
          signIn ??= adapter.authenticate(fiel);
          await signIn;
          return adapter;
        },
      },
      downloaderFor: (tipo) =>
        new RetencionXmlDownloader({ rfc: RFC, tipo, pathService: paths, files }),
    }),
    readText: (p) => files.readText(p),
    sleep: (ms) => {
      pauses.push(`job ${String(ms)}`);
      return Promise.resolve();
    },
    clock: () => NOW,
  });
  const events: RetencionesProgressEvent[] = [];
  job.onProgress((e) => events.push(e));
  // The expected rows come from the server's own records. An RFC it does not know gives an empty
  // list, and the loops over it would then check nothing; hence the tests that assert more than 2
  // first.
  const received = (sat.retenciones.get(RFC) ?? []).filter((r) => !r.issued);
  // Builds the expected path from the issue date independently of the downloader: a date of
  // 2024-03-05 gives `2024/03/2024_03_05_<uuid>.xml` under `retencion/RECIBIDAS`.
  const fileOf = (uuid: string, fecha: string) =>
    join(
      paths.getRfcDataRootPath(),
      RFC,
      'retencion/RECIBIDAS',
      fecha.slice(0, 4),
      fecha.slice(5, 7),
      `${fecha.slice(0, 10).replace(/-/g, '_')}_${uuid}.xml`,
    );
  return { job, store, events, pauses, received, fileOf };
}

describe('DescargaRetencionRango against the stand-in SAT', () => {
  it('queries month by month, stores the withholdings and files and indexes their XML', async () => {
    const h = harness(await standIn());
    expect(h.received.length).toBeGreaterThan(2);
    await h.job.execute(RANGE);
    // The list is compared whole, so a message about a failed or incomplete period would break it
    // too. Progress events without a message are left out.
    expect(h.events.filter((e) => e.message !== undefined).map((e) => e.message)).toEqual([
      'Verificando sesión SAT...',
      'Consultando 2024-02-15 — 2024-02-29',
      'Consultando 2024-03-01 — 2024-03-31',
    ]);
    const n = h.received.length;
    expect(h.events.at(-1)).toMatchObject({
      phase: 'download',
      status: 'completed',
      total: n,
      processed: n,
      downloaded: n,
      errors: 0,
      limitReached: false,
    });
    expect(h.job.getSummary()).toMatchObject({
      total: n,
      nuevos: n,
      periodosConsultados: 2,
      periodosConError: 0,
      downloaded: n,
    });
    for (const r of h.received) {
      const file = h.fileOf(r.uuid, r.fecha);
      expect(readFileSync(file, 'utf8')).toBe(r.xml);
      expect(h.store.recibidas.findByUuid(r.uuid)).toMatchObject({
        xmlDownloaded: true,
        rfcEmisor: r.rfcEmisor,
        rfcReceptor: RFC,
        montoTotOperacion: Number(r.montoTotOperacion),
        montoTotRet: Number(r.montoTotRet),
      });
    }
    // Received withholdings must not leak into the issued table. The count checked above
    // guarantees that a real UUID is looked up here.
    expect(h.store.emitidas.findByUuid(h.received[0]?.uuid ?? '')).toBeFalsy();
    // The job's pauses between chunks and downloads; the SAT answered every request at once.
    expect(h.pauses.filter((p) => p.startsWith('sat'))).toEqual([]);
    // Two chunks have one pause between them, and the downloads add n more: with 6 received
    // withholdings the job would record 7.
    expect(h.pauses.filter((p) => p === 'job 500')).toHaveLength(1 + n);
  });

  it('issuer names holding a line feed keep their rows whole: dates, amounts and the cancelled state', async () => {
    // A line feed inside a name could split one metadata row into two and shift its later columns.
    // The date, the state and both amounts are therefore compared with the source, and `\s`
    // accepts the break either kept or turned into another single whitespace character.
    const h = harness(await standIn(2000, { counterpartName: 'PEÑA\nJOSÉ', cancelledShare: 1 }));
    expect(h.received.length).toBeGreaterThan(2);
    await h.job.execute(RANGE);
    const n = h.received.length;
    expect(h.job.getSummary()).toMatchObject({
      total: n,
      nuevos: n,
      cancelados: n,
      periodosConError: 0,
      errors: 0,
    });
    for (const r of h.received) {
      expect(h.store.recibidas.findByUuid(r.uuid)).toMatchObject({
        nombreEmisor: expect.stringMatching(/^PEÑA\sJOSÉ$/) as unknown,
        fechaEmision: r.fecha,
        estado: 'Cancelado',
        montoTotOperacion: Number(r.montoTotOperacion),
        montoTotRet: Number(r.montoTotRet),
      });
    }
  });

  it('a SAT failure of one chunk is counted and the next chunk follows', async () => {
    const sat = await standIn();
    // Scripted before the run, so the failure falls on the February chunk. That chunk still counts
    // in `periodosConsultados`, and the total stays complete because March answers normally.
    sat.script('retenciones', { status: 503 });
    const h = harness(sat);
    await h.job.execute(RANGE);
    expect(h.events.map((e) => e.message)).toContain(
      'El SAT no respondió la consulta de 2024-02-15 — 2024-02-29: ese periodo quedó sin consultar',
    );
    expect(h.job.getSummary()).toMatchObject({
      periodosConsultados: 2,
      periodosConError: 1,
      total: h.received.length,
      downloaded: h.received.length,
    });
  });

  it('the daily limit ends the downloads; the run completes and the rest stay pending', async () => {
    const h = harness(await standIn(2));
    await h.job.execute(RANGE);
    expect(h.events.at(-1)).toMatchObject({ status: 'completed', limitReached: true });
    // Reaching the limit is not an error: after 2 downloads the run ends as completed, with
    // `errors` still at 0.
    expect(h.job.getSummary()).toMatchObject({ downloaded: 2, limitReached: true, errors: 0 });
    // The rows flagged as downloaded and the files on disk must name the same UUIDs; a flag
    // without its file, or a file without its flag, fails the comparison below.
    const stored = h.received.filter((r) => h.store.recibidas.findByUuid(r.uuid)?.xmlDownloaded);
    expect(stored).toHaveLength(2);
    expect(
      h.received
        .filter((r) => existsSync(h.fileOf(r.uuid, r.fecha)))
        .map((r) => r.uuid)
        .sort(),
    ).toEqual(stored.map((r) => r.uuid).sort());
  });

  it('a cancel during the downloads ends the run cancelled in the download phase', async () => {
    const h = harness(await standIn());
    // Cancels from inside a progress event, once one row has been processed. The closing event
    // then reports `processed` as the full queried count n, while `downloaded` stays at 1.
    h.job.onProgress((e) => {
      if (e.phase === 'download' && e.status === 'running' && e.processed === 1) h.job.cancel();
    });
    await h.job.execute(RANGE);
    const n = h.received.length;
    expect(h.events.at(-1)).toMatchObject({
      phase: 'download',
      status: 'cancelled',
      total: n,
      processed: n,
      downloaded: 1,
    });
  });

  it('a cancel while the SAT prepares its answer ends the run in the query phase', async () => {
    const sat = await standIn();
    // With this many checks still in progress the client has to pause before it gets an answer.
    // The callback can use `h` because it first runs during `execute`, after `harness` has
    // returned.
    sat.setVerificationsInProgress(50);
    const h = harness(sat, {
      onClientPause: () => {
        h.job.cancel();
      },
    });
    await h.job.execute(RANGE);
    expect(h.events.at(-1)).toMatchObject({ phase: 'query', status: 'cancelled' });
    expect(h.job.getSummary()).toMatchObject({ periodosConError: 0, errors: 0, total: 0 });
    // A single pause shows that the client stops polling after the cancel instead of using up the
    // remaining checks. The cancelled period is not counted as a failed one either, and no row is
    // stored.
    expect(h.pauses.filter((p) => p.startsWith('sat'))).toEqual(['sat 5000']);
    expect(h.received.some((r) => h.store.recibidas.findByUuid(r.uuid))).toBe(false);
  });
});
