// Global set-up of the test run: the loopback settings file for every worker and child, and a
// log where every process writes the outside attempts its guard refused. The run fails at the
// end when the log holds any, whichever process made them.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LOOPBACK_SETTINGS_FILE } from '../stand-ins/loopback-settings.js';
import { readRunLog, RUN_LOG_ENV } from './network-guard.js';

export function setup(): () => void {
  const dir = mkdtempSync(join(tmpdir(), 'brivana-loopback-'));
  const log = join(dir, 'intentos.log');
  writeFileSync(log, '');
  process.env[RUN_LOG_ENV] = log;
  process.env.BRIVANA_SETTINGS = LOOPBACK_SETTINGS_FILE;
  return () => {
    const attempts = readRunLog(log);
    rmSync(dir, { recursive: true, force: true });
    if (attempts.length === 0) return;
    process.exitCode = 1;
    throw new Error(
      `La corrida intentó salir de loopback ${String(attempts.length)} veces:\n${attempts.join('\n')}`,
    );
  };
}
