// The eleven channels of the local MCP server view. Every failure answers "MCP_ERROR" with the
// error's own message, is logged and is reported.
import { BRIDGE_TABLE, type IpcResult } from '@brivana/bridge';
import type { McpConnectors } from '../../infrastructure/mcp/mcp-connectors.js';
import type { McpUsageRecord } from '../../infrastructure/mcp/mcp-usage-log.js';
import { getLogger } from '../../platform/logger/index.js';
import type { ReportOptions } from '../crash-reporting/index.js';
import { registerBridgeHandlers, type RegisterIpcHandler } from '../ipc/bridge-handlers.js';
import type { McpServerLifecycle } from './mcp-server-lifecycle.js';

/**
 * Collaborators are passed in so that tests can replace them. When `register` is absent,
 * `registerBridgeHandlers` receives undefined for it.
 */
export interface McpHandlersDeps {
  readonly lifecycle: McpServerLifecycle;
  readonly connectors: McpConnectors;
  readonly findUsage: (count: number) => McpUsageRecord[];
  readonly recordUsage: (entry: { tool: string; status: 'ok' }) => void;
  readonly reportError: (error: unknown, options?: ReportOptions) => void;
  readonly register?: RegisterIpcHandler;
}

const log = getLogger('McpHandlers');
const bootstrapLog = getLogger('McpServerBootstrap');

/** 200 when absent, zero or not a number; then held between 1 and 500. */
export function usageLogCount(raw: unknown): number {
  // Numeric strings count as numbers, so '7' reads 7, while 'x' becomes NaN and falls to the
  // default on the next line.
  const n = typeof raw === 'number' ? raw : Number(raw);
  if (raw === undefined || raw === null || !Number.isFinite(n) || n === 0) return 200;
  // Rounds down before clamping, so 0.5 becomes 0 and is lifted to 1; -3 also gives 1, and 10000
  // gives 500.
  return Math.min(500, Math.max(1, Math.floor(n)));
}

/**
 * Held per module, hence per process: the first registration wins.
 */
let registered = false;

export function resetMcpIpcForTests(): void {
  registered = false;
}

export function registerMcpIpc(deps: McpHandlersDeps): void {
  // A later call does nothing, and the dependencies it brings are ignored.
  if (registered) return;
  registered = true;
  // Wraps a channel's work so that its caller gets a result object whether the work succeeds or
  // fails. The event is dropped and the other arguments are passed through. The channel name given
  // here serves the log line and the report tag.
  const guard =
    <A extends unknown[], T>(channel: string, work: (...args: A) => T | Promise<T>) =>
    async (_event: unknown, ...args: A): Promise<IpcResult<Awaited<T>>> => {
      try {
        // The await has to stay inside the try: returning the bare promise would let an
        // asynchronous rejection slip past the catch.
        return { success: true, data: await work(...args) };
      } catch (error) {
        log.error(`Error en ${channel}:`, error);
        deps.reportError(error, { tags: { source: 'ipc', channel } });
        // A thrown value that is not an Error, or one with an empty message, gets the generic
        // text, so the view has something to show.
        const message =
          error instanceof Error && error.message !== ''
            ? error.message
            : 'Error desconocido en el servidor MCP.';
        return { success: false, error: { code: 'MCP_ERROR', message } };
      }
    };
  const { lifecycle, connectors } = deps;
  // The method names pair with the channels in `BRIDGE_TABLE.mcp`. The names handed to `guard` are
  // written separately and must be kept equal to the table's, or logs and reports would point at
  // the wrong channel.
  registerBridgeHandlers(
    BRIDGE_TABLE.mcp,
    {
      getStatus: guard('mcp:get-status', () => lifecycle.getMcpStatus()),
      setEnabled: guard('mcp:set-enabled', (flag: unknown) =>
        lifecycle.setMcpEnabled(Boolean(flag)),
      ),
      setPort: guard('mcp:set-port', (port: unknown) => lifecycle.setMcpPort(Number(port))),
      regenerateToken: guard('mcp:regenerate-token', () => lifecycle.regenerateMcpToken()),
      copyToken: guard('mcp:copy-token', () => ({ token: lifecycle.copyMcpToken() })),
      getConfigSnippet: guard('mcp:get-config-snippet', () =>
        connectors.buildMcpConfigSnippet(lifecycle.portInUse()),
      ),
      getUsageLog: guard('mcp:get-usage-log', (count?: unknown) =>
        deps.findUsage(usageLogCount(count)),
      ),
      installConnector: guard('mcp:install-connector', () => connectors.installMcpConnector()),
      revealConnector: guard('mcp:reveal-connector', () => connectors.revealMcpConnector()),
      configureClaudeDesktop: guard('mcp:configure-claude-desktop', () => {
        const r = connectors.writeClaudeDesktopConfig();
        // A missing backup is answered as null, so the field is present either way.
        return { configPath: r.configPath, backupPath: r.backupPath ?? null };
      }),
      configureChatGpt: guard('mcp:configure-chatgpt', () => {
        deps.recordUsage({ tool: '(chatgpt-configurado)', status: 'ok' });
        // Reads the token without the '(token-copiado)' usage row that the copy channel leaves;
        // the row above already describes this action.
        const token = lifecycle.copyMcpTokenSilently();
        const r = connectors.writeCodexConfig(lifecycle.portInUse(), token);
        return { configPath: r.configPath, backupPath: r.backupPath ?? null };
      }),
    },
    deps.register,
  );
  // Runs once the channels are in place, and a failure is only a warning: an unreadable Claude
  // Desktop configuration must not stop the view from working.
  try {
    if (connectors.checkClaudeDesktopEntry() === 'corregida') {
      bootstrapLog.info('Configuración de Claude Desktop actualizada a la ruta actual');
    }
  } catch (error) {
    bootstrapLog.warn('No se pudo revisar la configuración de Claude Desktop:', error);
  }
  bootstrapLog.info('Canales IPC registrados');
}
