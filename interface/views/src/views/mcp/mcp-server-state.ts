// The local MCP server screen's small state: the last status, the connectors' snippet, the
// usage log and the error bar. It lives as long as the page; every fact comes from the main
// process through `api.mcp`. The whole token never enters it.
import type {
  BridgeApi,
  McpClientConfigured,
  McpConfigSnippet,
  McpConnectorBundle,
  McpStatus,
  McpUsageEntry,
} from '@brivana/bridge';
import { call } from '../../shell/call.js';
import { createStore, type Store } from '../../shell/store.js';
import { COPIA_FALLIDA } from './mcp-texts.js';

export type McpApi = BridgeApi['mcp'];

/** The connector buttons whose failure shows beside them. */
export type AccionConector = 'instalar' | 'revelar' | 'claude' | 'chatgpt';

export interface ErrorDeConector {
  readonly accion: AccionConector;
  readonly mensaje: string;
}

export interface McpViewState {
  readonly status: McpStatus | null;
  readonly snippet: McpConfigSnippet | null;
  readonly usageLog: readonly McpUsageEntry[];
  readonly cargando: boolean;
  readonly error: string | null;
  readonly errorBitacora: string | null;
  /** A connector button's failure: beside it until dismissed or that button succeeds. */
  readonly errorConector: ErrorDeConector | null;
}

export const BITACORA_POR_DEFECTO = 50;

const initial = (): McpViewState => ({
  status: null,
  snippet: null,
  usageLog: [],
  cargando: false,
  error: null,
  errorBitacora: null,
  errorConector: null,
});

export interface McpServerState {
  readonly store: Store<McpViewState>;
  readonly cargar: () => Promise<boolean>;
  readonly cargarSnippet: () => Promise<void>;
  readonly cargarBitacora: (count?: number) => Promise<void>;
  readonly aplicarStatus: (status: McpStatus) => void;
  readonly setEnabled: (on: boolean) => Promise<boolean>;
  readonly setPort: (port: number) => Promise<boolean>;
  readonly regenerarToken: () => Promise<boolean>;
  /** The whole token for the caller to hand straight to the clipboard; never stored. */
  readonly copiarToken: () => Promise<string | null>;
  readonly instalarConector: () => Promise<McpConnectorBundle | null>;
  readonly revelarConector: () => Promise<McpConnectorBundle | null>;
  readonly configurarClaudeDesktop: () => Promise<McpClientConfigured | null>;
  readonly configurarChatGpt: () => Promise<McpClientConfigured | null>;
  readonly reportarError: (message: string) => void;
  readonly limpiarError: () => void;
  readonly limpiarErrorConector: () => void;
}

export function createMcpServerState(api: () => McpApi): McpServerState {
  const store = createStore(initial);
  const patch = (next: Partial<McpViewState>) => {
    store.set((s) => ({ ...s, ...next }));
  };
  // Calls may overlap (the periodic reload beside a click): `cargando` ends with the last one.
  let running = 0;
  const begin = () => {
    running += 1;
    patch({ cargando: true, error: null });
  };
  const end = () => {
    running = Math.max(0, running - 1);
    if (running === 0) patch({ cargando: false });
  };

  const statusCall = async (pending: () => Promise<unknown>): Promise<boolean> => {
    begin();
    try {
      const status = await call<McpStatus>(pending());
      patch({ status });
      return true;
    } catch (error) {
      patch({ error: (error as Error).message });
      return false;
    } finally {
      end();
    }
  };

  const connectorCall = async <T>(
    accion: AccionConector,
    pending: () => Promise<unknown>,
  ): Promise<T | null> => {
    begin();
    try {
      const reply = await call<T>(pending());
      if (store.get().errorConector?.accion === accion) patch({ errorConector: null });
      return reply;
    } catch (error) {
      patch({ errorConector: { accion, mensaje: (error as Error).message } });
      return null;
    } finally {
      end();
    }
  };

  return {
    store,
    cargar: () => statusCall(() => api().getStatus()),
    async cargarSnippet() {
      try {
        patch({ snippet: await call<McpConfigSnippet>(api().getConfigSnippet()) });
      } catch {
        // The endpoint falls back to the status's port and the manual parts stay hidden.
      }
    },
    async cargarBitacora(count = BITACORA_POR_DEFECTO) {
      try {
        const usageLog = await call<readonly McpUsageEntry[]>(api().getUsageLog(count));
        patch({ usageLog, errorBitacora: null });
      } catch (error) {
        patch({ errorBitacora: (error as Error).message });
      }
    },
    aplicarStatus(status) {
      patch({ status });
    },
    setEnabled: (on) => statusCall(() => api().setEnabled(on)),
    setPort: (port) => statusCall(() => api().setPort(port)),
    regenerarToken: () => statusCall(() => api().regenerateToken()),
    async copiarToken() {
      try {
        const reply = await call<{ readonly token?: unknown } | null>(api().copyToken());
        const token = reply?.token;
        if (typeof token === 'string' && token !== '') return token;
        patch({ error: COPIA_FALLIDA.token });
        return null;
      } catch (error) {
        patch({ error: (error as Error).message });
        return null;
      }
    },
    instalarConector: () =>
      connectorCall<McpConnectorBundle>('instalar', () => api().installConnector()),
    revelarConector: () =>
      connectorCall<McpConnectorBundle>('revelar', () => api().revealConnector()),
    configurarClaudeDesktop: () =>
      connectorCall<McpClientConfigured>('claude', () => api().configureClaudeDesktop()),
    configurarChatGpt: () =>
      connectorCall<McpClientConfigured>('chatgpt', () => api().configureChatGpt()),
    reportarError(message) {
      patch({ error: message });
    },
    limpiarError() {
      patch({ error: null });
    },
    limpiarErrorConector() {
      patch({ errorConector: null });
    },
  };
}

let shared: McpServerState | null = null;

/** The screen's one state, made at first use. */
export function mcpServerState(): McpServerState {
  shared ??= createMcpServerState(() => window.api.mcp);
  return shared;
}
