// Fills the RFC scope's classification slot and builds the engine's category resolver from the
// catalogue a request brings.
import type { Database as Db } from 'better-sqlite3';
import {
  CatalogoCategoriasResolver,
  type CategoriaPersonalizada,
} from '../../../domain/clasificacion/catalogo-categorias.js';
import type {
  ContextoScopeRfc,
  MiembrosClasificacion,
  ResolverDeSnapshots,
} from '../../../infrastructure/cf-engine/scope-rfc.js';
import { ClasificacionesRepository } from '../../../infrastructure/clasificacion/clasificaciones-repository.js';
import { evaluarReglasDurasClasificacion } from '../../../infrastructure/clasificacion/reglas-duras.js';
import { overridesPorUuids } from '../../../infrastructure/fiscal-aggregation/overrides-fiscales.js';
import { NoDisponibleTodaviaError } from '../../../domain/errors/no-disponible-error.js';
import { escriturasDeClasificacion } from '../cf-engine/dispatchers.js';
import {
  ClearClasificacionManualUseCase,
  ResolveClasificacionUseCase,
  SetClasificacionManualUseCase,
} from './resolver-clasificacion.js';
import {
  ClasificacionRowsPageUseCase,
  ClasificacionSelectionInfoUseCase,
  ClasificacionStatsUniversoUseCase,
  ClasificacionUuidsUseCase,
  ClasificacionViewResolver,
} from './vistas-clasificacion.js';

export interface DepsClasificacionScope {
  readonly rfc: string;
  /** The scope's read connection (narrowed under an access scope). */
  readonly db: Db;
  /** The RFC's writable connection; null for a read request. */
  readonly escritura: Db | null;
  readonly snapshots: Pick<ResolverDeSnapshots, 'general'> | undefined;
}

const esRegistro = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** The resolver of a catalogue as it crossed the wire; malformed entries are left out. */
export function construirResolverCategorias(categorias: unknown): CatalogoCategoriasResolver {
  if (!Array.isArray(categorias)) return new CatalogoCategoriasResolver([]);
  const validas: CategoriaPersonalizada[] = [];
  for (const c of categorias as unknown[]) {
    if (!esRegistro(c)) continue;
    if (typeof c.clave !== 'string' || typeof c.nombre !== 'string') continue;
    if (typeof c.categoriaBase !== 'string') continue;
    if (c.tipo !== 'alias' && c.tipo !== 'propia') continue;
    validas.push({
      clave: c.clave,
      nombre: c.nombre,
      categoriaBase: c.categoriaBase,
      tipo: c.tipo,
      activo: c.activo === true,
      createdAt: typeof c.createdAt === 'string' ? c.createdAt : '',
      updatedAt: typeof c.updatedAt === 'string' ? c.updatedAt : '',
    });
  }
  return new CatalogoCategoriasResolver(validas);
}

export function crearClasificacionDeScope(
  deps: DepsClasificacionScope,
  resolver: CatalogoCategoriasResolver,
): MiembrosClasificacion {
  const lectura = new ClasificacionesRepository(deps.db);
  const catalogo = () => resolver;
  const resolucion = new ResolveClasificacionUseCase(
    lectura,
    evaluarReglasDurasClasificacion(deps.db, deps.rfc),
    catalogo,
    overridesPorUuids(deps.db),
  );
  // Only CFDI the user can read are written or undone.
  const visibles = (uuids: readonly string[]) => lectura.uuidsRecibidosVisibles(uuids);
  const escritura = new ClasificacionesRepository(deps.escritura ?? deps.db);
  const snapshots = deps.snapshots ?? {
    general: () => {
      throw new NoDisponibleTodaviaError('compute-general');
    },
  };
  const vistas = new ClasificacionViewResolver(
    snapshots,
    resolucion,
    catalogo,
    escriturasDeClasificacion,
  );
  return {
    rowsPage: new ClasificacionRowsPageUseCase(vistas),
    uuids: new ClasificacionUuidsUseCase(vistas),
    statsUniverso: new ClasificacionStatsUniversoUseCase(vistas),
    selectionInfo: new ClasificacionSelectionInfoUseCase(vistas),
    setManual: new SetClasificacionManualUseCase(escritura, catalogo, visibles),
    clear: new ClearClasificacionManualUseCase(escritura, visibles),
  };
}

/** The scope slot: `fabricas.clasificacion`. */
export function fabricaClasificacion(
  ctx: ContextoScopeRfc,
  resolver: unknown,
): MiembrosClasificacion {
  const r =
    resolver instanceof CatalogoCategoriasResolver ? resolver : CatalogoCategoriasResolver.vacio;
  return crearClasificacionDeScope(
    {
      rfc: ctx.rfc,
      db: ctx.db,
      escritura: ctx.escritura, // The scope builds its snapshot resolver first, under this key.
      snapshots: ctx.compartido<ResolverDeSnapshots | undefined>('snapshots', () => undefined),
    },
    r,
  );
}
