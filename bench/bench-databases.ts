import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  createIndexingService,
  type CfdiIndexInput,
} from '../src/infrastructure/cfdi-indexing/index.js';
import { RFC_SCHEMA_VERSION } from '../src/infrastructure/database/rfc/migrations.js';
import { toStoredRfcDataPathUnder } from '../src/infrastructure/paths/path-service.js';
import { setLogSinks } from '../src/platform/logger/index.js';
import {
  CFDI_GENERATOR_VERSION,
  CfdiGenerator,
  type CfdiGeneratorOptions,
  type GeneratedCfdi,
} from '../stand-ins/cfdi-generator.js';
import { directionCodeOf } from '../stand-ins/cfdi-generator-metadata.js';
import { seedGeneratedMetadata } from '../test-support/generated-metadata-seed.js';
import { createRfcTestDatabase, insertRows } from '../test-support/rfc-database.js';

// The large benchmark databases: a generated corpus seeded as the SAT's metadata and indexed
// with `indexMany`, built once and kept under build/bench-cache/ for as long as its key (seed,
// years, the rest of the corpus, schema version, generator version) stays the same.

/** One benchmark corpus: who, which years, how many CFDI and the generator's shapes. */
export interface BenchCorpus {
  /** Names the cached file; one file per name is kept. */
  readonly name: string;
  readonly seed: number | string;
  /** First and last fiscal year, whole years. */
  readonly years: readonly [number, number];
  /** Last day of the span (YYYY-MM-DD); the last year's 31 December when absent. */
  readonly to?: string;
  readonly count: number;
  readonly generator: Omit<CfdiGeneratorOptions, 'seed' | 'from' | 'to'>;
}

/** The fiscal shapes every real-shaped bench corpus carries. */
export const FISCAL_SHAPES = {
  maxPaidInvoices: 10,
  pagos10Share: 0.1,
  ieps: true,
  usdShare: 0.05,
  usdSinTipoCambioShare: 0.2,
  cancelledShare: 0.04,
  efosShare: 0.1,
  twoMonthPaymentShare: 0.15,
} as const;

/** A company's two years of 100,000 CFDI with every shape the fiscal checks read. */
export const BENCH_CORPUS_PM: BenchCorpus = {
  name: 'pm-100k',
  seed: 'bench-fiscal-pm',
  years: [2024, 2025],
  count: 100_000,
  generator: { rfc: 'EKU9003173C9', ...FISCAL_SHAPES },
};

/** An individual's two years of 100,000 CFDI, payroll received from its employers included. */
export const BENCH_CORPUS_PF: BenchCorpus = {
  name: 'pf-100k',
  seed: 'bench-fiscal-pf',
  years: [2024, 2025],
  count: 100_000,
  generator: { rfc: 'HESA751102AB1', ...FISCAL_SHAPES, receivedPayrollShare: 0.8 },
};

export interface BenchDatabaseOptions {
  /** build/bench-cache/ of the project by default. */
  readonly dir?: string;
  readonly schemaVersion?: number;
  readonly generatorVersion?: number;
  /** After each indexed batch; what it throws abandons the build. */
  readonly onProgress?: (indexed: number, total: number) => void;
}

export interface BenchDatabase {
  /** The database file; open it read-only or copy it, never write to it. */
  readonly file: string;
  readonly key: string;
  /** False when it was built by this call. */
  readonly reused: boolean;
}

const BATCH = 500;
const DATA_ROOT = '/datos/rfc-data';

/** build/bench-cache/ under the project folder (the nearest one with tsconfig.base.json). */
export function defaultBenchCacheDir(from: string = fileURLToPath(import.meta.url)): string {
  let dir = dirname(from);
  while (!existsSync(join(dir, 'tsconfig.base.json'))) {
    const parent = dirname(dir);
    if (parent === dir) throw new Error(`No se encontró la carpeta del proyecto desde ${from}`);
    dir = parent;
  }
  return join(dir, 'build', 'bench-cache');
}

/** Canonical text of everything the database depends on: members sorted at every level. */
export function benchDatabaseKey(
  corpus: BenchCorpus,
  schemaVersion: number = RFC_SCHEMA_VERSION,
  generatorVersion: number = CFDI_GENERATOR_VERSION,
): string {
  const canonical = (v: unknown): unknown =>
    Array.isArray(v)
      ? v.map(canonical)
      : typeof v === 'object' && v !== null
        ? Object.fromEntries(
            Object.entries(v)
              .filter(([, x]) => x !== undefined)
              .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
              .map(([k, x]) => [k, canonical(x)]),
          )
        : v;
  return JSON.stringify(canonical({ corpus, schemaVersion, generatorVersion }));
}

const fileStem = (corpus: BenchCorpus, key: string): string =>
  `${corpus.name}-${createHash('sha256').update(key).digest('hex').slice(0, 16)}`;

function removeDatabase(file: string): void {
  for (const suffix of ['', '-wal', '-shm', '-journal']) rmSync(file + suffix, { force: true });
}

/**
 * The corpus's database, built when no file of its key is cached. A build goes to a temporary
 * name and is renamed into place only when complete, so a cached file is always whole; the
 * files of the same name under other keys are removed after it.
 */
export function benchDatabase(
  corpus: BenchCorpus,
  options: BenchDatabaseOptions = {},
): BenchDatabase {
  if (!/^[a-z0-9-]+$/.test(corpus.name))
    throw new Error(`Nombre de corpus inválido: "${corpus.name}"`);
  const dir = options.dir ?? defaultBenchCacheDir();
  const key = benchDatabaseKey(corpus, options.schemaVersion, options.generatorVersion);
  const stem = fileStem(corpus, key);
  const file = join(dir, `${stem}.db`);
  const keyFile = join(dir, `${stem}.json`);
  if (existsSync(file) && existsSync(keyFile) && readFileSync(keyFile, 'utf8') === key) {
    return { file, key, reused: true };
  }
  mkdirSync(dir, { recursive: true });
  const temp = join(dir, `${stem}.tmp-${String(process.pid)}.db`);
  removeDatabase(temp);
  try {
    buildInto(temp, corpus, options);
    writeFileSync(keyFile, key, 'utf8');
    renameSync(temp, file);
  } catch (error) {
    removeDatabase(temp);
    throw error;
  }
  for (const entry of readdirSync(dir)) {
    const stale =
      !entry.startsWith(`${stem}.`) &&
      new RegExp(`^${corpus.name}-[0-9a-f]{16}\\.(db|json)$`).test(entry);
    if (stale) rmSync(join(dir, entry), { force: true });
  }
  return { file, key, reused: false };
}

/** What the sync hands the indexer for a generated CFDI stored under `dataRoot`. */
export function benchIndexInput(c: GeneratedCfdi, rfc: string, dataRoot: string): CfdiIndexInput {
  return {
    direction: directionCodeOf(c),
    xmlContent: c.xml,
    xmlPath: join(
      dataRoot,
      rfc,
      'cfdi',
      c.direction === 'issued' ? 'EMITIDAS' : 'RECIBIDAS',
      c.fecha.slice(0, 4),
      c.fecha.slice(5, 7),
      `${c.uuid}.xml`,
    ),
    fileSize: Buffer.byteLength(c.xml),
    source: 'sync_historico',
  };
}

/** Metadata first, then the XML, batch by batch in date order, as the sync brings a history. */
function buildInto(file: string, corpus: BenchCorpus, options: BenchDatabaseOptions): void {
  const [first, last] = corpus.years;
  const generator = new CfdiGenerator({
    ...corpus.generator,
    seed: corpus.seed,
    from: `${String(first)}-01-01`,
    to: corpus.to ?? `${String(last)}-12-31`,
  });
  const rfc = generator.taxpayer.rfc;
  const db = createRfcTestDatabase({
    file,
    ...(options.schemaVersion === undefined ? {} : { version: options.schemaVersion }),
  });
  // The indexer's warnings (relations waiting for their invoice) are not news here.
  const restoreLogs = setLogSinks([]);
  try {
    insertRows(
      db,
      'efos_entries',
      generator.efosEntries.map((e) => ({
        rfc: e.rfc,
        razon_social: e.razonSocial,
        situacion: e.situacion,
        updated_at: `${String(last)}-12-31T00:00:00.000Z`,
      })),
    );
    const service = createIndexingService(db, {
      toStoredRfcDataPath: (p: string) => toStoredRfcDataPathUnder(p, DATA_ROOT),
    });
    let batch: GeneratedCfdi[] = [];
    let indexed = 0;
    const flush = (): void => {
      seedGeneratedMetadata(db, batch);
      const { failed } = service.indexMany(batch.map((c) => benchIndexInput(c, rfc, DATA_ROOT)));
      const [failure] = failed;
      if (failure !== undefined) throw failure.error;
      indexed += batch.length;
      batch = [];
      options.onProgress?.(indexed, corpus.count);
    };
    for (const cfdi of generator.generate(corpus.count)) {
      batch.push(cfdi);
      if (batch.length === BATCH) flush();
    }
    if (batch.length > 0) flush();
    db.pragma('wal_checkpoint(TRUNCATE)');
    db.pragma('journal_mode = DELETE');
  } finally {
    restoreLogs();
    db.close();
  }
}
