/*
 * Lints short snippets through the repository's own ESLint configuration and checks which rule ids
 * come back. A snippet is linted under a path that picks the zone it is judged by, so the same
 * import can be reported in one folder and accepted in another. One ESLint instance is built
 * before the tests and shared by the table, whose rows go through one helper that reduces the
 * messages to sorted rule ids. The last test builds its own instance, because it has to move the
 * process into a package folder and back.
 */
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { beforeAll, describe, expect, it } from 'vitest';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));

// Snippets are linted under virtual file names, which no tsconfig project holds: the
// type-aware rules are switched off; the zone rules need no types.
const noTypes = {
  files: ['**/*.ts', '**/*.tsx'],
  ...tseslint.configs.disableTypeChecked,
};

/**
 * Assigned in beforeAll, so it is still undefined while the table below is being collected; only
 * code running inside a test may call ruleIds.
 */
let eslint: ESLint;
beforeAll(() => {
  // Settings in overrideConfig come after those of the configuration file, so noTypes has the last
  // word on the type-aware rules; a relative filePath is resolved against cwd.
  eslint = new ESLint({ cwd: repoRoot, overrideConfig: [noTypes] });
});

/**
 * Tells which rules fired, not how often: two messages of one rule become one id. For the
 * createRequire snippet on node:fs in the use-case folder the answer is IMPORTS and SYNTAX,
 * however many messages stand behind each id.
 */
async function ruleIds(filePath: string, code: string): Promise<string[]> {
  // No file needs to exist at filePath: the path chooses the configuration blocks that apply and
  // is the starting point for the snippet's relative imports.
  const [result] = await eslint.lintText(`${code}\n`, { filePath });
  if (!result) throw new Error('sin resultado');
  // A syntax error has no rule, so its ruleId is null and its text is kept as the entry instead. A
  // snippet that does not parse therefore fails its case, even one that expects an empty list.
  return [...new Set(result.messages.map((m) => m.ruleId ?? `fatal: ${m.message}`))].sort();
}

/**
 * The depth of the path matters as much as its folder: four '../' lead from src/rules to the
 * repository root, and at another depth the same import would point elsewhere.
 */
const PKG = 'packages/fiscal-core/src/rules/zona.ts';
const PATHS = 'import-x/no-restricted-paths';
const IMPORTS = 'no-restricted-imports';
const NODE = 'import-x/no-nodejs-modules';
/**
 * The TypeScript variant can let type-only imports through: in the use-case zone a value import of
 * PathService is reported and a type import of it is not.
 */
const TS_IMPORTS = '@typescript-eslint/no-restricted-imports';
/**
 * Covers what is not an import statement: import() of a barred module, a require made with
 * createRequire, dangerouslySetInnerHTML and assignments to innerHTML.
 */
const SYNTAX = 'no-restricted-syntax';
const CYCLE = 'import-x/no-cycle';

/**
 * One path for each floor under src. The use-case path lies one folder deeper than the other
 * three, so its snippets climb with '../../../' where theirs use '../../'.
 */
const DOMAIN = 'src/domain/services/zona.ts';
const APP = 'src/application/use-cases/diot/zona.ts';
const INFRA = 'src/infrastructure/zona/zona.ts';
const PLATFORM = 'src/platform/zona/zona.ts';
// Real files: a ring is only found through the imports their neighbours hold on disk.
const MENSAJES_HILO = 'src/main/consulta-fiscal/hilo-impuestos-mensajes.ts';
/**
 * The cycle rows need the named neighbours to keep importing back; if such a ring were broken in
 * the real sources, the row would stop reporting CYCLE with no change to the lint rules.
 */
const TIPOS_ETAPAS = 'src/application/use-cases/reporte-fiscal/report-stage-types.ts';

// Rows hold a path, a snippet and the expected rule ids. Pairs that differ in one respect fix the
// edge of a zone: node:fs is reported in a package source but accepted in its test file.
describe('lint zones of the repository config', () => {
  it.each([
    // Pure packages: nothing of the application, no Node modules, no SQLite.
    [PKG, "import '../../../../src/platform/logger/index.js';", [PATHS]],
    [PKG, "import '../../../../interface/bridge/src/index.js';", [PATHS]],
    [PKG, "import '@brivana/bridge';", [IMPORTS, PATHS]],
    [PKG, "import '../../../../cf-worker/src/index.js';", [PATHS]],
    [PKG, "import '@brivana/cf-worker';", [IMPORTS, PATHS]],
    [PKG, "import { readFileSync } from 'node:fs';\nexport { readFileSync };", [IMPORTS, NODE]],
    [PKG, "import fs from 'fs';\nexport { fs };", [IMPORTS, NODE]],
    [PKG, "export const leer = () => import('node:fs');", [NODE, 'no-restricted-syntax']],
    [PKG, "import 'better-sqlite3';", [IMPORTS]],
    [PKG, "import '../index.js';", []],
    ['packages/fiscal-core/src/rules/zona.test.ts', "import 'node:fs';", []],
    ['packages/cfdi-document-service/scripts/generar.ts', "import 'node:fs';", []],
    // Views draw texts as text.
    [
      'interface/views/src/zona.tsx',
      "export const V = () => <p dangerouslySetInnerHTML={{ __html: '' }} />;",
      [SYNTAX],
    ],
    [
      'interface/views/src/zona.ts',
      "export const f = (el: Element) => { el.innerHTML = ''; };",
      [SYNTAX],
    ],
    ['interface/views/src/zona.tsx', "export const V = () => <p>{'texto'}</p>;", []],
    // SQLite only where databases live.
    ['src/infrastructure/db/zona.ts', "import 'better-sqlite3';", []],
    ['cf-worker/src/zona.ts', "import 'better-sqlite3';", []],
    ['test-support/zona.ts', "import 'better-sqlite3';", []],
    ['bench/zona.ts', "import 'better-sqlite3';", []],
    ['src/application/use-cases/diot/zona.ts', "import 'better-sqlite3';", [IMPORTS]],
    [
      'src/application/use-cases/diot/zona.ts',
      "export const abrir = () => import('better-sqlite3');",
      ['no-restricted-syntax'],
    ],
    ['src/domain/services/zona.ts', "import 'better-sqlite3';", [IMPORTS]],
    ['interface/views/src/zona.tsx', "import 'better-sqlite3';", [IMPORTS]],
    // The views reach the main process only through the bridge.
    ['interface/views/src/zona.tsx', "import '../../../src/platform/logger/index.js';", [PATHS]],
    ['interface/views/src/zona.tsx', "import '../../../cf-worker/src/index.js';", [PATHS]],
    ['interface/views/src/zona.tsx', "import '@brivana/bridge';", []],
    // The page has no Node; only the build configuration beside it does.
    ['interface/views/src/zona.tsx', "import 'node:url';", [IMPORTS]],
    ['interface/bridge/src/zona.ts', "import 'node:url';", [IMPORTS]],
    ['interface/views/vite.config.ts', "import 'node:url';", []],
    ['interface/views/vite.config.ts', "import 'better-sqlite3';", [IMPORTS]],
    // Each floor imports only from the floors below it.
    [DOMAIN, "import '../../infrastructure/paths/path-service.js';", [PATHS]],
    [DOMAIN, "import '../../platform/logger/index.js';", [PATHS]],
    [DOMAIN, "import '../../application/use-cases/cfdi-import/import-cfdis-batch.js';", [PATHS]],
    [DOMAIN, "import '../../main/config/index.js';", [PATHS]],
    [DOMAIN, "import './path-guards.js';\nimport '../entities/enumerations.js';", []],
    [APP, "import '../../../main/config/index.js';", [PATHS]],
    [APP, "import '../../../domain/services/path-guards.js';", []],
    [APP, "import '../../../platform/logger/index.js';", []],
    [INFRA, "import '../../main/config/index.js';", [PATHS]],
    [INFRA, "import '../../application/use-cases/cfdi-import/import-cfdis-batch.js';", [PATHS]],
    [
      INFRA,
      "import '../../domain/services/path-guards.js';\nimport '../../platform/logger/index.js';",
      [],
    ],
    [PLATFORM, "import '../../main/config/index.js';", [PATHS]],
    [PLATFORM, "import '../../application/use-cases/cfdi-import/import-cfdis-batch.js';", [PATHS]],
    [PLATFORM, "import '../../infrastructure/paths/path-service.js';", [PATHS]],
    [PLATFORM, "import '../logger/index.js';", []],
    ['src/main/zona.ts', "import '../infrastructure/paths/path-service.js';", []],
    // Use cases take adapters as collaborators: infrastructure for the types of its ports only.
    [
      APP,
      "import { PathService } from '../../../infrastructure/paths/path-service.js';\nexport const p = new PathService({} as never);",
      [TS_IMPORTS],
    ],
    [
      APP,
      "import type { PathService } from '../../../infrastructure/paths/path-service.js';\nexport type P = PathService;",
      [],
    ],
    [
      'src/application/use-cases/diot/zona.test.ts',
      "import { PathService } from '../../../infrastructure/paths/path-service.js';\nexport { PathService };",
      [],
    ],
    // The domain and the use cases reach the disk and processes only through ports.
    [APP, "import { readFileSync } from 'node:fs';\nexport { readFileSync };", [IMPORTS]],
    [APP, "import { spawn } from 'node:child_process';\nexport { spawn };", [IMPORTS]],
    [APP, "export const leer = () => import('node:fs/promises');", [SYNTAX]],
    [DOMAIN, "import fs from 'fs';\nexport { fs };", [IMPORTS]],
    [DOMAIN, "import { join } from 'node:path';\nexport { join };", []],
    // A module loaded through createRequire is caught like a static import.
    [
      APP,
      "import { createRequire } from 'node:module';\nexport const fs: unknown = createRequire(import.meta.url)('node:fs');",
      [IMPORTS, SYNTAX],
    ],
    [
      DOMAIN,
      "import { createRequire as cr } from 'module';\nconst load = cr(import.meta.url);\nexport const cp: unknown = load('child_process');",
      [IMPORTS, SYNTAX],
    ],
    [
      'src/main/zona.ts',
      "import { createRequire } from 'node:module';\nexport const db: unknown = createRequire(import.meta.url)('better-sqlite3');",
      [SYNTAX],
    ],
    [
      'interface/views/src/zona.ts',
      "declare const require: (m: string) => unknown;\nexport const db = require('better-sqlite3');",
      [SYNTAX],
    ],
    [
      PKG,
      "declare const require: (m: string) => unknown;\nexport const db = require('better-sqlite3');",
      [SYNTAX],
    ],
    ['src/application/use-cases/diot/zona.test.ts', "import 'node:fs';", []],
    ['src/infrastructure/files/zona.ts', "import 'node:fs';", []],
    // Only the logger writes to the console.
    ['src/application/use-cases/diot/zona.ts', "console.log('x');", ['no-console']],
    ['src/infrastructure/zona.ts', "console.error('x');", ['no-console']],
    ['src/platform/logger/zona.ts', "console.log('x');", []],
    // The stand-ins and the local run never reach the application itself; its tests use them.
    ['src/main/zona.ts', "import '../../stand-ins/stand-in-cloud.js';", [PATHS]],
    ['src/main/zona.ts', "import '../../test-support/rfc-database.js';", [PATHS]],
    ['src/main/bootstrap/zona.ts', "import '../../../local-services/launcher.js';", [PATHS]],
    ['src/infrastructure/zona.tsx', "import '../../stand-ins/seeded-random.js';", [PATHS]],
    ['src/main/zona.test.ts', "import '../../stand-ins/stand-in-cloud.js';", []],
    ['src/main/zona.int.test.ts', "import '../../stand-ins/stand-in-cloud.js';", []],
    ['src/main/zona.int.test.ts', "import '../../test-support/rfc-database.js';", []],
    [PKG, "import '../../../../stand-ins/seeded-random.js';", [PATHS]],
    // No two files import each other, directly or through a ring, types included.
    [
      MENSAJES_HILO,
      "import { HILO_IMPUESTOS_URL } from './hilos-impuestos.js';\nexport const url = HILO_IMPUESTOS_URL;",
      [CYCLE],
    ],
    [
      MENSAJES_HILO,
      "import type { HilosImpuestos } from './hilos-impuestos.js';\nexport type Hilos = HilosImpuestos;",
      [CYCLE],
    ],
    [
      TIPOS_ETAPAS,
      "import type { ReportStageDeps } from './report-stages.js';\nexport type Deps = ReportStageDeps;",
      [CYCLE],
    ],
    [
      MENSAJES_HILO,
      "import type { PaqueteImpuestos } from '../../application/use-cases/impuestos/paquetes-impuestos.js';\nexport type P = PaqueteImpuestos;",
      [],
    ],
  ])('%s: %s → %j', async (filePath, code, expected) => {
    // The expected ids are sorted like the returned ones, so a row may list them in any order; an
    // empty list demands that nothing is reported.
    expect(await ruleIds(filePath, code)).toEqual([...expected].sort());
  });

  it('keeps the zones when ESLint runs from inside a package folder', async () => {
    // The path rule reads the process's working folder, not ESLint's `cwd` option.
    const packageDir = fileURLToPath(new URL('../packages/fiscal-core/', import.meta.url));
    // The working folder belongs to the whole process: without the restore in finally, a failed
    // assertion would leave later tests resolving paths from the package. Node refuses chdir in
    // worker threads, so this test must run on a process's main thread.
    const previous = process.cwd();
    process.chdir(packageDir);
    try {
      // The shared instance is bound to the repository root, so the package folder needs one of
      // its own, with the same override.
      const fromPackage = new ESLint({ cwd: packageDir, overrideConfig: [noTypes] });
      const [result] = await fromPackage.lintText(
        "import '../../../../src/platform/logger/index.js';\n",
        { filePath: 'src/rules/zona.ts' },
      );
      // Compared without removing repeats, so exactly one message is expected; a missing result
      // gives undefined and fails as well.
      expect(result?.messages.map((m) => m.ruleId)).toEqual([PATHS]);
    } finally {
      process.chdir(previous);
    }
  });
});
