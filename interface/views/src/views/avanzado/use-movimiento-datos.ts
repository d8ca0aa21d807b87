// The move of the data folder as steps (estimate, destination checks, copy, removal of the old
// copy), driven by the main process's progress events.
import type {
  DataRootDeleteProgress,
  DataRootEstimate,
  DataRootEstimateProgress,
  DataRootMigrationEvent,
  DataRootStatus,
  DestinationValidation,
} from '@brivana/bridge';
import { useEffect, useState } from 'react';
import type { LoadState } from '../../components/states.js';
import { call } from '../../shell/call.js';
import { errorText } from '../../shell/error-text.js';
import { formatBytes } from './avanzado-texts.js';

/**
 * Each step carries the data its screen needs, so an estimate and a path exist only from the
 * destination check until the move starts. A null progreso or evento means the step has begun but
 * no event has arrived for it yet.
 */
export type Paso =
  | { readonly kind: 'inicio' }
  | { readonly kind: 'estimando'; readonly progreso: DataRootEstimateProgress | null }
  | { readonly kind: 'validando'; readonly estimado: DataRootEstimate; readonly ruta: string }
  | {
      readonly kind: 'destino';
      readonly estimado: DataRootEstimate;
      readonly ruta: string;
      readonly validacion: DestinationValidation;
    }
  | { readonly kind: 'moviendo'; readonly evento: DataRootMigrationEvent | null }
  | { readonly kind: 'borrando'; readonly progreso: DataRootDeleteProgress | null };

export type Aviso = { readonly intent: 'error' | 'success' | 'info'; readonly text: string } | null;

/**
 * Phases that end a move. A phase outside this set counts as a move still under way, both for live
 * events and for the remembered one.
 */
const FIN: ReadonlySet<string> = new Set(['done', 'cancelled', 'error']);

/**
 * Holds the step machine of the screen. User actions set the step before calling the main process,
 * and events then fill in progress or end the step. The caller passes the loaded status in, and
 * its reload is called whenever something here may have changed it.
 */
export function useMovimientoDatos(estado: LoadState<DataRootStatus>) {
  const [paso, setPaso] = useState<Paso>({ kind: 'inicio' });
  const [aviso, setAviso] = useState<Aviso>(null);
  // The end event received while this hook is mounted. It wins over the one in the loaded status,
  // and a new estimate clears it.
  const [final, setFinal] = useState<DataRootMigrationEvent | null>(null);
  const [cancelando, setCancelando] = useState(false);
  const [confirmarBorrado, setConfirmarBorrado] = useState(false);
  const { reload } = estado;

  useEffect(() => {
    const offDisp = window.api.dataRoot.onAvailabilityChanged(() => {
      reload();
    });
    const offEst = window.api.dataRoot.onEstimateProgress((p) => {
      // The updater form is needed because this listener outlives many renders and its closure
      // would see an old step. Progress that arrives after the step has changed is dropped, so it
      // can't pull the screen back to the estimate.
      setPaso((s) => (s.kind === 'estimando' ? { kind: 'estimando', progreso: p } : s));
    });
    const offMov = window.api.dataRoot.onMigrationEvent((e) => {
      // An end phase stores the result and returns to the start; any other phase shows the move
      // whatever the current step is, so a move not started from this screen appears as well.
      if (FIN.has(e.phase)) {
        setFinal(e);
        setPaso({ kind: 'inicio' });
        setCancelando(false);
        reload();
      } else {
        setPaso({ kind: 'moviendo', evento: e });
      }
    });
    const offBorrar = window.api.dataRoot.onDeleteProgress((p) => {
      setPaso((s) => (s.kind === 'borrando' ? { kind: 'borrando', progreso: p } : s));
    });
    // All four subscriptions are released together, otherwise a new reload function would leave
    // the old listeners running beside the new ones.
    return () => {
      offDisp();
      offEst();
      offMov();
      offBorrar();
    };
  }, [reload]);

  // Shared failure path: the error is shown and the step returns to the start, so no waiting step
  // stays on screen after its call has failed.
  const fallo = (e: unknown): void => {
    setAviso({ intent: 'error', text: errorText(e) });
    setPaso({ kind: 'inicio' });
  };

  // The flag covers the cancel request itself. The move is taken as ended only when an end phase
  // arrives, and that event clears the flag too.
  const cancelar = (): void => {
    setCancelando(true);
    call(window.api.dataRoot.cancel())
      .catch(fallo)
      .finally(() => {
        setCancelando(false);
      });
  };

  const mover = async (): Promise<void> => {
    setAviso(null);
    setFinal(null);
    // Set before the estimate is requested, because the progress listener ignores events unless
    // this step is current.
    setPaso({ kind: 'estimando', progreso: null });
    try {
      const estimado = await call(window.api.dataRoot.estimate());
      const elegida = await window.api.dialog.openDirectory({
        title: 'Carpeta de destino de los datos',
      });
      if (elegida.canceled) {
        // Closing the folder picker is not an error: the step goes back to the start without a
        // notice.
        setPaso({ kind: 'inicio' });
        return;
      }
      await validar(estimado, elegida.folderPath);
    } catch (e) {
      fallo(e);
    }
  };

  // Has no catch of its own; a rejection travels through the await in mover to its catch, which
  // calls fallo.
  const validar = async (estimado: DataRootEstimate, ruta: string): Promise<void> => {
    setPaso({ kind: 'validando', estimado, ruta });
    const validacion = await call(
      window.api.dataRoot.validateDestination({ path: ruta, bytes: estimado.bytes }),
    );
    setPaso({ kind: 'destino', estimado, ruta, validacion });
  };

  // Only a rejection is handled here. A move that ends normally is reported by the migration
  // events, so the resolved value is not used.
  const iniciar = (ruta: string | null, bytes: number): void => {
    setPaso({ kind: 'moviendo', evento: null });
    call(window.api.dataRoot.migrate({ destination: ruta, sourceBytes: bytes })).catch(fallo);
  };

  const enBlanco = (ruta: string): void => {
    call(window.api.dataRoot.setBlank({ destination: ruta })).then(() => {
      setPaso({ kind: 'inicio' });
      setAviso({
        intent: 'success',
        text: 'Carpeta nueva lista. Reinicia la aplicación para empezar a usarla.',
      });
      reload();
    }, fallo);
  };

  // Same estimate and check as mover, but without the folder picker. The toDefault flag selects
  // the destination, and the step stays at the estimate until the check returns.
  const aPredeterminada = async (): Promise<void> => {
    setAviso(null);
    setFinal(null);
    setPaso({ kind: 'estimando', progreso: null });
    try {
      const estimado = await call(window.api.dataRoot.estimate());
      const validacion = await call(
        window.api.dataRoot.validateDestination({
          path: '',
          bytes: estimado.bytes,
          toDefault: true,
        }),
      );
      setPaso({ kind: 'destino', estimado, ruta: '', validacion });
    } catch (e) {
      fallo(e);
    }
  };

  // The step must be 'borrando' before the call, since the delete listener drops progress in any
  // other step. The confirmation is closed first so it doesn't stay over the progress.
  const borrarCopia = (): void => {
    setConfirmarBorrado(false);
    setAviso(null);
    setPaso({ kind: 'borrando', progreso: null });
    call(window.api.dataRoot.deletePreviousCopy()).then((r) => {
      setPaso({ kind: 'inicio' });
      setAviso({
        intent: 'success',
        text: `Copia anterior eliminada: ${formatBytes(r.bytes)} liberados.`,
      });
      reload();
    }, fallo);
  };

  const reintentar = (): void => {
    call(window.api.dataRoot.retryAvailability()).then(() => {
      reload();
    }, fallo);
  };

  // A move of this session, ended or still running, as the main process remembers it.
  const previo = estado.data?.lastMigrationEvent ?? null;
  // A remembered event counts as the last result only if its phase is an end phase; one in
  // mid-move is left to vista.
  const ultimo = final ?? (previo !== null && FIN.has(previo.phase) ? previo : null);
  // Shows a move already under way when the screen opens: with paso at the start, no final and a
  // remembered phase outside FIN, the view is 'moviendo'. Checking final matters right after a
  // move ends, when the loaded status may still hold the older running event until reload
  // finishes.
  const vista: Paso =
    paso.kind === 'inicio' && final === null && previo !== null && !FIN.has(previo.phase)
      ? { kind: 'moviendo', evento: previo }
      : paso;
  const migrando = estado.data?.availability.state === 'migrating';
  // Computed from vista and not from paso, so a remembered move also blocks. The start and the
  // checked destination are the two steps that wait for the user, hence not busy.
  const ocupado = migrando || (vista.kind !== 'inicio' && vista.kind !== 'destino');

  return {
    paso,
    vista,
    ultimo,
    ocupado,
    aviso,
    cerrarAviso: () => {
      setAviso(null);
    },
    cancelando,
    confirmarBorrado,
    setConfirmarBorrado,
    volverAlInicio: () => {
      setPaso({ kind: 'inicio' });
    },
    fallo,
    cancelar,
    mover,
    iniciar,
    enBlanco,
    aPredeterminada,
    borrarCopia,
    reintentar,
  };
}
