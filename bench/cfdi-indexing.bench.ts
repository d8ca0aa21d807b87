import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type { Database } from 'better-sqlite3';
import {
  createIndexingService,
  type CfdiIndexInput,
} from '../src/infrastructure/cfdi-indexing/index.js';
import {
  BATCH_PREPARE_WORKER_URL,
  BatchPreparer,
} from '../src/infrastructure/cfdi-indexing/batch-preparer.js';
import { parsePoolSize } from '../src/infrastructure/cfdi-import/cfdi-parse-pool.js';
import { applyRfcPragmas } from '../src/infrastructure/database/pragmas.js';
import { toStoredRfcDataPathUnder } from '../src/infrastructure/paths/path-service.js';
import { setLogSinks } from '../src/platform/logger/index.js';
import { generateCfdis } from '../stand-ins/cfdi-generator.js';
import { seedGeneratedMetadata } from '../test-support/generated-metadata-seed.js';
import { createRfcTestDatabase } from '../test-support/rfc-database.js';
import { benchIndexInput } from './bench-databases.js';
import { bareCfdiReaderParse } from './baselines/xml-parse.js';
import { CFDI_DOCUMENT_CORPUS } from './cfdi-extraction.js';
import { defineBench } from './harness.js';
import { enqueueUnresolvable } from './import-support.js';

// The first indexing of freshly arrived XML against bare parsing of the same texts, and the same
// with a long queue of relations that never resolve (payments of third parties' invoices) against
// it without one. Every run starts from a fresh copy of the seeded database, so the drain walks
// the whole queue once within it, as it does on every new connection.

const COUNT = 10_000;
const BATCH = 500;
const UNRESOLVABLE = 50_000;
const RFC = CFDI_DOCUMENT_CORPUS.rfc;
const ROOT = join(tmpdir(), 'rfc-data');

interface Ctx {
  readonly dir: string;
  readonly texts: readonly string[];
  readonly inputs: readonly CfdiIndexInput[];
  /** Seeded database files each run starts from a copy of. */
  readonly plainTemplate: string;
  readonly queueTemplate: string;
  readonly open: Database[];
  /** The documents of each batch are read by worker threads, as the application reads them. */
  readonly preparer: BatchPreparer;
  copies: number;
}

/** A per-RFC database opened with the application's connection settings. */
function openRfcDatabase(file: string): Database {
  const db = new BetterSqlite3(file);
  applyRfcPragmas(db);
  return db;
}

function template(file: string, cfdis: ReturnType<typeof generateCfdis>, queued: number): string {
  const db = createRfcTestDatabase({ file });
  seedGeneratedMetadata(db, cfdis);
  if (queued > 0) enqueueUnresolvable(db, queued);
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  return file;
}

/**
 * The first indexing of the XML, as the sync does once they arrive: a fresh copy of the seeded
 * database, opened as the application opens it, the texts in batches.
 */
function indexAll(ctx: Ctx, from: string): number {
  ctx.copies += 1;
  const file = join(ctx.dir, `run-${ctx.copies}.db`);
  copyFileSync(from, file);
  const db = openRfcDatabase(file);
  ctx.open.push(db);
  const paths = { toStoredRfcDataPath: (p: string) => toStoredRfcDataPathUnder(p, ROOT) };
  const service = createIndexingService(db, paths, ctx.preparer);
  let indexed = 0;
  for (let at = 0; at < ctx.inputs.length; at += BATCH) {
    const { indexed: done, failed } = service.indexMany(ctx.inputs.slice(at, at + BATCH));
    const [first] = failed;
    if (first !== undefined) throw first.error;
    indexed += done.length;
  }
  return indexed;
}

export default defineBench<Ctx>({
  name: 'cfdi-indexing',
  description: `indexMany de ${COUNT.toLocaleString('es-MX')} CFDI de las cinco familias en lotes de ${BATCH}, base en archivo WAL`,
  unit: 'documentos',
  // The bar holds over the median of five rounds.
  samples: 5,
  setup() {
    // The seeding and the drain's warnings are not what is measured.
    setLogSinks([]);
    // The document library's own corpus: every family, Pagos 2.0 and 1.0, about 5 KB each, and
    // every invoice a payment names is in it.
    const cfdis = generateCfdis(CFDI_DOCUMENT_CORPUS, COUNT);
    const dir = mkdtempSync(join(tmpdir(), 'brivana-bench-indexing-'));
    const inputs = cfdis.map((c) => benchIndexInput(c, RFC, ROOT));
    return {
      dir,
      texts: cfdis.map((c) => c.xml),
      inputs,
      plainTemplate: template(join(dir, 'b.db'), cfdis, 0),
      queueTemplate: template(join(dir, 'c.db'), cfdis, UNRESOLVABLE),
      open: [],
      preparer: new BatchPreparer({ workerUrl: BATCH_PREPARE_WORKER_URL, size: parsePoolSize() }),
      copies: 0,
    };
  },
  async teardown(ctx) {
    for (const db of ctx.open) db.close();
    await ctx.preparer.close();
    rmSync(ctx.dir, { recursive: true, force: true });
  },
  baseline: {
    ...bareCfdiReaderParse<Ctx>(),
    name: '(a) fast-xml-parser con las opciones del lector',
  },
  cases: [
    {
      name: '(b) indexMany',
      minRatio: 0.55,
      showsThroughput: true,
      run: (ctx) => indexAll(ctx, ctx.plainTemplate),
    },
    {
      name: `(c) indexMany con ${UNRESOLVABLE.toLocaleString('es-MX')} relaciones en cola`,
      relativeTo: '(b) indexMany',
      minRatio: 0.8,
      showsThroughput: true,
      run: (ctx) => indexAll(ctx, ctx.queueTemplate),
    },
  ],
});
