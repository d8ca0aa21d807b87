// Test page of the docked panel's body, as a card, indicator or view would open it: the RFC and
// the entry's descriptor come from the address; the full-screen action only counts its calls.
import '@brivana/bridge/page';
import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { rfcStore } from '../../src/shell/session.js';
import type { ContextoPregunta } from '../../src/views/asistente/chat-logic.js';
import { ChatAcopladoCuerpo } from '../../src/views/asistente/chat-acoplado.js';
import { abrirAsistente } from '../../src/views/asistente/chat-state.js';
import '../../src/components/components.css';
import '../../src/shell/app-shell.css';

const params = new URLSearchParams(location.search);
const rfc = params.get('rfc');
const pantalla = params.get('pantalla');
const vista = params.get('vista');
rfcStore.set((s) => ({ ...s, currentRfc: rfc, loaded: true }));
const contexto: ContextoPregunta | null =
  pantalla !== null
    ? { pantalla: JSON.parse(pantalla) as never }
    : vista !== null
      ? { vista: JSON.parse(vista) as never }
      : null;
abrirAsistente(contexto);

function Pagina() {
  const [veces, setVeces] = useState(0);
  return (
    <main>
      <p data-testid="pantalla-completa">Pantalla completa pedida: {veces}</p>
      <ChatAcopladoCuerpo
        onPantallaCompleta={() => {
          setVeces((v) => v + 1);
        }}
      />
    </main>
  );
}

const container = document.getElementById('root');
if (container === null) throw new Error('Falta el contenedor #root de la página.');
createRoot(container).render(
  <StrictMode>
    <Pagina />
  </StrictMode>,
);
