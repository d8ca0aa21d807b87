// The page's end of the loopback bridge: one WebSocket to the main process, reopened when it
// drops. Typed against the small socket shape below so it builds without the DOM and tests
// drive it with a fake socket.
import { BRIDGE_HEARTBEAT_INTERVAL_MS } from '../channels.js';
import {
  decodeServerFrame,
  encodeClientFrame,
  type PageControlFrame,
  type ServerFrame,
} from '../codec.js';
import { BridgeDisconnectedError, BridgeProtocolError, BridgeRemoteError } from '../errors.js';
import type { BridgeTransport } from '../transport.js';

/** The part of the browser's WebSocket this transport uses. */
export interface BridgeSocket {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { readonly data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export const SOCKET_OPEN = 1;

export interface PageTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** What the page lends the transport: its socket and the window actions of control frames. */
export interface PageEnvironment {
  readonly openSocket: () => BridgeSocket;
  readonly setZoom: (factor: number) => void;
  readonly reload: () => void;
  readonly focus: () => void;
  /** Where faults that belong to no caller go (a listener that threw, a frame that makes no sense). */
  readonly reportError: (error: unknown) => void;
  readonly timers: PageTimers;
}

export interface SocketTransportOptions {
  readonly heartbeatMs?: number;
  /** Waits before each reconnection attempt; the last one repeats. */
  readonly reconnectDelaysMs?: readonly number[];
}

interface Pending {
  readonly channel: string;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: unknown) => void;
}

interface Listener {
  readonly fn: (...payload: unknown[]) => void;
}

const DEFAULT_RECONNECT_DELAYS_MS = [250, 500, 1000, 2000, 5000];

export class SocketBridgeTransport implements BridgeTransport {
  readonly #env: PageEnvironment;
  readonly #heartbeatMs: number;
  readonly #reconnectDelaysMs: readonly number[];
  readonly #pending = new Map<number, Pending>();
  readonly #outbox: string[] = [];
  readonly #listeners = new Map<string, Set<Listener>>();
  #socket: BridgeSocket | null = null;
  #nextId = 1;
  #heartbeat: unknown = null;
  #reconnect: unknown = null;
  #failedAttempts = 0;

  constructor(env: PageEnvironment, options: SocketTransportOptions = {}) {
    this.#env = env;
    this.#heartbeatMs = options.heartbeatMs ?? BRIDGE_HEARTBEAT_INTERVAL_MS;
    this.#reconnectDelaysMs = options.reconnectDelaysMs ?? DEFAULT_RECONNECT_DELAYS_MS;
  }

  /** Opens the first socket; later ones open by themselves after a drop. */
  start(): void {
    if (this.#socket === null && this.#reconnect === null) this.#connect();
  }

  invoke(channel: string, args: readonly unknown[]): Promise<unknown> {
    const id = this.#nextId++;
    let text: string;
    try {
      text = encodeClientFrame({ id, channel, args });
    } catch (error) {
      return Promise.reject(error as Error);
    }
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { channel, resolve, reject });
      const socket = this.#socket;
      if (socket !== null && socket.readyState === SOCKET_OPEN) socket.send(text);
      else this.#outbox.push(text);
    });
  }

  subscribe(channel: string, listener: (...payload: unknown[]) => void): () => void {
    const entry: Listener = { fn: listener };
    let set = this.#listeners.get(channel);
    if (set === undefined) {
      set = new Set();
      this.#listeners.set(channel, set);
    }
    set.add(entry);
    return () => {
      this.#listeners.get(channel)?.delete(entry);
    };
  }

  #connect(): void {
    this.#reconnect = null;
    let socket: BridgeSocket;
    try {
      socket = this.#env.openSocket();
    } catch (error) {
      this.#env.reportError(error);
      this.#scheduleReconnect();
      return;
    }
    this.#socket = socket;
    socket.onopen = () => {
      if (this.#socket === socket) this.#opened(socket);
    };
    socket.onmessage = (event) => {
      if (this.#socket === socket) this.#received(event.data);
    };
    socket.onclose = () => {
      if (this.#socket === socket) this.#closed();
    };
    // A failed socket also closes; the close handler does the work.
    socket.onerror = () => undefined;
  }

  #opened(socket: BridgeSocket): void {
    this.#failedAttempts = 0;
    for (const text of this.#outbox.splice(0)) socket.send(text);
    const beat = encodeClientFrame({ control: 'heartbeat' });
    socket.send(beat);
    this.#heartbeat = this.#env.timers.setInterval(() => {
      if (socket.readyState === SOCKET_OPEN) socket.send(beat);
    }, this.#heartbeatMs);
  }

  #closed(): void {
    this.#socket = null;
    if (this.#heartbeat !== null) {
      this.#env.timers.clearInterval(this.#heartbeat);
      this.#heartbeat = null;
    }
    // Whatever this socket carried, or was waiting to carry, will not be answered.
    this.#outbox.length = 0;
    const pending = [...this.#pending.values()];
    this.#pending.clear();
    for (const p of pending) p.reject(new BridgeDisconnectedError(p.channel));
    this.#scheduleReconnect();
  }

  #scheduleReconnect(): void {
    const delays = this.#reconnectDelaysMs;
    const delay = delays[Math.min(this.#failedAttempts, delays.length - 1)] ?? 1000;
    this.#failedAttempts++;
    this.#reconnect = this.#env.timers.setTimeout(() => {
      this.#connect();
    }, delay);
  }

  #received(data: unknown): void {
    if (typeof data !== 'string') {
      this.#env.reportError(new BridgeProtocolError('mensaje binario inesperado'));
      return;
    }
    let frame: ServerFrame;
    try {
      frame = decodeServerFrame(data);
    } catch (error) {
      const pending =
        error instanceof BridgeProtocolError && error.frameId !== undefined
          ? this.#take(error.frameId)
          : undefined;
      if (pending !== undefined) pending.reject(error);
      else this.#env.reportError(error);
      return;
    }
    if ('control' in frame) {
      this.#control(frame);
    } else if ('event' in frame) {
      this.#deliver(frame.event, frame.payload);
    } else if ('error' in frame) {
      const pending = this.#take(frame.id);
      pending?.reject(new BridgeRemoteError(pending.channel, frame.error));
    } else {
      this.#take(frame.id)?.resolve(frame.result);
    }
  }

  #take(id: number): Pending | undefined {
    const pending = this.#pending.get(id);
    this.#pending.delete(id);
    return pending;
  }

  #control(frame: PageControlFrame): void {
    switch (frame.control) {
      case 'zoom':
        this.#env.setZoom(frame.factor);
        return;
      case 'reload':
        this.#env.reload();
        return;
      case 'focus':
        this.#env.focus();
        return;
    }
  }

  #deliver(channel: string, payload: unknown): void {
    const listeners = this.#listeners.get(channel);
    if (listeners === undefined) return;
    for (const listener of [...listeners]) {
      // A listener removed by an earlier one during this event no longer hears it.
      if (!listeners.has(listener)) continue;
      // One failing view must not keep the event from the others.
      try {
        listener.fn(payload);
      } catch (error) {
        this.#env.reportError(error);
      }
    }
  }
}
