import { type RecordedRequest, type StandInServer } from './stand-in-server.js';
export type InstallerBehaviour = 'good'
/**
 * Headers and half the body, then the answer is held until `cutHeldDownloads` resets it
 * (the test cuts once the client has read some bytes, so progress is always seen first).
 */
 | 'reset-mid-body'
/** A reset before any byte of the answer. */
 | 'reset-before-body';
export interface Release {
    readonly version: string;
    readonly tarball: Uint8Array;
    /** Defaults to "Brivana-<version>-linux-x64.tar.gz". */
    readonly fileName?: string;
    /** The address written in the manifest; defaults to the file name (relative). */
    readonly manifestUrl?: string;
    /** Publish a hash of other bytes: every download then fails its check. */
    readonly wrongHash?: boolean;
}
export interface StandInUpdateFeed {
    /** The release address (`deployment.releaseUrl`). */
    readonly releaseUrl: string;
    /** The cloud API's base address for the capabilities. */
    readonly apiUrl: string;
    readonly server: StandInServer;
    publish(release: Release): void;
    /** The next downloads behave so, in turn; then they are good again. */
    queueInstallerBehaviour(...behaviours: InstallerBehaviour[]): void;
    /** Resets every answer held in the middle of its body. */
    cutHeldDownloads(): void;
    /** The capabilities answer: paused or not, an HTTP failure, or no answer at all. */
    setCapabilities(answer: {
        paused: boolean;
    } | {
        status: number;
    } | 'never'): void;
    manifestRequests(): RecordedRequest[];
    installerRequests(): RecordedRequest[];
    capabilitiesRequests(): RecordedRequest[];
    close(): Promise<void>;
}
export declare const sha512Base64: (bytes: Uint8Array) => string;
export declare function startStandInUpdateFeed(): Promise<StandInUpdateFeed>;
//# sourceMappingURL=stand-in-update-feed.d.ts.map