// Fills the RFC scope's classification slot and builds the engine's category resolver from the
// catalogue a request brings.
import {
  CatalogoCategoriasResolver,
  type CategoriaPersonalizada,
} from '../../../domain/clasificacion/catalogo-categorias.js';
import { NoDisponibleTodaviaError } from '../../../domain/errors/no-disponible-error.js';
import type {
  ContextoScopeRfc,
  MiembrosClasificacion,
  ResolverDeSnapshots,
} from '../../../infrastructure/cf-engine/scope-rfc.js';
import type { ClasificacionesRepository } from '../../../infrastructure/clasificacion/clasificaciones-repository.js';
import type { EvaluadorReglasDuras } from '../../../infrastructure/clasificacion/reglas-duras.js';
import { escriturasDeClasificacion } from '../cf-engine/dispatchers.js';
import {
  ClearClasificacionManualUseCase,
  ResolveClasificacionUseCase,
  SetClasificacionManualUseCase,
  type LectorOverridesIva,
} from './resolver-clasificacion.js';
import {
  ClasificacionRowsPageUseCase,
  ClasificacionSelectionInfoUseCase,
  ClasificacionStatsUniversoUseCase,
  ClasificacionUuidsUseCase,
  ClasificacionViewResolver,
  type LectorVistaClasificacion,
} from './vistas-clasificacion.js';

/** The infrastructure pieces of one scope's classification family. */
export interface PiezasClasificacion {
  /** Over the scope's read connection (narrowed under an access scope). */
  readonly lectura: Pick<
    ClasificacionesRepository,
    'getByUuids' | 'getUsoCfdiByUuids' | 'uuidsRecibidosVisibles'
  >;
  /** Over the RFC's writable connection. */
  readonly escritura: Pick<ClasificacionesRepository, 'upsertManual' | 'clearManual'>;
  readonly reglas: EvaluadorReglasDuras;
  readonly overrides: LectorOverridesIva;
  /** The grid's own read of its rows; absent, they are the general snapshot's. */
  readonly vista?: {
    filas(filters: unknown): readonly object[];
    completas(filas: readonly object[]): readonly object[];
  };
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

const SIN_SNAPSHOTS: Pick<ResolverDeSnapshots, 'general'> = {
  general: () => {
    throw new NoDisponibleTodaviaError('compute-general');
  },
};

export function crearClasificacionDeScope(
  piezas: PiezasClasificacion,
  snapshots: Pick<ResolverDeSnapshots, 'general'> | undefined,
  resolver: CatalogoCategoriasResolver,
  version?: Pick<LectorVistaClasificacion, 'conexion' | 'version' | 'enUnaVersion'>,
): MiembrosClasificacion {
  const catalogo = () => resolver;
  const resolucion = new ResolveClasificacionUseCase(
    piezas.lectura,
    piezas.reglas,
    catalogo,
    piezas.overrides,
  );
  // Only CFDI the user can read are written or undone.
  const visibles = (uuids: readonly string[]) => piezas.lectura.uuidsRecibidosVisibles(uuids);
  const vista = piezas.vista;
  const lector: LectorVistaClasificacion | undefined =
    vista === undefined || version === undefined
      ? undefined
      : {
          ...version,
          // Plain records of the general row's fields.
          filas: (filters) => vista.filas(filters) as readonly Record<string, unknown>[],
          completas: (filas) => vista.completas(filas) as readonly Record<string, unknown>[],
        };
  const vistas = new ClasificacionViewResolver(
    snapshots ?? SIN_SNAPSHOTS,
    resolucion,
    catalogo,
    escriturasDeClasificacion,
    lector,
  );
  return {
    rowsPage: new ClasificacionRowsPageUseCase(vistas),
    uuids: new ClasificacionUuidsUseCase(vistas),
    statsUniverso: new ClasificacionStatsUniversoUseCase(vistas),
    selectionInfo: new ClasificacionSelectionInfoUseCase(vistas),
    setManual: new SetClasificacionManualUseCase(
      piezas.escritura,
      catalogo,
      visibles,
      (uuids) => resolucion.execute({ uuids }).clasificaciones,
    ),
    clear: new ClearClasificacionManualUseCase(piezas.escritura, visibles),
  };
}

/** The scope slot `fabricas.clasificacion`, over the pieces each thread builds. */
export function fabricaClasificacion(
  piezasDe: (ctx: ContextoScopeRfc) => PiezasClasificacion,
): (ctx: ContextoScopeRfc, resolver: unknown) => MiembrosClasificacion {
  return (ctx, resolver) =>
    crearClasificacionDeScope(
      piezasDe(ctx),
      // The scope builds its snapshot resolver first, under this key.
      ctx.compartido<ResolverDeSnapshots | undefined>('snapshots', () => undefined),
      resolver instanceof CatalogoCategoriasResolver ? resolver : CatalogoCategoriasResolver.vacio,
      {
        conexion: ctx.db,
        version: () => ctx.versionToken('general'),
        enUnaVersion: ctx.enUnaVersion,
      },
    );
}
