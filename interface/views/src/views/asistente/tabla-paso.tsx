// A step's table: title, row count, the export toolbar and the cells as text.
import { buildExportTableRequest, exportCellText, exportColumnLabel } from '@brivana/bridge';
import { useState } from 'react';
import { Toolbar, ToolbarGroup } from '../../components/controls.js';
import { errorText } from '../../shell/error-text.js';
import { formatNumber } from '../../shell/formats.js';
import type { TablaPaso } from './chat-logic.js';

type Formato = 'csv' | 'xlsx';

/**
 * Adds how many rows are on display when the table is marked truncated or holds fewer rows than
 * rowCount. With a rowCount of 500 and 200 rows held, the text gives 500 as the total and 200 as
 * shown.
 */
function filasTexto(tabla: TablaPaso): string {
  const n = tabla.rowCount;
  const total = `${formatNumber(n)} ${n === 1 ? 'fila' : 'filas'}`;
  return tabla.truncated || tabla.rows.length < n
    ? `${total} · se muestran ${formatNumber(tabla.rows.length)}`
    : total;
}

/**
 * Headers and cells go through the same bridge helpers, exportColumnLabel and exportCellText, and
 * both loops follow tabla.columns, so a cell stays under its header whatever the key order in a
 * row object.
 */
export function TablaPasoVista({
  tabla,
  rfc,
  onAviso,
}: {
  tabla: TablaPaso;
  /**
   * While this is null both export buttons are disabled, because the export request needs it.
   */
  rfc: string | null;
  /**
   * Receives the text of a failed export; a successful one is reported inside this section
   * instead.
   */
  onAviso: (texto: string) => void;
}) {
  // Holds the format being exported. A non-null value disables both buttons, so a CSV and an Excel
  // export cannot be started side by side from here.
  const [exportando, setExportando] = useState<Formato | null>(null);
  // Path of the last saved file. A new export clears it first, so an old path is not left on
  // screen beside a later failure.
  const [guardada, setGuardada] = useState<string | null>(null);
  const titulo = tabla.titulo ?? 'Resultado';
  const exportar = async (formato: Formato) => {
    // Also narrows rfc to a string for the request built below.
    if (rfc === null) return;
    setExportando(formato);
    setGuardada(null);
    try {
      // Failure arrives in two ways: a reply with success false, or a rejected call that lands in
      // the catch. A reply with the code CANCELLED shows nothing.
      const reply = await window.api.iaChat.exportTable(
        buildExportTableRequest(tabla, formato, rfc, new Date()),
      );
      if (reply.success) setGuardada(reply.data.filePath);
      else if (reply.error.code !== 'CANCELLED') onAviso(errorText(reply));
    } catch (error) {
      onAviso(errorText(error));
    } finally {
      // Runs after success, cancellation and failure alike; without it the buttons would stay
      // disabled after an error.
      setExportando(null);
    }
  };
  return (
    <section className="chat-tabla" aria-label={titulo}>
      <header className="chat-tabla__cabeza">
        <h3 className="chat-tabla__titulo">{titulo}</h3>
        <span className="chat-tabla__filas">{filasTexto(tabla)}</span>
        <Toolbar label={`Exportar ${titulo}`}>
          <ToolbarGroup>
            {(['csv', 'xlsx'] as const).map((f) => (
              <button
                key={f}
                type="button"
                className="button button--subtle"
                disabled={exportando !== null || rfc === null}
                onClick={() => void exportar(f)}
              >
                {f === 'csv' ? 'CSV' : 'Excel'}
              </button>
            ))}
          </ToolbarGroup>
        </Toolbar>
      </header>
      {guardada !== null && (
        <p className="chat-tabla__guardada" role="status">
          Tabla guardada en {guardada}
        </p>
      )}
      <div
        className="chat-tabla__marco"
        tabIndex={0}
        role="region"
        aria-label={`Filas de ${titulo}`}
      >
        <table className="simple-table">
          <thead>
            <tr>
              {tabla.columns.map((c) => (
                <th key={c} scope="col">
                  {exportColumnLabel(c)}
                </th>
              ))}
            </tr>
          </thead>
          <tbody>
            {tabla.rows.map((row, i) => (
              <tr key={i}>
                {tabla.columns.map((c) => (
                  <td key={c}>{exportCellText(c, row[c])}</td>
                ))}
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    </section>
  );
}
