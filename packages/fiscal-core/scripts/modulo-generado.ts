// What every generator of committed modules shares: finding its package folder, formatting in
// the repository's style, and writing a module only when it differs from what is on disk.
import { existsSync } from 'node:fs';
import { readFile, rename, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as prettier from 'prettier';

export type EstadoModulo = 'al_dia' | 'escrito' | 'desactualizado';

/**
 * The nearest folder holding a package.json above `desde` (an `import.meta.url`), whether the
 * caller runs from its source or from its build.
 */
export function carpetaConPaquete(desde: string, sinCarpeta: string): string {
  let carpeta = dirname(fileURLToPath(desde));
  while (!existsSync(join(carpeta, 'package.json'))) {
    const arriba = dirname(carpeta);
    if (arriba === carpeta) throw new Error(sinCarpeta);
    carpeta = arriba;
  }
  return carpeta;
}

/**
 * TypeScript in the repository's style, resolved from `desde` (an `import.meta.url`) so that any
 * target folder gets the same bytes.
 */
export async function formatearTypescript(texto: string, desde: string): Promise<string> {
  const estilo = await prettier.resolveConfig(fileURLToPath(desde));
  return prettier.format(texto, { ...estilo, parser: 'typescript' });
}

async function leerSiExiste(ruta: string): Promise<string | null> {
  try {
    return await readFile(ruta, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
}

/** Writes `texto` to `archivo` when it differs, or with `comprobar` only reports whether it does. */
export async function actualizarModulo(
  archivo: string,
  texto: string,
  comprobar: boolean,
): Promise<EstadoModulo> {
  if ((await leerSiExiste(archivo)) === texto) return 'al_dia';
  if (comprobar) return 'desactualizado';
  // Written beside and renamed, so an interrupted run never leaves half a module.
  const temporal = `${archivo}.${process.pid}.tmp`;
  await writeFile(temporal, texto, 'utf8');
  await rename(temporal, archivo);
  return 'escrito';
}
