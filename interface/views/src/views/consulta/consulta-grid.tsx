// The grid of one collection: pages from `getRowsPage` as it scrolls, the engine's totals row,
// selection by Space or checkbox, Enter or double-click opens the CFDI.
import type {
  FilaConsulta,
  RowsPageRequest,
  SortConsulta,
  SumasColeccion,
  TableColumnLayout,
} from '@brivana/bridge';
import {
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type KeyboardEvent,
  type ReactNode,
  type UIEvent,
} from 'react';
import { Amount, formatAmount } from '../../components/amount.js';
import { DataGrid, type FooterCell } from '../../components/data-grid.js';
import {
  ACTIONS_COLUMN_ID,
  type GridColumn,
  type SortState,
} from '../../components/grid-layout.js';
import { ErrorState, Loading } from '../../components/states.js';
import { call } from '../../shell/call.js';
import { errorText } from '../../shell/error-text.js';
import { cerrarDetalleCfdi, detalleCfdiAbierto } from './cfdi-panel/cfdi-panel.js';
import { claveDeFila, filasARegistros } from './consulta-filas.js';

/**
 * Rows asked for per request, and so the step between offsets. A total of 250 loads as offsets 0,
 * 100 and 200, and the last page brings 50.
 */
export const PAGINA = 100;

/**
 * `__clave` is added here, not sent by the engine. It is the row's React key and the value
 * `activa` holds, so it has to stay the same while the row is loaded.
 */
type FilaConClave = FilaConsulta & { readonly __clave: string };

/**
 * During a reload or after a failure the rows, total and sums are still those of the last good
 * answer; `status` tells whether they are current.
 */
export interface PaginaEstado {
  readonly filas: readonly FilaConClave[];
  readonly total: number;
  readonly sums: SumasColeccion | undefined;
  readonly status: 'loading' | 'ready' | 'error';
  readonly error: string | null;
  /** The engine's notice when the search was cut to its first terms. */
  readonly avisoBusqueda: string | null;
}

/**
 * Starts as 'loading' so that the first render shows the loading state instead of the empty
 * message.
 */
const VACIO: PaginaEstado = {
  filas: [],
  total: 0,
  sums: undefined,
  status: 'loading',
  error: null,
  avisoBusqueda: null,
};

/** The rows of a request, page after page; a new request starts over and drops late answers. */
export function usePaginas(request: Omit<RowsPageRequest, 'offset' | 'limit'> | null) {
  const [estado, setEstado] = useState<PaginaEstado>(VACIO);
  const [ronda, setRonda] = useState(0);
  // Number of the current round. An answer whose number no longer matches belongs to an older
  // request and is ignored.
  const ticket = useRef(0);
  const cargando = useRef(false);
  // Callers may build a new request object on each render; comparing its JSON text avoids a
  // refetch when the content is equal.
  const clave = request === null ? null : JSON.stringify(request);

  const pedir = useCallback(
    async (offset: number, t: number) => {
      // Without a request nothing is fetched and the status stays 'loading'.
      if (request === null) return;
      cargando.current = true;
      try {
        const page = await call(
          window.api.consultaFiscal.getRowsPage({ ...request, offset, limit: PAGINA }),
        );
        // The request changed while this page was on its way; appending it would mix rows of two
        // different searches.
        if (t !== ticket.current) return;
        // The key gets the row's position in the whole result, not in the page: row 5 of the page
        // at offset 100 passes 105.
        const nuevas = filasARegistros(page.filas).map((f, i) => ({
          ...f,
          __clave: claveDeFila(f, offset + i),
        }));
        // Offset 0 replaces the rows and a later offset appends. The total and sums come from the
        // newest page each time.
        setEstado((s) => ({
          filas: offset === 0 ? nuevas : [...s.filas, ...nuevas],
          total: page.total,
          sums: page.sums,
          status: 'ready',
          error: null,
          avisoBusqueda: page.avisoBusqueda ?? null,
        }));
      } catch (error) {
        if (t === ticket.current)
          setEstado((s) => ({ ...s, status: 'error', error: errorText(error) }));
      } finally {
        // An outdated answer must not clear the flag, because the newer request may still be
        // running.
        if (t === ticket.current) cargando.current = false;
      }
    },
    // The request is compared by its text.
    [clave],
  );

  useEffect(() => {
    const t = ++ticket.current;
    // The old rows stay on display until the new first page replaces them.
    setEstado((s) => ({ ...s, status: 'loading', error: null }));
    void pedir(0, t);
  }, [pedir, ronda]);

  const masFilas = useCallback(() => {
    // Loading a further page leaves `status` at 'ready', so this ref is what stops repeated scroll
    // events from asking for the same offset twice. A ref changes at once, without waiting for a
    // render.
    if (cargando.current) return;
    if (estado.status !== 'ready' || estado.filas.length >= estado.total) return;
    // Reuses the current ticket, since a further page belongs to the same round. Raising it here
    // would discard the round's own answers.
    void pedir(estado.filas.length, ticket.current);
  }, [estado, pedir]);

  // Raising `ronda` reruns the effect above, so a retry starts again from the first page even if
  // it was a later page that failed.
  const reintentar = useCallback(() => {
    setRonda((r) => r + 1);
  }, []);
  return { ...estado, masFilas, reintentar };
}

export interface GridConsultaProps {
  readonly label: string;
  readonly surfaceId: string;
  readonly columns: readonly GridColumn<FilaConsulta>[];
  readonly pagina: ReturnType<typeof usePaginas>;
  readonly sort: SortConsulta | null;
  readonly onSort: (sort: SortConsulta | null) => void;
  readonly pie: (columnId: string) => number | undefined;
  /**
   * An empty string leaves the grid without a status text.
   */
  readonly conteos: string;
  readonly vacio: string;
  /**
   * Null removes the checkbox column, and so does a missing `onSeleccion`.
   */
  readonly seleccion: { has(uuid: string): boolean } | null;
  readonly onSeleccion?: (uuid: string, on: boolean) => void;
  readonly onAbrir: (fila: FilaConsulta, origen: HTMLElement | null) => void;
  /** Up and Down while the detail is open move it to the new row. */
  readonly onMover?: (fila: FilaConsulta, origen: HTMLElement | null) => void;
  /** The row the detail panel shows. */
  readonly filaAbierta?: string | null;
  readonly toolbar: (chooser: ReactNode) => ReactNode;
  /** The applied saved view's columns, shown without touching the surface's layout. */
  readonly vistaLayout?: TableColumnLayout | null;
  readonly onLayoutChange?: () => void;
}

const aSortState = (s: SortConsulta | null): SortState | null =>
  s === null
    ? null
    : { columnId: s.columnId, direction: s.direction === 'asc' ? 'ascending' : 'descending' };

export function GridConsulta(props: GridConsultaProps) {
  const { pagina, seleccion, onSeleccion } = props;
  const [activa, setActiva] = useState<string | null>(null);
  const marco = useRef<HTMLDivElement>(null);
  const filas = pagina.filas;

  // The checkboxes read `seleccion` when drawn, so the columns are rebuilt when it changes;
  // otherwise the ticks would go stale.
  const columns = useMemo((): GridColumn<FilaConsulta>[] => {
    if (seleccion === null || onSeleccion === undefined) return [...props.columns];
    const marcar: GridColumn<FilaConsulta> = {
      id: ACTIONS_COLUMN_ID,
      title: 'Seleccionar',
      kind: 'accion',
      width: 'small',
      widthPx: 20,
      fixed: true,
      pinned: true,
      sortable: false,
      value: () => null,
      render: (fila) => {
        // A row without a text uuid cannot be selected and gets no checkbox.
        const uuid = typeof fila.uuid === 'string' ? fila.uuid : null;
        if (uuid === null) return null;
        return (
          <input
            type="checkbox"
            aria-label={`Seleccionar ${uuid}`}
            checked={seleccion.has(uuid)}
            onChange={(e) => {
              onSeleccion(uuid, e.target.checked);
            }}
            onClick={(e) => {
              // Keeps the click on the box from also reaching the click handlers of the elements
              // around it.
              e.stopPropagation();
            }}
          />
        );
      },
    };
    return [marcar, ...props.columns];
  }, [props.columns, seleccion, onSeleccion]);

  // The row on display in the detail panel is the active one.
  useEffect(() => {
    const abierta = props.filaAbierta;
    if (abierta === null || abierta === undefined) return;
    // Only the row's side is converted, so `filaAbierta` must arrive in upper case. If the row is
    // not among the loaded pages, the active row stays as it was.
    const fila = filas.find((f) => typeof f.uuid === 'string' && f.uuid.toUpperCase() === abierta);
    if (fila !== undefined) setActiva(fila.__clave);
  }, [props.filaAbierta, filas]);
  const indiceActiva = activa === null ? -1 : filas.findIndex((f) => f.__clave === activa);
  const filaDe = (el: EventTarget | null): FilaConClave | undefined => {
    const tr = el instanceof Element ? el.closest('tr[aria-rowindex]') : null;
    // `aria-rowindex` counts from 1 and the first data row has 2, so 2 gives `filas[0]`. Index 1,
    // or no row at all, gives a negative index and so undefined.
    const i = tr === null ? -1 : Number(tr.getAttribute('aria-rowindex')) - 2;
    return filas[i];
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Acts only when the scroll area itself has the focus, so Space on a checkbox or Enter in a
    // toolbar control keeps its own effect.
    if (!(event.target instanceof HTMLElement) || !event.target.classList.contains('grid__scroll'))
      return;
    // The rows keep the focus while the panel follows them; Escape closes it from here too.
    if (event.key === 'Escape' && detalleCfdiAbierto() !== null) {
      event.preventDefault();
      cerrarDetalleCfdi();
      return;
    }
    const mover = { ArrowDown: 1, ArrowUp: -1, PageDown: 10, PageUp: -10 }[event.key];
    if (mover !== undefined) {
      event.preventDefault();
      // The target is clamped to the loaded rows. With no active row the index is -1, so Down goes
      // to row 0 and PageDown to row 9; with no rows the result is undefined.
      const siguiente = filas[Math.max(0, Math.min(filas.length - 1, indiceActiva + mover))];
      if (siguiente !== undefined) {
        setActiva(siguiente.__clave);
        props.onMover?.(siguiente, event.target);
      }
      // Asks for more before the end is reached: with 100 rows loaded, moving to index 95 or
      // beyond fetches the next page.
      if (indiceActiva + mover >= filas.length - 5) pagina.masFilas();
      return;
    }
    const fila = filas[indiceActiva];
    if (fila === undefined) return;
    if (event.key === ' ' && onSeleccion !== undefined && typeof fila.uuid === 'string') {
      event.preventDefault();
      onSeleccion(fila.uuid, !(seleccion?.has(fila.uuid) ?? false));
    } else if (event.key === 'Enter') {
      event.preventDefault();
      props.onAbrir(fila, event.target);
    }
  };

  const onScroll = (event: UIEvent<HTMLDivElement>) => {
    const el = event.target;
    if (!(el instanceof HTMLElement) || !el.classList.contains('grid__scroll')) return;
    // Fetches once less than 240 pixels remain below the visible part. The handler is attached in
    // the capture phase because React's scroll event does not bubble from the inner scroll area.
    if (el.scrollTop + el.clientHeight >= el.scrollHeight - 240) pagina.masFilas();
  };

  const footerCells = (columnId: string): FooterCell | undefined => {
    const v = props.pie(columnId);
    return v === undefined ? undefined : { content: <Amount value={v} /> };
  };

  // The error or loading state takes the whole view only when there are no rows; otherwise the
  // grid stays and the message goes above it.
  if (pagina.status === 'error' && filas.length === 0)
    return <ErrorState message={pagina.error ?? ''} onRetry={pagina.reintentar} />;
  if (pagina.status === 'loading' && filas.length === 0) return <Loading />;

  return (
    <div
      ref={marco}
      className="consulta-grid"
      aria-busy={pagina.status === 'loading'}
      onKeyDown={onKeyDown}
      onScrollCapture={onScroll}
      onDoubleClick={(event) => {
        // The origin passed is the scroll area, the same element that Enter passes, and not the
        // cell that was clicked.
        const fila = filaDe(event.target);
        if (fila !== undefined)
          props.onAbrir(fila, marco.current?.querySelector('.grid__scroll') ?? null);
      }}
    >
      <p className="consulta-grid__total" data-total={pagina.total}>
        {formatAmount(pagina.total, 'count')} {pagina.total === 1 ? 'registro' : 'registros'}
        {pagina.status === 'loading' && <span className="visually-hidden"> (actualizando)</span>}
      </p>
      {pagina.status === 'error' && (
        <ErrorState message={pagina.error ?? ''} onRetry={pagina.reintentar} />
      )}
      <DataGrid
        label={props.label}
        columns={columns}
        rows={filas}
        rowKey={(f) => f.__clave}
        surfaceId={props.surfaceId}
        viewLayout={props.vistaLayout ?? null}
        {...(props.onLayoutChange === undefined ? {} : { onLayoutChange: props.onLayoutChange })}
        variant="virtual"
        emptyMessage={props.vacio}
        toolbar={props.toolbar}
        activeRowKey={activa}
        onActivateRow={(f) => {
          setActiva(f.__clave);
        }}
        rowTitle={() => 'Doble clic o Enter abre el detalle'}
        sort={aSortState(props.sort)}
        onSortChange={(s) => {
          props.onSort(
            s === null
              ? null
              : { columnId: s.columnId, direction: s.direction === 'ascending' ? 'asc' : 'desc' },
          );
        }}
        footerCells={footerCells}
        status={props.conteos === '' ? undefined : props.conteos}
      />
    </div>
  );
}
