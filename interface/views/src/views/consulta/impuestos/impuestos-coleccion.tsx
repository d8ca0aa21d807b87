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
import type { GridColumn } from '../../../components/grid-layout.js';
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
import {
  chipsDeColeccion,
  filasDeColumnas,
  textoDeDrill,
  type FilaColeccion,
} from './impuestos-logic.js';

const LIMITE = 200;

export interface ColeccionAbierta {
  readonly coleccion: string;
  readonly titulo: string;
}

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
  useEffect(() => {
    setSeleccion(new Set());
  }, [JSON.stringify(drill), version]);
  const chips = chipsDeColeccion(abierta.coleccion, porFormaPago, etiquetaFormaPago);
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
  useEffect(() => {
    titulo.current?.focus({ preventScroll: true });
  }, [abierta.coleccion]);
  const filas = pagina.data === null ? [] : filasDeColumnas(pagina.data.filas);
  const botones = useRef(new Map<string, HTMLButtonElement>());
  const mover = (fila: FilaColeccion, e: KeyboardEvent<HTMLButtonElement>) => {
    const paso = e.key === 'ArrowDown' ? 1 : e.key === 'ArrowUp' ? -1 : 0;
    if (paso === 0) return;
    const i = filas.findIndex((f) => f.uuid === fila.uuid);
    const siguiente = filas[i + paso];
    if (siguiente === undefined) return;
    e.preventDefault();
    const boton = botones.current.get(siguiente.uuid) ?? null;
    boton?.focus();
    if (detalleCfdiAbierto() !== null) {
      abrirDetalleCfdi({ rfc, uuid: siguiente.uuid, direccion: siguiente.direccion }, boton);
    }
  };
  const columnas: readonly GridColumn<FilaColeccion>[] = [
    {
      id: 'seleccion',
      title: 'Seleccionar',
      width: 'small',
      kind: 'accion',
      pinned: true,
      value: () => '',
      render: (f) => (
        <input
          type="checkbox"
          data-seleccion={f.uuid}
          aria-label={`Seleccionar ${f.serieFolio === '' ? f.uuid : f.serieFolio}`}
          checked={seleccion.has(f.uuid)}
          onChange={(e) => {
            const marcado = e.currentTarget.checked;
            setSeleccion((s) => {
              const n = new Set(s);
              if (marcado) n.add(f.uuid);
              else n.delete(f.uuid);
              return n;
            });
          }}
        />
      ),
    },
    {
      id: 'serieFolio',
      title: 'Serie/Folio',
      width: 'medium',
      kind: 'text',
      pinned: true,
      value: (f) => f.serieFolio,
      render: (f) => (
        <button
          type="button"
          className="impuestos__fila"
          data-fila={f.uuid}
          ref={(el) => {
            if (el === null) botones.current.delete(f.uuid);
            else botones.current.set(f.uuid, el);
          }}
          aria-label={`Ver el CFDI ${f.serieFolio === '' ? f.uuid : f.serieFolio}`}
          onClick={(e) => {
            abrirDetalleCfdi({ rfc, uuid: f.uuid, direccion: f.direccion }, e.currentTarget);
          }}
          onKeyDown={(e) => {
            mover(f, e);
          }}
        >
          {f.serieFolio === '' ? f.uuid.slice(0, 8) : f.serieFolio}
        </button>
      ),
    },
    { id: 'fecha', title: 'Fecha', width: 'small', kind: 'date', value: (f) => f.fecha },
    { id: 'rfc', title: 'RFC', width: 'medium', kind: 'text', value: (f) => f.rfc },
    { id: 'nombre', title: 'Nombre', width: 'large', kind: 'text', value: (f) => f.nombre },
    {
      id: 'subtotal',
      title: 'Subtotal',
      width: 'medium',
      kind: 'amount',
      value: (f) => f.subtotal,
    },
    { id: 'iva', title: 'IVA Traslado', width: 'medium', kind: 'amount', value: (f) => f.iva },
    { id: 'total', title: 'Total', width: 'medium', kind: 'amount', value: (f) => f.total },
  ];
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
    return v === null ? undefined : { content: <Amount value={v} /> };
  };
  return (
    <section
      className="impuestos__coleccion"
      aria-labelledby="impuestos-coleccion-titulo"
      onKeyDown={(e) => {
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
      {drill !== null ? (
        <p className="consulta-chip">
          <span>{textoDeDrill(drill, etiquetaFormaPago)}</span>
          <button
            type="button"
            className="consulta-chip__quitar"
            aria-label={`Quitar filtro: ${textoDeDrill(drill, etiquetaFormaPago)}`}
            onClick={() => {
              setDrill(null);
            }}
          >
            ×
          </button>
        </p>
      ) : (
        chips.length > 0 && (
          <div className="impuestos__chips" role="group" aria-label="Filtrar la cifra">
            {chips.map((c) => (
              <button
                key={c.id}
                type="button"
                className="button button--subtle"
                data-chip={c.id}
                onClick={() => {
                  setDrill(c.drill);
                }}
              >
                {c.label}
              </button>
            ))}
          </div>
        )
      )}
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
