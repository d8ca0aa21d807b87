// "Clasificación de gastos": the received CFDI of the period with their effective classification,
// counters per origin and category, manual classification of a selection and the month's viewer.
import type {
  AmbitoClasificacion,
  CategoriasGastoList,
  EstadisticasClasificacion,
  FilaClasificacion,
  FiltroVistaClasificacion,
  PaginaClasificacion,
  LoteUuids,
  SeleccionClasificacionInfo,
  SeleccionMarcada,
  SeleccionTodo,
  SolicitudVistaClasificacion,
} from '@brivana/bridge';
import { useEffect, useId, useMemo, useRef, useState, type ReactNode } from 'react';
import { Amount, formatAmount } from '../../components/amount.js';
import { Badge } from '../../components/controls.js';
import { DataGrid, type FooterCell } from '../../components/data-grid.js';
import { Dialog, DialogButtons } from '../../components/dialog.js';
import type { GridColumn, SortState } from '../../components/grid-layout.js';
import { MessageBar } from '../../components/message-bar.js';
import { Seleccion } from '../../components/seleccion.js';
import { ErrorState, LoadView, useLoad } from '../../components/states.js';
import { call } from '../../shell/call.js';
import { errorText } from '../../shell/error-text.js';
import { useScreenPeriod } from '../../shell/screen-period.js';
import { rfcStore } from '../../shell/session.js';
import { useStore } from '../../shell/store.js';
import {
  abrirDetalleCfdi,
  CfdiPanelDock,
  useDetalleCfdi,
} from '../consulta/cfdi-panel/cfdi-panel.js';
import {
  columnaOrdenable,
  deducibleText,
  Etiquetas,
  filtrosDelPeriodo,
  MOTIVO_IVA_LABEL,
  motivoRegla,
  opcionesCategoria,
  ORIGEN_LABEL,
  ordenDeGrid,
  SIN_CAMBIO,
  solicitudDeCambios,
  textoClasificados,
  textoEliminadas,
  textoSeleccion,
  valoresIniciales,
  type ValoresClasificar,
} from './clasificacion-rules.js';
import { BarraClasificacion, SeccionFiltros } from './clasificacion-secciones.js';
import {
  PAGINA,
  useEtiquetasClasificacion,
  useLecturasClasificacion,
  useTotalesSeleccion,
} from './use-clasificacion.js';
import { VisorMensualPanel } from './visor-mensual.js';
import './clasificacion.css';

/**
 * Shows a prompt until an RFC is chosen, then mounts the screen keyed by it, so filter, page,
 * selection and open dialog start anew for another RFC. The keyed component owns that state and
 * turns it into one view request, shared by the grid reads, select-all and both dialogs. A dialog
 * first asks the engine what the selection resolves to, then writes to the targets it got back. A
 * successful write closes the dialog, clears the selection and raises `version`, the counter
 * handed to the reads and the month's viewer.
 */
export function ClasificacionView() {
  const { currentRfc } = useStore(rfcStore);
  if (currentRfc === null) {
    return (
      <MessageBar intent="info">Selecciona un RFC para clasificar sus gastos recibidos.</MessageBar>
    );
  }
  return <ClasificacionDeRfc key={currentRfc} rfc={currentRfc} />;
}

/**
 * One slot for the screen's message bar: a new notice replaces the one showing, and null hides the
 * bar.
 */
type Aviso = { readonly intent: 'success' | 'error'; readonly text: string } | null;

/** The dialog on the selection, and the focus back on the button that opened it. */
function useDialogoClasificacion(seleccionados: number) {
  // One state for both dialogs, so they can't be open together; null means neither is.
  const [dialogo, setDialogo] = useState<'clasificar' | 'quitar' | null>(null);
  // Kept in a ref because remembering the button needs no render of its own.
  const opener = useRef<HTMLElement | null>(null);
  // The buttons stay focusable without a selection, so focus can come back to them.
  const abrir = (cual: 'clasificar' | 'quitar') => (e: { currentTarget: HTMLElement }) => {
    // The buttons are just marked aria-disabled, so the click still arrives here with nothing
    // selected. Without this check a dialog would open on an empty selection.
    if (seleccionados === 0) return;
    opener.current = e.currentTarget;
    setDialogo(cual);
  };
  const cerrar = (): void => {
    setDialogo(null);
  };
  // Back to the button that opened the dialog once the dialog (and its inert page) is gone.
  useEffect(() => {
    // Also runs on the first mount, when no button has been stored yet and the optional call below
    // does nothing. Clearing the ref after focusing means an old button can't take the focus
    // later.
    if (dialogo !== null) return;
    opener.current?.focus();
    opener.current = null;
  }, [dialogo]);
  return { dialogo, abrir, cerrar };
}

function ClasificacionDeRfc({ rfc }: { rfc: string }) {
  const periodo = useScreenPeriod({ ytd: true });
  const { year, mes } = periodo;
  // The same object is kept until year or month changes, so a comparison by reference doesn't see
  // a new filter on each render.
  const filters = useMemo(() => filtrosDelPeriodo(year, mes), [year, mes]);
  // Its value means nothing, only that it changed. It goes up after a write from a dialog and when
  // the detail panel reports a change.
  const [version, setVersion] = useState(0);
  const [filtro, setFiltro] = useState<FiltroVistaClasificacion>({});
  const [sort, setSort] = useState<SortState | null>(null);
  // Counted in rows, not pages: the pager moves it by PAGINA.
  const [offset, setOffset] = useState(0);
  const [seleccion, setSeleccion] = useState<Seleccion>(Seleccion.vacia);
  const [aviso, setAviso] = useState<Aviso>(null);
  const detalle = useDetalleCfdi();

  const catalogo = useLoad(() => call(window.api.categoriasGasto.list({})), []);
  // Taken out of the load object so that the subscription below depends on the function alone.
  const recargarCatalogo = catalogo.reload;
  // What onChanged returns becomes the effect's cleanup, which React runs on unmount and before
  // subscribing again with another reload function.
  useEffect(() => window.api.categoriasGasto.onChanged(recargarCatalogo), [recargarCatalogo]);

  // A new period or filter starts from the first page with nothing selected.
  const vistaKey = `${String(year)}-${String(mes)}|${JSON.stringify(filtro)}`;
  // Holds the key of the view last rendered, to compare with the current one. The sort is not part
  // of the key, so sorting alone keeps the selection.
  const [vistaVista, setVistaVista] = useState(vistaKey);
  // State is set during render instead of in an effect, so React renders again at once, before the
  // children see the new filter with the old page and selection. The stored key must be updated in
  // this same branch, or the condition would stay true and the render would loop.
  if (vistaVista !== vistaKey) {
    setVistaVista(vistaKey);
    setOffset(0);
    setSeleccion(Seleccion.vacia);
  }

  // Select-all and the dialogs receive this same request, so they work on the filter the grid
  // shows. A column without an engine equivalent gives a null sort.
  const vista: SolicitudVistaClasificacion = { filters, filter: filtro, sort: ordenDeGrid(sort) };
  const { stats, pagina, resueltas } = useLecturasClasificacion(
    rfc,
    filters,
    vista,
    vistaKey,
    sort,
    offset,
    version,
  );
  // The selection in the form the bridge takes: a list of UUIDs, or a marked select-all under
  // `seleccion`. The dialogs forward whichever it is.
  const lote = seleccion.lote();
  const totalesSeleccion = useTotalesSeleccion(rfc, seleccion, version);

  // `conflictos` maps a row's UUID to the explanation of its conflict. The rows use its keys for
  // their highlight and the category column shows its text.
  const { etiquetas, conflictos } = useEtiquetasClasificacion(catalogo.data, resueltas.data);

  // The common end of a successful write. The selection is emptied because the new classification
  // can take rows out of the current filter: one classified by hand no longer belongs under "Por
  // revisar".
  const cambiar = (texto: string): void => {
    setAviso({ intent: 'success', text: texto });
    setSeleccion(Seleccion.vacia);
    setVersion((v) => v + 1);
  };
  const { dialogo, abrir, cerrar } = useDialogoClasificacion(seleccion.size);

  const alternar = (uuid: string): void => {
    // The updater form works on the latest selection, so two quick toggles don't overwrite each
    // other.
    setSeleccion((s) => s.alternar(uuid));
  };
  const seleccionarTodo = (): void => {
    // Asks the engine for the rows of the whole filtered view, not just the page on screen. If the
    // call fails, the selection stays as it was and the error goes to the message bar.
    call(window.api.clasificaciones.getRowsUuids(rfc, vista)).then(
      (r) => {
        setSeleccion(Seleccion.todo(r));
      },
      (e: unknown) => {
        setAviso({ intent: 'error', text: errorText(e) });
      },
    );
  };

  const columnas = useColumnas(rfc, etiquetas, seleccion, alternar, conflictos);
  // Null while there is no page to show. The grid, its footer, the empty message and the pager
  // each handle that case.
  const datos = pagina.data;

  return (
    <div className="clasificacion">
      {aviso !== null && (
        <MessageBar
          intent={aviso.intent}
          onClose={() => {
            setAviso(null);
          }}
        >
          {aviso.text}
        </MessageBar>
      )}
      <SeccionFiltros
        stats={stats}
        filtro={filtro}
        etiquetas={etiquetas}
        onFiltro={(f) => {
          setFiltro(f);
        }}
      />

      <section aria-labelledby="clasif-grid" className="clasificacion__grid">
        <h2 id="clasif-grid">Gastos del periodo</h2>
        {pagina.status === 'error' ? (
          <ErrorState message={pagina.error ?? ''} onRetry={pagina.reload} />
        ) : (
          <div aria-busy={pagina.status === 'loading'}>
            <CfdiPanelDock
              onCambio={() => {
                // A change made in the detail panel renews the reads but, unlike `cambiar`, keeps
                // the selection and the current notice.
                setVersion((v) => v + 1);
              }}
            >
              <DataGrid
                label="Gastos recibidos"
                surfaceId="datos.clasificacion"
                columns={columnas}
                rows={datos?.rows ?? []}
                rowKey={(r) => r.uuid}
                loading={datos === null}
                emptyMessage={
                  datos !== null && datos.totalUniverso === 0
                    ? 'No hay gastos recibidos en este periodo. Sincroniza o importa una carpeta.'
                    : 'Ningún CFDI del periodo coincide con el filtro.'
                }
                sort={sort}
                onSortChange={(s) => {
                  // A column that `columnaOrdenable` rejects leaves the grid unsorted, so the
                  // header can't show an order the request doesn't carry. "emisorNombre" is kept,
                  // while "origen" would become null.
                  setSort(s === null || columnaOrdenable(s.columnId) ? s : null);
                  // The old offset would point into a different order. It has to be reset here
                  // because `vistaKey` ignores the sort.
                  setOffset(0);
                }}
                footerCells={pieDeClasificacion(datos)}
                rowClassName={(r) =>
                  conflictos.has(r.uuid) ? 'clasificacion__conflicto' : undefined
                }
                activeRowKey={detalle?.uuid ?? null}
                onActivateRow={(r) => {
                  // The direction is fixed at 'R' because the period's filter asks for received
                  // CFDI alone.
                  abrirDetalleCfdi({ rfc, uuid: r.uuid, direccion: 'R' });
                }}
                toolbar={(chooser) => (
                  <BarraClasificacion
                    n={seleccion.size}
                    onSeleccionarTodo={seleccionarTodo}
                    onQuitarSeleccion={() => {
                      setSeleccion(Seleccion.vacia);
                    }}
                    onClasificar={abrir('clasificar')}
                    onQuitar={abrir('quitar')}
                    chooser={chooser}
                  />
                )}
                status={
                  <ResumenSeleccion
                    n={seleccion.size}
                    totales={totalesSeleccion.data}
                    paginacion={
                      datos !== null && datos.total > PAGINA ? (
                        <Paginacion
                          offset={datos.offset}
                          total={datos.total}
                          onOffset={setOffset}
                        />
                      ) : null
                    }
                  />
                }
              />
            </CfdiPanelDock>
          </div>
        )}
      </section>

      <VisorMensualPanel
        rfc={rfc}
        year={year}
        meses={periodo.meses}
        ytd={mes === 'YTD'}
        version={version}
      />

      {dialogo === 'clasificar' && catalogo.data !== null && (
        <ClasificarDialog
          rfc={rfc}
          vista={vista}
          lote={lote}
          catalogo={catalogo.data}
          etiquetas={etiquetas}
          onCancel={cerrar}
          onDone={(n) => {
            // Closing leads to the focus going back to the opening button. That button stays
            // focusable even though `cambiar` then empties the selection.
            cerrar();
            cambiar(textoClasificados(n));
          }}
        />
      )}
      {dialogo === 'quitar' && (
        <QuitarDialog
          rfc={rfc}
          vista={vista}
          lote={lote}
          onCancel={cerrar}
          onDone={(n) => {
            cerrar();
            cambiar(textoEliminadas(n));
          }}
        />
      )}
    </div>
  );
}

/** The grid's footer: the count of CFDI and the total of the filtered rows. */
function pieDeClasificacion(datos: PaginaClasificacion | null) {
  // Returns the function the grid calls with a column id. The ids compared below must match those
  // in `useColumnas`; a column without footer content gets undefined.
  return (columnId: string): FooterCell | undefined => {
    if (datos === null) return undefined;
    // `datos.total` counts the rows that pass the filter, whereas `datos.rows` holds just the
    // current page.
    if (columnId === 'fecha') return { content: `${formatAmount(datos.total, 'count')} CFDI` };
    if (columnId !== 'total') return undefined;
    // Above zero, it adds a note to the sum: 3 gives "3 en moneda extranjera sin tipo de cambio".
    // At zero the explanation key is left out altogether.
    const sc = datos.sums.sinConversion;
    return {
      content: <Amount value={datos.sums.columnSums.total} />,
      ...(sc > 0
        ? { explanation: `${formatAmount(sc, 'count')} en moneda extranjera sin tipo de cambio` }
        : {}),
    };
  };
}

/**
 * Defines the grid's columns. The ids are shared with other code: sorting looks them up in
 * COLUMNA_ORDEN and the footer knows "fecha" and "total". The columns not marked `sortable: false`
 * are exactly those with an entry in COLUMNA_ORDEN, so a new sortable column needs an entry there
 * too.
 */
function useColumnas(
  rfc: string,
  etiquetas: Etiquetas,
  seleccion: Seleccion,
  alternar: (uuid: string) => void,
  conflictos: ReadonlyMap<string, string>,
): GridColumn<FilaClasificacion>[] {
  return useMemo(() => {
    // Builds a money column whose `value` is the raw number and whose cell is the formatted
    // amount. Of the three made with it, just "total" has an engine order to sort by.
    const dinero = (
      id: string,
      title: string,
      v: (r: FilaClasificacion) => number | null,
    ): GridColumn<FilaClasificacion> => ({
      id,
      title,
      width: 'medium',
      kind: 'amount',
      value: v,
      render: (r) => <Amount value={v(r)} />,
      sortable: id === 'total',
    });
    const cols: GridColumn<FilaClasificacion>[] = [
      {
        id: 'seleccion',
        title: 'Seleccionar',
        width: 'small',
        kind: 'accion',
        fixed: true,
        pinned: true,
        sortable: false,
        value: (r) => seleccion.has(r.uuid),
        render: (r) => (
          <input
            type="checkbox"
            aria-label={`Seleccionar ${r.uuid}`}
            checked={seleccion.has(r.uuid)}
            onChange={() => {
              alternar(r.uuid);
            }}
            onClick={(e) => {
              // Keeps the click from bubbling to the elements around the checkbox, so ticking a
              // row isn't also taken as a click on the row.
              e.stopPropagation();
            }}
            onKeyDown={(e) => {
              // Enter doesn't toggle a checkbox natively, so it is used here to open the row's
              // detail; the space bar still ticks it. The checkbox is passed along as the element
              // the panel was opened from.
              if (e.key === 'Enter')
                abrirDetalleCfdi({ rfc, uuid: r.uuid, direccion: 'R' }, e.currentTarget);
            }}
          />
        ),
      },
      {
        id: 'fecha',
        title: 'Fecha',
        width: 'small',
        kind: 'date',
        value: (r) => r.fechaEmisionRaw,
      },
      {
        id: 'emisorNombre',
        title: 'Emisor Nombre',
        width: 'large',
        kind: 'text',
        value: (r) => r.nombreEmisor ?? '',
      },
      dinero('total', 'Total', (r) => r.total),
      {
        id: 'categoria',
        title: 'Categoría',
        width: 'large',
        kind: 'text',
        // The plain value is the label alone; the conflict badge exists just in the rendered cell.
        // Its explanation appears twice, as a tooltip and as visually hidden text, so screen
        // readers get it as well.
        value: (r) => etiquetas.deFila(r),
        render: (r) => (
          <span className="clasificacion__categoria">
            {etiquetas.deFila(r)}
            {conflictos.has(r.uuid) && (
              <span title={conflictos.get(r.uuid)}>
                <Badge look="warning">Conflicto</Badge>
                <span className="visually-hidden">{conflictos.get(r.uuid)}</span>
              </span>
            )}
          </span>
        ),
      },
      {
        id: 'deducible',
        title: 'Deducible',
        width: 'medium',
        kind: 'text',
        // Null is a state of its own here: it reads "Sin decidir", not "No deducible".
        value: (r) => deducibleText(r.deducible),
      },
      {
        id: 'regimen',
        title: 'Régimen aplicado',
        width: 'medium',
        kind: 'text',
        sortable: false,
        value: (r) => r.regimenAplicado ?? '',
      },
      {
        id: 'origen',
        title: 'Origen',
        width: 'large',
        kind: 'text',
        sortable: false,
        // The value is the origin's label. For a blocked row the cell adds the reason from
        // `motivoRegla`, which falls back to the rule's id when it has no text for it and to a
        // general sentence when there is no id.
        value: (r) => ORIGEN_LABEL[r.origen],
        render: (r) =>
          r.origen === 'bloqueado_regla' ? (
            <span className="clasificacion__bloqueo">
              <Badge look="danger">{ORIGEN_LABEL[r.origen]}</Badge> {motivoRegla(r.reglaId)}
            </span>
          ) : (
            ORIGEN_LABEL[r.origen]
          ),
      },
      {
        id: 'uuid',
        title: 'UUID',
        width: 'large',
        kind: 'text',
        sortable: false,
        value: (r) => r.uuid,
      },
      {
        id: 'emisorRfc',
        title: 'Emisor RFC',
        width: 'medium',
        kind: 'text',
        sortable: false,
        value: (r) => r.rfcEmisor ?? '',
      },
      {
        id: 'usoCfdi',
        title: 'Uso CFDI',
        width: 'small',
        kind: 'text',
        value: (r) => r.usoCfdi ?? '',
      },
      dinero('subtotal', 'Subtotal', (r) => r.subtotal),
      dinero('iva', 'IVA Traslado', (r) => r.iva),
      {
        id: 'motivoIva',
        title: 'IVA no considerado',
        width: 'medium',
        kind: 'text',
        sortable: false,
        // A row without a reason gets an empty cell, as undefined has no entry in the label table.
        value: (r) =>
          r.motivoNoConsideradoIva === undefined ? '' : MOTIVO_IVA_LABEL[r.motivoNoConsideradoIva],
      },
    ];
    return cols;
  }, [rfc, etiquetas, seleccion, alternar, conflictos]);
}

/**
 * Passes 0 as the blocked count to `textoSeleccion`, since blocked rows are reported from the
 * totals instead. Three CFDI with two unreviewed and one manual read "3 CFDI seleccionados · 2 por
 * revisar · 1 manuales · 0 bloqueados". Until the totals arrive, just the first part shows.
 */
function ResumenSeleccion({
  n,
  totales,
  paginacion,
}: {
  n: number;
  totales: EstadisticasClasificacion | null;
  paginacion: ReactNode;
}) {
  return (
    <span className="clasificacion__estado">
      <span>
        {n === 0
          ? 'Ningún CFDI seleccionado'
          : `${textoSeleccion(n, 0)}${
              totales === null
                ? ''
                : ` · ${formatAmount(totales.porRevisar, 'count')} por revisar · ${formatAmount(totales.manual, 'count')} manuales · ${formatAmount(totales.bloqueadoRegla, 'count')} bloqueados`
            }`}
      </span>
      {paginacion}
    </span>
  );
}

/**
 * Rendered only when the total exceeds one page, so the range text never has to describe an empty
 * list.
 */
function Paginacion({
  offset,
  total,
  onOffset,
}: {
  offset: number;
  total: number;
  onOffset: (n: number) => void;
}) {
  // The last row shown, cut at the total. If PAGINA were 100, offset 200 of 230 rows would give
  // 230: the text reads "201–230 de 230" and "Siguiente" is disabled.
  const hasta = Math.min(offset + PAGINA, total);
  return (
    <span className="clasificacion__paginas">
      <button
        type="button"
        className="button button--subtle"
        disabled={offset === 0}
        onClick={() => {
          // Stops at 0, so an offset smaller than a page can't turn negative.
          onOffset(Math.max(0, offset - PAGINA));
        }}
      >
        Anterior
      </button>
      <span>{`${formatAmount(offset + 1, 'count')}–${formatAmount(hasta, 'count')} de ${formatAmount(total, 'count')}`}</span>
      <button
        type="button"
        className="button button--subtle"
        disabled={hasta >= total}
        onClick={() => {
          onOffset(offset + PAGINA);
        }}
      >
        Siguiente
      </button>
    </span>
  );
}

/** The selection as the engine sees it, read when a dialog opens. */
function useInfoSeleccion(rfc: string, vista: SolicitudVistaClasificacion, lote: LoteUuids) {
  // The empty dependency list means the selection is read on mount and not again when the props
  // change. Each dialog mounts when it opens, so every opening gets a new reading. The request
  // carries either the UUIDs or the select-all, not both.
  return useLoad<SeleccionClasificacionInfo>(
    () =>
      call(
        window.api.clasificaciones.getSelectionInfo(rfc, {
          ...vista,
          ...(lote.seleccion === undefined ? { uuids: lote.uuids } : { seleccion: lote.seleccion }),
          incluirObjetivos: true,
        }),
      ),
    [],
  );
}

/** A select-all's list as the writes take it back: nothing unticked, it is already resolved. */
const todoDe = (t: SeleccionTodo): SeleccionMarcada => ({ token: t.token, excluidos: [] });

/**
 * The first option is the absence of a special scope: `solicitudDeCambios` sends it as null.
 */
const AMBITOS: readonly { value: '' | AmbitoClasificacion; label: string }[] = [
  { value: '', label: 'Gasto del mes' },
  { value: 'no_aplica', label: 'No aplica (sin efecto fiscal)' },
  { value: 'anual_personal', label: 'Deducción personal anual' },
];

/**
 * The order in which the radios appear. On writing, "si" becomes true, "no" false and "nd" null.
 */
const DEDUCIBLE: readonly (readonly [ValoresClasificar['deducible'], string])[] = [
  ['si', 'Sí'],
  ['no', 'No'],
  ['nd', 'Sin decidir'],
];

/**
 * The confirm button lives in this shell, but the values live in the form, which is created once
 * the selection info has loaded. The form hands its send function up through `onEnviable`, and the
 * shell's button calls it.
 */
function ClasificarDialog({
  rfc,
  vista,
  lote,
  catalogo,
  etiquetas,
  onCancel,
  onDone,
}: {
  rfc: string;
  vista: SolicitudVistaClasificacion;
  lote: LoteUuids;
  catalogo: CategoriasGastoList;
  etiquetas: Etiquetas;
  onCancel: () => void;
  onDone: (actualizados: number) => void;
}) {
  const info = useInfoSeleccion(rfc, vista, lote);
  // Null means there is nothing to send yet, which disables the confirm button. That covers the
  // loading time too, because the form that sets it isn't mounted.
  const [enviar, setEnviar] = useState<(() => void) | null>(null);
  return (
    <Dialog
      open
      title="Clasificar gastos"
      onCancel={onCancel}
      actions={
        <DialogButtons
          onCancel={onCancel}
          label="Clasificar"
          disabled={enviar === null}
          onConfirm={() => {
            enviar?.();
          }}
        />
      }
    >
      <LoadView state={info}>
        {(i) => (
          <FormularioClasificar
            rfc={rfc}
            info={i}
            catalogo={catalogo}
            etiquetas={etiquetas}
            onEnviable={setEnviar}
            onDone={onDone}
          />
        )}
      </LoadView>
    </Dialog>
  );
}

// Every field starts at "Sin cambio" (or at the one CFDI's own value) and only what the user
// changes is written: the other fields of each CFDI stay as they were.
function FormularioClasificar({
  rfc,
  info,
  catalogo,
  etiquetas,
  onEnviable,
  onDone,
}: {
  rfc: string;
  info: SeleccionClasificacionInfo;
  catalogo: CategoriasGastoList;
  etiquetas: Etiquetas;
  onEnviable: (enviar: (() => void) | null) => void;
  onDone: (actualizados: number) => void;
}) {
  // Present when the engine answers with a select-all list held under a token; otherwise the
  // targets come as plain UUIDs.
  const todos = info.reclasificablesTodo;
  // The write goes to the targets the engine says can be reclassified, not to everything the user
  // ticked.
  const objetivos: LoteUuids =
    todos === undefined ? { uuids: info.reclasificables ?? [] } : { seleccion: todoDe(todos) };
  const nObjetivos = todos?.count ?? info.reclasificables?.length ?? 0;
  // Decided by the targets, not by the ticks: with three CFDI selected and two of them blocked,
  // one target is left and its own values can fill the form. With two or more, the fields start
  // without values.
  const fila = nObjetivos === 1 ? info.filaUnica : undefined;
  // The baseline for telling what changed. It must stay the values the form opened with, as
  // `valores` takes it just once, on the first render.
  const inicial = useMemo(() => valoresIniciales(fila), [fila]);
  const [valores, setValores] = useState<ValoresClasificar>(inicial);
  const [enviando, setEnviando] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const id = useId();
  const opciones = opcionesCategoria(catalogo.fiscales, catalogo.categorias, etiquetas);
  // Rebuilt on each render by comparing with the baseline, so undoing an edit withdraws it:
  // deducible from "si" to "no" and back to "si" leaves `cambiados` empty.
  const solicitud = solicitudDeCambios(objetivos, inicial, valores);
  const cambia = (v: Partial<ValoresClasificar>): void => {
    setValores((x) => ({ ...x, ...v }));
  };
  // Sending needs at least one target, at least one changed field and no write in progress, which
  // prevents a second send while the first is running.
  const listo = !enviando && nObjetivos > 0 && (solicitud.cambiados?.length ?? 0) > 0;

  const enviar = (): void => {
    setEnviando(true);
    setError(null);
    // On success `enviando` stays true, because `onDone` closes the dialog. On failure it is
    // released and the values are kept, so the user can try again.
    call(window.api.clasificaciones.setManual(rfc, solicitud)).then(
      (r) => {
        onDone(r.actualizados);
      },
      (e: unknown) => {
        setEnviando(false);
        setError(errorText(e));
      },
    );
  };
  // Points at the `enviar` of the latest render. The function given to the shell is renewed just
  // when `listo` or `onEnviable` changes, so without the ref it would send the values from the
  // moment the form became ready and miss later typing.
  const enviarRef = useRef(enviar);
  enviarRef.current = enviar;
  useEffect(() => {
    // `onEnviable` is a React state setter, and a setter calls any function it receives as an
    // updater. The outer arrow is that updater and the inner one is the value stored; with a
    // single arrow, the write would run by itself instead of waiting for the button.
    onEnviable(
      listo
        ? () => () => {
            enviarRef.current();
          }
        : null,
    );
  }, [listo, onEnviable]);

  return (
    <div className="form">
      <p>{textoSeleccion(info.seleccionados, info.bloqueados)}</p>
      {nObjetivos === 0 ? (
        <MessageBar intent="warning">
          Los CFDI seleccionados están bloqueados por una regla fiscal y no se pueden cambiar.
        </MessageBar>
      ) : (
        <p className="clasificacion__nota">Solo se aplican los campos que cambies.</p>
      )}
      <div className="form__field">
        <label htmlFor={`${id}-cat`}>Categoría</label>
        <select
          id={`${id}-cat`}
          value={valores.categoria}
          onChange={(e) => {
            // "Sin categoría" is offered when the scope is "no_aplica" or when the form opened
            // without a category.
            cambia({ categoria: e.target.value });
          }}
        >
          {inicial.categoria === SIN_CAMBIO && <option value={SIN_CAMBIO}>Sin cambio</option>}
          {(valores.ambito === 'no_aplica' || inicial.categoria === '') && (
            <option value="">Sin categoría</option>
          )}
          {opciones.map((o) => (
            <option key={o.value} value={o.value}>
              {o.label}
            </option>
          ))}
        </select>
      </div>
      <fieldset className="form__field clasificacion__radios">
        <legend>Deducible</legend>
        {[
          ...(inicial.deducible === SIN_CAMBIO ? [[SIN_CAMBIO, 'Sin cambio'] as const] : []),
          ...DEDUCIBLE,
        ].map(([v, l]) => (
          <label key={v}>
            <input
              type="radio"
              name={`${id}-ded`}
              checked={valores.deducible === v}
              onChange={() => {
                // "Sin cambio" is listed just when the field started there. Choosing it again
                // takes the field out of the write.
                cambia({ deducible: v });
              }}
            />
            {l}
          </label>
        ))}
      </fieldset>
      <div className="form__field">
        <label htmlFor={`${id}-amb`}>Ámbito</label>
        <select
          id={`${id}-amb`}
          value={valores.ambito}
          onChange={(e) => {
            // The DOM gives a plain string; the cast holds because the options are SIN_CAMBIO and
            // the values of AMBITOS.
            cambia({ ambito: e.target.value as ValoresClasificar['ambito'] });
          }}
        >
          {inicial.ambito === SIN_CAMBIO && <option value={SIN_CAMBIO}>Sin cambio</option>}
          {AMBITOS.map((a) => (
            <option key={a.value} value={a.value}>
              {a.label}
            </option>
          ))}
        </select>
      </div>
      <div className="form__field">
        <label htmlFor={`${id}-reg`}>Régimen aplicado</label>
        <input
          id={`${id}-reg`}
          value={valores.regimen}
          placeholder={fila === undefined ? 'Sin cambio' : 'Por ejemplo 612'}
          onChange={(e) => {
            // Compared after trimming, so turning "612" into " 612 " is no change. Clearing a
            // prefilled value does count and is written as null.
            cambia({ regimen: e.target.value });
          }}
        />
      </div>
      <div className="form__field">
        <label htmlFor={`${id}-nota`}>Nota</label>
        <textarea
          id={`${id}-nota`}
          rows={2}
          value={valores.nota}
          placeholder={fila === undefined ? 'Sin cambio' : undefined}
          onChange={(e) => {
            // For several CFDI the note starts blank, and leaving it blank keeps the note each one
            // has.
            cambia({ nota: e.target.value });
          }}
        />
      </div>
      {error !== null && <MessageBar intent="error">{error}</MessageBar>}
    </div>
  );
}

/**
 * Removes manual classifications after a confirmation. It needs no form component, since the
 * answer of `useInfoSeleccion` already says what to clear and how many there are.
 */
function QuitarDialog({
  rfc,
  vista,
  lote,
  onCancel,
  onDone,
}: {
  rfc: string;
  vista: SolicitudVistaClasificacion;
  lote: LoteUuids;
  onCancel: () => void;
  onDone: (eliminadas: number) => void;
}) {
  const info = useInfoSeleccion(rfc, vista, lote);
  const [error, setError] = useState<string | null>(null);
  const [enviando, setEnviando] = useState(false);
  const manualesTodo = info.data?.manualesTodo;
  // The clear call takes either a marked select-all or a list of UUIDs. Both come from the
  // engine's list of manual ones, so the other selected CFDI are not sent.
  const manuales = manualesTodo === undefined ? (info.data?.manuales ?? []) : todoDe(manualesTodo);
  // Falls to 0 while the info is loading or if its read fails, which keeps "Quitar" disabled until
  // there is something to remove.
  const nManuales = manualesTodo?.count ?? info.data?.manuales?.length ?? 0;
  return (
    <Dialog
      open
      role="alertdialog"
      title="Quitar clasificación manual"
      onCancel={onCancel}
      actions={
        <>
          <button type="button" className="button" onClick={onCancel}>
            Cancelar
          </button>
          <button
            type="button"
            className="button button--primary"
            disabled={enviando || nManuales === 0}
            onClick={() => {
              // Disables the button while the call runs. A failure enables it again below, whereas
              // success leaves it off because `onDone` closes the dialog.
              setEnviando(true);
              call(window.api.clasificaciones.clear(rfc, manuales)).then(
                (r) => {
                  onDone(r.eliminadas);
                },
                (e: unknown) => {
                  setEnviando(false);
                  setError(errorText(e));
                },
              );
            }}
          >
            Quitar
          </button>
        </>
      }
    >
      <LoadView state={info}>
        {(i) => (
          <div className="form">
            <p>{textoSeleccion(i.seleccionados, i.bloqueados)}</p>
            <p>
              {nManuales === 0
                ? 'Ningún CFDI seleccionado tiene clasificación manual.'
                : `Se quitará la clasificación manual de ${formatAmount(nManuales, 'count')} CFDI; volverán a la clasificación automática o por revisar.`}
            </p>
            {error !== null && <MessageBar intent="error">{error}</MessageBar>}
          </div>
        )}
      </LoadView>
    </Dialog>
  );
}
