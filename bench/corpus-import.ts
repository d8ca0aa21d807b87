// `npm run bench -- import --corpus <folder> [--queued <n>] [--rfc <RFC>]`: any folder of CFDI XML
// imported into a fresh RFC database in a temporary data root, against the bare read and parse of
// the same files, side by side in alternating rounds. Nothing outside the temporary folder changes.
import { copyFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { ScanResultStore } from '../src/application/use-cases/cfdi-import/scan-result-store.js';
import { FolderScannerService } from '../src/infrastructure/cfdi-import/folder-scanner-service.js';
import { CfdiParsingService } from '../src/infrastructure/cfdi-parsing/index.js';
import { applyRfcPragmas } from '../src/infrastructure/database/pragmas.js';
import { setLogSinks } from '../src/platform/logger/index.js';
import { createRfcTestDatabase } from '../test-support/rfc-database.js';
import {
  bareReadAndParse,
  enqueueUnresolvable,
  importInto,
  median,
  newParsePool,
  pathServiceAt,
  scanUseCase,
} from './import-support.js';

export interface CorpusImportOptions {
  readonly folder: string;
  readonly queued: number;
  readonly rfc: string | null;
  readonly rounds: number;
}

/** The RFC most of the files are issued by or to, from a sample of them. */
async function likelyRfc(paths: readonly string[]): Promise<string> {
  const scanner = new FolderScannerService();
  const parser = new CfdiParsingService();
  const counts = new Map<string, number>();
  for (const path of paths.slice(0, 500)) {
    try {
      const parsed = await parser.parse({ xmlContent: await scanner.readXmlContent(path) });
      if (!parsed.success) continue;
      for (const rfc of [parsed.data.cfdi.emisor.rfc, parsed.data.cfdi.receptor.rfc]) {
        const key = rfc.trim().toUpperCase();
        if (key !== '') counts.set(key, (counts.get(key) ?? 0) + 1);
      }
    } catch {
      // An unreadable file says nothing of the RFC.
    }
  }
  const [best] = [...counts.entries()].sort((a, b) => b[1] - a[1]);
  if (best === undefined) throw new Error('ningún XML de la carpeta se pudo leer como CFDI');
  return best[0];
}

export async function runCorpusImport(options: CorpusImportOptions): Promise<void> {
  const restoreLogs = setLogSinks([]);
  const base = await mkdtemp(join(tmpdir(), 'brivana-bench-corpus-'));
  const pool = newParsePool();
  try {
    const files = await new FolderScannerService().scanForXmlFiles(options.folder);
    if (files.length === 0) throw new Error(`no hay XML en ${options.folder}`);
    const paths = files.map((f) => f.filePath);
    const rfc = options.rfc ?? (await likelyRfc(paths));
    const scanDb = createRfcTestDatabase({ file: join(base, 'escaneo.db') });
    const { items, summary } = await scanUseCase(scanDb, pool).execute({
      folderPath: options.folder,
      rfc,
    });
    scanDb.close();
    const store = new ScanResultStore();
    store.remember(rfc, items);
    console.log(
      `corpus: ${files.length} XML, RFC ${rfc}, ${summary.importables} importables, ${summary.rechazados} de otro RFC, ${summary.errorParseo + summary.noCfdi} ilegibles; ${options.queued} relaciones en cola`,
    );
    const template = join(base, 'plantilla.db');
    const seed = createRfcTestDatabase({ file: template });
    if (options.queued > 0) enqueueUnresolvable(seed, options.queued);
    seed.pragma('wal_checkpoint(TRUNCATE)');
    seed.close();

    const bare: number[] = [];
    const imported: number[] = [];
    for (let round = 1; round <= options.rounds; round++) {
      // Alternating, and each round starting with the other one, so that noise falls on both.
      const order = round % 2 === 1 ? ['bare', 'import'] : ['import', 'bare'];
      for (const step of order) {
        if (step === 'bare') {
          const start = performance.now();
          bareReadAndParse(paths);
          bare.push(performance.now() - start);
          continue;
        }
        const file = join(base, `rfc-${round}.db`);
        copyFileSync(template, file);
        const db = new BetterSqlite3(file);
        applyRfcPragmas(db);
        const start = performance.now();
        const run = await importInto({
          db,
          paths: pathServiceAt(join(base, `datos-${round}`)),
          rfc,
          items,
          store,
          pool,
          // Timed as the application runs it: the watch's own costs stay out of the ratio.
          watched: false,
        });
        imported.push(performance.now() - start);
        db.close();
        console.log(
          `ronda ${round}: importación ${(imported.at(-1) ?? 0).toFixed(0)} ms (${run.imported} importados, ${run.errors} errores, espera máxima del bucle ${run.maxStallMs.toFixed(1)} ms)`,
        );
      }
      console.log(`ronda ${round}: lectura y análisis ${(bare.at(-1) ?? 0).toFixed(0)} ms`);
    }
    console.log(`import/bare ${(median(imported) / median(bare)).toFixed(2)}`);
  } finally {
    await pool.close();
    await rm(base, { recursive: true, force: true });
    restoreLogs();
  }
}
