// Run traces, answer feedback and chat ratings for the cloud. Everything is scrubbed of tokens,
// CURPs, RFCs, UUIDs and peso amounts before it leaves the machine, and tracing never disturbs
// the caller: calls return at once and every failure of the sending is swallowed.
import { randomUUID } from 'node:crypto';
import type { SecureTokenStorage, VexelApiClient } from './cloud-api.js';

export const AGENT_TRACES_PATH = '/v1/agent/traces';
export const AGENT_FEEDBACK_PATH = '/v1/agent/traces/feedback';
export const MAX_TRACE_SPANS = 100;
export const ROOT_SPAN_NAME = 'fiscal-agent-loop';

export type ProvenanceSummary = 'verificado' | 'no_auditado' | 'mixto' | 'ninguno';
export type ChatRating = 'si' | 'en-parte' | 'no';

export interface AgentSpan {
  /** "tool.execute" marks a tool execution; other kinds mark model calls. */
  readonly kind: string;
  readonly name: string;
  readonly ms: number;
  readonly tool?: string | null;
  /** Names of the tool's arguments, never their values. */
  readonly argKeys?: readonly string[] | null;
  /** Enumerated argument values known to be harmless. */
  readonly safeEnums?: Readonly<Record<string, unknown>>;
  readonly provenance?: string | null;
  readonly rowCount?: number | null;
  readonly hadError?: boolean | null;
  readonly tokens?: number | null;
}

export interface AgentRunTrace {
  readonly agentRunId: string;
  readonly agentVersion?: string | null;
  readonly promptVersion?: string | null;
  readonly toolSchemaVersion?: string | null;
  readonly model?: string | null;
  readonly channel?: string | null;
  readonly taskType?: string | null;
  readonly latencyMs: number;
  readonly iterations?: number | null;
  readonly iterationCapHit?: boolean | null;
  readonly toolCallsCount?: number | null;
  readonly tokensPrompt?: number | null;
  readonly tokensCompletion?: number | null;
  readonly tokensTotal?: number | null;
  readonly provenanceSummary?: ProvenanceSummary | null;
  readonly finishReason?: string | null;
  readonly hadError?: boolean | null;
  readonly errorCode?: string | null;
  readonly spans: readonly AgentSpan[];
}

export interface WireSpan {
  agent_run_id: string;
  span_id: string;
  parent_span_id: string | null;
  type: 'AGENT' | 'TOOL';
  name: string;
  start_time: string;
  end_time: string;
  status: 'ok' | 'error';
  metadata: Record<string, unknown>;
}

export interface TraceBatch {
  spans: WireSpan[];
}

export interface FeedbackPayload {
  agent_run_id: string;
  score: number;
  comment?: string;
  score_name?: 'chat-rating';
}

/** What the tracer sends through: the cloud, or the mock that only logs. */
export interface TracesTransport {
  postSpans(accessToken: string, batch: TraceBatch): Promise<void>;
  postFeedback(accessToken: string, payload: FeedbackPayload): Promise<void>;
}

/** Posts through the cloud client's plain request: bearer token, default time-out, no repeat. */
export class AgentTracesTransport implements TracesTransport {
  constructor(private readonly api: VexelApiClient) {}

  async postSpans(accessToken: string, batch: TraceBatch): Promise<void> {
    await this.api.request({
      method: 'POST',
      path: AGENT_TRACES_PATH,
      body: { spans: batch.spans.slice(0, MAX_TRACE_SPANS) },
      token: accessToken,
    });
  }

  async postFeedback(accessToken: string, payload: FeedbackPayload): Promise<void> {
    await this.api.request({
      method: 'POST',
      path: AGENT_FEEDBACK_PATH,
      body: payload,
      token: accessToken,
    });
  }
}

// Scrubbing.

const TEXT_RULES: readonly (readonly [RegExp, string])[] = [
  [/bearer\s+[A-Za-z0-9._-]+/giu, 'Bearer [SCRUBBED]'],
  [/(?<![\p{L}\p{N}_])[A-Z]{4}\d{6}[HM][A-Z]{5}[A-Z0-9]\d(?![\p{L}\p{N}_])/giu, '[CURP]'],
  [/(?<![\p{L}\p{N}_&])[A-ZÑ&]{3,4}\d{6}[A-Z0-9]{3}(?![\p{L}\p{N}_&])/giu, '[RFC]'],
  [
    /(?<![\p{L}\p{N}_])[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}(?![\p{L}\p{N}_])/giu,
    '[UUID]',
  ],
  [/\$\s?\d[\d,]*(?:\.\d+)?/gu, '[MONTO]'],
];

export function scrubTraceText(text: string): string {
  let out = text;
  for (const [pattern, replacement] of TEXT_RULES) out = out.replace(pattern, replacement);
  return out;
}

export const TRACE_PRESERVED_PATHS: readonly (readonly string[])[] = [
  ['spans', '*', 'agent_run_id'],
  ['spans', '*', 'span_id'],
  ['spans', '*', 'parent_span_id'],
];
export const FEEDBACK_PRESERVED_PATHS: readonly (readonly string[])[] = [['agent_run_id']];

const preserved = (path: readonly string[], paths: readonly (readonly string[])[]): boolean =>
  paths.some(
    (p) => p.length === path.length && p.every((seg, i) => seg === '*' || seg === path[i]),
  );

/** A scrubbed copy: every text value outside the preserved paths; keys are left alone. */
export function scrubTracePayload<T>(payload: T, paths: readonly (readonly string[])[]): T {
  const walk = (value: unknown, path: string[]): unknown => {
    if (typeof value === 'string') return preserved(path, paths) ? value : scrubTraceText(value);
    if (Array.isArray(value)) return value.map((item, i) => walk(item, [...path, String(i)]));
    if (typeof value === 'object' && value !== null) {
      const out: Record<string, unknown> = {};
      for (const [key, item] of Object.entries(value)) out[key] = walk(item, [...path, key]);
      return out;
    }
    return value;
  };
  return walk(payload, []) as T;
}

// Building a trace.

export interface TraceBuildContext {
  readonly now: number;
  readonly newId: () => string;
  /** Absent when the application's version cannot be read. */
  readonly appVersion: string | undefined;
  readonly production: boolean;
}

/** Only the fields that have a value; null and false are values. */
function present(entries: readonly (readonly [string, unknown])[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of entries) if (value !== undefined) out[key] = value;
  return out;
}

export function toWireBatch(trace: AgentRunTrace, context: TraceBuildContext): TraceBatch {
  const { now } = context;
  const start = now - Math.max(0, trace.latencyMs);
  const startIso = new Date(start).toISOString();
  const rootId = context.newId();
  const root: WireSpan = {
    agent_run_id: trace.agentRunId,
    span_id: rootId,
    parent_span_id: null,
    type: 'AGENT',
    name: ROOT_SPAN_NAME,
    start_time: startIso,
    end_time: new Date(now).toISOString(),
    status: trace.hadError === true ? 'error' : 'ok',
    metadata: present([
      ['agent_version', trace.agentVersion],
      ['prompt_version', trace.promptVersion],
      ['tool_schema_version', trace.toolSchemaVersion],
      ['model', trace.model],
      ['app_version', context.appVersion],
      ['env', context.production ? 'prod' : 'dev'],
      ['channel', trace.channel],
      ['task_type', trace.taskType],
      ['latency_ms', trace.latencyMs],
      ['iterations', trace.iterations],
      ['iteration_cap_hit', trace.iterationCapHit],
      ['tool_calls_count', trace.toolCallsCount],
      ['tokens_prompt', trace.tokensPrompt],
      ['tokens_completion', trace.tokensCompletion],
      ['tokens_total', trace.tokensTotal],
      ['provenance_summary', trace.provenanceSummary],
      ['finish_reason', trace.finishReason],
      ['had_error', trace.hadError],
      ['error_code', trace.errorCode],
    ]),
  };
  const children = trace.spans.slice(0, MAX_TRACE_SPANS - 1).map((span): WireSpan => ({
    agent_run_id: trace.agentRunId,
    span_id: context.newId(),
    parent_span_id: rootId,
    type: span.kind === 'tool.execute' ? 'TOOL' : 'AGENT',
    name: span.name,
    start_time: startIso,
    end_time: new Date(start + Math.max(0, span.ms)).toISOString(),
    status: span.hadError === true ? 'error' : 'ok',
    metadata: {
      ...present([
        ['kind', span.kind],
        ['ms', span.ms],
        ['tool', span.tool],
        ['arg_keys', span.argKeys],
      ]),
      ...present(Object.entries(span.safeEnums ?? {})),
      ...present([
        ['provenance', span.provenance],
        ['row_count', span.rowCount],
        ['had_error', span.hadError],
        ['tokens', span.tokens],
      ]),
    },
  }));
  return { spans: [root, ...children] };
}

// The tracer.

export interface AgentTracerDeps {
  readonly transport: TracesTransport;
  readonly tokenProvider: SecureTokenStorage;
  /** The application's version; undefined when it cannot be read. */
  readonly appVersion: string | undefined;
  readonly production: boolean;
  readonly now?: () => number;
  readonly newId?: () => string;
}

const CHAT_SCORES: Readonly<Record<ChatRating, number>> = { si: 1, 'en-parte': 0, no: -1 };

export class AgentTracer {
  readonly #deps: AgentTracerDeps;

  constructor(deps: AgentTracerDeps) {
    this.#deps = deps;
  }

  recordRun(trace: AgentRunTrace): void {
    const batch = scrubTracePayload(
      toWireBatch(trace, {
        now: (this.#deps.now ?? Date.now)(),
        newId: this.#deps.newId ?? randomUUID,
        appVersion: this.#deps.appVersion,
        production: this.#deps.production,
      }),
      TRACE_PRESERVED_PATHS,
    );
    this.#send((token) => this.#deps.transport.postSpans(token, batch));
  }

  recordFeedback(agentRunId: string, value: number, comment?: string): void {
    this.#feedback({
      agent_run_id: agentRunId,
      score: value === 1 ? 1 : -1,
      ...(comment === undefined ? {} : { comment }),
    });
  }

  recordChatRating(agentRunId: string, rating: ChatRating, comment?: string): void {
    this.#feedback({
      agent_run_id: agentRunId,
      score: CHAT_SCORES[rating],
      ...(comment === undefined ? {} : { comment }),
      score_name: 'chat-rating',
    });
  }

  #feedback(payload: FeedbackPayload): void {
    const scrubbed = scrubTracePayload(payload, FEEDBACK_PRESERVED_PATHS);
    this.#send((token) => this.#deps.transport.postFeedback(token, scrubbed));
  }

  #send(post: (token: string) => Promise<void>): void {
    const run = async (): Promise<void> => {
      const stored = await this.#deps.tokenProvider.getToken();
      const token = stored?.accessToken;
      if (typeof token !== 'string' || token === '') return;
      await post(token);
    };
    // Not awaited and never reported: a trace is worth less than the caller's turn.
    run().catch(() => undefined);
  }
}

let sharedTransport: AgentTracesTransport | null = null;
let transportApi: (() => VexelApiClient) | null = null;

/** Sets the cloud API client the process-wide traces transport posts through (at start-up). */
export function configureAgentTracesTransport(api: () => VexelApiClient): void {
  transportApi = api;
}

export function getAgentTracesTransport(): AgentTracesTransport {
  if (sharedTransport === null) {
    if (transportApi === null) {
      throw new Error('El transporte de trazas se usa antes de configurarse.');
    }
    sharedTransport = new AgentTracesTransport(transportApi());
  }
  return sharedTransport;
}

export function resetAgentTracesTransportForTests(): void {
  sharedTransport = null;
  transportApi = null;
}
