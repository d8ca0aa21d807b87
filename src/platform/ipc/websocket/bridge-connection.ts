// One connected page: its socket, what is pushed to it, and whether it still beats.
import { encodeServerFrame, type PageControlFrame, type ServerFrame } from '@brivana/bridge';
import type { WebSocket } from 'ws';
import type { WindowContents } from '../index.js';
import { BRIDGE_MAX_REPLY_CHARS, BridgeReplyTooLargeError } from './errors.js';

const SOCKET_OPEN = 1;

export interface ConnectionHealthHooks {
  readonly onUnresponsive: (connection: BridgeConnection) => void;
  readonly onResponsive: (connection: BridgeConnection) => void;
}

export class BridgeConnection implements WindowContents {
  readonly #socket: WebSocket;
  readonly #hooks: ConnectionHealthHooks;
  readonly #missedBeatsUnresponsive: number;
  #closed = false;
  #beatSinceCheck = false;
  #missedChecks = 0;
  #responsive = true;

  constructor(
    readonly id: number,
    socket: WebSocket,
    hooks: ConnectionHealthHooks,
    missedBeatsUnresponsive: number,
    private readonly maxReplyChars: number = BRIDGE_MAX_REPLY_CHARS,
  ) {
    this.#socket = socket;
    this.#hooks = hooks;
    this.#missedBeatsUnresponsive = missedBeatsUnresponsive;
  }

  /** Pushes one event; the page's callback gets the first payload value only. */
  send(channel: string, ...payload: unknown[]): void {
    // Encoded before the closed check, so what cannot travel fails at the sender every time.
    const text = encodeServerFrame({ event: channel, payload: payload[0] });
    this.#write(text);
  }

  control(frame: PageControlFrame): void {
    this.#write(encodeServerFrame(frame));
  }

  /** A reply to one invoke; throws when the result cannot travel or is past the size cap. */
  reply(frame: ServerFrame): void {
    const text = encodeServerFrame(frame);
    if (text.length > this.maxReplyChars) throw new BridgeReplyTooLargeError(text.length);
    this.#write(text);
  }

  isDestroyed(): boolean {
    return this.#closed;
  }

  isResponsive(): boolean {
    return this.#responsive;
  }

  beat(): void {
    this.#beatSinceCheck = true;
    this.#missedChecks = 0;
    if (!this.#responsive && !this.#closed) {
      this.#responsive = true;
      this.#hooks.onResponsive(this);
    }
  }

  /** Runs once per heartbeat interval: counts an interval without a beat as a missed beat. */
  checkHeartbeat(): void {
    if (this.#closed) return;
    if (this.#beatSinceCheck) {
      this.#beatSinceCheck = false;
      return;
    }
    this.#missedChecks++;
    if (this.#responsive && this.#missedChecks >= this.#missedBeatsUnresponsive) {
      this.#responsive = false;
      this.#hooks.onUnresponsive(this);
    }
  }

  markClosed(): void {
    this.#closed = true;
  }

  close(code: number, reason: string): void {
    this.#closed = true;
    this.#socket.close(code, reason);
  }

  #write(text: string): void {
    if (this.#closed || this.#socket.readyState !== SOCKET_OPEN) return;
    this.#socket.send(text);
  }
}
