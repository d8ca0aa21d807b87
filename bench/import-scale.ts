// `npm run bench -- --scale <n>`: the real-shaped folder of the import suite grown to `n` files,
// imported into a fresh RFC database against the bare read and parse of the same files, in
// alternating rounds. What it stored is checked against the generator, and the event loop's
// longest wait during each import is held to its bar. Nothing outside its temporary folder stays.
import { copyFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PerformanceObserver } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import BetterSqlite3 from 'better-sqlite3';
import { ScanResultStore } from '../src/application/use-cases/cfdi-import/scan-result-store.js';
import { applyRfcPragmas } from '../src/infrastructure/database/pragmas.js';
import { setLogSinks } from '../src/platform/logger/index.js';
import { createRfcTestDatabase } from '../test-support/rfc-database.js';
import { REAL_IMPORT_CORPUS } from './cfdi-import-real.bench.js';
import type { ScaleCheckRequest } from './import-scale-folder.js';
import {
  bareReadAndParse,
  formatLateTurns,
  importInto,
  median,
  newParsePool,
  pathServiceAt,
  scanUseCase,
} from './import-support.js';

/** Longest the event loop may wait during an import of any size, in milliseconds. */
export const SCALE_MAX_WAIT_MS = 50;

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

  /** Writes `count` files into `dir`; resolves once they are all there. */
  static async write(dir: string, count: number): Promise<ScaleFolder> {
    const worker = new Worker(new URL('./import-scale-folder.js', import.meta.url), {
      workerData: { dir, count },
      // The generator holds every text until it shuffles them.
      resourceLimits: { maxOldGenerationSizeMb: 8192 },
    });
    const folder = new ScaleFolder(worker);
    const written = await folder.#reply<number>();
    if (written !== count) throw new Error(`se generaron ${written} de ${count} archivos`);
    return folder;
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
    const folder = join(base, 'origen');
    generated = await ScaleFolder.write(folder, options.count);
    const scanDb = createRfcTestDatabase({ file: join(base, 'escaneo.db') });
    const { items, summary } = await scanUseCase(scanDb, pool).execute({
      folderPath: folder,
      rfc,
    });
    scanDb.close();
    if (summary.nuevos !== options.count) {
      throw new Error(`el escaneo no dio ${options.count} nuevos: ${JSON.stringify(summary)}`);
    }
    const store = new ScanResultStore();
    store.remember(rfc, items);
    const paths = items.map((item) => item.sourceFilePath);
    console.log(
      `escala: ${options.count.toLocaleString('es-MX')} XML en desorden, 20 % de pagos y notas de crédito con facturas ausentes (generados y escaneados en ${((performance.now() - generating) / 1000).toFixed(0)} s)`,
    );
    const template = join(base, 'plantilla.db');
    const seed = createRfcTestDatabase({ file: template });
    seed.pragma('wal_checkpoint(TRUNCATE)');
    seed.close();

    const bare: number[] = [];
    const imported: number[] = [];
    let maxWaitMs = 0;
    let maxGcMs = 0;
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
        const start = performance.now();
        const run = await importInto({ db, paths: pathServiceAt(data), rfc, items, store, pool });
        imported.push(performance.now() - start);
        collections.disconnect();
        maxWaitMs = Math.max(maxWaitMs, run.maxStallMs);
        if (run.errors > 0 || run.imported !== items.length) {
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
        for (const line of formatLateTurns(run.watch)) console.log(`    ${line}`);
        // Each round's copies go at once: a few hundred thousand files per round.
        await rm(data, { recursive: true, force: true });
        for (const suffix of ['', '-wal', '-shm']) await rm(`${file}${suffix}`, { force: true });
      }
    }
    const passed = maxWaitMs <= SCALE_MAX_WAIT_MS;
    console.log(
      `  importación/lectura y análisis ${(median(imported) / median(bare)).toFixed(2)}×`,
    );
    console.log(
      `  bucle       espera máxima del bucle de eventos durante una importación: ${maxWaitMs.toFixed(1)} ms, máximo ${SCALE_MAX_WAIT_MS} ms  ${passed ? 'CUMPLE' : 'NO CUMPLE'}`,
    );
    console.log(
      `  bucle       pausa más larga de la recolección de memoria: ${maxGcMs.toFixed(1)} ms`,
    );
    return passed;
  } finally {
    await generated?.close();
    await pool.close();
    await rm(base, { recursive: true, force: true });
    restoreLogs();
  }
}
