/*
 * Drives the lifecycle directly against real loopback sockets, with its settings in a map and its
 * token and bridge files in a temporary folder. make builds an instance over shared recorders for
 * events, usage and purges, and a test overrides single dependencies to reach one branch. Start,
 * stop, port change and token renewal are checked from outside, by status, by the files on disk
 * and by the HTTP code a token gets. Teardown stops only the instance held in lifecycle, so a test
 * that starts another one must assign it there.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { McpBridgeFile } from '../../infrastructure/mcp/mcp-bridge-file.js';
import { McpTokenStore } from '../../infrastructure/mcp/mcp-token-store.js';
import { recordLogs, type RecordingLogSink } from '../../platform/logger/index.js';
import { InMemorySecureStorage } from '../../platform/secure-storage/index.js';
import { createMcpEndpoint } from './mcp-endpoint.js';
import {
  findFreeMcpPort,
  McpServerLifecycle,
  type McpLifecycleDeps,
  type McpStatus,
} from './mcp-server-lifecycle.js';

let dir: string;
let settings: Map<string, string>;
let events: McpStatus[];
let usage: { tool: string }[];
let purges: number[];
let logs: { sink: RecordingLogSink; restore: () => void };
let tokens: McpTokenStore;
let bridge: McpBridgeFile;
let lifecycle: McpServerLifecycle;

/**
 * The overrides are spread last and so replace the defaults. With an empty env the settings map
 * alone decides. The endpoint is real and takes its token from the same store the lifecycle uses,
 * so a changed token takes effect without a new endpoint.
 */
function make(over: Partial<McpLifecycleDeps> = {}): McpServerLifecycle {
  return new McpServerLifecycle({
    settings: { get: (k) => settings.get(k) ?? null, set: (k, v) => settings.set(k, v) },
    env: {},
    featureEnabled: true,
    dataAvailable: () => ({ ok: true }),
    tokens,
    bridge,
    purgeUsage: (days) => {
      purges.push(days);
      return 0;
    },
    recordUsage: (e) => usage.push(e),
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
        registrarUso: () => undefined,
        reportarDesenlace: () => undefined,
        onRechazo: () => undefined,
        onPeticionAtendida,
        onOlvidoDeAlcance: () => () => undefined,
      }),
    emit: (s) => events.push(s),
    ...over,
  });
}

/**
 * Binds port 0, notes the number and waits for the close, so the port is released before the
 * caller binds it.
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

const list = (port: number, token: string) =>
  fetch(`http://127.0.0.1:${String(port)}/mcp`, {
    method: 'POST',
    headers: {
      accept: 'application/json, text/event-stream',
      'content-type': 'application/json',
      authorization: `Bearer ${token}`,
    },
    body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'tools/list' }),
  });

/** tools/list on a fresh connection each time (no pooled socket of an earlier server). */
const listFresh = (port: number, token: string): Promise<number> =>
  new Promise((resolve, reject) => {
    const body = JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'tools/list' });
    // With agent set to false the request opens a connection of its own, so the answer comes from
    // whoever listens on the port now.
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port,
        path: '/mcp',
        method: 'POST',
        agent: false,
        headers: {
          accept: 'application/json, text/event-stream',
          'content-type': 'application/json',
          authorization: `Bearer ${token}`,
        },
      },
      (res) => {
        // The body has to be drained, or end never fires and the promise stays pending.
        res.resume();
        res.on('end', () => {
          resolve(res.statusCode ?? 0);
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'mcp-life-'));
  // Only the port is set. A free one per test avoids clashes, and without mcp.enabled an
  // auto-start would leave the server off.
  settings = new Map([['mcp.port', String(await freePort())]]);
  events = [];
  usage = [];
  purges = [];
  logs = recordLogs();
  tokens = new McpTokenStore({
    secureDir: join(dir, 'secure'),
    storage: new InMemorySecureStorage(),
    reportError: vi.fn(),
  });
  bridge = new McpBridgeFile(join(dir, 'mcp'));
  lifecycle = make();
});
afterEach(async () => {
  await lifecycle.stopMcpServer();
  logs.restore();
  rmSync(dir, { recursive: true, force: true });
});

describe('McpServerLifecycle', () => {
  it('enables: active status, two events, bridge file, purge and log; disabling deletes bridge and token; again a new token', async () => {
    const port = Number(settings.get('mcp.port'));
    const status = await lifecycle.setMcpEnabled(true);
    expect(status).toMatchObject({ enabled: true, phase: 'activo', port, requestCount: 0 });
    expect(status.tokenMasked).toMatch(/^vexel_mcp_····.{4}$/);
    expect(status.startedAt).toEqual(expect.any(String));
    // Enabling emits twice, both times already in phase activo, so no intermediate phase reaches
    // the listener.
    expect(events.map((e) => e.phase)).toEqual(['activo', 'activo']);
    const first = tokens.peek() ?? '';
    expect(JSON.parse(readFileSync(bridge.ruta, 'utf8'))).toEqual({ port, token: first });
    expect(purges).toEqual([30]);
    expect(logs.sink.lines()).toContain(
      `[McpServerBootstrap] Servidor MCP escuchando en 127.0.0.1:${String(port)}`,
    );
    expect((await list(port, first)).status).toBe(200);
    // The one request with a valid token raised the count from 0 to 1.
    expect(lifecycle.getMcpStatus().requestCount).toBe(1);
    const off = await lifecycle.setMcpEnabled(false);
    expect(off.phase).toBe('detenido');
    expect(existsSync(bridge.ruta)).toBe(false);
    expect(existsSync(tokens.ruta)).toBe(false);
    await lifecycle.setMcpEnabled(true);
    // Disabling removed the stored token, so enabling again has to create a different one.
    expect(tokens.peek()).not.toBe(first);
    // The first 10 characters are the fixed prefix vexel_mcp_. Searching for the rest finds the
    // token itself in a log line, but does not trip over the prefix or the masked form.
    expect(JSON.stringify(logs.sink.lines())).not.toContain(first.slice(10));
  });

  it('refuses ports out of range, restarts on a free port, reports a busy one', async () => {
    await lifecycle.setMcpEnabled(true);
    // 80 is below the range, 70000 is above it and 1.5 is not a whole number. The refusal leaves
    // the running server alone, as the phase check after the loop shows.
    for (const bad of [80, 70000, 1.5]) {
      await expect(lifecycle.setMcpPort(bad)).rejects.toThrow(
        'El puerto debe ser un número entre 1024 y 65535.',
      );
    }
    expect(lifecycle.getMcpStatus().phase).toBe('activo');
    const other = await freePort();
    // A valid port moves the running server at once and rewrites the bridge file, whose readers
    // need the new number.
    expect(await lifecycle.setMcpPort(other)).toMatchObject({ phase: 'activo', port: other });
    expect((JSON.parse(readFileSync(bridge.ruta, 'utf8')) as { port: number }).port).toBe(other);
    const blocker = createServer();
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', r));
    const busy = (blocker.address() as AddressInfo).port;
    // The finally block closes the blocker even when an expectation fails; a listener left open
    // would outlive the test.
    try {
      expect(await lifecycle.setMcpPort(busy)).toMatchObject({
        phase: 'error',
        lastError: {
          code: 'PUERTO_OCUPADO',
          message: `El puerto ${String(busy)} está ocupado por otra aplicación. Cambia el puerto en Análisis IA → MCP Server.`,
        },
      });
    } finally {
      await new Promise<void>((r) =>
        blocker.close(() => {
          r();
        }),
      );
    }
  });

  it('a token captured by a listener squatting the port while the server was down gets 401 after a restart', async () => {
    const port = Number(settings.get('mcp.port'));
    const started: [number, string][] = [];
    // Rebuilt to record the port and token handed out at each start. The instance from beforeEach
    // was never started, so replacing it leaves nothing open.
    lifecycle = make({ onStarted: (p, t) => started.push([p, t]) });
    await lifecycle.setMcpEnabled(true);
    const configured = tokens.peek() ?? '';
    expect(await listFresh(port, configured)).toBe(200);
    // Quiescing frees the port; otherwise the second listener could not bind it.
    await lifecycle.quiesce();

    // Another local user listens on the port and the AI client hands it its token.
    let captured = '';
    const squatter = createServer((req, res) => {
      captured = (req.headers.authorization ?? '').replace(/^Bearer /, '');
      res.end();
    });
    await new Promise<void>((r) => squatter.listen(port, '127.0.0.1', r));
    await listFresh(port, configured);
    await new Promise<void>((r) =>
      squatter.close(() => {
        r();
      }),
    );
    expect(captured).toBe(configured);

    // Starts because setMcpEnabled(true) saved the setting earlier. The new run gets a new token,
    // so the one sent to the other listener is answered with 401.
    await lifecycle.autoStartMcpServer();
    expect(lifecycle.getMcpStatus().phase).toBe('activo');
    expect(await listFresh(port, captured)).toBe(401);
    const fresh = tokens.peek() ?? '';
    expect(fresh).not.toBe(captured);
    expect(await listFresh(port, fresh)).toBe(200);
    // The bridge file and the connector files get the token of each run.
    expect(JSON.parse(readFileSync(bridge.ruta, 'utf8'))).toEqual({ port, token: fresh });
    expect(started).toEqual([
      [port, configured],
      [port, fresh],
    ]);
  });

  it('offers a free port when the configured one is taken, and snippets carry the port in use', async () => {
    const blocker = createServer();
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', r));
    const busy = (blocker.address() as AddressInfo).port;
    const spare = await freePort();
    settings.set('mcp.port', String(busy));
    // The stub answers spare only when asked about the busy port, so freePort in the status also
    // proves which port was passed.
    lifecycle = make({ findFreePort: (taken) => Promise.resolve(taken === busy ? spare : null) });
    try {
      // A taken port resolves with an error status instead of rejecting.
      const status = await lifecycle.setMcpEnabled(true);
      expect(status).toMatchObject({
        phase: 'error',
        port: busy,
        freePort: spare,
        lastError: { code: 'PUERTO_OCUPADO' },
      });
      expect(status.lastError?.message).toContain(String(busy));
      expect(await lifecycle.setMcpPort(spare)).toMatchObject({ phase: 'activo', port: spare });
      // Once the server runs on the new port, the suggestion is gone from the status.
      expect(lifecycle.getMcpStatus().freePort).toBeUndefined();
      expect(lifecycle.portInUse()).toBe(spare);
    } finally {
      await new Promise<void>((r) =>
        blocker.close(() => {
          r();
        }),
      );
    }
  });

  it('findFreeMcpPort answers a port above a taken one that can be bound', async () => {
    const blocker = createServer();
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', r));
    const busy = (blocker.address() as AddressInfo).port;
    try {
      // Runs the real search while the blocker still holds its port.
      const found = await findFreeMcpPort(busy);
      expect(found).not.toBeNull();
      expect(found).toBeGreaterThan(busy);
      // Binding the answer proves that it is free. The fallback to 0 only satisfies the type, as
      // null was ruled out above.
      const probe = createServer();
      await new Promise<void>((r) => probe.listen(found ?? 0, '127.0.0.1', r));
      await new Promise<void>((r) =>
        probe.close(() => {
          r();
        }),
      );
    } finally {
      await new Promise<void>((r) =>
        blocker.close(() => {
          r();
        }),
      );
    }
  });

  it.each([
    [{ VEXEL_MCP_PORT: '40000' }, 40000],
    [{ VEXEL_MCP_PORT: '40000.5' }, 41000],
    [{ VEXEL_MCP_PORT: '-3' }, 41000],
  ])('port with %j is %i', (env, port) => {
    // The setting is the fallback: 40000 is a whole number in range and wins, while 40000.5 and -3
    // are ignored and leave 41000.
    settings.set('mcp.port', '41000');
    expect(make({ env }).getMcpPort()).toBe(port);
  });

  it('follows VEXEL_MCP_ENABLED over the setting', async () => {
    settings.set('mcp.enabled', 'true');
    // A variable that is set replaces the setting: sí is not the word true, so it means off
    // although the setting says true. The instance never starts and needs no teardown, unlike the
    // one below.
    const no = make({ env: { VEXEL_MCP_ENABLED: 'sí' } });
    expect(no.getMcpStatus().enabled).toBe(false);
    await no.autoStartMcpServer();
    expect(no.running).toBe(false);
    settings.set('mcp.enabled', 'false');
    lifecycle = make({ env: { VEXEL_MCP_ENABLED: 'true' } });
    await lifecycle.autoStartMcpServer();
    expect(lifecycle.getMcpStatus()).toMatchObject({ enabled: true, phase: 'activo' });
  });

  it('does not start without the build switch, and reports unavailable data', async () => {
    lifecycle = make({ featureEnabled: false });
    // Resolves without starting and without throwing; the log line carries the reason.
    await lifecycle.setMcpEnabled(true);
    expect(lifecycle.running).toBe(false);
    expect(logs.sink.lines()).toContain(
      '[McpServerBootstrap] La marca de esta build no incluye mcpServer: el MCP no arranca.',
    );
    lifecycle = make({
      dataAvailable: () => ({ ok: false, message: 'La carpeta de datos no está disponible.' }),
    });
    expect(await lifecycle.setMcpEnabled(true)).toMatchObject({
      phase: 'error',
      lastError: {
        code: 'DATOS_NO_DISPONIBLES',
        message: 'La carpeta de datos no está disponible.',
      },
    });
  });

  it('after the quiesce enabling waits for the next auto-start; regenerating rewrites the bridge file', async () => {
    await lifecycle.quiesce();
    // The choice is saved but nothing starts after a quiesce. The auto-start below lifts that
    // block and finds the setting on.
    await lifecycle.setMcpEnabled(true);
    expect(lifecycle.running).toBe(false);
    await lifecycle.autoStartMcpServer();
    expect(lifecycle.running).toBe(true);
    const port = lifecycle.getMcpStatus().port;
    const old = tokens.peek() ?? '';
    // There is no restart here: the running endpoint takes its token from the store, so the old
    // one gets 401 on the same port straight away.
    lifecycle.regenerateMcpToken();
    const fresh = tokens.peek() ?? '';
    expect(JSON.parse(readFileSync(bridge.ruta, 'utf8'))).toEqual({ port, token: fresh });
    expect((await list(port, old)).status).toBe(401);
    expect((await list(port, fresh)).status).toBe(200);
  });

  it('copying the token with none creates one and records the event', () => {
    expect(tokens.peek()).toBeUndefined();
    // Needs no running server: with nothing stored, copying creates a token and keeps it.
    const token = lifecycle.copyMcpToken();
    expect(tokens.peek()).toBe(token);
    // The recorded event names the action and holds no part of the token.
    expect(usage).toEqual([{ tool: '(token-copiado)', status: 'ok' }]);
    expect(lifecycle.getMcpStatus().tokenMasked).toBe(`vexel_mcp_····${token.slice(-4)}`);
  });
});
