import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, type IntervalHistogram } from 'node:perf_hooks';
import BetterSqlite3 from 'better-sqlite3';
import type { Database } from 'better-sqlite3';
import { MetadataBootstrapPhase } from '../src/application/use-cases/sync/phases/metadata-bootstrap-phase.js';
import { CfdiDirection } from '../src/domain/entities/enumerations.js';
import { applyRfcPragmas } from '../src/infrastructure/database/pragmas.js';
import { createSatPhaseStores } from '../src/infrastructure/sync/index.js';
import { setLogSinks } from '../src/platform/logger/index.js';
import { createRfcTestDatabase } from '../test-support/rfc-database.js';
import { defineBench } from './harness.js';
import { BENCH_SAT_RFC, startSatChild, type SatChild } from './sat-sync-support.js';

// The first metadata pass of an RFC against the stand-in SAT (a child process) over the 15
// months of a March start, every step real but the courtesy pause after each month, against
// inserting the same rows, already mapped, with one prepared INSERT per table.

const COUNT = 100_000;
const BATCH = 500;
const MARCH = new Date(2025, 2, 20, 12, 0, 0);
const TABLES = ['metadata_emitidos', 'metadata_recibidos'] as const;

interface Ctx {
  readonly dir: string;
  readonly sat: SatChild;
  rows: Record<(typeof TABLES)[number], Record<string, unknown>[]>;
  db: Database | null;
  runs: number;
  maxDelayMs: number;
}

function freshDatabase(ctx: Ctx): Database {
  ctx.db?.close();
  ctx.runs += 1;
  const file = join(ctx.dir, `run-${String(ctx.runs)}.db`);
  createRfcTestDatabase({ file }).close();
  const db = new BetterSqlite3(file);
  applyRfcPragmas(db);
  ctx.db = db;
  return db;
}

async function bootstrap(ctx: Ctx, db: Database): Promise<number> {
  const stores = createSatPhaseStores(db, {
    alcance: null,
    reportError: () => undefined,
    clock: () => MARCH,
  });
  for (const d of [CfdiDirection.Emitidas, CfdiDirection.Recibidas]) {
    stores.checkpoints.initializeMonths(BENCH_SAT_RFC, d, 2024, 2025);
  }
  const phase = new MetadataBootstrapPhase({
    rfc: BENCH_SAT_RFC,
    stores,
    satServiceFactory: () => ctx.sat.signedIn(),
    getFielCredentials: () => ({
      cerBuffer: ctx.sat.fiel.cer,
      keyBuffer: ctx.sat.fiel.key,
      password: ctx.sat.fiel.password,
    }),
    onProgress: () => undefined,
    shouldStop: () => false,
    alcance: null,
    healthMonitor: null,
    reportMessage: () => undefined,
    monthPauseMs: 0,
  });
  const histogram: IntervalHistogram = monitorEventLoopDelay({ resolution: 10 });
  histogram.enable();
  const complete = await phase.execute();
  histogram.disable();
  ctx.maxDelayMs = Math.max(ctx.maxDelayMs, histogram.max / 1e6);
  if (!complete) throw new Error('the bootstrap pass did not complete');
  const pending = [CfdiDirection.Emitidas, CfdiDirection.Recibidas].flatMap((d) =>
    stores.checkpoints.findPendingByRfc(BENCH_SAT_RFC, d),
  );
  if (pending.length > 0) throw new Error('months left without metadata');
  return TABLES.reduce(
    (sum, t) => sum + (db.prepare(`SELECT COUNT(*) AS n FROM ${t}`).get() as { n: number }).n,
    0,
  );
}

function bareInsert(ctx: Ctx): number {
  const db = freshDatabase(ctx);
  let written = 0;
  for (const table of TABLES) {
    const rows = ctx.rows[table];
    const first = rows[0];
    if (first === undefined) continue;
    const columns = Object.keys(first);
    const insert = db.prepare(
      `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map((c) => `@${c}`).join(', ')})`,
    );
    const batch = db.transaction((slice: readonly Record<string, unknown>[]) => {
      for (const row of slice) insert.run(row);
    });
    for (let at = 0; at < rows.length; at += BATCH) {
      batch(rows.slice(at, at + BATCH));
      written += Math.min(BATCH, rows.length - at);
    }
  }
  return written;
}

export default defineBench<Ctx>({
  name: 'sat-metadata-bootstrap',
  description: `MetadataBootstrapPhase de ${COUNT.toLocaleString('es-MX')} registros en 15 meses de ambas direcciones contra el SAT suplente en un proceso hijo`,
  unit: 'filas',
  samples: 3,
  warmup: 0,
  async setup() {
    setLogSinks([]);
    const sat = await startSatChild('bench-metadata', {
      from: '2024-01-01',
      to: '2025-03-20',
      count: COUNT,
      receivedShare: 0.5,
    });
    const ctx: Ctx = {
      dir: mkdtempSync(join(tmpdir(), 'brivana-bench-metadata-')),
      sat,
      rows: { metadata_emitidos: [], metadata_recibidos: [] },
      db: null,
      runs: 0,
      maxDelayMs: 0,
    };
    // One untimed pass gives the rows, as the phase maps them, for the bare inserts.
    const db = freshDatabase(ctx);
    await bootstrap(ctx, db);
    for (const table of TABLES) {
      ctx.rows[table] = db.prepare(`SELECT * FROM ${table}`).all() as Record<string, unknown>[];
    }
    ctx.maxDelayMs = 0;
    return ctx;
  },
  async teardown(ctx) {
    ctx.db?.close();
    await ctx.sat.close();
    rmSync(ctx.dir, { recursive: true, force: true });
  },
  baseline: {
    name: '(a) INSERT preparado por tabla, 500 por transacción',
    run: (ctx) => bareInsert(ctx),
  },
  cases: [
    {
      name: '(b) MetadataBootstrapPhase.execute contra el SAT suplente',
      minRatio: 0.5,
      showsThroughput: true,
      // The baseline holds the thread for seconds: one turn of the event loop lets the HTTP pool
      // see the connections the stand-in closed meanwhile before the timed pass reuses one.
      prepare: () =>
        new Promise<void>((resolve) => {
          setImmediate(resolve);
        }),
      run: (ctx) => bootstrap(ctx, freshDatabase(ctx)),
    },
  ],
  report: (ctx) => [
    {
      line: `retardo máximo del bucle de eventos durante (b): ${ctx.maxDelayMs.toFixed(1)} ms (sin barra)`,
    },
  ],
});
