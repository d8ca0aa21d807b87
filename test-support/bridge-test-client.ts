// A page stand-in for the bridge server's tests: the launch-code exchange over HTTP and a raw
// WebSocket speaking the bridge's frames, with any headers a test wants to forge.
import { request } from 'node:http';
import {
  BRIDGE_SOCKET_PATH,
  decodeServerFrame,
  encodeClientFrame,
  type PageControlFrame,
  type RemoteErrorInfo,
} from '@brivana/bridge';
import WebSocket from 'ws';

export interface RawResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  readonly body: string;
}

/** One HTTP GET with exactly the headers given (Host included), nothing added by a client. */
export function rawGet(
  origin: string,
  path: string,
  headers: Readonly<Record<string, string>> = {},
  method = 'GET',
): Promise<RawResponse> {
  const url = new URL(origin);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        path,
        method,
        headers: { host: url.host, ...headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString('utf8'),
          });
        });
      },
    );
    req.on('error', reject);
    req.end();
  });
}

export interface ExchangedSession {
  /** `name=value`, ready for a Cookie header. */
  readonly cookie: string;
  readonly setCookie: string;
  readonly response: RawResponse;
}

/** Presents a launch address once; answers the session cookie it was traded for. */
export async function exchangeLaunchUrl(launchUrl: string): Promise<ExchangedSession> {
  const url = new URL(launchUrl);
  const response = await rawGet(url.origin, `${url.pathname}${url.search}`);
  const raw = response.headers['set-cookie'];
  const setCookie = Array.isArray(raw) ? (raw[0] ?? '') : (raw ?? '');
  if (response.status !== 303 || setCookie === '') {
    throw new Error(`El canje del código de inicio falló con ${String(response.status)}`);
  }
  return { cookie: setCookie.split(';')[0] ?? '', setCookie, response };
}

export class RemoteInvokeError extends Error {
  constructor(readonly remote: RemoteErrorInfo) {
    super(remote.message);
    this.name = remote.name;
  }
}

interface Waiter {
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: unknown) => void;
}

export interface ReceivedEvent {
  readonly event: string;
  readonly payload: unknown;
}

/** A connected raw page: invokes, heartbeats, and what the server pushed to it. */
export class TestPage {
  readonly events: ReceivedEvent[] = [];
  readonly controls: PageControlFrame[] = [];
  readonly #socket: WebSocket;
  readonly #waiting = new Map<number, Waiter>();
  readonly #closed: Promise<void>;
  #nextId = 1;

  private constructor(socket: WebSocket) {
    this.#socket = socket;
    this.#closed = new Promise((resolve) => {
      socket.once('close', () => {
        resolve();
      });
    });
    socket.on('message', (data: Buffer) => {
      const frame = decodeServerFrame(data.toString('utf8'));
      if ('control' in frame) this.controls.push(frame);
      else if ('event' in frame) this.events.push(frame);
      else {
        const waiter = this.#waiting.get(frame.id);
        this.#waiting.delete(frame.id);
        if ('error' in frame) waiter?.reject(new RemoteInvokeError(frame.error));
        else waiter?.resolve(frame.result);
      }
    });
  }

  /** Opens the bridge socket; rejects with the HTTP status when the upgrade is refused. */
  static connect(
    origin: string,
    headers: Readonly<Record<string, string>>,
    path: string = BRIDGE_SOCKET_PATH,
  ): Promise<TestPage> {
    const url = `${origin.replace(/^http/, 'ws')}${path}`;
    const socket = new WebSocket(url, { headers, perMessageDeflate: false });
    return new Promise((resolve, reject) => {
      socket.once('open', () => {
        resolve(new TestPage(socket));
      });
      socket.once('unexpected-response', (_req, res) => {
        reject(new Error(`upgrade rechazado: ${String(res.statusCode)}`));
        socket.terminate();
      });
      socket.once('error', reject);
    });
  }

  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    const id = this.#nextId++;
    const text = encodeClientFrame({ id, channel, args });
    return new Promise((resolve, reject) => {
      this.#waiting.set(id, { resolve, reject });
      this.#socket.send(text);
    });
  }

  /** Sends raw text, for frames the codec would never produce. */
  sendRaw(text: string): void {
    this.#socket.send(text);
  }

  /** Sends raw text and waits for the answer under `id`. */
  sendRawAndWait(text: string, id: number): Promise<unknown> {
    return new Promise((resolve, reject) => {
      this.#waiting.set(id, { resolve, reject });
      this.#socket.send(text);
    });
  }

  beat(): void {
    this.#socket.send(encodeClientFrame({ control: 'heartbeat' }));
  }

  /** An abrupt drop, as when a page reloads or its process dies. */
  drop(): Promise<void> {
    this.#socket.terminate();
    return this.#closed;
  }

  get closed(): Promise<void> {
    return this.#closed;
  }
}
