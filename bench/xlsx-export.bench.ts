import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, type IntervalHistogram } from 'node:perf_hooks';
import ExcelJS from 'exceljs';
import { yieldToEventLoop } from '../src/platform/event-loop/cooperative.js';
import type { ExportProgressSink } from '../src/platform/event-loop/recorrer-por-tramos.js';
import { ExcelExporter, nodeExportFileSystem } from '../src/infrastructure/exportacion/index.js';
import { COLUMNS, generalRows, type Row } from './general-rows.js';
import { defineBench, median, type BenchNote } from './harness.js';

// 100,000 general-like rows written by the XLSX writer in this thread, against the bare
// streaming writer in one loop, with the event loop's delay watched while rows are written.

const ROWS = 100_000;
const SMALL_ROWS = 10_000;
const LOOP_DELAY_FACTOR = 3;
const ms = (ns: number): number => ns / 1e6;

interface Phases {
  rowMs: number;
  commitMs: number;
  rowP99Ms: number;
  commitMaxMs: number;
}

interface Ctx {
  dir: string;
  rows: Row[];
  exporter: ExcelExporter;
  runs: Phases[];
}

function histogram(): IntervalHistogram {
  const h = monitorEventLoopDelay({ resolution: 10 });
  h.enable();
  return h;
}

async function measuredExport(ctx: Ctx, rows: readonly Row[]): Promise<Phases> {
  const target = join(ctx.dir, 'general.xlsx');
  const rowPhase = histogram();
  let commitPhase: IntervalHistogram | null = null;
  const start = performance.now();
  let rowEnd = start;
  const progress: ExportProgressSink = {
    setTotal: () => undefined,
    advance: () => undefined,
    setPhase: (phase) => {
      if (phase !== 'finalizando') return;
      rowEnd = performance.now();
      rowPhase.disable();
      commitPhase = histogram();
    },
  };
  await ctx.exporter.exportToFile(
    rows,
    target,
    { sheetName: 'General', columns: COLUMNS },
    { progress },
  );
  const end = performance.now();
  const commit = commitPhase as IntervalHistogram | null;
  commit?.disable();
  if (statSync(target).size === 0) throw new Error('el libro quedó vacío');
  return {
    rowMs: rowEnd - start,
    commitMs: end - rowEnd,
    rowP99Ms: ms(rowPhase.percentile(99)),
    commitMaxMs: commit === null ? 0 : ms(commit.max),
  };
}

async function bareWrite(ctx: Ctx): Promise<number> {
  const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({
    filename: join(ctx.dir, 'bare.xlsx'),
    useStyles: true,
    useSharedStrings: true,
    zip: { zlib: { level: 6 } },
  });
  const sheet = workbook.addWorksheet('General');
  sheet.columns = COLUMNS.map((c) => ({ key: c.key, header: c.header, width: 25 }));
  for (const row of ctx.rows) sheet.addRow(row).commit();
  sheet.commit();
  await workbook.commit();
  return ctx.rows.length;
}

/** Busy work in 20 ms slices with one event-loop turn between them, for `durationMs`. */
async function yardstick(durationMs: number): Promise<number> {
  const h = histogram();
  const start = performance.now();
  let sink = 0;
  while (performance.now() - start < durationMs) {
    const slice = performance.now();
    while (performance.now() - slice < 20) sink += Math.sqrt(sink + 1);
    await yieldToEventLoop();
  }
  h.disable();
  if (!Number.isFinite(sink)) throw new Error('sin trabajo');
  return ms(h.percentile(99));
}

const MB = 1024 * 1024;
const gc = (globalThis as { gc?: () => void }).gc;

/** Peak RSS and heap growth over one export, sampled at every slice. */
async function memoryOf(ctx: Ctx, count: number): Promise<{ rssMb: number; heapMb: number }> {
  const rows = ctx.rows.slice(0, count);
  gc?.();
  const before = process.memoryUsage();
  let rss = before.rss;
  let heap = before.heapUsed;
  const sample = (): void => {
    const m = process.memoryUsage();
    rss = Math.max(rss, m.rss);
    heap = Math.max(heap, m.heapUsed);
  };
  await ctx.exporter.exportToFile(
    rows,
    join(ctx.dir, `memoria-${count}.xlsx`),
    { sheetName: 'General', columns: COLUMNS },
    { progress: { setTotal: sample, setPhase: sample, advance: sample } },
  );
  sample();
  return { rssMb: (rss - before.rss) / MB, heapMb: (heap - before.heapUsed) / MB };
}

const fmt = (n: number): string => n.toFixed(1);

export default defineBench<Ctx>({
  name: 'xlsx-export',
  description: `exportToFile de ${ROWS.toLocaleString('es-MX')} filas generales (30 columnas) contra el escritor de exceljs en un solo ciclo`,
  unit: 'filas',
  samples: 3,
  warmup: 1,
  setup: () => ({
    dir: mkdtempSync(join(tmpdir(), 'bench-xlsx-')),
    rows: generalRows(ROWS),
    exporter: new ExcelExporter(nodeExportFileSystem),
    runs: [],
  }),
  teardown: (ctx) => {
    rmSync(ctx.dir, { recursive: true, force: true });
  },
  baseline: { name: 'exceljs sin tramos', run: bareWrite },
  cases: [
    {
      name: 'exportToFile',
      run: async (ctx) => {
        ctx.runs.push(await measuredExport(ctx, ctx.rows));
        return ctx.rows.length;
      },
    },
  ],
  report: async (ctx): Promise<BenchNote[]> => {
    // The warm-up run is not a round.
    const runs = ctx.runs.slice(1);
    const rowMs = median(runs.map((r) => r.rowMs));
    const rowP99 = median(runs.map((r) => r.rowP99Ms));
    const yardP99 = await yardstick(rowMs);
    const small = await memoryOf(ctx, SMALL_ROWS);
    const large = await memoryOf(ctx, ROWS);
    const leftovers = readdirSync(ctx.dir).filter((f) => f.endsWith('.xlsxpart'));
    return [
      {
        line: `fase de filas ${fmt(rowMs)} ms, cierre ${fmt(median(runs.map((r) => r.commitMs)))} ms (medianas)`,
      },
      {
        line: `retraso p99 del ciclo en la fase de filas ${fmt(rowP99)} ms, ciclo de referencia ${fmt(yardP99)} ms, máximo ${LOOP_DELAY_FACTOR}× (${fmt(LOOP_DELAY_FACTOR * yardP99)} ms)`,
        passed: rowP99 <= LOOP_DELAY_FACTOR * yardP99,
      },
      {
        line: `bloqueo más largo del cierre ${fmt(median(runs.map((r) => r.commitMaxMs)))} ms (sin barra)`,
      },
      {
        line: `memoria: pico RSS +${fmt(large.rssMb)} MB y montículo +${fmt(large.heapMb)} MB con ${ROWS.toLocaleString('es-MX')} filas; +${fmt(small.rssMb)} MB y +${fmt(small.heapMb)} MB con ${SMALL_ROWS.toLocaleString('es-MX')} (sin barra)`,
      },
      { line: `archivos .xlsxpart sobrantes: ${leftovers.length}`, passed: leftovers.length === 0 },
    ];
  },
});
