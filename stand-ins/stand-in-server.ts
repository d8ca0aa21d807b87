import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { createServer as createTcpServer, Socket, type AddressInfo } from 'node:net';

export interface RecordedRequest {
  readonly method: string;
  /** Path without the query, as sent (not decoded). */
  readonly path: string;
  readonly query: URLSearchParams;
  /** The query as sent, without its "?" (not decoded). */
  readonly rawQuery: string;
  readonly headers: IncomingMessage['headers'];
  readonly body: Buffer;
  /** Values of the `:name` segments of the matched route. */
  readonly params: Readonly<Record<string, string>>;
  /** The route key that answered, or null when none matched. */
  readonly route: string | null;
  text(): string;
  json(): unknown;
}

export interface CannedAnswer {
  readonly status?: number;
  readonly headers?: Readonly<Record<string, string>>;
  /** Texts and bytes go out as they are; anything else is sent as JSON. */
  readonly body?: unknown;
}

/**
 * Returning a value sends it as a canned answer. Returning nothing hands `res` to the handler,
 * which then writes and ends it itself, possibly later, or destroys `res.socket` to cut the line.
 */
export type RouteHandler = (
  req: RecordedRequest,
  res: ServerResponse,
) => CannedAnswer | undefined | Promise<CannedAnswer | undefined>;

export type Route = RouteHandler | CannedAnswer;

/** Keys are "METHOD /path", where a `:name` segment matches any one segment. */
export type RouteTable = Readonly<Record<string, Route>>;

export interface StandInTls {
  /** PEM texts, for example from `test-certificates.ts`. */
  readonly key: string | Buffer;
  readonly cert: string | Buffer;
}

export interface StandInServerOptions {
  readonly routes?: RouteTable;
  /** Serve HTTPS with this key and certificate chain instead of plain HTTP. */
  readonly tls?: StandInTls;
  /**
   * Cut every connection with a TCP reset as soon as it is accepted, before any TLS or HTTP:
   * what a blocking antivirus does.
   */
  readonly resetOnConnect?: boolean;
}

export interface StandInServer {
  /** Base URL without a trailing slash, e.g. "http://127.0.0.1:40123" or "https://…". */
  readonly url: string;
  readonly port: number;
  /** Every request received, matched or not, in arrival order. */
  readonly requests: RecordedRequest[];
  /** Adds or replaces one route while the server runs. */
  route(key: string, route: Route): void;
  /** Connections accepted so far (TCP level, also those reset on accept). */
  readonly connectionCount: number;
  /** Stops listening and drops open connections, keep-alive ones included. */
  close(): Promise<void>;
}

interface CompiledRoute {
  readonly key: string;
  readonly method: string;
  readonly segments: readonly string[];
  readonly route: Route;
}

const ROUTE_KEY = /^([A-Z]+) (\/\S*)$/;

function compile(key: string, route: Route): CompiledRoute {
  const m = ROUTE_KEY.exec(key);
  if (!m) throw new Error(`Ruta mal escrita: "${key}" (se espera "GET /ruta")`);
  const [, method = '', path = ''] = m;
  return { key, method, segments: path.split('/'), route };
}

function matchSegments(
  pattern: readonly string[],
  actual: readonly string[],
): Record<string, string> | null {
  if (pattern.length !== actual.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i++) {
    const p = pattern[i] ?? '';
    const a = actual[i] ?? '';
    if (p.startsWith(':') && a !== '') params[p.slice(1)] = decodeURIComponent(a);
    else if (p !== a) return null;
  }
  return params;
}

function send(res: ServerResponse, answer: CannedAnswer): void {
  const { status = 200, headers = {}, body } = answer;
  let payload: string | Uint8Array;
  let type: string | null = null;
  if (body === undefined) payload = '';
  else if (typeof body === 'string') {
    payload = body;
    type = 'text/plain; charset=utf-8';
  } else if (body instanceof Uint8Array) {
    payload = body;
    type = 'application/octet-stream';
  } else {
    payload = JSON.stringify(body);
    type = 'application/json; charset=utf-8';
  }
  const given = Object.keys(headers).map((h) => h.toLowerCase());
  const out: Record<string, string | number> = { ...headers };
  if (type !== null && !given.includes('content-type')) out['content-type'] = type;
  out['content-length'] = Buffer.byteLength(payload);
  res.writeHead(status, out);
  res.end(payload);
}

const errorBody = (code: string, message: string): CannedAnswer['body'] => ({
  error: { code, message },
});

async function readBody(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

class StandInHttpServer implements StandInServer {
  readonly requests: RecordedRequest[] = [];
  readonly #routes: CompiledRoute[] = [];
  readonly #server: Server;
  readonly #scheme: 'http' | 'https';
  #port = 0;
  #connections = 0;

  constructor(options: StandInServerOptions) {
    for (const [key, route] of Object.entries(options.routes ?? {})) this.route(key, route);
    const handler = (req: IncomingMessage, res: ServerResponse): void => {
      void this.#handle(req, res);
    };
    this.#scheme = options.tls === undefined ? 'http' : 'https';
    this.#server =
      options.tls === undefined
        ? createServer(handler)
        : createHttpsServer({ key: options.tls.key, cert: options.tls.cert }, handler);
    // A failed handshake is the client's business (a probe that does not verify, a reset).
    this.#server.on('tlsClientError', () => undefined);
    this.#server.on('connection', (socket: Socket) => {
      this.#connections += 1;
      if (options.resetOnConnect === true) socket.resetAndDestroy();
    });
  }

  get port(): number {
    return this.#port;
  }

  get url(): string {
    return `${this.#scheme}://127.0.0.1:${this.#port}`;
  }

  get connectionCount(): number {
    return this.#connections;
  }

  route(key: string, route: Route): void {
    const compiled = compile(key, route);
    const at = this.#routes.findIndex((r) => r.key === key);
    if (at >= 0) this.#routes[at] = compiled;
    else this.#routes.push(compiled);
  }

  async listen(): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      this.#server.once('error', reject);
      this.#server.listen(0, '127.0.0.1', () => {
        this.#server.off('error', reject);
        resolve();
      });
    });
    this.#port = (this.#server.address() as AddressInfo).port;
  }

  async close(): Promise<void> {
    if (!this.#server.listening) return;
    const closed = new Promise<void>((resolve, reject) => {
      this.#server.close((err) => {
        if (err) reject(err);
        else resolve();
      });
    });
    this.#server.closeAllConnections();
    await closed;
  }

  async #handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = req.method ?? 'GET';
    const target = new URL(req.url ?? '/', 'http://127.0.0.1');
    let body: Buffer;
    try {
      body = await readBody(req);
    } catch {
      res.destroy(); // the client went away mid-body
      return;
    }
    const segments = target.pathname.split('/');

    let matched: { route: CompiledRoute; params: Record<string, string> } | null = null;
    const allowed = new Set<string>();
    for (const route of this.#routes) {
      const params = matchSegments(route.segments, segments);
      if (params === null) continue;
      if (route.method === method) {
        matched = { route, params };
        break;
      }
      allowed.add(route.method);
    }

    const recorded: RecordedRequest = {
      method,
      path: target.pathname,
      query: target.searchParams,
      rawQuery: target.search.replace(/^\?/, ''),
      headers: req.headers,
      body,
      params: matched?.params ?? {},
      route: matched?.route.key ?? null,
      text: () => body.toString('utf8'),
      json: () => JSON.parse(body.toString('utf8')) as unknown,
    };
    this.requests.push(recorded);

    if (matched === null) {
      if (allowed.size > 0) {
        send(res, {
          status: 405,
          headers: { allow: [...allowed].join(', ') },
          body: errorBody('METHOD_NOT_ALLOWED', `${method} ${target.pathname}`),
        });
      } else {
        send(res, { status: 404, body: errorBody('NOT_FOUND', `${method} ${target.pathname}`) });
      }
      return;
    }

    const { route } = matched.route;
    try {
      const answer = typeof route === 'function' ? await route(recorded, res) : route;
      if (answer !== undefined && !res.headersSent && !res.writableEnded) send(res, answer);
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      if (!res.headersSent) send(res, { status: 500, body: errorBody('HANDLER_FAILED', message) });
      else res.destroy();
    }
  }
}

/** Starts a stand-in HTTP (or, with `tls`, HTTPS) server on 127.0.0.1 at a free port. */
export async function startStandInServer(
  options: StandInServerOptions = {},
): Promise<StandInServer> {
  const server = new StandInHttpServer(options);
  await server.listen();
  return server;
}

/** The TCP socket under a TLS one (a reset must be sent on the TCP handle). */
function tcpSocketOf(socket: Socket): Socket {
  const parent = (socket as Socket & { _parent?: unknown })._parent;
  return parent instanceof Socket ? parent : socket;
}

/** Cuts the connection with a TCP reset (the client sees ECONNRESET). */
export function resetSocket(socket: Socket | null | undefined): void {
  if (socket === null || socket === undefined || socket.destroyed) return;
  tcpSocketOf(socket).resetAndDestroy();
}

/** A route that answers nothing and resets the connection, at once or after `afterMs`. */
export function resetConnection(afterMs = 0): RouteHandler {
  return (_req, res) => {
    const cut = (): void => {
      resetSocket(res.socket);
    };
    if (afterMs > 0) setTimeout(cut, afterMs);
    else cut();
    return undefined;
  };
}

export interface MidBodyReset {
  readonly status?: number;
  readonly headers?: Readonly<Record<string, string>>;
  /** The whole body that the headers announce (its length is the content-length). */
  readonly body: Uint8Array;
  /** Bytes sent before the reset. */
  readonly sentBytes: number;
}

/** A route that announces the whole body, sends part of it and resets the connection. */
export function resetMidBody(answer: MidBodyReset): RouteHandler {
  return (_req, res) => {
    res.writeHead(answer.status ?? 200, {
      'content-type': 'application/octet-stream',
      ...answer.headers,
      'content-length': String(answer.body.byteLength),
    });
    res.write(answer.body.subarray(0, answer.sentBytes), () => {
      resetSocket(res.socket);
    });
    return undefined;
  };
}

/** A route that never answers; `onRequest` tells the test that the request arrived. */
export function neverAnswer(onRequest: () => void = () => undefined): RouteHandler {
  return () => {
    onRequest();
    return new Promise<undefined>(() => undefined);
  };
}

/** A port on 127.0.0.1 where nothing listens: connecting to it is refused. */
export async function refusedPort(): Promise<number> {
  const server = createTcpServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) =>
    server.close(() => {
      resolve();
    }),
  );
  return port;
}

export interface SilentServer {
  readonly port: number;
  /** Settles when the first connection has been accepted. */
  readonly connected: Promise<void>;
  close(): Promise<void>;
}

export interface SilentServerOptions {
  /** Reset the connection when the client's first bytes (a ClientHello, a request) arrive. */
  readonly resetOnFirstData?: boolean;
}

/**
 * Accepts TCP connections and never sends a byte: a TLS handshake or a request hangs, or,
 * with `resetOnFirstData`, is cut as an intercepting antivirus cuts it.
 */
export async function startSilentServer(options: SilentServerOptions = {}): Promise<SilentServer> {
  const sockets = new Set<Socket>();
  let markConnected: () => void = () => undefined;
  const connected = new Promise<void>((resolve) => {
    markConnected = resolve;
  });
  const server = createTcpServer((socket) => {
    sockets.add(socket);
    socket.on('error', () => undefined);
    socket.on('close', () => sockets.delete(socket));
    if (options.resetOnFirstData === true) {
      socket.once('data', () => {
        socket.resetAndDestroy();
      });
    }
    markConnected();
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  return {
    port,
    connected,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => {
          resolve();
        });
      }),
  };
}

export interface StandInProxy {
  /** "http://127.0.0.1:<port>". */
  readonly url: string;
  readonly port: number;
  /** CONNECT targets ("host:port") in arrival order. */
  readonly tunnels: string[];
  close(): Promise<void>;
}

/**
 * An HTTP proxy that only tunnels (CONNECT). Host names are looked up in `hosts` (the proxy
 * resolves for the client, so tests never resolve a real name); anything else gets a 502.
 */
export async function startStandInProxy(
  hosts: Readonly<Record<string, string>> = {},
): Promise<StandInProxy> {
  const tunnels: string[] = [];
  const sockets = new Set<Socket>();
  const server = createServer((_req, res) => {
    res.writeHead(405).end();
  });
  server.on('connect', (req: IncomingMessage, client: Socket, head: Buffer) => {
    const target = req.url ?? '';
    tunnels.push(target);
    sockets.add(client);
    client.on('error', () => undefined);
    const at = target.lastIndexOf(':');
    const name = target.slice(0, at).replace(/^\[|\]$/g, '');
    const address = hosts[name.toLowerCase()] ?? (name.startsWith('127.') ? name : undefined);
    if (at < 0 || address === undefined) {
      client.end('HTTP/1.1 502 Bad Gateway\r\n\r\n');
      return;
    }
    const upstream = new Socket();
    sockets.add(upstream);
    upstream.on('error', () => client.destroy());
    upstream.connect(Number(target.slice(at + 1)), address, () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      if (head.length > 0) upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    tunnels,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => {
          resolve();
        });
        server.closeAllConnections();
      }),
  };
}
