// The engine runs these tables in its worker thread and, as a fallback, in the main process:
// both must answer alike, whatever the machine's locale.
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { Worker } from 'node:worker_threads';
import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';
import { CLAVES_UNIDAD } from './claves-unidad.js';
import { claveUnidadDescripcion } from './catalogos-sat.js';
import { claveTuplaImpuesto, columnasImpuestosDinamicos } from './tuplas-impuesto.js';

/**
 * Resolved against this module's URL and not the working directory, so `aqui('.')` is this folder
 * wherever the tests are started from.
 */
const aqui = (archivo: string): string => fileURLToPath(new URL(archivo, import.meta.url));

/** The given source bundled with this folder's modules, as one CommonJS script. */
async function script(codigo: string): Promise<string> {
  // Source given as text has no folder of its own, so `resolveDir` tells esbuild where its
  // relative imports start. With `write: false` the bundle stays in memory, in `outputFiles`.
  const { outputFiles } = await build({
    stdin: { contents: codigo, resolveDir: aqui('.'), loader: 'ts' },
    bundle: true,
    platform: 'node',
    format: 'cjs',
    write: false,
    logLevel: 'silent',
  });
  const [salida] = outputFiles;
  if (salida === undefined) throw new Error('esbuild no produjo salida');
  return salida.text;
}

/**
 * The catalog codes come first, so the results can be cut at `CLAVES_UNIDAD.size`. The six after
 * them have no unit name: wrong case, a lost leading zero, the empty text, an unknown code and an
 * inherited member's name.
 */
const CODIGOS = [...CLAVES_UNIDAD.keys(), 'h87', 'OHM', '5', '', 'XXX', 'constructor'];

describe('claveUnidadDescripcion in a worker thread', () => {
  it('answers every code as the main thread does', async () => {
    const codigo = await script(`
      import { parentPort, workerData } from 'node:worker_threads';
      import { claveUnidadDescripcion } from './catalogos-sat';
      parentPort.postMessage(workerData.map((c) => claveUnidadDescripcion(c)));
    `);
    const worker = new Worker(codigo, { eval: true, workerData: CODIGOS });
    try {
      // Listening for `error` too makes a throw inside the worker fail the test at once instead of
      // leaving the promise pending.
      const enWorker = await new Promise<unknown>((resolve, reject) => {
        worker.once('message', resolve);
        worker.once('error', reject);
      });
      const aquiMismo = CODIGOS.map((c) => claveUnidadDescripcion(c));
      expect(enWorker).toEqual(aquiMismo);
      // Both threads could agree on a wrong answer, so the main thread's names are also held
      // against the table itself.
      expect(aquiMismo.slice(0, CLAVES_UNIDAD.size)).toEqual([...CLAVES_UNIDAD.values()]);
      expect(aquiMismo.slice(CLAVES_UNIDAD.size)).toEqual(['', '', '', '', '', '']);
    } finally {
      // Runs after a failed expectation as well, so no thread outlives the test.
      await worker.terminate();
    }
  });
});

describe('the order of the dynamic tax columns', () => {
  // Swedish sorts "Ä" after "Z" and Lithuanian "y" between "i" and "j"; the root collation does not.
  const impuestos = ['Z', 'Iy', 'Ä', 'Ij', 'B', 'a'];
  const filas = () => [
    {
      taxes: new Map(
        impuestos.map((impuesto) => [
          claveTuplaImpuesto(
            { source: 'local_traslado', impuesto, tasaOCuota: '1', tipoFactor: 'Tasa' },
            'importe',
          ),
          1,
        ]),
      ),
    },
  ];
  // None of the six names is a known tax code or holds a blank, so the header's first word is the
  // name itself.
  const orden = (rows: ReturnType<typeof filas>) =>
    columnasImpuestosDinamicos(rows).map((c) => c.header.split(' ')[0]);

  it('is the root collation here', () => {
    expect(orden(filas())).toEqual(['a', 'Ä', 'B', 'Ij', 'Iy', 'Z']);
  });

  it.each(['sv_SE.UTF-8', 'lt_LT.UTF-8', 'es_MX.UTF-8'])(
    'is the same in a process whose locale is %s',
    async (locale) => {
      const codigo = await script(`
        import { claveTuplaImpuesto, columnasImpuestosDinamicos } from './tuplas-impuesto';
        const impuestos = ${JSON.stringify(impuestos)};
        const taxes = new Map(impuestos.map((impuesto) => [
          claveTuplaImpuesto({ source: 'local_traslado', impuesto, tasaOCuota: '1', tipoFactor: 'Tasa' }, 'importe'),
          1,
        ]));
        process.stdout.write(JSON.stringify({
          locale: new Intl.Collator().resolvedOptions().locale,
          orden: columnasImpuestosDinamicos([{ taxes }]).map((c) => c.header.split(' ')[0]),
        }));
      `);
      // The default locale is taken from the environment when a process starts, so each locale
      // needs its own process. `LC_ALL` outranks `LANG`.
      const { stdout } = await promisify(execFile)(process.execPath, ['-e', codigo], {
        env: { ...process.env, LANG: locale, LC_ALL: locale },
      });
      const { locale: delProceso, orden: enOtroLocale } = JSON.parse(stdout) as {
        locale: string;
        orden: string[];
      };
      // Shows that the child took the locale, 'sv_SE.UTF-8' becoming 'sv-SE'; if it had not, the
      // equal order below would prove nothing.
      expect(delProceso).toBe(locale.slice(0, 5).replace('_', '-'));
      expect(enOtroLocale).toEqual(orden(filas()));
    },
  );
});
