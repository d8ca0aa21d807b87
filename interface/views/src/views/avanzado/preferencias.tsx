// "Preferencias": the export date format, the window's zoom and the logs for support.
import { useId, useState } from 'react';
import { MessageBar } from '../../components/message-bar.js';
import { LoadView, useLoad } from '../../components/states.js';
import { call } from '../../shell/call.js';
import { errorText } from '../../shell/error-text.js';
import { FORMATOS_FECHA } from './avanzado-texts.js';
import { descargarTexto } from './descarga.js';

/**
 * Reads the date format, the zoom and the storage mode of the keys in three separate loads, each
 * with its own `LoadView`, so a slow or failed one does not hold back the others. The loaded value
 * only sets the initial choice of each select, and every change is sent at once, without a save
 * button. Failures of these writes and of the log export end in the same notice, which holds one
 * message at a time.
 */
const CLAVE_FORMATO = 'export.dateFormat';
/**
 * Text for any storage mode other than 'file'; a null mode shows no message at all.
 */
const ALMACEN_LLAVERO =
  'La e.firma y la sesión se guardan cifradas con una llave del llavero del sistema operativo.';
/**
 * Text for mode 'file', shown as a warning and not as plain information.
 */
const ALMACEN_ARCHIVO =
  'Este equipo no tiene un llavero del sistema disponible: la e.firma y la sesión se guardan cifradas con una llave en un archivo de la carpeta de la aplicación.';
/**
 * Percentages in ascending order. A current level that is not among them is merged in and sorted
 * when the select is drawn: 120 gives 75, 90, 100, 110, 120, 125, 150, so the select can show the
 * real level.
 */
const ZOOMS = [75, 90, 100, 110, 125, 150] as const;

/**
 * A stored date format that is missing or not in `FORMATOS_FECHA` shows as 'dmy'. That is only
 * what the select displays: nothing is written until the user picks an option.
 */
export function Preferencias() {
  const idFormato = useId();
  const idZoom = useId();
  const formato = useLoad(() => call(window.api.settings.get(CLAVE_FORMATO)), []);
  const zoom = useLoad(() => call(window.api.app.getZoomLevel()), []);
  const guardado = useLoad(() => call(window.api.app.getSecureStorageMode()), []);
  const [aviso, setAviso] = useState<{ intent: 'error' | 'success'; text: string } | null>(null);
  const fallo = (e: unknown): void => {
    setAviso({ intent: 'error', text: errorText(e) });
  };
  // Reads the bridge's answer directly instead of through `call`, so there are two failures to
  // cover: an answer with `success` false, which carries its own message, and a rejected promise,
  // which goes to `fallo`. The old notice is cleared first so that it is not taken for the result
  // of this run.
  const zipLogs = (): void => {
    setAviso(null);
    window.api.feedback.zipLogs().then((r) => {
      if (!r.success) {
        setAviso({ intent: 'error', text: r.error.message });
        return;
      }
      // Reached only after a successful answer, because the branch above returns. The notice
      // repeats the same `filename` that the download uses.
      descargarTexto(r.data.filename, r.data.buffer, 'application/zip');
      setAviso({
        intent: 'success',
        text: `Registros guardados en Descargas: ${r.data.filename}`,
      });
    }, fallo);
  };
  return (
    <div className="avanzado-bloque">
      {aviso !== null && (
        <MessageBar
          intent={aviso.intent}
          onClose={() => {
            setAviso(null);
          }}
        >
          {aviso.text}
        </MessageBar>
      )}
      <div className="avanzado-campo">
        <label htmlFor={idFormato}>Formato de fecha en las exportaciones</label>
        <LoadView state={formato}>
          {(f) => (
            <select
              id={idFormato}
              defaultValue={
                FORMATOS_FECHA.some((o) => o.value === f.value) ? (f.value ?? 'dmy') : 'dmy'
              }
              onChange={(e) => {
                call(window.api.settings.set(CLAVE_FORMATO, e.target.value)).catch(fallo);
              }}
            >
              {FORMATOS_FECHA.map((o) => (
                <option key={o.value} value={o.value}>
                  {o.label}
                </option>
              ))}
            </select>
          )}
        </LoadView>
      </div>
      <div className="avanzado-campo">
        <label htmlFor={idZoom}>Tamaño de la interfaz</label>
        <LoadView state={zoom}>
          {(z) => (
            <select
              id={idZoom}
              defaultValue={String(z.level)}
              onChange={(e) => {
                // Option values are strings in the DOM, so the level is turned back into a number:
                // "125" is sent as 125.
                call(window.api.app.setZoomLevel({ level: Number(e.target.value) })).catch(fallo);
              }}
            >
              {(ZOOMS.some((n) => n === z.level)
                ? ZOOMS
                : [...ZOOMS, z.level].sort((a, b) => a - b)
              ).map((n) => (
                <option key={n} value={String(n)}>
                  {`${String(n)} %`}
                </option>
              ))}
            </select>
          )}
        </LoadView>
      </div>
      <LoadView state={guardado}>
        {({ mode }) =>
          mode === null ? null : (
            <MessageBar intent={mode === 'file' ? 'warning' : 'info'} polite>
              {mode === 'file' ? ALMACEN_ARCHIVO : ALMACEN_LLAVERO}
            </MessageBar>
          )
        }
      </LoadView>
      <div className="avanzado-acciones">
        <button type="button" className="button" onClick={zipLogs}>
          Guardar registros para soporte
        </button>
      </div>
    </div>
  );
}
