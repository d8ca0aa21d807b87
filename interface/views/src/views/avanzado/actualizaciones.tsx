// "Actualizaciones": the running version, the updater's state and its actions.
import type { UpdateInstalledNotice, UpdateStatus } from '@brivana/bridge';
import { useEffect, useState } from 'react';
import { JobProgress } from '../../components/job-progress.js';
import { MessageBar } from '../../components/message-bar.js';
import { LoadView, useLoad } from '../../components/states.js';
import { errorText } from '../../shell/error-text.js';
import { actividadesTexto, estadoActualizacion, MOTIVOS_INSTALACION } from './avanzado-texts.js';

/**
 * The status shown comes from two places: one initial request, then whatever the updater pushes or
 * a manual check returns. The action handlers share a single message, aviso, which a new search,
 * download or install clears before it starts.
 */
export function Actualizaciones() {
  const version = useLoad(() => window.api.app.getVersion(), []);
  const inicial = useLoad(() => window.api.update.getStatus(), []);
  // Null until a push or a check delivers a status. From then on it takes precedence over the
  // initial load, which is not repeated.
  const [estado, setEstado] = useState<UpdateStatus | null>(null);
  const [instalada, setInstalada] = useState<UpdateInstalledNotice | null>(null);
  // mover adds the button that moves the application to the message; it is set only when an
  // install was refused for the reason fuera_de_aplicaciones.
  const [aviso, setAviso] = useState<{ text: string; mover?: boolean } | null>(null);

  useEffect(() => {
    // Subscribing comes before the getInstalled request, so a notice sent while that request is
    // pending still reaches the screen.
    const offEstado = window.api.update.onStatusChange(setEstado);
    const offInstalada = window.api.update.onInstalled(setInstalada);
    void window.api.update.getInstalled().then((n) => {
      // A null answer is ignored rather than stored, as storing it could erase a notice the
      // subscription has just delivered.
      if (n !== null) setInstalada(n);
    });
    // Both subscriptions end on unmount, so the updater stops calling the setters of a component
    // that is gone.
    return () => {
      offEstado();
      offInstalada();
    };
  }, []);

  const fallo = (e: unknown): void => {
    setAviso({ text: errorText(e) });
  };
  const buscar = (): void => {
    setAviso(null);
    // The check resolves with a status, which replaces the one on screen; a rejection goes to
    // fallo and leaves that status as it was.
    window.api.update.check().then(setEstado, fallo);
  };
  const descargar = (): void => {
    setAviso(null);
    // Only a rejection is handled here. Progress and completion show up through onStatusChange,
    // which drives the progress bar and the install button.
    window.api.update.download().catch(fallo);
  };
  const instalar = (): void => {
    setAviso(null);
    window.api.update.install().then((r) => {
      // A started install needs no message. A refusal without a reason is also silent, since there
      // is no text to look up for it.
      if (r.started || r.reason === undefined) return;
      setAviso({
        text: MOTIVOS_INSTALACION[r.reason],
        mover: r.reason === 'fuera_de_aplicaciones',
      });
    }, fallo);
  };
  // The current message stays up while the move is pending. A result of fallo replaces it with one
  // that has no mover flag, so the move button goes away; rechazada removes the message; another
  // result leaves it in place.
  const moverAAplicaciones = (): void => {
    window.api.update.moveToApplications().then((r) => {
      if (r.resultado === 'fallo') setAviso({ text: 'No se pudo mover la aplicación.' });
      else if (r.resultado === 'rechazada') setAviso(null);
    }, fallo);
  };

  return (
    <div className="avanzado-bloque">
      <LoadView state={version}>
        {(v) => <p data-testid="version">{`Versión instalada: ${v}`}</p>}
      </LoadView>
      {instalada !== null && (
        <MessageBar
          intent="success"
          onClose={() => {
            // Hides the notice in this component only. Mounting the section again repeats
            // getInstalled, and the notice returns if that still answers with one.
            setInstalada(null);
          }}
        >
          {`Se instaló la versión ${instalada.version}.${instalada.interrumpidas.length > 0 ? ` Se interrumpió ${actividadesTexto(instalada.interrumpidas)}.` : ''}`}
        </MessageBar>
      )}
      <LoadView state={inicial}>
        {(primero) => {
          // The pushed status wins, and the initial one fills in until the first push or check.
          const s = estado ?? primero;
          return (
            <>
              <p
                data-testid="estado-actualizacion"
                aria-live="polite"
                data-fallo={String(estadoActualizacion(s) === s.error)}
                className={estadoActualizacion(s) === s.error ? 'estado-error__mensaje' : undefined}
              >
                {estadoActualizacion(s)}
              </p>
              {s.modo === 'forzada' && s.segundosRestantes !== null && (
                <MessageBar intent="warning">
                  {`La actualización se instalará en ${String(s.segundosRestantes)} s.${s.interrumpira.length > 0 ? ` Se interrumpirá ${actividadesTexto(s.interrumpira)}.` : ''}`}
                </MessageBar>
              )}
              {s.downloading && (
                <JobProgress
                  label="Descargando la actualización"
                  done={s.progress}
                  total={100}
                  phase={`${String(s.progress)} %`}
                />
              )}
              <div className="avanzado-acciones">
                <button
                  type="button"
                  className="button"
                  disabled={s.checking || s.downloading || s.instalando}
                  onClick={buscar}
                >
                  Buscar actualizaciones
                </button>
                {s.available && !s.downloaded && (
                  <button
                    type="button"
                    className="button button--primary"
                    disabled={s.downloading}
                    onClick={descargar}
                  >
                    Descargar
                  </button>
                )}
                {s.downloaded && (
                  <button
                    type="button"
                    className="button button--primary"
                    disabled={s.instalando}
                    onClick={instalar}
                  >
                    Instalar y reiniciar
                  </button>
                )}
              </div>
            </>
          );
        }}
      </LoadView>
      {aviso !== null && (
        <MessageBar
          intent="error"
          {...(aviso.mover === true
            ? { action: { label: 'Mover a Aplicaciones', onClick: moverAAplicaciones } }
            : {})}
        >
          {aviso.text}
        </MessageBar>
      )}
    </div>
  );
}
