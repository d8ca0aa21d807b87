/// <reference types="node" />
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * Resolved from this file's own URL, so the checks don't depend on the directory the tests start
 * in. The trailing slash of '../' survives the conversion, which is why paths are joined to it
 * below without a separator.
 */
const PACKAGE = fileURLToPath(new URL('../', import.meta.url));
const ROOT = fileURLToPath(new URL('../../../', import.meta.url));
// A sample is linted as if it were this source of the package.
const AS_SOURCE = `${PACKAGE}src/rules/meses.ts`;

/**
 * One instance serves every sample. It gets no rules here, so the verdicts come from the
 * configuration ESLint finds for the repository root.
 */
const eslint = new ESLint({ cwd: ROOT });

/**
 * Lints text that is never written to disk; the file path only decides which configuration applies
 * and where relative imports start. A message without a rule id, such as a parse error, becomes
 * "fatal: …", so a broken sample can't pass for a rule that fired.
 */
async function rulesBroken(code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: AS_SOURCE });
  return (result?.messages ?? []).map((m) => m.ruleId ?? `fatal: ${m.message}`);
}

describe('fiscal core purity check', () => {
  // Each row holds a case name, the sample and the rule that must fire. Relative imports count
  // from src/rules, so '../../../../' climbs through src, fiscal-core and packages to the
  // repository root.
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
      'another package',
      "import { parseXml } from '@brivana/cfdi-document-service';\nexport const p = parseXml;\n",
      'no-restricted-imports',
    ],
    [
      'an installed library',
      "import { z } from 'zod';\nexport const esquema = z;\n",
      'no-restricted-imports',
    ],
    [
      'the application',
      "import { getLogger } from '../../../../src/platform/logger/index.js';\nexport const log = getLogger('x');\n",
      'import-x/no-restricted-paths',
    ],
    [
      'a file outside the package',
      "import { TEST_RFC } from '../../../../test-support/rfc-database.js';\nexport const r = TEST_RFC;\n",
      'import-x/no-restricted-paths',
    ],
    ['the clock', 'export const ahora = (): number => Date.now();\n', 'no-restricted-globals'],
    ['a date of today', 'export const hoy = (): unknown => new Date();\n', 'no-restricted-globals'],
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
    [
      'Intl formatting',
      'export const f = (n: number): string => new Intl.NumberFormat().format(n);\n',
      'no-restricted-globals',
    ],
    [
      'toLocale formatting',
      'export const f = (n: number): string => n.toLocaleString();\n',
      'no-restricted-properties',
    ],
    [
      'randomness',
      'export const azar = (): number => Math.random();\n',
      'no-restricted-properties',
    ],
    ['the console', "export const decir = (): void => {\n  console.log('x');\n};\n", 'no-console'],
    [
      'a dynamic import',
      "export const cargar = (): unknown => import('./meses.js');\n",
      'no-restricted-syntax',
    ],
  ])('rejects %s', async (_case, code, rule) => {
    // Containment, not equality: a sample may break further rules as long as the expected one is
    // among them.
    expect(await rulesBroken(code)).toContain(rule);
  });

  it('accepts its own files and Unicode normalisation of text', async () => {
    const code =
      "import { CATEGORIAS_GASTO } from './categorias.js';\n" +
      "export const sinAcentos = (t: string): string => t.normalize('NFD');\n" +
      'export const lista = CATEGORIAS_GASTO;\n';
    // The counterpart of the rejections: a configuration that refused everything would pass those
    // and fail here. Warnings and parse errors count as well, since every message is listed.
    expect(await rulesBroken(code)).toEqual([]);
  });
});

describe('fiscal core manifest', () => {
  // Read while the tests are being collected, so a missing or malformed manifest stops the group
  // before its first test.
  const manifest = JSON.parse(readFileSync(`${PACKAGE}package.json`, 'utf8')) as Record<
    string,
    unknown
  >;

  it('exposes the root entry and its types only, and depends on nothing at run time', () => {
    // The whole map is compared, so one more subpath next to '.' fails the test.
    expect(manifest['exports']).toEqual({
      '.': { types: './dist/index.d.ts', default: './dist/index.js' },
    });
    // The key itself must be absent; even an empty object fails.
    expect(manifest['dependencies']).toBeUndefined();
    expect(manifest['peerDependencies']).toBeUndefined();
    expect(manifest['optionalDependencies']).toBeUndefined();
  });

  it.each([
    '@brivana/fiscal-core/rules/isr/tarifas',
    '@brivana/fiscal-core/dist/rules/isr/tarifas.js',
    '@brivana/fiscal-core/package.json',
  ])('does not resolve the inner path %s', (inner) => {
    // Resolution starts from this file, inside the package, where Node resolves the package's own
    // name through its exports map.
    const require = createRequire(import.meta.url);
    // The code matters: a name that isn't found at all gives MODULE_NOT_FOUND and fails the test,
    // so only a path closed by the exports map passes. Once that map exists, even package.json is
    // closed unless listed.
    expect(() => require.resolve(inner)).toThrow(
      expect.objectContaining({ code: 'ERR_PACKAGE_PATH_NOT_EXPORTED' }),
    );
  });
});
