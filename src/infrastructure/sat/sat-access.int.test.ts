// The SAT client and the access adapter against the stand-in SAT over real loopback HTTP.
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { XmlStorageService } from '../cfdi-storage/xml-storage-service.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SyncAuthenticationError } from '../../domain/errors/index.js';
import { SharedHttpClient } from '../../platform/http/index.js';
import {
  EstadoComprobante,
  SatScrapingClient,
  ConsultaCfdiClient,
} from '../../platform/tavrin/sat/index.js';
import { startStandInSat, type StandInSat } from '../../../stand-ins/stand-in-sat.js';
import { issueFielCredential, type FielCredential } from '../../../stand-ins/test-certificates.js';
import { NOT_AUTHENTICATED_MESSAGE, RealSatScrapingService } from './real-sat-scraping-service.js';
import { QueuedSatHttpGateway, SatHttpTurnQueue } from './sat-http-turn-queue.js';
import { ConsultaSatService } from './consulta-sat-service.js';

const FIEL_DIR = '/work/shared/fixtures/fiel/';
const RFC = 'EKU9003173C9';
const OTHER = 'AAA010101AAA';
/**
 * Read while the module loads, so a missing fixture fails the whole suite at once. The trim
 * removes a line ending after the password, which would otherwise count as part of it.
 */
const fixture = {
  certificate: readFileSync(`${FIEL_DIR}${RFC}.cer`),
  privateKey: readFileSync(`${FIEL_DIR}${RFC}.key`),
  password: readFileSync(`${FIEL_DIR}${RFC}-password.txt`, 'utf8').trim(),
};
// Inside the fixture's validity (2023-05-18 to 2027-05-17), whatever today is.
let now = new Date('2025-06-15T12:00:00Z');
const clock = () => now;

/**
 * One server serves the whole file, so its request log and its clock carry over from test to test.
 * Tests therefore note the log length first and look only at what came after.
 */
let sat: StandInSat;
let http: SharedHttpClient;
let other: FielCredential;
let expired: FielCredential;

beforeAll(async () => {
  // Both credentials belong to OTHER and differ in their dates. The clock starts in June 2025: the
  // first, valid from 2024 to 2028, covers it, and the second ended on 2024-01-01.
  [other, expired] = await Promise.all([
    issueFielCredential({
      rfc: OTHER,
      name: 'OTRA EMPRESA',
      notBefore: new Date('2024-01-01'),
      notAfter: new Date('2028-01-01'),
    }),
    issueFielCredential({
      rfc: OTHER,
      name: 'OTRA EMPRESA',
      notBefore: new Date('2020-01-01'),
      notAfter: new Date('2024-01-01'),
    }),
  ]);
  // 1,234 CFDI over 31 days are about 40 a day, so the month exceeds the 500-row cap while a
  // single day stays well under it. With receivedShare 0 none of them are received ones. The daily
  // limit of 3 is low enough for one test to reach.
  sat = await startStandInSat({
    seed: 76,
    rfcs: [RFC, OTHER],
    clock,
    corpus: {
      from: '2024-03-01',
      to: '2024-03-31',
      count: 1234,
      receivedShare: 0,
      cancelledShare: 0.1,
    },
    dailyLimit: 3,
    certificates: [fixture.certificate, other.cer, expired.cer],
  });
  http = new SharedHttpClient({ env: {} });
}, 60_000);
// The HTTP client goes first, so connections it has kept open do not hold up the server's
// shutdown.
afterAll(async () => {
  await http.close();
  await sat.close();
});

/**
 * Returns a client that is not signed in yet. Unless a queue is passed, each client gets its own,
 * so tests that care about shared turns must supply one.
 */
function client(timeoutMs = 5000, queue = new SatHttpTurnQueue()): SatScrapingClient {
  return new SatScrapingClient({
    retry: { maxRetries: 0, baseDelayMs: 2000, maxDelayMs: 8000 },
    httpGateway: new QueuedSatHttpGateway({ httpClient: http, timeoutMs }, queue),
    portalBaseUrl: sat.url,
  });
}

/**
 * Signs in anew for each caller, so sessions that an earlier test ended at the server do not
 * matter here.
 */
async function signedIn(timeoutMs?: number): Promise<SatScrapingClient> {
  const c = client(timeoutMs);
  await c.authenticateWithBuffers(fixture);
  return c;
}

/**
 * Counts since the server started, so a single reading means little: callers subtract an earlier
 * one.
 */
const posts = (path: string) =>
  sat.requests.filter((r) => r.method === 'POST' && r.path === path).length;

describe('SatScrapingClient against the stand-in SAT', () => {
  it('signs in with the test e.firma and hands a session that a new client restores', async () => {
    const c = await signedIn();
    expect(await c.isConnected()).toBe(true);
    const cookies = await c.getCookies();
    // This client never receives the certificate or the key, so being connected shows that the
    // cookies alone carry the session.
    const restored = client();
    await restored.restoreSession(cookies, RFC);
    expect(await restored.isConnected()).toBe(true);
    // The cookies belong to RFC's session. Restoring them under another RFC must fail, or one
    // taxpayer's data could be read as another's.
    await expect(client().restoreSession(cookies, OTHER)).rejects.toThrow(/otro RFC/);
    // The sessions end at the server and the client is not told, so the check below passes only if
    // isConnected really asks the portal.
    sat.expireSessions();
    expect(await restored.isConnected()).toBe(false);
  });

  it('a wrong password fails before any request', async () => {
    const before = sat.requests.length;
    await expect(
      client().authenticateWithBuffers({ ...fixture, password: 'no-es' }),
    ).rejects.toThrow();
    // An unchanged request count shows that the wrong password is discovered locally, before
    // anything is sent.
    expect(sat.requests.length).toBe(before);
  });

  it.each([
    [
      'an expired certificate',
      () => ({ certificate: expired.cer, privateKey: expired.key, password: expired.password }),
      /no está vigente/,
    ],
  ])('refuses %s with a message', async (_n, fiel, message) => {
    await expect(client().authenticateWithBuffers(fiel())).rejects.toThrow(message);
  });

  it('a key that does not match its certificate is refused', async () => {
    const bad = await issueFielCredential({ rfc: OTHER, name: 'X', mismatchedKey: true });
    await expect(
      client().authenticateWithBuffers({
        certificate: bad.cer,
        privateKey: bad.key,
        password: bad.password,
      }),
    ).rejects.toThrow();
  });

  it('signs in a generated e.firma while the injected clock is inside its validity', async () => {
    const c = client();
    await c.authenticateWithBuffers({
      certificate: other.cer,
      privateKey: other.key,
      password: other.password,
    });
    expect(await c.isConnected()).toBe(true);
  });

  it('a month of 1,234 issued CFDI meets the 500 cap and is asked again day by day', async () => {
    const c = await signedIn();
    const before = posts('/ConsultaEmisor.aspx');
    const r = await c.queryIssuedCfdis({ startDate: '2024-03-01', endDate: '2024-03-31' });
    // The search kind, the month (500 rows: the cap), then its 31 days.
    expect(posts('/ConsultaEmisor.aspx') - before).toBe(1 + 1 + 31);
    expect(r.totalCount).toBe(1234);
    expect(r.data).toHaveLength(1234);
    // The capped month and its days cover the same CFDI. As many distinct UUIDs as rows shows that
    // the rows of the first, cut-off answer were not added a second time.
    expect(new Set(r.data.map((d) => d.uuid)).size).toBe(1234);
    const first = r.data[0];
    // Comparing the key list as an array fixes the order of the fields as well as their names.
    expect(Object.keys(first ?? {})).toEqual([
      'uuid',
      'emisorRfc',
      'emisorNombre',
      'receptorRfc',
      'receptorNombre',
      'fechaEmision',
      'fechaCertificacion',
      'pacCertificador',
      'total',
      'efectoComprobante',
      'estadoComprobante',
      'estatusCancelacion',
      'fechaCancelacion',
      'fechaSolicitudCancelacion',
      'motivoCancelacion',
      'folioSustitucion',
      'estatusProcesoCancelacion',
      'datosDescarga',
    ]);
    expect(first?.emisorRfc).toBe(RFC);
    expect(first?.datosDescarga).not.toBe('');
    const cancelados = await c.queryIssuedCfdis({
      startDate: '2024-03-01',
      endDate: '2024-03-31',
      estadoComprobante: EstadoComprobante.CANCELADO,
    });
    const expected = (sat.corpus.get(RFC) ?? []).filter((x) => x.fechaCancelacion !== null).length;
    // Guards the two checks that follow: with no cancelled CFDI in the corpus, an empty answer
    // would satisfy both, since every is true for an empty array.
    expect(expected).toBeGreaterThan(0);
    expect(cancelados.data).toHaveLength(expected);
    expect(cancelados.data.every((d) => d.estadoComprobante === 'Cancelado')).toBe(true);
  });

  it('hands each page over once the next one has been asked for', async () => {
    let asked = 0;
    // Counts each search at the moment it is issued, before it waits for its turn or an answer.
    // The reading taken inside the page callback then shows how far ahead the client has already
    // asked.
    class Counting extends QueuedSatHttpGateway {
      override post(url: string, body: string | Uint8Array, headers?: Record<string, string>) {
        if (url.endsWith('/ConsultaEmisor.aspx')) asked += 1;
        return super.post(url, body, headers);
      }
    }
    const c = new SatScrapingClient({
      retry: { maxRetries: 0, baseDelayMs: 2000, maxDelayMs: 8000 },
      httpGateway: new Counting({ httpClient: http, timeoutMs: 5000 }, new SatHttpTurnQueue()),
      portalBaseUrl: sat.url,
    });
    await c.authenticateWithBuffers(fixture);
    const pages: { rows: number; askedThen: number; uuids: string[] }[] = [];
    const r = await c.queryIssuedCfdis({
      startDate: '2024-03-01',
      endDate: '2024-03-31',
      onPage: (rows) => {
        pages.push({ rows: rows.length, askedThen: asked, uuids: rows.map((x) => x.uuid) });
      },
    });
    // Select, month at the cap, then day by day: each day handed over once the next is asked.
    expect(pages).toHaveLength(31);
    // Day 1 is the third post and is handed over once the fourth has gone out, so index 0 gives 4.
    // Index 29 gives 33. The last day has nothing after it to ask for, so index 30 stays at 33
    // instead of 34.
    expect(pages.map((p) => p.askedThen)).toEqual(
      Array.from({ length: 31 }, (_, i) => Math.min(i + 4, 33)),
    );
    // The month's own answer had 500 rows, so a page of that size would mean that the cut-off
    // answer had been handed over too.
    expect(pages.every((p) => p.rows < 500)).toBe(true);
    const handed = new Set(pages.flatMap((p) => p.uuids));
    expect(handed).toEqual(new Set(r.data.map((d) => d.uuid)));
    expect(r.data).toHaveLength(1234);
  });

  it('by UUID answers unknown UUIDs as null entries and in notFound', async () => {
    const c = await signedIn();
    const known = (sat.corpus.get(RFC) ?? [])[5]?.uuid ?? '';
    const unknown = '00000000-0000-4000-8000-000000000000';
    const r = await c.queryIssuedCfdisByUuid({ uuids: [known, unknown] });
    expect(r.data[known]?.uuid).toBe(known);
    // Null rather than undefined: the unknown UUID has a key of its own in the map, and the
    // adapter's filter for found relies on exactly that value.
    expect(r.data[unknown]).toBeNull();
    expect(r.notFound).toEqual([unknown]);
    expect(r.totalFound).toBe(1);
  });

  it("by UUID retries a reset request as the caller's retry says", async () => {
    const c = await signedIn();
    const known = (sat.corpus.get(RFC) ?? [])[6]?.uuid ?? '';
    // The page and the search kind answer; the first search is cut.
    sat.script('consulta-emisor', 'ok', 'ok', 'reset');
    // The client was built with maxRetries 0, so an answer can come only if this query's own
    // setting takes precedence. The delay of 1 ms keeps the test quick.
    const r = await c.queryIssuedCfdisByUuid({
      uuids: [known],
      retry: { maxRetries: 1, baseDelayMs: 1 },
    });
    expect(r.notFound).toEqual([]);
    expect(r.data[known]?.uuid).toBe(known);
  });

  it('downloads the corpus XML, then the daily limit page; scripted failures come back as told', async () => {
    const c = await signedIn();
    const cfdis = (sat.corpus.get(RFC) ?? []).slice(10, 20);
    const get = (i: number) => {
      const x = cfdis[i];
      if (x === undefined) throw new Error('corpus too small');
      return c.downloadSingleCfdi({ uuid: x.uuid, datosDescarga: sat.downloadToken(x.uuid) });
    };
    const ok = await get(0);
    expect(ok.success).toBe(true);
    expect(Buffer.from(ok.data ?? []).toString('utf8')).toBe(cfdis[0]?.xml);

    // An error page delivered as an ordinary answer still comes back with success true and the
    // page as its bytes. Success therefore does not promise that the content is a CFDI.
    sat.script('descarga', 'html-error');
    const page = await get(1);
    expect(page.success).toBe(true);
    expect(Buffer.from(page.data ?? []).toString('utf8')).toContain('Ocurrió un error');

    // An HTTP error status resolves to a failure record with the status in its text; it does not
    // reject.
    sat.script('descarga', { status: 503 });
    const unavailable = await get(1);
    expect(unavailable.success).toBe(false);
    expect(unavailable.error).toMatch(/HTTP 503/);

    // An ended session is the one scripted case that rejects, which is what lets the adapter tell
    // it from a failure of this one download.
    sat.script('descarga', 'session-expired');
    await expect(get(1)).rejects.toThrow('Session expired');

    // Two more downloads reach the limit of 3.
    expect((await get(2)).success).toBe(true);
    expect((await get(3)).success).toBe(true);
    // The first download counted as one, and the three scripted answers after it did not count.
    // With the two just made that is 3, so this one is refused.
    const limited = await get(4);
    expect(limited.success).toBe(false);
    expect(limited.error).toContain('límite diario');
    // The refusal still carries the page that was received, so data can be present while success
    // is false.
    expect(Buffer.from(limited.data ?? []).toString('utf8')).toContain('RecuperaCfdi');
    // A new UTC day starts a new count.
    now = new Date(now.getTime() + 86_400_000);
    expect((await get(4)).success).toBe(true);
  });

  it('a request the stand-in never answers fails with a timeout', async () => {
    // The short limit of 300 ms lets the unanswered request fail quickly. It applies to the
    // sign-in as well, which has to finish within it.
    const c = await signedIn(300);
    sat.script('consulta-emisor', 'hang');
    await expect(
      c.queryIssuedCfdis({ startDate: '2024-03-01', endDate: '2024-03-02' }),
    ).rejects.toThrow(/timeout/);
  });
});

describe('RealSatScrapingService over the real client', () => {
  const adapter = (queue: SatHttpTurnQueue) =>
    new RealSatScrapingService({
      createClient: (config) => new SatScrapingClient({ ...config, portalBaseUrl: sat.url }),
      gatewayOptions: { httpClient: http, timeoutMs: 5000 },
      turnQueue: queue,
    });

  it('a fresh adapter throws before any request reaches the portal', async () => {
    // The call has to reject instead of resolving to a failure record, and the request log must
    // not grow: the guard runs before the client is used.
    const before = sat.requests.length;
    await expect(
      adapter(new SatHttpTurnQueue()).queryIssuedCfdis({
        startDate: '2024-03-01',
        endDate: '2024-03-31',
      }),
    ).rejects.toThrow(new SyncAuthenticationError(NOT_AUTHENTICATED_MESSAGE));
    expect(sat.requests.length).toBe(before);
  });

  it('two adapters of two RFCs reach the portal one request at a time, in issue order', async () => {
    // One queue for both adapters is the point of this test. With a queue each, nothing would hold
    // their requests apart.
    const queue = new SatHttpTurnQueue();
    const a = adapter(queue);
    const b = adapter(queue);
    await a.authenticate({
      cerBuffer: fixture.certificate,
      keyBuffer: fixture.privateKey,
      password: fixture.password,
    });
    await b.authenticate({ cerBuffer: other.cer, keyBuffer: other.key, password: other.password });
    const start = sat.requests.length;
    const { maxInFlight: _ignored } = sat;
    sat.script('consulta-receptor', { status: 500 });
    const range = { startDate: '2024-03-01', endDate: '2024-03-03' };
    // All three start without waiting for one another, so the order of the requests comes from the
    // queue and not from the test.
    const [ra, rb, rc] = await Promise.all([
      a.queryReceivedCfdis(range),
      b.queryIssuedCfdis(range),
      a.queryIssuedCfdis(range),
    ]);
    expect(ra.success).toBe(false);
    expect(rb.success).toBe(true);
    expect(rc.success).toBe(true);
    const paths = sat.requests.slice(start).map((r) => `${r.method} ${r.path}`);
    // The three page loads go out in the order of the calls. The first query ends there with its
    // scripted 500. Each of the other two then posts twice, once for the search kind and once for
    // the range: 3 + 4 = 7 requests.
    expect(paths).toEqual([
      'GET /ConsultaReceptor.aspx',
      'GET /ConsultaEmisor.aspx',
      'GET /ConsultaEmisor.aspx',
      'POST /ConsultaEmisor.aspx',
      'POST /ConsultaEmisor.aspx',
      'POST /ConsultaEmisor.aspx',
      'POST /ConsultaEmisor.aspx',
    ]);
    // This is the highest number of requests the server saw at once, so 1 means that no two of
    // them overlapped.
    expect(sat.maxInFlight).toBe(1);
  });
});

describe('portal failures through the adapter', () => {
  // Builds a separate adapter with its own queue for each test, so a flag cleared in one has no
  // effect on the next.
  const signedInAdapter = async () => {
    const a = new RealSatScrapingService({
      createClient: (config) => new SatScrapingClient({ ...config, portalBaseUrl: sat.url }),
      gatewayOptions: { httpClient: http, timeoutMs: 5000 },
      turnQueue: new SatHttpTurnQueue(),
    });
    await a.authenticate({
      cerBuffer: fixture.certificate,
      keyBuffer: fixture.privateKey,
      password: fixture.password,
    });
    return a;
  };
  const range = { startDate: '2024-03-01', endDate: '2024-03-02' };

  it('a query the portal refuses with a text answers that text', async () => {
    const a = await signedInAdapter();
    // The form page and the search kind come first, then the query.
    sat.script('consulta-emisor', 'ok', 'ok', { queryError: 'El rango de fechas no es válido' });
    expect(await a.queryIssuedCfdis(range)).toEqual({
      success: false,
      data: [],
      totalCount: 0,
      error: 'El rango de fechas no es válido',
    });
  });

  it('a reset connection answers a network failure record and keeps the session', async () => {
    const a = await signedInAdapter();
    // A request reset on a kept connection goes once more on another: both are cut. A reset
    // on a new connection is not tried again, so the second one may be left unmet.
    sat.script('consulta-emisor', 'reset', 'reset');
    try {
      const r = await a.queryIssuedCfdis(range);
      expect(r.success).toBe(false);
      expect(r.error).toMatch(/network/);
      // The failure text speaks of the network and not of the session, so wrapError leaves the
      // sign-in flag standing and the adapter can be used again without a new sign-in.
      expect(a.isAuthenticated()).toBe(true);
    } finally {
      // A reset that was not consumed would cut a request of the next test. The finally block
      // removes it even when an assertion above has failed.
      sat.clearScripts();
    }
  });

  it('an expired session signs the adapter out until it signs in again', async () => {
    const a = await signedInAdapter();
    sat.script('consulta-emisor', 'session-expired');
    const r = await a.queryIssuedCfdis(range);
    expect(r.error).toContain('Session expired');
    // The first query answered with a record and lowered the flag, so this second one is turned
    // away by the guard and rejects.
    await expect(a.queryIssuedCfdis(range)).rejects.toThrow(NOT_AUTHENTICATED_MESSAGE);
  });
});

describe('ConsultaSatService through the status client', () => {
  const service = () =>
    new ConsultaSatService(
      new ConsultaCfdiClient({
        httpClient: http,
        url: `${sat.url}/ConsultaCFDIService.svc`,
        timeoutMs: 5000,
      }),
    );
  // Each test picks its own index, so a status overridden or a failure scripted for one CFDI does
  // not touch another's.
  const pick = (i: number) => {
    const c = (sat.corpus.get(RFC) ?? [])[i];
    if (c === undefined) throw new Error('corpus too small');
    return c;
  };

  it('finds a CFDI with its total written as the expression wants and the seal of eight zeros', async () => {
    const c = pick(30);
    const before = sat.requests.length;
    const r = await service().consulta({
      uuid: c.uuid,
      rfcEmisor: c.emisor.rfc,
      rfcReceptor: c.receptor.rfc,
      total: Number(c.total).toFixed(2),
    });
    // Joins the text of whatever was sent since the count was taken, so the check does not depend
    // on how many requests the lookup needs.
    const sent = sat.requests
      .slice(before)
      .map((q) => q.text())
      .join('');
    expect(sent).toContain('fe=00000000');
    expect(r.found).toBe(true);
    // The expected state is derived from the corpus, so the test holds whether or not this CFDI
    // happens to be cancelled.
    expect(r.estado).toBe(c.fechaCancelacion === null ? 'Vigente' : 'Cancelado');
  });

  it('a found CFDI without cancellability text has no esCancelable', async () => {
    const c = pick(31);
    sat.overrideStatus(c.uuid, { esCancelable: '' });
    const r = await service().consulta({
      uuid: c.uuid,
      rfcEmisor: c.emisor.rfc,
      rfcReceptor: c.receptor.rfc,
      total: Number(c.total).toFixed(2),
      sello: 'AbCd1234',
    });
    // The state and the cancellation status depend on the corpus entry, so they are copied from
    // the answer itself. What this comparison pins down is that no other field holds a value.
    expect(r).toEqual({
      uuid: c.uuid,
      found: true,
      estado: r.estado,
      ...(r.estatusCancelacion === undefined ? {} : { estatusCancelacion: r.estatusCancelacion }),
    });
    // Needed beside the comparison above, because toEqual treats a key holding undefined like a
    // missing one.
    expect(r).not.toHaveProperty('esCancelable');
  });

  it('a failure of the service answers {uuid, found: false} marked as a failed query', async () => {
    sat.script('estado', { status: 500 });
    const c = pick(32);
    expect(
      await service().consulta({
        uuid: c.uuid,
        rfcEmisor: c.emisor.rfc,
        rfcReceptor: c.receptor.rfc,
        total: '1.00',
      }),
    ).toEqual({ uuid: c.uuid, found: false, queryFailed: true });
  });

  it('without the setting the client cannot be built', () => {
    expect(
      () => new ConsultaCfdiClient({ httpClient: http, url: undefined, timeoutMs: 1 }),
    ).toThrow('sat.cfdiStatusUrl');
  });
});

describe('the mass-download web service through the client', () => {
  const massClient = async (): Promise<SatScrapingClient> => {
    const c = new SatScrapingClient({
      retry: { maxRetries: 0, baseDelayMs: 2000, maxDelayMs: 8000 },
      httpGateway: new QueuedSatHttpGateway(
        { httpClient: http, timeoutMs: 10_000 },
        new SatHttpTurnQueue(),
      ),
      portalBaseUrl: sat.url,
      massDownload: { requestBaseUrl: sat.url, downloadBaseUrl: sat.url },
    });
    await c.authenticateWithBuffers(fixture);
    return c;
  };

  it('requests a month of metadata, sees it finished and downloads its records', async () => {
    const c = await massClient();
    const request = await c.requestBulkMetadataDownload({
      startDate: '2024-03-01',
      endDate: '2024-03-31',
      documentType: 'issued',
    });
    expect(request.totalFolios).toBe(1);
    const folio = request.folios[0]?.folio ?? '';
    const status = await c.checkBulkDownloadStatus(folio);
    expect(status).toMatchObject({ folio, status: 'Terminada', documentCount: 1234 });
    // blobUri is a comma-separated list with one entry per package; all 1,234 rows fit into a
    // single one.
    expect(status.blobUri.split(',')).toHaveLength(1);
    const metadata = await c.downloadBulkMetadata(folio);
    expect(metadata.success).toBe(true);
    expect(metadata.totalCount).toBe(1234);
    const some = (sat.corpus.get(RFC) ?? [])[7];
    const found = metadata.data.find((d) => d.uuid === some?.uuid);
    expect(found).toMatchObject({ emisorRfc: RFC, receptorRfc: some?.receptor.rfc });
  });

  it('requests CFDI by folio and writes a ZIP package that the storage layer unpacks', async () => {
    const c = await massClient();
    const picked = (sat.corpus.get(RFC) ?? []).slice(40, 42);
    const request = await c.requestBulkCfdiDownload({
      items: picked.map((p) => ({ folio: p.uuid, uri: '' })),
      documentType: 'issued',
    });
    expect(request.errors).toEqual([]);
    // Two CFDI give two folios, one request each. Only the first is followed below, so the
    // unpacked package is expected to hold the first CFDI alone.
    expect(request.folios).toHaveLength(2);
    const dir = mkdtempSync(join(tmpdir(), 'sat-bulk-'));
    try {
      const outputPath = join(dir, 'paquete.zip');
      const folio = request.folios[0]?.folio ?? '';
      const status = await c.checkBulkDownloadStatus(folio);
      const r = await c.downloadBulkCfdi({ folio, blobUri: status.blobUri, outputPath });
      expect(r.success).toBe(true);
      expect(r.fileSizeBytes).toBeGreaterThan(0);
      // The storage paths all lie inside the temporary directory, so the clean-up at the end
      // removes the unpacked files together with the package.
      const storage = new XmlStorageService({
        getRfcDataPath: (rfc) => join(dir, rfc),
        getRfcCfdiPath: (rfc, direction, year, month) =>
          join(dir, rfc, direction, String(year), String(month)),
        ensureDirectory: (p) => mkdirSync(p, { recursive: true }),
      });
      const stored = await storage.extractZipAndStore(outputPath, RFC, 'EMITIDAS');
      expect(stored.errors).toEqual([]);
      // Both sides are put in upper case, so a difference in how the UUID is written does not
      // count as a different CFDI.
      expect(stored.extracted.map((e) => e.uuid.toUpperCase())).toEqual([
        picked[0]?.uuid.toUpperCase(),
      ]);
      expect(readFileSync(stored.extracted[0]?.xmlPath ?? '', 'utf8')).toBe(picked[0]?.xml);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('keeps every package of an answer the SAT split, each in its own file', async () => {
    const c = await massClient();
    const picked = (sat.corpus.get(RFC) ?? []).slice(50, 53);
    const request = await c.requestBulkCfdiDownload({
      items: picked.map((p) => ({ folio: p.uuid, uri: '' })),
      documentType: 'issued',
    });
    expect(request.folios).toHaveLength(3);
    // The packages of the three requests, listed as one answer lists its several packages.
    const blobUri = (
      await Promise.all(request.folios.map((f) => c.checkBulkDownloadStatus(f.folio)))
    )
      .map((s) => s.blobUri)
      .join(',');
    const dir = mkdtempSync(join(tmpdir(), 'sat-bulk-'));
    try {
      const outputPath = join(dir, 'paquete.zip');
      const r = await c.downloadBulkCfdi({ folio: '', blobUri, outputPath });
      expect(r.success).toBe(true);
      // The first package takes the requested path and later ones get a number before the
      // extension, here -2 and -3, so none overwrites another.
      expect(r.outputPaths).toEqual([
        outputPath,
        join(dir, 'paquete-2.zip'),
        join(dir, 'paquete-3.zip'),
      ]);
      const storage = new XmlStorageService({
        getRfcDataPath: (rfc) => join(dir, rfc),
        getRfcCfdiPath: (rfc, direction, year, month) =>
          join(dir, rfc, direction, String(year), String(month)),
        ensureDirectory: (p) => mkdirSync(p, { recursive: true }),
      });
      const uuids: string[] = [];
      for (const path of r.outputPaths ?? []) {
        const stored = await storage.extractZipAndStore(path, RFC, 'EMITIDAS');
        uuids.push(...stored.extracted.map((e) => e.uuid.toUpperCase()));
      }
      // Both lists are sorted because the test claims only that no CFDI is lost or doubled across
      // the packages, not the order in which they are unpacked.
      expect(uuids.sort()).toEqual(picked.map((p) => p.uuid.toUpperCase()).sort());
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
