/*
 * Times the invoice query tool on a corpus of 100,000 CFDI against hand-written SQL that counts
 * and sums the same rows. Each timed run appends its milliseconds to a map on the shared context,
 * keyed by case name, and the report reads that map back for medians, percentiles and ratios, so
 * the names built by the cases and by the report have to agree. The report then adds the query
 * plans of both sides and a separate comparison of one grouped sum run through the SQL worker and
 * on a direct connection.
 */
import Database from 'better-sqlite3';
import type { Database as Db } from 'better-sqlite3';
import { ConsultarFacturasTool } from '../src/application/use-cases/assistant/tools/consultar-facturas-tool.js';
import { FactQuery, type FactQueryArgs } from '../src/infrastructure/consultas-ia/fact-query.js';
import { monedaFactor } from '../src/infrastructure/fiscal-aggregation/moneda-sql.js';
import {
  READ_ONLY_SQL_WORKER_URL,
  ReadOnlySql,
  SqlWorkerHost,
} from '../src/infrastructure/consultas-ia/read-only-sql.js';
import { setLogSinks } from '../src/platform/logger/index.js';
import { benchDatabase, type BenchCorpus } from './bench-databases.js';
import { defineBench, median, type BenchNote, type BenchTarget } from './harness.js';

/** A company's three years of 100,000 CFDI. */
export const CONSULTAS_CORPUS: BenchCorpus = {
  name: 'consultas-100k',
  seed: 'bench-consultas-ia',
  years: [2023, 2025],
  count: 100_000,
  generator: {
    rfc: 'EKU9003173C9',
    maxPaidInvoices: 10,
    ieps: true,
    usdShare: 0.05,
    usdSinTipoCambioShare: 0.2,
    cancelledShare: 0.04,
  },
};

const RFC = 'EKU9003173C9';
const YEAR = 2024;
const MONTH = 6;

interface Ctx {
  readonly db: Db;
  readonly tool: ConsultarFacturasTool;
  readonly engine: FactQuery;
  readonly times: Map<string, number[]>;
  readonly host: SqlWorkerHost;
  readonly sql: ReadOnlySql;
  readonly file: string;
}

/**
 * The factor is an SQL expression over the alias `d`, so a statement that embeds it has to join
 * the details table under that name.
 */
const F = monedaFactor('d');
/** One statement over the same rows with the same detail join: the count and the MXN sum. */
const direct = (direccion: 'E' | 'R', month: boolean): string => {
  const word = direccion === 'E' ? 'emitidos' : 'recibidos';
  const owner = direccion === 'E' ? 'rfc_emisor' : 'rfc_receptor';
  // The unary plus before the owner column stops SQLite from using an index for that term, so the
  // plan is chosen from the remaining conditions.
  return (
    `SELECT count(*) AS n, sum(m.total * ${F}) AS s FROM metadata_${word} m ` +
    `LEFT JOIN cfdi_${word}_details d ON d.uuid = m.uuid WHERE +m.${owner} = '${RFC}' ` +
    `AND m.estado = '1' AND m.year_emision = ${String(YEAR)}` +
    (month ? ` AND m.month_emision = ${String(MONTH)}` : '')
  );
};

const A: FactQueryArgs = { direccion: 'R', year: YEAR, months: [MONTH] };
const B: FactQueryArgs = { direccion: 'R', year: YEAR };
/**
 * The keys are the case letters used below. `c` and `d` extend the month and are compared with the
 * month's direct query; `e` extends the year and is compared with the year's.
 */
const ARGS: Record<string, FactQueryArgs> = {
  a: A,
  b: B,
  c: { ...A, agruparPor: 'metodo_pago' },
  d: { ...A, filtros: [{ columna: 'nombre_contraparte', operador: 'LIKE', valor: '%SA%' }] },
  e: { ...B, limite: 1000 },
};

/**
 * Returns 1 because a run is one query in the bench's unit. If `work` throws, no time is recorded.
 */
function timed(ctx: Ctx, name: string, work: () => void): number {
  const start = performance.now();
  work();
  const list = ctx.times.get(name) ?? [];
  list.push(performance.now() - start);
  ctx.times.set(name, list);
  return 1;
}

/**
 * Picks a sample by rank, without interpolating: with 15 samples and q = 0.95, floor(14.25) is 14,
 * the slowest one. The cap keeps q = 1 inside the array, and an empty list gives NaN.
 */
const p = (xs: readonly number[], q: number): number => {
  const s = [...xs].sort((x, y) => x - y);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? NaN;
};

/**
 * The 1/6 ratio is the same limit as the 6× that the report checks, so the two have to change
 * together.
 */
const executeCase = (k: string, relativeTo: string, bar: boolean): BenchTarget<Ctx> => ({
  name: `execute (${k})`,
  relativeTo,
  ...(bar ? { minRatio: 1 / 6 } : {}),
  run: (ctx) => timed(ctx, `execute (${k})`, () => ctx.tool.execute(ARGS[k] ?? {})),
});

const directCase = (k: string, sql: string): BenchTarget<Ctx> => ({
  name: `directo (${k})`,
  // Prepared inside the timed work, so compiling the statement counts as part of the direct query.
  run: (ctx) => timed(ctx, `directo (${k})`, () => ctx.db.prepare(sql).get()),
});

export default defineBench<Ctx>({
  name: 'consultas-ia',
  description:
    'consultar_facturas sobre 100,000 CFDI de tres años frente a un SELECT count/sum directo de las mismas filas con el mismo detalle; bar (a) y (b) ≤ 6×',
  unit: 'consultas',
  samples: 15,
  setup() {
    const restore = setLogSinks([]);
    try {
      const { file } = benchDatabase(CONSULTAS_CORPUS);
      const db = new Database(file, { readonly: true, fileMustExist: true });
      const engine = new FactQuery(db, RFC);
      const host = new SqlWorkerHost({
        workerUrl: READ_ONLY_SQL_WORKER_URL,
        onRfcDatabasesClosing: () => () => undefined,
      });
      return {
        db,
        engine,
        tool: new ConsultarFacturasTool(engine),
        times: new Map(),
        host,
        sql: new ReadOnlySql(host, file, null),
        file,
      };
    } finally {
      restore();
    }
  },
  async teardown(ctx) {
    ctx.db.close();
    await ctx.host.dispose();
  },
  baseline: directCase('a', direct('R', true)),
  cases: [
    executeCase('a', 'directo (a)', true),
    directCase('b', direct('R', false)),
    executeCase('b', 'directo (b)', true),
    executeCase('c', 'directo (a)', false),
    executeCase('d', 'directo (a)', false),
    executeCase('e', 'directo (b)', false),
  ],
  async report(ctx) {
    const notes: BenchNote[] = [];
    for (const k of ['a', 'b', 'c', 'd', 'e']) {
      const t = ctx.times.get(`execute (${k})`) ?? [];
      const base =
        ctx.times.get(k === 'a' || k === 'c' || k === 'd' ? 'directo (a)' : 'directo (b)') ?? [];
      // With medians of 12 ms and 3 ms this is 4.00×, which passes; above 6 the note of `a` or `b`
      // fails, while the other letters are only informative.
      const veces = median(t) / median(base);
      notes.push({
        line: `(${k}) execute p50 ${median(t).toFixed(2)} ms, p95 ${p(t, 0.95).toFixed(2)} ms; directo p50 ${median(base).toFixed(2)} ms; ${veces.toFixed(2)}×`,
        ...(k === 'a' || k === 'b' ? { passed: veces <= 6 } : {}),
      });
      for (const line of ctx.engine.plan(ARGS[k] ?? {}))
        notes.push({ line: `    plan (${k}): ${line}` });
    }
    for (const [k, sql] of [
      ['a', direct('R', true)],
      ['b', direct('R', false)],
    ] as const) {
      // EXPLAIN QUERY PLAN returns the plan as rows without running the query itself.
      for (const r of ctx.db.prepare<[], { detail: string }>(`EXPLAIN QUERY PLAN ${sql}`).all()) {
        notes.push({ line: `    plan directo (${k}): ${r.detail}` });
      }
    }
    // A month's grouped sum through the SQL worker against the same statement run directly.
    const grouped =
      `SELECT d.metodo_pago AS metodo, count(*) AS n, sum(m.total * ${F}) AS s FROM metadata_recibidos m ` +
      `JOIN cfdi_recibidos_details d ON d.uuid = m.uuid WHERE m.year_emision = ${String(YEAR)} ` +
      `AND m.month_emision = ${String(MONTH)} AND m.estado = '1' GROUP BY d.metodo_pago`;
    const ro = new Database(ctx.file, { readonly: true, fileMustExist: true });
    ro.pragma('query_only = ON');
    const worker: number[] = [];
    const directo: number[] = [];
    // Left untimed, so any start-up cost of the worker stays out of the 15 samples.
    await ctx.sql.run(grouped);
    for (let i = 0; i < 15; i++) {
      let start = performance.now();
      await ctx.sql.run(grouped);
      worker.push(performance.now() - start);
      start = performance.now();
      // Prepared again on each round and read in full.
      ro.prepare(grouped).all();
      directo.push(performance.now() - start);
    }
    ro.close();
    notes.push({
      line: `suma agrupada del mes: hilo SQL p50 ${median(worker).toFixed(2)} ms, directa p50 ${median(directo).toFixed(2)} ms (${(median(worker) / median(directo)).toFixed(2)}×)`,
    });
    return notes;
  },
});
