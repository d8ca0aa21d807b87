// Client of the cloud's language-model gateway. The application holds no model provider key:
// every model call is posted to the gateway with the signed-in user's token.
import { randomUUID } from 'node:crypto';
import { getLogger } from '../../platform/logger/index.js';
import type { SecureTokenStorage, StoredToken, VexelApiClient } from './cloud-api.js';
import { IaError, toIaError, withIaRetry, type IaRetryOptions } from './ia-error.js';

const log = getLogger('AgentLlmClient');

export const AGENT_LLM_PATH = '/v1/agent/llm/complete';
export const AGENT_LLM_TIMEOUT_MS = 120_000;
export const MAX_LLM_BODY_BYTES = 10 * 1024 * 1024;

export type LlmCallSite = 'chat-default' | 'doc-extractor' | 'report-classifier' | 'report-writer';

export interface LlmToolCall {
  readonly id: string;
  readonly name: string;
  readonly arguments: Record<string, unknown>;
}

export interface LlmMessage {
  readonly role: 'system' | 'user' | 'assistant' | 'tool';
  readonly content: string;
  readonly toolCalls?: readonly LlmToolCall[];
  readonly toolCallId?: string;
  /** The tool a tool message answers for. */
  readonly name?: string;
}

export interface LlmToolDefinition {
  readonly name: string;
  readonly description: string;
  readonly parameters: Record<string, unknown>;
  readonly strict?: boolean;
}

export type LlmToolChoice =
  { readonly type: 'tool'; readonly name: string } | { readonly type: 'none' };

export interface LlmAttachment {
  readonly kind: 'document' | 'image';
  readonly mediaType: string;
  readonly dataBase64: string;
}

export interface LlmRequest {
  readonly messages: readonly LlmMessage[];
  readonly tools?: readonly LlmToolDefinition[];
  readonly toolChoice?: LlmToolChoice;
  readonly maxTokens?: number;
  readonly signal?: AbortSignal;
  readonly agentRunId?: string;
  readonly attachments?: readonly LlmAttachment[];
  /** Told before each new attempt after a failed one (2 of 3, 3 of 3). */
  readonly onRetry?: (attempt: number, maxAttempts: number) => void;
}

export interface LlmUsage {
  readonly promptTokens: number;
  readonly completionTokens: number;
  readonly totalTokens: number;
  readonly cacheCreationInputTokens?: number;
  readonly cacheReadInputTokens?: number;
}

export interface LlmResponse {
  readonly content: string;
  readonly toolCalls: LlmToolCall[];
  readonly finishReason?: string;
  readonly usage: LlmUsage;
  readonly model?: string;
  readonly registryVersion?: string;
}

// Wire shapes.

export interface CacheControl {
  readonly type: 'ephemeral';
}
const EPHEMERAL: CacheControl = Object.freeze({ type: 'ephemeral' });

export type WireBlock =
  | { type: 'text'; text: string; cache_control?: CacheControl }
  | { type: 'tool_use'; id: string; name: string; input: Record<string, unknown> }
  | { type: 'tool_result'; tool_use_id: string; content: string }
  | { type: 'document'; source: { type: 'base64'; media_type: 'application/pdf'; data: string } }
  | { type: 'image'; source: { type: 'base64'; media_type: string; data: string } };

export interface WireMessage {
  role: 'user' | 'assistant';
  content: string | WireBlock[];
}

export interface WireTool {
  name: string;
  description: string;
  input_schema: Record<string, unknown>;
  strict?: boolean;
  cache_control?: CacheControl;
}

export interface WireRequest {
  request_id: string;
  agent_run_id: string;
  call_site: LlmCallSite;
  system?: WireBlock[];
  messages: WireMessage[];
  tools?: WireTool[];
  tool_choice?: LlmToolChoice;
  max_tokens?: number;
  metadata?: { prompt_version: string };
}

/** The `data` record of the gateway's envelope. */
export interface WireAnswer {
  readonly request_id?: string;
  readonly agent_run_id?: string;
  readonly call_site?: string;
  readonly model?: string;
  readonly provider?: string;
  readonly registry_version?: string;
  readonly content?: readonly unknown[];
  readonly stop_reason?: string;
  readonly usage?: {
    readonly input_tokens?: number;
    readonly output_tokens?: number;
    readonly cache_creation_input_tokens?: number;
    readonly cache_read_input_tokens?: number;
  };
}

export interface LlmCallHeaders {
  readonly agentVersion?: string;
  readonly engineVersion?: string;
  readonly reportAuthorization?: string;
}

export interface AgentLlmTransportCall {
  readonly accessToken: string;
  readonly body: WireRequest;
  readonly headers: LlmCallHeaders;
  readonly signal?: AbortSignal;
}

export interface AgentLlmTransport {
  complete(call: AgentLlmTransportCall): Promise<WireAnswer>;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Posts one call to the gateway through the cloud API client; makes exactly one HTTP call. */
export class CloudAgentLlmTransport implements AgentLlmTransport {
  constructor(private readonly api: VexelApiClient) {}

  async complete(call: AgentLlmTransportCall): Promise<WireAnswer> {
    const headers: Record<string, string> = {};
    const { agentVersion, engineVersion, reportAuthorization } = call.headers;
    if (agentVersion !== undefined && agentVersion !== '')
      headers['X-Agent-Version'] = agentVersion;
    if (engineVersion !== undefined && engineVersion !== '') {
      headers['X-Engine-Version'] = engineVersion;
    }
    if (reportAuthorization !== undefined && reportAuthorization !== '') {
      headers['X-Report-Authorization'] = reportAuthorization;
    }
    try {
      const envelope = await this.api.request({
        method: 'POST',
        path: AGENT_LLM_PATH,
        body: call.body,
        token: call.accessToken,
        headers,
        errorMode: 'envelope',
        timeoutMs: AGENT_LLM_TIMEOUT_MS,
        ...(call.signal === undefined ? {} : { signal: call.signal }),
      });
      const data = isRecord(envelope) ? envelope.data : undefined;
      return isRecord(data) ? data : {};
    } catch (error) {
      throw toIaError(error);
    }
  }
}

const DROPPED_IN_STRICT = new Set([
  'minimum',
  'maximum',
  'exclusiveMinimum',
  'exclusiveMaximum',
  'multipleOf',
  'maxItems',
  'uniqueItems',
]);
const SCHEMA_VALUED = new Set(['items', 'anyOf', 'allOf', 'oneOf', 'not', '$defs', 'definitions']);

/** Removes what strict tool schemas do not accept and closes objects to extra properties. */
export function sanitizeStrictToolSchema(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(sanitizeStrictToolSchema);
  if (!isRecord(schema)) return schema;
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(schema)) {
    if (DROPPED_IN_STRICT.has(key)) continue;
    if (key === 'properties' && isRecord(value)) {
      out[key] = Object.fromEntries(
        Object.entries(value).map(([name, sub]) => [name, sanitizeStrictToolSchema(sub)]),
      );
    } else if (SCHEMA_VALUED.has(key)) {
      out[key] =
        (key === '$defs' || key === 'definitions') && isRecord(value)
          ? Object.fromEntries(
              Object.entries(value).map(([name, sub]) => [name, sanitizeStrictToolSchema(sub)]),
            )
          : sanitizeStrictToolSchema(value);
    } else {
      out[key] = value;
    }
  }
  if (out.type === 'object' && !Object.hasOwn(out, 'additionalProperties')) {
    out.additionalProperties = false;
  }
  return out;
}

export function buildWireTools(
  tools: readonly LlmToolDefinition[],
  toolChoice: LlmToolChoice | undefined,
): WireTool[] {
  const forced = toolChoice?.type === 'tool' ? toolChoice.name : undefined;
  const wire = tools.map((tool): WireTool => {
    if (tool.strict === true || tool.name === forced) {
      const cleaned = sanitizeStrictToolSchema(tool.parameters);
      return {
        name: tool.name,
        description: tool.description,
        input_schema: { ...(isRecord(cleaned) ? cleaned : {}), additionalProperties: false },
        strict: true,
      };
    }
    return { name: tool.name, description: tool.description, input_schema: tool.parameters };
  });
  const last = wire.at(-1);
  if (last !== undefined) last.cache_control = EPHEMERAL;
  return wire;
}

export function buildSystemBlocks(messages: readonly LlmMessage[]): WireBlock[] {
  const blocks: WireBlock[] = messages
    .filter((m) => m.role === 'system')
    .map((m) => ({ type: 'text', text: m.content }));
  const last = blocks.at(-1);
  if (last?.type === 'text') last.cache_control = EPHEMERAL;
  return blocks;
}

const onlyToolResults = (
  message: WireMessage | undefined,
): message is WireMessage & {
  content: WireBlock[];
} =>
  message?.role === 'user' &&
  Array.isArray(message.content) &&
  message.content.every((b) => b.type === 'tool_result');

const holdsToolResult = (
  message: WireMessage | undefined,
): message is WireMessage & {
  content: WireBlock[];
} =>
  message?.role === 'user' &&
  Array.isArray(message.content) &&
  message.content.some((b) => b.type === 'tool_result');

function attachmentBlock(attachment: LlmAttachment): WireBlock {
  if (attachment.kind === 'document') {
    return {
      type: 'document',
      source: { type: 'base64', media_type: 'application/pdf', data: attachment.dataBase64 },
    };
  }
  return {
    type: 'image',
    source: { type: 'base64', media_type: attachment.mediaType, data: attachment.dataBase64 },
  };
}

export function buildWireMessages(
  messages: readonly LlmMessage[],
  attachments: readonly LlmAttachment[] = [],
): WireMessage[] {
  const wire: WireMessage[] = [];
  for (const message of messages) {
    if (message.role === 'system') continue;
    const last = wire.at(-1);
    if (message.role === 'tool') {
      const block: WireBlock = {
        type: 'tool_result',
        tool_use_id: message.toolCallId ?? '',
        content: message.content,
      };
      if (onlyToolResults(last)) last.content.push(block);
      else wire.push({ role: 'user', content: [block] });
    } else if (message.role === 'user' && holdsToolResult(last)) {
      last.content.push({ type: 'text', text: message.content });
    } else if (message.role === 'assistant' && (message.toolCalls?.length ?? 0) > 0) {
      const content: WireBlock[] = [];
      if (message.content !== '') content.push({ type: 'text', text: message.content });
      for (const call of message.toolCalls ?? []) {
        content.push({ type: 'tool_use', id: call.id, name: call.name, input: call.arguments });
      }
      wire.push({ role: 'assistant', content });
    } else {
      wire.push({
        role: message.role === 'assistant' ? 'assistant' : 'user',
        content: message.content,
      });
    }
  }
  if (attachments.length > 0) {
    const blocks = attachments.map(attachmentBlock);
    const target = wire.findLast((m) => m.role === 'user');
    if (target === undefined) wire.push({ role: 'user', content: blocks });
    else if (typeof target.content === 'string') {
      target.content = [{ type: 'text', text: target.content }, ...blocks];
    } else target.content.push(...blocks);
  }
  return wire;
}

const count = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : 0;

export function mapLlmResponse(answer: WireAnswer): LlmResponse {
  const texts: string[] = [];
  const toolCalls: LlmToolCall[] = [];
  for (const block of Array.isArray(answer.content) ? answer.content : []) {
    if (!isRecord(block)) continue;
    if (block.type === 'text' && typeof block.text === 'string') texts.push(block.text);
    else if (
      block.type === 'tool_use' &&
      typeof block.id === 'string' &&
      typeof block.name === 'string'
    ) {
      toolCalls.push({
        id: block.id,
        name: block.name,
        arguments: isRecord(block.input) ? block.input : {},
      });
    }
  }
  const usage = isRecord(answer.usage) ? answer.usage : {};
  const promptTokens = count(usage.input_tokens);
  const completionTokens = count(usage.output_tokens);
  return {
    content: texts.join('\n\n'),
    toolCalls,
    ...(typeof answer.stop_reason === 'string' ? { finishReason: answer.stop_reason } : {}),
    usage: {
      promptTokens,
      completionTokens,
      totalTokens: promptTokens + completionTokens,
      ...(typeof usage.cache_creation_input_tokens === 'number'
        ? { cacheCreationInputTokens: usage.cache_creation_input_tokens }
        : {}),
      ...(typeof usage.cache_read_input_tokens === 'number'
        ? { cacheReadInputTokens: usage.cache_read_input_tokens }
        : {}),
    },
    ...(typeof answer.model === 'string' ? { model: answer.model } : {}),
    ...(typeof answer.registry_version === 'string'
      ? { registryVersion: answer.registry_version }
      : {}),
  };
}

export interface WireBodyContext {
  readonly callSite: LlmCallSite;
  readonly agentRunId: string;
  readonly promptVersion?: string | undefined;
}

/** The gateway's request body with an empty `request_id`, fields in the wire's order. */
export function buildWireBody(request: LlmRequest, context: WireBodyContext): WireRequest {
  const system = buildSystemBlocks(request.messages);
  const tools = request.tools ?? [];
  const body: WireRequest = {
    request_id: '',
    agent_run_id: context.agentRunId,
    call_site: context.callSite,
    ...(system.length > 0 ? { system } : {}),
    messages: buildWireMessages(request.messages, request.attachments),
    ...(tools.length > 0 ? { tools: buildWireTools(tools, request.toolChoice) } : {}),
    ...(request.toolChoice === undefined ? {} : { tool_choice: request.toolChoice }),
    ...(request.maxTokens === undefined ? {} : { max_tokens: request.maxTokens }),
    ...(context.promptVersion === undefined
      ? {}
      : { metadata: { prompt_version: context.promptVersion } }),
  };
  return body;
}

export interface AgentLlmClientOptions {
  readonly callSite: LlmCallSite;
  readonly transport: AgentLlmTransport;
  readonly tokenProvider: SecureTokenStorage;
  /** Sent by the chat call site. */
  readonly agentVersion?: string;
  /** Sent by the report call sites. */
  readonly engineVersion?: string;
  readonly promptVersion?: string | undefined;
  /** The current report authorisation, read afresh for every attempt. */
  readonly reportAuthorizationProvider?: () =>
    string | null | undefined | Promise<string | null | undefined>;
  readonly retry?: Omit<IaRetryOptions, 'signal'>;
}

const NO_TOKEN_MESSAGE = 'Inicia sesión para usar el agente.';

export class AgentLlmClient {
  constructor(private readonly options: AgentLlmClientOptions) {}

  /** The call site; callers name the model by it in their trace spans. */
  get model(): string {
    return this.options.callSite;
  }

  async complete(request: LlmRequest): Promise<LlmResponse> {
    const { callSite } = this.options;
    let stored: StoredToken | null | undefined;
    try {
      stored = await this.options.tokenProvider.getToken();
    } catch (error) {
      throw toIaError(error);
    }
    const accessToken = stored?.accessToken;
    if (typeof accessToken !== 'string' || accessToken === '') {
      throw new IaError('TOKEN_EXPIRED', NO_TOKEN_MESSAGE);
    }
    const body = buildWireBody(request, {
      callSite,
      agentRunId: request.agentRunId ?? randomUUID(),
      promptVersion: this.options.promptVersion,
    });
    if (Buffer.byteLength(JSON.stringify(body), 'utf8') > MAX_LLM_BODY_BYTES) {
      throw new IaError('PAYLOAD_TOO_LARGE');
    }
    const { signal } = request;
    let lastRequestId = '';
    try {
      return await withIaRetry(
        async ({ requestId }) => {
          lastRequestId = requestId;
          if (signal?.aborted === true) throw new IaError('CANCELLED');
          const answer = await this.options.transport.complete({
            accessToken,
            body: { ...body, request_id: requestId },
            headers: await this.#headers(),
            ...(signal === undefined ? {} : { signal }),
          });
          return mapLlmResponse(answer);
        },
        {
          ...this.options.retry,
          ...(signal === undefined ? {} : { signal }),
          ...(request.onRetry === undefined ? {} : { onRetry: request.onRetry }),
        },
      );
    } catch (error) {
      const failure = toIaError(error);
      // Only what identifies the call: bodies hold taxpayer data, headers hold tokens.
      log.warn(
        `Llamada fallida: call_site=${callSite} code=${failure.code} status=${
          failure.statusCode ?? '-'
        } request_id=${lastRequestId}${
          failure.serverMessage === undefined
            ? ''
            : ` server_message=${JSON.stringify(failure.serverMessage.slice(0, 300))}`
        }`,
      );
      throw failure;
    }
  }

  async #headers(): Promise<LlmCallHeaders> {
    const o = this.options;
    if (o.callSite === 'chat-default') {
      return o.agentVersion === undefined ? {} : { agentVersion: o.agentVersion };
    }
    const authorization = (await o.reportAuthorizationProvider?.()) ?? undefined;
    return {
      ...(o.engineVersion === undefined ? {} : { engineVersion: o.engineVersion }),
      ...(authorization === undefined ? {} : { reportAuthorization: authorization }),
    };
  }
}

let sharedTransport: AgentLlmTransport | null = null;
let transportApi: (() => VexelApiClient) | null = null;

/** Sets the cloud API client the process-wide transport posts through (at start-up). */
export function configureAgentLlmTransport(api: () => VexelApiClient): void {
  if (sharedTransport !== null) {
    log.warn('Configuración ignorada: el transporte del modelo ya se había creado.');
    return;
  }
  transportApi = api;
}

export function getAgentLlmTransport(): AgentLlmTransport {
  if (sharedTransport === null) {
    if (transportApi === null) {
      throw new Error('El transporte del modelo se usa antes de configurarse.');
    }
    sharedTransport = new CloudAgentLlmTransport(transportApi());
  }
  return sharedTransport;
}

export function resetAgentLlmTransportForTests(): void {
  sharedTransport = null;
  transportApi = null;
}
