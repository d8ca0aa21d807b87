// The sections of "Carpeta de datos": the folder in use, the move's progress, its result and
// the review of the destination.
import type { DataRootMigrationEvent, DataRootStatus } from '@brivana/bridge';
import { formatAmount, formatCount } from '../../components/amount.js';
import { Dialog } from '../../components/dialog.js';
import { JobProgress } from '../../components/job-progress.js';
import { MessageBar } from '../../components/message-bar.js';
import { disponibilidadTexto, FASES_MOVIMIENTO, formatBytes } from './avanzado-texts.js';
import type { Paso } from './use-movimiento-datos.js';

/**
 * These components draw the move of the data folder from props alone: they keep no state, call no
 * bridge and hand the user's choices back through callbacks. A `DataRootStatus` feeds the summary
 * and its buttons, a `Paso` feeds the progress bars and the destination dialog, and a
 * `DataRootMigrationEvent` feeds the result. `Paso` is a union told apart by `kind`, so a block
 * has to test `kind` before it can read fields such as `progreso`, `evento` or `validacion`. Byte
 * counts go through `formatBytes`, and the phase texts of the move come from `FASES_MOVIMIENTO`.
 */
interface EstadoProps {
  readonly s: DataRootStatus;
  readonly ocupado: boolean;
  readonly onReintentar: () => void;
  readonly onMover: () => void;
  readonly onPredeterminada: () => void;
  readonly onBorrarCopia: () => void;
}

/**
 * Offers just the actions the status allows: retry while the availability is 'unavailable', the
 * return to the default folder in mode 'custom', and the removal when `previousCopy` is not null.
 * `ocupado` disables the buttons that start work on the data, but leaves Reintentar usable.
 */
export function EstadoCarpeta({
  s,
  ocupado,
  onReintentar,
  onMover,
  onPredeterminada,
  onBorrarCopia,
}: EstadoProps) {
  // `sessionDegraded` and `availability` are tested apart from each other, so the warning that
  // asks for a restart can stay on screen while the Estado row already reports the folder's
  // present availability.
  return (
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
          Los datos de CFDI no estaban disponibles al iniciar. Reinicia la aplicación cuando la
          carpeta vuelva a estar disponible.
        </MessageBar>
      )}
      <div className="avanzado-acciones">
        {s.availability.state === 'unavailable' && (
          <button type="button" className="button" onClick={onReintentar}>
            Reintentar
          </button>
        )}
        <button
          type="button"
          className="button button--primary"
          disabled={ocupado}
          onClick={onMover}
        >
          Mover datos
        </button>
        {s.mode === 'custom' && (
          <button type="button" className="button" disabled={ocupado} onClick={onPredeterminada}>
            Volver a la carpeta predeterminada
          </button>
        )}
        {s.previousCopy !== null && (
          <button type="button" className="button" disabled={ocupado} onClick={onBorrarCopia}>
            Eliminar copia anterior
          </button>
        )}
      </div>
    </div>
  );
}

/**
 * `paso` drives the estimate, the validation and the removal, while `vista` drives only the bar of
 * the move. Both have the type `Paso`, so the compiler does not notice if a caller swaps them.
 */
interface ProgresoProps {
  readonly paso: Paso;
  readonly vista: Paso;
  readonly cancelando: boolean;
  readonly onCancelar: () => void;
}

/**
 * Each block tests its own `kind` and renders nothing otherwise. The estimate passes no `total`,
 * since the number of files is what it is still counting. The removal passes no `onCancel`, so
 * `cancelando` has no effect on it.
 */
export function ProgresoCarpeta({ paso, vista, cancelando, onCancelar }: ProgresoProps) {
  // Progress is null until the first event, and the fallbacks cover that gap. A move with `evento`
  // null shows 0 done, a null total and the 'preparing' text; an event with 40 of 200 files then
  // gives `done` 40, `total` 200 and a phase line with the bytes.
  return (
    <>
      {paso.kind === 'estimando' && (
        <JobProgress
          label="Calculando el tamaño de los datos"
          done={paso.progreso?.files ?? 0}
          phase={
            paso.progreso === null
              ? 'Revisando los archivos…'
              : `${formatBytes(paso.progreso.bytes)} · ${paso.progreso.currentDir}`
          }
          onCancel={onCancelar}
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
          onCancel={onCancelar}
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
    </>
  );
}

interface ResultadoProps {
  readonly ultimo: DataRootMigrationEvent;
  readonly onReiniciar: () => void;
}

/**
 * In phase 'error' the event's own message wins, and the generic phase text fills in when there is
 * none. The amounts appear only for 'done'. The restart button follows `restartRequired` and not
 * the phase, so it can accompany any outcome that carries the flag.
 */
export function ResultadoMovimiento({ ultimo, onReiniciar }: ResultadoProps) {
  return (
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
      {ultimo.restartRequired && (
        <button type="button" className="button button--primary" onClick={onReiniciar}>
          Reiniciar
        </button>
      )}
    </div>
  );
}

/**
 * `onIniciar` takes null for the default folder. `onEnBlanco` takes a plain string, because its
 * button is not rendered for that folder.
 */
interface DestinoProps {
  readonly paso: Paso;
  readonly onCerrar: () => void;
  readonly onIniciar: (ruta: string | null, bytes: number) => void;
  readonly onEnBlanco: (ruta: string) => void;
}

/**
 * The dialog stays mounted and opens by `paso.kind`. Title, actions and body repeat the same test,
 * because `ruta`, `estimado` and `validacion` can be read only once the step is narrowed to
 * 'destino'. An empty `ruta` stands for the default folder: it changes the title and hides both
 * the path and the empty-folder button. A failed validation disables both ways of going on and
 * leaves Cancelar.
 */
export function DestinoDialog({ paso, onCerrar, onIniciar, onEnBlanco }: DestinoProps) {
  // A passed check is listed only if it has something to say, whereas a failed one is listed even
  // without a message. So `ok: true` with an empty message is dropped, and `ok: false` with an
  // empty message still shows its ✗.
  return (
    <Dialog
      open={paso.kind === 'destino'}
      title={
        paso.kind === 'destino' && paso.ruta === ''
          ? 'Volver a la carpeta predeterminada'
          : 'Mover los datos de CFDI'
      }
      onCancel={onCerrar}
      actions={
        paso.kind === 'destino' ? (
          <>
            <button
              type="button"
              className="button button--primary"
              disabled={!paso.validacion.ok}
              onClick={() => {
                // The empty `ruta` is turned into the null that the callback expects for the
                // default folder; any other path passes unchanged. The estimated bytes go along,
                // so the caller does not have to narrow the step again to get them.
                onIniciar(paso.ruta === '' ? null : paso.ruta, paso.estimado.bytes);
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
                  // No conversion to null is needed here, since this button exists only when
                  // `ruta` is not empty.
                  onEnBlanco(paso.ruta);
                }}
              >
                Empezar con una carpeta vacía
              </button>
            )}
            <button type="button" className="button button--subtle" onClick={onCerrar}>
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
  );
}
