// The account's catalogue as the screen lists it: every fiscal category with its own name (if
// any) and its subcategories.
import type { CategoriaFiscal, CategoriaPersonalizada, UsosCategoria } from '@brivana/bridge';
import { formatAmount } from '../../components/amount.js';

export interface GrupoCategoria {
  readonly fiscal: CategoriaFiscal;
  readonly alias: CategoriaPersonalizada | null;
  readonly subcategorias: readonly CategoriaPersonalizada[];
}

export function agrupar(
  fiscales: readonly CategoriaFiscal[],
  categorias: readonly CategoriaPersonalizada[],
): GrupoCategoria[] {
  return fiscales.map((fiscal) => ({
    fiscal,
    alias: categorias.find((c) => c.tipo === 'alias' && c.categoriaBase === fiscal.id) ?? null,
    subcategorias: categorias.filter((c) => c.tipo === 'propia' && c.categoriaBase === fiscal.id),
  }));
}

/** The name a fiscal category shows: its active alias, else the fiscal label. */
export const nombreDe = (g: GrupoCategoria): string =>
  g.alias?.activo === true ? g.alias.nombre : g.fiscal.etiqueta;

/** Where a subcategory's CFDI may go: the other active subcategories of its fiscal category. */
export const destinosDe = (
  grupo: GrupoCategoria,
  desde: CategoriaPersonalizada,
): CategoriaPersonalizada[] =>
  grupo.subcategorias.filter((c) => c.activo && c.clave !== desde.clave);

export function textoUsos(u: UsosCategoria): string {
  const n = u.total === 1 ? '1 CFDI' : `${formatAmount(u.total, 'count')} CFDI`;
  if (u.alcance === 'rfc') return `${n} de este RFC`;
  const rfcs = u.porRfc.length;
  return rfcs <= 1 ? `${n} en tu cuenta` : `${n} en ${String(rfcs)} RFC de tu cuenta`;
}

export const textoReasignados = (n: number): string =>
  n === 1 ? '1 CFDI actualizado' : `${formatAmount(n, 'count')} CFDI actualizados`;
