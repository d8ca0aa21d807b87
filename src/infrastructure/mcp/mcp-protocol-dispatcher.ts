// One fresh MCP server instance and stateless transport per request: nothing carries over from
// one request to the next, so no request depends on an earlier `initialize`.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import {
  CallToolRequestSchema,
  ListResourcesRequestSchema,
  ListResourceTemplatesRequestSchema,
  ListToolsRequestSchema,
  ReadResourceRequestSchema,
  type CallToolResult,
  type ReadResourceResult,
  type Resource,
  type ResourceTemplate,
  type Tool,
} from '@modelcontextprotocol/sdk/types.js';

export interface McpToolCallContext {
  /**
   * Left out, not set to undefined, until some `initialize` has named a client; it is a label the
   * client gives itself, so it proves nothing about who is calling.
   */
  readonly clientInfo?: string;
  /**
   * Fires when the client's connection closes before the answer is fully written, so a
   * long-running tool can stop early.
   */
  readonly signal: AbortSignal;
}

/**
 * Both the tool list and the calls are passed straight through by the dispatcher, which does not
 * compare a called name with the list. What an unknown name or unexpected arguments lead to is
 * decided by the implementation.
 */
export interface McpToolsProvider {
  listTools(): Promise<Tool[]>;
  callTool(
    name: string,
    args: Record<string, unknown>,
    context: McpToolCallContext,
  ): Promise<CallToolResult>;
}

export interface McpResourceProvider {
  listResources(): Promise<Resource[]>;
  listResourceTemplates(): Promise<ResourceTemplate[]>;
  readResource(uri: string): Promise<ReadResourceResult['contents']>;
}

export interface McpServerInfo {
  readonly name: string;
  readonly version: string;
}

export interface McpProtocolDispatcherDeps {
  readonly tools: McpToolsProvider;
  /**
   * When absent, the server neither declares the resources capability nor registers the three
   * resource handlers.
   */
  readonly resources?: McpResourceProvider;
  readonly serverInfo: McpServerInfo;
  readonly producto: string;
  /**
   * A function, not a list, because it is asked again on each request.
   */
  readonly allowedHosts: () => string[];
}

/**
 * Counted in UTF-16 units over name and version together. The usage log cuts to its own limit of
 * 80, so raising this one alone does not lengthen what is stored there.
 */
const CLIENT_NAME_MAX = 80;

export function buildMcpInstructions(producto: string): string {
  return [
    `Este es el servidor local de ${producto}: da acceso a los CFDI, impuestos, nómina y reportes fiscales del contribuyente, leídos de la base de datos local de la aplicación.`,
    'Las cifras son deterministas: salen de las mismas consultas que usa la aplicación, nunca del modelo.',
    'Cuando un resultado traiga provenance: "no_auditado" o una nota, transmítelas al usuario sin cambios.',
    'Empieza con listar_rfcs para saber sobre qué contribuyente puedes responder.',
  ].join(' ');
}

/**
 * `typeof` also gives "object" for null and for arrays, so both are ruled out before properties
 * are read.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The body may be one JSON-RPC message or a batch; a single one is wrapped so both take the same
 * loop. The first `initialize` with a text name wins, and anything malformed is skipped without an
 * error. Name "demo" with version "1.2" gives "demo 1.2"; an empty or missing version gives
 * "demo".
 */
export function readMcpClientName(body: unknown): string | undefined {
  const messages = Array.isArray(body) ? (body as unknown[]) : [body];
  for (const message of messages) {
    if (!isRecord(message) || message.method !== 'initialize' || !isRecord(message.params)) {
      continue;
    }
    const info = message.params.clientInfo;
    if (!isRecord(info) || typeof info.name !== 'string') continue;
    const name =
      typeof info.version === 'string' && info.version !== ''
        ? `${info.name} ${info.version}`
        : info.name;
    return name.slice(0, CLIENT_NAME_MAX);
  }
  return undefined;
}

export function allowedMcpHosts(port: number): string[] {
  const p = String(port);
  return [`127.0.0.1:${p}`, '127.0.0.1', `localhost:${p}`, 'localhost', `[::1]:${p}`, '[::1]'];
}

export function allowedMcpOrigins(port: number): string[] {
  const p = String(port);
  return [`http://127.0.0.1:${p}`, `http://localhost:${p}`, `http://[::1]:${p}`];
}

export class McpProtocolDispatcher {
  readonly #deps: McpProtocolDispatcherDeps;
  /**
   * Outlives the request, unlike the server and transport built in `handle`, and is shared by all
   * clients of this dispatcher.
   */
  #ultimoCliente: string | undefined;

  constructor(deps: McpProtocolDispatcherDeps) {
    this.#deps = deps;
  }

  get ultimoCliente(): string | undefined {
    return this.#ultimoCliente;
  }

  async handle(req: IncomingMessage, res: ServerResponse, body: unknown): Promise<void> {
    // A call carries no client information: it goes to the latest `initialize` seen.
    this.#ultimoCliente = readMcpClientName(body) ?? this.#ultimoCliente;
    // Copied before any await, so an `initialize` arriving on a parallel request cannot change the
    // name given to this request's tool calls.
    const clientInfo = this.#ultimoCliente;
    const abort = new AbortController();
    const { tools, resources } = this.#deps;

    // The low-level server: each request registers its own handlers on a fresh instance.
    // eslint-disable-next-line @typescript-eslint/no-deprecated
    const server = new Server(
      { name: this.#deps.serverInfo.name, version: this.#deps.serverInfo.version },
      {
        capabilities: resources === undefined ? { tools: {} } : { tools: {}, resources: {} },
        instructions: buildMcpInstructions(this.#deps.producto),
      },
    );
    server.setRequestHandler(ListToolsRequestSchema, async () => ({
      tools: await tools.listTools(),
    }));
    server.setRequestHandler(CallToolRequestSchema, (request) =>
      tools.callTool(request.params.name, request.params.arguments ?? {}, {
        ...(clientInfo === undefined ? {} : { clientInfo }),
        signal: abort.signal,
      }),
    );
    // Must agree with the capabilities declared above: the SDK throws when a handler is registered
    // for a capability the server did not declare.
    if (resources !== undefined) {
      server.setRequestHandler(ListResourcesRequestSchema, async () => ({
        resources: await resources.listResources(),
      }));
      server.setRequestHandler(ListResourceTemplatesRequestSchema, async () => ({
        resourceTemplates: await resources.listResourceTemplates(),
      }));
      server.setRequestHandler(ReadResourceRequestSchema, async (request) => ({
        contents: await resources.readResource(request.params.uri),
      }));
    }

    const hosts = this.#deps.allowedHosts();
    const transport = new StreamableHTTPServerTransport({
      // No session id generator: stateless, no session id issued or expected.
      enableJsonResponse: true,
      // The listener refuses first; the transport's own check stays on behind it.
      /* eslint-disable @typescript-eslint/no-deprecated */
      enableDnsRebindingProtection: true,
      allowedHosts: hosts,
      allowedOrigins: hosts.filter((h) => /:\d+$/.test(h)).map((h) => `http://${h}`),
      /* eslint-enable @typescript-eslint/no-deprecated */
    });
    // Registered before the request is handled, so an early disconnect is noticed too. "close"
    // also follows a normal answer, where `writableFinished` is true and nothing is aborted.
    // Nobody awaits the two closings, so their rejections are swallowed here to avoid unhandled
    // ones.
    res.on('close', () => {
      if (!res.writableFinished) abort.abort();
      void transport.close().catch(() => undefined);
      void server.close().catch(() => undefined);
    });
    // Connecting comes first because it attaches the server to the transport's incoming messages.
    // The body is handed over as received by `handle`, so the transport need not read the request
    // stream again.
    await server.connect(transport);
    await transport.handleRequest(req, res, body);
  }
}
