/*
 * Checks findBenchModules against a temporary directory tree on the real file system, built afresh
 * for each test and removed after it. The files are empty because the search looks only at names,
 * paths and existence.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { findBenchModules } from './discover.js';

describe('findBenchModules', () => {
  let root = '';
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'brivana-bench-'));
  });
  afterEach(() => {
    rmSync(root, { recursive: true, force: true });
  });

  // Joins the parts under the current root and creates the missing parent folders first, since
  // writeFileSync does not.
  const touch = (...parts: string[]): void => {
    const path = join(root, ...parts);
    mkdirSync(join(path, '..'), { recursive: true });
    writeFileSync(path, '');
  };

  it('finds compiled *.bench.js at any depth, in path order, and nothing else', () => {
    touch('build', 'z.bench.js');
    touch('build', 'import', 'a.bench.js');
    touch('build', 'run.js');
    touch('build', 'z.bench.d.ts');
    touch('build', 'z.bench.js.map');
    touch('build', 'harness.test.js');
    expect(findBenchModules(join(root, 'build'))).toEqual([
      join(root, 'build', 'import', 'a.bench.js'),
      join(root, 'build', 'z.bench.js'),
    ]);
  });

  it('leaves out stale output whose source was deleted', () => {
    touch('build', 'kept.bench.js');
    touch('build', 'deep', 'kept.bench.js');
    // The one compiled file without a twin in src: build/gone.bench.js maps to src/gone.bench.ts,
    // which does not exist, so the filter drops it.
    touch('build', 'gone.bench.js');
    touch('src', 'kept.bench.ts');
    touch('src', 'deep', 'kept.bench.ts');
    expect(findBenchModules(join(root, 'build'), join(root, 'src'))).toEqual([
      join(root, 'build', 'deep', 'kept.bench.js'),
      join(root, 'build', 'kept.bench.js'),
    ]);
  });
});
