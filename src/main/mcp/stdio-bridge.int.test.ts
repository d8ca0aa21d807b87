/*
 * Bundles the bridge entry into a temporary script, runs it as a child process and talks to it
 * with a real MCP client over stdio. The child relays to an HTTP endpoint started inside the test
 * process, so both ends of the relay are exercised. Port and token reach the child through the
 * bridge file in its data folder, while the endpoint reads the token from a variable of this
 * module. Changing one without the other is how a refusal is provoked.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildGuardPreload, guardedChildEnv } from '../../../test-support/guarded-child.js';
import type { AssistantTool } from '../../application/use-cases/assistant/tool-protocol.js';
import { McpBridgeFile } from '../../infrastructure/mcp/mcp-bridge-file.js';
import { createMcpEndpoint, type McpEndpoint } from './mcp-endpoint.js';
import { bridgeUserDataPath } from './stdio-bridge.js';

const RFC = 'EKU9003173C9';
let dir: string;
let script: string;
let preload: string[];
let endpoint: McpEndpoint;
let port: number;
/**
 * Reassigned during the first test to play a token change. The prefix is 10 characters long, which
 * the slice(10) checks on standard error depend on.
 */
let token = 'vexel_mcp_' + 'b'.repeat(43);

const tool: AssistantTool = {
  name: 'consultar_facturas',
  description: 'Consulta',
  parameters: { type: 'object', properties: {} },
  execute: () => ({ data: { total: 3 }, provenance: 'verificado' }),
};

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'mcp-bridge-'));
  script = join(dir, 'mcp-bridge.mjs');
  await build({
    entryPoints: [fileURLToPath(new URL('./mcp-bridge-entry.ts', import.meta.url))],
    outfile: script,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'silent',
  });
  preload = await buildGuardPreload(dir);
  endpoint = createMcpEndpoint({
    producto: 'Brivana',
    version: '1.0.0',
    // A closure over the variable, so a token assigned later counts without restarting the
    // endpoint.
    getToken: () => token,
    haySesion: () => true,
    rfcAccess: { listActiveRfcsForMcp: () => Promise.resolve([RFC]) },
    listAccountRfcs: () => Promise.resolve([]),
    verificarAcceso: () => undefined,
    createRfcToolset: () => Promise.resolve([tool]),
    createMcpOnlyTools: () => Promise.resolve([]),
    registrarUso: () => undefined,
    reportarDesenlace: () => undefined,
    onRechazo: () => undefined,
    onPeticionAtendida: () => undefined,
    onOlvidoDeAlcance: () => () => undefined,
  });
  // Port 0 lets the system pick a free one; the returned number is what the tests write to the
  // bridge file.
  port = await endpoint.server.start(0);
});
afterAll(async () => {
  await endpoint.close();
  rmSync(dir, { recursive: true, force: true });
});

async function stdioClient(dataPath: string): Promise<{ client: Client; stderr: () => string }> {
  let err = '';
  const transport = new StdioClientTransport({
    command: process.execPath,
    args: [...preload, '--max-old-space-size=256', script],
    env: {
      ...(guardedChildEnv(process.env) as Record<string, string>),
      VEXEL_DATA_PATH: dataPath,
      BRIVANA_RUN_AS_SCRIPT: '1',
    },
    stderr: 'pipe',
  });
  // Gathered as it arrives; the caller gets a function rather than a string so that it also sees
  // output written after this helper returns.
  transport.stderr?.on('data', (c: Buffer) => (err += c.toString()));
  const client = new Client({ name: 'claude-prueba', version: '1' });
  try {
    await client.connect(transport);
  } catch (error) {
    // A failed handshake gives the caller no client to close, so the transport is closed here or
    // the child could outlive the test.
    await transport.close();
    throw error;
  }
  return { client, stderr: () => err };
}

describe('mcp-bridge over stdio', () => {
  it('lists the same tools as HTTP, calls one, and relays refusals with the server message', async () => {
    const data = join(dir, 'datos');
    expect(bridgeUserDataPath('Brivana', { VEXEL_DATA_PATH: data })).toBe(data);
    // Must exist before the client connects: the handshake is itself a relayed message, and the
    // bridge answers with the "server off" error when it finds no file.
    new McpBridgeFile(join(data, 'mcp')).write({ port, token });
    const { client, stderr } = await stdioClient(data);
    const http = new Client({ name: 'http', version: '1' });
    await http.connect(
      new StreamableHTTPClientTransport(new URL(`http://127.0.0.1:${String(port)}/mcp`), {
        requestInit: { headers: { Authorization: `Bearer ${token}` } },
      }),
    );
    expect((await client.listTools()).tools).toEqual((await http.listTools()).tools);
    const result = await client.callTool({ name: 'consultar_facturas', arguments: {} });
    expect(result.structuredContent).toMatchObject({ data: { total: 3 } });
    const old = token;
    // Only the endpoint changes here. The file still holds the old token, so the next relayed
    // request is refused and the server's own text must reach the client.
    token = 'vexel_mcp_' + 'n'.repeat(43);
    await expect(client.listTools()).rejects.toThrow('Token del servidor MCP inválido o ausente.');
    // The same child process goes on working once the file matches again, because the file is read
    // for every message.
    new McpBridgeFile(join(data, 'mcp')).write({ port, token });
    expect((await client.listTools()).tools.length).toBe(2);
    // Compares only the 43 characters after the prefix, so a token printed without its prefix
    // would also fail the test.
    expect(stderr()).not.toContain(old.slice(10));
    expect(stderr()).not.toContain(token.slice(10));
    await http.close();
    await client.close();
  });

  it('tells the client the server is off without a bridge file', async () => {
    // Nothing writes a bridge file in this folder, so the handshake gets an error answer and the
    // rejection comes out of the helper itself.
    await expect(stdioClient(join(dir, 'sin-servidor'))).rejects.toThrow(
      'El servidor MCP de Brivana no está encendido. Enciéndelo en Análisis IA → MCP Server.',
    );
  });
});
