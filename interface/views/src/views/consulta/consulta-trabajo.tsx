// The state of a long job started from the grid and its outcome under the buttons that
// started it.
import { SCREEN_REGISTRY } from '@brivana/bridge';
import { Link } from 'react-router';
import { JobResult } from '../../components/job-progress.js';
import { MessageBar } from '../../components/message-bar.js';
import { call } from '../../shell/call.js';

export const SIN_CFDI = 'No hay CFDI que exportar con los filtros actuales.';

/**
 * The fase field decides which other fields exist, so they can be read only after checking it.
 * Resultado draws the three finished outcomes and nothing for inactivo or corriendo.
 */
export type Trabajo =
  | { readonly fase: 'inactivo' }
  | {
      readonly fase: 'corriendo';
      readonly jobId: string | null;
      readonly label: string;
      readonly phase: string;
      readonly hechos: number;
      readonly total: number | null;
      readonly cancelando: boolean;
    }
  | {
      readonly fase: 'listo';
      readonly mensaje: string;
      /**
       * Null when there is no path to offer: the message then shows without the open and
       * show-folder actions.
       */
      readonly ruta: string | null;
      /**
       * True when ruta is itself a folder. The open-file action is then left out, and the folder
       * action opens ruta directly instead of showing it inside its parent.
       */
      readonly carpeta?: boolean;
    }
  | { readonly fase: 'fallo'; readonly mensaje: string }
  | { readonly fase: 'cancelado'; readonly mensaje: string };

/** The export history, in Avanzado. */
const HISTORIAL = `${SCREEN_REGISTRY.find((s) => s.id === 'avanzado')?.route ?? '/app/configuracion/avanzado'}#exportaciones`;

export function Resultado({ trabajo, onCerrar }: { trabajo: Trabajo; onCerrar: () => void }) {
  if (trabajo.fase === 'listo') {
    const ruta = trabajo.ruta;
    return (
      <>
        <JobResult
          message={trabajo.mensaje}
          filePath={ruta}
          {...(ruta !== null && trabajo.carpeta !== true
            ? {
                onOpen: () => {
                  // A failed open is swallowed, so the outcome stays on screen and no rejection
                  // goes unhandled.
                  void call(window.api.shell.openFilePath(ruta)).catch(() => undefined);
                },
              }
            : {})}
          {...(ruta !== null
            ? {
                onShowFolder: () => {
                  void call(
                    trabajo.carpeta === true
                      ? window.api.shell.openFilePath(ruta)
                      : window.api.shell.showItemInFolder(ruta),
                  ).catch(() => undefined);
                },
              }
            : {})}
        />
        <Link to={HISTORIAL}>Historial de exportaciones</Link>
      </>
    );
  }
  // Failure and cancellation differ only in intent; both can be closed through onCerrar, which the
  // finished outcome does not use.
  if (trabajo.fase === 'fallo')
    return (
      <MessageBar intent="error" onClose={onCerrar}>
        {trabajo.mensaje}
      </MessageBar>
    );
  if (trabajo.fase === 'cancelado')
    return (
      <MessageBar intent="info" onClose={onCerrar}>
        {trabajo.mensaje}
      </MessageBar>
    );
  return null;
}
