// Channels of the saved chat conversations and of the user's chat preferences, per RFC.
import { BRIDGE_TABLE } from '@brivana/bridge';
import { MontoEnPreferenciaError, PreferenciaInvalidaError } from '../../domain/errors/index.js';
import {
  IaChatSessionsRepository,
  type ChatConversationRecord,
} from '../../infrastructure/ia-chat/ia-chat-sessions-repository.js';
import { IaChatPrefsRepository } from '../../infrastructure/ia-chat/ia-chat-prefs-repository.js';
import { getLogger } from '../../platform/logger/index.js';
import { registerBridgeHandlers, type RegisterIpcHandler } from '../ipc/bridge-handlers.js';
import { ipcError, ipcOk, type IpcFailure } from '../ipc/index.js';

const log = getLogger('IaChatSessionsHandler');

/**
 * Taken from the repository's constructor, so the connection type here follows whatever the
 * repository accepts.
 */
type RfcConnection = ConstructorParameters<typeof IaChatSessionsRepository>[0];

/**
 * Shared by both register functions. The guard and the connection are functions because the RFC
 * arrives with the request, not at registration.
 */
export interface IaChatStoreDeps {
  /** The account guard: the upper-cased RFC, or a throw whose message is answered. */
  readonly requireAccountRfc: (rfc: unknown) => string;
  /** The RFC's own database connection (opened when not open yet). */
  readonly connection: (rfc: string) => RfcConnection;
  readonly register?: RegisterIpcHandler;
}

/**
 * It gets no code of its own: both failure mappers answer it through their general branch, with
 * this text as the message.
 */
class RfcRequeridoError extends Error {
  constructor() {
    super('RFC requerido');
  }
}

/**
 * Turns null, arrays and primitives into an empty object, so fields can be read without a throw. A
 * null payload, for example, gives an undefined `rfc` and ends as "RFC requerido".
 */
const record = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};

/** A blank RFC is refused before the guard; only an account's own RFC opens its database. */
function rfcOf(deps: IaChatStoreDeps, value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '') throw new RfcRequeridoError();
  // The database is opened with what the guard returns, not with the text received: ` abc010101ab1
  // ` is trimmed here and comes back in upper case.
  return deps.requireAccountRfc(value.trim());
}

/**
 * Gives all session failures one code. The message is the error's own text, or the Spanish default
 * when something other than an Error was thrown or its message is empty.
 */
function sessionsFailure(error: unknown): IpcFailure {
  log.error('error:', error);
  const message =
    error instanceof Error && error.message !== ''
      ? error.message
      : 'Error de persistencia del chat';
  return ipcError('IA_SESSIONS_FAILED', message);
}

function prefsFailure(error: unknown): IpcFailure {
  // The two input errors are tested before the general branch, which would otherwise answer them
  // as `IA_PREFS_FAILED` and hide from the caller that the value itself was refused.
  if (error instanceof MontoEnPreferenciaError) return ipcError('IA_PREF_AMOUNT', error.message);
  if (error instanceof PreferenciaInvalidaError) return ipcError('IA_PREF_INVALID', error.message);
  const message =
    error instanceof Error && error.message !== ''
      ? error.message
      : 'Error de preferencias del chat';
  return ipcError('IA_PREFS_FAILED', message);
}

export function registerIaSessionsHandlers(deps: IaChatStoreDeps): void {
  // Runs the guard and builds a repository on each request. Handlers must call it inside their
  // `try`, since a refused RFC throws here and has to become an answer.
  const sessions = (rfc: unknown) =>
    new IaChatSessionsRepository(deps.connection(rfcOf(deps, rfc)));
  registerBridgeHandlers(
    BRIDGE_TABLE.iaChat,
    {
      listConversations: (_event, rfc) => {
        try {
          // The cast affects types alone; the records are sent as the repository returns them.
          return ipcOk({ conversations: sessions(rfc).listConversations() as never });
        } catch (error) {
          return sessionsFailure(error);
        }
      },
      saveConversation: (_event, payload) => {
        try {
          const request = record(payload);
          const conversation = record(request['conversation']);
          // The cast checks nothing at run time. Malformed content, such as a message without
          // `content`, surfaces as an error on saving and is answered by the `catch`.
          sessions(request['rfc']).saveConversation(
            conversation as unknown as ChatConversationRecord,
          );
          return ipcOk({ saved: true as const });
        } catch (error) {
          return sessionsFailure(error);
        }
      },
      deleteConversation: (_event, payload) => {
        try {
          const request = record(payload);
          sessions(request['rfc']).deleteConversation(String(request['id']));
          return ipcOk({ deleted: true as const });
        } catch (error) {
          return sessionsFailure(error);
        }
      },
    },
    deps.register,
  );
}

export function registerIaPrefsHandlers(deps: IaChatStoreDeps): void {
  // Same pattern as for the conversations: the guard runs before the connection is requested, and
  // a throw is mapped by the handler that called it.
  const prefs = (rfc: unknown) => new IaChatPrefsRepository(deps.connection(rfcOf(deps, rfc)));
  registerBridgeHandlers(
    BRIDGE_TABLE.iaChat.prefs,
    {
      list: (_event, rfc) => {
        try {
          return ipcOk({ prefs: prefs(rfc).list() });
        } catch (error) {
          return prefsFailure(error);
        }
      },
      set: (_event, payload) => {
        try {
          const request = record(payload);
          // Key and value go on unchecked. Blank texts and bare amounts are refused further down
          // with the domain errors that `prefsFailure` tells apart.
          prefs(request['rfc']).set(request['key'], request['value']);
          return ipcOk({ saved: true as const });
        } catch (error) {
          return prefsFailure(error);
        }
      },
      delete: (_event, payload) => {
        try {
          const request = record(payload);
          prefs(request['rfc']).delete(request['key']);
          return ipcOk({ deleted: true as const });
        } catch (error) {
          return prefsFailure(error);
        }
      },
    },
    deps.register,
  );
}
