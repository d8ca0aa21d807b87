// A stand-in taxes helper for tests: a worker script that speaks the helpers' start-up protocol
// (the wake counter and exit flag in the shared signal, the two ready messages) and then runs
// the given code, which answers on `puerto` and calls `despertar()`.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

/** Writes `nombre` in `dir`; `arranque` runs before it says it is ready. */
export function escribirHiloSustituto(
  dir: string,
  nombre: string,
  cuerpo: string,
  arranque = '',
): URL {
  const script = join(dir, nombre);
  writeFileSync(
    script,
    "import * as fs from 'node:fs';\n" +
      "import { parentPort, workerData } from 'node:worker_threads';\n" +
      'const { puerto, senal, indice } = workerData;\n' +
      'const c = new Int32Array(senal);\n' +
      'const despertar = () => { Atomics.add(c, 2 * indice, 1); Atomics.notify(c, 2 * indice); };\n' +
      "process.on('exit', () => { Atomics.store(c, 2 * indice + 1, 1); despertar(); });\n" +
      `${arranque}\n` +
      "puerto.postMessage({ tipo: 'listo' }); despertar();\n" +
      "parentPort.postMessage('listo');\n" +
      `${cuerpo}\n`,
  );
  return pathToFileURL(script);
}
