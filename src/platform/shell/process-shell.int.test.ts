// The real shell in its own process: a relaunch starts a detached new instance once this one
// has run its exit clean-ups, and SIGTERM asks for the orderly quit.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RELAUNCH_EXIT_CODE } from './index.js';

/**
 * Absolute, because the child's source resolves its imports from the temporary folder, where a
 * relative path to the shell would not be found.
 */
const SHELL = fileURLToPath(new URL('./index.ts', import.meta.url));

let dir: string;
let child: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'brivana-pshell-'));
  child = join(dir, 'child.mjs');
  // Bundling turns the TypeScript shell and the inline script into one module that plain Node.js
  // can run. The script's third argument picks the way out: "relaunch" and "parent" request a
  // relaunch and quit, while any other value sends the process SIGTERM, with the interval keeping
  // it alive until the handler runs.
  await build({
    stdin: {
      contents: `
        import { appendFileSync } from 'node:fs';
        import { ProcessShell } from ${JSON.stringify(SHELL)};
        const [log, marker, mode] = process.argv.slice(2);
        const shell = new ProcessShell({
          name: 'Brivana',
          version: '0.0.0',
          relaunchByParent: mode === 'parent',
          relaunchCommand: () => {
            appendFileSync(log, 'relanzar;');
            return {
              command: process.execPath,
              args: ['-e', 'require("fs").writeFileSync(process.argv[1], "nueva")', marker],
            };
          },
        });
        shell.on('will-exit', () => appendFileSync(log, 'limpieza;'));
        shell.on('before-quit', () => appendFileSync(log, 'before-quit;'));
        shell.installSignalHandlers();
        if (mode === 'relaunch' || mode === 'parent') {
          shell.relaunch();
          shell.quit();
        } else {
          setInterval(() => undefined, 1000);
          process.kill(process.pid, 'SIGTERM');
        }
      `,
      resolveDir: dir,
      loader: 'ts',
    },
    outfile: child,
    bundle: true,
    platform: 'node',
    format: 'esm',
    logLevel: 'silent',
  });
});
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('process shell', () => {
  it('relaunches after the exit clean-ups and exits 0', async () => {
    const log = join(dir, 'relaunch.log');
    const marker = join(dir, 'nueva-instancia');
    const result = spawnSync(process.execPath, [child, log, marker, 'relaunch'], {
      timeout: 10_000,
    });
    expect(result.status).toBe(0);
    // The order is the point: quit() emits before-quit, exit() runs the will-exit listeners, and
    // only then does the exit callback ask for the relaunch command.
    expect(readFileSync(log, 'utf8')).toBe('before-quit;limpieza;relanzar;');
    // The new instance is detached and unreferenced, so the first process can end before the
    // marker is written; hence the polling.
    await expect.poll(() => existsSync(marker), { timeout: 5000 }).toBe(true);
    expect(readFileSync(marker, 'utf8')).toBe('nueva');
  });

  it('under a supervising parent, exits with the relaunch code after the clean-ups and starts nothing', () => {
    const log = join(dir, 'parent.log');
    const marker = join(dir, 'sin-instancia-suelta');
    // No detached instance is even prepared: the log would say "relanzar;".
    const result = spawnSync(process.execPath, [child, log, marker, 'parent'], {
      timeout: 10_000,
    });
    // quit() passes 0 to exit(), but a pending relaunch under a parent replaces it with the
    // relaunch code before the relaunch command is ever called.
    expect(result.status).toBe(RELAUNCH_EXIT_CODE);
    expect(readFileSync(log, 'utf8')).toBe('before-quit;limpieza;');
    expect(existsSync(marker)).toBe(false);
  });

  it('takes SIGTERM as a quit request', () => {
    const log = join(dir, 'sigterm.log');
    const result = spawnSync(process.execPath, [child, log, join(dir, 'nada'), 'signal'], {
      timeout: 10_000,
    });
    // Status 0 shows that the handler ran: a process killed by the signal's default action would
    // report a null status.
    expect(result.status).toBe(0);
    expect(readFileSync(log, 'utf8')).toBe('before-quit;limpieza;');
    // No relaunch was requested, so the exit callback goes straight to ending the process.
    expect(existsSync(join(dir, 'nada'))).toBe(false);
  });
});
