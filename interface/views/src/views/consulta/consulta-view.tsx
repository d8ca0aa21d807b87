// Consulta Fiscal: the CFDI of the period by perspective, narrowed by filters and search, with
// the engine's totals, drill-downs, column layouts, saved views and exports.
import type {
  ConsultaFilters,
  DrilldownConsulta,
  ExportJobRequest,
  FilaConsulta,
  OtrosSnapshot,
  PerspectivaConsulta,
  RowsPageRequest,
  VistaGuardada,
} from '@brivana/bridge';
import { etiquetaFormaPago } from '@brivana/bridge';
import { useCallback, useEffect, useMemo, useRef } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { Amount, formatAmount } from '../../components/amount.js';
import { AskAssistant } from '../../components/ask-assistant.js';
import { Tabs } from '../../components/controls.js';
import { Empty, ErrorState, type LoadState } from '../../components/states.js';
import { call } from '../../shell/call.js';
import { pageConfiguration } from '../../shell/page-config.js';
import { useScreenPeriod } from '../../shell/screen-period.js';
import { periodStore, rfcStore } from '../../shell/session.js';
import { useStore } from '../../shell/store.js';
import { asistenteStore } from '../asistente/chat-state.js';
import { conImportesPrimero, type ColumnaConsulta } from './consulta-columnas.js';
import {
  CfdiPanelDock,
  detalleCfdiAbierto,
  mostrarTiraRevisiones,
  TiraRevisiones,
  useDetalleCfdi,
} from './cfdi-panel/cfdi-panel.js';
import { abrirDetalle, detalleDe } from './consulta-detalle.js';
import { Seleccion } from '../../components/seleccion.js';
import { ArchivosDeSeleccion, ExportarGrid, type OpcionExportar } from './consulta-exportar.js';
import { FiltrosConsulta } from './consulta-filtros.js';
import { GridConsulta } from './consulta-grid.js';
import {
  COLECCIONES_PAGOS,
  enTab,
  escribirDireccion,
  etiquetaColeccionImpuestos,
  filtrosDe,
  leerDireccion,
  periodoDeDireccion,
  perspectivaDe,
  SUB_IMPUESTOS,
  superficieDe,
  TABS,
  type EstadoConsulta,
  type SubImpuestos,
  type TabConsulta,
} from './consulta-modelo.js';
import { cifraDePie, conteosDePie, textoConteos } from './consulta-pies.js';
import { vistaDescriptor } from './consulta-vista.js';
import { columnasVisibles, VistasGuardadas } from './consulta-vistas.js';
import { textoDeDrill } from './impuestos/impuestos-logic.js';
import {
  useCifrasConsulta,
  useColumnasConsulta,
  useFilasConsulta,
  useVistaDeConsulta,
  type Resumen,
  type VistaAplicada,
} from './use-consulta.js';
import './consulta.css';

/** The view's own heading: the navigation's label of the screen. */
function titulo(): string {
  const nav = pageConfiguration().navigation;
  return nav.labels.consulta ?? 'Consulta Fiscal';
}

// Arrow keys on the tab strip change the route: the tab keeps the focus in the next screen.
let enfocarTab = false;

/**
 * The month as it goes into the suggested file name: 3 gives 03, and the accumulated year gives
 * acumulado.
 */
const MESES2 = (m: number | 'YTD'): string =>
  m === 'YTD' ? 'acumulado' : String(m).padStart(2, '0');

/** An address with a period sets the top bar's, then the address keeps only the view. */
function useDireccionAlAbrir(
  search: string,
  estado: EstadoConsulta,
  ir: (e: EstadoConsulta, reemplazar?: boolean) => void,
  raiz: React.RefObject<HTMLDivElement | null>,
): void {
  // Runs once, with the address and state of the first render. Later period changes belong to the
  // top bar, so running it again on each address change could put an old period back.
  useEffect(() => {
    const q = new URLSearchParams(search);
    const periodo = periodoDeDireccion(q);
    if (periodo !== null) {
      // The store takes a numeric month, so an accumulated period keeps the month already chosen
      // and turns the accumulated mode on with a separate call.
      const mes = periodo.mes === 'YTD' ? periodStore.get().mes : periodo.mes;
      periodStore.setPeriodo({ year: periodo.year, mes });
      if (periodo.mes === 'YTD') periodStore.setYtd(true);
    }
    // Tests for the parameters themselves, not for a valid period, so an address with an unusable
    // year or month is rewritten too. The entry is replaced, which keeps Back from returning to
    // the address with the period.
    if (q.has('year') || q.has('month')) ir(estado);
    // The flag lives outside the component because a tab change may mount the screen anew, which
    // would lose state or a ref. It is cleared before focusing, so a later opening by other means
    // does not take the focus.
    if (enfocarTab) {
      enfocarTab = false;
      raiz.current?.querySelector<HTMLElement>('[role="tab"][aria-selected="true"]')?.focus();
    }
    // Only when the screen opens.
  }, []);
}

/**
 * The address is the source of the view's state: it is read into estado, which with the top bar's
 * period gives the perspective and the filters, and these drive the loads of figures and rows.
 * Controls do not keep their own copy of that state; they call ir with a changed estado, the
 * address changes and the screen renders from it again. The selection is the exception, held by
 * useFilasConsulta.
 */
function ConsultaPantalla() {
  const location = useLocation();
  const navigate = useNavigate();
  // Keeps the same object while the address stays the same, so renders caused by loads or by the
  // selection do not look like a change of state.
  const estado = useMemo(
    () => leerDireccion(location.pathname, location.search),
    [location.pathname, location.search],
  );
  const periodo = useScreenPeriod({ ytd: true });
  const { currentRfc: rfc } = useStore(rfcStore);
  const raiz = useRef<HTMLDivElement>(null);

  // Writes a state to the address. It replaces the current history entry unless told otherwise, so
  // filter and sort changes do not pile up behind Back; tab changes pass false to get an entry of
  // their own.
  const ir = useCallback(
    (e: EstadoConsulta, reemplazar = true) => {
      // The open detail panel keeps its own two parameters in the address.
      const actual = new URLSearchParams(location.search);
      // The URL constructor needs a base for a relative address. Only the path and the query are
      // used afterwards, so the host never reaches the router.
      const destino = new URL(escribirDireccion(e), 'http://x');
      // Copied only while the path stays the same. Moving to a tab with another path drops both
      // parameters, and a CFDI opened from the former grid is not carried along.
      for (const k of ['cfdi', 'dir']) {
        const v = actual.get(k);
        if (v !== null && destino.pathname === location.pathname) destino.searchParams.set(k, v);
      }
      void navigate(`${destino.pathname}${destino.search}`, { replace: reemplazar });
    },
    [navigate, location.pathname, location.search],
  );
  const abierto = useDetalleCfdi();

  useDireccionAlAbrir(location.search, estado, ir, raiz);

  const perspective = perspectivaDe(estado);
  // Compared by content, not by identity: the state is serialized and the period is split into
  // year and month, so an equal state in a new object keeps the same filters object for the hooks
  // that receive it.
  const filters = useMemo(
    () => filtrosDe(estado, periodo),
    [JSON.stringify(estado), periodo.year, periodo.mes],
  );

  const { setVistaActiva, enUso, abrirVista, sinVista } = useVistaDeConsulta(
    rfc,
    perspective,
    estado,
    ir,
    location.search,
    location.pathname,
  );

  const { resumen, agregados } = useCifrasConsulta(rfc, perspective, filters, estado);
  const { coleccion, enSubVista, request, pagina, seleccion, setSeleccion } = useFilasConsulta(
    rfc,
    perspective,
    filters,
    estado,
  );

  const columnas = useColumnasConsulta(perspective, estado, resumen.data);
  // Also the key of the grid: when the surface changes, React mounts a new grid, and what the
  // former one held in its own state is not carried over.
  const surfaceId = superficieDe(estado);
  // Beside the detail panel or the docked assistant the amounts come first, to stay in view.
  const { abierto: conAsistente } = useStore(asistenteStore);
  // Only the grid gets the reordered columns. The exports and the saved views take columnas as it
  // is, so opening a panel does not alter the order they are given.
  const estrecha = abierto !== null || conAsistente;
  const columnasGrid = useMemo(
    () => (estrecha ? conImportesPrimero(columnas) : columnas),
    [estrecha, columnas],
  );

  // Stays below the hooks above, which must run in the same order on every render. They accept a
  // null RFC for this reason, and past this point rfc is a string.
  if (rfc === null)
    return (
      <Marco titulo={titulo()}>
        <Empty>Registra o elige un RFC en la barra superior para consultar sus CFDI.</Empty>
      </Marco>
    );

  const descriptor = vistaDescriptor(estado, periodo);
  const r = resumen.data;
  // Gathers the possible sources of the totals row; cifraDePie and conteosDePie pick by
  // perspective. Payroll sums come from the summary, the others from the page's footer or the
  // aggregates. The check on r.p narrows the type and leaves the payroll source undefined while
  // another perspective's summary is held.
  const fuentes = {
    sums: pagina.sums,
    agregados: agregados.data,
    nomina: r?.p === 'nomina' ? r.d.sums : undefined,
  };
  const conteos = textoConteos(conteosDePie(perspective, fuentes));
  // A row of the resumen collection stands for a counterparty, not for a CFDI, so there is no UUID
  // to select.
  const seleccionables = coleccion !== 'resumen';

  // Opening a summary row drills into that counterparty's PPD invoices and drops the sort, which
  // was chosen for other columns. A row without a text rfc does nothing. In the other collections
  // the row opens in the detail panel, with origen passed along.
  const onAbrir = (fila: FilaConsulta, origen: HTMLElement | null) => {
    if (coleccion === 'resumen') {
      const rfcContraparte = typeof fila.rfc === 'string' ? fila.rfc : null;
      if (rfcContraparte !== null)
        ir({
          ...estado,
          coleccion: 'facturasPpd',
          drill: { contraparte: rfcContraparte },
          sort: null,
        });
      return;
    }
    abrirDetalle(detalleDe(rfc, fila, estado.direccion), origen);
  };
  // Moving through the rows changes the detail only if one is already open, so the arrow keys
  // alone do not open the panel. The open detail is asked for at the moment of the move instead of
  // taken from the last render.
  const onMover = (fila: FilaConsulta, origen: HTMLElement | null) => {
    if (detalleCfdiAbierto() !== null && coleccion !== 'resumen')
      abrirDetalle(detalleDe(rfc, fila, estado.direccion), origen);
  };
  // A change made in the detail panel can alter the rows, the cards and the totals, so all three
  // loads are repeated; leaving one out would show figures that disagree.
  const recargar = () => {
    pagina.reintentar();
    resumen.reload();
    agregados.reload();
  };

  // Joins the perspective, the RFC, the year and the month with underscores: March 2025 in the
  // general grid ends in 2025_03, the accumulated year in 2025_acumulado.
  const nombreArchivo = `${perspective}_${rfc}_${String(periodo.year)}_${MESES2(periodo.mes)}`;
  const opciones = opcionesDeExportar(perspective, {
    rfc,
    filters,
    surfaceId,
    columnas,
    nombre: nombreArchivo,
    dinamicos: estado.dinamicos,
    pestanas: r?.p === 'otros_complementos' ? r.d.availableComplementoTabs : [],
  });

  return (
    <Marco
      titulo={titulo()}
      acciones={descriptor === null ? null : <AskAssistant contexto={{ vista: descriptor }} />}
    >
      <div ref={raiz}>
        <Tabs
          label="Perspectivas"
          tabs={TABS.map((t) => ({ id: t.id, label: t.label }))}
          selected={estado.tab}
          onSelect={(id) => {
            // Set before navigating, because the screen that opens next reads it in its first
            // effect. The false below adds a history entry, so Back returns to the former tab.
            enfocarTab = true;
            ir(enTab(estado, id as TabConsulta), false);
          }}
        >
          <EncabezadoPestana
            estado={estado}
            perspective={perspective}
            avisoBusqueda={pagina.avisoBusqueda}
            resumen={resumen}
            onCambio={ir}
          />
          {!enSubVista && (
            <CfdiPanelDock onCambio={recargar}>
              {mostrarTiraRevisiones(estado.vigencia, periodo.mes) &&
                typeof periodo.mes === 'number' && (
                  <TiraRevisiones rfc={rfc} year={periodo.year} month={periodo.mes} />
                )}
              {enUso !== null && <VistaEnUso nombre={enUso.vista.name} onSinVista={sinVista} />}
              <GridConsulta
                key={surfaceId}
                vistaLayout={enUso?.columnas === true ? enUso.layout : null}
                onLayoutChange={() => {
                  // The chooser writes the surface's own layout: the view's columns give way.
                  setVistaActiva((v) => (v === null ? v : { ...v, columnas: false }));
                }}
                label={`CFDI · ${TABS.find((t) => t.id === estado.tab)?.label ?? ''}`}
                surfaceId={surfaceId}
                columns={columnasGrid}
                pagina={pagina}
                sort={estado.sort}
                onSort={(sort) => {
                  // The sort is part of the address, so the grid does not keep it; the rows are
                  // asked for again from the new state.
                  ir({ ...estado, sort });
                }}
                pie={(id) => cifraDePie(perspective, id, fuentes)}
                conteos={conteos}
                vacio={vacioDe(perspective, estado)}
                seleccion={seleccionables ? seleccion : null}
                onSeleccion={(uuid, on) => {
                  // Built from the latest selection, not the one of this render, so several rows
                  // toggled before the next render are all kept.
                  setSeleccion((s) => s.con(uuid, on));
                }}
                onAbrir={onAbrir}
                onMover={onMover}
                filaAbierta={abierto?.uuid ?? null}
                toolbar={(chooser) => (
                  <BarraCuadricula
                    rfc={rfc}
                    perspective={perspective}
                    filters={filters}
                    surfaceId={surfaceId}
                    columnas={columnas}
                    enUso={enUso}
                    opciones={opciones}
                    total={pagina.total}
                    seleccionables={seleccionables}
                    request={request}
                    seleccion={seleccion}
                    setSeleccion={setSeleccion}
                    onAbrirVista={abrirVista}
                    chooser={chooser}
                  />
                )}
              />
              {agregados.status === 'error' && (
                <ErrorState message={agregados.error ?? ''} onRetry={agregados.reload} />
              )}
            </CfdiPanelDock>
          )}
        </Tabs>
      </div>
    </Marco>
  );
}

/** Above the grid: the filters, the sub-views, the filters drilled into and the cards. */
function EncabezadoPestana({
  estado,
  perspective,
  avisoBusqueda,
  resumen,
  onCambio: ir,
}: {
  readonly estado: EstadoConsulta;
  readonly perspective: PerspectivaConsulta;
  readonly avisoBusqueda: string | null;
  readonly resumen: LoadState<Resumen | null>;
  readonly onCambio: (e: EstadoConsulta, reemplazar?: boolean) => void;
}) {
  // Null until the summary loads. The filters and chips do not wait for it; the cards do.
  const r = resumen.data;
  return (
    <>
      <FiltrosConsulta
        estado={estado}
        perspective={perspective}
        avisoBusqueda={avisoBusqueda}
        onCambio={(e) => {
          ir(e);
        }}
      />
      <SubVistas estado={estado} resumen={r} onCambio={ir} />
      {estado.tab === 'impuestos' && estado.coleccionImpuestos !== null && (
        <Chip
          texto={etiquetaColeccionImpuestos(estado.coleccionImpuestos) ?? ''}
          onQuitar={() => {
            // The drill and the sort go with the collection, since both were chosen within it;
            // keeping them would leave the taxes grid narrowed by a filter from another list.
            ir({ ...estado, coleccionImpuestos: null, drill: null, sort: null });
          }}
        />
      )}
      {estado.drill !== null && (
        <Drill
          drill={estado.drill}
          pestanas={r?.p === 'otros_complementos' ? r.d.availableComplementoTabs : []}
          onQuitar={() => {
            // The complement sub-view and its drill are set together, so they are cleared
            // together. Otherwise a complement would stay marked as current with its filter gone.
            ir({ ...estado, drill: null, pestanaOtros: null });
          }}
        />
      )}
      {resumen.status === 'error' && (
        <ErrorState message={resumen.error ?? ''} onRetry={resumen.reload} />
      )}
      {r !== null && <Tarjetas resumen={r} estado={estado} onCambio={ir} />}
    </>
  );
}

/** The grid's toolbar: its export, the selection and its files, and the saved views. */
function BarraCuadricula({
  rfc,
  perspective,
  filters,
  surfaceId,
  columnas,
  enUso,
  opciones,
  total,
  seleccionables,
  request,
  seleccion,
  setSeleccion,
  onAbrirVista,
  chooser,
}: {
  readonly rfc: string;
  readonly perspective: PerspectivaConsulta;
  readonly filters: ConsultaFilters;
  readonly surfaceId: string;
  readonly columnas: readonly ColumnaConsulta[];
  readonly enUso: VistaAplicada | null;
  readonly opciones: OpcionExportar[];
  readonly total: number;
  readonly seleccionables: boolean;
  readonly request: Omit<RowsPageRequest, 'offset' | 'limit'> | null;
  readonly seleccion: Seleccion;
  /**
   * Takes a finished selection, not an updater: the buttons here replace the whole selection,
   * while single rows are toggled by the grid.
   */
  readonly setSeleccion: (s: Seleccion) => void;
  readonly onAbrirVista: (vista: VistaGuardada) => void;
  readonly chooser: React.ReactNode;
}) {
  return (
    <div className="consulta-toolbar" role="toolbar" aria-label="Acciones de la cuadrícula">
      <ExportarGrid opciones={opciones} total={total} />
      {seleccionables && (
        <>
          <button
            type="button"
            className="button button--subtle"
            disabled={request === null || total === 0}
            onClick={() => {
              // The button is already disabled without a request; the check is what lets the type
              // be narrowed for the lines below.
              if (request === null) return;
              // The UUIDs are asked for with the grid's own filters, so the selection covers the
              // whole collection and not just the loaded page. Only the list of columns to sum is
              // taken out.
              const { otrosSumColumns: _o, ...uuidsReq } = request;
              void call(window.api.consultaFiscal.getUuids(uuidsReq)).then(
                (u) => {
                  // Replaces the earlier selection instead of adding to it. If the call fails, the
                  // selection stays as it was.
                  setSeleccion(Seleccion.todo(u));
                },
                () => undefined,
              );
            }}
          >
            Seleccionar todo
          </button>
          {seleccion.size > 0 && (
            <button
              type="button"
              className="button button--subtle"
              onClick={() => {
                setSeleccion(Seleccion.vacia);
              }}
            >
              Quitar selección
            </button>
          )}
          <ArchivosDeSeleccion
            rfc={rfc}
            lote={seleccion.lote()}
            n={seleccion.size}
            direcciones={filters.direcciones}
          />
        </>
      )}
      <VistasGuardadas
        rfc={rfc}
        perspective={perspective}
        filtros={filters}
        columnas={() =>
          columnasVisibles(surfaceId, columnas, enUso?.columnas === true ? enUso.layout : undefined)
        }
        onAbrir={onAbrirVista}
      />
      {chooser}
    </div>
  );
}

function Marco({
  titulo: texto,
  acciones,
  children,
}: {
  readonly titulo: string;
  readonly acciones?: React.ReactNode;
  readonly children: React.ReactNode;
}) {
  // Shared by the screen and by its notice without an RFC, so the heading stays the same in both.
  // Its tabIndex of -1 lets code move the focus to it without adding a stop to the Tab order.
  return (
    <div className="consulta">
      <div className="consulta__cabeza">
        <h1 className="frame__title" tabIndex={-1}>
          {texto}
        </h1>
        {acciones}
      </div>
      {children}
    </div>
  );
}

function vacioDe(p: PerspectivaConsulta, e: EstadoConsulta): string {
  // A search of blanks counts as none. With a real search or a drill, the message says that they,
  // and not only the period, may be why the grid is empty.
  const filtros =
    e.query.trim() !== '' || e.drill !== null ? ' con la búsqueda y los filtros elegidos' : '';
  switch (p) {
    case 'pagos_ppd':
      return `No hay facturas PPD ni complementos de pago en este periodo${filtros}. Cambia el periodo o la dirección.`;
    case 'nomina':
      return `No hay recibos de nómina en este periodo${filtros}. Cambia el periodo o la dirección, o sincroniza con el SAT.`;
    case 'notas_credito':
      return `No hay notas de crédito en este periodo${filtros}.`;
    case 'otros_complementos':
      return `No hay CFDI con otros complementos en este periodo${filtros}.`;
    // Covers the general and taxes grids, the two perspectives without a message of their own.
    default:
      return `Aún no hay CFDI de este periodo${filtros}. Cambia el periodo o los filtros, sincroniza o importa una carpeta.`;
  }
}

/** The sub-views of a tab: the taxes' IVA and ISR, the collections of "Cobranza y Pagos". */
function SubVistas({
  estado,
  resumen,
  onCambio,
}: {
  readonly estado: EstadoConsulta;
  readonly resumen: Resumen | null;
  readonly onCambio: (e: EstadoConsulta, reemplazar?: boolean) => void;
}) {
  if (estado.tab === 'impuestos') {
    // The null id is the plain list of CFDI, which matches a state with no sub-view chosen. Null
    // cannot serve as a React key, so the button falls back to cfdi.
    const opciones: { id: SubImpuestos | null; label: string }[] = [
      { id: null, label: 'CFDI' },
      ...SUB_IMPUESTOS,
    ];
    return (
      <nav className="consulta-sub" aria-label="Impuestos">
        {opciones.map((o) => (
          <button
            key={o.id ?? 'cfdi'}
            type="button"
            className="consulta-sub__item"
            aria-current={estado.sub === o.id ? 'page' : undefined}
            onClick={() => {
              // Adds a history entry, unlike the collections below, which replace the current one.
              // The sort and the drill are reset because they belong to the list being left.
              onCambio({ ...estado, sub: o.id, sort: null, drill: null }, false);
            }}
          >
            {o.label}
          </button>
        ))}
      </nav>
    );
  }
  // Credit notes are a flag beside the collection, not one more collection. A collection is
  // therefore current only while the flag is off, and choosing one must turn it off.
  if (estado.tab === 'pagos') {
    return (
      <nav className="consulta-sub" aria-label="Cobranza y Pagos">
        {COLECCIONES_PAGOS.map((c) => (
          <button
            key={c.id}
            type="button"
            className="consulta-sub__item"
            aria-current={!estado.notasCredito && estado.coleccion === c.id ? 'page' : undefined}
            onClick={() => {
              onCambio({
                ...estado,
                notasCredito: false,
                coleccion: c.id,
                sort: null,
                drill: null,
              });
            }}
          >
            {c.label}
          </button>
        ))}
        <button
          type="button"
          className="consulta-sub__item"
          aria-current={estado.notasCredito ? 'page' : undefined}
          onClick={() => {
            // The collection is left as it was; only the flag decides that credit notes are shown.
            onCambio({ ...estado, notasCredito: true, sort: null, drill: null });
          }}
        >
          Notas de crédito
        </button>
      </nav>
    );
  }
  // The complements offered come from the loaded summary, so there is nothing to draw before it
  // arrives or while it belongs to another perspective.
  if (estado.tab === 'otros' && resumen?.p === 'otros_complementos') {
    const tabs = resumen.d.availableComplementoTabs;
    if (tabs.length === 0) return null;
    return (
      <nav className="consulta-sub" aria-label="Complementos">
        <button
          type="button"
          className="consulta-sub__item"
          aria-current={estado.pestanaOtros === null ? 'page' : undefined}
          onClick={() => {
            onCambio({ ...estado, pestanaOtros: null, drill: null });
          }}
        >
          Todos
        </button>
        {tabs.map((t) => (
          <button
            key={t.id}
            type="button"
            className="consulta-sub__item"
            aria-current={estado.pestanaOtros === t.id ? 'page' : undefined}
            onClick={() => {
              // The sub-view marks the button and the drill does the filtering, so they are set in
              // one step. A complement without a version leaves the property out, which filters by
              // its key alone.
              onCambio({
                ...estado,
                pestanaOtros: t.id,
                drill: {
                  complemento:
                    t.version === undefined
                      ? { key: t.complementoKey }
                      : { key: t.complementoKey, version: t.version },
                },
              });
            }}
          >
            {t.label} ({formatAmount(t.count, 'count')})
          </button>
        ))}
      </nav>
    );
  }
  return null;
}

/**
 * Each text completes the word Facturas in the chip, as in "Facturas con saldo". The Record type
 * demands a text for each kpi, so a new one does not compile without it.
 */
const KPIS: Readonly<Record<NonNullable<DrilldownConsulta['kpi']>, string>> = {
  porSaldo: 'con saldo',
  cobradoPeriodo: 'cobradas o pagadas en el periodo',
  facturasPeriodo: 'emitidas en el periodo',
  pendientes: 'pendientes de complemento',
};

function Drill({
  drill,
  pestanas,
  onQuitar,
}: {
  readonly drill: DrilldownConsulta;
  readonly pestanas: OtrosSnapshot['availableComplementoTabs'];
  readonly onQuitar: () => void;
}) {
  // The conditions in force share one chip, joined by a dot: a kpi of porSaldo with a counterparty
  // reads "Facturas con saldo · Contraparte" and its RFC. Removing the chip clears them together.
  const partes: string[] = [];
  if (drill.kpi !== undefined) partes.push(`Facturas ${KPIS[drill.kpi]}`);
  if (drill.contraparte !== undefined) partes.push(`Contraparte ${drill.contraparte}`);
  if (drill.complemento !== undefined) {
    const c = drill.complemento;
    // Key and version must both match, since one complement can have a tab per version. Without a
    // match, as before the summary loads, the chip shows the raw key, followed by the version if
    // there is one.
    const tab = pestanas.find((t) => t.complementoKey === c.key && t.version === c.version);
    partes.push(tab?.label ?? (c.version === undefined ? c.key : `${c.key} ${c.version}`));
  }
  // Either field is enough, and textoDeDrill receives the whole drill, so it is called once even
  // when both are set.
  if (drill.formaPago !== undefined || drill.causa !== undefined)
    partes.push(textoDeDrill(drill, etiquetaFormaPago));
  return <Chip texto={partes.join(' · ')} onQuitar={onQuitar} />;
}

/** The name of the saved view on display, and the way back to the tab without one. */
function VistaEnUso({
  nombre,
  onSinVista,
}: {
  readonly nombre: string;
  readonly onSinVista: () => void;
}) {
  return (
    <p className="consulta-chip consulta-vista-en-uso" role="status">
      <span>Vista: {nombre}</span>
      <button type="button" className="button button--subtle" onClick={onSinVista}>
        Sin vista
      </button>
    </p>
  );
}

function Chip({ texto, onQuitar }: { readonly texto: string; readonly onQuitar: () => void }) {
  // The visible button is just a cross; its label repeats the text, so a screen reader says which
  // filter it removes.
  return (
    <p className="consulta-chip">
      <span>{texto}</span>
      <button
        type="button"
        className="consulta-chip__quitar"
        aria-label={`Quitar filtro: ${texto}`}
        onClick={onQuitar}
      >
        ×
      </button>
    </p>
  );
}

function Tarjeta({
  titulo: t,
  valor,
  nota,
  onClick,
  kind = 'money',
}: {
  readonly titulo: string;
  readonly valor: number;
  readonly nota?: string | undefined;
  readonly onClick?: (() => void) | undefined;
  readonly kind?: 'money' | 'count';
}) {
  const cuerpo = (
    <>
      <span className="consulta-tarjeta__titulo">{t}</span>
      <span className="consulta-tarjeta__valor">
        <Amount value={valor} kind={kind} />
      </span>
      {nota !== undefined && <span className="consulta-tarjeta__nota">{nota}</span>}
    </>
  );
  // A card is a button only when it leads somewhere. The others are plain blocks and do not add
  // stops to the Tab order.
  return onClick === undefined ? (
    <div className="consulta-tarjeta">{cuerpo}</div>
  ) : (
    <button type="button" className="consulta-tarjeta consulta-tarjeta--accion" onClick={onClick}>
      {cuerpo}
    </button>
  );
}

function Tarjetas({
  resumen,
  estado,
  onCambio,
}: {
  readonly resumen: Resumen;
  readonly estado: EstadoConsulta;
  readonly onCambio: (e: EstadoConsulta) => void;
}) {
  // The same figures read as collection or as payment by direction: Por cobrar and Cobrado for
  // issued CFDI, Por pagar and Pagado otherwise.
  const emitidas = estado.direccion === 'E';
  // The summary's own perspective picks the cards, which also narrows the type of its data. The
  // second check keeps the collection cards away if the state is already on credit notes while the
  // earlier summary is still held.
  if (resumen.p === 'pagos_ppd' && !estado.notasCredito) {
    const k = resumen.d.kpis;
    // Returns the click handler of a card. Each kpi narrows the PPD invoices, so the click moves
    // to that collection whatever the current one, replaces any earlier drill and drops its sort.
    const drill = (kpi: NonNullable<DrilldownConsulta['kpi']>) => () => {
      onCambio({ ...estado, coleccion: 'facturasPpd', drill: { kpi }, sort: null });
    };
    return (
      <section className="consulta-tarjetas" aria-label="Indicadores de cobranza y pagos">
        <Tarjeta
          titulo={emitidas ? 'Por cobrar' : 'Por pagar'}
          valor={k.porCobrarOPagar.value}
          nota={k.porCobrarOPagar.scope === 'anual' ? 'Saldo del año' : 'Saldo del periodo'}
          onClick={drill('porSaldo')}
        />
        <Tarjeta
          titulo={emitidas ? 'Cobrado' : 'Pagado'}
          valor={k.cobradoOPagado.value}
          nota={`${formatAmount(k.cobradoOPagado.complementosCount, 'count')} complementos`}
          onClick={drill('cobradoPeriodo')}
        />
        <Tarjeta
          titulo="Facturas PPD del periodo"
          valor={k.facturasPpdPeriodo.value}
          nota={`${formatAmount(k.facturasPpdPeriodo.count, 'count')} facturas`}
          onClick={drill('facturasPeriodo')}
        />
        <Tarjeta
          titulo="Pendientes de complemento"
          valor={k.pendientesComplemento.count}
          kind="count"
          onClick={drill('pendientes')}
        />
        {k.skippedMonedaExtranjera > 0 && (
          <p className="consulta-tarjetas__nota">
            {formatAmount(k.skippedMonedaExtranjera, 'count')} CFDI en moneda extranjera sin tipo de
            cambio no suman a los importes.
          </p>
        )}
      </section>
    );
  }
  if (resumen.p === 'notas_credito') {
    const k = resumen.d.kpis;
    return (
      <section className="consulta-tarjetas" aria-label="Indicadores de notas de crédito">
        <Tarjeta titulo="Notas de crédito" valor={k.notasEmitidas} kind="count" />
        <Tarjeta titulo="Monto total" valor={k.montoTotal} />
        <Tarjeta titulo="CFDI afectados" valor={k.cfdisAfectados} kind="count" />
      </section>
    );
  }
  if (resumen.p === 'nomina') {
    const k = resumen.d.kpis;
    return (
      <section className="consulta-tarjetas" aria-label="Indicadores de nómina">
        <Tarjeta titulo="Recibos" valor={k.recibos} kind="count" />
        <Tarjeta titulo="Percepciones" valor={k.percepciones} />
        <Tarjeta titulo="Deducciones" valor={k.deducciones} />
        <Tarjeta titulo="Neto pagado" valor={k.netoPagado} />
      </section>
    );
  }
  // The general, taxes and other complements perspectives have no cards.
  return null;
}

/**
 * What the exports take from the screen at render time. The file path is not here: each option
 * receives it when its request is built.
 */
interface ContextoExportar {
  readonly rfc: string;
  readonly filters: ConsultaFilters;
  readonly surfaceId: string;
  readonly columnas: readonly ColumnaConsulta[];
  readonly nombre: string;
  readonly dinamicos: boolean;
  readonly pestanas: OtrosSnapshot['availableComplementoTabs'];
}

/** The exports each tab offers: its grid in Excel or CSV, and the tab's own workbook. */
function opcionesDeExportar(p: PerspectivaConsulta, c: ContextoExportar): OpcionExportar[] {
  // Both formats send the same request and differ only in format, label and id.
  const perspectiva = (format: 'excel' | 'csv'): OpcionExportar => ({
    id: `perspective-${format}`,
    label: format === 'excel' ? 'Excel (.xlsx)' : 'CSV (.csv)',
    format,
    nombreSugerido: c.nombre,
    pedido: async (filePath): Promise<ExportJobRequest> => {
      // Read when the export is requested, not when the menu is drawn, so the file follows the
      // column layout in use at that moment.
      const cols = await columnasVisibles(c.surfaceId, c.columnas);
      // The acciones and alerts columns are left out of the file's columns. The dynamic taxes
      // switch is sent only for the general perspective; elsewhere the property is absent, not
      // false.
      return {
        kind: 'perspective',
        input: {
          rfc: c.rfc,
          filePath,
          perspective: p,
          format,
          filters: c.filters,
          visibleColumnIds: cols.visibleColumnIds.filter(
            (id) => id !== 'acciones' && id !== 'alerts',
          ),
          columnNameOverrides: cols.columnNameOverrides,
          ...(p === 'general' ? { includeDynamicTaxes: c.dinamicos } : {}),
        },
      };
    },
  });
  const propias: OpcionExportar[] = [];
  // The common part of the tab's own workbooks. They get the same RFC and filters as the grid but
  // no columns, so hiding or renaming a column does not change them.
  const base = { rfc: c.rfc, filters: c.filters };
  if (p === 'general')
    propias.push({
      id: 'conceptos',
      label: 'Conceptos (.xlsx)',
      format: 'excel',
      nombreSugerido: `conceptos_${c.nombre}`,
      pedido: (filePath) =>
        Promise.resolve({ kind: 'conceptos', input: { ...base, filePath, format: 'excel' } }),
    });
  if (p === 'pagos_ppd')
    propias.push({
      id: 'cobranza',
      label: 'Cobranza y pagos (.xlsx)',
      format: 'excel',
      nombreSugerido: `cobranza_${c.nombre}`,
      pedido: (filePath) => Promise.resolve({ kind: 'cobranza', input: { ...base, filePath } }),
    });
  if (p === 'nomina')
    propias.push({
      id: 'nomina',
      label: 'Nómina detallada (.xlsx)',
      format: 'excel',
      nombreSugerido: `nomina_${c.nombre}`,
      pedido: (filePath) => Promise.resolve({ kind: 'nomina', input: { ...base, filePath } }),
    });
  // With no complement tabs the workbook would have no sheets, so the option is not offered. That
  // is also the case until the summary has loaded.
  if (p === 'otros_complementos' && c.pestanas.length > 0)
    propias.push({
      id: 'otros',
      label: 'Una hoja por complemento (.xlsx)',
      format: 'excel',
      nombreSugerido: `complementos_${c.nombre}`,
      // One sheet per tab: two versions of a complement give two sheets with the same key, told
      // apart by version. A tab without one omits the property.
      pedido: (filePath) =>
        Promise.resolve({
          kind: 'otros-per-complemento',
          input: {
            ...base,
            filePath,
            sheets: c.pestanas.map((t) => ({
              sheetName: t.label,
              complementoKey: t.complementoKey,
              ...(t.version === undefined ? {} : { version: t.version }),
            })),
          },
        }),
    });
  // The grid's own formats come first in every tab; the tab's workbook, where there is one, goes
  // last.
  return [perspectiva('excel'), perspectiva('csv'), ...propias];
}

/** The Consulta Fiscal on the tab of its address. */
export function ConsultaView() {
  return <ConsultaPantalla />;
}
