/*
 * Drives the MCP IPC channels end to end below the IPC layer: real lifecycle, connectors and token
 * store, over a temporary folder and in-memory settings. Setup rebuilds everything before each
 * test and hands registration a function that keeps the handlers in a map, which `call` then
 * invokes by channel name. Usage rows, requested counts and report options land in shared arrays
 * that the tests read afterwards. No endpoint is ever started, so the cases cover answers, logging
 * and files written rather than HTTP traffic.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { McpBridgeFile } from '../../infrastructure/mcp/mcp-bridge-file.js';
import { McpConnectors } from '../../infrastructure/mcp/mcp-connectors.js';
import { McpTokenStore } from '../../infrastructure/mcp/mcp-token-store.js';
import type { IpcInvokeHandler } from '../../platform/ipc/index.js';
import { recordLogs, type RecordingLogSink } from '../../platform/logger/index.js';
import { RecordingOpener } from '../../platform/opener/index.js';
import { InMemorySecureStorage } from '../../platform/secure-storage/index.js';
import { registerMcpIpc, resetMcpIpcForTests, usageLogCount } from './mcp-handlers.js';
import { McpServerLifecycle } from './mcp-server-lifecycle.js';

let dir: string;
let handlers: Map<string, IpcInvokeHandler>;
let logs: { sink: RecordingLogSink; restore: () => void };
let usage: { tool: string }[];
let counts: number[];
let reported: unknown[];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'mcp-ipc-'));
  handlers = new Map();
  logs = recordLogs();
  usage = [];
  counts = [];
  reported = [];
  // The registration flag lives in the handlers module and outlasts a test. Without this reset,
  // `registerMcpIpc` would return at once from the second test on and the new map would stay
  // empty.
  resetMcpIpcForTests();
  const tokens = new McpTokenStore({
    secureDir: join(dir, 'secure'),
    storage: new InMemorySecureStorage(),
    reportError: vi.fn(),
  });
  const settings = new Map<string, string>();
  const lifecycle = new McpServerLifecycle({
    settings: { get: (k) => settings.get(k) ?? null, set: (k, v) => settings.set(k, v) },
    env: {},
    featureEnabled: true,
    dataAvailable: () => ({ ok: true }),
    tokens,
    bridge: new McpBridgeFile(join(dir, 'mcp')),
    purgeUsage: () => 0,
    // Shares one array with the handlers' own `recordUsage` below, so a test sees the rows of both
    // in the order they were written.
    recordUsage: (e) => usage.push(e),
    ensureRfcCatalogFresh: () => Promise.resolve(),
    // Throws so that a test which started the server by accident would fail loudly.
    buildEndpoint: () => {
      throw new Error('no se usa');
    },
    emit: () => undefined,
  });
  const connectors = new McpConnectors({
    productName: 'Brivana',
    shortcutName: 'Brivana',
    execPath: '/opt/brivana/brivana',
    bridgeScriptPath: '/opt/brivana/resources/mcp-bridge',
    shippedBundlePath: join(dir, 'no-existe.mcpb'),
    connectorsDir: () => dir,
    env: { XDG_CONFIG_HOME: join(dir, 'xdg'), CODEX_HOME: join(dir, 'codex') },
    homeDir: dir,
    platform: 'linux',
    opener: new RecordingOpener(),
    now: () => new Date('2026-12-21T18:24:30.123Z'),
  });
  registerMcpIpc({
    lifecycle,
    connectors,
    findUsage: (n) => {
      counts.push(n);
      return [];
    },
    recordUsage: (e) => usage.push(e),
    // Keeps only the options, since the tests check the tags and not the error object.
    reportError: (e, o) => reported.push(o),
    register: (channel, handler) => handlers.set(channel, handler),
  });
});
afterEach(() => {
  logs.restore();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The empty object stands for the IPC event, which the handlers ignore. An unregistered channel
 * throws here instead of giving a confusing undefined result.
 */
const call = (channel: string, ...args: unknown[]) => {
  const h = handlers.get(channel);
  if (h === undefined) throw new Error(`sin ${channel}`);
  return Promise.resolve(h({} as never, ...args));
};

describe('mcp channels', () => {
  it('registers the eleven channels once, then logs the registration', () => {
    // Both sides are sorted, so the order of registration does not matter.
    expect([...handlers.keys()].sort()).toEqual(
      [
        'mcp:get-status',
        'mcp:set-enabled',
        'mcp:set-port',
        'mcp:regenerate-token',
        'mcp:copy-token',
        'mcp:get-config-snippet',
        'mcp:get-usage-log',
        'mcp:install-connector',
        'mcp:reveal-connector',
        'mcp:configure-claude-desktop',
        'mcp:configure-chatgpt',
      ].sort(),
    );
    expect(logs.sink.lines()).toContain('[McpServerBootstrap] Canales IPC registrados');
  });

  it('answers a bad port as MCP_ERROR, logged and reported', async () => {
    // The refusal arrives as a resolved answer, not a rejection, because the guard around each
    // handler catches what the lifecycle throws.
    expect(await call('mcp:set-port', 80)).toEqual({
      success: false,
      error: { code: 'MCP_ERROR', message: 'El puerto debe ser un número entre 1024 y 65535.' },
    });
    expect(
      logs.sink.lines().some((l) => l.startsWith('[McpHandlers] Error en mcp:set-port:')),
    ).toBe(true);
    expect(reported).toEqual([{ tags: { source: 'ipc', channel: 'mcp:set-port' } }]);
  });

  it.each([
    [undefined, 200],
    [0, 200],
    ['x', 200],
    [10000, 500],
    [5, 5],
  ])('usage log count %s reads %i', async (raw, n) => {
    // Checks the pure function first, then that the channel passes the same number on to
    // `findUsage`.
    expect(usageLogCount(raw)).toBe(n);
    await call('mcp:get-usage-log', raw);
    expect(counts.at(-1)).toBe(n);
  });

  it('copies a token (created), writes the ChatGPT configuration with a row, and refuses a missing bundle', async () => {
    const copied = (await call('mcp:copy-token')) as { data: { token: string } };
    expect(copied.data.token).toMatch(/^vexel_mcp_/);
    const chatgpt = (await call('mcp:configure-chatgpt')) as {
      data: { configPath: string; backupPath: null };
    };
    // The path follows CODEX_HOME, and the backup is null because the fresh folder held no earlier
    // configuration.
    expect(chatgpt.data).toEqual({
      configPath: join(dir, 'codex', 'config.toml'),
      backupPath: null,
    });
    // One row for each action: writing the ChatGPT configuration also reads the token, but
    // silently, so no second '(token-copiado)' appears.
    expect(usage.map((u) => u.tool)).toEqual(['(token-copiado)', '(chatgpt-configurado)']);
    expect(await call('mcp:reveal-connector')).toMatchObject({
      success: false,
      error: {
        code: 'MCP_ERROR',
        message:
          'No se encontró el conector para Claude Desktop en esta instalación. Reinstala la aplicación o escribe a soporte.',
      },
    });
    const snippet = (await call('mcp:get-config-snippet')) as { data: { endpointUrl: string } };
    expect(snippet.data.endpointUrl).toBe('http://127.0.0.1:39653/mcp');
    // The first 10 characters are the fixed prefix 'vexel_mcp_', so the search is for the secret
    // remainder alone.
    expect(JSON.stringify(logs.sink.lines())).not.toContain(copied.data.token.slice(10));
  });
});
