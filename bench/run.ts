import { basename, dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { findBenchModules } from './discover.js';
import { formatSuite, isBenchSuite, runSuite } from './harness.js';

// npm run bench [-- <filtro>…] [--samples=N]: every figure is a ratio against its suite's
// baseline, measured in the same run.

const here = dirname(fileURLToPath(import.meta.url));
const sourceDir = join(here, '..', '..', 'bench');

// Benchmarks read the tests' settings: every outside address and host name is 127.0.0.1.
process.env.BRIVANA_SETTINGS = join(here, '..', '..', 'test-support', 'loopback.settings.json');

const args = process.argv.slice(2);
const samplesArg = args.find((a) => a.startsWith('--samples='));
const samples = samplesArg === undefined ? undefined : Number(samplesArg.slice(10));
const filters = args.filter((a) => !a.startsWith('--'));

const gc = (globalThis as { gc?: () => void }).gc;
if (gc === undefined)
  console.warn('[bench] Sin --expose-gc: las mediciones incluyen recolección de basura.');

const files = findBenchModules(here, sourceDir).filter(
  (f) => filters.length === 0 || filters.some((flt) => basename(f).includes(flt)),
);
if (files.length === 0) {
  console.error('[bench] No hay benchmarks que correr.');
  process.exit(1);
}

let failed = false;
for (const file of files) {
  try {
    const mod = (await import(pathToFileURL(file).href)) as { default?: unknown };
    if (!isBenchSuite(mod.default))
      throw new Error('no exporta por omisión una suite (defineBench)');
    const result = await runSuite(mod.default, {
      ...(samples !== undefined && samples > 0 ? { samples } : {}),
      ...(gc !== undefined ? { gc } : {}),
    });
    for (const line of formatSuite(result)) console.log(line);
    if (result.cases.some((c) => !c.passed)) failed = true;
  } catch (err) {
    failed = true;
    console.error(
      `[bench] ${basename(file)}: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`,
    );
  }
}
process.exitCode = failed ? 1 : 0;
