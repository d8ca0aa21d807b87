// The stand-in SAT as a child process and a signed-in access adapter over it, for the suites
// that time the SAT phases of a sync run (the server's work stays off the measured thread).
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { MetadataBootstrapPhase } from '../src/application/use-cases/sync/phases/metadata-bootstrap-phase.js';
import { CfdiDirection } from '../src/domain/entities/enumerations.js';
import { RealSatScrapingService } from '../src/infrastructure/sat/real-sat-scraping-service.js';
import { createSatPhaseStores } from '../src/infrastructure/sync/index.js';
import { SatHttpTurnQueue } from '../src/infrastructure/sat/sat-http-turn-queue.js';
import { SharedHttpClient } from '../src/platform/http/index.js';
import { SatScrapingClient } from '../src/platform/tavrin/sat/index.js';
import type { SatCorpusRequest } from '../stand-ins/stand-in-sat.js';
import { createRfcTestDatabase } from '../test-support/rfc-database.js';
import { issueFielCredential, type FielCredential } from '../stand-ins/test-certificates.js';

export const BENCH_SAT_RFC = 'EKU9003173C9';

export interface SatChild {
  readonly url: string;
  readonly fiel: FielCredential;
  readonly http: SharedHttpClient;
  /** The one process-wide queue every SAT request of the application waits in. */
  readonly queue: SatHttpTurnQueue;
  maxInFlight(): Promise<number>;
  /** A new adapter, signed in with the generated e.firma. */
  signedIn(): Promise<RealSatScrapingService>;
  close(): Promise<void>;
}

export async function startSatChild(seed: string, corpus: SatCorpusRequest): Promise<SatChild> {
  const now = Date.now();
  const fiel = await issueFielCredential({
    rfc: BENCH_SAT_RFC,
    name: 'ESCUELA KEMPER URGATE',
    notBefore: new Date(now - 365 * 86_400_000),
    notAfter: new Date(now + 365 * 86_400_000),
  });
  const script = fileURLToPath(new URL('../stand-ins/stand-in-sat.js', import.meta.url));
  const options = {
    seed,
    rfcs: [BENCH_SAT_RFC],
    corpus,
    dailyLimit: 1_000_000_000,
    certificates: [fiel.cer.toString('base64')],
  };
  const child: ChildProcess = spawn(process.execPath, [script, JSON.stringify(options)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const stdout = child.stdout;
  if (stdout === null) throw new Error('stand-in SAT without stdout');
  const url = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: stdout });
    lines.once('line', (line) => {
      resolve((JSON.parse(line) as { url: string }).url);
    });
    child.once('exit', (code) => {
      reject(new Error(`stand-in SAT ended (${String(code)})`));
    });
  });
  const http = new SharedHttpClient({ env: {} });
  const queue = new SatHttpTurnQueue();
  return {
    url,
    fiel,
    http,
    queue,
    maxInFlight: async () => {
      const res = await http.fetch(`${url}/__stand-in/estado`);
      return ((await res.json()) as { maxInFlight: number }).maxInFlight;
    },
    signedIn: async () => {
      const service = new RealSatScrapingService({
        createClient: (config) => new SatScrapingClient({ ...config, portalBaseUrl: url }),
        gatewayOptions: { httpClient: http, timeoutMs: 120_000 },
        turnQueue: queue,
      });
      await service.authenticate({
        cerBuffer: fiel.cer,
        keyBuffer: fiel.key,
        password: fiel.password,
      });
      return service;
    },
    close: async () => {
      child.kill();
      await http.close();
    },
  };
}

export interface PendingXmlTemplate {
  /** A per-RFC database file whose issued rows all wait for their XML, tokens stored. */
  readonly file: string;
  readonly rows: readonly { readonly uuid: string; readonly datosDescarga: string }[];
}

/**
 * Fills a database file with the stand-in's metadata through the bootstrap phase, so every row
 * carries the download token of this stand-in process.
 */
export async function pendingXmlTemplate(
  sat: SatChild,
  file: string,
  clock: () => Date,
): Promise<PendingXmlTemplate> {
  const db = createRfcTestDatabase({ file });
  const stores = createSatPhaseStores(db, { alcance: null, reportError: () => undefined, clock });
  const year = clock().getFullYear();
  for (const d of [CfdiDirection.Emitidas, CfdiDirection.Recibidas]) {
    stores.checkpoints.initializeMonths(BENCH_SAT_RFC, d, year - 1, year);
  }
  const complete = await new MetadataBootstrapPhase({
    rfc: BENCH_SAT_RFC,
    stores,
    satServiceFactory: () => sat.signedIn(),
    getFielCredentials: () => ({
      cerBuffer: sat.fiel.cer,
      keyBuffer: sat.fiel.key,
      password: sat.fiel.password,
    }),
    onProgress: () => undefined,
    shouldStop: () => false,
    alcance: null,
    healthMonitor: null,
    reportMessage: () => undefined,
    monthPauseMs: 0,
  }).execute();
  if (!complete) throw new Error('the metadata of the XML corpus did not load');
  const rows = db
    .prepare(
      `SELECT uuid, datos_descarga AS datosDescarga FROM metadata_emitidos
        WHERE xml_status = 'pendiente' AND COALESCE(datos_descarga, '') <> ''`,
    )
    .all() as { uuid: string; datosDescarga: string }[];
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  return { file, rows };
}
