/*
 * Runs the XML download phase end to end against a temporary data folder, the fixture's database
 * and a scripted SAT adapter. Each test stores metadata rows, runs one or more phases from a
 * shared harness, then compares the requests, pauses, row states, daily counter and logged events
 * with what it expects. The harness keeps its database, clock and counters across phases, so
 * building a second phase stands for a later sync run. Rows must be stored before a phase
 * executes, because the phase reads its pending months once, at the start.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CfdiDirection } from '../../../../domain/entities/enumerations.js';
import {
  SyncAuthenticationError,
  SyncSatUnavailableError,
} from '../../../../domain/errors/index.js';
import type { AccesoComprobantes } from '../../../../domain/services/acceso-comprobantes.js';
import { PathService } from '../../../../infrastructure/paths/path-service.js';
import {
  createXmlPhaseServices,
  DailyLimitTrackerRepository,
} from '../../../../infrastructure/sync/index.js';
import { setLogSinks } from '../../../../platform/logger/index.js';
import type { SatCfdiItem, SatClientHandlers } from '../../../../platform/tavrin/sat/index.js';
import { minimalCfdiXml } from '../../../../../test-support/minimal-cfdi.js';
import {
  OTHER_RFC,
  PHASE_RFC,
  phaseFixture,
  receivedItem,
  satItem,
  signedInAdapter,
  testUuid,
  type PhaseFixture,
} from '../../../../../test-support/sync-phase-fixture.js';
import { XmlDownloadPhase, type XmlDownloadPhaseConfig } from './xml-download-phase.js';

/**
 * A fresh folder for each test, handed to the harness as its data root, so the XML files one test
 * saves cannot be found by the next.
 */
let root: string;
let restoreLogs: () => void;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'xml-phase-'));
  // With an empty list of sinks the phase's logging goes nowhere; the function returned puts the
  // earlier sinks back and has to run after the test, or later tests would stay silent too.
  restoreLogs = setLogSinks([]);
});
afterEach(() => {
  restoreLogs();
  rmSync(root, { recursive: true, force: true });
});

const bytes = (text: string): Uint8Array => new Uint8Array(Buffer.from(text, 'utf8'));
/**
 * Sent as the data of a successful answer, so the limit has to be recognised from the page's
 * content, not from a failure flag.
 */
const LIMIT_PAGE =
  '<!DOCTYPE html><html><body><form action="./RecuperaCfdi.aspx"><div>Ha alcanzado el límite</div></form></body></html>';

/**
 * Decides the SAT's answer for one UUID. `success: true` says only that bytes arrived: tests also
 * use it to deliver HTML pages in place of an XML.
 */
type Body = (uuid: string) => { success: boolean; data?: Uint8Array; error?: string };

function cfdiBody(uuid: string): Uint8Array {
  return bytes(
    minimalCfdiXml({ uuid: uuid.toUpperCase(), emisor: PHASE_RFC, receptor: OTHER_RFC }),
  );
}

interface Harness {
  fx: PhaseFixture;
  paths: PathService;
  requested: string[];
  sleeps: number[];
  maxInFlight: () => number;
  progress: () => number;
  services: ReturnType<typeof createXmlPhaseServices>;
  limits: DailyLimitTrackerRepository;
  setNow: (d: Date) => void;
  phase: (overrides?: Partial<XmlDownloadPhaseConfig>) => Promise<XmlDownloadPhase>;
  store: (d: CfdiDirection, items: readonly SatCfdiItem[]) => void;
}

/**
 * Builds the environment of one test. Without arguments each download succeeds with a CFDI
 * carrying the requested UUID, and no scope restricts the directions or types.
 */
function harness(
  body: Body = (uuid) => ({ success: true, data: cfdiBody(uuid) }),
  options: {
    alcance?: AccesoComprobantes | null;
    handlers?: SatClientHandlers;
  } = {},
): Harness {
  // Noon on 15 March 2026, as months count from zero here. The phase takes the year before as its
  // first, so its window opens in January 2025. The value stays fixed until a test calls `setNow`,
  // which the shared clock then reflects everywhere.
  let now = new Date(2026, 2, 15, 12, 0, 0);
  const clock = () => now;
  const fx = phaseFixture({ clock, alcance: options.alcance ?? null });
  const paths = new PathService({
    env: { VEXEL_DATA_PATH: root },
    productName: 'Brivana',
    dataFolderName: '.brivana',
    availability: () => ({ assertAvailable: () => undefined }),
    readDataRootConfig: () => null,
  });
  const services = createXmlPhaseServices(fx.db, { rfc: PHASE_RFC, pathService: paths });
  // Shares the database and clock with the phase, so a test can read back the counter and limit
  // flag the phase has written.
  const limits = new DailyLimitTrackerRepository(fx.db, clock);
  const requested: string[] = [];
  const sleeps: number[] = [];
  let inFlight = 0;
  let max = 0;
  let progress = 0;
  return {
    fx,
    paths,
    requested,
    sleeps,
    services,
    limits,
    // These two are functions because the counters are plain numbers: copied into the returned
    // object as values, they would stay at 0.
    maxInFlight: () => max,
    progress: () => progress,
    setNow: (d) => {
      now = d;
    },
    // Writes through the unscoped repositories while the phase reads through the scoped ones, so a
    // test can store rows its scope excludes and check that they are left alone.
    store: (d, items) => {
      const repo =
        d === CfdiDirection.Emitidas ? fx.stores.unscoped.emitidos : fx.stores.unscoped.recibidos;
      repo.upsertBatch(items.map((i) => fx.stores.mapRecord(d, i, PHASE_RFC)));
    },
    // Each call signs in a new adapter and creates a new phase, so state such as the
    // unanswered-download count and the one permitted session renewal starts afresh, while rows,
    // attempts and the daily limit carry over in the database.
    phase: async (overrides = {}) => {
      const { service } = await signedInAdapter({
        // Entries in `options.handlers` are spread after this one. A test that supplies its own
        // `downloadSingleCfdi` therefore replaces it, and `requested` and `maxInFlight` no longer
        // record anything.
        downloadSingleCfdi: async ({ uuid }) => {
          requested.push(uuid);
          inFlight += 1;
          max = Math.max(max, inFlight);
          // Waiting for a later turn of the event loop keeps the download open while the phase
          // fills its other slots, which makes the overlap measurable. `body` runs after this
          // wait, so it decides the answer when the download ends, not when it starts.
          await new Promise((resolve) => setImmediate(resolve));
          inFlight -= 1;
          return { uuid, ...body(uuid) };
        },
        ...options.handlers,
      });
      return new XmlDownloadPhase({
        rfc: PHASE_RFC,
        stores: fx.stores,
        services,
        satService: service,
        dailyLimitRepo: limits,
        // The phase calls this only after a file has been indexed, so failed downloads do not
        // raise the count.
        onProgress: () => {
          progress += 1;
        },
        shouldStop: () => false,
        alcance: options.alcance ?? null,
        clock,
        // A pause lets the other downloads in flight settle, as the real one does.
        sleep: (ms) => {
          sleeps.push(ms);
          return new Promise((resolve) => setImmediate(resolve));
        },
        ...overrides,
      });
    },
  };
}

/**
 * Months count from 1 here, unlike in the `Date` constructor above: `at(2025, 1)` gives
 * `2025-01-05T10:00:00`.
 */
const at = (year: number, month: number, day = 5): string =>
  `${String(year)}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}T10:00:00`;

/**
 * UUIDs are upper-cased for the lookup because the rows are stored that way, whatever case the
 * test item has.
 */
const row = (fx: PhaseFixture, table: string, uuid: string) =>
  fx.db
    .prepare(`SELECT xml_status, xml_path, download_attempts, estado FROM ${table} WHERE uuid = ?`)
    .get(uuid.toUpperCase()) as {
    xml_status: string;
    xml_path: string | null;
    download_attempts: number;
    estado: string;
  };

describe('XmlDownloadPhase', () => {
  it('visits the window oldest month first, issued before received, and files what it gets', async () => {
    const h = harness();
    const e2501 = satItem(testUuid(), { fechaEmision: at(2025, 1) });
    const e2506 = satItem(testUuid(), { fechaEmision: at(2025, 6) });
    const tooOld = satItem(testUuid(), { fechaEmision: at(2024, 12) });
    const nextMonth = satItem(testUuid(), { fechaEmision: at(2026, 4) });
    const r2501 = receivedItem(testUuid(), { fechaEmision: at(2025, 1, 9) });
    const rCancelled = receivedItem(testUuid(), {
      fechaEmision: at(2025, 1, 2),
      estadoComprobante: 'Cancelado',
      fechaCancelacion: at(2025, 2),
    });
    // Stored out of date order on purpose of the check: January still has to be requested before
    // June, so insertion order cannot explain the result.
    h.store(CfdiDirection.Emitidas, [e2506, tooOld, nextMonth, e2501]);
    h.store(CfdiDirection.Recibidas, [r2501, rCancelled]);
    const result = await (await h.phase()).execute();
    // Six rows go in and three come out: December 2024 lies before the window, April 2026 after
    // the current month, and the cancelled received row is not requested either.
    expect(result).toEqual({ downloaded: 3, limitReached: false });
    expect(h.requested).toEqual([e2501.uuid, r2501.uuid, e2506.uuid].map((u) => u.toUpperCase()));
    expect(h.sleeps).toEqual([200, 200, 200]);
    expect(h.progress()).toBe(3);
    const saved = join(
      h.paths.getRfcCfdiPath(PHASE_RFC, CfdiDirection.Emitidas, 2025, 1),
      `${e2501.uuid.toUpperCase()}.xml`,
    );
    expect(existsSync(saved)).toBe(true);
    expect(row(h.fx, 'metadata_emitidos', e2501.uuid)).toMatchObject({
      xml_status: 'descargado',
      xml_path: h.paths.toStoredRfcDataPath(saved),
    });
    expect(
      h.fx.db
        .prepare('SELECT source FROM metadata_emitidos WHERE uuid = ?')
        .get(e2501.uuid.toUpperCase()),
    ).toEqual({ source: 'sync_xml' });
    expect(row(h.fx, 'metadata_emitidos', tooOld.uuid).xml_status).toBe('pendiente');
    expect(h.limits.leerDeHoy().downloadsCount).toBe(3);
    expect(h.fx.events('XML_DOWNLOADED').map((e) => e.details)).toEqual([
      { uuid: e2501.uuid.toUpperCase(), tipoDocumento: 'EMITIDAS' },
      { uuid: r2501.uuid.toUpperCase(), tipoDocumento: 'RECIBIDAS' },
      { uuid: e2506.uuid.toUpperCase(), tipoDocumento: 'EMITIDAS' },
    ]);
  });

  it('with a scope of received type I touches only those', async () => {
    // A scope naming only received documents leaves the issued direction without any visible type,
    // so its row must not be requested, and the type filter then drops the received Egreso.
    const h = harness(undefined, { alcance: { R: ['I'] } });
    const issued = satItem(testUuid(), { fechaEmision: at(2025, 3) });
    const ingreso = receivedItem(testUuid(), { fechaEmision: at(2025, 3) });
    const egreso = receivedItem(testUuid(), {
      fechaEmision: at(2025, 3),
      efectoComprobante: 'Egreso',
    });
    h.store(CfdiDirection.Emitidas, [issued]);
    h.store(CfdiDirection.Recibidas, [ingreso, egreso]);
    await (await h.phase()).execute();
    expect(h.requested).toEqual([ingreso.uuid.toUpperCase()]);
  });

  // The last two columns are requests and stored attempts. A plain failure spends an attempt each
  // time until the direction's cap, 6 for issued and 3 for received. An error page is transient:
  // attempts 0 to 9 give ten retries, and the eleventh request, with 10 already stored, marks the
  // row as unavailable.
  it.each([
    ['a plain failure of an issued row', CfdiDirection.Emitidas, 'plain', 6, 6],
    ['a plain failure of a received row', CfdiDirection.Recibidas, 'plain', 3, 3],
    ['SAT error pages', CfdiDirection.Emitidas, 'page', 11, 11],
  ] as const)('%s: every try up to its cap', async (_name, direction, kind, requests, attempts) => {
    const h = harness(() =>
      kind === 'plain'
        ? { success: false, error: 'El comprobante no fue encontrado' }
        : { success: true, data: bytes('<!DOCTYPE html><html>Error</html>') },
    );
    const item =
      direction === CfdiDirection.Emitidas
        ? satItem(testUuid(), { fechaEmision: at(2025, 2) })
        : receivedItem(testUuid(), { fechaEmision: at(2025, 2) });
    h.store(direction, [item]);
    const result = await (await h.phase()).execute();
    // The second run must add no request: the first run's own count, checked below, already equals
    // the total.
    await (await h.phase()).execute();
    expect(h.requested).toHaveLength(requests);
    const table = direction === CfdiDirection.Emitidas ? 'metadata_emitidos' : 'metadata_recibidos';
    expect(row(h.fx, table, item.uuid)).toMatchObject({
      xml_status: 'error',
      download_attempts: attempts,
    });
    // `downloaded` counts downloads that used up a try, not files saved, which is why a row that
    // never succeeds still yields 6, 3 or 11. That count also keeps the month's loop going from
    // one retry to the next.
    expect(result.downloaded).toBe(requests);
    const errors = h.fx.events('ERROR').map((e) => e.details);
    if (kind === 'page') {
      expect(errors[9]).toMatchObject({ transient: true, attempts: 10 });
      expect(errors[10]).toEqual({
        uuid: item.uuid.toUpperCase(),
        error: 'SAT respondió con página de error en lugar del XML',
      });
    }
  });

  it('looks up missing tokens by UUID; one the SAT does not find gets one attempt', async () => {
    // An empty token sends the row through the UUID lookup before any download. The two rows sit
    // in different months, so two separate lookups are expected.
    const found = satItem(testUuid(), { fechaEmision: at(2025, 4), datosDescarga: '' });
    const missing = satItem(testUuid(), { fechaEmision: at(2025, 5), datosDescarga: '' });
    const lookups: string[][] = [];
    const h = harness(undefined, {
      handlers: {
        queryIssuedCfdisByUuid: ({ uuids }) => {
          lookups.push([...uuids]);
          const known = uuids.filter((u) => u === found.uuid.toUpperCase());
          return Promise.resolve({
            totalFound: known.length,
            notFound: uuids.filter((u) => !known.includes(u)),
            errors: {},
            data: Object.fromEntries(
              known.map((u) => [u, { ...found, uuid: u, datosDescarga: 'tok-found' }]),
            ),
          });
        },
      },
    });
    h.store(CfdiDirection.Emitidas, [found, missing]);
    await (await h.phase()).execute();
    expect(lookups).toEqual([[found.uuid.toUpperCase()], [missing.uuid.toUpperCase()]]);
    expect(h.requested).toEqual([found.uuid.toUpperCase()]);
    // The lookup's miss spends the attempt, without a download. No row of that month then holds a
    // token, so the month ends instead of asking again in the same run.
    expect(row(h.fx, 'metadata_emitidos', missing.uuid)).toMatchObject({
      xml_status: 'error',
      download_attempts: 1,
    });
  });

  it('on the limit answer of the second download skips the slice, flags the day once and ends', async () => {
    let calls = 0;
    const h = harness((uuid) => {
      calls += 1;
      // Counts answers, not rows. Three downloads are already in flight when the second one
      // returns the limit page, so three requests are made and the other three July rows are never
      // asked for.
      return calls === 2
        ? { success: true, data: bytes(LIMIT_PAGE) }
        : { success: true, data: cfdiBody(uuid) };
    });
    const items = Array.from({ length: 6 }, (_, i) =>
      satItem(testUuid(), { fechaEmision: at(2025, 7, i + 1) }),
    );
    h.store(CfdiDirection.Emitidas, items);
    // A later month with work left shows that the limit ends the whole phase and not just the
    // current slice.
    h.store(CfdiDirection.Emitidas, [satItem(testUuid(), { fechaEmision: at(2025, 9) })]);
    const result = await (await h.phase()).execute();
    expect(result.limitReached).toBe(true);
    expect(h.requested).toHaveLength(3);
    expect(h.fx.events('LIMIT_REACHED')).toHaveLength(1);
    const first = h.limits.leerDeHoy();
    expect(first.limitReached).toBe(true);
    // An hour later on the same day, marking the limit again must keep the time of the first mark.
    h.setNow(new Date(2026, 2, 15, 13, 0, 0));
    h.limits.markSatLimitReached();
    expect(h.limits.leerDeHoy().limitReachedAt).toEqual(first.limitReachedAt);
  });

  describe('a SAT that does not answer the downloads', () => {
    it.each([
      ['time-outs', 'SAT request timeout after 30000 ms (GET)', 'TIMEOUT'],
      ['server errors', 'El portal del SAT respondió HTTP 503', 'SERVER_ERROR'],
      ['dropped connections', 'SAT network error ECONNRESET: read ECONNRESET', 'NETWORK_ERROR'],
    ])(
      '%s end the phase with the SAT error, the rows keep their attempts and the health hears it',
      async (_n, message, kind) => {
        let answering = false;
        const h = harness((uuid) =>
          answering ? { success: true, data: cfdiBody(uuid) } : { success: false, error: message },
        );
        // Eight rows are enough to pass the limit of six unanswered downloads in a row. When the
        // sixth failure is counted, at most two more can be in flight, which gives the upper bound
        // of 8 requests checked below.
        const rows = Array.from({ length: 8 }, (_, i) =>
          satItem(testUuid(), { fechaEmision: at(2025, 6, i + 1) }),
        );
        h.store(CfdiDirection.Emitidas, rows);
        // The monitor as it counts: failures in a row until a success.
        const failures: string[] = [];
        let successes = 0;
        let consecutive = 0;
        const healthMonitor = {
          recordFailure: (type: string) => {
            failures.push(type);
            consecutive += 1;
          },
          recordSuccess: () => {
            successes += 1;
            consecutive = 0;
          },
          // The phase consults this count to tell a recovery from an ordinary success. The first
          // good download resets it to 0, so the seven after it have nothing to report.
          getHealthStatus: () => ({ consecutiveFailures: consecutive }),
        };
        await expect((await h.phase({ healthMonitor })).execute()).rejects.toBeInstanceOf(
          SyncSatUnavailableError,
        );
        // Bounded: the phase stops asking after a few unanswered downloads.
        expect(h.requested.length).toBeLessThanOrEqual(8);
        expect(new Set(failures)).toEqual(new Set([kind]));
        for (const r of rows) {
          expect(row(h.fx, 'metadata_emitidos', r.uuid)).toMatchObject({
            xml_status: 'pendiente',
            download_attempts: 0,
          });
        }
        // The same eight rows are still pending with no attempts spent, so a new phase, whose own
        // count of unanswered downloads starts at zero, can fetch them all.
        answering = true;
        expect(await (await h.phase({ healthMonitor })).execute()).toEqual({
          downloaded: 8,
          limitReached: false,
        });
        // One recovery, not one success per download.
        expect(successes).toBe(1);
      },
    );
  });

  describe('a SAT session that ends during the downloads', () => {
    const expired = () =>
      Promise.reject(new Error('Session expired: el portal pidió iniciar sesión'));
    const items = () =>
      Array.from({ length: 5 }, (_, i) =>
        satItem(testUuid(), { fechaEmision: at(2025, 8, i + 1) }),
      );

    // Downloads already in flight may all report the expired session, but the slice records only
    // the first error and renews once after they have settled. The month is then read again, and
    // the untouched rows go to the new adapter.
    it('signs in once more and downloads every row, none of them spending an attempt', async () => {
      let renewals = 0;
      const h = harness(undefined, { handlers: { downloadSingleCfdi: expired } });
      const rows = items();
      h.store(CfdiDirection.Emitidas, rows);
      const result = await (
        await h.phase({
          renewSession: async () => {
            renewals += 1;
            return (
              await signedInAdapter({
                downloadSingleCfdi: ({ uuid }) =>
                  Promise.resolve({ uuid, success: true, data: cfdiBody(uuid) }),
              })
            ).service;
          },
        })
      ).execute();
      expect(renewals).toBe(1);
      expect(result).toEqual({ downloaded: 5, limitReached: false });
      for (const r of rows) {
        expect(row(h.fx, 'metadata_emitidos', r.uuid)).toMatchObject({
          xml_status: 'descargado',
          download_attempts: 0,
        });
      }
      expect(h.fx.events('ERROR')).toEqual([]);
    });

    // Both cases end in the same error by different ways: in the first there is no `renewSession`
    // to call, in the second the phase has already used its single renewal when the new session
    // expires.
    it.each([
      ['without a way to sign in again', false],
      ['when the new session ends too', true],
    ])('%s ends the phase with the session error, the rows untouched', async (_n, renew) => {
      const h = harness(undefined, { handlers: { downloadSingleCfdi: expired } });
      const rows = items();
      h.store(CfdiDirection.Emitidas, rows);
      const phase = await h.phase(
        renew
          ? {
              renewSession: async () =>
                (await signedInAdapter({ downloadSingleCfdi: expired })).service,
            }
          : {},
      );
      await expect(phase.execute()).rejects.toBeInstanceOf(SyncAuthenticationError);
      for (const r of rows) {
        expect(row(h.fx, 'metadata_emitidos', r.uuid)).toMatchObject({
          xml_status: 'pendiente',
          download_attempts: 0,
        });
      }
    });
  });

  it('a turn running out between months ends with the limit not reached', async () => {
    const h = harness();
    const a = satItem(testUuid(), { fechaEmision: at(2025, 1) });
    const b = satItem(testUuid(), { fechaEmision: at(2025, 2) });
    h.store(CfdiDirection.Emitidas, [a, b]);
    // Evaluated before each month and each slice. January's file raises the progress to 1, so the
    // phase gives up its turn before February, with one download counted and no limit involved.
    const phase = await h.phase({ debeCederTurno: () => h.progress() >= 1 });
    expect(await phase.execute()).toEqual({ downloaded: 1, limitReached: false });
    expect(h.requested).toEqual([a.uuid.toUpperCase()]);
  });

  it('discards a download that ends after a stop: the row stays pending', async () => {
    let stop = false;
    const h = harness((uuid) => {
      // Raised while the answer is being made, so the stop falls between the request and the
      // handling of its result. Without the check after the download, this failure would spend an
      // attempt and log an error.
      stop = true;
      return { success: false, error: `El comprobante ${uuid} no fue encontrado` };
    });
    const item = satItem(testUuid(), { fechaEmision: at(2025, 11) });
    h.store(CfdiDirection.Emitidas, [item]);
    const phase = await h.phase({ shouldStop: () => stop });
    expect(await phase.execute()).toEqual({ downloaded: 0, limitReached: false });
    expect(row(h.fx, 'metadata_emitidos', item.uuid)).toMatchObject({
      xml_status: 'pendiente',
      download_attempts: 0,
    });
    expect(h.fx.events()).toEqual([]);
  });

  it('keeps at most 3 downloads in flight, each followed by its pause', async () => {
    const h = harness();
    h.store(
      CfdiDirection.Emitidas,
      Array.from({ length: 8 }, (_, i) =>
        satItem(testUuid(), { fechaEmision: at(2025, 8, i + 1) }),
      ),
    );
    await (await h.phase()).execute();
    // Exactly 3, not just at most 3: a phase that downloaded one at a time would fail here as
    // well.
    expect(h.maxInFlight()).toBe(3);
    expect(h.sleeps).toEqual(Array.from({ length: 8 }, () => 200));
  });

  it('starts the next month while the last pauses of a month run, and waits them out', async () => {
    const h = harness();
    const jan = [1, 2].map((d) => satItem(testUuid(), { fechaEmision: at(2025, 1, d) }));
    const feb = [1, 2].map((d) => satItem(testUuid(), { fechaEmision: at(2025, 2, d) }));
    h.store(CfdiDirection.Emitidas, [...feb, ...jan]);
    // Holds the end of each pause until the test calls it, so the test decides when a slot becomes
    // free.
    const held: (() => void)[] = [];
    const phase = await h.phase({
      sleep: () => new Promise<void>((resolve) => held.push(resolve)),
    });
    let done = false;
    const run = phase.execute().then((result) => {
      done = true;
      return result;
    });
    // Gives the phase fifty turns of the event loop in which to do something it should not, such
    // as starting a fourth download, before the absence of it is checked.
    const settle = async () => {
      for (let i = 0; i < 50; i += 1) await new Promise((resolve) => setImmediate(resolve));
    };
    await vi.waitFor(() => {
      expect(h.requested).toHaveLength(3);
    });
    await vi.waitFor(() => {
      expect(held).toHaveLength(3);
    });
    await settle();
    // Both January slots pause; February takes the third one meanwhile, never a fourth.
    const upper = (items: readonly SatCfdiItem[]) => items.map((i) => i.uuid.toUpperCase()).sort();
    // Sorted because the two January downloads run side by side; only their place before February
    // is fixed.
    expect(h.requested.slice(0, 2).sort()).toEqual(upper(jan));
    expect(upper(feb)).toContain(h.requested[2]);
    expect(held).toHaveLength(3);
    // Ending one pause frees one slot. The second February row takes it and soon adds a pause of
    // its own, so the held count returns to 3 while the requests rise to 4.
    held.shift()?.();
    await vi.waitFor(() => {
      expect(held).toHaveLength(3);
    });
    expect(h.requested).toHaveLength(4);
    await settle();
    // All four files are requested, yet the run must stay open: `execute` waits for the running
    // pauses before it resolves.
    expect(done).toBe(false);
    while (held.length > 0) {
      held.shift()?.();
      await settle();
    }
    expect(await run).toEqual({ downloaded: 4, limitReached: false });
    expect(h.maxInFlight()).toBeLessThanOrEqual(3);
  });

  it('starts the pause when the SAT answers, so saving and indexing run inside it', async () => {
    const h = harness();
    // The spy calls through to the real indexer, so the file is still indexed and the calls can be
    // counted.
    const index = vi.spyOn(h.services.indexing, 'indexOne');
    h.store(CfdiDirection.Emitidas, [satItem(testUuid(), { fechaEmision: at(2025, 4) })]);
    const indexedAtPause: number[] = [];
    const phase = await h.phase({
      sleep: () => {
        indexedAtPause.push(index.mock.calls.length);
        return new Promise((resolve) => setImmediate(resolve));
      },
    });
    expect(await phase.execute()).toEqual({ downloaded: 1, limitReached: false });
    // One entry shows that the pause started once, although the phase asks for it both at the
    // answer and when handing over the slot. Its value 0 shows that indexing had not yet run.
    expect(indexedAtPause).toEqual([0]);
    expect(index).toHaveBeenCalledTimes(1);
  });

  it('an XML that cannot be indexed is requested 6 times in all, never a seventh', async () => {
    const h = harness();
    vi.spyOn(h.services.indexing, 'indexOne').mockImplementation(() => {
      throw new Error('XML ilegible');
    });
    const item = satItem(testUuid(), { fechaEmision: at(2025, 10) });
    h.store(CfdiDirection.Emitidas, [item]);
    // An indexing error spends an attempt but does not count for its slice, so the month ends
    // after one request per run. Runs one to six each ask once; runs seven and eight find the
    // issued cap of 6 reached and ask for nothing.
    for (let run = 0; run < 8; run += 1) await (await h.phase()).execute();
    expect(h.requested).toHaveLength(6);
    expect(row(h.fx, 'metadata_emitidos', item.uuid)).toMatchObject({
      xml_status: 'error',
      download_attempts: 6,
    });
    expect(h.fx.events('ERROR')[0]?.details).toEqual({
      uuid: item.uuid.toUpperCase(),
      error: 'XML ilegible',
    });
  });
});
