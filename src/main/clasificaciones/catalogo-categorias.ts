// The process's cached catalogue of the account's custom expense categories: read once per
// version and sent with every classification request; a change notice empties it and tells the
// window to reload.
import {
  CatalogoCategoriasResolver,
  type CatalogoCategorias,
  type CategoriaPersonalizada,
} from '../../domain/clasificacion/catalogo-categorias.js';
import { resolveAccountConnection } from '../../infrastructure/database/connection-providers.js';
import { CustomCategoryRepository } from '../../infrastructure/repositories/custom-category-repository.js';
import type { WindowContents } from '../../platform/ipc/index.js';
import { getLogger } from '../../platform/logger/index.js';
import { sendToRenderer as enviarAlRenderer } from '../ipc/index.js';

export type MotivoCambioCategorias = 'create' | 'rename' | 'activo';

export interface CatalogoCategoriasDeps {
  /** Every category of the account, active or not. */
  readonly leer: () => readonly CategoriaPersonalizada[];
  readonly enviar: (contents: WindowContents, channel: string, payload: unknown) => void;
  readonly log: { warn(...args: unknown[]): void };
}

export const CANAL_CATEGORIAS_CAMBIARON = 'categorias-gasto:changed';

export class CatalogoCategoriasCache {
  #actual: CatalogoCategorias | null = null;
  #version = 0;
  #resolver: { version: number; resolver: CatalogoCategoriasResolver } | null = null;
  #ventana: WindowContents | null = null;

  constructor(private readonly deps: CatalogoCategoriasDeps) {}

  getCatalogoCategorias(): CatalogoCategorias {
    if (this.#actual !== null) return this.#actual;
    let categorias: readonly CategoriaPersonalizada[];
    try {
      categorias = this.deps.leer();
    } catch (error) {
      this.deps.log.warn('Catálogo no disponible:', error);
      return { version: 0, categorias: [] };
    }
    this.#version += 1;
    this.#actual = { version: this.#version, categorias };
    return this.#actual;
  }

  getCatalogoCategoriasResolver(): CatalogoCategoriasResolver {
    const c = this.getCatalogoCategorias();
    if (this.#resolver === null || this.#resolver.version !== c.version) {
      this.#resolver = {
        version: c.version,
        resolver: new CatalogoCategoriasResolver(c.categorias),
      };
    }
    return this.#resolver.resolver;
  }

  resetCatalogoCategorias(): void {
    this.#actual = null;
  }

  setCategoriasGastoWindow(contents: WindowContents | null): void {
    this.#ventana = contents;
  }

  notificarCambioCategorias(motivo: MotivoCambioCategorias, clave: string): void {
    this.resetCatalogoCategorias();
    const v = this.#ventana;
    if (v !== null && !v.isDestroyed()) {
      this.deps.enviar(v, CANAL_CATEGORIAS_CAMBIARON, { motivo, clave });
    }
  }
}

const log = getLogger('CategoriasGastoBootstrap');

let compartida: CatalogoCategoriasCache | null = null;

/** The process's one cache, over the signed-in account's database. */
export function getCatalogoCategoriasCache(): CatalogoCategoriasCache {
  compartida ??= new CatalogoCategoriasCache({
    leer: () => new CustomCategoryRepository(resolveAccountConnection()).list(true),
    enviar: (contents, channel, payload) => {
      enviarAlRenderer(contents, channel, payload);
    },
    log,
  });
  return compartida;
}

export const getCatalogoCategorias = (): CatalogoCategorias =>
  getCatalogoCategoriasCache().getCatalogoCategorias();
export const getCatalogoCategoriasResolver = (): CatalogoCategoriasResolver =>
  getCatalogoCategoriasCache().getCatalogoCategoriasResolver();
export const resetCatalogoCategorias = (): void => {
  getCatalogoCategoriasCache().resetCatalogoCategorias();
};
export const notificarCambioCategorias = (motivo: MotivoCambioCategorias, clave: string): void => {
  getCatalogoCategoriasCache().notificarCambioCategorias(motivo, clave);
};
export const setCategoriasGastoWindow = (contents: WindowContents): void => {
  getCatalogoCategoriasCache().setCategoriasGastoWindow(contents);
};
