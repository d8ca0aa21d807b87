// The page's real environment. Only the few browser members used are declared, structurally,
// so this package builds without the DOM library it shares with the main process.
import { BRIDGE_SOCKET_PATH } from '../channels.js';
import { createBridgeApi } from '../create-api.js';
import type { BridgeApi } from '../table.js';
import {
  SocketBridgeTransport,
  type BridgeSocket,
  type PageEnvironment,
  type PageTimers,
} from './socket-transport.js';

export interface BrowserGlobals {
  readonly WebSocket: new (url: string) => BridgeSocket;
  readonly location: { readonly protocol: string; readonly host: string; reload(): void };
  readonly document: { readonly documentElement: { readonly style: { zoom: string } } };
  focus(): void;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export function bridgeSocketUrl(location: BrowserGlobals['location']): string {
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${location.host}${BRIDGE_SOCKET_PATH}`;
}

export function browserEnvironment(g: BrowserGlobals): PageEnvironment {
  const timers: PageTimers = {
    setTimeout: (fn, ms) => g.setTimeout(fn, ms),
    clearTimeout: (handle) => {
      g.clearTimeout(handle);
    },
    setInterval: (fn, ms) => g.setInterval(fn, ms),
    clearInterval: (handle) => {
      g.clearInterval(handle);
    },
  };
  return {
    // The session cookie travels with the upgrade by itself: same origin, nothing to add.
    openSocket: () => new g.WebSocket(bridgeSocketUrl(g.location)),
    setZoom: (factor) => {
      g.document.documentElement.style.zoom = String(factor);
    },
    reload: () => {
      g.location.reload();
    },
    focus: () => {
      g.focus();
    },
    // Rethrown outside the transport so the page's own error handling sees it.
    reportError: (error) => {
      g.setTimeout(() => {
        throw error;
      }, 0);
    },
    timers,
  };
}

/** Connects the page and defines `api` on its global object, once. */
export function installPageBridge(g: BrowserGlobals): BridgeApi {
  // Loaded twice (a script tag and an import): keep the first connection.
  const existing = Object.getOwnPropertyDescriptor(g, 'api');
  if (existing !== undefined && !existing.configurable) return existing.value as BridgeApi;

  const transport = new SocketBridgeTransport(browserEnvironment(g));
  const bridge = createBridgeApi(transport);
  Object.defineProperty(g, 'api', {
    value: bridge,
    enumerable: true,
    writable: false,
    configurable: false,
  });
  transport.start();
  return bridge;
}
