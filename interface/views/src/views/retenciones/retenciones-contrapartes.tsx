// "Por contraparte": the period's withholdings grouped by counterparty, one of them opening
// its certificates in the list.
import type { RetencionContraparteRow, RetencionesPorContraparte } from '@brivana/bridge';
import { Amount, formatCount } from '../../components/amount.js';
import { Badge } from '../../components/controls.js';
import { DataGrid, type FooterCell } from '../../components/data-grid.js';
import type { GridColumn, SortState } from '../../components/grid-layout.js';
import { ErrorState, type LoadState } from '../../components/states.js';

/**
 * Holds no state and uses no hooks: the rows, the order and what happens on choosing a
 * counterparty all belong to the caller. Rows are passed on in the order they arrive, and `sort`
 * is only handed to the grid and reported back through `onSort`.
 */
export function Contrapartes({
  state,
  sort,
  onSort,
  onElegir,
}: {
  state: LoadState<RetencionesPorContraparte | null>;
  sort: SortState | null;
  onSort: (s: SortState | null) => void;
  onElegir: (r: RetencionContraparteRow) => void;
}) {
  // Builds a money column from a single key, used as the column id, as the field read from the row
  // and, through `pie`, as the footer field. The `Exclude` keeps out the fields that are not
  // amounts. Counts pass the type too, but they would be drawn as money, so they are written out
  // below.
  const dinero = (
    id: Exclude<keyof RetencionContraparteRow, 'rfc' | 'nombre' | 'variosNombres'>,
    title: string,
  ): GridColumn<RetencionContraparteRow> => ({
    id,
    title,
    width: 'medium',
    kind: 'amount',
    value: (r) => r[id],
    render: (r) => <Amount value={r[id]} />,
  });
  const columnas: GridColumn<RetencionContraparteRow>[] = [
    {
      id: 'nombre',
      title: 'Contraparte',
      width: 'large',
      kind: 'text',
      pinned: true,
      // Gives the grid the bare name, which is empty for a nameless counterparty even though the
      // cell then shows its RFC.
      value: (r) => r.nombre,
      // An empty name falls back to the RFC in both the visible text and the accessible label. A
      // row without an RFC keeps its button disabled, so `onElegir` is not called by a press
      // without an RFC to look up.
      render: (r) => (
        <button
          type="button"
          disabled={r.rfc === ''}
          className="retenciones__enlace"
          aria-label={`Ver las constancias de ${r.nombre === '' ? r.rfc : r.nombre}`}
          onClick={() => {
            onElegir(r);
          }}
        >
          {r.nombre === '' ? r.rfc : r.nombre}
          {r.variosNombres && (
            <span title="Aparece con más de un nombre">
              {' '}
              <Badge>varios nombres</Badge>
            </span>
          )}
        </button>
      ),
    },
    dinero('operacion', 'Operación'),
    dinero('retenido', 'Retenido'),
    { id: 'rfc', title: 'RFC', width: 'medium', kind: 'text', value: (r) => r.rfc },
    {
      id: 'constancias',
      title: 'Constancias',
      width: 'small',
      kind: 'amount',
      value: (r) => r.constancias,
      render: (r) => <Amount value={r.constancias} kind="count" />,
    },
    {
      id: 'canceladas',
      title: 'Canceladas',
      width: 'small',
      kind: 'amount',
      sortable: false,
      value: (r) => r.canceladas,
      render: (r) => <Amount value={r.canceladas} kind="count" />,
    },
    {
      id: 'sinXml',
      title: 'Sin XML',
      width: 'small',
      kind: 'amount',
      sortable: false,
      value: (r) => r.sinXml,
      render: (r) => <Amount value={r.sinXml} kind="count" />,
    },
    dinero('isr', 'ISR'),
    dinero('iva', 'IVA'),
    dinero('ieps', 'IEPS'),
    dinero('otros', 'Otros'),
    dinero('diferencia', 'Diferencia'),
  ];
  if (state.status === 'error')
    return <ErrorState message={state.error ?? ''} onRetry={state.reload} />;
  const d = state.data;
  // The grid asks for each footer cell by column id. Before the first answer there are no totals,
  // and a column without a numeric total, such as `rfc`, gets undefined.
  const pie = (id: string): FooterCell | undefined => {
    if (d === null) return undefined;
    const f = d.footer;
    if (id === 'nombre')
      return { content: formatCount(f.contrapartes, 'contraparte', 'contrapartes') };
    // The cast proves nothing at run time: a column id may have no field in the footer. The
    // `typeof` test below is the real check, and it also turns away text and null. A new count
    // column must be added to the `kind` list there, or its total is drawn as money.
    const k = id as keyof typeof f;
    return typeof f[k] === 'number'
      ? {
          content: (
            <Amount
              value={f[k]}
              kind={['constancias', 'canceladas', 'sinXml'].includes(id) ? 'count' : 'money'}
            />
          ),
        }
      : undefined;
  };
  // `aria-busy` follows every load, while the grid's own `loading` is on only when there is no
  // data, so a reload can leave the rows it still has on screen. Rows are keyed by RFC, which
  // requires at most one row for each RFC, the empty one included.
  return (
    <div aria-busy={state.status === 'loading'}>
      <DataGrid
        label="Retenciones por contraparte"
        surfaceId="datos.retenciones.contrapartes"
        columns={columnas}
        rows={d?.rows ?? []}
        rowKey={(r) => r.rfc}
        loading={d === null}
        emptyMessage="No hay constancias de retenciones en este periodo."
        sort={sort}
        onSortChange={onSort}
        footerCells={pie}
      />
    </div>
  );
}
