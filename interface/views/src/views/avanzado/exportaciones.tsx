// "Historial de exportaciones": the ten newest exports, with their files.
import type { RecentExports } from '@brivana/bridge';
import { useEffect, useState } from 'react';
import { formatAmount } from '../../components/amount.js';
import { Dialog } from '../../components/dialog.js';
import { MessageBar } from '../../components/message-bar.js';
import { LoadView, type LoadState } from '../../components/states.js';
import { call } from '../../shell/call.js';
import { errorText } from '../../shell/error-text.js';
import { formatDateTime } from '../../shell/formats.js';
import { formatBytes, TIPOS_EXPORTACION } from './avanzado-texts.js';

/**
 * Shows the export history that the caller has loaded and keeps it current by calling its
 * `reload`. A new entry triggers a reload, and so do marking the entries as seen and clearing the
 * list, once the bridge has answered. The component never edits the list itself, so what is on
 * screen is what the last load returned. Failed calls share a single error notice, and clearing
 * needs a confirmation first.
 */
export function Exportaciones({
  historial,
  visible,
}: {
  /**
   * Loaded and owned by the caller, so a `reload` from here also refreshes the count of unseen
   * entries wherever the caller uses it.
   */
  historial: LoadState<RecentExports>;
  /** The section is on screen: what it shows counts as seen. */
  visible: boolean;
}) {
  const [aviso, setAviso] = useState<string | null>(null);
  const [confirmar, setConfirmar] = useState(false);
  // Taken out of `historial` so that the effects depend on the function alone and not on the whole
  // load state, which differs between loading and loaded.
  const { reload } = historial;
  // Counts as 0 until the history is loaded, which keeps the effect below from marking anything
  // before then.
  const pendientes = historial.data?.unseenCount ?? 0;

  // The arrow returns what `onEntryAdded` returns, and React runs that as the cleanup. With braces
  // and no `return`, old listeners would pile up each time `reload` changes or the section is
  // mounted again.
  useEffect(() => window.api.exportHistory.onEntryAdded(reload), [reload]);
  // Ends by itself: with 3 unseen entries and the section visible, `markSeen` runs, the reload
  // brings the count to 0, and the next run returns early. While the section is hidden the count
  // is left alone. A failed call does not reload, so the dependencies stay the same and the effect
  // does not repeat the call in a loop.
  useEffect(() => {
    if (!visible || pendientes === 0) return;
    call(window.api.exportHistory.markSeen()).then(reload, (e: unknown) => {
      setAviso(errorText(e));
    });
  }, [visible, pendientes, reload]);

  // Closes the dialog before the call, so the same confirmation cannot be sent twice and an error
  // notice is not covered by it. The rows go away only with the reload that follows a successful
  // answer.
  const borrar = (): void => {
    setConfirmar(false);
    call(window.api.exportHistory.clear()).then(reload, (e: unknown) => {
      setAviso(errorText(e));
    });
  };

  // A failed export keeps its row, with the error next to the file name. A type without a label in
  // `TIPOS_EXPORTACION` is printed as its raw value instead of leaving the cell blank.
  return (
    <div className="avanzado-bloque">
      {aviso !== null && (
        <MessageBar
          intent="error"
          onClose={() => {
            setAviso(null);
          }}
        >
          {aviso}
        </MessageBar>
      )}
      <LoadView
        state={historial}
        empty={(h) =>
          h.entries.length === 0
            ? 'Aún no has exportado nada. Las exportaciones de Consulta y de otras pantallas aparecen aquí.'
            : null
        }
      >
        {(h) => (
          <>
            <div className="avanzado-tabla">
              <table aria-label="Exportaciones recientes">
                <thead>
                  <tr>
                    <th scope="col">Archivo</th>
                    <th scope="col">Tipo</th>
                    <th scope="col">RFC</th>
                    <th scope="col" className="amount">
                      Registros
                    </th>
                    <th scope="col" className="amount">
                      Tamaño
                    </th>
                    <th scope="col">Fecha</th>
                    <th scope="col">
                      <span className="visually-hidden">Acciones</span>
                    </th>
                  </tr>
                </thead>
                <tbody>
                  {h.entries.map((e) => (
                    <tr key={e.id} data-id={e.id}>
                      <th scope="row" className="avanzado-ruta">
                        {e.fileName}
                        {e.errorMessage !== null && (
                          <span className="avanzado-error">{` ${e.errorMessage}`}</span>
                        )}
                      </th>
                      <td>{TIPOS_EXPORTACION[e.exportType] ?? e.exportType}</td>
                      <td>{e.rfc}</td>
                      <td className="amount">{formatAmount(e.recordCount, 'count')}</td>
                      <td className="amount">{formatBytes(e.fileSize)}</td>
                      <td>{formatDateTime(e.createdAt)}</td>
                      <td>
                        <button
                          type="button"
                          className="button button--subtle"
                          aria-label={`Mostrar ${e.fileName} en su carpeta`}
                          onClick={() => {
                            // Sends the full `filePath`, while the row shows only `fileName`.
                            // Success changes nothing on this page, so only the rejection is
                            // handled.
                            call(window.api.exportHistory.showInFolder(e.filePath)).catch(
                              (x: unknown) => {
                                setAviso(errorText(x));
                              },
                            );
                          }}
                        >
                          Mostrar en carpeta
                        </button>
                      </td>
                    </tr>
                  ))}
                </tbody>
              </table>
            </div>
            <div className="avanzado-acciones">
              <button
                type="button"
                className="button"
                onClick={() => {
                  // Nothing is deleted yet; `borrar` runs from the dialog's own button.
                  setConfirmar(true);
                }}
              >
                Borrar historial
              </button>
            </div>
          </>
        )}
      </LoadView>
      <Dialog
        open={confirmar}
        role="alertdialog"
        title="Borrar historial"
        onCancel={() => {
          setConfirmar(false);
        }}
        actions={
          <>
            <button type="button" className="button button--primary" onClick={borrar}>
              Borrar historial
            </button>
            <button
              type="button"
              className="button button--subtle"
              onClick={() => {
                setConfirmar(false);
              }}
            >
              Cancelar
            </button>
          </>
        }
      >
        <p>Se borrará la lista de exportaciones. Los archivos exportados no se eliminan.</p>
      </Dialog>
    </div>
  );
}
