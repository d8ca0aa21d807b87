// The CFDI detail panel, docked right of the consulta grid that opened it.
//
// For the grid that hosts it (stable names):
// - `abrirDetalleCfdi({rfc, uuid, direccion}, origen?)` opens the panel on a CFDI, or moves it
//   there while open; call it on a row's activation and, while `detalleCfdiAbierto()` is not
//   null, when Up/Down makes another row active. The focus goes back to `origen` (else to what
//   held it, the row) when the panel closes.
// - `<CfdiPanelDock onCambio={reload}>{grid}</CfdiPanelDock>`: the grid and, while open, the
//   panel beside it (at most 440 px); the grid keeps scrolling inside itself. `onCambio` runs
//   after any change that moves figures (an override, a re-read, a download): reload the grid
//   and its footers. `alCambiarCifras(listener)` does the same for other listeners.
// - `<CfdiPanel onCambio>` alone when the host lays it out itself.
// - `useDetalleCfdi()` the CFDI on display (to mark the active row), `cerrarDetalleCfdi()`.
// - `<TiraRevisiones rfc year month />` above the grid while it shows the month's cancelled
//   CFDI; `mostrarTiraRevisiones(vigencia, mes)` tells when.
// The address carries `cfdi=<uuid>&dir=<E|R>` while the panel is open; a reload reopens it.
import type {
  CfdiDetalle,
  ConceptoCfdi,
  EjeOverride,
  OverridesGetReply,
  PrevioOverride,
  TokenDeshacerOverride,
} from '@brivana/bridge';
import { useEffect, useId, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { Amount, formatAmount } from '../../../components/amount.js';
import { Switch } from '../../../components/controls.js';
import { DataGrid } from '../../../components/data-grid.js';
import type { GridColumn } from '../../../components/grid-layout.js';
import { JobProgress } from '../../../components/job-progress.js';
import { MessageBar } from '../../../components/message-bar.js';
import { ErrorState, Loading, useLoad } from '../../../components/states.js';
import { TextoLargo } from '../../../components/texto-largo.js';
import { call } from '../../../shell/call.js';
import { errorText } from '../../../shell/error-text.js';
import { formatDate, monthName } from '../../../shell/formats.js';
import { periodStore, rfcStore } from '../../../shell/session.js';
import { useStore } from '../../../shell/store.js';
import {
  camposVisibles,
  conPanelEnUrl,
  deshacerBandera,
  deshacerPeriodo,
  EJES,
  enlacesRelacion,
  estadoEje,
  leerDireccionUrl,
  lineasImportes,
  NOMBRE_EJE,
  periodoDelToken,
  textoImpuestosConcepto,
  type EnlaceRelacion,
  type ObjetivoCfdi,
} from './cfdi-panel-logic.js';
import { useAccionesCfdi, type Aviso } from './use-acciones-cfdi.js';
import {
  abrirDetalleCfdi,
  avisarCambioCifras,
  cerrarDetalleCfdi,
  detalleCfdiStore,
  PANEL_ID,
  panelTomaFoco,
  soltarDetalleCfdi,
  useDetalleCfdi,
} from './cfdi-panel-store.js';
import './cfdi-panel.css';

export {
  abrirDetalleCfdi,
  alCambiarCifras,
  cerrarDetalleCfdi,
  detalleCfdiAbierto,
  useDetalleCfdi,
} from './cfdi-panel-store.js';
export { mostrarTiraRevisiones } from './cfdi-panel-logic.js';
export { TiraRevisiones } from './revisiones-strip.js';

/**
 * The most conceptos one press of "Ver más" asks for. The first rows come inside the detail
 * itself, so this number has no say in how many of them there are.
 */
const PAGINA_CONCEPTOS = 50;

/** Keeps the address and the panel in step: the address names the CFDI while it is open. */
function useDireccionDelPanel(objetivo: ObjetivoCfdi | null): void {
  const location = useLocation();
  const navigate = useNavigate();
  const { currentRfc } = useStore(rfcStore);
  // Stays false until a CFDI has been on display. On a reload the panel starts closed, and without
  // this flag the writing effect below would run with null and rewrite the address before the CFDI
  // it names had been opened.
  const estuvoAbierto = useRef(false);
  // The addresses this hook wrote: their arrival is no request to open anything. With Up held
  // down they arrive after the panel has moved on, and would pull it back.
  const escritas = useRef<string[]>([]);
  // Declared before the effect that reads the address because effects run in order: a change of
  // route first clears the CFDI left by the other grid, and only then may the new address open
  // one. A null `ruta` means there is nothing to clear.
  useEffect(() => {
    const { ruta } = detalleCfdiStore.get();
    if (ruta !== null && ruta !== location.pathname) soltarDetalleCfdi();
  }, [location.pathname]);
  useEffect(() => {
    // The whole query string is compared, so an address that differs in any parameter from the
    // ones written here still counts as a request.
    if (escritas.current.includes(location.search)) return;
    const pedido = leerDireccionUrl(location.search);
    // While no RFC is current there is nobody to open the CFDI for, and nothing happens.
    // `currentRfc` is a dependency, so the same address is read again once the RFC is known.
    if (pedido === null || currentRfc === null) return;
    const actual = objetivo;
    // The store keeps the uuid in upper case, so the one from the address is raised before
    // comparing. An address in lower case that names the CFDI already on display opens nothing.
    if (actual?.uuid === pedido.uuid.toUpperCase() && actual.direccion === pedido.direccion) return;
    abrirDetalleCfdi({ rfc: currentRfc, ...pedido });
    // Only the address drives this effect; the store drives the next one.
  }, [location.search, currentRfc]);
  useEffect(() => {
    if (objetivo === null && !estuvoAbierto.current) return;
    // Following the last state lets exactly one null through after a closing: the flag is still
    // true, the address is rewritten without a CFDI, and the flag goes back to false, so a panel
    // that stays closed leaves the address alone.
    estuvoAbierto.current = objetivo !== null;
    // Against the address as it stands: the router's copy may still be a move behind.
    const actual = window.location.search;
    const search = conPanelEnUrl(actual, objetivo);
    if (search !== actual) {
      // Noted before navigating, so that the reading effect finds the string in the list when the
      // router delivers it. The last 15 plus the new one are kept, 16 at most, which bounds the
      // list however many rows are walked through.
      escritas.current = [...escritas.current.slice(-15), search];
      // Replacing the entry keeps a walk through the rows from filling the browser's history with
      // one step per CFDI. The path and the hash go along unchanged; only the query string
      // differs.
      void navigate(
        { pathname: location.pathname, search, hash: location.hash },
        { replace: true },
      );
    }
  }, [objetivo]);
  useEffect(() => {
    // A CFDI is shown under the RFC it was opened with, so moving to another RFC closes the panel
    // and hands the focus back. A null `currentRfc` is no change of RFC and leaves it open.
    if (objetivo !== null && currentRfc !== null && currentRfc !== objetivo.rfc)
      cerrarDetalleCfdi();
  }, [currentRfc, objetivo]);
}

/** The grid and, while open, the panel docked at its right. */
export function CfdiPanelDock({
  children,
  onCambio,
}: {
  readonly children: ReactNode;
  readonly onCambio?: (() => void) | undefined;
}) {
  const objetivo = useDetalleCfdi();
  // The grid sits in the same wrapper whether the panel is open or closed. Only the class changes,
  // so opening or closing doesn't mount the grid again, and it keeps its own state, such as its
  // scroll position.
  return (
    <div className={`cfdi-dock${objetivo === null ? '' : ' cfdi-dock--abierto'}`}>
      <div className="cfdi-dock__principal">{children}</div>
      <CfdiPanel onCambio={onCambio} />
    </div>
  );
}

export function CfdiPanel({ onCambio }: { readonly onCambio?: (() => void) | undefined }) {
  const objetivo = useDetalleCfdi();
  // Has to run before the early return for null: it is the closed panel that reads the address and
  // opens the CFDI named there.
  useDireccionDelPanel(objetivo);
  // The panel is its grid's: when the grid leaves the screen, so does the panel.
  useEffect(() => soltarDetalleCfdi, []);
  if (objetivo === null) return null;
  // The key mounts a new PanelAbierto for each CFDI. The code below relies on it: the focus effect
  // runs once per mount, and Conceptos takes its first rows from the detail only when it mounts.
  // Without the key, moving to another row would keep the earlier CFDI's conceptos and messages.
  return (
    <PanelAbierto
      key={`${objetivo.rfc}|${objetivo.uuid}|${objetivo.direccion}`}
      objetivo={objetivo}
      onCambio={onCambio}
    />
  );
}

function PanelAbierto({
  objetivo,
  onCambio,
}: {
  readonly objetivo: ObjetivoCfdi;
  readonly onCambio?: (() => void) | undefined;
}) {
  const tituloId = useId();
  const titulo = useRef<HTMLHeadingElement>(null);
  const detalle = useLoad(
    () => call(window.api.cfdi.getDetalle(objetivo)),
    [objetivo.rfc, objetivo.uuid, objetivo.direccion],
  );
  // Runs on mount only, which through the key in CfdiPanel means once per CFDI on display.
  // Reloading the detail of the same CFDI therefore doesn't pull the focus back to the heading.
  useEffect(() => {
    if (panelTomaFoco()) titulo.current?.focus({ preventScroll: true });
    // A control that went away (a message's "Deshacer") leaves the focus on the page itself.
    const alEscape = (e: globalThis.KeyboardEvent) => {
      // The panel's own `onKeyDown` sees only keys pressed inside it. This listener covers the
      // focus resting on the body and nothing else, so an Escape pressed in another control of the
      // page doesn't close the panel from here.
      if (e.key === 'Escape' && document.activeElement === document.body) cerrarDetalleCfdi();
    };
    document.addEventListener('keydown', alEscape);
    return () => {
      document.removeEventListener('keydown', alEscape);
    };
  }, []);
  // Handed down to whatever can move figures. It first tells the listeners registered in the store
  // and then the host's own `onCambio`, which may be absent.
  const cambiaron = () => {
    avisarCambioCifras();
    onCambio?.();
  };
  const onKeyDown = (e: KeyboardEvent<HTMLElement>) => {
    if (e.key === 'Escape') {
      // Stops the key here, so that one Escape closes the panel and isn't also taken by a handler
      // of the elements around it.
      e.stopPropagation();
      cerrarDetalleCfdi();
    }
  };
  const d = detalle.data;
  return (
    <aside
      id={PANEL_ID}
      className="cfdi-panel"
      role="dialog"
      aria-modal="false"
      aria-labelledby={tituloId}
      aria-busy={detalle.status === 'loading'}
      onKeyDown={onKeyDown}
    >
      <header className="cfdi-panel__cabeza">
        <div>
          <h2 id={tituloId} ref={titulo} tabIndex={-1} className="cfdi-panel__titulo">
            Detalle del CFDI
          </h2>
          <p className="cfdi-panel__uuid">{objetivo.uuid}</p>
        </div>
        <button
          type="button"
          className="button button--icon"
          aria-label="Cerrar el detalle"
          title="Cerrar el detalle (Esc)"
          onClick={cerrarDetalleCfdi}
        >
          ×
        </button>
      </header>
      <div className="cfdi-panel__cuerpo">
        {detalle.status === 'error' ? (
          <ErrorState message={detalle.error ?? ''} onRetry={detalle.reload} />
        ) : d === null ? (
          <Loading label="Cargando el CFDI…" />
        ) : (
          <Contenido
            detalle={d}
            objetivo={objetivo}
            recargar={detalle.reload}
            cambiaron={cambiaron}
          />
        )}
      </div>
    </aside>
  );
}

/**
 * Two callbacks go down, with different reach: `recargar` reads this CFDI's detail again, and
 * `cambiaron` tells the grid that its figures moved. Acciones gets both; Ajustes gets only the
 * second because it loads and reloads its overrides by itself.
 */
function Contenido({
  detalle,
  objetivo,
  recargar,
  cambiaron,
}: {
  readonly detalle: CfdiDetalle;
  readonly objetivo: ObjetivoCfdi;
  readonly recargar: () => void;
  readonly cambiaron: () => void;
}) {
  return (
    <>
      {!detalle.xmlEnDisco && (
        <MessageBar intent="info" multiline>
          {detalle.discrepanciaXmlEnDisco
            ? 'El XML de este CFDI ya no estaba en su carpeta; quedó pendiente de descargarse de nuevo. '
            : 'El XML de este CFDI está pendiente de descargar. '}
          Se muestra lo que guardan sus metadatos.
        </MessageBar>
      )}
      <Datos detalle={detalle} />
      <Importes detalle={detalle} />
      <Conceptos detalle={detalle} objetivo={objetivo} />
      <Relaciones detalle={detalle} rfc={objetivo.rfc} />
      <Acciones detalle={detalle} objetivo={objetivo} recargar={recargar} cambiaron={cambiaron} />
      <Ajustes objetivo={objetivo} cambiaron={cambiaron} />
    </>
  );
}

/**
 * A field is formatted by its declared type only when the value really has that type; anything
 * else is written as plain text. Numbers keep up to six decimals, which suits rates and exchange
 * rates: 19.1234567 is shown as 19.123457, and 1 stays 1.
 */
function Datos({ detalle }: { readonly detalle: CfdiDetalle }) {
  return (
    <section className="cfdi-panel__seccion" aria-label="Datos del comprobante">
      <dl className="cfdi-panel__datos">
        {camposVisibles(detalle).map((c) => (
          <div key={c.id} className="cfdi-panel__dato">
            <dt>{c.header}</dt>
            <dd>
              {c.type === 'date' && typeof c.valor === 'string' ? (
                formatDate(c.valor)
              ) : c.type === 'number' && typeof c.valor === 'number' ? (
                c.valor.toLocaleString('es-MX', { maximumFractionDigits: 6 })
              ) : (
                <TextoLargo texto={String(c.valor)} />
              )}
            </dd>
          </div>
        ))}
      </dl>
    </section>
  );
}

/**
 * Which lines appear, and which is the total, is settled by `lineasImportes`. The amounts are
 * drawn without a currency, so the note underneath matters when `sinConversionMxn` is set: it
 * tells the reader that they aren't in pesos.
 */
function Importes({ detalle }: { readonly detalle: CfdiDetalle }) {
  return (
    <section className="cfdi-panel__seccion">
      <h3 className="cfdi-panel__subtitulo">Importes</h3>
      <table className="cfdi-panel__importes">
        <tbody>
          {lineasImportes(detalle).map((l) => (
            <tr
              key={l.id}
              data-importe={l.id}
              className={l.total === true ? 'cfdi-panel__total' : undefined}
            >
              <th scope="row">{l.etiqueta}</th>
              <td className="amount">{formatAmount(l.valor, 'money')}</td>
            </tr>
          ))}
        </tbody>
      </table>
      {detalle.sobre.sinConversionMxn && (
        <p className="cfdi-panel__nota">
          Sin tipo de cambio: los importes están en {detalle.sobre.moneda ?? 'la moneda del CFDI'}.
        </p>
      )}
    </section>
  );
}

/**
 * `n` is no data of the concepto but its position in the list, added by Conceptos for the row key;
 * no column shows it.
 */
const COLUMNAS_CONCEPTO: readonly GridColumn<ConceptoCfdi & { readonly n: number }>[] = [
  { id: 'clave', title: 'Clave', width: 'small', kind: 'text', value: (c) => c.claveProdServ },
  {
    id: 'cantidad',
    title: 'Cantidad',
    width: 'small',
    kind: 'text',
    align: 'end',
    value: (c) => c.cantidad,
    render: (c) => <Amount value={c.cantidad} kind="count" />,
  },
  {
    id: 'unidad',
    title: 'Unidad',
    width: 'small',
    kind: 'text',
    // With a unit name both are shown, as in "H87 Pieza"; without one the key stands alone, "H87".
    value: (c) => (c.unidad === undefined ? c.claveUnidad : `${c.claveUnidad} ${c.unidad}`),
  },
  {
    id: 'descripcion',
    title: 'Descripción',
    width: 'large',
    kind: 'text',
    value: (c) => c.descripcion,
  },
  {
    id: 'valorUnitario',
    title: 'Valor unitario',
    width: 'medium',
    kind: 'amount',
    value: (c) => c.valorUnitario,
  },
  { id: 'importe', title: 'Importe', width: 'medium', kind: 'amount', value: (c) => c.importe },
  {
    id: 'impuestos',
    title: 'Impuestos',
    width: 'large',
    kind: 'text',
    // The formatter is passed in, so the amounts inside this text are written the same way as
    // those of the section Importes.
    value: (c) => textoImpuestosConcepto(c.impuestos, (v) => formatAmount(v, 'money')),
  },
];

function Conceptos({
  detalle,
  objetivo,
}: {
  readonly detalle: CfdiDetalle;
  readonly objetivo: ObjetivoCfdi;
}) {
  // Starts with the conceptos that came in the detail and grows with each page. The props are read
  // only on mount; later pages live in this state alone.
  const [filas, setFilas] = useState<readonly ConceptoCfdi[]>(detalle.conceptos);
  const [total, setTotal] = useState(detalle.conceptosCount);
  const [cargando, setCargando] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The offset is the number of rows held: with 50 rows of 120 it asks for 50 to 99, and then for
  // 100 on. A failure leaves the rows as they were, so the retry of the error message, which calls
  // this same function, asks for the same page again.
  const verMas = async () => {
    setCargando(true);
    setError(null);
    try {
      const pagina = await call(
        window.api.cfdi.getDetalleConceptos({
          ...objetivo,
          offset: filas.length,
          limit: PAGINA_CONCEPTOS,
        }),
      );
      // The count comes again with each page and replaces the earlier one; "Ver más" goes away
      // once the rows held reach it.
      setTotal(pagina.total);
      // The list is cut at the page's own offset before adding to it, so a page that arrives twice
      // replaces itself. With 50 rows and a page of 50 at offset 50, the first arrival gives 100
      // rows and a second one still gives 100, not 150.
      setFilas((f) => [...f.slice(0, pagina.offset), ...pagina.conceptos]);
    } catch (e) {
      setError(errorText(e));
    } finally {
      setCargando(false);
    }
  };
  // Two conceptos of a CFDI can be equal in every field, so the position is the key that tells
  // them apart. It holds steady because pages are added at the end.
  const conN = filas.map((c, n) => ({ ...c, n }));
  // An empty list has two readings: with a total of 0 the CFDI has no conceptos, and with a higher
  // total they exist but wait for the XML. "Ver más" is offered in neither case, since it needs at
  // least one row.
  return (
    <section className="cfdi-panel__seccion">
      <h3 className="cfdi-panel__subtitulo">
        Conceptos <span className="cfdi-panel__conteo">({formatAmount(total, 'count')})</span>
      </h3>
      {filas.length === 0 ? (
        <p className="cfdi-panel__nota">
          {total === 0
            ? 'Este CFDI no tiene conceptos registrados.'
            : 'Los conceptos se leen del XML, que aún no está en la carpeta del RFC.'}
        </p>
      ) : (
        <DataGrid
          label="Conceptos del CFDI"
          columns={COLUMNAS_CONCEPTO}
          rows={conN}
          rowKey={(c) => String(c.n)}
          status={`${formatAmount(filas.length, 'count')} de ${formatAmount(total, 'count')} conceptos`}
        />
      )}
      {error !== null && <ErrorState message={error} onRetry={() => void verMas()} />}
      {filas.length > 0 && filas.length < total && (
        <button type="button" className="button" disabled={cargando} onClick={() => void verMas()}>
          {cargando ? 'Cargando…' : 'Ver más'}
        </button>
      )}
    </section>
  );
}

function ListaRelaciones({
  titulo,
  enlaces,
  rfc,
}: {
  readonly titulo: string;
  readonly enlaces: readonly EnlaceRelacion[];
  readonly rfc: string;
}) {
  // Each direction has its own heading, and a direction with no links leaves none behind.
  // Relaciones covers the case where both are empty.
  if (enlaces.length === 0) return null;
  return (
    <>
      <h4 className="cfdi-panel__minititulo">{titulo}</h4>
      <ul className="cfdi-panel__relaciones">
        {enlaces.map((e) => (
          <li key={e.clave}>
            <span className="cfdi-panel__relacion-tipo">{e.etiqueta}</span>
            {e.direccion === null ? (
              <span
                className="cfdi-panel__relacion-uuid"
                title="Este CFDI no está en la base del RFC"
              >
                {e.uuid}
              </span>
            ) : (
              <button
                type="button"
                className="cfdi-panel__enlace"
                onClick={() => {
                  // The check made while drawing doesn't carry over into this callback for the
                  // compiler, so the direction is read and tested again here.
                  const direccion = e.direccion;
                  // Moves the same panel to the related CFDI, under the same RFC. With the focus
                  // on this link, inside the panel, the store keeps the grid's row as the place to
                  // return to and sends the focus to the new heading.
                  if (direccion !== null) abrirDetalleCfdi({ rfc, uuid: e.uuid, direccion });
                }}
              >
                {e.uuid}
              </button>
            )}
          </li>
        ))}
      </ul>
    </>
  );
}

function Relaciones({ detalle, rfc }: { readonly detalle: CfdiDetalle; readonly rfc: string }) {
  const { salientes, entrantes } = enlacesRelacion(detalle);
  return (
    <section className="cfdi-panel__seccion">
      <h3 className="cfdi-panel__subtitulo">CFDI relacionados</h3>
      {salientes.length === 0 && entrantes.length === 0 ? (
        <p className="cfdi-panel__nota">Este CFDI no tiene relaciones con otros CFDI.</p>
      ) : (
        <>
          <ListaRelaciones titulo="Este CFDI relaciona" enlaces={salientes} rfc={rfc} />
          <ListaRelaciones titulo="Lo relacionan" enlaces={entrantes} rfc={rfc} />
        </>
      )}
    </section>
  );
}

function Acciones({
  detalle,
  objetivo,
  recargar,
  cambiaron,
}: {
  readonly detalle: CfdiDetalle;
  readonly objetivo: ObjetivoCfdi;
  readonly recargar: () => void;
  readonly cambiaron: () => void;
}) {
  // The hook keeps the state and this component only draws it. `ocupado` is the action under way
  // and disables every button; `trabajo` is a running job with its progress and disables only the
  // download and the check with the SAT, so the XML and the PDF can still be opened meanwhile.
  const { aviso, setAviso, ocupado, trabajo, ...a } = useAccionesCfdi(
    detalle,
    objetivo,
    recargar,
    cambiaron,
  );
  const xml = detalle.xmlEnDisco;
  // May be undefined. The download button then stays disabled, because only an explicit
  // `permitida` enables it, and neither the reason nor the downloads left are shown.
  const descarga = detalle.descargaPosible;
  return (
    <section className="cfdi-panel__seccion">
      <h3 className="cfdi-panel__subtitulo">Acciones</h3>
      <div className="cfdi-panel__acciones" role="group" aria-label="Acciones del CFDI">
        <button
          type="button"
          className="button"
          disabled={!xml || ocupado !== null}
          onClick={a.abrirXml}
        >
          Abrir XML
        </button>
        <button
          type="button"
          className="button"
          disabled={!xml || ocupado !== null}
          onClick={a.abrirPdf}
        >
          {ocupado === 'pdf' ? 'Generando PDF…' : 'Abrir PDF'}
        </button>
        <button
          type="button"
          className="button"
          disabled={!xml || ocupado !== null}
          onClick={a.mostrarEnCarpeta}
        >
          Mostrar en carpeta
        </button>
        <button type="button" className="button" disabled={ocupado !== null} onClick={a.releer}>
          Releer desde el XML
        </button>
        {!xml && (
          <button
            type="button"
            className="button"
            disabled={descarga?.permitida !== true || ocupado !== null || trabajo !== null}
            onClick={a.descargarXml}
          >
            Descargar XML
          </button>
        )}
        <button
          type="button"
          className="button"
          disabled={ocupado !== null || trabajo !== null}
          onClick={a.verificarEnSat}
        >
          Verificar en el SAT
        </button>
      </div>
      {!xml && descarga !== undefined && !descarga.permitida && descarga.motivo !== undefined && (
        <p className="cfdi-panel__nota">{descarga.motivo}</p>
      )}
      {!xml && descarga !== undefined && descarga.restantes > 0 && (
        <p className="cfdi-panel__nota">
          Descargas de XML disponibles hoy: {formatAmount(descarga.restantes, 'count')}
        </p>
      )}
      {trabajo !== null && (
        <JobProgress
          label={trabajo.tipo === 'descarga' ? 'Descargando el XML' : 'Verificando en el SAT'}
          done={trabajo.hechos}
          total={trabajo.total}
          cancelPending={trabajo.cancelando}
          onCancel={() => {
            a.cancelarTrabajo(trabajo);
          }}
        />
      )}
      {aviso !== null && (
        <MessageBar
          intent={aviso.intent}
          onClose={() => {
            setAviso(null);
          }}
        >
          {aviso.texto}
        </MessageBar>
      )}
    </section>
  );
}

/**
 * What it takes to undo one adjustment: the axis, which of the two calls reverses it, the state
 * before it as the reply gave it, and the RFC, period and direction it was made under.
 */
interface Cambio {
  readonly eje: EjeOverride;
  readonly tipo: 'bandera' | 'periodo';
  readonly previo: PrevioOverride;
  readonly token: TokenDeshacerOverride;
}

/**
 * Reads the period at the moment of the call instead of subscribing to it. It serves both when a
 * change is made and when it is undone, and the two answers may differ.
 */
function consultado() {
  const { year, mes } = periodStore.get();
  return periodoDelToken(year, mes);
}

function Ajustes({
  objetivo,
  cambiaron,
}: {
  readonly objetivo: ObjetivoCfdi;
  readonly cambiaron: () => void;
}) {
  const overrides = useLoad(
    () => call(window.api.overridesFiscales.get(objetivo.rfc, [objetivo.uuid])),
    [objetivo.rfc, objetivo.uuid],
  );
  const datos = overrides.data;
  const [aviso, setAviso] = useState<Aviso | null>(null);
  const [enviando, setEnviando] = useState(false);

  // Common end of a change and of its undoing. A blocked reply shows its message and stops:
  // nothing is reloaded and the grid isn't told, so the controls keep showing the state in force.
  const tras = (
    r: { readonly bloqueados: readonly { mensaje: string }[] },
    cambio: Cambio | null,
    texto: string,
  ) => {
    // Each request names a single uuid, so the first block is the one that concerns this CFDI.
    const bloqueo = r.bloqueados[0];
    if (bloqueo !== undefined) {
      setAviso({ intent: 'warning', texto: bloqueo.mensaje });
      return;
    }
    // The switches and the period draw what the overrides say, so these are read again for the
    // change to show here; `cambiaron` then does the same for the grid.
    overrides.reload();
    cambiaron();
    // Null when the change was itself an undoing, or when the reply brought no earlier state to go
    // back to. The message then carries no "Deshacer".
    if (cambio === null) {
      setAviso({ intent: 'success', texto });
      return;
    }
    setAviso({
      intent: 'success',
      texto,
      deshacer: () => {
        void deshacer(cambio);
      },
    });
  };

  // Every write goes through here. The old message is removed before sending, and its "Deshacer"
  // with it, so an earlier change can't be undone while another is on its way. Errors end up as a
  // message and never leave this function, which is why callers can drop the promise.
  const enviar = async (accion: () => Promise<void>) => {
    setEnviando(true);
    setAviso(null);
    try {
      await accion();
    } catch (e) {
      setAviso({ intent: 'error', texto: errorText(e) });
    } finally {
      setEnviando(false);
    }
  };

  const token = (): TokenDeshacerOverride => ({
    rfc: objetivo.rfc,
    periodo: consultado(),
    direccion: objetivo.direccion,
  });

  const deshacer = (cambio: Cambio) =>
    enviar(async () => {
      // The period on display now, apart from the one kept in the token. If the change was made
      // while looking at March and the user has since moved to April, the token still says March
      // and this says April; the undo request is built from both.
      const ahora = consultado();
      const r =
        cambio.tipo === 'bandera'
          ? await call(
              window.api.overridesFiscales.setBandera(
                objetivo.rfc,
                deshacerBandera(objetivo.uuid, cambio.eje, cambio.previo, cambio.token, ahora),
              ),
            )
          : await call(
              window.api.overridesFiscales.setPeriodo(
                objetivo.rfc,
                deshacerPeriodo(objetivo.uuid, cambio.eje, cambio.previo, cambio.token, ahora),
              ),
            );
      tras(r, null, 'Se deshizo el ajuste.');
    });

  const setBandera = (eje: EjeOverride, considerar: boolean) =>
    enviar(async () => {
      // Taken before the call: the user can move to another period while the reply is on its way,
      // and the token must keep the one on display when the change was made.
      const t = token();
      const r = await call(
        window.api.overridesFiscales.setBandera(objetivo.rfc, {
          uuid: objetivo.uuid,
          eje,
          considerar,
          direccion: objetivo.direccion,
        }),
      );
      tras(
        r,
        r.previo === undefined ? null : { eje, tipo: 'bandera', previo: r.previo, token: t },
        considerar
          ? `El CFDI se considera para ${NOMBRE_EJE[eje]}.`
          : `El CFDI ya no se considera para ${NOMBRE_EJE[eje]}.`,
      );
    });

  // Year and month travel together: both null returns the CFDI to the month it was issued in, and
  // both set assign it to that month. The message is chosen by the month alone.
  const setPeriodo = (eje: EjeOverride, year: number | null, month: number | null) =>
    enviar(async () => {
      const t = token();
      const r = await call(
        window.api.overridesFiscales.setPeriodo(objetivo.rfc, {
          uuid: objetivo.uuid,
          eje,
          year,
          month,
          direccion: objetivo.direccion,
        }),
      );
      tras(
        r,
        r.previo === undefined ? null : { eje, tipo: 'periodo', previo: r.previo, token: t },
        month === null
          ? `El CFDI vuelve a contar para ${NOMBRE_EJE[eje]} en su mes de emisión.`
          : `El CFDI cuenta para ${NOMBRE_EJE[eje]} en ${monthName(month).toLowerCase()} de ${String(year)}.`,
      );
    });

  // `enviando` is shared by all the axes, so while one change is being sent the controls of the
  // others are disabled too, and two writes from this section don't overlap.
  return (
    <section className="cfdi-panel__seccion" aria-busy={overrides.status === 'loading' || enviando}>
      <h3 className="cfdi-panel__subtitulo">Ajustes para IVA e ISR</h3>
      {overrides.status === 'error' ? (
        <ErrorState message={overrides.error ?? ''} onRetry={overrides.reload} />
      ) : datos === null ? (
        <Loading label="Cargando los ajustes…" />
      ) : (
        EJES.map((eje) => (
          <AjusteEje
            key={eje}
            eje={eje}
            reply={datos}
            uuid={objetivo.uuid}
            deshabilitado={enviando}
            onBandera={(v) => void setBandera(eje, v)}
            onPeriodo={(y, m) => void setPeriodo(eje, y, m)}
          />
        ))
      )}
      {aviso !== null && (
        <MessageBar
          intent={aviso.intent}
          {...(aviso.deshacer === undefined
            ? {}
            : { action: { label: 'Deshacer', onClick: aviso.deshacer } })}
          onClose={() => {
            setAviso(null);
          }}
        >
          {aviso.texto}
        </MessageBar>
      )}
    </section>
  );
}

/**
 * Keeps no state of its own: the switch and the month are drawn from `reply`. A choice that is
 * blocked or fails therefore goes back by itself to what was there, and one that succeeds shows
 * once the overrides have been read again.
 */
function AjusteEje({
  eje,
  reply,
  uuid,
  deshabilitado,
  onBandera,
  onPeriodo,
}: {
  readonly eje: EjeOverride;
  readonly reply: OverridesGetReply;
  readonly uuid: string;
  readonly deshabilitado: boolean;
  readonly onBandera: (considerar: boolean) => void;
  readonly onPeriodo: (year: number | null, month: number | null) => void;
}) {
  // The component is drawn once per axis, so each needs an id of its own for its label to point at
  // its own list.
  const selectId = useId();
  const e = estadoEje(reply, uuid, eje);
  const nombre = NOMBRE_EJE[eje];
  const regla =
    e.automatico === null
      ? null
      : `Regla automática: ${e.automatico ? 'se considera' : 'no se considera'} para ${nombre}.`;
  // A block replaces the controls with its message, though the automatic rule stays in view. The
  // switch is on only for an explicit true, and the period is offered only when the year is known,
  // since its options are the twelve months of that year.
  return (
    <div className="cfdi-panel__eje" data-eje={eje}>
      <h4 className="cfdi-panel__minititulo">{nombre}</h4>
      {regla !== null && <p className="cfdi-panel__nota">{regla}</p>}
      {e.bloqueo !== null ? (
        <p className="cfdi-panel__bloqueo">{e.bloqueo.mensaje}</p>
      ) : (
        <>
          <Switch
            label={`Considerar para ${nombre}`}
            checked={e.considerado === true}
            disabled={deshabilitado}
            onChange={onBandera}
          />
          {e.ajusteManual && <p className="cfdi-panel__nota">Ajuste manual en vigor.</p>}
          {e.year !== null && (
            <div className="cfdi-panel__periodo">
              <label htmlFor={selectId}>Periodo de cálculo</label>
              <select
                id={selectId}
                value={e.periodo === null ? '' : String(e.periodo.month)}
                disabled={deshabilitado}
                onChange={(ev) => {
                  const v = ev.target.value;
                  // The empty option stands for the month of issue and sends null for both parts.
                  // Any other sends the year of the axis with the month as a number: "3" becomes
                  // month 3 of `e.year`, so a CFDI can't be moved to another year from here.
                  if (v === '') onPeriodo(null, null);
                  else onPeriodo(e.year, Number(v));
                }}
              >
                <option value="">Mes de emisión</option>
                {Array.from({ length: 12 }, (_, i) => i + 1).map((m) => (
                  <option key={m} value={String(m)}>
                    {monthName(m)} {e.year}
                  </option>
                ))}
              </select>
            </div>
          )}
        </>
      )}
    </div>
  );
}
