// "Constancias": the page of certificates of the period with their totals, the selection and
// the pages.
import type { RetencionesListAnswer, RetencionFila, RetencionTipo } from '@brivana/bridge';
import { useMemo } from 'react';
import { Amount, formatAmount, formatCount } from '../../components/amount.js';
import { Badge, Toolbar } from '../../components/controls.js';
import { DataGrid, type FooterCell } from '../../components/data-grid.js';
import type { GridColumn, SortState } from '../../components/grid-layout.js';
import type { Seleccion } from '../../components/seleccion.js';
import { ErrorState, type LoadState } from '../../components/states.js';
import { contraparte } from './retenciones-rules.js';

/**
 * Keeps no state of its own: the selection, the order, the active row and the page come from the
 * caller, and each user action goes back through a callback.
 */
export function ListaConstancias({
  lista,
  tipo,
  seleccion,
  alternar,
  abrirDetalle,
  vacio,
  sort,
  onSort,
  activa,
  onActivar,
  onSeleccionarTodo,
  onQuitarSeleccion,
  onPage,
}: {
  lista: LoadState<RetencionesListAnswer>;
  tipo: RetencionTipo;
  seleccion: Seleccion;
  alternar: (uuid: string) => void;
  abrirDetalle: (uuid: string, origen: HTMLElement) => void;
  vacio: string;
  sort: SortState | null;
  onSort: (s: SortState | null) => void;
  activa: string | null;
  onActivar: (uuid: string) => void;
  onSeleccionarTodo: () => void;
  onQuitarSeleccion: () => void;
  onPage: (p: number) => void;
}) {
  const datos = lista.data;
  const conSeleccion = seleccion.size > 0;
  // Called before the error branch below because it is a hook: it has to run on every render,
  // whether or not the grid is drawn.
  const columnas = useColumnasLista(tipo, seleccion, alternar, abrirDetalle);
  // Maps column ids to totals by hand, since the footer's field names differ from them:
  // `operacion` reads `sumOperacion`, and `xml` reads `vigentesSinXml`. The figures come from the
  // answer and are not added up from the visible rows; under the date goes `total`, the same
  // number the pager uses. Renaming a column id without changing it here loses its total.
  const pie = (id: string): FooterCell | undefined => {
    if (datos === null) return undefined;
    const f = datos.footer;
    if (id === 'fecha') return { content: formatCount(datos.total, 'constancia', 'constancias') };
    if (id === 'operacion') return { content: <Amount value={f.sumOperacion} /> };
    if (id === 'retenido') return { content: <Amount value={f.sumRetenido} /> };
    if (id === 'estado')
      return {
        content: `${formatAmount(f.vigentes, 'count')} vigentes · ${formatAmount(f.cancelados, 'count')} canceladas`,
      };
    if (id === 'xml') return { content: `${formatAmount(f.vigentesSinXml, 'count')} sin XML` };
    return undefined;
  };

  // An error replaces the whole grid, toolbar included. Otherwise `loading` is on only without
  // data, while `aria-busy` covers reloads as well. The selected count is the size of the whole
  // selection, not of the rows on this page. The pager needs more rows than fit on one page: with
  // a page size of 100, a total of 100 hides it and 101 shows it.
  return lista.status === 'error' ? (
    <ErrorState message={lista.error ?? ''} onRetry={lista.reload} />
  ) : (
    <div aria-busy={lista.status === 'loading'}>
      <DataGrid
        label="Constancias de retenciones"
        surfaceId="datos.retenciones"
        columns={columnas}
        rows={datos?.rows ?? []}
        rowKey={(r) => r.uuid}
        loading={datos === null}
        emptyMessage={vacio}
        sort={sort}
        onSortChange={onSort}
        footerCells={pie}
        activeRowKey={activa}
        onActivateRow={(r) => {
          onActivar(r.uuid);
        }}
        toolbar={(chooser) => (
          <Toolbar label="Selección de constancias">
            <button type="button" className="button" onClick={onSeleccionarTodo}>
              Seleccionar todo
            </button>
            <button
              type="button"
              className="button button--subtle"
              disabled={!conSeleccion}
              onClick={onQuitarSeleccion}
            >
              Quitar selección
            </button>
            {chooser}
          </Toolbar>
        )}
        status={
          <span className="retenciones__estado">
            <span>
              {conSeleccion
                ? `${formatAmount(seleccion.size, 'count')} seleccionadas`
                : 'Ninguna constancia seleccionada'}
            </span>
            {datos !== null && datos.total > datos.pageSize && (
              <Paginas
                page={datos.page}
                pageSize={datos.pageSize}
                total={datos.total}
                onPage={onPage}
              />
            )}
          </span>
        }
      />
    </div>
  );
}

/**
 * The memo keeps the same column array until one of its inputs changes, so the caller should pass
 * stable `alternar` and `abrirDetalle` functions. The columns read `seleccion` from their closure:
 * a change must arrive as a new object, since one altered in place would leave the memo holding
 * the same columns.
 */
function useColumnasLista(
  tipo: RetencionTipo,
  seleccion: Seleccion,
  alternar: (uuid: string) => void,
  abrirDetalle: (uuid: string, origen: HTMLElement) => void,
): GridColumn<RetencionFila>[] {
  return useMemo(
    () => [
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
            onClick={(e) => {
              // Stops the click from bubbling out of the checkbox, so that ticking stays apart
              // from whatever the surrounding row does on a click.
              e.stopPropagation();
            }}
            onChange={() => {
              alternar(r.uuid);
            }}
            onKeyDown={(e) => {
              // Enter does not toggle a native checkbox, so it is free to open the detail, while
              // Space still ticks. The checkbox itself is passed as the origin of the action.
              if (e.key === 'Enter') abrirDetalle(r.uuid, e.currentTarget);
            }}
          />
        ),
      },
      { id: 'fecha', title: 'Fecha', width: 'small', kind: 'date', value: (r) => r.fechaEmision },
      {
        id: 'contraparteNombre',
        title: tipo === 'emitidas' ? 'Receptor' : 'Emisor',
        width: 'large',
        kind: 'text',
        // The header and the value both depend on `tipo` and must agree: issued certificates show
        // the receiver, received ones the issuer. The RFC column below follows the same rule.
        value: (r) => contraparte(r, tipo).nombre,
      },
      {
        id: 'operacion',
        title: 'Monto de operación',
        width: 'medium',
        kind: 'amount',
        // A missing amount becomes null instead of 0, so the grid's value and the drawn cell treat
        // it alike and it is not read as a real zero.
        value: (r) => r.montoTotOperacion ?? null,
        render: (r) => <Amount value={r.montoTotOperacion ?? null} />,
      },
      {
        id: 'retenido',
        title: 'Monto retenido',
        width: 'medium',
        kind: 'amount',
        value: (r) => r.montoTotRet ?? null,
        render: (r) => <Amount value={r.montoTotRet ?? null} />,
      },
      {
        id: 'contraparteRfc',
        title: tipo === 'emitidas' ? 'RFC receptor' : 'RFC emisor',
        width: 'medium',
        kind: 'text',
        value: (r) => contraparte(r, tipo).rfc,
      },
      {
        id: 'clave',
        title: 'Clave de retención',
        width: 'medium',
        kind: 'text',
        sortable: false,
        // Joins only the parts that are present: "A" and "B" give "A - B", "A" alone gives "A"
        // with no loose dash, and neither gives an empty text.
        value: (r) =>
          [r.cveRetenc, r.descRetenc].filter((x) => x !== undefined && x !== '').join(' - '),
      },
      {
        id: 'estado',
        title: 'Estado',
        width: 'small',
        kind: 'text',
        value: (r) => r.estado,
        // Only the exact text "Cancelado" gets the badge; every other state reads "Vigente". The
        // grid's value remains the stored word, not the one displayed.
        render: (r) =>
          r.estado === 'Cancelado' ? <Badge look="danger">Cancelada</Badge> : 'Vigente',
      },
      {
        id: 'xml',
        title: 'XML',
        width: 'small',
        kind: 'text',
        sortable: false,
        // Turns the flag into the word shown, as this column has no `render` of its own.
        value: (r) => (r.xmlDownloaded ? 'Sí' : 'No'),
      },
      { id: 'uuid', title: 'UUID', width: 'large', kind: 'text', value: (r) => r.uuid },
    ],
    [tipo, seleccion, alternar, abrirDetalle],
  );
}

/**
 * Pages count from 0, both in `page` and in what `onPage` receives; only the range of rows is
 * written from 1.
 */
function Paginas({
  page,
  pageSize,
  total,
  onPage,
}: {
  page: number;
  pageSize: number;
  total: number;
  onPage: (p: number) => void;
}) {
  // With page 2, a page size of 50 and a total of 120, the range starts at 2 × 50 + 1 = 101.
  const desde = page * pageSize + 1;
  // The last page is usually short, so the end is capped: in that example the lower of 150 and 120
  // gives "101–120 de 120". Reaching the total is also what disables "Siguiente".
  const hasta = Math.min((page + 1) * pageSize, total);
  return (
    <span className="retenciones__paginas">
      <button
        type="button"
        className="button button--subtle"
        disabled={page === 0}
        onClick={() => {
          // Cannot go below 0, because the button is disabled on page 0.
          onPage(page - 1);
        }}
      >
        Anterior
      </button>
      <span>{`${formatAmount(desde, 'count')}–${formatAmount(hasta, 'count')} de ${formatAmount(total, 'count')}`}</span>
      <button
        type="button"
        className="button button--subtle"
        disabled={hasta >= total}
        onClick={() => {
          onPage(page + 1);
        }}
      >
        Siguiente
      </button>
    </span>
  );
}
