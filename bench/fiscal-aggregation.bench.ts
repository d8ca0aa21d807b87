import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import BetterSqlite3 from 'better-sqlite3';
import type { Database } from 'better-sqlite3';
import { applyLecturaPragmas, applyRfcPragmas } from '../src/infrastructure/database/pragmas.js';
import { FiscalAggregationRepository } from '../src/infrastructure/fiscal-aggregation/fiscal-aggregation-repository.js';
import { setLogSinks } from '../src/platform/logger/index.js';
import { conexionEspia } from '../test-support/conexion-doble.js';
import { planDe } from '../test-support/plan-consulta.js';
import { benchDatabase, type BenchCorpus } from './bench-databases.js';
import {
  BENCH_CORPUS_AGREGACION,
  cifrasDelPeriodo,
  corpusAgregacionDe,
  sembrarRevision,
} from './fiscal-aggregation-corpus.js';
import { defineBench, type BenchTarget } from './harness.js';

// The figures of one month and of one year of a taxpayer, cold (a new connection each run: no
// memo, every statement prepared) and, for the IVA and net totals, warm (the memo answers),
// against one pass of json_extract over the same rows' JSON (metadata joined to details, owner,
// year, months, both tables). Bars: each full set within 10 times its own baseline. Growth: the
// same sets over a corpus of 10,000 CFDI of the same shapes and years; the 100,000 set may take
// at most as many times the 10,000 one as it has times its rows of the year.

const RFC = BENCH_CORPUS_AGREGACION.generator.rfc as string;
const ANIO = 2025;
const MES = [6];
const ANUAL = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12];
const HOY = { year: 2026, month: 1, day: 20 };

interface Ctx {
  readonly dir: string;
  readonly file: string;
  /** The same shapes over 10,000 CFDI. */
  readonly file10k: string;
  readonly warm: Database;
}

const CRECIMIENTO = 10_000;
/** Rows of the year in each corpus (both sides); the growth bar is their ratio. */
const FILAS_DEL_ANIO_ESPERADAS = { grande: 33_464, chico: 3_278 } as const;

const abrir = (file: string): Database => {
  // A private copy: opened as the engine's worker opens the connection it computes figures on.
  const db = new BetterSqlite3(file);
  applyRfcPragmas(db);
  applyLecturaPragmas(db);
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

/** The owner's CFDI of a year, both sides. Parameters: owner and year, twice. */
const FILAS_DEL_ANIO =
  `SELECT (SELECT COUNT(*) FROM metadata_emitidos WHERE rfc_emisor = ? AND year_emision = ?) + ` +
  `(SELECT COUNT(*) FROM metadata_recibidos WHERE rfc_receptor = ? AND year_emision = ?)`;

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

/** Every figure of the month, the quarter and the year read directly and through shared passes. */
function paridad(file: string): void {
  const periodos = [MES, [1, 2, 3], ANUAL];
  const leer = (pasadasCompartidas: boolean): unknown => {
    const db = abrir(file);
    try {
      const r = new FiscalAggregationRepository(db, RFC, { pasadasCompartidas });
      return periodos.map((months) => cifrasDelPeriodo(r, ANIO, months, HOY));
    } finally {
      db.close();
    }
  };
  const iguales = isDeepStrictEqual(leer(false), leer(true));
  console.log(
    `[bench] cifras directas y por pasadas compartidas: ${iguales ? 'idénticas' : 'DISTINTAS'}`,
  );
  if (!iguales) throw new Error('Las pasadas compartidas cambian cifras del corpus');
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
        // A shared pass's TEMP table already exists: the plan shown is its filling SELECT's.
        const sql = c.sql.replace(/^CREATE TEMP TABLE \w+ AS /, '');
        for (const l of planDe(db, sql, c.params)) console.log(`      plan: ${l}`);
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
    const dir = mkdtempSync(join(tmpdir(), 'bench-agregacion-'));
    const preparar = (corpus: BenchCorpus, nombre: string): string => {
      const { file: cached } = benchDatabase(corpus, {
        onProgress: (i, n) => {
          if (i % 20_000 === 0) console.log(`[bench] ${corpus.name}: ${String(i)}/${String(n)}`);
        },
      });
      const file = join(dir, nombre);
      copyFileSync(cached, file);
      // A few overrides and classifications, as a taxpayer under review has.
      const db = new BetterSqlite3(file);
      sembrarRevision(db, RFC, ANIO);
      db.close();
      return file;
    };
    const file = preparar(BENCH_CORPUS_AGREGACION, 'rfc.db');
    const file10k = preparar(corpusAgregacionDe(CRECIMIENTO), 'rfc-10k.db');
    const filas = (f: string): number => {
      const db = abrir(f);
      try {
        return Number(db.prepare(FILAS_DEL_ANIO).pluck().get(RFC, ANIO, RFC, ANIO));
      } finally {
        db.close();
      }
    };
    const [grande, chico] = [filas(file), filas(file10k)];
    if (grande !== FILAS_DEL_ANIO_ESPERADAS.grande || chico !== FILAS_DEL_ANIO_ESPERADAS.chico) {
      throw new Error(
        `Los corpus cambiaron: ${String(grande)} y ${String(chico)} filas de ${String(ANIO)}; ` +
          'actualiza la barra de crecimiento',
      );
    }
    console.log(
      `[bench] filas de ${String(ANIO)}: ${String(grande)} y ${String(chico)} (${(grande / chico).toFixed(2)}×); ` +
        `los casos «sobre 10,000 CFDI» no deben bajar de ${(chico / grande).toFixed(3)}×`,
    );
    const restore = setLogSinks([]);
    try {
      paridad(file);
      informe(file, 'un mes', MES);
      informe(file, 'el año', ANUAL);
    } finally {
      restore();
    }
    return { dir, file, file10k, warm: abrir(file) };
  },
  teardown: (ctx) => {
    ctx.warm.close();
    rmSync(ctx.dir, { recursive: true, force: true });
  },
  baseline: { name: 'línea base json_extract, un mes', run: (ctx) => base(ctx.file, MES) },
  cases: [
    { name: 'conjunto del mes, frío', maxTimes: 10, run: (ctx) => conjunto(ctx.file, MES) },
    { name: 'línea base json_extract, el año', run: (ctx) => base(ctx.file, ANUAL) },
    {
      name: 'conjunto del año, frío',
      relativeTo: 'línea base json_extract, el año',
      minRatio: 1 / 10,
      run: (ctx) => conjunto(ctx.file, ANUAL),
    },
    {
      name: 'conjunto del mes, 10,000 CFDI, frío',
      run: (ctx) => conjunto(ctx.file10k, MES),
    },
    {
      name: 'conjunto del año, 10,000 CFDI, frío',
      run: (ctx) => conjunto(ctx.file10k, ANUAL),
    },
    {
      name: 'conjunto del mes, frío, sobre 10,000 CFDI',
      relativeTo: 'conjunto del mes, 10,000 CFDI, frío',
      run: (ctx) => conjunto(ctx.file, MES),
    },
    {
      // At most linear in the rows of the year.
      name: 'conjunto del año, frío, sobre 10,000 CFDI',
      relativeTo: 'conjunto del año, 10,000 CFDI, frío',
      minRatio: FILAS_DEL_ANIO_ESPERADAS.chico / FILAS_DEL_ANIO_ESPERADAS.grande,
      run: (ctx) => conjunto(ctx.file, ANUAL),
    },
    ...ivaYNetos('mes', MES, undefined),
    ...ivaYNetos('año', ANUAL, 'línea base json_extract, el año'),
  ],
});
