// The built application never reaches the local run, the stand-ins or the tests' support, and
// the release package holds none of them.
import { spawnSync } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { appRootOf } from '../src/main/config/app-root.js';

const ROOT = appRootOf(import.meta.url).root;
const BUILT_SRC = join(ROOT, 'build', 'src');

/**
 * Walks the tree depth first and yields one path at a time, so the caller reads each module before
 * the next is looked up. Compiled tests are skipped because they may import the support folders. A
 * missing directory rejects and fails the test.
 */
async function* builtModules(dir: string): AsyncGenerator<string> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* builtModules(path);
    else if (entry.name.endsWith('.js') && !/\.test\.js$/.test(entry.name)) yield path;
  }
}

/**
 * The `from` branch takes static imports and re-exports; the `import` branch takes side-effect and
 * dynamic ones, with or without the parenthesis. `matchAll` throws without the `g` flag.
 */
const SPECIFIER = /(?:\bfrom\s*|\bimport\s*\(?\s*)['"]([^'"]+)['"]/g;

/** Specifiers of a module that lead into `local-services/`, `stand-ins/` or `test-support/`. */
function forbiddenImports(source: string): string[] {
  return [...source.matchAll(SPECIFIER)]
    .map((m) => m[1] ?? '')
    .filter((s) => /(^|\/)(local-services|stand-ins|test-support)\//.test(s));
}

describe('the built application', () => {
  it('finds a forbidden import where there is one', () => {
    expect(
      forbiddenImports(
        "import { a } from '../../stand-ins/stand-in-cloud.js';\nconst b = await import('../../local-services/launcher.js');\nimport c from './c.js';\nimport '../../test-support/rfc-database.js';",
      ),
    ).toEqual([
      '../../stand-ins/stand-in-cloud.js',
      '../../local-services/launcher.js',
      '../../test-support/rfc-database.js',
    ]);
  });

  it('imports nothing of local-services/, stand-ins/ or test-support/ outside its tests', async () => {
    const found: string[] = [];
    let modules = 0;
    for await (const path of builtModules(BUILT_SRC)) {
      modules += 1;
      for (const s of forbiddenImports(await readFile(path, 'utf8'))) {
        found.push(`${relative(ROOT, path)} → ${s}`);
      }
    }
    // An empty or partial build would leave `found` empty too, so the count keeps the next
    // assertion from passing on nothing.
    expect(modules).toBeGreaterThan(100);
    expect(found).toEqual([]);
  });
});

describe('the release package', () => {
  // npm reads the whole build to list it: seconds alone, much longer beside the rest of the suite.
  it(
    'lists the application and leaves the local run, the stand-ins and the tests out',
    { timeout: 180_000 },
    () => {
      // `--dry-run` writes no tarball, and `--ignore-scripts` keeps lifecycle scripts from running
      // and from mixing their output into the JSON parsed below.
      const packed = spawnSync('npm', ['pack', '--dry-run', '--json', '--ignore-scripts'], {
        cwd: ROOT,
        encoding: 'utf8',
        env: { ...process.env, npm_config_offline: 'true', npm_config_audit: 'false' },
      });
      expect(packed.status, packed.stderr).toBe(0);
      const [{ files }] = JSON.parse(packed.stdout) as [{ files: { path: string }[] }];
      const paths = files.map((f) => f.path);
      // Proves the list is a real one before the absence check; other files may be present.
      expect(paths).toEqual(
        expect.arrayContaining([
          'package.json',
          'build/src/main/index.js',
          'config/brivana.settings.json',
          'cf-worker/package.json',
        ]),
      );
      const leaked = paths.filter(
        (p) =>
          /(^|\/)(local-services|stand-ins|test-support)\//.test(p) ||
          /\.test\.|\.test-helpers?\./.test(p) ||
          p.startsWith('bench/') ||
          p.startsWith('build/bench'),
      );
      expect(leaked).toEqual([]);
    },
  );
});
