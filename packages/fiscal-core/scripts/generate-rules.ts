// npm run generate-rules -w packages/fiscal-core [-- --check]
import { generarReglas } from './reglas-generadas.js';

const comprobar = process.argv.slice(2).includes('--check');
try {
  const resultados = await generarReglas({ comprobar });
  for (const { ruta, estado } of resultados) {
    if (estado === 'desactualizado') {
      console.error(`${ruta} no corresponde a sus fuentes: vuelva a generarlo.`);
      // The loop goes on after a stale module, so one --check run names every stale file, and
      // up-to-date modules that follow leave the failing exit code in place.
      process.exitCode = 1;
    } else {
      console.log(`${ruta}: ${estado === 'escrito' ? 'generado' : 'al día'}.`);
    }
  }
} catch (e) {
  console.error(e instanceof Error ? e.message : String(e));
  process.exitCode = 1;
}
