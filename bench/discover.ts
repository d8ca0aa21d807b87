import { existsSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';

const BENCH_FILE = /\.bench\.js$/;

/**
 * Compiled bench modules under `buildDir`, in path order. With `sourceDir`, a compiled file
 * whose `.ts` source is gone is left out: `tsc -b` never deletes stale output.
 */
export function findBenchModules(buildDir: string, sourceDir?: string): string[] {
  const found: string[] = [];
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.isFile() && BENCH_FILE.test(entry.name)) found.push(path);
    }
  };
  walk(buildDir);
  return found
    .filter((path) => {
      if (sourceDir === undefined) return true;
      const source = join(sourceDir, relative(buildDir, path)).replace(/\.js$/, '.ts');
      return existsSync(source);
    })
    .sort();
}
