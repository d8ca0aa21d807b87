/// <reference types="node" />
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * The trailing slash of '../' survives `fileURLToPath`, so the paths built from this constant
 * append names such as `src/` or `package.json` with no separator.
 */
const PACKAGE = fileURLToPath(new URL('../', import.meta.url));
const ROOT = fileURLToPath(new URL('../../../', import.meta.url));
// A sample is linted as if it were this source of the package.
const AS_SOURCE = `${PACKAGE}src/extractors/parse-xml.ts`;

/**
 * Anchoring `cwd` at the repository root makes the samples use the repository's own lint
 * configuration, whichever directory the test run was started from.
 */
const eslint = new ESLint({ cwd: ROOT });

/**
 * Lints a piece of source text and gives the id of the rule behind each message. A message without
 * a rule id, such as a syntax error, becomes "fatal: ..." instead of vanishing, so a broken sample
 * cannot look like one that passes.
 */
async function rulesBroken(code: string): Promise<string[]> {
  // The path decides which configuration applies; the text linted is `code`, not what is stored at
  // that path.
  const [result] = await eslint.lintText(code, { filePath: AS_SOURCE });
  return (result?.messages ?? []).map((m) => m.ruleId ?? `fatal: ${m.message}`);
}

describe('package purity check', () => {
  it.each([
    [
      'node:fs',
      "import { readFileSync } from 'node:fs';\nexport const leer = readFileSync;\n",
      'no-restricted-imports',
    ],
    [
      'a bare Node module',
      "import path from 'path';\nexport const unir = path.join;\n",
      'no-restricted-imports',
    ],
    [
      'SQLite',
      "import Database from 'better-sqlite3';\nexport const abrir = Database;\n",
      'no-restricted-imports',
    ],
    [
      'another package',
      "import { XMLValidator } from 'fast-xml-parser/src/validator.js';\nexport const v = XMLValidator;\n",
      'no-restricted-imports',
    ],
    ['the clock', 'export const ahora = (): number => Date.now();\n', 'no-restricted-globals'],
    [
      'timers',
      'export const luego = (f: () => void): unknown => setTimeout(f, 1);\n',
      'no-restricted-globals',
    ],
    [
      'the environment',
      "export const clave = (): unknown => process.env['X'];\n",
      'no-restricted-globals',
    ],
    ['the console', "export const decir = (): void => {\n  console.log('x');\n};\n", 'no-console'],
    [
      'randomness',
      'export const azar = (): number => Math.random();\n',
      'no-restricted-properties',
    ],
    [
      'the locale',
      'export const cmp = (a: string, b: string): number => a.localeCompare(b);\n',
      'no-restricted-properties',
    ],
    [
      'module-level let',
      'export let contador = 0;\nexport const inc = (): void => {\n  contador += 1;\n};\n',
      'no-restricted-syntax',
    ],
    [
      'a module-level cache',
      'export const cache = new Map<string, string>();\n',
      'no-restricted-syntax',
    ],
  ])('rejects %s', async (_case, code, rule) => {
    // `toContain` lets a sample break further rules as well; the case fails only when the expected
    // one is missing.
    expect(await rulesBroken(code)).toContain(rule);
  });

  it('accepts the reader and the package’s own files', async () => {
    // A parser instance created at module level has to pass, although the `new Map` at module
    // level above must be rejected.
    const code =
      "import { XMLParser } from 'fast-xml-parser';\n" +
      "import { asArray } from '../util/pascalCasePaths.js';\n" +
      'export const lector = new XMLParser();\n' +
      'export const lista = asArray;\n';
    // An empty list means no messages at all, so even a warning fails this case.
    expect(await rulesBroken(code)).toEqual([]);
  });
});

describe('package manifest', () => {
  it('has the one entry "." and depends on the reader alone', () => {
    const manifest = JSON.parse(readFileSync(`${PACKAGE}package.json`, 'utf8')) as {
      name: string;
      version: string;
      exports: Record<string, unknown>;
      dependencies: Record<string, string>;
    };
    const root = JSON.parse(readFileSync(`${ROOT}package.json`, 'utf8')) as {
      dependencies: Record<string, string>;
    };
    expect(manifest.name).toBe('@brivana/cfdi-document-service');
    expect(manifest.version).toBe('0.1.0');
    expect(Object.keys(manifest.exports)).toEqual(['.']);
    // The range must be the same text as in the root manifest, so changing one of the two alone
    // fails here.
    expect(manifest.dependencies).toEqual({
      'fast-xml-parser': root.dependencies['fast-xml-parser'],
    });
  });
});
