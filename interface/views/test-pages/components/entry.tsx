// Test page of the shared components: grids over generated rows (the variant and row count
// come from the address) and one of each control, over the bridge's real `api`.
import '@brivana/bridge/page';
import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import {
  Badge,
  Busy,
  CopyButton,
  StatusBar,
  Switch,
  Tabs,
  Toolbar,
  ToolbarGroup,
} from '../../src/components/controls.js';
import { DataGrid, type GridVariant } from '../../src/components/data-grid.js';
import { Dialog } from '../../src/components/dialog.js';
import type { GridColumn } from '../../src/components/grid-layout.js';
import { MessageBar } from '../../src/components/message-bar.js';
import { MonthYearPicker } from '../../src/components/month-year-picker.js';
import '../../src/components/components.css';
import '../../src/shell/app-shell.css';

/**
 * One generated row. Each field has its column except `id`, which serves only as the row key.
 */
interface Fila {
  readonly id: string;
  readonly uuid: string;
  readonly fecha: string;
  readonly emisor: string;
  readonly total: number;
  readonly notas: string;
}

const params = new URLSearchParams(location.search);
/**
 * Five rows unless the address says otherwise; `filas=0` gives an empty grid.
 */
const count = Number(params.get('filas') ?? '5');
/**
 * The cast checks nothing, so the address has to name an existing variant.
 */
const variant = (params.get('variante') ?? 'table') as GridVariant;
/**
 * Every value derives from the index, so each load draws the same rows. Row 13 has UUID-00013,
 * month 13 % 12 + 1 = 2, so 2024-02-15, issuer 13 * 7919 % 97 = 30, and total 13 * 37 % 1000 + 0.5
 * = 481.5. Dates repeat after 12 rows, issuers after 97 and totals after 1000, unless `monto`
 * fixes the total.
 */
const filas: Fila[] = Array.from({ length: count }, (_, i) => ({
  id: `f${i}`,
  uuid: `UUID-${String(i).padStart(5, '0')}`,
  fecha: `2024-${String((i % 12) + 1).padStart(2, '0')}-15`,
  emisor: `Emisor ${(i * 7919) % 97}`,
  // `monto` gives every row the same amount (a large one, to see it whole).
  total: params.has('monto') ? Number(params.get('monto')) : ((i * 37) % 1000) + 0.5,
  notas: `Nota ${i}`,
}));

/**
 * Covers the kinds text, date and amount, plus a fixed and pinned column, a short title, a
 * totalled column and one hidden at first. Defined outside `Page`, so the grid gets the same array
 * on each render.
 */
const columns: GridColumn<Fila>[] = [
  {
    id: 'uuid',
    title: 'UUID',
    width: 'large',
    kind: 'text',
    value: (r) => r.uuid,
    fixed: true,
    pinned: true,
  },
  {
    id: 'fecha',
    title: 'Fecha de emisión',
    shortTitle: 'Fecha',
    width: 'small',
    kind: 'date',
    value: (r) => r.fecha,
  },
  { id: 'emisor', title: 'Emisor', width: 'medium', kind: 'text', value: (r) => r.emisor },
  {
    id: 'total',
    title: 'Total',
    width: 'medium',
    kind: 'amount',
    // Reads the row's amount; the `total: true` beside it is a flag of the column and has nothing
    // to do with the field's name.
    value: (r) => r.total,
    total: true,
  },
  {
    id: 'notas',
    title: 'Notas',
    width: 'large',
    kind: 'text',
    value: (r) => r.notas,
    hiddenByDefault: true,
  },
];

/**
 * Holds the state of the controls it shows, so that what the user picks in the switch, the tabs,
 * the period or the grid comes back to them as props.
 */
function Page() {
  // `activa` takes a row key such as `f3`; without it the value is null and the grid starts with
  // no active row.
  const [active, setActive] = useState<string | null>(params.get('activa'));
  // The two dialogs are driven in different ways: this flag feeds the `open` prop of one that
  // stays mounted, while `aviso` mounts and unmounts one whose `open` is fixed.
  const [dialog, setDialog] = useState(false);
  const [aviso, setAviso] = useState(false);
  const [on, setOn] = useState(false);
  // Has to be one of the ids given to `Tabs`: 'uno', 'dos' or 'tres'.
  const [tab, setTab] = useState('uno');
  const [period, setPeriod] = useState({ year: 2026, mes: 3 });
  return (
    <main>
      <h1>Componentes</h1>
      <MessageBar
        intent="info"
        title="Aviso"
        onClose={() => undefined}
        action={{ label: 'Ver', onClick: () => undefined }}
        multiline
      >
        {'Primera línea\nSegunda línea'}
      </MessageBar>
      <Toolbar label="Acciones de prueba">
        <ToolbarGroup>
          <button
            type="button"
            className="button"
            onClick={() => {
              setDialog(true);
            }}
          >
            Abrir diálogo
          </button>
          <button
            type="button"
            className="button"
            onClick={() => {
              setAviso(true);
            }}
          >
            Abrir aviso
          </button>
          <CopyButton text="EKU9003173C9" label="Copiar RFC" />
        </ToolbarGroup>
        <ToolbarGroup>
          <Switch label="Solo vigentes" checked={on} onChange={setOn} />
          <Badge look="success">Vigente</Badge>
        </ToolbarGroup>
      </Toolbar>
      <MonthYearPicker
        year={period.year}
        mes={period.mes}
        onYear={(year) => {
          // Year and month share one object, so each handler changes its own part from the latest
          // state. If both fired before a redraw, neither would undo the other.
          setPeriod((p) => ({ ...p, year }));
        }}
        onMes={(mes) => {
          setPeriod((p) => ({ ...p, mes }));
        }}
      />
      <Tabs
        label="Secciones"
        tabs={[
          { id: 'uno', label: 'Uno' },
          { id: 'dos', label: 'Dos' },
          { id: 'tres', label: 'Tres' },
        ]}
        selected={tab}
        onSelect={setTab}
      >
        <p>Sección {tab}</p>
      </Tabs>
      <StatusBar
        items={[
          { label: 'CFDI', value: '1,234' },
          { label: 'Estado', value: 'Al día', look: 'success' },
        ]}
      />
      <Busy />
      <DataGrid
        label="CFDI de prueba"
        surfaceId="prueba.cfdi"
        columns={columns}
        rows={filas}
        rowKey={(r) => r.id}
        variant={variant}
        activeRowKey={active}
        onActivateRow={(r) => {
          // Stores the key and not the row; it has to be the same value that `rowKey` gives.
          setActive(r.id);
        }}
        rowTitle={(r) => `CFDI ${r.uuid}`}
        status={`${filas.length} CFDI`}
        emptyMessage="No hay CFDI en este periodo."
      />
      <Dialog
        open={dialog}
        title="Diálogo de prueba"
        onCancel={() => {
          setDialog(false);
        }}
        actions={
          <button
            type="button"
            className="button"
            onClick={() => {
              setDialog(false);
            }}
          >
            Aceptar
          </button>
        }
      >
        <label htmlFor="campo-dialogo">Campo</label>
        <input id="campo-dialogo" />
      </Dialog>
      {/* Drawn only while open: closing it takes it out of the page. */}
      {aviso && (
        <Dialog
          open
          title="Aviso de prueba"
          onCancel={() => {
            setAviso(false);
          }}
          actions={
            <button
              type="button"
              className="button"
              onClick={() => {
                setAviso(false);
              }}
            >
              Entendido
            </button>
          }
        >
          <p>Un aviso.</p>
        </Dialog>
      )}
    </main>
  );
}

const container = document.getElementById('root');
// Without the container nothing is drawn and no error is thrown.
if (container !== null)
  createRoot(container).render(
    <StrictMode>
      <Page />
    </StrictMode>,
  );
