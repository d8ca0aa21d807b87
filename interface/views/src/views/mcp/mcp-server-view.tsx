// "MCP Server": runs the local MCP server, its port and token, connects desktop AI clients,
// offers example questions and shows the usage log. Every fact and check is the main
// process's; the whole token only passes from `copyToken` to the clipboard.
import type { McpStatus } from '@brivana/bridge';
import { useEffect, useId, useState, type SyntheticEvent } from 'react';
import { Badge, Busy, Switch, type BadgeLook } from '../../components/controls.js';
import { Dialog } from '../../components/dialog.js';
import { MessageBar } from '../../components/message-bar.js';
import { formatDateTime, formatNumber, SIN_DATO } from '../../shell/formats.js';
import { useStore } from '../../shell/store.js';
import { McpClientsCard } from './mcp-clients-card.js';
import { McpExamplesCard } from './mcp-examples-card.js';
import { useAppName, useCopy } from './mcp-hooks.js';
import { mcpServerState, type McpViewState } from './mcp-server-state.js';
import {
  COPIA_FALLIDA,
  endpointDe,
  errorDeArranque,
  puertoEscrito,
  puertoSugerido,
} from './mcp-texts.js';
import { McpUsageLog } from './mcp-usage-log.js';
import './mcp-server-view.css';

/**
 * The pause between two refreshes of the usage log and the status while the server's phase is
 * 'activo'. The timer below is the one place that uses it.
 */
export const RECARGA_MS = 10_000;

/**
 * The badge text and color for each phase. The Record type demands an entry for every phase of
 * McpStatus, so a phase added to the bridge type does not compile until it gets one here.
 */
const FASES: Readonly<Record<McpStatus['phase'], { label: string; look: BadgeLook }>> = {
  activo: { label: 'Activo', look: 'success' },
  detenido: { label: 'Detenido', look: 'neutral' },
  error: { label: 'Error', look: 'danger' },
};

/**
 * Picks one of three bodies: the cards once a status is known, a busy sign while the first read is
 * pending, or a retry panel. A later failed read does not take the cards away, because a failed
 * call patches only the error and leaves the last status in the store. The store outlives this
 * component, so coming back to the screen shows the earlier status at once while it is read again.
 */
export function McpServerView() {
  const state = mcpServerState();
  const view = useStore(state.store);
  // Covers the first render, when no effect has run yet: status is null and cargando is still
  // false, which would otherwise show the failure panel before anything was asked.
  const [leido, setLeido] = useState(false);

  useEffect(() => {
    // Cleared on unmount so that a late answer does not set local state of a view that is gone.
    // The store may still be patched then, since it belongs to the page.
    let live = true;
    void state.cargar().finally(() => {
      if (live) setLeido(true);
    });
    // Runs beside the status read, not after it. Its failure goes to errorBitacora and shows in
    // the log's own card instead of the bar at the top.
    void state.cargarBitacora();
    // Status changes pushed by the main process go straight into the store, without touching
    // cargando or the error. Dropping the unsubscribe in the cleanup would leave one more listener
    // behind at each visit.
    const off = window.api.mcp.onStatusChanged((status) => {
      state.aplicarStatus(status);
    });
    return () => {
      live = false;
      off();
    };
  }, [state]);

  const port = view.status?.port;
  // Depends on the port number and not on the status object, which is a new one at each reload, so
  // the snippet is read again only when the port differs. Before the first status the port is
  // undefined and nothing is asked.
  useEffect(() => {
    if (port !== undefined) void state.cargarSnippet();
  }, [state, port]);

  const phase = view.status?.phase;
  // The timer exists only in the 'activo' phase. Reloads that bring the same phase leave it
  // running, and any other phase clears it through the cleanup.
  useEffect(() => {
    if (phase !== 'activo') return;
    const timer = setInterval(() => {
      // The status is asked for once the log read has settled. cargarBitacora catches its own
      // failure, so the status is still refreshed when the log could not be read.
      void state.cargarBitacora().then(() => state.cargar());
    }, RECARGA_MS);
    return () => {
      clearInterval(timer);
    };
  }, [state, phase]);

  const { status } = view;
  return (
    <div className="mcp-view">
      <p className="mcp-view__subtitle">Conecta tu asistente de IA a tus datos fiscales.</p>
      <p className="mcp-view__note">
        El servidor corre solo en tu equipo y no lo exponemos a internet, pero lo que tu asistente
        consulte —las filas de tus consultas y, si lo pide, el XML completo de un CFDI— se lo
        entregamos a él: lo que haga después con esos datos depende de ese asistente.
      </p>
      {view.error !== null && (
        <MessageBar
          intent="error"
          onClose={() => {
            state.limpiarError();
          }}
        >
          {view.error}
        </MessageBar>
      )}
      {status !== null ? (
        <>
          <ServerCard view={view} status={status} />
          <McpClientsCard view={view} status={status} />
          <McpExamplesCard />
          <McpUsageLog view={view} />
        </>
      ) : view.cargando || !leido ? (
        <div className="mcp-view__placeholder">
          <Busy label="Cargando el servidor MCP…" />
        </div>
      ) : (
        <div className="mcp-view__placeholder" role="status">
          <h2 className="mcp-view__placeholder-title">No se pudo leer el estado del servidor</h2>
          <p>Vuelve a intentarlo; si el problema persiste, reinicia la aplicación.</p>
          <button
            type="button"
            className="button"
            onClick={() => {
              void state.cargar();
            }}
          >
            Reintentar
          </button>
        </div>
      )}
    </div>
  );
}

/**
 * Takes the status apart from the view because the parent has already ruled out null. The switch
 * and the start error's buttons are disabled while cargando is true, so none of them starts a
 * second call over a running one.
 */
function ServerCard({ view, status }: { view: McpViewState; status: McpStatus }) {
  const state = mcpServerState();
  const app = useAppName();
  const titleId = useId();
  const fase = FASES[status.phase];
  // Null unless the phase is 'error' and a lastError came with it, so the bar below goes away by
  // itself when a status with another phase arrives.
  const arranque = errorDeArranque(status);
  // The snippet's address wins. Until it has been read, or when reading it failed from the start,
  // the address is built from the status's port.
  const endpoint = view.snippet?.endpointUrl ?? endpointDe(status.port);
  const direccion = useCopy(COPIA_FALLIDA.direccion, state.reportarError);
  return (
    <section className="mcp-card" aria-labelledby={titleId}>
      <header className="mcp-card__header">
        <h2 id={titleId} className="mcp-card__title">
          Servidor MCP local
        </h2>
        <Badge look={fase.look}>{fase.label}</Badge>
        <span className="mcp-card__end">
          <Switch
            label={status.enabled ? 'Encendido' : 'Apagado'}
            checked={status.enabled}
            disabled={view.cargando}
            onChange={(on) => {
              // The promise can be dropped because setEnabled resolves to false on failure instead
              // of rejecting, with the message left in the store. The checked value comes from the
              // status, so a failed change leaves it as it was.
              void state.setEnabled(on);
            }}
          />
        </span>
      </header>
      {arranque !== null && (
        <MessageBar intent="error" title="No se pudo iniciar el servidor">
          {arranque}{' '}
          <button
            type="button"
            className="button"
            disabled={view.cargando}
            onClick={() => {
              // Sends the same call as turning the switch on, even when status.enabled is already
              // true.
              void state.setEnabled(true);
            }}
          >
            Reintentar
          </button>
          {puertoSugerido(status) !== null && (
            <>
              {' '}
              <button
                type="button"
                className="button"
                disabled={view.cargando}
                onClick={() => {
                  // Asked again inside the handler because the check around the button does not
                  // narrow a second call's result. With the code PUERTO_OCUPADO and freePort
                  // 40112, the button offers 40112 and sends setPort(40112).
                  const libre = puertoSugerido(status);
                  if (libre !== null) void state.setPort(libre);
                }}
              >
                Usar el puerto {String(puertoSugerido(status))}
              </button>
            </>
          )}
        </MessageBar>
      )}
      <dl className="mcp-facts">
        <div className="mcp-facts__item">
          <dt>Dirección</dt>
          <dd>
            <code>{endpoint}</code>{' '}
            <button
              type="button"
              className="button button--subtle"
              onClick={() => void direccion.copy(endpoint)}
            >
              {direccion.copied ? 'Copiada' : 'Copiar'}
            </button>
          </dd>
        </div>
        <div className="mcp-facts__item">
          <dt>En línea desde</dt>
          <dd>{status.startedAt === undefined ? SIN_DATO : formatDateTime(status.startedAt)}</dd>
        </div>
        <div className="mcp-facts__item">
          <dt>Solicitudes atendidas</dt>
          <dd>{formatNumber(status.requestCount)}</dd>
        </div>
      </dl>
      <PortBlock status={status} />
      <TokenBlock status={status} />
      <p className="mcp-view__note">
        El servidor solo responde mientras {app} está abierto. Si cierras la aplicación, tu cliente
        de IA perderá el acceso a los datos hasta que la vuelvas a abrir.
      </p>
    </section>
  );
}

/**
 * Edits the port as a local draft that reaches the main process only on submit. The field is
 * locked while the server is 'activo'. Only the digits are judged here: a typed 80 is sent to
 * setPort, and if the call fails its message shows in the bar at the top.
 */
function PortBlock({ status }: { status: McpStatus }) {
  const state = mcpServerState();
  const fieldId = useId();
  const hintId = useId();
  const [texto, setTexto] = useState(String(status.port));
  // Brings the draft in line when the port itself changes, for example after a save or the use of
  // the suggested port. Keyed on the number, it keeps a half-typed draft through status reloads
  // that bring the same port.
  useEffect(() => {
    setTexto(String(status.port));
  }, [status.port]);
  const activo = status.phase === 'activo';
  const puerto = puertoEscrito(texto);
  // With port 39653 stopped, '39653' cannot be saved because nothing would change, '' and '1e3'
  // read as null and cannot either, and '40111' can.
  const guardable = !activo && puerto !== null && puerto !== status.port;
  const guardar = (event: SyntheticEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the store.
    event.preventDefault();
    // The test also narrows puerto from number or null to number. That works because both are
    // constants, so guardable has to stay a const computed from puerto.
    if (guardable) void state.setPort(puerto);
  };
  return (
    <form className="mcp-port" onSubmit={guardar}>
      <label htmlFor={fieldId} className="mcp-view__label">
        Puerto local
      </label>
      <div className="mcp-port__row">
        <input
          id={fieldId}
          type="number"
          inputMode="numeric"
          className="mcp-port__field"
          value={texto}
          disabled={activo}
          aria-describedby={hintId}
          onChange={(event) => {
            setTexto(event.target.value);
          }}
        />
        <button type="submit" className="button" disabled={!guardable}>
          Guardar puerto
        </button>
      </div>
      <p id={hintId} className="mcp-view__hint">
        {activo
          ? 'Apaga el servidor para cambiar el puerto.'
          : 'Entre 1024 y 65535. El servidor solo escucha en 127.0.0.1 (tu equipo).'}
      </p>
    </form>
  );
}

/**
 * Shows only the masked token that comes in the status. The copy button hands over a function
 * instead of a text, so the whole token is requested at the click and is kept in neither this
 * component nor the store.
 */
function TokenBlock({ status }: { status: McpStatus }) {
  const state = mcpServerState();
  const labelId = useId();
  const token = useCopy(COPIA_FALLIDA.token, state.reportarError);
  const [confirmando, setConfirmando] = useState(false);
  // A missing mask and an empty one both mean there is no token, which disables copying as well as
  // regenerating.
  const hayToken = status.tokenMasked !== undefined && status.tokenMasked !== '';
  return (
    <div className="mcp-token" role="group" aria-labelledby={labelId}>
      <span id={labelId} className="mcp-view__label">
        Token de acceso
      </span>
      <div className="mcp-token__row">
        <code className="mcp-token__box" data-testid="token-box">
          {hayToken ? status.tokenMasked : 'Sin token generado'}
        </code>
        <button
          type="button"
          className="button"
          disabled={!hayToken}
          onClick={() => void token.copy(() => state.copiarToken())}
        >
          Copiar
        </button>
        <button
          type="button"
          className="button"
          disabled={!hayToken}
          onClick={() => {
            // Only opens the dialog; the token is replaced after the confirmation there.
            setConfirmando(true);
          }}
        >
          Regenerar
        </button>
        <span role="status" className="mcp-view__confirmation">
          {token.copied ? 'Token copiado al portapapeles' : ''}
        </span>
      </div>
      <p className="mcp-view__hint">
        No necesitas copiarlo: Claude Desktop lo obtiene solo, y para ChatGPT lo entrega «Configurar
        automáticamente». Cópialo solo si prefieres configurar ChatGPT a mano, en la cabecera
        «Authorization». Nunca se muestra completo en pantalla; al pulsar «Copiar» va directo al
        portapapeles.
      </p>
      <RegenerateDialog
        open={confirmando}
        onClose={() => {
          setConfirmando(false);
        }}
      />
    </div>
  );
}

/**
 * Asks before replacing the token and stays open until the call succeeds, so a failure is read
 * where the action was taken. On success the new status, with its new mask, is already in the
 * store when the dialog closes.
 */
function RegenerateDialog({ open, onClose }: { open: boolean; onClose: () => void }) {
  const state = mcpServerState();
  const [running, setRunning] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The component stays mounted while closed, so its state survives. Without this a failure from
  // the last attempt would greet the next opening.
  useEffect(() => {
    if (open) setError(null);
  }, [open]);
  // Ignored while the call runs, so the dialog is still there to show how it ended.
  const cancel = () => {
    if (!running) onClose();
  };
  const confirm = async () => {
    setRunning(true);
    setError(null);
    // Resolves to false on failure and does not reject, so the line that clears running is reached
    // either way and the buttons come back.
    const ok = await state.regenerarToken();
    setRunning(false);
    if (ok) onClose();
    else setError(state.store.get().error ?? 'No se pudo regenerar el token.');
  };
  return (
    <Dialog
      open={open}
      role="alertdialog"
      title="Regenerar el token de acceso"
      onCancel={cancel}
      actions={
        <>
          <button type="button" className="button" disabled={running} onClick={cancel}>
            Cancelar
          </button>
          <button
            type="button"
            className="button button--primary"
            disabled={running}
            onClick={() => void confirm()}
          >
            {running ? 'Regenerando…' : 'Regenerar token'}
          </button>
        </>
      }
    >
      <p>Se creará un token nuevo y el anterior dejará de funcionar de inmediato.</p>
      <p>
        Claude Desktop no necesita reconfigurarse: toma el token nuevo solo. En ChatGPT sí lleva el
        token escrito, así que vuelve a pulsar «Configurar automáticamente» en su pestaña.
      </p>
      <p>En ambos casos hay que reiniciar el cliente para que la conexión vuelva a funcionar.</p>
      {error !== null && <MessageBar intent="error">{error}</MessageBar>}
    </Dialog>
  );
}
