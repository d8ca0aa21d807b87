// Module hooks that let a worker thread run the TypeScript sources, as the tests do: `.js`
// specifiers of a source file resolve to its `.ts` beside it, the workspace packages to their
// sources (as the test configuration aliases them), and `.ts` is stripped of its types.
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { transformSync } from 'esbuild';

const raiz = new URL('../', import.meta.url);
const PAQUETES = {
  '@brivana/fiscal-core': new URL('packages/fiscal-core/src/index.ts', raiz).href,
  '@brivana/cfdi-document-service': new URL('packages/cfdi-document-service/src/index.ts', raiz)
    .href,
};

const esFuente = (url) => url?.startsWith(raiz.href) && !url.includes('/node_modules/');

export function resolve(especificador, contexto, siguiente) {
  const paquete = PAQUETES[especificador];
  if (paquete !== undefined) return { url: paquete, shortCircuit: true };
  if (
    esFuente(contexto.parentURL) &&
    /^\.\.?\//.test(especificador) &&
    especificador.endsWith('.js')
  ) {
    const ts = new URL(especificador.replace(/\.js$/, '.ts'), contexto.parentURL);
    if (existsSync(fileURLToPath(ts))) return { url: ts.href, shortCircuit: true };
  }
  return siguiente(especificador, contexto);
}

export function load(url, contexto, siguiente) {
  if (!url.endsWith('.ts') || !esFuente(url)) return siguiente(url, contexto);
  const ruta = fileURLToPath(url);
  const { code } = transformSync(readFileSync(ruta, 'utf8'), {
    loader: 'ts',
    format: 'esm',
    target: 'node20',
    sourcefile: ruta,
    sourcemap: 'inline',
  });
  return { format: 'module', source: code, shortCircuit: true };
}
