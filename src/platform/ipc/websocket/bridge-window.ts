// "The window" is the connected page. It lives across reloads and dropped sockets: each new
// socket joins it, the most recent one is the primary page, and it ends only after a while
// without any connection (the registry times that).
import type { WindowContents } from '../index.js';
import type { BridgeConnection } from './bridge-connection.js';

export class BridgeWindow implements WindowContents {
  readonly #connections: BridgeConnection[] = [];
  #closed = false;
  #zoomFactor: number | null = null;

  constructor(readonly id: number) {}

  /** The most recently connected page still open, or null while none is. */
  get primary(): BridgeConnection | null {
    return this.#connections.at(-1) ?? null;
  }

  get connectionCount(): number {
    return this.#connections.length;
  }

  /** Events for the window reach its primary page; with none connected they are dropped. */
  send(channel: string, ...payload: unknown[]): void {
    if (this.#closed) return;
    this.primary?.send(channel, ...payload);
  }

  isDestroyed(): boolean {
    return this.#closed;
  }

  isResponsive(): boolean {
    return this.primary?.isResponsive() ?? false;
  }

  /** Kept for pages that connect later: a reload starts at the browser's own zoom. */
  setZoomFactor(factor: number): void {
    if (!Number.isFinite(factor) || factor <= 0) {
      throw new RangeError(`Factor de zoom inválido: ${String(factor)}`);
    }
    this.#zoomFactor = factor;
    for (const connection of this.#connections) connection.control({ control: 'zoom', factor });
  }

  getZoomFactor(): number | null {
    return this.#zoomFactor;
  }

  reload(): void {
    this.primary?.control({ control: 'reload' });
  }

  focus(): void {
    this.primary?.control({ control: 'focus' });
  }

  attach(connection: BridgeConnection): void {
    this.#connections.push(connection);
    if (this.#zoomFactor !== null) {
      connection.control({ control: 'zoom', factor: this.#zoomFactor });
    }
  }

  detach(connection: BridgeConnection): void {
    const index = this.#connections.indexOf(connection);
    if (index >= 0) this.#connections.splice(index, 1);
  }

  markClosed(): void {
    this.#closed = true;
  }
}
