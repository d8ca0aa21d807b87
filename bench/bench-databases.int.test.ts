/*
 * Exercises the benchmark database cache against a real SQLite file in a temporary folder. A small
 * corpus is built once, and the tests then ask for it again with the same key, with a changed key
 * and with a build that throws, checking each time which files remain on disk. The last two tests
 * need no build: they look at the key text, the name check and the default folder.
 */
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RFC_SCHEMA_VERSION } from '../src/infrastructure/database/rfc/migrations.js';
import { readSchemaVersion } from '../src/infrastructure/database/rfc/schema-version.js';
import { CFDI_GENERATOR_VERSION } from '../stand-ins/cfdi-generator.js';
import {
  BENCH_CORPUS_PF,
  BENCH_CORPUS_PM,
  benchDatabase,
  benchDatabaseKey,
  defaultBenchCacheDir,
  type BenchCorpus,
} from './bench-databases.js';

/**
 * Small enough to build in a test: 60 CFDI fit in one indexing batch. The generator shapes come
 * from the company corpus, so relations and EFOS entries still turn up.
 */
const TINY: BenchCorpus = {
  ...BENCH_CORPUS_PM,
  name: 'diminuto',
  seed: 'cache-test',
  years: [2024, 2024],
  count: 60,
};

let dir: string;
// A new folder for each test, so a database built by one is never found as cached by the next.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'brivana-bench-cache-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Opens a connection of its own for one number and closes it even when the query throws, so no
 * handle is left on the file when the folder is removed.
 */
const count = (file: string, sql: string): number => {
  const db = new Database(file, { readonly: true });
  try {
    return Number(db.prepare(sql).pluck().get());
  } finally {
    db.close();
  }
};

describe('benchDatabase', () => {
  it('builds the corpus indexed, then reuses the file while the key holds', () => {
    const built = benchDatabase(TINY, { dir });
    expect(built.reused).toBe(false);
    expect(built.file.startsWith(dir)).toBe(true);
    const metadata =
      'SELECT (SELECT count(*) FROM metadata_emitidos) + (SELECT count(*) FROM metadata_recibidos)';
    expect(count(built.file, metadata)).toBe(60);
    expect(
      count(
        built.file,
        `SELECT (SELECT count(*) FROM metadata_emitidos WHERE xml_status = 'descargado')
              + (SELECT count(*) FROM metadata_recibidos WHERE xml_status = 'descargado')`,
      ),
    ).toBe(60);
    expect(count(built.file, 'SELECT count(*) FROM document_relations')).toBeGreaterThan(0);
    expect(count(built.file, 'SELECT count(*) FROM efos_entries')).toBeGreaterThan(0);
    const db = new Database(built.file, { readonly: true });
    expect(readSchemaVersion(db)).toBe(RFC_SCHEMA_VERSION);
    db.close();
    // Whole: no temporary file and no journal beside it.
    expect(readdirSync(dir).sort()).toEqual(
      [built.file, built.file.replace(/\.db$/, '.json')].map((f) => f.slice(dir.length + 1)).sort(),
    );

    const before = statSync(built.file).mtimeMs;
    const again = benchDatabase(TINY, { dir });
    // The file and key must match the first call, with only the flag changed; the unchanged
    // modification time then shows that the file was not written again.
    expect(again).toEqual({ ...built, reused: true });
    expect(statSync(again.file).mtimeMs).toBe(before);
  });

  it('rebuilds under another key and drops the stale file of the same name only', () => {
    const other = benchDatabase({ ...TINY, name: 'otro', count: 5 }, { dir });
    const first = benchDatabase(TINY, { dir });
    const reseeded = benchDatabase({ ...TINY, seed: 'otra-semilla' }, { dir });
    expect(reseeded.reused).toBe(false);
    expect(reseeded.file).not.toBe(first.file);
    // Only the key changes here, since the version given is hashed into the file name and does not
    // alter what the generator produces.
    const newer = benchDatabase({ ...TINY, seed: 'otra-semilla' }, { dir, generatorVersion: 99 });
    expect(newer.reused).toBe(false);
    expect(newer.file).not.toBe(reseeded.file);
    const names = readdirSync(dir);
    // The two left are the .db and .json of the newest key. The sweep after a build matches the
    // corpus name followed by 16 hex digits, so "otro" keeps its files.
    expect(names.filter((n) => n.startsWith('diminuto-'))).toHaveLength(2);
    expect(names).toContain(newer.file.slice(dir.length + 1));
    expect(names).toContain(other.file.slice(dir.length + 1));
  });

  it('leaves the cached file alone when a build fails half-way', () => {
    const kept = benchDatabase(TINY, { dir });
    expect(() =>
      benchDatabase(
        { ...TINY, count: 1200 },
        {
          dir,
          // Progress arrives after each batch of 500, so this throws at the first call, with 500
          // of the 1200 already indexed in the temporary file. The other count gives another key,
          // and stale files are swept only after a complete build, so the kept database survives.
          onProgress: (n) => {
            if (n >= 500) throw new Error('interrumpido');
          },
        },
      ),
    ).toThrow('interrumpido');
    expect(readdirSync(dir).filter((n) => n.includes('.tmp-'))).toEqual([]);
    expect(benchDatabase(TINY, { dir })).toEqual({ ...kept, reused: true });
  });

  it('keys on seed, years, the rest of the corpus, schema and generator version', () => {
    const base = benchDatabaseKey(TINY);
    expect(base).toBe(benchDatabaseKey({ ...TINY }, RFC_SCHEMA_VERSION, CFDI_GENERATOR_VERSION));
    // Member order does not matter; every value does.
    const reordered = Object.fromEntries(Object.entries(TINY).reverse()) as unknown as BenchCorpus;
    expect(benchDatabaseKey(reordered)).toBe(base);
    const variants = [
      benchDatabaseKey({ ...TINY, seed: 'x' }),
      benchDatabaseKey({ ...TINY, years: [2024, 2025] }),
      benchDatabaseKey({ ...TINY, generator: { ...TINY.generator, usdShare: 0.5 } }),
      benchDatabaseKey(TINY, RFC_SCHEMA_VERSION + 1),
      benchDatabaseKey(TINY, RFC_SCHEMA_VERSION, CFDI_GENERATOR_VERSION + 1),
    ];
    // The base key and its five variants must all differ, which makes six.
    expect(new Set([base, ...variants]).size).toBe(6);
    // The name becomes part of a file path and of the sweep's pattern, so it is checked before the
    // folder is touched.
    expect(() => benchDatabase({ ...TINY, name: '../fuera' }, { dir })).toThrow(
      'Nombre de corpus inválido',
    );
  });

  it('keeps its large corpora under build/bench-cache/ of the project', () => {
    expect(defaultBenchCacheDir()).toMatch(/[/\\]build[/\\]bench-cache$/);
    expect([BENCH_CORPUS_PM.count, BENCH_CORPUS_PF.count]).toEqual([100_000, 100_000]);
  });
});
