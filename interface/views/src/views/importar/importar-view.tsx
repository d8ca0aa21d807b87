// "Importar CFDIs": XML files the accountant already has, brought into the RFC's folder and
// database. Choose a folder, see what the scan found, import with progress and cancel, read the
// result.
import { useEffect, useRef } from 'react';
import { Toolbar, ToolbarGroup } from '../../components/controls.js';
import { MessageBar } from '../../components/message-bar.js';
import { Empty, Loading } from '../../components/states.js';
import { rfcStore } from '../../shell/session.js';
import { useStore } from '../../shell/store.js';
import { SeccionCorrida, SeccionEscaneo } from './importar-secciones.js';
import { useImportacion } from './use-importacion.js';
import './importar.css';

/**
 * Without a selected RFC nothing below mounts, so no scan or import can start and the hook never
 * subscribes to progress.
 */
export function ImportarView() {
  const { currentRfc } = useStore(rfcStore);
  if (currentRfc === null) {
    return <Empty>Elige un RFC en la barra superior para importar sus CFDI.</Empty>;
  }
  // The key ties the whole subtree to one RFC. Switching RFC unmounts the old screen and mounts a
  // new one, so phase, run, result and error start empty. Without it, the scan token obtained for
  // one RFC could be sent together with another.
  return <Importar key={currentRfc} rfc={currentRfc} />;
}

/**
 * `fase` and `corrida` are drawn independently: the scan section stays on screen beside the run's
 * progress and result, and the introductory text needs both to be at their start.
 */
function Importar({ rfc }: { rfc: string }) {
  const {
    fase,
    corrida,
    resultado,
    error,
    setError,
    corriendo,
    escanear,
    elegir,
    importar,
    cancelar,
  } = useImportacion(rfc);
  const resultadoRef = useRef<HTMLDivElement>(null);

  // Focus goes to the result when it arrives, after React has attached the ref. Starting another
  // import sets `resultado` back to null, so a second result moves the focus again.
  useEffect(() => {
    if (resultado !== null) resultadoRef.current?.focus();
  }, [resultado]);

  // Null in the other phases, so both scan buttons disappear during a rescan and return with the
  // new scan.
  const scan = fase.tipo === 'escaneado' ? fase.scan : null;

  return (
    <div className="importar">
      <Toolbar label="Importación">
        <ToolbarGroup>
          <button
            type="button"
            className="button button--primary"
            onClick={elegir}
            disabled={corriendo}
          >
            Elegir carpeta
          </button>
          {scan !== null && (
            <>
              <button
                type="button"
                className="button"
                onClick={() => {
                  importar(scan);
                }}
                disabled={corriendo || scan.summary.importables === 0}
              >
                Importar
              </button>
              <button
                type="button"
                className="button button--subtle"
                onClick={() => {
                  // TypeScript can't narrow `fase` from the check on `scan`, and only this variant
                  // gives the folder here.
                  if (fase.tipo === 'escaneado') escanear(fase.carpeta);
                }}
                disabled={corriendo}
              >
                Volver a escanear
              </button>
            </>
          )}
        </ToolbarGroup>
      </Toolbar>

      {error !== null && (
        <MessageBar
          intent="error"
          onClose={() => {
            setError(null);
          }}
        >
          {error}
        </MessageBar>
      )}

      {fase.tipo === 'inicio' && corrida === null && (
        <Empty>
          Elige una carpeta con archivos XML de CFDI. Se revisan también sus subcarpetas y se
          importan solo los CFDI de {rfc} que aún no están guardados.
        </Empty>
      )}

      {fase.tipo === 'escaneando' && <Loading label={`Escaneando ${fase.carpeta}…`} />}

      {scan !== null && fase.tipo === 'escaneado' && (
        <SeccionEscaneo rfc={rfc} carpeta={fase.carpeta} scan={scan} />
      )}

      {corrida !== null && (
        <SeccionCorrida
          corrida={corrida}
          resultado={resultado}
          resultadoRef={resultadoRef}
          onCancelar={cancelar}
          onError={setError}
        />
      )}
    </div>
  );
}
