// Calls through `api`: an envelope's data, or an error carrying the main process's message.
import type { IpcResult } from '@brivana/bridge';
import { errorText } from './error-text.js';

export class ViewError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'ViewError';
  }
}

interface Envelope {
  readonly success?: unknown;
  readonly data?: unknown;
  readonly error?: { readonly code?: unknown; readonly message?: unknown };
}

/** The data of a success envelope (or the value itself when the channel answers bare). */
// A typed method's reply gives `T`; an untyped one takes it from the caller.
export function call<T>(pending: Promise<IpcResult<T>>): Promise<T>;
// eslint-disable-next-line @typescript-eslint/unified-signatures
export function call<T>(pending: Promise<unknown>): Promise<T>;
export async function call<T>(pending: Promise<unknown>): Promise<T> {
  let reply: unknown;
  try {
    reply = await pending;
  } catch (error) {
    throw new ViewError(errorText(error));
  }
  if (typeof reply === 'object' && reply !== null && 'success' in reply) {
    const envelope = reply as Envelope;
    if (envelope.success === true) return envelope.data as T;
    const code = typeof envelope.error?.code === 'string' ? envelope.error.code : undefined;
    throw new ViewError(errorText(envelope), code);
  }
  return reply as T;
}

/** The stored access token, read just for one call; never kept by the page. */
export async function accessToken(): Promise<string> {
  const reply = await call<{ hasToken?: boolean; token?: unknown } | null>(
    window.api.auth.getToken(),
  );
  const token = reply?.token;
  if (reply?.hasToken === true && typeof token === 'string' && token !== '') return token;
  if (typeof token === 'object' && token !== null) {
    const access = (token as { accessToken?: unknown }).accessToken;
    if (typeof access === 'string' && access !== '') return access;
  }
  throw new ViewError('Tu sesión ha expirado. Inicia sesión nuevamente.', 'NO_TOKEN');
}
