import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, type IntervalHistogram } from 'node:perf_hooks';
import BetterSqlite3 from 'better-sqlite3';
import type { Database } from 'better-sqlite3';
import {
  CLASSIFIER_VERSION,
  ENGINE_VERSION,
  PROMPT_VERSION,
  TEMPLATE_VERSION,
  WRITER_VERSION,
  metricRegistry,
} from '@brivana/fiscal-core';
import { createAgregadosStage } from '../src/application/use-cases/reporte-fiscal/agregados-stage.js';
import { createClasificacionStage } from '../src/application/use-cases/reporte-fiscal/clasificacion-stage.js';
import { createConciliacionStage } from '../src/application/use-cases/reporte-fiscal/conciliacion-stage.js';
import { createDeducibilidadStage } from '../src/application/use-cases/reporte-fiscal/deducibilidad-stage.js';
import {
  createIsrDeterminationPort,
  createIvaDeterminationPort,
} from '../src/application/use-cases/reporte-fiscal/determination-ports.js';
import { ensambladoStage } from '../src/application/use-cases/reporte-fiscal/ensamblado-stage.js';
import {
  FiscalReportEngine,
  type ReportStages,
} from '../src/application/use-cases/reporte-fiscal/fiscal-report-engine.js';
import type {
  NarrativaReporte,
  PerfilReporte,
  StageResult,
} from '../src/application/use-cases/reporte-fiscal/report-analysis.js';
import {
  finDeMesIso,
  type ReportRunContext,
} from '../src/application/use-cases/reporte-fiscal/report-run-context.js';
import { createReglasDurasStage } from '../src/application/use-cases/reporte-fiscal/reglas-duras-stage.js';
import {
  conEscrituraDelModelo,
  crearLecturasReporte,
} from '../src/application/use-cases/reporte-fiscal/report-read-ports.js';
import type { CfRefDb } from '../src/domain/cf-engine/protocol.js';
import { ClasificacionesRepository } from '../src/infrastructure/clasificacion/clasificaciones-repository.js';
import { crearRaizDisponible } from '../src/infrastructure/cfdi-detalle/comprobacion-disco.js';
import { applyRfcPragmas } from '../src/infrastructure/database/pragmas.js';
import { readSchemaVersion } from '../src/infrastructure/database/rfc/schema-version.js';
import { CfWorkerClient } from '../src/main/consulta-fiscal/cf-worker-client.js';
import { errorFromWire } from '../src/main/consulta-fiscal/cf-worker-state.js';
import {
  buildMotorEnMain,
  cfWorkerScriptPath,
  getCfSnapshotCache,
} from '../src/main/consulta-fiscal/lanes.js';
import { setLogSinks } from '../src/platform/logger/index.js';
import { benchDatabase, type BenchCorpus } from './bench-databases.js';
import { BENCH_CORPUS_AGREGACION } from './fiscal-aggregation-corpus.js';
import { defineBench, median, type BenchNote } from './harness.js';

// The report stages that compute without the model (agregados, reglas duras, deducibilidad,
// ensamblado, conciliación, and the classification, whose every answer is stored) for March of a
// quarter of 30,000 CFDI, through the runner with every read on the engine's worker thread as the
// application wires it, against the same reads replayed bare over the same ports: the calls that
// one run makes to the aggregation, CFDI, metric, classification, override and expense readers and
// the two determination ports, recorded once and made again in the same order with the same
// arguments. Beside them, the main thread's longest event-loop delay during each run and during a
// cold diagnostic of a year of the aggregation bench's 100,000-CFDI corpus, both with a bar.

const YEAR = 2026;
const MONTH = 3;
const RFC = 'EKU9003173C9';
const MAX_TIMES = 2;
/** The longest the main thread's event loop may wait while the engine computes, ms. */
const MAX_LOOP_MS = 50;
/** A run over half the month may differ from the full one by this many calls (batched lookups). */
const CALLS_SLACK = 4;
/**
 * Reads the Parts make once per credit note (its origin invoice); they follow the notes, not the
 * expenses, and stay out of the call-count bar, printed apart.
 */
const PER_NOTE: ReadonlySet<string> = new Set(['lector.resolverOrigenNotaCredito']);

const CORPUS: BenchCorpus = {
  name: 'reporte-trimestre-30k',
  seed: 'bench-reporte-trimestre',
  years: [YEAR, YEAR],
  to: `${String(YEAR)}-03-31`,
  count: 30_000,
  generator: {
    rfc: RFC,
    receivedShare: 0.6,
    ppdShare: 0.2,
    maxPaidInvoices: 5,
    twoMonthPaymentShare: 0.15,
    usdShare: 0.05,
    usdSinTipoCambioShare: 0.2,
    cancelledShare: 0.04,
    efosShare: 0.1,
  },
};

const STAGES = [
  'agregados',
  'reglas_duras',
  'clasificacion',
  'deducibilidad',
  'ensamblado',
  'conciliacion',
] as const;
const PERFIL_HASH = 'bench';

type Target =
  | 'aggregation'
  | 'lector'
  | 'sqlMetricas'
  | 'clasificaciones'
  | 'overrides'
  | 'cfdiSource'
  | 'determinacionIsr'
  | 'determinacionIva';

interface Call {
  readonly target: Target;
  readonly method: string;
  readonly args: readonly unknown[];
}

interface Env {
  readonly db: Database;
  /** The engine's worker over this database, as the application's main lane runs it. */
  readonly client: CfWorkerClient;
  readonly gastos: number;
  /** Requests the classification stage sent to the model; every expense is stored, so none. */
  modelRequests: number;
}

/** The aggregation bench's three years of an individual; the diagnostic reads its last one. */
const RFC_ANUAL = BENCH_CORPUS_AGREGACION.generator.rfc as string;
const ANIO_DIAGNOSTICO = 2025;

interface Ctx {
  /** The engine's threads keep nothing alive: this timer holds the process while they compute. */
  readonly vivo: NodeJS.Timeout;
  readonly dir: string;
  readonly fullFile: string;
  /** A private copy of the three-year corpus, for the year's diagnostic. */
  readonly anual: { readonly db: Database; readonly file: string };
  readonly full: Env;
  readonly half: Env;
  readonly calls: readonly Call[];
  readonly halfCalls: readonly Call[];
  readonly marchRows: number;
  readonly stageMs: Record<string, number[]>;
  readonly runMs: number[];
  readonly replayMs: number[];
  readonly replayByTarget: Map<Target, number>;
  /** The longest event-loop delay of each (b) run, ms. */
  readonly loopMaxMs: number[];
  /** The same during each cold diagnostic of the year, ms. */
  readonly diagnosticoLoopMaxMs: number[];
}

const PERFIL: PerfilReporte = {
  tipo_persona: 'PM',
  nombre: 'Bench SA de CV',
  regimenes: [{ codigo: '601', nombre: 'General de Ley Personas Morales' }],
  csf_status: 'extraida',
  opinion_status: 'positiva',
};

const NARRATIVA: NarrativaReporte = {
  secciones: [],
  estado_general: '',
  riesgos_principales: [],
  recomendaciones: [],
  aviso_legal: '',
};

const result = <O>(etapa: StageResult<O>['etapa'], output: O): Promise<StageResult<O>> =>
  Promise.resolve({ etapa, output, degradaciones: [], conteos: {} });

/** Every outside call of the object is logged before it runs. */
function recording<T extends object>(target: Target, object: T, log: Call[] | null): T {
  if (log === null) return object;
  return new Proxy(object, {
    get(o, p) {
      const v: unknown = Reflect.get(o, p, o);
      if (typeof v !== 'function') return v;
      return (...args: unknown[]) => {
        log.push({ target, method: String(p), args });
        return (v as (...a: unknown[]) => unknown).apply(o, args);
      };
    },
  });
}

function ports(env: Env) {
  const nowIso = finDeMesIso(YEAR, MONTH);
  const deps = { lane: env.client, errorFromWire };
  const l = crearLecturasReporte(deps, RFC);
  return {
    ...l,
    clasificaciones: conEscrituraDelModelo(
      l.clasificaciones,
      new ClasificacionesRepository(env.db),
    ),
    determinacionIsr: createIsrDeterminationPort(deps, RFC, nowIso),
    determinacionIva: createIvaDeterminationPort(deps, RFC, nowIso),
  };
}

/** The main thread's longest event-loop delay while `work` runs, ms. */
async function loopDelayDuring(work: () => Promise<unknown>): Promise<number> {
  const loop: IntervalHistogram = monitorEventLoopDelay({ resolution: 10 });
  loop.enable();
  // The monitor counts from its first tick on: let it tick before the work.
  await new Promise((resolve) => setTimeout(resolve, 25));
  await work();
  // A held thread shows when the monitor's next timer fires.
  await new Promise((resolve) => setTimeout(resolve, 25));
  loop.disable();
  return loop.max / 1e6;
}

/** One run of the stages without the model; the others answer fixed outputs. */
async function runStages(env: Env, log: Call[] | null): Promise<Record<string, number>> {
  const p = ports(env);
  const lector = recording('lector', p.lector, log);
  const sqlMetricas = recording('sqlMetricas', p.sqlMetricas, log);
  const stages: ReportStages = {
    preflight: () =>
      result('preflight', {
        coberturaXml: { total: env.gastos, con_xml: env.gastos },
        reporteExistente: false,
      }),
    perfil: () => result('perfil', { perfil: PERFIL, perfilHash: PERFIL_HASH }),
    agregados: createAgregadosStage({ lector, sqlMetricas, metricas: metricRegistry }),
    reglasDuras: createReglasDurasStage({ lector }),
    // Every received invoice holds a stored model answer of this profile and classifier version.
    clasificacion: createClasificacionStage({
      llm: {
        complete: () => {
          env.modelRequests += 1;
          return Promise.reject(new Error('el banco no llama al modelo'));
        },
      },
      session: { withReportAuth: (call) => call('bench') },
      cfdiSource: recording('cfdiSource', p.cfdiSource, log),
    }),
    // No XML on disk in the corpus: the school-fee concepts read as none.
    deducibilidad: createDeducibilidadStage({ lector, iedu: { leerIedu: () => null } }),
    narrativa: () => result('narrativa', { narrativa: NARRATIVA }),
    revisor: () => result('revisor', { narrativa: NARRATIVA, aprobado: true }),
    ensamblado: ensambladoStage,
    conciliacion: createConciliacionStage(),
  };
  const spans: Record<string, number> = {};
  const engine = new FiscalReportEngine({
    stages,
    versiones: {
      engineVersion: ENGINE_VERSION,
      promptVersion: PROMPT_VERSION,
      classifierVersion: CLASSIFIER_VERSION,
      writerVersion: WRITER_VERSION,
      templateVersion: TEMPLATE_VERSION,
    },
    relojTelemetriaMs: () => performance.now(),
    tracer: {
      recordRun: (trace) => {
        for (const s of trace.spans) spans[s.name] = s.ms;
      },
    },
  });
  const ctx: ReportRunContext = {
    rfc: RFC,
    periodo: { year: YEAR, month: MONTH },
    nowIso: finDeMesIso(YEAR, MONTH),
    db: {
      aggregation: recording('aggregation', p.aggregation, log),
      clasificaciones: recording('clasificaciones', p.clasificaciones, log),
      determinacionIsr: recording('determinacionIsr', p.determinacionIsr, log),
      determinacionIva: recording('determinacionIva', p.determinacionIva, log),
      overrides: recording('overrides', p.overrides, log),
    },
    ports: { fiscalDocs: null },
    etiquetarCategoria: (c) => c,
    signal: new AbortController().signal,
    runId: 'bench',
  };
  const r = await engine.run(ctx, { regeneracionExplicita: true });
  if (r.tipo !== 'completado') throw new Error('la corrida no se completó');
  return spans;
}

/** The recorded calls made again on fresh ports, results discarded; time spent per target. */
async function replay(
  env: Env,
  calls: readonly Call[],
  byTarget: Map<Target, number>,
): Promise<void> {
  const p = ports(env) as unknown as Record<Target, Record<string, (...a: unknown[]) => unknown>>;
  for (const c of calls) {
    const object = p[c.target];
    const method = object[c.method];
    if (method === undefined) throw new Error(`${c.target}.${c.method} no existe`);
    const start = performance.now();
    await method.apply(object, [...c.args]);
    byTarget.set(c.target, (byTarget.get(c.target) ?? 0) + performance.now() - start);
  }
}

/** A worker client over the file; without a thread it falls back to the in-process engine. */
function workerClient(db: Database, file: string, dir: string, rfc = RFC): CfWorkerClient {
  const ref: CfRefDb = {
    rfc,
    ruta: file,
    esquema: readSchemaVersion(db),
    rfcDataRoot: dir,
    acotacion: null,
  };
  return new CfWorkerClient({
    rutaWorker: cfWorkerScriptPath(),
    motorEnMain: () =>
      buildMotorEnMain({
        lectura: () => db,
        escritura: () => db,
        raizDatos: () => dir,
        cache: getCfSnapshotCache,
        publish: () => undefined,
        raizDisponible: crearRaizDisponible({ gate: () => ({ state: 'available' }) }),
      }),
    publish: () => undefined,
    refDb: () => ref,
  });
}

function openEnv(file: string, dir: string): Env {
  const db = new BetterSqlite3(file);
  applyRfcPragmas(db);
  const client = workerClient(db, file, dir);
  const gastos = (
    db
      .prepare(
        `SELECT COUNT(*) AS n FROM metadata_recibidos
          WHERE year_emision = ? AND month_emision = ? AND efecto = 'I' AND estado = '1'`,
      )
      .get(YEAR, MONTH) as { n: number }
  ).n;
  return { db, client, gastos, modelRequests: 0 };
}

/** Every received invoice classified by the model under the current classifier version. */
function classifyAll(file: string): void {
  const db = new BetterSqlite3(file);
  try {
    const uuids = db
      .prepare(`SELECT uuid FROM metadata_recibidos WHERE efecto = 'I'`)
      .pluck()
      .all() as string[];
    const repo = new ClasificacionesRepository(db);
    const categorias = [
      'servicios_profesionales',
      'tecnologia',
      'restaurante',
      'combustible',
      'otros',
    ];
    repo.upsertModelo(
      uuids.map((uuid, i) => ({
        uuid,
        categoria: categorias[i % categorias.length] ?? 'otros',
        deducible: i % 7 !== 0,
        confianza: i % 5 === 0 ? 0.6 : 0.92,
        classifierVersion: CLASSIFIER_VERSION,
        perfilHash: PERFIL_HASH,
        regimenAplicado: '601',
      })),
      `${String(YEAR)}-04-01T00:00:00.000Z`,
    );
  } finally {
    db.close();
  }
}

/** Every other CFDI of the month removed, with its detail row; what pointed at it stays. */
function halveMonth(file: string): void {
  const db = new BetterSqlite3(file);
  db.pragma('foreign_keys = OFF');
  try {
    for (const side of ['emitidos', 'recibidos']) {
      const uuids = db
        .prepare(
          `SELECT uuid FROM metadata_${side} WHERE year_emision = ? AND month_emision = ? ORDER BY uuid`,
        )
        .pluck()
        .all(YEAR, MONTH) as string[];
      const del = db.prepare(`DELETE FROM metadata_${side} WHERE uuid = ?`);
      const delDetail = db.prepare(`DELETE FROM cfdi_${side}_details WHERE uuid = ?`);
      db.transaction(() => {
        uuids.forEach((u, i) => {
          if (i % 2 === 1) {
            delDetail.run(u);
            del.run(u);
          }
        });
      })();
    }
  } finally {
    db.close();
  }
}

const SELECT_BARE =
  `SELECT m.*, d.* FROM metadata_emitidos AS m LEFT JOIN cfdi_emitidos_details AS d ON d.uuid = m.uuid ` +
  `WHERE m.year_emision = ? AND m.month_emision IN (1, 2, 3) ` +
  `UNION ALL SELECT m.*, d.* FROM metadata_recibidos AS m LEFT JOIN cfdi_recibidos_details AS d ON d.uuid = m.uuid ` +
  `WHERE m.year_emision = ? AND m.month_emision IN (1, 2, 3)`;

const countBy = (calls: readonly Call[]): Map<string, number> => {
  const m = new Map<string, number>();
  for (const c of calls)
    m.set(`${c.target}.${c.method}`, (m.get(`${c.target}.${c.method}`) ?? 0) + 1);
  return m;
};

const fmt = (n: number): string => n.toFixed(1);

export default defineBench<Ctx>({
  name: 'report-deterministic',
  description: `etapas del reporte sin modelo para marzo (${CORPUS.count.toLocaleString('es-MX')} CFDI en el trimestre) contra sus lecturas repetidas en frío`,
  unit: 'CFDI de marzo',
  samples: 5,
  warmup: 1,
  setup: async () => {
    const vivo = setInterval(() => undefined, 60_000);
    const built = benchDatabase(CORPUS);
    const dir = mkdtempSync(join(tmpdir(), 'bench-reporte-'));
    const fullFile = join(dir, 'full.db');
    const halfFile = join(dir, 'half.db');
    copyFileSync(built.file, fullFile);
    classifyAll(fullFile);
    copyFileSync(fullFile, halfFile);
    halveMonth(halfFile);
    // The aggregation's and the indexer's warnings are not news here.
    setLogSinks([]);
    const anualFile = join(dir, 'anual.db');
    copyFileSync(benchDatabase(BENCH_CORPUS_AGREGACION).file, anualFile);
    const anualDb = new BetterSqlite3(anualFile);
    applyRfcPragmas(anualDb);
    const full = openEnv(fullFile, dir);
    const half = openEnv(halfFile, dir);
    const calls: Call[] = [];
    await runStages(full, calls);
    const halfCalls: Call[] = [];
    await runStages(half, halfCalls);
    const marchRows = (
      full.db
        .prepare(
          `SELECT (SELECT COUNT(*) FROM metadata_emitidos WHERE year_emision = ? AND month_emision = ?) +
                  (SELECT COUNT(*) FROM metadata_recibidos WHERE year_emision = ? AND month_emision = ?) AS n`,
        )
        .get(YEAR, MONTH, YEAR, MONTH) as { n: number }
    ).n;
    return {
      vivo,
      dir,
      fullFile,
      anual: { db: anualDb, file: anualFile },
      full,
      half,
      calls,
      halfCalls,
      marchRows,
      stageMs: Object.fromEntries(STAGES.map((s) => [s, []])),
      runMs: [],
      replayMs: [],
      replayByTarget: new Map(),
      loopMaxMs: [],
      diagnosticoLoopMaxMs: [],
    };
  },
  teardown: async (ctx) => {
    await Promise.all([ctx.full.client.detener(), ctx.half.client.detener()]);
    clearInterval(ctx.vivo);
    ctx.full.db.close();
    ctx.half.db.close();
    ctx.anual.db.close();
    rmSync(ctx.dir, { recursive: true, force: true });
  },
  baseline: {
    name: '(a) lecturas repetidas',
    run: async (ctx) => {
      const start = performance.now();
      await replay(ctx.full, ctx.calls, ctx.replayByTarget);
      ctx.replayMs.push(performance.now() - start);
      return ctx.marchRows;
    },
  },
  cases: [
    {
      name: '(b) etapas por el runner',
      run: async (ctx) => {
        let spans: Record<string, number> = {};
        ctx.loopMaxMs.push(
          await loopDelayDuring(async () => {
            spans = await runStages(ctx.full, null);
          }),
        );
        let total = 0;
        for (const s of STAGES) {
          const ms = spans[s] ?? 0;
          ctx.stageMs[s]?.push(ms);
          total += ms;
        }
        ctx.runMs.push(total);
        return ctx.marchRows;
      },
    },
    {
      // A fresh thread each time: no snapshot, memo or prepared statement of an earlier run.
      name: '(c) diagnóstico de 2025 (100,000 CFDI en tres años) por el hilo, en frío',
      run: async (ctx) => {
        const client = workerClient(ctx.anual.db, ctx.anual.file, ctx.dir, RFC_ANUAL);
        try {
          ctx.diagnosticoLoopMaxMs.push(
            await loopDelayDuring(async () => {
              const reply = await client.handle({
                kind: 'diagnostico-snapshot',
                rfc: RFC_ANUAL,
                input: {
                  year: ANIO_DIAGNOSTICO,
                  month: 'YTD',
                  hoy: { year: ANIO_DIAGNOSTICO + 1, month: 1, day: 20 },
                  ultimaVerificacionEfosAt: null,
                },
              });
              if (!reply.ok) throw new Error(`el diagnóstico falló: ${reply.error.message}`);
              if (client.estaDegradado()) throw new Error('el diagnóstico no corrió en el hilo');
            }),
          );
        } finally {
          await client.detener();
        }
        return ctx.marchRows;
      },
    },
    {
      name: 'SELECT de los tres meses (.all())',
      run: (ctx) => {
        const rows = ctx.full.db.prepare(SELECT_BARE).all(YEAR, YEAR);
        if (rows.length === 0) throw new Error('sin filas');
        return ctx.marchRows;
      },
    },
  ],
  report: (ctx): BenchNote[] => {
    // The warm-up round is not a sample.
    const a = median(ctx.replayMs.slice(1));
    const b = median(ctx.runMs.slice(1));
    const full = countBy(ctx.calls);
    const half = countBy(ctx.halfCalls);
    const keys = [...new Set([...full.keys(), ...half.keys()])];
    const counted = (m: Map<string, number>): number =>
      keys.filter((k) => !PER_NOTE.has(k)).reduce((n, k) => n + (m.get(k) ?? 0), 0);
    const differing = keys
      .filter((k) => full.get(k) !== half.get(k))
      .map((k) => `${k} ${String(full.get(k) ?? 0)}/${String(half.get(k) ?? 0)}`);
    const delta = Math.abs(counted(full) - counted(half));
    const rounds = Math.max(1, ctx.replayMs.length);
    const loopB = Math.max(...ctx.loopMaxMs.slice(1));
    const loopC = Math.max(...ctx.diagnosticoLoopMaxMs.slice(1));
    const byTarget = [...ctx.replayByTarget]
      .map(([t, ms]) => `${t} ${fmt(ms / rounds)}`)
      .join(', ');
    return [
      {
        line: `por etapa (ms, medianas): ${STAGES.map((s) => `${s} ${fmt(median(ctx.stageMs[s]?.slice(1) ?? []))}`).join(', ')}`,
      },
      {
        line: `(b) ${fmt(b)} ms según los spans, (a) ${fmt(a)} ms, (b)/(a) ${(b / a).toFixed(2)}, máximo ${MAX_TIMES.toFixed(2)}×`,
        passed: b <= MAX_TIMES * a,
      },
      { line: `(a) por destino (ms por ronda): ${byTarget}` },
      {
        line: `llamadas repetidas ${String(ctx.calls.length)}; sin las de una por nota de crédito ${String(counted(full))}, con la mitad de marzo ${String(counted(half))} (holgura ${String(CALLS_SLACK)})${differing.length === 0 ? '' : `; distintas (completo/mitad): ${differing.join(', ')}`}`,
        passed: delta <= CALLS_SLACK,
      },
      {
        line: `solicitudes al modelo en (b): ${String(ctx.full.modelRequests)}`,
        passed: ctx.full.modelRequests === 0,
      },
      {
        line: `retraso máximo del ciclo del hilo principal en (b): ${fmt(loopB)} ms, máximo ${String(MAX_LOOP_MS)} ms`,
        passed: loopB <= MAX_LOOP_MS,
      },
      {
        line: `retraso máximo del ciclo del hilo principal en (c), diagnóstico del año ${String(ANIO_DIAGNOSTICO)}: ${fmt(loopC)} ms, máximo ${String(MAX_LOOP_MS)} ms`,
        passed: loopC <= MAX_LOOP_MS,
      },
      {
        line: `(b) en el hilo de cómputo: ${ctx.full.client.estaDegradado() ? 'no (respaldo en el hilo principal)' : 'sí'}`,
        passed: !ctx.full.client.estaDegradado(),
      },
    ];
  },
});
