// What Consulta Fiscal reads for the tab on display: the perspective's figures, the grid's
// pages and selection, its columns, and the saved view shown over them.
import type {
  AgregadosConsulta,
  ConsultaFilters,
  GeneralSnapshot,
  NominaSnapshot,
  NotasCreditoSnapshot,
  OtrosSnapshot,
  PagosSnapshot,
  PerspectivaConsulta,
  RowsPageRequest,
  TableColumnLayout,
  VistaGuardada,
} from '@brivana/bridge';
import { useEffect, useMemo, useRef, useState, type Dispatch, type SetStateAction } from 'react';
import { Seleccion } from '../../components/seleccion.js';
import { useLoad } from '../../components/states.js';
import { call } from '../../shell/call.js';
import {
  columnasDe,
  columnasDeImpuestosDinamicos,
  columnasDeNominaDinamicas,
  type ColumnaConsulta,
} from './consulta-columnas.js';
import { usePaginas } from './consulta-grid.js';
import {
  coleccionDe,
  direccionConFiltros,
  enTab,
  leerDireccion,
  superficieDe,
  TABS,
  type EstadoConsulta,
} from './consulta-modelo.js';
import { estadoDeVista, layoutDeVista } from './consulta-vistas.js';

/**
 * The tag p travels with its snapshot d, so code that checks p gets the matching type for d. The
 * impuestos member carries null and must be handled before d is read.
 */
export type Resumen =
  | { readonly p: 'general'; readonly d: GeneralSnapshot }
  | { readonly p: 'impuestos'; readonly d: null }
  | { readonly p: 'pagos_ppd'; readonly d: PagosSnapshot }
  | { readonly p: 'nomina'; readonly d: NominaSnapshot }
  | { readonly p: 'notas_credito'; readonly d: NotasCreditoSnapshot }
  | { readonly p: 'otros_complementos'; readonly d: OtrosSnapshot };

/**
 * Returns the perspective together with its figures, so the caller can tell from the result itself
 * what was loaded. A rejected bridge call is not caught here and reaches whoever awaits the
 * summary.
 */
async function cargarResumen(
  p: PerspectivaConsulta,
  rfc: string,
  filters: ConsultaFilters,
  dinamicos: boolean,
): Promise<Resumen> {
  const api = window.api.consultaFiscal;
  // Shared by the five perspectives that make a request; general alone adds the dynamic taxes flag
  // to it.
  const req = { rfc, filters, lite: true };
  switch (p) {
    case 'general':
      return { p, d: await call(api.computeGeneral({ ...req, includeDynamicTaxes: dinamicos })) };
    case 'impuestos':
      // Its figures are the IVA and ISR sub-views'; the tab's grid pages its rows.
      return { p, d: null };
    case 'pagos_ppd':
      return { p, d: await call(api.computePagos(req)) };
    case 'nomina':
      return { p, d: await call(api.computeNomina(req)) };
    case 'notas_credito':
      return { p, d: await call(api.computeNotasCredito(req)) };
    case 'otros_complementos':
      return { p, d: await call(api.computeOtros(req)) };
  }
}

/**
 * Records the surface the view was opened on. That key is later compared with the surface on
 * display to decide whether the view's columns apply.
 */
export interface VistaAplicada {
  readonly vista: VistaGuardada;
  readonly superficie: string;
  readonly layout: TableColumnLayout;
  /** False once the user changed the columns in the chooser. */
  readonly columnas: boolean;
}

export function useCifrasConsulta(
  rfc: string | null,
  perspective: PerspectivaConsulta,
  filters: ConsultaFilters,
  estado: EstadoConsulta,
) {
  // Filters are compared by content: a new object with equal filters yields the same string, so it
  // does not count as a changed dependency on the next render.
  const clavefiltros = JSON.stringify(filters);
  const resumen = useLoad(
    () =>
      rfc === null
        ? Promise.resolve(null)
        : cargarResumen(perspective, rfc, filters, estado.dinamicos),
    [rfc, perspective, clavefiltros, estado.dinamicos],
  );
  // Aggregates exist for general alone. The other perspectives, and a missing RFC, resolve to null
  // without a bridge call, which keeps the hook order the same on each render.
  const agregados = useLoad(
    (): Promise<AgregadosConsulta | null> =>
      rfc === null || perspective !== 'general'
        ? Promise.resolve(null)
        : call(
            window.api.consultaFiscal.agregados({
              rfc,
              filters,
              perspective,
              soloConteos: false,
              dynamicTaxes: estado.dinamicos,
            }),
          ),
    [rfc, perspective, clavefiltros, estado.dinamicos],
  );

  return { resumen, agregados };
}

export function useFilasConsulta(
  rfc: string | null,
  perspective: PerspectivaConsulta,
  filters: ConsultaFilters,
  estado: EstadoConsulta,
): {
  coleccion: string;
  enSubVista: boolean;
  request: Omit<RowsPageRequest, 'offset' | 'limit'> | null;
  pagina: ReturnType<typeof usePaginas>;
  seleccion: Seleccion;
  setSeleccion: Dispatch<SetStateAction<Seleccion>>;
} {
  const clavefiltros = JSON.stringify(filters);
  const coleccion = coleccionDe(estado);
  // A sub value counts only on the impuestos tab; on another tab it does not stop the grid from
  // asking for rows.
  const enSubVista = estado.tab === 'impuestos' && estado.sub !== null;
  // The memo keeps one request object while its content stays equal. Sort, drill and filters enter
  // the dependencies as strings because their objects may be rebuilt between renders without a
  // real change.
  const request = useMemo((): Omit<RowsPageRequest, 'offset' | 'limit'> | null => {
    if (rfc === null || enSubVista) return null;
    // Offset and limit are left to the paging side. A null sort or drill leaves its key out
    // altogether instead of sending null, and the dynamic taxes flag is present for general alone.
    return {
      rfc,
      perspective,
      collection: coleccion,
      filters,
      ...(perspective === 'general' ? { includeDynamicTaxes: estado.dinamicos } : {}),
      ...(estado.sort === null ? {} : { sort: estado.sort }),
      ...(estado.drill === null ? {} : { filter: estado.drill }),
    };
  }, [
    rfc,
    perspective,
    coleccion,
    clavefiltros,
    JSON.stringify(estado.sort),
    JSON.stringify(estado.drill),
    estado.dinamicos,
    enSubVista,
  ]);
  const pagina = usePaginas(request);

  const [seleccion, setSeleccion] = useState<Seleccion>(Seleccion.vacia);
  const claveRequest = JSON.stringify(request);
  // A selection belongs to the rows of one request. Changing the RFC, filters, sort or drill
  // changes the key and empties it, while loading further pages does not, since offset and limit
  // are not part of the request. The effect runs after the render, so the first render with a new
  // request still holds the old selection.
  useEffect(() => {
    setSeleccion(Seleccion.vacia);
  }, [claveRequest]);

  return { coleccion, enSubVista, request, pagina, seleccion, setSeleccion };
}

export function useColumnasConsulta(
  perspective: PerspectivaConsulta,
  estado: EstadoConsulta,
  r: Resumen | null,
) {
  const direccionFija = estado.direccion;
  const columnas = useMemo((): ColumnaConsulta[] => {
    const base = columnasDe(perspective, estado.coleccion, direccionFija);
    // The tag of the loaded summary decides which dynamic columns follow the base ones, so before
    // the summary arrives the grid has its base columns alone. General also needs its switch on;
    // nomina adds its columns whenever its summary is present.
    if (r?.p === 'general' && estado.dinamicos)
      return [...base, ...columnasDeImpuestosDinamicos(r.d.dynamicTaxColumns ?? [])];
    if (r?.p === 'nomina') return [...base, ...columnasDeNominaDinamicas(r.d.dynamicColumns)];
    return base;
  }, [perspective, estado.coleccion, direccionFija, r, estado.dinamicos]);
  return columnas;
}

/** The saved view on display: its name and its columns, shown over the surface's own layout. */
export function useVistaDeConsulta(
  rfc: string | null,
  perspective: PerspectivaConsulta,
  estado: EstadoConsulta,
  ir: (e: EstadoConsulta, reemplazar?: boolean) => void,
  search: string,
  pathname: string,
) {
  const [vistaActiva, setVistaActiva] = useState<VistaAplicada | null>(null);
  // With no filters in the address, the tab opens its default saved view (once per opening).
  const defectoVisto = useRef<string | null>(null);
  useEffect(() => {
    // Filters in the address win over the default view. This return comes before the key is
    // recorded, so such an opening does not use up the default.
    if (rfc === null || direccionConFiltros(search)) return;
    const clave = `${rfc}|${perspective}`;
    if (defectoVisto.current === clave) return;
    // Recorded before the first await, so a second run for the same pair does not start the
    // requests again. Just the last pair is kept: going from general to nomina and back to general
    // looks up the default again.
    defectoVisto.current = clave;
    void (async () => {
      try {
        const { defaults } = await call(window.api.consultaFiscal.vistas.getDefaults({ rfc }));
        const id = defaults[perspective];
        // Without a default for this perspective, or with one whose id is no longer in the list
        // below, the tab keeps its current state.
        if (id === undefined) return;
        const { vistas } = await call(window.api.consultaFiscal.vistas.list({ rfc }));
        const vista = vistas.find((v) => v.id === id);
        if (vista !== undefined) abrirVista(vista);
      } catch {
        // A view that cannot be read leaves the tab as it is.
      }
    })();
  }, [rfc, perspective]);

  // Turns a saved view into a screen state, stores its columns and navigates there. The tab comes
  // from the view's perspective, or stays the current one when no tab has that perspective.
  function abrirVista(vista: VistaGuardada): void {
    const siguiente = estadoDeVista(
      enTab(estado, TABS.find((t) => t.perspective === vista.perspective)?.id ?? estado.tab),
      vista.filters,
    );
    // Credit notes are shown inside the pagos tab with a switch, so the state is corrected before
    // anything is derived from it.
    const notas = vista.perspective === 'notas_credito';
    const e = notas ? { ...siguiente, tab: 'pagos' as const, notasCredito: true } : siguiente;
    // Taken from the corrected state, the same one passed to ir below. Taken any earlier, it could
    // differ from the surface shown after navigating, and the view would not be in use.
    const superficie = superficieDe(e);
    const todas = columnasDe(vista.perspective, e.coleccion, e.direccion).map((c) => c.id);
    setVistaActiva({
      vista,
      superficie,
      layout: layoutDeVista(superficie, vista, todas),
      columnas: true,
    });
    ir(e);
  }

  /** Back to the tab as it opens without a view: its own filters and the surface's columns. */
  const sinVista = () => {
    setVistaActiva(null);
    ir(enTab(leerDireccion(pathname, ''), estado.tab));
  };

  // A tab change does not clear the stored view; it just stops matching here, so returning to its
  // surface can bring it back.
  const surfaceId = superficieDe(estado);
  // A view belongs to its tab: another tab shows no view.
  const enUso = vistaActiva !== null && vistaActiva.superficie === surfaceId ? vistaActiva : null;
  return { setVistaActiva, enUso, abrirVista, sinVista };
}
