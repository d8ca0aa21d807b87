import { describe, expect, it, vi } from 'vitest';
import {
  CatalogoCategoriasResolver,
  type CategoriaPersonalizada,
} from '../../../domain/clasificacion/catalogo-categorias.js';
import type { ClasificacionResuelta } from './resolver-clasificacion.js';
import { ClasificacionViewResolver, ordenarClasificacion } from './vistas-clasificacion.js';

const c = (o: Record<string, unknown> = {}) => ({
  origen: 'manual' as const,
  categoria: 'otros',
  deducible: true,
  usoCfdi: null,
  conflictoManualRegla: false,
  ...o,
});

describe('ordenarClasificacion', () => {
  it('puts null totals last in both directions, ties in input order', () => {
    const filas = [{ total: null }, { total: 5 }, { total: 9 }, { total: 5 }];
    const cs = filas.map(() => c());
    const cat = CatalogoCategoriasResolver.vacio;
    const pos = [0, 1, 2, 3];
    expect(
      ordenarClasificacion(pos, filas, cs, { columnId: 'total', direction: 'desc' }, cat),
    ).toEqual([2, 1, 3, 0]);
    expect(
      ordenarClasificacion(pos, filas, cs, { columnId: 'total', direction: 'asc' }, cat),
    ).toEqual([1, 3, 2, 0]);
  });

  it('ranks classifications and names own subcategories by their name', () => {
    const cs = [
      c({ deducible: false }),
      c({ origen: 'bloqueado_regla' }),
      c({ ambito: 'anual_personal' }),
      c({ ambito: 'no_aplica' }),
      c({ deducible: null }),
      c({ requiereRevision: true }),
      c(),
    ];
    const pos = cs.map((_, i) => i);
    const cat = CatalogoCategoriasResolver.vacio;
    const orden = ordenarClasificacion(
      pos,
      pos.map(() => ({})),
      cs,
      { columnId: 'clasificacion', direction: 'asc' },
      cat,
    );
    expect(orden).toEqual([1, 0, 5, 4, 3, 2, 6]);
    const propia: CategoriaPersonalizada = {
      clave: 'zz_agua',
      nombre: 'Agua',
      categoriaBase: 'otros',
      tipo: 'propia',
      activo: true,
      createdAt: '',
      updatedAt: '',
    };
    const alias: CategoriaPersonalizada = {
      ...propia,
      clave: 'mi_salud',
      nombre: 'Médicos',
      categoriaBase: 'salud',
      tipo: 'alias',
    };
    const conCat = new CatalogoCategoriasResolver([propia, alias]);
    const porCat = [
      c({ categoria: 'salud' }),
      c({ categoriaPersonalizada: 'zz_agua' }),
      c({ categoria: 'alimentacion' }),
    ];
    expect(
      ordenarClasificacion(
        [0, 1, 2],
        [{}, {}, {}],
        porCat,
        { columnId: 'categoria', direction: 'asc' },
        conCat,
      ),
    ).toEqual([1, 2, 0]);
  });
});

describe('ClasificacionViewResolver memo', () => {
  it('remembers up to 16 orders per entry, least recently used out first', () => {
    const entry = {};
    const filas = [{ uuid: 'a' }, { uuid: 'b' }];
    const snapshots = {
      general: () => ({ entry, snapshot: { rows: filas }, fromCache: true }),
    };
    const resolucion = {
      execute: vi.fn(() => ({
        clasificaciones: [
          c({ uuid: 'A', categoriaPersonalizada: null }),
          c({ uuid: 'B', categoriaPersonalizada: 'x1' }),
        ] as ClasificacionResuelta[],
        conflictos: [],
      })),
    };
    const catalogo = new CatalogoCategoriasResolver([]);
    const buscar = vi.spyOn(catalogo, 'buscar');
    const vistas = new ClasificacionViewResolver(
      snapshots,
      resolucion,
      () => catalogo,
      () => 0,
    );
    const ver = (i: number) =>
      vistas.resolver({
        rfc: 'R',
        filters: {},
        // Any direction other than "asc" is descending, yet a key of its own.
        sort: { columnId: 'categoria', direction: `d${String(i)}` },
      });
    for (let i = 0; i < 17; i++) ver(i);
    const tras17 = buscar.mock.calls.length;
    ver(16);
    expect(buscar.mock.calls.length).toBe(tras17);
    ver(0);
    expect(buscar.mock.calls.length).toBeGreaterThan(tras17);
    expect(resolucion.execute).toHaveBeenCalledTimes(1);
  });
});
