// npm run generate-dictamen-cpc -w packages/fiscal-core [-- --check]
import { generarDictamenCpc } from './dictamen-cpc.js';

const comprobar = process.argv.slice(2).includes('--check');
const { archivo, estado } = await generarDictamenCpc({ comprobar });
if (estado === 'desactualizado') {
  console.error(`${archivo} no corresponde a su archivo de reglas: vuelva a generarlo.`);
  // Reached only with --check. Setting exitCode instead of calling process.exit lets the message
  // finish writing while the command still ends as failed.
  process.exitCode = 1;
} else {
  console.log(`${archivo}: ${estado === 'escrito' ? 'generado' : 'al día'}.`);
}
