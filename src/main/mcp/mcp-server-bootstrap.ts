// The MCP server as the application runs it: its channels at bootstrap, the window its status
// goes to, a start at sign-in when the setting asks, and a stop at session end that writes the
// usage rows still waiting.
import { BRIDGE_TABLE } from '@brivana/bridge';
import type { McpUsageBuffer } from '../../infrastructure/mcp/mcp-usage-log.js';
import type { WindowContents } from '../../platform/ipc/index.js';
import { getLogger } from '../../platform/logger/index.js';
import { sendBridgeEvent } from '../ipc/index.js';
import type { McpServerLifecycle, McpStatus } from './mcp-server-lifecycle.js';

export interface McpServerSources {
  /** The lifecycle whose status changes go through `emit`. */
  readonly createLifecycle: (emit: (status: McpStatus) => void) => McpServerLifecycle;
  /** Rows of tool calls waiting for their batch. */
  readonly usage: McpUsageBuffer;
  /** The mcp:* channels over the lifecycle. */
  readonly registerIpc: (lifecycle: McpServerLifecycle) => void;
}

const log = getLogger('McpServerBootstrap');

let sources: (() => McpServerSources) | null = null;
let lifecycle: McpServerLifecycle | null = null;
let usage: McpUsageBuffer | null = null;
let mainWindow: WindowContents | null = null;

export function configureMcpServer(make: () => McpServerSources): void {
  sources = make;
}

function pushStatus(status: McpStatus): void {
  const window = mainWindow;
  if (window === null || window.isDestroyed()) return;
  sendBridgeEvent(window, BRIDGE_TABLE.mcp.onStatusChanged, status);
}

/** Builds the lifecycle and registers its channels, once per process. */
export function registerMcpServerBootstrap(): void {
  if (lifecycle !== null) return;
  if (sources === null) {
    log.warn('El servidor MCP no tiene sus piezas configuradas: mcp:* sin registrar.');
    return;
  }
  const parts = sources();
  lifecycle = parts.createLifecycle(pushStatus);
  usage = parts.usage;
  parts.registerIpc(lifecycle);
}

export function setMcpMainWindow(contents: WindowContents | null): void {
  mainWindow = contents;
}

/** At sign-in: starts the server when the setting (or its variable) asks for it. */
export async function autoStartMcpServer(): Promise<void> {
  if (lifecycle === null) {
    log.warn('El servidor MCP no se registró: no arranca.');
    return;
  }
  await lifecycle.autoStartMcpServer();
}

/** At session end: no start until the next sign-in, then the waiting usage rows are written. */
export async function stopMcpServer(): Promise<void> {
  try {
    if (lifecycle !== null) await lifecycle.quiesce();
  } finally {
    usage?.flush();
  }
}

export function resetMcpServerBootstrapForTests(): void {
  sources = null;
  lifecycle = null;
  usage = null;
  mainWindow = null;
}
