// A session that ends during the XML downloads while the SAT's sign-in host fails: against the
// stand-in SAT over loopback, through the real portal client and access adapter.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CfdiDirection } from '../../../../domain/entities/enumerations.js';
import { SyncAuthenticationError } from '../../../../domain/errors/index.js';
import { satErrorText } from '../../../../domain/services/sat-error-text.js';
import { PathService } from '../../../../infrastructure/paths/path-service.js';
import { RealSatScrapingService } from '../../../../infrastructure/sat/real-sat-scraping-service.js';
import { SatHttpTurnQueue } from '../../../../infrastructure/sat/sat-http-turn-queue.js';
import {
  createXmlPhaseServices,
  DailyLimitTrackerRepository,
} from '../../../../infrastructure/sync/index.js';
import { SharedHttpClient } from '../../../../platform/http/index.js';
import { setLogSinks } from '../../../../platform/logger/index.js';
import { SatScrapingClient } from '../../../../platform/tavrin/sat/index.js';
import {
  startStandInSat,
  type SatScriptedFailure,
  type StandInSat,
} from '../../../../../stand-ins/stand-in-sat.js';
import {
  PHASE_RFC,
  phaseFixture,
  satItem,
  type PhaseFixture,
} from '../../../../../test-support/sync-phase-fixture.js';
import { XmlDownloadPhase } from './xml-download-phase.js';

/**
 * The trailing slash is needed: the file names below are joined to it with no separator. The reads
 * happen while the module loads, so a fixture that cannot be read fails the whole suite before any
 * hook runs.
 */
const FIEL_DIR = '/work/shared/fixtures/fiel/';
const fiel = {
  cerBuffer: new Uint8Array(readFileSync(`${FIEL_DIR}${PHASE_RFC}.cer`)),
  keyBuffer: new Uint8Array(readFileSync(`${FIEL_DIR}${PHASE_RFC}.key`)),
  password: readFileSync(`${FIEL_DIR}${PHASE_RFC}-password.txt`, 'utf8').trim(),
};
// Inside the test e.firma's validity, whatever today is.
const clock = () => new Date('2025-06-15T12:00:00Z');
/**
 * Both the number of rows stored and the download count expected of the second pass.
 */
const ROWS = 6;

/**
 * The server and the HTTP client last for the whole suite, while the temporary folder and the
 * silenced logs are renewed for each test.
 */
let sat: StandInSat;
let http: SharedHttpClient;
let root: string;
let restoreLogs: () => void;

beforeAll(async () => {
  sat = await startStandInSat({
    seed: 132,
    rfcs: [PHASE_RFC],
    clock,
    corpus: {
      from: '2025-03-01',
      to: '2025-03-31',
      count: 40,
      receivedShare: 0,
      cancelledShare: 0,
    },
    certificates: [fiel.cerBuffer],
  });
  http = new SharedHttpClient({ env: {} });
}, 60_000);
afterAll(async () => {
  await http.close();
  await sat.close();
});
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'xml-session-end-'));
  restoreLogs = setLogSinks([]);
});
afterEach(() => {
  restoreLogs();
  // Six failures are scripted per case and a run may use fewer, so the leftovers must not reach
  // the next case's first sign-in.
  sat.clearScripts();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Serves as the first sign-in and also as the phase's `renewSession`, so a renewal goes to the
 * same scripted login host. Each call builds a new service, and a failed `authenticate` rejects
 * the call itself.
 */
async function signedIn(): Promise<RealSatScrapingService> {
  const service = new RealSatScrapingService({
    // The address comes after the spread so that it wins over any portal address already in
    // `config`.
    createClient: (config) => new SatScrapingClient({ ...config, portalBaseUrl: sat.url }),
    gatewayOptions: { httpClient: http, timeoutMs: 5000 },
    turnQueue: new SatHttpTurnQueue(),
  });
  await service.authenticate(fiel);
  return service;
}

function setup(): {
  fx: PhaseFixture;
  phase: (sat: RealSatScrapingService) => XmlDownloadPhase;
  uuids: string[];
} {
  const fx = phaseFixture({ clock });
  const paths = new PathService({
    env: { VEXEL_DATA_PATH: root },
    productName: 'Brivana',
    dataFolderName: '.brivana',
    availability: () => ({ assertAvailable: () => undefined }),
    readDataRootConfig: () => null,
  });
  const services = createXmlPhaseServices(fx.db, { rfc: PHASE_RFC, pathService: paths });
  // An RFC absent from the corpus gives an empty list, which fails at the length check below
  // instead of at the filter.
  const issued = (sat.corpus.get(PHASE_RFC) ?? [])
    .filter((c) => c.emisor.rfc === PHASE_RFC && c.tipoDeComprobante === 'I')
    .slice(0, ROWS);
  expect(issued).toHaveLength(ROWS);
  fx.stores.unscoped.emitidos.upsertBatch(
    issued.map((c) =>
      fx.stores.mapRecord(
        CfdiDirection.Emitidas,
        satItem(c.uuid, {
          receptorRfc: c.receptor.rfc,
          fechaEmision: c.fecha,
          fechaCertificacion: c.fechaTimbrado,
          datosDescarga: sat.downloadToken(c.uuid),
        }),
        PHASE_RFC,
      ),
    ),
  );
  const limits = new DailyLimitTrackerRepository(fx.db, clock);
  return {
    fx,
    uuids: issued.map((c) => c.uuid.toUpperCase()),
    // Each call makes a new phase over the same database, stores and limit tracker. The second
    // pass therefore starts from exactly the rows the failed one left.
    phase: (service) =>
      new XmlDownloadPhase({
        rfc: PHASE_RFC,
        stores: fx.stores,
        services,
        satService: service,
        dailyLimitRepo: limits,
        onProgress: () => undefined,
        shouldStop: () => false,
        alcance: null,
        clock,
        // Waits end at once, so retries cost the test no real time.
        sleep: () => Promise.resolve(),
        renewSession: signedIn,
      }),
  };
}

/**
 * Selects the rows that are not cleanly finished: still undownloaded, or with an attempt spent. An
 * empty answer therefore proves both things at once, every row downloaded and no attempt counted.
 */
const rows = (fx: PhaseFixture) =>
  fx.db
    .prepare(
      "SELECT xml_status, download_attempts FROM metadata_emitidos WHERE xml_status != 'descargado' OR download_attempts != 0",
    )
    .all() as { xml_status: string; download_attempts: number }[];

describe('a session that ends during the downloads while the sign-in host fails', () => {
  it.each<[string, SatScriptedFailure, string]>([
    ['answers 503', { status: 503 }, 'El portal del SAT respondió HTTP 503'],
    ['answers 500', { status: 500 }, 'El portal del SAT respondió HTTP 500'],
    ['drops the connection', 'reset', 'No se pudo conectar con el SAT'],
  ])(
    '%s: no row spends an attempt, the run ends with the SAT error, the next pass downloads them',
    async (_n, failure, error) => {
      const { fx, phase, uuids } = setup();
      const first = await signedIn();
      // The order matters: the first sign-in must succeed before its session is expired, and the
      // failures are scripted last so that only the renewal meets them.
      sat.expireSessions();
      // The new sign-in meets the failing host at every step it takes.
      sat.script('login', failure, failure, failure, failure, failure, failure);
      // A run that resolves becomes null and so fails the instance check below, instead of passing
      // unnoticed.
      const ended = await phase(first)
        .execute()
        .then(
          () => null,
          (e: unknown) => e,
        );
      expect(ended).toBeInstanceOf(SyncAuthenticationError);
      // As the sync shows it.
      expect(satErrorText((ended as Error).message)).toBe(error);
      // All six rows must come back as pending with zero attempts; a single downloaded row or a
      // single counted attempt would break the equality.
      expect(rows(fx)).toEqual(
        uuids.map(() => ({ xml_status: 'pendiente', download_attempts: 0 })),
      );

      sat.clearScripts();
      // Signs in anew because the first service's session was expired above.
      expect(await phase(await signedIn()).execute()).toEqual({
        downloaded: ROWS,
        limitReached: false,
      });
      expect(rows(fx)).toEqual([]);
    },
  );
});
