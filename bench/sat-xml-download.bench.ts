import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type { Database } from 'better-sqlite3';
import { XMLParser } from 'fast-xml-parser';
import { XmlDownloadPhase } from '../src/application/use-cases/sync/phases/xml-download-phase.js';
import { applyRfcPragmas } from '../src/infrastructure/database/pragmas.js';
import { PathService } from '../src/infrastructure/paths/path-service.js';
import type { RealSatScrapingService } from '../src/infrastructure/sat/real-sat-scraping-service.js';
import {
  createSatPhaseStores,
  createXmlPhaseServices,
  DailyLimitTrackerRepository,
} from '../src/infrastructure/sync/index.js';
import { writeFileAtomic } from '../src/platform/atomic-file/index.js';
import { setLogSinks } from '../src/platform/logger/index.js';
import { defineBench } from './harness.js';
import {
  BENCH_SAT_RFC,
  pendingXmlTemplate,
  startSatChild,
  type PendingXmlTemplate,
  type SatChild,
} from './sat-sync-support.js';

// The XML phase unpaced (its 200-ms pause at 0) over 5,000 pending rows with their tokens,
// through the process-wide SAT queue, saving, indexing, counting and logging as in production,
// against a bare loop over the same bodies: one GET at a time, a parse and the same atomic write.

const COUNT = 5_000;
const MARCH = new Date(2025, 2, 20, 12, 0, 0);

interface Ctx {
  readonly dir: string;
  readonly sat: SatChild;
  readonly template: PendingXmlTemplate;
  readonly adapter: RealSatScrapingService;
  readonly parser: XMLParser;
  db: Database | null;
  runs: number;
}

function nextRoot(ctx: Ctx): string {
  ctx.runs += 1;
  const root = join(ctx.dir, `run-${String(ctx.runs)}`);
  mkdirSync(root, { recursive: true });
  return root;
}

async function bareLoop(ctx: Ctx): Promise<number> {
  const folder = join(nextRoot(ctx), 'xml');
  mkdirSync(folder, { recursive: true });
  let saved = 0;
  for (const row of ctx.template.rows) {
    const answer = await ctx.adapter.downloadSingleCfdi(row);
    if (!answer.success || answer.data === undefined) throw new Error(`GET ${row.uuid} failed`);
    const text = Buffer.from(answer.data).toString('utf8');
    ctx.parser.parse(text);
    await writeFileAtomic(join(folder, `${row.uuid}.xml`), text);
    saved += 1;
  }
  return saved;
}

async function phaseRun(ctx: Ctx): Promise<number> {
  ctx.db?.close();
  const root = nextRoot(ctx);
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
    downloadPauseMs: 0,
  }).execute();
  if (result.downloaded !== ctx.template.rows.length) {
    throw new Error(
      `the phase downloaded ${String(result.downloaded)} of ${String(ctx.template.rows.length)}`,
    );
  }
  return result.downloaded;
}

export default defineBench<Ctx>({
  name: 'sat-xml-download',
  description: `XmlDownloadPhase sin pausas sobre ${COUNT.toLocaleString('es-MX')} XML pendientes con su token, SAT suplente en un proceso hijo`,
  unit: 'documentos',
  samples: 3,
  warmup: 0,
  async setup() {
    setLogSinks([]);
    const sat = await startSatChild('bench-xml', {
      from: '2024-01-01',
      to: '2025-03-20',
      count: COUNT,
      receivedShare: 0,
      cancelledShare: 0,
    });
    const dir = mkdtempSync(join(tmpdir(), 'brivana-bench-xml-'));
    const template = await pendingXmlTemplate(sat, join(dir, 'template.db'), () => MARCH);
    return {
      dir,
      sat,
      template,
      adapter: await sat.signedIn(),
      parser: new XMLParser({ ignoreAttributes: false }),
      db: null,
      runs: 0,
    };
  },
  async teardown(ctx) {
    ctx.db?.close();
    await ctx.sat.close();
    rmSync(ctx.dir, { recursive: true, force: true });
  },
  baseline: {
    name: '(a) GET de uno en uno, fast-xml-parser y escritura atómica',
    run: (ctx) => bareLoop(ctx),
  },
  cases: [
    {
      name: '(b) XmlDownloadPhase.execute con la cola del SAT',
      minRatio: 0.5,
      showsThroughput: true,
      run: (ctx) => phaseRun(ctx),
    },
  ],
  report: async (ctx) => {
    const max = await ctx.sat.maxInFlight();
    return [
      { line: `filas pendientes del corpus: ${String(ctx.template.rows.length)}` },
      {
        line: `máximo de peticiones en vuelo en el SAT suplente: ${String(max)} (debe ser 1)`,
        passed: max === 1,
      },
    ];
  },
});
