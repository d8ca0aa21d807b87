// The account's custom expense categories as every classification sees them: aliases that rename
// a fiscal category and own subcategories under one, with the labels they give.
import { CATEGORIAS_GASTO, categoriaGastoLabel } from '@brivana/fiscal-core';

export type TipoCategoriaPersonalizada = 'alias' | 'propia';

export interface CategoriaPersonalizada {
  readonly clave: string;
  readonly nombre: string;
  readonly categoriaBase: string;
  readonly tipo: TipoCategoriaPersonalizada;
  readonly activo: boolean;
  readonly createdAt: string;
  readonly updatedAt: string;
}

/** Every custom category of the account, active or not, under the version it was read as. */
export interface CatalogoCategorias {
  readonly version: number;
  readonly categorias: readonly CategoriaPersonalizada[];
}

export class CatalogoCategoriasResolver {
  static readonly vacio = new CatalogoCategoriasResolver([]);

  readonly porClave: ReadonlyMap<string, CategoriaPersonalizada>;
  readonly aliasPorBase: ReadonlyMap<string, string>;
  readonly etiquetador: (categoria: string | null) => string;

  constructor(categorias: readonly CategoriaPersonalizada[]) {
    const porClave = new Map<string, CategoriaPersonalizada>();
    const aliasPorBase = new Map<string, string>();
    for (const c of categorias) {
      porClave.set(c.clave, c);
      if (c.tipo === 'alias' && c.activo) aliasPorBase.set(c.categoriaBase, c.nombre);
    }
    this.porClave = porClave;
    this.aliasPorBase = aliasPorBase;
    this.etiquetador = (categoria) => this.etiquetaBase(categoria);
  }

  existe(clave: string): boolean {
    return this.porClave.has(clave);
  }

  buscar(clave: string): CategoriaPersonalizada | null {
    return this.porClave.get(clave) ?? null;
  }

  propiasDeBase(categoria: string): CategoriaPersonalizada[] {
    return [...this.porClave.values()].filter(
      (c) => c.activo && c.tipo === 'propia' && c.categoriaBase === categoria,
    );
  }

  etiquetaBase(categoria: string | null): string {
    if (categoria === null) return categoriaGastoLabel(null);
    return this.aliasPorBase.get(categoria) ?? categoriaGastoLabel(categoria);
  }

  etiquetaEfectiva(categoria: string | null, clave: string | null | undefined): string {
    if (typeof clave === 'string' && clave !== '') {
      const c = this.porClave.get(clave);
      if (c !== undefined) return c.nombre;
    }
    return this.etiquetaBase(categoria);
  }
}

const CATEGORIAS: ReadonlySet<string> = new Set(CATEGORIAS_GASTO);

export const esIdFiscal = (valor: string): boolean => CATEGORIAS.has(valor);

/** Trimmed, with every run of white space as one blank. */
export function normalizarNombreCategoria(nombre: unknown): string {
  return typeof nombre === 'string' ? nombre.trim().replace(/\s+/g, ' ') : '';
}

export function nombreCategoriaValido(normalizado: string): boolean {
  return normalizado.length >= 1 && normalizado.length <= 60;
}

/** The key of a normalised name: accents dropped, lower case, runs of other characters as "_". */
export function claveDeNombre(normalizado: string): string {
  const base = normalizado
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '_')
    .replace(/^_+|_+$/g, '');
  return base.slice(0, 40).replace(/_+$/, '');
}

export function claveValida(clave: string): boolean {
  return /^[a-z0-9_]{2,40}$/.test(clave) && !esIdFiscal(clave);
}
