// The real IPC transport: the main process serves the built page on 127.0.0.1 and the page's
// bridge module talks to it over one WebSocket. Every request must come from the page it
// served: a matching Host always, the session cookie, and on the socket a matching Origin.
import { readFile } from 'node:fs/promises';
import {
  createServer,
  type IncomingMessage,
  type OutgoingHttpHeaders,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import {
  BRIDGE_HEARTBEAT_INTERVAL_MS,
  BRIDGE_MISSED_BEATS_UNRESPONSIVE,
  BRIDGE_SOCKET_PATH,
  BridgeCodecError,
  decodeClientFrame,
  isKnownEventChannel,
  isKnownInvokeChannel,
  type ClientFrame,
  type InvokeFrame,
  type PageConfiguration,
  type RemoteErrorInfo,
  withPageConfiguration,
} from '@brivana/bridge';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { getLogger, type Logger } from '../../logger/index.js';
import {
  IpcChannelTakenError,
  IpcNoHandlerError,
  type IpcInvokeHandler,
  type IpcRegistry,
  type WindowContents,
} from '../index.js';
import { BridgeConnection } from './bridge-connection.js';
import { BridgeWindow } from './bridge-window.js';
import {
  BRIDGE_MAX_REPLY_CHARS,
  BridgeReplyTooLargeError,
  BridgeServerNotStartedError,
  IpcUnknownChannelError,
} from './errors.js';
import {
  LAUNCH_CODE_PARAM,
  LaunchSessions,
  sessionCookieHeader,
  type RandomBytes,
} from './launch-sessions.js';
import { pageSecurityHeaders, resolvePageFile } from './page-files.js';

/**
 * Used both to listen and to build the expected Host value. That comparison is on exact text, so a
 * request addressed to `localhost` with the right port is still refused.
 */
export const BRIDGE_HOST = '127.0.0.1';
/** A reload or a dropped socket is not a closed window; this long without any page is. */
export const BRIDGE_WINDOW_CLOSE_DELAY_MS = 10_000;
/**
 * Limits one incoming message, in bytes. Outgoing replies have their own limit, counted in
 * characters.
 */
const MAX_FRAME_BYTES = 64 * 1024 * 1024;
/**
 * Sent to the pages when the whole server closes; the policy code below is for sockets whose
 * session was revoked.
 */
const CLOSE_GOING_AWAY = 1001;
const CLOSE_POLICY_VIOLATION = 1008;

/**
 * Handles are opaque to the registry: what one of these objects returns is only ever given back to
 * the same object's clear method.
 */
export interface BridgeTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

// Looked up at each call, so tests' fake timers take effect.
const globalTimers: BridgeTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => {
    clearTimeout(handle as NodeJS.Timeout);
  },
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => {
    clearInterval(handle as NodeJS.Timeout);
  },
};

export interface BridgeServerEvents {
  connected: (connection: BridgeConnection) => void;
  disconnected: (connection: BridgeConnection) => void;
  'window-opened': (window: BridgeWindow) => void;
  /** After `BRIDGE_WINDOW_CLOSE_DELAY_MS` without any connected page. */
  'window-closed': (window: BridgeWindow) => void;
  /** A page that missed three heartbeats in a row. */
  unresponsive: (connection: BridgeConnection) => void;
  /** The next heartbeat of a page that was unresponsive. */
  responsive: (connection: BridgeConnection) => void;
}

type EventName = keyof BridgeServerEvents;

export interface WebSocketIpcRegistryOptions {
  /** The folder of the built page. */
  readonly pageRoot: string;
  /** 0 (the default) picks a free port. */
  readonly port?: number;
  readonly timers?: BridgeTimers;
  readonly logger?: Logger;
  readonly random?: RandomBytes;
  readonly windowCloseDelayMs?: number;
  readonly heartbeatIntervalMs?: number;
  readonly missedBeatsUnresponsive?: number;
  /** Characters of an encoded reply past which it is refused (32 MiB). */
  readonly maxReplyChars?: number;
  /** Written into the index page as a JSON data block at every load. */
  readonly pageConfiguration?: () => PageConfiguration;
}

/**
 * Key of both tables below, so adding a reason without its text and its status is a type error.
 */
type Refusal =
  'host' | 'method' | 'address' | 'launch-code' | 'cookie' | 'origin' | 'socket-path' | 'not-found';

const REFUSAL_TEXT: Record<Refusal, string> = {
  host: 'Solicitud rechazada: dirección de destino no permitida.',
  method: 'Solicitud rechazada: método no permitido.',
  address: 'Solicitud rechazada: dirección no válida.',
  'launch-code':
    'Este enlace de inicio no es válido o ya se usó. Cierra esta ventana y abre Brivana de nuevo.',
  cookie: 'Acceso no permitido. Abre Brivana desde su acceso directo.',
  origin: 'Acceso no permitido desde otra página.',
  'socket-path': 'Solicitud rechazada: ruta no válida.',
  'not-found': 'No encontrado.',
};

const REFUSAL_STATUS: Record<Refusal, number> = {
  host: 421,
  method: 405,
  address: 400,
  'launch-code': 403,
  cookie: 403,
  origin: 403,
  'socket-path': 404,
  'not-found': 404,
};

/**
 * Reduces anything thrown to the plain fields sent to the page; the stack stays in this process. A
 * `code` is kept only when it is a non-empty string, so a numeric code such as 5 is dropped. A
 * thrown string becomes the message, and any other value gets a generic one.
 */
function remoteErrorOf(error: unknown): RemoteErrorInfo {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return {
      name: error.name || 'Error',
      message: error.message,
      ...(typeof code === 'string' && code !== '' ? { code } : {}),
    };
  }
  return { name: 'Error', message: typeof error === 'string' ? error : 'Error desconocido' };
}

/**
 * A message may arrive in several pieces. They are joined before decoding, because a UTF-8
 * character split between two pieces would be garbled if each were decoded alone.
 */
function textOf(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}

/**
 * Ties together the HTTP server, the sessions, the connected pages and the one window they share.
 * `start` must finish before `newLaunchUrl`. The browser then trades the code for a cookie, loads
 * the page and opens its socket, and `#accept` adds that socket to the window. From there
 * `#received` decodes each frame and `#dispatch` runs the handler. Handlers can be registered
 * before or after `start`.
 */
export class WebSocketIpcRegistry implements IpcRegistry {
  readonly #pageRoot: string;
  readonly #pageConfiguration: (() => PageConfiguration) | null;
  readonly #requestedPort: number;
  readonly #timers: BridgeTimers;
  readonly #log: Logger;
  readonly #sessions: LaunchSessions;
  readonly #windowCloseDelayMs: number;
  readonly #heartbeatIntervalMs: number;
  readonly #missedBeatsUnresponsive: number;
  readonly #maxReplyChars: number;
  readonly #handlers = new Map<string, IpcInvokeHandler>();
  readonly #connections = new Set<BridgeConnection>();
  /**
   * One interval handle per live connection, cleared in `#forget`; a leftover interval would go on
   * checking a page that has left.
   */
  readonly #heartbeats = new Map<BridgeConnection, unknown>();
  readonly #listeners = new Map<EventName, Set<(subject: unknown) => void>>();
  /**
   * Has no listener of its own: it gets a socket only from `#onUpgrade`, once Host, path, origin
   * and cookie have been checked.
   */
  readonly #wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_FRAME_BYTES,
    perMessageDeflate: false,
  });
  #server: Server | null = null;
  /**
   * Null until listening has succeeded, which is how the other methods tell that the server has
   * not started.
   */
  #origin: string | null = null;
  #host: string | null = null;
  /**
   * Shared by connections and windows, so their ids never coincide: the first page gets 1, its
   * window 2 and the second page 3.
   */
  #nextId = 1;
  #window: BridgeWindow | null = null;
  /**
   * Not null only while a countdown to closing the window is running.
   */
  #closeTimer: unknown = null;
  /**
   * Set once by `close`. From then on upgrades are refused and a departing page starts no
   * countdown.
   */
  #stopped = false;

  constructor(options: WebSocketIpcRegistryOptions) {
    this.#pageRoot = options.pageRoot;
    this.#pageConfiguration = options.pageConfiguration ?? null;
    this.#requestedPort = options.port ?? 0;
    this.#timers = options.timers ?? globalTimers;
    this.#log = options.logger ?? getLogger('Bridge');
    this.#sessions = new LaunchSessions(options.random);
    this.#windowCloseDelayMs = options.windowCloseDelayMs ?? BRIDGE_WINDOW_CLOSE_DELAY_MS;
    this.#heartbeatIntervalMs = options.heartbeatIntervalMs ?? BRIDGE_HEARTBEAT_INTERVAL_MS;
    this.#missedBeatsUnresponsive =
      options.missedBeatsUnresponsive ?? BRIDGE_MISSED_BEATS_UNRESPONSIVE;
    this.#maxReplyChars = options.maxReplyChars ?? BRIDGE_MAX_REPLY_CHARS;
  }

  /** Listens on 127.0.0.1; answers the page's origin. */
  async start(): Promise<string> {
    // A repeated call after a successful start answers the same origin and does not bind a second
    // port.
    if (this.#origin !== null) return this.#origin;
    const server = createServer((req, res) => {
      // Node ignores the promise of a request handler, so a failure has to be caught here or it
      // would become an unhandled rejection. The 500 is written only if no headers have gone out,
      // since a second `writeHead` would throw.
      this.#onRequest(req, res).catch((error: unknown) => {
        this.#log.error('Error al servir la página:', error);
        if (!res.headersSent) res.writeHead(500);
        res.end();
      });
    });
    server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
      this.#onUpgrade(req, socket, head);
    });
    // With a listener for this event, Node leaves closing the socket to the listener.
    server.on('clientError', (_error, socket) => {
      socket.destroy();
    });
    await new Promise<void>((resolve, reject) => {
      // Turns a failed bind, such as a port already in use, into a rejection of `start`. It is
      // removed once listening succeeds, as the promise is settled by then.
      server.once('error', reject);
      server.listen(this.#requestedPort, BRIDGE_HOST, () => {
        server.off('error', reject);
        resolve();
      });
    });
    const { port } = server.address() as AddressInfo;
    this.#server = server;
    this.#host = `${BRIDGE_HOST}:${port}`;
    this.#origin = `http://${this.#host}`;
    this.#log.info(`Interfaz servida en ${this.#origin}`);
    return this.#origin;
  }

  get origin(): string {
    if (this.#origin === null) throw new BridgeServerNotStartedError();
    return this.#origin;
  }

  /**
   * The address to open the page at, with a fresh one-time launch code. A code minted before
   * and not used yet stops working. Never log it.
   */
  newLaunchUrl(): string {
    // The getter throws before the server has started, so in that case no code is minted.
    const origin = this.origin;
    return `${origin}/?${LAUNCH_CODE_PARAM}=${this.#sessions.mintLaunchCode()}`;
  }

  /**
   * Forgets the unspent code and every session, and closes the sockets they opened: a window
   * that is replaced keeps no access. The window itself waits for the next page as after a drop.
   */
  revokeSessions(): void {
    // Sessions go first, so a page that reconnects as soon as its socket closes is already
    // refused.
    this.#sessions.revokeAll();
    for (const connection of [...this.#connections]) {
      connection.close(CLOSE_POLICY_VIOLATION, 'Sesión revocada');
      // Done at once, without waiting for the socket's own `close` event; when that arrives, the
      // connection is no longer in the set and nothing is repeated.
      this.#disconnected(connection);
    }
  }

  /** The window while it exists: from its first page until the close delay passes without one. */
  get window(): BridgeWindow | null {
    return this.#window;
  }

  /**
   * A copy, so a caller can loop over it while pages come and go.
   */
  get connections(): readonly BridgeConnection[] {
    return [...this.#connections];
  }

  handle(channel: string, handler: IpcInvokeHandler): void {
    // A misspelt channel fails where it is registered. A second handler for the same channel is an
    // error too and never replaces the first.
    if (!isKnownInvokeChannel(channel)) throw new IpcUnknownChannelError(channel, 'invoke');
    if (this.#handlers.has(channel)) throw new IpcChannelTakenError(channel);
    this.#handlers.set(channel, handler);
  }

  channels(): string[] {
    return [...this.#handlers.keys()];
  }

  send(contents: WindowContents, channel: string, ...payload: unknown[]): void {
    // Checked before anything reaches the page, so the mistake surfaces as an exception at the
    // sender.
    if (!isKnownEventChannel(channel)) throw new IpcUnknownChannelError(channel, 'event');
    contents.send(channel, ...payload);
  }

  /**
   * Returns the function that unsubscribes. Listeners are kept in a set, so adding the same
   * function twice for an event stores it once, and a single unsubscribe removes it.
   */
  on<E extends EventName>(event: E, listener: BridgeServerEvents[E]): () => void {
    let set = this.#listeners.get(event);
    if (set === undefined) {
      set = new Set();
      this.#listeners.set(event, set);
    }
    // The map holds listeners of every event under one general type; the signature of `#emit`
    // makes sure each gets the subject its event declares.
    const entry = listener as (subject: unknown) => void;
    set.add(entry);
    return () => {
      this.#listeners.get(event)?.delete(entry);
    };
  }

  /** Closes every page's socket and stops listening. */
  async close(): Promise<void> {
    // Comes first, so no page that leaves from here on can start a new countdown.
    this.#stopped = true;
    this.#clearCloseTimer();
    for (const connection of this.#connections) {
      connection.close(CLOSE_GOING_AWAY, 'La aplicación se está cerrando');
      // Uses `#forget` and not `#disconnected`, so shutting down emits neither `disconnected` nor
      // `window-closed`. Deleting from the set during this loop is fine, since a JavaScript set
      // still visits the remaining entries.
      this.#forget(connection);
    }
    this.#wss.close();
    const server = this.#server;
    // Cleared before waiting, so a second `close` returns early and does not close the same server
    // again.
    this.#server = null;
    if (server === null) return;
    await new Promise<void>((resolve) => {
      server.close(() => {
        resolve();
      });
      // The callback of `server.close` waits for open connections to end, so HTTP connections kept
      // alive by the browser are cut here.
      server.closeAllConnections();
    });
  }

  // -------------------------------------------------------------------------------------------
  // HTTP

  async #onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const origin = this.origin;
    if (req.headers.host !== this.#host) {
      this.#refuseHttp(req, res, 'host');
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      this.#refuseHttp(req, res, 'method');
      return;
    }
    const target = req.url ?? '';
    // The target is appended to the origin below, so it has to start with a slash. One starting
    // with `@` would turn the address into user information and make what follows the host.
    if (!target.startsWith('/')) {
      this.#refuseHttp(req, res, 'address');
      return;
    }
    // Parsing also resolves dot segments, so `/assets/%2e%2e/x` is already `/x` when the file is
    // looked up.
    const url = new URL(`${origin}${target}`);

    // Handled ahead of the cookie check because the first load has no cookie yet. On a path other
    // than `/` the request is refused without calling `exchange`, which leaves the code unspent.
    if (url.searchParams.has(LAUNCH_CODE_PARAM)) {
      const cookie =
        url.pathname === '/'
          ? this.#sessions.exchange(url.searchParams.get(LAUNCH_CODE_PARAM) ?? '')
          : null;
      if (cookie === null) {
        this.#refuseHttp(req, res, 'launch-code');
        return;
      }
      this.#log.info('Código de inicio canjeado por una sesión de la interfaz');
      // The code leaves the address bar, so a reload cannot present it a second time.
      res.writeHead(303, {
        ...pageSecurityHeaders(origin),
        Location: '/',
        'Set-Cookie': sessionCookieHeader(cookie),
        'Cache-Control': 'no-store',
        'Content-Length': '0',
      });
      res.end();
      return;
    }

    // Comes before the file lookup, so a request without a session gets the same 403 whether or
    // not the path exists.
    if (!this.#sessions.isValidCookieHeader(req.headers.cookie)) {
      this.#refuseHttp(req, res, 'cookie');
      return;
    }
    const file = await resolvePageFile(this.#pageRoot, url.pathname);
    if (file === null) {
      this.#refuseHttp(req, res, 'not-found');
      return;
    }
    const headers: OutgoingHttpHeaders = {
      ...pageSecurityHeaders(origin),
      'Content-Type': file.contentType,
      'Content-Length': String(file.size),
      'Cache-Control': file.cacheControl,
    };
    if (req.method === 'HEAD') {
      res.writeHead(200, headers);
      res.end();
      return;
    }
    let body = await readFile(file.path);
    if (this.#pageConfiguration !== null && file.contentType.startsWith('text/html')) {
      body = Buffer.from(withPageConfiguration(body.toString('utf8'), this.#pageConfiguration()));
    }
    // Counted again from the bytes actually sent: adding the configuration lengthens the page, and
    // a length that is too small would cut it off in the browser.
    headers['Content-Length'] = String(body.length);
    res.writeHead(200, headers);
    res.end(body);
  }

  #refuseHttp(req: IncomingMessage, res: ServerResponse, reason: Refusal): void {
    // A missing file can only be reported to a request that already showed a session cookie, so it
    // is left out of the log of refusals.
    if (reason !== 'not-found') this.#logRefusal(req, reason);
    const body = REFUSAL_TEXT[reason];
    res.writeHead(REFUSAL_STATUS[reason], {
      ...(this.#origin === null ? {} : pageSecurityHeaders(this.#origin)),
      'Content-Type': 'text/plain; charset=utf-8',
      'Content-Length': String(Buffer.byteLength(body)),
      'Cache-Control': 'no-store',
    });
    // A HEAD answer keeps the headers, length included, but must not carry a body.
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  /** Names the method and path only: the query could hold a launch code. */
  #logRefusal(req: IncomingMessage, reason: Refusal): void {
    const target = req.url ?? '';
    // For `/?launch=abc` only `/` is logged. A target that does not start with a slash is replaced
    // by a fixed text, because it could contain anything.
    const path = target.startsWith('/') ? (target.split('?')[0] ?? '/') : '(dirección no válida)';
    this.#log.warn(`Solicitud rechazada (${reason}): ${req.method ?? '?'} ${path}`);
  }

  // -------------------------------------------------------------------------------------------
  // WebSocket

  #onUpgrade(req: IncomingMessage, socket: Socket, head: Buffer): void {
    // An `error` event without a listener is thrown and could end the process, for instance when
    // the browser resets the connection during the handshake.
    socket.on('error', () => undefined);
    const refusal = this.#upgradeRefusal(req);
    if (refusal !== null) {
      this.#logRefusal(req, refusal);
      // An upgrade request comes with a bare socket and no response object, so the status line and
      // headers are written by hand, ending in the blank line HTTP requires.
      socket.end(
        `HTTP/1.1 ${REFUSAL_STATUS[refusal]} Refused\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`,
      );
      return;
    }
    this.#wss.handleUpgrade(req, socket, head, (ws) => {
      this.#accept(ws);
    });
  }

  /**
   * Returns the first reason that applies, or null to accept. The path must match exactly, so even
   * an added query is refused. The origin check is needed because browsers let a page open a
   * WebSocket to another origin and leave the decision to the server.
   */
  #upgradeRefusal(req: IncomingMessage): Refusal | null {
    if (this.#stopped || this.#origin === null) return 'socket-path';
    if (req.headers.host !== this.#host) return 'host';
    if (req.url !== BRIDGE_SOCKET_PATH) return 'socket-path';
    if (req.headers.origin !== this.#origin) return 'origin';
    if (!this.#sessions.isValidCookieHeader(req.headers.cookie)) return 'cookie';
    return null;
  }

  #accept(ws: WebSocket): void {
    const connection = new BridgeConnection(
      this.#nextId++,
      ws,
      {
        onUnresponsive: (c) => {
          this.#log.warn(`La página ${c.id} dejó de responder`);
          this.#emit('unresponsive', c);
        },
        onResponsive: (c) => {
          this.#log.info(`La página ${c.id} volvió a responder`);
          this.#emit('responsive', c);
        },
      },
      this.#missedBeatsUnresponsive,
      this.#maxReplyChars,
    );
    this.#connections.add(connection);
    this.#heartbeats.set(
      connection,
      this.#timers.setInterval(() => {
        connection.checkHeartbeat();
      }, this.#heartbeatIntervalMs),
    );
    ws.on('message', (data, isBinary) => {
      // Messages can still come in after the server has asked the socket to close, so they are
      // dropped once the connection counts as destroyed.
      if (connection.isDestroyed()) return;
      if (isBinary) {
        this.#log.warn(`Mensaje binario ignorado de la página ${connection.id}`);
        return;
      }
      this.#received(connection, textOf(data));
    });
    ws.on('close', () => {
      this.#disconnected(connection);
    });
    // Only logs, yet it must exist, since an unhandled `error` event would be thrown. The cleanup
    // is left to `close`, which follows.
    ws.on('error', (error) => {
      this.#log.warn(`Error en el socket de la página ${connection.id}:`, error.message);
    });

    // A page arriving during the countdown keeps the existing window; without this the timer would
    // stay recorded as pending and could fire later.
    this.#clearCloseTimer();
    let window = this.#window;
    // Noted before the window is created, because afterwards `window` is no longer null.
    const opened = window === null;
    if (window === null) {
      window = new BridgeWindow(this.#nextId++);
      this.#window = window;
    }
    window.attach(connection);
    this.#log.info(`Página ${connection.id} conectada`);
    // Emitted only after the window is stored and the page attached, so listeners find both in
    // place. `window-opened` comes before `connected`.
    if (opened) this.#emit('window-opened', window);
    this.#emit('connected', connection);
  }

  /**
   * Decodes one text message and routes it. Nothing awaits a handler here, so a slow one does not
   * hold up the page's later messages, and answers may come back out of order; the frame id pairs
   * each with its call.
   */
  #received(connection: BridgeConnection, text: string): void {
    let frame: ClientFrame;
    try {
      frame = decodeClientFrame(text);
    } catch (error) {
      // If the decoder could still read the id, the page gets an error under it and its call ends.
      // Without an id nobody can be answered, so the problem is only logged.
      const frameId = (error as { frameId?: unknown }).frameId;
      if (typeof frameId === 'number') {
        connection.reply({ id: frameId, error: remoteErrorOf(error) });
      } else {
        this.#log.warn(
          `Mensaje no válido de la página ${connection.id}:`,
          remoteErrorOf(error).message,
        );
      }
      return;
    }
    if ('control' in frame) {
      connection.beat();
      return;
    }
    void this.#dispatch(connection, frame);
  }

  async #dispatch(connection: BridgeConnection, frame: InvokeFrame): Promise<void> {
    const handler = this.#handlers.get(frame.channel);
    if (handler === undefined) {
      connection.reply({
        id: frame.id,
        error: remoteErrorOf(new IpcNoHandlerError(frame.channel)),
      });
      return;
    }
    let result: unknown;
    try {
      // Awaiting inside the `try` treats plain values and promises alike, and catches both a
      // synchronous throw and a later rejection.
      result = await handler({ sender: connection }, ...frame.args);
    } catch (error) {
      connection.reply({ id: frame.id, error: remoteErrorOf(error) });
      return;
    }
    // Separate from the handler's `try`: here the handler has succeeded and what may fail is
    // encoding or sending its result.
    try {
      connection.reply({ id: frame.id, result });
    } catch (error) {
      if (error instanceof BridgeReplyTooLargeError) {
        this.#log.warn(
          `La respuesta de '${frame.channel}' no se envía a la página: ${String(error.size)} caracteres`,
        );
        // The small error takes the place of the large reply under the same id, so the page's call
        // is rejected and does not hang.
        connection.reply({ id: frame.id, error: remoteErrorOf(error) });
        return;
      }
      if (!(error instanceof BridgeCodecError)) throw error;
      this.#log.error(
        `La respuesta de '${frame.channel}' no se puede enviar a la página:`,
        error.message,
      );
      connection.reply({ id: frame.id, error: remoteErrorOf(error) });
    }
  }

  #disconnected(connection: BridgeConnection): void {
    // Both `revokeSessions` and the socket's `close` event lead here for the same connection; only
    // the first call has any effect.
    if (!this.#connections.has(connection)) return;
    this.#forget(connection);
    this.#log.info(`Página ${connection.id} desconectada`);
    this.#emit('disconnected', connection);
    const window = this.#window;
    // `#forget` has already detached this page, so a count of zero means it was the last one. With
    // two pages, the first to leave starts no timer.
    if (window !== null && window.connectionCount === 0 && !this.#stopped) {
      this.#closeTimer = this.#timers.setTimeout(() => {
        this.#closeTimer = null;
        this.#windowClosed(window);
      }, this.#windowCloseDelayMs);
    }
  }

  /**
   * The cleanup shared by a departure and by `close`. It emits nothing and starts no countdown;
   * `#disconnected` adds those.
   */
  #forget(connection: BridgeConnection): void {
    connection.markClosed();
    this.#connections.delete(connection);
    const heartbeat = this.#heartbeats.get(connection);
    if (heartbeat !== undefined) this.#timers.clearInterval(heartbeat);
    this.#heartbeats.delete(connection);
    this.#window?.detach(connection);
  }

  #windowClosed(window: BridgeWindow): void {
    // Checked again when the timer fires, so a window that was replaced or has a page again is
    // left alone.
    if (this.#window !== window || window.connectionCount > 0) return;
    window.markClosed();
    this.#window = null;
    this.#log.info('Ventana cerrada: ninguna página conectada');
    this.#emit('window-closed', window);
  }

  #clearCloseTimer(): void {
    if (this.#closeTimer === null) return;
    this.#timers.clearTimeout(this.#closeTimer);
    this.#closeTimer = null;
  }

  #emit<E extends EventName>(event: E, subject: Parameters<BridgeServerEvents[E]>[0]): void {
    const listeners = this.#listeners.get(event);
    if (listeners === undefined) return;
    // Loops over a copy, so a listener may unsubscribe itself while being called. Each call has
    // its own `try`, so one failing listener neither stops the others nor disturbs the connection
    // being handled.
    for (const listener of [...listeners]) {
      try {
        listener(subject);
      } catch (error) {
        this.#log.error(`Error en un oyente de '${event}':`, error);
      }
    }
  }
}
