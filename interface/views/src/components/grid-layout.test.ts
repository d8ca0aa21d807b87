import { describe, expect, it } from 'vitest';
import {
  columnTotal,
  emptyLayout,
  layoutOf,
  nextSort,
  resolveColumns,
  sortRows,
  type GridColumn,
} from './grid-layout.js';

interface Row {
  readonly uuid: string;
  readonly total: number;
  readonly fecha: string;
}

const columns: GridColumn<Row>[] = [
  { id: 'uuid', title: 'UUID', width: 'large', kind: 'text', value: (r) => r.uuid, fixed: true },
  { id: 'fecha', title: 'Fecha', width: 'small', kind: 'date', value: (r) => r.fecha },
  {
    id: 'total',
    title: 'Total',
    width: 'medium',
    kind: 'amount',
    value: (r) => r.total,
    total: true,
  },
  {
    id: 'notas',
    title: 'Notas',
    width: 'large',
    kind: 'text',
    value: () => '',
    hiddenByDefault: true,
  },
];

const ids = (resolved: ReturnType<typeof resolveColumns<Row>>) =>
  resolved.filter((c) => !c.hidden).map((c) => c.column.id);

describe('column layout', () => {
  it('without a layout shows the defaults in their order', () => {
    expect(ids(resolveColumns(columns, null))).toEqual(['uuid', 'fecha', 'total']);
  });

  it('applies hide, show, order, pin, width and title, ignoring unknown ids and never hiding a fixed column', () => {
    const layout = {
      ...emptyLayout('datos.prueba'),
      hidden: ['fecha', 'uuid', 'desconocida'],
      shown: ['notas'],
      order: ['desconocida', 'total', 'notas'],
      pinnedLeft: ['notas'],
      widths: { total: 200, otra: 50 },
      titles: { total: 'Importe' },
    };
    const resolved = resolveColumns(columns, layout);
    expect(ids(resolved)).toEqual(['notas', 'total', 'uuid']);
    expect(resolved.find((c) => c.column.id === 'total')).toMatchObject({
      title: 'Importe',
      widthPx: 200,
    });
    expect(resolved.map((c) => c.column.id)).not.toContain('desconocida');
  });

  it('keeps the pinned actions column first under a layout that neither orders nor pins it', () => {
    const marca: GridColumn<Row> = {
      id: 'acciones',
      title: 'Seleccionar',
      width: 'small',
      kind: 'accion',
      value: () => null,
      fixed: true,
      pinned: true,
    };
    const layout = { ...emptyLayout('datos.prueba'), order: ['total', 'fecha', 'uuid'] };
    const resolved = resolveColumns([marca, ...columns], layout);
    expect(ids(resolved)).toEqual(['acciones', 'total', 'fecha', 'uuid']);
    expect(resolved[0]?.pinned).toBe(true);
  });

  it('reads back the layout it writes', () => {
    const layout = {
      ...emptyLayout('datos.prueba'),
      hidden: ['fecha'],
      order: ['total', 'uuid'],
      titles: { uuid: 'Folio fiscal' },
    };
    const written = layoutOf('datos.prueba', resolveColumns(columns, layout));
    expect(ids(resolveColumns(columns, written))).toEqual(ids(resolveColumns(columns, layout)));
    expect(written.titles).toEqual({ uuid: 'Folio fiscal' });
  });
});

describe('sorting and totals', () => {
  const rows: Row[] = [
    { uuid: 'b', total: 0.1, fecha: '2024-02-01' },
    { uuid: 'a', total: 0.2, fecha: '2024-01-01' },
    { uuid: 'c', total: 100.35, fecha: '2024-03-01' },
  ];

  it('toggles ascending, descending, none', () => {
    let sort = nextSort(null, 'total');
    expect(sort).toEqual({ columnId: 'total', direction: 'ascending' });
    sort = nextSort(sort, 'total');
    expect(sortRows(rows, columns, sort).map((r) => r.uuid)).toEqual(['c', 'a', 'b']);
    expect(nextSort(sort, 'total')).toBeNull();
    expect(nextSort(sort, 'fecha')).toEqual({ columnId: 'fecha', direction: 'ascending' });
    expect(sortRows(rows, columns, null)).toBe(rows);
  });

  it('sums a total column to the cent', () => {
    expect(columnTotal(rows, columns[2]!)).toBe(100.65);
  });
});
