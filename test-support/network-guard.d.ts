export declare function isLoopbackHost(host: string | undefined | null): boolean;
export declare class OutsideNetworkError extends Error {
    readonly code = "ERR_TEST_OUTSIDE_NETWORK";
    constructor(target: string);
}
/** Violations since the last call; the setup file fails the test that caused them. */
export declare function takeNetworkViolations(): string[];
/** The file where every process of a test run writes its outside attempts, one a line. */
export declare const RUN_LOG_ENV = "LOOPBACK_GUARD_LOG";
/** Adds attempts to the run's log; the run's teardown fails when it holds any. */
export declare function recordInRunLog(attempts: readonly string[], log?: string | undefined): void;
export declare function readRunLog(log: string): string[];
export interface NetworkGuardOptions {
    /** Told of every refused attempt as it happens (a child process has no test to fail). */
    readonly onAttempt?: (what: string) => void;
}
/** Refuses every socket and name lookup that would leave the loopback interface. */
export declare function installNetworkGuard(options?: NetworkGuardOptions): void;
type LaunchArgs = {
    args?: string[];
} | undefined;
/** The launch options with the loopback-only resolver rule among the browser's arguments. */
export declare function withLoopbackResolver<T extends LaunchArgs>(options: T): T;
/**
 * Every Chromium that playwright-core starts in this process resolves only loopback names:
 * the module is patched as it loads, so processes that never start a browser never load it.
 */
export declare function guardBrowserLaunches(): void;
export {};
//# sourceMappingURL=network-guard.d.ts.map