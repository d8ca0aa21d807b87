/*
 * Runs the server through the application's own entry points: the bootstrap table registers it,
 * the session collaborators start and stop it, and a recording window receives its status.
 * configure supplies the parts and returns the pieces a test inspects. Registration has to come
 * before sign-in, because the start does nothing without a lifecycle, and the window has to be
 * handed over before the start whose status it should get. The bootstrap module keeps its state
 * between tests, so setup and teardown both reset it.
 */
import { mkdtempSync, readFileSync, existsSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { McpBridgeFile } from '../../infrastructure/mcp/mcp-bridge-file.js';
import { McpTokenStore } from '../../infrastructure/mcp/mcp-token-store.js';
import { McpUsageBuffer, type McpUsageEntry } from '../../infrastructure/mcp/mcp-usage-log.js';
import { RecordingWindowContents } from '../../platform/ipc/index.js';
import { recordLogs, type RecordingLogSink } from '../../platform/logger/index.js';
import { InMemorySecureStorage } from '../../platform/secure-storage/index.js';
import {
  bootstrapTable,
  handOverWindow,
  windowHandoverTable,
} from '../bootstrap/application-bootstrap.js';
import { createDefaultSessionCollaborators } from '../session/session-collaborators.js';
import { createMcpEndpoint } from './mcp-endpoint.js';
import { configureMcpServer, resetMcpServerBootstrapForTests } from './mcp-server-bootstrap.js';
import { McpServerLifecycle } from './mcp-server-lifecycle.js';

let dir: string;
let logs: { sink: RecordingLogSink; restore: () => void };

/**
 * The port is read while the probe server listens, and the close is awaited so that the number is
 * released before the server under test binds it.
 */
async function freePort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as AddressInfo).port;
  await new Promise<void>((r) =>
    s.close(() => {
      r();
    }),
  );
  return port;
}

/**
 * A refused connection becomes the word cerrado instead of a rejection, so open and closed ports
 * can both be checked with toBe. The GET carries no token and gets 405 while the server listens.
 */
const reachable = (port: number) =>
  fetch(`http://127.0.0.1:${String(port)}/mcp`, { method: 'GET' }).then(
    (r) => r.status,
    () => 'cerrado',
  );

/**
 * Only hands over a factory, which runs when the bootstrap entry registers. The buffer, token
 * store and bridge file are made outside it, so the test holds the same instances as the
 * lifecycle.
 */
function configure(settings: Map<string, string>) {
  const written: McpUsageEntry[][] = [];
  const channels: string[] = [];
  // The spread stores each batch as it was when written, whatever happens to the buffer's array
  // afterwards.
  const usage = new McpUsageBuffer({ write: (rows) => written.push([...rows]) });
  const tokens = new McpTokenStore({
    secureDir: join(dir, 'secure'),
    storage: new InMemorySecureStorage(),
    reportError: vi.fn(),
  });
  const bridge = new McpBridgeFile(join(dir, 'mcp'));
  configureMcpServer(() => ({
    usage,
    // Adds one entry per call, so a repeated registration would show as a second element.
    registerIpc: () => channels.push('mcp:*'),
    createLifecycle: (emit) =>
      new McpServerLifecycle({
        settings: { get: (k) => settings.get(k) ?? null, set: (k, v) => settings.set(k, v) },
        env: {},
        featureEnabled: true,
        dataAvailable: () => ({ ok: true }),
        tokens,
        bridge,
        purgeUsage: () => 0,
        recordUsage: () => undefined,
        ensureRfcCatalogFresh: () => Promise.resolve(),
        buildEndpoint: ({ onPeticionAtendida }) =>
          createMcpEndpoint({
            producto: 'Brivana',
            version: '1.0.0',
            getToken: () => tokens.peek(),
            haySesion: () => true,
            rfcAccess: { listActiveRfcsForMcp: () => Promise.resolve([]) },
            listAccountRfcs: () => Promise.resolve([]),
            verificarAcceso: () => undefined,
            createRfcToolset: () => Promise.resolve([]),
            createMcpOnlyTools: () => Promise.resolve([]),
            registrarUso: (e) => {
              usage.push(e);
            },
            reportarDesenlace: () => undefined,
            onRechazo: () => undefined,
            onPeticionAtendida,
            onOlvidoDeAlcance: () => () => undefined,
          }),
        emit,
      }),
  }));
  return { written, channels, usage, bridge };
}

function registerThroughTheApplication(): void {
  bootstrapTable()
    .find((e) => e.name === 'McpServerBootstrap')
    ?.register();
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'mcp-boot-'));
  logs = recordLogs();
  resetMcpServerBootstrapForTests();
});
afterEach(async () => {
  // Stopping comes before the reset: the reset drops the module's reference to the lifecycle, and
  // a running server could then no longer be stopped through the session.
  await createDefaultSessionCollaborators().stopMcpServer();
  resetMcpServerBootstrapForTests();
  logs.restore();
  rmSync(dir, { recursive: true, force: true });
});

describe('MCP server in the application', () => {
  it('starts at sign-in when the setting asks, pushes its status to the window, stops and flushes at session end', async () => {
    const port = await freePort();
    const got = configure(
      new Map([
        ['mcp.enabled', 'true'],
        ['mcp.port', String(port)],
      ]),
    );
    registerThroughTheApplication();
    // The second registration returns early because a lifecycle already exists, hence the single
    // entry in channels.
    registerThroughTheApplication();
    expect(got.channels).toEqual(['mcp:*']);
    const window = new RecordingWindowContents(7);
    handOverWindow(
      window,
      windowHandoverTable().filter((e) => e.name === 'setMcpMainWindow'),
    );
    const session = createDefaultSessionCollaborators();

    await session.autoStartMcpServer();
    expect(await reachable(port)).toBe(405);
    expect(existsSync(got.bridge.ruta)).toBe(true);
    expect(JSON.parse(readFileSync(got.bridge.ruta, 'utf8'))).toMatchObject({ port });
    expect(window.sent.map((s) => [s.channel, (s.payload[0] as { phase: string }).phase])).toEqual([
      ['mcp:status-changed', 'activo'],
    ]);

    got.usage.push({ tool: 'listar_rfcs', status: 'ok' });
    got.usage.push({ tool: 'buscar_cfdis', status: 'error', errorCode: 'PLAZO_AGOTADO' });
    // Both rows are still in memory here, so the write seen below comes from the stop.
    expect(got.written).toEqual([]);
    await session.stopMcpServer();
    expect(await reachable(port)).toBe('cerrado');
    expect(existsSync(got.bridge.ruta)).toBe(false);
    expect(got.written.map((b) => b.map((r) => r.tool))).toEqual([['listar_rfcs', 'buscar_cfdis']]);
    expect(got.usage.pendientes).toBe(0);
    expect(window.sent.at(-1)?.payload[0]).toMatchObject({ phase: 'detenido' });

    // The next sign-in starts it again.
    await session.autoStartMcpServer();
    // The stop kept the registration: the same lifecycle serves again on the same port.
    expect(await reachable(port)).toBe(405);
  });

  it('leaves the server off when the setting does not ask for it', async () => {
    const port = await freePort();
    // With no mcp.enabled entry the settings getter returns null, which counts as off.
    configure(new Map([['mcp.port', String(port)]]));
    registerThroughTheApplication();
    await createDefaultSessionCollaborators().autoStartMcpServer();
    expect(await reachable(port)).toBe('cerrado');
  });

  it('flushes waiting rows at session end even when the server never started', async () => {
    const got = configure(new Map());
    // Registration is what gives the module its usage buffer; without it the stop would have
    // nothing to flush.
    registerThroughTheApplication();
    got.usage.push({ tool: '(auth)', status: 'error', errorCode: 'TOKEN_INVALIDO' });
    await createDefaultSessionCollaborators().stopMcpServer();
    expect(got.written).toHaveLength(1);
  });
});
