import { type Page } from 'playwright-core';
import { type PreparedRun } from '../local-services/launcher.js';
/** Enough for a first start of the run (page build and first sync); later ones take seconds. */
export declare const LOCAL_APP_START_MS = 240000;
export declare const LOCAL_APP_VIEWPORT: {
    readonly width: 1190;
    readonly height: 765;
};
export interface LocalAppOptions {
    /** CFDI of the demo RFC's corpus (default 60); another count than the default builds its own. */
    readonly corpusCount?: number;
    /** The e-mail signed in with. */
    readonly email?: string;
}
export interface LocalApp extends LaunchedApp {
    readonly rfc: string;
    readonly folder: string;
    readonly run: PreparedRun;
}
export interface LaunchedApp {
    readonly page: Page;
    /** The interface's origin, `http://127.0.0.1:<port>`. */
    readonly origin: string;
    api<T = unknown>(path: string, ...args: unknown[]): Promise<T>;
    data<T = unknown>(path: string, ...args: unknown[]): Promise<T>;
    open(route: string): Promise<void>;
    cspViolations(): Promise<string[]>;
    output(): string;
    /** Resolves once the main process's output matches; fails when it ends first. */
    waitForOutput(pattern: RegExp): Promise<RegExpExecArray>;
    /** Ends the application (the orderly quit path, bounded) and its display. */
    stop(): Promise<void>;
    close(): Promise<void>;
}
export interface LaunchOptions {
    /** The HOME of the application. */
    readonly home: string;
    /** A folder of the caller's for the launch's own files. */
    readonly scratch: string;
    /** The built page; built into `scratch` when not given. */
    readonly pageRoot?: string;
}
/** The application's page built once per run. */
export declare function sharedPageRoot(scratch: string): Promise<string>;
/** The built application over `run`, its window at the sign-in page (or wherever it starts). */
export declare function launchLocalApp(run: PreparedRun, options: LaunchOptions): Promise<LaunchedApp>;
/** Signs in over the page's `api` with the code on the local cloud's mailbox page. */
export declare function signInByApi(app: LaunchedApp, run: PreparedRun, email: string): Promise<{
    user: {
        id: string;
        email: string;
    };
}>;
/** Waits until the RFC's first sync downloaded every CFDI in force and the engine rests. */
export declare function waitForSynced(app: LaunchedApp, run: PreparedRun, rfc: string): Promise<{
    totalCfdis: number;
    totalPending: number;
}>;
/** A signed-in local run with the demo RFC registered and synced; see the top of this file. */
export declare function startLocalApp(options?: LocalAppOptions): Promise<LocalApp>;
//# sourceMappingURL=local-app.d.ts.map