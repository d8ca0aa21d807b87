// `npm run bench -- import --scale <n>`: the real-shaped folder of the import suite grown to `n`
// files, imported into a fresh RFC database against the bare read and parse of the same files, in
// alternating rounds. What it stored is checked against the generator, and the event loop's
// longest wait and the peak memory of each import are held to their bars. Then an import killed
// with -9 half way and a second import must leave every file stored once. The generated folder is
// kept under build/bench-cache/ for the next run of the same size; nothing else stays.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { copyFileSync } from 'node:fs';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { PerformanceObserver } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import BetterSqlite3 from 'better-sqlite3';
import { ScanResultStore } from '../src/application/use-cases/cfdi-import/scan-result-store.js';
import { applyRfcPragmas } from '../src/infrastructure/database/pragmas.js';
import { setLogSinks } from '../src/platform/logger/index.js';
import { createRfcTestDatabase } from '../test-support/rfc-database.js';
import { CFDI_GENERATOR_VERSION } from '../stand-ins/cfdi-generator.js';
import { defaultBenchCacheDir } from './bench-databases.js';
import { REAL_IMPORT_CORPUS } from './cfdi-import-real.bench.js';
import type { ScaleCheckRequest, ScaleFolderReady } from './import-scale-folder.js';
import {
  bareReadAndParse,
  formatLateTurns,
  importInto,
  median,
  newParsePool,
  pathServiceAt,
  SCALE_SOURCE,
  scanUseCase,
} from './import-support.js';

/** Longest the event loop may wait during an import of any size, in milliseconds. */
export const SCALE_MAX_WAIT_MS = 50;
/**
 * Files imported when the first peak of memory is read (a tenth of a smaller run); the second is
 * read at the end.
 */
export const SCALE_MEMORY_AT = 100_000;
/** Most the peak memory may grow from the first reading to the end. */
export const SCALE_MAX_MEMORY_GROWTH = 1.5;
/** How often the process's memory is read during an import, in milliseconds. */
const MEMORY_SAMPLE_MS = 50;

/** The kept folder of a size: its name changes with the corpus and the generator's output. */
export function scaleFolderDir(count: number, cache: string = defaultBenchCacheDir()): string {
  const key = JSON.stringify({ REAL_IMPORT_CORPUS, count, CFDI_GENERATOR_VERSION });
  const hash = createHash('sha256').update(key).digest('hex').slice(0, 12);
  return join(cache, `importacion-escala-${String(count)}-${hash}`);
}

/** The process's resident memory, its peak so far, and that peak when the first reading came. */
class MemoryPeak {
  #peak = process.memoryUsage.rss();
  #atFirst: number | null = null;
  readonly #timer = setInterval(() => {
    this.sample();
  }, MEMORY_SAMPLE_MS);

  sample(): void {
    this.#peak = Math.max(this.#peak, process.memoryUsage.rss());
  }

  /** The peak up to now is the first reading. */
  mark(): void {
    this.sample();
    this.#atFirst ??= this.#peak;
  }

  stop(): { first: number | null; end: number } {
    clearInterval(this.#timer);
    this.sample();
    return { first: this.#atFirst, end: this.#peak };
  }
}

const mb = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

/** Every stored XML under the data root, and any temporary copy left beside them. */
async function storedFiles(root: string): Promise<{ xml: number; temporary: number }> {
  let xml = 0;
  let temporary = 0;
  const entries = await readdir(root, { recursive: true, withFileTypes: true }).catch(() => []);
  for (const entry of entries) {
    if (!entry.isFile()) continue;
    if (entry.name.endsWith('.tmp')) temporary += 1;
    else if (entry.name.endsWith('.xml')) xml += 1;
  }
  return { xml, temporary };
}

export interface ScaleImportOptions {
  readonly count: number;
  readonly rounds: number;
}

/**
 * The folder, generated in a thread of its own that keeps what the check reads of each CFDI and
 * checks each imported database against it: none of it sits in the measured thread's heap.
 */
class ScaleFolder {
  readonly #worker: Worker;
  readonly #failed: Promise<never>;

  private constructor(worker: Worker) {
    this.#worker = worker;
    this.#failed = new Promise<never>((_, reject) => {
      worker.once('error', reject);
      worker.once('exit', (code) => {
        reject(new Error(`el hilo de la carpeta terminó (código ${code})`));
      });
    });
    this.#failed.catch(() => undefined);
  }

  /** The kept folder of `count` files at `dir`, written when it is not there whole. */
  static async open(dir: string, count: number): Promise<{ folder: ScaleFolder; reused: boolean }> {
    const worker = new Worker(new URL('./import-scale-folder.js', import.meta.url), {
      workerData: { dir, count },
      // What the check reads of a million CFDI.
      resourceLimits: { maxOldGenerationSizeMb: 4096 },
    });
    const folder = new ScaleFolder(worker);
    const ready = await folder.#reply<ScaleFolderReady>();
    if (ready.count !== count)
      throw new Error(`la carpeta tiene ${ready.count} de ${count} archivos`);
    return { folder, reused: ready.reused };
  }

  /** What the database at `file` stored differently from what was generated. */
  async check(file: string): Promise<string[]> {
    const reply = this.#reply<string[]>();
    this.#worker.postMessage({ file } satisfies ScaleCheckRequest);
    return reply;
  }

  async close(): Promise<void> {
    await this.#worker.terminate();
  }

  #reply<T>(): Promise<T> {
    return Promise.race([
      new Promise<T>((resolve) => this.#worker.once('message', resolve)),
      this.#failed,
    ]);
  }
}

/** Runs the rounds and prints each; false when a bar was missed. */
export async function runScaleImport(options: ScaleImportOptions): Promise<boolean> {
  const restoreLogs = setLogSinks([]);
  const base = await mkdtemp(join(tmpdir(), 'brivana-bench-scale-'));
  const pool = newParsePool();
  const { rfc } = REAL_IMPORT_CORPUS;
  let generated: ScaleFolder | null = null;
  try {
    const generating = performance.now();
    const kept = scaleFolderDir(options.count);
    const folder = join(kept, SCALE_SOURCE);
    const opened = await ScaleFolder.open(kept, options.count);
    generated = opened.folder;
    const ready = performance.now();
    const scanDb = createRfcTestDatabase({ file: join(base, 'escaneo.db') });
    const { list, summary } = await scanUseCase(scanDb, pool).execute({
      folderPath: folder,
      rfc,
    });
    scanDb.close();
    if (summary.nuevos !== options.count) {
      throw new Error(`el escaneo no dio ${options.count} nuevos: ${JSON.stringify(summary)}`);
    }
    const store = new ScanResultStore();
    // Held as the application holds a scan: its list in the store, the import taking its token.
    const token = store.remember(rfc, list);
    const paths = {
      *[Symbol.iterator]() {
        for (let index = 0; index < list.length; index++) yield list.sourceFilePathAt(index);
      },
    };
    const seconds = (from: number, to: number): string => ((to - from) / 1000).toFixed(0);
    console.log(
      `escala: ${options.count.toLocaleString('es-MX')} XML, 20 % de pagos y notas de crédito con facturas ausentes (${opened.reused ? 'carpeta de una corrida anterior' : 'generados'} en ${seconds(generating, ready)} s, escaneados en ${seconds(ready, performance.now())} s)`,
    );
    const template = join(base, 'plantilla.db');
    const seed = createRfcTestDatabase({ file: template });
    seed.pragma('wal_checkpoint(TRUNCATE)');
    seed.close();

    const bare: number[] = [];
    const imported: number[] = [];
    let maxWaitMs = 0;
    let maxGcMs = 0;
    let memoryPassed = true;
    const memoryAt =
      options.count >= 2 * SCALE_MEMORY_AT ? SCALE_MEMORY_AT : Math.ceil(options.count / 10);
    for (let round = 1; round <= options.rounds; round++) {
      // Alternating, and each round starting with the other one, so that noise falls on both.
      const order = round % 2 === 1 ? ['bare', 'import'] : ['import', 'bare'];
      for (const step of order) {
        if (step === 'bare') {
          const start = performance.now();
          bareReadAndParse(paths);
          bare.push(performance.now() - start);
          console.log(`  ronda ${round}: lectura y análisis ${(bare.at(-1) ?? 0).toFixed(0)} ms`);
          continue;
        }
        const file = join(base, `rfc-${round}.db`);
        copyFileSync(template, file);
        const db = new BetterSqlite3(file);
        applyRfcPragmas(db);
        const data = join(base, `datos-${round}`);
        // The collector's pauses are the part of the wait the import's code does not choose.
        const collections = new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) maxGcMs = Math.max(maxGcMs, entry.duration);
        });
        collections.observe({ entryTypes: ['gc'] });
        const memory = new MemoryPeak();
        let settled = 0;
        const start = performance.now();
        const run = await importInto({
          db,
          paths: pathServiceAt(data),
          rfc,
          items: store.importable(rfc, token),
          store,
          pool,
          onProgress: (p) => {
            if (p.phase !== 'importing') return;
            settled += 1;
            if (settled === memoryAt) memory.mark();
          },
        });
        imported.push(performance.now() - start);
        const peak = memory.stop();
        collections.disconnect();
        maxWaitMs = Math.max(maxWaitMs, run.maxStallMs);
        if (run.errors > 0 || run.imported !== list.length) {
          throw new Error(`importación incompleta: ${JSON.stringify(run.result.imported)}`);
        }
        // The results stay exact: a run that stored anything else fails the benchmark.
        const problems = await generated.check(file);
        db.close();
        if (problems.length > 0) {
          throw new Error(
            `lo importado difiere de lo generado:\n${problems.slice(0, 10).join('\n')}`,
          );
        }
        console.log(
          `  ronda ${round}: importación ${(imported.at(-1) ?? 0).toFixed(0)} ms, espera máxima del bucle ${run.maxStallMs.toFixed(1)} ms`,
        );
        if (peak.first === null) {
          console.log(`  ronda ${round}: memoria pico ${mb(peak.end)} (RSS del proceso)`);
        } else {
          const growth = peak.end / peak.first;
          const held = growth <= SCALE_MAX_MEMORY_GROWTH;
          memoryPassed &&= held;
          console.log(
            `  memoria     pico RSS a ${memoryAt.toLocaleString('es-MX')} archivos ${mb(peak.first)}, a ${list.length.toLocaleString('es-MX')} ${mb(peak.end)}: ${growth.toFixed(2)}×, máximo ${SCALE_MAX_MEMORY_GROWTH.toFixed(2)}×  ${held ? 'CUMPLE' : 'NO CUMPLE'}`,
          );
        }
        for (const line of formatLateTurns(run.watch)) console.log(`    ${line}`);
        // Each round's copies go at once: up to a million files per round.
        await rm(data, { recursive: true, force: true });
        for (const suffix of ['', '-wal', '-shm']) await rm(`${file}${suffix}`, { force: true });
      }
    }
    const waitPassed = maxWaitMs <= SCALE_MAX_WAIT_MS;
    console.log(
      `  importación/lectura y análisis ${(median(imported) / median(bare)).toFixed(2)}×`,
    );
    console.log(
      `  bucle       espera máxima del bucle de eventos durante una importación: ${maxWaitMs.toFixed(1)} ms, máximo ${SCALE_MAX_WAIT_MS} ms  ${waitPassed ? 'CUMPLE' : 'NO CUMPLE'}`,
    );
    console.log(
      `  bucle       pausa más larga de la recolección de memoria: ${maxGcMs.toFixed(1)} ms`,
    );
    const killPassed = await killedHalfWay({
      base,
      folder,
      rfc,
      count: options.count,
      template,
      pool,
      check: (file) => (generated as ScaleFolder).check(file),
    });
    return waitPassed && memoryPassed && killPassed;
  } finally {
    await generated?.close();
    await pool.close();
    await rm(base, { recursive: true, force: true });
    restoreLogs();
  }
}

/**
 * An import killed with -9 once about half the files are in, then a second import of the same
 * folder into the same database and data root, as a user would start it again: every file must
 * end up stored once, with its row, and no temporary copy left.
 */
async function killedHalfWay(options: {
  readonly base: string;
  readonly folder: string;
  readonly rfc: string;
  readonly count: number;
  readonly template: string;
  readonly pool: ReturnType<typeof newParsePool>;
  readonly check: (file: string) => Promise<string[]>;
}): Promise<boolean> {
  const file = join(options.base, 'cortada.db');
  const data = join(options.base, 'datos-cortada');
  copyFileSync(options.template, file);
  const half = Math.max(1, Math.floor(options.count / 2));
  const child = spawn(
    process.execPath,
    [
      new URL('./import-scale-child.js', import.meta.url).pathname,
      data,
      options.folder,
      file,
      options.rfc,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let before = 0;
  const exited = new Promise<void>((resolve) =>
    child.once('exit', () => {
      resolve();
    }),
  );
  for await (const line of createInterface({ input: child.stdout })) {
    const [word, value] = line.split(' ');
    if (word === 'LISTOS') before = Number(value);
    if (word === 'TERMINADO' || (word === 'LISTOS' && before >= half)) {
      child.kill('SIGKILL');
      break;
    }
  }
  await exited;

  const db = new BetterSqlite3(file);
  applyRfcPragmas(db);
  const { list, summary } = await scanUseCase(db, options.pool).execute({
    folderPath: options.folder,
    rfc: options.rfc,
  });
  const store = new ScanResultStore();
  const token = store.remember(options.rfc, list);
  const run = await importInto({
    db,
    paths: pathServiceAt(data),
    rfc: options.rfc,
    items: store.importable(options.rfc, token),
    store,
    pool: options.pool,
  });
  const rows = (
    db
      .prepare(
        'SELECT (SELECT count(*) FROM metadata_emitidos) + (SELECT count(*) FROM metadata_recibidos) AS n',
      )
      .get() as { n: number }
  ).n;
  db.close();
  const problems = await options.check(file);
  const files = await storedFiles(data);
  const passed =
    run.errors === 0 &&
    problems.length === 0 &&
    rows === options.count &&
    files.xml === options.count &&
    files.temporary === 0;
  console.log(
    `  corte       kill -9 tras ${before.toLocaleString('es-MX')} de ${options.count.toLocaleString('es-MX')}; la segunda importación halló ${summary.existentes.toLocaleString('es-MX')} guardados e importó ${run.imported.toLocaleString('es-MX')}: ${rows.toLocaleString('es-MX')} filas, ${files.xml.toLocaleString('es-MX')} XML, ${files.temporary} temporales, ${problems.length} diferencias con lo generado  ${passed ? 'CUMPLE' : 'NO CUMPLE'}`,
  );
  for (const problem of problems.slice(0, 10)) console.log(`    ${problem}`);
  return passed;
}
