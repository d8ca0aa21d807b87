/*
 * Measures how quickly a running export stops, and judges it against a limit derived from timings
 * taken on the same machine. The setup wires the job manager, the IPC registry, the bridge and the
 * worker client together, with a recording window in place of a real one. The baseline and the
 * case append their own timings to the shared context, and the report turns those into two pass or
 * fail notes. The report needs the temporary directory, so it has to run before teardown.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { ExcelExporter, nodeExportFileSystem } from '../src/infrastructure/exportacion/index.js';
import { RFC_SCHEMA_VERSION } from '../src/infrastructure/database/rfc/migrations.js';
import { CfWorkerClient } from '../src/main/consulta-fiscal/cf-worker-client.js';
import { errorFromWire } from '../src/main/consulta-fiscal/cf-worker-state.js';
import { CfExportBridge } from '../src/main/export-jobs/cf-export-bridge.js';
import { registerExportJobHandlers } from '../src/main/export-jobs/export-job-handlers.js';
import { ExportJobManager } from '../src/main/export-jobs/export-job-manager.js';
import { InProcessIpcRegistry, RecordingWindowContents } from '../src/platform/ipc/index.js';
import type { Logger } from '../src/platform/logger/index.js';
import { TEST_RFC, createRfcTestDatabase } from '../test-support/rfc-database.js';
import { COLUMNS, generalRows } from './general-rows.js';
import { defineBench, median, type BenchNote } from './harness.js';

// An `export:start` job of 100,000 general-like rows through a worker of the engine, cancelled
// after its first progress with rows written: the time from the cancel to `export:cancelled`,
// against one slice of the writer plus a round trip of `export-cancel` through the same worker.

const ROWS = 100_000;
const SLICE_ROWS = 20_000;
const ROUND_TRIPS = 20;
/**
 * How many times one slice plus one round trip a cancel may take before the report fails it.
 */
const FACTOR = 3;

const here = dirname(fileURLToPath(import.meta.url));
const WORKER_ENTRY = join(here, 'export-cancel-worker.js');

const quiet: Logger = {
  tag: 'bench',
  debug: () => undefined,
  info: () => undefined,
  warn: () => undefined,
  error: () => undefined,
};

/**
 * State of the one job in flight. cancelledAt stays null until the cancel is sent, which also
 * makes it the guard against sending a second one.
 */
interface Run {
  cancelledAt: number | null;
  settled: (channel: string, at: number) => void;
}

interface Ctx {
  readonly dir: string;
  readonly client: CfWorkerClient;
  readonly registry: InProcessIpcRegistry;
  readonly roundTripsMs: number[];
  readonly cancelsMs: number[];
  readonly outcomes: string[];
  /** The client unrefs its worker: this keeps the process up while the suite waits on it. */
  readonly keepAlive: NodeJS.Timeout;
  run: Run | null;
}

function setup(): Ctx {
  const dir = mkdtempSync(join(tmpdir(), 'bench-export-cancel-'));
  const ruta = join(dir, `${TEST_RFC}.db`);
  createRfcTestDatabase({ file: ruta }).close();
  // Declared before the client because its publish callback closes over it; an event arriving
  // before the bridge is assigned is dropped by the optional call.
  let bridge: CfExportBridge | null = null;
  const client = new CfWorkerClient({
    rutaWorker: WORKER_ENTRY,
    // The worker generates its rows once, at load, so building the 100,000 rows is not part of a
    // cancel time.
    crearWorker: (path) => new Worker(path, { workerData: { rows: ROWS } }),
    // Fails the run if the client falls back to the main thread, where the figures would not
    // describe a worker.
    motorEnMain: () => {
      throw new Error('el hilo de cómputo no arrancó');
    },
    publish: (event) => bridge?.dispatch(event),
    refDb: () => ({
      rfc: TEST_RFC,
      ruta,
      esquema: RFC_SCHEMA_VERSION,
      rfcDataRoot: dir,
      acotacion: null,
    }),
  });
  bridge = new CfExportBridge({ errorFromWire, readDateFormat: () => 'dmy' });
  // A const keeps the non-null type inside the callback below, where the narrowing of the mutable
  // variable would be lost.
  const running = bridge;
  const registry = new InProcessIpcRegistry();
  const window = new RecordingWindowContents();
  const ctx: Ctx = {
    dir,
    client,
    registry,
    roundTripsMs: [],
    cancelsMs: [],
    outcomes: [],
    keepAlive: setInterval(() => undefined, 60_000),
    run: null,
  };
  const manager = new ExportJobManager({
    getWindow: () => ({ isDestroyed: () => false, webContents: window }),
    // Stands in for delivery to the window and drives the cancel. The arrival time is read first,
    // so the handling below does not add to it. With no run installed, events are ignored.
    send: (_contents, channel, payload) => {
      const at = performance.now();
      const run = ctx.run;
      if (run === null) return;
      const p = payload as { jobId?: string; rowsWritten?: number };
      // A missing rowsWritten becomes NaN and fails the comparison, so progress without rows never
      // triggers the cancel.
      if (channel === 'export:progress' && run.cancelledAt === null && Number(p.rowsWritten) > 0) {
        // The clock starts just before the invoke, so the figure covers the whole path through
        // registry, manager and worker. The reply is not awaited; the outcome arrives as a later
        // event.
        run.cancelledAt = performance.now();
        void registry.invoke('export:cancel', { jobId: p.jobId });
      } else if (['export:done', 'export:cancelled', 'export:error'].includes(channel)) {
        run.settled(channel, at);
      }
    },
    files: { rename, remove: (p) => rm(p, { force: true }) },
    reportError: () => undefined,
    logger: quiet,
  });
  registerExportJobHandlers(
    manager,
    (request, tempPath, options) => running.run(client, request, options, tempPath),
    () => undefined,
    {
      registerIpcHandler: (channel, handler) => {
        registry.handle(channel, handler);
      },
      requireAccountRfc: (rfc) => String(rfc).toUpperCase(),
      isDirectory: existsSync,
      logger: quiet,
    },
  );
  return ctx;
}

async function roundTrips(ctx: Ctx): Promise<number> {
  for (let i = 0; i < ROUND_TRIPS; i++) {
    const start = performance.now();
    // No job has this id, so the reply times the messaging alone, with no export to stop.
    const reply = await ctx.client.handle({ kind: 'export-cancel', jobId: 'desconocido' });
    ctx.roundTripsMs.push(performance.now() - start);
    if (!reply.ok) throw new Error(`export-cancel respondió ${reply.error.code}`);
  }
  return ROUND_TRIPS;
}

/**
 * Runs one job from start to cancellation and records its time. Any other ending throws, so
 * cancelsMs holds successful cancels only.
 */
async function cancelledJob(ctx: Ctx): Promise<number> {
  // The promise body runs synchronously, so the run is installed before export:start is invoked
  // and no early event is missed.
  const outcome = new Promise<{ channel: string; cancelMs: number | null }>((resolve) => {
    const run: Run = {
      cancelledAt: null,
      settled: (channel, at) => {
        resolve({ channel, cancelMs: run.cancelledAt === null ? null : at - run.cancelledAt });
      },
    };
    ctx.run = run;
  });
  const started = (await ctx.registry.invoke('export:start', {
    kind: 'perspective',
    input: {
      rfc: TEST_RFC,
      filePath: join(ctx.dir, 'general.xlsx'),
      perspective: 'general',
      format: 'excel',
    },
  })) as { success: boolean };
  if (!started.success) throw new Error('export:start no arrancó el trabajo');
  const { channel, cancelMs } = await outcome;
  // Events that arrive after the outcome now find no run and are ignored.
  ctx.run = null;
  ctx.outcomes.push(channel);
  if (channel !== 'export:cancelled' || cancelMs === null) {
    throw new Error(`el trabajo terminó con ${channel} en vez de export:cancelled`);
  }
  ctx.cancelsMs.push(cancelMs);
  return 1;
}

/**
 * The median time the writer holds the thread for one slice (64 rows or 20 ms) over the same
 * rows, in this thread: from the slice's first row to its progress. The waits between slices
 * (the deflater catching up, the turn of the loop) leave the thread free, so they are not in it.
 */
async function sliceMs(dir: string): Promise<number> {
  const held: number[] = [];
  let sliceStart: number | null = null;
  await new ExcelExporter(nodeExportFileSystem).exportToFile(
    generalRows(SLICE_ROWS),
    join(dir, 'tramos.xlsx'),
    { sheetName: 'General', columns: COLUMNS },
    {
      progress: {
        setTotal: () => undefined,
        setPhase: () => undefined,
        // Closes the slice and clears its start. If the first row comes at 100 ms, progress at 104
        // ms and the next row at 110 ms, 4 ms is recorded and the 6 ms wait is left out.
        advance: () => {
          if (sliceStart !== null) held.push(performance.now() - sliceStart);
          sliceStart = null;
        },
      },
    },
    (row) => {
      // Only the first row after a progress sets the start; later rows of the slice leave it
      // alone.
      sliceStart ??= performance.now();
      return row;
    },
  );
  return median(held);
}

const fmt = (n: number): string => n.toFixed(1);

export default defineBench<Ctx>({
  name: 'export-cancel',
  description: `cancelación de un export:start de ${ROWS.toLocaleString('es-MX')} filas generales en el hilo del motor, tras su primer progreso con filas`,
  unit: 'operaciones',
  samples: 5,
  warmup: 1,
  setup,
  teardown: async (ctx) => {
    // The worker stops before its directory is deleted, and the interval is cleared only after
    // that wait, which it keeps alive.
    await ctx.client.detener();
    clearInterval(ctx.keepAlive);
    rmSync(ctx.dir, { recursive: true, force: true });
  },
  baseline: { name: `export-cancel de un id desconocido ×${ROUND_TRIPS}`, run: roundTrips },
  cases: [{ name: 'export:start cancelado', run: cancelledJob }],
  report: async (ctx): Promise<BenchNote[]> => {
    // The warm-up round is not a sample.
    const cancels = ctx.cancelsMs.slice(1);
    // Each baseline call adds ROUND_TRIPS entries, so this drops one whole call while the line
    // above drops one cancel. Both assume a warmup of 1 and must change with it.
    const trips = ctx.roundTripsMs.slice(ROUND_TRIPS);
    const cancel = median(cancels);
    const trip = median(trips);
    const slice = await sliceMs(ctx.dir);
    // With a slice of 12 ms and a round trip of 1 ms, the limit is 3 × 13 = 39 ms.
    const bar = FACTOR * (slice + trip);
    // A cancelled export must leave neither a partial file nor the final general.xlsx. The
    // finished tramos.xlsx from the slice measurement matches neither suffix.
    const leftovers = readdirSync(ctx.dir).filter(
      (f) => f.endsWith('.part') || f.endsWith('.xlsxpart'),
    );
    return [
      {
        line: `cancelación → export:cancelled ${fmt(cancel)} ms (mediana de ${cancels.length}); tramo ${fmt(slice)} ms + ida y vuelta ${fmt(trip)} ms, máximo ${FACTOR}× (${fmt(bar)} ms)`,
        passed: cancel <= bar,
      },
      {
        line: `archivos .part o .xlsxpart sobrantes: ${leftovers.length}; desenlaces ${ctx.outcomes.join(', ')}`,
        passed: leftovers.length === 0 && !existsSync(join(ctx.dir, 'general.xlsx')),
      },
    ];
  },
});
