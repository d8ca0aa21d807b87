// Where the session's start-up work stands, as the page sees it: screens whose channels are
// registered with that work wait for it calmly instead of showing a missing channel.
import { BRIDGE_PLATFORM_CHANNELS } from './channels.js';
import type { BridgeTransport } from './transport.js';

export const STARTUP_STATE_GLOBAL = 'brivanaStartup';
export const STARTUP_STATE_CHANNEL = BRIDGE_PLATFORM_CHANNELS.startupState;

/**
 * `sin-sesion`: no session start under way (none yet, or signed out); `preparando`: it runs;
 * `lista`: done; `fallida`: it stopped, and `mensaje` says why in Spanish.
 */
export type StartupStage = 'sin-sesion' | 'preparando' | 'lista' | 'fallida';

export interface StartupStateReply {
  readonly estado: StartupStage;
  readonly mensaje: string | null;
}

export interface StartupStateQuery {
  /** The main process's answer; null when it gives none that makes sense. */
  current(): Promise<StartupStateReply | null>;
}

const STAGES: readonly string[] = ['sin-sesion', 'preparando', 'lista', 'fallida'];

/** The reply when it has the shape above, else null. */
export function readStartupState(value: unknown): StartupStateReply | null {
  if (typeof value !== 'object' || value === null) return null;
  const { estado, mensaje } = value as { estado?: unknown; mensaje?: unknown };
  if (typeof estado !== 'string' || !STAGES.includes(estado)) return null;
  return {
    estado: estado as StartupStage,
    mensaje: typeof mensaje === 'string' && mensaje !== '' ? mensaje : null,
  };
}

export function createStartupStateQuery(transport: BridgeTransport): StartupStateQuery {
  return Object.freeze({
    current: async () => readStartupState(await transport.invoke(STARTUP_STATE_CHANNEL, [])),
  });
}
