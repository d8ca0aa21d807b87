// Test double of the bridge transport: handlers run in memory, but every request, reply and
// event goes through the frame codec, so what cannot travel fails here as it would on the wire.
import {
  decodeClientFrame,
  decodeServerFrame,
  encodeClientFrame,
  encodeServerFrame,
  type InvokeFrame,
} from '../codec.js';
import { BridgeRemoteError } from '../errors.js';
import type { BridgeTransport } from '../transport.js';

export type InMemoryHandler = (...args: unknown[]) => unknown;

export interface RecordedInvoke {
  readonly channel: string;
  readonly args: readonly unknown[];
}

interface Listener {
  readonly fn: (...payload: unknown[]) => void;
}

export class InMemoryBridgeTransport implements BridgeTransport {
  readonly #handlers = new Map<string, InMemoryHandler>();
  readonly #listeners = new Map<string, Set<Listener>>();
  readonly #invokes: RecordedInvoke[] = [];
  #nextId = 1;

  /** Requests as the main process received them, after the codec. */
  get invokes(): readonly RecordedInvoke[] {
    return this.#invokes;
  }

  handle(channel: string, handler: InMemoryHandler): this {
    this.#handlers.set(channel, handler);
    return this;
  }

  /** Pushes an event; the wire carries only the first value, the rest stay here for the api test. */
  emit(channel: string, ...payload: unknown[]): void {
    const [first, ...rest] = payload;
    const frame = decodeServerFrame(encodeServerFrame({ event: channel, payload: first }));
    if (!('event' in frame)) return;
    const listeners = this.#listeners.get(channel);
    if (listeners === undefined) return;
    for (const listener of [...listeners]) {
      if (listeners.has(listener)) listener.fn(frame.payload, ...rest);
    }
  }

  listenerCount(channel: string): number {
    return this.#listeners.get(channel)?.size ?? 0;
  }

  async invoke(channel: string, args: readonly unknown[]): Promise<unknown> {
    const id = this.#nextId++;
    const request = decodeClientFrame(encodeClientFrame({ id, channel, args })) as InvokeFrame;
    this.#invokes.push({ channel: request.channel, args: request.args });
    await Promise.resolve();

    const handler = this.#handlers.get(request.channel);
    let text: string;
    if (handler === undefined) {
      text = encodeServerFrame({
        id,
        error: {
          name: 'Error',
          message: `No hay un handler registrado para '${request.channel}'`,
          code: 'IPC_NO_HANDLER',
        },
      });
    } else {
      try {
        text = encodeServerFrame({ id, result: await handler(...request.args) });
      } catch (error) {
        const e = error instanceof Error ? error : new Error(String(error));
        const code = (e as { code?: unknown }).code;
        text = encodeServerFrame({
          id,
          error: {
            name: e.name,
            message: e.message,
            ...(typeof code === 'string' ? { code } : {}),
          },
        });
      }
    }
    const reply = decodeServerFrame(text);
    if ('error' in reply) throw new BridgeRemoteError(channel, reply.error);
    return 'result' in reply ? reply.result : undefined;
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
}
