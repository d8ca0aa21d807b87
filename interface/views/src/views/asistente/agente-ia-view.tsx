// The full-screen assistant: the same chat as the docked panel, with the conversation list.
import { useEffect } from 'react';
import { useStore } from '../../shell/store.js';
import { AsistenteChat } from './asistente-chat.js';
import { AvisoActualizacion } from './chat-acoplado.js';
import { asistenteStore, cerrarAsistente } from './chat-state.js';

export function AgenteIaView() {
  const { minVersion } = useStore(asistenteStore);
  useEffect(() => {
    // The chat is on screen: the panel beside it would show it twice.
    cerrarAsistente();
  }, []);
  if (minVersion !== null) return <AvisoActualizacion minVersion={minVersion} />;
  return <AsistenteChat variante="pantalla" />;
}
