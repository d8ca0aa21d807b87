// "Carpeta de datos": where the CFDI data lives, whether it can be used, and its move to
// another folder (estimate, destination checks, copy with progress, removal of the old copy).
import { Dialog } from '../../components/dialog.js';
import { MessageBar } from '../../components/message-bar.js';
import { LoadView, useLoad } from '../../components/states.js';
import { call } from '../../shell/call.js';
import { textoBorrarCopia } from './avanzado-texts.js';
import {
  DestinoDialog,
  EstadoCarpeta,
  ProgresoCarpeta,
  ResultadoMovimiento,
} from './carpeta-datos-secciones.js';
import { Reproceso } from './reproceso.js';
import { useMovimientoDatos } from './use-movimiento-datos.js';

/**
 * Loads the status of the data folder and gives that load state to `useMovimientoDatos`, which
 * returns the current step, the notices and the actions. The sections only draw what the hook
 * returns and call its actions back. Progress, result and destination dialog sit outside
 * `LoadView`, so they do not depend on the status being loaded at that moment. Removing the old
 * copy takes two steps: a button sets `confirmarBorrado`, and the alert dialog then calls
 * `borrarCopia`.
 */
export function CarpetaDatos() {
  const estado = useLoad(() => call(window.api.dataRoot.getStatus()), []);
  const m = useMovimientoDatos(estado);
  const { aviso, ultimo, setConfirmarBorrado } = m;

  return (
    <>
      {aviso !== null && (
        <MessageBar intent={aviso.intent} onClose={m.cerrarAviso}>
          {aviso.text}
        </MessageBar>
      )}
      <LoadView state={estado} loadingLabel="Cargando la carpeta de datos…">
        {(s) => (
          <EstadoCarpeta
            s={s}
            ocupado={m.ocupado}
            onReintentar={m.reintentar}
            onMover={() => {
              // `void` drops the promise on purpose: the outcome reaches the screen through the
              // state of the hook, not through this handler.
              void m.mover();
            }}
            onPredeterminada={() => {
              void m.aPredeterminada();
            }}
            onBorrarCopia={() => {
              // Only opens the confirmation. The dialog also requires a `previousCopy`, and its
              // loose `!= null` covers both a status that is not loaded and a copy that is null,
              // so it closes by itself if a reload reports no copy.
              setConfirmarBorrado(true);
            }}
          />
        )}
      </LoadView>

      {m.confirmarBorrado && estado.data?.previousCopy != null && (
        <Dialog
          open
          role="alertdialog"
          title="Eliminar copia anterior"
          onCancel={() => {
            setConfirmarBorrado(false);
          }}
          actions={
            <>
              <button
                type="button"
                className="button"
                onClick={() => {
                  setConfirmarBorrado(false);
                }}
              >
                Cancelar
              </button>
              <button type="button" className="button button--primary" onClick={m.borrarCopia}>
                Eliminar
              </button>
            </>
          }
        >
          <p>{textoBorrarCopia(estado.data.previousCopy)}</p>
        </Dialog>
      )}
      <ProgresoCarpeta
        paso={m.paso}
        vista={m.vista}
        cancelando={m.cancelando}
        onCancelar={m.cancelar}
      />
      {ultimo !== null && (
        <ResultadoMovimiento
          ultimo={ultimo}
          onReiniciar={() => {
            // Only a failed relaunch needs handling here; it goes to the hook's `fallo`.
            call(window.api.app.relaunch()).catch(m.fallo);
          }}
        />
      )}

      <DestinoDialog
        paso={m.paso}
        onCerrar={m.volverAlInicio}
        onIniciar={m.iniciar}
        onEnBlanco={m.enBlanco}
      />
      <Reproceso />
    </>
  );
}
