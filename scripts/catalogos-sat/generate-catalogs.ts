// npm run generate-catalogs [-- --check]
import { generarCatalogos } from './catalogos-generados.js';

const comprobar = process.argv.slice(2).includes('--check');
try {
  for (const { ruta, estado } of await generarCatalogos({ comprobar })) {
    if (estado === 'desactualizado') {
      console.error(`${ruta} no corresponde a su catálogo: vuelva a generarlo.`);
      process.exitCode = 1;
    } else {
      console.log(`${ruta}: ${estado === 'escrito' ? 'generado' : 'al día'}.`);
    }
  }
} catch (e) {
  console.error(e instanceof Error ? e.message : String(e));
  process.exitCode = 1;
}
