// The account's custom expense categories: creation with its derived key, renaming, activation,
// counting their uses and moving or removing those uses within one RFC.
import { CATEGORIAS_GASTO } from '@brivana/fiscal-core';
import {
  claveDeNombre,
  claveValida,
  esIdFiscal,
  nombreCategoriaValido,
  normalizarNombreCategoria,
  type CategoriaPersonalizada,
} from '../../../domain/clasificacion/catalogo-categorias.js';
import type { ClasificacionesRepository } from '../../../infrastructure/clasificacion/clasificaciones-repository.js';
import type { CustomCategoryRepository } from '../../../infrastructure/repositories/custom-category-repository.js';

export class CategoriaPersonalizadaValidationError extends Error {
  override readonly name = 'CategoriaPersonalizadaValidationError';
}

const fallo = (m: string) => new CategoriaPersonalizadaValidationError(m);

export const MENSAJE_NOMBRE =
  'El nombre debe tener entre 1 y 60 caracteres e incluir al menos dos letras o números.';
export const MENSAJE_DUPLICADA = 'Ya existe una categoría con ese nombre.';
export const MENSAJE_ALIAS =
  'Esa categoría fiscal ya tiene un nombre personalizado; renómbralo en vez de crear otro.';
export const MENSAJE_NO_EXISTE = 'La categoría no existe en el catálogo de tu cuenta.';
export const MENSAJE_SUBCATEGORIA = 'La subcategoría no existe o está inactiva.';

type Repo = Pick<
  CustomCategoryRepository,
  'list' | 'findByClave' | 'create' | 'rename' | 'setActivo'
>;

const texto = (v: unknown): string => (typeof v === 'string' ? v : '');
const ts = (v: unknown): string => texto(v);
const CATEGORIAS: ReadonlySet<unknown> = new Set(CATEGORIAS_GASTO);

/** A failed write named by its constraint becomes the user's message; others pass. */
function traducirFalloDb(error: unknown): never {
  const m = error instanceof Error ? error.message : '';
  if (m.includes('uq_catper_nombre') || m.includes('categorias_personalizadas.clave'))
    throw fallo(MENSAJE_DUPLICADA);
  if (m.includes('uq_catper_alias_por_base')) throw fallo(MENSAJE_ALIAS);
  throw error;
}

function mismoNombre(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

export class ListCustomCategories {
  constructor(private readonly repo: Pick<Repo, 'list'>) {}

  execute(input: { readonly incluirInactivas?: unknown } = {}): {
    categorias: CategoriaPersonalizada[];
  } {
    return { categorias: this.repo.list(input.incluirInactivas === true) };
  }
}

export class CreateCustomCategory {
  constructor(private readonly repo: Repo) {}

  execute(input: {
    readonly nombre?: unknown;
    readonly categoriaBase?: unknown;
    readonly tipo?: unknown;
    readonly nowIso?: unknown;
  }): CategoriaPersonalizada {
    const nombre = normalizarNombreCategoria(input.nombre);
    if (!nombreCategoriaValido(nombre)) throw fallo(MENSAJE_NOMBRE);
    const tipo = input.tipo;
    if (tipo !== 'alias' && tipo !== 'propia') {
      throw fallo('El tipo de categoría debe ser "alias" (renombrar) o "propia" (subcategoría).');
    }
    if (!CATEGORIAS.has(input.categoriaBase))
      throw fallo(`La categoría fiscal base no existe: ${String(input.categoriaBase)}.`);
    const categoriaBase = input.categoriaBase as string;
    const clave = claveDeNombre(nombre);
    if (esIdFiscal(clave))
      throw fallo('La clave coincide con una categoría del catálogo fiscal. Elige otro nombre.');
    if (!claveValida(clave)) throw fallo(MENSAJE_NOMBRE);
    if (this.repo.findByClave(clave) !== null) throw fallo(MENSAJE_DUPLICADA);
    const todas = this.repo.list(true);
    if (todas.some((c) => mismoNombre(c.nombre, nombre))) throw fallo(MENSAJE_DUPLICADA);
    if (
      tipo === 'alias' &&
      todas.some((c) => c.tipo === 'alias' && c.categoriaBase === categoriaBase)
    )
      throw fallo(MENSAJE_ALIAS);
    let creada: CategoriaPersonalizada | null;
    try {
      creada = this.repo.create({ clave, nombre, categoriaBase, tipo }, ts(input.nowIso));
    } catch (error) {
      traducirFalloDb(error);
    }
    if (creada === null)
      throw new Error(`No se pudo leer la categoría personalizada "${clave}" tras escribirla.`);
    return creada;
  }
}

export class RenameCustomCategory {
  constructor(private readonly repo: Repo) {}

  execute(input: {
    readonly clave?: unknown;
    readonly nombre?: unknown;
    readonly nowIso?: unknown;
  }) {
    const nombre = normalizarNombreCategoria(input.nombre);
    if (!nombreCategoriaValido(nombre)) throw fallo(MENSAJE_NOMBRE);
    const clave = texto(input.clave);
    if (this.repo.findByClave(clave) === null) throw fallo(MENSAJE_NO_EXISTE);
    if (this.repo.list(true).some((c) => c.clave !== clave && mismoNombre(c.nombre, nombre)))
      throw fallo(MENSAJE_DUPLICADA);
    let r: CategoriaPersonalizada | null;
    try {
      r = this.repo.rename(clave, nombre, ts(input.nowIso));
    } catch (error) {
      traducirFalloDb(error);
    }
    if (r === null) throw fallo(MENSAJE_NO_EXISTE);
    return r;
  }
}

export class SetCustomCategoryActive {
  constructor(private readonly repo: Repo) {}

  execute(input: {
    readonly clave?: unknown;
    readonly activo?: unknown;
    readonly nowIso?: unknown;
  }) {
    if (typeof input.activo !== 'boolean')
      throw fallo('Falta indicar si la categoría queda activa.');
    const r = this.repo.setActivo(texto(input.clave), input.activo, ts(input.nowIso));
    if (r === null) throw fallo(MENSAJE_NO_EXISTE);
    return r;
  }
}

export interface ConteoUsos {
  clave: string;
  alcance: 'rfc' | 'cuenta';
  total: number;
  porRfc: { rfc: string; cfdis: number }[];
}

export class CountCustomCategoryUses {
  constructor(
    private readonly listarRfcs: () => Promise<readonly string[]> | readonly string[],
    private readonly contarEnRfc: (rfc: string, clave: string) => number | null,
  ) {}

  async execute(input: {
    readonly clave?: unknown;
    readonly alcance?: unknown;
    readonly rfc?: unknown;
  }): Promise<ConteoUsos> {
    if (typeof input.clave !== 'string' || input.clave.trim() === '')
      throw fallo('Falta la clave de la categoría a contar.');
    const clave = input.clave;
    if (input.alcance !== 'rfc' && input.alcance !== 'cuenta')
      throw fallo('El alcance debe ser "rfc" o "cuenta".');
    if (input.alcance === 'rfc') {
      if (typeof input.rfc !== 'string' || input.rfc.trim() === '')
        throw fallo('Falta el RFC para contar los usos.');
      const rfc = input.rfc.trim().toUpperCase();
      const cfdis = this.contarEnRfc(rfc, clave) ?? 0;
      return { clave, alcance: 'rfc', total: cfdis, porRfc: [{ rfc, cfdis }] };
    }
    const rfcs = [...new Set(await this.listarRfcs())].sort();
    const porRfc: { rfc: string; cfdis: number }[] = [];
    for (const rfc of rfcs) {
      const n = this.contarEnRfc(rfc, clave);
      if (n !== null && n > 0) porRfc.push({ rfc, cfdis: n });
    }
    return { clave, alcance: 'cuenta', total: porRfc.reduce((s, r) => s + r.cfdis, 0), porRfc };
  }
}

type RepoRfc = Pick<
  ClasificacionesRepository,
  | 'reasignarCategoriaPersonalizada'
  | 'reasignarCategoriaPersonalizadaEn'
  | 'uuidsConCategoriaPersonalizada'
>;

/** Of the UUIDs, those the user may read; null when the user reads the whole RFC. */
export type VisiblesDelRfc = ((uuids: readonly string[]) => readonly string[]) | null;

export class ReassignCustomCategory {
  constructor(
    private readonly clasificaciones: RepoRfc,
    private readonly categorias: Pick<Repo, 'findByClave'>,
    private readonly visibles: VisiblesDelRfc,
  ) {}

  execute(input: {
    readonly rfc?: unknown;
    readonly desdeClave?: unknown;
    readonly haciaClave?: unknown;
    readonly nowIso?: unknown;
  }): { rfc: string; filasActualizadas: number } {
    const desde = texto(input.desdeClave).trim();
    const h = input.haciaClave === null ? '' : texto(input.haciaClave).trim();
    const hacia = h === '' ? null : h;
    if (typeof input.rfc !== 'string' || input.rfc.trim() === '')
      throw fallo('Falta el RFC de la reasignación.');
    if (desde === '') throw fallo('Falta la categoría de origen.');
    if (hacia === desde) throw fallo('La categoría de origen y la de destino son la misma.');
    if (hacia !== null) {
      const destino = this.categorias.findByClave(hacia);
      if (destino === null || !destino.activo || destino.tipo !== 'propia')
        throw fallo(MENSAJE_SUBCATEGORIA);
      const origen = this.categorias.findByClave(desde);
      if (origen === null) {
        throw fallo(
          'Esa categoría ya no existe en tu catálogo: solo puedes quitarla de los CFDIs.',
        );
      }
      if (origen.categoriaBase !== destino.categoriaBase)
        throw fallo('Solo puedes reasignar a una subcategoría de la misma categoría fiscal.');
    }
    const nowIso = ts(input.nowIso);
    const filasActualizadas =
      this.visibles === null
        ? this.clasificaciones.reasignarCategoriaPersonalizada(desde, hacia, nowIso)
        : this.clasificaciones.reasignarCategoriaPersonalizadaEn(
            this.visibles(this.clasificaciones.uuidsConCategoriaPersonalizada(desde)),
            desde,
            hacia,
            nowIso,
          );
    return { rfc: input.rfc.trim().toUpperCase(), filasActualizadas };
  }
}
