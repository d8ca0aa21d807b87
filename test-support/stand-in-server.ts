import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  readonly method: string;
  /** Path without the query, as sent (not decoded). */
  readonly path: string;
  readonly query: URLSearchParams;
  readonly headers: IncomingMessage['headers'];
  readonly body: Buffer;
  /** Values of the `:name` segments of the matched route. */
  readonly params: Readonly<Record<string, string>>;
  /** The route key that answered, or null when none matched. */
  readonly route: string | null;
  text(): string;
  /**
   * Parses on each call and throws when the body is empty or not valid JSON; uncaught in a
   * handler, that becomes a 500.
   */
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

/**
 * The two are told apart by typeof when a request arrives: a function is called with the request,
 * an object is sent as it stands.
 */
export type Route = RouteHandler | CannedAnswer;

/** Keys are "METHOD /path", where a `:name` segment matches any one segment. */
export type RouteTable = Readonly<Record<string, Route>>;

export interface StandInServerOptions {
  readonly routes?: RouteTable;
}

export interface StandInServer {
  /** Base URL without a trailing slash, e.g. "http://127.0.0.1:40123". */
  readonly url: string;
  readonly port: number;
  /** Every request received, matched or not, in arrival order. */
  readonly requests: RecordedRequest[];
  /** Adds or replaces one route while the server runs. */
  route(key: string, route: Route): void;
  /** Stops listening and drops open connections, keep-alive ones included. */
  close(): Promise<void>;
}

interface CompiledRoute {
  readonly key: string;
  readonly method: string;
  readonly segments: readonly string[];
  readonly route: Route;
}

/**
 * Accepts capitals, one space, then a path that starts with a slash and holds no whitespace: "GET
 * /users/:id" passes, "get /users" and "GET users" do not.
 */
const ROUTE_KEY = /^([A-Z]+) (\/\S*)$/;

function compile(key: string, route: Route): CompiledRoute {
  const m = ROUTE_KEY.exec(key);
  if (!m) throw new Error(`Ruta mal escrita: "${key}" (se espera "GET /ruta")`);
  const [, method = '', path = ''] = m;
  // The leading slash yields an empty first segment, so "/users/:id" becomes ['', 'users', ':id'].
  // Request paths are split the same way, which keeps the positions aligned.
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
    // The value is decoded only after splitting, so an encoded slash stays inside its segment:
    // "a%2Fb" counts as one segment and gives the param "a/b".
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
  // Header names are case-insensitive, so a given "Content-Type" must suppress the default;
  // otherwise both spellings would end up in `out`.
  const given = Object.keys(headers).map((h) => h.toLowerCase());
  const out: Record<string, string | number> = { ...headers };
  if (type !== null && !given.includes('content-type')) out['content-type'] = type;
  // Counts bytes, not characters: the text "ñ" has length 1 but needs a content-length of 2.
  out['content-length'] = Buffer.byteLength(payload);
  res.writeHead(status, out);
  res.end(payload);
}

const errorBody = (code: string, message: string): CannedAnswer['body'] => ({
  error: { code, message },
});

/**
 * Joins the chunks as bytes before any decoding, so a multi-byte character split across two chunks
 * survives. Gives an empty Buffer when there is no body and rejects when the request is aborted
 * midway.
 */
async function readBody(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

class StandInHttpServer implements StandInServer {
  readonly requests: RecordedRequest[] = [];
  readonly #routes: CompiledRoute[] = [];
  readonly #server: Server;
  #port = 0;

  constructor(options: StandInServerOptions) {
    // A malformed key throws here, so startStandInServer rejects before a port is opened.
    for (const [key, route] of Object.entries(options.routes ?? {})) this.route(key, route);
    this.#server = createServer((req, res) => {
      void this.#handle(req, res);
    });
  }

  get port(): number {
    return this.#port;
  }

  get url(): string {
    return `http://127.0.0.1:${this.#port}`;
  }

  route(key: string, route: Route): void {
    const compiled = compile(key, route);
    const at = this.#routes.findIndex((r) => r.key === key);
    if (at >= 0) this.#routes[at] = compiled;
    else this.#routes.push(compiled);
  }

  /**
   * Port 0 lets the system pick a free port, known only once listening, so `port` and `url` are
   * usable after this resolves. The error listener turns a failed bind into a rejection and is
   * removed on success.
   */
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
    // The body is read whole before matching, so a request cut midway is neither recorded nor
    // answered.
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
      headers: req.headers,
      body,
      params: matched?.params ?? {},
      route: matched?.route.key ?? null,
      text: () => body.toString('utf8'),
      json: () => JSON.parse(body.toString('utf8')) as unknown,
    };
    // Recorded before an answer goes out, so a test that has its response can already find the
    // request here.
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
      // Once headers are out the status can no longer change, so the response is destroyed instead
      // of becoming a 500.
      if (!res.headersSent) send(res, { status: 500, body: errorBody('HANDLER_FAILED', message) });
      else res.destroy();
    }
  }
}

/** Starts a stand-in HTTP server on 127.0.0.1 at a free port. */
export async function startStandInServer(
  options: StandInServerOptions = {},
): Promise<StandInServer> {
  const server = new StandInHttpServer(options);
  await server.listen();
  return server;
}
