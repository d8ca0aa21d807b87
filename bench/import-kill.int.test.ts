// An import whose rows a writer thread writes, killed with -9 while groups are in writing, and a
// second import of the same folder: every file stored once, nothing lost or doubled.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ScanResultStore } from '../src/application/use-cases/cfdi-import/scan-result-store.js';
import type { CfdiParsePool } from '../src/infrastructure/cfdi-import/cfdi-parse-pool.js';
import { applyRfcPragmas } from '../src/infrastructure/database/pragmas.js';
import { generateCfdis, writeCfdiFolder } from '../stand-ins/cfdi-generator.js';
import { createRfcTestDatabase } from '../test-support/rfc-database.js';
import {
  checkImported,
  importInto,
  newParsePool,
  pathServiceAt,
  scanUseCase,
  truthOf,
} from './import-support.js';

/**
 * Plain node runs this path with no loader, so the compiled child must exist under build before
 * the test starts.
 */
const CHILD = new URL('../build/bench/import-scale-child.js', import.meta.url);
const CORPUS = {
  seed: 'corte-escritor',
  rfc: 'EKU9003173C9',
  from: '2024-01-01',
  to: '2024-12-31',
  maxPaidInvoices: 10,
  shuffled: true,
  absentShare: 0.2,
} as const;
/** Four groups of the import's size: the kill falls while later groups are staged and written. */
const COUNT = 2000;
/**
 * The child reports every 100 settled items, so the stop condition first holds at "LISTOS 700".
 * With 2000 files in four groups of 500, that is past the first group and inside the second.
 */
const KILL_AT = 700;

let dir: string;
/**
 * Serves only the scan and import made in this process; the child opens a pool of its own.
 */
let pool: CfdiParsePool;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'brivana-import-corte-'));
  pool = newParsePool();
});
afterAll(async () => {
  await pool.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Counts by the end of the name at any depth, so a name ending in ".xml.tmp" is temporary and not
 * XML. Throws when the root does not exist.
 */
function storedFiles(root: string): { xml: number; temporary: number } {
  const files = readdirSync(root, { recursive: true, withFileTypes: true }).filter((e) =>
    e.isFile(),
  );
  return {
    xml: files.filter((e) => e.name.endsWith('.xml')).length,
    temporary: files.filter((e) => e.name.endsWith('.tmp')).length,
  };
}

describe('an import killed with -9 while its writer thread writes', () => {
  it('leaves every file stored once after a second import of the folder', async () => {
    const cfdis = generateCfdis(CORPUS, COUNT);
    const folder = await writeCfdiFolder(cfdis, join(dir, 'origen'));
    const file = join(dir, 'rfc.db');
    // The child opens this file without creating any tables, so the schema has to be in place
    // first.
    createRfcTestDatabase({ file }).close();
    const data = join(dir, 'datos');

    const child = spawn(
      process.execPath,
      [CHILD.pathname, data, folder.dir, file, CORPUS.rfc, '100'],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    // Listening starts before the output is read, because the exit may come before the loop below
    // ends.
    const exited = new Promise<void>((resolve) => {
      child.once('exit', () => {
        resolve();
      });
    });
    let settled = 0;
    for await (const line of createInterface({ input: child.stdout })) {
      const [word, value] = line.split(' ');
      if (word === 'LISTOS') settled = Number(value);
      if (word === 'TERMINADO' || settled >= KILL_AT) {
        // SIGKILL cannot be caught, so the child gets no chance to close its database or tidy its
        // files.
        child.kill('SIGKILL');
        break;
      }
    }
    // The database is reopened only once the process that wrote to it is gone.
    await exited;
    // Fails when the child ended early, since its output then closes with fewer items reported.
    expect(settled).toBeGreaterThanOrEqual(KILL_AT);
    expect(settled).toBeLessThan(COUNT);

    const db = new BetterSqlite3(file);
    applyRfcPragmas(db);
    try {
      const { items, summary } = await scanUseCase(db, pool).execute({
        folderPath: folder.dir,
        rfc: CORPUS.rfc,
      });
      // Whatever the child reported as settled must have survived the kill as a stored row.
      expect(summary.existentes).toBeGreaterThanOrEqual(KILL_AT);
      const store = new ScanResultStore();
      store.remember(CORPUS.rfc, items);
      const again = items.filter((i) => i.status === 'nuevo' || i.status === 'complemento');
      const run = await importInto({
        db,
        paths: pathServiceAt(data),
        rfc: CORPUS.rfc,
        items: again,
        store,
        pool,
        watched: false,
      });

      expect(run.errors).toBe(0);
      // Compared with all 2000 generated documents, not just those of the second import.
      expect(checkImported(db, cfdis.map(truthOf), 0)).toEqual([]);
      const rows = db
        .prepare(
          `SELECT (SELECT count(*) FROM metadata_emitidos) + (SELECT count(*) FROM metadata_recibidos)`,
        )
        .pluck()
        .get();
      // A lost file would leave the sum of both tables under 2000, a doubled one over it.
      expect(rows).toBe(COUNT);
      expect(storedFiles(data)).toEqual({ xml: COUNT, temporary: 0 });
    } finally {
      db.close();
    }
  }, 120_000);
});
