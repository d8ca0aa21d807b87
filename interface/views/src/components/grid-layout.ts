// The grid's column model and how a stored layout (hide, order, pin, widths, titles) applies
// to it. Ids the grid does not know are ignored.
import type { TableColumnLayout } from '@brivana/bridge';

/** The id of a grid's actions column. */
export const ACTIONS_COLUMN_ID = 'acciones';

export type ColumnWidth = 'small' | 'medium' | 'large' | 'extra-large';
export type ColumnKind = 'text' | 'date' | 'amount' | 'accion' | 'periodo';
export type ColumnAlign = 'start' | 'center' | 'end';

export interface GridColumn<R> {
  readonly id: string;
  readonly title: string;
  readonly shortTitle?: string;
  readonly width: ColumnWidth;
  /** A width of its own where the scale's steps are too coarse (a date, an RFC). */
  readonly widthPx?: number;
  readonly kind: ColumnKind;
  readonly align?: ColumnAlign;
  /** The column's value; amounts are summed in the footer when `total` is set. */
  readonly value: (row: R) => unknown;
  readonly render?: (row: R) => React.ReactNode;
  readonly copyValue?: (row: R) => string;
  readonly total?: boolean;
  readonly compare?: (a: R, b: R) => number;
  /** false: the header is a plain title, the rows keep their order. */
  readonly sortable?: boolean;
  readonly pinned?: boolean;
  readonly hiddenByDefault?: boolean;
  /** Always shown, never moved by the chooser. */
  readonly fixed?: boolean;
}

export const WIDTH_PX: Readonly<Record<ColumnWidth, number>> = {
  small: 96,
  medium: 144,
  large: 224,
  'extra-large': 320,
};

/** A column's width before any layout changes it. */
export const baseWidth = <R>(column: GridColumn<R>): number =>
  column.widthPx ?? WIDTH_PX[column.width];

export interface ResolvedColumn<R> {
  readonly column: GridColumn<R>;
  readonly title: string;
  readonly hidden: boolean;
  readonly pinned: boolean;
  readonly widthPx: number;
}

export function emptyLayout(surfaceId: string): TableColumnLayout {
  return {
    schemaVersion: 1,
    surfaceId,
    hidden: [],
    order: [],
    pinnedLeft: [],
    widths: {},
    titles: {},
  };
}

/** Columns in display order: pinned first, then the stored order, then the rest as defined. */
export function resolveColumns<R>(
  columns: readonly GridColumn<R>[],
  layout: TableColumnLayout | null,
): ResolvedColumn<R>[] {
  const known = new Map(columns.map((c) => [c.id, c]));
  const ordered: GridColumn<R>[] = [];
  for (const id of layout?.order ?? []) {
    const column = known.get(id);
    if (column !== undefined && !ordered.includes(column)) ordered.push(column);
  }
  for (const column of columns) if (!ordered.includes(column)) ordered.push(column);
  const resolved = ordered.map((column): ResolvedColumn<R> => {
    const title = layout?.titles[column.id];
    const width = layout?.widths[column.id];
    let hidden = column.hiddenByDefault === true;
    if (layout !== null) {
      if (layout.hidden.includes(column.id)) hidden = true;
      else if (layout.shown?.includes(column.id) === true) hidden = false;
    }
    // The pinned actions column (the selection) stays first whatever a layout says: a layout
    // written before the column existed knows nothing of it.
    const pinned =
      (column.id === ACTIONS_COLUMN_ID && column.pinned === true) ||
      (layout === null ? column.pinned === true : layout.pinnedLeft.includes(column.id));
    return {
      column,
      title: title !== undefined && title.trim() !== '' ? title : column.title,
      hidden: hidden && column.fixed !== true,
      pinned,
      widthPx: typeof width === 'number' && width > 0 ? width : baseWidth(column),
    };
  });
  return [...resolved.filter((c) => c.pinned), ...resolved.filter((c) => !c.pinned)];
}

/** The layout the chooser writes back from the columns as the user left them. */
export function layoutOf<R>(
  surfaceId: string,
  resolved: readonly ResolvedColumn<R>[],
): TableColumnLayout {
  const widths: Record<string, number> = {};
  const titles: Record<string, string> = {};
  for (const c of resolved) {
    if (c.widthPx !== baseWidth(c.column)) widths[c.column.id] = c.widthPx;
    if (c.title !== c.column.title) titles[c.column.id] = c.title;
  }
  return {
    schemaVersion: 1,
    surfaceId,
    hidden: resolved.filter((c) => c.hidden).map((c) => c.column.id),
    shown: resolved.filter((c) => !c.hidden).map((c) => c.column.id),
    order: resolved.map((c) => c.column.id),
    pinnedLeft: resolved.filter((c) => c.pinned).map((c) => c.column.id),
    widths,
    titles,
  };
}

export type SortDirection = 'ascending' | 'descending';
export interface SortState {
  readonly columnId: string;
  readonly direction: SortDirection;
}

/** Ascending, then descending, then unsorted. */
export function nextSort(current: SortState | null, columnId: string): SortState | null {
  if (current?.columnId !== columnId) return { columnId, direction: 'ascending' };
  return current.direction === 'ascending' ? { columnId, direction: 'descending' } : null;
}

function defaultCompare(a: unknown, b: unknown): number {
  if (a == null && b == null) return 0;
  if (a == null) return 1;
  if (b == null) return -1;
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  const text = (v: unknown): string =>
    typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean' ? String(v) : '';
  return text(a).localeCompare(text(b), 'es-MX', { numeric: true, sensitivity: 'base' });
}

export function sortRows<R>(
  rows: readonly R[],
  columns: readonly GridColumn<R>[],
  sort: SortState | null,
): readonly R[] {
  if (sort === null) return rows;
  const column = columns.find((c) => c.id === sort.columnId);
  if (column === undefined) return rows;
  const compare =
    column.compare ?? ((a: R, b: R) => defaultCompare(column.value(a), column.value(b)));
  const sign = sort.direction === 'ascending' ? 1 : -1;
  return rows
    .map((row, index) => ({ row, index }))
    .sort((x, y) => sign * compare(x.row, y.row) || x.index - y.index)
    .map((x) => x.row);
}

/** Sum of a total column in cents, so the footer is exact. */
export function columnTotal<R>(rows: readonly R[], column: GridColumn<R>): number {
  let cents = 0;
  for (const row of rows) {
    const value = column.value(row);
    if (typeof value === 'number' && Number.isFinite(value)) cents += Math.round(value * 100);
  }
  return cents / 100;
}
