// "Bitácora de uso": the server's last calls, newest first, as the main process keeps them.
import type { McpUsageEntry } from '@brivana/bridge';
import { useId } from 'react';
import { Badge } from '../../components/controls.js';
import { DataGrid } from '../../components/data-grid.js';
import type { GridColumn } from '../../components/grid-layout.js';
import { MessageBar } from '../../components/message-bar.js';
import { formatDateTime, SIN_DATO } from '../../shell/formats.js';
import { mcpServerState, type McpViewState } from './mcp-server-state.js';
import { duracionTexto, resultadoTexto } from './mcp-texts.js';

export const BITACORA_SURFACE = 'ia.mcp.bitacora';

/**
 * For each column value is the plain text of the cell and render, where given, is what is drawn
 * instead. Kept outside the component so that the grid gets the same array at each render.
 */
const COLUMNS: readonly GridColumn<McpUsageEntry>[] = [
  {
    id: 'timestamp',
    title: 'Fecha y hora',
    width: 'medium',
    kind: 'text',
    fixed: true,
    // The stored UTC text sorts as written; it shows in the machine's zone.
    value: (e) => e.timestamp,
    render: (e) => formatDateTime(e.timestamp),
    // Copies the date as it is shown, not the stored UTC text that value returns.
    copyValue: (e) => formatDateTime(e.timestamp),
  },
  {
    id: 'tool',
    title: 'Herramienta',
    width: 'large',
    kind: 'text',
    value: (e) => e.tool,
    render: (e) => <code>{e.tool}</code>,
  },
  {
    id: 'rfc',
    title: 'RFC',
    width: 'medium',
    kind: 'text',
    sortable: false,
    value: (e) => e.rfc ?? SIN_DATO,
  },
  {
    id: 'duration',
    title: 'Duración',
    width: 'small',
    kind: 'text',
    align: 'end',
    sortable: false,
    // The value is already a formatted text, and '1.5 s' would come before '999 ms' if compared as
    // written, so the column is not sortable.
    value: (e) => duracionTexto(e.durationMs),
  },
  {
    id: 'status',
    title: 'Resultado',
    width: 'large',
    kind: 'text',
    sortable: false,
    value: (e) => resultadoTexto(e),
    // Only 'ok' gets the success look; any other status is drawn as danger, with the code in the
    // text when the entry has one.
    render: (e) => (
      <Badge look={e.status === 'ok' ? 'success' : 'danger'}>{resultadoTexto(e)}</Badge>
    ),
  },
  {
    id: 'client',
    title: 'Cliente',
    width: 'large',
    kind: 'text',
    sortable: false,
    // An empty name counts as missing too, which ?? alone would let through as a blank cell.
    value: (e) => (e.clientInfo === undefined || e.clientInfo === '' ? SIN_DATO : e.clientInfo),
  },
];

/**
 * Draws the log from the view its parent subscribes to, so a reload started here comes back
 * through the parent's render. A failed read sets errorBitacora and keeps the earlier rows, which
 * is why the bar appears above the grid and does not replace it. The 50 in the heading is written
 * by hand and has to follow BITACORA_POR_DEFECTO.
 */
export function McpUsageLog({ view }: { view: McpViewState }) {
  const state = mcpServerState();
  const titleId = useId();
  return (
    <section className="mcp-card" aria-labelledby={titleId}>
      <h2 id={titleId} className="mcp-card__title">
        Bitácora de uso <span className="mcp-view__hint">· últimas 50 llamadas</span>
      </h2>
      {view.errorBitacora !== null && (
        <MessageBar intent="error">{`No se pudo cargar la bitácora: ${view.errorBitacora}`}</MessageBar>
      )}
      <DataGrid
        label="Bitácora de uso del servidor MCP"
        surfaceId={BITACORA_SURFACE}
        columns={COLUMNS}
        rows={view.usageLog}
        rowKey={(e) => String(e.id)}
        emptyMessage="Aún no hay actividad. Cada consulta que haga tu cliente de IA aparecerá aquí."
        toolbar={
          <button
            type="button"
            className="button"
            onClick={() => {
              // Called without a count, so it asks for the default 50 entries.
              void state.cargarBitacora();
            }}
          >
            Actualizar
          </button>
        }
      />
    </section>
  );
}
