import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type { Database } from 'better-sqlite3';
import { XmlDownloadPhase } from '../src/application/use-cases/sync/phases/xml-download-phase.js';
import { applyRfcPragmas } from '../src/infrastructure/database/pragmas.js';
import { PathService } from '../src/infrastructure/paths/path-service.js';
import type { RealSatScrapingService } from '../src/infrastructure/sat/real-sat-scraping-service.js';
import {
  createSatPhaseStores,
  createXmlPhaseServices,
  DailyLimitTrackerRepository,
} from '../src/infrastructure/sync/index.js';
import { setLogSinks } from '../src/platform/logger/index.js';
import { defineBench, median } from './harness.js';
import {
  BENCH_SAT_RFC,
  pendingXmlTemplate,
  startSatChild,
  type PendingXmlTemplate,
  type SatChild,
} from './sat-sync-support.js';

// The XML phase as it runs: the real 200-ms pause after each download and 3 in flight. Its rate
// is read against 3 ÷ (0.2 s + t), t being the stand-in's mean GET time measured in the same
// run, so the pacing and not the code must set the speed.

const COUNT = 300;
const PAUSE_S = 0.2;
const IN_FLIGHT = 3;
const MARCH = new Date(2025, 2, 20, 12, 0, 0);

interface Ctx {
  readonly dir: string;
  readonly sat: SatChild;
  readonly template: PendingXmlTemplate;
  readonly adapter: RealSatScrapingService;
  db: Database | null;
  runs: number;
  /** Seconds per GET, and documents per second of the phase, one entry per round. */
  readonly getSeconds: number[];
  readonly phaseRates: number[];
}

async function bareGets(ctx: Ctx): Promise<number> {
  const started = performance.now();
  for (const row of ctx.template.rows) {
    const answer = await ctx.adapter.downloadSingleCfdi(row);
    if (!answer.success) throw new Error(`GET ${row.uuid} failed`);
  }
  ctx.getSeconds.push((performance.now() - started) / 1000 / ctx.template.rows.length);
  return ctx.template.rows.length;
}

async function pacedPhase(ctx: Ctx): Promise<number> {
  ctx.db?.close();
  ctx.runs += 1;
  const root = join(ctx.dir, `run-${String(ctx.runs)}`);
  mkdirSync(root, { recursive: true });
  const file = join(root, 'rfc.db');
  copyFileSync(ctx.template.file, file);
  const db = new BetterSqlite3(file);
  applyRfcPragmas(db);
  ctx.db = db;
  const paths = new PathService({
    env: { VEXEL_DATA_PATH: root },
    productName: 'Brivana',
    dataFolderName: '.brivana',
    availability: () => ({ assertAvailable: () => undefined }),
    readDataRootConfig: () => null,
  });
  const clock = () => MARCH;
  const started = performance.now();
  const result = await new XmlDownloadPhase({
    rfc: BENCH_SAT_RFC,
    stores: createSatPhaseStores(db, { alcance: null, reportError: () => undefined, clock }),
    services: createXmlPhaseServices(db, { rfc: BENCH_SAT_RFC, pathService: paths }),
    satService: ctx.adapter,
    dailyLimitRepo: new DailyLimitTrackerRepository(db),
    onProgress: () => undefined,
    shouldStop: () => false,
    alcance: null,
    clock,
  }).execute();
  if (result.downloaded !== ctx.template.rows.length) {
    throw new Error(
      `the phase downloaded ${String(result.downloaded)} of ${String(ctx.template.rows.length)}`,
    );
  }
  ctx.phaseRates.push(result.downloaded / ((performance.now() - started) / 1000));
  return result.downloaded;
}

export default defineBench<Ctx>({
  name: 'sat-xml-download-paced',
  description: `XmlDownloadPhase con su pausa de 200 ms y ${String(IN_FLIGHT)} en vuelo sobre ${String(COUNT)} XML, SAT suplente en un proceso hijo`,
  unit: 'documentos',
  samples: 3,
  warmup: 0,
  async setup() {
    setLogSinks([]);
    const sat = await startSatChild('bench-xml-paced', {
      from: '2024-01-01',
      to: '2025-03-20',
      count: COUNT,
      receivedShare: 0,
      cancelledShare: 0,
    });
    const dir = mkdtempSync(join(tmpdir(), 'brivana-bench-xml-paced-'));
    const template = await pendingXmlTemplate(sat, join(dir, 'template.db'), () => MARCH);
    return {
      dir,
      sat,
      template,
      adapter: await sat.signedIn(),
      db: null,
      runs: 0,
      getSeconds: [],
      phaseRates: [],
    };
  },
  async teardown(ctx) {
    ctx.db?.close();
    await ctx.sat.close();
    rmSync(ctx.dir, { recursive: true, force: true });
  },
  baseline: {
    name: '(t) GET de uno en uno al SAT suplente',
    run: (ctx) => bareGets(ctx),
  },
  cases: [
    {
      name: '(b) XmlDownloadPhase.execute con su pausa',
      showsThroughput: true,
      run: (ctx) => pacedPhase(ctx),
    },
  ],
  report: (ctx) => {
    const t = median(ctx.getSeconds);
    const ceiling = IN_FLIGHT / (PAUSE_S + t);
    const rate = median(ctx.phaseRates);
    const ratio = rate / ceiling;
    return [
      {
        line: `t = ${(t * 1000).toFixed(2)} ms; fase ${rate.toFixed(2)} documentos/s contra 3 ÷ (0.2 s + t) = ${ceiling.toFixed(2)}: ${ratio.toFixed(2)}×, mínimo 0.90×`,
        passed: ratio >= 0.9,
      },
    ];
  },
});
