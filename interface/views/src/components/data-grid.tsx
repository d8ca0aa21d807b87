// The shared grid: table, cards or virtualized rows over one column model, with sorting,
// footer totals, a status strip, and per-surface layouts kept by the main process.
import type { TableColumnLayout } from '@brivana/bridge';
import { useVirtualizer } from '@tanstack/react-virtual';
import {
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { call } from '../shell/call.js';
import { formatDate, formatMoney } from '../shell/formats.js';
import { ColumnChooser } from './column-chooser.js';
import { Busy } from './controls.js';
import {
  columnTotal,
  layoutOf,
  nextSort,
  resolveColumns,
  sortRows,
  type GridColumn,
  type ResolvedColumn,
  type SortState,
} from './grid-layout.js';

/** A cell's horizontal padding (components.css), outside its content-box width. */
const CELL_PADDING_PX = 16;

/**
 * "cards" is drawn by `CardList`; "table" and "virtual" share `GridTable`, and differ in whether
 * every row is in the page or just those near the visible part.
 */
export type GridVariant = 'table' | 'cards' | 'virtual';

export interface DataGridProps<R> {
  readonly label: string;
  readonly columns: readonly GridColumn<R>[];
  readonly rows: readonly R[];
  /**
   * Must be unique and stable per row: it is the React key and is also what `activeRowKey` is
   * compared with.
   */
  readonly rowKey: (row: R) => string;
  /** With a surface id the user's layout is read and kept through `tabla`. */
  readonly surfaceId?: string;
  /**
   * A layout shown in place of the surface's own (a saved view's columns) without writing it;
   * a change in the chooser is written as the surface's and `onLayoutChange` is called.
   */
  readonly viewLayout?: TableColumnLayout | null;
  /**
   * Called after a reset as well as after a change. It gives the view the chance to drop
   * `viewLayout`, which otherwise goes on hiding the layout just saved.
   */
  readonly onLayoutChange?: () => void;
  readonly variant?: GridVariant;
  readonly loading?: boolean;
  readonly emptyMessage?: string;
  readonly status?: ReactNode;
  /** Given a function, the view places the column chooser inside its own toolbar. */
  readonly toolbar?: ReactNode | ((chooser: ReactNode) => ReactNode);
  readonly activeRowKey?: string | null;
  /**
   * Without it the rows take no click handler, and table rows carry no `aria-selected` either.
   */
  readonly onActivateRow?: (row: R) => void;
  readonly rowTitle?: (row: R) => string | undefined;
  readonly rowClassName?: (row: R) => string | undefined;
  /** A sort the view keeps; with `onSortChange` the rows come already in their order. */
  readonly sort?: SortState | null;
  readonly onSortChange?: (sort: SortState | null) => void;
  /** A footer of the view's own in place of the column totals. */
  readonly footerCells?: (columnId: string) => FooterCell | undefined;
}

export interface FooterCell {
  readonly content: ReactNode;
  readonly explanation?: string;
}

/** The text a cell shows, and copies unless the column says otherwise. */
export function cellText<R>(column: GridColumn<R>, row: R): string {
  // Amounts and dates of the wrong type, null included, show a dash, while other kinds show
  // nothing. Zero is a number, so it is formatted as money and not taken for a missing amount.
  const value = column.value(row);
  if (column.kind === 'amount') return typeof value === 'number' ? formatMoney(value) : '—';
  if (column.kind === 'date') return typeof value === 'string' ? formatDate(value) : '—';
  if (typeof value === 'string') return value;
  return typeof value === 'number' || typeof value === 'boolean' ? String(value) : '';
}

/**
 * Only null or undefined from `copyValue` falls back to the shown text; an empty string is kept as
 * the text to copy.
 */
const copyText = <R,>(column: GridColumn<R>, row: R): string =>
  column.copyValue?.(row) ?? cellText(column, row);

/**
 * The column's own `align` wins; otherwise amounts go to the end so their digits line up, actions
 * to the centre and the rest to the start.
 */
const alignOf = <R,>(column: GridColumn<R>): string =>
  column.align ??
  (column.kind === 'amount' ? 'end' : column.kind === 'accion' ? 'center' : 'start');

/**
 * The layout lives in local state and the bridge is its store: read once per surface, written on
 * each save. Without a surface id it works in memory alone and is lost when the grid unmounts.
 */
function useLayout(surfaceId: string | undefined, columnIds: readonly string[]) {
  const [layout, setLayout] = useState<TableColumnLayout | null>(null);
  // True from the start when there is nothing to read. Otherwise the grid shows `Busy` until the
  // first read settles, so columns are not drawn in the default layout and then rearranged.
  const [ready, setReady] = useState(surfaceId === undefined);
  useEffect(() => {
    if (surfaceId === undefined) return;
    // Cleared on cleanup, so an answer that arrives after the surface changed or the grid
    // unmounted is dropped instead of overwriting the newer layout.
    let live = true;
    call<TableColumnLayout | null>(window.api.tabla.get({ surfaceId }))
      .then((stored) => {
        if (live) setLayout(stored ?? null);
      })
      .catch(() => {
        // A failed read counts as no stored layout. `finally` still marks the grid ready, so the
        // rows appear with the default columns instead of waiting for ever.
        if (live) setLayout(null);
      })
      .finally(() => {
        if (live) setReady(true);
      });
    return () => {
      live = false;
    };
  }, [surfaceId]);
  const save = useCallback(
    (next: TableColumnLayout) => {
      // Shown before it is written, so the chooser responds at once. The stored answer then
      // replaces it; if the write fails, the user's choice stays on screen for as long as the grid
      // is mounted.
      setLayout(next);
      if (surfaceId === undefined) return;
      void call<TableColumnLayout>(
        window.api.tabla.set({ config: next, knownColumnIds: columnIds }),
      )
        .then((stored) => {
          setLayout(stored);
        })
        .catch(() => undefined);
    },
    [surfaceId, columnIds],
  );
  const reset = useCallback(() => {
    // Null means the columns' own defaults. They show without waiting for the store, and a failed
    // reset does not bring the old layout back on screen.
    setLayout(null);
    if (surfaceId !== undefined)
      void call(window.api.tabla.reset({ surfaceId })).catch(() => undefined);
  }, [surfaceId]);
  return { layout, ready, save, reset };
}

export function DataGrid<R>(props: DataGridProps<R>) {
  const { columns, rows, rowKey, surfaceId, variant = 'table', loading = false } = props;
  // Keyed on the `columns` array itself, as are the resolved columns below: a caller that builds a
  // new array on each render makes all of these, and `save`, anew each time.
  const columnIds = useMemo(() => columns.map((c) => c.id), [columns]);
  const { layout, ready, save, reset } = useLayout(surfaceId, columnIds);
  const [ownSort, setOwnSort] = useState<SortState | null>(null);
  // The presence of `onSortChange` alone decides who sorts. With it, `ownSort` is unused and the
  // rows are drawn in the order given, even when `sort` is null.
  const controlled = props.onSortChange !== undefined;
  const sort = controlled ? (props.sort ?? null) : ownSort;
  const setSort = (next: SortState | null): void => {
    if (props.onSortChange === undefined) setOwnSort(next);
    else props.onSortChange(next);
  };
  const { viewLayout, onLayoutChange } = props;
  // A view's layout wins while it is set, even over one the user has just saved in the chooser;
  // null or undefined lets the surface's own through.
  const shownLayout = viewLayout ?? layout;
  const resolved = useMemo(() => resolveColumns(columns, shownLayout), [columns, shownLayout]);
  // Hidden columns are dropped for drawing only. The chooser gets the full `resolved` list, or a
  // hidden column could not be brought back.
  const visible = resolved.filter((c) => !c.hidden);
  const sorted = useMemo(
    () => (controlled ? rows : sortRows(rows, columns, sort)),
    [controlled, rows, columns, sort],
  );
  // A total on a hidden column does not count: if no visible column has one, the footer row is
  // left out.
  const hasTotals = visible.some((c) => c.column.total === true);
  const { footerCells } = props;

  const chooser = (
    <ColumnChooser
      columns={resolved}
      onChange={(next) => {
        // The name "local" only fills the layout's surface field. Without a surface id `save`
        // returns before the write, so it never reaches the store.
        save(layoutOf(surfaceId ?? 'local', next));
        onLayoutChange?.();
      }}
      onReset={() => {
        reset();
        onLayoutChange?.();
      }}
    />
  );
  const toolbar = (
    <div className="grid__toolbar">
      {typeof props.toolbar === 'function' ? (
        props.toolbar(chooser)
      ) : (
        <>
          {props.toolbar}
          {chooser}
        </>
      )}
    </div>
  );

  let body: ReactNode;
  // Loading is tested before emptiness, so a list still on its way does not announce that there
  // are no records. The toolbar and the status strip are drawn in every case.
  if (loading || !ready) body = <Busy />;
  else if (rows.length === 0)
    body = <p className="grid__empty">{props.emptyMessage ?? 'No hay registros para mostrar.'}</p>;
  else if (variant === 'cards')
    body = (
      <CardList
        {...props}
        rows={sorted}
        visible={visible}
        sort={sort}
        onSortChange={setSort}
        footer={footerCells}
      />
    );
  else
    body = (
      <GridTable
        {...props}
        rows={sorted}
        visible={visible}
        sort={sort}
        onSort={(id) => {
          // The table reports only which heading was clicked; the next state is worked out here
          // from the current sort, then goes to the view or to `ownSort`.
          setSort(nextSort(sort, id));
        }}
        virtual={variant === 'virtual'}
        footer={
          footerCells !== undefined
            ? visible.map((c) => (
                <FooterContent key={c.column.id} cell={footerCells(c.column.id)} />
              ))
            : hasTotals
              ? visible.map((c) =>
                  c.column.total === true ? (
                    <span className="amount">{formatMoney(columnTotal(rows, c.column))}</span>
                  ) : (
                    ''
                  ),
                )
              : null
        }
        rowKey={rowKey}
      />
    );

  return (
    <section className={`grid grid--${variant}`} aria-label={props.label} data-surface={surfaceId}>
      {toolbar}
      {body}
      {props.status !== undefined && (
        <div className="grid__status" role="status">
          {props.status}
        </div>
      )}
    </section>
  );
}

interface TableProps<R> extends DataGridProps<R> {
  readonly visible: readonly ResolvedColumn<R>[];
  readonly sort: SortState | null;
  readonly onSort: (columnId: string) => void;
  readonly virtual: boolean;
  /**
   * One node per visible column, in the same order, because the row reads it by index; null draws
   * no footer. An empty string in first place is replaced by "Total", which happens only with
   * column totals, since a view's own cells arrive as elements.
   */
  readonly footer: readonly ReactNode[] | null;
}

function FooterContent({ cell }: { cell: FooterCell | undefined }) {
  if (cell === undefined) return null;
  return (
    <>
      <span className="grid__footer-value">{cell.content}</span>
      {cell.explanation !== undefined && cell.explanation !== '' && (
        <span className="grid__footer-note">{cell.explanation}</span>
      )}
    </>
  );
}

/**
 * Used for each virtual row, as no row is measured: row 100 is placed at 3600 px. It has to agree
 * with the height the styles give a row, or the padding and the scroll position drift apart.
 */
const ROW_HEIGHT = 36;

/** Columns widened for their amounts (px) and the totals' type scale per column. */
interface AjusteImportes {
  /**
   * The full content width a column needs, not the extra part. `anchoAjustado` takes the larger of
   * this and the layout's width.
   */
  readonly anchos: ReadonlyMap<string, number>;
  /**
   * Factors from 0.8 up to just under 1; a column with no entry keeps the normal size.
   */
  readonly escalas: ReadonlyMap<string, number>;
}
/**
 * One shared starting object. It can be shared because `ajusteDeImportes` copies both maps before
 * it changes them.
 */
const SIN_AJUSTE: AjusteImportes = { anchos: new Map(), escalas: new Map() };
/** The smallest type a total takes before its column widens. */
const ESCALA_MINIMA = 0.8;

const escalaDe = (ajuste: AjusteImportes, id: string): string | undefined => {
  const escala = ajuste.escalas.get(id);
  return escala === undefined ? undefined : `${String(escala)}em`;
};

/**
 * Pixels of content cut off: zero when it fits, since `scrollWidth` is never less than
 * `clientWidth`.
 */
const desborde = (cell: Element): number => cell.scrollWidth - cell.clientWidth;

/** A column's drawn width: its own, or wider for its amounts. */
const anchoAjustado = <R,>(c: ResolvedColumn<R>, ajuste: AjusteImportes): number =>
  Math.max(c.widthPx, ajuste.anchos.get(c.column.id) ?? 0);

/** The adjustment the drawn table asks for; the same object when nothing is cut. */
function ajusteDeImportes<R>(
  table: HTMLTableElement,
  visible: readonly ResolvedColumn<R>[],
  ajuste: AjusteImportes,
  anchoDe: (c: ResolvedColumn<R>) => number,
): AjusteImportes {
  // Copies, so the state being drawn is left untouched and a change shows up as a new object.
  const anchos = new Map(ajuste.anchos);
  const escalas = new Map(ajuste.escalas);
  let cambio = false;
  for (const [i, c] of visible.entries()) {
    // Only amounts are fitted; other columns keep their width and let long texts end in an
    // ellipsis.
    if (c.column.kind !== 'amount') continue;
    // `nth-child` counts from 1, so index 0 becomes 1. This relies on rows and footer drawing
    // exactly one cell per visible column, which is also why the padding rows, with their single
    // wide cell, are excluded.
    const n = String(i + 1);
    // The widest overflow found among the drawn rows. In the virtual table rows not yet scrolled
    // to are not seen, so a column may widen later, when a longer figure comes into view.
    let falta = 0;
    for (const cell of table.querySelectorAll(
      `:scope > tbody > tr:not(.grid__pad) > :nth-child(${n})`,
    ))
      falta = Math.max(falta, desborde(cell));
    const pie = table.querySelector(`:scope > tfoot > tr > :nth-child(${n})`);
    if (pie !== null && desborde(pie) > 0) {
      const escala = escalas.get(c.column.id) ?? 1;
      // `clientWidth` and `scrollWidth` include the padding, which does not shrink with the type,
      // so it is taken off both before the ratio is formed.
      const hueco = pie.clientWidth - CELL_PADDING_PX;
      const necesita = pie.scrollWidth - CELL_PADDING_PX;
      // The overflow was measured at the current scale, hence the product. At scale 1 with 90 px
      // free and 100 px needed it gives 0.9; rounding down keeps the text from ending slightly too
      // wide.
      const cabe = Math.floor((escala * hueco * 100) / necesita) / 100;
      if (escala > ESCALA_MINIMA) {
        // Each pass lowers the scale by at least 0.01, so the passes must end. With 60 px free and
        // 100 needed, 0.6 is raised to the minimum 0.8; if the total is still cut on the next
        // pass, the branch below widens the column.
        escalas.set(c.column.id, Math.max(ESCALA_MINIMA, Math.min(cabe, escala - 0.01)));
        cambio = true;
      } else falta = Math.max(falta, desborde(pie));
    }
    if (falta > 0) {
      // Added to the width now drawn: 120 px with 14 cut becomes 134. An entry is only ever
      // replaced by a larger one, so a column does not shrink back while the table stays mounted.
      anchos.set(c.column.id, anchoDe(c) + falta);
      cambio = true;
    }
  }
  // Returning the same object is what stops the cycle: the caller sets state only when the object
  // differs.
  return cambio ? { anchos, escalas } : ajuste;
}

function GridTable<R>(props: TableProps<R>) {
  const { visible, rows, rowKey, sort, virtual, activeRowKey } = props;
  const scrollRef = useRef<HTMLDivElement>(null);
  const activeRef = useRef<HTMLTableRowElement>(null);
  // Hooks must run on every render, so the plain table also calls it, with a count of zero.
  const virtualizer = useVirtualizer({
    count: virtual ? rows.length : 0,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => ROW_HEIGHT,
    overscan: 10,
  });
  // The loose comparison covers both null and undefined. A key that is not among the rows also
  // gives -1, and then nothing scrolls.
  const activeIndex = activeRowKey == null ? -1 : rows.findIndex((r) => rowKey(r) === activeRowKey);
  useLayoutEffect(() => {
    if (activeIndex < 0) return;
    // The active row may not be in the page when virtual, so it is reached by index; a plain table
    // scrolls to the element itself. Both move the view only as far as needed.
    if (virtual) virtualizer.scrollToIndex(activeIndex, { align: 'auto' });
    else activeRef.current?.scrollIntoView({ block: 'nearest' });
  }, [activeIndex, virtual, virtualizer]);

  const items = virtual ? virtualizer.getVirtualItems() : null;
  const shown =
    items === null
      ? rows.map((row, index) => ({ row, index }))
      : items.flatMap((i) => {
          // The virtualizer's index may lie past the end of the rows; such an item is skipped
          // rather than passed to `rowKey` as undefined.
          const row = rows[i.index];
          // The index is the place in the whole list, not among the drawn rows. `aria-rowindex`
          // adds 2 to it, for counting from 1 and for the heading row, so the first row is 2.
          return row === undefined ? [] : [{ row, index: i.index }];
        });
  // Two padding rows stand in for the rows not drawn and keep the scrollbar true. With 1000 rows
  // of 36 px and rows 90 to 119 drawn, the top takes 3240 and the bottom 36000 - 4320 = 31680.
  const padTop = items?.[0]?.start ?? 0;
  const padBottom =
    items === null || items.length === 0
      ? 0
      : virtualizer.getTotalSize() - (items.at(-1)?.end ?? 0);
  // An amount is never cut. A row's figure too wide for its column widens it; a total (a year's,
  // say) first sets its type smaller, down to `ESCALA_MINIMA`, then widens the column for the rest.
  const [ajuste, setAjuste] = useState<AjusteImportes>(SIN_AJUSTE);
  const anchoDe = (c: ResolvedColumn<R>): number => anchoAjustado(c, ajuste);
  // Runs after every render, because new rows, columns or scrolling can each bring in a wider
  // amount. As a layout effect it measures and redraws before the browser paints, so the cut
  // figures are not seen; it settles when a pass finds nothing to change.
  useLayoutEffect(() => {
    const table = scrollRef.current?.querySelector('table');
    if (table == null) return;
    const next = ajusteDeImportes(table, visible, ajuste, anchoDe);
    if (next !== ajuste) setAjuste(next);
  });
  const pinnedOffsets = useMemo(() => {
    const offsets = new Map<string, number>();
    let left = 0;
    for (const c of visible) {
      // Offsets are given to the leading run of pinned columns; the first unpinned one ends it, so
      // a pinned column after that gets no `left`.
      if (!c.pinned) break;
      offsets.set(c.column.id, left);
      left += anchoAjustado(c, ajuste);
    }
    return offsets;
  }, [visible, ajuste]);
  const cellStyle = (c: ResolvedColumn<R>) => {
    const left = pinnedOffsets.get(c.column.id);
    const width = anchoDe(c);
    // `left` is added only where an offset exists. The test is against undefined because the first
    // pinned column's offset is 0, which must still be set.
    return { width, minWidth: width, ...(left === undefined ? {} : { left }) };
  };

  return (
    <div
      className="grid__scroll"
      ref={scrollRef}
      tabIndex={0}
      role="region"
      aria-label={`${props.label}: desplazamiento`}
    >
      <table
        className="grid__table"
        aria-rowcount={rows.length + 1}
        // Its own width: the fixed layout keeps each column at its width, long texts end in "…".
        style={{ width: visible.reduce((sum, c) => sum + anchoDe(c) + CELL_PADDING_PX, 0) }}
      >
        <thead>
          <tr>
            {visible.map((c) => (
              <th
                key={c.column.id}
                scope="col"
                className={`grid__cell grid__cell--${alignOf(c.column)}${c.pinned ? ' grid__cell--pinned' : ''}`}
                style={cellStyle(c)}
                aria-sort={sort?.columnId === c.column.id ? sort.direction : undefined}
                // A short heading is read out whole; a clipped one shows it on hover (title).
                aria-label={c.column.shortTitle === undefined ? undefined : c.title}
              >
                {c.column.kind === 'accion' ? (
                  <span className="visually-hidden">{c.title}</span>
                ) : c.column.sortable === false ? (
                  <span className="grid__title" title={c.title}>
                    {c.column.shortTitle ?? c.title}
                  </span>
                ) : (
                  <button
                    type="button"
                    className="grid__sort"
                    onClick={() => {
                      props.onSort(c.column.id);
                    }}
                    title={c.title}
                  >
                    {c.column.shortTitle ?? c.title}
                    <span aria-hidden="true" className="grid__sort-mark">
                      {sort?.columnId === c.column.id
                        ? sort.direction === 'ascending'
                          ? '▲'
                          : '▼'
                        : ''}
                    </span>
                  </button>
                )}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {padTop > 0 && (
            <tr aria-hidden="true" className="grid__pad">
              <td colSpan={visible.length} style={{ height: padTop }} />
            </tr>
          )}
          {shown.map(({ row, index }) => {
            const key = rowKey(row);
            // Keys are strings, so a null or missing `activeRowKey` matches no row.
            const active = key === activeRowKey;
            return (
              <tr
                key={key}
                ref={active && !virtual ? activeRef : undefined}
                aria-rowindex={index + 2}
                aria-selected={props.onActivateRow === undefined ? undefined : active}
                title={props.rowTitle?.(row)}
                className={`grid__row${active ? ' grid__row--active' : ''} ${props.rowClassName?.(row) ?? ''}`}
                onClick={
                  props.onActivateRow === undefined ? undefined : () => props.onActivateRow?.(row)
                }
              >
                {visible.map((c) => (
                  <td
                    key={c.column.id}
                    className={`grid__cell grid__cell--${alignOf(c.column)}${c.pinned ? ' grid__cell--pinned' : ''}`}
                    style={cellStyle(c)}
                    data-copy={copyText(c.column, row)}
                    // A text cut to its column's width shows whole on hover.
                    title={
                      c.column.kind === 'text' ? cellText(c.column, row) || undefined : undefined
                    }
                  >
                    {c.column.render?.(row) ?? cellText(c.column, row)}
                  </td>
                ))}
              </tr>
            );
          })}
          {padBottom > 0 && (
            <tr aria-hidden="true" className="grid__pad">
              <td colSpan={visible.length} style={{ height: padBottom }} />
            </tr>
          )}
        </tbody>
        {props.footer !== null && (
          <tfoot>
            <tr className="grid__footer">
              {visible.map((c, i) => (
                <td
                  key={c.column.id}
                  className={`grid__cell grid__cell--${alignOf(c.column)}`}
                  style={{ ...cellStyle(c), fontSize: escalaDe(ajuste, c.column.id) }}
                >
                  {i === 0 && props.footer?.[0] === '' ? 'Total' : props.footer?.[i]}
                </td>
              ))}
            </tr>
          </tfoot>
        )}
      </table>
    </div>
  );
}

interface CardListProps<R> extends DataGridProps<R> {
  readonly visible: readonly ResolvedColumn<R>[];
  readonly sort: SortState | null;
  /**
   * Takes a whole sort, not a column id as in the table, because the list of options names the
   * direction too.
   */
  readonly onSortChange: (sort: SortState | null) => void;
  /**
   * Kept as a function, where the table gets ready nodes: a card can leave a field out, while a
   * table row needs a cell in every position.
   */
  readonly footer: ((columnId: string) => FooterCell | undefined) | undefined;
}

function CardList<R>(props: CardListProps<R>) {
  const { activeRowKey, onActivateRow, sort } = props;
  const activeRef = useRef<HTMLLIElement>(null);
  const sortId = useId();
  // Runs when the active key changes, not on each render, so the list does not jump back while the
  // user scrolls. With no active card the ref is null and nothing moves.
  useLayoutEffect(() => {
    activeRef.current?.scrollIntoView({ block: 'nearest' });
  }, [activeRowKey]);
  const sortable = props.visible.filter((c) => c.column.kind !== 'accion');
  // The view's own footer only: without `footerCells` the cards show no totals, even for columns
  // marked with `total`.
  const footer = props.footer;
  return (
    <>
      <div className="grid__card-sort">
        <label htmlFor={sortId}>Ordenar por</label>
        <select
          id={sortId}
          value={sort === null ? '' : `${sort.columnId}:${sort.direction}`}
          onChange={(e) => {
            // Takes apart the option value built below: "fecha:descending" gives the id and the
            // direction. Column ids must therefore contain no colon. The original-order option
            // yields no direction and so becomes a null sort.
            const [columnId, direction] = e.target.value.split(':');
            props.onSortChange(
              columnId === undefined || columnId === '' || direction === undefined
                ? null
                : { columnId, direction: direction === 'descending' ? 'descending' : 'ascending' },
            );
          }}
        >
          <option value="">Orden original</option>
          {sortable.flatMap((c) => [
            <option key={`${c.column.id}:a`} value={`${c.column.id}:ascending`}>
              {c.title} (ascendente)
            </option>,
            <option key={`${c.column.id}:d`} value={`${c.column.id}:descending`}>
              {c.title} (descendente)
            </option>,
          ])}
        </select>
      </div>
      <ul className="grid__cards">
        {props.rows.map((row) => {
          const key = props.rowKey(row);
          const active = key === activeRowKey;
          return (
            <li
              key={key}
              ref={active ? activeRef : undefined}
              data-row={key}
              aria-current={active ? 'true' : undefined}
              className={`grid__card${active ? ' grid__card--active' : ''} ${props.rowClassName?.(row) ?? ''}`}
              title={props.rowTitle?.(row)}
              onClick={
                onActivateRow === undefined
                  ? undefined
                  : () => {
                      onActivateRow(row);
                    }
              }
            >
              <dl>
                {props.visible.map((c) => (
                  <div
                    key={c.column.id}
                    className={`grid__card-field grid__card-field--${alignOf(c.column)}`}
                    data-column={c.column.id}
                    data-copy={copyText(c.column, row)}
                  >
                    <dt>{c.title}</dt>
                    <dd>{c.column.render?.(row) ?? cellText(c.column, row)}</dd>
                  </div>
                ))}
              </dl>
            </li>
          );
        })}
        {footer !== undefined && (
          <li className="grid__card grid__card--footer" data-row="pie">
            <dl>
              {props.visible.flatMap((c) => {
                // Asked once for each visible column, in the order of the fields above; a column
                // without an answer takes no line in the footer card.
                const cell = footer(c.column.id);
                if (cell === undefined) return [];
                return [
                  <div
                    key={c.column.id}
                    className={`grid__card-field grid__card-field--${alignOf(c.column)}`}
                    data-column={c.column.id}
                  >
                    <dt>{c.title}</dt>
                    <dd>
                      <FooterContent cell={cell} />
                    </dd>
                  </div>,
                ];
              })}
            </dl>
          </li>
        )}
      </ul>
    </>
  );
}
