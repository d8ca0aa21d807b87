// Every module of the fiscal core that is generated from data, and the check that the
// committed ones are exactly what their sources give.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { modulosCapaSemantica, type ModuloSinFormato } from './capa-semantica.js';
import { FUENTE_DICTAMEN_CPC, MODULO_DICTAMEN_CPC, moduloDictamenCpc } from './dictamen-cpc.js';
import {
  actualizarModulo,
  carpetaConPaquete,
  formatearTypescript,
  type EstadoModulo,
} from './modulo-generado.js';

export type { EstadoModulo } from './modulo-generado.js';

/** The package folder, whether this runs from its source or from its build. */
export function carpetaFiscalCore(): string {
  return carpetaConPaquete(import.meta.url, 'No se encontró la carpeta del paquete fiscal-core.');
}

export interface ModuloGenerado {
  /** Path relative to the package folder, with forward slashes. */
  readonly ruta: string;
  readonly texto: string;
}

async function formatear(modulo: ModuloSinFormato): Promise<ModuloGenerado> {
  return { ruta: modulo.ruta, texto: await formatearTypescript(modulo.texto, import.meta.url) };
}

/** The generated modules as their sources give them, in a fixed order. */
export async function modulosGenerados(raiz: string): Promise<ModuloGenerado[]> {
  const capaSemantica = await Promise.all((await modulosCapaSemantica(raiz)).map(formatear));
  const dictamen = await moduloDictamenCpc(await readFile(join(raiz, FUENTE_DICTAMEN_CPC), 'utf8'));
  return [...capaSemantica, { ruta: MODULO_DICTAMEN_CPC, texto: dictamen }];
}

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

/** Writes every generated module that differs, or with `comprobar` only reports which do. */
export async function generarReglas(
  opciones: OpcionesGenerarReglas = {},
): Promise<ResultadoModulo[]> {
  const raiz = opciones.raiz ?? carpetaFiscalCore();
  const resultados: ResultadoModulo[] = [];
  for (const modulo of await modulosGenerados(raiz)) {
    const archivo = join(raiz, modulo.ruta);
    const estado = await actualizarModulo(archivo, modulo.texto, opciones.comprobar === true);
    resultados.push({ ruta: modulo.ruta, estado });
  }
  return resultados;
}
