/*
 * Times two things over one folder of 10,000 new files, the scan and the import into an empty
 * database, against plainly reading and parsing the same files. Setup writes the folder, scans it
 * once and keeps the resulting selection, which the import runs reuse. Each import also sends its
 * progress through a real IPC frame to a window that only counts. Event counts, delivery time and
 * the longest event loop wait build up in the shared context, and teardown turns them into the
 * printed summary.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Database } from 'better-sqlite3';
import { generateCfdis } from '../stand-ins/cfdi-generator.js';
import { writeCfdiFolder, type CfdiFolder } from '../stand-ins/cfdi-generator.js';
import { createRfcTestDatabase } from '../test-support/rfc-database.js';
import {
  ScanResultStore,
  type ScanSelection,
} from '../src/application/use-cases/cfdi-import/scan-result-store.js';
import type { CfdiParsePool } from '../src/infrastructure/cfdi-import/cfdi-parse-pool.js';
import { applyRfcPragmas } from '../src/infrastructure/database/pragmas.js';
import { IpcFrame } from '../src/main/ipc/ipc-frame.js';
import { InProcessIpcRegistry, type WindowContents } from '../src/platform/ipc/index.js';
import { setLogSinks } from '../src/platform/logger/index.js';
import { defineBench } from './harness.js';
import {
  bareReadAndParse,
  importInto,
  newParsePool,
  pathServiceAt,
  scanUseCase,
} from './import-support.js';

/** A year of one taxpayer's CFDI, every one new to its database. */
export const CFDI_IMPORT_CORPUS = {
  seed: 'bench-cfdi-import',
  rfc: 'EKU9003173C9',
  from: '2024-01-01',
  to: '2024-12-31',
  maxPaidInvoices: 10,
  pagos10Share: 0.3,
  ieps: true,
  count: 10_000,
} as const;

/** A window whose contents only count what reaches them. */
class CountingContents implements WindowContents {
  readonly id = 1;
  received = 0;

  /**
   * Ignores the channel and payload it is called with, so the delivery time holds no work by a
   * receiving window.
   */
  send(): void {
    this.received += 1;
  }

  isDestroyed(): boolean {
    return false;
  }
}

interface Context {
  readonly base: string;
  readonly folder: CfdiFolder;
  readonly paths: readonly string[];
  /** What the import of the scan's token takes, as the application imports it. */
  readonly items: ScanSelection | null;
  readonly store: ScanResultStore;
  /**
   * Databases opened by setup and by the runs; they stay open until teardown, so closing them is
   * not part of a run.
   */
  readonly databases: Database[];
  readonly pool: CfdiParsePool;
  runs: number;
  maxStallMs: number;
  events: number;
  /**
   * Time spent inside sendToRenderer, summed over the import runs. It is also contained in
   * importMs, which makes their quotient a share of the import.
   */
  deliveryMs: number;
  importMs: number;
  parsed: number;
}

/**
 * Registers the database for teardown as it opens it, so a run that throws later still has its
 * connection closed. Callers must pass a name not used before in this folder.
 */
function freshDatabase(ctx: Context, name: string): Database {
  const db = createRfcTestDatabase({ file: join(ctx.base, `${name}.db`) });
  applyRfcPragmas(db);
  ctx.databases.push(db);
  return db;
}

const restoreLogs = setLogSinks([]);

// The import against reading and parsing the same files, the least any import must do.
export default defineBench<Context>({
  name: 'cfdi-import',
  description: `importación de ${CFDI_IMPORT_CORPUS.count.toLocaleString('es-MX')} XML de una carpeta a un RFC nuevo`,
  unit: 'archivos',
  samples: 5,
  warmup: 1,
  async setup() {
    const base = await mkdtemp(join(tmpdir(), 'brivana-bench-import-'));
    const folder = await writeCfdiFolder(
      generateCfdis(CFDI_IMPORT_CORPUS, CFDI_IMPORT_CORPUS.count),
      join(base, 'origen'),
    );
    // Built before the scan because the scan already needs its pool and its list of databases;
    // items stays null until the scan has given a selection.
    const ctx: Context = {
      base,
      folder,
      paths: folder.files.map((f) => f.path),
      items: null,
      store: new ScanResultStore(),
      databases: [],
      pool: newParsePool(),
      runs: 0,
      maxStallMs: 0,
      events: 0,
      deliveryMs: 0,
      importMs: 0,
      parsed: 0,
    };
    const { list, summary } = await scanUseCase(freshDatabase(ctx, 'escaneo'), ctx.pool).execute({
      folderPath: folder.dir,
      rfc: CFDI_IMPORT_CORPUS.rfc,
    });
    if (summary.nuevos !== CFDI_IMPORT_CORPUS.count) {
      throw new Error(
        `el escaneo no dio ${CFDI_IMPORT_CORPUS.count} nuevos: ${JSON.stringify(summary)}`,
      );
    }
    const token = ctx.store.remember(CFDI_IMPORT_CORPUS.rfc, list);
    // The spread copies the object but shares its arrays, so the scan database registered on the
    // first context is still closed by teardown.
    return { ...ctx, items: ctx.store.importable(CFDI_IMPORT_CORPUS.rfc, token) };
  },
  async teardown(ctx) {
    for (const db of ctx.databases) db.close();
    await ctx.pool.close();
    await rm(ctx.base, { recursive: true, force: true });
    restoreLogs();
    // Averages over the import runs: 400 events in 2 runs print as 200. Both quotients fall back
    // to 0 when no import ran, which avoids dividing by zero.
    const perRun = ctx.runs === 0 ? 0 : ctx.events / ctx.runs;
    // With 12 ms of delivery in 6,000 ms of import the share is 100 * 12 / 6,000, printed as 0.20
    // %.
    const share = ctx.importMs === 0 ? 0 : (100 * ctx.deliveryMs) / ctx.importMs;
    console.log(
      `  eventos     ${perRun.toLocaleString('es-MX')} eventos de progreso por importación a la ventana; su entrega tomó ${share.toFixed(2)} % del tiempo de importación`,
    );
    console.log(
      `  bucle       espera máxima del bucle de eventos durante una importación: ${ctx.maxStallMs.toFixed(1)} ms`,
    );
  },
  baseline: {
    name: 'leer y analizar con fast-xml-parser',
    run(ctx) {
      ctx.parsed = bareReadAndParse(ctx.paths);
      return ctx.parsed;
    },
  },
  cases: [
    {
      name: 'escaneo de la carpeta (sin barra)',
      showsThroughput: true,
      async run(ctx) {
        const { items } = await scanUseCase(
          freshDatabase(ctx, `escaneo-${ctx.databases.length}`),
          ctx.pool,
        ).execute({
          folderPath: ctx.folder.dir,
          rfc: CFDI_IMPORT_CORPUS.rfc,
        });
        return items.length;
      },
    },
    {
      name: 'ImportCfdisBatch a una base nueva',
      // At most four times the bare read and parse of the same files.
      maxTimes: 4,
      showsThroughput: true,
      async run(ctx) {
        ctx.runs += 1;
        const db = freshDatabase(ctx, `rfc-${ctx.runs}`);
        const paths = pathServiceAt(join(ctx.base, `datos-${ctx.runs}`));
        const registry = new InProcessIpcRegistry();
        const frame = new IpcFrame({ registry: () => registry, reportError: () => undefined });
        const window = new CountingContents();
        const { items } = ctx;
        if (items === null) throw new Error('la carpeta no se escaneó');
        // Starts after the database, frame and window exist, so importMs covers importInto alone.
        const start = performance.now();
        const run = await importInto({
          db,
          paths,
          rfc: CFDI_IMPORT_CORPUS.rfc,
          items,
          store: ctx.store,
          pool: ctx.pool,
          onProgress: (progress) => {
            const sent = performance.now();
            frame.sendToRenderer(window, 'cfdi:import-xmls-progress', progress);
            ctx.deliveryMs += performance.now() - sent;
          },
        });
        ctx.importMs += performance.now() - start;
        // The window is new in each run, so its count can be added whole without counting earlier
        // events again.
        ctx.events += window.received;
        ctx.maxStallMs = Math.max(ctx.maxStallMs, run.maxStallMs);
        const { imported, errors } = run.result;
        // A run that skipped files would look faster than it is, so anything short of the full
        // selection fails the benchmark.
        if (errors > 0 || imported.nuevos !== items.indices.length) {
          throw new Error(`importación incompleta: ${JSON.stringify(run.result)}`);
        }
        return imported.nuevos;
      },
    },
  ],
});
