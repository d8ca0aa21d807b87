export { LOOPBACK_ONLY_RESOLVER_FLAG, LOOPBACK_ONLY_RESOLVER_RULES } from './resolver-rules.js';
/** Searched on PATH in this order when no usable path is configured. */
export declare const CHROMIUM_EXECUTABLE_NAMES: readonly ["chromium", "chromium-browser", "google-chrome"];
/** Answers whether a path is a file this process may execute. */
export type ExecutableProbe = (path: string) => boolean;
export declare const isExecutableFile: ExecutableProbe;
export interface ChromiumLocation {
    readonly executablePath: string;
    /** `setting` when the configured `chromiumPath` was used, `path` when found on PATH. */
    readonly source: 'setting' | 'path';
}
export interface ChromiumLocatorOptions {
    /** Where PATH is read from; `process.env` unless given. */
    readonly env?: Readonly<Record<string, string | undefined>>;
    readonly isExecutable?: ExecutableProbe;
    readonly pathDelimiter?: string;
}
export declare class ChromiumNotFoundError extends Error {
    readonly searched: readonly string[];
    readonly code = "CHROMIUM_NOT_FOUND";
    constructor(searched: readonly string[]);
    toPlainObject(): {
        code: string;
        message: string;
        searched: string[];
    };
}
export declare class ChromiumLocator {
    #private;
    constructor(options?: ChromiumLocatorOptions);
    /** The configured path when it is usable, else the first known name found on PATH. */
    locate(configuredPath?: string | null): ChromiumLocation | null;
    /** Like `locate`, but a missing browser is a `ChromiumNotFoundError` naming what was tried. */
    require(configuredPath?: string | null): ChromiumLocation;
}
export interface ChromiumFlagOptions {
    /**
     * The browser's own profile folder. Leave it out when the launcher takes the folder itself
     * (playwright-core's `launchPersistentContext` refuses `--user-data-dir` among the arguments).
     */
    readonly profileDir?: string;
    /** Headless runs on machines without a usable GPU. */
    readonly disableGpu?: boolean;
    /** Defaults to whether this process runs as root. */
    readonly runningAsRoot?: boolean;
}
/**
 * Flags every Brivana launch of Chromium shares: quiet, isolated, no calls home. The browser's
 * own services stay off: sign-in, sync, component and extension updates, background requests
 * (safe-browsing list downloads among them), hyperlink pings and crash uploads.
 */
export declare function chromiumFlags(options?: ChromiumFlagOptions): string[];
//# sourceMappingURL=index.d.ts.map