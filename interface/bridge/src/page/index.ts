// The bridge module of the page. Importing it (first, before the page's own code) connects to
// the main process, installs the crash-report relay and exposes `api` as `window.api` and as
// this module's export. Nothing of the socket is reachable from the page.
import type { CrashReportRelay } from '../crash-relay.js';
import type { DialogHost } from '../dialog-host.js';
import type { RunModeQuery } from '../run-mode.js';
import type { StartupStateQuery } from '../startup-state.js';
import type { BridgeApi } from '../table.js';
import { installPageBridge, type BrowserGlobals } from './browser.js';

declare global {
  interface Window {
    readonly api: BridgeApi;
    /** Installed before `api`; only the interface's crash reporting uses it. */
    readonly brivanaCrashRelay: CrashReportRelay;
    /** The application's file and folder choosers are shown by the page through it. */
    readonly brivanaDialogs: DialogHost;
    /** Whether this run is the demonstration over local services. */
    readonly brivanaRunMode: RunModeQuery;
    /** Where the session's start-up work stands. */
    readonly brivanaStartup: StartupStateQuery;
  }
}

export const api: BridgeApi = installPageBridge(globalThis as unknown as BrowserGlobals);

export type { BridgeApi };
