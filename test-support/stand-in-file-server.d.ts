import { type RecordedRequest } from './stand-in-server.js';
export interface ServeOptions {
    readonly status?: number;
    readonly contentType?: string;
    readonly headers?: Readonly<Record<string, string>>;
}
export interface ThrottleOptions {
    readonly chunkBytes: number;
    readonly intervalMs: number;
}
export interface StandInFileServer {
    readonly url: string;
    readonly requests: RecordedRequest[];
    /** The address of a path, with an optional query string ("X-Amz-Signature=…"). */
    urlOf(path: string, query?: string): string;
    /** Serves the bytes (Range requests answered with 206, or 416 when unsatisfiable). */
    serve(path: string, body: Uint8Array | string, options?: ServeOptions): void;
    /** Answers the status with a short text body. */
    status(path: string, status: number, body?: string): void;
    /** A redirect; `location` null sends none. */
    redirect(path: string, location: string | null, status?: number): void;
    /** Sends the headers and the first `sentBytes` of the body, then nothing more. */
    stall(path: string, body: Uint8Array, sentBytes?: number): void;
    /** Sends the body in chunks of `chunkBytes` every `intervalMs` (real time). */
    throttle(path: string, body: Uint8Array, options: ThrottleOptions): void;
    /** Announces the whole body, sends `sentBytes` of it and cuts the connection. */
    cutAfter(path: string, body: Uint8Array, sentBytes: number): void;
    close(): Promise<void>;
}
/** `bytes=a-b`, `bytes=a-`, `bytes=-n`; null when unsatisfiable. */
export declare function parseRange(header: string, size: number): {
    start: number;
    end: number;
} | null;
/** Starts the file server on 127.0.0.1 at a free port. */
export declare function startStandInFileServer(): Promise<StandInFileServer>;
//# sourceMappingURL=stand-in-file-server.d.ts.map