import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type { Database } from 'better-sqlite3';
import { applyRfcPragmas } from '../src/infrastructure/database/pragmas.js';
import { FiscalAggregationRepository } from '../src/infrastructure/fiscal-aggregation/fiscal-aggregation-repository.js';
import { setLogSinks } from '../src/platform/logger/index.js';
import { conexionEspia } from '../test-support/conexion-doble.js';
import { planDe } from '../test-support/plan-consulta.js';
import { benchDatabase } from './bench-databases.js';
import { BENCH_CORPUS_AGREGACION, sembrarRevision } from './fiscal-aggregation-corpus.js';
import { defineBench, type BenchTarget } from './harness.js';

// The figures of one month and of one year of a taxpayer, cold (a new connection each run: no
// memo, every statement prepared) and, for the IVA and net totals, warm (the memo answers),
// against one pass of json_extract over the same rows' JSON (metadata joined to details, owner,
// year, months, both tables). Bar: the month's full set within 60 times its baseline.

const RFC = BENCH_CORPUS_AGREGACION.generator.rfc as string;
const ANIO = 2025;
const MES = [6];
const ANUAL = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12];
const HOY = { year: 2026, month: 1, day: 20 };

interface Ctx {
  readonly dir: string;
  readonly file: string;
  readonly warm: Database;
}

const abrir = (file: string): Database => {
  // A private copy: opened as the application opens it.
  const db = new BetterSqlite3(file);
  applyRfcPragmas(db);
  return db;
};

/** Every figure the diagnostic reads, plus the net totals. */
const figuras = (
  r: FiscalAggregationRepository,
  months: readonly number[],
): readonly [string, () => unknown][] => [
  ['aggregateNetTotalsForPeriod E', () => r.aggregateNetTotalsForPeriod('E', ANIO, months)],
  ['aggregateNetTotalsForPeriod R', () => r.aggregateNetTotalsForPeriod('R', ANIO, months)],
  ['aggregateNetIvaForPeriod E', () => r.aggregateNetIvaForPeriod('E', ANIO, months)],
  ['aggregateNetIvaForPeriod R', () => r.aggregateNetIvaForPeriod('R', ANIO, months)],
  ['aggregateImpuestosTable', () => r.aggregateImpuestosTable(ANIO, months)],
  ['aggregateFacturacion', () => r.aggregateFacturacion(ANIO, months)],
  ['aggregatePpdPendientes', () => r.aggregatePpdPendientes(ANIO, months, HOY)],
  ['aggregateCancelados', () => r.aggregateCancelados(ANIO, months)],
  ['aggregateComplementosPago', () => r.aggregateComplementosPago(ANIO, months)],
  ['aggregateNomina', () => r.aggregateNomina(ANIO, months)],
  ['aggregateCobradoPagado', () => r.aggregateCobradoPagado(ANIO, months)],
  ['aggregateEfos', () => r.aggregateEfos(ANIO, months)],
  ['countGastosPorRevisar', () => r.countGastosPorRevisar(ANIO, months)],
  ['countCfdisVigentes', () => r.countCfdisVigentes(ANIO, months)],
];

function conjunto(file: string, months: readonly number[]): number {
  const db = abrir(file);
  try {
    for (const [, f] of figuras(new FiscalAggregationRepository(db, RFC), months)) f();
  } finally {
    db.close();
  }
  return 1;
}

function lineaBase(db: Database, months: readonly number[]): number {
  const ph = months.map(() => '?').join(', ');
  const lado = (meta: string, detail: string, dueno: string): string =>
    `SELECT COUNT(*) AS n, SUM(json_extract(d.extracted, '$.Impuestos.TotalImpuestosTrasladados')) AS t ` +
    `FROM ${meta} AS m JOIN ${detail} AS d ON d.uuid = m.uuid ` +
    `WHERE m.${dueno} = ? AND m.year_emision = ? AND m.month_emision IN (${ph})`;
  for (const sql of [
    lado('metadata_emitidos', 'cfdi_emitidos_details', 'rfc_emisor'),
    lado('metadata_recibidos', 'cfdi_recibidos_details', 'rfc_receptor'),
  ]) {
    db.prepare(sql).get(RFC, ANIO, ...months);
  }
  return 1;
}

function base(file: string, months: readonly number[]): number {
  const db = abrir(file);
  try {
    return lineaBase(db, months);
  } finally {
    db.close();
  }
}

/** Times each figure once, cold, and prints it with the plans of its statements. */
function informe(file: string, titulo: string, months: readonly number[]): void {
  const db = abrir(file);
  const espia = conexionEspia(db);
  const r = new FiscalAggregationRepository(espia.db, RFC);
  console.log(`[bench] ${titulo}: tiempo de cada cifra (frío, una pasada)`);
  let total = 0;
  for (const [nombre, f] of figuras(r, months)) {
    const desde = espia.consultas.length;
    const t0 = performance.now();
    f();
    const ms = performance.now() - t0;
    total += ms;
    console.log(`  ${nombre.padEnd(32)} ${ms.toFixed(1).padStart(9)} ms`);
    if (months.length === 1) {
      const vistas = new Set<string>();
      for (const c of espia.consultas.slice(desde)) {
        if (vistas.has(c.sql)) continue;
        vistas.add(c.sql);
        for (const l of planDe(db, c.sql, c.params)) console.log(`      plan: ${l}`);
        console.log('      --');
      }
    }
  }
  const t0 = performance.now();
  lineaBase(db, months);
  const b = performance.now() - t0;
  console.log(`  ${'conjunto'.padEnd(32)} ${total.toFixed(1).padStart(9)} ms`);
  console.log(
    `  ${'línea base json_extract'.padEnd(32)} ${b.toFixed(1).padStart(9)} ms  (conjunto ÷ base: ${(total / b).toFixed(1)}×)`,
  );
  db.close();
}

const ivaYNetos = (
  alcance: string,
  months: readonly number[],
  relativeTo: string | undefined,
): BenchTarget<Ctx>[] => {
  const casos: [string, (r: FiscalAggregationRepository) => unknown][] = [
    ['aggregateNetTotalsForPeriod E', (r) => r.aggregateNetTotalsForPeriod('E', ANIO, months)],
    ['aggregateNetTotalsForPeriod R', (r) => r.aggregateNetTotalsForPeriod('R', ANIO, months)],
    ['aggregateNetIvaForPeriod E', (r) => r.aggregateNetIvaForPeriod('E', ANIO, months)],
    ['aggregateNetIvaForPeriod R', (r) => r.aggregateNetIvaForPeriod('R', ANIO, months)],
    ['aggregateNetIvaPorMes E', (r) => r.aggregateNetIvaPorMes('E', ANIO, months)],
    ['aggregateNetIvaPorMes R', (r) => r.aggregateNetIvaPorMes('R', ANIO, months)],
  ];
  return casos.flatMap(([nombre, f]): BenchTarget<Ctx>[] => [
    {
      name: `${alcance} frío ${nombre}`,
      ...(relativeTo === undefined ? {} : { relativeTo }),
      run: (ctx) => {
        const db = abrir(ctx.file);
        try {
          f(new FiscalAggregationRepository(db, RFC));
        } finally {
          db.close();
        }
        return 1;
      },
    },
    {
      name: `${alcance} tibio ${nombre}`,
      ...(relativeTo === undefined ? {} : { relativeTo }),
      run: (ctx) => {
        f(new FiscalAggregationRepository(ctx.warm, RFC));
        return 1;
      },
    },
  ]);
};

export default defineBench<Ctx>({
  name: 'fiscal-aggregation',
  description:
    'cifras del diagnóstico y totales netos sobre 100,000 CFDI de tres años, contra una pasada de json_extract',
  unit: 'conjuntos',
  setup: () => {
    const { file: cached } = benchDatabase(BENCH_CORPUS_AGREGACION, {
      onProgress: (i, n) => {
        if (i % 20_000 === 0) console.log(`[bench] base de agregación: ${String(i)}/${String(n)}`);
      },
    });
    const dir = mkdtempSync(join(tmpdir(), 'bench-agregacion-'));
    const file = join(dir, 'rfc.db');
    copyFileSync(cached, file);
    // A few overrides and classifications, as a taxpayer under review has.
    const db = new BetterSqlite3(file);
    sembrarRevision(db, RFC, ANIO);
    db.close();
    const restore = setLogSinks([]);
    try {
      informe(file, 'un mes', MES);
      informe(file, 'el año', ANUAL);
    } finally {
      restore();
    }
    return { dir, file, warm: abrir(file) };
  },
  teardown: (ctx) => {
    ctx.warm.close();
    rmSync(ctx.dir, { recursive: true, force: true });
  },
  baseline: { name: 'línea base json_extract, un mes', run: (ctx) => base(ctx.file, MES) },
  cases: [
    { name: 'conjunto del mes, frío', minRatio: 1 / 60, run: (ctx) => conjunto(ctx.file, MES) },
    { name: 'línea base json_extract, el año', run: (ctx) => base(ctx.file, ANUAL) },
    {
      name: 'conjunto del año, frío',
      relativeTo: 'línea base json_extract, el año',
      run: (ctx) => conjunto(ctx.file, ANUAL),
    },
    ...ivaYNetos('mes', MES, undefined),
    ...ivaYNetos('año', ANUAL, 'línea base json_extract, el año'),
  ],
});
