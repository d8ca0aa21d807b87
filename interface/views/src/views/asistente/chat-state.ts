// The one assistant chat of the window: the open conversation of the current RFC, the pending
// turn, the saved conversations and the vocabulary. The docked panel and the full-screen
// screen show this same state, so a conversation goes on from one to the other.
import type {
  ChatMessage,
  ChatPreference,
  ChatStep,
  Conversation,
  SendMessageReply,
  ConfirmRequest,
  StreamStep,
} from '@brivana/bridge';
import { call } from '../../shell/call.js';
import { errorText } from '../../shell/error-text.js';
import { createStore } from '../../shell/store.js';
import {
  historialDe,
  tituloDe,
  VOCAB_PREFIX,
  type ContextoPregunta,
  type TerminoVocab,
} from './chat-logic.js';

/** A message of the thread; what only this session knows stays out of what is saved. */
export interface MensajeChat extends ChatMessage {
  /**
   * Names the run behind an answer. enviarOpinion refuses a message without it, and guardable
   * leaves it out of what is saved.
   */
  readonly agentRunId?: string;
  readonly truncada?: boolean;
  /** A failed turn: its question and the message of the failure, neither saved. */
  readonly fallida?: boolean;
  readonly error?: string;
}

/**
 * The id is made here, not by the main process. It is the key the conversation is saved under and
 * the way a finished turn tells whether its thread is still open.
 */
export interface ConversacionAbierta {
  readonly id: string;
  readonly title: string;
  readonly messages: readonly MensajeChat[];
}

/**
 * There is one at most. While it is set, sending, starting or opening a conversation does nothing;
 * requestId ties incoming events to this turn.
 */
export interface TurnoPendiente {
  readonly requestId: string;
  readonly pasos: readonly string[];
  /** A write the assistant wants to make, waiting for the user's answer. */
  readonly confirmacion?: { readonly confirmId: string; readonly texto: string };
}

export interface ChatState {
  /**
   * Null until seguirRfc sets one; without an RFC nothing is sent, saved or loaded.
   */
  readonly rfc: string | null;
  readonly conversacion: ConversacionAbierta;
  readonly pendiente: TurnoPendiente | null;
  /** The message of "IA_NOT_CONFIGURED", while the assistant has no configuration. */
  readonly noConfigurado: string | null;
  /**
   * Holds whole conversations with their messages, so abrirConversacion needs no further call.
   */
  readonly conversaciones: readonly Conversation[];
  readonly vocab: readonly ChatPreference[];
  /** A failure outside the thread (list, save, vocabulary, export). */
  readonly aviso: string | null;
  /** Conversations whose experience notice was answered in this session. */
  readonly valoradas: readonly string[];
}

/** What the shell knows of the assistant: the panel, the entry it was opened from, the version. */
export interface AsistenteState {
  readonly abierto: boolean;
  /**
   * Spread into each sent question. It outlives a turn, and changes when another entry,
   * conversation or RFC takes over.
   */
  readonly contexto: ContextoPregunta | null;
  /** The minimum version the assistant service accepts, while it refuses this one. */
  readonly minVersion: string | null;
}

const nuevoId = (): string => crypto.randomUUID();

const conversacionVacia = (): ConversacionAbierta => ({
  id: nuevoId(),
  title: 'Nueva conversación',
  messages: [],
});

export const chatStore = createStore<ChatState>(() => ({
  rfc: null,
  conversacion: conversacionVacia(),
  pendiente: null,
  noConfigurado: null,
  conversaciones: [],
  vocab: [],
  aviso: null,
  valoradas: [],
}));

export const asistenteStore = createStore<AsistenteState>(() => ({
  abierto: false,
  contexto: null,
  minVersion: null,
}));

/** Opens the panel; from a card, indicator or view, with that entry's context. */
export function abrirAsistente(contexto: ContextoPregunta | null = null): void {
  // Opening without a context keeps the previous one, so closing and reopening the panel does not
  // lose it.
  asistenteStore.set((s) => ({ ...s, abierto: true, contexto: contexto ?? s.contexto }));
  // With a turn pending this call returns at once, so the running thread stays on screen.
  if (contexto !== null) nuevaConversacion(contexto);
}

export function cerrarAsistente(): void {
  // Only hides the panel: a pending turn goes on and its answer still reaches the store.
  asistenteStore.set((s) => ({ ...s, abierto: false }));
}

/** The service accepts this version again (or the user asks to try once more). */
export function limpiarVersionMinima(): void {
  asistenteStore.set((s) => ({ ...s, minVersion: null }));
}

const patch = (next: Partial<ChatState>): void => {
  // The merge is shallow, so a nested value such as pendiente or conversacion must be passed
  // whole.
  chatStore.set((s) => ({ ...s, ...next }));
};

export function cerrarAviso(): void {
  patch({ aviso: null });
}

/** What is saved of a message: the contract's members only. */
function guardable(m: MensajeChat): ChatMessage {
  // Members are listed one by one so that session-only ones cannot slip in through a spread, and
  // absent optional members are omitted instead of being written as undefined.
  return {
    id: m.id,
    role: m.role,
    content: m.content,
    ...(m.provenance === undefined ? {} : { provenance: m.provenance }),
    ...(m.model === undefined ? {} : { model: m.model }),
    ...(m.steps === undefined ? {} : { steps: m.steps }),
    ...(m.feedback === undefined ? {} : { feedback: m.feedback }),
    ...(m.feedbackComment === undefined ? {} : { feedbackComment: m.feedbackComment }),
  };
}

/**
 * Drops both halves of a failed turn, the question marked fallida and the entry carrying the
 * error. Saving and history both go through here, so neither sees failures.
 */
const respondidos = (mensajes: readonly MensajeChat[]): MensajeChat[] =>
  mensajes.filter((m) => m.fallida !== true && m.error === undefined);

async function cargarConversaciones(rfc: string): Promise<void> {
  try {
    const { conversations } = await call<{ conversations: readonly Conversation[] }>(
      window.api.iaChat.listConversations(rfc),
    );
    // The RFC may have changed during the wait; a late list for the earlier one is discarded, and
    // so is its failure.
    if (chatStore.get().rfc === rfc) patch({ conversaciones: conversations });
  } catch (error) {
    if (chatStore.get().rfc === rfc) patch({ aviso: errorText(error) });
  }
}

export async function cargarVocab(rfc: string): Promise<void> {
  try {
    const { prefs } = await call<{ prefs: readonly ChatPreference[] }>(
      window.api.iaChat.prefs.list(rfc),
    );
    if (chatStore.get().rfc === rfc) {
      // Preferences under other keys are not vocabulary and stay out of the state.
      patch({ vocab: prefs.filter((p) => p.key.startsWith(VOCAB_PREFIX)) });
    }
  } catch (error) {
    if (chatStore.get().rfc === rfc) patch({ aviso: errorText(error) });
  }
}

/** Follows the shell's current RFC: another RFC shows its own conversations. */
export function seguirRfc(rfc: string | null): void {
  const anterior = chatStore.get().rfc;
  // Being told the same RFC again must not wipe the open thread.
  if (anterior === rfc) return;
  // Clearing pendiente here does not cancel a running turn. Its later events no longer match, and
  // its answer is saved under the RFC it was asked for without showing in the new thread.
  chatStore.set((s) => ({
    ...s,
    rfc,
    conversacion: conversacionVacia(),
    pendiente: null,
    conversaciones: [],
    vocab: [],
    aviso: null,
  }));
  // The entry the panel was opened from belongs to the RFC it was opened for.
  if (anterior !== null) asistenteStore.set((s) => ({ ...s, contexto: null }));
  if (rfc === null) return;
  // The two loads run side by side and report their own failures, so neither holds up the other.
  void cargarConversaciones(rfc);
  void cargarVocab(rfc);
}

export function nuevaConversacion(contexto: ContextoPregunta | null = null): void {
  if (chatStore.get().pendiente !== null) return;
  patch({ conversacion: conversacionVacia(), aviso: null });
  // Called without an argument, this also forgets the entry the panel was opened from.
  asistenteStore.set((s) => ({ ...s, contexto }));
}

export function abrirConversacion(id: string): void {
  const s = chatStore.get();
  if (s.pendiente !== null) return;
  const c = s.conversaciones.find((x) => x.id === id);
  if (c === undefined) return;
  // Keeping the saved id means later turns are stored under the same conversation.
  patch({ conversacion: { id: c.id, title: c.title, messages: c.messages }, aviso: null });
  asistenteStore.set((a) => ({ ...a, contexto: null }));
}

/**
 * Sends the whole conversation each time, then reloads the list so that it shows the result. The
 * RFC is a parameter because the current one may have changed since the turn began. Failures end
 * in aviso and are not thrown, so callers cannot tell them from success.
 */
async function guardar(rfc: string, conversacion: ConversacionAbierta): Promise<void> {
  try {
    await call(
      window.api.iaChat.saveConversation({
        rfc,
        conversation: {
          id: conversacion.id,
          title: conversacion.title,
          messages: respondidos(conversacion.messages).map(guardable),
        },
      }),
    );
  } catch (error) {
    if (chatStore.get().rfc === rfc) patch({ aviso: errorText(error) });
    return;
  }
  await cargarConversaciones(rfc);
}

export async function renombrarConversacion(id: string, titulo: string): Promise<void> {
  const s = chatStore.get();
  const rfc = s.rfc;
  const title = titulo.replace(/\s+/gu, ' ').trim();
  if (rfc === null || title === '') return;
  const guardada = s.conversaciones.find((c) => c.id === id);
  const abierta = s.conversacion.id === id ? s.conversacion : null;
  // The open copy wins over the listed one, as it can hold messages the list does not have yet.
  const base: ConversacionAbierta | null = abierta ?? guardada ?? null;
  if (base === null) return;
  if (abierta !== null) patch({ conversacion: { ...abierta, title } });
  await guardar(rfc, { ...base, title });
}

export async function eliminarConversacion(id: string): Promise<void> {
  const rfc = chatStore.get().rfc;
  if (rfc === null) return;
  try {
    // The list is touched only after the deletion succeeds; on failure the conversation stays
    // where it was.
    await call(window.api.iaChat.deleteConversation({ rfc, id }));
  } catch (error) {
    patch({ aviso: errorText(error) });
    return;
  }
  // Deleting the open conversation puts an empty one with a new id in its place, unless a turn is
  // pending.
  if (chatStore.get().conversacion.id === id && chatStore.get().pendiente === null) {
    patch({ conversacion: conversacionVacia() });
  }
  await cargarConversaciones(rfc);
}

/**
 * Members are unknown because a failure may come from the bridge's reply or from a caught
 * exception; each is checked with typeof before use.
 */
interface FalloTurno {
  readonly code?: unknown;
  readonly message?: unknown;
  readonly minVersion?: unknown;
}

/** One question: step labels while pending, then the answer or the failure in the thread. */
export async function enviarPregunta(texto: string): Promise<void> {
  const message = texto.trim();
  const inicio = chatStore.get();
  const rfc = inicio.rfc;
  if (message === '' || rfc === null || inicio.pendiente !== null) return;
  const requestId = nuevoId();
  const previa = inicio.conversacion;
  // Taken before the new question is added, since the question travels separately as message and
  // would otherwise be sent twice.
  const anteriores = respondidos(previa.messages);
  const pregunta: MensajeChat = { id: nuevoId(), role: 'user', content: message };
  // If every earlier turn failed, anteriores is empty and the title is taken from this question,
  // as in a new conversation.
  const conPregunta: ConversacionAbierta = {
    ...previa,
    title: anteriores.length === 0 ? tituloDe(message) : previa.title,
    messages: [...previa.messages, pregunta],
  };
  patch({ conversacion: conPregunta, pendiente: { requestId, pasos: [] }, noConfigurado: null });
  // Both are checked because seguirRfc can replace the conversation during the wait. Going away
  // and back to the same RFC creates a new id, so that also counts as having left.
  const enEsta = (): boolean => {
    const s = chatStore.get();
    return s.rfc === rfc && s.conversacion.id === previa.id;
  };
  // Both listeners are attached before sending, so that early events are not missed.
  const offPasos = window.api.iaChat.onStreamStep((step: StreamStep) => {
    const pendiente = chatStore.get().pendiente;
    // The event must belong to this turn, and this turn must still be the pending one. The store
    // is read again on each event, so labels are appended to the latest list.
    if (step.requestId !== requestId || pendiente?.requestId !== requestId) return;
    patch({ pendiente: { ...pendiente, pasos: [...pendiente.pasos, step.label] } });
  });
  const offConfirmar = window.api.iaChat.onConfirmRequest((pedido: ConfirmRequest) => {
    const pendiente = chatStore.get().pendiente;
    if (pedido.requestId !== requestId || pendiente?.requestId !== requestId) return;
    patch({
      pendiente: {
        ...pendiente,
        confirmacion: { confirmId: pedido.confirmId, texto: pedido.texto },
      },
    });
  });
  const off = (): void => {
    offPasos();
    offConfirmar();
  };
  const contexto = asistenteStore.get().contexto;
  let respuesta: SendMessageReply | null = null;
  let fallo: FalloTurno | null = null;
  try {
    // The reply is examined here directly because the failure branch below needs its code and
    // minVersion, not just a text.
    const reply = await window.api.iaChat.sendMessage({
      requestId,
      rfc,
      message,
      history: historialDe(anteriores),
      ...(contexto ?? {}),
    });
    if (reply.success) respuesta = reply.data;
    else fallo = reply.error;
  } catch (error) {
    // A thrown error keeps only its text, so it takes the general failure path below.
    fallo = { message: errorText(error) };
  } finally {
    off();
  }
  // If the thread is still open its current state is used, so a rename made during the wait is
  // kept. If not, the snapshot with the question serves, so the answer is never joined to another
  // conversation.
  const actual = (): ConversacionAbierta => {
    const c = chatStore.get().conversacion;
    return enEsta() ? c : conPregunta;
  };
  if (respuesta !== null) {
    const base = actual();
    const contestada: ConversacionAbierta = {
      ...base,
      messages: [
        ...base.messages,
        {
          id: nuevoId(),
          role: 'assistant',
          content: respuesta.content,
          provenance: respuesta.provenance,
          model: respuesta.model,
          steps: respuesta.steps,
          agentRunId: respuesta.agentRunId,
          truncada: respuesta.truncada,
        },
      ],
    };
    if (enEsta()) patch({ conversacion: contestada, pendiente: null });
    // Runs even when the user has moved to another RFC, so the answer is kept under the one it was
    // asked for.
    await guardar(rfc, contestada);
    return;
  }
  const code = typeof fallo?.code === 'string' ? fallo.code : undefined;
  const mensajeFallo = errorText(fallo);
  // Handled before the check on the open thread, because a refused version concerns the whole
  // panel and not one conversation.
  if (typeof fallo?.minVersion === 'string' && fallo.minVersion !== '') {
    const minVersion = fallo.minVersion;
    asistenteStore.set((s) => ({ ...s, minVersion }));
  }
  // A failure is neither shown nor saved once its thread is gone.
  if (!enEsta()) return;
  const base = actual();
  const marcados = base.messages.map((m) => (m.id === pregunta.id ? { ...m, fallida: true } : m));
  // Here the message goes to noConfigurado and no error entry joins the thread; the question is
  // still marked, so it stays out of later history.
  if (code === 'IA_NOT_CONFIGURED') {
    patch({
      conversacion: { ...base, messages: marcados },
      pendiente: null,
      noConfigurado: mensajeFallo,
    });
    return;
  }
  // Nothing is saved on this path, as respondidos would drop both entries anyway.
  patch({
    conversacion: {
      ...base,
      messages: [
        ...marcados,
        { id: nuevoId(), role: 'assistant', content: '', error: mensajeFallo },
      ],
    },
    pendiente: null,
  });
}

/** Stops the pending turn; its send then fails with "CANCELLED", which the thread shows. */
export async function detenerTurno(): Promise<void> {
  const pendiente = chatStore.get().pendiente;
  if (pendiente === null) return;
  try {
    // The pending turn is not cleared here; enviarPregunta does that when its send returns.
    await call(window.api.iaChat.cancel(pendiente.requestId));
  } catch (error) {
    patch({ aviso: errorText(error) });
  }
}

/**
 * Works on the conversation open at the time of the call and returns the new one so that the
 * caller can save it. An id that is not in it changes no message.
 */
function cambiarMensaje(id: string, cambio: Partial<MensajeChat>): ConversacionAbierta {
  const c = chatStore.get().conversacion;
  const next = { ...c, messages: c.messages.map((m) => (m.id === id ? { ...m, ...cambio } : m)) };
  patch({ conversacion: next });
  return next;
}

export async function enviarOpinion(
  mensaje: MensajeChat,
  positiva: boolean,
  comentario: string,
): Promise<boolean> {
  const rfc = chatStore.get().rfc;
  if (mensaje.agentRunId === undefined || rfc === null) return false;
  const comment = comentario.trim();
  try {
    await call(
      window.api.iaChat.sendFeedback({
        agentRunId: mensaje.agentRunId,
        value: positiva ? 1 : 0,
        ...(comment === '' ? {} : { comment }),
      }),
    );
  } catch (error) {
    patch({ aviso: errorText(error) });
    return false;
  }
  // The mark appears only after the service has taken the opinion; a blank comment leaves any
  // earlier feedbackComment in place.
  const next = cambiarMensaje(mensaje.id, {
    feedback: positiva ? 'like' : 'dislike',
    ...(comment === '' ? {} : { feedbackComment: comment }),
  });
  await guardar(rfc, next);
  // True means the opinion was sent; a failed save is reported separately by guardar.
  return true;
}

export async function valorarExperiencia(
  agentRunId: string,
  respuesta: 'si' | 'en-parte' | 'no',
): Promise<boolean> {
  try {
    await call(window.api.iaChat.sendChatRating({ agentRunId, respuesta }));
  } catch (error) {
    patch({ aviso: errorText(error) });
    return false;
  }
  const id = chatStore.get().conversacion.id;
  // The rating is sent for a run but remembered by conversation, and only in memory.
  chatStore.set((s) => ({ ...s, valoradas: [...s.valoradas, id] }));
  return true;
}

export async function guardarTermino(termino: TerminoVocab): Promise<boolean> {
  const rfc = chatStore.get().rfc;
  if (rfc === null) return false;
  try {
    await call(
      window.api.iaChat.prefs.set({
        rfc,
        key: `${VOCAB_PREFIX}${termino.termino}`,
        value: termino.valor,
      }),
    );
  } catch (error) {
    patch({ aviso: errorText(error) });
    return false;
  }
  // The list is read back instead of being patched locally, so it shows what was really stored.
  await cargarVocab(rfc);
  return true;
}

/**
 * Takes the full stored key, prefix included, not the bare term.
 */
export async function quitarTermino(key: string): Promise<void> {
  const rfc = chatStore.get().rfc;
  if (rfc === null) return;
  try {
    await call(window.api.iaChat.prefs.delete({ rfc, key }));
  } catch (error) {
    patch({ aviso: errorText(error) });
    return;
  }
  await cargarVocab(rfc);
}

/** The user's answer to the assistant's question before a write. */
export async function responderConfirmacion(acepta: boolean): Promise<void> {
  const pendiente = chatStore.get().pendiente;
  const confirmacion = pendiente?.confirmacion;
  if (pendiente === null || confirmacion === undefined) return;
  const { confirmacion: _hecha, ...resto } = pendiente;
  // The question is removed before the call, so a second click finds no confirmacion and cannot
  // answer twice. The steps and requestId stay, as the turn is still running.
  patch({ pendiente: resto });
  try {
    await call(window.api.iaChat.confirm({ confirmId: confirmacion.confirmId, acepta }));
  } catch (error) {
    patch({ aviso: errorText(error) });
  }
}

/** The steps of a saved or fresh answer, as the thread draws them. */
export function pasosDe(m: MensajeChat): readonly ChatStep[] {
  // Widened to unknown so that a missing or malformed value gives an empty list; the elements
  // themselves are not checked.
  const steps: unknown = m.steps;
  return Array.isArray(steps) ? (steps as ChatStep[]) : [];
}

export function avisar(texto: string | null): void {
  patch({ aviso: texto });
}
