// The CFDI behind one card figure: its collection in a grid with the collection's footer; a row
// opens the CFDI detail panel beside it, Escape closes the collection.
import {
  etiquetaFormaPago,
  type DesgloseFormaPago,
  type DrilldownConsulta,
  type FiltrosImpuestos,
  type SumasColeccion,
} from '@brivana/bridge';
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { Link } from 'react-router';
import { Amount, formatAmount } from '../../../components/amount.js';
import { DataGrid } from '../../../components/data-grid.js';
import { LoadView, useLoad } from '../../../components/states.js';
import { call } from '../../../shell/call.js';
import {
  abrirDetalleCfdi,
  CfdiPanelDock,
  detalleCfdiAbierto,
  useDetalleCfdi,
} from '../cfdi-panel/cfdi-panel.js';
import { direccionColeccionImpuestos } from '../consulta-modelo.js';
import { AjusteMasivo } from './ajuste-masivo.js';
import { columnasDeColeccion, FiltroDeCifra } from './impuestos-coleccion-partes.js';
import { chipsDeColeccion, filasDeColumnas, type FilaColeccion } from './impuestos-logic.js';

/**
 * The one page requested starts at offset 0, so a figure of 1,250 CFDI shows at most 200 rows and
 * the status reads "200 de 1,250 CFDI".
 */
const LIMITE = 200;

export interface ColeccionAbierta {
  /**
   * Card and origin joined by a dot, such as `ivaTrasladado.pue`; the chips are chosen by
   * splitting it there.
   */
  readonly coleccion: string;
  readonly titulo: string;
}

/**
 * Holds the drill-down and the ticked rows, loads the page they apply to and hands both to the
 * bulk actions. Changes made there or in the detail panel are reported through `onCambio`; a new
 * `version` from the parent is what reloads the rows.
 */
export function Coleccion({
  rfc,
  filtros,
  abierta,
  porFormaPago,
  version,
  onCerrar,
  onCambio,
}: {
  readonly rfc: string;
  readonly filtros: FiltrosImpuestos;
  readonly abierta: ColeccionAbierta;
  readonly porFormaPago: readonly DesgloseFormaPago[];
  readonly version: number;
  readonly onCerrar: () => void;
  readonly onCambio: () => void;
}) {
  const titulo = useRef<HTMLHeadingElement>(null);
  const activo = useDetalleCfdi();
  const [drill, setDrill] = useState<DrilldownConsulta | null>(null);
  const [seleccion, setSeleccion] = useState<ReadonlySet<string>>(new Set());
  // Ticked rows may no longer belong to the figure after a new drill-down or a reload, and a bulk
  // change would still act on their uuids. The drill-down is compared as JSON text, so an equal
  // object does not clear the ticks.
  useEffect(() => {
    setSeleccion(new Set());
  }, [JSON.stringify(drill), version]);
  const chips = chipsDeColeccion(abierta.coleccion, porFormaPago, etiquetaFormaPago);
  // The filters are compared by their JSON text, so a new object with the same content is no
  // reason to load again. Without a drill-down the `filter` key is left out of the request
  // altogether.
  const pagina = useLoad(
    () =>
      call(
        window.api.consultaFiscal.getRowsPage({
          rfc,
          perspective: 'impuestos',
          collection: abierta.coleccion,
          filters: filtros,
          includeDynamicTaxes: false,
          ...(drill === null ? {} : { filter: drill }),
          offset: 0,
          limit: LIMITE,
        }),
      ),
    [rfc, abierta.coleccion, JSON.stringify(filtros), JSON.stringify(drill), version],
  );
  // Moves keyboard focus into the section, so that Escape reaches its key handler without a click
  // first. The heading can take focus from code because of its `tabIndex` of -1.
  useEffect(() => {
    titulo.current?.focus({ preventScroll: true });
  }, [abierta.coleccion]);
  const filas = pagina.data === null ? [] : filasDeColumnas(pagina.data.filas);
  // Kept in a ref so that the same map survives renders and filling it causes none.
  const botones = useRef(new Map<string, HTMLButtonElement>());
  // Moves focus to the neighbouring row in the loaded page. From the first row, ArrowUp looks up
  // index -1, finds undefined and returns before `preventDefault`, so the key keeps its normal
  // effect at the ends.
  const mover = (fila: FilaColeccion, e: KeyboardEvent<HTMLButtonElement>) => {
    const paso = e.key === 'ArrowDown' ? 1 : e.key === 'ArrowUp' ? -1 : 0;
    if (paso === 0) return;
    const i = filas.findIndex((f) => f.uuid === fila.uuid);
    const siguiente = filas[i + paso];
    if (siguiente === undefined) return;
    e.preventDefault();
    const boton = botones.current.get(siguiente.uuid) ?? null;
    boton?.focus();
    // The detail follows the arrows only when one is already open; otherwise just the focus moves.
    if (detalleCfdiAbierto() !== null) {
      abrirDetalleCfdi({ rfc, uuid: siguiente.uuid, direccion: siguiente.direccion }, boton);
    }
  };
  const columnas = columnasDeColeccion({
    rfc,
    seleccion,
    setSeleccion,
    botones: botones.current,
    mover,
  });
  // Takes the sums first and returns the function the grid asks per column id. Until the sums are
  // there, each cell is undefined.
  const pie = (sums: SumasColeccion | undefined) => (id: string) => {
    // Only the taxes footer carries IVA; the other perspectives' footers have other sums.
    if (sums === undefined || !('iva' in sums)) return undefined;
    const v =
      id === 'subtotal'
        ? sums.subtotal
        : id === 'iva'
          ? sums.iva
          : id === 'total'
            ? sums.total
            : null;
    // Only null counts as no sum, so a total of 0 is still shown as an amount.
    return v === null ? undefined : { content: <Amount value={v} /> };
  };
  return (
    <section
      className="impuestos__coleccion"
      aria-labelledby="impuestos-coleccion-titulo"
      onKeyDown={(e) => {
        // While a CFDI detail is open, Escape leaves the collection beneath it in place.
        if (e.key === 'Escape' && detalleCfdiAbierto() === null) onCerrar();
      }}
    >
      <div className="impuestos__coleccion-cabeza">
        <h2
          id="impuestos-coleccion-titulo"
          ref={titulo}
          tabIndex={-1}
          className="impuestos__titulo"
        >
          {abierta.titulo}
        </h2>
        <div className="impuestos__coleccion-acciones">
          <Link
            className="button button--subtle"
            to={direccionColeccionImpuestos(abierta.coleccion, filtros, drill)}
          >
            Ver en Consulta
          </Link>
          <button type="button" className="button" onClick={onCerrar}>
            Cerrar
          </button>
        </div>
      </div>
      <FiltroDeCifra drill={drill} chips={chips} onDrill={setDrill} />
      {pagina.data !== null && (
        <AjusteMasivo
          rfc={rfc}
          coleccion={abierta.coleccion}
          filtros={filtros}
          drill={drill}
          seleccion={[...seleccion]}
          total={pagina.data.total}
          onHecho={onCambio}
        />
      )}
      <CfdiPanelDock onCambio={onCambio}>
        <LoadView state={pagina} loadingLabel="Cargando los CFDI…">
          {(p) => (
            <DataGrid
              label={abierta.titulo}
              columns={columnas}
              rows={filas}
              rowKey={(f) => f.uuid}
              activeRowKey={activo?.uuid ?? null}
              emptyMessage="Ningún CFDI del periodo entra en esta cifra."
              status={`${formatAmount(filas.length, 'count')} de ${formatAmount(p.total, 'count')} CFDI`}
              footerCells={pie(p.sums)}
            />
          )}
        </LoadView>
      </CfdiPanelDock>
    </section>
  );
}
