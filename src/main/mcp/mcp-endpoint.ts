// Puts the MCP endpoint together: registry, dispatcher and listener over their collaborators.
// The lifecycle (when it runs, on which port, the bridge file) is the bootstrap's concern.
import type { AssistantTool } from '../../application/use-cases/assistant/tool-protocol.js';
import {
  McpToolRegistry,
  type McpToolOutcome,
  type McpUsageWrite,
} from '../../application/use-cases/mcp/mcp-tool-registry.js';
import {
  buildMcpToolset,
  type McpToolsetSources,
} from '../../application/use-cases/mcp/mcp-toolset.js';
import {
  ListarRfcsTool,
  type McpRfcRow,
} from '../../application/use-cases/mcp/listar-rfcs-tool.js';
import { McpHttpServer } from '../../infrastructure/mcp/mcp-http-server.js';
import {
  allowedMcpHosts,
  McpProtocolDispatcher,
  type McpResourceProvider,
} from '../../infrastructure/mcp/mcp-protocol-dispatcher.js';
import { McpSignInCheck } from '../../infrastructure/mcp/mcp-sign-in-check.js';

/** What the endpoint needs of the RFC access functions shared with the in-app chat. */
export interface McpRfcAccess {
  /** A due catalogue refresh, then the active RFCs of the signed-in account (upper case). */
  listActiveRfcsForMcp(): Promise<readonly string[]>;
}

export interface McpEndpointDeps extends McpToolsetSources {
  readonly producto: string;
  readonly version: string;
  readonly getToken: () => string | undefined;
  readonly haySesion: () => boolean | Promise<boolean>;
  readonly rfcAccess: McpRfcAccess;
  readonly listAccountRfcs: () => Promise<McpRfcRow[]>;
  /** `requireAccountRfc` with the member policy. */
  readonly verificarAcceso: (rfc: string) => void;
  readonly registrarUso: (entry: McpUsageWrite) => void;
  readonly reportarDesenlace: (outcome: McpToolOutcome) => void;
  readonly onRechazo: (code: string) => void;
  readonly onPeticionAtendida: () => void;
  /** Called with the listener that empties the toolset cache; gives the unsubscribe. */
  readonly onOlvidoDeAlcance: (listener: () => void) => () => void;
  readonly resources?: McpResourceProvider;
  readonly now?: () => number;
}

export interface McpEndpoint {
  readonly server: McpHttpServer;
  readonly registry: McpToolRegistry;
  readonly dispatcher: McpProtocolDispatcher;
  readonly signIn: McpSignInCheck;
  /** Stops the listener, forgets the toolsets and the sign-in verdict. */
  close(): Promise<void>;
}

export function createMcpEndpoint(deps: McpEndpointDeps): McpEndpoint {
  const listar = new ListarRfcsTool(deps.producto, deps.listAccountRfcs);
  const globales: readonly AssistantTool[] = [listar];
  const registry = new McpToolRegistry({
    producto: deps.producto,
    listarRfcsActivos: () => deps.rfcAccess.listActiveRfcsForMcp(),
    construirToolset: (rfc) => buildMcpToolset(deps, rfc),
    toolsGlobales: () => globales,
    verificarAcceso: deps.verificarAcceso,
    registrarUso: deps.registrarUso,
    reportarDesenlace: deps.reportarDesenlace,
    ...(deps.now === undefined ? {} : { now: deps.now }),
  });
  const signIn = new McpSignInCheck({
    producto: deps.producto,
    haySesion: deps.haySesion,
    ...(deps.now === undefined ? {} : { now: deps.now }),
  });
  const dispatcher = new McpProtocolDispatcher({
    tools: registry,
    ...(deps.resources === undefined ? {} : { resources: deps.resources }),
    serverInfo: { name: 'vexel-plus', version: deps.version },
    producto: deps.producto,
    // Read at each request: the listener is built next and may move to another port.
    allowedHosts: () => allowedMcpHosts(server.puertoActivo),
  });
  const server: McpHttpServer = new McpHttpServer({
    getToken: deps.getToken,
    evaluarAcceso: () => signIn.evaluar(),
    onRechazo: deps.onRechazo,
    onPeticionAtendida: deps.onPeticionAtendida,
    dispatcher,
    ...(deps.now === undefined ? {} : { now: deps.now }),
  });
  const soltar = deps.onOlvidoDeAlcance(() => {
    registry.limpiarCache();
  });
  return {
    server,
    registry,
    dispatcher,
    signIn,
    close: async () => {
      soltar();
      await server.stop();
      registry.limpiarCache();
      signIn.invalidar();
    },
  };
}
