// What the classification screen reads for the period: the counters, the page of rows with its
// resolved classifications, the selection's totals and the catalogue's labels.
import type {
  CategoriasGastoList,
  ClasificacionesResueltas,
  ConsultaFilters,
  EstadisticasClasificacion,
  PaginaClasificacion,
  SolicitudVistaClasificacion,
} from '@brivana/bridge';
import { useMemo } from 'react';
import type { SortState } from '../../components/grid-layout.js';
import type { Seleccion } from '../../components/seleccion.js';
import { useLoad, type LoadState } from '../../components/states.js';
import { call } from '../../shell/call.js';
import { Etiquetas, motivoRegla } from './clasificacion-rules.js';

/**
 * Row limit sent with each page request. Whatever advances `offset` has to step by this same
 * number (0, 100, 200), or pages would overlap or skip rows.
 */
export const PAGINA = 100;

export function useLecturasClasificacion(
  rfc: string,
  filters: ConsultaFilters,
  vista: SolicitudVistaClasificacion,
  vistaKey: string,
  sort: SortState | null,
  offset: number,
  version: number,
): {
  stats: LoadState<EstadisticasClasificacion>;
  pagina: LoadState<PaginaClasificacion>;
  resueltas: LoadState<ClasificacionesResueltas | null>;
} {
  const stats = useLoad(
    () => call(window.api.clasificaciones.getStatsUniverso(rfc, { filters })),
    [rfc, filters, version],
  );
  // `vista` goes into the request but not into the key list; `vistaKey` stands there for it. The
  // caller must therefore change `vistaKey` whenever the content of `vista` changes.
  const pagina = useLoad(
    () => call(window.api.clasificaciones.getRowsPage(rfc, { ...vista, offset, limit: PAGINA })),
    [rfc, filters, vistaKey, sort, offset, version],
  );
  // Until the page has data this is an empty list, so the load below resolves to null without a
  // call.
  const uuidsPagina = pagina.data?.rows.map((r) => r.uuid) ?? [];
  // Depends on the page load above: it asks only for the uuids on that page. The array is rebuilt
  // on each render, so the key is its joined text, which stays equal while the same uuids come in
  // the same order.
  const resueltas = useLoad<ClasificacionesResueltas | null>(
    () =>
      uuidsPagina.length === 0
        ? Promise.resolve(null)
        : call(window.api.clasificaciones.list(rfc, uuidsPagina)),
    [rfc, uuidsPagina.join(',')],
  );
  return { stats, pagina, resueltas };
}

export function useTotalesSeleccion(
  rfc: string,
  seleccion: Seleccion,
  version: number,
): LoadState<EstadisticasClasificacion | null> {
  const lote = seleccion.lote();
  // An empty selection gives null without a call. Otherwise the batch's `seleccion` is sent when
  // it has one, and its uuid list when not.
  return useLoad(
    () =>
      seleccion.size === 0
        ? Promise.resolve(null)
        : call(window.api.clasificaciones.stats(rfc, lote.seleccion ?? lote.uuids)),
    [rfc, seleccion.clave, version],
  );
}

export function useEtiquetasClasificacion(
  catalogo: CategoriasGastoList | null,
  resueltas: ClasificacionesResueltas | null,
) {
  // Memoised so that `etiquetas` keeps its identity between renders; `conflictos` below depends on
  // it and would otherwise be rebuilt each time.
  const etiquetas = useMemo(
    () => new Etiquetas(catalogo?.fiscales ?? [], catalogo?.categorias ?? []),
    [catalogo],
  );
  const conflictos = useMemo(() => {
    const m = new Map<string, string>();
    for (const c of resueltas?.conflictos ?? []) {
      // A conflict whose uuid has no resolved classification still gets a message, worded from a
      // null category. If a uuid came in two conflicts, the later text would replace the earlier
      // one.
      const r = resueltas?.clasificaciones.find((x) => x.uuid === c.uuid);
      m.set(
        c.uuid,
        `La clasificación manual «${etiquetas.deFila(r ?? { categoria: null, categoriaPersonalizada: null })}» choca con la regla: ${motivoRegla(c.reglaId)}`,
      );
    }
    return m;
  }, [resueltas, etiquetas]);
  return { etiquetas, conflictos };
}
