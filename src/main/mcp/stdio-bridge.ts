// The stdio bridge that desktop AI clients start: MCP messages on standard input and output,
// relayed to POST /mcp on 127.0.0.1 with the port and token of the bridge file, read again for
// every message so that a restart or a new token needs no new bridge. The token never reaches
// standard error.
import { readFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import type { JSONRPCMessage } from '@modelcontextprotocol/sdk/types.js';

export interface StdioBridgeOptions {
  readonly productName: string;
  readonly bridgeFilePath: string;
  readonly input: Readable;
  readonly output: Writable;
  readonly fetch?: typeof fetch;
}

/** The user-data folder as the application finds it on this system. */
export function bridgeUserDataPath(
  productName: string,
  env: Readonly<Record<string, string | undefined>>,
  home = homedir(),
): string {
  // Set by the connector entry (`BRIDGE_DATA_PATH_ENV`) to the data folder of the app that wrote it.
  const fromEnv = env.VEXEL_DATA_PATH;
  if (fromEnv !== undefined && fromEnv !== '') return fromEnv;
  const appData =
    env.XDG_CONFIG_HOME !== undefined && env.XDG_CONFIG_HOME !== ''
      ? env.XDG_CONFIG_HOME
      : join(home, '.config');
  return join(appData, productName);
}

interface BridgeInfo {
  readonly port: number;
  readonly token: string;
}

async function readBridge(path: string): Promise<BridgeInfo | null> {
  try {
    const parsed = JSON.parse(await readFile(path, 'utf8')) as Partial<BridgeInfo>;
    if (typeof parsed.port !== 'number' || typeof parsed.token !== 'string') return null;
    return { port: parsed.port, token: parsed.token };
  } catch {
    return null;
  }
}

const idOf = (message: JSONRPCMessage): string | number | undefined =>
  'id' in message && (typeof message.id === 'string' || typeof message.id === 'number')
    ? message.id
    : undefined;

async function refusalMessage(res: Response): Promise<string> {
  const text = await res.text();
  try {
    const body = JSON.parse(text) as { error?: { message?: unknown } };
    if (typeof body.error?.message === 'string') return body.error.message;
  } catch {
    // A plain-text answer (404, 405) is its own message.
  }
  return text === '' ? `HTTP ${String(res.status)}` : text;
}

export async function runStdioBridge(options: StdioBridgeOptions): Promise<StdioServerTransport> {
  const post = options.fetch ?? fetch;
  const transport = new StdioServerTransport(options.input, options.output);
  const apagado = `El servidor MCP de ${options.productName} no está encendido. Enciéndelo en Análisis IA → MCP Server.`;
  const fail = async (message: JSONRPCMessage, text: string): Promise<void> => {
    const id = idOf(message);
    if (id === undefined) return;
    await transport.send({ jsonrpc: '2.0', id, error: { code: -32001, message: text } });
  };
  transport.onmessage = (message) => {
    void (async () => {
      const bridge = await readBridge(options.bridgeFilePath);
      if (bridge === null) {
        await fail(message, apagado);
        return;
      }
      let res: Response;
      try {
        res = await post(`http://127.0.0.1:${String(bridge.port)}/mcp`, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            accept: 'application/json, text/event-stream',
            authorization: `Bearer ${bridge.token}`,
          },
          body: JSON.stringify(message),
        });
      } catch {
        await fail(message, apagado);
        return;
      }
      if (!res.ok) {
        await fail(message, await refusalMessage(res));
        return;
      }
      const text = await res.text();
      if (text === '') return;
      const answer = JSON.parse(text) as JSONRPCMessage | JSONRPCMessage[];
      for (const m of Array.isArray(answer) ? answer : [answer]) await transport.send(m);
    })().catch(() => fail(message, apagado).catch(() => undefined));
  };
  await transport.start();
  return transport;
}
