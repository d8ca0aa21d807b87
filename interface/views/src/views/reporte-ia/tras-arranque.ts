// The report's channels are registered with the session's cloud jobs: right after a start a
// read finds none. It waits for the session's start-up work, asking again with a capped backoff,
// and ends with a Spanish sentence, never the missing channel's own text.
import type { IpcResult, StartupStateReply } from '@brivana/bridge';
import { call, ViewError } from '../../shell/call.js';

export const CANAL_AUSENTE = 'IPC_NO_HANDLER';
export const PREPARANDO_SESION = 'Preparando los datos de la sesión…';
export const REPORTES_NO_DISPONIBLES =
  'Los reportes fiscales todavía no están disponibles. Intenta de nuevo en unos momentos.';
export const ARRANQUE_FALLIDO = 'No se pudieron preparar los datos de la sesión.';

/** Waits between tries; the last repeats while the start-up work runs. */
export const ESPERAS_MS: readonly number[] = [250, 500, 1000, 2000, 4000];
/** Tries without start-up work under way before giving up: it will not bring the channel. */
export const INTENTOS_SIN_ARRANQUE = 8;

export interface EsperaArranque {
  /** Where the start-up work stands; null when the main process does not say. */
  readonly estado: () => Promise<StartupStateReply | null>;
  /** Called each time the read waits for the start-up work. */
  readonly onEspera: () => void;
  readonly signal?: AbortSignal | undefined;
}

const codigoDe = (error: unknown): unknown =>
  typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;

function pausa(ms: number, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted === true) {
      reject(signal.reason as Error);
      return;
    }
    const fin = setTimeout(() => {
      signal?.removeEventListener('abort', abortar);
      resolve();
    }, ms);
    const abortar = () => {
      clearTimeout(fin);
      reject(signal?.reason as Error);
    };
    signal?.addEventListener('abort', abortar, { once: true });
  });
}

/** `leer`'s answer, once its channel exists; other failures pass through unchanged. */
export async function leerTrasArranque<T>(
  leer: () => Promise<T>,
  espera: EsperaArranque,
): Promise<T> {
  let sinArranque = 0;
  for (let intento = 0; ; intento++) {
    try {
      return await leer();
    } catch (error) {
      if (codigoDe(error) !== CANAL_AUSENTE) throw error;
    }
    const estado = await espera.estado().catch(() => null);
    if (estado?.estado === 'fallida') {
      throw new ViewError(estado.mensaje ?? ARRANQUE_FALLIDO, 'ARRANQUE_FALLIDO');
    }
    if (estado?.estado !== 'preparando' && ++sinArranque > INTENTOS_SIN_ARRANQUE) {
      throw new ViewError(REPORTES_NO_DISPONIBLES, CANAL_AUSENTE);
    }
    espera.onEspera();
    await pausa(ESPERAS_MS[Math.min(intento, ESPERAS_MS.length - 1)] ?? 4000, espera.signal);
  }
}

export const EN_PREPARACION =
  'La aplicación todavía está preparando los datos de la sesión. Intenta de nuevo en unos momentos.';

/** An action's call: a missing channel reads as the wait it is. */
export function sinCanalAusente<T>(pending: Promise<T>): Promise<T> {
  return pending.catch((error: unknown) => {
    if (codigoDe(error) === CANAL_AUSENTE) throw new ViewError(EN_PREPARACION, CANAL_AUSENTE);
    throw error;
  });
}

/** `call` for this screen's actions. */
export function llamar<T>(pending: Promise<IpcResult<T>>): Promise<T>;
// eslint-disable-next-line @typescript-eslint/unified-signatures
export function llamar<T>(pending: Promise<unknown>): Promise<T>;
export function llamar<T>(pending: Promise<unknown>): Promise<T> {
  return call<T>(sinCanalAusente(pending));
}
