// The page's real environment. Only the few browser members used are declared, structurally,
// so this package builds without the DOM library it shares with the main process.
import { BRIDGE_SOCKET_PATH } from '../channels.js';
import { createBridgeApi } from '../create-api.js';
import { CRASH_RELAY_GLOBAL, createCrashReportRelay } from '../crash-relay.js';
import { DIALOG_HOST_GLOBAL, createDialogHost } from '../dialog-host.js';
import { RUN_MODE_GLOBAL, createRunModeQuery } from '../run-mode.js';
import { STARTUP_STATE_GLOBAL, createStartupStateQuery } from '../startup-state.js';
import type { BridgeApi } from '../table.js';
import { startWindowFocusReport, type FocusDocument } from '../window-focus.js';
import {
  SocketBridgeTransport,
  type BridgeSocket,
  type PageEnvironment,
  type PageTimers,
} from './socket-transport.js';

export interface BrowserGlobals {
  readonly WebSocket: new (url: string) => BridgeSocket;
  readonly location: { readonly protocol: string; readonly host: string; reload(): void };
  readonly document: {
    readonly documentElement: { readonly style: { zoom: string } };
  } & Partial<FocusDocument>;
  focus(): void;
  addEventListener?(type: string, listener: () => void): void;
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

function defineFixed(g: BrowserGlobals, name: string, value: unknown): void {
  Object.defineProperty(g, name, { value, enumerable: true, writable: false, configurable: false });
}

/**
 * Connects the page, installs the crash-report relay and the dialog host, and then defines
 * `api` on the page's global object, once. Each reaches its own channels only; the socket
 * stays here.
 */
export function installPageBridge(g: BrowserGlobals): BridgeApi {
  // Loaded twice (a script tag and an import): keep the first connection.
  const existing = Object.getOwnPropertyDescriptor(g, 'api');
  if (existing !== undefined && !existing.configurable) return existing.value as BridgeApi;

  const transport = new SocketBridgeTransport(browserEnvironment(g));
  defineFixed(
    g,
    CRASH_RELAY_GLOBAL,
    createCrashReportRelay((channel, args) => transport.invoke(channel, args)),
  );
  defineFixed(g, DIALOG_HOST_GLOBAL, createDialogHost(transport));
  defineFixed(g, RUN_MODE_GLOBAL, createRunModeQuery(transport));
  defineFixed(g, STARTUP_STATE_GLOBAL, createStartupStateQuery(transport));
  const bridge = createBridgeApi(transport);
  defineFixed(g, 'api', bridge);
  transport.start();
  const doc = g.document;
  if (
    g.addEventListener !== undefined &&
    doc.addEventListener !== undefined &&
    doc.hasFocus !== undefined
  ) {
    startWindowFocusReport(
      { addEventListener: (type, listener) => g.addEventListener?.(type, listener) },
      doc as FocusDocument,
      (channel, args) => transport.invoke(channel, args),
    );
  }
  return bridge;
}
