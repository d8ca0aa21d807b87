// One question through the model and the local tools: iterations up to a cap, a notice on the
// last one, one forced call without tools when the cap is reached, and a text at the end.
import type {
  LlmMessage,
  LlmRequest,
  LlmResponse,
  LlmToolDefinition,
} from '../../../infrastructure/ia/agent-llm-client.js';
import { capDeep } from '../../../domain/services/answer-cap.js';
import { closedSchema, undeclaredArgument } from './strict-args.js';
import {
  applyTableDisplayMeta,
  splitTableDisplayArgs,
  withTableDisplayParams,
} from './table-display.js';
import type {
  AgentSpan,
  AgentStep,
  AssistantTool,
  Provenance,
  ToolResult,
} from './tool-protocol.js';

/** What the loop needs of the model client. */
export interface AgentLlmClientPort {
  /**
   * Goes into each model span as its name. The names that the responses report are gathered apart,
   * in `modelsObserved`.
   */
  readonly model: string;
  complete(request: LlmRequest): Promise<LlmResponse>;
}

/**
 * Appended to a copy of the messages in the last round, so it does not stay in the transcript. It
 * is left out while no step has run: with a cap of 1 the model never sees it.
 */
export const AVISO_ULTIMA_RONDA =
  'AVISO DEL SISTEMA: ésta es tu ÚLTIMA ronda de herramientas en este turno. Después de ella ya no podrás llamar ninguna. Si con lo que tienes puedes responder, redacta YA la conclusión en español; si algo quedó sin resolver, dilo en una frase.';

export const AVISO_RONDAS_AGOTADAS =
  'AVISO DEL SISTEMA: se agotaron las rondas de herramientas; no queda ninguna consulta por hacer. Redacta AHORA la respuesta en español usando los resultados de las herramientas que ya están en esta conversación: responde la pregunta con lo que encontraste y, si algo quedó sin resolver, dilo en una frase. No pidas al usuario que reformule y NUNCA termines sin texto.';

export const RESPUESTA_SIN_REDACCION_CON_DATOS =
  'No pude redactar la conclusión, pero la consulta sí trajo resultados: los tienes en la tabla de abajo. Pregúntame de nuevo si quieres que te los explique.';

export const RESPUESTA_SIN_REDACCION =
  'No pude redactar una conclusión para esta consulta. Revisa los datos consultados o reformula tu pregunta con más detalle.';

/**
 * Stands in when a failure has no usable text: a tool that threw something other than an `Error`,
 * or an `error` field that is empty or not a string.
 */
export const ERROR_HERRAMIENTA = 'Error al ejecutar la herramienta.';
export const HERRAMIENTA_DESCONOCIDA = 'Herramienta desconocida: ';

/**
 * Thrown by `run` between model calls once the signal is aborted; the steps gathered so far are
 * not returned.
 */
export class AgentCancelledError extends Error {
  override readonly name = 'AgentCancelledError';
  readonly code = 'CANCELLED';

  constructor(message = 'Operación cancelada por el usuario.') {
    super(message);
  }
}

export const LLM_ERROR_MESSAGE =
  'El asistente no pudo completar la consulta. Inténtalo de nuevo en un momento.';

/** The model ended without text after an error or a refusal. */
export class LlmError extends Error {
  override readonly name = 'LlmError';
  readonly code = 'LLM_ERROR';

  /**
   * The message is fixed text fit for the user; the reason the model gave stays readable in
   * `finishReason`.
   */
  constructor(readonly finishReason?: string) {
    super(LLM_ERROR_MESSAGE);
  }
}

export interface ConfirmationRequest {
  readonly tool: string;
  readonly args: Record<string, unknown>;
  readonly texto: string;
}

/** Asks the user; true only when they confirmed. */
export type ConfirmTool = (request: ConfirmationRequest) => Promise<boolean>;

/**
 * Returned when no `confirmar` was configured, so nobody could be asked. `NO_CONFIRMADA` is for a
 * question that was put and not answered with a yes.
 */
export const SIN_CONFIRMACION =
  'Esta acción escribe datos o usa el servicio en la nube y necesita la confirmación del usuario, que aquí no se puede pedir. No se hizo nada.';
export const NO_CONFIRMADA =
  'El usuario no confirmó la acción; no se hizo nada. No la repitas a menos que te lo pida.';

export interface ToolCallingAgentOptions {
  readonly systemPrompt: string;
  /** How the chat asks before a writing tool runs; without it such calls are refused. */
  readonly confirmar?: ConfirmTool;
  /**
   * Cut to a whole number and raised to at least 1: 2.9 gives 2 rounds, 0 or -3 give 1. The forced
   * final call comes on top of it.
   */
  readonly maxIterations?: number;
  readonly maxTokens?: number;
  readonly agentRunId?: string;
}

export interface HistoryEntry {
  readonly role: 'user' | 'assistant';
  readonly content: string;
}

export interface AgentStepNotice {
  readonly tool: string;
  readonly args: Record<string, unknown>;
}

export type AgentStepCallback = (step: AgentStepNotice) => void;

export interface AgentUsage {
  readonly promptTokens: number;
  readonly completionTokens: number;
  readonly totalTokens: number;
}

export interface AgentRunResult {
  readonly content: string;
  readonly steps: readonly AgentStep[];
  /**
   * The round that ended the run, from 1. When the cap is used up it equals the cap, although one
   * more model call was made: a cap of 5 can mean 6 calls.
   */
  readonly iterations: number;
  readonly usage: AgentUsage;
  readonly finishReason?: string;
  /**
   * True when `content` is one of the two fixed texts and not the model's own words.
   */
  readonly sinRedaccion: boolean;
  readonly truncada: boolean;
  readonly spans: readonly AgentSpan[];
  /**
   * Distinct names in the order first seen; empty when no response named its model.
   */
  readonly modelsObserved: readonly string[];
  readonly registryVersion?: string;
}

export const DEFAULT_MAX_ITERATIONS = 5;

/**
 * Lives for a single `run`, so one agent keeps nothing from one question to the next. The arrays
 * are filled in place, and `#finish` hands `steps`, `spans` and `models` over without copying
 * them.
 */
interface RunState {
  readonly transcript: LlmMessage[];
  readonly steps: AgentStep[];
  readonly spans: AgentSpan[];
  readonly models: string[];
  usage: { promptTokens: number; completionTokens: number; totalTokens: number };
  registryVersion?: string;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * A tool reports failure by an own `error` key on a plain object; its value does not matter here,
 * so `{ error: '' }` counts as failed too.
 */
const hadError = (data: unknown): boolean => isRecord(data) && Object.hasOwn(data, 'error');

/** The Spanish error of a tool that failed, for the thread to show the step as failed. */
function errorOf(data: unknown): string | undefined {
  if (!hadError(data)) return undefined;
  const error = (data as Record<string, unknown>).error;
  return typeof error === 'string' && error !== '' ? error : ERROR_HERRAMIENTA;
}

/**
 * Picks the argument values that may enter a span: strings found in the list the tool declares for
 * that key. Anything else is dropped without a word, and `undefined` replaces an empty result so
 * that the span gets no `safeEnums` key.
 */
function safeEnumsOf(
  tool: AssistantTool | undefined,
  args: Record<string, unknown>,
): Record<string, string> | undefined {
  const lists = tool?.safeSpanEnums;
  if (lists === undefined) return undefined;
  const out: Record<string, string> = {};
  for (const [key, allowed] of Object.entries(lists)) {
    const value = args[key];
    if (typeof value === 'string' && allowed.includes(value)) out[key] = value;
  }
  return Object.keys(out).length > 0 ? out : undefined;
}

/** Chat runs happen one after another in one thread: `performance.now()` serves as the clock. */
const now = (): number => performance.now();

export class ToolCallingAgent {
  readonly #tools: ReadonlyMap<string, AssistantTool>;
  readonly #offered: readonly LlmToolDefinition[];

  constructor(
    private readonly llm: AgentLlmClientPort,
    tools: ReadonlyMap<string, AssistantTool>,
    private readonly options: ToolCallingAgentOptions,
  ) {
    this.#tools = tools;
    // Built once, so a tool added to the map later could be run but would not be offered. The
    // offered schema includes the table display parameters, which `#execute` takes out again
    // before the arguments are checked.
    this.#offered = [...tools.values()].map((tool) => ({
      name: tool.name,
      description: tool.description,
      parameters: closedSchema(withTableDisplayParams(tool)),
    }));
  }

  /**
   * Each round sends the whole transcript. A response without tool calls ends the run; otherwise
   * the assistant message and then its tool results are appended, and the next round reads them.
   * Errors from the model client are not caught, so they reject the run.
   */
  async run(
    message: string,
    history: readonly HistoryEntry[] = [],
    signal?: AbortSignal,
    onStep?: AgentStepCallback,
  ): Promise<AgentRunResult> {
    const cap = Math.max(1, Math.trunc(this.options.maxIterations ?? DEFAULT_MAX_ITERATIONS));
    const state: RunState = {
      transcript: [
        { role: 'system', content: this.options.systemPrompt },
        ...history.map((h): LlmMessage => ({ role: h.role, content: h.content })),
        { role: 'user', content: message },
      ],
      steps: [],
      spans: [],
      models: [],
      usage: { promptTokens: 0, completionTokens: 0, totalTokens: 0 },
    };
    for (let r = 1; r <= cap; r++) {
      this.#checkCancelled(signal);
      // Both branches build a new array, so messages pushed later do not alter a request already
      // handed to the client.
      const messages =
        r === cap && state.steps.length > 0
          ? [...state.transcript, { role: 'user' as const, content: AVISO_ULTIMA_RONDA }]
          : [...state.transcript];
      const response = await this.#call(state, messages, 'llm.select_action', signal);
      if (response.toolCalls.length === 0) return this.#finish(state, response, r);
      // Must go in before the tool results: each of those refers by `toolCallId` to a call listed
      // in this message.
      state.transcript.push({
        role: 'assistant',
        content: response.content,
        toolCalls: response.toolCalls,
      });
      await this.#execute(state, response, onStep);
    }
    this.#checkCancelled(signal);
    // Reached only when every round asked for tools. Tool calls in this response would be ignored,
    // as `#finish` looks only at its text and finish reason.
    const response = await this.#call(
      state,
      [...state.transcript, { role: 'user', content: AVISO_RONDAS_AGOTADAS }],
      'llm.final_response',
      signal,
    );
    return this.#finish(state, response, cap);
  }

  #checkCancelled(signal: AbortSignal | undefined): void {
    if (signal?.aborted === true) throw new AgentCancelledError();
  }

  /**
   * The single way to the model: it adds the request options, times the call and adds tokens to
   * the run's totals. A call that rejects leaves no span and no usage.
   */
  async #call(
    state: RunState,
    messages: LlmMessage[],
    kind: 'llm.select_action' | 'llm.final_response',
    signal: AbortSignal | undefined,
  ): Promise<LlmResponse> {
    const { maxTokens, agentRunId } = this.options;
    // The tools are sent in both kinds of call; in the final one it is `toolChoice` that rules out
    // their use. Options that are not set are left out as keys instead of being passed as
    // `undefined`.
    const request: LlmRequest = {
      messages,
      tools: this.#offered,
      ...(kind === 'llm.final_response' ? { toolChoice: { type: 'none' as const } } : {}),
      ...(maxTokens === undefined ? {} : { maxTokens }),
      ...(signal === undefined ? {} : { signal }),
      ...(agentRunId === undefined ? {} : { agentRunId }),
    };
    const started = now();
    const response = await this.llm.complete(request);
    state.spans.push({
      kind,
      name: this.llm.model,
      ms: now() - started,
      tokens: response.usage.totalTokens,
    });
    if (response.model !== undefined && !state.models.includes(response.model)) {
      state.models.push(response.model);
    }
    // The last version reported wins; a response without one keeps the earlier value.
    if (response.registryVersion !== undefined) state.registryVersion = response.registryVersion;
    state.usage = {
      promptTokens: state.usage.promptTokens + response.usage.promptTokens,
      completionTokens: state.usage.completionTokens + response.usage.completionTokens,
      totalTokens: state.usage.totalTokens + response.usage.totalTokens,
    };
    return response;
  }

  /**
   * Runs the calls one after another in the order the model gave them, so confirmation questions
   * come up one at a time and the tool messages keep that order. Each call that returns a result
   * adds one step, one span and one tool message.
   */
  async #execute(
    state: RunState,
    response: LlmResponse,
    onStep: AgentStepCallback | undefined,
  ): Promise<void> {
    for (const call of response.toolCalls) {
      const tool = this.#tools.get(call.name);
      // The display settings travel among the model's arguments but are not declared in
      // `tool.parameters`. They are split off first, so the tool, the step and the check for
      // undeclared arguments work with the remaining ones.
      const { args, meta } = splitTableDisplayArgs(tool, call.arguments);
      // Sent before the tool starts, and also for a call that will then be refused or names an
      // unknown tool.
      onStep?.({ tool: call.name, args });
      const started = now();
      const result = await this.#runTool(tool, call.name, args);
      const ms = now() - started;
      const table = applyTableDisplayMeta(result.display?.table, meta);
      const chart = result.display?.chart;
      const error = errorOf(result.data);
      // The step carries what the interface shows, with the display settings applied to its table.
      // Of the result, only `data` goes on to the model; `nota`, `sql`, table and chart stay here.
      state.steps.push({
        tool: call.name,
        args,
        provenance: result.provenance,
        ...(error === undefined ? {} : { error }),
        ...(result.nota === undefined ? {} : { nota: result.nota }),
        ...(table === undefined ? {} : { table }),
        ...(chart === undefined ? {} : { chart }),
        ...(result.sql === undefined ? {} : { sql: result.sql }),
      });
      const safeEnums = safeEnumsOf(tool, args);
      // Read from the table as the tool returned it, not from the one adjusted for display.
      const rowCount = result.display?.table?.rowCount;
      // The trace gets the argument names and the values allowed by `safeSpanEnums`; the other
      // values stay out of it.
      state.spans.push({
        kind: 'tool.execute',
        name: call.name,
        tool: call.name,
        ms,
        argKeys: Object.keys(args),
        ...(safeEnums === undefined ? {} : { safeEnums }),
        provenance: result.provenance,
        ...(rowCount === undefined ? {} : { rowCount }),
        hadError: hadError(result.data),
      });
      // A tool may answer `undefined`, which has no JSON text of its own.
      const json = JSON.stringify(capDeep(result.data)) as string | undefined;
      state.transcript.push({
        role: 'tool',
        name: call.name,
        toolCallId: call.id,
        content: json ?? 'null',
      });
    }
  }

  /**
   * Turns refusals, and errors thrown by the tool, into a result with an `error`, so the model can
   * read the reason and go on. The order matters: known tool, declared arguments, validity,
   * confirmation, and only then `execute`.
   */
  async #runTool(
    tool: AssistantTool | undefined,
    name: string,
    args: Record<string, unknown>,
  ): Promise<ToolResult> {
    const failed = (error: string): ToolResult => ({
      data: { error },
      provenance: 'no_auditado' satisfies Provenance,
    });
    if (tool === undefined) return failed(`${HERRAMIENTA_DESCONOCIDA}${name}`);
    const refusal = undeclaredArgument(tool.parameters, args);
    if (refusal !== null) return failed(refusal);
    // A call that cannot succeed is refused before the user is asked to confirm it.
    const invalida = tool.validar?.(args) ?? null;
    if (invalida !== null) return failed(invalida);
    // Null, or a tool without this method, means the call runs without asking.
    const texto = tool.confirmacion?.(args) ?? null;
    if (texto !== null) {
      const confirmar = this.options.confirmar;
      if (confirmar === undefined) return failed(SIN_CONFIRMACION);
      // Starts as a no, and a question that throws is a no as well: only a resolved yes lets the
      // call through.
      let ok = false;
      try {
        ok = await confirmar({ tool: name, args, texto });
      } catch {
        ok = false;
      }
      if (!ok) return failed(NO_CONFIRMADA);
    }
    try {
      // The `await` is needed here: without it a rejected promise would leave the method before
      // the `catch` could turn it into a result.
      return await tool.execute(args);
    } catch (error) {
      return failed(error instanceof Error ? error.message : ERROR_HERRAMIENTA);
    }
  }

  /**
   * Decides the ending in order: text wins, then an error or refusal throws, then a fixed text
   * fills in. Text that came with finish reason `error` is therefore still returned.
   */
  #finish(state: RunState, response: LlmResponse, iterations: number): AgentRunResult {
    const { finishReason } = response;
    const base = {
      steps: state.steps,
      iterations,
      usage: state.usage,
      ...(finishReason === undefined ? {} : { finishReason }),
      spans: state.spans,
      modelsObserved: state.models,
      ...(state.registryVersion === undefined ? {} : { registryVersion: state.registryVersion }),
    };
    // Blank text counts as none, so a reply of spaces and line breaks gets a fixed text; a real
    // one is returned untrimmed.
    if (response.content.trim() !== '') {
      return {
        ...base,
        content: response.content,
        sinRedaccion: false,
        truncada: finishReason === 'max_tokens',
      };
    }
    if (finishReason === 'error' || finishReason === 'refusal') throw new LlmError(finishReason);
    // One table row or one chart point in any step is enough. A step with an empty table does not
    // count.
    const conDatos = state.steps.some(
      (s) => (s.table?.rows.length ?? 0) > 0 || (s.chart?.series.length ?? 0) > 0,
    );
    return {
      ...base,
      content: conDatos ? RESPUESTA_SIN_REDACCION_CON_DATOS : RESPUESTA_SIN_REDACCION,
      sinRedaccion: true,
      truncada: false,
    };
  }
}
