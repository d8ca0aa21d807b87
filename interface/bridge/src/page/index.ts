// The bridge module of the page. Importing it (first, before the page's own code) connects to
// the main process and exposes `api` as `window.api` and as this module's export. Nothing of
// the socket is reachable from the page.
import type { BridgeApi } from '../table.js';
import { installPageBridge, type BrowserGlobals } from './browser.js';

declare global {
  interface Window {
    readonly api: BridgeApi;
  }
}

export const api: BridgeApi = installPageBridge(globalThis as unknown as BrowserGlobals);

export type { BridgeApi };
