// Where the session's start-up work stands, for the page: a screen whose channels come with the
// session's cloud jobs shows a calm wait, or the failure that stopped that work.
import { BRIDGE_PLATFORM_CHANNELS, type StartupStateReply } from '@brivana/bridge';
import { registerIpcHandler } from '../ipc/ipc-frame.js';
import type { RegisterIpcHandler } from '../ipc/bridge-handlers.js';
import type { StartupState } from '../session/index.js';

export const MENSAJE_ARRANQUE_FALLIDO =
  'No se pudieron preparar los datos de la sesión. Cierra y vuelve a abrir la aplicación.';

/** A coded error carries a sentence for the user; anything else stays in the log. */
function mensajeDeFallo(error: unknown): string {
  if (error instanceof Error && error.message !== '') {
    const code = (error as { code?: unknown }).code;
    if (typeof code === 'string' && code !== '') return error.message;
  }
  return MENSAJE_ARRANQUE_FALLIDO;
}

export function startupStateReply(state: StartupState): StartupStateReply {
  switch (state.state) {
    case 'idle':
      return { estado: 'sin-sesion', mensaje: null };
    case 'pending':
      return { estado: 'preparando', mensaje: null };
    case 'settled':
      return state.outcome.ready
        ? { estado: 'lista', mensaje: null }
        : { estado: 'fallida', mensaje: mensajeDeFallo(state.outcome.error) };
  }
}

export function registerStartupStateChannel(
  current: () => StartupState,
  register: RegisterIpcHandler = registerIpcHandler,
): void {
  register(BRIDGE_PLATFORM_CHANNELS.startupState, () => startupStateReply(current()));
}
