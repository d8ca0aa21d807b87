// The parts of a card collection's view: the grid's columns and the filter of the figure.
import { etiquetaFormaPago, type DrilldownConsulta } from '@brivana/bridge';
import type { Dispatch, KeyboardEvent, SetStateAction } from 'react';
import type { GridColumn } from '../../../components/grid-layout.js';
import { abrirDetalleCfdi } from '../cfdi-panel/cfdi-panel.js';
import { textoDeDrill, type chipsDeColeccion, type FilaColeccion } from './impuestos-logic.js';

/**
 * Builds the grid's column definitions around the caller's current state. Its closures capture
 * `seleccion` and `mover`, so the columns must be rebuilt whenever either changes, or the
 * checkboxes and arrow keys would work from old rows.
 */
export function columnasDeColeccion({
  rfc,
  seleccion,
  setSeleccion,
  botones,
  mover,
}: {
  readonly rfc: string;
  readonly seleccion: ReadonlySet<string>;
  readonly setSeleccion: Dispatch<SetStateAction<ReadonlySet<string>>>;
  /**
   * Owned by the caller and written here: the serie/folio buttons register under their uuid, and
   * `mover` looks up the next one to focus.
   */
  readonly botones: Map<string, HTMLButtonElement>;
  readonly mover: (fila: FilaColeccion, e: KeyboardEvent<HTMLButtonElement>) => void;
}): readonly GridColumn<FilaColeccion>[] {
  return [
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
            // Read before the updater below, because React may run that later, when the event's
            // `currentTarget` is already cleared.
            const marcado = e.currentTarget.checked;
            setSeleccion((s) => {
              // React compares state by identity, so the set is copied; changing `s` in place
              // would not redraw the checkbox.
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
      // Stays empty for a CFDI without serie and folio; only the button falls back to the first
      // eight characters of the uuid, with the whole uuid in its label.
      value: (f) => f.serieFolio,
      render: (f) => (
        <button
          type="button"
          className="impuestos__fila"
          data-fila={f.uuid}
          ref={(el) => {
            // React passes null when the button goes away, which keeps detached elements out of
            // the map. The callback is new on each render, so an entry is also removed and set
            // again then.
            if (el === null) botones.delete(f.uuid);
            else botones.set(f.uuid, el);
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
      // The ids `subtotal`, `iva` and `total` are the ones the collection's footer matches to
      // place its sums; renaming one here empties its footer cell.
      value: (f) => f.subtotal,
    },
    { id: 'iva', title: 'IVA Traslado', width: 'medium', kind: 'amount', value: (f) => f.iva },
    { id: 'total', title: 'Total', width: 'medium', kind: 'amount', value: (f) => f.total },
  ];
}

/**
 * Shows either the active drill-down with its remove button or the chips to pick one, so one
 * filter applies at a time. With no drill-down and no chips it renders nothing.
 */
export function FiltroDeCifra({
  drill,
  chips,
  onDrill,
}: {
  readonly drill: DrilldownConsulta | null;
  readonly chips: ReturnType<typeof chipsDeColeccion>;
  readonly onDrill: (drill: DrilldownConsulta | null) => void;
}) {
  return drill !== null ? (
    <p className="consulta-chip">
      <span>{textoDeDrill(drill, etiquetaFormaPago)}</span>
      <button
        type="button"
        className="consulta-chip__quitar"
        aria-label={`Quitar filtro: ${textoDeDrill(drill, etiquetaFormaPago)}`}
        onClick={() => {
          // Null means the whole figure again, which also brings the chips back.
          onDrill(null);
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
              onDrill(c.drill);
            }}
          >
            {c.label}
          </button>
        ))}
      </div>
    )
  );
}
