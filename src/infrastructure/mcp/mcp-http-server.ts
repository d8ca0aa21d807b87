// The local MCP listener: one route, checks in a fixed order, and a bounded number of tool calls
// at a time. Only 127.0.0.1 is bound; Host, Origin and the bearer token keep other pages and
// other local programs out.
import { createHash, timingSafeEqual } from 'node:crypto';
import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { Socket } from 'node:net';
import { getLogger } from '../../platform/logger/index.js';
import { allowedMcpOrigins } from './mcp-protocol-dispatcher.js';
import type { McpSignInVerdict } from './mcp-sign-in-check.js';
import { McpTurnQueue } from './mcp-turn-queue.js';

/**
 * Inclusive limit, 4,194,304 bytes. The refusal text states 4 MB as fixed words, so the two must
 * change together.
 */
export const MCP_MAX_BODY_BYTES = 4 * 1024 * 1024;
const SATURATION_WARNING_EVERY_MS = 60_000;
/**
 * Captured when the module loads, so stop() still gets a real event-loop turn if the global is
 * replaced later, as fake timers do.
 */
const realSetImmediate = setImmediate;

export const MCP_HTTP_TEXTS = {
  rutaNoEncontrada: 'Ruta no encontrada. Este servidor MCP solo atiende POST /mcp.',
  soloPost: 'Solo se admite POST en /mcp.',
  hostNoPermitido: 'Host no permitido.',
  noAutorizado: 'Token del servidor MCP inválido o ausente.',
  demasiadoGrande: 'La petición excede el tamaño máximo permitido (4 MB).',
  jsonInvalido: 'El cuerpo de la petición no es JSON válido.',
  saturado:
    'El servidor MCP está atendiendo el máximo de consultas a la vez. Espera a que termine la anterior y vuelve a intentar; no lances la misma consulta dos veces.',
  errorInterno: 'Error interno del servidor MCP.',
} as const;

/** A batch larger than the calls that may run at once can never get its turn. */
export const loteDemasiadoGrande = (max: number): string =>
  `Un lote puede tener como máximo ${String(max)} llamadas a herramientas.`;

/**
 * What start() rejects with when the port is taken (EADDRINUSE). The system error travels along as
 * cause.
 */
export class McpPuertoOcupadoError extends Error {
  readonly code = 'PUERTO_OCUPADO';
  readonly puerto: number;

  constructor(puerto: number, options?: ErrorOptions) {
    super(
      `El puerto ${String(puerto)} está ocupado por otra aplicación. Cambia el puerto en Análisis IA → MCP Server.`,
      options,
    );
    this.name = 'McpPuertoOcupadoError';
    this.puerto = puerto;
  }

  /**
   * Leaves out the port, the cause and the stack; the port still appears inside the message.
   */
  toPlainObject(): { code: string; message: string } {
    return { code: this.code, message: this.message };
  }
}

/**
 * A refusal decided before the body is read: status goes to the HTTP response, while code is both
 * reported through onRechazo and sent to the client.
 */
export interface McpRefusal {
  readonly status: number;
  readonly code: string;
  readonly message: string;
}

const firstHeader = (value: string | string[] | undefined): string | undefined =>
  Array.isArray(value) ? value[0] : value;

/**
 * Group 1 is a bracketed literal or a run without colons, group 2 the port digits. "[::1]:39653"
 * gives "[::1]" and "39653"; "localhost:" and "::1" do not match at all.
 */
const HOST_PATTERN = /^(\[[^\]]*\]|[^:]*)(?::(\d+))?$/;
const LOOPBACK_NAMES = new Set(['127.0.0.1', 'localhost', '::1']);

/**
 * Accepts a loopback name with no port or with exactly the listening port. For "[::1]:39653" the
 * brackets are stripped to look up "::1", then 39653 is compared as a number. A missing or empty
 * Host is refused.
 */
export function isAllowedMcpHost(host: string | undefined, port: number): boolean {
  if (host === undefined || host === '') return false;
  const match = HOST_PATTERN.exec(host);
  if (match === null) return false;
  const name = match[1] ?? '';
  const bare = name.startsWith('[') ? name.slice(1, -1) : name;
  // An IPv6 literal must come bracketed; a bare "::1" never matches the pattern's host part.
  if (!LOOPBACK_NAMES.has(bare)) return false;
  if (!name.startsWith('[') && bare === '::1') return false;
  const given = match[2];
  return given === undefined || Number(given) === port;
}

/**
 * A missing Origin passes, since clients that are not browsers commonly send none; one that is
 * present must equal an entry of the allowed list exactly.
 */
export function isAllowedMcpOrigin(origin: string | undefined, port: number): boolean {
  return origin === undefined || allowedMcpOrigins(port).includes(origin);
}

/**
 * Gives 32 bytes for any input. timingSafeEqual throws on buffers of different length, so
 * comparing the raw tokens would fail for a wrong-sized one.
 */
const digest = (text: string): Buffer => createHash('sha256').update(text, 'utf8').digest();

/** Constant time for tokens of any length: the two SHA-256 digests are compared. */
export function mcpTokensEqual(given: string, expected: string): boolean {
  return timingSafeEqual(digest(given), digest(expected));
}

/**
 * Host and Origin are judged before the token, so a request wrong in both gets 403 and not 401.
 * Only the success result has the key "allowed", which is how the caller tells the two apart.
 */
export function checkMcpRequestAuth(
  headers: IncomingHttpHeaders,
  port: number,
  expectedToken: string,
): { readonly allowed: true } | McpRefusal {
  if (
    !isAllowedMcpHost(firstHeader(headers.host), port) ||
    !isAllowedMcpOrigin(firstHeader(headers.origin), port)
  ) {
    return { status: 403, code: 'HOST_NO_PERMITIDO', message: MCP_HTTP_TEXTS.hostNoPermitido };
  }
  const auth = firstHeader(headers.authorization) ?? '';
  const token = auth.startsWith('Bearer ') ? auth.slice('Bearer '.length).trim() : '';
  // The empty checks come first because two empty strings have equal digests: without them, a
  // server with no token set would accept a request with none.
  if (token === '' || expectedToken === '' || !mcpTokensEqual(token, expectedToken)) {
    return { status: 401, code: 'NO_AUTORIZADO', message: MCP_HTTP_TEXTS.noAutorizado };
  }
  return { allowed: true };
}

export type McpBodyRead =
  | { readonly ok: true; readonly body: unknown }
  | { readonly ok: false; readonly status: number; readonly message: string };

/**
 * Collects the stream up to maxBytes and parses it as JSON. Size and syntax problems come back as
 * results, while an error of the stream itself, such as a client hanging up, is thrown to the
 * caller.
 */
export async function readMcpJsonBody(
  stream: AsyncIterable<Buffer | string>,
  maxBytes = MCP_MAX_BODY_BYTES,
): Promise<McpBodyRead> {
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of stream) {
    const bytes = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
    total += bytes.length;
    // Tested before the chunk is stored, so the collected chunks never exceed maxBytes.
    if (total > maxBytes)
      return { ok: false, status: 413, message: MCP_HTTP_TEXTS.demasiadoGrande };
    chunks.push(bytes);
  }
  // Joined before decoding, because a multi-byte character may be split between two chunks.
  const text = Buffer.concat(chunks).toString('utf8');
  // JSON.parse throws on empty text; an empty body is passed on as undefined instead of being
  // refused.
  if (text === '') return { ok: true, body: undefined };
  try {
    return { ok: true, body: JSON.parse(text) as unknown };
  } catch {
    return { ok: false, status: 400, message: MCP_HTTP_TEXTS.jsonInvalido };
  }
}

const isToolsCall = (message: unknown): boolean =>
  typeof message === 'object' &&
  message !== null &&
  (message as { method?: unknown }).method === 'tools/call';

export function isToolsCallBody(body: unknown): boolean {
  return toolsCallCount(body) > 0;
}

/** How many tool calls a body holds: each call of a batch counts. */
export function toolsCallCount(body: unknown): number {
  if (Array.isArray(body)) return body.filter(isToolsCall).length;
  return isToolsCall(body) ? 1 : 0;
}

/**
 * The promise must stay pending while the call is being worked on: the server gives the call's
 * slots back as soon as it settles.
 */
export interface McpRequestDispatcher {
  handle(req: IncomingMessage, res: ServerResponse, body: unknown): Promise<void>;
}

export interface McpHttpServerDeps {
  /** Read at every request, so a regenerated token holds from the next one. */
  readonly getToken: () => string | undefined;
  /**
   * Awaited for a request that passed the Host and token checks, before its body is read.
   */
  readonly evaluarAcceso: () => Promise<McpSignInVerdict>;
  /**
   * Receives the codes of the access, batch-size and saturation refusals. Wrong routes, wrong
   * methods and unreadable bodies are not reported here.
   */
  readonly onRechazo: (code: string) => void;
  /**
   * Called once the body has been read, before the batch and queue checks, so a request later
   * answered with 429 has triggered it too.
   */
  readonly onPeticionAtendida: () => void;
  readonly dispatcher: McpRequestDispatcher;
  readonly now?: () => number;
}

const log = getLogger('McpHttpServer');

function sendText(res: ServerResponse, status: number, text: string, headers = {}): void {
  if (res.writableEnded) return;
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', ...headers });
  res.end(text);
}

function sendJsonError(
  res: ServerResponse,
  status: number,
  code: string,
  message: string,
  headers = {},
): void {
  if (res.writableEnded || res.destroyed) return;
  // writeHead throws once the headers are out, so an error raised after the dispatcher began to
  // answer can no longer change the status.
  if (!res.headersSent) {
    res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', ...headers });
  }
  res.end(
    JSON.stringify({ jsonrpc: '2.0', error: { code: -32001, message, data: { code } }, id: null }),
  );
}

/** The error of a body whose client went away while sending it. */
function isAbortedBody(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as NodeJS.ErrnoException).code;
  return error.message === 'aborted' || code === 'ECONNRESET' || code === 'ECONNABORTED';
}

/**
 * Owns the listener, its sockets and the queue of tool calls. One instance can be started and
 * stopped repeatedly; the queue is created once and shared by all its runs.
 */
export class McpHttpServer {
  readonly #deps: McpHttpServerDeps;
  readonly #now: () => number;
  /**
   * With single calls, two run, four wait and a seventh is refused at once. A waiter gives up
   * after 20 s.
   */
  readonly #queue = new McpTurnQueue({ maxEnCurso: 2, maxEnCola: 4, esperaMaxMs: 20_000 });
  readonly #sockets = new Set<Socket>();
  #server: Server | null = null;
  #port = 0;
  /**
   * Zero means no warning has been written yet.
   */
  #lastSaturationWarning = 0;

  constructor(deps: McpHttpServerDeps) {
    this.#deps = deps;
    this.#now = deps.now ?? Date.now;
  }

  get escuchando(): boolean {
    return this.#server !== null;
  }

  get puertoActivo(): number {
    return this.#port;
  }

  /**
   * Stops a running listener first, then binds and resolves with the real port, which matters when
   * 0 is passed and the system chooses one. If binding fails, #server stays null and the instance
   * can be started again.
   */
  async start(port: number): Promise<number> {
    if (this.#server !== null) await this.stop();
    // A request without Host must reach the Host check, not the parser's own 400.
    const server = createServer({ requireHostHeader: false }, (req, res) => {
      void this.#handle(req, res);
    });
    // Both limits cover receiving the request, 30 s for the headers and 120 s for the whole of it;
    // they do not limit how long a tool call may run.
    server.requestTimeout = 120_000;
    server.headersTimeout = 30_000;
    server.on('connection', (socket: Socket) => {
      this.#sockets.add(socket);
      socket.on('close', () => this.#sockets.delete(socket));
    });
    await new Promise<void>((resolve, reject) => {
      const onError = (error: NodeJS.ErrnoException): void => {
        server.close();
        reject(
          error.code === 'EADDRINUSE' ? new McpPuertoOcupadoError(port, { cause: error }) : error,
        );
      };
      server.once('error', onError);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', onError);
        resolve();
      });
    });
    this.#server = server;
    const address = server.address();
    this.#port = typeof address === 'object' && address !== null ? address.port : port;
    return this.#port;
  }

  /**
   * State is cleared before the first await, so escuchando turns false at once and a second call
   * returns immediately. Failures are logged and not thrown.
   */
  async stop(): Promise<void> {
    const server = this.#server;
    this.#server = null;
    this.#port = 0;
    if (server === null) return;
    try {
      this.#queue.drenar();
      // The drained waiters write their refusal before the sockets go.
      await new Promise<void>((resolve) => realSetImmediate(resolve));
      // close() calls back only when the last connection has ended. Its promise is therefore
      // created here but awaited after the connections are cut; awaiting it now would wait for a
      // running tool call.
      const closed = new Promise<void>((resolve, reject) => {
        server.close((error) => {
          if (error === undefined) resolve();
          else reject(error);
        });
      });
      server.closeAllConnections();
      for (const socket of this.#sockets) socket.destroy();
      await closed;
    } catch (error) {
      log.error('Error al detener:', error);
    }
  }

  /**
   * Goes from the cheapest check to the dearest: route, method, headers, session, body, batch
   * size, turn, dispatcher. Requests without tool calls, such as tools/list, skip the queue and
   * are served even when it is full.
   */
  async #handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let liberar: (() => void) | undefined;
    try {
      const path = (req.url ?? '').split('?')[0];
      if (path !== '/mcp') {
        sendText(res, 404, MCP_HTTP_TEXTS.rutaNoEncontrada);
        return;
      }
      if (req.method !== 'POST') {
        sendText(res, 405, MCP_HTTP_TEXTS.soloPost, { Allow: 'POST' });
        return;
      }
      const port = this.#port;
      // A token not yet set becomes an empty string, which checkMcpRequestAuth refuses.
      const auth = checkMcpRequestAuth(req.headers, port, this.#deps.getToken() ?? '');
      if (!('allowed' in auth)) {
        this.#deps.onRechazo(auth.code);
        sendJsonError(
          res,
          auth.status,
          auth.code,
          auth.message,
          auth.status === 401 ? { 'WWW-Authenticate': 'Bearer' } : {},
        );
        return;
      }
      // Asked before reading the body, so up to 4 MiB is not buffered for a user without a
      // session.
      const verdict = await this.#deps.evaluarAcceso();
      if (!verdict.allowed) {
        this.#deps.onRechazo(verdict.code);
        sendJsonError(res, 403, verdict.code, verdict.message);
        return;
      }
      const read = await readMcpJsonBody(req);
      if (!read.ok) {
        sendJsonError(res, read.status, 'PETICION_INVALIDA', read.message);
        if (read.status === 413) req.destroy();
        return;
      }
      this.#deps.onPeticionAtendida();
      const llamadas = toolsCallCount(read.body);
      // The queue would answer such a batch with undefined, the same as saturation, and the client
      // would be told to retry something that can never run. With two slots, three calls get a
      // 400.
      if (llamadas > this.#queue.maxEnCurso) {
        this.#deps.onRechazo('LOTE_DEMASIADO_GRANDE');
        sendJsonError(
          res,
          400,
          'LOTE_DEMASIADO_GRANDE',
          loteDemasiadoGrande(this.#queue.maxEnCurso),
        );
        return;
      }
      if (llamadas > 0) {
        // Takes as many slots as the batch has calls, all or none. Undefined means the queue was
        // full, the wait ran out or stop() drained it.
        const turn = await this.#queue.pedirTurno(llamadas);
        if (turn === undefined) {
          this.#warnSaturation();
          this.#deps.onRechazo('SERVIDOR_SATURADO');
          sendJsonError(res, 429, 'SERVIDOR_SATURADO', MCP_HTTP_TEXTS.saturado);
          return;
        }
        liberar = () => {
          turn.liberar();
        };
        // Frees the slots when the client disconnects, even if the dispatcher has not finished.
        // The finally block then calls it again, which is harmless because a turn releases its
        // slots only once.
        res.on('close', liberar);
      }
      await this.#deps.dispatcher.handle(req, res, read.body);
    } catch (error) {
      if (isAbortedBody(error)) {
        log.info('El cliente cerró la conexión antes de terminar de enviar la petición.');
        return;
      }
      log.error('Error inesperado:', error);
      sendJsonError(res, 500, 'ERROR_INTERNO', MCP_HTTP_TEXTS.errorInterno);
    } finally {
      liberar?.();
    }
  }

  /**
   * Limits the log to one warning a minute while refusals go on. After one at 100,000 ms, a
   * refusal at 159,999 is silent and one at 160,000 is logged.
   */
  #warnSaturation(): void {
    const at = this.#now();
    if (
      this.#lastSaturationWarning !== 0 &&
      at - this.#lastSaturationWarning < SATURATION_WARNING_EVERY_MS
    ) {
      return;
    }
    this.#lastSaturationWarning = at;
    log.warn(
      `Máximo de llamadas simultáneas (${String(this.#queue.maxEnCurso)}) con la fila llena (${String(this.#queue.maxEnCola)}): se está rechazando trabajo nuevo.`,
    );
  }
}
