// The launcher's supervision of the application: a relaunch comes back to it and starts the
// next instance with the same environment; anything else, or a stop, ends the run.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RELAUNCH_EXIT_CODE } from '../src/platform/shell/index.js';
import { superviseApplication } from './launcher.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'lanzador-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

// Each instance notes its start and the mode folder it was given, then ends as told.
const INSTANCE = `
  const fs = require('node:fs');
  const [log, ends] = process.argv.slice(1);
  const n = fs.existsSync(log) ? fs.readFileSync(log, 'utf8').split('\\n').length - 1 : 0;
  const end = ends.split(',')[n];
  // Ready for the stop before it says it started.
  if (end === 'espera') process.on('SIGTERM', () => process.exit(${String(RELAUNCH_EXIT_CODE)}));
  fs.appendFileSync(log, process.env.MODO + '\\n');
  if (end === 'espera') setInterval(() => undefined, 1000);
  else process.exit(Number(end));
`;

function supervise(ends: string) {
  const log = join(dir, 'arranques.log');
  const restarts: number[] = [];
  const app = superviseApplication(
    () =>
      spawn(process.execPath, ['-e', INSTANCE, log, ends], {
        env: { PATH: process.env.PATH, MODO: join(dir, 'brivana-local') },
        stdio: 'ignore',
      }),
    (_child, restart) => restarts.push(restart),
  );
  return { app, restarts, starts: () => readFileSync(log, 'utf8').trim().split('\n') };
}

describe('superviseApplication', () => {
  it.each([
    ['one relaunch', `${String(RELAUNCH_EXIT_CODE)},0`, 2, 0],
    [
      'two relaunches, then a failure',
      `${String(RELAUNCH_EXIT_CODE)},${String(RELAUNCH_EXIT_CODE)},3`,
      3,
      3,
    ],
    ['no relaunch', '0', 1, 0],
  ])(
    '%s: every start over the same mode folder, the run ends with the last',
    async (_c, ends, count, code) => {
      const { app, restarts, starts } = supervise(ends);
      expect(await app.ended).toEqual({ code, signal: null });
      expect(restarts).toEqual([...Array(count).keys()]);
      expect(starts()).toEqual(Array(count).fill(join(dir, 'brivana-local')));
    },
  );

  it('a stop is the end, even when the instance answers it with the relaunch code', async () => {
    const { app, starts } = supervise('espera');
    // The instance has started once it wrote its line.
    await expect
      .poll(() => {
        try {
          return starts().length;
        } catch {
          return 0;
        }
      })
      .toBe(1);
    app.stop();
    expect(await app.ended).toEqual({ code: RELAUNCH_EXIT_CODE, signal: null });
    expect(starts()).toHaveLength(1);
  });
});
