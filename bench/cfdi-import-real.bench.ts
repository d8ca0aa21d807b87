/*
 * Times the import of a shuffled 10,000-file folder into a database file, once with an empty
 * relation queue and once with 50,000 queued relations, against plainly reading and parsing the
 * same files. Setup writes the folder, scans it once and keeps the selection, then builds two
 * template databases. Before a run, prepare copies a template and leaves its path in the context;
 * the run takes that path, imports, verifies the contents and closes the database. The context
 * also carries the longest event loop wait from run to run, which teardown prints.
 */
import { copyFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type { Database } from 'better-sqlite3';
import {
  ScanResultStore,
  type ScanSelection,
} from '../src/application/use-cases/cfdi-import/scan-result-store.js';
import type { CfdiParsePool } from '../src/infrastructure/cfdi-import/cfdi-parse-pool.js';
import { applyRfcPragmas } from '../src/infrastructure/database/pragmas.js';
import { setLogSinks } from '../src/platform/logger/index.js';
import {
  generateCfdis,
  writeCfdiFolder,
  type CfdiFolder,
  type GeneratedCfdi,
} from '../stand-ins/cfdi-generator.js';
import { createRfcTestDatabase } from '../test-support/rfc-database.js';
import { defineBench } from './harness.js';
import {
  bareReadAndParse,
  checkImported,
  enqueueUnresolvable,
  formatLateTurns,
  importInto,
  newParsePool,
  pathServiceAt,
  scanUseCase,
  type WatchReport,
} from './import-support.js';

/**
 * A folder as users have it: a year of one taxpayer in random order, a fifth of the payments and
 * credit notes naming invoices the folder does not hold.
 */
export const REAL_IMPORT_CORPUS = {
  seed: 'bench-cfdi-import-real',
  rfc: 'EKU9003173C9',
  from: '2024-01-01',
  to: '2024-12-31',
  maxPaidInvoices: 10,
  pagos10Share: 0.3,
  ieps: true,
  shuffled: true,
  absentShare: 0.2,
  count: 10_000,
} as const;

/** What a long-used RFC has queued: relations of third parties' invoices that never resolve. */
const QUEUED = 50_000;

interface Context {
  readonly base: string;
  readonly cfdis: readonly GeneratedCfdi[];
  readonly folder: CfdiFolder;
  readonly paths: readonly string[];
  /** What the import of the scan's token takes, as the application imports it. */
  readonly items: ScanSelection;
  readonly store: ScanResultStore;
  readonly plainTemplate: string;
  readonly queueTemplate: string;
  readonly pool: CfdiParsePool;
  /**
   * Databases of runs in progress. One that is still here at teardown belongs to a run that threw.
   */
  readonly open: Database[];
  /**
   * Numbers the database copies and data folders, so no run meets the files of an earlier one.
   */
  runs: number;
  /** The database file the next run imports into, copied untimed. */
  nextFile: string | null;
  maxStallMs: number;
  /** The watch of the import whose wait was longest. */
  worstWatch: WatchReport | null;
}

function template(file: string, queued: number): string {
  const db = createRfcTestDatabase({ file });
  if (queued > 0) enqueueUnresolvable(db, queued);
  // freshCopy copies the main file alone, so rows still in the write-ahead log have to be moved
  // into it first.
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  return file;
}

/**
 * Must run before each importRun: it advances the run number that importRun reuses for its data
 * folder, so rfc-3.db goes with datos-3.
 */
function freshCopy(ctx: Context, from: string): void {
  ctx.runs += 1;
  const file = join(ctx.base, `rfc-${ctx.runs}.db`);
  copyFileSync(from, file);
  ctx.nextFile = file;
}

async function importRun(ctx: Context, queued: number): Promise<number> {
  const file = ctx.nextFile;
  if (file === null) throw new Error('falta la copia de la base');
  // Taking the path clears it, so a second run without a new copy throws instead of importing into
  // a database that already holds the files.
  ctx.nextFile = null;
  const db = new BetterSqlite3(file);
  applyRfcPragmas(db);
  ctx.open.push(db);
  const paths = pathServiceAt(join(ctx.base, `datos-${ctx.runs}`));
  const run = await importInto({
    db,
    paths,
    rfc: REAL_IMPORT_CORPUS.rfc,
    items: ctx.items,
    store: ctx.store,
    pool: ctx.pool,
  });
  // The watch is chosen before the maximum is raised; the other way round the strict comparison
  // could never hold and the first watch would stay for good. With waits of 12, 30 and 18 ms, the
  // second run's watch is kept beside a maximum of 30.
  if (ctx.worstWatch === null || run.maxStallMs > ctx.maxStallMs) ctx.worstWatch = run.watch;
  ctx.maxStallMs = Math.max(ctx.maxStallMs, run.maxStallMs);
  if (run.errors > 0 || run.imported !== ctx.items.indices.length) {
    throw new Error(`importación incompleta: ${JSON.stringify(run.result)}`);
  }
  // The results stay exact: a run that stored anything else fails the benchmark.
  const problems = checkImported(db, ctx.cfdis, queued);
  if (problems.length > 0) {
    throw new Error(`lo importado difiere de lo generado:\n${problems.slice(0, 10).join('\n')}`);
  }
  db.close();
  // Removes the database pushed above, which holds as long as runs do not overlap.
  ctx.open.pop();
  return run.imported;
}

/**
 * Silences the log sinks as soon as the module loads, before setup; teardown puts the earlier ones
 * back.
 */
const restoreLogs = setLogSinks([]);

// The import of a real-shaped folder against reading and parsing the same files.
export default defineBench<Context>({
  name: 'cfdi-import-real',
  description: `importación de ${REAL_IMPORT_CORPUS.count.toLocaleString('es-MX')} XML en desorden, 20 % de pagos y notas de crédito con facturas ausentes`,
  unit: 'archivos',
  samples: 5,
  warmup: 1,
  async setup() {
    const base = await mkdtemp(join(tmpdir(), 'brivana-bench-import-real-'));
    const cfdis = generateCfdis(REAL_IMPORT_CORPUS, REAL_IMPORT_CORPUS.count);
    const folder = await writeCfdiFolder(cfdis, join(base, 'origen'));
    const store = new ScanResultStore();
    const pool = newParsePool();
    const scanDb = createRfcTestDatabase({ file: join(base, 'escaneo.db') });
    const { list, summary } = await scanUseCase(scanDb, pool).execute({
      folderPath: folder.dir,
      rfc: REAL_IMPORT_CORPUS.rfc,
    });
    scanDb.close();
    // Runs measure themselves against the selection, so a scan that found fewer new files would
    // shrink the work unnoticed. Setup stops here instead.
    if (summary.nuevos !== REAL_IMPORT_CORPUS.count) {
      throw new Error(
        `el escaneo no dio ${REAL_IMPORT_CORPUS.count} nuevos: ${JSON.stringify(summary)}`,
      );
    }
    const token = store.remember(REAL_IMPORT_CORPUS.rfc, list);
    return {
      base,
      cfdis,
      folder,
      paths: folder.files.map((f) => f.path),
      items: store.importable(REAL_IMPORT_CORPUS.rfc, token),
      store,
      plainTemplate: template(join(base, 'sin-cola.db'), 0),
      queueTemplate: template(join(base, 'con-cola.db'), QUEUED),
      pool,
      open: [],
      runs: 0,
      nextFile: null,
      maxStallMs: 0,
      worstWatch: null,
    };
  },
  // Connections and parse workers are closed before the folder is removed, because some platforms
  // refuse to delete files in use.
  async teardown(ctx) {
    for (const db of ctx.open) db.close();
    await ctx.pool.close();
    await rm(ctx.base, { recursive: true, force: true });
    restoreLogs();
    console.log(
      `  bucle       espera máxima del bucle de eventos durante una importación: ${ctx.maxStallMs.toFixed(1)} ms`,
    );
    if (ctx.worstWatch !== null) {
      for (const line of formatLateTurns(ctx.worstWatch)) console.log(`              ${line}`);
    }
  },
  baseline: {
    name: 'leer y analizar con fast-xml-parser',
    run: (ctx) => bareReadAndParse(ctx.paths),
  },
  cases: [
    {
      name: 'ImportCfdisBatch, carpeta real',
      maxTimes: 3,
      showsThroughput: true,
      prepare: (ctx) => {
        freshCopy(ctx, ctx.plainTemplate);
      },
      run: (ctx) => importRun(ctx, 0),
    },
    {
      name: `ImportCfdisBatch, carpeta real con ${QUEUED.toLocaleString('es-MX')} relaciones en cola`,
      maxTimes: 3,
      showsThroughput: true,
      prepare: (ctx) => {
        freshCopy(ctx, ctx.queueTemplate);
      },
      // The number has to match the rows queued in the template, since checkImported receives it
      // along with the generated documents.
      run: (ctx) => importRun(ctx, QUEUED),
    },
  ],
});
