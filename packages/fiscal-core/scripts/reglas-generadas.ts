// Every module of the fiscal core that is generated from data, and the check that the
// committed ones are exactly what their sources give.
import { existsSync } from 'node:fs';
import { readFile, rename, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as prettier from 'prettier';
import { modulosCapaSemantica, type ModuloSinFormato } from './capa-semantica.js';
import { FUENTE_DICTAMEN_CPC, MODULO_DICTAMEN_CPC, moduloDictamenCpc } from './dictamen-cpc.js';

/** The package folder, whether this runs from its source or from its build. */
export function carpetaFiscalCore(): string {
  let carpeta = dirname(fileURLToPath(import.meta.url));
  while (!existsSync(join(carpeta, 'package.json'))) {
    const arriba = dirname(carpeta);
    if (arriba === carpeta) throw new Error('No se encontró la carpeta del paquete fiscal-core.');
    carpeta = arriba;
  }
  return carpeta;
}

export interface ModuloGenerado {
  /** Path relative to the package folder, with forward slashes. */
  readonly ruta: string;
  readonly texto: string;
}

async function formatear(modulo: ModuloSinFormato): Promise<ModuloGenerado> {
  // The repository's own style, resolved from here so that any target folder gets the same bytes.
  const estilo = await prettier.resolveConfig(fileURLToPath(import.meta.url));
  return {
    ruta: modulo.ruta,
    texto: await prettier.format(modulo.texto, { ...estilo, parser: 'typescript' }),
  };
}

/** The generated modules as their sources give them, in a fixed order. */
export async function modulosGenerados(raiz: string): Promise<ModuloGenerado[]> {
  const capaSemantica = await Promise.all((await modulosCapaSemantica(raiz)).map(formatear));
  const dictamen = await moduloDictamenCpc(await readFile(join(raiz, FUENTE_DICTAMEN_CPC), 'utf8'));
  return [...capaSemantica, { ruta: MODULO_DICTAMEN_CPC, texto: dictamen }];
}

export type EstadoModulo = 'al_dia' | 'escrito' | 'desactualizado';

export interface ResultadoModulo {
  readonly ruta: string;
  /** `desactualizado` only when checking: the committed file differs from its sources. */
  readonly estado: EstadoModulo;
}

export interface OpcionesGenerarReglas {
  /** The package folder; this package by default. */
  readonly raiz?: string;
  /** Compare only: nothing is written. */
  readonly comprobar?: boolean;
}

async function leerSiExiste(ruta: string): Promise<string | null> {
  try {
    return await readFile(ruta, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
}

/** Writes every generated module that differs, or with `comprobar` only reports which do. */
export async function generarReglas(
  opciones: OpcionesGenerarReglas = {},
): Promise<ResultadoModulo[]> {
  const raiz = opciones.raiz ?? carpetaFiscalCore();
  const resultados: ResultadoModulo[] = [];
  for (const modulo of await modulosGenerados(raiz)) {
    const archivo = join(raiz, modulo.ruta);
    const actual = await leerSiExiste(archivo);
    if (actual === modulo.texto) {
      resultados.push({ ruta: modulo.ruta, estado: 'al_dia' });
    } else if (opciones.comprobar === true) {
      resultados.push({ ruta: modulo.ruta, estado: 'desactualizado' });
    } else {
      // Written beside and renamed, so an interrupted run never leaves half a module.
      const temporal = `${archivo}.${process.pid}.tmp`;
      await writeFile(temporal, modulo.texto, 'utf8');
      await rename(temporal, archivo);
      resultados.push({ ruta: modulo.ruta, estado: 'escrito' });
    }
  }
  return resultados;
}
