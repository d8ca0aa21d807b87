// The concepts export's corpus: 10,000 invoices of 2025 (January to October) of ten concepts
// each, their XML under a data root and the database indexed with `indexMany`, built once per
// key under the bench cache. January holds about a tenth of the concept rows, the year all.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createIndexingService } from '../src/infrastructure/cfdi-indexing/index.js';
import { RFC_SCHEMA_VERSION } from '../src/infrastructure/database/rfc/migrations.js';
import { toStoredRfcDataPathUnder } from '../src/infrastructure/paths/path-service.js';
import { setLogSinks } from '../src/platform/logger/index.js';
import {
  CFDI_GENERATOR_VERSION,
  CfdiGenerator,
  type GeneratedCfdi,
} from '../stand-ins/cfdi-generator.js';
import { seedGeneratedMetadata } from '../test-support/generated-metadata-seed.js';
import { createRfcTestDatabase } from '../test-support/rfc-database.js';
import { benchIndexInput, defaultBenchCacheDir } from './bench-databases.js';

/**
 * These values are part of the cache key, so changing one builds a new corpus. 10,000 invoices of
 * ten concepts come to 100,000 concept rows.
 */
export const CONCEPTOS_CORPUS = {
  seed: 'bench-export-conceptos',
  rfc: 'EKU9003173C9',
  year: 2025,
  from: '2025-01-01',
  to: '2025-10-31',
  count: 10_000,
  conceptCount: 10,
  usdShare: 0.05,
} as const;

export interface ConceptosCorpus {
  /**
   * The indexed database. Its XML paths are stored relative to dataRoot, so a reader needs the two
   * together.
   */
  readonly file: string;
  readonly dataRoot: string;
}

const BATCH = 500;

/** The database and its XML, built when no copy of the corpus's key is cached. */
export function conceptosCorpus(): ConceptosCorpus {
  // The schema and generator versions are included so that a change in either leads to a new
  // build.
  const key = JSON.stringify({
    corpus: CONCEPTOS_CORPUS,
    schema: RFC_SCHEMA_VERSION,
    generator: CFDI_GENERATOR_VERSION,
  });
  const stem = `conceptos-${createHash('sha256').update(key).digest('hex').slice(0, 16)}`;
  const base = join(defaultBenchCacheDir(), stem);
  const file = join(base, `${CONCEPTOS_CORPUS.rfc}.db`);
  const dataRoot = join(base, 'rfc-data');
  const keyFile = join(base, 'key.json');
  // The folder name holds only 16 hex digits of the hash, so the full key is compared as well. A
  // missing key file means the build did not finish, and the folder is built again from nothing.
  if (existsSync(file) && existsSync(keyFile) && readFileSync(keyFile, 'utf8') === key) {
    return { file, dataRoot };
  }
  rmSync(base, { recursive: true, force: true });
  mkdirSync(base, { recursive: true });
  const temp = `${file}.tmp`;
  const generator = new CfdiGenerator({
    seed: CONCEPTOS_CORPUS.seed,
    rfc: CONCEPTOS_CORPUS.rfc,
    from: CONCEPTOS_CORPUS.from,
    to: CONCEPTOS_CORPUS.to,
    families: { I: 1 },
    receivedShare: 0.5,
    conceptCount: CONCEPTOS_CORPUS.conceptCount,
    ieps: true,
    usdShare: CONCEPTOS_CORPUS.usdShare,
  });
  const db = createRfcTestDatabase({ file: temp });
  const restore = setLogSinks([]);
  try {
    const service = createIndexingService(db, {
      toStoredRfcDataPath: (p: string) => toStoredRfcDataPathUnder(p, dataRoot),
    });
    let lote: GeneratedCfdi[] = [];
    // Handles one batch: writes the XML to disk, seeds the metadata rows, then indexes. The first
    // failed document aborts the build, so a partly indexed corpus never gets its key file.
    const indexar = (): void => {
      const inputs = lote.map((c) => benchIndexInput(c, CONCEPTOS_CORPUS.rfc, dataRoot));
      for (const input of inputs) {
        mkdirSync(dirname(input.xmlPath), { recursive: true });
        writeFileSync(input.xmlPath, input.xmlContent, 'utf8');
      }
      seedGeneratedMetadata(db, lote);
      const [failure] = service.indexMany(inputs).failed;
      if (failure !== undefined) throw failure.error;
      lote = [];
    };
    for (const cfdi of generator.generate(CONCEPTOS_CORPUS.count)) {
      lote.push(cfdi);
      if (lote.length === BATCH) indexar();
    }
    // Takes the remainder when the count is not a multiple of 500: 10,200 would give 20 full
    // batches and a last one of 200.
    if (lote.length > 0) indexar();
    db.pragma('wal_checkpoint(TRUNCATE)');
    // Leaving WAL mode makes the database a single file, so the rename below moves it complete and
    // it can be opened read-only without side files.
    db.pragma('journal_mode = DELETE');
  } finally {
    restore();
    db.close();
  }
  renameSync(temp, file);
  // Written last, after the rename, because its presence marks the corpus as complete.
  writeFileSync(keyFile, key, 'utf8');
  return { file, dataRoot };
}
