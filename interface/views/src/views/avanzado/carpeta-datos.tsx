// "Carpeta de datos": where the CFDI data lives, whether it can be used, and its move to
// another folder (estimate, destination checks, copy with progress, removal of the old copy).
import type {
  DataRootDeleteProgress,
  DataRootEstimate,
  DataRootEstimateProgress,
  DataRootMigrationEvent,
  DestinationValidation,
} from '@brivana/bridge';
import { useEffect, useState } from 'react';
import { formatAmount, formatCount } from '../../components/amount.js';
import { Dialog } from '../../components/dialog.js';
import { JobProgress } from '../../components/job-progress.js';
import { MessageBar } from '../../components/message-bar.js';
import { LoadView, useLoad } from '../../components/states.js';
import { call } from '../../shell/call.js';
import { errorText } from '../../shell/error-text.js';
import {
  disponibilidadTexto,
  FASES_MOVIMIENTO,
  formatBytes,
  textoBorrarCopia,
} from './avanzado-texts.js';
import { Reproceso } from './reproceso.js';

type Paso =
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

type Aviso = { readonly intent: 'error' | 'success' | 'info'; readonly text: string } | null;

const FIN: ReadonlySet<string> = new Set(['done', 'cancelled', 'error']);

export function CarpetaDatos() {
  const estado = useLoad(() => call(window.api.dataRoot.getStatus()), []);
  const [paso, setPaso] = useState<Paso>({ kind: 'inicio' });
  const [aviso, setAviso] = useState<Aviso>(null);
  const [final, setFinal] = useState<DataRootMigrationEvent | null>(null);
  const [cancelando, setCancelando] = useState(false);
  const [confirmarBorrado, setConfirmarBorrado] = useState(false);
  const { reload } = estado;

  useEffect(() => {
    const offDisp = window.api.dataRoot.onAvailabilityChanged(() => {
      reload();
    });
    const offEst = window.api.dataRoot.onEstimateProgress((p) => {
      setPaso((s) => (s.kind === 'estimando' ? { kind: 'estimando', progreso: p } : s));
    });
    const offMov = window.api.dataRoot.onMigrationEvent((e) => {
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
    return () => {
      offDisp();
      offEst();
      offMov();
      offBorrar();
    };
  }, [reload]);

  const fallo = (e: unknown): void => {
    setAviso({ intent: 'error', text: errorText(e) });
    setPaso({ kind: 'inicio' });
  };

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
    setPaso({ kind: 'estimando', progreso: null });
    try {
      const estimado = await call(window.api.dataRoot.estimate());
      const elegida = await window.api.dialog.openDirectory({
        title: 'Carpeta de destino de los datos',
      });
      if (elegida.canceled) {
        setPaso({ kind: 'inicio' });
        return;
      }
      await validar(estimado, elegida.folderPath);
    } catch (e) {
      fallo(e);
    }
  };

  const validar = async (estimado: DataRootEstimate, ruta: string): Promise<void> => {
    setPaso({ kind: 'validando', estimado, ruta });
    const validacion = await call(
      window.api.dataRoot.validateDestination({ path: ruta, bytes: estimado.bytes }),
    );
    setPaso({ kind: 'destino', estimado, ruta, validacion });
  };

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
  const ultimo = final ?? (previo !== null && FIN.has(previo.phase) ? previo : null);
  const vista: Paso =
    paso.kind === 'inicio' && final === null && previo !== null && !FIN.has(previo.phase)
      ? { kind: 'moviendo', evento: previo }
      : paso;
  const migrando = estado.data?.availability.state === 'migrating';
  const ocupado = migrando || (vista.kind !== 'inicio' && vista.kind !== 'destino');
  const reiniciar = ultimo?.restartRequired === true;

  return (
    <>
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
      <LoadView state={estado} loadingLabel="Cargando la carpeta de datos…">
        {(s) => (
          <div className="avanzado-bloque">
            <dl className="avanzado-datos">
              <div>
                <dt>Ubicación</dt>
                <dd>{s.mode === 'default' ? 'Carpeta predeterminada' : 'Carpeta elegida'}</dd>
              </div>
              <div>
                <dt>Carpeta en uso</dt>
                <dd className="avanzado-ruta" data-testid="carpeta-en-uso">
                  {s.effectiveRfcDataPath}
                </dd>
              </div>
              <div>
                <dt>Estado</dt>
                <dd data-testid="disponibilidad">{disponibilidadTexto(s.availability)}</dd>
              </div>
              {s.previousCopy !== null && (
                <div>
                  <dt>Copia anterior</dt>
                  <dd className="avanzado-ruta">{s.previousCopy.path}</dd>
                </div>
              )}
            </dl>
            {s.sessionDegraded && (
              <MessageBar intent="warning">
                Los datos de CFDI no estaban disponibles al iniciar. Reinicia la aplicación cuando
                la carpeta vuelva a estar disponible.
              </MessageBar>
            )}
            <div className="avanzado-acciones">
              {s.availability.state === 'unavailable' && (
                <button type="button" className="button" onClick={reintentar}>
                  Reintentar
                </button>
              )}
              <button
                type="button"
                className="button button--primary"
                disabled={ocupado}
                onClick={() => {
                  void mover();
                }}
              >
                Mover datos
              </button>
              {s.mode === 'custom' && (
                <button
                  type="button"
                  className="button"
                  disabled={ocupado}
                  onClick={() => {
                    void aPredeterminada();
                  }}
                >
                  Volver a la carpeta predeterminada
                </button>
              )}
              {s.previousCopy !== null && (
                <button
                  type="button"
                  className="button"
                  disabled={ocupado}
                  onClick={() => {
                    setConfirmarBorrado(true);
                  }}
                >
                  Eliminar copia anterior
                </button>
              )}
            </div>
          </div>
        )}
      </LoadView>

      {confirmarBorrado && estado.data?.previousCopy != null && (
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
              <button type="button" className="button button--primary" onClick={borrarCopia}>
                Eliminar
              </button>
            </>
          }
        >
          <p>{textoBorrarCopia(estado.data.previousCopy)}</p>
        </Dialog>
      )}
      {paso.kind === 'estimando' && (
        <JobProgress
          label="Calculando el tamaño de los datos"
          done={paso.progreso?.files ?? 0}
          phase={
            paso.progreso === null
              ? 'Revisando los archivos…'
              : `${formatBytes(paso.progreso.bytes)} · ${paso.progreso.currentDir}`
          }
          onCancel={cancelar}
          cancelPending={cancelando}
        />
      )}
      {paso.kind === 'validando' && <p role="status">Revisando la carpeta elegida…</p>}
      {vista.kind === 'moviendo' && (
        <JobProgress
          label="Moviendo los datos de CFDI"
          done={vista.evento?.filesDone ?? 0}
          total={vista.evento?.filesTotal ?? null}
          phase={
            vista.evento === null
              ? FASES_MOVIMIENTO.preparing
              : `${FASES_MOVIMIENTO[vista.evento.phase]} ${formatBytes(vista.evento.bytesDone)} de ${formatBytes(vista.evento.bytesTotal)}`
          }
          onCancel={cancelar}
          cancelPending={cancelando}
        />
      )}
      {paso.kind === 'borrando' && (
        <JobProgress
          label="Eliminando la copia anterior"
          done={paso.progreso?.filesDone ?? 0}
          total={paso.progreso?.filesTotal ?? null}
          phase={
            paso.progreso === null
              ? ''
              : `${formatBytes(paso.progreso.bytesDone)} de ${formatBytes(paso.progreso.bytesTotal)}`
          }
        />
      )}
      {ultimo !== null && (
        <div className="avanzado-resultado" role="status" data-testid="resultado-movimiento">
          <p>
            {ultimo.phase === 'error'
              ? (ultimo.error ?? FASES_MOVIMIENTO.error)
              : FASES_MOVIMIENTO[ultimo.phase]}
          </p>
          {ultimo.phase === 'done' && (
            <p className="amount">
              {`${formatCount(ultimo.filesDone, 'archivo', 'archivos')} · ${formatBytes(ultimo.bytesDone)}`}
            </p>
          )}
          {reiniciar && (
            <button
              type="button"
              className="button button--primary"
              onClick={() => {
                call(window.api.app.relaunch()).catch(fallo);
              }}
            >
              Reiniciar
            </button>
          )}
        </div>
      )}

      <Dialog
        open={paso.kind === 'destino'}
        title={
          paso.kind === 'destino' && paso.ruta === ''
            ? 'Volver a la carpeta predeterminada'
            : 'Mover los datos de CFDI'
        }
        onCancel={() => {
          setPaso({ kind: 'inicio' });
        }}
        actions={
          paso.kind === 'destino' ? (
            <>
              <button
                type="button"
                className="button button--primary"
                disabled={!paso.validacion.ok}
                onClick={() => {
                  iniciar(paso.ruta === '' ? null : paso.ruta, paso.estimado.bytes);
                }}
              >
                {paso.ruta === '' ? 'Mover datos' : 'Mover datos aquí'}
              </button>
              {paso.ruta !== '' && (
                <button
                  type="button"
                  className="button"
                  disabled={!paso.validacion.ok}
                  onClick={() => {
                    enBlanco(paso.ruta);
                  }}
                >
                  Empezar con una carpeta vacía
                </button>
              )}
              <button
                type="button"
                className="button button--subtle"
                onClick={() => {
                  setPaso({ kind: 'inicio' });
                }}
              >
                Cancelar
              </button>
            </>
          ) : undefined
        }
      >
        {paso.kind === 'destino' && (
          <div className="avanzado-bloque">
            {paso.ruta !== '' && <p className="avanzado-ruta">{paso.ruta}</p>}
            <dl className="avanzado-datos">
              <div>
                <dt>Archivos</dt>
                <dd className="amount">{formatAmount(paso.estimado.files, 'count')}</dd>
              </div>
              <div>
                <dt>Tamaño</dt>
                <dd className="amount">{formatBytes(paso.estimado.bytes)}</dd>
              </div>
              <div>
                <dt>Espacio libre</dt>
                <dd className="amount">{formatBytes(paso.validacion.freeBytes)}</dd>
              </div>
            </dl>
            <ul className="avanzado-checks" aria-label="Revisión de la carpeta">
              {paso.validacion.checks
                .filter((c) => !c.ok || c.message !== '')
                .map((c) => (
                  <li key={c.id} data-ok={c.ok}>
                    {c.ok ? '✓ ' : '✗ '}
                    {c.message}
                  </li>
                ))}
            </ul>
          </div>
        )}
      </Dialog>
      <Reproceso />
    </>
  );
}
