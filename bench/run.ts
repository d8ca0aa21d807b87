import { basename, dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { findBenchModules } from './discover.js';
import { formatSuite, isBenchSuite, runSuite, suitePassed } from './harness.js';

// npm run bench [-- <filtro>…] [--samples=N] [--corpus <carpeta>] [--scale <n>]: every figure is
// a ratio against its suite's baseline, measured in the same run.

const here = dirname(fileURLToPath(import.meta.url));
const sourceDir = join(here, '..', '..', 'bench');

// Benchmarks read the tests' settings: every outside address and host name is 127.0.0.1.
process.env.BRIVANA_SETTINGS = join(here, '..', '..', 'stand-ins', 'loopback.settings.json');

const argv = process.argv.slice(2);
/** The value after `--name` (or in `--name=value`), taken out of the arguments. */
function option(name: string): string | null {
  const at = argv.findIndex((a) => a === `--${name}` || a.startsWith(`--${name}=`));
  if (at < 0) return null;
  const arg = argv[at] as string;
  if (arg.includes('=')) {
    argv.splice(at, 1);
    return arg.slice(arg.indexOf('=') + 1);
  }
  const value = argv[at + 1];
  argv.splice(at, 2);
  if (value === undefined) throw new Error(`--${name} necesita un valor`);
  return value;
}
const corpus = option('corpus');
const queued = option('queued');
const rfc = option('rfc');
const scale = option('scale');
const samplesArg = option('samples');
const samples = samplesArg === null ? undefined : Number(samplesArg);
const args = argv;
const filters = args.filter((a) => !a.startsWith('--'));

const gc = (globalThis as { gc?: () => void }).gc;
if (gc === undefined)
  console.warn('[bench] Sin --expose-gc: las mediciones incluyen recolección de basura.');

if (corpus !== null) {
  // An outside folder: only the import, against the bare read and parse of its files.
  const { runCorpusImport } = await import('./corpus-import.js');
  const rounds = samples !== undefined && samples >= 3 ? samples : 3;
  const n = Number(queued ?? 0);
  if (!Number.isSafeInteger(n) || n < 0) throw new Error('--queued espera un entero no negativo');
  await runCorpusImport({
    folder: corpus,
    queued: n,
    rfc: rfc === null ? null : rfc.trim().toUpperCase(),
    rounds,
  });
  process.exit(0);
}

if (filters.includes('screens') || filters.includes('pantallas')) {
  // Every screen opened over a large RFC, its size by --scale (100,000 CFDI by default).
  const { runScreensBench } = await import('./screens.js');
  const { SCREENS_DEFAULT_COUNT } = await import('./screens-corpus.js');
  const count = scale === null ? SCREENS_DEFAULT_COUNT : Number(scale);
  if (!Number.isSafeInteger(count) || count < 1)
    throw new Error('--scale espera un entero positivo');
  const passed = await runScreensBench({ count });
  process.exit(passed ? 0 : 1);
}

if (scale !== null) {
  // The real-shaped import grown to `n` files: the event loop's longest wait against its bar.
  const { runScaleImport } = await import('./import-scale.js');
  const count = Number(scale);
  if (!Number.isSafeInteger(count) || count < 1)
    throw new Error('--scale espera un entero positivo');
  const passed = await runScaleImport({
    count,
    rounds: samples !== undefined && samples > 0 ? samples : 1,
  });
  process.exit(passed ? 0 : 1);
}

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
    if (!suitePassed(result)) failed = true;
  } catch (err) {
    failed = true;
    console.error(
      `[bench] ${basename(file)}: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`,
    );
  }
}
if (filters.length === 0) {
  // The full run opens every screen over the default corpus too.
  try {
    const { runScreensBench } = await import('./screens.js');
    const { SCREENS_DEFAULT_COUNT } = await import('./screens-corpus.js');
    if (!(await runScreensBench({ count: SCREENS_DEFAULT_COUNT }))) failed = true;
  } catch (err) {
    failed = true;
    console.error(
      `[bench] screens: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`,
    );
  }
}
process.exitCode = failed ? 1 : 0;
