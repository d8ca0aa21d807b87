/*
 * Times the perspectives engine on its own copy of the cached benchmark database. Setup wires a
 * CfEngine to a fresh snapshot cache, takes one full snapshot to learn the row count and choose
 * the pages, and builds a second in-process engine, with another cache, for the taxes case. The
 * cases share this context and its caches, so their prepare steps decide whether a run starts cold
 * or warm. A case naming another in relativeTo is measured against that one instead of the
 * baseline scan.
 */
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type { Database, Statement } from 'better-sqlite3';
import { CfEngine } from '../src/application/use-cases/cf-engine/cf-engine.js';
import { fabricasPerspectivas } from '../src/application/use-cases/cf-perspectivas/fabricas.js';
import {
  CfSnapshotCache,
  PRESUPUESTO_BYTES,
} from '../src/application/use-cases/cf-perspectivas/snapshot-cache.js';
import { crearLecturaLigera } from '../src/application/use-cases/cf-perspectivas/snapshot-resolver.js';
import { CfScopes } from '../src/infrastructure/cf-engine/cf-scopes.js';
import { crearRaizDisponible } from '../src/infrastructure/cfdi-detalle/comprobacion-disco.js';
import { applyRfcPragmas } from '../src/infrastructure/database/pragmas.js';
import { readSchemaVersion } from '../src/infrastructure/database/rfc/schema-version.js';
import { residuoPagos10Vacio } from '../src/infrastructure/fiscal-aggregation/pagos-iva-sql.js';
import { mesesDelAlcance } from '../src/infrastructure/fiscal-aggregation/periodos-sql.js';
import type { MotorEnMain } from '../src/main/consulta-fiscal/cf-worker-client.js';
import {
  buildMotorEnMain,
  getCfSnapshotCache as cacheDelMotor,
} from '../src/main/consulta-fiscal/lanes.js';
import { setLogSinks } from '../src/platform/logger/index.js';
import { SeededRandom } from '../stand-ins/seeded-random.js';
import { benchDatabase } from './bench-databases.js';
import { BENCH_CORPUS_AGREGACION } from './fiscal-aggregation-corpus.js';
import { defineBench } from './harness.js';
import { diferenciaReps } from './impuestos-reps-lecturas.js';

// The general snapshot of one year of a taxpayer (the aggregation corpus's 2025, both directions)
// through the engine, against one bare scan of the same rows; cached pages against reading the
// same 200 rows back from the database; the first sort of a snapshot against its computation.

const RFC = BENCH_CORPUS_AGREGACION.generator.rfc as string;
const ANIO = 2025;
const FILTROS = {
  year: ANIO,
  month: 'YTD',
  direcciones: ['E', 'R'],
  vigencia: 'todos',
  metodoPago: 'todos',
};
const PAGINA = 200;
/**
 * One run over the pages asks for 20 × 200 = 4,000 rows.
 */
const PAGINAS = 20;
/** The month of the taxes perspective's first compute. */
const MES_IMPUESTOS = 3;

/**
 * The entries of offsets and paginasUuids match by index: the same page, once as a position in the
 * snapshot and once as the uuids found there.
 */
interface Ctx {
  readonly dir: string;
  readonly db: Database;
  readonly cache: CfSnapshotCache;
  readonly scopes: CfScopes;
  readonly engine: CfEngine;
  readonly filas: number;
  readonly offsets: readonly number[];
  readonly paginasUuids: readonly (readonly string[])[];
  readonly lecturaPagina: Statement;
  /** The in-process engine as the application builds it, taxes perspective included. */
  readonly motor: MotorEnMain;
}

/**
 * Table and column names are written into the text because SQL cannot bind them; the RFC and year
 * are bound. The LEFT JOIN keeps metadata rows that have no detail row, so the count is that of
 * the metadata.
 */
const escaneo = (meta: string, detail: string, dueno: string): string =>
  `SELECT m.*, d.* FROM ${meta} AS m LEFT JOIN ${detail} AS d ON d.uuid = m.uuid ` +
  `WHERE m.${dueno} = ? AND m.year_emision = ?`;

type Respuesta = { ok: boolean; data?: unknown; error?: unknown };

/**
 * The request is spread last, so filters it carries replace FILTROS. A refused request throws, so
 * a failure cannot be timed as if it were a quick answer.
 */
async function pedir(ctx: Ctx, request: Record<string, unknown>): Promise<Respuesta> {
  const r = (await ctx.engine.handle({
    rfc: RFC,
    filters: FILTROS,
    ...request,
  } as never)) as Respuesta;
  if (!r.ok) throw new Error(`El motor falló: ${JSON.stringify(r.error)}`);
  return r;
}

const general = (ctx: Ctx, lite = true, filters: unknown = FILTROS) =>
  pedir(ctx, { kind: 'compute-general', lite, includeDynamicTaxes: false, filters });

/**
 * Asks for the pages one after another and returns the rows actually received, so a short page
 * lowers the count instead of passing unseen.
 */
async function paginas(ctx: Ctx, sort?: { columnId: string; direction: string }): Promise<number> {
  let n = 0;
  for (const offset of ctx.offsets) {
    const r = await pedir(ctx, {
      kind: 'get-rows-page',
      perspective: 'general',
      collection: 'rows',
      offset,
      limit: PAGINA,
      ...(sort === undefined ? {} : { sort }),
    });
    n += (r.data as { rows: unknown[] }).rows.length;
  }
  return n;
}

/**
 * The median keeps one slow pass, such as one hit by garbage collection, from moving the figure.
 * With five passes it is the third smallest (index 2); an even count takes the upper of the two
 * middle ones.
 */
function medianaMs(f: () => void, veces = 5): number {
  const t: number[] = [];
  for (let i = 0; i < veces; i += 1) {
    const t0 = performance.now();
    f();
    t.push(performance.now() - t0);
  }
  t.sort((a, b) => a - b);
  return t[Math.floor(t.length / 2)] as number;
}

/**
 * Prints clone times and heap use, which are outside the timed cases. It empties the cache before
 * measuring the heap and again at the end, so the cases do not start from its snapshots.
 */
async function informe(ctx: Ctx): Promise<void> {
  const full = (await general(ctx, false)).data;
  const light = (await general(ctx, true)).data;
  const msFull = medianaMs(() => structuredClone(full));
  const msLight = medianaMs(() => structuredClone(light));
  console.log(
    `[bench] structuredClone de compute-general: completa ${msFull.toFixed(1)} ms, ligera ${msLight.toFixed(3)} ms`,
  );
  // Node defines this function only when started with --expose-gc. Without it the heap figures
  // include garbage not yet collected, and the printed line says they are approximate.
  const gc = (globalThis as { gc?: () => void }).gc;
  ctx.cache.clear();
  gc?.();
  const antes = process.memoryUsage().heapUsed;
  const variantes = [
    {},
    { query: '' },
    { advanced: {} },
    { query: '', advanced: {} },
    { tipoComprobantes: ['E', 'I', 'N', 'P', 'T'] },
    { tipoComprobantes: ['E', 'I', 'N', 'P', 'T'], query: '' },
  ];
  // One RFC keeps at most four; a second cache holds all six as two RFCs would.
  const seis = new CfSnapshotCache();
  for (const [i, v] of variantes.entries()) {
    const r = await general(ctx, false, { ...FILTROS, ...v });
    // Indexes 0 to 2 go under "A" and 3 to 5 under "B": three each, below the limit of four, so
    // none is pushed out by that limit.
    seis.set(String(i), i < 3 ? 'A' : 'B', 't', r.data);
  }
  gc?.();
  const despues = process.memoryUsage().heapUsed;
  console.log(
    `[bench] heap con ${String(seis.size)} instantáneas de ${String(ctx.filas)} filas: ` +
      `${((despues - antes) / 1024 / 1024).toFixed(0)} MiB más (${(despues / 1024 / 1024).toFixed(0)} MiB en uso), ` +
      `estimados por la caché ${(seis.bytes / 1024 / 1024).toFixed(0)} MiB de ${(PRESUPUESTO_BYTES / 1024 / 1024).toFixed(0)}` +
      (gc === undefined ? ' (sin --expose-gc: aproximado)' : ''),
  );
  ctx.cache.clear();
}

export default defineBench<Ctx>({
  name: 'cf-perspectivas',
  description: `instantánea general de un año (${String(ANIO)}) y sus páginas, contra lecturas directas de la base`,
  unit: 'filas',
  samples: 5,
  warmup: 1,
  setup: async () => {
    const { file: cached } = benchDatabase(BENCH_CORPUS_AGREGACION, {
      onProgress: (i, n) => {
        // Batches hold 500 CFDI, so a line is printed at every fortieth one.
        if (i % 20_000 === 0) console.log(`[bench] base de agregación: ${String(i)}/${String(n)}`);
      },
    });
    const dir = mkdtempSync(join(tmpdir(), 'bench-perspectivas-'));
    const file = join(dir, `${RFC}.db`);
    // The cached file must never be written to, so the bench works on a copy. Copying the one file
    // is enough because the build checkpoints the WAL and leaves the database in DELETE journal
    // mode.
    copyFileSync(cached, file);
    const db = new BetterSqlite3(file);
    applyRfcPragmas(db);
    const esquema = readSchemaVersion(db);
    const cache = new CfSnapshotCache();
    const scopes = new CfScopes({
      appName: 'Brivana',
      alSoltar: () => undefined,
      log: { error: () => undefined },
      avisosAcotacion: { warn: () => undefined },
      fabricas: fabricasPerspectivas({
        cache,
        reloj: Date.now,
        ayudas: { mesesDelAlcance, residuoPagos10Vacio },
      }),
    });
    // Must come before the first request, under the same RFC that pedir sends, since the engine
    // finds its database through these scopes.
    scopes.registrar({ rfc: RFC, ruta: file, esquema, rfcDataRoot: dir, acotacion: null });
    const engine = new CfEngine({
      scope: (rfc, modo) => scopes.scope(rfc, modo),
      cache,
      lecturaLigera: crearLecturaLigera(),
      construirResolverCategorias: (c) => c,
    });
    // The cache's own lines would drown the figures.
    setLogSinks([]);
    // The full context needs the row count, which needs a request first. The cast below works
    // because pedir reads nothing from the context but its engine.
    const parcial = { dir, db, cache, scopes, engine } as const;
    const snapshot = (
      await pedir(parcial as unknown as Ctx, { kind: 'compute-general', lite: false })
    ).data as { rows: { uuid: string }[] };
    const filas = snapshot.rows.length;
    // The fixed seed gives the same pages on every run. For a draw from 0 up to but not including
    // 1, the offset stays below filas - 200, so each page is full: 50,000 rows give offsets from 0
    // to 49,799.
    const azar = new SeededRandom('bench-paginas');
    const offsets = Array.from({ length: PAGINAS }, () =>
      Math.floor(azar.next() * (filas - PAGINA)),
    );
    const paginasUuids = offsets.map((o) => snapshot.rows.slice(o, o + PAGINA).map((r) => r.uuid));
    const ph = Array.from({ length: PAGINA }, () => '?').join(', ');
    // Each half has 200 placeholders, so a call must bind exactly 400 values; better-sqlite3
    // throws on fewer. This is why the pages must be full.
    const lecturaPagina = db.prepare(
      `SELECT m.*, d.* FROM metadata_emitidos AS m LEFT JOIN cfdi_emitidos_details AS d ON d.uuid = m.uuid WHERE m.uuid IN (${ph}) ` +
        `UNION ALL SELECT m.*, d.* FROM metadata_recibidos AS m LEFT JOIN cfdi_recibidos_details AS d ON d.uuid = m.uuid WHERE m.uuid IN (${ph})`,
    );
    // Reads and writes go through the one connection opened above, and the cache is the lanes
    // module's, not the one the other cases clear.
    const motor = buildMotorEnMain({
      lectura: () => db,
      escritura: () => db,
      raizDatos: () => dir,
      cache: cacheDelMotor,
      publish: () => undefined,
      raizDisponible: crearRaizDisponible({ gate: () => ({ state: 'available' }) }),
    });
    // The figures first: the REP readers give the same through the shared passes and directly.
    const diferencia = diferenciaReps(db, RFC, ANIO, MES_IMPUESTOS);
    // A mismatch stops the bench before anything is timed, as a faster path with other figures
    // would make the comparison meaningless.
    if (diferencia !== null)
      throw new Error(`Cifras distintas con las pasadas compartidas: ${diferencia}`);
    // Gives the taxes case something to write to. A TEMP table belongs to this connection, the one
    // motor uses, and leaves the tables the baseline scans unchanged.
    db.exec('CREATE TEMP TABLE bench_toque (n INTEGER)');
    const ctx: Ctx = { ...parcial, filas, offsets, paginasUuids, lecturaPagina, motor };
    console.log(`[bench] instantánea general: ${String(filas)} filas`);
    await informe(ctx);
    return ctx;
  },
  teardown: (ctx) => {
    // Scopes and connection are closed before the folder goes, since some systems refuse to delete
    // a file that is still open.
    ctx.scopes.cerrar();
    ctx.db.close();
    rmSync(ctx.dir, { recursive: true, force: true });
  },
  baseline: {
    name: '(a) escaneo directo del año',
    // The taxpayer is the issuer in one table and the recipient in the other, hence the two owner
    // columns. Calling all() builds every row as an object, so the cost of bringing the rows into
    // JavaScript is counted too.
    run: (ctx) =>
      ctx.db
        .prepare(escaneo('metadata_emitidos', 'cfdi_emitidos_details', 'rfc_emisor'))
        .all(RFC, ANIO).length +
      ctx.db
        .prepare(escaneo('metadata_recibidos', 'cfdi_recibidos_details', 'rfc_receptor'))
        .all(RFC, ANIO).length,
  },
  cases: [
    {
      name: '(b) instantánea compute-general ligera, caché vacía',
      minRatio: 0.1,
      prepare: (ctx) => {
        ctx.cache.clear();
      },
      // The light and full cases both report rowCount, so their throughputs count the same rows.
      run: async (ctx) => ((await general(ctx)).data as { rowCount: number }).rowCount,
    },
    {
      // The grid's first answer keeps only the count: its rows are built when a sort, a later
      // page or an export first reads them.
      name: '(b) instantánea compute-general completa, caché vacía',
      minRatio: 0.1,
      prepare: (ctx) => {
        ctx.cache.clear();
      },
      run: async (ctx) => ((await general(ctx, false)).data as { rowCount: number }).rowCount,
    },
    {
      // Counted as the year's rows, as the general one: its ratio reads against the same scan.
      name: `(e) primer compute-impuestos de un mes (${String(MES_IMPUESTOS)}/${String(ANIO)}), ligera`,
      // At most half the time of one bare scan of the year.
      maxTimes: 0.5,
      prepare: (ctx) => {
        // A write moves the data version: snapshot, determinations and their inputs all cold.
        cacheDelMotor().clear();
        ctx.db.prepare('INSERT INTO bench_toque VALUES (1)').run();
      },
      run: async (ctx) => {
        // Goes to motor directly because pedir talks to the other engine, so the check for a
        // failed answer is repeated here.
        const r = (await ctx.motor.handle({
          kind: 'compute-impuestos',
          rfc: RFC,
          lite: true,
          filters: { ...FILTROS, month: MES_IMPUESTOS },
        } as never)) as Respuesta;
        if (!r.ok) throw new Error(`El motor falló: ${JSON.stringify(r.error)}`);
        return ctx.filas;
      },
    },
    {
      name: '(d) lectura directa de las 200 filas de cada página',
      run: (ctx) => {
        let n = 0;
        // The uuids are passed twice, once for each half of the UNION ALL, as a page can mix
        // issued and received CFDI.
        for (const uuids of ctx.paginasUuids) n += ctx.lecturaPagina.all(...uuids, ...uuids).length;
        return n;
      },
    },
    {
      name: '(c) páginas en caché, orden natural',
      relativeTo: '(d) lectura directa de las 200 filas de cada página',
      minRatio: 3,
      // Uses the same filters as the page requests, so the snapshot is computed here and the run
      // measures only cutting pages from it.
      prepare: async (ctx) => {
        await general(ctx, false);
      },
      run: (ctx) => paginas(ctx),
    },
    {
      name: '(c) páginas en caché, total descendente (tibio)',
      relativeTo: '(d) lectura directa de las 200 filas de cada página',
      minRatio: 3,
      // The untimed pass over the pages makes the engine sort by total beforehand, leaving the run
      // to read an order already made. The first sort has its own case below.
      prepare: async (ctx) => {
        await general(ctx, false);
        await paginas(ctx, { columnId: 'total', direction: 'desc' });
      },
      run: (ctx) => paginas(ctx, { columnId: 'total', direction: 'desc' }),
    },
    {
      name: 'primer orden por total descendente',
      relativeTo: '(b) instantánea compute-general completa, caché vacía',
      // Within a tenth of the snapshot's time: ten times its throughput over the same rows.
      minRatio: 10,
      // Clearing first matters: an order kept from an earlier sample would turn this into a warm
      // read. The snapshot is then computed again so that its cost stays out of the run.
      prepare: async (ctx) => {
        ctx.cache.clear();
        await general(ctx, false);
      },
      run: async (ctx) => {
        const r = await pedir(ctx, {
          kind: 'get-rows-page',
          perspective: 'general',
          collection: 'rows',
          limit: PAGINA,
          sort: { columnId: 'total', direction: 'desc' },
        });
        // Returns the size of the whole collection, not the 200 rows received, because the sort
        // covers them all and the ratio is taken against a case counted in snapshot rows.
        return (r.data as { total: number }).total;
      },
    },
    {
      name: 'primer orden por nombre del receptor (cotejo es-MX)',
      relativeTo: '(b) instantánea compute-general completa, caché vacía',
      // The same cold start as the sort by total, but with no minRatio, so this case sets no floor
      // for the text comparison.
      prepare: async (ctx) => {
        ctx.cache.clear();
        await general(ctx, false);
      },
      run: async (ctx) => {
        const r = await pedir(ctx, {
          kind: 'get-rows-page',
          perspective: 'general',
          collection: 'rows',
          limit: PAGINA,
          sort: { columnId: 'receptorNombre', direction: 'asc' },
        });
        return (r.data as { total: number }).total;
      },
    },
  ],
});
