// "Preguntar al asistente": opens the docked assistant grounded on what the screen shows.
import { pageConfiguration } from '../shell/page-config.js';
import type { ContextoPregunta } from '../views/asistente/chat-logic.js';
import { abrirAsistente } from '../views/asistente/chat-state.js';

export const PREGUNTAR_ASISTENTE = 'Preguntar al asistente';

export function AskAssistant({
  contexto,
  label = PREGUNTAR_ASISTENTE,
}: {
  readonly contexto: ContextoPregunta;
  /** The visible text; the accessible name adds what the question is about when given. */
  readonly label?: string;
}) {
  if (pageConfiguration().features.chatAgente !== true) return null;
  return (
    <button
      type="button"
      className="button button--subtle ask-assistant"
      onClick={() => {
        abrirAsistente(contexto);
      }}
    >
      {label}
    </button>
  );
}
