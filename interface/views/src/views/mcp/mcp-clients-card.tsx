// "Conecta tu cliente de IA": Claude Desktop through the connector or its configuration file,
// ChatGPT Desktop through its configuration, each with the manual way beside it.
import type { McpClientConfigured, McpConnectorBundle, McpStatus } from '@brivana/bridge';
import { useEffect, useId, useState, type ReactNode } from 'react';
import { Tabs } from '../../components/controls.js';
import { MessageBar } from '../../components/message-bar.js';
import { useAppName, useCopy } from './mcp-hooks.js';
import { mcpServerState, type AccionConector, type McpViewState } from './mcp-server-state.js';
import {
  avisoConfigDemostracion,
  CONFIG_CLAUDE_REAL,
  COPIA_FALLIDA,
  endpointDe,
} from './mcp-texts.js';

type ClientId = 'claude' | 'chatgpt';

/**
 * `as const` keeps each id as a literal and the list read-only; these ids must match the members
 * of `ClientId`.
 */
const TABS = [
  { id: 'claude', label: 'Claude Desktop' },
  { id: 'chatgpt', label: 'ChatGPT Desktop' },
] as const;

/**
 * `status` tells whether the server is on, while `view` carries the loaded snippet, the busy flag
 * and the last connector failure. Both panels receive the same two values; what each adds, such as
 * its open toggle and success message, lives in the panel and goes when the tab changes.
 */
export function McpClientsCard({ view, status }: { view: McpViewState; status: McpStatus }) {
  const [tab, setTab] = useState<ClientId>('claude');
  const titleId = useId();
  return (
    <section className="mcp-card" aria-labelledby={titleId}>
      <h2 id={titleId} className="mcp-card__title">
        Conecta tu cliente de IA
      </h2>
      <Tabs
        tabs={TABS}
        selected={tab}
        label="Cliente de IA a conectar"
        onSelect={(id) => {
          // The cast holds because the ids offered are exactly those of `ClientId`. A third tab
          // needs the type, the list and the branch below changed together, since whatever isn't
          // 'claude' draws the ChatGPT panel.
          setTab(id as ClientId);
        }}
      >
        {/* A new key per tab: the other panel's toggle and results are forgotten. */}
        {tab === 'claude' ? (
          <ClaudePanel key="claude" view={view} status={status} />
        ) : (
          <ChatGptPanel key="chatgpt" view={view} status={status} />
        )}
      </Tabs>
    </section>
  );
}

/**
 * Any phase other than 'activo' shows the warning, including one between off and on. It only
 * informs: the configuration buttons don't depend on the phase, since files can be written with
 * the server off.
 */
function OffWarning({ status, client }: { status: McpStatus; client: string }) {
  if (status.phase === 'activo') return null;
  return (
    <MessageBar intent="warning">
      {`El servidor está apagado. Puedes dejar la configuración lista, pero ${client} no podrá conectarse hasta que lo enciendas.`}
    </MessageBar>
  );
}

/**
 * Holds no state of its own: the panel owns `open` and draws the region. `controls` must be the id
 * of that region, whose outer element stays mounted and is merely hidden, so `aria-controls` still
 * points at something while it is closed.
 */
function ManualToggle({
  open,
  onToggle,
  controls,
}: {
  open: boolean;
  onToggle: () => void;
  controls: string;
}) {
  return (
    <button
      type="button"
      className="mcp-link"
      aria-expanded={open}
      aria-controls={controls}
      onClick={onToggle}
    >
      {open
        ? 'Ocultar la configuración manual'
        : '¿Prefieres hacerlo tú? Ver la configuración manual'}
    </button>
  );
}

/**
 * Shared by both panels for an automatic configuration that succeeded. A null `backupPath` leaves
 * out the backup line, so the message doesn't promise a copy that wasn't reported.
 */
function ConfiguredBar({
  title,
  result,
  restart,
}: {
  title: string;
  result: McpClientConfigured;
  restart: string;
}) {
  return (
    <MessageBar intent="success" title={title} multiline>
      <span className="mcp-view__line">{`Archivo: ${result.configPath}`}</span>
      {result.backupPath !== null && (
        <span className="mcp-view__line">{`Respaldo del archivo anterior: ${result.backupPath}`}</span>
      )}
      <span className="mcp-view__line">{restart}</span>
    </MessageBar>
  );
}

/**
 * Shows and copies the same `text`, so what the user reads is what reaches the clipboard. Each
 * block has its own `useCopy`, and copying one doesn't light the confirmation of another.
 */
export function CopyBlock({
  label,
  text,
  confirmation,
}: {
  label: string;
  text: string;
  confirmation: string;
}) {
  const state = mcpServerState();
  const labelId = useId();
  // A refused copy goes to the screen's general error through `reportarError`, not beside the
  // button. On success `copied` stays true for 2000 ms; the status element is mounted even when
  // empty, so a screen reader can announce the text when it changes.
  const { copied, copy } = useCopy(COPIA_FALLIDA.texto, state.reportarError);
  return (
    <div className="mcp-copy-block" role="group" aria-labelledby={labelId}>
      <div className="mcp-copy-block__header">
        <span id={labelId} className="mcp-view__label">
          {label}
        </span>
        <button type="button" className="button" onClick={() => void copy(text)}>
          Copiar
        </button>
        <span role="status" className="mcp-view__confirmation">
          {copied ? confirmation : ''}
        </span>
      </div>
      <pre className="mcp-copy-block__text">{text}</pre>
    </div>
  );
}

/** A connector button's failure, beside the button, until dismissed. */
function ConnectorError({ view, accion }: { view: McpViewState; accion: AccionConector }) {
  const state = mcpServerState();
  const failure = view.errorConector;
  // With no failure the optional chain gives undefined, which equals no action, so this one test
  // covers both "no failure" and "another button's failure". The state keeps a single connector
  // failure, so of several of these bars with different actions at most one is visible.
  if (failure?.accion !== accion) return null;
  return (
    <MessageBar
      intent="error"
      onClose={() => {
        state.limpiarErrorConector();
      }}
    >
      {failure.mensaje}
    </MessageBar>
  );
}

/** Whether this run is the local demonstration, whose files live in its own mode folder. */
function useModoLocal(): boolean {
  // False until the answer arrives, and still false if the question fails, so the demonstration
  // notice appears only after a positive answer.
  const [local, setLocal] = useState(false);
  useEffect(() => {
    window.brivanaRunMode.isLocalMode().then(setLocal, () => undefined);
  }, []);
  return local;
}

/**
 * Offers two routes: the connector, which Claude Desktop installs itself, and the configuration
 * file, kept behind the toggle. Successes are held here in `instalado` and `configurado`; failures
 * come back through `view.errorConector` and are picked out by action name, each beside its own
 * button.
 */
function ClaudePanel({ view, status }: { view: McpViewState; status: McpStatus }) {
  const state = mcpServerState();
  const app = useAppName();
  const manualId = useId();
  const [manual, setManual] = useState(false);
  const [instalado, setInstalado] = useState<McpConnectorBundle | null>(null);
  // Besides the success bar, this feeds the demonstration notice: once a file has been written its
  // path is named there, and until then the path from the snippet.
  const [configurado, setConfigurado] = useState<McpClientConfigured | null>(null);
  const modoLocal = useModoLocal();
  // Null until the snippet loads. The manual region needs both the toggle and the snippet, because
  // its steps, its path and its copy block are all read from it.
  const { snippet } = view;
  // Both outcomes of the install offer this same action: when the connector was opened, as a way
  // out if no window appears; when it wasn't, as the first step of dragging the file in by hand.
  const mostrar = {
    label: 'Mostrar el archivo',
    onClick: () => {
      void state.revelarConector();
    },
  };
  return (
    <div className="mcp-panel">
      <OffWarning status={status} client="Claude Desktop" />
      <p>
        Pulsa el botón y Claude Desktop abrirá su ventana de instalación: solo tienes que confirmar.
        Te mostrará un aviso en rojo advirtiendo que la extensión no está verificada por Anthropic
        —es lo normal para conectores que no vienen de su tienda— y no impide instalarla. Al
        terminar, reinicia Claude Desktop.
      </p>
      <button
        type="button"
        className="button button--primary"
        disabled={view.cargando}
        onClick={() => {
          // The previous result goes before the new call starts. Otherwise an old success would
          // stay on screen while the new attempt runs, and the user could not tell which attempt
          // it belongs to.
          setInstalado(null);
          // A failed install resolves to null instead of rejecting, so `setInstalado` can take the
          // answer directly: null draws no success bar, and the reason shows in the
          // `ConnectorError` for 'instalar'.
          void state.instalarConector().then(setInstalado);
        }}
      >
        Conectar con Claude Desktop
      </button>
      <ConnectorError view={view} accion="instalar" />
      <ConnectorError view={view} accion="revelar" />
      {instalado !== null &&
        (instalado.abierto ? (
          <MessageBar
            intent="success"
            title="Claude Desktop está abriendo el conector"
            action={mostrar}
          >
            Confirma la instalación en su ventana y después reinícialo. Si no ves ninguna ventana,
            usa «Mostrar el archivo» y arrástralo a Claude Desktop.
          </MessageBar>
        ) : (
          <MessageBar intent="warning" title="Hay que instalarlo a mano" action={mostrar}>
            {`Este equipo no sabe abrir el conector por sí solo. Pulsa «Mostrar el archivo», abre Claude Desktop y arrastra ${instalado.bundlePath} a su ventana de Configuración → Extensiones.`}
          </MessageBar>
        ))}
      <ManualToggle
        open={manual}
        controls={manualId}
        onToggle={() => {
          setManual((m) => !m);
        }}
      />
      <div id={manualId} className="mcp-panel__manual" hidden={!manual || snippet === null}>
        {manual && snippet !== null && (
          <>
            <p>
              {`Si el conector no te funciona, ${app} puede escribir la configuración directamente. Cierra Claude Desktop antes de pulsar: se conservan los demás servidores que tengas y se respalda el archivo antes de tocarlo.`}
            </p>
            <button
              type="button"
              className="button"
              disabled={view.cargando}
              onClick={() => {
                // Same order as the install: clear, then call. Clearing also returns the
                // demonstration notice to the snippet's path until the new answer names a file.
                setConfigurado(null);
                void state.configurarClaudeDesktop().then(setConfigurado);
              }}
            >
              Configurar automáticamente
            </button>
            <ConnectorError view={view} accion="claude" />
            {configurado !== null && (
              <ConfiguredBar
                title="Claude Desktop quedó configurado"
                result={configurado}
                restart="Reinicia Claude Desktop para que tome la configuración nueva."
              />
            )}
            {modoLocal && (
              <MessageBar intent="info" title="Copia de demostración" multiline>
                <span className="mcp-view__line">
                  {avisoConfigDemostracion(configurado?.configPath ?? snippet.claudeConfigPath)}
                </span>
                {CONFIG_CLAUDE_REAL.map((ruta) => (
                  <span key={ruta} className="mcp-view__line">
                    <code>{ruta}</code>
                  </span>
                ))}
              </MessageBar>
            )}
            <Steps>
              <li>Cierra Claude Desktop.</li>
              <li>
                Abre su archivo de configuración: <code>{snippet.claudeConfigPath}</code>
              </li>
              <li>Pega este bloque dentro de la sección «mcpServers».</li>
              <li>Vuelve a abrir Claude Desktop.</li>
            </Steps>
            <CopyBlock
              label={`Configuración para «${snippet.serverKey}»`}
              text={snippet.snippet}
              confirmation="Configuración copiada"
            />
            <p className="mcp-view__hint">
              {`El bloque apunta a un archivo del propio ${app} porque Claude Desktop solo admite servidores locales por stdio: ese archivo es un puente que reenvía todo al servidor. No lleva el token —lo obtiene solo—, así que puedes compartirlo, y si regeneras el token no tendrás que reconfigurar nada. Si mueves o reinstalas la aplicación, vuelve a pulsar «Configurar automáticamente».`}
            </p>
          </>
        )}
      </div>
    </div>
  );
}

/**
 * Here automatic configuration is the main route and the toggle only explains the same setup by
 * hand. Unlike the Claude panel, the manual region opens without a snippet, because the server's
 * address can also be worked out from the port.
 */
function ChatGptPanel({ view, status }: { view: McpViewState; status: McpStatus }) {
  const state = mcpServerState();
  const app = useAppName();
  const manualId = useId();
  const [manual, setManual] = useState(false);
  const [configurado, setConfigurado] = useState<McpClientConfigured | null>(null);
  // Optional throughout this panel: without it the address comes from `endpointDe(status.port)`,
  // and the hint naming the configuration file is left out.
  const { snippet } = view;
  return (
    <div className="mcp-panel">
      <OffWarning status={status} client="ChatGPT" />
      <p>
        {`Cierra ChatGPT y pulsa el botón: ${app} escribe la configuración por ti, conservando el resto del archivo —tus otros servidores, tus proyectos— y respaldándolo antes de tocarlo. Después vuelve a abrir ChatGPT.`}
      </p>
      <button
        type="button"
        className="button button--primary"
        disabled={view.cargando}
        onClick={() => {
          // Removes the last success first, so a retry that fails leaves just the error and not an
          // old "quedó configurado" above it.
          setConfigurado(null);
          // Null on failure, as with the other connector calls; the message arrives in
          // `view.errorConector` under 'chatgpt'.
          void state.configurarChatGpt().then(setConfigurado);
        }}
      >
        Configurar automáticamente
      </button>
      <ConnectorError view={view} accion="chatgpt" />
      {configurado !== null && (
        <ConfiguredBar
          title="ChatGPT Desktop quedó configurado"
          result={configurado}
          restart="Reinicia ChatGPT para que tome la configuración nueva."
        />
      )}
      <p className="mcp-view__hint">
        Esta configuración incluye tu token, porque ChatGPT autentica con una cabecera fija. Si
        regeneras el token o cambias el puerto, vuelve a pulsar «Configurar automáticamente»; y no
        compartas ese archivo.
      </p>
      <ManualToggle
        open={manual}
        controls={manualId}
        onToggle={() => {
          // Closing unmounts the steps and the copy block inside the region, so a copy
          // confirmation still showing is dropped too.
          setManual((m) => !m);
        }}
      />
      <div id={manualId} className="mcp-panel__manual" hidden={!manual}>
        {manual && (
          <>
            <Steps>
              <li>
                En ChatGPT abre Configuración → Plugins → MCPs y elige «Connect to a custom MCP».
              </li>
              <li>{`Ponle un nombre (por ejemplo, ${app}) y selecciona el tipo Streamable HTTP.`}</li>
              <li>Pega esta dirección en el campo «URL».</li>
              <li>
                En «Headers» agrega la clave Authorization con el valor Bearer seguido de un espacio
                y tu token: cópialo con el botón «Copiar» de la tarjeta de arriba.
              </li>
              <li>Guarda y reinicia ChatGPT.</li>
            </Steps>
            <CopyBlock
              label="Dirección del servidor"
              text={snippet?.endpointUrl ?? endpointDe(status.port)}
              confirmation="Dirección copiada"
            />
            <MessageBar intent="warning" title="No uses el campo «Bearer token env var»">
              Ese campo espera el nombre de una variable de entorno, no el token. Si pegas ahí el
              token, el cliente buscará una variable con ese nombre, no la encontrará y ni siquiera
              cargará el servidor — las herramientas simplemente no aparecerán. El token va en
              «Headers», como dice el paso 4.
            </MessageBar>
            {snippet !== null && (
              <p className="mcp-view__hint">
                {`El archivo que edita esa pantalla es ${snippet.chatgptConfigPath}.`}
              </p>
            )}
          </>
        )}
      </div>
    </div>
  );
}

/**
 * The order of the children is visible as numbers, and other text relies on it: the ChatGPT
 * warning sends the reader to "paso 4", the fourth item, about «Headers». Adding or moving a step
 * there means changing that sentence as well.
 */
function Steps({ children }: { children: ReactNode }) {
  return <ol className="mcp-steps">{children}</ol>;
}
