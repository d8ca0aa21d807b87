/*
 * Runs the early start-up as a separate Node process and judges it by exit code, printed output
 * and log file. A child entry is bundled once and then started with a different data folder in
 * each test, one that can't be created and one that can. A separate process is needed because the
 * failing case ends the process itself, which would otherwise take the test runner with it.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildGuardPreload, guardedChildEnv } from '../../../test-support/guarded-child.js';
import { buildFilesystemErrorMessage } from './fatal-startup.js';

/**
 * Three levels up from this folder is the repository root, whatever directory the tests are
 * started from.
 */
const REPO = fileURLToPath(new URL('../../../', import.meta.url));
const CHILD_ENTRY = join(REPO, 'test-support', 'early-startup-child.ts');

let dir: string;
let bundleDir: string;
let child: string;
let guard: string[];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'brivana-startup-'));
  // Inside the application folder: the child finds its version from there.
  mkdirSync(join(REPO, 'build'), { recursive: true });
  // A unique folder for each run, so two runs at the same time don't overwrite each other's
  // bundle.
  bundleDir = mkdtempSync(join(REPO, 'build', 'startup-child-'));
  child = join(bundleDir, 'child.mjs');
  // Only the first result is kept: the arguments that load the guard into the child. The bundle is
  // found by its path.
  [guard] = await Promise.all([
    buildGuardPreload(bundleDir),
    build({
      entryPoints: [CHILD_ENTRY],
      outfile: child,
      bundle: true,
      platform: 'node',
      format: 'esm',
      logLevel: 'silent',
    }),
  ]);
});
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
  rmSync(bundleDir, { recursive: true, force: true });
});

function runChild(dataPath: string) {
  // The data path comes after the spread, so it replaces a value already set in the environment of
  // the test run.
  const env = guardedChildEnv({ ...process.env, VEXEL_DATA_PATH: dataPath });
  // The test runner sets this variable; it is removed so the child doesn't inherit a test setting.
  delete env.NODE_ENV;
  // Blocks until the child ends. After 20 seconds it is killed and its status is null, so the
  // checks on the exit code fail instead of hanging.
  return spawnSync(process.execPath, [...guard, child], { env, encoding: 'utf8', timeout: 20_000 });
}

describe('early start-up in its own process', () => {
  it('ends with code 1 and the fatal message when the data folder cannot be created', () => {
    // Below a regular file no folder can be made, not even by root.
    const blocker = join(dir, 'bloqueo');
    writeFileSync(blocker, 'no soy carpeta');
    const dataPath = join(blocker, 'Brivana');
    const result = runChild(dataPath);

    expect(result.status).toBe(1);
    const output = result.stdout + result.stderr;
    // The wait doubles after each failure: 300, 600, 1200 ms. Together that is 2,100 ms, well
    // within the child's time limit.
    for (const [attempt, ms] of [
      [1, 300],
      [2, 600],
      [3, 1200],
    ]) {
      expect(output).toContain(
        `[FilesystemBootstrap] mkdir attempt ${attempt} failed for ${dataPath}, retrying in ${ms}ms`,
      );
    }
    expect(output).toContain('[FilesystemBootstrap] Failed to initialize directories:');
    // The message is built by the same function the application uses, so this checks that it
    // reaches stderr with the path filled in, not its wording.
    expect(result.stderr).toContain(
      `[FatalStartupError] No se pudo iniciar Brivana\n${buildFilesystemErrorMessage(dataPath)}`,
    );
    expect(buildFilesystemErrorMessage(dataPath).split('\n')).toHaveLength(7);
  });

  it('starts and writes its log when the folder can be created', () => {
    // Neither 'ok' nor 'Brivana' exists yet, so start-up must create both levels.
    const dataPath = join(dir, 'ok', 'Brivana');
    const result = runChild(dataPath);
    expect(result.status).toBe(0);
    // Read after the child has ended, so the file holds what it managed to write before exiting.
    const log = readFileSync(join(dataPath, 'logs', 'main.log'), 'utf8');
    expect(log).toContain('[LoggerBootstrap] Logger initialized');
    expect(log).toContain('[FilesystemBootstrap] Directory structure initialized successfully');
    expect(log).toContain(`[PathService] User data path: ${dataPath}`);
  });
});
