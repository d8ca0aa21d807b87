/// <reference types="node" />
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import * as versions from './versions.js';

const ROOT = fileURLToPath(new URL('../../../', import.meta.url));
const HOME = 'packages/fiscal-core/src/versions.ts';

const SKIPPED_FOLDERS = new Set([
  '.git',
  'node_modules',
  'dist',
  'dist-types',
  'build',
  'coverage',
  'test-results',
]);
const TEXT = /\.(ts|tsx|js|mjs|cjs|json|md|sql|yaml|yml|html|css|txt|sh)$|^run$/;
const TEST = /\.test\.tsx?$/;

function* repositoryFiles(folder: string): Generator<string> {
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    if (entry.isDirectory()) {
      if (!SKIPPED_FOLDERS.has(entry.name)) yield* repositoryFiles(join(folder, entry.name));
    } else if (TEXT.test(entry.name)) {
      yield join(folder, entry.name);
    }
  }
}

// Dependency versions of a manifest are other packages' numbers, not stamps.
function scannedText(path: string): string {
  const text = readFileSync(path, 'utf8');
  if (!path.endsWith('package.json')) return text;
  const {
    dependencies: _dependencies,
    devDependencies: _devDependencies,
    peerDependencies: _peerDependencies,
    optionalDependencies: _optionalDependencies,
    ...rest
  } = JSON.parse(text) as Record<string, unknown>;
  return JSON.stringify(rest);
}

const escape = (v: string): string => v.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const STAMPS = Object.entries(versions).map(
  ([name, value]) => [name, new RegExp(`(?<![\\w.@-])${escape(value)}(?![\\w.@-])`)] as const,
);

describe('version stamps', () => {
  it('are spelled only in the versions module (tests aside)', () => {
    const spelled: string[] = [];
    for (const file of repositoryFiles(ROOT)) {
      const path = relative(ROOT, file).split('\\').join('/');
      if (path === HOME || TEST.test(path) || path.endsWith('package-lock.json')) continue;
      const text = scannedText(file);
      for (const [name, pattern] of STAMPS)
        if (pattern.test(text)) spelled.push(`${path}: ${name}`);
    }
    expect(spelled).toEqual([]);
  });

  it('are the eight of the module', () => {
    expect(STAMPS.map(([name]) => name).sort()).toEqual([
      'AGENT_VERSION',
      'CLASSIFIER_VERSION',
      'ENGINE_VERSION',
      'PROMPT_FINGERPRINT',
      'PROMPT_VERSION',
      'TEMPLATE_VERSION',
      'TOOL_SCHEMA_VERSION',
      'WRITER_VERSION',
    ]);
  });
});
