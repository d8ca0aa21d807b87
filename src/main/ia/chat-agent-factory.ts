// Builds the chat agent of one question: the AI clients (the mock set when asked for), the
// RFC's toolset and the prompt context read afresh.
import {
  buildPantallaContext,
  buildVistaContext,
  type PantallaDescriptor,
  type VistaDescriptor,
} from '@brivana/bridge';
import { AGENT_VERSION, PROMPT_VERSION, tipoPersonaOpcional } from '@brivana/fiscal-core';
import {
  CHAT_CALL_SITE,
  chatAgent,
  type IaChatAgent,
} from '../../application/use-cases/assistant/chat/ia-chat-agent.js';
import type {
  ChatPromptContext,
  GlosarioEntrada,
  SoporteContacto,
} from '../../application/use-cases/assistant/chat/system-prompt.js';
import type { AssistantTool } from '../../application/use-cases/assistant/tool-protocol.js';
import { buildVocabularyPrompt } from '../../application/use-cases/assistant/vocabulary-prompt.js';
import { IaChatPrefsRepository } from '../../infrastructure/ia-chat/ia-chat-prefs-repository.js';
import {
  AgentLlmClient,
  type AgentLlmTransport,
} from '../../infrastructure/ia/agent-llm-client.js';
import { AgentTracer, type TracesTransport } from '../../infrastructure/ia/agent-tracer.js';
import type { IaRetryOptions } from '../../infrastructure/ia/ia-error.js';
import {
  createMockIaClients,
  isAgentMockMode,
  type IaEnvironment,
} from '../../infrastructure/ia/ia-clients.js';
import { getLogger } from '../../platform/logger/index.js';
import type { RfcConnection } from './rfc-toolset.js';

/**
 * The logger name appears in brackets at the head of its lines, and the warnings of `quietly` are
 * written under it.
 */
const log = getLogger('IaChatAgent');

/**
 * Taken from the tracer's constructor, so the token source given here fits AgentTracer by type and
 * is also handed to the model client.
 */
type TokenProvider = ConstructorParameters<typeof AgentTracer>[0]['tokenProvider'];

/**
 * Most members are functions because they are evaluated while a question is being prepared; a
 * changed switch, brand text or connection is then seen by the next question without rebuilding
 * the factory.
 */
export interface ChatAgentFactoryDeps {
  readonly env: IaEnvironment;
  /** The real AI transports (used when the mock mode is off). */
  readonly transports: () => { readonly llm: AgentLlmTransport; readonly traces: TracesTransport };
  readonly tokenProvider: TokenProvider;
  /** How the model client retries a refused call (the process uses its defaults). */
  readonly llmRetry: Omit<IaRetryOptions, 'signal'>;
  readonly appVersion: () => string | undefined;
  readonly production: boolean;
  readonly lectura: (rfc: string) => RfcConnection;
  readonly toolset: (rfc: string) => Promise<AssistantTool[]>;
  /** The regime codes of the stored tax-status certificate; undefined when unknown. */
  readonly regimenes: (rfc: string) => readonly string[] | undefined;
  readonly appName: () => string | undefined;
  readonly soporte: () => SoporteContacto | undefined;
  readonly glosario: () => readonly GlosarioEntrada[];
  /** The build's `chatAgente` switch: screen grounding only while it is on. */
  readonly chatAgente: () => boolean;
}

/**
 * Runs one optional read. A throw is logged with `what` and becomes undefined, so the prompt loses
 * that part and the question goes on. It covers synchronous reads: a promise returned by `read`
 * would reject outside the try.
 */
function quietly<T>(what: string, read: () => T): T | undefined {
  try {
    return read();
  } catch (error) {
    log.warn(`No se pudo leer ${what} para el asistente:`, error);
    return undefined;
  }
}

/**
 * Optional parts are spread in when they hold something, so an absent part leaves no key at all.
 * The regimes and the vocabulary go through `quietly`; a throw from `appName`, `soporte` or
 * `glosario` rejects the question.
 */
export function promptContextFor(
  rfc: string,
  deps: ChatAgentFactoryDeps,
  pantalla: PantallaDescriptor | null = null,
  vista: VistaDescriptor | null = null,
): ChatPromptContext {
  const grounding = deps.chatAgente();
  const tipo = tipoPersonaOpcional(rfc);
  // Blank codes are dropped: ['601', ' '] becomes ['601']. A list of blanks alone becomes [], and
  // the length test below then leaves the key out.
  const regimenes = quietly('los regímenes', () =>
    deps.regimenes(rfc)?.filter((c) => typeof c === 'string' && c.trim() !== ''),
  );
  // Opening the connection happens inside the guarded read too, so a database that fails to open
  // costs the vocabulary section and not the answer.
  const vocab = quietly('el vocabulario', () =>
    buildVocabularyPrompt(new IaChatPrefsRepository(deps.lectura(rfc)).list()),
  );
  const appName = deps.appName();
  const soporte = deps.soporte();
  const glosario = deps.glosario();
  // The screen wins over the view: given both, `pantalla` is set and `vista` is left out. With the
  // switch off neither appears.
  return {
    ...(tipo === null ? {} : { tipoPersona: tipo }),
    ...(regimenes === undefined || regimenes.length === 0 ? {} : { regimenes }),
    ...(vocab === undefined || vocab === '' ? {} : { vocabSection: vocab }),
    ...(appName === undefined || appName === '' ? {} : { appName }),
    ...(soporte === undefined ? {} : { soporte }),
    ...(glosario.length === 0 ? {} : { glosarioMarca: glosario }),
    ...(grounding && pantalla !== null ? { pantalla: buildPantallaContext(pantalla) } : {}),
    ...(grounding && pantalla === null && vista !== null
      ? { vista: buildVistaContext(vista) }
      : {}),
  };
}

/**
 * Builds a tracer without an agent, for callers that have something to record but no question to
 * run.
 */
export function createChatTracer(deps: ChatAgentFactoryDeps): AgentTracer {
  const traces = isAgentMockMode(deps.env)
    ? createMockIaClients(deps.env).traces
    : deps.transports().traces;
  return new AgentTracer({
    transport: traces,
    tokenProvider: deps.tokenProvider,
    appVersion: deps.appVersion(),
    production: deps.production,
  });
}

export function createChatAgentFactory(
  deps: ChatAgentFactoryDeps,
): (
  rfc: string,
  channel: string,
  pantalla: PantallaDescriptor | null,
  vista: VistaDescriptor | null,
) => Promise<IaChatAgent> {
  // Nothing is kept between questions: clients, tools and prompt context are built anew on each
  // call.
  return async (rfc, channel, pantalla, vista) => {
    // One mock set serves both clients of the question. When it is null, the `??` below falls
    // through to `deps.transports()`, which is not called at all in mock mode.
    const mock = isAgentMockMode(deps.env) ? createMockIaClients(deps.env) : null;
    const llm = new AgentLlmClient({
      callSite: CHAT_CALL_SITE,
      transport: mock?.llm ?? deps.transports().llm,
      tokenProvider: deps.tokenProvider,
      agentVersion: AGENT_VERSION,
      promptVersion: PROMPT_VERSION,
      retry: deps.llmRetry,
    });
    const tracer = new AgentTracer({
      transport: mock?.traces ?? deps.transports().traces,
      tokenProvider: deps.tokenProvider,
      appVersion: deps.appVersion(),
      production: deps.production,
    });
    // Awaited before the prompt context is read, so a toolset that rejects ends the call here.
    const tools = await deps.toolset(rfc);
    return chatAgent(llm, tools, promptContextFor(rfc, deps, pantalla, vista), tracer, channel);
  };
}
