// One question of the in-app chat about one RFC: the loop with the chat's prompt, limits and
// history, and one trace per run that returns.
import { randomUUID } from 'node:crypto';
import { AGENT_VERSION, PROMPT_VERSION, TOOL_SCHEMA_VERSION } from '@brivana/fiscal-core';
import type { AgentRunTrace } from '../../../../infrastructure/ia/agent-tracer.js';
import {
  ToolCallingAgent,
  type ConfirmTool,
  type AgentLlmClientPort,
  type AgentRunResult,
  type AgentStepCallback,
  type HistoryEntry,
} from '../tool-calling-agent.js';
import type { AgentStep, AssistantTool } from '../tool-protocol.js';
import { buildSystemPrompt, type ChatPromptContext } from './system-prompt.js';

/**
 * Thrown by execute when the message is blank after trimming, before a run id exists or the model
 * is called.
 */
export const MENSAJE_VACIO = 'El mensaje está vacío.';
/**
 * Counts history entries, not question and answer pairs: with 12 entries, execute passes the last
 * 8 and drops the oldest 4.
 */
export const HISTORIAL_MAXIMO = 8;

export type ProvenanceResumen =
  'verificado' | 'no_auditado' | 'mixto' | 'ninguno' | 'sin_verificar';

/**
 * What backs an answer: a failed step backs nothing, so an answer is verified only when every
 * step succeeded with verified figures, and one whose steps all failed is not verified at all.
 */
export function summarizeProvenance(steps: readonly AgentStep[]): ProvenanceResumen {
  if (steps.length === 0) return 'ninguno';
  // A step counts as successful when its error is undefined, whatever its provenance says.
  const logrados = steps.filter((s) => s.error === undefined);
  if (logrados.length === 0) return 'sin_verificar';
  const verificado = logrados.some((s) => s.provenance === 'verificado');
  // A failed step weighs as much as an unaudited one: one verified step plus one failed step gives
  // 'mixto', while two verified steps give 'verificado'.
  const noAuditado =
    logrados.length < steps.length || logrados.some((s) => s.provenance === 'no_auditado');
  if (verificado && noAuditado) return 'mixto';
  // Successful steps that carry no provenance also end here as 'no_auditado', since nothing marked
  // them verified.
  return verificado ? 'verificado' : 'no_auditado';
}

const SAT = [
  'consultar_estatus_cfdi',
  'opinion_cumplimiento',
  'constancia_situacion_fiscal',
  'listar_declaraciones',
  'obtener_declaracion',
];

/**
 * The first match wins, so the order of the checks is the priority. A run that ranked
 * counterparties and drew a chart is 'ranking', and 'grafica' is reached only when no ranking,
 * collection or SAT tool was called. Failed steps count too, because the label tells what was
 * asked for and not what succeeded.
 */
export function classifyTaskType(steps: readonly AgentStep[]): string {
  const used = new Set(steps.map((s) => s.tool));
  if (used.has('mejor_contraparte')) return 'ranking';
  if (used.has('consultar_cobranza')) return 'cobranza';
  if (SAT.some((t) => used.has(t))) return 'sat';
  if (steps.some((s) => s.chart !== undefined)) return 'grafica';
  if (used.has('consultar_sql')) return 'sql';
  if (used.has('consultar_facturas')) return 'listado';
  return 'otro';
}

/**
 * execute calls recordRun synchronously, before it returns the answer, so an implementation that
 * throws makes the whole turn reject.
 */
export interface ChatTracer {
  recordRun(trace: AgentRunTrace): void;
}

export interface IaChatAgentOptions {
  readonly maxTokens?: number;
  readonly maxIterations?: number;
  readonly channel?: string;
  readonly promptContext?: ChatPromptContext;
  readonly now?: () => Date;
}

export interface ChatTurnResult {
  readonly content: string;
  readonly model: string;
  readonly steps: readonly AgentStep[];
  readonly provenance: ProvenanceResumen;
  readonly usage: AgentRunResult['usage'];
  readonly agentRunId: string;
  readonly finishReason?: string;
  readonly sinRedaccion: boolean;
  readonly truncada: boolean;
  readonly modelsObserved: readonly string[];
  readonly registryVersion?: string;
}

/**
 * Default for callers that pass no tracer, so execute can record without testing for one.
 */
const SIN_TRAZA: ChatTracer = { recordRun: () => undefined };

export class IaChatAgent {
  readonly maxTokens: number;
  readonly maxIterations: number;
  readonly channel: string;

  constructor(
    private readonly llm: AgentLlmClientPort,
    private readonly tools: readonly AssistantTool[],
    private readonly options: IaChatAgentOptions = {},
    private readonly tracer: ChatTracer = SIN_TRAZA,
  ) {
    this.maxTokens = options.maxTokens ?? 1200;
    this.maxIterations = options.maxIterations ?? 5;
    this.channel = options.channel ?? 'local';
  }

  async execute(
    message: string,
    history: readonly HistoryEntry[] = [],
    signal?: AbortSignal,
    onStep?: AgentStepCallback,
    confirmar?: ConfirmTool,
  ): Promise<ChatTurnResult> {
    const question = message.trim();
    if (question === '') throw new Error(MENSAJE_VACIO);
    // The injected clock sets only the date written in the prompt; the latency below is measured
    // with Date.now().
    const now = this.options.now?.() ?? new Date();
    const agentRunId = randomUUID();
    const byName = new Map<string, AssistantTool>();
    // If two tools share a name, the later one in the list replaces the earlier one.
    for (const tool of this.tools) byName.set(tool.name, tool);
    // The loop is built anew for each question, because the prompt holds the current date and
    // screen, and the run id must match the one in the trace and in the result.
    const loop = new ToolCallingAgent(this.llm, byName, {
      systemPrompt: buildSystemPrompt(now, this.options.promptContext),
      maxIterations: this.maxIterations,
      maxTokens: this.maxTokens,
      agentRunId,
      ...(confirmar === undefined ? {} : { confirmar }),
    });
    const started = Date.now();
    // A rejection here leaves execute at once: no trace is recorded and the caller gets the error.
    const run = await loop.run(question, history.slice(-HISTORIAL_MAXIMO), signal, onStep);
    const provenance = summarizeProvenance(run.steps);
    // iterationCapHit compares counts only: with a limit of 5, a run that reports 5 iterations is
    // marked even if it finished with an answer. hadError looks only at tool execution spans, so
    // an error on another kind of span does not set it.
    this.tracer.recordRun({
      agentRunId,
      agentVersion: AGENT_VERSION,
      promptVersion: PROMPT_VERSION,
      toolSchemaVersion: TOOL_SCHEMA_VERSION,
      model: this.llm.model,
      channel: this.channel,
      taskType: classifyTaskType(run.steps),
      latencyMs: Date.now() - started,
      iterations: run.iterations,
      iterationCapHit: run.iterations >= this.maxIterations,
      toolCallsCount: run.steps.length,
      tokensPrompt: run.usage.promptTokens,
      tokensCompletion: run.usage.completionTokens,
      tokensTotal: run.usage.totalTokens,
      // The trace keeps its four values: an answer with no step that succeeded was not audited.
      provenanceSummary: provenance === 'sin_verificar' ? 'no_auditado' : provenance,
      finishReason: run.finishReason ?? null,
      hadError: run.spans.some((s) => s.kind === 'tool.execute' && s.hadError),
      spans: run.spans,
    });
    // The result keeps 'sin_verificar', which the trace folds into 'no_auditado'. The optional
    // fields are spread in so that their keys are absent, not present with undefined.
    return {
      content: run.content,
      model: this.llm.model,
      steps: run.steps,
      provenance,
      usage: run.usage,
      agentRunId,
      ...(run.finishReason === undefined ? {} : { finishReason: run.finishReason }),
      sinRedaccion: run.sinRedaccion,
      truncada: run.truncada,
      modelsObserved: run.modelsObserved,
      ...(run.registryVersion === undefined ? {} : { registryVersion: run.registryVersion }),
    };
  }
}

/**
 * Both chat limits are above the constructor's fallbacks of 1200 tokens and 5 iterations, which
 * apply only to agents built without chatAgent.
 */
export const CHAT_MAX_TOKENS = 4000;
export const CHAT_MAX_ITERATIONS = 9;
export const CHAT_CALL_SITE = 'chat-default';

/** The chat's agent: its limits, the local channel and the question's prompt context. */
export function chatAgent(
  llm: AgentLlmClientPort,
  tools: readonly AssistantTool[],
  promptContext: ChatPromptContext,
  tracer: ChatTracer,
  channel = 'local',
): IaChatAgent {
  // No clock is passed, so the prompt of an agent built here carries the real current date.
  return new IaChatAgent(
    llm,
    tools,
    { maxTokens: CHAT_MAX_TOKENS, maxIterations: CHAT_MAX_ITERATIONS, channel, promptContext },
    tracer,
  );
}

/** An unusable AI provider configuration. */
export class IaConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'IaConfigError';
  }
}
