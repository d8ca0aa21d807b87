// Child main processes that tests start: the loopback settings file and the network guard,
// loaded with `--import` before the child's own code.
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { LOOPBACK_SETTINGS_FILE } from '../stand-ins/loopback-settings.js';
import { RUN_LOG_ENV } from './network-guard.js';

const PRELOAD_ENTRY = fileURLToPath(new URL('./network-guard-preload.ts', import.meta.url));

/** Bundles the guard into `outDir`; answers the Node arguments that load it first. */
export async function buildGuardPreload(outDir: string): Promise<string[]> {
  const outfile = join(outDir, 'network-guard-preload.mjs');
  await build({
    entryPoints: [PRELOAD_ENTRY],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'silent',
  });
  return ['--import', pathToFileURL(outfile).href];
}

/** The child's environment: loopback settings, and the run's log of outside attempts. */
export function guardedChildEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return {
    ...env,
    BRIVANA_SETTINGS: LOOPBACK_SETTINGS_FILE,
    ...(process.env[RUN_LOG_ENV] === undefined ? {} : { [RUN_LOG_ENV]: process.env[RUN_LOG_ENV] }),
  };
}
