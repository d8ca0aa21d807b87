// The docked assistant panel: its frame (title, width, close) and its body, which shows the
// update notice while the assistant service refuses this version and the chat otherwise.
import { useEffect, useRef, useState } from 'react';
import { MessageBar } from '../../components/message-bar.js';
import { useStore } from '../../shell/store.js';
import { AsistenteChat } from './asistente-chat.js';
import { anchoPanel } from './chat-logic.js';
import { asistenteStore, cerrarAsistente, limpiarVersionMinima } from './chat-state.js';

/** The shell's notice that the assistant needs a newer version of the application. */
export function AvisoActualizacion({ minVersion }: { minVersion: string }) {
  return (
    <div className="aviso-actualizacion">
      <MessageBar
        intent="warning"
        title="Actualiza la aplicación para usar el asistente"
        multiline
        action={{ label: 'Volver a intentar', onClick: limpiarVersionMinima }}
      >
        El servicio del asistente ya no acepta esta versión. Instala la versión {minVersion} o una
        más reciente para seguir usándolo.
      </MessageBar>
    </div>
  );
}

export function ChatAcopladoCuerpo({ onPantallaCompleta }: { onPantallaCompleta: () => void }) {
  const { minVersion } = useStore(asistenteStore);
  if (minVersion !== null) return <AvisoActualizacion minVersion={minVersion} />;
  return <AsistenteChat variante="panel" onPantallaCompleta={onPantallaCompleta} />;
}

function useAnchoVentana(): number {
  const [ancho, setAncho] = useState(() => window.innerWidth);
  useEffect(() => {
    const onResize = () => {
      setAncho(window.innerWidth);
    };
    window.addEventListener('resize', onResize);
    return () => {
      window.removeEventListener('resize', onResize);
    };
  }, []);
  return ancho;
}

export const PANEL_TITULO = 'Asistente IA';
/** The id of the frame's button that opens the panel; the focus goes back to it on closing. */
export const BOTON_ASISTENTE = 'boton-asistente';

/** The frame's side panel; shown while the assistant is open. */
export function PanelAcoplado({ onPantallaCompleta }: { onPantallaCompleta: () => void }) {
  const { abierto } = useStore(asistenteStore);
  const ancho = anchoPanel(useAnchoVentana());
  const titulo = useRef<HTMLHeadingElement>(null);
  useEffect(() => {
    if (abierto) titulo.current?.focus({ preventScroll: true });
  }, [abierto]);
  if (!abierto) return null;
  return (
    <aside
      id="panel-acoplado"
      className="frame__dock panel-acoplado"
      aria-label={PANEL_TITULO}
      style={{ width: `${String(ancho)}px` }}
    >
      <header className="panel-acoplado__cabeza">
        <h2 ref={titulo} tabIndex={-1} className="panel-acoplado__titulo">
          {PANEL_TITULO}
        </h2>
        <button
          type="button"
          className="button button--icon"
          aria-label="Cerrar el asistente"
          title="Cerrar el asistente"
          onClick={() => {
            cerrarAsistente();
            document.getElementById(BOTON_ASISTENTE)?.focus();
          }}
        >
          ×
        </button>
      </header>
      <ChatAcopladoCuerpo onPantallaCompleta={onPantallaCompleta} />
    </aside>
  );
}
