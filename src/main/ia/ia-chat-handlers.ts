// The chat's channels: one question per "ia:send-message" with a step event per tool call to the
// asking window, a question to it before a writing tool runs ("ia:confirm-request", answered on
// "ia:confirm"), "ia:cancel" by request id, and the user's marks on an answer.
import { randomUUID } from 'node:crypto';
import {
  parsePantallaDescriptor,
  parseVistaDescriptor,
  type PantallaDescriptor,
  type VistaDescriptor,
} from '@brivana/bridge';
import {
  IaConfigError,
  type ChatTurnResult,
} from '../../application/use-cases/assistant/chat/ia-chat-agent.js';
import {
  AgentCancelledError,
  LlmError,
  type AgentStepCallback,
  type ConfirmTool,
  type HistoryEntry,
} from '../../application/use-cases/assistant/tool-calling-agent.js';
import { RfcNoDisponibleError } from '../../application/use-cases/rfc-access/rfc-access.js';
import { IaError } from '../../infrastructure/ia/ia-error.js';
import type { IpcInvokeEvent, WindowContents } from '../../platform/ipc/index.js';
import { getLogger } from '../../platform/logger/index.js';
import type { RegisterIpcHandler } from '../ipc/bridge-handlers.js';
import { ipcError, ipcOk, type IpcFailure, type IpcResult } from '../ipc/index.js';

const log = getLogger('IaChatHandlers');

/**
 * Does double duty: send-message throws an Error with this text and toIaChatError recognises that
 * same text to answer RFC_REQUIRED. Both sides must keep using the constant, or the failure would
 * drop to QUERY_FAILED and be reported.
 */
export const RFC_REQUERIDO = 'El RFC es requerido';
export const FALTA_AGENT_RUN_ID = 'Falta agentRunId';
export const RESPUESTA_AVISO_INVALIDA = 'La respuesta del aviso de experiencia no es válida.';
export const SIN_REDACCION_MENSAJE = 'Agente IA: el modelo no redactó respuesta';
/**
 * Used when something other than an Error was thrown, since such a value has no message to pass
 * on.
 */
const ERROR_DESCONOCIDO = 'Error desconocido en el asistente IA.';

/**
 * The one method this module needs from an agent. The signal carries cancellation, onStep reports
 * progress, and confirmar lets the agent wait for the user's yes or no.
 */
export interface ChatAgentPort {
  execute(
    message: string,
    history: readonly HistoryEntry[],
    signal?: AbortSignal,
    onStep?: AgentStepCallback,
    confirmar?: ConfirmTool,
  ): Promise<ChatTurnResult>;
}

export interface ChatMarksTracer {
  recordFeedback(agentRunId: string, value: number, comment?: string): void;
  recordChatRating(agentRunId: string, rating: 'si' | 'en-parte' | 'no', comment?: string): void;
}

export interface IaChatHandlersDeps {
  /** The chat agent of an RFC (already checked and upper-cased). */
  readonly createChatAgent: (
    rfc: string,
    channel: string,
    pantalla: PantallaDescriptor | null,
    vista: VistaDescriptor | null,
  ) => Promise<ChatAgentPort>;
  /** The current time, which fixes the latest year a descriptor may name. */
  readonly now: () => Date;
  readonly createChatTracer: () => ChatMarksTracer;
  /**
   * Used as a pair: the refresh is awaited first, because the access check is synchronous and
   * cannot wait for a catalog to load.
   */
  readonly rfcAccess: {
    ensureRfcCatalogFresh(): Promise<void>;
    isRfcAccessible(value: unknown): boolean;
  };
  /** The account guard with the member policy: the upper-cased RFC or a throw. */
  readonly requireAccountRfc: (rfc: unknown) => string;
  /**
   * May throw. A step event that fails this way is dropped, while a confirmation request that
   * fails counts as a refusal.
   */
  readonly send: (contents: WindowContents, channel: string, payload: unknown) => void;
  readonly reportMessage: (
    message: string,
    level: 'warning',
    options: {
      tags: Record<string, string>;
      extras: Record<string, unknown>;
      fingerprint: string[];
    },
  ) => void;
  readonly reportError: (error: unknown, options: { tags: Record<string, string> }) => void;
  readonly register: RegisterIpcHandler;
}

/**
 * Picks the progress text from the tool name and, for some tools, from args.direccion. That
 * argument is unchecked, so each case has a fallback: for 'consultar_facturas', 'R' gives
 * recibidas, 'E' gives emitidas and a missing value gives the neutral wording. An unknown tool
 * still gets a label.
 */
export function streamStepLabel(tool: string, args: Record<string, unknown>): string {
  const direccion = args['direccion'];
  switch (tool) {
    case 'mejor_contraparte':
      return direccion === 'R' ? 'Analizando tus proveedores…' : 'Analizando tus clientes…';
    case 'consultar_facturas':
      if (direccion === 'R') return 'Consultando tus facturas recibidas…';
      if (direccion === 'E') return 'Consultando tus facturas emitidas…';
      return 'Consultando tus facturas…';
    case 'consultar_cobranza':
      return direccion === 'R'
        ? 'Revisando tus cuentas por pagar…'
        : 'Revisando tus cuentas por cobrar…';
    case 'consultar_estatus_cfdi':
      return 'Validando el estatus en el SAT…';
    case 'opinion_cumplimiento':
      return 'Obteniendo tu opinión de cumplimiento (32D)…';
    case 'constancia_situacion_fiscal':
      return 'Obteniendo tu constancia de situación fiscal…';
    case 'listar_declaraciones':
      return 'Consultando tus declaraciones presentadas…';
    case 'obtener_declaracion':
      return 'Abriendo el detalle de la declaración…';
    default:
      return 'Procesando…';
  }
}

/**
 * Turns whatever was thrown into a failure result, so the window gets a code instead of a rejected
 * call. The recognised kinds return early; only what falls through to the end goes to reportError.
 */
export function toIaChatError(
  error: unknown,
  channel: string,
  deps: Pick<IaChatHandlersDeps, 'reportError'>,
): IpcFailure {
  if (error instanceof IaConfigError) return ipcError('IA_NOT_CONFIGURED', error.message);
  if (error instanceof IaError) {
    // The server's own text goes to the log line only. The failure returned below is built from
    // the code, the message and the optional fields.
    const servidor =
      error.serverMessage !== undefined && error.serverMessage !== ''
        ? ` servidor="${error.serverMessage}"`
        : '';
    log.warn(`${channel} código=${error.code}${servidor}`);
    const fields: Record<string, unknown> = {};
    // Compared with undefined rather than tested for truth, so a wait of 0 seconds is still passed
    // on.
    if (error.retryAfterSeconds !== undefined)
      fields['retryAfterSeconds'] = error.retryAfterSeconds;
    if (error.minVersion !== undefined) fields['minVersion'] = error.minVersion;
    if (error.scope !== undefined) fields['scope'] = error.scope;
    return ipcError(error.code, error.message, fields);
  }
  if (error instanceof AgentCancelledError) return ipcError('CANCELLED', error.message);
  if (error instanceof RfcNoDisponibleError) return ipcError('RFC_NO_DISPONIBLE', error.message);
  if (error instanceof LlmError) return ipcError('LLM_ERROR', error.message);
  if (error instanceof Error && error.message === RFC_REQUERIDO) {
    return ipcError('RFC_REQUIRED', RFC_REQUERIDO);
  }
  // Plain Errors thrown by the mark handlers, such as a missing agentRunId, also land here: they
  // are reported and answered as QUERY_FAILED with their own message.
  deps.reportError(error, { tags: { source: 'ipc', channel } });
  if (error instanceof Error) return ipcError('QUERY_FAILED', error.message);
  return ipcError('QUERY_FAILED', ERROR_DESCONOCIDO);
}

/**
 * Gives payload readers an object they can index without checks. Null and arrays are excluded
 * explicitly because typeof calls both 'object'; they become {}, so every lookup on them yields
 * undefined.
 */
const record = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};

const text = (value: unknown): string | undefined =>
  typeof value === 'string' ? value : undefined;

/**
 * Keeps the valid entries in order and silently drops the rest, so one bad entry does not fail the
 * question. For example, [{role:'system',content:'a'},{role:'user',content:'b'}] becomes just the
 * user entry. Rebuilding each entry also strips any extra keys.
 */
function historyOf(value: unknown): HistoryEntry[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry): HistoryEntry[] => {
    const e = record(entry);
    const role = e['role'];
    const content = e['content'];
    if ((role !== 'user' && role !== 'assistant') || typeof content !== 'string') return [];
    return [{ role, content }];
  });
}

/**
 * A comment that is absent, not a string or only blanks becomes undefined, so the tracer never
 * receives an empty one.
 */
function trimmedComment(value: unknown): string | undefined {
  const c = typeof value === 'string' ? value.trim() : '';
  return c === '' ? undefined : c;
}

/** Runs in progress by request id. */
const runs = new Map<string, AbortController>();

/** Questions waiting for the user's answer, by confirmation id. */
const confirmaciones = new Map<string, (acepta: boolean) => void>();

/** Unanswered after this long, a question counts as declined. */
export const CONFIRMACION_ESPERA_MS = 10 * 60_000;

export function registerIaChatHandlers(deps: IaChatHandlersDeps): void {
  log.info('Registering IA chat IPC handlers...');

  const sendMessage = async (event: IpcInvokeEvent, raw: unknown): Promise<IpcResult> => {
    // Read from the system clock, not deps.now, and taken before the RFC checks. The logged
    // duration therefore includes those checks, building the agent and any time spent waiting for
    // the user to confirm.
    const started = Date.now();
    const request = record(raw);
    const controller = new AbortController();
    const requestId = text(request['requestId']);
    // Registered before the first await, so a cancel that arrives during the RFC checks already
    // finds the controller. The agent then receives a signal that is already aborted.
    if (requestId !== undefined) runs.set(requestId, controller);
    try {
      const rawRfc = request['rfc'];
      if (typeof rawRfc !== 'string' || rawRfc.trim() === '') throw new Error(RFC_REQUERIDO);
      await deps.rfcAccess.ensureRfcCatalogFresh();
      if (!deps.rfcAccess.isRfcAccessible(rawRfc)) throw new RfcNoDisponibleError();
      let rfc: string;
      try {
        // Whatever the guard throws is replaced by RfcNoDisponibleError, so the window sees
        // RFC_NO_DISPONIBLE whether the catalog check or the account guard refused.
        rfc = deps.requireAccountRfc(rawRfc.trim());
      } catch {
        throw new RfcNoDisponibleError();
      }
      const now = deps.now();
      let pantalla: PantallaDescriptor | null = null;
      let vista: VistaDescriptor | null = null;
      if (request['pantalla'] !== undefined) {
        pantalla = parsePantallaDescriptor(request['pantalla'], now);
        if (pantalla === null) log.warn('descriptor de pantalla descartado (no valida)');
      }
      // The vista is only a fallback: it is read when the pantalla is absent or did not validate.
      // At most one of the two is non-null, and if both are discarded the question still runs
      // without a descriptor.
      if (pantalla === null && request['vista'] !== undefined) {
        vista = parseVistaDescriptor(request['vista'], now);
        if (vista === null) log.warn('descriptor de vista descartado (no valida)');
      }
      const agent = await deps.createChatAgent(rfc, 'local', pantalla, vista);
      const message = text(request['message']) ?? '';
      const onStep: AgentStepCallback = (step) => {
        try {
          deps.send(event.sender, 'ia:stream-step', {
            requestId,
            tool: step.tool,
            label: streamStepLabel(step.tool, step.args),
          });
        } catch {
          // The window may be gone; the run goes on.
        }
      };
      // This promise never rejects. It resolves true only when the user accepts; a refusal, a
      // cancel, the timeout or a failed send all resolve false.
      const confirmar: ConfirmTool = ({ tool, texto }) =>
        new Promise<boolean>((resolve) => {
          // An abort listener added to an already aborted signal never fires, so without this
          // check a cancelled run would still put its question to the user.
          if (controller.signal.aborted) {
            resolve(false);
            return;
          }
          const confirmId = randomUUID();
          const fin = (acepta: boolean): void => {
            // Deleting the entry doubles as a once-only guard. The answer, the abort and the timer
            // can all call fin, but only the first finds the id in the map; later calls return
            // here.
            if (!confirmaciones.delete(confirmId)) return;
            // timer is declared further down, which works because nothing can call fin before the
            // synchronous setup below has finished.
            clearTimeout(timer);
            controller.signal.removeEventListener('abort', onAbort);
            resolve(acepta);
          };
          const onAbort = (): void => {
            fin(false);
          };
          // Stored before the request is sent, so the id can already be resolved when the answer
          // comes back.
          confirmaciones.set(confirmId, fin);
          controller.signal.addEventListener('abort', onAbort, { once: true });
          const timer = setTimeout(onAbort, CONFIRMACION_ESPERA_MS);
          // A pending question must not by itself keep the process alive for the whole wait.
          timer.unref();
          try {
            deps.send(event.sender, 'ia:confirm-request', { requestId, confirmId, tool, texto });
          } catch {
            // No window to ask: declined.
            fin(false);
          }
        });
      const result = await agent.execute(
        message,
        historyOf(request['history']),
        controller.signal,
        onStep,
        confirmar,
      );
      const duracionMs = Date.now() - started;
      const u = result.usage;
      log.info(
        `send-message prov=${result.provenance} pasos=${String(result.steps.length)} chars=${String(result.content.length)} finish=${result.finishReason ?? '-'} sinRedaccion=${String(result.sinRedaccion)} truncada=${String(result.truncada)} tokens=${String(u.totalTokens)} (in=${String(u.promptTokens)} out=${String(u.completionTokens)}) duracionMs=${String(duracionMs)}`,
      );
      // Catches both the agent's own flag and text that is only blanks. The turn is still answered
      // as a success below; this branch only logs and reports it.
      if (result.sinRedaccion || result.content.trim() === '') {
        log.warn(
          `SIN REDACCIÓN pasos=${String(result.steps.length)} finish=${result.finishReason ?? '-'} duracionMs=${String(duracionMs)}`,
        );
        deps.reportMessage(SIN_REDACCION_MENSAJE, 'warning', {
          tags: { source: 'ia-chat', finish_reason: result.finishReason ?? 'desconocido' },
          extras: {
            rfc,
            prompt: message,
            pasos: result.steps.length,
            duracionMs,
            agentRunId: result.agentRunId,
          },
          fingerprint: ['ia-chat', 'sin-redaccion'],
        });
      }
      // Steps are copied field by field, so a new step field reaches the window only if it is
      // added here. The error key is left out entirely when there was none.
      return ipcOk({
        content: result.content,
        model: result.model,
        provenance: result.provenance,
        steps: result.steps.map((s) => ({
          tool: s.tool,
          provenance: s.provenance,
          ...(s.error === undefined ? {} : { error: s.error }),
          nota: s.nota,
          table: s.table,
          chart: s.chart,
          sql: s.sql,
        })),
        usage: result.usage,
        agentRunId: result.agentRunId,
        truncada: result.truncada,
      });
    } catch (error) {
      return toIaChatError(error, 'ia:send-message', deps);
    } finally {
      // Removes the entry only if it is still this run's. If a second run reuses the id while the
      // first is going, the map holds the second controller, and the first run's end must not make
      // the second uncancellable.
      if (requestId !== undefined && runs.get(requestId) === controller) runs.delete(requestId);
    }
  };

  deps.register('ia:send-message', sendMessage);

  // An id that is unknown, already answered or expired gives resolved: false rather than an error,
  // so a late or repeated click is harmless.
  deps.register('ia:confirm', (_event, raw: unknown) => {
    const answer = record(raw);
    const confirmId = text(answer['confirmId']);
    const fin = confirmId === undefined ? undefined : confirmaciones.get(confirmId);
    if (fin === undefined) return ipcOk({ resolved: false });
    // Only a literal true accepts. Values such as 'true', 1 or a missing field decline the writing
    // tool.
    fin(answer['acepta'] === true);
    return ipcOk({ resolved: true });
  });

  deps.register('ia:cancel', (_event, raw: unknown) => {
    const requestId = text(record(raw)['requestId']);
    const controller = requestId === undefined ? undefined : runs.get(requestId);
    if (controller === undefined) return ipcOk({ cancelled: false });
    // Only signals the abort, which also declines a question the run is waiting on. The entry
    // stays until send-message finishes, so a second cancel before then also answers cancelled:
    // true.
    controller.abort();
    return ipcOk({ cancelled: true });
  });

  // Validation comes before the tracer is created, so a mark without a run id creates nothing. Any
  // value other than the number 1 is recorded as 0, including true and '1'.
  deps.register('ia:feedback', (_event, raw: unknown) => {
    try {
      const request = record(raw);
      const agentRunId = text(request['agentRunId']);
      if (agentRunId === undefined || agentRunId.trim() === '') throw new Error(FALTA_AGENT_RUN_ID);
      deps
        .createChatTracer()
        .recordFeedback(
          agentRunId,
          request['value'] === 1 ? 1 : 0,
          trimmedComment(request['comment']),
        );
      return ipcOk({ recorded: true as const });
    } catch (error) {
      return toIaChatError(error, 'ia:feedback', deps);
    }
  });

  deps.register('ia:chat-rating', (_event, raw: unknown) => {
    try {
      const request = record(raw);
      const agentRunId = text(request['agentRunId']);
      if (agentRunId === undefined || agentRunId.trim() === '') throw new Error(FALTA_AGENT_RUN_ID);
      const respuesta = request['respuesta'];
      // Unlike the feedback value, an unknown rating is refused rather than mapped to a default.
      // The check also narrows respuesta to the three literals that recordChatRating accepts.
      if (respuesta !== 'si' && respuesta !== 'en-parte' && respuesta !== 'no') {
        throw new Error(RESPUESTA_AVISO_INVALIDA);
      }
      deps
        .createChatTracer()
        .recordChatRating(agentRunId, respuesta, trimmedComment(request['comment']));
      return ipcOk({ recorded: true as const });
    } catch (error) {
      return toIaChatError(error, 'ia:chat-rating', deps);
    }
  });
}
